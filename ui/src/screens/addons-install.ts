// The install dialog: one catalog add-on into several registered Blender versions in one go.
// Compatibility comes from the rule the back end also uses, each version is installed by its
// own call, and every failure stays on its row with a retry for just the failed ones.
import type { CatalogAddon } from '../../../src/addons/catalog-addon.js';
import { TamselAddonsCatalog } from '../../../src/addons/addons-catalog.js';
import { getAddonInstallOption } from '../../../src/addons/addon-compatibility.js';
import { api } from '../api.js';
import { closeDialog, isDialogOpen, openDialog, setDialogEscapeGuard } from '../dialogs.js';
import { dialogHeader, withId } from '../controls.js';
import { byId, clear, createElement, outsideText } from '../dom.js';
import { countOf } from '../formatters.js';
import { state } from '../state.js';
import { showToast } from '../toast.js';
import { installationIn, isOutdated, refreshAddonInstallations } from './addons-installed.js';
import { messageOf } from '../../../src/core/errors.js';

export const INSTALL_DIALOG_ID = 'addonInstallDialog';

/**
 * Only the id is kept; the preview and the submit each look the add-on up in the catalog again.
 */
let pendingAddonInstallId: string | null = null;
/**
 * True from the moment a run starts until its last row has answered. Meanwhile a second submit
 * returns at once, the preview is not refreshed and the escape guard answers false.
 */
let addonInstallBusy = false;
/**
 * Number of the newest folder preview. Each refresh and each submit raises it, and a preview still
 * waiting for an answer stops once its own number is behind.
 */
let addonInstallPreviewRequest = 0;
/**
 * Turns to 'done' after a run without failures, when the same submit button closes the dialog
 * instead of installing. Opening the dialog sets it back.
 */
let submitMode: 'install' | 'done' = 'install';

/**
 * Written to the row's data-state. Only 'installed' is read back here: it keeps a row locked after
 * a partly failed run and is what the final count goes by.
 */
type RowState = 'ready' | 'unsupported' | 'installing' | 'installed' | 'error';

function parts() {
  return {
    dialog: byId<HTMLDialogElement>(INSTALL_DIALOG_ID),
    title: byId('addonInstallTitle'),
    meta: byId('addonInstallMeta'),
    list: byId('addonInstallVersionList'),
    selectAll: byId<HTMLInputElement>('addonInstallSelectAll'),
    status: byId('addonInstallStatus'),
    folders: byId<HTMLDetailsElement>('addonInstallFolders'),
    preview: byId('addonInstallPreview'),
    submit: byId<HTMLButtonElement>('addonInstallSubmit'),
    cancel: byId<HTMLButtonElement>('addonInstallCancel'),
  };
}

/**
 * Rows are read from the page each time: their boxes and data attributes are the only record of
 * what is selected and how each install went.
 */
function rows(): HTMLElement[] {
  return [...byId('addonInstallVersionList').querySelectorAll<HTMLElement>('.addon-install-row')];
}

function boxOf(row: HTMLElement): HTMLInputElement {
  return row.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
}

/**
 * Without a detail the row keeps the one it has, so 'Installing…' replaces the status but leaves
 * the version line readable.
 */
function setRow(row: HTMLElement, rowState: RowState, status: string, detail?: string): void {
  row.dataset.state = rowState;
  row.querySelector('.addon-install-row-status')!.textContent = status;
  if (detail !== undefined) row.querySelector('.addon-install-row-detail')!.textContent = detail;
}

function addonVersionText(addon: CatalogAddon): string {
  return addon.displayVersion || addon.version || '—';
}

/**
 * The id must belong to a version in the current document, as the lookup is not checked for a
 * miss; the opener passes ids straight from that list.
 */
