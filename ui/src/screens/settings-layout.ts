// The Settings screen's layout, built once: the heading, four tabs with their panels, every row
// and control, and the erase confirmation dialog. Behaviour lives in settings.ts and its helpers.
import { MAX_THEME_AUTHOR_LENGTH, MAX_USER_NAME_LENGTH } from '../../../src/core/app-data.js';
import { hostWords } from '../host-words.js';
import { appendOptions, dialogHeader, iconButton, typedInput, viewHeading, withId } from '../controls.js';
import { byId, createElement, createIcon } from '../dom.js';
import { projectsPanel } from './settings-projects.js';
import { renderFarmPanel } from './settings-render-farm.js';
import { FILE_ASSOCIATION_STATUS_ID, FILE_ASSOCIATION_TOGGLE_ID } from './settings-file-association.js';
import { NOTIFICATION_STATUS_ID } from './settings-notifications.js';

/**
 * Ties one tab button to its panel. The key picks the content builder in buildSettingsView and is
 * written to the button's data-settings-tab; the two ids let button and panel refer to each other
 * for screen readers.
 */
export interface SettingsTab {
  key: 'general' | 'projects' | 'renderFarm' | 'appearance' | 'data' | 'bugReports';
  label: string;
  tabId: string;
  panelId: string;
}

/**
 * The order here is the order on screen and the order in which panels are built. The tuple type
 * promises at least one entry, so the first can be read without a check for undefined. A new tab
 * needs its key in SettingsTab, an entry here and a builder in buildSettingsView; the compiler
 * asks for the builder but not for the entry.
 */
export const SETTINGS_TABS: readonly [SettingsTab, ...SettingsTab[]] = [
  { key: 'general', label: 'General', tabId: 'settingsTabGeneral', panelId: 'settingsPanelGeneral' },
  { key: 'projects', label: 'Projects', tabId: 'settingsTabProjects', panelId: 'settingsPanelProjects' },
  { key: 'renderFarm', label: 'Render farm', tabId: 'settingsTabRenderFarm', panelId: 'settingsPanelRenderFarm' },
  { key: 'appearance', label: 'Appearance', tabId: 'settingsTabAppearance', panelId: 'settingsPanelAppearance' },
  { key: 'data', label: 'Data & Privacy', tabId: 'settingsTabData', panelId: 'settingsPanelData' },
  { key: 'bugReports', label: 'Bug Reports', tabId: 'settingsTabBugReports', panelId: 'settingsPanelBugReports' },
];

/** Where the bug report form is mounted; the form's own module fills it. */
export const BUG_REPORT_HOST_ID = 'bugReportFormHost';

/** The Blender library folder's row: its explanation names the folder in use. */
export const BLENDER_LIBRARY_HELP_ID = 'blenderLibraryFolderHelp';

/**
 * The ids must match those in settings-blender-library.ts, which wires both buttons and disables
 * "Use Default" while no folder is chosen.
 */
function blenderLibraryActions(): HTMLElement {
  const actions = createElement('div', 'settings-actions');
  actions.append(
    button('chooseBlenderLibraryBtn', 'btn btn-secondary', 'Change…', 'folder-open'),
    button('resetBlenderLibraryBtn', 'btn btn-secondary', 'Use Default'),
  );
  return actions;
}

export const UPDATE_STATUS_INITIAL = 'Check manually for the latest Tamsel Launcher release.';

/**
 * The host is a parameter so the sentence can be made again with a real name. The panel is built
 * with the words "the update host", and its row has a fixed help id by which the text can be
 * found.
 */
export function automaticUpdatesExplanation(host: string): string {
  return `Contacts ${host} after startup using your app version and standard connection data. Project names and paths are never sent.`;
}

function button(id: string, className: string, label: string, iconName?: string): HTMLButtonElement {
  return withId(iconButton(className, label, iconName), id);
}

/**
 * Shared by every row on the screen, including those of the Projects and Render farm panels, which
 * are handed the same row function. It is never set back, so the ids made from it stay unique.
 */
let rowCount = 0;

