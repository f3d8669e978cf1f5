// Posts a bug report to the hosted bug-report function and turns whatever happens into a small
// result code the page words. It never throws and never retries: the user decides when to try
// again, with the service's own waiting time when it gave one.
import type { BugReportResult } from '../core/operation-table.js';
import { httpsRequest } from '../platform/https-client.js';
import { BUG_REPORT_MAX_BODY_BYTES, BUG_REPORT_MAX_RESPONSE_BYTES, BUG_REPORT_TIMEOUT_MS } from './bug-report-utils.js';

/** The JSON object posted to the service, in its field order. */
export interface BugReportBody {
  category: string;
  title: string;
  description: string;
  steps_to_reproduce: string | null;
  expected_behavior: string | null;
  actual_behavior: string | null;
  installation_id: string;
  launcher_version: string;
  build_version: string;
  windows_version: string;
  cpu: string;
  gpu: string;
  ram: string;
  blender_version: string | null;
  logs: string | null;
}

export interface SubmitOptions {
  /** Certificate authorities (PEM) to trust instead of the system's. */
  readonly ca?: string;
  /** How long to wait for the service's answer; tests shorten it. */
  readonly timeoutMs?: number;
}

function parseAnswer(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    // An answer that is not JSON carries no data; the status alone decides.
    return {};
  }
}

/** The result a status and an answer give. */
export function bugReportResultOf(status: number, data: Record<string, unknown>): BugReportResult {
  if (status === 201 && data.ok === true && typeof data.ref === 'string') return { ok: true, ref: data.ref };
  if (status === 400) return { ok: false, code: 'invalid' };
  if (status === 413) return { ok: false, code: 'too_large' };
  if (status === 429) {
    const wait = data.retry_after_seconds;
    return {
      ok: false,
      code: data.error === 'duplicate_cooldown' ? 'duplicate_cooldown' : 'rate_limited',
      retryAfter: typeof wait === 'number' && Number.isFinite(wait) ? wait : null,
    };
  }
  return { ok: false, code: 'server_error' };
}

export async function submitBugReport(endpointUrl: string, publishableKey: string, body: BugReportBody, options: SubmitOptions = {}): Promise<BugReportResult> {
  const json = JSON.stringify(body);
  if (Buffer.byteLength(json, 'utf8') > BUG_REPORT_MAX_BODY_BYTES) return { ok: false, code: 'too_large' };
  const timeoutMs = options.timeoutMs ?? BUG_REPORT_TIMEOUT_MS;
  const outcome = await httpsRequest(endpointUrl, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      apikey: publishableKey,
      authorization: `Bearer ${publishableKey}`,
    },
    body: json,
    ...(options.ca ? { ca: options.ca } : {}),
    responseTimeoutMs: timeoutMs,
    // A service that answered but then stalls its body is a failed read, not a lost request.
    idleTimeoutMs: timeoutMs,
    maxResponseChars: BUG_REPORT_MAX_RESPONSE_BYTES,
  });
  if (outcome.kind === 'timeout') return { ok: false, code: outcome.answered ? 'server_error' : 'timeout' };
  if (outcome.kind === 'error') return { ok: false, code: outcome.answered ? 'server_error' : 'offline' };
  return bugReportResultOf(outcome.status, parseAnswer(outcome.text));
}
