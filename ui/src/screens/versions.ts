// The Blender Versions screen: the version cards, their status and the version dialog.
import { versionCommandText } from '../../../src/blender/version-command-text.js';
import { pathField } from '../path-field.js';
import { hostWords } from '../host-words.js';
import type { BlenderVersion } from '../../../src/core/app-data.js';
import { api } from '../api.js';
import { launchVersion } from '../actions.js';
import { closeDialog, onDialogClose, openDialog } from '../dialogs.js';
import { dialogHeader, emptyState, field, iconButton, textInput, viewHeading, withId } from '../controls.js';
import { byId, createElement, outsideText } from '../dom.js';
import { countOf, formatDate, formatHours, getVersionAccent, shortenPathMiddle, visibleText } from '../formatters.js';
import { redraw, registerParts } from '../redraw.js';
import { state } from '../state.js';
import { contentKey, createKeyedList } from '../keyed-list.js';
import { createThumb } from '../thumb.js';
import { NOT_DONE, showToast, withErrorToast } from '../toast.js';
import { openAddonTransferDialog } from './addons.js';
import { openVersionAddonsDialog } from './version-addons.js';
import { GET_BLENDER_PANEL_ID, onGetBlenderShown, reloadBuildCatalog, startDownload, wireGetBlender } from './get-blender.js';

/**
 * removeVersion picks between these two by whether the version has a `download` record, because
 * only that kind of removal goes through removeDownloadedVersion. The text has to match the call
 * that follows it.
 */
const REMOVE_QUESTION = 'Remove this Blender version from the launcher?';
const REMOVE_DOWNLOAD_QUESTION = 'Remove this Blender version from the launcher and delete its files from the Blender library folder?';

/** Room a menu needs below itself before it opens upwards instead. */
const MENU_MARGIN_PX = 10;

// ---- Layout, built once ----

function buildView(): void {
  const view = byId('versionsView');
  // Both wireVersions and renderVersions call this, so whichever comes first builds the view and
  // later calls stop here. Building it again would duplicate the ids and add buttons without
  // listeners.
  if (view.childElementCount > 0) return;
  const heading = viewHeading(
    'Installations',
    'Blender Versions',
    [],
    [
      withId(iconButton('btn btn-secondary', 'Auto Detect', 'scan-search'), 'autoDetectBtn'),
      withId(iconButton('btn btn-secondary', 'Transfer Addons', 'arrow-left-right'), 'addonTransferBtn'),
      withId(iconButton('btn btn-primary', 'Add Version', 'plus'), 'addVersionBtn'),
    ],
  );
  const tabs = createElement('div', 'settings-tabs versions-tabs');
  tabs.setAttribute('role', 'tablist');
  tabs.setAttribute('aria-label', 'Blender Versions');
  const panels: HTMLElement[] = [];
  // Each button and its panel name each other by id, through aria-controls and aria-labelledby, so
  // both ids come from the same table row. The table is declared further down, which works because
  // this function runs only after the module has loaded.
  for (const tab of VERSION_TABS) {
    const button = withId(createElement('button', 'settings-tab', tab.label), tab.tabId);
    button.type = 'button';
    button.setAttribute('role', 'tab');
    button.setAttribute('aria-controls', tab.panelId);
    tabs.append(button);
    const panel = withId(createElement('div', tab.key === 'installed' ? 'versions-grid' : 'get-blender'), tab.panelId);
    panel.setAttribute('role', 'tabpanel');
    panel.setAttribute('aria-labelledby', tab.tabId);
    panels.push(panel);
  }
  view.append(heading, tabs, ...panels);
}

/**
 * The order here is the order on screen and for the arrow keys, with Home going to the first row
 * and End to the last. `as const` keeps the keys as literals, so VersionTab becomes 'installed' |
 * 'get' and a new row widens it by itself.
 */
const VERSION_TABS = [
  { key: 'installed', label: 'Installed', tabId: 'versionsTabInstalled', panelId: 'versionsGrid' },
  { key: 'get', label: 'Get Blender', tabId: 'versionsTabGet', panelId: GET_BLENDER_PANEL_ID },
] as const;
type VersionTab = (typeof VERSION_TABS)[number]['key'];

