// Writing a file so that a crash or a full disk leaves either the old or the new content, never
// a mix: the bytes go to a new file of a unique name beside the target (created exclusively, so
// no file of the user's and no other write in progress is touched), are flushed, and the file
// is renamed over the target. A failure removes the staged file and leaves the target as it was.
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, readdirSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { copyFile, open, readdir, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { errorCode } from '../core/errors.js';

export interface AtomicWriteOptions {
  /** Mode of the new file, before the umask; 0o600 for the launcher's own data. Default 0o666. */
  readonly mode?: number;
  /**
   * Flush the file before the rename and its folder after it, so the new content survives a
   * power loss (the data file, the index). A cache that is rebuilt on demand can skip it.
   */
  readonly durable?: boolean;
}

export interface AtomicWriteAsyncOptions extends AtomicWriteOptions {
  /**
   * Where the system refuses to rename over the target (Windows, while another program holds
   * it open), copy the content over it instead of failing. Only for files whose readers cope
   * with a torn copy by rebuilding them.
   */
  readonly copyWhenRenameRefused?: boolean;
}

/** Replacing an existing file fails this way on Windows when another program holds it open. */
const RENAME_REFUSED_CODES = new Set(['EEXIST', 'EPERM', 'EACCES']);

function renameRefused(error: unknown): boolean {
  const code = errorCode(error);
  return typeof code === 'string' && RENAME_REFUSED_CODES.has(code);
}

/**
 * The staging name of one write: `<target>.<process id>.<16 random hex digits>.tmp`. The process
 * id lets a later run tell the files a killed writer left behind from writes in progress.
 */
export function stagingPathFor(targetPath: string): string {
  return `${targetPath}.${process.pid}.${randomBytes(8).toString('hex')}.tmp`;
}

// Older writers named the file after a time instead of a random part; theirs are cleared too.
const STAGING_SUFFIX = /^(\d+)\.(?:[0-9a-f]{16}|\d+)\.tmp$/;

/** The process id of a staging file of `targetPath` named `name` (a name in its folder), or null. */
export function stagingFileOwner(targetPath: string, name: string): number | null {
  const prefix = `${path.basename(targetPath)}.`;
  if (!name.startsWith(prefix)) return null;
  const match = STAGING_SUFFIX.exec(name.slice(prefix.length));
  return match === null ? null : Number(match[1]);
}

/**
 * Deletes the staging files of `targetPath` that writes of earlier runs left behind (a process
 * killed mid-write), and those of this run too when `includeOwn` is set.
 */
export async function removeStagingFiles(targetPath: string, includeOwn = false): Promise<void> {
  const folder = path.dirname(targetPath);
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    // An unlistable folder holds no leftovers we could clear.
    return;
  }
  for (const name of names) {
    const owner = stagingFileOwner(targetPath, name);
    // Gone already, or held: a leftover that stays is tried again at the next clearing.
    if (owner !== null && (includeOwn || owner !== process.pid)) await unlink(path.join(folder, name)).catch(() => undefined);
  }
}

/** removeStagingFiles for synchronous callers. */
export function removeStagingFilesSync(targetPath: string, includeOwn = false): void {
  const folder = path.dirname(targetPath);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    // An unlistable folder holds no leftovers we could clear.
    return;
  }
  for (const name of names) {
    const owner = stagingFileOwner(targetPath, name);
    if (owner !== null && (includeOwn || owner !== process.pid)) removeQuietlySync(path.join(folder, name));
  }
}

function toBytes(contents: string | Uint8Array): Uint8Array {
  return typeof contents === 'string' ? Buffer.from(contents, 'utf8') : contents;
}

// Makes a finished rename durable: without it a crash can bring back the old directory
// entry. Windows cannot open a folder for flushing, so there the step does nothing.
function syncFolderSync(folder: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // Best effort: the file itself is complete on disk.
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Best effort, as above.
  }
}

function removeQuietlySync(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // Already gone, or cannot be removed; the target is untouched either way.
  }
}

