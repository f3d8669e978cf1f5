// Operations on the render job list as a whole: reading a job's log while it grows, clearing
// finished or all jobs, opening a job's output folder, and the start-up repair of jobs that an
// earlier run left active.
import { closeSync, existsSync, realpathSync } from 'node:fs';
import type { AppData, RenderJob, RenderJobStatus } from '../core/app-data.js';
import { ACTIVE_RENDER_JOB_STATUSES, FINAL_RENDER_JOB_STATUSES } from '../core/app-data.js';
import type { DataStore } from '../core/data-store.js';
import { UserError } from '../core/errors.js';
import type { RenderLogView } from '../core/operation-table.js';
import type { SecurityUtils } from '../core/security-utils.js';
import { openRegularFileSync, readTextTail } from '../platform/safe-read.js';
import { getRenderLogPath } from './render-args.js';
import { isClusterJob } from './render-farm.js';
import type { RenderFarm } from './render-farm.js';
import type { RenderSupervisor } from './render-supervisor.js';

/** The page polls the log, so it gets at most this much of its end. */
export const RENDER_LOG_TAIL_BYTES = 131_072;

export const INTERRUPTED_RENDER_MESSAGE = 'Render session was interrupted because the launcher was closed or restarted.';

export interface RenderQueueDeps {
  store: Pick<DataStore, 'readData' | 'updateData'>;
  security: SecurityUtils;
  supervisor: Pick<RenderSupervisor, 'openJobOutputFolder' | 'activeRenderJobs'>;
  /** Cluster jobs outlive the launcher: they are read back from the cluster, not failed. */
  farm: Pick<RenderFarm, 'attach' | 'readChunkLogs'>;
  now?: () => Date;
}

export interface RenderQueue {
  readRenderLog(id: unknown): RenderLogView;
  clearFinishedRenderJobs(): AppData;
  clearAllRenderJobs(): AppData;
  openRenderOutput(id: unknown): Promise<string>;
  recoverInterruptedRenderJobs(): AppData;
}

function isActive(status: RenderJobStatus): boolean {
  return ACTIVE_RENDER_JOB_STATUSES.includes(status);
}

export function createRenderQueue(deps: RenderQueueDeps): RenderQueue {
  const { store, security } = deps;
  const path = security.profile.path;
  const now = deps.now ?? (() => new Date());

  function findJob(id: unknown): RenderJob {
    const job = store.readData().renderJobs.find((entry) => typeof id === 'string' && entry.id === id);
    if (!job) throw new UserError('render.job-not-found', 'Render job was not found.');
    return job;
  }

  function readRenderLog(id: unknown): RenderLogView {
    const job = findJob(id);
    const view: RenderLogView = { live: isActive(job.status), status: job.status, text: '', truncated: false };
    // Slurm writes one log per chunk beside the frames; the launcher writes none of its own.
    if (job.target === 'cluster') return { ...view, chunks: deps.farm.readChunkLogs(job.id, RENDER_LOG_TAIL_BYTES) };
    const folder = security.normalizeSafeLocalAbsolutePath(job.outputDir);
    if (folder === null) return view;
    const logPath = getRenderLogPath({ ...job, outputDir: folder }, path);
    if (!security.isPathInside(folder, logPath) || !existsSync(logPath)) return view;

    let realFolder: string | null = null;
    try {
      realFolder = security.profile.localRealPath(realpathSync.native(folder));
    } catch {
      // A folder that cannot be resolved is not read from.
      realFolder = null;
    }
    const realLog = security.normalizeExistingLocalFile(logPath, { label: 'render log', extensions: ['.log'] });
    // A log replaced by a link to some other file must not be read through the queue.
    if (realFolder === null || !security.isPathInside(realFolder, realLog)) {
      throw new UserError('render.log-outside-output', 'The render log is outside its output folder.');
    }
    try {
      // The log's folder is the user's output folder, which others may write to: what is
      // opened must still be a regular file, or the viewer would wait on a FIFO for good.
      const { fd } = openRegularFileSync(realLog);
      try {
        return { ...view, ...readTextTail(fd, RENDER_LOG_TAIL_BYTES) };
      } finally {
        closeSync(fd);
      }
    } catch {
      // The log went away meanwhile: shown without it.
      return view;
    }
  }

  function clearFinishedRenderJobs(): AppData {
    return store.updateData((data) => {
      data.renderJobs = data.renderJobs.filter((job) => !FINAL_RENDER_JOB_STATUSES.includes(job.status));
    });
  }

  function clearAllRenderJobs(): AppData {
    return store.updateData((data) => {
      // Throwing inside the cycle leaves the file untouched.
      if (data.renderJobs.some((job) => isActive(job.status) || job.status === 'queued')) {
        throw new UserError('render.queue-busy', 'Cancel or finish active renders before clearing the entire queue.');
      }
      data.renderJobs = [];
    });
  }

  async function openRenderOutput(id: unknown): Promise<string> {
    return deps.supervisor.openJobOutputFolder(findJob(id).outputDir);
  }

  /** A job stays active only while this run of the launcher supervises it. */
  function recoverInterruptedRenderJobs(): AppData {
    const result = store.updateData((data) => {
      for (const job of data.renderJobs) {
        // A render this run supervises is not interrupted (the recovery may run again later,
        // after a start on a full disk could not save it).
        if (!isActive(job.status) || deps.supervisor.activeRenderJobs.has(job.id) || isClusterJob(job)) continue;
        job.status = 'failed';
        job.error = INTERRUPTED_RENDER_MESSAGE;
        if (!job.endedAt) job.endedAt = now().toISOString();
      }
    });
    deps.farm.attach();
    return result;
  }

  return { readRenderLog, clearFinishedRenderJobs, clearAllRenderJobs, openRenderOutput, recoverInterruptedRenderJobs };
}
