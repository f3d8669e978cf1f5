// The rules a bug report's fields follow, shared by the back end and the page: the categories,
// the field limits and the one text cleaning. Nothing from Node here, so the page bundle can
// use the same lists and numbers as the check that finally decides.
import { UserError } from '../core/errors.js';

export const BUG_REPORT_CATEGORIES = [
  'Launcher',
  'Blender Detection',
  'Blender Launching',
  'Projects',
  'Addons',
  'Rendering',
  'Downloads',
  'Updates',
  'Themes',
  'UI',
  'Performance',
  'Crash',
  'Other',
] as const;
export type BugReportCategory = (typeof BUG_REPORT_CATEGORIES)[number];

/** Characters after whitespace runs are collapsed. */
export const BUG_REPORT_FIELD_LIMITS = {
  title: { min: 4, max: 200 },
  description: { min: 20, max: 5000 },
  steps: { min: 0, max: 2000 },
  expected: { min: 0, max: 2000 },
  actual: { min: 0, max: 2000 },
  blenderVersion: { min: 0, max: 160 },
  logs: { min: 0, max: 32_768 },
} as const;

export const BUG_REPORT_FIELD_MISSING_MESSAGE = 'Bug report field is missing.';
export const BUG_REPORT_FIELD_INVALID_MESSAGE = 'Bug report field is invalid.';
export const BUG_REPORT_FIELD_RANGE_MESSAGE = 'Bug report field is out of range.';

export function isBugReportCategory(value: unknown): value is BugReportCategory {
  return typeof value === 'string' && (BUG_REPORT_CATEGORIES as readonly string[]).includes(value);
}

/** Every run of whitespace (line breaks too) becomes one space, and the ends are trimmed. */
export function collapseWhitespace(value: string): string {
  return value.replace(/\s+/g, ' ').trim();
}

/**
 * One field of a report, cleaned: null for an absent optional field, else the collapsed text
 * within its limits; anything else fails with the field's message.
 */
export function pickReportString(value: unknown, min: number, max: number, optional: boolean): string | null {
  if (value === undefined || value === null || value === '') {
    if (optional) return null;
    throw new UserError('bug-report.missing-field', BUG_REPORT_FIELD_MISSING_MESSAGE);
  }
  if (typeof value !== 'string') throw new UserError('bug-report.invalid-field', BUG_REPORT_FIELD_INVALID_MESSAGE);
  const cleaned = collapseWhitespace(value);
  if (cleaned.length < min || cleaned.length > max) throw new UserError('bug-report.field-out-of-range', BUG_REPORT_FIELD_RANGE_MESSAGE);
  if (optional && cleaned === '') return null;
  return cleaned;
}

const INSTALLATION_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A random id in the 8-4-4-4-12 hexadecimal form, in any letter case. */
export function isValidInstallationId(value: unknown): value is string {
  return typeof value === 'string' && INSTALLATION_ID_PATTERN.test(value);
}
