// Keeps the project index current while the launcher runs: the library folders are watched,
// and a .blend file created, saved, renamed or deleted there is in the index within seconds,
// through a quiet quick scan once the changes have settled (one index write per batch, never
// one per change). Where the watches would pass the system's limit, or the system stops them,
// a quick scan every few minutes takes their place.
import type { FolderWatch, FolderWatcher } from '../platform/folder-watch.js';

/** Quiet after the last change before the index is refreshed. */
export const LIVE_SETTLE_MS = 1500;
/** Longest a stream of changes (a big copy) delays the refresh. */
export const LIVE_MAX_WAIT_MS = 8000;
/** How often the index is refreshed when the folders cannot be watched. */
export const PERIODIC_QUICK_SCAN_MS = 5 * 60_000;

export type LiveUpdateMode = 'off' | 'watching' | 'periodic';

export interface LiveUpdatesDeps {
  folderWatch: FolderWatch;
  /** The folders the next scan walks. */
  roots(): Promise<string[]>;
  /** The folders the last scan saw, or null when no scan ran yet. */
  folderCount(): number | null;
  /** A quiet quick scan; 'busy' while a scan runs, 'no-index' before the first one. */
  refresh(): Promise<'started' | 'busy' | 'no-index'>;
  /** Told when the way the library is followed changes (for diagnostics and tests). */
  onModeChange?(mode: LiveUpdateMode, reason: string): void;
  now?: () => number;
}

/** Whether a changed entry can matter to the index: a .blend file, or a folder (no extension). */
export function isRelevantChange(relativePath: string): boolean {
  const name = relativePath.split(/[\\/]/).pop() ?? '';
  if (name === '') return true;
  return name.toLowerCase().endsWith('.blend') || !name.includes('.');
}

export function createProjectLiveUpdates(deps: LiveUpdatesDeps) {
  const now = deps.now ?? Date.now;
  let mode: LiveUpdateMode = 'off';
  let watchers: FolderWatcher[] = [];
  let followedRoots = '';
  let settleTimer: NodeJS.Timeout | null = null;
  let periodicTimer: NodeJS.Timeout | null = null;
  let firstPendingAt: number | null = null;
  let unready = 0;

  function setMode(next: LiveUpdateMode, reason: string): void {
    mode = next;
    deps.onModeChange?.(next, reason);
  }

  async function flush(): Promise<void> {
    settleTimer = null;
    firstPendingAt = null;
    // A scan under way may have listed a folder before the change: try again once settled.
    // Without an index the first full scan will find everything anyway.
    if ((await deps.refresh()) === 'busy') schedule();
  }

  function schedule(): void {
    const time = now();
    firstPendingAt ??= time;
    if (settleTimer !== null) clearTimeout(settleTimer);
    const wait = Math.max(0, Math.min(LIVE_SETTLE_MS, firstPendingAt + LIVE_MAX_WAIT_MS - time));
    settleTimer = setTimeout(() => void flush(), wait);
    settleTimer.unref();
  }

  function closeWatches(): void {
    for (const watcher of watchers) watcher.close();
    watchers = [];
  }

  function startPeriodic(reason: string): void {
    closeWatches();
    if (periodicTimer === null) {
      periodicTimer = setInterval(() => void deps.refresh(), PERIODIC_QUICK_SCAN_MS);
      periodicTimer.unref();
    }
    setMode('periodic', reason);
  }

  /** Follows the library as it is now; called after every scan and every change of the library. */
  async function follow(): Promise<void> {
    const roots = await deps.roots();
    const key = roots.join('\n');
    if (key === followedRoots && mode !== 'off') return;
    stop();
    followedRoots = key;
    const limit = deps.folderWatch.folderLimit();
    const folders = deps.folderCount();
    if (limit !== null && folders !== null && folders > limit) {
      startPeriodic(`${folders} folders are more than the ${limit} the system lets the launcher watch`);
      return;
    }
    unready = roots.length;
    watchers = roots.map((root) =>
      deps.folderWatch.watchTree(
        root,
        (changed) => {
          if (isRelevantChange(changed)) schedule();
        },
        (error) => startPeriodic(`the watch of ${root} stopped: ${error.message}`),
        () => {
          unready -= 1;
          // What changed between the last scan and this moment was not seen: one refresh takes it in.
          if (unready === 0) schedule();
        },
      ),
    );
    setMode('watching', `${roots.length} library folders watched`);
  }

  function stop(): void {
    closeWatches();
    if (settleTimer !== null) clearTimeout(settleTimer);
    if (periodicTimer !== null) clearInterval(periodicTimer);
    settleTimer = null;
    periodicTimer = null;
    firstPendingAt = null;
    followedRoots = '';
    if (mode !== 'off') setMode('off', 'stopped');
  }

  return {
    follow,
    stop,
    mode: () => mode,
    /** Every library folder is watched (changes from now on are seen). */
    ready: () => mode === 'watching' && unready === 0,
  };
}
