// The bug report form's own checks and wording, without the DOM, so they run in unit tests
// too. The limits are the back end's own; the page only trims, and the back end, which also
// collapses inner whitespace, has the last word.
import type { BugReportResult } from '../../src/core/operation-table.js';
import { BUG_REPORT_FIELD_LIMITS } from '../../src/support/bug-report-rules.js';
import { messageOf } from '../../src/core/errors.js';

export const BUG_REPORT_UI_LIMITS = {
  titleMin: BUG_REPORT_FIELD_LIMITS.title.min,
  titleMax: BUG_REPORT_FIELD_LIMITS.title.max,
  descMin: BUG_REPORT_FIELD_LIMITS.description.min,
  descMax: BUG_REPORT_FIELD_LIMITS.description.max,
  optMax: BUG_REPORT_FIELD_LIMITS.steps.max,
} as const;

/** The longest Blender version name offered (and sent). */
export const BLENDER_VERSION_NAME_MAX = BUG_REPORT_FIELD_LIMITS.blenderVersion.max;

export interface BugReportFormTexts {
  title: string;
  description: string;
  steps: string;
  expected: string;
  actual: string;
}

/** The first failing client check's message, or null when the texts may be sent. */
export function bugReportClientError(texts: BugReportFormTexts): string | null {
  const limits = BUG_REPORT_UI_LIMITS;
  const title = texts.title.trim();
  const description = texts.description.trim();
  if (title.length < limits.titleMin) return `Title needs at least ${limits.titleMin} characters.`;
  if (title.length > limits.titleMax) return `Title must be ${limits.titleMax} characters or fewer.`;
  if (description.length < limits.descMin) return `Description needs at least ${limits.descMin} characters.`;
  if (description.length > limits.descMax) return `Description must be ${limits.descMax} characters or fewer.`;
  if ([texts.steps, texts.expected, texts.actual].some((text) => text.length > limits.optMax)) {
    return `Optional fields must be ${limits.optMax} characters or fewer.`;
  }
  return null;
}

/** Seconds below 90 read as seconds, longer waits as minutes; both rounded up. */
export function formatRetryDelay(seconds: number): string {
  if (seconds < 90) return `${Math.ceil(seconds)} seconds`;
  return `${Math.ceil(seconds / 60)} minutes`;
}

function retryHint(retryAfter: unknown): string {
  return typeof retryAfter === 'number' && retryAfter > 0 ? ` Try again in ${formatRetryDelay(retryAfter)}.` : '';
}

export const SENDING_FAILED_MESSAGE = 'Sending failed. Your text is preserved — try again later.';
export const NOT_CONFIGURED_MESSAGE = 'Bug reporting is not configured in this build yet.';

/** The status line for a result, and whether it is an error. */
export function bugReportResultMessage(result: BugReportResult): { message: string; isError: boolean } {
  if (result.ok) return { message: `Bug report sent successfully. Reference: ${result.ref}.`, isError: false };
  const retryAfter = 'retryAfter' in result ? result.retryAfter : null;
  const messages: Record<string, string> = {
    invalid: 'The report was rejected. Check the field limits and try again.',
    too_large: 'The report is too large. Shorten the description or uncheck log attachment.',
    rate_limited: `Too many reports sent recently.${retryHint(retryAfter)}`,
    duplicate_cooldown: `This looks like a duplicate of a report just sent.${retryHint(retryAfter)}`,
    offline: 'Could not reach the report server. Check your connection — your text is preserved.',
    timeout: 'The request timed out. Your text is preserved — try again.',
  };
  return { message: messages[result.code] ?? SENDING_FAILED_MESSAGE, isError: true };
}

/** The status line when the operation itself failed. */
export function bugReportFailureMessage(error: unknown): string {
  return /not configured/i.test(messageOf(error, '')) ? NOT_CONFIGURED_MESSAGE : SENDING_FAILED_MESSAGE;
}

export interface DiagnosticsLines {
  installation_id: string;
  launcher_version: string;
  channel: string;
  windows_version: string;
  cpu: string;
  gpu: string;
  ram: string;
}

export function diagnosticsPreviewText(d: DiagnosticsLines): string {
  return [
    `installation_id: ${d.installation_id}`,
    `launcher_version: ${d.launcher_version} (${d.channel})`,
    `os: ${d.windows_version}`,
    `cpu: ${d.cpu}`,
    `gpu: ${d.gpu}`,
    `ram: ${d.ram}`,
  ].join('\n');
}
