// The event loop's side of the scan host: a worker thread that lives as long as the indexer and
// runs its scans. It keeps what the last scan saw per folder, and the entries that scan found,
// from one scan to the next, and reads and writes the stored folder memory itself: at a few
// hundred thousand folders that memory is tens of megabytes, and taking it in, planning over it
// or writing it here would hold up every page call. What comes back is compact: the counters,
// the entries as the index file's JSON text, and the table queries run over, moved without a copy.
import type { Worker } from 'node:worker_threads';
import type { ScanProgress } from '../core/operation-table.js';
import { startModuleWorker } from '../platform/module-worker.js';
import type { ScanCounters } from './project-index-file.js';
import type { IndexTableData } from './project-index-table.js';
import { ProjectScanCancelledError } from './project-scan.js';

export interface ScanHostSetup {
  pathKind: 'posix' | 'win32';
  /** The stored folder memory, read by the host's first quick scan and written after each scan that changed it. */
  memoryFile: string;
}

/** The columns an index's entries are rebuilt from: the table without what only queries use. */
export type EntryColumns = Omit<IndexTableData, 'search' | 'searchBlocks' | 'idSlots' | 'orders'>;

/** What a scan walks from: nothing (a full scan), the entries the host kept from its last scan, or those of another index. */
export type PreviousEntries = { kind: 'none' } | { kind: 'kept'; token: number } | { kind: 'columns'; columns: EntryColumns };

export type ScanHostRequest =
  | {
      kind: 'scan';
      roots: string[];
      excludedDirectories: string[];
      concurrency: number;
      previous: PreviousEntries;
      cancelFlag: Int32Array;
    }
  /** The last scan's index was stored as `token`: keep its memory and entries, and store the memory if it changed. */
  | { kind: 'commit'; token: number }
  /** Gets ready for a quick scan (the stored memory read, the walk's workers started); no answer. */
  | { kind: 'prepare'; concurrency: number }
  /** Local data was erased: nothing the host holds stands any more. */
  | { kind: 'forget' };

export type ScanHostReply =
  | { kind: 'progress'; progress: ScanProgress }
  /** `table` and `nameOrder` are null when the entries are those of the kept index the scan started from. */
  | { kind: 'scanned'; counters: ScanCounters; entriesText: string; table: IndexTableData | null; nameOrder: Int32Array | null }
  | { kind: 'failed'; cancelled: boolean }
  /** After a commit (`kept`: it keeps that scan's entries) or a forget. */
  | { kind: 'committed'; kept: boolean };

export interface HostedScan {
  counters: ScanCounters;
  /** The entries as JSON, in index order, as the index file holds them. */
  entriesText: string;
  /** With its name order; null when the entries are exactly those of the kept index the scan started from. */
  prepared: { table: IndexTableData; nameOrder: Int32Array } | null;
}

/** Starts the host's thread; tests hand in one that fails. */
export type StartScanHost = (setup: ScanHostSetup) => Worker;

export const startScanHostWorker: StartScanHost = (setup) => startModuleWorker(import.meta.url, 'project-scan-host-worker', setup);

/** The entry columns of a table, for a host that does not hold that index's entries. */
export function entryColumnsOf(data: IndexTableData): EntryColumns {
  const { search: _search, searchBlocks: _searchBlocks, idSlots: _idSlots, orders: _orders, ...columns } = data;
  return columns;
}

