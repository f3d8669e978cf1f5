// The downloads of the Get Blender tab: each one's progress (bytes, speed, time left), what
// happened to it, and its Cancel, Resume, Launch and Dismiss; the downloads' notice lands here.
import type { BlenderDownloadState } from '../../../src/core/operation-table.js';
import { api } from '../api.js';
import { launchVersion } from '../actions.js';
import { iconButton } from '../controls.js';
import { clear, createElement, outsideText } from '../dom.js';
import { formatBytes, formatClock, visibleText } from '../formatters.js';
import { markChanged, redraw } from '../redraw.js';
import { state } from '../state.js';
import { showToast, withErrorToast } from '../toast.js';

export const ACTIVE_PHASES = new Set(['downloading', 'verifying', 'unpacking', 'registering']);

export function badge(text: string, kind: string): HTMLSpanElement {
  return createElement('span', `build-badge ${kind}`, text);
}

/** Notices received so far; see applyDownloadsReply. */
let noticesSeen = 0;

/**
 * Sends a request about the downloads and keeps the states it answers with, unless a notice came
 * while it was on its way: the back end tells every change in a notice, so that one is the newer
 * (a download refused at once, say, is told failed before the reply's "downloading" arrives).
 */
export async function applyDownloadsReply(request: Promise<BlenderDownloadState[]>): Promise<void> {
  const seen = noticesSeen;
  const states = await request;
  if (noticesSeen === seen) state.blenderDownloads = states;
  redraw('blenderDownloads');
}

const cancelDownload = withErrorToast(async (id: string) => {
  await applyDownloadsReply(api.cancelBlenderDownload(id));
  return id;
});

const resumeDownload = withErrorToast(async (id: string) => {
  await applyDownloadsReply(api.resumeBlenderDownload(id));
  return id;
});

const dismissDownload = withErrorToast(async (id: string) => {
  await applyDownloadsReply(api.dismissBlenderDownload(id));
  return id;
});

/** What to do once a download has installed its build (the lists mark it installed). */
let onInstalled: () => void = () => undefined;

export function setInstalledHandler(handler: () => void): void {
  onInstalled = handler;
}

/** The downloads' notice: states replace the page's copy; a finished one is told once. */
export function handleDownloadStates(states: BlenderDownloadState[]): void {
  const before = new Map(state.blenderDownloads.map((download) => [download.id, download.phase]));
  noticesSeen += 1;
  state.blenderDownloads = states;
  for (const download of states) {
    const was = before.get(download.id);
    if (was === download.phase || was === undefined || ACTIVE_PHASES.has(download.phase)) continue;
    if (download.phase === 'done') {
      showToast(download.message, 'success');
      onInstalled();
    } else if (download.phase === 'failed' || download.phase === 'interrupted') {
      showToast(download.message, 'error');
    }
  }
  markChanged('blenderDownloads');
  redraw();
}

function progressText(download: BlenderDownloadState): string {
  if (download.phase !== 'downloading') return download.message;
  const parts = [download.totalBytes ? `${formatBytes(download.receivedBytes)} of ${formatBytes(download.totalBytes)}` : formatBytes(download.receivedBytes)];
  if (download.bytesPerSecond > 0) parts.push(`${formatBytes(download.bytesPerSecond)}/s`);
  if (download.secondsLeft !== null) parts.push(`${formatClock(download.secondsLeft)} left`);
  return parts.join(' · ');
}

export const PHASE_WORDS: Record<BlenderDownloadState['phase'], string> = {
  downloading: 'Downloading',
  verifying: 'Verifying',
  unpacking: 'Unpacking',
  registering: 'Registering',
  done: 'Installed',
  failed: 'Failed',
  cancelled: 'Cancelled',
  interrupted: 'Interrupted',
};

function downloadRow(download: BlenderDownloadState): HTMLElement {
  const row = createElement('article', `build-download is-${download.phase}`);
  row.dataset.downloadKey = download.key;
  const head = createElement('div', 'build-download-head');
  head.append(outsideText('strong', 'build-download-label', download.label), badge(PHASE_WORDS[download.phase], `phase-${download.phase}`));
  const bar = createElement('div', 'build-progress');
  bar.setAttribute('role', 'progressbar');
  bar.setAttribute('aria-label', visibleText(`${download.label} download`));
  const fraction = download.phase === 'done' ? 1 : download.totalBytes ? Math.min(1, download.receivedBytes / download.totalBytes) : 0;
  bar.setAttribute('aria-valuemin', '0');
  bar.setAttribute('aria-valuemax', '100');
  bar.setAttribute('aria-valuenow', String(Math.round(fraction * 100)));
  const fill = createElement('span', 'build-progress-fill');
  fill.style.width = `${(fraction * 100).toFixed(1)}%`;
  bar.append(fill);
  const text = outsideText('p', 'build-download-text', progressText(download));
  const actions = createElement('div', 'build-download-actions');
  if (ACTIVE_PHASES.has(download.phase) && download.phase !== 'registering') {
    const cancel = iconButton('btn btn-secondary btn-small', 'Cancel', 'x');
    cancel.addEventListener('click', () => void cancelDownload(download.id));
    actions.append(cancel);
  }
  if (download.phase === 'interrupted' || download.phase === 'failed' || download.phase === 'cancelled') {
    const again = iconButton('btn btn-secondary btn-small', download.canResume ? 'Resume' : 'Try Again', 'rotate-cw');
    again.addEventListener('click', () => void resumeDownload(download.id));
    actions.append(again);
  }
  if (download.phase === 'done' && download.versionId !== '') {
    const launch = iconButton('btn btn-primary btn-small', 'Launch', 'play');
    launch.addEventListener('click', () => void launchVersion(download.versionId));
    actions.append(launch);
  }
  if (!ACTIVE_PHASES.has(download.phase)) {
    const dismiss = iconButton('btn btn-secondary btn-small', 'Dismiss');
    dismiss.addEventListener('click', () => void dismissDownload(download.id));
    actions.append(dismiss);
  }
  row.append(head, bar, text, actions);
  return row;
}

/** Draws the downloads of this run into their place on the tab. */
export function drawDownloadsInto(host: HTMLElement): void {
  clear(host);
  if (state.blenderDownloads.length === 0) return;
  host.append(createElement('h2', 'build-section-title', 'Downloads'), ...state.blenderDownloads.map(downloadRow));
}
