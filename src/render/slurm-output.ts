// What Slurm's client programs print, read into plain values: the task list of `squeue --json`,
// the `Key=Value` lines of `scontrol show job -o`, `sacct -P` tables and `sinfo` rows. Slurm
// reports each array task on its own, except tasks that have not started yet, which share one
// row whose `array_task_string` names them ("2-3%2", "1,4-6").

/** One array task as Slurm reports it. */
export interface SlurmTaskState {
  arrayJobId: string;
  taskId: number;
  /** PENDING, RUNNING, SUSPENDED, STOPPED, COMPLETED, FAILED, CANCELLED, TIMEOUT, … */
  state: string;
  reason: string;
  node: string;
  /** Blender's exit code once the task ended (null while it runs or when unknown). */
  exitCode: number | null;
  /** The signal that ended the task, if one did. */
  signal: number | null;
}

/** The states after which a task never runs again. */
export const FINAL_SLURM_STATES: readonly string[] = [
  'COMPLETED',
  'FAILED',
  'CANCELLED',
  'TIMEOUT',
  'NODE_FAIL',
  'PREEMPTED',
  'OUT_OF_MEMORY',
  'BOOT_FAIL',
  'DEADLINE',
];

export function isFinalSlurmState(state: string): boolean {
  return FINAL_SLURM_STATES.includes(state);
}

/** "2-3%2", "0,4-6:2" → the task ids it names; at most `limit` of them, so odd text stays small. */
export function expandArrayTaskString(text: string, limit = 100_000): number[] {
  const ids: number[] = [];
  const body = text.split('%')[0] ?? '';
  for (const part of body.split(',')) {
    const match = /^\s*(\d+)(?:-(\d+)(?::(\d+))?)?\s*$/.exec(part);
    if (!match) continue;
    const first = Number(match[1]);
    const last = match[2] === undefined ? first : Number(match[2]);
    const step = match[3] === undefined ? 1 : Math.max(1, Number(match[3]));
    for (let id = first; id <= last && ids.length < limit; id += step) ids.push(id);
  }
  return ids;
}

/** The raw wait status squeue reports: the exit code in the high byte, a signal in the low bits. */
export function decodeWaitStatus(status: unknown): { exitCode: number | null; signal: number | null } {
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 0) return { exitCode: null, signal: null };
  const signal = status & 0x7f;
  return signal !== 0 ? { exitCode: null, signal } : { exitCode: (status >> 8) & 0xff, signal: null };
}

/** "1:0" (exit code : signal), as scontrol and sacct print it. */
export function parseExitCodePair(text: string): { exitCode: number | null; signal: number | null } {
  const match = /^(\d+):(\d+)$/.exec(text.trim());
  if (!match) return { exitCode: null, signal: null };
  const signal = Number(match[2]);
  return { exitCode: Number(match[1]), signal: signal === 0 ? null : signal };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** squeue's own states carry a list in newer releases; the first entry is the job's state. */
function stateOf(value: unknown): string {
  if (Array.isArray(value)) return text(value[0]).toUpperCase();
  return text(value).toUpperCase();
}

/** Numbers that newer releases wrap as { set, number }. */
function numberOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (value && typeof value === 'object' && 'number' in value) {
    const inner = (value as { number?: unknown; set?: unknown }).number;
    return typeof inner === 'number' && (value as { set?: unknown }).set !== false ? inner : null;
  }
  return null;
}

/** The tasks of `squeue --json`; rows that are not array tasks are left out. */
export function parseSqueueJson(output: string): SlurmTaskState[] {
  let document: unknown;
  try {
    document = JSON.parse(output);
  } catch {
    // Not JSON: no tasks to read.
    return [];
  }
  const jobs = document && typeof document === 'object' ? (document as { jobs?: unknown }).jobs : undefined;
  if (!Array.isArray(jobs)) return [];
  const tasks: SlurmTaskState[] = [];
  for (const row of jobs) {
    if (!row || typeof row !== 'object') continue;
    const job = row as Record<string, unknown>;
    const arrayJobId = numberOf(job.array_job_id);
    if (arrayJobId === null || arrayJobId === 0) continue;
    const state = stateOf(job.job_state);
    const reason = text(job.state_reason);
    const node = text(job.nodes);
    const { exitCode, signal } = isFinalSlurmState(state) ? decodeWaitStatus(numberOf(job.exit_code)) : { exitCode: null, signal: null };
    const taskId = numberOf(job.array_task_id);
    const ids = taskId !== null ? [taskId] : expandArrayTaskString(text(job.array_task_string));
    for (const id of ids) tasks.push({ arrayJobId: String(arrayJobId), taskId: id, state, reason: reason === 'None' ? '' : reason, node, exitCode, signal });
  }
  return tasks;
}