function createRow(addon: CatalogAddon, versionId: string): HTMLElement {
  const version = state.data!.blenderVersions.find((candidate) => candidate.id === versionId)!;
  const option = getAddonInstallOption(addon, version);
  const row = createElement('label', 'addon-install-row');
  row.dataset.versionId = version.id;
  const box = createElement('input');
  box.type = 'checkbox';
  box.checked = option.supported;
  box.disabled = !option.supported;
  const text = createElement('span', 'addon-install-row-text');
  const detail = option.supported ? `${option.label} · v${addon.displayVersion || option.version || addonVersionText(addon)}` : option.reason;
  text.append(outsideText('strong', 'addon-install-row-name', version.name || 'Blender'), createElement('span', 'addon-install-row-detail', detail));
  row.append(box, text, createElement('span', 'addon-install-row-status'));
  setRow(row, option.supported ? 'ready' : 'unsupported', option.supported ? 'Compatible' : 'Unavailable');
  // A version that already has this release is left out unless the user picks it again.
  const present = option.supported ? installationIn(addon, version.id) : undefined;
  if (present) {
    // Either way the row stays 'ready' with its box enabled. An outdated copy keeps its tick, so
    // updating is the default; a current one loses it but can be ticked to install again.
    const current = !isOutdated(addon, present);
    box.checked = !current;
    setRow(
      row,
      'ready',
      current ? 'Installed' : 'Update',
      `v${present.installedVersion || '?'} installed${current ? '' : ` · v${addonVersionText(addon)} replaces it`}`,
    );
  }
  return row;
}

/**
 * Builds the folder text for the preview only; the install call sends ids, not this path. For an
 * extension, '/home/me/ext/' and the add-on folder 'tool' give '/home/me/ext/user_default/tool';
 * for a legacy add-on the 'user_default' step is left out.
 */
function destinationOf(addon: CatalogAddon, location: { path: string } | undefined, extension: boolean): string {
  if (!location) return 'No add-on folder is known for this version.';
  // The separator the folder itself uses, so Linux paths read as Linux paths.
  const separator = location.path.includes('\\') ? '\\' : '/';
  // Trailing separators go first, so the joined path does not get a doubled one.
  const base = location.path.replace(/[\\/]+$/, '');
  return `${base}${separator}${extension ? `user_default${separator}` : ''}${addon.addonDir}`;
}

/**
 * Asks for one version's folders at a time and appends a line per answer, so the lines keep the
 * order of the rows. The caller has emptied the preview and passes the number this run belongs to.
 */
async function drawFolderPreview(addon: CatalogAddon, selected: HTMLElement[], request: number): Promise<void> {
  const preview = byId('addonInstallPreview');
  if (selected.length === 0) {
    preview.append(createElement('p', 'addon-install-preview-empty', 'Select at least one Blender version.'));
    return;
  }
  for (const row of selected) {
    const versionId = row.dataset.versionId!;
    const version = state.data?.blenderVersions.find((candidate) => candidate.id === versionId);
    const option = version ? getAddonInstallOption(addon, version) : null;
    const extension = option?.supported === true && option.format === 'extension';
    let destination: string;
    try {
      const locations = await api.getAddonLocations(versionId);
      // Checked after the wait, because a newer refresh may have cleared the preview by now and
      // this line would land among its lines.
      if (request !== addonInstallPreviewRequest) return;
      destination = destinationOf(
        addon,
        locations.find(({ key }) => key === (extension ? 'extensions' : 'legacy')),
        extension,
      );
    } catch {
      // A failed lookup is dropped in the same way when outdated; otherwise it becomes this
      // version's text and the loop goes on to the next one.
      if (request !== addonInstallPreviewRequest) return;
      destination = 'Could not resolve the add-on folder for this version.';
    }
    const line = createElement('p', 'addon-install-preview-line');
    line.append(outsideText('strong', undefined, version?.name || 'Blender'), outsideText('span', undefined, destination));
    preview.append(line);
  }
}

/** Refreshes the selection texts and the folder preview after a change of the boxes. */
export function updateAddonInstallPreview(): void {
  // While a run is going or has fully succeeded, the button and status texts belong to
  // submitInstall and must not be overwritten.
  if (addonInstallBusy || submitMode === 'done') return;
  const p = parts();
  const request = ++addonInstallPreviewRequest;
  clear(p.preview);
  // Disabled boxes count neither as selected nor as selectable, which leaves out unsupported
  // versions and those installed earlier in this dialog.
  const eligible = rows().filter((row) => !boxOf(row).disabled);
  const selected = eligible.filter((row) => boxOf(row).checked);
  p.selectAll.disabled = eligible.length === 0;
  p.selectAll.checked = eligible.length > 0 && selected.length === eligible.length;
  // With three selectable versions, one ticked gives the mixed state, three give a full tick and
  // none gives an empty box.
  p.selectAll.indeterminate = selected.length > 0 && selected.length < eligible.length;
  const n = selected.length;
  p.submit.disabled = n === 0;
  p.submit.textContent = n === 0 ? 'Install' : `Install in ${countOf(n, 'version')}`;
  p.status.textContent =
    n > 0 ? `${n} selected · Ready to install` : eligible.length === 0 ? 'No compatible installations found.' : 'Choose at least one installation.';
  const addon = TamselAddonsCatalog.find(({ id }) => id === pendingAddonInstallId);
  if (addon) void drawFolderPreview(addon, selected, request);
}

