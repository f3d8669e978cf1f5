// Help: every keyboard shortcut of the launcher, the add-on guides that ship with it, and the way
// into the command palette. Built on first use; the dashboard's Help button and F1 open it.
import { TamselAddonsCatalog } from '../../../src/addons/addons-catalog.js';
import type { CatalogAddon } from '../../../src/addons/catalog-addon.js';
import { dialogHeader, iconButton, withId } from '../controls.js';
import { closeDialog, openDialog } from '../dialogs.js';
import { createElement } from '../dom.js';
import { switchView } from '../views.js';
import { openAddonGuide } from './addons-guide.js';
import { leaveWelcomeScreen } from './welcome.js';

export const HELP_DIALOG_ID = 'helpDialog';

/** Keys, then where they work and what they do. A key group is shown as its keys side by side. */
export const KEYBOARD_SHORTCUTS: ReadonlyArray<readonly [readonly string[], string]> = [
  [['Ctrl', 'K'], 'Open the command palette from anywhere, even over a dialog'],
  [['F1'], 'Open this help'],
  [['↑', '↓'], 'In the palette: move through the results'],
  [['Enter'], 'In the palette: run the highlighted result, or the first one'],
  [['Esc'], 'Close the palette, the open dialog or a version’s menu'],
  [['Tab'], 'Move to the next control; Shift+Tab goes back'],
  [['←', '→'], 'On the Settings tabs: the previous or next tab (Home and End: the first and last)'],
  [['↑', '↓'], 'In a version’s menu: the previous or next entry'],
];

/**
 * Null until the palette has registered. Until then "Search everything" only closes Help.
 */
let openPalette: (() => void) | null = null;

/** The palette registers itself here, so Help can hand over to it without the two importing each other. */
export function setHelpPaletteOpener(open: () => void): void {
  // One opener is held, so a later registration replaces the earlier one.
  openPalette = open;
}

function shortcutRow([keys, what]: readonly [readonly string[], string]): HTMLElement {
  const row = createElement('div', 'help-shortcut');
  const term = createElement('dt', 'help-keys');
  keys.forEach((key, index) => {
    // Only a K is joined with a plus: Ctrl and K read "Ctrl+K", while the two arrows stand apart
    // as alternatives. A new combination with another letter would get the space unless this test
    // is widened.
    if (index > 0) term.append(createElement('span', 'help-key-join', key === 'K' ? '+' : ' '));
    term.append(createElement('kbd', 'palette-key', key));
  });
  // The div keeps each term and its description together, a grouping HTML allows inside a dl.
  row.append(term, createElement('dd', 'help-shortcut-text', what));
  return row;
}

function showGuide(addon: CatalogAddon): void {
  // Help closes and the welcome screen is left before the view changes, so the guide opens with
  // neither of them in front.
  closeDialog(HELP_DIALOG_ID);
  leaveWelcomeScreen();
  switchView('addons');
  void openAddonGuide(addon, null);
}

function guideButton(addon: CatalogAddon): HTMLButtonElement {
  const button = iconButton('btn btn-secondary help-guide', `${addon.name} guide`, 'scroll-text');
  button.addEventListener('click', () => showGuide(addon));
  return button;
}

/**
 * Builds the dialog and adds it to the page without opening it; a dialog element stays unseen
 * until it is opened, which is left to openHelpDialog. The content is fixed at this point, so the
 * shortcuts and the add-on catalog are read once.
 */
function buildHelpDialog(): HTMLDialogElement {
  const dialog = withId(createElement('dialog', 'dialog help-dialog'), HELP_DIALOG_ID);
  dialog.setAttribute('aria-labelledby', 'helpDialogTitle');
  const shortcuts = createElement('section', 'help-section');
  shortcuts.setAttribute('aria-labelledby', 'helpShortcutsTitle');
  const list = createElement('dl', 'help-shortcuts');
  // The rows follow the order of the table, so a shortcut added there appears here without further
  // work.
  list.append(...KEYBOARD_SHORTCUTS.map(shortcutRow));
  shortcuts.append(withId(createElement('h3', 'help-section-title', 'Keyboard shortcuts'), 'helpShortcutsTitle'), list);

  const guides = createElement('section', 'help-section');
  guides.setAttribute('aria-labelledby', 'helpGuidesTitle');
  const buttons = createElement('div', 'help-guides');
  // Add-ons without a bundled guide get no button.
  buttons.append(...TamselAddonsCatalog.filter((addon) => addon.bundledGuide).map(guideButton));
  guides.append(
    withId(createElement('h3', 'help-section-title', 'Guides'), 'helpGuidesTitle'),
    createElement('p', 'help-text', 'How to set up and use the add-ons that ship with the launcher.'),
    buttons,
  );

  const actions = createElement('div', 'dialog-actions');
  const close = createElement('button', 'btn btn-secondary', 'Close');
  close.type = 'button';
  // The button has no listener of its own here; it only carries the id of the dialog it is meant
  // to close.
  close.dataset.closeDialog = HELP_DIALOG_ID;
  const search = withId(iconButton('btn btn-primary', 'Search everything', 'search'), 'helpOpenPaletteBtn');
  search.addEventListener('click', () => {
    // Help closes before the palette opens, so the two are not stacked.
    closeDialog(HELP_DIALOG_ID);
    openPalette?.();
  });
  actions.append(close, search);
  dialog.append(
    dialogHeader(HELP_DIALOG_ID, {
      titleId: 'helpDialogTitle',
      title: 'Help',
      eyebrow: 'Tamsel Launcher',
      lines: [createElement('p', 'help-text', 'Press Ctrl+K anywhere to find a view, a setting, a Blender version, a project or a render.')],
    }),
    shortcuts,
    guides,
    actions,
  );
  // Must be in the document before openDialog is called, and is also how the next call finds that
  // the dialog exists.
  document.body.append(dialog);
  return dialog;
}

/** Opens Help, building it the first time. */
export function openHelpDialog(): void {
  // The page itself is the record of whether Help was built, so no flag has to be kept in step. A
  // second build would put duplicate ids on the page.
  if (!document.getElementById(HELP_DIALOG_ID)) buildHelpDialog();
  openDialog(HELP_DIALOG_ID);
}
