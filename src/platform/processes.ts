// Child processes for the whole launcher: short runs whose output is collected (identification,
// helper scripts) and long-lived processes started for the user or supervised (launches,
// renders). Node's child_process behaves the same on both systems for these uses, so both
// platform sides share this one module.
import { spawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { constants as osConstants } from 'node:os';
import { errorCode, messageOf } from '../core/errors.js';

/**
 * A process killed by a signal has no exit code on Linux; it is recorded the way shells
 * report it (128 + signal number), so a job always keeps a number.
 */
export function exitCodeOf(code: number | null, signal: string | null): number {
  if (code !== null) return code;
  const number = signal ? (osConstants.signals as Record<string, number | undefined>)[signal] : undefined;
  return number !== undefined ? 128 + number : 1;
}

/** Default ceiling of collected output per stream, so a chatty child cannot fill memory. */
export const DEFAULT_MAX_OUTPUT_BYTES = 1024 * 1024;
/** How long after a child's exit its pipes may stay open before they are closed from our side. */
const PIPE_GRACE_MS = 500;

export interface RunOptions {
  /** Milliseconds after which the child is killed and the run counts as timed out. */
  readonly timeoutMs?: number;
  /** Bytes kept per stream; the rest is dropped and `truncated` is set. */
  readonly maxOutputBytes?: number;
  /** Hide the child's console window (Windows); default true. */
  readonly hideWindow?: boolean;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly cwd?: string;
  /** Text written to the child's standard input, which is then closed. */
  readonly input?: string;
  /** Pass the argument list to the system exactly as given (Windows command-line quoting done by the caller). */
  readonly verbatimArguments?: boolean;
  /** Ends the child when aborted, and with it what it started when `stop` is given. */
  readonly signal?: AbortSignal;
  /** How an aborted child is ended, given its process id; without it the child alone is killed. */
  readonly stop?: (pid: number) => Promise<void>;
}

/** Why a process could not be started or failed while running. */
export interface ProcessError {
  readonly message: string;
  readonly code: string;
}

export interface RunResult {
  /** Exit code, or null when the child was killed by a signal or never started. */
  readonly exitCode: number | null;
  readonly signal: string | null;
  readonly stdout: string;
  readonly stderr: string;
  readonly timedOut: boolean;
  readonly truncated: boolean;
  /** Set when the system could not start the child. */
  readonly error: ProcessError | null;
}

export interface StartOptions {
  /** Hide the child's window (Windows); user launches show theirs. */
  readonly hideWindow: boolean;
  /** Let the child outlive the launcher in its own process group. */
  readonly detached?: boolean;
  /** 'pipe' makes output available through onOutput; 'ignore' leaves the streams unconnected. */
  readonly output: 'pipe' | 'ignore';
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly cwd?: string;
  readonly verbatimArguments?: boolean;
}

export interface StartedProcess {
  /** The system's process id; undefined when the start failed at once. */
  readonly pid: number | undefined;
  /** Output chunks as they arrive (only with output 'pipe'). */
  onOutput(listener: (chunk: Buffer, stream: 'stdout' | 'stderr') => void): void;
  /** The start failed, or the process failed later before it closed. */
  onError(listener: (error: ProcessError) => void): void;
  /** The process ended and its streams are closed. Not called after a start failure. */
  onClose(listener: (exitCode: number | null, signal: string | null) => void): void;
  /** Sends a signal; false when the process is gone. */
  kill(signal?: NodeJS.Signals): boolean;
  /** Lets the launcher's event loop end while the child still runs. */
  unref(): void;
}

export interface Processes {
  run(file: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
  start(file: string, args: readonly string[], options: StartOptions): StartedProcess;
}

export function toProcessError(error: unknown): ProcessError {
  // Only an error's own message counts: a thrown text is no process error.
  const message = typeof error === 'object' && error !== null ? messageOf(error) : messageOf(undefined);
  return { message, code: errorCode(error) ?? 'ERR_UNKNOWN' };
}

function spawnOptions(hideWindow: boolean, env: RunOptions['env'], cwd: string | undefined, verbatim: boolean | undefined): SpawnOptions {
  return {
    windowsHide: hideWindow,
    shell: false,
    ...(env ? { env: env } : {}),
    ...(cwd ? { cwd } : {}),
    ...(verbatim ? { windowsVerbatimArguments: true } : {}),
  };
}

/** Keeps the first `limit` bytes of a stream. */
class OutputBuffer {
  private readonly chunks: Buffer[] = [];
  private size = 0;
  truncated = false;
  constructor(private readonly limit: number) {}
  add(chunk: Buffer): void {
    const room = this.limit - this.size;
    if (room <= 0) {
      this.truncated = true;
      return;
    }
    const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
    if (kept.length < chunk.length) this.truncated = true;
    this.chunks.push(kept);
    this.size += kept.length;
  }
  text(): string {
    return Buffer.concat(this.chunks).toString('utf8');
  }
}

type Env = Readonly<Record<string, string | undefined>>;

function run(defaultEnv: Env | undefined, file: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve) => {
    const limit = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
    const stdout = new OutputBuffer(limit);
    const stderr = new OutputBuffer(limit);
    let timedOut = false;
    let startError: ProcessError | null = null;
    let settled = false;
    let child: ChildProcess;
    if (options.signal?.aborted) {
      resolve({
        exitCode: null,
        signal: null,
        stdout: '',
        stderr: '',
        timedOut: false,
        truncated: false,
        error: { message: 'Stopped before it started.', code: 'ABORT_ERR' },
      });
      return;
    }
    try {
      child = spawn(file, [...args], {
        ...spawnOptions(options.hideWindow ?? true, options.env ?? defaultEnv, options.cwd, options.verbatimArguments),
        stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      });
    } catch (error) {
      // Invalid arguments (for example a NUL in a path) throw instead of emitting 'error'.
      resolve({ exitCode: null, signal: null, stdout: '', stderr: '', timedOut: false, truncated: false, error: toProcessError(error) });
      return;
    }
    const finish = (exitCode: number | null, signal: string | null): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      options.signal?.removeEventListener('abort', abort);
      resolve({
        exitCode: startError ? null : exitCode,
        signal,
        stdout: stdout.text(),
        stderr: stderr.text(),
        timedOut,
        truncated: stdout.truncated || stderr.truncated,
        error: startError,
      });
    };
    const timer =
      options.timeoutMs !== undefined
        ? setTimeout(() => {
            timedOut = true;
            child.kill('SIGKILL');
          }, options.timeoutMs)
        : null;
    function abort(): void {
      const pid = child.pid;
      if (settled || pid === undefined) return;
      const stop = options.stop ?? (() => Promise.resolve(void child.kill('SIGKILL')));
      // Whatever goes wrong ending the tree, the child itself still goes.
      void stop(pid).catch(() => child.kill('SIGKILL'));
    }
    options.signal?.addEventListener('abort', abort, { once: true });
    child.stdout?.on('data', (chunk: Buffer) => stdout.add(chunk));
    child.stderr?.on('data', (chunk: Buffer) => stderr.add(chunk));
    child.on('error', (error) => {
      startError ??= toProcessError(error);
      // A child that never started emits no 'close' on every Node version; settle here.
      if (child.pid === undefined) finish(null, null);
    });
    child.on('close', (code, signal) => finish(code, signal));
    child.on('exit', (code, signal) => {
      // A grandchild that inherited the pipes can keep them open long after the child ended;
      // the child's own exit is the answer, so stop waiting for the pipes after a moment.
      setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish(code, signal);
      }, PIPE_GRACE_MS).unref();
    });
    if (options.input !== undefined && child.stdin) {
      child.stdin.on('error', () => {
        // The child may exit without reading its input; that is its answer, not ours to report.
      });
      child.stdin.end(options.input);
    }
  });
}

