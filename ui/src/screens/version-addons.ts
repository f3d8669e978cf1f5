// One Blender version's add-ons: what its own folders hold, listed at once, then marked enabled
// or not once a short background run of that Blender has said so. Each can be turned on or off
// (Blender saves the change in its own preferences) or removed after a confirmation.
import type { VersionAddon, VersionAddonList } from '../../../src/core/operation-table.js';
import { api } from '../api.js';
import { dialogHeader, iconButton, withId } from '../controls.js';
import { closeDialog, isDialogOpen, openDialog } from '../dialogs.js';
import { byId, clear, createElement, outsideText, showOutsideText } from '../dom.js';
import { countOf, visibleText } from '../formatters.js';
import { state } from '../state.js';
import { showToast } from '../toast.js';
import { openAddonDialog } from './addons-transfer.js';
import { refreshAddonInstallations } from './addons-installed.js';
import { messageOf } from '../../../src/core/errors.js';

export const VERSION_ADDONS_DIALOG_ID = 'versionAddonsDialog';
const REMOVE_DIALOG_ID = 'versionAddonRemoveDialog';
export const READING_STATES = 'Asking Blender which add-ons are enabled…';
export const NO_VERSION_ADDONS = 'No add-ons or extensions in this version’s folders yet.';

/**
 * The version the dialog was last opened for. Closing does not clear it, so the removal and
 * transfer steps can still read it afterwards.
 */
let shownVersionId = '';
/**
 * Number of the newest load. Opening a version and closing the dialog both raise it, and an answer
 * that carries an older number is ignored.
 */
let request = 0;
/**
 * The entries behind the rows now drawn, replaced only by drawList. The rows hold these same
 * objects: setEnabled updates them in place, and removeItem finds its entry by reference.
 */
let items: VersionAddon[] = [];
/**
 * Resolves the promise of the open removal question; null when no question is waiting.
 */
let answerRemoval: ((yes: boolean) => void) | null = null;

function versionName(id: string): string {
  return state.data?.blenderVersions.find((version) => version.id === id)?.name || 'Blender';
}

function setStatus(text: string): void {
  byId('versionAddonsStatus').textContent = visibleText(text);
}

/** "3 add-ons · 1 enabled", or Blender's reason when it could not say. */
export function versionAddonsSummary(list: Pick<VersionAddonList, 'items' | 'stateProblem'>): string {
  if (list.items.length === 0) return NO_VERSION_ADDONS;
  const count = countOf(list.items.length, 'add-on');
  // A problem is reported before the unknown states are looked at; otherwise entries still at null
  // would show the waiting text although no answer is coming.
  if (list.stateProblem) return `${count} · ${list.stateProblem} Their switches stay off until it can.`;
  // One unknown entry is enough to hold back the count, since a number over part of the list would
  // mislead.
  if (list.items.some((item) => item.enabled === null)) return `${count} · ${READING_STATES}`;
  return `${count} · ${list.items.filter((item) => item.enabled).length} enabled`;
}

function detailOf(item: VersionAddon): string {
  // Empty parts are filtered out before joining, so a missing version leaves no dangling
  // separator: "rig_tools", "Add-ons" and "1.2" give "rig_tools · Add-ons · v1.2", and without the
  // version the text ends at "Add-ons".
  return [item.module, item.locationLabel, item.version ? `v${item.version}` : ''].filter(Boolean).join(' · ');
}

function sharedNote(list: VersionAddonList): void {
  const note = byId('versionAddonsShared');
  const others = list.shared.map((entry) => entry.versionName);
  const [first] = list.shared;
  // Set before the early return, so a note left from an earlier list disappears when the new one
  // shares no folder.
  note.hidden = first === undefined;
  if (first === undefined) return;
  // One folder serves several registered versions: a change here is a change there too.
  showOutsideText(
    note,
    `${others.join(', ')} ${others.length === 1 ? 'reads' : 'read'} the same add-on folder (${first.folder}): what you change here changes there too.`,
  );
}

