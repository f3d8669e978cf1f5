// The transfer dialog: copies or moves add-ons from one registered Blender version to another,
// optionally with their enabled state. While a transfer runs, the back end's progress notices
// replace the status line and the dialog cannot be dismissed.
import type { AddonTransferTotals, VersionAddon, VersionAddonList } from '../../../src/core/operation-table.js';
import { api } from '../api.js';
import { closeDialog, openDialog, setDialogEscapeGuard } from '../dialogs.js';
import { appendOptions, dialogHeader, withId } from '../controls.js';
import { byId, clear, createElement, outsideText, showOutsideText } from '../dom.js';
import { countOf, visibleText } from '../formatters.js';
import { state } from '../state.js';
import { refreshAddonInstallations } from './addons-installed.js';
import { showToast } from '../toast.js';
import { messageOf } from '../../../src/core/errors.js';

/** Fills a choice list with the saved versions in stored order; the one with `selectedId` is chosen. */
function renderVersionOptions(select: HTMLSelectElement, selectedId: string | undefined): void {
  // Each opening of the dialog fills the same two lists again, so the old options go first or
  // every version would appear twice.
  clear(select);
  for (const version of state.data?.blenderVersions ?? []) {
    const option = outsideText('option', undefined, version.name);
    option.value = version.id;
    option.selected = version.id === selectedId;
    select.append(option);
  }
}

export const TRANSFER_DIALOG_ID = 'addonDialog';
const CONFIRM_DIALOG_ID = 'addonMoveConfirmDialog';

/**
 * True from just before api.transferAddons is called until it settles. It blocks a second
 * submission, lets progress notices through and makes the Escape guard refuse.
 */
let addonTransferBusy = false;
/**
 * Number of the newest preview request. If the source changes twice quickly, requests 1 and 2 are
 * both under way; answer 1 arriving late finds 2 here and is dropped, so the list always matches
 * the chosen source.
 */
let previewRequest = 0;

/**
 * Looks the controls up on each call, because they exist only after wireAddonTransferDialog has
 * added the dialog to the page.
 */
function parts() {
  return {
    form: byId<HTMLFormElement>('addonForm'),
    source: byId<HTMLSelectElement>('addonSourceSelect'),
    target: byId<HTMLSelectElement>('addonTargetSelect'),
    mode: byId<HTMLSelectElement>('addonModeSelect'),
    keepEnabled: byId<HTMLInputElement>('addonTransferKeepEnabled'),
    preview: byId('addonLocationsPreview'),
    status: byId('addonTransferStatus'),
  };
}

/** The add-ons the source holds, each with its box; all are picked until the user says otherwise. */
function drawPicker(items: readonly VersionAddon[]): void {
  // The boxes are the only record of what is picked: each carries its add-on's path as value, and
  // submitTransfer reads the paths back from them. Drawing starts over with every box ticked, so
  // earlier choices do not outlive a new preview.
  const picker = byId('addonTransferPicker');
  const list = byId('addonTransferItems');
  clear(list);
  picker.hidden = items.length === 0;
  for (const item of items) {
    const row = createElement('label', 'addon-check addon-transfer-item');
    row.title = visibleText(item.path);
    const box = createElement('input');
    box.type = 'checkbox';
    box.checked = true;
    box.value = item.path;
    const detail = item.kind === 'extension' ? 'Extension' : 'Add-on';
    row.append(box, outsideText('span', 'addon-transfer-item-name', item.name), createElement('span', 'addon-transfer-item-detail', detail));
    list.append(row);
  }
  // Setting `checked` from code fires no change event, so the count and the "all" box have to be
  // brought up to date here.
  updatePickAll();
}

/**
 * Searches only the item list, which keeps the "all" box and the keep-enabled box out of the count
 * and out of the request.
 */
function pickBoxes(): HTMLInputElement[] {
  return [...byId('addonTransferItems').querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];
}

