// Cluster jobs after submission: watched by polling Slurm at a modest pace (never blocking the
// event loop), their chunks' states and the frames on disk stored with the job, and the job
// settled once every chunk has ended. Pause, resume, cancel and "Retry failed chunks" act on
// the array tasks. A cluster job outlives the launcher: on start-up the active ones are read
// back from Slurm, and one that Slurm no longer knows is resolved from the frames on disk.
import { closeSync, realpathSync, statSync } from 'node:fs';
import type { AppData, RenderJob } from '../core/app-data.js';
import { quietly } from '../core/data-store.js';
import type { DataStore } from '../core/data-store.js';
import { UserError, messageOf } from '../core/errors.js';
import type { ClusterChunk, ClusterRender } from '../core/render-farm-data.js';
import type { SecurityUtils } from '../core/security-utils.js';
import { openRegularFileSync, readTextTail } from '../platform/safe-read.js';
import { getRenderFramePath } from './render-args.js';
import { clusterJobOutcome, isChunkFailed, missingChunkFrames, verifyEndedChunks, formatFrameList } from './render-farm-chunks.js';
import { clusterChunkLogPath } from './render-farm-submit.js';
import type { RenderFarmSubmit } from './render-farm-submit.js';
import { lastErrorLine } from './render-log-progress.js';
import type { RenderProgress } from './render-progress.js';
import type { SlurmClient } from './slurm-client.js';
import { isFinalSlurmState } from './slurm-output.js';
import type { SlurmTaskState } from './slurm-output.js';
import type { LauncherLog } from '../core/launcher-log.js';

/** How often active cluster jobs are read from Slurm. */
export const CLUSTER_POLL_MS = 3000;

export type ClusterJob = RenderJob & { cluster: ClusterRender };

export const UNSENT_CLUSTER_JOB_MESSAGE =
  'The launcher was closed while this render was being sent to the cluster. Look for it in the cluster’s queue, then render it again.';

export function isClusterJob(job: RenderJob | undefined): job is ClusterJob {
  return job?.target === 'cluster' && job.cluster !== undefined;
}

const ACTIVE = ['running', 'paused', 'cancelling'];

export interface RenderFarmDeps {
  store: Pick<DataStore, 'readData' | 'updateData'>;
  /** Where failures nobody waits for are told. */
  log?: Pick<LauncherLog, 'write'>;
  /** The shared-storage path rules (frames and logs may be on a network file system). */
  security: SecurityUtils;
  client: SlurmClient;
  submitter: RenderFarmSubmit;
  progress: Pick<RenderProgress, 'requestPreview' | 'storeNow'>;
  /** A cluster job has ended (completed, failed or cancelled): the render notifications tell of it. */
  onJobEnded(jobId: string): void;
  pollIntervalMs?: number;
  now?: () => Date;
}

export interface ChunkLog {
  index: number;
  arrayJobId: string;
  name: string;
  text: string;
  truncated: boolean;
}

export interface RenderFarm {
  /** Sends a job the queue has just started; its failure fails the job with the reason. */
  submitRenderJob(jobId: string): void;
  /** Reads every active cluster job back from Slurm (start-up) and keeps watching them. */
  attach(): void;
  /** One look at every active cluster job; the timer calls it, tests and start-up await it. */
  pollNow(): Promise<void>;
  pause(jobId: string): Promise<void>;
  resume(jobId: string): Promise<void>;
  /** Cancels the whole job; frames already written stay. */
  cancel(jobId: string): Promise<void>;
  /** Cancels one chunk; the others go on, and "Retry failed chunks" can send it again. */
  cancelChunk(jobId: string, chunkIndex: number): Promise<AppData>;
  retryFailedChunks(jobId: unknown): Promise<AppData>;
  readChunkLogs(jobId: string, limitBytes: number): ChunkLog[];
  /** What still runs in this launcher for the cluster: the poll timer and calls in flight. */
  running(): string[];
  stop(): void;
}

