// The content of a .blend file as the preview walk reads it: byte ranges at growing offsets.
// A plain file is read block by block from disk; a seekable Zstandard file by decompressing
// only the frames that hold the wanted bytes; a gzip (or table-less Zstandard) stream is
// decompressed from the start only as far as the walk has asked, and no further.
import { closeSync, createReadStream, readSync } from 'node:fs';
import type { ReadStream } from 'node:fs';
import { constants as zlibConstants, createGunzip, gunzipSync } from 'node:zlib';
import type { ZstdFrame } from './blend-compression.js';
import { createZstdStreamDecoder, decompressZstdFrame, readZstdSeekTable } from './blend-compression.js';

/**
 * Content read at offsets that never go back before the last one asked for: `read` gives
 * exactly `length` bytes at `offset`, or null when the content ends first (or is damaged).
 */
export interface BlendContent {
  read(offset: number, length: number): Promise<Buffer | null>;
  /** Bytes at `offset`, fewer when the content is shorter; for the header probe. */
  readUpTo(offset: number, length: number): Promise<Buffer>;
  close(): Promise<void>;
}

/** Most content a stream is decompressed for before the walk gives up: the size limit of a preview source. */
export const MAX_STREAMED_CONTENT_BYTES = 512 * 1024 * 1024;
const STREAM_READ_CHUNK_BYTES = 256 * 1024;

/**
 * Up to `length` bytes at `position`, repeating partial reads until the file ends. The reads
 * are synchronous: the preview reader runs on a worker thread, where a read of a few bytes
 * costs microseconds instead of a round trip through the thread pool.
 */
