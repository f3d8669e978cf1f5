// The project index file beside the data file: written compactly and atomically by a finished
// scan, read back once per run with every field bounded, so a damaged or foreign file can
// never put unchecked paths or oversized texts into the project list.
import { dirname, join } from 'node:path';
import { DATA_FILE_MODE, makeDataFolder } from '../core/data-store.js';
import type { ProjectIndexEntry, ScanProgress } from '../core/operation-table.js';
import { isPlainObject } from '../core/security-utils.js';
import { removeStagingFiles, writeFileAtomic } from '../platform/atomic-write.js';
import { readRegularFileSync } from '../platform/safe-read.js';
import type { BlendProjectRules } from './blend-header.js';

export const PROJECT_INDEX_FILE_NAME = 'blend-project-index.json';
export const PROJECT_INDEX_SCHEMA_VERSION = 1;
export const MAX_INDEX_ROOTS = 64;
const MAX_ENTRY_NAME = 260;
const MAX_SAVED_VERSION = 32;
const MAX_SAVED_VERSION_RAW = 12;
const MAX_VERSION_DETECTION = 32;
// Far above the index of any real library; a larger file is foreign and read as no index.
const MAX_INDEX_FILE_BYTES = 512 * 1024 * 1024;

/** The counters of one scan; the optional ones are kept by quick scans. */
export type ScanCounters = Omit<ScanProgress, 'queuedDirectories'> & {
  reused: number;
  added: number;
  updated: number;
  removed: number;
};

export interface ProjectIndex {
  schemaVersion: number;
  complete: boolean;
  lastCompletedAt: string;
  roots: string[];
  stats: Record<string, unknown>;
  entries: ProjectIndexEntry[];
}

/** What the index status tells of an index, beside its entries. */
export interface IndexMeta {
  lastCompletedAt: string;
  roots: string[];
  stats: Record<string, unknown>;
  fileCount: number;
  /** The distinct saved versions of the stored entries, in version order. */
  availableVersions: string[];
}

export function indexMeta(index: ProjectIndex): IndexMeta {
  return {
    lastCompletedAt: index.lastCompletedAt,
    roots: index.roots,
    stats: index.stats,
    fileCount: index.entries.length,
    availableVersions: sortSavedBlenderVersions(index.entries.map((entry) => entry.savedWithVersion || 'Unknown')),
  };
}

export function getProjectIndexPath(dataDir: string): string {
  return join(dataDir, PROJECT_INDEX_FILE_NAME);
}

/** Locale order with runs of digits compared by value: "shot 2" before "shot 10". */
export const projectNameCollator = new Intl.Collator(undefined, { numeric: true });

/** Distinct saved-with versions, highest first (4.10 before 4.2), "Unknown" last. */
export function sortSavedBlenderVersions(values: Iterable<unknown>): string[] {
  const distinct = new Set<string>();
  for (const value of values) if (typeof value === 'string' && value !== '') distinct.add(value);
  const hasUnknown = distinct.delete('Unknown');
  const sorted = [...distinct].sort((a, b) => projectNameCollator.compare(b, a));
  return hasUnknown ? [...sorted, 'Unknown'] : sorted;
}

/** Newest first; equal times by name in locale order. */
export function compareIndexEntries(a: ProjectIndexEntry, b: ProjectIndexEntry): number {
  return b.modifiedAtMs - a.modifiedAtMs || projectNameCollator.compare(a.name, b.name);
}

function boundedText(value: unknown, maximum: number, fallback: string): string {
  return typeof value === 'string' ? value.slice(0, maximum) : fallback;
}

/** Number(value), or NaN for an object whose own toString or valueOf is not a function (Number throws on it). */
function storedNumber(value: unknown): number {
  try {
    return Number(value);
  } catch {
    // A value whose valueOf throws is no number.
    return Number.NaN;
  }
}

/**
 * One stored entry with every field bounded, or null when its path is not an indexable absolute
 * path; `seen` holds the path keys of the entries taken before, and one of them gives null too.
 */