export function createRenderFarm(deps: RenderFarmDeps): RenderFarm {
  const { store, security, client } = deps;
  const path = security.profile.path;
  const now = deps.now ?? (() => new Date());
  const interval = deps.pollIntervalMs ?? CLUSTER_POLL_MS;
  let timer: NodeJS.Timeout | null = null;
  let polling: Promise<void> | null = null;
  const submitting = new Set<string>();
  const controlling = new Set<string>();

  const stamp = (): string => now().toISOString();

  function findJob(jobId: unknown): ClusterJob {
    const job = store.readData().renderJobs.find((candidate) => typeof jobId === 'string' && candidate.id === jobId);
    if (!isClusterJob(job)) throw new UserError('render.job-not-found', 'Render job was not found.');
    return job;
  }

  function activeJobs(): ClusterJob[] {
    return store.readData().renderJobs.filter((job): job is ClusterJob => isClusterJob(job) && ACTIVE.includes(job.status));
  }

  function change(jobId: string, work: (job: ClusterJob) => void): void {
    store.updateData((data) => {
      const job = data.renderJobs.find((candidate) => candidate.id === jobId);
      if (isClusterJob(job)) work(job);
    });
  }

  function frameExists(job: ClusterJob): (frame: number) => boolean {
    return (frame) => {
      try {
        const stats = statSync(getRenderFramePath(job, frame, path));
        return stats.isFile() && stats.size > 0;
      } catch {
        // Not written yet.
        return false;
      }
    };
  }

  function ensureTimer(): void {
    if (timer !== null) return;
    timer = setInterval(() => void pollNow(), interval);
    timer.unref();
  }

  function stopTimerWhenIdle(): void {
    if (timer !== null && activeJobs().length === 0 && submitting.size === 0) {
      clearInterval(timer);
      timer = null;
    }
  }

  function failJob(jobId: string, message: string): void {
    let ended = false;
    quietly(
      () =>
        store.updateData((data) => {
          // Any record of the job, even one whose cluster part was lost.
          const job = data.renderJobs.find((candidate) => candidate.id === jobId);
          if (!job || !ACTIVE.includes(job.status)) return;
          Object.assign(job, {
            status: job.status === 'cancelling' ? 'cancelled' : 'failed',
            error: job.status === 'cancelling' ? '' : message,
            endedAt: stamp(),
          });
          ended = true;
        }),
      deps.log,
    );
    if (ended) quietly(() => deps.onJobEnded(jobId), deps.log);
  }

  function submitRenderJob(jobId: string): void {
    submitting.add(jobId);
    ensureTimer();
    deps.submitter
      .submitClusterJob(jobId)
      .then(async () => {
        const job = store.readData().renderJobs.find((candidate) => candidate.id === jobId);
        // Cancelled while sbatch ran: the array it made is cancelled too.
        if (isClusterJob(job) && job.status !== 'running') {
          const arrays = arrayIdsOf(job);
          // Left running, the array would render on the cluster for a job the user cancelled.
          if (arrays.length > 0)
            await client
              .cancel(arrays)
              .catch((error: unknown) => deps.log?.write('warn', `The cluster jobs ${arrays.join(', ')} of a cancelled render could not be cancelled`, error));
        }
      })
      .catch((error: unknown) => failJob(jobId, messageOf(error, 'The cluster did not accept the render.')))
      .finally(() => {
        submitting.delete(jobId);
        void pollNow();
      });
  }

  function arrayIdsOf(job: ClusterJob): string[] {
    return [...new Set(job.cluster.chunks.map((chunk) => chunk.arrayJobId).filter((id) => id !== ''))];
  }

  /**
   * Slurm's view of the wanted tasks of one array: squeue, then scontrol, then accounting for
   * those the one before did not list (finished tasks leave squeue after MinJobAge). A task none
   * of them knows is missing from the answer.
   */
  async function readArray(arrayJobId: string, wanted: readonly number[]): Promise<Map<number, SlurmTaskState>> {
    const found = new Map<number, SlurmTaskState>();
    const sources = [(id: string) => client.queue(id), (id: string) => client.showJob(id), (id: string) => client.accounting(id)];
    for (const source of sources) {
      if (wanted.every((index) => found.has(index))) break;
      for (const task of (await source(arrayJobId)) ?? []) {
        if (task.arrayJobId === arrayJobId && wanted.includes(task.taskId) && !found.has(task.taskId)) found.set(task.taskId, task);
      }
    }
    return found;
  }

  /** Opens a chunk's log only when it is a regular file whose real path stays in the real output folder. */
  function openChunkLog(job: ClusterJob, chunk: ClusterChunk): number | null {
    const logPath = clusterChunkLogPath(job, chunk, path);
    try {
      if (!security.isPathInside(job.outputDir, logPath)) return null;
      const realFolder = realpathSync.native(job.outputDir);
      if (!security.isPathInside(realFolder, realpathSync.native(logPath))) return null;
      return openRegularFileSync(logPath).fd;
    } catch {
      // No chunk log yet, or one outside the output folder: nothing to show.
      return null;
    }
  }

  function chunkErrorLine(job: ClusterJob, chunk: ClusterChunk): string {
    const fd = openChunkLog(job, chunk);
    if (fd === null) return '';
    try {
      return lastErrorLine(readTextTail(fd, 65_536).text);
    } catch {
      // The log went away meanwhile: no line to show.
      return '';
    } finally {
      closeSync(fd);
    }
  }

  async function pollJob(job: ClusterJob): Promise<void> {
    if (submitting.has(job.id)) return;
    const states = new Map<string, Map<number, SlurmTaskState>>();
    try {
      for (const id of arrayIdsOf(job)) {
        const wanted = job.cluster.chunks.filter((chunk) => chunk.arrayJobId === id && !isFinalSlurmState(chunk.state)).map((chunk) => chunk.index);
        if (wanted.length > 0) states.set(id, await readArray(id, wanted));
      }
    } catch (error) {
      // The controller may be restarting; the job keeps its state and the next look tries again.
      const message = messageOf(error, 'The cluster did not answer.');
      quietly(() => change(job.id, (stored) => void (stored.cluster.note = message)), deps.log);
      return;
    }
    const exists = frameExists(job);
    deps.progress.requestPreview(job.id);
    deps.progress.storeNow();
    let ended = false;
    quietly(
      () =>
        change(job.id, (stored) => {
          if (!ACTIVE.includes(stored.status)) return;
          let forgotten = false;
          for (const chunk of stored.cluster.chunks) {
            const known = states.get(chunk.arrayJobId);
            if (known === undefined || isFinalSlurmState(chunk.state)) continue;
            const task = known.get(chunk.index);
            if (task) {
              Object.assign(chunk, { state: task.state, reason: task.reason, node: task.node || chunk.node, exitCode: task.exitCode });
              continue;
            }
            // Slurm no longer knows the task: what the disk holds is all that can be known.
            forgotten = true;
            const missing = missingChunkFrames(chunk, exists);
            chunk.state = missing.length === 0 ? 'COMPLETED' : 'FAILED';
            chunk.reason =
              missing.length === 0
                ? 'Slurm no longer knows this chunk; all its frames are on disk.'
                : `Slurm no longer knows this chunk; ${missing.length === 1 ? 'frame' : 'frames'} ${formatFrameList(missing)} ${missing.length === 1 ? 'is' : 'are'} missing.`;
          }
          stored.cluster.note = forgotten ? 'Slurm no longer knew some chunks of this job; they were resolved from the frames on disk.' : '';
          stored.cluster.framesOnDisk = stored.cluster.chunks.reduce(
            (sum, chunk) => sum + (chunk.lastFrame - chunk.firstFrame + 1 - missingChunkFrames(chunk, exists).length),
            0,
          );
          if (!stored.cluster.chunks.every((chunk) => chunk.arrayJobId !== '' && isFinalSlurmState(chunk.state))) return;
          verifyEndedChunks(stored.cluster.chunks, exists);
          const outcome = clusterJobOutcome(stored.cluster.chunks, stored.status === 'cancelling');
          if (outcome.status === 'active') return;
          ended = true;
          stored.endedAt = stamp();
          stored.pauseRequested = false;
          stored.cluster.pauseMethod = '';
          if (outcome.status === 'completed') {
            Object.assign(stored, { status: 'completed', exitCode: 0, nextFrame: null, error: '' });
            delete stored.logError;
          } else if (outcome.status === 'cancelled') {
            Object.assign(stored, { status: 'cancelled', error: '' });
          } else {
            const failedChunk = stored.cluster.chunks.find((chunk) => isChunkFailed(chunk));
            Object.assign(stored, { status: 'failed', exitCode: failedChunk?.exitCode ?? 1, error: outcome.error });
            const line = failedChunk ? chunkErrorLine(stored, failedChunk) : '';
            if (line) stored.logError = line;
            else delete stored.logError;
          }
        }),
      deps.log,
    );
    if (ended) quietly(() => deps.onJobEnded(job.id), deps.log);
  }

  async function sweep(): Promise<void> {
    for (const job of activeJobs()) {
      if (!controlling.has(job.id)) await pollJob(job);
    }
  }

  function pollNow(): Promise<void> {
    if (polling) return polling;
    // The look is marked as over in a later turn, after it was stored: a sweep with nothing to
    // await would otherwise end before it is stored and leave itself standing for good.
    polling = sweep().finally(() => {
      polling = null;
      stopTimerWhenIdle();
    });
    return polling;
  }

  function attach(): void {
    // A launcher closed while sbatch ran never learnt the array's id: there is nothing to read back.
    for (const job of activeJobs()) {
      if (!submitting.has(job.id) && job.cluster.chunks.every((chunk) => chunk.arrayJobId === '')) failJob(job.id, UNSENT_CLUSTER_JOB_MESSAGE);
    }
    if (activeJobs().length === 0) return;
    ensureTimer();
    void pollNow();
  }

  /** Runs one control step at a time per job, with the watcher out of its way. */
  async function controlled<T>(jobId: string, work: () => Promise<T>): Promise<T> {
    if (controlling.has(jobId)) throw new UserError('farm.busy', 'The cluster is still answering the last request for this render.');
    controlling.add(jobId);
    try {
      return await work();
    } finally {
      controlling.delete(jobId);
    }
  }

  function taskTarget(chunk: ClusterChunk): string {
    return `${chunk.arrayJobId}_${chunk.index}`;
  }

  async function freshStates(job: ClusterJob): Promise<ClusterChunk[]> {
    const chunks = job.cluster.chunks.map((chunk) => ({ ...chunk }));
    for (const id of arrayIdsOf(job)) {
      const tasks = (await client.queue(id)) ?? [];
      for (const chunk of chunks) {
        const task = tasks.find((entry) => entry.arrayJobId === id && entry.taskId === chunk.index);
        if (task && chunk.arrayJobId === id) Object.assign(chunk, { state: task.state, reason: task.reason, node: task.node || chunk.node });
      }
    }
    return chunks;
  }

  async function pause(jobId: string): Promise<void> {
    await controlled(jobId, async () => {
      const job = findJob(jobId);
      if (job.status !== 'running') throw new UserError('farm.not-running', 'Only running renders can be paused.');
      if (submitting.has(jobId)) throw new UserError('farm.submitting', 'The render is still being sent to the cluster. Try again in a moment.');
      // Tasks still waiting are held first, so none starts while the running ones stop.
      for (const id of arrayIdsOf(job)) await client.hold(id, true);
      const chunks = await freshStates(job);
      let method: 'suspend' | 'signal' = 'suspend';
      for (const chunk of chunks.filter((entry) => entry.state === 'RUNNING')) {
        if (method === 'suspend' && (await client.suspend(taskTarget(chunk), true)) === 'denied') method = 'signal';
        if (method === 'signal') await client.signalSteps(taskTarget(chunk), 'STOP');
      }
      change(jobId, (stored) => {
        if (stored.status !== 'running') return;
        stored.status = 'paused';
        stored.cluster.pauseMethod = method;
      });
    });
  }

  async function resume(jobId: string): Promise<void> {
    await controlled(jobId, async () => {
      const job = findJob(jobId);
      if (job.status !== 'paused') throw new UserError('farm.not-paused', 'Only paused renders can resume.');
      const method = job.cluster.pauseMethod || 'suspend';
      const chunks = await freshStates(job);
      for (const chunk of chunks.filter((entry) => entry.state === 'SUSPENDED' || entry.state === 'STOPPED' || entry.state === 'RUNNING')) {
        // The same scope as the pause: scontrol for scontrol, step signals for step signals.
        if (method === 'suspend' && chunk.state !== 'STOPPED') {
          if (chunk.state === 'SUSPENDED') await client.suspend(taskTarget(chunk), false);
        } else {
          await client.signalSteps(taskTarget(chunk), 'CONT');
        }
      }
      for (const id of arrayIdsOf(job)) await client.hold(id, false);
      change(jobId, (stored) => {
        if (stored.status !== 'paused') return;
        Object.assign(stored, { status: 'running', endedAt: '' });
        stored.cluster.pauseMethod = '';
      });
    });
    void pollNow();
  }

  async function cancelChunk(jobId: string, chunkIndex: number): Promise<AppData> {
    const job = findJob(jobId);
    const chunk = job.cluster.chunks.find((entry) => entry.index === chunkIndex);
    if (!chunk || chunk.arrayJobId === '' || isFinalSlurmState(chunk.state) || !ACTIVE.includes(job.status)) {
      throw new UserError('farm.chunk-not-cancellable', 'Only a waiting or running chunk can be cancelled.');
    }
    await client.cancel([taskTarget(chunk)]);
    // A task cancelled before it started leaves no record in Slurm to read back.
    if (chunk.state === 'PENDING') {
      change(jobId, (stored) => {
        const entry = stored.cluster.chunks.find((candidate) => candidate.index === chunkIndex && candidate.arrayJobId === chunk.arrayJobId);
        if (entry?.state === 'PENDING') Object.assign(entry, { state: 'CANCELLED', reason: 'Cancelled before it started.' });
      });
    }
    await pollNow();
    return store.readData();
  }

  async function cancel(jobId: string): Promise<void> {
    const job = findJob(jobId);
    if (job.status === 'cancelling') return;
    if (job.status !== 'running' && job.status !== 'paused') throw new UserError('render.not-cancellable', 'Only a running or paused render can be cancelled.');
    const previous = job.status;
    change(jobId, (stored) => {
      stored.status = 'cancelling';
    });
    try {
      await client.cancel(arrayIdsOf(job));
    } catch (error) {
      change(jobId, (stored) => {
        if (stored.status === 'cancelling') stored.status = previous;
      });
      throw error;
    }
    void pollNow();
  }

  async function retryFailedChunks(id: unknown): Promise<AppData> {
    const jobId = findJob(id).id;
    await controlled(jobId, async () => {
      const job = findJob(jobId);
      if (!['running', 'failed', 'cancelled'].includes(job.status))
        throw new UserError('farm.chunk-not-retryable', 'Only a failed or cancelled chunk can be sent again.');
      const exists = frameExists(job);
      const indices = job.cluster.chunks
        .filter(
          (chunk) =>
            isChunkFailed(chunk) ||
            (chunk.state === 'COMPLETED' && missingChunkFrames(chunk, exists).length > 0) ||
            (chunk.arrayJobId === '' && job.status !== 'running'),
        )
        .map((chunk) => chunk.index);
      if (indices.length === 0) throw new UserError('farm.no-failed-chunk', 'No chunk of this render has failed.');
      const wasFinal = job.status !== 'running';
      if (wasFinal) {
        change(jobId, (stored) => {
          Object.assign(stored, { status: 'running', endedAt: '', error: '', exitCode: null });
          delete stored.logError;
        });
      }
      try {
        submitting.add(jobId);
        await deps.submitter.resubmitChunks(jobId, indices);
      } catch (error) {
        if (wasFinal) {
          change(jobId, (stored) => {
            Object.assign(stored, { status: job.status, endedAt: job.endedAt, error: job.error ?? '', exitCode: job.exitCode });
          });
        }
        throw error;
      } finally {
        submitting.delete(jobId);
      }
      ensureTimer();
    });
    void pollNow();
    return store.readData();
  }

  function readChunkLogs(jobId: string, limitBytes: number): ChunkLog[] {
    const job = findJob(jobId);
    return job.cluster.chunks
      .filter((chunk) => chunk.arrayJobId !== '')
      .map((chunk) => {
        const entry: ChunkLog = {
          index: chunk.index,
          arrayJobId: chunk.arrayJobId,
          name: path.basename(clusterChunkLogPath(job, chunk, path)),
          text: '',
          truncated: false,
        };
        // A FIFO, or a link out of the output folder, put there under a log's name is not read.
        const fd = openChunkLog(job, chunk);
        if (fd === null) return entry;
        try {
          return { ...entry, ...readTextTail(fd, limitBytes) };
        } catch {
          // The log went away meanwhile: shown as it was.
          return entry;
        } finally {
          closeSync(fd);
        }
      });
  }

  function running(): string[] {
    return [...(timer !== null ? ['cluster watch'] : []), ...[...submitting].map((id) => `cluster submission ${id}`)];
  }

  function stop(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  return { submitRenderJob, attach, pollNow, pause, resume, cancel, cancelChunk, retryFailedChunks, readChunkLogs, running, stop };
}
