// Owns the project index for one run of the back end: the cached index (prepared from its file
// at most once, on a worker), the scan status, and the one background scan that may run at a
// time with its cancellation flag. Every change of the status reaches the page as a notice.
import { access, rm } from 'node:fs/promises';
import type { NoticeName, ProjectIndexStatus, ScanProgress } from '../core/operation-table.js';
import { plainSystemMessage } from '../core/system-errors.js';
import type { ProjectDrives } from '../platform/drives.js';
import type { BlendProjectRules } from './blend-header.js';
import type { ProjectIndex, ScanCounters } from './project-index-file.js';
import {
  PROJECT_INDEX_SCHEMA_VERSION,
  getProjectIndexPath,
  removeIndexTemporaries,
  serializeProjectIndex,
  serializeProjectIndexWithEntries,
  writeProjectIndexText,
} from './project-index-file.js';
import type { LoadedProjectIndex } from './project-index-loader.js';
import type { IndexTableData } from './project-index-table.js';
import {
  isPreparingProjectIndex,
  openPreparedProjectIndex,
  PREPARE_HERE_MAX_ENTRIES,
  prepareProjectIndex,
  prepareProjectIndexHere,
} from './project-index-loader.js';
import { DEFAULT_SCAN_CONCURRENCY, ProjectScanCancelledError, scanBlendProjects } from './project-scan.js';
import { messageOf } from '../core/errors.js';
import { getFolderMemoryPath, removeFolderMemory } from './folder-memory-file.js';
import type { HostedScan, PreviousEntries, StartScanHost } from './project-scan-host.js';
import { createProjectScanHost, entryColumnsOf } from './project-scan-host.js';

export type ScanMode = 'full' | 'quick';
type ScanNotice = Extract<NoticeName, 'scanProgress' | 'scanComplete' | 'scanCancelled' | 'scanError' | 'projectIndexChanged'>;

/** The folders a scan walks (null: the system's default ones) and the folders it leaves out. */
export interface ProjectLibraryChoice {
  folders: string[] | null;
  excluded: string[];
}

export interface ProjectIndexerDeps {
  /** The library folders as the settings hold them now. */
  library?: () => ProjectLibraryChoice;
  dataDir: string;
  rules: BlendProjectRules;
  drives: ProjectDrives;
  /** Pushes a notice with the status of that moment to the page. */
  notify(name: ScanNotice, status: ProjectIndexStatus): void;
  /** The wall clock (tests fix it). */
  now?: () => Date;
  /** Starts the scan host's thread (tests hand in one that fails). */
  startScanHost?: StartScanHost;
}

interface ScanState {
  isScanning: boolean;
  scanMode: ScanMode;
  startedAt: string;
  roots: string[];
  progress: ScanProgress | null;
  error: string;
}

interface RunningScan {
  /** The cancellation flag; aborting it reaches the walk's workers at once. */
  cancel: AbortController;
  done: Promise<void>;
  /** A refresh after changes on disk, which tells the page only its result. */
  quiet: boolean;
}

function startRecord(): ScanProgress {
  return { directoriesScanned: 0, filesChecked: 0, projectsFound: 0, skipped: 0, queuedDirectories: 0 };
}

function initialState(): ScanState {
  return { isScanning: false, scanMode: 'full', startedAt: '', roots: [], progress: null, error: '' };
}