/** Shows one tab of the screen; the Get Blender tab reads the lists anew the first time. */
export function showVersionsTab(key: VersionTab, focus = false): void {
  // Buttons and panels are found by id, so buildView must have run. Only the selected button stays
  // in the tab order (tabIndex 0, the other -1); the arrow keys reach the other one.
  for (const tab of VERSION_TABS) {
    const selected = tab.key === key;
    const button = byId(tab.tabId);
    button.setAttribute('aria-selected', String(selected));
    button.tabIndex = selected ? 0 : -1;
    button.classList.toggle('active', selected);
    byId(tab.panelId).hidden = !selected;
  }
  // The `!` holds because VersionTab is derived from this same table, so every key has a row.
  // Focus moves only when asked for, by the keyboard handler and the empty state's "Get Blender"
  // button.
  if (focus) byId(VERSION_TABS.find((tab) => tab.key === key)!.tabId).focus();
  // Runs on every showing, even when the tab was already selected.
  if (key === 'get') onGetBlenderShown();
}

function wireVersionTabs(): void {
  VERSION_TABS.forEach((tab, index) => {
    const button = byId(tab.tabId);
    button.addEventListener('click', () => showVersionsTab(tab.key));
    button.addEventListener('keydown', (event) => {
      // Other keys pass through untouched, so Tab, Enter and Space keep what the browser does with
      // them.
      if (event.key !== 'ArrowRight' && event.key !== 'ArrowLeft' && event.key !== 'Home' && event.key !== 'End') return;
      event.preventDefault();
      const last = VERSION_TABS.length - 1;
      // Wraps at both ends. With two tabs `last` is 1: ArrowRight on index 1 gives 0, ArrowLeft on
      // index 0 gives 1.
      const next =
        event.key === 'Home' ? 0 : event.key === 'End' ? last : event.key === 'ArrowRight' ? (index === last ? 0 : index + 1) : index === 0 ? last : index - 1;
      showVersionsTab(VERSION_TABS[next]!.key, true);
    });
  });
  // buildView leaves both panels visible and neither tab selected; this call sets the starting
  // state.
  showVersionsTab('installed');
}

function buildVersionDialog(): void {
  // The dialog is appended to the body once. Its ids must stay unique, since inputs() and
  // wireVersions find the fields and buttons through them.
  if (document.getElementById('versionDialog')) return;
  const dialog = createElement('dialog', 'dialog version-dialog');
  dialog.id = 'versionDialog';
  dialog.setAttribute('aria-labelledby', 'versionDialogTitle');
  const form = createElement('form', 'version-form');
  form.id = 'versionForm';
  const browseBlender = iconButton('btn btn-secondary', 'Browse');
  browseBlender.id = 'browseBlenderBtn';
  const browseThumbnail = iconButton('btn btn-secondary', 'Browse');
  browseThumbnail.id = 'browseThumbnailBtn';
  const actions = createElement('div', 'dialog-actions');
  const cancel = iconButton('btn btn-secondary', 'Cancel');
  cancel.dataset.closeDialog = 'versionDialog';
  const submit = createElement('button', 'btn btn-primary', 'Save Version');
  // A submit button sends a click and Enter in a field through the same form event, which
  // wireVersions turns into saveVersion.
  submit.type = 'submit';
  submit.id = 'versionSubmitBtn';
  actions.append(cancel, submit);
  form.append(
    dialogHeader('versionDialog', { titleId: 'versionDialogTitle', title: 'Add Blender Version', eyebrow: 'Blender Version' }),
    field('Executable', pathField(textInput('versionPathInput', `Select ${hostWords().executableName}`, true)), browseBlender),
    field('Version Name', textInput('versionNameInput', 'Blender 4.2 LTS', true)),
    field('Detected Version', textInput('versionNumberInput', '4.2 LTS')),
    field('Thumbnail', pathField(textInput('thumbnailInput', 'Optional image path')), browseThumbnail),
    actions,
  );
  dialog.append(form);
  document.body.append(dialog);
}

