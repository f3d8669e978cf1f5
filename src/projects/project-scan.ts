// The walk that finds every .blend project under the scan roots: breadth-first with a few
// folders in progress at a time, each folder queued once, links never followed, Blender's own
// data folders never entered. A quick walk reuses the stored entry of every file whose size
// and modification time did not change, so it reads no header for it. The folders are listed
// by worker threads; the queue, the counters and the results stay here, on the event loop.
import { stat } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import type { ProjectIndexEntry, ScanProgress } from '../core/operation-table.js';
import type { BlendProjectRules } from './blend-header.js';
import { detectSavedBlenderVersion, isIgnoredProjectDirectory } from './blend-header.js';
import type { BatchReply, FileFinding, FolderFinding, ScanWorkerSetup } from './project-scan-worker.js';
import type { ScanCounters } from './project-index-file.js';
import { compareIndexEntries } from './project-index-file.js';

/** Least time between two progress reports of one scan. */
export const SCAN_PROGRESS_INTERVAL_MS = 220;
export const DEFAULT_SCAN_CONCURRENCY = 4;
const MAX_SCAN_CONCURRENCY = 8;
/** Most folders handed to a worker at once: enough to make each message worth it, few enough to share the work. */
const MAX_BATCH_FOLDERS = 64;

// Run from source the worker is the .ts file beside this one; in the bundle it is a file of its own beside main.js.
const FROM_SOURCE = import.meta.url.endsWith('.ts');
const WORKER_URL = new URL(FROM_SOURCE ? './project-scan-worker.ts' : './project-scan-worker.js', import.meta.url);