function updatePickAll(): void {
  const boxes = pickBoxes();
  const picked = boxes.filter((box) => box.checked).length;
  const all = byId<HTMLInputElement>('addonTransferPickAll');
  // With 5 boxes and 3 ticked, this box is unticked but indeterminate and the count starts "3 of".
  // The length test matters for an empty list, where 0 picked of 0 would otherwise read as
  // everything picked.
  all.checked = boxes.length > 0 && picked === boxes.length;
  all.indeterminate = picked > 0 && picked < boxes.length;
  byId('addonTransferPickCount').textContent = `${picked} of ${countOf(boxes.length, 'add-on')}`;
}

/** When source and target read one folder, its add-ons are in both already. */
export function sharedFolderNote(sourceName: string, targetName: string, folder: string): string {
  return `${sourceName} and ${targetName} share one add-on folder (${folder}): its add-ons are already in both, and a transfer skips them.`;
}

function drawSharedNote(list: VersionAddonList | null, targetId: string): void {
  const note = byId('addonTransferShared');
  // The shared folders come with the source's listing, one entry per other version, so the target
  // only selects an entry. A null list, after a failed request, finds nothing and hides the note.
  const shared = list?.shared.find((entry) => entry.versionId === targetId);
  note.hidden = shared === undefined;
  if (shared && list) {
    const sourceName = state.data?.blenderVersions.find((version) => version.id === list.versionId)?.name || 'Blender';
    showOutsideText(note, sharedFolderNote(sourceName, shared.versionName, shared.folder));
  }
}

/** Lists what the chosen source holds, one line per non-empty add-on folder, and its add-ons to pick. */
export async function updateAddonPreview(): Promise<void> {
  const p = parts();
  // Taken before the first await, so any later call outdates this one from the moment it starts.
  const request = ++previewRequest;
  let lines: string[] = [];
  let listed: VersionAddonList | null = null;
  try {
    listed = await api.listVersionAddons({ versionId: p.source.value, readEnabled: false });
  } catch {
    // A failed listing counts as an empty one. The picker is then emptied and hidden, which keeps
    // the paths of a previously chosen source from being submitted for this one.
    listed = null;
  }
  // One check serves both outcomes above, since the catch does not return. Nothing on the page has
  // been touched before this point.
  if (request !== previewRequest) return;
  drawPicker(listed?.items ?? []);
  // The target is read after the wait, so the note fits the version chosen now, not the one chosen
  // when the request began.
  drawSharedNote(listed, p.target.value);
  try {
    const locations = await api.getAddonLocations(p.source.value);
    // The second wait gives the user another chance to change a version, so the number is compared
    // again before the lines are used.
    if (request !== previewRequest) return;
    lines = locations
      .filter((location) => location.exists && location.itemCount > 0)
      .map((location) => `${location.label}: ${countOf(location.itemCount, 'item')}`);
  } catch {
    if (request !== previewRequest) return;
  }
  clear(p.preview);
  // Reached when no folder holds anything and also when the locations could not be read, as both
  // leave `lines` empty.
  if (lines.length === 0) lines = ['No source addons found yet. Expected folders include scripts/addons and extensions.'];
  for (const line of lines) p.preview.append(createElement('p', 'addon-transfer-preview-line', line));
}

function showStatus(text: string): void {
  const status = parts().status;
  status.hidden = false;
  // The summary names the add-ons and folders it could not move.
  status.textContent = visibleText(text);
}

/** Opens the transfer dialog, with `sourceId` (else the first version) as the source. */
export function openAddonDialog(sourceId?: string): void {
  const versions = state.data?.blenderVersions ?? [];
  if (versions.length < 2) {
    showToast('Add at least two Blender versions before transferring addons.', 'warning');
    return;
  }
  const p = parts();
  // An unknown or absent `sourceId` falls back to the first version. The target is the first
  // version with another id: with A, B and C stored, source B gives target A, and source A gives
  // target B.
  const source = versions.find((version) => version.id === sourceId) ?? versions[0]!;
  renderVersionOptions(p.source, source.id);
  renderVersionOptions(p.target, versions.find((version) => version.id !== source.id)!.id);
  // Must follow the two fills above, because it reads the source from its list at once. It is not
  // awaited, so the dialog opens while the preview loads.
  void updateAddonPreview();
  // Removes the result or error that an earlier transfer left in the status line.
  p.status.hidden = true;
  p.status.textContent = '';
  openDialog(TRANSFER_DIALOG_ID);
}

