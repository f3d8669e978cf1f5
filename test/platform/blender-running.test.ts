// The Blender-running check on both sides: the Linux side over a small proc folder and over the
// real /proc with a live process named blender; the Windows side's command line and its reading
// of recorded PowerShell answers.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chownSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  createPosixBlenderRunning,
  findBlenderProcessIds,
  findInteractiveBlenderProcessIds,
  isBackgroundCommandLine,
} from '../../src/platform/posix/blender-running.js';
import { blenderRunningArguments, createWin32BlenderRunning, parseBlenderRunningResult } from '../../src/platform/win32/blender-running.js';
import type { RunResult } from '../../src/platform/processes.js';
import { writeStandIn } from '../support/blender-stand-ins.js';
import { asNobody, NOBODY_UID, openPathTo } from '../support/other-user.js';

describe('Linux: processes named blender', () => {
  // Of six entries just 20 counts: 21 merely starts with the name, 30 differs in case, self is not
  // a number, 1 is another program and 40 has no comm file at all.
  it('counts only numbered entries whose comm is exactly blender', () => {
    const proc = mkdtempSync(path.join(tmpdir(), 'tamsel-proc-'));
    try {
      const entries: Record<string, string | null> = {
        '1': 'systemd\n',
        '20': 'blender\n',
        '21': 'blender-thumbnailer\n',
        '30': 'Blender\n',
        self: 'blender\n',
        '40': null,
      };
      for (const [name, comm] of Object.entries(entries)) {
        mkdirSync(path.join(proc, name));
        // A null leaves the folder without a comm file, which the search has to pass over without
        // throwing; a real process can vanish in the same way between listing and reading.
        if (comm !== null) writeFileSync(path.join(proc, name, 'comm'), comm);
      }
      assert.deepEqual(findBlenderProcessIds(proc), [20]);
    } finally {
      rmSync(proc, { recursive: true, force: true });
    }
  });

  it('sees a live process named blender in the real /proc', async (t) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tamsel-running-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const standIn = writeStandIn(dir, 'sleep 20');
    const child = spawn(standIn, [], { stdio: 'ignore' });
    t.after(() => child.kill('SIGKILL'));
    // Linux gives a process its new comm when the program is executed, which can be later than the
    // return of spawn. The list is therefore polled every 20 ms, and the assertion after the loop
    // reports a deadline that ran out.
    const deadline = Date.now() + 5_000;
    while (!findBlenderProcessIds().includes(child.pid!) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.ok(findBlenderProcessIds().includes(child.pid!));
    assert.equal(await createPosixBlenderRunning().isAnyBlenderRunning(), true);
  });
});

