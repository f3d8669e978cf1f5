// The scan host's thread: runs each scan the indexer asks for (the walk's own workers start from
// here), and keeps between scans what the last one saw per folder and the entries it found, so a
// quick scan takes neither from the event loop. The stored folder memory is read here once, by
// the first quick scan, and written here after a scan that changed it.
import { parentPort, workerData } from 'node:worker_threads';
import type { ProjectIndexEntry } from '../core/operation-table.js';
import { createSecurityUtils } from '../core/security-utils.js';
import { posixPathProfile, win32PathProfile } from '../platform/paths.js';
import { createBlendProjectRules } from './blend-header.js';
import { folderMemoryPaths, readFolderMemory, writeFolderMemory } from './folder-memory-file.js';
import { buildIndexTableData, nameOrder, openIndexTable, tableTransferList } from './project-index-table.js';
import type { ScanHostReply, ScanHostRequest, ScanHostSetup } from './project-scan-host.js';
import type { FolderMemory } from './project-scan.js';
import { createScanWorkerPool, ProjectScanCancelledError, scanBlendProjects } from './project-scan.js';

const port = parentPort!;
const setup = workerData as ScanHostSetup;
// A worker thread shares no objects with the launcher: it builds the same rules from the profile's kind.
const rules = createBlendProjectRules(createSecurityUtils(setup.pathKind === 'win32' ? win32PathProfile : posixPathProfile));
const paths = rules.security.profile.path;

// The walk's workers stay from one scan to the next.
const workers = createScanWorkerPool();
let memory: FolderMemory = new Map();
let memoryRead = false;
let kept: { token: number; entries: ProjectIndexEntry[]; text: string } | null = null;
// The last scan's memory and entries, taken once its index is stored.
let scanned: { memory: FolderMemory; entries: ProjectIndexEntry[]; text: string } | null = null;

/** Whether a walk found exactly the entries it started from, in the same order. */
function sameEntries(found: readonly ProjectIndexEntry[], start: readonly ProjectIndexEntry[]): boolean {
  return found.length === start.length && found.every((entry, place) => entry === start[place]);
}

let reading: Promise<void> | null = null;

/** Reads the stored memory once, unless a scan's own memory or an erase came first. */
function readStoredMemory(): Promise<void> {
  if (memoryRead) return reading ?? Promise.resolve();
  reading ??= readFolderMemory(setup.memoryFile, folderMemoryPaths(rules.security)).then((stored) => {
    if (memoryRead) return;
    memoryRead = true;
    memory = stored;
  });
  return reading;
}

function reply(message: ScanHostReply, transfer: ArrayBuffer[] = []): void {
  port.postMessage(message, transfer);
}

function previousEntries(request: Extract<ScanHostRequest, { kind: 'scan' }>): ProjectIndexEntry[] | undefined {
  const { previous } = request;
  if (previous.kind === 'none') return undefined;
  if (previous.kind === 'kept' && kept?.token === previous.token) return kept.entries;
  if (previous.kind === 'columns') {
    const columns = previous.columns;
    return openIndexTable(
      { ...columns, search: { bytes: new Uint8Array(0), ends: new Uint32Array(0) }, searchBlocks: new Uint32Array(0), idSlots: new Int32Array(0), orders: {} },
      () => null,
    ).entries();
  }
  // The indexer only names entries the host said it keeps.
  throw new Error('The previous project index is not at hand.');
}

async function scan(request: Extract<ScanHostRequest, { kind: 'scan' }>): Promise<void> {
  scanned = null;
  try {
    const entries = previousEntries(request);
    if (entries !== undefined) await readStoredMemory();
    const result = await scanBlendProjects(request.roots, rules, {
      concurrency: request.concurrency,
      previousEntries: entries,
      rememberedFolders: memory,
      excludedDirectories: request.excludedDirectories,
      cancelFlag: request.cancelFlag,
      workers,
      onProgress: (progress) => reply({ kind: 'progress', progress }),
    });
    // Nothing changed (the usual quick scan): the indexer's table and the kept text stand as they are.
    if (request.previous.kind === 'kept' && kept !== null && sameEntries(result.entries, kept.entries)) {
      scanned = { memory: result.folders, entries: kept.entries, text: kept.text };
      reply({ kind: 'scanned', counters: result.counters, entriesText: kept.text, table: null, nameOrder: null });
      return;
    }
    const text = JSON.stringify(result.entries);
    scanned = { memory: result.folders, entries: result.entries, text };
    const table = buildIndexTableData(result.entries);
    const order = nameOrder(result.entries);
    reply({ kind: 'scanned', counters: result.counters, entriesText: text, table, nameOrder: order }, [
      ...tableTransferList(table),
      order.buffer as ArrayBuffer,
    ]);
  } catch (error) {
    reply({ kind: 'failed', cancelled: error instanceof ProjectScanCancelledError });
  }
}

async function commit(token: number): Promise<void> {
  const done = scanned;
  scanned = null;
  if (done !== null) {
    const changed = done.memory !== memory;
    memory = done.memory;
    memoryRead = true;
    kept = { token, entries: done.entries, text: done.text };
    // A memory not stored only costs the next run's first quick scan its listings.
    if (changed) await writeFolderMemory(setup.memoryFile, memory, (value) => paths.basename(value)).catch(() => undefined);
  }
  reply({ kind: 'committed', kept: done !== null });
}

// One request at a time: the indexer waits for each answer before it sends the next.
port.on('message', (request: ScanHostRequest) => {
  if (request.kind === 'scan') void scan(request);
  else if (request.kind === 'commit') void commit(request.token);
  else if (request.kind === 'prepare') {
    void readStoredMemory();
    workers.warm(setup.pathKind, request.concurrency);
  } else {
    memory = new Map();
    memoryRead = true;
    kept = null;
    scanned = null;
    reply({ kind: 'committed', kept: false });
  }
});
