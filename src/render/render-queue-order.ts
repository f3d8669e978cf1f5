// The order of the waiting line, shared by the back end (which job starts next, where a moved
// job lands) and the page (each waiting job's position).
import type { RenderJob } from '../core/app-data.js';

type Ordered = Pick<RenderJob, 'status' | 'queueOrder' | 'queuedAt'>;

function orderOf(job: Ordered): number {
  return typeof job.queueOrder === 'number' && Number.isFinite(job.queueOrder) ? job.queueOrder : Number.MAX_SAFE_INTEGER;
}

/** The waiting jobs, first to start first; equal places keep the order in which they joined. */
export function waitingRenderJobs<T extends Ordered>(jobs: readonly T[]): T[] {
  return jobs
    .filter((job) => job.status === 'queued')
    .map((job, index) => ({ job, index }))
    .sort((a, b) => orderOf(a.job) - orderOf(b.job) || String(a.job.queuedAt ?? '').localeCompare(String(b.job.queuedAt ?? '')) || b.index - a.index)
    .map(({ job }) => job);
}

/** The place after every waiting job: a job that joins now goes last. */
export function nextQueueOrder(jobs: readonly Ordered[]): number {
  return (
    jobs.reduce((highest, job) => (job.status === 'queued' ? Math.max(highest, orderOf(job) === Number.MAX_SAFE_INTEGER ? 0 : orderOf(job)) : highest), 0) + 1
  );
}
