// The walk that finds every .blend project under the scan roots: breadth-first with a few
// folders in progress at a time, each folder queued once, links never followed, Blender's own
// data folders never entered. A quick walk reuses the stored entry of every file whose size
// and modification time did not change, so it reads no header for it.
import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import type { ProjectIndexEntry, ScanProgress } from '../core/operation-table.js';
import type { BlendProjectRules } from './blend-header.js';
import { isIgnoredProjectDirectory } from './blend-header.js';
import type { ScanCounters } from './project-index-file.js';
import { compareIndexEntries } from './project-index-file.js';

/** Least time between two progress reports of one scan. */
export const SCAN_PROGRESS_INTERVAL_MS = 220;
export const DEFAULT_SCAN_CONCURRENCY = 4;
const MAX_SCAN_CONCURRENCY = 8;

/** Ends a walk whose cancellation flag was set; a cancelled scan is no failure. */
export class ProjectScanCancelledError extends Error {
  constructor() {
    super('Project scan was cancelled.');
    this.name = 'ProjectScanCancelledError';
  }
}

export interface ScanOptions {
  /** Folders in progress at once, 1 to 8 (default 4). */
  concurrency?: number;
  /** The stored entries of a quick scan; none for a full scan. */
  previousEntries?: readonly ProjectIndexEntry[];
  /** Folders never entered (mount points of pseudo, memory and network filesystems). */
  excludedDirectories?: readonly string[];
  shouldCancel?: () => boolean;
  onProgress?: (progress: ScanProgress) => void;
  /** Clock of the progress throttle, in milliseconds. */
  now?: () => number;
}

export interface ScanResult {
  entries: ProjectIndexEntry[];
  counters: ScanCounters;
}

function emptyCounters(): ScanCounters {
  return { directoriesScanned: 0, filesChecked: 0, projectsFound: 0, skipped: 0, reused: 0, added: 0, updated: 0, removed: 0 };
}

function clampConcurrency(value: number | undefined): number {
  if (value === undefined || !Number.isFinite(value)) return DEFAULT_SCAN_CONCURRENCY;
  return Math.min(MAX_SCAN_CONCURRENCY, Math.max(1, Math.floor(value)));
}

export async function scanBlendProjects(roots: readonly string[], rules: BlendProjectRules, options: ScanOptions = {}): Promise<ScanResult> {
  const { path } = rules.security.profile;
  const pathKey = rules.security.pathKey;
  const concurrency = clampConcurrency(options.concurrency);
  const shouldCancel = options.shouldCancel ?? (() => false);
  const now = options.now ?? Date.now;
  const queue: string[] = [];
  let readPosition = 0;
  const queuedKeys = new Set<string>((options.excludedDirectories ?? []).map(pathKey));
  const takenKeys = new Set<string>();
  const entries: ProjectIndexEntry[] = [];
  const counters = emptyCounters();
  const previous = new Map<string, ProjectIndexEntry>();
  for (const entry of options.previousEntries ?? []) {
    const key = rules.normalizeProjectPath(entry.filePath);
    if (!previous.has(key)) previous.set(key, entry);
  }

  let lastReport = Number.NEGATIVE_INFINITY;
  function report(final = false): void {
    const time = now();
    if (!final && time - lastReport < SCAN_PROGRESS_INTERVAL_MS) return;
    lastReport = time;
    options.onProgress?.({ ...counters, queuedDirectories: Math.max(0, queue.length - readPosition) });
  }

  function checkCancel(): void {
    if (shouldCancel()) throw new ProjectScanCancelledError();
  }

  function enqueue(folder: string): void {
    if (isIgnoredProjectDirectory(folder)) return;
    const key = pathKey(folder);
    if (queuedKeys.has(key)) return;
    queuedKeys.add(key);
    queue.push(folder);
  }

  async function reusedEntry(filePath: string, stored: ProjectIndexEntry): Promise<boolean> {
    try {
      const stats = await stat(filePath);
      return stats.isFile() && stats.size === stored.sizeBytes && stats.mtimeMs === stored.modifiedAtMs;
    } catch {
      return false;
    }
  }

  async function takeFile(filePath: string, key: string): Promise<void> {
    const stored = previous.get(key);
    if (stored !== undefined && (await reusedEntry(filePath, stored))) {
      entries.push(stored);
      counters.projectsFound += 1;
      counters.reused += 1;
      report();
      return;
    }
    try {
      const entry = await rules.readProjectMetadata(filePath);
      if (entry !== null) {
        entries.push(entry);
        counters.projectsFound += 1;
        if (stored !== undefined) counters.updated += 1;
        else counters.added += 1;
      }
    } catch {
      counters.skipped += 1;
    }
    report();
  }

  async function processFolder(folder: string): Promise<void> {
    checkCancel();
    let listing: Dirent[];
    try {
      // One listing call per folder: the whole listing arrives at once, so it cannot fail part-way.
      listing = await readdir(folder, { withFileTypes: true });
    } catch {
      counters.skipped += 1;
      report();
      return;
    }
    for (const dirent of listing) {
      checkCancel();
      if (dirent.isDirectory()) {
        enqueue(path.join(folder, dirent.name));
        continue;
      }
      // A link to a file is no regular file here: links are never followed.
      // The folder itself passed the data-folder rule when it was queued, so the name decides.
      if (!dirent.isFile() || !rules.isIndexableBlendFile(dirent.name)) continue;
      counters.filesChecked += 1;
      const filePath = path.join(folder, dirent.name);
      const key = rules.normalizeProjectPath(filePath);
      if (takenKeys.has(key)) continue;
      takenKeys.add(key);
      await takeFile(filePath, key);
    }
    counters.directoriesScanned += 1;
    report();
  }

  /**
   * Takes folders from the queue in order, at most `concurrency` at a time; a finished folder
   * makes room for the next at once, so a slow folder never holds the others up. Folders found
   * meanwhile join the end of the queue: the walk stays breadth-first.
   */
  function walkQueue(): Promise<void> {
    return new Promise((resolve, reject) => {
      let active = 0;
      let failure: { error: unknown } | null = null;
      const settle = () => {
        // After a failure (a cancellation) the folders still running are waited for, so none
        // keeps changing the counters after the walk has ended.
        if (active > 0) return;
        if (failure !== null) reject(failure.error);
        else if (readPosition >= queue.length) resolve();
      };
      const pump = () => {
        while (failure === null && active < concurrency && readPosition < queue.length) {
          try {
            checkCancel();
          } catch (error) {
            failure = { error };
            break;
          }
          const folder = queue[readPosition]!;
          readPosition += 1;
          active += 1;
          processFolder(folder).then(
            () => {
              active -= 1;
              pump();
            },
            (error: unknown) => {
              active -= 1;
              failure ??= { error };
              pump();
            },
          );
        }
        settle();
      };
      pump();
    });
  }

  for (const root of roots) enqueue(root);
  report();
  await walkQueue();

  for (const [key, stored] of previous) {
    if (takenKeys.has(key)) continue;
    checkCancel();
    // A folder the walk did not get into this time (a drive not connected) loses nothing.
    let exists = false;
    try {
      exists = (await stat(stored.filePath)).isFile();
    } catch {
      exists = false;
    }
    if (exists) entries.push(stored);
    else counters.removed += 1;
  }

  entries.sort(compareIndexEntries);
  report(true);
  return { entries, counters };
}