function buildRemoveDialog(): void {
  if (document.getElementById('versionRemoveDialog')) return;
  const dialog = createElement('dialog', 'dialog confirm-dialog');
  dialog.id = 'versionRemoveDialog';
  dialog.setAttribute('aria-labelledby', 'versionRemoveTitle');
  // Only a starting text: confirmRemoval replaces it before each opening.
  const question = withId(createElement('p', 'confirm-question', REMOVE_QUESTION), 'versionRemoveQuestion');
  const actions = createElement('div', 'dialog-actions');
  const no = iconButton('btn btn-secondary', 'Cancel');
  no.id = 'versionRemoveCancelBtn';
  no.dataset.closeDialog = 'versionRemoveDialog';
  const yes = iconButton('btn btn-danger', 'Remove');
  yes.id = 'versionRemoveConfirmBtn';
  actions.append(no, yes);
  dialog.append(dialogHeader('versionRemoveDialog', { titleId: 'versionRemoveTitle', title: 'Remove Blender Version', eyebrow: 'Confirm' }), question, actions);
  document.body.append(dialog);
}

// ---- Cards ----

function figure(label: string, value: string): HTMLDivElement {
  const box = createElement('div', 'version-figure');
  box.append(createElement('span', 'version-figure-label', label), createElement('strong', 'version-figure-value', value));
  return box;
}

/**
 * Turns any value into a whole number for display, cutting towards zero: 3.9 gives "3". Whatever
 * does not convert to a finite number, such as undefined, gives "0".
 */
function wholeNumber(value: unknown): string {
  const number = Number(value);
  return Number.isFinite(number) ? String(Math.trunc(number)) : '0';
}

/**
 * Expects every menu to be closed already, as the toggle's handler sees to, so no "menu-open-up"
 * is left from an earlier opening.
 */
function setMenuOpen(menu: HTMLElement, card: HTMLElement, toggle: HTMLButtonElement, panel: HTMLElement): void {
  // The panel has to be visible before it is measured, because a hidden element's offsetHeight is
  // 0. With the menu's bottom at 700, a panel 120 high and a window of 800, 700 + 120 + 10 = 830
  // is too much and the menu opens upwards.
  panel.hidden = false;
  card.classList.add('menu-open');
  const bottom = menu.getBoundingClientRect().bottom;
  if (bottom + panel.offsetHeight + MENU_MARGIN_PX > window.innerHeight) menu.classList.add('menu-open-up');
  toggle.setAttribute('aria-expanded', 'true');
}

function menuItem(toggle: HTMLButtonElement, label: string, iconName: string, action: () => void, danger = false): HTMLButtonElement {
  const item = iconButton(danger ? 'version-menu-item is-danger' : 'version-menu-item', label, iconName);
  item.setAttribute('role', 'menuitem');
  item.addEventListener('click', () => {
    // The item hides with its menu; the toggle keeps the focus and is what a dialog returns to.
    const hadFocus = document.activeElement === item;
    // The focus was read before this call because hiding the panel can take it away from the item.
    closeAllVersionMenus();
    if (hadFocus) toggle.focus({ preventScroll: true });
    // Runs last, when the menu is closed and the focus has settled, so a dialog opened here does
    // not start from a hidden item.
    action();
  });
  return item;
}

/** Arrow keys move between a menu's items, Escape closes it with the focus back on its toggle. */
function onMenuKey(event: KeyboardEvent, toggle: HTMLButtonElement, panel: HTMLElement): void {
  // The listener sits on the whole menu, toggle included, so with the panel closed the keys must
  // pass through unhandled.
  if (panel.hidden) return;
  const items = [...panel.querySelectorAll<HTMLButtonElement>('[role="menuitem"]')];
  // Gives -1 while the toggle, not an item, has the focus.
  const index = items.indexOf(document.activeElement as HTMLButtonElement);
  if (event.key === 'Escape') {
    event.preventDefault();
    // Keeps this Escape from handlers further up the page, as it has already closed the menu.
    event.stopPropagation();
    closeAllVersionMenus();
    toggle.focus();
  } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
    event.preventDefault();
    const step = event.key === 'ArrowDown' ? 1 : -1;
    // From the toggle, down goes to the first item and up to the last. Otherwise it wraps; adding
    // the length keeps the remainder from going negative. With three items, up from 0 is (0 - 1 +
    // 3) % 3 = 2 and down from 2 is (2 + 1 + 3) % 3 = 0.
    const next = index < 0 ? (step > 0 ? 0 : items.length - 1) : (index + step + items.length) % items.length;
    items[next]?.focus();
  }
}

