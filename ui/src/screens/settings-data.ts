// The Data & Privacy tab: backup export and import, and erasing the launcher's local data behind
// a typed confirmation, after which the page starts afresh from the back end's new data.
import { reloadPage } from '../close-guard.js';
import { api } from '../api.js';
import { closeDialog, onDialogClose, openDialog } from '../dialogs.js';
import { byId } from '../dom.js';
import { redraw } from '../redraw.js';
import { state } from '../state.js';
import { NOT_DONE, showToast, withErrorToast } from '../toast.js';
import { refreshVersionStatus } from './versions.js';
import { refreshRecentBlends } from './welcome.js';
import { messageOf } from '../../../src/core/errors.js';

/** How long the success message shows before the page starts again. */
export const ERASE_RESTART_DELAY_MS = 700;
/**
 * Put back both by the reset and after a failed erase, and the same words the layout gives the
 * button at first.
 */
const ERASE_LABEL = 'Erase launcher data';

const exportBackup = withErrorToast(async () => (await api.exportBackup()) ?? NOT_DONE, 'Backup exported.');

/**
 * The new data goes into the state and onto the page before the two refreshes, which run one after
 * the other. If a refresh fails, the imported data is therefore already in place.
 */
const importBackup = withErrorToast(async () => {
  const data = await api.importBackup();
  if (!data) return NOT_DONE;
  state.data = data;
  redraw();
  await refreshRecentBlends();
  await refreshVersionStatus();
  return data;
}, 'Backup imported.');

/** The one word that confirms, in capitals; surrounding spaces do not count. */
export function isEraseConfirmation(value: string): boolean {
  return value.trim() === 'ERASE';
}

/**
 * Looked up on each call instead of at import, because the dialog does not exist until
 * buildSettingsView has made it.
 */
function fields() {
  return {
    input: byId<HTMLInputElement>('eraseLocalDataConfirmInput'),
    confirm: byId<HTMLButtonElement>('confirmEraseLocalDataBtn'),
  };
}

/**
 * Returns the dialog to its first state: empty field, locked button, usual label. It runs before
 * opening and again on closing, so a word typed earlier cannot leave the next opening already
 * confirmed.
 */
export function resetEraseLocalDataConfirmation(): void {
  const { input, confirm } = fields();
  input.value = '';
  input.disabled = false;
  confirm.disabled = true;
  confirm.textContent = ERASE_LABEL;
}

function openEraseDialog(): void {
  resetEraseLocalDataConfirmation();
  openDialog('eraseLocalDataDialog', fields().input);
}

async function confirmErase(): Promise<void> {
  const { input, confirm } = fields();
  // The word is checked here as well, so a submit does not depend on the button's disabled state
  // alone.
  if (!isEraseConfirmation(input.value)) return;
  // Both controls are locked before the wait, which keeps a second erase from being started while
  // the first runs.
  input.disabled = true;
  confirm.disabled = true;
  confirm.textContent = 'Erasing...';
  try {
    await api.eraseLocalData();
  } catch (error) {
    input.disabled = false;
    // The typed word is still in the field after a failure, so the button normally unlocks at once
    // for another try. The return below keeps the dialog open and skips the restart.
    confirm.disabled = !isEraseConfirmation(input.value);
    confirm.textContent = ERASE_LABEL;
    showToast(messageOf(error, 'Could not erase local launcher data.'), 'error');
    return;
  }
  closeDialog('eraseLocalDataDialog');
  showToast('Local launcher data erased. Your files were not deleted.', 'success');
  setTimeout(reloadPage, ERASE_RESTART_DELAY_MS);
}

/**
 * Call it after buildSettingsView, which makes the buttons, field and form that are looked up
 * here.
 */
export function wireDataTab(): void {
  byId('exportBackupBtn').addEventListener('click', () => void exportBackup());
  byId('importBackupBtn').addEventListener('click', () => void importBackup());
  byId('eraseLocalDataBtn').addEventListener('click', openEraseDialog);
  onDialogClose('eraseLocalDataDialog', resetEraseLocalDataConfirmation);
  const { input, confirm } = fields();
  input.addEventListener('input', () => {
    confirm.disabled = !isEraseConfirmation(input.value);
  });
  byId('eraseLocalDataForm').addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and load a page in place of the
    // launcher.
    event.preventDefault();
    void confirmErase();
  });
}
