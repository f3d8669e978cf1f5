// The launcher's only way to talk to a Slurm cluster: its own client programs (sbatch, squeue,
// scontrol, scancel, sinfo, sacct, srun), each call asynchronous and time-limited, every value
// its own argument. Slurm answers slowly at times (scancel retries for up to ~18 s while a task
// starts), so nothing here may block the event loop, and a silent controller becomes a message.
import { UserError } from '../core/errors.js';
import type { Processes, RunResult } from '../platform/processes.js';
import { SACCT_FORMAT, parseSacct, parseScontrolShowJob, parseSinfo, parseSqueueJson, parseSubmittedJobId } from './slurm-output.js';
import type { SlurmPartition, SlurmTaskState } from './slurm-output.js';

export const SLURM_PROGRAMS = ['sbatch', 'squeue', 'scontrol', 'scancel', 'sinfo', 'sacct', 'srun'] as const;
export type SlurmProgram = (typeof SLURM_PROGRAMS)[number];

/** How long each kind of call may take before it counts as no answer. */
export const SLURM_TIMEOUTS_MS = Object.freeze({
  query: 20_000,
  submit: 60_000,
  // A signal in a task's first seconds makes scancel retry for up to ~18 s.
  signal: 45_000,
  // The short job that runs Blender's --version on a node: scheduling, start-up, answer.
  check: 120_000,
});

/** Where the client programs are and which cluster they talk to. */
export interface SlurmConnection {
  /** Folder holding the client programs; empty: found on PATH. */
  clientFolder: string;
  /** Path of the cluster's slurm.conf; empty: the client's default. */
  slurmConf: string;
}

export interface SlurmSubmission {
  jobName: string;
  partition: string;
  /** The array's indices, e.g. "0-3" or "1,3", without the throttle. */
  indices: string;
  /** Tasks running at once; 0: as many as the cluster allows. */
  chunksAtOnce: number;
  cpusPerTask: number;
  /** Memory per task in MB; 0: the partition's default. */
  memoryMb: number;
  /** The per-task log, with Slurm's %x, %A and %a. */
  logPattern: string;
  /** The folder the tasks start in. */
  workDir: string;
  script: string;
  args: readonly string[];
}

export type PauseOutcome = 'done' | 'denied';

export interface SlurmClient {
  partitions(): Promise<SlurmPartition[]>;
  submit(submission: SlurmSubmission): Promise<string>;
  /** The tasks squeue knows of an array job; null when Slurm no longer knows the job. */
  queue(arrayJobId: string): Promise<SlurmTaskState[] | null>;
  /** The same from scontrol, which answers while squeue's view is being rebuilt. */
  showJob(arrayJobId: string): Promise<SlurmTaskState[] | null>;
  /** Accounting's record of the tasks; null where accounting does not run. */
  accounting(arrayJobId: string): Promise<SlurmTaskState[] | null>;
  /** scontrol suspend/resume; 'denied' when the user is no operator. */
  suspend(target: string, suspended: boolean): Promise<PauseOutcome>;
  /** A signal to the job steps only (never the batch shell), so STOP and CONT share one scope. */
  signalSteps(target: string, signal: 'STOP' | 'CONT'): Promise<void>;
  cancel(targets: readonly string[]): Promise<void>;
  /** Keeps pending tasks from starting, or lets them start again. */
  hold(arrayJobId: string, held: boolean): Promise<void>;
  /** Runs `command --version` as a short job on the partition; answers Blender's version line. */
  checkBlender(partition: string, command: string): Promise<string>;
}

export interface SlurmClientDeps {
  processes: Pick<Processes, 'run'>;
  /** The environment the launcher runs in; SLURM_CONF is added when the settings name one. */
  env: Readonly<Record<string, string | undefined>>;
  connection(): SlurmConnection;
  join(folder: string, name: string): string;
}

/** The useful part of a Slurm error: its last line, without the program's prefix. */
export function slurmErrorText(result: Pick<RunResult, 'stderr' | 'stdout'>): string {
  const lines = `${result.stderr}\n${result.stdout}`
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const line = lines.find((entry) => /error/i.test(entry)) ?? lines[lines.length - 1] ?? '';
  return line.replace(/^\w+: error: /, '').slice(0, 300);
}

const ACCESS_DENIED = /access\/permission denied|access denied|permission denied|not authorized|must be an? (operator|administrator)/i;
const UNKNOWN_JOB = /invalid job id/i;

