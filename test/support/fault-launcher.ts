// The test side of the fault tests: a sandbox folder (portable data folder, home, config, temp),
// real launcher processes started in it from fault-app.ts, operations called through their page,
// SIGKILL, and a stop at a chosen rename so a kill lands between a staged file and its rename.
// Every process started here is ended by its id when the test ends.
import type { TestContext } from 'node:test';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { copyFileSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppData, BlenderVersion } from '../../src/core/app-data.js';
import type { DataPacket, OperationAnswer } from '../../src/core/operation-table.js';
import { createDataStore } from '../../src/core/data-store.js';
import { posixPathProfile } from '../../src/platform/paths.js';
import { registeredVersionRecords, writeStandIn } from './blender-stand-ins.js';
import type { VersionToRegister } from './blender-stand-ins.js';
import { killIfCommandMentions } from './own-processes.js';
import { sandboxEnvironment } from './sandbox-env.js';
import { waitFor } from './wait.js';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const FAULT_APP = path.join(repoRoot, 'test', 'support', 'fault-app.ts');
/** Marks the control answers among the launcher's own output lines. */
export const FAULT_LINE_PREFIX = '@@fault ';

export const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export { waitFor };

export type Answer = OperationAnswer<unknown>;

export interface FaultRun {
  readonly child: ChildProcess;
  readonly pid: number;
  readonly exit: Promise<number | null>;
  output(): string;
  /** Calls an operation from the page of this launcher. */
  call(name: string, arg?: unknown): Promise<Answer>;
  /** Queues answers for the file dialog of that kind. */
  dialog(kind: 'openFile' | 'openFolder' | 'saveFile', ...answers: Array<string | null>): Promise<void>;
  /** Resolves when the launcher has asked for a file dialog of that kind. */
  dialogAsked(kind: string): Promise<void>;
  /** Times get data round trips from the page, one after another, for that long. */
  probe(durationMs: number, gapMs: number): Promise<{ count: number; failures: number; maxMs: number; medianMs: number }>;
  /** The launcher stops for good at the next rename onto a path matching `pattern` (after `skip` of them). */
  pauseRename(pattern: RegExp, skip?: number): Promise<void>;
  /** Resolves with the target once the launcher has stopped at that rename. */
  renamePaused(): Promise<string>;
  /** Evaluates an expression in the page. */
  evaluate(expression: string): Promise<Answer>;
  /** Runs a script in a new inner frame of the page. */
  inFrame(script: string): Promise<Answer>;
  /** Has the back end throw an exception out of a timer callback. */
  throwUncaught(message: string): Promise<Answer>;
  /** SIGKILL, then waits for the process (and its browser) to be gone. */
  kill(): Promise<void>;
}

export interface FaultSandbox {
  readonly dir: string;
  readonly dataDir: string;
  readonly dataFile: string;
  readonly env: NodeJS.ProcessEnv;
  /** Pid files of stand-in Blenders land here; they are ended with the sandbox. */
  readonly pidDir: string;
  seed(change: (data: AppData) => void): void;
  readData(): AppData;
  register(versions: readonly VersionToRegister[]): BlenderVersion[];
  /** Starts a launcher and waits until its page has started. */
  start(scanRoots?: string[]): Promise<FaultRun>;
  /** Runs at the end once every process is gone, before the folder is removed (unmounting). */
  beforeRemoval(step: () => void): void;
}

/** Browser processes whose command line names this sandbox (their profile lives in it). */
function browsersOf(dir: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(dir)) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found.filter((pid) => pid !== process.pid);
}

