// Pause, resume and cancel act on the operating system's process tree of a render started in
// this run; the job's status follows only once that step has succeeded. On a job still waiting
// in the queue they need no process: pause holds it in its place, resume lets it start again,
// cancel takes it out of the line. A cluster job's steps are the cluster's to take.
import type { AppData, RenderJob, RenderJobStatus } from '../core/app-data.js';
import type { DataStore } from '../core/data-store.js';
import { UserError } from '../core/errors.js';
import type { ProcessTree } from '../platform/process-tree.js';
import { isClusterJob } from './render-farm.js';
import type { RenderFarm } from './render-farm.js';
import type { RenderProgress } from './render-progress.js';
import type { ActiveRenderJob, RenderSupervisor } from './render-supervisor.js';

export const CANCEL_FAILED_MESSAGE = 'Could not stop Blender. The render has not been marked as cancelled.';

export interface RenderControlDeps {
  store: Pick<DataStore, 'readData' | 'updateData'>;
  supervisor: Pick<RenderSupervisor, 'activeRenderJobs' | 'killProcessTree'>;
  processTree: Pick<ProcessTree, 'setSuspended'>;
  /** Its pending lines and frames are stored before a job changes state. */
  progress: Pick<RenderProgress, 'storeNow'>;
  /** A released waiting job may start at once. */
  startWaitingRenders(): void;
  farm: Pick<RenderFarm, 'pause' | 'resume' | 'cancel'>;
}

export interface RenderControl {
  pauseRenderJob(id: unknown): Promise<RenderJob | AppData>;
  resumeRenderJob(id: unknown): Promise<AppData>;
  cancelRenderJob(id: unknown): Promise<void>;
}

interface Toggle {
  from: RenderJobStatus;
  to: RenderJobStatus;
  suspend: boolean;
  wrongState: string;
  failed: string;
}

const PAUSE: Toggle = {
  from: 'running',
  to: 'paused',
  suspend: true,
  wrongState: 'Only running renders can be paused.',
  failed: 'Could not pause render process tree.',
};

const RESUME: Toggle = {
  from: 'paused',
  to: 'running',
  suspend: false,
  wrongState: 'Only paused renders can resume.',
  failed: 'Could not resume render process tree.',
};

export function createRenderControl(deps: RenderControlDeps): RenderControl {
  const { store, supervisor } = deps;

  function entryOf(id: unknown): ActiveRenderJob | undefined {
    return typeof id === 'string' ? supervisor.activeRenderJobs.get(id) : undefined;
  }

  function storedJob(id: unknown): RenderJob | undefined {
    return store.readData().renderJobs.find((job) => job.id === id);
  }

  async function toggle(id: unknown, step: Toggle): Promise<RenderJob | AppData> {
    const entry = entryOf(id);
    if (!entry || entry.child.pid === undefined) throw new UserError('render.not-running', 'Render is not currently running.');
    const job = storedJob(id);
    if (!job) throw new UserError('render.job-not-found', 'Render job was not found.');
    if (job.status !== step.from) throw new UserError('render.wrong-state', step.wrongState);
    try {
      await deps.processTree.setSuspended(entry.child.pid, step.suspend);
    } catch {
      throw new UserError('render.control-failed', step.failed);
    }
    // The process may have ended or been cancelled while the system step ran.
    deps.progress.storeNow();
    return store.updateData((data) => {
      const current = data.renderJobs.find((candidate) => candidate.id === id);
      if (!current || entryOf(id) !== entry || entry.cancelRequested || current.status !== step.from) return;
      current.status = step.to;
      if (step.to === 'running') current.endedAt = '';
      return current;
    });
  }

  /** Holds or releases a waiting job; false when the job is not waiting. */
  function holdWaiting(id: unknown, held: boolean): boolean {
    if (storedJob(id)?.status !== 'queued') return false;
    store.updateData((data) => {
      const current = data.renderJobs.find((candidate) => candidate.id === id);
      if (current?.status === 'queued') current.pauseRequested = held;
    });
    return true;
  }

  /** A submitted cluster job, which the cluster pauses, resumes and cancels. */
  function onCluster(id: unknown): id is string {
    const job = storedJob(id);
    return isClusterJob(job) && job.status !== 'queued';
  }

  async function pauseRenderJob(id: unknown): Promise<RenderJob | AppData> {
    if (holdWaiting(id, true)) {
      // Holding the last waiting job can leave the line with nothing to start.
      deps.startWaitingRenders();
      return store.readData();
    }
    if (onCluster(id)) {
      await deps.farm.pause(id);
      return store.readData();
    }
    return toggle(id, PAUSE);
  }

  async function resumeRenderJob(id: unknown): Promise<AppData> {
    if (holdWaiting(id, false)) {
      deps.startWaitingRenders();
      return store.readData();
    }
    if (onCluster(id)) {
      await deps.farm.resume(id);
      return store.readData();
    }
    const result = await toggle(id, RESUME);
    // Resume answers with the whole document, whatever the final update found.
    return 'renderJobs' in result ? result : store.readData();
  }

  async function cancelRenderJob(id: unknown): Promise<void> {
    const entry = entryOf(id);
    const job = storedJob(id);
    if (job?.status === 'queued') {
      store.updateData((data) => {
        const current = data.renderJobs.find((candidate) => candidate.id === id);
        if (current?.status === 'queued') Object.assign(current, { status: 'cancelled', pauseRequested: false, endedAt: new Date().toISOString(), error: '' });
      });
      deps.startWaitingRenders();
      return;
    }
    if (onCluster(id)) return deps.farm.cancel(id);
    if (entry?.cancelRequested && job?.status === 'cancelling') return;
    if (!entry || entry.child.pid === undefined || entry.settled || entry.exited || !job || (job.status !== 'running' && job.status !== 'paused')) {
      throw new UserError('render.not-cancellable', 'Only a running or paused render can be cancelled.');
    }
    const previous = job.status;
    entry.cancelRequested = true;
    deps.progress.storeNow();
    store.updateData((data) => {
      const current = data.renderJobs.find((candidate) => candidate.id === id);
      if (current) current.status = 'cancelling';
    });
    try {
      await supervisor.killProcessTree(entry.child.pid);
    } catch {
      // The close event has already settled the job when the process ended meanwhile.
      if (entryOf(id) !== entry || entry.exited) return;
      entry.cancelRequested = false;
      store.updateData((data) => {
        const current = data.renderJobs.find((candidate) => candidate.id === id);
        if (current && current.status === 'cancelling') current.status = previous;
      });
      throw new UserError('render.cancel-failed', CANCEL_FAILED_MESSAGE);
    }
  }

  return { pauseRenderJob, resumeRenderJob, cancelRenderJob };
}