/** A transfer progress notice: the status line shows it while a transfer runs. */
export function handleAddonTransferProgress(message: string): void {
  // A notice that comes after the transfer has settled is ignored; otherwise it would overwrite
  // the final summary or the list of problems.
  if (addonTransferBusy && typeof message === 'string') showStatus(message);
}

/** The summary and the problems of a finished transfer. */
export function describeTransfer(totals: AddonTransferTotals, mode: string): { summary: string; problems: string[] } {
  // With 3 copied, 0 moved, 1 skipped and 2 enabled in copy mode, the summary is "Copied 3 ·
  // skipped 1 already present · 2 enabled at the destination." Zero skipped is left out, but an
  // activation result is shown even when it enabled 0.
  const transferred = totals.copied + totals.moved;
  const pieces = [`${mode === 'move' ? 'Moved' : 'Copied'} ${transferred}`];
  if (totals.skipped !== 0) pieces.push(`skipped ${totals.skipped} already present`);
  if (totals.activation) pieces.push(`${totals.activation.enabled} enabled at the destination`);
  // An empty list tells submitTransfer that it may close the dialog; any entry keeps the dialog
  // open.
  const problems: string[] = [];
  if (totals.failed.length > 0) problems.push(`Could not transfer: ${totals.failed.map(({ name }) => name).join(', ')}.`);
  if (totals.activation && totals.activation.failed.length > 0) problems.push(`Could not enable in Blender: ${totals.activation.failed.join(', ')}.`);
  return { summary: `${pieces.join(' · ')}.`, problems };
}

/**
 * Resolver of the confirmation now being asked, or null when no question is open.
 */
let answerMove: ((yes: boolean) => void) | null = null;

function confirmMove(): Promise<boolean> {
  return new Promise((resolve) => {
    answerMove = resolve;
    openDialog(CONFIRM_DIALOG_ID, byId('addonMoveCancel'));
  });
}

/**
 * Forgets the resolver before calling it, so only the first answer counts. After Move, the
 * dialog's close event calls this again with false and finds null.
 */
function settleMove(yes: boolean): void {
  const answer = answerMove;
  answerMove = null;
  answer?.(yes);
}

/**
 * Checks, confirms a move, collects the picks, locks the form and then sends one request. The
 * values are read after the confirmation, so they are those on the form when the user agreed.
 */
