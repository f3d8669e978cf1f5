// Has a project index prepared on a worker thread, so reading and sorting a large index never
// holds up the event loop. The table arrives first; its name order follows when it is worked out.
// A small index that a scan just made is prepared on the spot: starting a thread costs more.
import type { IndexMeta, ProjectIndex } from './project-index-file.js';
import { indexMeta } from './project-index-file.js';
import type { IndexWorkerMessage, IndexWorkerSetup } from './project-index-worker.js';
import type { IndexTable, IndexTableData } from './project-index-table.js';
import { buildIndexTableData, nameOrder, openIndexTable } from './project-index-table.js';
import { startModuleWorker } from '../platform/module-worker.js';

/** A project index ready for queries. */
export interface LoadedProjectIndex extends IndexMeta {
  table: IndexTable;
  /** What the table answers from, for a scan on another thread that needs the entries. */
  data: IndexTableData;
  /** Settles once name order is known (at once for an index read on this thread). */
  nameOrderReady: Promise<void>;
}

/** Up to this many entries a finished scan's index is prepared on the event loop (some tens of milliseconds). */
export const PREPARE_HERE_MAX_ENTRIES = 20_000;

/** A scan's own index, prepared on this thread. */
export function prepareProjectIndexHere(index: ProjectIndex): LoadedProjectIndex {
  const data = buildIndexTableData(index.entries);
  let order: Int32Array | null = null;
  return { ...indexMeta(index), table: openIndexTable(data, () => (order ??= nameOrder(index.entries))), data, nameOrderReady: Promise.resolve() };
}

/** An index a scan on another thread prepared, with its name order. */
export function openPreparedProjectIndex(meta: IndexMeta, data: IndexTableData, order: Int32Array): LoadedProjectIndex {
  return { ...meta, table: openIndexTable(data, () => order), data, nameOrderReady: Promise.resolve() };
}

let workersAlive = 0;

/** Whether a preparation's worker is still at work (it lives on to work out name order). */
export function isPreparingProjectIndex(): boolean {
  return workersAlive > 0;
}

/** The prepared index of that source, or null when the file holds none this launcher wrote and finished. */
export function prepareProjectIndex(source: IndexWorkerSetup['source'], pathKind: IndexWorkerSetup['pathKind']): Promise<LoadedProjectIndex | null> {
  return new Promise((resolve, reject) => {
    const worker = startModuleWorker(import.meta.url, 'project-index-worker', { pathKind, source } satisfies IndexWorkerSetup);
    workersAlive += 1;
    let nameOrder: Int32Array | null = null;
    let settleNameOrder: (failure?: Error) => void = () => undefined;
    const nameOrderReady = new Promise<void>((done, failed) => {
      settleNameOrder = (failure) => (failure === undefined ? done() : failed(failure));
    });
    // A table in use whose name order never comes only fails the queries sorted by name.
    nameOrderReady.catch(() => undefined);
    let answered = false;
    worker.on('message', (message: IndexWorkerMessage) => {
      if (message.kind === 'none') {
        answered = true;
        resolve(null);
      } else if (message.kind === 'table') {
        answered = true;
        const { data, meta } = message;
        resolve({ ...meta, table: openIndexTable(data, () => nameOrder), data, nameOrderReady });
      } else {
        nameOrder = message.order;
        settleNameOrder();
      }
    });
    worker.on('error', (error) => {
      const failure = new Error(`The project index could not be prepared: ${error.message}`);
      settleNameOrder(failure);
      if (!answered) reject(failure);
    });
    worker.on('exit', (code) => {
      workersAlive -= 1;
      if (nameOrder !== null) return;
      const failure = new Error(`The project index could not be prepared (its worker ended with code ${code}).`);
      settleNameOrder(failure);
      if (!answered) reject(failure);
    });
  });
}
