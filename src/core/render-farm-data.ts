// The stored shape of cluster rendering: the Render farm settings and a cluster job's record of
// its chunks. Shared by the back end and the page; pure rules, no file system.

/** Where a render runs. Records written before clusters existed have none: this computer. */
export const RENDER_TARGETS = ['local', 'cluster'] as const;
export type RenderTarget = (typeof RENDER_TARGETS)[number];

/** How each target is named wherever the user picks one (the render form, the Bridge setting). */
export const RENDER_TARGET_LABELS: Readonly<Record<RenderTarget, string>> = { local: 'This computer', cluster: 'Slurm cluster' };

export const FRAMES_PER_CHUNK_LIMITS = { min: 1, max: 100_000, fallback: 10 } as const;
export const CHUNKS_AT_ONCE_LIMITS = { min: 0, max: 10_000, fallback: 4 } as const;
export const CPUS_PER_TASK_LIMITS = { min: 1, max: 4096, fallback: 4 } as const;
export const MEMORY_MB_LIMITS = { min: 0, max: 1_000_000_000, fallback: 0 } as const;
/** Most shared-storage folders and per-version node commands kept. */
export const MAX_SHARED_FOLDERS = 32;
export const MAX_NODE_COMMANDS = 200;
const MAX_TEXT = 4096;

export interface RenderFarmSettings {
  /** Folder of the Slurm client programs; empty: found on PATH. */
  clientFolder: string;
  /** The cluster's slurm.conf when it is not the client's default; empty: the default. */
  slurmConf: string;
  /** Empty: the cluster's default partition. */
  partition: string;
  framesPerChunk: number;
  /** Chunks running at once (the array's throttle); 0: as many as the cluster gives. */
  chunksAtOnce: number;
  cpusPerTask: number;
  /** Memory per task in MB; 0: the partition's default. */
  memoryMb: number;
  /** Per registered version id: the Blender command on the nodes; absent: the same path as here. */
  nodeBlender: Record<string, string>;
  /** Folders every node sees at the same path (NFS, SMB, a cluster file system). */
  sharedFolders: string[];
  /** Where renders handed over by the Bridge add-on go. */
  bridgeTarget: RenderTarget;
}

export function createDefaultRenderFarmSettings(): RenderFarmSettings {
  return {
    clientFolder: '',
    slurmConf: '',
    partition: '',
    framesPerChunk: FRAMES_PER_CHUNK_LIMITS.fallback,
    chunksAtOnce: CHUNKS_AT_ONCE_LIMITS.fallback,
    cpusPerTask: CPUS_PER_TASK_LIMITS.fallback,
    memoryMb: MEMORY_MB_LIMITS.fallback,
    nodeBlender: {},
    sharedFolders: [],
    bridgeTarget: 'local',
  };
}

/** A whole number within limits; text of a number counts; anything else keeps the fallback. */
export function wholeNumberWithin(value: unknown, limits: { min: number; max: number; fallback: number }): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isFinite(number)) return limits.fallback;
  return Math.min(limits.max, Math.max(limits.min, Math.round(number)));
}

/** Slurm's partition names: letters, digits and a few marks; nothing an option could start with. */
export function isPartitionName(value: string): boolean {
  return /^[A-Za-z0-9_][A-Za-z0-9_.+-]{0,127}$/.test(value);
}

/**
 * A command the nodes run: an absolute path, or a bare program name found on the node's PATH.
 * Never something srun or sbatch would read as one of their own options.
 */
export function isNodeCommand(value: string): boolean {
  if (value === '' || value.length > MAX_TEXT || /[\0\n\r]/.test(value) || value.startsWith('-')) return false;
  return value.startsWith('/') || /^[A-Za-z0-9_.+-]+$/.test(value);
}

function plainText(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.trim();
  return text.length > MAX_TEXT || /[\0\n\r]/.test(text) ? '' : text;
}

function absoluteOrEmpty(value: unknown): string {
  const text = plainText(value);
  return text.startsWith('/') || /^[A-Za-z]:[\\/]/.test(text) ? text : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stored settings made whole; never fails and never looks at the disk. */
export function normalizeRenderFarmSettings(value: unknown): RenderFarmSettings {
  const stored = isRecord(value) ? value : {};
  const settings = createDefaultRenderFarmSettings();
  settings.clientFolder = absoluteOrEmpty(stored.clientFolder);
  settings.slurmConf = absoluteOrEmpty(stored.slurmConf);
  const partition = plainText(stored.partition);
  settings.partition = isPartitionName(partition) ? partition : '';
  settings.framesPerChunk = wholeNumberWithin(stored.framesPerChunk, FRAMES_PER_CHUNK_LIMITS);
  settings.chunksAtOnce = wholeNumberWithin(stored.chunksAtOnce, CHUNKS_AT_ONCE_LIMITS);
  settings.cpusPerTask = wholeNumberWithin(stored.cpusPerTask, CPUS_PER_TASK_LIMITS);
  settings.memoryMb = wholeNumberWithin(stored.memoryMb, MEMORY_MB_LIMITS);
  if (isRecord(stored.nodeBlender)) {
    for (const [id, command] of Object.entries(stored.nodeBlender)) {
      if (Object.keys(settings.nodeBlender).length >= MAX_NODE_COMMANDS) break;
      const text = plainText(command);
      if (id !== '' && id.length <= 200 && isNodeCommand(text)) settings.nodeBlender[id] = text;
    }
  }
  if (Array.isArray(stored.sharedFolders)) {
    for (const folder of stored.sharedFolders) {
      const text = absoluteOrEmpty(folder);
      if (text && !settings.sharedFolders.includes(text)) settings.sharedFolders.push(text);
      if (settings.sharedFolders.length >= MAX_SHARED_FOLDERS) break;
    }
  }
  settings.bridgeTarget = stored.bridgeTarget === 'cluster' ? 'cluster' : 'local';
  return settings;
}

/** One chunk of a cluster job: an array task and its frames. */
export interface ClusterChunk {
  /** The array index this chunk was submitted as. */
  index: number;
  firstFrame: number;
  lastFrame: number;
  /** The array job the chunk belongs to now; a retry moves it to a new one. */
  arrayJobId: string;
  /** Slurm's state (PENDING, RUNNING, SUSPENDED, STOPPED, COMPLETED, FAILED, CANCELLED, …). */
  state: string;
  /** Why Slurm holds it, or why the launcher failed it. */
  reason: string;
  node: string;
  exitCode: number | null;
}

export interface ClusterRender {
  partition: string;
  /** Slurm's job name; the chunk logs are named `<jobName>_<array id>_<index>.log`. */
  jobName: string;
  framesPerChunk: number;
  /** The Blender command the nodes run. */
  blenderCommand: string;
  chunks: ClusterChunk[];
  /** How the job was paused, so resume uses the same scope: scontrol, or step signals. */
  pauseMethod: '' | 'suspend' | 'signal';
  /** Frames of the range found on disk at the last look. */
  framesOnDisk: number;
  /** What the launcher could learn when Slurm no longer knew the job. */
  note: string;
}

/** The log Slurm writes for a chunk, by the `%x_%A_%a.log` pattern. */
export function clusterChunkLogName(jobName: string, chunk: Pick<ClusterChunk, 'arrayJobId' | 'index'>): string {
  return `${jobName}_${chunk.arrayJobId}_${chunk.index}.log`;
}
