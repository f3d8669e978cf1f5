// How far a render job has come, from what its record holds: the frames written so far, the
// share of the frame in progress that its last output line reports, the time it has run and
// the time it may still need (Blender's own estimate for the frame where it prints one, else
// the pace of the frames so far).
import type { RenderJob } from '../core/app-data.js';
import { parseRenderLine } from './render-log-progress.js';

export interface RenderJobProgress {
  framesDone: number;
  framesTotal: number;
  /** 0..1 */
  fraction: number;
  elapsedSeconds: number | null;
  remainingSeconds: number | null;
}

type ProgressFields = Pick<
  RenderJob,
  'status' | 'mode' | 'frame' | 'startFrame' | 'endFrame' | 'currentFrame' | 'lastFramePath' | 'latestLog' | 'startedAt' | 'endedAt'
> &
  Partial<Pick<RenderJob, 'target' | 'cluster'>>;

function secondsBetween(from: string, to: number): number | null {
  const start = Date.parse(from);
  return Number.isNaN(start) ? null : Math.max(0, (to - start) / 1000);
}

export function renderJobProgress(job: ProgressFields, nowMs: number): RenderJobProgress {
  const animation = job.mode === 'animation';
  const framesTotal = animation ? Math.max(1, job.endFrame - job.startFrame + 1) : 1;
  let framesDone: number;
  if (job.status === 'completed') framesDone = framesTotal;
  // Chunks write their frames in any order: the count on disk is the progress, not the newest frame.
  else if (job.target === 'cluster' && job.cluster) framesDone = Math.min(framesTotal, Math.max(0, job.cluster.framesOnDisk));
  else if (animation) framesDone = typeof job.currentFrame === 'number' ? Math.min(framesTotal, Math.max(0, job.currentFrame - job.startFrame + 1)) : 0;
  else framesDone = job.lastFramePath ? 1 : 0;

  // The line counts only for the frame after those already written.
  const line = parseRenderLine(job.latestLog || '');
  const inProgress = animation ? job.startFrame + framesDone : job.frame;
  const current = framesDone < framesTotal && (line.frame === null || line.frame === inProgress);
  const within = current && line.withinFrame !== null ? line.withinFrame : 0;
  const done = framesDone + within;

  const ended = job.endedAt ? Date.parse(job.endedAt) : Number.NaN;
  const elapsedSeconds = job.startedAt ? secondsBetween(job.startedAt, Number.isNaN(ended) ? nowMs : ended) : null;
  let remainingSeconds: number | null = null;
  if (job.status === 'running' && elapsedSeconds !== null) {
    const perFrame = done > 0 ? elapsedSeconds / done : null;
    const after = framesTotal - framesDone - 1;
    if (current && line.remainingSeconds !== null) remainingSeconds = line.remainingSeconds + (perFrame ?? line.remainingSeconds) * Math.max(0, after);
    else if (perFrame !== null) remainingSeconds = perFrame * (framesTotal - done);
  }
  return { framesDone, framesTotal, fraction: Math.min(1, done / framesTotal), elapsedSeconds, remainingSeconds };
}