export function openAddonInstallDialog(addon: CatalogAddon): void {
  const versions = state.data?.blenderVersions ?? [];
  if (versions.length === 0) {
    showToast('Add a Blender version first, then install this add-on into it.', 'warning');
    return;
  }
  const p = parts();
  pendingAddonInstallId = addon.id;
  addonInstallBusy = false;
  submitMode = 'install';
  for (const control of p.dialog.querySelectorAll<HTMLButtonElement>('button')) control.disabled = false;
  // A successful run hides Cancel, which carries this attribute, so it has to be shown again for
  // the next add-on.
  for (const close of p.dialog.querySelectorAll<HTMLElement>('[data-close-dialog]')) close.hidden = false;
  p.title.textContent = addon.name ? `Install ${addon.name}` : 'Install Add-on';
  p.meta.textContent = `Version ${addonVersionText(addon)} · ${addon.category || 'Add-on'} · Bundled with your launcher`;
  p.folders.open = false;
  clear(p.list);
  for (const version of versions) p.list.append(createRow(addon, version.id));
  // Needs the new rows in the list and both the busy flag and the submit mode reset; otherwise it
  // would count the old rows or return without doing anything.
  updateAddonInstallPreview();
  if (!isDialogOpen(INSTALL_DIALOG_ID)) openDialog(INSTALL_DIALOG_ID);
}

/**
 * Reports a failure as false instead of throwing, so one bad version does not end the loop over
 * the others. A failed row keeps its tick and is thereby already selected for the retry.
 */
async function installOne(addon: CatalogAddon, row: HTMLElement): Promise<boolean> {
  try {
    const result = await api.installAddon({ addonId: addon.id, versionId: row.dataset.versionId! });
    // An empty answer counts as a failure too; throwing here sends it through the same row message
    // below.
    if (!result) throw new Error('Installation was not confirmed. Try again.');
    setRow(row, 'installed', result.updated ? 'Updated' : 'Installed', `v${addonVersionText(addon)} · Enable in Blender after restart`);
    boxOf(row).checked = false;
    return true;
  } catch (error) {
    setRow(row, 'error', 'Failed', messageOf(error, 'Installation failed. Try again.'));
    return false;
  }
}

async function submitInstall(): Promise<void> {
  if (addonInstallBusy) return;
  if (submitMode === 'done') {
    closeDialog(INSTALL_DIALOG_ID);
    return;
  }
  const p = parts();
  const addon = TamselAddonsCatalog.find(({ id }) => id === pendingAddonInstallId);
  if (!addon) {
    showToast('Add-on is no longer available.', 'error');
    return;
  }
  // Must be read before the boxes are locked below, since a disabled box does not count as
  // selected.
  const selected = rows().filter((row) => !boxOf(row).disabled && boxOf(row).checked);
  if (selected.length === 0) {
    showToast('Select at least one Blender version.', 'warning');
    return;
  }
  addonInstallPreviewRequest += 1;
  addonInstallBusy = true;
  // Remembers which boxes were open before the lock, so that unlocking after a failure does not
  // open unsupported versions or ones installed by an earlier attempt.
  const enabledBefore = rows().filter((row) => !boxOf(row).disabled);
  for (const control of p.dialog.querySelectorAll<HTMLButtonElement>('button')) control.disabled = true;
  for (const row of enabledBefore) boxOf(row).disabled = true;
  p.selectAll.disabled = true;
  let failures = 0;
  // Each install is awaited before the next starts, which is what makes the 'Installing 2 of 3…'
  // count true.
  for (const [index, row] of selected.entries()) {
    setRow(row, 'installing', 'Installing…');
    p.status.textContent = `Installing ${index + 1} of ${selected.length}…`;
    p.submit.textContent = 'Installing…';
    if (!(await installOne(addon, row))) failures += 1;
  }
  // Has to drop before the preview refresh below, which returns early while it is set.
  addonInstallBusy = false;
  for (const control of p.dialog.querySelectorAll<HTMLButtonElement>('button')) control.disabled = false;
  if (failures > 0) {
    // If A and B were chosen out of A, B and C and B failed, A stays locked, B is open and still
    // ticked, and C is open and unticked.
    for (const row of enabledBefore) if (row.dataset.state !== 'installed') boxOf(row).disabled = false;
    updateAddonInstallPreview();
    // Set after the refresh, which writes its own 'Install in …' label on the same button.
    p.submit.textContent = `Retry ${failures} failed`;
  } else {
    submitMode = 'done';
    p.submit.textContent = 'Done';
    p.cancel.hidden = true;
  }
  p.selectAll.checked = false;
  p.selectAll.indeterminate = false;
  void refreshAddonInstallations();
  // Counts over all attempts since the dialog was opened: two installed at first and one on the
  // retry give 3. Versions that already had the add-on beforehand are 'ready' and not counted.
  const installed = rows().filter((row) => row.dataset.state === 'installed').length;
  p.status.textContent = failures > 0 ? `${installed} installed · ${failures} need attention` : `${installed} installed · Ready to enable in Blender`;
}