function createMenu(card: HTMLElement, version: BlenderVersion): HTMLDivElement {
  const menu = createElement('div', 'version-menu');
  const toggle = iconButton('btn btn-secondary version-menu-toggle', 'More', 'ellipsis');
  toggle.setAttribute('aria-haspopup', 'menu');
  toggle.setAttribute('aria-expanded', 'false');
  const panel = createElement('div', 'version-menu-panel');
  panel.setAttribute('role', 'menu');
  panel.hidden = true;
  // The items pass on the id, not the version object; editing and removing then look the record up
  // in state.data at the time of the click.
  panel.append(
    menuItem(toggle, 'Edit', 'pencil', () => openVersionEditDialog(version.id)),
    menuItem(toggle, 'Addons', 'puzzle', () => openVersionAddonsDialog(version.id)),
    menuItem(toggle, 'Remove', 'trash-2', () => void removeVersion(version.id), true),
  );
  menu.addEventListener('keydown', (event) => onMenuKey(event, toggle, panel));
  // Clicks inside a menu stay there: the page-wide handler would close it again at once.
  menu.addEventListener('click', (event) => event.stopPropagation());
  toggle.addEventListener('click', (event) => {
    // Read before closeAllVersionMenus, which hides this panel too. Read afterwards it would
    // always be true, and a second click on the toggle would reopen the menu instead of closing
    // it.
    const opening = panel.hidden;
    closeAllVersionMenus();
    if (!opening) return;
    setMenuOpen(menu, card, toggle, panel);
    // Opened from the keyboard (a click with no pointer), the first item takes the focus.
    if (event.detail === 0) panel.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  });
  menu.append(toggle, panel);
  return menu;
}

/**
 * Besides the version, a card shows whether the file exists, whether it runs and the newer
 * release's number. drawCards lists those three in its content key, so anything else drawn here
 * from outside the version belongs in that key as well.
 */
function createCard(version: BlenderVersion): HTMLElement {
  const card = createElement('article', 'version-card');
  card.dataset.versionId = version.id;
  card.style.setProperty('--version-accent', getVersionAccent(version));
  const titleRow = createElement('div', 'version-title-row');
  const titles = createElement('div', 'version-titles');
  // Cut in the middle so the executable's name stays; the whole path shows on hover.
  const command = versionCommandText(version);
  // The limit of 30 applies to plain executables; a version with `flatpakApp` set shows its
  // command uncut.
  const path = outsideText('p', 'version-path', version.flatpakApp === undefined ? shortenPathMiddle(command, 30) : command);
  path.title = visibleText(command);
  titles.append(outsideText('h3', 'version-name', version.name), path);
  titleRow.append(titles);
  // Undefined until refreshVersionStatus has stored an answer for this id. Such a card gets no
  // pill, unless the version still needs approval.
  const status = state.versionStatus[version.id];
  // The order of the branches is a ranking, and a card gets one pill at most. A version restored
  // from a backup whose file is gone shows "Missing executable", not "From a backup".
  if (status && !status.exists) {
    titleRow.append(createElement('span', 'status-pill missing', 'Missing executable'));
  } else if (version.needsApproval === true) {
    // Restored from a backup: its first Launch asks before this computer runs the file.
    const pill = createElement('span', 'status-pill unapproved', 'From a backup');
    pill.title = 'Asks before its first run on this computer';
    titleRow.append(pill);
  } else if (status?.running) {
    titleRow.append(createElement('span', 'status-pill running', 'Running'));
  } else if (status) {
    titleRow.append(createElement('span', 'status-pill', 'Installed'));
  }
  const origin = downloadOrigin(version);
  if (origin !== '') {
    const line = outsideText('p', 'version-origin', origin);
    line.title = visibleText(`${origin} (${version.download?.fileName ?? ''})`);
    titles.append(line);
  }
  const figures = createElement('div', 'version-figures');
  figures.append(figure('Tracked', formatHours(version.totalSeconds)), figure('Launches', wholeNumber(version.launchCount)));
  const actions = createElement('div', 'version-actions');
  const launch = iconButton('btn btn-primary version-launch', 'Launch', 'play');
  launch.addEventListener('click', () => void launchVersion(version.id));
  actions.append(launch, createMenu(card, version));
  card.append(createThumb(version), titleRow, figures, createElement('p', 'version-last', `Last launched ${formatDate(version.lastLaunchedAt)}`));
  // Undefined while no build catalog is loaded or when it lists no update for this version; the
  // card then has no notice.
  const update = updateNoticeOf(version);
  if (update !== undefined) {
    const notice = createElement('div', 'version-update');
    const get = iconButton('btn btn-secondary btn-small', `Get ${update.latestVersion}`, 'download');
    // The tab is switched before the download starts, so the Get Blender panel is in view while it
    // begins.
    get.addEventListener('click', () => {
      showVersionsTab('get');
      void startDownload(update.key);
    });
    notice.append(createElement('span', 'version-update-text', `Blender ${update.latestVersion} is available`), get);
    card.append(notice);
  }
  card.append(actions);
  return card;
}

