// The walk that finds every .blend project under the scan roots: breadth-first with a few
// folders in progress at a time, each folder queued once, links never followed, Blender's own
// data folders never entered. A quick walk reuses the stored entry of every file whose size
// and modification time did not change, so it reads no header for it, and it does not list
// again a folder whose identity and times are those the last scan saw: one status read of the
// folder stands for its listing, and only its .blend files are looked at; a remembered subtree
// none of whose folders changed is taken over in one step. The folders are
// taken up by worker threads; the queue, the counters and the results stay with the caller (the
// scan host's thread, or the event loop when that thread cannot run).
import { stat } from 'node:fs/promises';
import type { Worker } from 'node:worker_threads';
import { startModuleWorker } from '../platform/module-worker.js';
import type { ProjectIndexEntry, ScanProgress } from '../core/operation-table.js';
import type { BlendProjectRules } from './blend-header.js';
import { detectSavedBlenderVersion, isIgnoredProjectDirectory, isLeftOutFolderName } from './blend-header.js';
import type { BatchReply, FileFinding, FolderBatch, FolderFinding, ListingItem, ScanWorkerMessage, ScanWorkerStart } from './project-scan-worker.js';
import type { ScanCounters } from './project-index-file.js';
import { compareIndexEntries } from './project-index-file.js';

/** Least time between two progress reports of one scan. */
export const SCAN_PROGRESS_INTERVAL_MS = 220;
export const DEFAULT_SCAN_CONCURRENCY = 4;
const MAX_SCAN_CONCURRENCY = 8;
/** Most folders handed to a worker at once: enough to make each message worth it, few enough to share the work. */
const MAX_BATCH_FOLDERS = 64;
/** A remembered folder costs one status read, so a quick walk hands out more of them at once. */
const MAX_AHEAD_BATCH_FOLDERS = 512;
/** Batches a worker holds at once: the next one waits in its port while it answers the last. */
const BATCHES_PER_WORKER = 2;
/** Fewest folders a remembered subtree settled in one step may hold; smaller trees are one subtree. */
const MIN_SUBTREE_FOLDERS = 16;
/** Subtrees per worker: enough to share the status reads out, few enough that each is worth its message. */
const SUBTREES_PER_WORKER = 8;

/** How long workers a pool keeps stay without a walk before they end. */
const POOL_IDLE_MS = 60_000;

// Run from source the worker is the .ts file beside this one; in the bundle it is a file of its own beside main.js.
function startWorker(start: ScanWorkerStart): Worker {
  return startModuleWorker(import.meta.url, 'project-scan-worker', start);
}

/**
 * Workers kept from one walk to the next, so a walk neither waits for threads to start nor runs
 * code they have not warmed up yet; they end after a minute without a walk.
 */
export interface ScanWorkerPool {
  /** An idle worker for paths of that kind, or a new one. */
  take(pathKind: ScanWorkerStart['pathKind']): Worker;
  /** A worker whose batches are all answered. */
  give(worker: Worker, pathKind: ScanWorkerStart['pathKind']): void;
  /** Starts workers until `count` of that kind are idle, ahead of a walk. */
  warm(pathKind: ScanWorkerStart['pathKind'], count: number): void;
}

