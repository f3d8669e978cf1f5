// The folder work of a project walk, on a thread of its own: listing folders with plain sync
// calls (no event-loop round trip per folder) and reading the status and header of each
// .blend candidate. The walk's bookkeeping stays with the coordinator in project-scan.ts.
import { closeSync, readSync, readdirSync, statSync } from 'node:fs';
import type { Dirent } from 'node:fs';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { openRegularFileSync } from '../platform/safe-read.js';
import type { FileStatus, SavedVersionInfo } from './blend-header.js';
import {
  NEWER_BLEND_HEADER_BYTES,
  compressedUnknownVersion,
  compressedVersionStep,
  isIgnoredProjectDirectory,
  isIndexableBlendFileName,
  isLeftOutFolderName,
  savedVersionFromHead,
  unreadableVersion,
} from './blend-header.js';
import { CONTENT_PREFIX_STEPS, compressionOf } from './blend-compression.js';

/** Folders changed this recently may change again within the same time stamp, so they are not remembered. */
const RECENT_CHANGE_MS = 3000;

/** What a worker is started with; it may serve one walk after another. */
export interface ScanWorkerStart {
  pathKind: 'posix' | 'win32';
}

/** Sent ahead of a walk's first batch. */
export interface WalkSetup {
  /** Element 0 becomes non-zero when the walk is cancelled; read at every folder and entry. */
  cancelFlag: Int32Array;
  /** Full scans read each candidate's header here; quick scans leave that to the coordinator. */
  readHeaders: boolean;
}

type ScanWorkerSetup = ScanWorkerStart & WalkSetup;

export type ScanWorkerMessage = { walk: WalkSetup } | FolderBatch;

export interface FileFinding {
  path: string;
  /** Null when the status could not be read. */
  status: (FileStatus & { isFile: boolean }) | null;
  /** The saved version; not read in a quick scan. */
  version?: SavedVersionInfo;
}

/** A subfolder to queue (already past the data-folder and left-out rules), or a .blend candidate. */
export type ListingItem = string | FileFinding;

/**
 * Folders to take up, in order, with what the last scan saw in each it remembers; parallel
 * lists rather than one record per folder, as they cross to the worker far faster.
 */
export interface FolderBatch {
  folders: string[];
  /** Per folder, its identity when it was last listed, or empty when it is not remembered. */
  identities: string[];
  /** Per remembered folder, the .blend candidates of that listing; null when it had none. */
  files: (readonly string[] | null)[];
}

export interface FolderFinding {
  folder: string;
  /** False when the folder could not be listed. */
  listed: boolean;
  /**
   * True when the folder's identity is the one remembered: it was not listed again, and
   * `items` holds only its remembered candidates, examined anew.
   */
  unchanged: boolean;
  /** The listing's subfolders and candidates, in the order the system listed them. */
  items: ListingItem[];
  /** The identity the listing was taken under; null when the folder is not worth remembering. */
  identity: string | null;
}

export interface BatchReply {
  /**
   * In batch order; a number stands for the folder at that place of the batch, unchanged and
   * without .blend candidates, which is all most remembered folders are.
   */
  findings: (FolderFinding | number)[];
  /** The cancellation flag stopped this batch part-way. */
  cancelled: boolean;
}

function readHead(filePath: string, length: number): Buffer | null {
  let fd: number;
  try {
    // A FIFO or device swapped in after the listing must not block the worker.
    fd = openRegularFileSync(filePath).fd;
  } catch {
    // Gone or not a regular file: skipped by the scan.
    return null;
  }
  try {
    const buffer = Buffer.alloc(length);
    let filled = 0;
    while (filled < length) {
      const read = readSync(fd, buffer, filled, length - filled, filled);
      if (read === 0) break;
      filled += read;
    }
    return buffer.subarray(0, filled);
  } catch {
    // Gone or cut while read: skipped by the scan.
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
    // Gone since the listing: counted as missing.
    return { path: filePath, status: null };
  }
  if (!readHeaders || !status.isFile) return { path: filePath, status };
  const head = readHead(filePath, NEWER_BLEND_HEADER_BYTES);
  if (head === null) return { path: filePath, status, version: unreadableVersion() };
  return { path: filePath, status, version: savedVersionFromHead(head) ?? compressedVersion(filePath, head) };
}

