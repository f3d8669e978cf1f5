// The fixed local drives of a Windows PC, asked of WMI through Windows PowerShell. The command
// line and the reading of its answer are pure functions, so they are tested on any system.
import path from 'node:path';
import type { ProjectDrives, ScanRoots } from '../drives.js';
import type { Processes, RunResult } from '../processes.js';

export const POWERSHELL_TIMEOUT_MS = 20_000;
export const POWERSHELL_MAX_OUTPUT_BYTES = 65_536;
export const FIXED_DRIVES_SCRIPT = 'Get-CimInstance Win32_LogicalDisk | Where-Object { $_.DriveType -eq 3 } | ForEach-Object { $_.DeviceID }';

type Env = Readonly<Record<string, string | undefined>>;

/** Windows PowerShell under SystemRoot (or C:\Windows). */
export function powershellPath(env: Env): string {
  const systemRoot = env.SystemRoot || 'C:\\Windows';
  return path.win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

export function fixedDrivesArguments(): string[] {
  return ['-NoProfile', '-NonInteractive', '-Command', FIXED_DRIVES_SCRIPT];
}

/** Drive roots ("C:\") from the script's output: one letter and a colon per line, repeats dropped. */
export function parseFixedDrivesOutput(output: string): string[] {
  const roots: string[] = [];
  for (const line of output.split(/\r?\n/)) {
    const text = line.trim();
    if (!/^[A-Za-z]:$/.test(text)) continue;
    const root = `${text}\\`;
    if (!roots.includes(root)) roots.push(root);
  }
  return roots;
}

/** The one root used when the drives cannot be listed: the system drive, else the home folder's drive. */
export function fallbackScanRoot(env: Env, homeDir: string): string {
  if (env.SystemDrive) return `${env.SystemDrive}\\`;
  const homeRoot = homeDir ? path.win32.parse(homeDir).root : '';
  return homeRoot || 'C:\\';
}

/** The roots from a finished PowerShell run, or the fallback when it failed or named no drive. */
export function scanRootsFromRun(result: RunResult, env: Env, homeDir: string): ScanRoots {
  const failed = result.error !== null || result.exitCode !== 0 || result.timedOut || result.truncated;
  const roots = failed ? [] : parseFixedDrivesOutput(result.stdout);
  return { roots: roots.length > 0 ? roots : [fallbackScanRoot(env, homeDir)], excludedDirectories: [] };
}

export function createWin32Drives(processes: Processes, env: Env, homeDir: string): ProjectDrives {
  return {
    async getLocalProjectScanRoots() {
      const result = await processes.run(powershellPath(env), fixedDrivesArguments(), {
        timeoutMs: POWERSHELL_TIMEOUT_MS,
        maxOutputBytes: POWERSHELL_MAX_OUTPUT_BYTES,
        hideWindow: true,
      });
      return scanRootsFromRun(result, env, homeDir);
    },
  };
}