/** Builds the dialog once and connects its controls. */
export function wireAddonInstallDialog(): void {
  // Has to run before the dialog is first opened, because the other functions find its elements by
  // the ids given here.
  const dialog = createElement('dialog', 'dialog addon-install-dialog');
  dialog.id = INSTALL_DIALOG_ID;
  dialog.setAttribute('aria-labelledby', 'addonInstallTitle');
  const form = createElement('form', 'addon-install-form');
  form.id = 'addonInstallForm';
  const header = dialogHeader(INSTALL_DIALOG_ID, {
    titleId: 'addonInstallTitle',
    title: 'Install Add-on',
    eyebrow: 'Add-on',
    lines: [withId(createElement('p', 'addon-install-meta'), 'addonInstallMeta')],
  });
  const intro = createElement('p', 'addon-dialog-text', 'Choose the Blender installations you want to use. Only compatible versions can be selected.');
  intro.id = 'addonInstallCopy';
  const listHeader = createElement('div', 'addon-install-list-header');
  const selectAllLabel = createElement('label', 'addon-check');
  const selectAll = createElement('input');
  selectAll.type = 'checkbox';
  selectAll.id = 'addonInstallSelectAll';
  selectAllLabel.append(selectAll, createElement('span', undefined, 'Select compatible'));
  listHeader.append(createElement('h3', 'addon-dialog-heading', 'Blender installations'), selectAllLabel);
  const list = createElement('div', 'addon-install-list');
  list.id = 'addonInstallVersionList';
  const status = createElement('p', 'addon-install-status');
  status.id = 'addonInstallStatus';
  status.setAttribute('role', 'status');
  const folders = createElement('details', 'addon-install-folders');
  folders.id = 'addonInstallFolders';
  const preview = createElement('div', 'addon-install-preview');
  preview.id = 'addonInstallPreview';
  folders.append(createElement('summary', undefined, 'Installation folders'), preview);
  const note = createElement('p', 'addon-dialog-hint', 'After installing, restart Blender and enable the add-on in Preferences → Add-ons.');
  const actions = createElement('div', 'dialog-actions');
  const cancel = createElement('button', 'btn btn-secondary', 'Cancel');
  cancel.type = 'button';
  cancel.id = 'addonInstallCancel';
  cancel.dataset.closeDialog = INSTALL_DIALOG_ID;
  const submit = createElement('button', 'btn btn-primary', 'Install');
  submit.type = 'submit';
  submit.id = 'addonInstallSubmit';
  actions.append(cancel, submit);
  form.append(header, intro, listHeader, list, status, folders, note, actions);
  dialog.append(form);
  document.body.append(dialog);

  // Change events bubble, so one listener on the list serves the rows that are rebuilt at each
  // opening.
  list.addEventListener('change', updateAddonInstallPreview);
  selectAll.addEventListener('change', () => {
    // Setting a box from code fires no change event, hence the explicit refresh after the loop.
    for (const row of rows()) if (!boxOf(row).disabled) boxOf(row).checked = selectAll.checked;
    updateAddonInstallPreview();
  });
  form.addEventListener('submit', (event) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    void submitInstall();
  });
  setDialogEscapeGuard(INSTALL_DIALOG_ID, () => !addonInstallBusy);
}
