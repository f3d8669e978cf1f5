// The technical facts attached to every bug report, cleaned to fixed forms: versions, channel,
// system, processor, memory and graphics adapter. Nothing that names the user, a path, a
// serial number, a network address or a token is ever read.
import type { BugReportDiagnostics } from '../core/operation-table.js';
import type { AppChannel } from '../core/app-info.js';
import type { SystemDiagnostics } from '../platform/diagnostics.js';
import { UNKNOWN_FACT } from '../platform/diagnostics.js';
import { collapseWhitespace } from './bug-report-rules.js';

export type CollectedDiagnostics = Omit<BugReportDiagnostics, 'installation_id'>;

/** Text cleaned for a diagnostics field: whitespace collapsed, "Unknown" when there is none, then cut. */
export function safeSlice(value: unknown, limit: number): string {
  if (typeof value !== 'string') return UNKNOWN_FACT;
  const cleaned = collapseWhitespace(value);
  return (cleaned === '' ? UNKNOWN_FACT : cleaned).slice(0, limit);
}

/** Bytes as GiB with one decimal and " GB"; "Unknown" when the size is not a positive number. */
export function formatMemory(bytes: number | null): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return UNKNOWN_FACT;
  return `${(bytes / 2 ** 30).toFixed(1)} GB`;
}

export function reportedChannel(channel: unknown): AppChannel {
  return channel === 'stable' || channel === 'experimental' ? channel : 'developer';
}

async function settled<T>(read: () => T | Promise<T>, fallback: T): Promise<T> {
  try {
    return await read();
  } catch {
    // A fact the system cannot give reads as its fallback, Unknown.
    return fallback;
  }
}

export async function collectDiagnostics(system: SystemDiagnostics, appVersion: string, channel: unknown): Promise<CollectedDiagnostics> {
  const [osVersion, gpu] = await Promise.all([settled(() => system.osVersion(), ''), settled(() => system.gpuModel(), '')]);
  const version = safeSlice(appVersion, 32);
  return {
    launcher_version: version,
    build_version: version,
    channel: reportedChannel(channel),
    windows_version: safeSlice(osVersion, 160),
    cpu: safeSlice(await settled(() => system.cpuModel(), ''), 160),
    ram: formatMemory(await settled(() => system.totalMemoryBytes(), null)),
    gpu: safeSlice(gpu, 160),
  };
}