/** Where a downloaded build came from, in one line; empty for versions added any other way. */
function downloadOrigin(version: BlenderVersion): string {
  const download = version.download;
  if (download === undefined) return '';
  // Without a hash its separator goes too: risk "alpha" on branch "main" reads "Daily build alpha
  // · main · verified from …", with "· abc123" after the branch when the hash is abc123. Any other
  // kind gets the release wording.
  if (download.kind === 'daily')
    return `Daily build ${download.risk} · ${download.branch}${download.hash ? ` · ${download.hash}` : ''} · verified from ${download.host}`;
  return `Release ${download.version} · verified from ${download.host}`;
}

/**
 * Used by the content key as well as by createCard, so both judge a card by the same update.
 */
function updateNoticeOf(version: BlenderVersion) {
  return state.buildCatalog?.updates.find((update) => update.versionId === version.id);
}

// A card shows its version's fields and its status pill, nothing else.
const drawCards = createKeyedList(
  (version: BlenderVersion) =>
    contentKey(version, state.versionStatus[version.id]?.exists, state.versionStatus[version.id]?.running, updateNoticeOf(version)?.latestVersion),
  createCard,
);

/** Draws the version cards (`versionsGrid`). */
function renderVersions(): void {
  // Does nothing once the view exists; it makes sure of the grid below even if a draw comes first.
  buildView();
  const grid = byId('versionsGrid');
  const versions = state.data?.blenderVersions ?? [];
  if (versions.length === 0) {
    // The keyed list gets the empty list too, so that it can let go of its cards before the notice
    // takes their place.
    drawCards(grid, []);
    // "Auto Detect" clicks the heading's button instead of calling autoDetect. That button is
    // disabled during a detection and a disabled button ignores click(), so a second run can't
    // start from here.
    grid.append(
      emptyState('versions-empty', 'No Blender versions saved yet.', [
        { label: 'Add Blender', icon: 'plus', run: openAddVersionDialog },
        { label: 'Auto Detect', icon: 'scan-search', run: () => byId('autoDetectBtn').click() },
        { label: 'Get Blender', icon: 'download', run: () => showVersionsTab('get', true) },
      ]),
    );
    return;
  }
  drawCards(grid, versions);
}

/** Asks which saved executables still exist and redraws the cards with their status. */
export async function refreshVersionStatus(): Promise<void> {
  const statuses = await api.validateVersions();
  // The whole map is replaced, so entries of removed versions don't linger. If the request fails,
  // the error goes to the caller and the old map stays.
  state.versionStatus = Object.fromEntries(statuses.map((status) => [status.id, status]));
  redraw('versionStatus');
}

/** Closes every card's "More" menu. */
export function closeAllVersionMenus(): void {
  // Undoes everything setMenuOpen sets, across the whole document. No variable tracks the open
  // menu, so calling this with none open changes nothing.
  for (const panel of document.querySelectorAll<HTMLElement>('.version-menu-panel')) panel.hidden = true;
  for (const card of document.querySelectorAll('.version-card.menu-open')) card.classList.remove('menu-open');
  for (const menu of document.querySelectorAll('.version-menu.menu-open-up')) menu.classList.remove('menu-open-up');
  for (const toggle of document.querySelectorAll('.version-menu-toggle')) toggle.setAttribute('aria-expanded', 'false');
}

// ---- The version dialog ----

function inputs() {
  // Looks the elements up anew on each call and works only once buildVersionDialog has run.
  return {
    form: byId<HTMLFormElement>('versionForm'),
    path: byId<HTMLInputElement>('versionPathInput'),
    name: byId<HTMLInputElement>('versionNameInput'),
    number: byId<HTMLInputElement>('versionNumberInput'),
    thumbnail: byId<HTMLInputElement>('thumbnailInput'),
    browseBlender: byId<HTMLButtonElement>('browseBlenderBtn'),
    title: byId('versionDialogTitle'),
    submit: byId<HTMLButtonElement>('versionSubmitBtn'),
  };
}