function sanitizeIndexEntry(value: unknown, rules: BlendProjectRules, seen: Set<string>): ProjectIndexEntry | null {
  if (!isPlainObject(value)) return null;
  const filePath = value.filePath;
  if (typeof filePath !== 'string' || rules.security.normalizeSafeLocalAbsolutePath(filePath) === null) return null;
  if (!rules.isIndexableBlendFile(filePath)) return null;
  const key = rules.normalizeProjectPath(filePath);
  if (seen.has(key)) return null;
  seen.add(key);
  const storedName = typeof value.name === 'string' ? value.name.trim().slice(0, MAX_ENTRY_NAME) : '';
  // Number(null) is 0: a stored null size reads as 0, a missing one as null.
  const size = storedNumber(value.sizeBytes);
  const modified = storedNumber(value.modifiedAtMs);
  const savedWithVersion = boundedText(value.savedWithVersion, MAX_SAVED_VERSION, '');
  return {
    id: rules.projectIdOfKey(key),
    filePath,
    name: storedName || rules.fileNameWithoutExtension(filePath),
    sizeBytes: Number.isFinite(size) ? Math.max(0, size) : null,
    modifiedAtMs: Number.isFinite(modified) ? Math.max(0, modified) : 0,
    savedWithVersion: savedWithVersion || 'Unknown',
    savedWithVersionRaw: boundedText(value.savedWithVersionRaw, MAX_SAVED_VERSION_RAW, ''),
    versionDetection: boundedText(value.versionDetection, MAX_VERSION_DETECTION, 'unknown'),
  };
}

/** The index stored in the file, or null when there is none that this launcher wrote and finished. */
export function readProjectIndex(filePath: string, rules: BlendProjectRules): ProjectIndex | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readRegularFileSync(filePath, { maxBytes: MAX_INDEX_FILE_BYTES }).toString('utf8'));
  } catch {
    // No readable index: a scan makes a new one.
    return null;
  }
  if (!isPlainObject(parsed)) return null;
  if (parsed.schemaVersion !== PROJECT_INDEX_SCHEMA_VERSION || parsed.complete !== true || !Array.isArray(parsed.entries)) {
    return null;
  }
  const entries: ProjectIndexEntry[] = [];
  const seen = new Set<string>();
  for (const element of parsed.entries) {
    const entry = sanitizeIndexEntry(element, rules, seen);
    if (entry !== null) entries.push(entry);
  }
  const roots = Array.isArray(parsed.roots) ? parsed.roots.filter((root): root is string => typeof root === 'string').slice(0, MAX_INDEX_ROOTS) : [];
  return {
    schemaVersion: PROJECT_INDEX_SCHEMA_VERSION,
    complete: true,
    lastCompletedAt: typeof parsed.lastCompletedAt === 'string' ? parsed.lastCompletedAt : '',
    roots,
    stats: isPlainObject(parsed.stats) ? parsed.stats : {},
    entries,
  };
}

/**
 * Writes the index next to its final name and renames it over the old one, so a reader never
 * sees half a file. Where the system refuses to rename over the target, the content is copied
 * over it instead (a torn index reads as none and is rebuilt by the next scan).
 */
export async function writeProjectIndex(filePath: string, index: ProjectIndex): Promise<void> {
  await writeProjectIndexText(filePath, serializeProjectIndex(index));
}

/** The index as its file holds it: compact JSON. */
export function serializeProjectIndex(index: ProjectIndex): string {
  return JSON.stringify(index);
}

/** The same text, with the entries already serialised (by the thread that scanned them). */
export function serializeProjectIndexWithEntries(head: Omit<ProjectIndex, 'entries'>, entriesText: string): string {
  // The entries come last, as JSON.stringify of the whole index places them.
  return `${JSON.stringify(head).slice(0, -1)},"entries":${entriesText}}`;
}

export async function writeProjectIndexText(filePath: string, text: string): Promise<void> {
  makeDataFolder(dirname(filePath));
  // A launcher killed mid-write leaves its whole staged index behind; nothing else would
  // ever remove it.
  await removeIndexTemporaries(filePath, false);
  await writeFileAtomic(filePath, text, { mode: DATA_FILE_MODE, copyWhenRenameRefused: true });
}

/** Deletes the staged index files that writes of earlier runs left beside the index, and this run's when asked. */
export async function removeIndexTemporaries(filePath: string, includeOwn = true): Promise<void> {
  await removeStagingFiles(filePath, includeOwn);
}