function startWorker(setup: ScanWorkerSetup): Worker {
  if (!FROM_SOURCE) return new Worker(WORKER_URL, { workerData: setup });
  // Workers do not inherit the TypeScript loader the source runs under, so this one registers it first.
  const loader = import.meta.resolve('tsx/esm/api');
  const code = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(WORKER_URL.href)}); });`;
  return new Worker(code, { eval: true, workerData: setup });
}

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
  /** Asked at every check point of the coordinator. */
  shouldCancel?: () => boolean;
  /** Aborting it stops the workers at their next folder or listing entry, without waiting for the coordinator. */
  signal?: AbortSignal;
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

  const cancelFlag = new Int32Array(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT));
  const raiseCancelFlag = () => Atomics.store(cancelFlag, 0, 1);
  options.signal?.addEventListener('abort', raiseCancelFlag, { once: true });
  if (options.signal?.aborted) raiseCancelFlag();

  let lastReport = Number.NEGATIVE_INFINITY;
  function report(final = false): void {
    const time = now();
    if (!final && time - lastReport < SCAN_PROGRESS_INTERVAL_MS) return;
    lastReport = time;
    options.onProgress?.({ ...counters, queuedDirectories: Math.max(0, queue.length - readPosition) });
  }

  function checkCancel(): void {
    if (Atomics.load(cancelFlag, 0) !== 0 || shouldCancel()) {
      raiseCancelFlag();
      throw new ProjectScanCancelledError();
    }
  }

  /** Queues a folder that already passed the data-folder rule, once per path key. */
  function enqueueChecked(folder: string): void {
    const key = pathKey(folder);
    if (queuedKeys.has(key)) return;
    queuedKeys.add(key);
    queue.push(folder);
  }

  /** Takes one candidate; a promise only when its header must still be read here. */
  function takeFile(file: FileFinding, key: string): Promise<void> | undefined {
    const stored = previous.get(key);
    const status = file.status;
    // The status could not be read, so neither can the metadata.
    if (status === null) {
      counters.skipped += 1;
      report();
      return undefined;
    }
    if (stored !== undefined && status.isFile && status.size === stored.sizeBytes && status.mtimeMs === stored.modifiedAtMs) {
      entries.push(stored);
      counters.projectsFound += 1;
      counters.reused += 1;
      report();
      return undefined;
    }
    // No longer a regular file: no metadata, nothing counted.
    if (!status.isFile) {
      report();
      return undefined;
    }
    const add = (version: NonNullable<FileFinding['version']>) => {
      entries.push(rules.projectEntry(file.path, status, version));
      counters.projectsFound += 1;
      if (stored !== undefined) counters.updated += 1;
      else counters.added += 1;
      report();
    };
    // Quick scans leave headers unread in the workers, and gzip content is looked into here.
    if (file.version === undefined || file.version === null) return detectSavedBlenderVersion(file.path).then(add);
    add(file.version);
    return undefined;
  }

  async function mergeFolder(finding: FolderFinding): Promise<void> {
    checkCancel();
    if (!finding.listed) {
      counters.skipped += 1;
      report();
      return;
    }
    for (const item of finding.items) {
      checkCancel();
      if (typeof item === 'string') {
        enqueueChecked(item);
        continue;
      }
      counters.filesChecked += 1;
      const key = rules.normalizeProjectPath(item.path);
      if (takenKeys.has(key)) continue;
      takenKeys.add(key);
      const pending = takeFile(item, key);
      if (pending !== undefined) await pending;
    }
    counters.directoriesScanned += 1;
    report();
  }

  /**
   * Hands folders from the queue, in order, to up to `concurrency` workers, each listing one
   * folder at a time; a worker that answers gets the next folders at once, so a slow folder
   * never holds the others up. The answers are merged one after the other in the order they
   * arrive, and the folders they name join the end of the queue: the walk stays breadth-first.
   */
  function walkQueue(): Promise<void> {
    return new Promise((resolve, reject) => {
      const setup: ScanWorkerSetup = { pathKind: rules.security.profile.kind, cancelFlag, readHeaders: previous.size === 0 };
      const workers: Worker[] = [];
      const idle: Worker[] = [];
      let busy = 0;
      let merging: Promise<void> = Promise.resolve();
      let mergesPending = 0;
      let failure: { error: unknown } | null = null;
      let finished = false;

      const fail = (error: unknown) => {
        failure ??= { error };
        raiseCancelFlag();
      };
      const finish = () => {
        // After a failure (a cancellation) the batches still running are waited for, so no
        // worker keeps listing and no answer changes the counters after the walk has ended.
        if (finished || busy > 0 || mergesPending > 0) return;
        if (failure === null && readPosition < queue.length) return;
        finished = true;
        void Promise.all(workers.map((worker) => worker.terminate())).then(() => {
          if (failure !== null) reject(failure.error);
          else resolve();
        });
      };
      const spawn = (): Worker => {
        const worker = startWorker(setup);
        worker.on('message', (reply: BatchReply) => {
          busy -= 1;
          idle.push(worker);
          mergesPending += 1;
          merging = merging.then(async () => {
            try {
              if (failure === null) {
                for (const finding of reply.findings) await mergeFolder(finding);
                if (reply.cancelled) throw new ProjectScanCancelledError();
              }
            } catch (error) {
              fail(error);
            }
            mergesPending -= 1;
            pump();
          });
          pump();
        });
        worker.on('error', (error) => {
          busy -= 1;
          fail(error);
          finish();
        });
        workers.push(worker);
        return worker;
      };
      const pump = () => {
        while (failure === null && readPosition < queue.length) {
          const worker = idle.pop() ?? (workers.length < concurrency ? spawn() : undefined);
          if (worker === undefined) break;
          try {
            checkCancel();
          } catch (error) {
            idle.push(worker);
            fail(error);
            break;
          }
          // Small batches while the queue is short keep every worker busy; long ones once it is long.
          const size = Math.max(1, Math.min(MAX_BATCH_FOLDERS, Math.floor((queue.length - readPosition) / (2 * concurrency))));
          const batch = queue.slice(readPosition, readPosition + size);
          readPosition += batch.length;
          busy += 1;
          worker.postMessage(batch);
        }
        finish();
      };
      pump();
    });
  }

  try {
    for (const root of roots) {
      if (!isIgnoredProjectDirectory(root)) enqueueChecked(root);
    }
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
  } finally {
    options.signal?.removeEventListener('abort', raiseCancelFlag);
  }

  entries.sort(compareIndexEntries);
  report(true);
  return { entries, counters };
}
