// Opening a folder in the system's file manager. When there is none (or it fails), the message
// names the folder and offers its path to copy, so the user can still get there.
import { copyText } from './clipboard.js';
import { showToast } from './toast.js';
import { messageOf } from '../../src/core/errors.js';

/**
 * Runs an open request whose answer is an empty text on success and the reason otherwise, or
 * which throws the reason.
 */
export async function openFolderOrOfferPath(folder: string, open: () => Promise<unknown>): Promise<void> {
  let reason = '';
  try {
    const answer = await open();
    if (typeof answer === 'string') reason = answer;
  } catch (error) {
    reason = messageOf(error, 'The file manager could not be started.');
  }
  if (!reason) return;
  showToast(`Could not open the folder ${folder}. ${reason}`, 'error', {
    label: 'Copy path',
    run: () => {
      if (copyText(folder)) showToast('Folder path copied.', 'success');
      else showToast('Could not copy the folder path.', 'error');
    },
  });
}