/** One setting: title and explanation on the left, its control on the right. */
function row(title: string, explanation: string | HTMLElement, control?: HTMLElement, explanationId?: string): HTMLDivElement {
  // Counting comes first, so the first row built gets settingsRowTitle1. Numbers follow the order
  // of building, not of display: App Updates is made before its neighbours and takes 1, while
  // Launcher Name at the top of the tab takes 2. Code that needs to find a row's text should use a
  // fixed id instead.
  rowCount += 1;
  const element = createElement('div', 'settings-row');
  const text = createElement('div', 'settings-row-text');
  const heading = withId(createElement('h3', 'settings-row-title', title), `settingsRowTitle${rowCount}`);
  // A string becomes a plain paragraph. An element is used as it is, which lets a caller pass a
  // live status line whose text changes later.
  const help = typeof explanation === 'string' ? createElement('p', 'settings-row-help', explanation) : explanation;
  // An id already on the element wins, even over explanationId, so the file association line keeps
  // the id its own module looks up. An element without one, such as the notification help, gets
  // the given id or else the numbered one.
  help.id ||= explanationId ?? `settingsRowHelp${rowCount}`;
  text.append(heading, help);
  element.append(text);
  // A row may be text alone, as "Independent Product" is.
  if (control) {
    const holder = createElement('div', 'settings-row-control');
    holder.append(control);
    element.append(holder);
    // Fields and switches are named by their row; buttons keep their own visible labels.
    const labelled = control.matches('input, select') ? control : control.querySelector('input, select');
    // A bare field matches directly, and a switch is found inside its label. A group of buttons
    // matches nothing and is left alone. In a control holding several fields, just the first would
    // be named.
    if (labelled) {
      labelled.setAttribute('aria-labelledby', heading.id);
      labelled.setAttribute('aria-describedby', help.id);
    }
  }
  return element;
}

/**
 * The label wraps the checkbox, so a click on the drawn track flips it. It holds no text of its
 * own; the name comes from the row through aria-labelledby.
 */
function toggle(id: string): HTMLLabelElement {
  const wrapper = createElement('label', 'switch');
  const input = withId(createElement('input', 'switch-input'), id);
  input.type = 'checkbox';
  // Screen readers then announce on and off instead of checked and unchecked.
  input.setAttribute('role', 'switch');
  wrapper.append(input, createElement('span', 'switch-track'));
  return wrapper;
}

/**
 * Each pair is the stored value, then the visible label. The values must equal what the settings
 * hold, because fillControls selects by value and an unlisted one leaves the select without a
 * choice.
 */
function select(id: string, options: Array<[string, string]>): HTMLSelectElement {
  return withId(appendOptions(createElement('select', 'select-input'), options), id);
}

function textField(id: string, maxLength: number, placeholder: string): HTMLInputElement {
  const input = typedInput(id, 'text-input', placeholder);
  // This limits what the user types. A longer value set from code, as fillText does with stored
  // names, is not shortened by it.
  input.maxLength = maxLength;
  return input;
}

/**
 * The label holds the title and help beside the input, so these fields name themselves and are
 * placed in the panel without a row.
 */
function colorField(id: string, value: string, title: string, help: string): HTMLLabelElement {
  const wrapper = createElement('label', 'color-field');
  const input = withId(createElement('input', 'color-input'), id);
  input.type = 'color';
  // A colour input needs the #rrggbb form. This value shows until fillControls writes the colour
  // of the current settings.
  input.value = value;
  const text = createElement('span', 'color-field-text');
  text.append(createElement('span', 'color-field-title', title), createElement('span', 'color-field-help', help));
  wrapper.append(input, text);
  return wrapper;
}

/**
 * Built on the browser's own details element, which opens and closes without a script and starts
 * closed here. Folded content stays in the page, so lookups by id still find the fields inside.
 */
