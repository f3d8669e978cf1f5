// Starts the real launcher (headless window, portable data folder) the way a user does, and
// checks what a start leaves on disk and how later starts behave.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { posixPathProfile } from '../../src/platform/paths.js';
import { createPosixSingleInstanceSocket } from '../../src/platform/posix/single-instance-socket.js';
import { singleInstanceKey } from '../../src/shell/single-instance.js';
import { needProgram } from '../support/real.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const MAIN = join(root, 'src', 'main.ts');

interface Run {
  child: ChildProcess;
  stderr: () => string;
  exit: Promise<number | null>;
}

function launch(env: NodeJS.ProcessEnv, args: string[] = []): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], { cwd: root, env, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, stderr: () => stderr, exit };
}

async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms))),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** The installation id of the data file once the launcher has written it (after `since`, a file time). */
async function installationIdOf(file: string, run: Run, since = 0): Promise<string> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (run.child.exitCode !== null) throw new Error(`the launcher exited early: ${run.stderr()}`);
    try {
      if (statSync(file).mtimeMs > since) {
        const id = (JSON.parse(readFileSync(file, 'utf8')) as { settings: { installationId: unknown } }).settings.installationId;
        if (typeof id === 'string' && id !== '') return id;
      }
    } catch {
      // not written yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no data file at ${file} after 20 s: ${run.stderr()}`);
}

interface Sandbox {
  dir: string;
  env: NodeJS.ProcessEnv;
  /** Where the launcher of this sandbox listens: the runtime folder, or the cache folder when the path is too long there. */
  socket: string;
  /** Starts the launcher in this sandbox; every launcher still running is killed at the end. */
  launch: (args?: string[], extraEnv?: NodeJS.ProcessEnv) => Run;
}

function sandbox(t: { after: (fn: () => Promise<void>) => void }): Sandbox {
  const dir = mkdtempSync(join(tmpdir(), 'tamsel-smoke-'));
  const runs: Run[] = [];
  t.after(async () => {
    // A launcher asked to stop closes its browser first, so nothing writes into the folder after.
    for (const run of runs) run.child.kill('SIGTERM');
    await Promise.all(runs.map((run) => within(run.exit, 10_000, 'stopping').catch(() => run.child.kill('SIGKILL'))));
    await Promise.all(runs.map((run) => run.exit));
    // A launcher killed outright leaves its browser to notice the closed pipe and end; give it time.
    rmSync(dir, { recursive: true, force: true, maxRetries: 30, retryDelay: 100 });
  });
  // The browser's own temporary files too stay in the sandbox, even those of a launcher killed outright.
  mkdirSync(join(dir, 'tmp'));
  const env = {
    ...process.env,
    HOME: dir,
    XDG_CONFIG_HOME: join(dir, 'config'),
    XDG_RUNTIME_DIR: dir,
    TMPDIR: join(dir, 'tmp'),
    PORTABLE_EXECUTABLE_DIR: dir,
    TAMSEL_HEADLESS: '1',
  };
  return {
    dir,
    env,
    socket: createPosixSingleInstanceSocket(env).endpointFor(singleInstanceKey(join(dir, 'data'), posixPathProfile)),
    launch(args = [], extraEnv = {}) {
      const run = launch({ ...env, ...extraEnv }, args);
      runs.push(run);
      return run;
    },
  };
}

