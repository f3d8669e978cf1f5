/*
 * Checks how a process and its descendants are found, suspended, resumed and killed on Linux and
 * on Windows. The Linux part tests the table parser and the tree walk on fixed data, then acts on
 * a real tree of shells and sleeps whose state it polls, because signals take effect only after
 * they are sent. The Windows part runs nothing: it compares paths, arguments and script text, and
 * passes a fake runner that records calls and plays back results. Both sides refuse invalid ids
 * and accept an undefined one as nothing to do.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import type { Processes, RunOptions, RunResult } from '../../src/platform/processes.js';
import { collectProcessTree, createPosixProcessTree, parseProcStat } from '../../src/platform/posix/process-tree.js';
import {
  buildPowerShellArgs,
  buildProcessTreeScript,
  buildTaskkillArgs,
  createWin32ProcessTree,
  getPowerShellPath,
  getTaskkillPath,
} from '../../src/platform/win32/process-tree.js';
import { waitFor } from '../render/render-harness.js';
import { killIfSameProcess, processStartTime, processState } from '../support/own-processes.js';

describe('the Linux process table', () => {
  it('reads pid and parent pid, even when the command name holds spaces and parentheses', () => {
    // The command name may itself contain parentheses, so it ends at the last closing one. For '77
    // (a) b (c) R 76' that leaves R as the state and 76 as the parent; stopping at the first would
    // take b for the state and (c) for the parent. Without a closing parenthesis the line yields
    // null.
    const cases: [string, { pid: number; ppid: number } | null][] = [
      ['1234 (blender) S 1000 1234 1234 0 -1 4194560', { pid: 1234, ppid: 1000 }],
      ['77 (a) b (c) R 76 77 77 0', { pid: 77, ppid: 76 }],
      ['9 (tmux: server) S 1 9 9', { pid: 9, ppid: 1 }],
      ['garbage', null],
      ['12 (x', null],
    ];
    for (const [line, expected] of cases) assert.deepEqual(parseProcStat(line), expected, line);
  });

  it('collects the tree breadth first, each process once, without strangers', () => {
    // From 10 the walk takes 30 and 20 in table order, then 40 below 20. 50 belongs to an unlisted
    // parent and stays out. The last row makes 10 a child of 40, a cycle that would never end if
    // visited ids were not remembered.
    const table = [
      { pid: 10, ppid: 1 },
      { pid: 30, ppid: 10 },
      { pid: 20, ppid: 10 },
      { pid: 40, ppid: 20 },
      { pid: 50, ppid: 99 },
      { pid: 10, ppid: 40 }, // a repeated id never loops
    ];
    assert.deepEqual(collectProcessTree(10, table), [10, 30, 20, 40]);
    // The root is returned even when the table does not list it.
    assert.deepEqual(collectProcessTree(777, table), [777]);
  });
});

/**
 * Reads the kernel's list of children started by the process's main thread. An empty list splits
 * into one empty string, which filter(Boolean) drops; Number would otherwise turn it into pid 0. A
 * process that has already gone counts as having no children.
 */
function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

describe('the Linux process tree, for real', () => {
  it('stops, continues and kills a process with its children and grandchildren', async (t) => {
    // sh → (sh → sleep) and sleep: three levels.
    const root = spawn('sh', ['-c', '(sleep 60 & wait) & sleep 60 & wait'], { stdio: 'ignore' });
    // Registered right after the spawn, so the close event cannot be missed.
    const closed = new Promise((resolve) => root.on('close', resolve));
    const pid = root.pid!;
    // The shells fork one after another. Reading the tree before both levels exist would leave
    // members out of the checks and of the clean-up.
    await waitFor(() => childrenOf(pid).length === 2 && childrenOf(pid).some((child) => childrenOf(child).length === 1), 5000, 'the tree');
    // One root, two children and one grandchild make the four expected below.
    const tree = [pid, ...childrenOf(pid), ...childrenOf(pid).flatMap(childrenOf)];
    // Whatever happens below, nothing of the tree outlives the test.
    const started = tree.map(processStartTime);
    // A pid can be reused once its process has ended, so the clean-up compares the recorded start
    // time before it kills.
    t.after(() => tree.forEach((member, index) => killIfSameProcess(member, started[index]!)));
    assert.equal(tree.length, 4);
    const processTree = createPosixProcessTree();

    await processTree.setSuspended(pid, true);
    // A stop signal takes effect a moment after it was sent.
    await waitFor(() => tree.every((member) => processState(member) === 'T'), 2000, 'stopped');
    await processTree.setSuspended(pid, false);
    await waitFor(() => tree.every((member) => processState(member) !== 'T'), 2000, 'resumed');

    await processTree.setSuspended(pid, true); // a stopped tree is still killed
    await processTree.kill(pid);
    // Once close has fired, Node has reaped the root.
    await closed;
    // Descendants that lost their parent may stay as zombies (Z) until their new parent collects
    // them; they no longer run, so this counts as gone.
    await waitFor(() => tree.every((member) => processState(member) === null || processState(member) === 'Z'), 5000, 'all gone');
  });

  it('treats a vanished process as nothing to do and refuses ids that would reach process groups', async () => {
    // After close the process has been reaped, so its pid normally names nothing, and the calls
    // below must resolve without an error.
    const gone = spawn('true');
    await new Promise((resolve) => gone.on('close', resolve));
    const processTree = createPosixProcessTree();
    await processTree.setSuspended(gone.pid!, true);
    await processTree.kill(gone.pid);
    await processTree.kill(undefined);
    // For a POSIX kill, 0 means the caller's own process group and -1 every process it may signal,
    // so such ids must be rejected before any signal is sent.
    await assert.rejects(processTree.kill(0), /Invalid process id/);
    await assert.rejects(processTree.setSuspended(-1, true), /Invalid process id/);
  });
});

