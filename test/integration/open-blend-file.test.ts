// A .blend file named on the launcher's command line, by the first start or by a later one
// through the real single-instance socket, opens in the registered Blender that saved it (here
// stand-in executables that write down what they were asked to open) and is recorded as a session.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findOpenFileArgument } from '../../src/projects/open-file-argument.js';
import { posixPathProfile } from '../../src/platform/paths.js';
import { registeredVersionRecords, writeStandIn } from '../support/blender-stand-ins.js';
import { needProgram } from '../support/real.js';

/**
 * The repository root, two folders up. It is also the default start folder of the launcher
 * processes below.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const MAIN = join(root, 'src', 'main.ts');

describe('the file named on the command line', () => {
  // Each case holds its name, the arguments and the expected path, where an empty string means
  // that no file is opened. The start folder is fixed at /home/ann/work, so scene.blend becomes
  // /home/ann/work/scene.blend while an absolute path stays as it is.
  const cases: Array<[string, string[], string]> = [
    ['a relative file, from the start folder', ['scene.blend'], '/home/ann/work/scene.blend'],
    ['an absolute file after options', ['--dev', '/tmp/a b.blend'], '/tmp/a b.blend'],
    ['nothing but options', ['--dev', '-x.blend'], ''],
    ['the render job is not a file to open', ['--tamsel-render', 'job.json'], ''],
    ['after -- a name starting with a dash is a file', ['--', '-x.blend'], '/home/ann/work/-x.blend'],
    ['an empty argument names nothing', ['', 'b.blend'], '/home/ann/work/b.blend'],
  ];
  for (const [name, args, expected] of cases) {
    it(name, () => assert.equal(findOpenFileArgument(args, '/home/ann/work', posixPathProfile), expected));
  }
});

/**
 * One launcher process. The stderr text is read through a function because it keeps growing, and
 * the exit promise is made at launch so that an early exit is not missed.
 */
interface Run {
  child: ChildProcess;
  stderr: () => string;
  exit: Promise<number | null>;
}

/**
 * Polls every 50 ms and throws after the deadline with the launcher's stderr in the message, since
 * a bare timeout would not show why nothing happened. The check runs before the deadline is looked
 * at, so a condition that already holds passes at once.
 */
