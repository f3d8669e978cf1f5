// Sending a render to the cluster: the checks that keep a job from breaking on the nodes (shared
// storage, the partition, a Blender the nodes can run) and one job array per render, its chunks
// as array tasks of the launcher's own batch script. Every value reaches sbatch and the script
// as an argument of its own; nothing is pasted into the script's text.
import { realpathSync } from 'node:fs';
import type { BlenderVersion, RenderJob } from '../core/app-data.js';
import type { DataStore } from '../core/data-store.js';
import { UserError } from '../core/errors.js';
import { clusterChunkLogName, isNodeCommand } from '../core/render-farm-data.js';
import type { ClusterRender, RenderFarmSettings } from '../core/render-farm-data.js';
import type { SecurityUtils } from '../core/security-utils.js';
import type { PathProfile } from '../platform/paths.js';
import { buildChunkRenderArgs, resolveRenderChoices } from './render-args.js';
import { formatArrayIndices, planClusterChunks } from './render-farm-chunks.js';
import type { SlurmClient } from './slurm-client.js';

/** The launcher's batch script, inside the application folder. */
export const RENDER_CHUNK_SCRIPT_PATH = ['assets', 'slurm', 'render-chunk.sh'] as const;

/** Separates the options before the frames from those after, in the batch script's arguments. */
export const CHUNK_ARGS_SEPARATOR = '--tamsel-frames';

/**
 * The path rules for files the nodes share: the same names and links as local files, but a
 * network file system is what shared storage usually is, so it is not refused here.
 */
export function createSharedStoragePathProfile(profile: PathProfile): PathProfile {
  return {
    ...profile,
    localRealPath: (realPath) => {
      const safe = profile.normalizeAbsolute(realPath);
      return safe === null || profile.isPseudoFilesystem(safe) ? null : safe;
    },
  };
}

function realOrSame(target: string): string {
  try {
    return realpathSync.native(target);
  } catch {
    // Not there yet: compared as given.
    return target;
  }
}

/** Whether the path, and where its links lead, lies inside one of the folders marked as shared. */
export function isOnSharedStorage(security: Pick<SecurityUtils, 'isPathInside' | 'samePath'>, sharedFolders: readonly string[], target: string): boolean {
  const real = realOrSame(target);
  return sharedFolders.some((folder) => {
    const shared = realOrSame(folder);
    const inside = (candidate: string) => security.samePath(shared, candidate) || security.isPathInside(shared, candidate);
    return inside(target) && inside(real);
  });
}

export const NOT_SHARED_BLEND =
  'The .blend file is not in a folder marked as shared storage, so the nodes cannot read it. Add its folder under Shared storage in Settings › Render farm, or render on this computer.';
export const NOT_SHARED_OUTPUT =
  'The output folder is not in a folder marked as shared storage, so the nodes cannot write the frames there. Choose a shared output folder, or add it under Shared storage in Settings › Render farm.';

export interface RenderFarmSubmitDeps {
  store: Pick<DataStore, 'readData' | 'updateData'>;
  security: SecurityUtils;
  client: Pick<SlurmClient, 'partitions' | 'submit' | 'checkBlender'>;
  /** The launcher's batch script (assets/slurm/render-chunk.sh). */
  scriptPath: string;
}

export interface RenderFarmSubmit {
  /** The cluster record of a new job, after the checks that need no cluster; throws what would break it. */
  prepareClusterJob(job: RenderJob, version: BlenderVersion): ClusterRender;
  /** The partition check, the Blender check and sbatch; the job record gets its array id. */
  submitClusterJob(jobId: string): Promise<void>;
  /** Sends the given chunks again as a new array; answers its id. */
  resubmitChunks(jobId: string, indices: readonly number[]): Promise<string>;
  /** The partition a job goes to: the chosen one, checked, or the cluster's default. */
  resolvePartition(chosen: string): Promise<string>;
  /** Runs Blender's --version on a node; remembered for this run once it worked. */
  checkNodeBlender(partition: string, command: string): Promise<string>;
}

/**
 * The Blender command the nodes run for a version: the one set for it, else its path here. A
 * Flatpak's path here is the flatpak program, which is no Blender command: it needs one set.
 */
export function nodeBlenderCommand(settings: RenderFarmSettings, version: Pick<BlenderVersion, 'id' | 'executablePath' | 'flatpakApp'>): string {
  return settings.nodeBlender[version.id] ?? (version.flatpakApp === undefined ? version.executablePath : '');
}

