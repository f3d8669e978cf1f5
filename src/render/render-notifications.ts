// What the desktop is told when renders end. A lone render that completes or fails is named
// with the time it took; when several renders ran one after another, nothing is said until the
// whole line has finished, and then once, with the counts. Every outcome the desktop reports
// (shown, or why not) goes to the notification status that Settings shows.
import path from 'node:path';
import type { RenderJob } from '../core/app-data.js';
import type { DataStore } from '../core/data-store.js';
import type { NotificationServiceStatus } from '../core/operation-table.js';
import { visibleText } from '../core/visible-text.js';
import type { DesktopNotification, NotificationOutcome, Notifier } from '../platform/notifier.js';

export const RENDER_COMPLETED_MESSAGE = 'Click here to open the render folder.';

export interface RenderNoticeText {
  readonly title: string;
  readonly message: string;
}

/** The name a render goes by on its card: its .blend file, and its output name when that was changed. */
export function renderJobName(job: Pick<RenderJob, 'blendPath' | 'outputName'>): string {
  const file = path.win32.basename(path.posix.basename(job.blendPath || '')) || 'Render';
  return visibleText(job.outputName && job.outputName !== 'render' ? `${file} (${job.outputName})` : file);
}

/** A stretch of time in words: "42 s", "3 min 5 s", "2 h 14 min". */
export function durationWords(seconds: number): string {
  const total = Math.max(0, Math.round(Number.isFinite(seconds) ? seconds : 0));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const rest = total % 60;
  if (hours > 0) return minutes > 0 ? `${hours} h ${minutes} min` : `${hours} h`;
  if (minutes > 0) return rest > 0 ? `${minutes} min ${rest} s` : `${minutes} min`;
  return `${rest} s`;
}

/** Seconds from the start of a job's process to its end; null when it never started. */
export function renderSeconds(job: Pick<RenderJob, 'startedAt' | 'endedAt'>): number | null {
  const start = Date.parse(job.startedAt);
  const end = Date.parse(job.endedAt);
  return Number.isNaN(start) || Number.isNaN(end) ? null : Math.max(0, (end - start) / 1000);
}

type NoticeFields = Pick<RenderJob, 'blendPath' | 'outputName' | 'startedAt' | 'endedAt' | 'error' | 'logError' | 'mode' | 'startFrame' | 'endFrame'>;

export function completedNoticeText(job: NoticeFields): RenderNoticeText {
  const seconds = renderSeconds(job);
  const frames = job.mode === 'animation' ? `${Math.max(1, job.endFrame - job.startFrame + 1)} frames` : 'The frame';
  const took = seconds === null ? '' : ` in ${durationWords(seconds)}`;
  return { title: `Render finished: ${renderJobName(job)}`, message: `${frames} rendered${took}. ${RENDER_COMPLETED_MESSAGE}` };
}

export function failedNoticeText(job: NoticeFields): RenderNoticeText {
  const seconds = renderSeconds(job);
  const reason = visibleText(job.logError || job.error || 'Blender stopped with an error.');
  const after = seconds === null ? 'It did not start' : `Stopped after ${durationWords(seconds)}`;
  return { title: `Render failed: ${renderJobName(job)}`, message: `${after}. ${reason}` };
}