/** The dialog's add mode: empty, editable fields and the add texts. */
export function resetVersionForm(): void {
  const fields = inputs();
  // A null id is what makes saveVersion add a version instead of updating one.
  state.editingVersionId = null;
  fields.form.reset();
  fields.title.textContent = 'Add Blender Version';
  fields.submit.textContent = 'Save Version';
  for (const input of [fields.path, fields.name, fields.number, fields.thumbnail]) input.value = '';
  // Lifts the locks that openVersionEditDialog puts on the path, the number and the Browse button.
  fields.path.readOnly = false;
  fields.number.readOnly = false;
  fields.browseBlender.disabled = false;
}

/** Opens the version dialog for adding (the "Add Version" button, the dashboard and the palette). */
export function openAddVersionDialog(): void {
  resetVersionForm();
  openDialog('versionDialog');
}

/** The dialog's edit mode: only the name and the thumbnail can change. */
export function openVersionEditDialog(id: string): void {
  const version = state.data?.blenderVersions.find((candidate) => candidate.id === id);
  // The id may no longer be in the list; the dialog then stays closed and its fields untouched.
  if (!version) {
    showToast('Blender version was not found.', 'error');
    return;
  }
  const fields = inputs();
  // Tells saveVersion which version to update. It stays set until resetVersionForm clears it,
  // after a save or when the dialog closes.
  state.editingVersionId = id;
  fields.title.textContent = 'Edit Blender Version';
  fields.submit.textContent = 'Save Changes';
  // Shown for reading only: an update sends just the id, the name and the thumbnail path.
  fields.path.value = versionCommandText(version);
  fields.name.value = version.name;
  fields.number.value = version.version;
  fields.thumbnail.value = version.thumbnailPath || '';
  fields.path.readOnly = true;
  fields.number.readOnly = true;
  fields.browseBlender.disabled = true;
  openDialog('versionDialog', fields.name);
}

const chooseExecutable = withErrorToast(async () => {
  const chosen = await api.chooseBlenderExecutable();
  // No choice leaves the fields as they were. A choice overwrites all three, including a name
  // already typed in.
  if (!chosen) return NOT_DONE;
  const fields = inputs();
  fields.path.value = chosen.executablePath;
  fields.name.value = chosen.name;
  fields.number.value = chosen.version;
  return chosen;
});

const chooseThumbnail = withErrorToast(async () => {
  const chosen = await api.chooseThumbnailImage();
  if (!chosen) return NOT_DONE;
  inputs().thumbnail.value = chosen;
  return chosen;
});

const saveVersion = withErrorToast(async () => {
  const fields = inputs();
  const name = fields.name.value.trim();
  const thumbnailPath = fields.thumbnail.value.trim();
  const editingId = state.editingVersionId;
  // An update leaves out the path and the version number, which edit mode locks. If the request
  // fails, nothing below runs, so the dialog stays open with the typed values.
  state.data = editingId
    ? await api.updateVersion({ id: editingId, name, thumbnailPath })
    : await api.addVersion({ executablePath: fields.path.value.trim(), version: fields.number.value.trim(), name, thumbnailPath });
  closeDialog('versionDialog');
  // The dialog's close handler runs the same reset; a second run only sets the same values again.
  resetVersionForm();
  redraw();
  // A version added by hand shows its state at once, as a detected one does.
  await refreshVersionStatus();
}, 'Blender version saved.');

// ---- Removing ----

let answerRemoval: ((yes: boolean) => void) | null = null;

/** The yes/no question before a removal; closing the dialog any other way answers no. */
function confirmRemoval(question: string): Promise<boolean> {
  return new Promise((resolve) => {
    // The promise stays open until settleRemoval calls this stored resolver, from the Remove
    // button or from the dialog's closing.
    answerRemoval = resolve;
    byId('versionRemoveQuestion').textContent = question;
    openDialog('versionRemoveDialog', byId('versionRemoveCancelBtn'));
  });
}

function settleRemoval(yes: boolean): void {
  // The resolver is cleared before it is called, so each question is answered once. After Remove
  // has settled with yes, the no from the closing dialog finds null and does nothing.
  const answer = answerRemoval;
  answerRemoval = null;
  answer?.(yes);
}