function foldingSection(title: string, subtitle: string, ...content: HTMLElement[]): HTMLDetailsElement {
  const details = createElement('details', 'settings-fold');
  const summary = createElement('summary', 'settings-fold-summary');
  const text = createElement('span', 'settings-fold-text');
  text.append(createElement('span', 'settings-fold-title', title), createElement('span', 'settings-fold-subtitle', subtitle));
  summary.append(text, createIcon('chevron-down', 'icon settings-fold-chevron'));
  const body = createElement('div', 'settings-fold-body');
  body.append(...content);
  details.append(summary, body);
  return details;
}

function group(...rows: HTMLElement[]): HTMLDivElement {
  const element = createElement('div', 'panel settings-group');
  element.append(...rows);
  return element;
}

/**
 * One paragraph with two roles: the row's explanation and the live status.
 * settings-file-association.ts replaces the text once the system has answered, and the status role
 * has screen readers announce the change.
 */
function fileAssociationStatus(): HTMLElement {
  const status = withId(createElement('p', 'settings-row-help', 'Reading what opens .blend files…'), FILE_ASSOCIATION_STATUS_ID);
  status.setAttribute('role', 'status');
  return status;
}

/**
 * A div, since a paragraph cannot hold the two paragraphs needed here. The warning starts hidden
 * and empty under its own id, while the div gets its id from row, so the switch is described by
 * the whole block.
 */
function notificationHelp(): HTMLElement {
  const help = createElement('div', 'settings-row-help');
  const status = withId(createElement('p', 'settings-row-warning'), NOTIFICATION_STATUS_ID);
  status.setAttribute('role', 'status');
  status.hidden = true;
  help.append(createElement('p', undefined, `Show a ${hostWords().system} notification when a render finishes or fails.`), status);
  return help;
}

function generalPanel(): HTMLElement[] {
  const updates = createElement('div', 'settings-actions');
  // Passed to row as the explanation, so the text beside the button can later change in place. Its
  // id is kept by row and also serves as the button row's help id.
  const status = withId(createElement('p', 'settings-row-help', UPDATE_STATUS_INITIAL), 'updateStatusText');
  status.setAttribute('role', 'status');
  updates.append(button('checkForUpdatesBtn', 'btn btn-secondary', 'Check for updates'));
  const appUpdates = row('App Updates', status, updates);
  return [
    group(
      row('Launcher Name', 'Personalizes the app title with your user name.', textField('userNameInput', MAX_USER_NAME_LENGTH, 'Your name')),
      row('Show Launch Page', 'Open the recent .blend launch page before entering the full launcher.', toggle('showLaunchPageToggle')),
      row('Open .blend files with Tamsel Launcher', fileAssociationStatus(), toggle(FILE_ASSOCIATION_TOGGLE_ID)),
      row(
        'Startup View',
        'Choose the first area shown when the launcher opens.',
        select('startupSelect', [
          ['dashboard', 'Dashboard'],
          ['versions', 'Blender Versions'],
          ['projects', 'Projects'],
          ['addons', 'Add-ons'],
        ]),
      ),
    ),
    group(
      row(
        'Blender Library Folder',
        withId(
          createElement('p', 'settings-row-help', 'Where Blender builds downloaded in Blender Versions › Get Blender are unpacked.'),
          BLENDER_LIBRARY_HELP_ID,
        ),
        blenderLibraryActions(),
      ),
    ),
    group(
      row('Tray Behavior', `Keep the launcher available from the ${hostWords().system} tray.`, toggle('minimizeToTrayToggle')),
      row('Close to Tray', 'Closing the window hides it instead of quitting.', toggle('closeToTrayToggle')),
      row('Render Notifications', notificationHelp(), toggle('renderCompletionNotificationsToggle')),
    ),
    group(
      row('Automatic Update Checks', automaticUpdatesExplanation('the update host'), toggle('automaticUpdateChecksToggle'), 'automaticUpdateChecksHelp'),
      appUpdates,
      row(
        'Independent Product',
        'Tamsel Launcher is an independent tool and is not affiliated with, endorsed by, or sponsored by Blender Foundation. Blender is a trademark of Blender Foundation.',
      ),
    ),
  ];
}

/**
 * The ids set here are the ones settings-appearance.ts wires and fillControls fills, so a renamed
 * id has to change in each place. The theme grid is left empty at this point.
 */