export function createProjectScanHost(setup: ScanHostSetup, start: StartScanHost = startScanHostWorker) {
  let worker: Worker | null = null;
  // The token of the index whose entries the host keeps; null when it keeps none.
  let keptToken: number | null = null;
  // The one request awaiting its answer: the indexer runs one scan at a time.
  let awaiting: { settle(reply: ScanHostReply | null): void; onProgress?: (progress: ScanProgress) => void } | null = null;

  function drop(failed: Worker): void {
    if (worker !== failed) return;
    worker = null;
    keptToken = null;
    const waiting = awaiting;
    awaiting = null;
    waiting?.settle(null);
  }

  /** Stops the host; the next request starts another. */
  function retire(): void {
    const host = worker;
    if (host === null) return;
    drop(host);
    void host.terminate().catch(() => undefined);
  }

  function running(): Worker | null {
    if (worker !== null) return worker;
    let started: Worker;
    try {
      started = start(setup);
    } catch {
      return null;
    }
    started.on('message', (reply: ScanHostReply) => {
      if (reply.kind === 'progress') {
        awaiting?.onProgress?.(reply.progress);
        return;
      }
      const waiting = awaiting;
      awaiting = null;
      // Idle, it must not keep the back end alive.
      started.unref();
      waiting?.settle(reply);
    });
    started.on('error', () => drop(started));
    started.on('exit', () => drop(started));
    worker = started;
    return started;
  }

  /** Sends a request and waits for its answer; null when the host could not start, failed or ended without one. */
  function ask(request: ScanHostRequest, onProgress?: (progress: ScanProgress) => void): Promise<ScanHostReply | null> {
    const host = running();
    if (host === null) return Promise.resolve(null);
    return new Promise((settle) => {
      awaiting = { settle, onProgress };
      host.ref();
      try {
        host.postMessage(request);
      } catch {
        // A host that cannot be told what to do is of no use: the caller does the work itself.
        retire();
      }
    });
  }

  return {
    /** Whether the host keeps the entries of the index stored as `token`. */
    keeps: (token: number) => keptToken === token,
    /**
     * Runs a scan on the host. Null when the host could not run it (it could not start, failed or
     * ended without an answer, or its walk failed): the caller walks the tree itself. A cancelled
     * scan rejects with ProjectScanCancelledError.
     */
    async scan(
      request: Omit<Extract<ScanHostRequest, { kind: 'scan' }>, 'kind' | 'cancelFlag'>,
      options: { signal: AbortSignal; onProgress: (progress: ScanProgress) => void },
    ): Promise<HostedScan | null> {
      const cancelFlag = new Int32Array(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT));
      const raise = () => Atomics.store(cancelFlag, 0, 1);
      options.signal.addEventListener('abort', raise, { once: true });
      if (options.signal.aborted) raise();
      try {
        const reply = await ask({ kind: 'scan', ...request, cancelFlag }, options.onProgress);
        if (reply?.kind === 'failed' && reply.cancelled) throw new ProjectScanCancelledError();
        // A walk that failed on the host is walked again by the caller, with threads of its own;
        // the next scan starts another host.
        if (reply?.kind === 'failed') retire();
        if (reply?.kind !== 'scanned') return null;
        const { counters, entriesText, table, nameOrder } = reply;
        return { counters, entriesText, prepared: table === null || nameOrder === null ? null : { table, nameOrder } };
      } finally {
        options.signal.removeEventListener('abort', raise);
      }
    },
    /** The last scan's index is stored as `token`; settles once the host has stored its folder memory (or failed to). */
    async commit(token: number): Promise<void> {
      const reply = await ask({ kind: 'commit', token });
      if (reply?.kind === 'committed' && reply.kept) keptToken = token;
    },
    /**
     * Reads the stored folder memory and starts the walk's workers in the background, so the first
     * quick scan of a run need not wait for either.
     */
    prepare(concurrency: number): void {
      const host = running();
      if (host === null) return;
      host.postMessage({ kind: 'prepare', concurrency } satisfies ScanHostRequest);
      if (awaiting === null) host.unref();
    },
    /** Forgets the memory and entries the host holds; its next quick scan starts from the index given. */
    async forget(): Promise<void> {
      keptToken = null;
      if (worker !== null) await ask({ kind: 'forget' });
    },
  };
}

export type ProjectScanHost = ReturnType<typeof createProjectScanHost>;
