// Windows side of the Blender-running check: Windows PowerShell prints a word when a process
// named blender runs for this user without -b/--background (another user's Blender and the
// launcher's own background renders leave this user's preferences alone). The command line and
// the reading of its output are pure functions.
import type { BlenderRunningCheck } from '../blender-running.js';
import type { Processes, RunResult } from '../processes.js';
import { powershellPath } from './drives.js';

export const BLENDER_RUNNING_TIMEOUT_MS = 10_000;
export const BLENDER_RUNNING_WORD = 'running';
export const BLENDER_RUNNING_SCRIPT = [
  '$me = [Environment]::UserName',
  '$found = Get-CimInstance Win32_Process -Filter "Name=\'blender.exe\'" | Where-Object { ' +
    '(Invoke-CimMethod -InputObject $_ -MethodName GetOwner).User -eq $me -and ' +
    "(($_.CommandLine -split ' -- ')[0] -notmatch '\\s(-b|--background)(\\s|$)') }",
  `if ($found) { '${BLENDER_RUNNING_WORD}' }`,
].join('; ');

type Env = Readonly<Record<string, string | undefined>>;

export function blenderRunningArguments(): string[] {
  return ['-NoProfile', '-NonInteractive', '-Command', BLENDER_RUNNING_SCRIPT];
}

/**
 * Whether PowerShell's answer says Blender runs. A run that did not complete is raised with
 * PowerShell's own error, so a broken check never reads as "not running".
 */
export function parseBlenderRunningResult(result: RunResult): boolean {
  if (result.error) throw new Error(result.error.message);
  if (result.timedOut) throw new Error('Windows PowerShell did not answer in time while checking for a running Blender.');
  if (result.exitCode !== 0) {
    const detail = result.stderr.trim();
    throw new Error(detail || `Windows PowerShell failed with exit code ${String(result.exitCode)} while checking for a running Blender.`);
  }
  return result.stdout.trim() === BLENDER_RUNNING_WORD;
}

export function createWin32BlenderRunning(processes: Processes, env: Env): BlenderRunningCheck {
  return {
    async isAnyBlenderRunning() {
      const result = await processes.run(powershellPath(env), blenderRunningArguments(), {
        timeoutMs: BLENDER_RUNNING_TIMEOUT_MS,
        hideWindow: true,
      });
      return parseBlenderRunningResult(result);
    },
  };
}
