// The waiting line of renders: jobs wait as `queued` and start in their order while fewer than
// "Renders at once" processes of this run are alive; a job held by the user is passed by. The
// line is looked at again whenever a job joins, a process ends, a job is moved or released, the
// setting changes and once at start-up. A job for the cluster takes no place of this computer's:
// when its turn comes it is sent to the cluster, whose own limits decide when its chunks run.
import type { AppData, RenderJob } from '../core/app-data.js';
import type { DataStore } from '../core/data-store.js';
import { UserError } from '../core/errors.js';
import { isPlainObject } from '../core/security-utils.js';
import { waitingRenderJobs } from './render-queue-order.js';
import type { RenderSupervisor } from './render-supervisor.js';

export interface RenderSchedulerDeps {
  store: Pick<DataStore, 'readData' | 'updateData'>;
  supervisor: Pick<RenderSupervisor, 'activeRenderJobs' | 'runRenderJobProcess'>;
  /** Sends a started cluster job to the cluster; its own failures fail the job later. */
  submitClusterJob(jobId: string): void;
  now?: () => Date;
}

export interface RenderScheduler {
  /** Starts waiting jobs while there is room; answers why each job that could not start failed. */
  startWaitingRenders(): ReadonlyMap<string, Error>;
  /** Moves a waiting job to a place (0 = next to start) in the waiting line. */
  moveQueuedRender(request: unknown): AppData;
}

export function createRenderScheduler(deps: RenderSchedulerDeps): RenderScheduler {
  const { store, supervisor } = deps;
  const now = deps.now ?? (() => new Date());
  let starting = false;

  function startNext(): { id: string; error: Error | null } | null {
    const data = store.readData();
    const room = supervisor.activeRenderJobs.size < data.settings.rendersAtOnce;
    const next = waitingRenderJobs(data.renderJobs).find((job) => !job.pauseRequested && (room || job.target === 'cluster'));
    if (!next) return null;
    const startedAt = now().toISOString();
    store.updateData((document) => {
      const job = document.renderJobs.find((candidate) => candidate.id === next.id);
      if (job?.status === 'queued') Object.assign(job, { status: 'running', startedAt, endedAt: '' });
    });
    try {
      if (next.target === 'cluster') deps.submitClusterJob(next.id);
      else supervisor.runRenderJobProcess(next.id);
      return { id: next.id, error: null };
    } catch (thrown) {
      const error = thrown instanceof Error ? thrown : new Error('Render failed to start.');
      store.updateData((document) => {
        const job = document.renderJobs.find((candidate) => candidate.id === next.id);
        if (job?.status === 'running' && !supervisor.activeRenderJobs.has(next.id)) {
          Object.assign(job, { status: 'failed', error: error.message || 'Render failed to start.', endedAt: now().toISOString() });
        }
      });
      return { id: next.id, error };
    }
  }

  function startWaitingRenders(): ReadonlyMap<string, Error> {
    const failures = new Map<string, Error>();
    // A start can end a process at once, which asks for the line again: one pass at a time.
    if (starting) return failures;
    starting = true;
    try {
      for (let started = startNext(); started !== null; started = startNext()) {
        if (started.error) failures.set(started.id, started.error);
      }
    } catch {
      // The data file could not be written; the next change of the line tries again.
    } finally {
      starting = false;
    }
    return failures;
  }

  function moveQueuedRender(request: unknown): AppData {
    if (!isPlainObject(request) || typeof request.id !== 'string' || typeof request.position !== 'number' || !Number.isFinite(request.position)) {
      throw new UserError('render.invalid-queue-change', 'Render queue change is invalid.');
    }
    const { id, position } = request;
    const result = store.updateData((document) => {
      const line = waitingRenderJobs(document.renderJobs);
      const from = line.findIndex((job) => job.id === id);
      if (from < 0) throw new UserError('render.not-waiting', 'Only a waiting render can be moved.');
      const [moved] = line.splice(from, 1) as [RenderJob];
      line.splice(Math.min(line.length, Math.max(0, Math.trunc(position))), 0, moved);
      line.forEach((job, index) => {
        job.queueOrder = index + 1;
      });
    });
    startWaitingRenders();
    return result;
  }

  return { startWaitingRenders, moveQueuedRender };
}