function countWord(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/** The one notice for a line of renders that has finished: counts, the failed ones by name, and the time. */
export function queueSummaryText(jobs: readonly (NoticeFields & Pick<RenderJob, 'status'>)[]): RenderNoticeText {
  const completed = jobs.filter((job) => job.status === 'completed');
  const failed = jobs.filter((job) => job.status === 'failed');
  const cancelled = jobs.filter((job) => job.status === 'cancelled');
  const starts = jobs.map((job) => Date.parse(job.startedAt)).filter((value) => !Number.isNaN(value));
  const ends = jobs.map((job) => Date.parse(job.endedAt)).filter((value) => !Number.isNaN(value));
  const title = failed.length === 0 ? `${countWord(completed.length, 'render', 'renders')} finished` : `Render queue finished, ${failed.length} failed`;
  const parts = [`${completed.length} completed`];
  if (failed.length > 0) parts.push(`${failed.length} failed (${failed.map((job) => renderJobName(job)).join(', ')})`);
  if (cancelled.length > 0) parts.push(`${cancelled.length} cancelled`);
  const span = starts.length > 0 && ends.length > 0 ? ` in ${durationWords((Math.max(...ends) - Math.min(...starts)) / 1000)}` : '';
  return { title, message: `${parts.join(', ')}${span}.` };
}

export interface RenderNotificationsDeps {
  store: Pick<DataStore, 'readData'>;
  notifier: Notifier;
  /** The application icon shown in every notification. */
  iconPath: string;
  appUserModelId: string;
  /** Opens a finished job's output folder (a click on its notification). */
  openOutputFolder(outputDir: string): Promise<string>;
  /** Brings the launcher forward (a click on a failure or on the summary). */
  showLauncher(): void;
  /** What the desktop answered for a notification. */
  onOutcome?(outcome: NotificationOutcome): void;
}

export interface RenderNotifications {
  /** A job of this run has ended: completed, failed or cancelled. */
  jobEnded(jobId: string): void;
  /** The line may have emptied without a job ending (a waiting one cancelled or held). */
  queueChanged(): void;
  /** The notification of a lone completed job. */
  notifyRenderCompleted(job: RenderJob): void;
}

/** More than the job list ever holds. */
const MAX_TOLD_JOBS = 400;

/** Whether nothing more will start on its own: nothing runs and every waiting job is held. */
function queueIdle(jobs: readonly RenderJob[]): boolean {
  return !jobs.some(
    (job) => job.status === 'running' || job.status === 'paused' || job.status === 'cancelling' || (job.status === 'queued' && !job.pauseRequested),
  );
}

export function createRenderNotifications(deps: RenderNotificationsDeps): RenderNotifications {
  const { store } = deps;
  /** Jobs that ended since the line was last idle, in the order they ended. */
  let ended: string[] = [];
  /** Jobs already told, newest last; a job's ending is told once, however often it is reported. */
  const told = new Set<string>();

  function send(text: RenderNoticeText, onClick: () => void): void {
    const notification: DesktopNotification = { ...text, iconPath: deps.iconPath, sound: true, appId: deps.appUserModelId };
    deps.notifier.notify(notification, onClick, (outcome) => deps.onOutcome?.(outcome));
  }

  function enabled(): boolean {
    return store.readData().settings.renderCompletionNotifications;
  }

  function notifyRenderCompleted(job: RenderJob): void {
    if (!enabled()) return;
    send(completedNoticeText(job), () => {
      deps.openOutputFolder(job.outputDir).catch(() => {
        // The folder may have gone since the render; a click has nowhere to report that.
      });
    });
  }

  function tellFinishedLine(): void {
    const jobs = store.readData().renderJobs;
    if (!queueIdle(jobs)) return;
    const batch = ended.map((id) => jobs.find((job) => job.id === id)).filter((job): job is RenderJob => job !== undefined);
    ended = [];
    for (const job of batch) told.add(job.id);
    for (const id of told) {
      if (told.size <= MAX_TOLD_JOBS) break;
      told.delete(id);
    }
    // A cancel is the user's own doing; only renders that ran their course are told.
    const ran = batch.filter((job) => job.status === 'completed' || job.status === 'failed');
    if (ran.length === 0 || !enabled()) return;
    if (ran.length === 1) {
      const [job] = ran as [RenderJob];
      if (job.status === 'completed') notifyRenderCompleted(job);
      else send(failedNoticeText(job), () => deps.showLauncher());
      return;
    }
    send(queueSummaryText(batch), () => deps.showLauncher());
  }

  return {
    jobEnded(jobId) {
      if (told.has(jobId)) return;
      if (!ended.includes(jobId)) ended.push(jobId);
      tellFinishedLine();
    },
    queueChanged() {
      if (ended.length > 0) tellFinishedLine();
    },
    notifyRenderCompleted,
  };
}

export interface NotificationStatus {
  /** What the desktop answered for a notification just sent. */
  record(outcome: NotificationOutcome): void;
  /** Asks the desktop now; a refusal since the last shown notification still counts. */
  current(): Promise<NotificationServiceStatus>;
}

export function createNotificationStatus(notifier: Pick<Notifier, 'checkService'>): NotificationStatus {
  let lastRefusal: string | null = null;
  return {
    record(outcome) {
      lastRefusal = outcome.shown ? null : outcome.reason;
    },
    async current() {
      const service = await notifier
        .checkService()
        .catch((): NotificationOutcome => ({ shown: false, reason: 'The desktop could not be asked about notifications.' }));
      if (!service.shown) return { available: false, reason: service.reason };
      return lastRefusal === null ? { available: true, reason: '' } : { available: false, reason: lastRefusal };
    },
  };
}