export function createFaultSandbox(t: Pick<TestContext, 'after'>, prefix = 'faults'): FaultSandbox {
  const dir = mkdtempSync(path.join(tmpdir(), `tamsel-${prefix}-`));
  const pidDir = path.join(dir, 'pids');
  mkdirSync(pidDir);
  const dataDir = path.join(dir, 'data');
  const { env } = sandboxEnvironment(dir, { PORTABLE_EXECUTABLE_DIR: dir, TAMSEL_HEADLESS: '1' }, dir);
  const store = createDataStore({ dataDir, profile: posixPathProfile, broadcast: () => undefined });
  const runs: FaultRun[] = [];
  const removalSteps: Array<() => void> = [];

  t.after(async () => {
    // Node signals a child only while it has not been reaped, so ended runs are left alone.
    for (const run of runs) run.child.kill('SIGKILL');
    await Promise.all(runs.map((run) => run.exit));
    // Stand-in Blenders that ended long ago left their ids here; those ids may name other processes by now.
    for (const file of readdirSync(pidDir)) killIfCommandMentions(Number(file), dir);
    await waitFor(() => browsersOf(dir).length === 0, 10_000, 'the browsers to end').catch(() =>
      browsersOf(dir).forEach((pid) => killIfCommandMentions(pid, dir)),
    );
    for (const step of removalSteps) step();
    rmSync(dir, { recursive: true, force: true, maxRetries: 30, retryDelay: 100 });
  });

  async function start(scanRoots: string[] = []): Promise<FaultRun> {
    const child = spawn(process.execPath, ['--import', 'tsx', FAULT_APP], {
      cwd: repoRoot,
      env: { ...env, TAMSEL_FAULT_SCAN_ROOTS: JSON.stringify(scanRoots) },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let output = '';
    let nextId = 1;
    const waiting = new Map<number, (answer: Answer) => void>();
    const events: Array<{ event: string; kind?: string; to?: string }> = [];
    const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    let buffered = '';
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      let end: number;
      while ((end = buffered.indexOf('\n')) !== -1) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        if (!line.startsWith(FAULT_LINE_PREFIX)) {
          output += `${line}\n`;
          continue;
        }
        const record = JSON.parse(line.slice(FAULT_LINE_PREFIX.length)) as { id?: number; answer?: Answer; event?: string; kind?: string; to?: string };
        if (record.id !== undefined) waiting.get(record.id)?.(record.answer!);
        else if (record.event !== undefined) events.push({ event: record.event, kind: record.kind, to: record.to });
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // A killed launcher never answers; its pending calls end with the exit.
    void exit.then(() => {
      for (const settle of waiting.values()) settle({ ok: false, message: 'the launcher ended', code: 'ended' });
    });
    child.stdin.on('error', () => undefined);

    const send = (command: Record<string, unknown>): Promise<Answer> => {
      const id = nextId++;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        child.stdin.write(`${JSON.stringify({ id, ...command })}\n`);
      });
    };

    await waitFor(
      () => {
        if (child.exitCode !== null) throw new Error(`the launcher exited early (${child.exitCode}): ${output}`);
        return events.some((entry) => entry.event === 'ready');
      },
      // Generous: in a full run this file's four kills share the machine with every other test.
      90_000,
      'the launcher to start',
    ).catch((error: unknown) => {
      // What the launcher printed is the only clue to why it did not come up.
      throw new Error(`${(error as Error).message} Its output:\n${output}`);
    });
    const run: FaultRun = {
      child,
      pid: child.pid!,
      exit,
      output: () => output,
      call: (name, arg) => send({ call: name, arg }),
      evaluate: (expression) => send({ evaluate: expression }),
      inFrame: (script) => send({ inFrame: script }),
      throwUncaught: (message) => send({ throwUncaught: message }),
      async dialog(kind, ...answers) {
        await send({ dialog: kind, answers });
      },
      dialogAsked: (kind) =>
        waitFor(() => events.some((entry) => entry.event === 'dialog' && entry.kind === kind), 60_000, `a ${kind} dialog`).then(() => undefined),
      async probe(durationMs, gapMs) {
        const answer = await send({ probe: { durationMs, gapMs } });
        if (!answer.ok) throw new Error(answer.message);
        return ('value' in answer ? answer.value : null) as { count: number; failures: number; maxMs: number; medianMs: number };
      },
      async pauseRename(pattern, skip = 0) {
        await send({ pauseRename: { pattern: pattern.source, skip } });
      },
      renamePaused: () =>
        waitFor(() => events.find((entry) => entry.event === 'rename-paused') as { to: string } | undefined, 90_000, 'the chosen rename').then(
          (entry) => entry.to,
        ),
      async kill() {
        child.kill('SIGKILL');
        await exit;
        // The browser notices the closed pipe and ends; one that does not is ended here.
        await waitFor(() => browsersOf(dir).length === 0, 15_000, "the killed launcher's browser to end").catch(() =>
          browsersOf(dir).forEach((pid) => killIfCommandMentions(pid, dir)),
        );
      },
    };
    runs.push(run);
    return run;
  }

  return {
    dir,
    dataDir,
    dataFile: path.join(dataDir, 'tamsel-data.json'),
    env,
    pidDir,
    seed: (change) => void store.updateData(change),
    readData: () => JSON.parse(readFileSync(path.join(dataDir, 'tamsel-data.json'), 'utf8')) as AppData,
    register(versions) {
      const records = registeredVersionRecords(versions);
      store.updateData((data) => {
        data.blenderVersions = records;
      });
      return records;
    },
    start,
    beforeRemoval: (step) => void removalSteps.push(step),
  };
}

/**
 * A stand-in Blender that renders the frames it is asked for slowly (one per `frameSeconds`),
 * writing each frame file and Blender's "Saved:" line, and leaving its pid in pidDir.
 */
export function writeSlowRenderer(folder: string, pidDir: string, frameSeconds: number): string {
  return writeStandIn(
    folder,
    [
      `: > "${pidDir}/$$"`,
      'out=""; s=1; e=1',
      'while [ $# -gt 0 ]; do case "$1" in -o) out="$2"; shift;; -s) s="$2"; shift;; -e) e="$2"; shift;; -f) s="$2"; e="$2"; shift;; esac; shift; done',
      'i=$s',
      'while [ "$i" -le "$e" ]; do',
      `  sleep ${frameSeconds}`,
      '  f=$(printf "%s" "$out" | sed "s/#####/$(printf %05d "$i")/").png',
      '  printf frame > "$f"; echo "Saved: \'$f\'"',
      '  i=$((i + 1))',
      'done',
    ].join('\n'),
  );
}

/**
 * The value of an operation called from the page; its failure message as an error. A data
 * packet answers with the members it carries (every member for get data), a text answer with
 * the value it spells.
 */
export async function callValue<T>(run: FaultRun, name: string, arg?: unknown): Promise<T> {
  const answer = await run.call(name, arg);
  if (!answer.ok) throw new Error(`${name}: ${answer.message}`);
  if ('packet' in answer) return (JSON.parse(answer.packet) as DataPacket).data as T;
  return ('text' in answer ? JSON.parse(answer.text) : answer.value) as T;
}

/** A tree of `folders` folders in groups of 100, each holding one .blend file (a hard link of the fixture). */
export function makeProjectTree(root: string, folders: number, fixture = path.join(repoRoot, 'test', 'fixtures', 'blend', 'gzip.blend')): void {
  for (let index = 0; index < folders; index += 1) {
    const folder = path.join(root, `group-${Math.floor(index / 100)}`, `shot-${index}`);
    mkdirSync(folder, { recursive: true });
    const file = path.join(folder, `shot-${index}.blend`);
    try {
      linkSync(fixture, file);
    } catch {
      copyFileSync(fixture, file);
    }
  }
}
