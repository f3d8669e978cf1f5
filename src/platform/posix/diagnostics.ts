// Linux facts for bug reports: the distribution's name from os-release, the first processor,
// the memory, and the graphics adapter from lspci when pciutils is installed.
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import type { Processes, RunResult } from '../processes.js';
import { GPU_NAME_MAX_CHARS, GPU_PROBE_MAX_OUTPUT_BYTES, GPU_PROBE_TIMEOUT_MS, UNKNOWN_FACT, answerWithin } from '../diagnostics.js';
import type { SystemDiagnostics } from '../diagnostics.js';

export const OS_RELEASE_PATHS = ['/etc/os-release', '/usr/lib/os-release'] as const;

/** PRETTY_NAME of an os-release file, its shell quoting removed; empty when it has none. */
export function parseOsReleasePrettyName(content: string): string {
  for (const line of content.split(/\r?\n/)) {
    const match = /^\s*PRETTY_NAME=(.*)$/.exec(line);
    if (!match) continue;
    let value = match[1]!.trim();
    const quote = value[0];
    if ((quote === '"' || quote === "'") && value.endsWith(quote) && value.length >= 2) {
      value = value.slice(1, -1);
      if (quote === '"') value = value.replace(/\\(["\\$`])/g, '$1');
    }
    return value.trim();
  }
  return '';
}

// lspci's class names for display adapters: "VGA compatible controller", "3D controller".
const DISPLAY_CLASS = /^\S+\s+(?:VGA compatible controller|3D controller)(?:\s*\[[0-9a-f]{4}\])?:\s*(.+)$/i;

/** The first VGA or 3D controller of `lspci` output, cut to 160 characters, or "Unknown". */
export function parseLspciOutput(result: Pick<RunResult, 'error' | 'exitCode' | 'timedOut' | 'stdout'>): string {
  if (result.error !== null || result.timedOut || result.exitCode !== 0) return UNKNOWN_FACT;
  for (const line of result.stdout.split(/\r?\n/)) {
    const match = DISPLAY_CLASS.exec(line.trim());
    const name = match?.[1]?.trim();
    if (name) return name.slice(0, GPU_NAME_MAX_CHARS);
  }
  return UNKNOWN_FACT;
}

export function createPosixDiagnostics(
  processes: Processes,
  readText: (file: string) => Promise<string> = (file) => readFile(file, 'utf8'),
): SystemDiagnostics {
  return {
    async osVersion() {
      for (const file of OS_RELEASE_PATHS) {
        const name = await readText(file).then(parseOsReleasePrettyName, () => '');
        if (name !== '') return name;
      }
      return [os.type(), os.release()].filter((part) => part !== '').join(' ');
    },
    cpuModel: () => os.cpus()[0]?.model ?? '',
    totalMemoryBytes: () => os.totalmem(),
    gpuModel() {
      const probe = processes.run('lspci', [], { timeoutMs: GPU_PROBE_TIMEOUT_MS, maxOutputBytes: GPU_PROBE_MAX_OUTPUT_BYTES }).then(parseLspciOutput);
      return answerWithin(probe, GPU_PROBE_TIMEOUT_MS);
    },
  };
}
