// The Blender-running check on both sides: the Linux side over a small proc folder and over the
// real /proc with a live process named blender; the Windows side's command line and its reading
// of recorded PowerShell answers.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createPosixBlenderRunning, findBlenderProcessIds } from '../../src/platform/posix/blender-running.js';
import { blenderRunningArguments, createWin32BlenderRunning, parseBlenderRunningResult } from '../../src/platform/win32/blender-running.js';
import type { RunResult } from '../../src/platform/processes.js';
import { writeStandIn } from '../support/blender-stand-ins.js';

describe('Linux: processes named blender', () => {
  it('counts only numbered entries whose comm is exactly blender', () => {
    const proc = mkdtempSync(path.join(tmpdir(), 'tamsel-proc-'));
    try {
      const entries: Record<string, string | null> = { '1': 'systemd\n', '20': 'blender\n', '21': 'blender-thumbnailer\n', '30': 'Blender\n', self: 'blender\n', '40': null };
      for (const [name, comm] of Object.entries(entries)) {
        mkdirSync(path.join(proc, name));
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
    const deadline = Date.now() + 5_000;
    while (!findBlenderProcessIds().includes(child.pid!) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.ok(findBlenderProcessIds().includes(child.pid!));
    assert.equal(await createPosixBlenderRunning().isAnyBlenderRunning(), true);
  });
});

describe('Windows: Windows PowerShell', () => {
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

  it('reads recorded answers; a PowerShell that fails is raised, never read as not running', () => {
    assert.equal(parseBlenderRunningResult(answer({ stdout: 'running\r\n' })), true);
    assert.equal(parseBlenderRunningResult(answer({ stdout: '' })), false);
    assert.equal(parseBlenderRunningResult(answer({ stdout: '\r\n' })), false);
    assert.throws(() => parseBlenderRunningResult(answer({ exitCode: null, error: { message: 'spawn powershell.exe ENOENT', code: 'ENOENT' } })), {
      message: 'spawn powershell.exe ENOENT',
    });
    assert.throws(() => parseBlenderRunningResult(answer({ exitCode: 1, stderr: 'Get-Process : Access denied\r\n' })), { message: 'Get-Process : Access denied' });
    assert.throws(() => parseBlenderRunningResult(answer({ exitCode: null, timedOut: true })), /did not answer in time/);
  });

  it('runs Windows PowerShell under SystemRoot with a one-line command and the ten-second limit', async () => {
    const runs: Array<{ file: string; args: readonly string[]; options: unknown }> = [];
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
    assert.deepEqual(runs, [
      {
        file: 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
        args: blenderRunningArguments(),
        options: { timeoutMs: 10_000, hideWindow: true },
      },
    ]);
    assert.deepEqual(blenderRunningArguments().slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command']);
    assert.doesNotMatch(blenderRunningArguments()[3]!, /\n/);
  });
});
