// Windows side of the process tree: Windows PowerShell suspends or resumes every thread of the
// tree through NtSuspendProcess / NtResumeProcess, and taskkill ends it. The command lines are
// built by pure functions so they can be checked without Windows.
import path from 'node:path';
import type { Processes, RunResult } from '../processes.js';
import type { ProcessTree } from '../process-tree.js';

type Env = Readonly<Record<string, string | undefined>>;

/** How long taskkill may take before the kill counts as failed. */
export const TASKKILL_TIMEOUT_MS = 10_000;

export function getWindowsRoot(env: Env): string {
  const root = env.SystemRoot?.trim();
  return root ? root : 'C:\\Windows';
}

export function getPowerShellPath(env: Env): string {
  return path.win32.join(getWindowsRoot(env), 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

export function getTaskkillPath(env: Env): string {
  return path.win32.join(getWindowsRoot(env), 'System32', 'taskkill.exe');
}

export function buildTaskkillArgs(pid: number): string[] {
  return ['/PID', String(requirePid(pid)), '/T', '/F'];
}

function requirePid(pid: number): number {
  // The id is written into a script and a command line, so only a plain positive integer passes.
  if (!Number.isSafeInteger(pid) || pid <= 0) throw new Error(`Invalid process id: ${String(pid)}`);
  return pid;
}

/**
 * The script for one call: list processes with their parents, collect the tree breadth-first
 * from the root, then suspend (highest id first) or resume (lowest id first) each member.
 * A process that cannot be opened has usually ended already and is skipped.
 */
export function buildProcessTreeScript(pid: number, suspend: boolean): string {
  const rootId = requirePid(pid);
  const call = suspend ? 'NtSuspendProcess' : 'NtResumeProcess';
  const order = suspend ? ' -Descending' : '';
  return [
    "$ErrorActionPreference = 'Stop'",
    'Add-Type -TypeDefinition @"',
    'using System;',
    'using System.Runtime.InteropServices;',
    'public static class TamselProcessTree {',
    '  [DllImport("kernel32.dll", SetLastError = true)] public static extern IntPtr OpenProcess(uint access, bool inherit, uint processId);',
    '  [DllImport("kernel32.dll", SetLastError = true)] public static extern bool CloseHandle(IntPtr handle);',
    '  [DllImport("ntdll.dll")] public static extern int NtSuspendProcess(IntPtr handle);',
    '  [DllImport("ntdll.dll")] public static extern int NtResumeProcess(IntPtr handle);',
    '}',
    '"@',
    `$rootId = [uint32]${rootId}`,
    '$all = @(Get-CimInstance -ClassName Win32_Process | Select-Object ProcessId, ParentProcessId)',
    '$queue = New-Object System.Collections.Generic.Queue[uint32]',
    '$seen = New-Object System.Collections.Generic.HashSet[uint32]',
    '$targets = New-Object System.Collections.Generic.List[uint32]',
    '$queue.Enqueue($rootId)',
    '[void]$seen.Add($rootId)',
    'while ($queue.Count -gt 0) {',
    '  $current = $queue.Dequeue()',
    '  $targets.Add($current)',
    '  foreach ($entry in $all) {',
    '    if ([uint32]$entry.ParentProcessId -eq $current -and $seen.Add([uint32]$entry.ProcessId)) { $queue.Enqueue([uint32]$entry.ProcessId) }',
    '  }',
    '}',
    `foreach ($target in @($targets | Sort-Object${order})) {`,
    // 0x0800 is PROCESS_SUSPEND_RESUME, the only right needed; the handle is not inheritable.
    '  $handle = [TamselProcessTree]::OpenProcess(0x0800, $false, $target)',
    '  if ($handle -eq [IntPtr]::Zero) { continue }',
    '  try {',
    `    $status = [TamselProcessTree]::${call}($handle)`,
    `    if ($status -ne 0) { throw ('${call} failed with status ' + $status + ' for process ' + $target) }`,
    '  } finally {',
    '    [void][TamselProcessTree]::CloseHandle($handle)',
    '  }',
    '}',
  ].join('\n');
}

export function buildPowerShellArgs(script: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script];
}

function failureOf(result: RunResult, what: string): Error | null {
  if (result.error) return new Error(result.error.message);
  if (result.timedOut) return new Error(`${what} did not finish in time.`);
  if (result.exitCode !== 0) {
    const detail = (result.stderr || result.stdout).trim();
    return new Error(detail || `${what} exited with code ${String(result.exitCode)}.`);
  }
  return null;
}

export function createWin32ProcessTree(processes: Processes, env: Env): ProcessTree {
  return {
    async setSuspended(pid, suspend) {
      const script = buildProcessTreeScript(pid, suspend);
      const result = await processes.run(getPowerShellPath(env), buildPowerShellArgs(script), { hideWindow: true });
      const failure = failureOf(result, 'PowerShell');
      if (failure) throw failure;
    },
    async kill(pid) {
      if (pid === undefined) return;
      const result = await processes.run(getTaskkillPath(env), buildTaskkillArgs(pid), {
        hideWindow: true,
        timeoutMs: TASKKILL_TIMEOUT_MS,
      });
      const failure = failureOf(result, 'taskkill');
      if (failure) throw failure;
    },
  };
}