async function until(check: () => boolean, what: string, run: Run, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${ms} ms: ${run.stderr()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A file whose header says it was saved by Blender major.minor. */
function blendFile(file: string, release: string): string {
  const [major, minor] = release.split('.');
  writeFileSync(file, Buffer.concat([Buffer.from(`BLENDER-v${major}${minor!.padStart(2, '0')}`, 'latin1'), Buffer.alloc(64)]));
  return file;
}

describe('opening a .blend file through the launcher', () => {
  it('opens it in the Blender that saved it, from the first start and from later ones, and runs nothing for a bad path', async (t) => {
    if (!needProgram(t, 'chromium')) return;
    const dir = mkdtempSync(join(tmpdir(), 'tamsel-open-'));
    const runs: Run[] = [];
    // Every launch adds itself to the list, so a failed assertion still ends all the processes.
    // Their exits are awaited before the folder is removed, because a running launcher could still
    // be writing into it.
    t.after(async () => {
      for (const run of runs) run.child.kill('SIGTERM');
      await Promise.all(runs.map((run) => run.exit));
      rmSync(dir, { recursive: true, force: true, maxRetries: 30, retryDelay: 100 });
    });
    const log = join(dir, 'opened.log');
    const standIn = (release: string) => writeStandIn(join(dir, `blender-${release}`), `printf '%s %s\\n' '${release}' "$*" >> '${log}'`);
    mkdirSync(join(dir, 'data'));
    writeFileSync(
      join(dir, 'data', 'tamsel-data.json'),
      JSON.stringify({
        settings: { userName: 'Ada', hasCompletedOnboarding: true },
        blenderVersions: registeredVersionRecords([
          { version: '3.4.1', executablePath: standIn('3.4') },
          { version: '4.2.3', executablePath: standIn('4.2') },
        ]),
      }),
    );
    // The browser's own temporary files stay in the test's folder too.
    mkdirSync(join(dir, 'tmp'));
    // All launches share this environment. The later starts need the same folders as the first one
    // to reach it, and the user's own home and configuration stay out of the test.
    const env = {
      ...process.env,
      HOME: dir,
      XDG_CONFIG_HOME: join(dir, 'config'),
      XDG_RUNTIME_DIR: dir,
      TMPDIR: join(dir, 'tmp'),
      PORTABLE_EXECUTABLE_DIR: dir,
      TAMSEL_HEADLESS: '1',
    };
    // The tsx loader is resolved from this test file rather than by name, so a launcher started in
    // another folder still finds it. Only stderr is piped, as the refusals are read from there.
    const launch = (args: string[], cwd = root): Run => {
      const child = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), MAIN, ...args], { cwd, env, stdio: ['ignore', 'ignore', 'pipe'] });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const run = { child, stderr: () => stderr, exit: new Promise<number | null>((resolve) => child.once('exit', resolve)) };
      runs.push(run);
      return run;
    };
    // A missing log means that nothing has been opened yet. Trimming removes the last newline,
    // which would otherwise count as one more, empty entry.
    const opened = (): string[] => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []);
    const files = join(dir, 'files');
    mkdirSync(files);
    // With 3.4 and 4.2 registered, a 3.4 file has its own release, a 4.1 file goes to the newer
    // 4.2, and a 5.0 file has no registered Blender that is new enough.
    const own = blendFile(join(files, 'own release.blend'), '3.4');
    const between = blendFile(join(files, 'between.blend'), '4.1');
    blendFile(join(files, 'relative.blend'), '4.2');
    const tooNew = blendFile(join(files, 'too new.blend'), '5.0');

    // This process stays up for the whole test and receives the files of all the later starts.
    const first = launch([own]);
    await until(() => opened().length === 1, 'the first start opening its file', first);
    assert.deepEqual(opened(), [`3.4 ${own}`]);
    await until(
      () => (JSON.parse(readFileSync(join(dir, 'data', 'tamsel-data.json'), 'utf8')) as { sessions?: unknown[] }).sessions?.length === 1,
      'the session being recorded',
      first,
    );
    const data = JSON.parse(readFileSync(join(dir, 'data', 'tamsel-data.json'), 'utf8')) as {
      sessions: Array<{ projectPath: string; blenderName: string }>;
      blenderVersions: Array<{ launchCount: number }>;
    };
    assert.deepEqual([data.sessions[0]!.projectPath, data.sessions[0]!.blenderName], [own, 'Blender 3.4.1']);
    assert.equal(data.blenderVersions[0]!.launchCount, 1);

    // Later starts hand their file to the first and exit 0; a relative name is the later start's.
    for (const [args, cwd] of [
      [[between], root],
      [['relative.blend'], files],
    ] as const) {
      // Each later start is awaited before the next one begins, which fixes the order in which the
      // two files are expected in the log.
      const later = launch([...args], cwd);
      assert.equal(await later.exit, 0, later.stderr());
    }
    await until(() => opened().length === 3, 'the handed-over files opening', first);
    assert.deepEqual(opened().slice(1), [`4.2 ${between}`, `4.2 ${join(files, 'relative.blend')}`]);

    // Nothing runs for what is not a local .blend file, nor for a file that would need an older
    // Blender until the user agrees (the headless page's question is dismissed).
    spawnSync('mkfifo', [join(files, 'pipe.blend')]);
    // The name ends in .blend but the target does not, so the name alone must not decide.
    symlinkSync('/proc/self/environ', join(files, 'environ.blend'));
    writeFileSync(join(files, 'notes.txt'), 'text');
    const refused = [
      join(files, 'pipe.blend'),
      join(files, 'environ.blend'),
      join(files, 'notes.txt'),
      join(files, 'missing.blend'),
      '/proc/self/cmdline',
      `${files}/<b>\u0007.blend`,
    ];
    // A refused file still ends the later start with 0: handing it over succeeded, and the refusal
    // is reported by the first launcher. The too-new file is left out of the awaited reports
    // because it leads to a question.
    for (const file of [...refused, tooNew]) {
      const later = launch([file]);
      assert.equal(await later.exit, 0, later.stderr());
    }
    await until(() => refused.every((file) => first.stderr().includes(`${file} was not opened:`)), 'each refusal being reported', first);
    // Checked after the reports have arrived, so the count of three covers files that were really
    // dealt with.
    assert.equal(opened().length, 3, `nothing more ran: ${opened().join(' | ')}`);
    assert.equal(first.child.exitCode, null, 'the first launcher keeps running');
  });
});
