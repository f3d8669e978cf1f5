// Prepares a project index on a thread of its own: reads and cleans the index file (or takes
// the text a finished scan wrote), builds the table queries run over, and hands it over
// without copying. Name order, the costly sort, follows in a second message.
import { parentPort, workerData } from 'node:worker_threads';
import { createSecurityUtils } from '../core/security-utils.js';
import { posixPathProfile, win32PathProfile } from '../platform/paths.js';
import { createBlendProjectRules } from './blend-header.js';
import type { IndexMeta, ProjectIndex } from './project-index-file.js';
import { indexMeta, readProjectIndex } from './project-index-file.js';
import type { IndexTableData } from './project-index-table.js';
import { buildIndexTableData, nameOrder, tableTransferList } from './project-index-table.js';

export interface IndexWorkerSetup {
  pathKind: 'posix' | 'win32';
  /** The index file to read and clean, or the text of an index this launcher just wrote. */
  source: { file: string } | { text: string };
}

export type IndexWorkerMessage = { kind: 'none' } | { kind: 'table'; meta: IndexMeta; data: IndexTableData } | { kind: 'name-order'; order: Int32Array };

function prepare(): void {
  const port = parentPort;
  if (port === null) return;
  const setup = workerData as IndexWorkerSetup;
  // A worker thread shares no objects with the launcher: it builds the same rules from the profile's kind.
  const rules = createBlendProjectRules(createSecurityUtils(setup.pathKind === 'win32' ? win32PathProfile : posixPathProfile));
  // A finished scan's own text needs no cleaning: its entries are what the scan made.
  const index: ProjectIndex | null = 'file' in setup.source ? readProjectIndex(setup.source.file, rules) : (JSON.parse(setup.source.text) as ProjectIndex);
  if (index === null) {
    port.postMessage({ kind: 'none' } satisfies IndexWorkerMessage);
    return;
  }
  // Every entry passed the project rule as the file was read, or as the scan found it.
  const { entries } = index;
  const meta = indexMeta(index);
  const data = buildIndexTableData(entries);
  port.postMessage({ kind: 'table', meta, data } satisfies IndexWorkerMessage, tableTransferList(data));
  const order = nameOrder(entries);
  port.postMessage({ kind: 'name-order', order } satisfies IndexWorkerMessage, [order.buffer as ArrayBuffer]);
}

prepare();
