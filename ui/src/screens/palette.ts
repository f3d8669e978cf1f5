// The command palette (`commandPalette`): a keyboard-first overlay that runs the common actions,
// launches any saved Blender version and opens any saved project from a few typed letters.
import { versionCommandText } from '../../../src/blender/version-command-text.js';
import { hostWords } from '../host-words.js';
import type { AppData } from '../../../src/core/app-data.js';
import { launchProject, launchVersion } from '../actions.js';
import { keptThumb } from '../project-thumbs.js';
import { typedInput } from '../controls.js';
import { byId, clear, createElement, createIcon, outsideText } from '../dom.js';
import { visibleText } from '../formatters.js';
import { documentWhole, pendingMembers } from '../data-sync.js';
import { state } from '../state.js';
import type { CommandItem } from '../state.js';
import { openAddonTransferDialog } from './addons.js';
import { cancelIndexSearch, searchIndexForPalette } from './palette-index.js';
import { MAX_COMMAND_RESULTS, matchCommandItems } from './palette-match.js';
import { openManualRender } from './rendering.js';
import { openAddVersionDialog } from './versions.js';
import { setHelpPaletteOpener } from './help.js';
import { placeItems, pressButton, renderJobItems, showView } from './palette-items.js';
import { leaveWelcomeScreen } from './welcome.js';

export const COMMAND_PLACEHOLDER = 'Search versions, projects, actions...';
export const NO_MATCH_TEXT = 'No matching actions.';

/** The results currently listed, in order; Enter runs the first. */
let shownResults: CommandItem[] = [];
/** Where the focus was before the palette opened, so closing can put it back. */
let returnFocus: HTMLElement | null = null;

function palette(): HTMLDialogElement {
  return byId<HTMLDialogElement>('commandPalette');
}

function commandInput(): HTMLInputElement {
  return byId<HTMLInputElement>('commandInput');
}

function isShown(element: Element): boolean {
  return element.isConnected && element.getClientRects().length > 0;
}

function startManualRender(): void {
  leaveWelcomeScreen();
  openManualRender();
  // The form lands at the top of the view with its version choice focused, wherever the view was scrolled.
  const details = document.getElementById('manualRenderDetails');
  details?.scrollIntoView({ block: 'start' });
  const choice = document.getElementById('renderVersionSelect');
  if (choice && document.activeElement !== choice) choice.focus({ preventScroll: true });
}

function fixedItems(): CommandItem[] {
  return [
    { label: 'Add Blender Version', detail: 'Open manual version picker', run: openAddVersionDialog },
    { label: 'Auto Detect Blender', detail: `Scan common ${hostWords().system} install folders`, run: () => pressButton('autoDetectBtn') },
    { label: 'Transfer Addons', detail: 'Copy or move addons between versions', run: () => openAddonTransferDialog() },
    { label: 'Add Project', detail: 'Save a favorite .blend file', run: () => pressButton('addProjectBtn') },
    { label: 'Open Add-ons', detail: 'Browse Tamsel Blender tools', run: () => showView('addons') },
    { label: 'Start Manual Render', detail: 'Render a .blend in background', run: startManualRender },
    { label: 'Open Changelog', detail: 'See what changed between launcher versions', run: () => showView('changelog') },
    { label: 'Export Backup', detail: 'Save launcher data as JSON', run: () => pressButton('exportBackupBtn') },
  ];
}

/**
 * The fixed actions, one item per saved version and one per saved project in stored order, then
 * every other place of the launcher and the render jobs.
 */
export function buildCommandItems(data: AppData | null = state.data): void {
  if (!data) return;
  const versions = data.blenderVersions.map<CommandItem>((version) => ({
    label: `Launch ${version.name}`,
    detail: versionCommandText(version),
    run: () => void launchVersion(version.id),
  }));
  const projects = data.projects.map<CommandItem>((project) => ({
    label: `Open ${project.name}`,
    detail: project.filePath,
    run: () => void launchProject(project.id),
    projectFile: project.filePath,
  }));
  state.commandItems = [...fixedItems(), ...versions, ...projects, ...placeItems(), ...renderJobItems(data.renderJobs)];
}

function runItem(item: CommandItem): void {
  closeCommandPalette();
  item.run();
}

function resultButton(item: CommandItem): HTMLButtonElement {
  const button = createElement('button', 'palette-result');
  button.type = 'button';
  const text = createElement('span', 'palette-result-text');
  const detail = outsideText('span', 'palette-result-detail', item.detail);
  // Long paths are cut with an ellipsis; the whole text stays one hover away.
  detail.title = visibleText(item.detail);
  text.append(createElement('strong', 'palette-result-label', item.label), detail);
  const hint = createElement('kbd', 'palette-key', 'Enter');
  hint.setAttribute('aria-hidden', 'true');
  if (item.projectFile) button.append(keptThumb({ filePath: item.projectFile }, 'palette'));
  button.append(text, hint);
  button.addEventListener('click', () => runItem(item));
  return button;
}

