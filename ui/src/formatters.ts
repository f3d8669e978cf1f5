// Text formatters and small pure helpers shared by every screen, so a duration, a size or a
// date reads the same everywhere. No DOM here: these run in unit tests under Node as well.
import type { BlenderVersion } from '../../src/core/app-data.js';

type Maybe<T> = T | null | undefined;

/** Text for display: none becomes the empty text, anything else its text form. */
export function safeText(value: unknown): string {
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- any value may arrive; an object shows its default text rather than nothing
  return value === null || value === undefined ? '' : String(value);
}

export { visibleText } from '../../src/core/visible-text.js';

function toSeconds(value: Maybe<number>): number {
  const seconds = Number(value);
  return Number.isFinite(seconds) ? seconds : 0;
}

// toFixed rounds the exact binary value with halves going up, which is the rounding every
// figure on the page uses (1.25 h reads 1.3h, 1.125 KB reads 1.13 KB).
function fixed(value: number, digits: number): string {
  return value.toFixed(digits);
}

/** Tracked time: minutes under an hour, else hours with one decimal under ten. */
export function formatHours(seconds: Maybe<number>): string {
  const total = toSeconds(seconds);
  const hours = total / 3600;
  if (hours < 1) return `${fixed(total / 60, 0)}m`;
  return `${fixed(hours, hours < 10 ? 1 : 0)}h`;
}

/** Like formatHours, but a short stretch never reads 0m; no time at all reads 0m, as everywhere. */
export function formatMinutesOrHours(seconds: Maybe<number>): string {
  const total = toSeconds(seconds);
  if (total <= 0) return '0m';
  if (total >= 3600) return formatHours(total);
  return `${Math.max(1, Number(fixed(total / 60, 0)))}m`;
}

/** A stretch of time as a clock reads it: 0:42, 12:05, 1:02:05. */
export function formatClock(seconds: Maybe<number>): string {
  const total = Math.max(0, Math.round(toSeconds(seconds)));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const rest = String(total % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${rest}` : `${minutes}:${rest}`;
}

const DATE_FORMAT: Intl.DateTimeFormatOptions = {
  month: 'short',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
};

/** A stored time as a short local date and time without year or seconds. */
export function formatDate(value: Maybe<string | number>, locale?: string): string {
  if (value === null || value === undefined || value === '') return 'Never';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return 'Unknown';
  return dateFormat(locale).format(date);
}

// Made once per locale: a screen formats hundreds of dates per draw, and toLocaleString builds
// a new formatter for every call.
const dateFormats = new Map<string | undefined, Intl.DateTimeFormat>();

function dateFormat(locale: string | undefined): Intl.DateTimeFormat {
  let format = dateFormats.get(locale);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(locale, DATE_FORMAT);
    dateFormats.set(locale, format);
  }
  return format;
}

const BYTE_UNITS = ['KB', 'MB', 'GB', 'TB'] as const;

/** A file size with binary units: 1024 reads 1.00 KB, 102400 reads 100 KB. */
export function formatBytes(value: Maybe<number | string>): string {
  if (value === null || value === undefined || value === '') return 'Size unknown';
  const bytes = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(bytes) || bytes < 0) return 'Size unknown';
  if (bytes < 1024) return `${bytes} B`;
  let size = bytes / 1024;
  let unit = 0;
  while (size >= 1024 && unit < BYTE_UNITS.length - 1) {
    size /= 1024;
    unit += 1;
  }
  const digits = size >= 100 ? 0 : size >= 10 ? 1 : 2;
  return `${fixed(size, digits)} ${BYTE_UNITS[unit]}`;
}

/** A count with the locale's digit grouping. */
export function formatCount(value: Maybe<number>, locale?: string): string {
  return toSeconds(value).toLocaleString(locale);
}

/** A count with its noun in the right number: "1 Blender installation", "2 Blender installations". */
export function countOf(count: number, singular: string, plural = `${singular}s`): string {
  return `${formatCount(count)} ${count === 1 ? singular : plural}`;
}

/** The last segment of a Windows or POSIX path; a path ending in a separator is kept whole. */
export function basename(filePath: Maybe<string>): string {
  const path = safeText(filePath);
  if (!path) return '';
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  const name = path.slice(cut + 1);
  return name || path;
}

/**
 * A long path cut in its middle to at most `max` characters: the start of its folders, "…",
 * then the file name whole, which is what tells two paths apart.
 */
export function shortenPathMiddle(filePath: Maybe<string>, max: number): string {
  const path = safeText(filePath);
  const characters = [...path];
  if (characters.length <= max) return path;
  const name = [...basename(path)];
  const room = max - name.length - 2;
  if (room < 4) return `…${name.slice(-(max - 1)).join('')}`;
  const separator = path.includes('\\') && !path.includes('/') ? '\\' : '/';
  return `${characters.slice(0, room).join('')}…${separator}${name.join('')}`;
}

/** The folder holding a Windows or POSIX path: everything before its last separator. */
export function parentFolder(filePath: Maybe<string>): string {
  const path = safeText(filePath);
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  if (cut < 0) return path;
  return cut === 0 ? path.slice(0, 1) : path.slice(0, cut);
}

// encodeURI throws on a lone surrogate, which a Windows file name can hold; such a unit
// becomes U+FFFD so one odd name cannot break a whole screen.
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/**
 * The file address of a local path, for images the page shows. `#` and `?` are escaped too:
 * left as they are, they would cut the address short and the image would not load.
 */
export function toFileUrl(filePath: Maybe<string>): string {
  const path = safeText(filePath);
  if (!path) return '';
  const slashed = path.replace(/\\/g, '/');
  // A POSIX path already starts with the slash that separates it from the empty host.
  const prefix = slashed.startsWith('/') ? 'file://' : 'file:///';
  return encodeURI(prefix + wellFormed(slashed))
    .replace(/#/g, '%23')
    .replace(/\?/g, '%3F');
}

/** Whether the page can show the file itself as an image. */
export function isBrowserPreviewPath(filePath: Maybe<string>): boolean {
  return /\.(png|jpe?g|webp|gif|bmp|svg)$/i.test(safeText(filePath));
}

/** A stable 31-multiplier hash of the text's UTF-16 code units, never negative. */
export function hashString(value: Maybe<string>): number {
  const text = safeText(value);
  let hash = 0;
  for (let index = 0; index < text.length; index += 1) {
    hash = (Math.imul(hash, 31) + text.charCodeAt(index)) | 0;
  }
  return Math.abs(hash);
}

type VersionFields = Partial<Pick<BlenderVersion, 'name' | 'version' | 'executablePath'>>;

/** The version's stable blue-to-violet tint, from its name, version text and executable. */
export function getVersionAccent(version: VersionFields): string {
  const seed = hashString([safeText(version.name), safeText(version.version), safeText(version.executablePath)].join('-'));
  return `hsl(${200 + (seed % 70)} 88% 60%)`;
}

/** The short release label of a version (4.2 LTS, 3.6), or Blender when none can be read. */
export function getVersionBadge(version: Partial<Pick<BlenderVersion, 'name' | 'version'>>): string {
  const text = `${safeText(version.version)} ${safeText(version.name)}`;
  const match = /\d+(?:\.\d+)?(?:\s*LTS)?/i.exec(text);
  if (!match) return 'Blender';
  return match[0].replace(/\s+/g, ' ').trim();
}
