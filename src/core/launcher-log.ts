// The launcher's own log: what went wrong inside the back end, in full, for the developer and
// for a bug report. It lives in the data folder, rotates at a fixed size and keeps a few files,
// so it never grows without bound. Entries are redacted before they are kept, by the same rules
// as a report's attachments, so the log holds nothing a report may not carry. Writing is queued
// and asynchronous: a caller never waits for the disk, and a log that cannot be written (a full
// or read-only disk) drops its entries instead of failing the work that wanted to log.
import type { Stats } from 'node:fs';
import { appendFile, lstat, mkdir, readdir, rename, rmdir, stat, statfs, unlink } from 'node:fs/promises';
import path from 'node:path';
import { readFileTailBytes } from '../platform/safe-read.js';
import { errorCode } from './errors.js';
import { redactPersonalData } from './log-redaction.js';

export const LAUNCHER_LOG_FOLDER_NAME = 'logs';
export const LAUNCHER_LOG_FILE_NAME = 'launcher.log';
/** Size at which the current file is set aside and a new one begun. */
export const LAUNCHER_LOG_MAX_FILE_BYTES = 512 * 1024;
/** Files kept: the current one and the older ones set aside, newest first. */
export const LAUNCHER_LOG_FILES = 3;
/** One entry never takes more than this; a longer one is cut. */
const MAX_ENTRY_BYTES = 16 * 1024;
/** Entries waiting for the disk beyond this are dropped and counted. */
const MAX_PENDING_BYTES = 1024 * 1024;
/** Free space the log leaves on its disk: the data file needs the last of it more than the log does. */
export const LAUNCHER_LOG_DISK_RESERVE_BYTES = 1024 * 1024;
/** How deep a chain of causes is followed. */
const MAX_CAUSES = 4;

export type LogLevel = 'error' | 'warn' | 'info';

export interface LauncherLog {
  /** The folder that holds the log files. */
  readonly folder: string;
  /** Adds one entry, with the error's stack and causes when one is given. Returns at once, never throws. */
  write(level: LogLevel, message: string, error?: unknown): void;
  /** Settles once every entry added so far is on disk, or dropped after a failed write. Never rejects. */
  flush(): Promise<void>;
  /** The newest entries up to `maxBytes` of text, across the kept files, starting at a whole line. */
  tail(maxBytes: number): Promise<string>;
  /**
   * Deletes the log files and then their folder when nothing else is in it. Entries queued
   * before are dropped with the files; no write runs meanwhile, so none can bring a file back
   * half-way, and later entries begin a new file. A link where the folder should be is removed
   * itself, never followed. Rejects with the system's error when a file cannot be deleted.
   */
  erase(): Promise<void>;
}

export interface LauncherLogOptions {
  /** The folder for the log files (the data folder's `logs`). */
  folder: string;
  maxFileBytes?: number;
  files?: number;
  now?: () => Date;
  /**
   * Also shows each entry, as it was given, where a developer running the launcher from a
   * terminal sees it; that stream stays on this computer, so it is not redacted.
   */
  echo?: (text: string) => void;
}

/** The name of the file `age` steps older than the current one (0 is the current one). */
export function launcherLogFileName(age: number): string {
  return age === 0 ? LAUNCHER_LOG_FILE_NAME : LAUNCHER_LOG_FILE_NAME.replace(/\.log$/, `.${age}.log`);
}

/** Every name launcherLogFileName gives, older files kept under another limit included. */
const LOG_FILE_PATTERN = /^launcher(?:\.\d+)?\.log$/;

function safeString(value: unknown): string {
  try {
    return String(value);
  } catch {
    // A value whose own toString throws.
    return 'an unprintable value';
  }
}

/** An error told in full: its stack (or name and message), its code and its causes. */
export function describeError(error: unknown): string {
  const lines: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth <= MAX_CAUSES && current !== undefined; depth += 1) {
    const prefix = depth === 0 ? '' : 'Caused by: ';
    if (current instanceof Error) {
      const stack = typeof current.stack === 'string' && current.stack !== '' ? current.stack : `${current.name}: ${current.message}`;
      const code = errorCode(current);
      lines.push(`${prefix}${stack}${code !== undefined && !stack.includes(code) ? ` [${code}]` : ''}`);
      current = current.cause;
    } else {
      lines.push(`${prefix}${safeString(current)}`);
      current = undefined;
    }
  }
  return lines.join('\n');
}