/** A compressed file's saved version, from the start of its content; decompressed here, off the event loop. */
function compressedVersion(filePath: string, head: Buffer): SavedVersionInfo {
  const kind = compressionOf(head)!;
  let length = CONTENT_PREFIX_STEPS[0]!;
  for (;;) {
    const prefix = readHead(filePath, length);
    if (prefix === null) return compressedUnknownVersion();
    const step = compressedVersionStep(kind, prefix, length);
    if (typeof step !== 'number') return step;
    length = step;
  }
}

/**
 * Device, file number and the exact modification and change times: any entry added, removed or
 * renamed in the folder changes them, and a folder replaced by another has another number.
 * Null when the folder cannot be looked at, or changed too recently for its time stamps to be
 * trusted (a change within the same tick leaves them as they are).
 */
function folderIdentity(folder: string): string | null {
  let stats;
  try {
    stats = statSync(folder, { bigint: true, throwIfNoEntry: false });
  } catch {
    // Unreadable: the folder is listed afresh.
    return null;
  }
  // An entry added, removed or renamed sets the modification time to now: only a recent one
  // can hide a change made within the same tick.
  if (stats === undefined || Number(stats.mtimeMs) > Date.now() - RECENT_CHANGE_MS) return null;
  return `${stats.dev}:${stats.ino}:${stats.mtimeNs}:${stats.ctimeNs}`;
}

/** One folder's finding, or null when the cancellation flag was seen. */
function takeUpFolder(batch: FolderBatch, place: number, setup: ScanWorkerSetup): FolderFinding | number | null {
  const folder = batch.folders[place]!;
  const flag = setup.cancelFlag;
  // Taken before the listing, so a change made while it is read shows as a change next time.
  const identity = folderIdentity(folder);
  const files = batch.files[place];
  if (identity !== null && identity === batch.identities[place]) {
    if (files === null || files === undefined || files.length === 0) return place;
    const items: ListingItem[] = [];
    for (const file of files) {
      if (Atomics.load(flag, 0) !== 0) return null;
      items.push(examineFile(file, setup.readHeaders));
    }
    return { folder, listed: true, unchanged: true, items, identity };
  }
  const paths = setup.pathKind === 'win32' ? path.win32 : path.posix;
  let listing: Dirent[];
  try {
    // One call per folder: the whole listing arrives at once, so it cannot fail part-way.
    listing = readdirSync(folder, { withFileTypes: true });
  } catch {
    // Unlistable: counted in skipped by the scan.
    return { folder, listed: false, unchanged: false, items: [], identity: null };
  }
  const items: ListingItem[] = [];
  for (const dirent of listing) {
    if (Atomics.load(flag, 0) !== 0) return null;
    // Links (and junctions, which the system reports as links) are neither folders nor files here.
    if (dirent.isDirectory()) {
      const child = paths.join(folder, dirent.name);
      // Left out here, off the coordinator, so neither it nor what it remembers has to check them.
      if (!isIgnoredProjectDirectory(child) && !isLeftOutFolderName(dirent.name)) items.push(child);
    } else if (dirent.isFile() && isIndexableBlendFileName(dirent.name)) {
      items.push(examineFile(paths.join(folder, dirent.name), setup.readHeaders));
    }
  }
  return { folder, listed: true, unchanged: false, items, identity };
}

function serve(): void {
  const port = parentPort;
  if (port === null) return;
  const start = workerData as ScanWorkerStart;
  let setup: ScanWorkerSetup | null = null;
  port.on('message', (message: ScanWorkerMessage) => {
    if ('walk' in message) {
      setup = { ...start, ...message.walk };
      return;
    }
    // A batch always follows its walk's setup.
    const walk = setup;
    if (walk === null) throw new Error('A folder batch came before its walk.');
    const batch = message;
    const findings: BatchReply['findings'] = [];
    let cancelled = false;
    for (let place = 0; place < batch.folders.length; place += 1) {
      const finding = Atomics.load(walk.cancelFlag, 0) !== 0 ? null : takeUpFolder(batch, place, walk);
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
