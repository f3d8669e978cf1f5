// The page side of the update check: the status line on the Settings screen, the toasts of a
// manual check, and the update dialog with its download and release-notes links. The back end
// opens a link only when it points to the update host.
import type { UpdateInfo } from '../../../src/core/operation-table.js';
import { api } from '../api.js';
import { isDialogOpen, openDialog } from '../dialogs.js';
import { dialogHeader, iconButton, withId } from '../controls.js';
import { byId, createElement, outsideText, showOutsideText } from '../dom.js';
import { visibleText } from '../formatters.js';
import { state } from '../state.js';
import { showToast } from '../toast.js';

/** Said by the update check and beside the automatic checks setting of a build without an update host. */
export const UPDATES_NOT_SET_UP = 'Update checks are not set up in this build.';

const UPDATE_DIALOG_ID = 'updateDialog';

function buildUpdateDialog(): void {
  const dialog = withId(createElement('dialog', 'dialog update-dialog'), UPDATE_DIALOG_ID);
  dialog.setAttribute('aria-labelledby', 'updateDialogTitle');
  dialog.setAttribute('aria-describedby', 'updateDialogSummary');
  const header = dialogHeader(UPDATE_DIALOG_ID, {
    titleId: 'updateDialogTitle',
    title: 'Tamsel Launcher is ready.',
    eyebrow: 'Update available',
    closeLabel: 'Close update notice',
  });

  const later = withId(createElement('button', 'btn btn-secondary', 'Later'), 'updateLaterBtn');
  later.type = 'button';
  later.dataset.closeDialog = UPDATE_DIALOG_ID;
  const notes = withId(iconButton('btn btn-secondary', 'Release notes', 'scroll-text'), 'viewUpdateNotesBtn');
  const download = withId(iconButton('btn btn-primary', 'Download update', 'download'), 'downloadUpdateBtn');
  const actions = createElement('div', 'dialog-actions');
  actions.append(later, notes, download);

  dialog.append(
    header,
    withId(createElement('p', 'update-dialog-summary'), 'updateDialogSummary'),
    withId(createElement('p', 'update-dialog-version'), 'updateDialogVersion'),
    actions,
  );
  document.body.append(dialog);
}

/** Fills the update dialog with the offer and opens it, or only refreshes it when already open. */
export function showUpdateDialog(update: UpdateInfo): void {
  state.availableUpdate = update;
  // Every text of the offer comes from the update server.
  byId('updateDialogTitle').replaceChildren('Tamsel Launcher ', outsideText('bdi', undefined, update.version), ' is ready.');
  showOutsideText(byId('updateDialogSummary'), update.summary || 'A new release is available for download.');
  if (update.releaseDate) byId('updateDialogVersion').replaceChildren('Released ', outsideText('bdi', undefined, update.releaseDate));
  else byId('updateDialogVersion').textContent = 'A newer release is available.';
  byId('viewUpdateNotesBtn').hidden = !update.notesUrl;
  byId<HTMLButtonElement>('downloadUpdateBtn').disabled = !update.downloadUrl;
  if (!isDialogOpen(UPDATE_DIALOG_ID)) openDialog(UPDATE_DIALOG_ID);
}

function setUpdateStatus(text: string): void {
  // The text may carry the server's version label.
  byId('updateStatusText').textContent = visibleText(text);
}

/** Runs one check; a silent one (after start-up) shows no toasts. */
export async function checkForUpdates(silent = false): Promise<void> {
  const button = byId<HTMLButtonElement>('checkForUpdatesBtn');
  button.disabled = true;
  setUpdateStatus('Checking for updates…');
  try {
    const result = await api.checkForUpdates();
    if (!result.supported && result.reason === 'not-set-up') {
      setUpdateStatus(UPDATES_NOT_SET_UP);
      if (!silent) showToast(UPDATES_NOT_SET_UP, 'info');
    } else if (!result.supported) {
      setUpdateStatus('Update checks are disabled in developer builds.');
    } else if (result.available) {
      setUpdateStatus(`Version ${result.update.version} is available.`);
      showUpdateDialog(result.update);
    } else {
      setUpdateStatus(`You’re up to date (version ${result.currentVersion}).`);
      if (!silent) showToast('You’re up to date.', 'success');
    }
  } catch {
    setUpdateStatus('Could not check for updates. Try again later.');
    if (!silent) showToast('Could not check for updates.', 'error');
  } finally {
    button.disabled = false;
  }
}

function openOfferLink(pick: (update: UpdateInfo) => string): void {
  const link = state.availableUpdate ? pick(state.availableUpdate) : '';
  if (!link) return;
  // Opening a link is fire and forget: a refused or failed link is not the user's problem here.
  api.openUpdateLink(link).catch(() => undefined);
}

export function wireUpdateNotice(): void {
  buildUpdateDialog();
  byId('viewUpdateNotesBtn').addEventListener('click', () => openOfferLink((update) => update.notesUrl));
  byId('downloadUpdateBtn').addEventListener('click', () => openOfferLink((update) => update.downloadUrl));
}
