// What the page does with each back-end notice.
import { on } from './api.js';
import { applyDataPacket } from './data-sync.js';
import { render } from './render.js';
import { handleAddonTransferProgress } from './screens/addons.js';
import {
  handleScanCancelled,
  handleScanComplete,
  handleScanError,
  handleScanProgress,
  reloadProjectPage,
} from './screens/projects.js';
import { state } from './state.js';
import { setStorageStatus } from './storage-notice.js';
import { showToast } from './toast.js';

export function wireNotices(): void {
  on.dataChanged((packet) => {
    const changed = applyDataPacket(packet);
    if (changed.length === 0) return;
    render();
    // The index's answers merge the saved projects; nothing else of the document changes them.
    if (state.projectBrowser.initialized && changed.includes('projects')) reloadProjectPage();
  });
  on.storageStatus(setStorageStatus);
  on.launchError((error) => {
    showToast(error?.message || 'Blender failed to launch.');
  });
  on.scanProgress(handleScanProgress);
  on.scanComplete(handleScanComplete);
  on.scanCancelled(handleScanCancelled);
  on.scanError(handleScanError);
  on.addonTransferProgress(handleAddonTransferProgress);
}