function addonRow(item: VersionAddon): HTMLElement {
  const row = createElement('li', 'version-addon');
  row.title = visibleText(item.path);
  const toggle = createElement('label', 'switch');
  const input = createElement('input', 'switch-input');
  input.type = 'checkbox';
  input.setAttribute('role', 'switch');
  input.setAttribute('aria-label', visibleText(`Enable ${item.name}`));
  // An unknown state (null) shows as off and locked. The switch can be used only once Blender has
  // said which way it stands, so a click never starts from a guess.
  input.checked = item.enabled === true;
  input.disabled = item.enabled === null;
  toggle.append(input, createElement('span', 'switch-track'));
  input.addEventListener('change', () => void setEnabled(item, input));
  const text = createElement('span', 'version-addon-text');
  const name = createElement('span', 'version-addon-name');
  name.append(outsideText('span', undefined, item.name));
  if (item.catalogId) name.append(createElement('span', 'addon-badge version-addon-ours', 'Tamsel'));
  text.append(name, outsideText('span', 'version-addon-detail', detailOf(item)));
  const remove = iconButton('btn btn-secondary btn-small', 'Remove', 'trash-2');
  remove.setAttribute('aria-label', visibleText(`Remove ${item.name}`));
  remove.addEventListener('click', () => void removeItem(item));
  row.append(toggle, text, remove);
  return row;
}

/**
 * Remembers the entries and redraws the rows, the shared-folder note and the status line from one
 * list, so the three agree. The rows are new elements each time.
 */
function drawList(list: VersionAddonList): void {
  items = list.items;
  const holder = byId('versionAddonsList');
  clear(holder);
  if (list.items.length > 0) holder.append(...list.items.map(addonRow));
  holder.hidden = list.items.length === 0;
  sharedNote(list);
  setStatus(versionAddonsSummary(list));
}

/**
 * Draws twice: first the folder contents with their switches locked, then the same list with the
 * enabled states. If the second call fails, the first list stays in place and only the status line
 * reports it.
 */
async function load(versionId: string): Promise<void> {
  // If version A takes number 1 and version B is opened before A has answered, request becomes 2;
  // A's answer then finds 1 !== 2 and is dropped. The check is repeated after each await, because
  // the dialog can close or change during any of them.
  const own = ++request;
  setStatus('Reading the add-on folders…');
  try {
    // The folders first, at once; Blender's word on what is enabled takes a few seconds more.
    const quick = await api.listVersionAddons({ versionId, readEnabled: false });
    if (own !== request) return;
    drawList(quick);
    // With nothing in the folders there is no state to ask about, so Blender is not started.
    if (quick.items.length === 0) return;
    const full = await api.listVersionAddons({ versionId, readEnabled: true });
    if (own !== request) return;
    drawList(full);
  } catch (error) {
    // A late failure is dropped as well, or it would overwrite the status of the version now
    // shown.
    if (own !== request) return;
    setStatus(messageOf(error, 'Could not read this version’s add-ons.'));
  }
}

async function setEnabled(item: VersionAddon, input: HTMLInputElement): Promise<void> {
  // The browser flips the box before the change event fires, so this is the state the user wants,
  // and its opposite is the one to go back to on failure.
  const wanted = input.checked;
  // Locked while Blender works, so the same switch cannot start a second change before the first
  // has ended.
  input.disabled = true;
  setStatus(`${wanted ? 'Enabling' : 'Disabling'} ${item.name}…`);
  try {
    const changed = await api.setVersionAddonEnabled({ versionId: shownVersionId, path: item.path, enabled: wanted });
    // The state Blender reports is kept, not the one asked for. Writing it into the entry also
    // keeps later counts and the removal question right.
    item.enabled = changed.enabled;
    input.checked = changed.enabled === true;
    setStatus(`${item.name} is ${changed.enabled ? 'enabled' : 'disabled'} in ${versionName(shownVersionId)}.`);
  } catch (error) {
    input.checked = !wanted;
    // Counts again from the remembered entries, so the "Enabling…" text does not stay behind after
    // a failure.
    setStatus(versionAddonsSummary({ items, stateProblem: '' }));
    showToast(messageOf(error, 'Blender could not change this add-on.'), 'error');
  } finally {
    input.disabled = false;
  }
}