export function createScanWorkerPool(idleMs = POOL_IDLE_MS): ScanWorkerPool {
  const idle: { worker: Worker; pathKind: ScanWorkerStart['pathKind'] }[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  const endIdle = () => {
    timer = null;
    for (const { worker } of idle.splice(0)) void worker.terminate().catch(() => undefined);
  };
  const start = (pathKind: ScanWorkerStart['pathKind']): Worker => {
    const worker = startWorker({ pathKind });
    // A worker that fails or ends while idle is no longer given out; a walk hears of it through its own listeners.
    const drop = () => {
      const ended = idle.findIndex((kept) => kept.worker === worker);
      if (ended !== -1) idle.splice(ended, 1);
    };
    worker.on('error', drop);
    worker.on('exit', drop);
    return worker;
  };
  const pool: ScanWorkerPool = {
    take(pathKind) {
      const place = idle.findIndex((kept) => kept.pathKind === pathKind);
      if (place !== -1) {
        const worker = idle.splice(place, 1)[0]!.worker;
        worker.ref();
        return worker;
      }
      return start(pathKind);
    },
    give(worker, pathKind) {
      // An idle worker never keeps its thread alive.
      worker.unref();
      idle.push({ worker, pathKind });
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(endIdle, idleMs);
      timer.unref();
    },
    warm(pathKind, count) {
      let ready = idle.filter((kept) => kept.pathKind === pathKind).length;
      for (; ready < count; ready += 1) pool.give(start(pathKind), pathKind);
    },
  };
  return pool;
}

/** Ends a walk whose cancellation flag was set; a cancelled scan is no failure. */
export class ProjectScanCancelledError extends Error {
  constructor() {
    super('Project scan was cancelled.');
    this.name = 'ProjectScanCancelledError';
  }
}

/** What a scan saw in one folder it listed: enough to stand for the listing while the folder is unchanged. */
export interface RememberedFolder {
  folder: string;
  identity: string;
  /** Its subfolders past the data-folder and left-out rules, in listing order. */
  subfolders: readonly string[];
  /** Its .blend candidates, in listing order. */
  files: readonly string[];
}

/** Remembered folders by path key. */
export type FolderMemory = ReadonlyMap<string, RememberedFolder>;

export interface ScanOptions {
  /** Folders in progress at once, 1 to 8 (default 4). */
  concurrency?: number;
  /** The stored entries of a quick scan; none for a full scan. */
  previousEntries?: readonly ProjectIndexEntry[];
  /** What the last scan saw per folder; a quick scan (one with previous entries) lists only folders that changed since. */
  rememberedFolders?: FolderMemory;
  /** Folders never entered (mount points of pseudo, memory and network filesystems). */
  excludedDirectories?: readonly string[];
  /** Asked at every check point of the coordinator. */
  shouldCancel?: () => boolean;
  /** Aborting it stops the workers at their next folder or listing entry, without waiting for the coordinator. */
  signal?: AbortSignal;
  /** A shared flag (element 0) another thread raises to cancel, read like the signal. */
  cancelFlag?: Int32Array;
  /** Workers to take and give back; without one the walk starts its own and ends them. */
  workers?: Pick<ScanWorkerPool, 'take' | 'give'>;
  onProgress?: (progress: ScanProgress) => void;
  /** Clock of the progress throttle, in milliseconds. */
  now?: () => number;
}

/**
 * A remembered folder with the remembered folders below it, looked at in one batch ahead of the
 * walk: when none of them changed, the walk takes the whole subtree over in one step.
 */
interface RememberedSubtree {
  /** Its top folder first. */
  members: RememberedFolder[];
  keys: string[];
  /** Subfolders of its members the memory does not know: the walk goes on from them. */
  frontier: string[];
  /** What a worker is sent for it, made once with the plan. */
  batch: FolderBatch;
}

/** What came back for a subtree none of whose folders changed. */
interface SettledSubtree {
  subtree: RememberedSubtree;
  /** The remembered .blend candidates, examined anew. */
  files: FileFinding[];
}

type Answer = FolderFinding | string | SettledSubtree;

interface SentBatch {
  folders: string[];
  /** Looked at ahead of the walk: the answers wait until the walk reaches each folder. */
  ahead: boolean;
  subtree?: RememberedSubtree;
}

interface SubtreePlan {
  subtrees: RememberedSubtree[];
  /** Folders above the subtrees, looked at one by one. */
  singles: string[];
}

/**
 * The plan made from a memory, for the roots and left-out folders it was made for: a memory an
 * unchanged tree gave back as it was is planned once.
 */
const plannedMemories = new WeakMap<FolderMemory, { walk: string; plan: SubtreePlan }>();

export interface ScanResult {
  entries: ProjectIndexEntry[];
  counters: ScanCounters;
  /** What this scan saw per folder, for the next quick scan: the memory it was given when nothing changed. */
  folders: FolderMemory;
}

/**
 * An entry stored without a version, from a compressed or newer file whose header earlier
 * releases of the launcher could not read: its header is read again even when unchanged.
 */
function versionWorthRereading(entry: ProjectIndexEntry): boolean {
  return entry.versionDetection === 'compressed' || entry.versionDetection === 'unknown';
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
  const quick = options.previousEntries !== undefined;
  const remembered: FolderMemory = (quick ? options.rememberedFolders : undefined) ?? new Map();
  const folders = new Map<string, RememberedFolder>();
  // Subtrees taken over whole: their members join `folders` only when the walk hands back a new memory.
  const settled: RememberedSubtree[] = [];
  let settledFolders = 0;
  // Whether a folder was listed: without one, and with every remembered folder met, the memory stands as it was.
  let listedAny = false;

  const cancelFlag = options.cancelFlag ?? new Int32Array(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT));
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

  /** Queues a folder that already passed the data-folder rule, once per path key; left-out folders never. */
  function enqueueChecked(folder: string, root = false): void {
    const key = pathKey(folder);
    if (queuedKeys.has(key)) return;
    if (!root && isLeftOutFolderName(rules.security.profile.path.basename(folder))) return;
    queuedKeys.add(key);
    queue.push(folder);
  }

  const { isPathInside } = rules.security;
  const scanPath = rules.security.profile.path;
  const excludedFolders = options.excludedDirectories ?? [];
  /** Whether the walk of these roots could find the file: inside a root, in no left-out folder. */
  function inLibrary(filePath: string): boolean {
    const root = roots.find((candidate) => isPathInside(candidate, filePath));
    if (root === undefined || excludedFolders.some((folder) => isPathInside(folder, filePath))) return false;
    const below = scanPath.relative(root, scanPath.dirname(filePath));
    return !below.split(scanPath.sep).some(isLeftOutFolderName);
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
    const unchanged = stored !== undefined && status.isFile && status.size === stored.sizeBytes && status.mtimeMs === stored.modifiedAtMs;
    const reuse = (entry: ProjectIndexEntry) => {
      entries.push(entry);
      counters.projectsFound += 1;
      counters.reused += 1;
      report();
    };
    if (unchanged && !versionWorthRereading(stored)) {
      reuse(stored);
      return undefined;
    }
    // No longer a regular file: no metadata, nothing counted.
    if (!status.isFile) {
      report();
      return undefined;
    }
    const add = (version: NonNullable<FileFinding['version']>) => {
      // Read again only for its version, and still the same: the file did not change.
      if (unchanged && version.savedWithVersion === stored.savedWithVersion && version.versionDetection === stored.versionDetection) {
        reuse(stored);
        return;
      }
      entries.push(rules.projectEntry(file.path, status, version));
      counters.projectsFound += 1;
      if (stored !== undefined) counters.updated += 1;
      else counters.added += 1;
      report();
    };
    // Quick scans leave headers unread in the workers.
    if (file.version === undefined) return detectSavedBlenderVersion(file.path).then(add);
    add(file.version);
    return undefined;
  }

  /** Takes over the memory of an unchanged folder and queues its subfolders. */
  function keepUnchangedFolder(folder: string): void {
    const key = pathKey(folder);
    const known = remembered.get(key);
    if (known === undefined) return;
    folders.set(key, known);
    for (const subfolder of known.subfolders) enqueueChecked(subfolder);
  }

  /** Keeps what a listing saw, or what an unchanged folder's memory says. */
  function rememberFolder(finding: FolderFinding): void {
    if (finding.unchanged) {
      keepUnchangedFolder(finding.folder);
      return;
    }
    if (finding.identity === null) return;
    const key = pathKey(finding.folder);
    const subfolders: string[] = [];
    const files: string[] = [];
    for (const item of finding.items) {
      if (typeof item === 'string') subfolders.push(item);
      else files.push(item.path);
    }
    folders.set(key, { folder: finding.folder, identity: finding.identity, subfolders, files });
    listedAny = true;
  }

  /** Takes over an unchanged subtree: its memory, its folders counted, its candidates, and the walk goes on below it. */
  function settleSubtree({ subtree, files }: SettledSubtree): Promise<void> | undefined {
    settled.push(subtree);
    settledFolders += subtree.members.length;
    for (const folder of subtree.frontier) enqueueChecked(folder);
    return mergeItems(files, 0, subtree.members.length);
  }

  /** Merges one folder's answer; a promise only while a header must still be read here. */
  function mergeFolder(finding: Answer): Promise<void> | undefined {
    checkCancel();
    if (typeof finding !== 'string' && 'subtree' in finding) return settleSubtree(finding);
    if (typeof finding === 'string') {
      keepUnchangedFolder(finding);
      counters.directoriesScanned += 1;
      report();
      return undefined;
    }
    if (!finding.listed) {
      counters.skipped += 1;
      report();
      return undefined;
    }
    rememberFolder(finding);
    return mergeItems(finding.items, 0);
  }

  /** Merges listing items of `folderCount` folders taken up; a promise only while a header must still be read here. */
  function mergeItems(items: readonly ListingItem[], from: number, folderCount = 1): Promise<void> | undefined {
    for (let place = from; place < items.length; place += 1) {
      checkCancel();
      const item = items[place]!;
      if (typeof item === 'string') {
        enqueueChecked(item);
        continue;
      }
      counters.filesChecked += 1;
      const key = rules.normalizeProjectPath(item.path);
      if (takenKeys.has(key)) continue;
      takenKeys.add(key);
      const pending = takeFile(item, key);
      if (pending !== undefined) return pending.then(() => mergeItems(items, place + 1, folderCount));
    }
    counters.directoriesScanned += folderCount;
    report();
    return undefined;
  }

  /**
   * Splits what the memory holds below the roots into subtrees of a share of it each, looked at
   * in one batch and taken over in one step when unchanged; the folders above them (those whose
   * subtree is larger) are looked at one by one. Only what the walk would queue belongs to a
   * subtree: no left-out folder, no excluded one, no other root.
   */
  function planSubtrees(): SubtreePlan {
    const walk = JSON.stringify([concurrency, queue, [...queuedKeys]]);
    const planned = plannedMemories.get(remembered);
    if (planned?.walk === walk) return planned.plan;
    const plan = planSubtreesAfresh();
    plannedMemories.set(remembered, { walk, plan });
    return plan;
  }

  function planSubtreesAfresh(): SubtreePlan {
    // Breadth-first, so the children of a folder lie side by side, after it. The workers leave
    // left-out folders out of what they list, so the memory holds none.
    const known: RememberedFolder[] = [];
    const keys: string[] = [];
    const parents: number[] = [];
    const firstChild: number[] = [];
    const frontier: { place: number; folder: string }[] = [];
    for (const folder of queue) {
      const key = pathKey(folder);
      const top = remembered.get(key);
      if (top === undefined) continue;
      known.push(top);
      keys.push(key);
      parents.push(-1);
    }
    const tops = known.length;
    for (let place = 0; place < known.length; place += 1) {
      firstChild.push(known.length);
      for (const subfolder of known[place]!.subfolders) {
        const key = pathKey(subfolder);
        // Another root, or a folder the walk never enters.
        if (queuedKeys.has(key)) continue;
        const child = remembered.get(key);
        if (child === undefined) {
          frontier.push({ place, folder: subfolder });
          continue;
        }
        known.push(child);
        keys.push(key);
        parents.push(place);
      }
      // A folder met twice means a memory that is no tree: look at every folder one by one.
      if (known.length > remembered.size) return { subtrees: [], singles: [...remembered.values()].map((folder) => folder.folder) };
    }
    firstChild.push(known.length);
    const sizes = new Int32Array(known.length).fill(1);
    for (let place = known.length - 1; place >= tops; place -= 1) sizes[parents[place]!]! += sizes[place]!;
    const frontierOf = new Map<number, string[]>();
    for (const { place, folder } of frontier) frontierOf.set(place, [...(frontierOf.get(place) ?? []), folder]);
    const largest = Math.max(MIN_SUBTREE_FOLDERS, Math.ceil(known.length / (SUBTREES_PER_WORKER * concurrency)));
    const subtrees: RememberedSubtree[] = [];
    const singles: string[] = [];
    const pending: number[] = [];
    for (let place = 0; place < tops; place += 1) pending.push(place);
    while (pending.length > 0) {
      const top = pending.pop()!;
      if (sizes[top]! > largest) {
        singles.push(known[top]!.folder);
        for (let child = firstChild[top]!; child < firstChild[top + 1]!; child += 1) pending.push(child);
        continue;
      }
      const subtree: RememberedSubtree = { members: [], keys: [], frontier: [], batch: { folders: [], identities: [], files: [] } };
      const inside = [top];
      for (let next = 0; next < inside.length; next += 1) {
        const place = inside[next]!;
        const member = known[place]!;
        subtree.members.push(member);
        subtree.keys.push(keys[place]!);
        subtree.batch.folders.push(member.folder);
        subtree.batch.identities.push(member.identity);
        subtree.batch.files.push(member.files.length === 0 ? null : member.files);
        const outside = frontierOf.get(place);
        if (outside !== undefined) subtree.frontier.push(...outside);
        for (let child = firstChild[place]!; child < firstChild[place + 1]!; child += 1) inside.push(child);
      }
      subtrees.push(subtree);
    }
    return { subtrees, singles };
  }

  function folderBatch(batchFolders: string[]): FolderBatch {
    const identities: string[] = [];
    const files: FolderBatch['files'] = [];
    for (const folder of batchFolders) {
      const known = remembered.size === 0 ? undefined : remembered.get(pathKey(folder));
      identities.push(known?.identity ?? '');
      files.push(known === undefined || known.files.length === 0 ? null : known.files);
    }
    return { folders: batchFolders, identities, files };
  }

  /**
   * Hands folders to up to `concurrency` workers, a few batches each, so no worker waits for
   * the next one. A quick walk first hands out every folder it remembers, a subtree per batch
   * and without waiting for the walk to reach them: most subtrees come back unchanged, and the
   * walk then takes each over in one step when it reaches its top folder. The folders the walk reaches that were
   * not looked at that way go out in batches from the queue, in order. The answers are merged
   * one after the other, and the folders they name join the end of the queue: the walk stays
   * breadth-first. An answer for a remembered folder the walk never reaches is never used.
   */
  function walkQueue(): Promise<void> {
    return new Promise((resolve, reject) => {
      const pathKind = rules.security.profile.kind;
      const walkSetup: ScanWorkerMessage = { walk: { cancelFlag, readHeaders: previous.size === 0 } };
      const pool = options.workers;
      const workers: Worker[] = [];
      // What each worker listens to for this walk, taken off again before a pooled worker goes back.
      const listeners = new Map<Worker, { message: (reply: BatchReply) => void; error: (error: Error) => void; exit: () => void }>();
      const failedWorkers = new Set<Worker>();
      // One element per batch a worker can take on now.
      const idle: Worker[] = [];
      const held = new Map<Worker, number>();
      const batchesOf = new Map<Worker, SentBatch[]>();
      let busy = 0;
      // The remembered folders to look at ahead of the walk, and what came back for them.
      const plan = remembered.size === 0 ? { subtrees: [], singles: [] } : planSubtrees();
      // The folders above the subtrees first: the walk needs them first.
      const ahead: SentBatch[] = [];
      for (let place = 0; place < plan.singles.length; place += MAX_AHEAD_BATCH_FOLDERS) {
        ahead.push({ folders: plan.singles.slice(place, place + MAX_AHEAD_BATCH_FOLDERS), ahead: true });
      }
      for (const subtree of plan.subtrees) ahead.push({ folders: subtree.batch.folders, ahead: true, subtree });
      let aheadPosition = 0;
      const answers = new Map<string, Answer>();
      const awaited = new Set<string>();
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
        // Every batch is answered: the workers go back to the pool, or only need stopping, which the walk need not wait for.
        for (const worker of workers) {
          const heard = listeners.get(worker)!;
          worker.off('message', heard.message);
          worker.off('error', heard.error);
          worker.off('exit', heard.exit);
          if (pool !== undefined && !failedWorkers.has(worker)) pool.give(worker, pathKind);
          else void worker.terminate().catch(() => undefined);
        }
        if (failure !== null) reject(failure.error);
        else resolve();
      };
      const merge = (findings: readonly Answer[], cancelled: boolean) => {
        mergesPending += 1;
        merging = merging.then(async () => {
          try {
            if (failure === null) {
              for (const finding of findings) {
                const pending = mergeFolder(finding);
                if (pending !== undefined) await pending;
              }
              if (cancelled) throw new ProjectScanCancelledError();
            }
          } catch (error) {
            fail(error);
          }
          mergesPending -= 1;
          pump();
        });
      };
      const spawn = (): Worker => {
        const worker = pool?.take(pathKind) ?? startWorker({ pathKind });
        worker.postMessage(walkSetup);
        // The batches the worker holds, in the order it answers them.
        const sent: SentBatch[] = [];
        batchesOf.set(worker, sent);
        const message = (reply: BatchReply) => {
          const batch = sent.shift() ?? { folders: [], ahead: false };
          busy -= 1;
          held.set(worker, (held.get(worker) ?? 1) - 1);
          idle.push(worker);
          const findings = reply.findings.map((finding) => (typeof finding === 'number' ? batch.folders[finding]! : finding));
          if (!batch.ahead) merge(findings, reply.cancelled);
          else if (reply.cancelled) fail(new ProjectScanCancelledError());
          else if (batch.subtree !== undefined && findings.every((finding) => typeof finding === 'string' || finding.unchanged)) {
            const files = findings.flatMap((finding) => (typeof finding === 'string' ? [] : (finding.items as FileFinding[])));
            answers.set(batch.subtree.keys[0]!, { subtree: batch.subtree, files });
            awaited.delete(batch.subtree.keys[0]!);
          } else {
            // Something in it changed: the walk takes its folders up one by one.
            findings.forEach((finding, place) => answers.set(pathKey(batch.folders[place]!), finding));
            awaited.delete(pathKey(batch.folders[0]!));
            if (batch.subtree === undefined) for (const folder of batch.folders) awaited.delete(pathKey(folder));
          }
          pump();
        };
        const error = (failure: Error) => {
          // A worker that failed answers none of the batches it held.
          failedWorkers.add(worker);
          busy -= held.get(worker) ?? 0;
          held.set(worker, 0);
          fail(failure);
          finish();
        };
        worker.on('message', message);
        // Ended in the middle of the walk (killed, or out of memory): the walk must not wait for what it held.
        const exit = () => {
          if (!failedWorkers.has(worker)) error(new Error('A scan worker ended without answering.'));
        };
        worker.on('error', error);
        worker.on('exit', exit);
        listeners.set(worker, { message, error, exit });
        workers.push(worker);
        for (let slot = 1; slot < BATCHES_PER_WORKER; slot += 1) idle.push(worker);
        return worker;
      };
      const post = (worker: Worker, batch: SentBatch) => {
        busy += 1;
        held.set(worker, (held.get(worker) ?? 0) + 1);
        batchesOf.get(worker)?.push(batch);
        const { subtree } = batch;
        worker.postMessage(subtree === undefined ? folderBatch(batch.folders) : subtree.batch);
      };
      const send = (folders: string[]): boolean => {
        const worker = idle.pop() ?? (workers.length < concurrency ? spawn() : undefined);
        if (worker === undefined) return false;
        post(worker, { folders, ahead: false });
        return true;
      };
      const pump = () => {
        try {
          checkCancel();
        } catch (error) {
          fail(error);
        }
        // All at once, spread over every worker: a status read is quick, and the batches wait
        // in the workers' ports instead of for the next answer.
        if (failure === null && aheadPosition < ahead.length) {
          while (workers.length < concurrency) spawn();
          for (let turn = 0; aheadPosition < ahead.length; turn += 1) {
            const batch = ahead[aheadPosition]!;
            aheadPosition += 1;
            // Only a subtree's top folder can be reached before its answer: the others lie below it.
            if (batch.subtree !== undefined) awaited.add(batch.subtree.keys[0]!);
            else for (const folder of batch.folders) awaited.add(pathKey(folder));
            post(workers[turn % workers.length]!, batch);
          }
        }
        while (failure === null && readPosition < queue.length) {
          // Folders already looked at ahead are merged here, in queue order, up to one still awaited.
          const known: Answer[] = [];
          while (readPosition < queue.length) {
            const key = pathKey(queue[readPosition]!);
            const answer = answers.get(key);
            if (answer === undefined) break;
            answers.delete(key);
            known.push(answer);
            readPosition += 1;
          }
          if (known.length > 0) {
            merge(known, false);
            continue;
          }
          if (awaited.has(pathKey(queue[readPosition]!))) break;
          // Small batches while the queue is short keep every worker busy; long ones once it is long.
          const size = Math.max(1, Math.min(MAX_BATCH_FOLDERS, Math.floor((queue.length - readPosition) / (2 * concurrency))));
          const folders: string[] = [];
          for (let place = readPosition; place < queue.length && folders.length < size; place += 1) {
            const key = pathKey(queue[place]!);
            if (answers.has(key) || awaited.has(key)) break;
            folders.push(queue[place]!);
          }
          if (!send(folders)) break;
          readPosition += folders.length;
        }
        finish();
      };
      pump();
    });
  }

  try {
    for (const root of roots) {
      if (!isIgnoredProjectDirectory(root)) enqueueChecked(root, true);
    }
    report();
    await walkQueue();

    for (const [key, stored] of previous) {
      if (takenKeys.has(key)) continue;
      checkCancel();
      // A file the library no longer covers (its folder was taken out, or left out) goes.
      if (!inLibrary(stored.filePath)) {
        counters.removed += 1;
        continue;
      }
      // A folder the walk did not get into this time (a drive not connected) loses nothing.
      let exists = false;
      try {
        exists = (await stat(stored.filePath)).isFile();
      } catch {
        // Gone or unreadable counts as missing.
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
  if (!listedAny && folders.size + settledFolders === remembered.size) return { entries, counters, folders: remembered };
  for (const subtree of settled) subtree.members.forEach((known, place) => folders.set(subtree.keys[place]!, known));
  return { entries, counters, folders };
}
