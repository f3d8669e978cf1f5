/*
 * Runs the launcher's start-up against real files in temporary folders, with an app object that
 * records its calls instead of opening anything. sandbox makes the folders and the environment,
 * start passes them to startLauncher and returns the pending outcome with the recorded steps,
 * contexts and warnings, and the tests compare those records. Two starts on one sandbox meet at
 * the same lock, so a test that gets a running outcome has to close that lock again. Data
 * migration and the second-instance request are also tested directly, without a start.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startupHandoff } from '../../src/host-launcher.js';
import { migrateDataFile, secondInstanceRequest, startLauncher, StartupError } from '../../src/shell/startup.js';
import type { SecondInstanceRequest, StartupApp } from '../../src/shell/startup.js';
import { posixPathProfile } from '../../src/platform/paths.js';
import { createPosixPlatform } from '../../src/platform/posix/index.js';
import { waitFor } from '../support/wait.js';

/**
 * The folders and the environment's home, config and runtime paths lie inside root, so removing
 * root clears what a start wrote there.
 */
interface Sandbox {
  root: string;
  appDir: string;
  configDir: string;
  env: Record<string, string>;
}

/**
 * A manifest passed in replaces the default as a whole, so a test that sets a channel has to
 * repeat the version. configDir is only a path here: it does not exist until a test or the start
 * creates it.
 */
function sandbox(t: { after: (fn: () => void) => void }, manifest: Record<string, unknown> = { version: '1.6.1' }): Sandbox {
  const root = mkdtempSync(join(tmpdir(), 'tamsel-start-'));
  // Registered straight after the folder is made, so it is removed even when a later line of the
  // set-up throws.
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const appDir = join(root, 'app');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'package.json'), JSON.stringify({ name: 'tamsel-launcher-for-blender', ...manifest }));
  const configDir = join(root, 'config');
  // Without these values a start would look in the real user's config folder and could meet the
  // lock of a launcher running on this machine. PATH alone is taken from the real environment.
  return { root, appDir, configDir, env: { HOME: root, XDG_CONFIG_HOME: configDir, XDG_RUNTIME_DIR: root, PATH: process.env.PATH ?? '' } };
}

/**
 * Start-up steps go into one list in call order, and requests from later starts into another. Kept
 * apart, the steps can be compared exactly, whenever a hand-over happens to arrive.
 */
class RecordingApp implements StartupApp {
  readonly steps: string[] = [];
  readonly requests: SecondInstanceRequest[] = [];
  constructor(private readonly failStart = false) {}
  async prepareWindow(): Promise<void> {
    this.steps.push('browser');
  }
  recoverInterruptedRenderJobs(): void {
    this.steps.push('recover');
  }
  async processOneClickRenderFile(jobPath: string): Promise<void> {
    this.steps.push(`handoff ${jobPath}`);
  }
  async start(options: { showWindow?: boolean } = {}): Promise<void> {
    // Just an explicit false counts as a start in the tray; a missing option or undefined is
    // recorded as a start with a window.
    this.steps.push(options.showWindow === false ? 'tray' : 'window and tray');
    // The step is recorded before the error is thrown, so a failed start still shows up in steps,
    // ahead of the shutdown that follows it.
    if (this.failStart) throw new Error('No Chromium-family browser was found.');
  }
  async openFileFromCommandLine(filePath: string): Promise<void> {
    this.steps.push(`open ${filePath}`);
  }
  async handleSecondInstance(request: SecondInstanceRequest): Promise<void> {
    this.requests.push(request);
  }
  async shutdown(): Promise<void> {
    this.steps.push('shutdown');
  }
}

/**
 * Not async on purpose of use: the outcome comes back as a pending promise, so a test can watch a
 * start that is still under way. Values in env override those of the sandbox, and a new app is
 * made per call unless one is given, which lets two calls act as two separate launchers.
 */