describe('the Windows process tree command lines', () => {
  it('finds PowerShell and taskkill under SystemRoot, or C:\\Windows', () => {
    assert.equal(getPowerShellPath({ SystemRoot: 'D:\\WINNT' }), 'D:\\WINNT\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    assert.equal(getPowerShellPath({}), 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    assert.equal(getTaskkillPath({}), 'C:\\Windows\\System32\\taskkill.exe');
    // /T includes the child processes and /F ends them by force.
    assert.deepEqual(buildTaskkillArgs(4242), ['/PID', '4242', '/T', '/F']);
    // Without the check NaN would end up as text on the command line.
    assert.throws(() => buildTaskkillArgs(Number.NaN), /Invalid process id/);
  });

  it('writes a script that walks the tree and suspends highest first, resumes lowest first', () => {
    // The scripts are only compared as text here, so these checks can run on any system.
    const suspend = buildProcessTreeScript(4242, true);
    const resume = buildProcessTreeScript(4242, false);
    for (const script of [suspend, resume]) {
      assert.match(script, /DllImport\("kernel32\.dll", SetLastError = true\)\] public static extern IntPtr OpenProcess/);
      assert.match(script, /extern bool CloseHandle/);
      assert.match(script, /DllImport\("ntdll\.dll"\)\] public static extern int NtSuspendProcess/);
      assert.match(script, /DllImport\("ntdll\.dll"\)\] public static extern int NtResumeProcess/);
      assert.match(script, /Get-CimInstance -ClassName Win32_Process/);
      // The line break in the pattern proves that the id ends there and is not the start of a
      // longer number.
      assert.match(script, /\$rootId = \[uint32\]4242\n/);
      assert.match(script, /OpenProcess\(0x0800, \$false, \$target\)/);
      // A process that cannot be opened is skipped, and the rest of the tree is still handled.
      assert.match(script, /if \(\$handle -eq \[IntPtr\]::Zero\) \{ continue \}/);
      // The finally block closes the handle even when the suspend call's failure status makes the
      // script throw.
      assert.match(script, /finally \{\n\s+\[void\]\[TamselProcessTree\]::CloseHandle\(\$handle\)/);
    }
    assert.match(suspend, /Sort-Object -Descending\)\)/);
    assert.match(suspend, /::NtSuspendProcess\(\$handle\)/);
    assert.match(suspend, /throw \('NtSuspendProcess failed with status ' \+ \$status \+ ' for process ' \+ \$target\)/);
    // The closing parentheses directly after Sort-Object rule out -Descending, so this cannot
    // match the suspend order.
    assert.match(resume, /Sort-Object\)\)/);
    assert.match(resume, /::NtResumeProcess\(\$handle\)/);
    assert.throws(() => buildProcessTreeScript(1.5, true), /Invalid process id/);
  });

  it('runs PowerShell and taskkill hidden, with the time limit on taskkill only, and reports failures', async () => {
    const calls: { file: string; args: readonly string[]; options: RunOptions | undefined }[] = [];
    // Consumed in call order: resume, failing suspend, kill, failing kill.
    const answers: Partial<RunResult>[] = [
      { exitCode: 0 },
      { exitCode: 1, stderr: 'NtSuspendProcess failed with status 5' },
      { exitCode: 0 },
      { exitCode: 128, stderr: 'ERROR: The process "4242" not found.' },
    ];
    const processes: Processes = {
      run: async (file, args, options) => {
        calls.push({ file, args, options });
        // Each answer overrides the neutral defaults. With no answer left, shift() gives
        // undefined, the spread adds nothing and the exit code stays null.
        return { exitCode: null, signal: null, stdout: '', stderr: '', timedOut: false, truncated: false, error: null, ...answers.shift() };
      },
      start: () => {
        throw new Error('not used');
      },
    };
    const tree = createWin32ProcessTree(processes, { SystemRoot: 'C:\\Windows' });
    await tree.setSuspended(4242, false);
    await assert.rejects(tree.setSuspended(4242, true), { message: 'NtSuspendProcess failed with status 5' });
    await tree.kill(4242);
    // Here a process that is not found is an error, unlike on Linux, where a vanished one is
    // nothing to do.
    await assert.rejects(tree.kill(4242), /not found/);
    await tree.kill(undefined);
    // Still four: kill(undefined) started no program.
    assert.equal(calls.length, 4);
    assert.deepEqual(calls[0]!.args, buildPowerShellArgs(buildProcessTreeScript(4242, false)));
    assert.deepEqual(calls[0]!.args.slice(0, 5), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command']);
    // Strict equality also rules out extra keys, so a time limit added to the PowerShell run would
    // fail here.
    assert.deepEqual(calls[0]!.options, { hideWindow: true });
    assert.equal(calls[2]!.file, 'C:\\Windows\\System32\\taskkill.exe');
    assert.deepEqual(calls[2]!.args, ['/PID', '4242', '/T', '/F']);
    assert.deepEqual(calls[2]!.options, { hideWindow: true, timeoutMs: 10_000 });
  });
});