function appearancePanel(): HTMLElement[] {
  const intro = createElement('div', 'settings-intro');
  const introText = createElement('div');
  introText.append(
    createElement('h2', 'settings-intro-title', 'Make it feel like you.'),
    createElement('p', 'settings-row-help', 'Choose a look. Changes apply and save immediately.'),
  );
  intro.append(introText, button('resetThemeBtn', 'btn btn-secondary', 'Restore default', 'rotate-ccw'));
  const library = withId(createElement('div', 'theme-library'), 'themeLibraryGrid');
  library.setAttribute('role', 'group');
  library.setAttribute('aria-label', 'Choose a theme');
  const blur = row('Background blur', 'Soften the background behind translucent panels.', toggle('glassToggle'));
  blur.classList.add('settings-row-compact');
  const colors = createElement('div', 'color-fields');
  colors.append(
    colorField('accentColorInput', '#8b5cf6', 'Highlight color', 'Selections, links and buttons'),
    colorField('accentSecondaryInput', '#38bdf8', 'Second color', 'The other end of button gradients'),
  );
  const shareActions = createElement('div', 'settings-inline-actions');
  shareActions.append(
    button('importThemeBtn', 'btn btn-secondary', 'Import theme…', 'upload'),
    button('exportThemeBtn', 'btn btn-secondary', 'Export current theme…', 'download'),
  );
  // This name goes into exported themes and is stored apart from the launcher's user name, which
  // has its own field on the General tab.
  const author = row(
    'Your name in exported themes',
    'Optional. Leave blank to share as Anonymous.',
    textField('themeAuthorInput', MAX_THEME_AUTHOR_LENGTH, 'Anonymous'),
  );
  author.classList.add('settings-row-compact');
  return [
    intro,
    library,
    group(
      row(
        'Light & dark',
        "Use the theme's intended brightness, or override it.",
        select('themeModeSelect', [
          ['auto', 'Use theme default'],
          ['dark', 'Dark'],
          ['light', 'Light'],
        ]),
      ),
    ),
    foldingSection(
      'Adjust colors & effects',
      'Accent colors and background blur',
      colors,
      blur,
      createElement('p', 'settings-note', 'Choosing a theme restores its original colors.'),
    ),
    foldingSection('Import & share themes', 'Bring in a theme file or share your own', shareActions, author),
  ];
}

/**
 * The button ids are wired in settings-data.ts. The erase button there just opens the dialog made
 * by buildEraseDialog; the erase itself waits for the typed word.
 */
function dataPanel(): HTMLElement[] {
  const backup = createElement('div', 'settings-actions');
  backup.append(button('exportBackupBtn', 'btn btn-secondary', 'Export', 'download'), button('importBackupBtn', 'btn btn-secondary', 'Import', 'upload'));
  return [
    group(
      row('Backup', 'Move your library between PCs. Exports are plain JSON containing project notes and local paths, so keep them private.', backup),
      row(
        'Privacy & Local Data',
        `Project scanning, favourites, session history, settings, and the cached project index stay on ${hostWords().thisComputer}. Scan data is never uploaded.`,
      ),
      row(
        'Erase Local Launcher Data',
        'Reset launcher settings and remove its saved library, history, and project index. Your .blend files, renders, Blender installations, and add-ons are never deleted.',
        button('eraseLocalDataBtn', 'btn btn-danger', 'Erase local data', 'trash-2'),
      ),
    ),
  ];
}