/**
 * Fills in and opens the question, then gives a promise that settleRemoval resolves. The wording
 * follows the entry's state, because removeItem turns off only an add-on that is enabled.
 */
function confirmRemoval(item: VersionAddon): Promise<boolean> {
  showOutsideText(byId('versionAddonRemoveQuestion'), `Remove “${item.name}” from ${versionName(shownVersionId)}?`);
  const first = item.enabled === true ? 'It is turned off in Blender first, then its' : 'Its';
  showOutsideText(byId('versionAddonRemovePath'), `${first} files are deleted from ${item.path}. This cannot be undone.`);
  return new Promise((resolve) => {
    // Stored before the dialog opens, so whichever way it closes finds someone to answer.
    answerRemoval = resolve;
    openDialog(REMOVE_DIALOG_ID, byId('versionAddonRemoveCancel'));
  });
}

/**
 * The first answer counts. The resolver is cleared as it is taken, so after a confirmed removal
 * the close event's "no" finds null and does nothing.
 */
function settleRemoval(yes: boolean): void {
  const answer = answerRemoval;
  answerRemoval = null;
  answer?.(yes);
}

async function removeItem(item: VersionAddon): Promise<void> {
  if (!(await confirmRemoval(item))) return;
  try {
    if (item.enabled === true) {
      // Turned off first, so Blender's preferences do not keep asking for a module that is gone.
      setStatus(`Disabling ${item.name}…`);
      // If Blender refuses this step, the error skips the deletion below and the files stay where
      // they are.
      await api.setVersionAddonEnabled({ versionId: shownVersionId, path: item.path, enabled: false });
    }
    await api.removeVersionAddon({ versionId: shownVersionId, path: item.path });
    const left = items.filter((entry) => entry !== item);
    // Drawn from the entries already here, so the known states stay and Blender is not asked
    // again. The empty shared list hides the note until reloadSharedNote fills it in again.
    drawList({ versionId: shownVersionId, items: left, stateProblem: '', shared: [] });
    void reloadSharedNote();
    showToast(`Removed ${item.name} from ${versionName(shownVersionId)}.`, 'success');
    // Only an add-on with a catalogue id can affect the installations tracked elsewhere, so others
    // skip that refresh.
    if (item.catalogId) void refreshAddonInstallations();
  } catch (error) {
    setStatus(versionAddonsSummary({ items, stateProblem: '' }));
    showToast(messageOf(error, 'The add-on could not be removed.'), 'error');
  }
}

/** The shared-folder note after a change that redrew the list without asking again. */
async function reloadSharedNote(): Promise<void> {
  try {
    // Only the shared part of this answer is used; the fast read is enough for it, and the drawn
    // rows with their states are left alone.
    sharedNote(await api.listVersionAddons({ versionId: shownVersionId, readEnabled: false }));
  } catch {
    // The note stays hidden; the list itself is current.
  }
}

/** Opens the dialog for one version and lists its add-ons. */
export function openVersionAddonsDialog(versionId: string): void {
  // Both dialogs are built on the first opening and reused afterwards, which also keeps their
  // listeners from being added twice.
  if (!document.getElementById(VERSION_ADDONS_DIALOG_ID)) buildDialogs();
  shownVersionId = versionId;
  showOutsideText(byId('versionAddonsTitle'), `Add-ons · ${versionName(versionId)}`);
  // The old rows and note are cleared before loading, so the previous version's add-ons never
  // stand under the new title.
  clear(byId('versionAddonsList'));
  byId('versionAddonsShared').hidden = true;
  if (!isDialogOpen(VERSION_ADDONS_DIALOG_ID)) openDialog(VERSION_ADDONS_DIALOG_ID);
  void load(versionId);
}