// A failure names the target, not the staging file the user never heard of (a failed write
// carries no path at all): the messages built from it then name the file the user knows.
function namingTarget(error: unknown, staging: string, targetPath: string): unknown {
  if (error instanceof Error) {
    const failure = error as NodeJS.ErrnoException;
    if (typeof failure.code === 'string' && (failure.path === undefined || failure.path === staging)) failure.path = targetPath;
  }
  return error;
}

/** Replaces the target's content in one step; the folder must exist. */
export function writeFileAtomicSync(targetPath: string, contents: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const durable = options.durable ?? true;
  const staging = stagingPathFor(targetPath);
  const bytes = toBytes(contents);
  let fd: number | null = null;
  let created = false;
  try {
    fd = openSync(staging, 'wx', options.mode ?? 0o666);
    created = true;
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    if (durable) fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(staging, targetPath);
  } catch (error) {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // The write's own error is the one worth reporting.
      }
    }
    // A name that was taken already is not ours to delete.
    if (created) removeQuietlySync(staging);
    throw namingTarget(error, staging, targetPath);
  }
  if (durable) syncFolderSync(path.dirname(targetPath));
}

/** Replaces the target's content in one step; the folder must exist. */
export async function writeFileAtomic(targetPath: string, contents: string | Uint8Array, options: AtomicWriteAsyncOptions = {}): Promise<void> {
  const durable = options.durable ?? true;
  const staging = stagingPathFor(targetPath);
  const bytes = toBytes(contents);
  let handle;
  try {
    handle = await open(staging, 'wx', options.mode ?? 0o666);
  } catch (error) {
    throw namingTarget(error, staging, targetPath);
  }
  let closed = false;
  try {
    let written = 0;
    while (written < bytes.length) written += (await handle.write(bytes, written, bytes.length - written)).bytesWritten;
    if (durable) await handle.sync();
    closed = true;
    await handle.close();
    try {
      await rename(staging, targetPath);
    } catch (error) {
      if (options.copyWhenRenameRefused !== true || !renameRefused(error)) throw error;
      await copyFile(staging, targetPath);
      // The target holds the content; a staging file that stays is cleared with the leftovers.
      await unlink(staging).catch(() => undefined);
    }
  } catch (error) {
    // Tidying after the failure thrown below, which is what the caller needs to hear.
    if (!closed) await handle.close().catch(() => undefined);
    await unlink(staging).catch(() => undefined);
    throw namingTarget(error, staging, targetPath);
  }
  if (durable) await syncFolder(path.dirname(targetPath));
}

/** A write staged beside its target and flushed, not yet in place. */
export interface StagedWrite {
  /**
   * Renames it over the target. Synchronous, so that nothing else on the event loop can come
   * between the caller's decision to commit and the rename itself.
   */
  commit(): void;
  /** Removes the staged file; the target stays as it was. */
  discard(): void;
}

/**
 * The slow part of an atomic write (writing and flushing the bytes) off the event loop; the
 * caller then commits or discards it. For a writer that may be overtaken by a newer write of
 * the same target while the bytes go to disk.
 */
export async function stageFileAtomic(targetPath: string, contents: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<StagedWrite> {
  const durable = options.durable ?? true;
  const staging = stagingPathFor(targetPath);
  const bytes = toBytes(contents);
  let handle;
  try {
    handle = await open(staging, 'wx', options.mode ?? 0o666);
  } catch (error) {
    throw namingTarget(error, staging, targetPath);
  }
  let closed = false;
  try {
    let written = 0;
    while (written < bytes.length) written += (await handle.write(bytes, written, bytes.length - written)).bytesWritten;
    if (durable) await handle.sync();
    closed = true;
    await handle.close();
  } catch (error) {
    // Tidying after the failure thrown below, which is what the caller needs to hear.
    if (!closed) await handle.close().catch(() => undefined);
    await unlink(staging).catch(() => undefined);
    throw namingTarget(error, staging, targetPath);
  }
  return {
    commit() {
      try {
        renameSync(staging, targetPath);
      } catch (error) {
        removeQuietlySync(staging);
        throw namingTarget(error, staging, targetPath);
      }
      if (durable) void syncFolder(path.dirname(targetPath));
    },
    discard: () => removeQuietlySync(staging),
  };
}