function start(box: Sandbox, args: string[], env: Record<string, string> = {}, app = new RecordingApp()) {
  const warnings: string[] = [];
  const contexts: Array<{ dataDir: string; channel: string }> = [];
  const platform = createPosixPlatform({ ...box.env, ...env });
  const outcome = startLauncher({
    platform,
    argv: ['/usr/bin/node', join(box.appDir, 'dist', 'main.js'), ...args],
    appDir: box.appDir,
    handoff: startupHandoff(platform, box.appDir),
    // Notes the data folder and channel at the moment an app is asked for. An empty contexts list
    // therefore means that the start ended before it built an app.
    createApp: ({ dataDir, identity }) => {
      contexts.push({ dataDir, channel: identity.channel });
      return app;
    },
    warn: (message) => warnings.push(message),
  });
  return { outcome, app, warnings, contexts };
}

describe('legacy data migration', () => {
  it('copies the legacy file once, never over an existing data file, and leaves the legacy file', (t) => {
    const box = sandbox(t);
    const legacy = join(box.root, 'legacy', 'tamsel-data.json');
    mkdirSync(join(box.root, 'legacy'));
    writeFileSync(legacy, '{"old":1}');
    const target = join(box.root, 'deep', 'current');
    // The empty entry and the missing file come before the usable one, so the search has to go on
    // past both. Neither deep nor current exists yet, so the copy also has to create nested
    // folders.
    const migration = { targetDirectory: target, candidateFiles: ['', join(box.root, 'missing.json'), legacy] };

    assert.equal(migrateDataFile(migration, posixPathProfile), legacy);
    assert.equal(readFileSync(join(target, 'tamsel-data.json'), 'utf8'), '{"old":1}');
    assert.equal(readFileSync(legacy, 'utf8'), '{"old":1}');

    // The changed content would give away a second copy: the target would then read {"old":2}. The
    // answer null tells that nothing was copied.
    writeFileSync(legacy, '{"old":2}');
    assert.equal(migrateDataFile(migration, posixPathProfile), null);
    assert.equal(readFileSync(join(target, 'tamsel-data.json'), 'utf8'), '{"old":1}');
  });

  it('passes over candidates that are missing, folders or the target itself', (t) => {
    const box = sandbox(t);
    const target = join(box.root, 'current');
    // A folder that bears the data file's name: a test for mere existence would accept it, so the
    // candidate has to be recognised as a regular file.
    mkdirSync(join(box.root, 'folder', 'tamsel-data.json'), { recursive: true });
    const candidates = [join(box.root, 'none.json'), join(box.root, 'folder', 'tamsel-data.json'), join(target, 'tamsel-data.json')];
    assert.equal(migrateDataFile({ targetDirectory: target, candidateFiles: candidates }, posixPathProfile), null);
    // When no candidate fits, no empty target folder may be left behind.
    assert.equal(existsSync(target), false);
  });
});

describe('second-instance request', () => {
  it("takes the later start's own job path first, else its command line", () => {
    // Both sources name a job here, and the explicit path /a.json wins over /b.json from the
    // command line.
    assert.deepEqual(secondInstanceRequest({ argv: ['--tamsel-render=/b.json'], handoffJobPath: '/a.json' }).handoffJobPath, '/a.json');
    // A path of one space counts as no path, so the command line decides. This also covers the
    // form with the value as a separate argument.
    assert.deepEqual(secondInstanceRequest({ argv: ['--tamsel-render', '/b.json'], handoffJobPath: ' ' }).handoffJobPath, '/b.json');
    // With no job in either place the answer is an empty string, not null. The third start in the
    // start-up test below is recognised by that same value.
    assert.deepEqual(secondInstanceRequest({ argv: ['x'], handoffJobPath: '' }).handoffJobPath, '');
  });
});