function buildRemoveDialog(): void {
  const dialog = withId(createElement('dialog', 'dialog confirm-dialog'), REMOVE_DIALOG_ID);
  dialog.setAttribute('aria-labelledby', 'versionAddonRemoveTitle');
  const actions = createElement('div', 'dialog-actions');
  const no = withId(createElement('button', 'btn btn-secondary', 'Cancel'), 'versionAddonRemoveCancel');
  no.type = 'button';
  no.dataset.closeDialog = REMOVE_DIALOG_ID;
  const yes = withId(createElement('button', 'btn btn-danger', 'Remove'), 'versionAddonRemoveConfirm');
  yes.type = 'button';
  actions.append(no, yes);
  dialog.append(
    dialogHeader(REMOVE_DIALOG_ID, { titleId: 'versionAddonRemoveTitle', title: 'Remove Add-on', eyebrow: 'Confirm' }),
    withId(createElement('p', 'confirm-question'), 'versionAddonRemoveQuestion'),
    withId(createElement('p', 'addon-dialog-hint version-addon-remove-path'), 'versionAddonRemovePath'),
    actions,
  );
  document.body.append(dialog);
  yes.addEventListener('click', () => {
    // The yes has to be given before closing, because the close event answers no.
    settleRemoval(true);
    closeDialog(REMOVE_DIALOG_ID);
  });
  // Covers each way out without a confirmation, the Escape key included, so the promise in
  // confirmRemoval does not stay pending.
  dialog.addEventListener('close', () => settleRemoval(false));
}

function buildDialogs(): void {
  const dialog = withId(createElement('dialog', 'dialog version-addons-dialog'), VERSION_ADDONS_DIALOG_ID);
  dialog.setAttribute('aria-labelledby', 'versionAddonsTitle');
  const status = withId(createElement('p', 'version-addons-status'), 'versionAddonsStatus');
  // The status role lets screen readers announce each new text, so progress is heard without
  // moving the focus.
  status.setAttribute('role', 'status');
  const shared = withId(createElement('p', 'version-addons-shared'), 'versionAddonsShared');
  shared.hidden = true;
  const list = withId(createElement('ul', 'version-addons-list'), 'versionAddonsList');
  list.setAttribute('aria-label', 'Add-ons and extensions');
  const hint = createElement('p', 'addon-dialog-hint', 'Close Blender before turning add-ons on or off; Blender saves the change in its own preferences.');
  const actions = createElement('div', 'dialog-actions');
  const transfer = withId(iconButton('btn btn-secondary', 'Transfer…', 'arrow-left-right'), 'versionAddonsTransferBtn');
  transfer.addEventListener('click', () => {
    // Closing first also makes a running load stale; shownVersionId outlives the close, so the
    // transfer opens for the same version.
    closeDialog(VERSION_ADDONS_DIALOG_ID);
    openAddonDialog(shownVersionId);
  });
  const done = createElement('button', 'btn btn-primary', 'Done');
  done.type = 'button';
  done.dataset.closeDialog = VERSION_ADDONS_DIALOG_ID;
  actions.append(transfer, done);
  dialog.append(
    dialogHeader(VERSION_ADDONS_DIALOG_ID, {
      titleId: 'versionAddonsTitle',
      title: 'Add-ons',
      eyebrow: 'Blender version',
      lines: [createElement('p', 'addon-dialog-text', 'The add-ons and extensions in this version’s own folders.')],
    }),
    status,
    shared,
    list,
    hint,
    actions,
  );
  document.body.append(dialog);
  buildRemoveDialog();
  // A list answer for a dialog closed meanwhile is dropped.
  dialog.addEventListener('close', () => {
    request += 1;
  });
}