function start(defaultEnv: Env | undefined, file: string, args: readonly string[], options: StartOptions): StartedProcess {
  const outputListeners: ((chunk: Buffer, stream: 'stdout' | 'stderr') => void)[] = [];
  const errorListeners: ((error: ProcessError) => void)[] = [];
  const closeListeners: ((exitCode: number | null, signal: string | null) => void)[] = [];
  let child: ChildProcess | null = null;
  let immediateError: ProcessError | null = null;
  try {
    child = spawn(file, [...args], {
      ...spawnOptions(options.hideWindow, options.env ?? defaultEnv, options.cwd, options.verbatimArguments),
      detached: options.detached ?? false,
      stdio: options.output === 'pipe' ? ['ignore', 'pipe', 'pipe'] : 'ignore',
    });
  } catch (error) {
    immediateError = toProcessError(error);
  }
  if (child) {
    child.stdout?.on('data', (chunk: Buffer) => outputListeners.forEach((listener) => listener(chunk, 'stdout')));
    child.stderr?.on('data', (chunk: Buffer) => outputListeners.forEach((listener) => listener(chunk, 'stderr')));
    child.on('error', (error) => errorListeners.forEach((listener) => listener(toProcessError(error))));
    // Node closes a child that never started as well (code -2); that is no end of a process.
    let spawned = false;
    child.on('spawn', () => {
      spawned = true;
    });
    let closed = false;
    const close = (code: number | null, signal: string | null): void => {
      if (closed || !spawned) return;
      closed = true;
      closeListeners.forEach((listener) => listener(code, signal));
    };
    child.on('close', close);
    const started = child;
    started.on('exit', (code, signal) => {
      // As in run(): pipes held open by a grandchild must not hide the end of the process.
      setTimeout(() => {
        started.stdout?.destroy();
        started.stderr?.destroy();
        close(code, signal);
      }, PIPE_GRACE_MS).unref();
    });
  } else {
    // Report a synchronous refusal the same way as an asynchronous one: after the caller has
    // had the chance to register its listeners.
    setImmediate(() => errorListeners.forEach((listener) => listener(immediateError!)));
  }
  const current = child;
  return {
    pid: current?.pid,
    onOutput: (listener) => void outputListeners.push(listener),
    onError: (listener) => void errorListeners.push(listener),
    onClose: (listener) => void closeListeners.push(listener),
    kill: (signal) => (current ? current.kill(signal) : false),
    unref: () => current?.unref(),
  };
}

/**
 * The process runner. Children inherit `env` (the environment the platform was built with)
 * unless a call names its own; without one they inherit the launcher's own environment.
 */
export function createProcesses(env?: Env): Processes {
  return {
    run: (file, args, options) => run(env, file, args, options),
    start: (file, args, options) => start(env, file, args, options),
  };
}
