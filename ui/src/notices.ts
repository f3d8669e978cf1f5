// What the page does with each back-end notice.
import { on } from './api.js';
import type { DataDocumentKey } from '../../src/core/app-data.js';
import { applyDataPacket, onAnswerChanges } from './data-sync.js';
import { redraw } from './redraw.js';
import { handleAddonTransferProgress } from './screens/addons.js';
import { refreshVersionStatus } from './screens/versions.js';
import { handleDownloadStates } from './screens/get-blender-downloads.js';
import {
  handleScanCancelled,
  handleProjectIndexChanged,
  handleScanComplete,
  handleScanError,
  handleScanProgress,
  reloadProjectPage,
} from './screens/projects.js';
import { state } from './state.js';
import { setStorageStatus } from './storage-notice.js';
import { showToast } from './toast.js';
import { answerOpenBlendQuestion } from './actions.js';

/** The index's answers merge the saved projects; nothing else of the document changes them. */
function reloadProjectsAfter(changed: readonly DataDocumentKey[]): void {
  if (state.projectBrowser.initialized && changed.includes('projects')) reloadProjectPage();
}

export function wireNotices(): void {
  on.dataChanged((packet) => {
    const changed = applyDataPacket(packet);
    if (changed.length === 0) return;
    redraw();
    reloadProjectsAfter(changed);
    // A launch counts itself and its end records a session: the cards' "Running" follows both.
    // Unanswered, the cards keep the state they showed until the next notice asks again.
    if (changed.includes('blenderVersions') || changed.includes('sessions')) refreshVersionStatus().catch(() => undefined);
  });
  // The caller of an operation renders its answer; the rest of a notice's work happens here.
  onAnswerChanges(reloadProjectsAfter);
  on.storageStatus(setStorageStatus);
  on.launchError((error) => {
    showToast(error?.message || 'Blender failed to launch.', 'error');
  });
  on.scanProgress(handleScanProgress);
  on.scanComplete(handleScanComplete);
  on.projectIndexChanged(handleProjectIndexChanged);
  on.scanCancelled(handleScanCancelled);
  on.scanError(handleScanError);
  on.addonTransferProgress(handleAddonTransferProgress);
  on.openBlendQuestion(() => void answerOpenBlendQuestion());
  on.blenderDownloads(handleDownloadStates);
  // A question asked before this page could hear the notice waits for it.
  void answerOpenBlendQuestion();
}