async function submitTransfer(): Promise<void> {
  if (addonTransferBusy) return;
  const p = parts();
  // Anything other than "move" becomes a copy, the mode that leaves the source as it is.
  const mode = p.mode.value === 'move' ? 'move' : 'copy';
  if (mode === 'move' && !(await confirmMove())) return;
  // Checked a second time because waiting for the confirmation gives another submission room to
  // start. From here to setting the flag there is no await, so two cannot both pass.
  if (addonTransferBusy) return;
  const boxes = pickBoxes();
  const picked = boxes.filter((box) => box.checked).map((box) => box.value);
  // No boxes at all is allowed: the picker was empty or could not be read, and the request then
  // goes out without an `items` list. Boxes with none ticked are refused.
  if (boxes.length > 0 && picked.length === 0) {
    showStatus('Choose at least one add-on to transfer.');
    return;
  }
  // With every add-on picked the whole folders go, as they always have (other files included).
  const items = picked.length < boxes.length ? { items: picked } : {};
  // With 3 of 5 boxes ticked, `items` holds those 3 paths; with 5 of 5 the key is absent
  // altogether.
  const request = { sourceId: p.source.value, targetId: p.target.value, keepEnabled: p.keepEnabled.checked, mode, ...items } as const;
  addonTransferBusy = true;
  // Collects only the controls that are enabled now, so unlocking afterwards does not switch on
  // one that was disabled for another reason.
  const controls = [...p.form.querySelectorAll<HTMLButtonElement | HTMLInputElement | HTMLSelectElement>('button, input, select')].filter(
    (control) => !control.disabled,
  );
  for (const control of controls) control.disabled = true;
  showStatus('Preparing the transfer…');
  try {
    const totals = await api.transferAddons(request);
    const { summary, problems } = describeTransfer(totals, mode);
    // Problems stay in the open dialog, where the names can be read; a toast is used only when
    // there are none.
    if (problems.length > 0) showStatus([summary, ...problems].join(' '));
    else {
      // Cleared ahead of the finally block so that the Escape guard already allows closing when
      // the dialog is closed.
      addonTransferBusy = false;
      closeDialog(TRANSFER_DIALOG_ID);
      showToast(summary);
    }
  } catch (error) {
    showStatus(messageOf(error, 'The add-on transfer could not finish.'));
  } finally {
    // Runs after success, problems and errors alike; without it a failed transfer would leave the
    // form locked and refuse every later submission.
    addonTransferBusy = false;
    for (const control of controls) control.disabled = false;
    // The launcher's own add-ons may now be in one more version, or one fewer.
    void refreshAddonInstallations();
  }
}

/**
 * The label element wraps its control, so the text names the list without a `for` attribute. The
 * version lists are created without entries and filled by renderVersionOptions at each opening.
 */
function select(id: string, label: string, entries: ReadonlyArray<readonly [string, string]> = []): HTMLLabelElement {
  const wrapper = createElement('label', 'field');
  wrapper.append(createElement('span', 'field-label', label));
  wrapper.append(withId(appendOptions(createElement('select', 'addon-select'), entries), id));
  return wrapper;
}

/**
 * The type is set explicitly because a button inside a form submits it by default, and Cancel must
 * not start a transfer.
 */
function button(className: string, label: string, id: string, type: 'button' | 'submit' = 'button'): HTMLButtonElement {
  const element = createElement('button', className, label);
  element.type = type;
  element.id = id;
  return element;
}

function buildConfirmDialog(): void {
  const dialog = createElement('dialog', 'dialog confirm-dialog');
  dialog.id = CONFIRM_DIALOG_ID;
  dialog.setAttribute('aria-labelledby', 'addonMoveConfirmTitle');
  const question = createElement(
    'p',
    'confirm-question',
    'Successfully moved add-ons will be removed from the source. Add-ons already at the destination stay in both places. Continue?',
  );
  const actions = createElement('div', 'dialog-actions');
  const no = button('btn btn-secondary', 'Cancel', 'addonMoveCancel');
  // Cancel needs no click listener here: it carries the id of the dialog to close, and the close
  // event below supplies the "no".
  no.dataset.closeDialog = CONFIRM_DIALOG_ID;
  const yes = button('btn btn-danger', 'Move', 'addonMoveConfirm');
  actions.append(no, yes);
  dialog.append(dialogHeader(CONFIRM_DIALOG_ID, { titleId: 'addonMoveConfirmTitle', title: 'Move Add-ons', eyebrow: 'Confirm' }), question, actions);
  document.body.append(dialog);
  yes.addEventListener('click', () => {
    settleMove(true);
    closeDialog(CONFIRM_DIALOG_ID);
  });
  // Covers every way of closing without pressing Move. Without it the promise from confirmMove
  // would never settle and submitTransfer would wait forever.
  dialog.addEventListener('close', () => settleMove(false));
}