export function createSlurmClient(deps: SlurmClientDeps): SlurmClient {
  function programPath(program: SlurmProgram): string {
    const folder = deps.connection().clientFolder.trim();
    return folder ? deps.join(folder, program) : program;
  }

  function environment(): Readonly<Record<string, string | undefined>> {
    const conf = deps.connection().slurmConf.trim();
    return conf ? { ...deps.env, SLURM_CONF: conf } : deps.env;
  }

  async function call(program: SlurmProgram, args: readonly string[], timeoutMs: number): Promise<RunResult> {
    const result = await deps.processes.run(programPath(program), args, { timeoutMs, env: environment(), maxOutputBytes: 8 * 1024 * 1024 });
    if (result.error) {
      if (result.error.code === 'ENOENT') {
        throw new UserError(
          'slurm.program-missing',
          `The Slurm program ${program} was not found. Install the Slurm client, or choose the folder that holds it in Settings › Render farm.`,
        );
      }
      throw new UserError('slurm.program-failed', `The Slurm program ${program} could not be started: ${result.error.message}`);
    }
    if (result.timedOut) throw new UserError('slurm.timed-out', `The cluster did not answer ${program} within ${Math.round(timeoutMs / 1000)} s.`);
    return result;
  }

  async function checked(program: SlurmProgram, args: readonly string[], timeoutMs: number): Promise<RunResult> {
    const result = await call(program, args, timeoutMs);
    if (result.exitCode !== 0) throw new UserError('slurm.refused', `Slurm refused ${program}: ${slurmErrorText(result) || `exit code ${result.exitCode}`}`);
    return result;
  }

  async function partitions(): Promise<SlurmPartition[]> {
    const result = await checked('sinfo', ['--noheader', '--Node', '--format=%R|%a|%N|%T|%P'], SLURM_TIMEOUTS_MS.query);
    return parseSinfo(result.stdout);
  }

  async function submit(submission: SlurmSubmission): Promise<string> {
    const array = submission.chunksAtOnce > 0 ? `${submission.indices}%${submission.chunksAtOnce}` : submission.indices;
    const args = [
      '--parsable',
      `--job-name=${submission.jobName}`,
      `--partition=${submission.partition}`,
      `--array=${array}`,
      '--ntasks=1',
      `--cpus-per-task=${submission.cpusPerTask}`,
      ...(submission.memoryMb > 0 ? [`--mem=${submission.memoryMb}M`] : []),
      `--output=${submission.logPattern}`,
      `--chdir=${submission.workDir}`,
      // A task the cluster requeues would render its frames again into the same files.
      '--no-requeue',
      submission.script,
      ...submission.args,
    ];
    const result = await checked('sbatch', args, SLURM_TIMEOUTS_MS.submit);
    const id = parseSubmittedJobId(result.stdout);
    if (id === null) throw new UserError('slurm.no-job-id', `Slurm accepted the render but printed no job id: ${result.stdout.trim().slice(0, 200)}`);
    return id;
  }

  async function known(program: 'squeue' | 'scontrol', args: readonly string[], parse: (text: string) => SlurmTaskState[]): Promise<SlurmTaskState[] | null> {
    const result = await call(program, args, SLURM_TIMEOUTS_MS.query);
    if (result.exitCode !== 0) {
      if (UNKNOWN_JOB.test(`${result.stderr}${result.stdout}`)) return null;
      throw new UserError('slurm.refused', `Slurm refused ${program}: ${slurmErrorText(result) || `exit code ${result.exitCode}`}`);
    }
    const tasks = parse(result.stdout);
    return tasks.length > 0 ? tasks : null;
  }

  async function accounting(arrayJobId: string): Promise<SlurmTaskState[] | null> {
    const result = await call(
      'sacct',
      ['--jobs', arrayJobId, '--allocations', '--parsable2', '--noheader', `--format=${SACCT_FORMAT}`],
      SLURM_TIMEOUTS_MS.query,
    );
    // sacct says that accounting is off in words and still exits 0.
    if (result.exitCode !== 0) return null;
    const tasks = parseSacct(`${result.stdout}\n${result.stderr}`);
    return tasks && tasks.length > 0 ? tasks : null;
  }

  async function suspend(target: string, suspended: boolean): Promise<PauseOutcome> {
    const result = await call('scontrol', [suspended ? 'suspend' : 'resume', target], SLURM_TIMEOUTS_MS.signal);
    if (result.exitCode === 0) return 'done';
    if (ACCESS_DENIED.test(`${result.stderr}${result.stdout}`)) return 'denied';
    throw new UserError('slurm.refused', `Slurm refused to ${suspended ? 'suspend' : 'resume'} ${target}: ${slurmErrorText(result)}`);
  }

  async function signalSteps(target: string, signal: 'STOP' | 'CONT'): Promise<void> {
    await checked('scancel', ['--signal', signal, target], SLURM_TIMEOUTS_MS.signal);
  }

  async function cancel(targets: readonly string[]): Promise<void> {
    if (targets.length === 0) return;
    await checked('scancel', [...targets], SLURM_TIMEOUTS_MS.signal);
  }

  async function hold(arrayJobId: string, held: boolean): Promise<void> {
    const result = await call('scontrol', [held ? 'hold' : 'release', arrayJobId], SLURM_TIMEOUTS_MS.query);
    // Nothing left to hold (every task has started) is no failure of the pause.
    if (result.exitCode !== 0 && !/already|not pending|job is no longer pending|invalid job id/i.test(`${result.stderr}${result.stdout}`)) {
      throw new UserError('slurm.refused', `Slurm refused to ${held ? 'hold' : 'release'} ${arrayJobId}: ${slurmErrorText(result)}`);
    }
  }

  async function checkBlender(partition: string, command: string): Promise<string> {
    const result = await call(
      'srun',
      [`--partition=${partition}`, '--ntasks=1', '--cpus-per-task=1', '--job-name=tamsel-blender-check', '--quiet', command, '--version'],
      SLURM_TIMEOUTS_MS.check,
    );
    const versionLine = result.stdout.split('\n').find((line) => /^Blender \d+\.\d+/.test(line.trim()));
    if (result.exitCode === 0 && versionLine) return versionLine.trim();
    const reason = slurmErrorText(result);
    throw new UserError(
      'slurm.blender-not-runnable',
      `The nodes cannot run Blender as "${command}"${reason ? `: ${reason}` : '.'} Set the Blender command on the nodes in Settings › Render farm.`,
    );
  }

  return {
    partitions,
    submit,
    queue: (id) => known('squeue', ['--json', `--jobs=${id}`], parseSqueueJson),
    showJob: (id) => known('scontrol', ['show', 'job', '--oneliner', id], parseScontrolShowJob),
    accounting,
    suspend,
    signalSteps,
    cancel,
    hold,
    checkBlender,
  };
}