export function createRenderFarmSubmit(deps: RenderFarmSubmitDeps): RenderFarmSubmit {
  const { store, security } = deps;
  const path = security.profile.path;
  const checkedCommands = new Map<string, string>();

  function farmSettings(): RenderFarmSettings {
    return store.readData().settings.renderFarm;
  }

  function prepareClusterJob(job: RenderJob, version: BlenderVersion): ClusterRender {
    const settings = farmSettings();
    if (!isOnSharedStorage(security, settings.sharedFolders, job.blendPath)) throw new UserError('farm.blend-not-shared', NOT_SHARED_BLEND);
    if (!isOnSharedStorage(security, settings.sharedFolders, job.outputDir)) throw new UserError('farm.output-not-shared', NOT_SHARED_OUTPUT);
    // Slurm reads % in a log path as one of its own placeholders.
    if (job.outputDir.includes('%'))
      throw new UserError('farm.percent-in-path', 'Slurm cannot write chunk logs into a folder whose path holds a % sign. Choose another output folder.');
    if (job.mode !== 'animation' && job.frame < 0) throw new UserError('farm.negative-frame', 'A negative still frame renders on this computer only.');
    const command = nodeBlenderCommand(settings, version);
    if (!isNodeCommand(command)) throw new UserError('farm.no-command', 'Set the Blender command on the nodes in Settings › Render farm.');
    const first = job.mode === 'animation' ? job.startFrame : job.frame;
    const last = job.mode === 'animation' ? job.endFrame : job.frame;
    return {
      partition: settings.partition,
      jobName: job.outputName,
      framesPerChunk: settings.framesPerChunk,
      blenderCommand: command,
      chunks: planClusterChunks(first, last, settings.framesPerChunk),
      pauseMethod: '',
      framesOnDisk: 0,
      note: '',
    };
  }

  async function resolvePartition(chosen: string): Promise<string> {
    const partitions = await deps.client.partitions();
    if (chosen) {
      if (!partitions.some((partition) => partition.name === chosen)) {
        throw new UserError('farm.unknown-partition', `The cluster has no partition "${chosen}". Choose one in Settings › Render farm.`);
      }
      return chosen;
    }
    const fallback = partitions.find((partition) => partition.isDefault);
    if (!fallback) throw new UserError('farm.no-default-partition', 'The cluster has no default partition. Choose one in Settings › Render farm.');
    return fallback.name;
  }

  async function checkNodeBlender(partition: string, command: string): Promise<string> {
    const key = `${partition}\n${command}`;
    const known = checkedCommands.get(key);
    if (known !== undefined) return known;
    const line = await deps.client.checkBlender(partition, command);
    checkedCommands.set(key, line);
    return line;
  }

  function findJob(jobId: string): RenderJob & { cluster: ClusterRender } {
    const job = store.readData().renderJobs.find((candidate) => candidate.id === jobId);
    if (!job || job.target !== 'cluster' || !job.cluster) throw new UserError('render.job-not-found', 'Render job was not found.');
    return job as RenderJob & { cluster: ClusterRender };
  }

  async function submitArray(job: RenderJob & { cluster: ClusterRender }, partition: string, indices: readonly number[]): Promise<string> {
    const version = store.readData().blenderVersions.find((candidate) => candidate.id === job.blenderVersionId);
    if (!version) throw new UserError('blender.version-not-found', 'Blender version was not found.');
    const settings = farmSettings();
    const choices = resolveRenderChoices(job as unknown as Record<string, unknown>);
    const { before, after } = buildChunkRenderArgs(
      version,
      { blendPath: job.blendPath, outputDir: job.outputDir, outputName: job.outputName, ...choices },
      path,
    );
    const chunks = job.cluster.chunks;
    const firstChunk = chunks[0];
    const lastChunk = chunks.at(-1);
    if (firstChunk === undefined || lastChunk === undefined) throw new UserError('farm.no-chunks', 'The cluster job has no chunks.');
    const first = firstChunk.firstFrame;
    const last = lastChunk.lastFrame;
    return deps.client.submit({
      jobName: job.cluster.jobName,
      partition,
      indices: formatArrayIndices(indices),
      chunksAtOnce: settings.chunksAtOnce,
      cpusPerTask: settings.cpusPerTask,
      memoryMb: settings.memoryMb,
      logPattern: path.join(job.outputDir, '%x_%A_%a.log'),
      workDir: job.outputDir,
      script: deps.scriptPath,
      args: [String(first), String(last), String(job.cluster.framesPerChunk), job.cluster.blenderCommand, ...before, CHUNK_ARGS_SEPARATOR, ...after],
    });
  }

  function storeArray(jobId: string, partition: string, indices: readonly number[], arrayJobId: string): void {
    store.updateData((data) => {
      const job = data.renderJobs.find((candidate) => candidate.id === jobId);
      if (!job?.cluster) return;
      job.cluster.partition = partition;
      for (const chunk of job.cluster.chunks) {
        if (!indices.includes(chunk.index)) continue;
        Object.assign(chunk, { arrayJobId, state: 'PENDING', reason: '', node: '', exitCode: null });
      }
    });
  }

  async function submitClusterJob(jobId: string): Promise<void> {
    const job = findJob(jobId);
    const partition = await resolvePartition(job.cluster.partition);
    await checkNodeBlender(partition, job.cluster.blenderCommand);
    const indices = job.cluster.chunks.map((chunk) => chunk.index);
    const current = findJob(jobId);
    // Cancelled while the checks ran: nothing was sent, nothing needs stopping.
    if (current.status !== 'running') return;
    const arrayJobId = await submitArray(current, partition, indices);
    storeArray(jobId, partition, indices, arrayJobId);
  }

  async function resubmitChunks(jobId: string, indices: readonly number[]): Promise<string> {
    const job = findJob(jobId);
    const partition = await resolvePartition(job.cluster.partition);
    const arrayJobId = await submitArray(job, partition, indices);
    storeArray(jobId, partition, indices, arrayJobId);
    return arrayJobId;
  }

  return { prepareClusterJob, submitClusterJob, resubmitChunks, resolvePartition, checkNodeBlender };
}

/** Where Slurm writes a chunk's log: `%x_%A_%a.log` in the job's output folder. */
export function clusterChunkLogPath(
  job: Pick<RenderJob, 'outputDir'> & { cluster: Pick<ClusterRender, 'jobName'> },
  chunk: Parameters<typeof clusterChunkLogName>[1],
  path: PathProfile['path'],
): string {
  return path.join(job.outputDir, clusterChunkLogName(job.cluster.jobName, chunk));
}
