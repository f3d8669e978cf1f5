// Opening a file whose path was checked earlier. Between the check and the open another
// program can put a FIFO, a device or a link to one at that path: opening a FIFO waits for a
// writer forever, and /dev/zero never ends. So the open never waits (O_NONBLOCK, where the
// system has it), the open descriptor itself is examined, and only a regular file is read, at
// most up to the caller's limit.
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { UserError } from '../core/errors.js';

// Windows has neither flag (and no FIFOs to wait on); 0 leaves its open unchanged.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);
const READ_CHUNK_BYTES = 1 << 20;

export const NOT_REGULAR_FILE_CODE = 'file.not-regular';
export const FILE_TOO_LARGE_CODE = 'file.too-large';

/** A path that is not a regular file, or a file over the read limit: a refusal the user can act on. */
export class FileReadRefusal extends UserError {
  override readonly name = 'FileReadRefusal';
  declare readonly code: typeof NOT_REGULAR_FILE_CODE | typeof FILE_TOO_LARGE_CODE;
  constructor(
    code: typeof NOT_REGULAR_FILE_CODE | typeof FILE_TOO_LARGE_CODE,
    readonly path: string,
  ) {
    super(code, code === NOT_REGULAR_FILE_CODE ? `${path} is not a regular file.` : `${path} is too large.`);
  }
}

export function isFileReadRefusal(error: unknown, code?: FileReadRefusal['code']): error is FileReadRefusal {
  return error instanceof FileReadRefusal && (code === undefined || error.code === code);
}

export interface ReadLimit {
  /** The most bytes returned. */
  readonly maxBytes: number;
  /** A longer file is refused ('refuse', the default) or its first maxBytes are returned ('truncate'). */
  readonly overLimit?: 'refuse' | 'truncate';
}

/** Opens a regular file for reading without waiting; the caller closes the descriptor. */
export function openRegularFileSync(filePath: string): { fd: number; stats: Stats } {
  const fd = openSync(filePath, READ_FLAGS);
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw new FileReadRefusal(NOT_REGULAR_FILE_CODE, filePath);
    return { fd, stats };
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

// Writing: O_NONBLOCK makes a FIFO without a reader fail at once (ENXIO) instead of waiting.
const WRITE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);

/**
 * Creates or empties a file for writing without waiting, and only a regular file: a FIFO or a
 * device put at the path is refused. `mode` (before the umask) is that of a new file. The
 * caller closes the descriptor.
 */
export function createRegularFileSync(filePath: string, mode = 0o666): number {
  const fd = openSync(filePath, WRITE_FLAGS, mode);
  try {
    if (!fstatSync(fd).isFile()) throw new FileReadRefusal(NOT_REGULAR_FILE_CODE, filePath);
    return fd;
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

/** Opens a regular file for reading without waiting; the caller closes the handle. */
export async function openRegularFile(filePath: string): Promise<{ handle: FileHandle; stats: Stats }> {
  const handle = await open(filePath, READ_FLAGS);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new FileReadRefusal(NOT_REGULAR_FILE_CODE, filePath);
    return { handle, stats };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

// One byte past the limit is asked for, so a file that grew after fstat is still caught.
function wanted(limit: ReadLimit, total: number): number {
  const ceiling = limit.overLimit === 'truncate' ? limit.maxBytes : limit.maxBytes + 1;
  return Math.min(READ_CHUNK_BYTES, ceiling - total);
}

function finish(filePath: string, chunks: Buffer[], total: number, limit: ReadLimit): Buffer {
  if (total > limit.maxBytes) throw new FileReadRefusal(FILE_TOO_LARGE_CODE, filePath);
  return Buffer.concat(chunks, total);
}

function checkSize(filePath: string, stats: Stats, limit: ReadLimit): void {
  if (limit.overLimit !== 'truncate' && stats.size > limit.maxBytes) throw new FileReadRefusal(FILE_TOO_LARGE_CODE, filePath);
}

/** The bytes of a regular file of bounded size; refuses anything else before reading it. */
export function readRegularFileSync(filePath: string, limit: ReadLimit): Buffer {
  const { fd, stats } = openRegularFileSync(filePath);
  try {
    checkSize(filePath, stats, limit);
    // Read into one buffer of the size the file has (and a byte more, to see it grow), so a large
    // file is neither read in pieces nor copied once more to join them; it grows only if the file did.
    const ceiling = limit.overLimit === 'truncate' ? limit.maxBytes : limit.maxBytes + 1;
    let buffer = Buffer.allocUnsafe(Math.min(ceiling, stats.size + 1));
    let total = 0;
    while (total < ceiling) {
      if (total === buffer.length) {
        const grown = Buffer.allocUnsafe(Math.min(ceiling, total + READ_CHUNK_BYTES));
        buffer.copy(grown, 0, 0, total);
        buffer = grown;
      }
      const read = readSync(fd, buffer, total, buffer.length - total, null);
      if (read === 0) break;
      total += read;
    }
    if (total > limit.maxBytes) throw new FileReadRefusal(FILE_TOO_LARGE_CODE, filePath);
    return buffer.subarray(0, total);
  } finally {
    closeSync(fd);
  }
}

/** The bytes of a regular file of bounded size; refuses anything else before reading it. */
export async function readRegularFile(filePath: string, limit: ReadLimit): Promise<Buffer> {
  const { handle, stats } = await openRegularFile(filePath);
  try {
    checkSize(filePath, stats, limit);
    const chunks: Buffer[] = [];
    let total = 0;
    for (let size = wanted(limit, total); size > 0; size = wanted(limit, total)) {
      const chunk = Buffer.allocUnsafe(size);
      const { bytesRead } = await handle.read(chunk, 0, size, null);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      total += bytesRead;
    }
    return finish(filePath, chunks, total, limit);
  } finally {
    await handle.close();
  }
}

/** The last `limit` bytes of an open file as text, and whether there was more before them (a growing log). */
export function readTextTail(fd: number, limit: number): { text: string; truncated: boolean } {
  const size = fstatSync(fd).size;
  const length = Math.min(size, limit);
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const read = readSync(fd, buffer, filled, length - filled, size - length + filled);
    if (read === 0) break;
    filled += read;
  }
  return { text: buffer.subarray(0, filled).toString('utf8'), truncated: size > limit };
}

/** The last `maxBytes` bytes of a file as UTF-8 text; empty for an empty file or any failure. */
export async function readFileTailBytes(filePath: string, maxBytes: number): Promise<string> {
  let handle: FileHandle | null = null;
  try {
    // A FIFO or a device at the path gives empty text at once instead of a wait without end.
    let size: number;
    ({
      handle,
      stats: { size },
    } = await openRegularFile(filePath));
    const length = Math.min(size, Math.max(0, Math.floor(maxBytes)));
    if (length <= 0) return '';
    const buffer = Buffer.alloc(length);
    let read = 0;
    while (read < length) {
      const { bytesRead } = await handle.read(buffer, read, length - read, size - length + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    return buffer.subarray(0, read).toString('utf8');
  } catch {
    return '';
  } finally {
    // The text is read (or given up); a failed close has nothing to add to it.
    await handle?.close().catch(() => undefined);
  }
}
