// The back end's side of a bug report apart from sending it: its limits, the anonymous
// installation id and which render log may be attached.
import { randomUUID } from 'node:crypto';
import type { RenderJob, Settings } from '../core/app-data.js';
import { isValidInstallationId } from './bug-report-rules.js';

export const BUG_REPORT_TIMEOUT_MS = 15_000;
export const BUG_REPORT_MAX_BODY_BYTES = 98_304;
export const BUG_REPORT_MAX_RESPONSE_BYTES = 16_384;
export const MAX_LOG_READ_BYTES = 65_536;

/**
 * The settings' installation id, kept when valid and otherwise replaced by a fresh random one
 * (stored lower-case). Without settings a fresh id is answered and nothing is stored.
 */
export function ensureInstallationId(settings: Pick<Settings, 'installationId'> | null | undefined): string {
  if (!settings) return randomUUID();
  if (isValidInstallationId(settings.installationId)) {
    settings.installationId = settings.installationId.toLowerCase();
    return settings.installationId;
  }
  settings.installationId = randomUUID();
  return settings.installationId;
}

function nonEmptyText(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}

/** The newest finished job (completed or failed) that names where its log lies. */
export function findRecentRenderLogJob(renderJobs: unknown): RenderJob | null {
  if (!Array.isArray(renderJobs)) return null;
  for (const job of renderJobs as unknown[]) {
    if (typeof job !== 'object' || job === null) continue;
    const candidate = job as RenderJob;
    if ((candidate.status === 'completed' || candidate.status === 'failed') && nonEmptyText(candidate.outputDir) && nonEmptyText(candidate.outputName)) {
      return candidate;
    }
  }
  return null;
}