function readAt(fd: number, position: number, length: number): Buffer {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const bytesRead = readSync(fd, buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === length ? buffer : buffer.subarray(0, filled);
}

/** Exactly `length` bytes at `position`; null when the file ends first. */
function readExactly(fd: number, position: number, length: number): Buffer | null {
  const bytes = readAt(fd, position, length);
  return bytes.length === length ? bytes : null;
}

/** Content already in memory. */
export function memoryContent(content: Buffer): BlendContent {
  return {
    read: async (offset, length) => (offset + length <= content.length ? content.subarray(offset, offset + length) : null),
    readUpTo: async (offset, length) => content.subarray(offset, offset + length),
    close: async () => undefined,
  };
}

/** An uncompressed file, read where the walk asks; its size is known, so nothing past it is tried. */
export function rawFileContent(fd: number, fileSize: number): BlendContent {
  return {
    read: async (offset, length) => (offset + length > fileSize ? null : readExactly(fd, offset, length)),
    readUpTo: async (offset, length) => readAt(fd, offset, Math.max(0, Math.min(length, fileSize - offset))),
    close: async () => closeSync(fd),
  };
}

/**
 * A seekable Zstandard file: each read decompresses the frames its bytes lie in, so the walk
 * skips over long blocks without decompressing them. Returns null when the file has no table.
 */
export async function seekableZstdContent(fd: number, fileSize: number): Promise<BlendContent | null> {
  const frames = await readZstdSeekTable(async (position, length) => readExactly(fd, position, length), fileSize);
  if (frames === null) return null;
  // The frame a read lands in is often needed by the next read too (a block header, then its payload).
  let held: { index: number; content: Buffer } | null = null;

  async function frameContent(index: number): Promise<Buffer | null> {
    if (held?.index === index) return held.content;
    const frame = frames![index]!;
    const compressed = readExactly(fd, frame.fileOffset, frame.compressedSize);
    const content = compressed === null ? null : decompressZstdFrame(compressed, frame);
    if (content !== null) held = { index, content };
    return content;
  }

  function frameAt(offset: number): number {
    // Binary search over the frames' content offsets.
    let low = 0;
    let high = frames!.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (frames![middle]!.contentOffset <= offset) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  async function collect(offset: number, length: number): Promise<Buffer> {
    const parts: Buffer[] = [];
    let got = 0;
    for (let index = frameAt(offset); index < frames!.length && got < length; index += 1) {
      const frame: ZstdFrame = frames![index]!;
      if (frame.contentOffset + frame.contentSize <= offset + got) continue;
      const content = await frameContent(index);
      if (content === null) break;
      const start = offset + got - frame.contentOffset;
      const part = content.subarray(start, Math.min(content.length, start + length - got));
      parts.push(part);
      got += part.length;
    }
    return Buffer.concat(parts, got);
  }

  return {
    async read(offset, length) {
      const bytes = await collect(offset, length);
      return bytes.length === length ? bytes : null;
    },
    readUpTo: collect,
    close: async () => closeSync(fd),
  };
}

/**
 * Content that arrives in order from a decompressor. Only the bytes from the last offset
 * asked for on are kept, and decompression goes only as far as the reads need: the walk
 * never looks back, so memory stays bounded by one chunk and the preview itself.
 */
function streamedContent(chunks: AsyncIterator<Buffer>, release: () => void): BlendContent {
  let buffer: Buffer = Buffer.alloc(0);
  let base = 0;
  let ended = false;

  /** Makes the content from `offset` to `end` held, as far as the stream reaches. */
  async function fill(offset: number, end: number): Promise<void> {
    // Bytes before the offset are never asked for again.
    const drop = Math.min(buffer.length, Math.max(0, offset - base));
    buffer = buffer.subarray(drop);
    base += drop;
    const parts: Buffer[] = buffer.length > 0 ? [buffer] : [];
    let held = buffer.length;
    while (!ended && base + held < end) {
      if (base + held > MAX_STREAMED_CONTENT_BYTES) {
        ended = true;
        break;
      }
      const next = await chunks.next();
      if (next.done === true) {
        ended = true;
        break;
      }
      let chunk = next.value;
      if (held === 0) {
        // Nothing is held yet: the part of the chunk before the offset is dropped as it comes.
        const skip = offset - base;
        if (skip >= chunk.length) {
          base += chunk.length;
          continue;
        }
        chunk = chunk.subarray(skip);
        base += skip;
      }
      parts.push(chunk);
      held += chunk.length;
    }
    buffer = parts.length === 1 ? parts[0]! : Buffer.concat(parts, held);
  }

  async function readUpTo(offset: number, length: number): Promise<Buffer> {
    await fill(offset, offset + length);
    const start = offset - base;
    return start < 0 ? Buffer.alloc(0) : buffer.subarray(start, start + length);
  }

  return {
    async read(offset, length) {
      const bytes = await readUpTo(offset, length);
      return bytes.length === length ? bytes : null;
    },
    readUpTo,
    async close() {
      release();
    },
  };
}

/** Compressed bytes inflated at once before falling back to a stream: the preview nearly always lies within the first. */
export const GZIP_PREFIX_STEPS: readonly number[] = [65_536, 262_144];
const MAX_GZIP_PREFIX_CONTENT = 16 * 1024 * 1024;

/** A read went past what the first bytes of a gzip file inflated to: the file must be streamed. */
export class BeyondPrefixError extends Error {}

/**
 * The content the first bytes of a gzip file inflate to, read in one synchronous step (no
 * stream, no thread-pool round trips). A read beyond it throws `BeyondPrefixError`, unless the
 * prefix was the whole file; null when the prefix is no usable gzip start.
 */
export function gzipPrefixContent(fd: number, fileSize: number, prefixBytes: number): BlendContent | null {
  const compressed = readAt(fd, 0, Math.min(fileSize, prefixBytes));
  const whole = compressed.length === fileSize;
  let content: Buffer;
  try {
    content = gunzipSync(compressed, { finishFlush: zlibConstants.Z_SYNC_FLUSH, maxOutputLength: MAX_GZIP_PREFIX_CONTENT });
  } catch {
    // Damaged or cut: no content to read.
    return null;
  }
  const inMemory = memoryContent(content);
  return {
    async read(offset, length) {
      if (offset + length <= content.length || whole) return inMemory.read(offset, length);
      throw new BeyondPrefixError();
    },
    readUpTo: (offset, length) => inMemory.readUpTo(offset, length),
    close: async () => undefined,
  };
}

/** Iterates a stream's chunks, ending (not failing) when the stream fails: damage reads as the end of the content. */
async function* tolerant(source: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  try {
    for await (const chunk of source) yield chunk;
  } catch {
    // The content ends where the damage begins.
  }
}

// The stream reads the descriptor that was checked to be a regular file (never the path again,
// where a FIFO may have been put meanwhile) from its start, and closes it when it ends.
function streamOf(fd: number): ReadStream {
  return createReadStream('', { fd, start: 0, autoClose: true, highWaterMark: STREAM_READ_CHUNK_BYTES });
}

/** A gzip file, inflated only as far as the walk reads; the content owns the descriptor. */
export function gzipContent(fd: number): BlendContent {
  const source = streamOf(fd);
  const gunzip = createGunzip();
  source.on('error', (error) => gunzip.destroy(error));
  source.pipe(gunzip);
  return streamedContent(tolerant(gunzip as AsyncIterable<Buffer>)[Symbol.asyncIterator](), () => {
    source.destroy();
    gunzip.destroy();
  });
}

/** A Zstandard file without a seek table, decompressed from the start only as far as the walk reads; the content owns the descriptor. */
export function zstdStreamContent(fd: number): BlendContent {
  const source = streamOf(fd);
  async function* decompressed(): AsyncGenerator<Buffer> {
    const pending: Buffer[] = [];
    const decoder = createZstdStreamDecoder((chunk) => pending.push(chunk));
    try {
      for await (const chunk of source as AsyncIterable<Buffer>) {
        decoder.push(chunk);
        while (pending.length > 0) yield pending.shift()!;
      }
      decoder.push(new Uint8Array(0), true);
    } catch {
      // Damaged or cut: whatever came out before is the content.
    }
    while (pending.length > 0) yield pending.shift()!;
  }
  return streamedContent(decompressed(), () => source.destroy());
}