/** Builds the dialog once and connects its controls. */
export function wireAddonTransferDialog(): void {
  // Has to run before openAddonDialog, which finds these elements by id, and only once, since
  // another run would add the same ids and listeners again.
  const dialog = createElement('dialog', 'dialog addon-transfer-dialog');
  dialog.id = TRANSFER_DIALOG_ID;
  dialog.setAttribute('aria-labelledby', 'addonTransferTitle');
  const form = createElement('form', 'addon-transfer-form');
  form.id = 'addonForm';
  const preview = createElement('div', 'addon-transfer-preview');
  preview.id = 'addonLocationsPreview';
  const keepLabel = createElement('label', 'addon-check');
  const keep = createElement('input');
  keep.type = 'checkbox';
  keep.id = 'addonTransferKeepEnabled';
  // Ticked when built. openAddonDialog resets the versions and the status line but not this box or
  // the mode.
  keep.checked = true;
  keepLabel.append(keep, createElement('span', undefined, 'Keep enabled add-ons enabled'));
  const hint = createElement('p', 'addon-dialog-hint', 'With this checked, close Blender first so the launcher can save the destination preferences.');
  const status = createElement('p', 'addon-transfer-status');
  status.id = 'addonTransferStatus';
  status.setAttribute('role', 'status');
  status.hidden = true;
  const actions = createElement('div', 'dialog-actions');
  const cancel = button('btn btn-secondary', 'Cancel', 'addonTransferCancel');
  cancel.dataset.closeDialog = TRANSFER_DIALOG_ID;
  actions.append(cancel, button('btn btn-primary', 'Transfer', 'addonTransferSubmit', 'submit'));
  const versions = createElement('div', 'addon-transfer-versions');
  versions.append(select('addonSourceSelect', 'From Version'), select('addonTargetSelect', 'To Version'));
  const shared = createElement('p', 'addon-transfer-shared');
  shared.id = 'addonTransferShared';
  shared.hidden = true;
  const picker = createElement('fieldset', 'addon-transfer-picker');
  picker.id = 'addonTransferPicker';
  picker.hidden = true;
  const pickHeader = createElement('legend', 'addon-transfer-picker-header');
  const allLabel = createElement('label', 'addon-check');
  const all = createElement('input');
  all.type = 'checkbox';
  all.id = 'addonTransferPickAll';
  allLabel.append(all, createElement('span', undefined, 'Add-ons to transfer'));
  const pickCount = createElement('span', 'addon-transfer-pick-count');
  pickCount.id = 'addonTransferPickCount';
  pickHeader.append(allLabel, pickCount);
  const pickList = createElement('div', 'addon-transfer-items');
  pickList.id = 'addonTransferItems';
  picker.append(pickHeader, pickList);
  form.append(
    dialogHeader(TRANSFER_DIALOG_ID, { titleId: 'addonTransferTitle', title: 'Transfer Addons', eyebrow: 'Add-ons' }),
    versions,
    shared,
    preview,
    picker,
    select('addonModeSelect', 'Transfer Mode', [
      ['copy', 'Copy addons and extensions'],
      ['move', 'Move addons and extensions'],
    ]),
    keepLabel,
    hint,
    status,
    actions,
  );
  dialog.append(form);
  document.body.append(dialog);
  buildConfirmDialog();

  byId('addonSourceSelect').addEventListener('change', () => void updateAddonPreview());
  // The target affects only the shared-folder note, yet the whole preview is asked for again,
  // which also ticks all the boxes anew.
  byId('addonTargetSelect').addEventListener('change', () => void updateAddonPreview());
  // Change events bubble up from the boxes, so one listener on the list also serves boxes drawn
  // later.
  pickList.addEventListener('change', updatePickAll);
  all.addEventListener('change', () => {
    for (const box of pickBoxes()) box.checked = all.checked;
    updatePickAll();
  });
  form.addEventListener('submit', (event) => {
    // Stops the browser's own form submission, which would load the page again.
    event.preventDefault();
    void submitTransfer();
  });
  // The function reads the flag each time it is asked, so the answer follows the running transfer.
  setDialogEscapeGuard(TRANSFER_DIALOG_ID, () => !addonTransferBusy);
}
