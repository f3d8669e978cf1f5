// The folder work of a project walk, on a thread of its own: listing folders with plain sync
// calls (no event-loop round trip per folder) and reading the status and header of each
// .blend candidate. The walk's bookkeeping stays with the coordinator in project-scan.ts.
import { closeSync, openSync, readSync, readdirSync, statSync } from 'node:fs';
import type { Dirent } from 'node:fs';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import type { FileStatus, SavedVersionInfo } from './blend-header.js';
import { BLEND_HEADER_BYTES, isIgnoredProjectDirectory, isIndexableBlendFileName, savedVersionFromHead, unreadableVersion } from './blend-header.js';

export interface ScanWorkerSetup {
  pathKind: 'posix' | 'win32';
  /** Element 0 becomes non-zero when the walk is cancelled; read at every folder and entry. */
  cancelFlag: Int32Array;
  /** Full scans read each candidate's header here; quick scans leave that to the coordinator. */
  readHeaders: boolean;
}

export interface FileFinding {
  path: string;
  /** Null when the status could not be read. */
  status: (FileStatus & { isFile: boolean }) | null;
  /** Not read (quick scan), null for a gzip file whose content must be looked into, else the version. */
  version?: SavedVersionInfo | null;
}

/** A subfolder to queue (already past the data-folder rule), or a .blend candidate. */
export type ListingItem = string | FileFinding;

export interface FolderFinding {
  folder: string;
  /** False when the folder could not be listed. */
  listed: boolean;
  /** The listing's subfolders and candidates, in the order the system listed them. */
  items: ListingItem[];
}

export interface BatchReply {
  findings: FolderFinding[];
  /** The cancellation flag stopped this batch part-way. */
  cancelled: boolean;
}

function readHead(filePath: string): Buffer | null {
  let fd: number;
  try {
    fd = openSync(filePath, 'r');
  } catch {
    return null;
  }
  try {
    const buffer = Buffer.alloc(BLEND_HEADER_BYTES);
    let filled = 0;
    while (filled < BLEND_HEADER_BYTES) {
      const read = readSync(fd, buffer, filled, BLEND_HEADER_BYTES - filled, filled);
      if (read === 0) break;
      filled += read;
    }
    return buffer.subarray(0, filled);
  } catch {
    return null;
  } finally {
    try {
      closeSync(fd);
    } catch {
      // The bytes are read; a failed close loses nothing.
    }
  }
}

function examineFile(filePath: string, readHeaders: boolean): FileFinding {
  let status: FileFinding['status'];
  try {
    const stats = statSync(filePath);
    status = { size: stats.size, mtimeMs: stats.mtimeMs, isFile: stats.isFile() };
  } catch {
    return { path: filePath, status: null };
  }
  if (!readHeaders || !status.isFile) return { path: filePath, status };
  const head = readHead(filePath);
  return { path: filePath, status, version: head === null ? unreadableVersion() : savedVersionFromHead(head) };
}

/** One folder's finding, or null when the cancellation flag was seen. */
function listFolder(folder: string, setup: ScanWorkerSetup): FolderFinding | null {
  const join = setup.pathKind === 'win32' ? path.win32.join : path.posix.join;
  const flag = setup.cancelFlag;
  let listing: Dirent[];
  try {
    // One call per folder: the whole listing arrives at once, so it cannot fail part-way.
    listing = readdirSync(folder, { withFileTypes: true });
  } catch {
    return { folder, listed: false, items: [] };
  }
  const items: ListingItem[] = [];
  for (const dirent of listing) {
    if (Atomics.load(flag, 0) !== 0) return null;
    // Links (and junctions, which the system reports as links) are neither folders nor files here.
    if (dirent.isDirectory()) {
      const child = join(folder, dirent.name);
      if (!isIgnoredProjectDirectory(child)) items.push(child);
    } else if (dirent.isFile() && isIndexableBlendFileName(dirent.name)) {
      items.push(examineFile(join(folder, dirent.name), setup.readHeaders));
    }
  }
  return { folder, listed: true, items };
}

function serve(): void {
  const port = parentPort;
  if (port === null) return;
  const setup = workerData as ScanWorkerSetup;
  port.on('message', (folders: string[]) => {
    const findings: FolderFinding[] = [];
    let cancelled = false;
    for (const folder of folders) {
      const finding = Atomics.load(setup.cancelFlag, 0) !== 0 ? null : listFolder(folder, setup);
      if (finding === null) {
        cancelled = true;
        break;
      }
      findings.push(finding);
    }
    const reply: BatchReply = { findings, cancelled };
    port.postMessage(reply);
  });
}

serve();