export function createProjectIndexer(deps: ProjectIndexerDeps) {
  const indexPath = getProjectIndexPath(deps.dataDir);
  const now = deps.now ?? (() => new Date());
  // undefined: the file was not prepared yet in this run; null: there is no index.
  let cached: LoadedProjectIndex | null | undefined;
  let preparing: Promise<LoadedProjectIndex | null> | null = null;
  // Raised when the index is replaced or erased, so a preparation that was under way then is dropped.
  let generation = 0;
  let state = initialState();
  let scannedThisRun = false;
  let running: RunningScan | null = null;
  /** A scan the user asked for while a quiet refresh ran; it starts when the refresh ends. */
  let requestedAfterRefresh: ScanMode | null = null;
  const folderMemoryPath = getFolderMemoryPath(deps.dataDir);
  let statusesGiven = 0;
  const pathKind = deps.rules.security.profile.kind;
  // Runs the scans and keeps, between them, what the last one saw per folder (the stored folder memory with it).
  const host = createProjectScanHost({ pathKind, memoryFile: folderMemoryPath }, deps.startScanHost);

  /** The cached index, prepared from the file on first use; a failed preparation is tried again next time. */
  function getCachedProjectIndex(): Promise<LoadedProjectIndex | null> {
    if (cached !== undefined) return Promise.resolve(cached);
    if (preparing === null) {
      const started = generation;
      // A stored folder memory means the next scan may well be a quick one: the host gets ready for it beside the index.
      void access(folderMemoryPath).then(
        () => host.prepare(DEFAULT_SCAN_CONCURRENCY),
        () => undefined,
      );
      const attempt = prepareProjectIndex({ file: indexPath }, pathKind).then((index) => {
        if (generation === started) cached = index;
        return generation === started ? index : getCachedProjectIndex();
      });
      preparing = attempt;
      const clear = () => {
        if (preparing === attempt) preparing = null;
      };
      attempt.then(clear, clear);
    }
    return preparing;
  }

  /** The status of this moment; before the index is prepared it reads as without one (use `getIndexStatus`). */
  function getProjectIndexStatus(): ProjectIndexStatus {
    const index = cached ?? null;
    return {
      schemaVersion: PROJECT_INDEX_SCHEMA_VERSION,
      hasCache: index !== null,
      isScanning: state.isScanning,
      scanMode: state.scanMode,
      startedAt: state.startedAt,
      lastCompletedAt: index?.lastCompletedAt ?? '',
      roots: [...(scannedThisRun ? state.roots : (index?.roots ?? []))],
      fileCount: index?.fileCount ?? 0,
      availableVersions: index !== null ? [...index.availableVersions] : [],
      progress: state.progress === null ? null : { ...state.progress },
      error: state.error,
      sequence: ++statusesGiven,
    };
  }

  function send(name: ScanNotice): void {
    deps.notify(name, getProjectIndexStatus());
  }

  /** A completed scan's index: the counters it is stored with and the index ready for queries. */
  interface StoredScan {
    counters: ScanCounters;
    prepared: LoadedProjectIndex | null;
  }

  /** Writes the index of a scan the host ran; the host prepared its table too, unless the entries are those of `previous`. */
  async function storeHosted(hosted: HostedScan, roots: readonly string[], previous: LoadedProjectIndex | null): Promise<StoredScan> {
    const head = {
      schemaVersion: PROJECT_INDEX_SCHEMA_VERSION,
      complete: true,
      lastCompletedAt: now().toISOString(),
      roots: [...roots],
      stats: { ...hosted.counters },
    };
    await writeProjectIndexText(indexPath, serializeProjectIndexWithEntries(head, hosted.entriesText));
    const meta = (table: IndexTableData) => ({
      lastCompletedAt: head.lastCompletedAt,
      roots: head.roots,
      stats: head.stats,
      fileCount: table.count,
      availableVersions: table.availableVersions,
    });
    const { counters, prepared } = hosted;
    if (prepared !== null) return { counters, prepared: openPreparedProjectIndex(meta(prepared.table), prepared.table, prepared.nameOrder) };
    // The host answers so only for the kept index the scan started from.
    if (previous === null) throw new Error('The project index could not be prepared.');
    // The walk found exactly the entries it started from: their table stands.
    return { counters, prepared: { ...previous, ...meta(previous.data) } };
  }

  /** The walk on this thread, without the host's folder memory; `previous` makes it a quick scan. */
  async function scanHere(
    scan: RunningScan,
    roots: readonly string[],
    excludedDirectories: readonly string[],
    previous: LoadedProjectIndex | null,
    onProgress: (progress: ScanProgress) => void,
  ): Promise<StoredScan> {
    const result = await scanBlendProjects(roots, deps.rules, {
      concurrency: DEFAULT_SCAN_CONCURRENCY,
      previousEntries: previous?.table.entries(),
      excludedDirectories,
      shouldCancel: () => scan.cancel.signal.aborted,
      signal: scan.cancel.signal,
      onProgress,
    });
    if (scan.cancel.signal.aborted) throw new ProjectScanCancelledError();
    const next: ProjectIndex = {
      schemaVersion: PROJECT_INDEX_SCHEMA_VERSION,
      complete: true,
      lastCompletedAt: now().toISOString(),
      roots: [...roots],
      stats: { ...result.counters },
      entries: result.entries,
    };
    const text = serializeProjectIndex(next);
    await writeProjectIndexText(indexPath, text);
    // The scan's own entries, prepared for queries; until then queries see the previous index.
    const prepared = next.entries.length <= PREPARE_HERE_MAX_ENTRIES ? prepareProjectIndexHere(next) : await prepareProjectIndex({ text }, pathKind);
    return { counters: result.counters, prepared };
  }

  async function runScan(scan: RunningScan, requested: ScanMode): Promise<void> {
    let mode = requested;
    // A refresh after files changed on disk tells the page only its result, in place.
    const tell = (name: 'scanProgress') => {
      if (!scan.quiet) send(name);
    };
    try {
      const drives = await deps.drives.getLocalProjectScanRoots();
      // The user's library folders, else the system's default ones; left out are the system's
      // own folders, the user's and Blender's installations.
      const library = deps.library?.() ?? { folders: null, excluded: [] };
      const roots = library.folders ?? drives.roots;
      const excludedDirectories = [...drives.excludedDirectories, ...library.excluded];
      state.roots = [...roots];
      if (scan.cancel.signal.aborted) throw new ProjectScanCancelledError();
      const index = await getCachedProjectIndex();
      if (index === null) mode = 'full';
      state.scanMode = mode;
      tell('scanProgress');
      const onProgress = (progress: ScanProgress) => {
        state.progress = progress;
        tell('scanProgress');
      };
      const previous: PreviousEntries =
        mode === 'full' || index === null
          ? { kind: 'none' }
          : host.keeps(generation)
            ? { kind: 'kept', token: generation }
            : { kind: 'columns', columns: entryColumnsOf(index.data) };
      const hosted = await host.scan(
        { roots: [...roots], excludedDirectories, concurrency: DEFAULT_SCAN_CONCURRENCY, previous },
        { signal: scan.cancel.signal, onProgress },
      );
      if (scan.cancel.signal.aborted) throw new ProjectScanCancelledError();
      // The host could not run it: the walk runs here, and lists every folder.
      const { counters, prepared } =
        hosted !== null
          ? await storeHosted(hosted, roots, index)
          : await scanHere(scan, roots, excludedDirectories, mode === 'quick' ? index : null, onProgress);
      generation += 1;
      cached = prepared;
      state = { ...state, isScanning: false, scanMode: mode, progress: { ...counters, queuedDirectories: 0 }, error: '' };
      send(scan.quiet ? 'projectIndexChanged' : 'scanComplete');
      // After the index, so the scan is complete without it.
      if (hosted !== null) await host.commit(generation);
    } catch (error) {
      const cancelledScan = error instanceof ProjectScanCancelledError;
      const message = plainSystemMessage(error) ?? messageOf(error, 'Project scan failed.');
      // A refresh that failed is tried again with the next change; the index stays as it was.
      state = { ...state, isScanning: false, error: cancelledScan || scan.quiet ? '' : message };
      if (!scan.quiet) send(cancelledScan ? 'scanCancelled' : 'scanError');
    }
  }

  /**
   * Starts a scan in the background and answers at once (once the index is prepared); a running
   * scan is answered with its status.
   */
  async function runProjectIndexScan(mode: ScanMode, quiet = false): Promise<ProjectIndexStatus> {
    // Decided in the same turn once the index is prepared, so of two requests the first one runs.
    if (cached === undefined) await getCachedProjectIndex();
    if (running !== null) {
      // The user asked while a quiet refresh runs, which may have passed the folder the user
      // just changed: the user's scan runs right after it, and reports as usual.
      if (!quiet && running.quiet) requestedAfterRefresh = mode;
      return getProjectIndexStatus();
    }
    state = { isScanning: true, scanMode: mode, startedAt: now().toISOString(), roots: [], progress: startRecord(), error: '' };
    scannedThisRun = true;
    const scan: RunningScan = { cancel: new AbortController(), done: Promise.resolve(), quiet };
    running = scan;
    if (!quiet) send('scanProgress');
    const status = getProjectIndexStatus();
    scan.done = runScan(scan, mode).finally(() => {
      if (running === scan) running = null;
      const next = requestedAfterRefresh;
      requestedAfterRefresh = null;
      if (next !== null) void runProjectIndexScan(next);
    });
    return status;
  }

  /** The status; without an index and with no scan running, a full scan is started first. */
  async function getIndexStatus(): Promise<ProjectIndexStatus> {
    if (cached === undefined) await getCachedProjectIndex();
    if (cached === null && running === null) return runProjectIndexScan('full');
    return getProjectIndexStatus();
  }

  /** Sets the running scan's flag; it stops at its next check point. */
  async function cancelScan(): Promise<ProjectIndexStatus> {
    running?.cancel.abort();
    if (cached === undefined) await getCachedProjectIndex();
    return getProjectIndexStatus();
  }

  /** Resolves when no scan runs. */
  async function whenIdle(): Promise<void> {
    while (running !== null) await running.done;
  }

  /**
   * Erasing local data: stop the scan, delete the index file and start over without an index.
   * The page hears of it through `notifyScanCancelled`, once the fresh data has been sent.
   */
  async function resetProjectIndex(): Promise<void> {
    requestedAfterRefresh = null;
    running?.cancel.abort();
    await whenIdle();
    await rm(indexPath, { force: true });
    await removeIndexTemporaries(indexPath);
    await host.forget();
    await removeFolderMemory(folderMemoryPath);
    generation += 1;
    cached = null;
    state = initialState();
    scannedThisRun = false;
  }

  return {
    getProjectIndexPath: () => indexPath,
    getCachedProjectIndex,
    getProjectIndexStatus,
    getIndexStatus,
    runProjectIndexScan,
    startFullScan: () => runProjectIndexScan('full'),
    startQuickScan: () => runProjectIndexScan('quick'),
    /**
     * A quick scan after files changed on disk: no progress on the page, only the new index in
     * place. Without an index, or while a scan runs, it does nothing and says which.
     */
    refreshAfterChanges: async (): Promise<'started' | 'busy' | 'no-index'> => {
      if (cached === undefined) await getCachedProjectIndex();
      if (cached === null) return 'no-index';
      if (running !== null) return 'busy';
      await runProjectIndexScan('quick', true);
      return 'started';
    },
    cancelScan,
    /** Whether a scan is running (asked at quit and by tests). */
    isRunning: () => running !== null,
    /** Whether an index is being prepared (its table, then its name order). */
    isPreparing: () => preparing !== null || isPreparingProjectIndex(),
    whenIdle,
    resetProjectIndex,
    notifyScanCancelled: () => send('scanCancelled'),
  };
}

export type ProjectIndexer = ReturnType<typeof createProjectIndexer>;