describe("Linux: only the user's own interactive Blender counts", () => {
  it('reads -b and --background as a background run, but not after --', () => {
    const cases: Array<[string[], boolean]> = [
      [['blender'], false],
      [['blender', 'scene.blend'], false],
      [['blender', '-b', 'scene.blend', '-a'], true],
      [['/opt/blender/blender', 'scene.blend', '--background'], true],
      [['blender', 'scene.blend', '--python', 'x.py', '--', '-b'], false],
      [['/bin/sh', '/tmp/blender', '-b'], true],
      [['blender', '-bx'], false],
    ];
    // The arguments are joined and ended with NUL characters, the form in which /proc gives a
    // cmdline.
    for (const [args, background] of cases) assert.equal(isBackgroundCommandLine(`${args.join('\0')}\0`), background, args.join(' '));
  });

  it("over a proc folder with only a background run and another user's Blender, none is running", async (t) => {
    // A null from asNobody ends the test here. Handing an entry to another owner with chown below
    // takes rights an ordinary user lacks.
    if (asNobody(t) === null) return;
    const proc = mkdtempSync(path.join(tmpdir(), 'tamsel-proc-'));
    t.after(() => rmSync(proc, { recursive: true, force: true }));
    // Builds one process folder with the comm and cmdline files. The owner of the folder stands
    // for the owner of the process, and without an owner argument it stays with the user running
    // the test.
    const entry = (pid: string, args: string[], owner?: number): void => {
      mkdirSync(path.join(proc, pid));
      writeFileSync(path.join(proc, pid, 'comm'), 'blender\n');
      writeFileSync(path.join(proc, pid, 'cmdline'), `${args.join('\0')}\0`);
      if (owner !== undefined) chownSync(path.join(proc, pid), owner, owner);
    };
    entry('10', ['/usr/bin/blender', '-b', 'shot.blend', '-a']);
    entry('11', ['/usr/bin/blender', 'theirs.blend'], NOBODY_UID);
    const uid = process.getuid!();
    // Both entries pass the search by name, so the empty list on the next line comes from the
    // owner and background filters and not from entries that were never found.
    assert.equal(findBlenderProcessIds(proc).length, 2);
    assert.deepEqual(findInteractiveBlenderProcessIds(uid, proc), []);
    assert.equal(await createPosixBlenderRunning(proc, uid).isAnyBlenderRunning(), false);
    // Entry 12 has the right owner and no background flag, and it alone turns the answer from
    // false to true.
    entry('12', ['/usr/bin/blender', 'mine.blend']);
    assert.equal(await createPosixBlenderRunning(proc, uid).isAnyBlenderRunning(), true);
  });

  it("leaves out another user's Blender and background runs in the real /proc", async (t) => {
    const prefix = asNobody(t);
    if (prefix === null) return;
    const dir = mkdtempSync(path.join(tmpdir(), 'tamsel-running-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const standIn = writeStandIn(path.join(dir, 'bin'), 'sleep 20');
    openPathTo(dir, standIn);
    // One child for each outcome: the user's own interactive run, the user's own background run,
    // and an interactive run started through the prefix as another user. The destructuring of the
    // process ids below relies on this order.
    const children = [
      spawn(standIn, ['scene.blend'], { stdio: 'ignore' }),
      spawn(standIn, ['-b', 'scene.blend', '-a'], { stdio: 'ignore' }),
      spawn(prefix[0]!, [...prefix.slice(1), standIn, 'scene.blend'], { stdio: 'ignore' }),
    ];
    t.after(() => children.forEach((child) => child.kill('SIGKILL')));
    const [own, background, other] = children.map((child) => child.pid!);
    const deadline = Date.now() + 5_000;
    const named = (): number[] => findBlenderProcessIds();
    // All three must carry the name before anything is judged. A child that is not yet called
    // blender would be missing from the counted list for the wrong reason, and the two negative
    // assertions would then prove nothing.
    while (![own, background, other].every((pid) => named().includes(pid!)) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.ok(
      [own, background, other].every((pid) => named().includes(pid!)),
      'all three run under the name blender',
    );

    const uid = process.getuid!();
    const counted = findInteractiveBlenderProcessIds(uid);
    assert.ok(counted.includes(own!));
    assert.ok(!counted.includes(background!), 'a background run is not counted');
    assert.ok(!counted.includes(other!), "another user's Blender is not counted");
    // Asked for the other user's id, the same function does find the third child, so it was left
    // out above because of its owner alone.
    assert.ok(findInteractiveBlenderProcessIds(NOBODY_UID).includes(other!));
  });
});

describe('Windows: Windows PowerShell', () => {
  // Describes a run that ended well with no output; each case overrides just the fields that make
  // it different.
  const answer = (fields: Partial<RunResult>): RunResult => ({
    exitCode: 0,
    signal: null,
    stdout: '',
    stderr: '',
    timedOut: false,
    truncated: false,
    error: null,
    ...fields,
  });

  // A clean exit with the word running means true and a clean exit with blank output means false.
  // A start error, a non-zero exit and a timeout all throw, so a caller cannot mistake a broken
  // check for a closed Blender.
  it('reads recorded answers; a PowerShell that fails is raised, never read as not running', () => {
    assert.equal(parseBlenderRunningResult(answer({ stdout: 'running\r\n' })), true);
    assert.equal(parseBlenderRunningResult(answer({ stdout: '' })), false);
    assert.equal(parseBlenderRunningResult(answer({ stdout: '\r\n' })), false);
    assert.throws(() => parseBlenderRunningResult(answer({ exitCode: null, error: { message: 'spawn powershell.exe ENOENT', code: 'ENOENT' } })), {
      message: 'spawn powershell.exe ENOENT',
    });
    // The message is the text PowerShell wrote to stderr, without its line ending.
    assert.throws(() => parseBlenderRunningResult(answer({ exitCode: 1, stderr: 'Get-Process : Access denied\r\n' })), {
      message: 'Get-Process : Access denied',
    });
    assert.throws(() => parseBlenderRunningResult(answer({ exitCode: null, timedOut: true })), /did not answer in time/);
  });

  it('runs Windows PowerShell under SystemRoot with a one-line command and the ten-second limit', async () => {
    const runs: Array<{ file: string; args: readonly string[]; options: unknown }> = [];
    // The fake process runner records each call and answers as if Blender were running. Its start
    // function throws, so a check that used it in place of run would fail the test.
    const check = createWin32BlenderRunning(
      {
        run: async (file, args, options) => {
          runs.push({ file, args, options });
          return answer({ stdout: 'running\r\n' });
        },
        start: () => {
          throw new Error('not used');
        },
      },
      { SystemRoot: 'D:\\Win' },
    );
    assert.equal(await check.isAnyBlenderRunning(), true);
    // Comparing the whole list also proves that one check starts exactly one PowerShell, under the
    // D: SystemRoot given above.
    assert.deepEqual(runs, [
      {
        file: 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
        args: blenderRunningArguments(),
        options: { timeoutMs: 10_000, hideWindow: true },
      },
    ]);
    assert.deepEqual(blenderRunningArguments().slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command']);
    // The script is the fourth argument, straight after -Command.
    assert.doesNotMatch(blenderRunningArguments()[3]!, /\n/);
    // Only this user's processes, and no background run.
    assert.match(blenderRunningArguments()[3]!, /GetOwner\).User -eq \$me/);
    // The pattern asks for white space before the flag, so a -b inside a longer word, as in
    // my-blend, does not mark a background run.
    assert.match(blenderRunningArguments()[3]!, /-notmatch '\\s\(-b\|--background\)/);
  });
});
