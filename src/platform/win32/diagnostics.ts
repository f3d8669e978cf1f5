// Windows facts for bug reports: the product name Windows reports, the first processor, the
// memory, and the graphics adapter from WMI through Windows PowerShell. The command line and
// the reading of its answer are pure functions, tested with recorded output on any system.
import os from 'node:os';
import path from 'node:path';
import type { Processes, RunResult } from '../processes.js';
import { GPU_NAME_MAX_CHARS, GPU_PROBE_MAX_OUTPUT_BYTES, GPU_PROBE_TIMEOUT_MS, UNKNOWN_FACT, answerWithin } from '../diagnostics.js';
import type { SystemDiagnostics } from '../diagnostics.js';

type Env = Readonly<Record<string, string | undefined>>;

export const GPU_PROBE_SCRIPT = 'Get-CimInstance Win32_VideoController | Select-Object -ExpandProperty Name';

/** Windows PowerShell under SystemRoot; by the search path when SystemRoot is not set. */
export function gpuProbeCommand(env: Env): { file: string; args: string[] } {
  const systemRoot = env.SystemRoot;
  const file = systemRoot ? path.win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe') : 'powershell.exe';
  return { file, args: ['-NoProfile', '-NonInteractive', '-Command', GPU_PROBE_SCRIPT] };
}

/** The first adapter name of a finished probe, cut to 160 characters, or "Unknown". */
export function parseGpuProbeOutput(result: Pick<RunResult, 'error' | 'exitCode' | 'timedOut' | 'stdout'>): string {
  if (result.error !== null || result.timedOut || result.exitCode !== 0) return UNKNOWN_FACT;
  for (const line of result.stdout.split(/\r?\n/)) {
    const name = line.trim();
    if (name !== '') return name.slice(0, GPU_NAME_MAX_CHARS);
  }
  return UNKNOWN_FACT;
}

/** Node reads the product name ("Windows 11 Pro"); older systems give only type and release. */
export function windowsVersionText(productName: string, type: string, release: string): string {
  if (productName.trim() !== '') return productName;
  return [type, release].filter((part) => part.trim() !== '').join(' ');
}

export function createWin32Diagnostics(processes: Processes, env: Env): SystemDiagnostics {
  return {
    osVersion: async () => windowsVersionText(os.version(), os.type(), os.release()),
    cpuModel: () => os.cpus()[0]?.model ?? '',
    totalMemoryBytes: () => os.totalmem(),
    gpuModel() {
      const { file, args } = gpuProbeCommand(env);
      const probe = processes
        .run(file, args, { timeoutMs: GPU_PROBE_TIMEOUT_MS, maxOutputBytes: GPU_PROBE_MAX_OUTPUT_BYTES, hideWindow: true })
        .then(parseGpuProbeOutput);
      return answerWithin(probe, GPU_PROBE_TIMEOUT_MS);
    },
  };
}