describe('start-up', () => {
  it('runs the ready steps in order, registers the packaged launcher, then serves later starts', async (t) => {
    const box = sandbox(t);
    // For the stable channel the legacy folder is a neighbour of the new data folder, so the file
    // has to be in place before the start for the migration to find it.
    const legacy = join(box.configDir, 'tamsel-launcher-for-blender');
    mkdirSync(legacy, { recursive: true });
    writeFileSync(join(legacy, 'tamsel-data.json'), '{"legacy":true}');

    // The path contains a space and has to stay one argument until it reaches the app.
    const first = start(box, ['--tamsel-render', '/tmp/job one.json']);
    const outcome = await first.outcome;
    assert.ok(outcome.running);
    // The lock stays held through the rest of the test, because the two starts below need a
    // running launcher to hand over to.
    t.after(() => outcome.lock.close());
    // The order matters: interrupted jobs are recovered before the new job is handed in, and the
    // window opens last.
    assert.deepEqual(first.app.steps, ['browser', 'recover', 'handoff /tmp/job one.json', 'window and tray']);
    const dataDir = join(box.configDir, 'Tamsel Blender Launcher');
    assert.deepEqual(first.contexts, [{ dataDir, channel: 'stable' }]);
    assert.equal(readFileSync(join(dataDir, 'tamsel-data.json'), 'utf8'), '{"legacy":true}');
    // The registered path is bin/tamsel-launcher in the app folder, not the dist/main.js that
    // stands in argv.
    assert.equal(readFileSync(join(box.configDir, 'Tamsel', 'launcher_path.txt'), 'utf8'), join(box.appDir, 'bin', 'tamsel-launcher'));

    const second = start(box, ['--tamsel-render=/tmp/two.json']);
    assert.deepEqual(await second.outcome, { running: false });
    assert.deepEqual(second.contexts, [], 'a start that hands over builds nothing');
    const third = start(box, []);
    assert.deepEqual(await third.outcome, { running: false });
    // A later start can finish before the first launcher has handled its request, so the check
    // waits for both. The second start was awaited before the third began, which fixes the order
    // of the two requests.
    await waitFor(() => first.app.requests.length >= 2, 5000, 'the first launcher to take both hand-overs');
    assert.deepEqual(
      first.app.requests.map((request) => request.handoffJobPath),
      ['/tmp/two.json', ''],
    );
  });

  it('a later start that arrives during the ready steps is handled after them', async (t) => {
    const box = sandbox(t);
    const order: string[] = [];
    // The exclamation mark tells TypeScript that the variable is set before use: a Promise runs
    // its executor at once, so the next line assigns it.
    let letWindowOpen!: () => void;
    const windowGate = new Promise<void>((resolve) => (letWindowOpen = resolve));
    // start stops at the gate, which holds the first launcher in the middle of its ready steps for
    // as long as the test needs. Both overrides write to one shared list, so their order relative
    // to each other can be compared.
    const app = new (class extends RecordingApp {
      override async start(): Promise<void> {
        order.push('window opening');
        await windowGate;
        order.push('window open');
      }
      override async handleSecondInstance(request: SecondInstanceRequest): Promise<void> {
        order.push(`second ${request.handoffJobPath}`);
      }
    })();
    const first = start(box, [], {}, app);
    // The first outcome cannot be awaited here, since it settles after the gate opens. The loop
    // looks again after 5 ms until start has been entered.
    while (!order.includes('window opening')) await new Promise((resolve) => setTimeout(resolve, 5));
    // This start ends while the first is still held at the gate, so the request has been accepted
    // but must wait. Opening the gate before this await would no longer test an early arrival.
    const second = await start(box, ['--tamsel-render=/tmp/early.json']).outcome;
    assert.deepEqual(second, { running: false });
    letWindowOpen();
    const outcome = await first.outcome;
    assert.ok(outcome.running);
    t.after(() => outcome.lock.close());
    await waitFor(() => order.length >= 3, 5000, 'the early hand-over to be handled');
    assert.deepEqual(order, ['window opening', 'window open', 'second /tmp/early.json']);
  });

  it('other channels and portable copies use their own folders and take no legacy file', async (t) => {
    const box = sandbox(t, { version: '1.6.1', tamselChannel: 'experimental' });
    const legacy = join(box.configDir, 'tamsel-launcher-for-blender');
    mkdirSync(legacy, { recursive: true });
    writeFileSync(join(legacy, 'tamsel-data.json'), '{}');

    const experimental = start(box, []);
    const outcome = await experimental.outcome;
    assert.ok(outcome.running);
    t.after(() => outcome.lock.close());
    const dataDir = join(box.configDir, 'Tamsel Blender Launcher Experimental');
    assert.deepEqual(experimental.contexts, [{ dataDir, channel: 'experimental' }]);
    // The legacy file exists, so its absence from the new folder shows that this channel passes it
    // over.
    assert.equal(existsSync(join(dataDir, 'tamsel-data.json')), false);

    // A development run of a portable copy: its own folder, its own lock, no registration.
    const portable = join(box.root, 'portable');
    // Clears a registration the experimental start may have written, so the last check of this
    // test speaks for the developer run alone.
    rmSync(join(box.configDir, 'Tamsel'), { recursive: true, force: true });
    // The experimental launcher still holds its lock at this point. The --dev argument wins over
    // the channel in the manifest, and the portable folder wins over the config folder.
    const developer = start(box, ['--dev'], { PORTABLE_EXECUTABLE_DIR: portable });
    const devOutcome = await developer.outcome;
    assert.ok(devOutcome.running, 'a different data folder has a lock of its own');
    t.after(() => devOutcome.lock.close());
    assert.deepEqual(developer.contexts, [{ dataDir: join(portable, 'data-developer'), channel: 'developer' }]);
    assert.equal(existsSync(join(box.configDir, 'Tamsel', 'launcher_path.txt')), false);
  });

  it('a start that opens a .blend file starts no browser ahead: it may show no window', async (t) => {
    const box = sandbox(t);
    const blend = join(box.root, 'scene.blend');
    writeFileSync(blend, 'BLENDER-v300');
    const run = start(box, [blend]);
    const outcome = await run.outcome;
    assert.ok(outcome.running);
    t.after(() => outcome.lock.close());
    // No 'browser' step appears, start is called with showWindow false, and the file is opened
    // once the tray is there.
    assert.deepEqual(run.app.steps, ['recover', 'tray', `open ${blend}`]);
  });

  it('an empty --tamsel-render value is noted and the start goes on without a job', async (t) => {
    const box = sandbox(t);
    // The first occurrence decides: its empty value is not filled from the later pair, so
    // /tmp/ignored.json causes no hand-off step.
    const run = start(box, ['--tamsel-render=', '--tamsel-render', '/tmp/ignored.json']);
    const outcome = await run.outcome;
    assert.ok(outcome.running);
    t.after(() => outcome.lock.close());
    assert.deepEqual(run.app.steps, ['browser', 'recover', 'window and tray']);
    assert.match(run.warnings.join('\n'), /--tamsel-render was given without a job file/);
  });

  it('a data folder that cannot be created ends the start with a message and frees the lock', async (t) => {
    const box = sandbox(t);
    // A folder cannot be made beneath a regular file whatever rights the user has, so this failure
    // does not depend on permissions.
    const blocker = join(box.root, 'blocker');
    writeFileSync(blocker, 'a file where the portable folder should be');
    const env = { PORTABLE_EXECUTABLE_DIR: blocker };
    await assert.rejects(
      start(box, [], env).outcome,
      (error: Error) => error instanceof StartupError && error.message.includes(`cannot create its data folder ${join(blocker, 'data')}`),
    );
    // Nobody holds the lock any more: the next start takes it and fails the same way.
    await assert.rejects(start(box, [], env).outcome, /cannot create its data folder/);
  });

  it('a window that cannot open ends the start with its reason, after shutting the app down', async (t) => {
    const box = sandbox(t);
    const app = new RecordingApp(true);
    await assert.rejects(start(box, [], {}, app).outcome, /could not start: No Chromium-family browser was found\./);
    // A failed window still leads to shutdown, so what the earlier steps opened can be closed.
    assert.deepEqual(app.steps, ['browser', 'recover', 'window and tray', 'shutdown']);
    // The same sandbox means the same lock, so this start can run only if the failed one released
    // it.
    const again = await start(box, []).outcome;
    assert.ok(again.running);
    await again.lock.close();
  });

  it('an unreadable package manifest ends the start with a message naming it', async (t) => {
    const box = sandbox(t);
    // The file exists and can be read but holds incomplete JSON, so the parse error has to be
    // turned into a StartupError that gives the full path.
    writeFileSync(join(box.appDir, 'package.json'), '{');
    await assert.rejects(start(box, []).outcome, (error: Error) => error instanceof StartupError && error.message.includes(join(box.appDir, 'package.json')));
  });
});