/** Lists the first ten items that match the input, or the one message when none does; indexed files follow. */
export function renderCommandResults(): void {
  const results = byId('commandResults');
  const query = commandInput().value;
  shownResults = matchCommandItems(state.commandItems, query);
  clear(results);
  if (shownResults.length === 0) {
    const empty = createElement('p', 'palette-empty', NO_MATCH_TEXT);
    empty.setAttribute('role', 'status');
    results.append(empty);
  } else {
    results.append(...shownResults.map(resultButton));
    results.scrollTop = 0;
  }
  // The saved projects are listed already; the index adds the other files of the library.
  const known = new Set(state.commandItems.flatMap((item) => (item.projectFile ? [item.projectFile] : [])));
  searchIndexForPalette(query, MAX_COMMAND_RESULTS - shownResults.length, known, (found) => {
    if (shownResults.length === 0) clear(results);
    shownResults = [...shownResults, ...found];
    results.append(...found.map(resultButton));
  });
}

/** Builds the items afresh, empties the input, shows the overlay and focuses the input. */
export function openCommandPalette(): void {
  // Without the first data there is nothing to list, so the palette stays closed.
  if (!state.data) return;
  // Just after the start the saved projects may still be on their way: it opens once they are in.
  if (pendingMembers().includes('projects')) {
    void documentWhole().then(showCommandPalette);
    return;
  }
  showCommandPalette();
}

function showCommandPalette(): void {
  buildCommandItems();
  const dialog = palette();
  if (!dialog.open) {
    const active = document.activeElement;
    returnFocus = active instanceof HTMLElement && active !== document.body ? active : null;
    // Modal, so it lies above any open dialog and the page behind it takes no clicks or focus.
    dialog.showModal();
  }
  commandInput().value = '';
  renderCommandResults();
  commandInput().focus();
}

/** Hides the overlay; the input keeps its text until the next opening. */
export function closeCommandPalette(): void {
  const dialog = palette();
  if (!dialog.open) return;
  cancelIndexSearch();
  dialog.close();
  // Back where it was before the action of a result runs, so the action can move it on from there.
  const previous = returnFocus;
  returnFocus = null;
  if (previous && isShown(previous)) previous.focus({ preventScroll: true });
}

/** Whether the overlay is shown. */
export function isCommandPaletteShown(): boolean {
  const dialog = document.getElementById('commandPalette');
  return dialog instanceof HTMLDialogElement && dialog.open;
}

/** Runs the first result as if it had been clicked; nothing when there is none. */
export function runFirstCommandResult(): void {
  const first = shownResults[0];
  if (first) runItem(first);
}

function buildPalette(): HTMLDialogElement {
  const dialog = createElement('dialog', 'palette');
  dialog.id = 'commandPalette';
  dialog.setAttribute('aria-label', 'Command palette');
  const box = createElement('div', 'palette-box');
  const search = createElement('div', 'palette-search');
  const input = typedInput('commandInput', 'palette-input', COMMAND_PLACEHOLDER);
  input.setAttribute('aria-label', 'Search versions, projects, actions');
  input.setAttribute('aria-controls', 'commandResults');
  const escape = createElement('kbd', 'palette-key', 'Esc');
  escape.setAttribute('aria-hidden', 'true');
  search.append(createIcon('search', 'icon palette-search-icon'), input, escape);
  const results = createElement('div', 'palette-results');
  results.id = 'commandResults';
  results.setAttribute('aria-label', 'Results');
  box.append(search, results);
  dialog.append(box);
  document.body.append(dialog);
  return dialog;
}

/**
 * The arrow keys walk from the input through the results and back round; typing on a result goes
 * on in the input, so the query can be changed from wherever the arrows left the focus.
 */
function onArrowKey(event: KeyboardEvent): void {
  const input = commandInput();
  const stops: HTMLElement[] = [input, ...byId('commandResults').querySelectorAll<HTMLElement>('.palette-result')];
  const at = stops.indexOf(document.activeElement as HTMLElement);
  if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
    if (stops.length < 2) return;
    event.preventDefault();
    const step = event.key === 'ArrowDown' ? 1 : -1;
    const next = stops[(Math.max(at, 0) + step + stops.length) % stops.length];
    if (next === undefined) return;
    next.focus({ preventScroll: true });
    next.scrollIntoView({ block: 'nearest' });
    return;
  }
  const typing = (event.key.length === 1 || event.key === 'Backspace') && !event.ctrlKey && !event.metaKey && !event.altKey;
  if (typing && at > 0) input.focus();
}

/** Keeps Tab and Shift+Tab inside the palette: the input, then the result buttons. */
function trapTab(event: KeyboardEvent, dialog: HTMLDialogElement): void {
  if (event.key !== 'Tab') return;
  const stops = [...dialog.querySelectorAll<HTMLElement>('input, button')];
  const first = stops[0];
  const last = stops[stops.length - 1];
  if (!first || !last) return;
  if (event.shiftKey && document.activeElement === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault();
    first.focus();
  }
}

/** Connects the palette's input, results and overlay. */
export function wirePalette(): void {
  const dialog = buildPalette();
  setHelpPaletteOpener(openCommandPalette);
  commandInput().addEventListener('input', renderCommandResults);
  // Escape is handled page-wide with the other palette keys; the browser's own close is not used.
  dialog.addEventListener('cancel', (event) => event.preventDefault());
  dialog.addEventListener('keydown', (event) => {
    trapTab(event, dialog);
    onArrowKey(event);
  });
  // Enter on a result the user tabbed to runs that result, not the first one: the key stays with
  // the button so its own click runs.
  byId('commandResults').addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && event.target instanceof HTMLButtonElement) event.stopPropagation();
  });
  // The overlay fills the window around the box; a click on it (not inside the box) closes.
  dialog.addEventListener('click', (event) => {
    if (event.target === dialog) closeCommandPalette();
  });
}