describe('the real launcher', () => {
  it('writes its data file at once, and later starts hand over and exit 0', async (t) => {
    if (!needProgram(t, 'chromium')) return;
    const { dir, launch, socket } = sandbox(t);
    const first = launch();
    const dataFile = join(dir, 'data', 'tamsel-data.json');
    const id = await installationIdOf(dataFile, first);
    assert.match(id, /^[0-9a-f-]{36}$/);

    for (const args of [[], ['--tamsel-render='], ['--tamsel-render'], ['--tamsel-render', join(dir, 'missing.json')]]) {
      const later = launch(args);
      assert.equal(await within(later.exit, 15_000, `a later start with ${JSON.stringify(args)}`), 0, later.stderr());
    }
    assert.equal(first.child.exitCode, null, 'the first launcher keeps running');

    // A packaged-style run tells the Bridge add-on where the launcher is.
    assert.equal(readFileSync(join(dir, 'config', 'Tamsel', 'launcher_path.txt'), 'utf8'), join(root, 'bin', 'tamsel-launcher'));

    first.child.kill('SIGTERM');
    assert.equal(await within(first.exit, 15_000, 'stopping the launcher'), 0);
    assert.equal(existsSync(socket), false, 'a launcher that stops frees its socket');
  });

  it('a launcher killed outright is replaced by the next start, which keeps the data', async (t) => {
    if (!needProgram(t, 'chromium')) return;
    const { dir, launch, socket } = sandbox(t);
    const dataFile = join(dir, 'data', 'tamsel-data.json');
    const dead = launch();
    const id = await installationIdOf(dataFile, dead);
    dead.child.kill('SIGKILL');
    await dead.exit;
    assert.ok(existsSync(socket), 'the killed launcher left its socket');
    const written = { text: readFileSync(dataFile, 'utf8'), mtime: statSync(dataFile).mtimeMs };

    // The new launcher clears the dead one's socket and listens on its own: from then on it holds the lock.
    const next = launch();
    const deadline = Date.now() + 20_000;
    // The dead launcher's socket refuses connections; the new holder's accepts them.
    const listening = (): Promise<boolean> =>
      new Promise((resolve) => {
        const probe = net.connect(socket);
        probe.once('connect', () => {
          probe.destroy();
          resolve(true);
        });
        probe.once('error', () => resolve(false));
      });
    let held = false;
    while (!(held = await listening()) && Date.now() < deadline && next.child.exitCode === null) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.ok(held, `the next start took the lock: ${next.stderr()}`);
    // Nothing was due, so the start wrote nothing: the data is kept as it was.
    assert.deepEqual({ text: readFileSync(dataFile, 'utf8'), mtime: statSync(dataFile).mtimeMs }, written);
    assert.equal((JSON.parse(written.text) as { settings: { installationId: string } }).settings.installationId, id);
    const later = launch();
    assert.equal(await within(later.exit, 15_000, 'a start after the takeover'), 0, later.stderr());
    assert.equal(next.child.exitCode, null);
  });

  it('a data folder that cannot be created ends the start at once with a message', async (t) => {
    const { dir, launch } = sandbox(t);
    const blocker = join(dir, 'not-a-folder');
    writeFileSync(blocker, '');
    const run = launch([], { PORTABLE_EXECUTABLE_DIR: blocker });
    assert.equal(await within(run.exit, 15_000, 'a start without a data folder'), 1);
    assert.match(run.stderr(), new RegExp(`cannot create its data folder ${join(blocker, 'data')}`));
    assert.equal(existsSync(join(blocker, 'data')), false);
  });
});

describe('the launcher start script', () => {
  it('runs dist/main.js beside its own folder, through links, with every argument intact', (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'tamsel-bin-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const app = join(dir, 'Tamsel Launcher');
    mkdirSync(join(app, 'bin'), { recursive: true });
    mkdirSync(join(app, 'dist'));
    copyFileSync(join(root, 'bin', 'tamsel-launcher'), join(app, 'bin', 'tamsel-launcher'));
    // A stand-in entry that shows what it was given.
    writeFileSync(join(app, 'dist', 'main.js'), 'console.log(JSON.stringify(process.argv.slice(1)));\n');
    mkdirSync(join(dir, 'path'));
    symlinkSync(join(app, 'bin', 'tamsel-launcher'), join(dir, 'path', 'tamsel-launcher'));

    const args = ['--tamsel-render', '/tmp/a job $HOME "q".json', '', '--x=*'];
    const result = spawnSync('sh', [join(dir, 'path', 'tamsel-launcher'), ...args], { encoding: 'utf8' });
    assert.equal(result.status, 0, result.stderr);
    assert.deepEqual(JSON.parse(result.stdout), [join(app, 'dist', 'main.js'), ...args]);
  });
});