// Control characters other than line breaks and tabs could rewrite what a terminal shows.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f]/g;

function cutToBytes(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text, 'utf8') <= maxBytes) return text;
  const marker = '\n  … (entry cut)';
  const kept = Buffer.from(text, 'utf8').subarray(0, Math.max(0, maxBytes - Buffer.byteLength(marker, 'utf8')));
  // A character cut in half at the end decodes as U+FFFD, which is dropped.
  return `${kept.toString('utf8').replace(/\uFFFD$/, '')}${marker}`;
}

/**
 * One entry as it is kept: a time stamp, the level and the message on the first line, every
 * further line indented, so a message holding a line break cannot pass for an entry of its own.
 */
export function formatLogEntry(time: Date, level: LogLevel, message: string, error: unknown, maxBytes = MAX_ENTRY_BYTES): string {
  const body = error === undefined ? message : `${message}\n${describeError(error)}`;
  const clean = redactPersonalData(body.replace(/\r\n?/g, '\n').replace(CONTROL, '\uFFFD')).replace(/\n/g, '\n  ');
  return `${cutToBytes(`${time.toISOString()} ${level.toUpperCase()} ${clean}`, maxBytes - 1)}\n`;
}

export function createLauncherLog(options: LauncherLogOptions): LauncherLog {
  const folder = options.folder;
  const maxFileBytes = options.maxFileBytes ?? LAUNCHER_LOG_MAX_FILE_BYTES;
  const files = Math.max(1, options.files ?? LAUNCHER_LOG_FILES);
  const entryLimit = Math.min(MAX_ENTRY_BYTES, maxFileBytes);
  const now = options.now ?? (() => new Date());
  const current = path.join(folder, launcherLogFileName(0));

  const pending: Array<{ text: string; bytes: number }> = [];
  let pendingBytes = 0;
  let dropped = 0;
  /** Bytes in the current file; unknown until it is looked at, and again after a failed write. */
  let size: number | null = null;
  let draining: Promise<void> | null = null;
  /** An erase under way; nothing is written until it has ended. */
  let erasing: Promise<void> | null = null;

  function enqueue(text: string): boolean {
    const bytes = Buffer.byteLength(text, 'utf8');
    if (pendingBytes + bytes > MAX_PENDING_BYTES) return false;
    pending.push({ text, bytes });
    pendingBytes += bytes;
    return true;
  }

  async function currentSize(): Promise<number> {
    if (size !== null) return size;
    await mkdir(folder, { recursive: true });
    try {
      size = (await stat(current)).size;
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
      size = 0;
    }
    return size;
  }

  async function rotate(): Promise<void> {
    try {
      await unlink(path.join(folder, launcherLogFileName(files - 1)));
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
    for (let age = files - 2; age >= 0; age -= 1) {
      try {
        await rename(path.join(folder, launcherLogFileName(age)), path.join(folder, launcherLogFileName(age + 1)));
      } catch (error) {
        // A gap in the older files (one removed by hand) is no reason to stop.
        if (errorCode(error) !== 'ENOENT') throw error;
      }
    }
    size = 0;
  }

  function dropPending(): void {
    dropped += pending.length;
    pending.length = 0;
    pendingBytes = 0;
  }

  /** Whether the disk keeps its reserve after `bytes` more; a system that cannot tell is taken to have room. */
  async function diskHasRoom(bytes: number): Promise<boolean> {
    let free: number;
    try {
      // The data folder: the log folder may not exist yet, and making it takes room too.
      const stats = await statfs(path.dirname(folder));
      free = stats.bavail * stats.bsize;
    } catch {
      return true;
    }
    return free - bytes >= LAUNCHER_LOG_DISK_RESERVE_BYTES;
  }

  /** Writes the next entries that fit in the current file, setting it aside first when the next one does not. */
  async function writeBatch(): Promise<void> {
    const hasRoom = await diskHasRoom(pendingBytes);
    // An erase began meanwhile: what is queued now is for the file after it.
    if (erasing !== null) return;
    if (!hasRoom) {
      dropPending();
      return;
    }
    let writing = 0;
    try {
      let room = maxFileBytes - (await currentSize());
      if ((pending[0]?.bytes ?? 0) > room) {
        await rotate();
        room = maxFileBytes;
      }
      if (erasing !== null) return;
      // Every entry is cut to fit an empty file, so at least one is taken.
      let taken = 0;
      let bytes = 0;
      for (const entry of pending) {
        if (bytes + entry.bytes > room) break;
        bytes += entry.bytes;
        taken += 1;
      }
      const batch = pending.splice(0, taken);
      pendingBytes -= bytes;
      writing = batch.length;
      await appendFile(current, batch.map((entry) => entry.text).join(''), { encoding: 'utf8', mode: 0o600 });
      size = (size ?? 0) + bytes;
      if (dropped > 0) {
        const lost = dropped;
        dropped = 0;
        enqueue(formatLogEntry(now(), 'warn', `${lost} log entries could not be written and were dropped.`, undefined, entryLimit));
      }
    } catch {
      // The log must never break what it records: what is queued is dropped and counted, and
      // the next entry looks at the file afresh.
      size = null;
      dropped += writing;
      // Entries queued after an erase began are the new file's, not this failure's.
      if (erasing === null) dropPending();
    }
  }

  async function drain(): Promise<void> {
    while (pending.length > 0 && erasing === null) await writeBatch();
    draining = null;
  }

  function write(level: LogLevel, message: string, error?: unknown): void {
    try {
      options.echo?.(error === undefined ? message : `${message}\n${describeError(error)}`);
      const entry = formatLogEntry(now(), level, message, error, entryLimit);
      if (!enqueue(entry)) {
        dropped += 1;
        return;
      }
      if (erasing === null) draining ??= drain();
    } catch {
      // Formatting a hostile value failed: the entry is lost, the caller goes on.
      dropped += 1;
    }
  }

  async function flush(): Promise<void> {
    for (let waiting = draining ?? erasing; waiting !== null; waiting = draining ?? erasing) await waiting;
  }

  async function removeLogFiles(): Promise<void> {
    let found: Stats;
    try {
      found = await lstat(folder);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return;
      throw error;
    }
    // What a link points to is not the launcher's to delete.
    if (found.isSymbolicLink()) {
      await unlink(folder);
      return;
    }
    if (!found.isDirectory()) return;
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      // unlink takes a link away itself, never what it points to.
      if (!entry.isDirectory() && LOG_FILE_PATTERN.test(entry.name)) await unlink(path.join(folder, entry.name));
    }
    try {
      await rmdir(folder);
    } catch (error) {
      // Files of the user's own in the folder keep it.
      if (errorCode(error) !== 'ENOTEMPTY' && errorCode(error) !== 'EEXIST') throw error;
    }
  }

  function erase(): Promise<void> {
    if (erasing !== null) return erasing;
    // Entries queued so far go with the files; those that come from now on begin the new file.
    pending.length = 0;
    pendingBytes = 0;
    dropped = 0;
    erasing = (async () => {
      try {
        // The write under way ends first; no other begins until the files are gone.
        while (draining !== null) await draining;
        await removeLogFiles();
      } finally {
        size = null;
        erasing = null;
        if (pending.length > 0) draining ??= drain();
      }
    })();
    return erasing;
  }

  async function tail(maxBytes: number): Promise<string> {
    await flush();
    const parts: string[] = [];
    let total = 0;
    for (let age = 0; age < files && total < maxBytes; age += 1) {
      const text = await readFileTailBytes(path.join(folder, launcherLogFileName(age)), maxBytes - total);
      parts.unshift(text);
      total += Buffer.byteLength(text, 'utf8');
    }
    const joined = parts.join('');
    // The oldest part may begin inside an entry: it starts at its first whole line instead.
    if (total < maxBytes) return joined;
    const firstBreak = joined.indexOf('\n');
    return firstBreak === -1 ? '' : joined.slice(firstBreak + 1);
  }

  return { folder, write, flush, tail, erase };
}