function buildEraseDialog(): void {
  // The dialog hangs on the body, outside the settings view, so it needs its own check against
  // being built twice.
  if (document.getElementById('eraseLocalDataDialog')) return;
  const dialog = withId(createElement('dialog', 'dialog erase-dialog'), 'eraseLocalDataDialog');
  dialog.setAttribute('aria-labelledby', 'eraseLocalDataTitle');
  const form = withId(createElement('form', 'erase-form'), 'eraseLocalDataForm');
  const header = dialogHeader('eraseLocalDataDialog', {
    titleId: 'eraseLocalDataTitle',
    title: 'Erase launcher data?',
    eyebrow: createElement('p', 'eyebrow eyebrow-danger', 'Local data reset'),
    closeLabel: 'Close erase local data confirmation',
  });
  const field = createElement('label', 'field');
  const input = typedInput('eraseLocalDataConfirmInput', 'text-input');
  // The confirmation must match ERASE exactly, so the browser is asked not to change the letters
  // as they are typed.
  input.setAttribute('autocapitalize', 'off');
  input.setAttribute('autocorrect', 'off');
  field.append(createElement('span', 'field-label', 'Type ERASE to confirm'), input);
  const actions = createElement('div', 'dialog-actions');
  const cancel = createElement('button', 'btn btn-secondary', 'Cancel');
  // A button inside a form submits by default, so without this Cancel would send the erase form.
  cancel.type = 'button';
  cancel.dataset.closeDialog = 'eraseLocalDataDialog';
  const confirm = withId(createElement('button', 'btn btn-danger', 'Erase launcher data'), 'confirmEraseLocalDataBtn');
  confirm.type = 'submit';
  // Locked until the input listener in wireDataTab sees the right word.
  confirm.disabled = true;
  actions.append(cancel, confirm);
  form.append(
    header,
    createElement(
      'p',
      'erase-copy',
      'This permanently removes launcher settings, saved Blender entries, favourites, session and render history, and the cached project index.',
    ),
    createElement('p', 'erase-copy erase-safe', 'Your .blend files, renders, Blender installations, and add-ons stay untouched.'),
    field,
    createElement('p', 'erase-hint', 'This cannot be undone from inside the launcher.'),
    actions,
  );
  dialog.append(form);
  // Placed on the body so that hiding the settings view could not hide the dialog with it.
  document.body.append(dialog);
}

/**
 * Has to run before the wiring and filling of the Settings screen, since those look up the
 * elements made here by id.
 */
export function buildSettingsView(): void {
  const view = byId('settingsView');
  // A view that already has children is left as it is. Building again would double every fixed id
  // and add controls that have no listeners.
  if (view.childElementCount > 0) return;
  const heading = viewHeading('Preferences', 'Settings');
  const tabs = createElement('div', 'settings-tabs');
  tabs.setAttribute('role', 'tablist');
  tabs.setAttribute('aria-label', 'Settings');
  // Collected apart so that the tab list holds nothing but tabs and the panels follow it as
  // siblings.
  const panels: HTMLElement[] = [];
  // Typed by the tab keys, so a key without a builder does not compile. These are functions, so
  // each panel's rows are made when the loop reaches it, which gives the General tab, first in the
  // list, the numbers 1 to 11.
  const contents: Record<SettingsTab['key'], () => HTMLElement[]> = {
    general: generalPanel,
    // Handing over row and group keeps the look and the row numbering shared, and spares the
    // panel's module an import back from this one, which already imports it.
    projects: () => projectsPanel(row, group),
    renderFarm: () => renderFarmPanel(row, group),
    appearance: appearancePanel,
    data: dataPanel,
    bugReports: () => [withId(createElement('div', 'bug-report-host'), BUG_REPORT_HOST_ID)],
  };
  for (const tab of SETTINGS_TABS) {
    const tabButton = withId(createElement('button', 'settings-tab', tab.label), tab.tabId);
    tabButton.type = 'button';
    tabButton.setAttribute('role', 'tab');
    tabButton.setAttribute('aria-controls', tab.panelId);
    tabButton.dataset.settingsTab = tab.key;
    tabs.append(tabButton);
    // Button and panel point at each other through aria-controls and aria-labelledby. Neither a
    // selected tab nor a hidden panel is set in this loop, so at this point all panels stand
    // equal.
    const panel = withId(createElement('section', 'settings-panel'), tab.panelId);
    panel.setAttribute('role', 'tabpanel');
    panel.setAttribute('aria-labelledby', tab.tabId);
    panel.append(...contents[tab.key]());
    panels.push(panel);
  }
  view.append(heading, tabs, ...panels);
  buildEraseDialog();
}