/** One line of `scontrol show job -o` as its keys and values (values may hold spaces only in Command). */
export function parseScontrolLine(line: string): Map<string, string> {
  const fields = new Map<string, string>();
  // Keys are words followed by "="; a value runs until the next " Key=".
  const pattern = /(?:^|\s)([A-Za-z][A-Za-z0-9_:/]*)=/g;
  const starts: { key: string; valueStart: number; matchStart: number }[] = [];
  for (let match = pattern.exec(line); match !== null; match = pattern.exec(line)) {
    const [whole, key = ''] = match;
    starts.push({ key, valueStart: match.index + whole.length, matchStart: match.index });
  }
  starts.forEach((entry, index) => {
    const end = starts[index + 1]?.matchStart ?? line.length;
    if (!fields.has(entry.key)) fields.set(entry.key, line.slice(entry.valueStart, end).trim());
  });
  return fields;
}

/** The tasks of `scontrol show job -o ID`. */
export function parseScontrolShowJob(output: string): SlurmTaskState[] {
  const tasks: SlurmTaskState[] = [];
  for (const line of output.split('\n')) {
    if (!line.startsWith('JobId=')) continue;
    const fields = parseScontrolLine(line);
    const arrayJobId = fields.get('ArrayJobId') ?? '';
    if (!/^\d+$/.test(arrayJobId)) continue;
    const state = (fields.get('JobState') ?? '').toUpperCase();
    const reason = fields.get('Reason') ?? '';
    const node = fields.get('NodeList') ?? '';
    const code = isFinalSlurmState(state) ? parseExitCodePair(fields.get('ExitCode') ?? '') : { exitCode: null, signal: null };
    const taskText = fields.get('ArrayTaskId') ?? '';
    const ids = /^\d+$/.test(taskText) ? [Number(taskText)] : expandArrayTaskString(taskText);
    for (const id of ids) {
      tasks.push({ arrayJobId, taskId: id, state, reason: reason === 'None' ? '' : reason, node: node === '(null)' ? '' : node, ...code });
    }
  }
  return tasks;
}

export const SACCT_FORMAT = 'JobID,JobIDRaw,State,ExitCode,Elapsed,NodeList';

/**
 * `sacct -X -P -n --format=SACCT_FORMAT`: one row per task. Null when accounting is off, which
 * sacct says in words while still exiting 0.
 */
export function parseSacct(output: string): SlurmTaskState[] | null {
  if (/accounting storage is disabled/i.test(output)) return null;
  const tasks: SlurmTaskState[] = [];
  for (const line of output.split('\n')) {
    const [jobId = '', , stateText = '', exitText = '', , node = ''] = line.split('|');
    const [, arrayJobId, taskId] = /^(\d+)_(\d+)$/.exec(jobId.trim()) ?? [];
    if (arrayJobId === undefined || taskId === undefined) continue;
    // "CANCELLED by 0" names who cancelled it.
    const [stateWord = ''] = stateText.trim().split(' ');
    tasks.push({
      arrayJobId,
      taskId: Number(taskId),
      state: stateWord.toUpperCase(),
      reason: '',
      node: node.trim() === 'None assigned' ? '' : node.trim(),
      ...parseExitCodePair(exitText),
    });
  }
  return tasks;
}

export interface SlurmPartition {
  name: string;
  isDefault: boolean;
  available: string;
  nodes: { name: string; state: string }[];
}

/** `sinfo -h -N -o "%R|%a|%N|%T|%P"`: one row per node and partition. */
export function parseSinfo(output: string): SlurmPartition[] {
  const partitions = new Map<string, SlurmPartition>();
  for (const line of output.split('\n')) {
    const [name = '', available = '', node = '', state = '', flagged = ''] = line.trim().split('|');
    if (!name || !node) continue;
    let partition = partitions.get(name);
    if (!partition) {
      partition = { name, isDefault: flagged.endsWith('*'), available, nodes: [] };
      partitions.set(name, partition);
    }
    if (!partition.nodes.some((entry) => entry.name === node)) partition.nodes.push({ name: node, state });
  }
  return [...partitions.values()];
}

/** sbatch --parsable prints "ID" or "ID;cluster". */
export function parseSubmittedJobId(output: string): string | null {
  const match = /^(\d+)(?:;\S+)?$/.exec(output.trim().split('\n').pop()?.trim() ?? '');
  return match?.[1] ?? null;
}
