// Reads the build farm's JSON listing of daily builds: one row per file, for every platform.
// Rows this launcher cannot use are passed over one by one; a listing that is not a list of
// rows at all is an error, so a changed format is said, never shown as "no builds".
import { compareVersionsNewestFirst } from './release-index.js';

const DAILY_RISKS = ['alpha', 'beta', 'candidate', 'stable'] as const;
export type DailyRisk = (typeof DAILY_RISKS)[number];

export interface DailyBuild {
  /** "daily:{version}:{branch}:{hash}" names this build among the listing's. */
  readonly key: string;
  /** "4.4.0" */
  readonly version: string;
  readonly branch: string;
  readonly risk: DailyRisk;
  /** The change set of a patch build, else empty. */
  readonly patch: string;
  readonly hash: string;
  readonly platform: string;
  /** x86_64 or arm64 (amd64 and x64 are read as x86_64). */
  readonly architecture: string;
  readonly fileName: string;
  readonly url: string;
  readonly extension: string;
  readonly size: number;
  /** When the file was built, in milliseconds since 1970. */
  readonly builtAtMs: number;
  readonly releaseCycle: string;
  /** The SHA-256 the listing gives, lower case, or empty. */
  readonly checksum: string;
}

export type DailyListingResult = { readonly ok: true; readonly builds: DailyBuild[] } | { readonly ok: false; readonly message: string };

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function architectureOf(value: string): string {
  const lower = value.toLowerCase();
  return lower === 'amd64' || lower === 'x64' ? 'x86_64' : lower;
}

/** One row as a build, or null when it is a checksum row or lacks what a download needs. */
function readRow(row: unknown): DailyBuild | null {
  if (typeof row !== 'object' || row === null || Array.isArray(row)) return null;
  const record = row as Record<string, unknown>;
  const extension = text(record.file_extension).replace(/^\./, '').toLowerCase();
  const fileName = text(record.file_name);
  const url = text(record.url);
  if (extension === 'sha256' || fileName.endsWith('.sha256') || url.endsWith('.sha256')) return null;
  const version = text(record.version);
  const risk = text(record.risk_id).toLowerCase();
  if (!/^\d{1,2}\.\d{1,3}\.\d{1,3}$/.test(version) || !(DAILY_RISKS as readonly string[]).includes(risk)) return null;
  // The name becomes a file in the library's download folder: plain characters only.
  if (!/^[A-Za-z0-9][A-Za-z0-9._+-]{0,200}$/.test(fileName) || !url.startsWith('https://')) return null;
  const size = typeof record.file_size === 'number' && Number.isSafeInteger(record.file_size) && record.file_size > 0 ? record.file_size : null;
  const mtime = typeof record.file_mtime === 'number' && Number.isFinite(record.file_mtime) ? record.file_mtime : Date.parse(text(record.file_mtime)) / 1000;
  if (size === null || !Number.isFinite(mtime)) return null;
  const branch = text(record.branch) || 'main';
  const hash = text(record.hash);
  const checksum = text(record.checksum).toLowerCase();
  return {
    key: `daily:${version}:${branch}:${hash || fileName}`,
    version,
    branch,
    risk: risk as DailyRisk,
    patch: text(record.patch),
    hash,
    platform: text(record.platform).toLowerCase(),
    architecture: architectureOf(text(record.architecture)),
    fileName,
    url,
    extension,
    size,
    builtAtMs: Math.round(mtime * 1000),
    releaseCycle: text(record.release_cycle),
    checksum: /^[0-9a-f]{64}$/.test(checksum) ? checksum : '',
  };
}

/** Every usable row of a listing's JSON text. */
export function parseDailyListing(json: string): DailyListingResult {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return { ok: false, message: 'The daily build list is not valid JSON.' };
  }
  if (!Array.isArray(parsed)) return { ok: false, message: 'The daily build list is not a list of builds.' };
  const builds = parsed.map(readRow).filter((build): build is DailyBuild => build !== null);
  // Rows exist but none reads: the format changed, which is not the same as no builds today.
  if (parsed.length > 0 && builds.length === 0) return { ok: false, message: 'No build in the daily build list could be read.' };
  return { ok: true, builds };
}

/**
 * The builds for one platform and architecture in a format this system unpacks: the newest
 * file per version and branch, newest version first, then newest build.
 */
export function newestDailyBuilds(builds: readonly DailyBuild[], platform: string, architecture: string, extension: string): DailyBuild[] {
  const newest = new Map<string, DailyBuild>();
  for (const build of builds) {
    if (build.platform !== platform || build.architecture !== architecture) continue;
    if (!build.fileName.endsWith(`.${extension}`)) continue;
    const group = `${build.version}\n${build.branch}\n${build.platform}\n${build.architecture}`;
    const known = newest.get(group);
    if (known === undefined || build.builtAtMs > known.builtAtMs) newest.set(group, build);
  }
  return [...newest.values()].sort((a, b) => compareVersionsNewestFirst(a.version, b.version) || b.builtAtMs - a.builtAtMs);
}