/** Removes a version after the user confirms. */
export const removeVersion = withErrorToast(async (id: string) => {
  // A build the launcher downloaded goes with its files; any other keeps them where they are.
  const downloaded = state.data?.blenderVersions.find((version) => version.id === id)?.download !== undefined;
  // `downloaded` is worked out once, before the wait, and decides both the question and the call
  // below, so what happens is what the user agreed to. An id not in the list counts as not
  // downloaded.
  if (!(await confirmRemoval(downloaded ? REMOVE_DOWNLOAD_QUESTION : REMOVE_QUESTION))) return NOT_DONE;
  state.data = downloaded ? await api.removeDownloadedVersion(id) : await api.removeVersion(id);
  redraw();
  // The catalog ties its updates to version ids, so it is read again once the list has changed.
  await reloadBuildCatalog();
  return true;
}, 'Blender version removed.');

// ---- Detection ----

/** What a detection changed, in words: how many it added, or that it found nothing new. */
export function detectionMessage(found: number, added: number, hostFolders: string): string {
  // The order matters: with nothing found, `added` is 0 as well and would otherwise get the second
  // message. Three found and none added means all were known already; three found and two added
  // reports two.
  if (found === 0) return `No Blender installations found in common ${hostFolders} folders.`;
  if (added === 0) return 'No new Blender installations found.';
  return `Added ${countOf(added, 'Blender installation')}.`;
}

const autoDetect = withErrorToast(async () => {
  const button = byId<HTMLButtonElement>('autoDetectBtn');
  const label = button.querySelector('span:last-child');
  // Blocks a second detection while this one runs; the `finally` below lifts it again on success,
  // on the early return and on failure.
  button.disabled = true;
  button.setAttribute('aria-busy', 'true');
  if (label) label.textContent = 'Detecting…';
  try {
    const found = await api.detectInstallations();
    if (found.length === 0) {
      // The message depends on the counts, so this function shows its own toasts and gives
      // withErrorToast no fixed success text.
      showToast(detectionMessage(0, 0, hostWords().system), 'warning');
      return NOT_DONE;
    }
    // Must be read before state.data is replaced, since `added` is the growth of the list: 2
    // before and 4 after gives 2, even if 3 were found. Math.max keeps a shrunken list from giving
    // a negative count.
    const before = state.data?.blenderVersions.length ?? 0;
    state.data = await api.addDetectedVersions(found);
    redraw();
    await refreshVersionStatus();
    const added = Math.max(0, state.data.blenderVersions.length - before);
    showToast(detectionMessage(found.length, added, hostWords().system), added > 0 ? 'success' : 'info');
    return found;
  } finally {
    button.disabled = false;
    button.removeAttribute('aria-busy');
    if (label) label.textContent = 'Auto Detect';
  }
});

/** Connects the Versions screen's buttons and the version dialog. */
export function wireVersions(): void {
  registerParts('versions', { name: 'versions', slices: ['blenderVersions', 'versionStatus', 'buildCatalog'], draw: renderVersions });
  // The lines below find their elements by id, so the view and both dialogs must be built before
  // the listeners are attached.
  buildView();
  wireVersionTabs();
  wireGetBlender();
  buildVersionDialog();
  buildRemoveDialog();
  byId('addVersionBtn').addEventListener('click', openAddVersionDialog);
  byId('autoDetectBtn').addEventListener('click', () => void autoDetect());
  byId('addonTransferBtn').addEventListener('click', () => openAddonTransferDialog());
  byId('browseBlenderBtn').addEventListener('click', () => void chooseExecutable());
  byId('browseThumbnailBtn').addEventListener('click', () => void chooseThumbnail());
  byId('versionForm').addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and load a page in place of the
    // launcher.
    event.preventDefault();
    void saveVersion();
  });
  // Covers closing without saving too, so an edit's id and locked fields never carry over into the
  // next opening.
  onDialogClose('versionDialog', resetVersionForm);
  byId('versionRemoveConfirmBtn').addEventListener('click', () => {
    // The yes must be given before the dialog closes, because closing it answers no and the first
    // answer counts.
    settleRemoval(true);
    closeDialog('versionRemoveDialog');
  });
  onDialogClose('versionRemoveDialog', () => settleRemoval(false));
}
