// Finds the preview picture Blender stores in a .blend file (the "TEST" block) and returns its
// pixels, for plain, gzip and Zstandard files and for both header forms. Every step is bounded:
// by the file's size, by the number of blocks examined and by the picture's dimensions.
import { closeSync, readSync, statSync } from 'node:fs';
import { isFileReadRefusal, openRegularFileSync } from '../platform/safe-read.js';
import type { BlendCompression } from './blend-compression.js';
import { compressionOf } from './blend-compression.js';
import type { BlendContent } from './blend-content.js';
import {
  BeyondPrefixError,
  GZIP_PREFIX_STEPS,
  gzipContent,
  gzipPrefixContent,
  memoryContent,
  rawFileContent,
  seekableZstdContent,
  zstdStreamContent,
} from './blend-content.js';

export const BLEND_MAGIC = 'BLENDER';
export const MAX_THUMBNAIL_DIMENSION = 1024;
export const MAX_THUMBNAIL_SOURCE_BYTES = 512 * 1024 * 1024;
export const MAX_THUMBNAIL_SCAN_BLOCKS = 512;

/** Bytes of the file read to find its header (the longer form has 17). */
const HEADER_PROBE_BYTES = 32;
const NEWER_HEADER_BYTES = 17;

export interface BlendHeaderLayout {
  headerLength: number;
  littleEndian: boolean;
  blockHeaderLength: number;
  largeBlocks: boolean;
}

export interface BlendThumbnail {
  width: number;
  height: number;
  /** width × height × 4 bytes, RGBA, rows in the order the file stores them. */
  data: Buffer;
}

function asciiAt(bytes: Uint8Array, start: number, length: number): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset + start, length).toString('latin1');
}

const DIGITS = /^\d+$/;

/** The block layout of a file from its first bytes, or null when they are no .blend header. */
export function parseBlendLayout(bytes: Uint8Array): BlendHeaderLayout | null {
  if (bytes.length < 7 || asciiAt(bytes, 0, 7) !== BLEND_MAGIC) return null;
  const pointer = asciiAt(bytes, 7, 1);
  if (pointer === '_' || pointer === '-') {
    if (bytes.length < 12) return null;
    const order = asciiAt(bytes, 8, 1);
    if ((order !== 'v' && order !== 'V') || !DIGITS.test(asciiAt(bytes, 9, 3))) return null;
    return { headerLength: 12, littleEndian: order === 'v', blockHeaderLength: pointer === '_' ? 20 : 24, largeBlocks: false };
  }
  if (bytes.length < NEWER_HEADER_BYTES) return null;
  if (asciiAt(bytes, 7, 6) !== '17-01v' || !DIGITS.test(asciiAt(bytes, 13, 4))) return null;
  return { headerLength: NEWER_HEADER_BYTES, littleEndian: true, blockHeaderLength: 32, largeBlocks: true };
}

interface BlockHeader {
  code: string;
  /** The declared payload size; may be negative or beyond any file in a damaged header. */
  size: number;
}

function readBlockHeader(bytes: Buffer, offset: number, layout: BlendHeaderLayout): BlockHeader {
  const code = bytes.toString('latin1', offset, offset + 4);
  if (layout.largeBlocks) {
    const big = bytes.readBigInt64LE(offset + 16);
    // Anything past the safe range is as unusable as a negative size.
    const size = big > BigInt(Number.MAX_SAFE_INTEGER) ? Number.POSITIVE_INFINITY : Number(big);
    return { code, size };
  }
  return { code, size: layout.littleEndian ? bytes.readInt32LE(offset + 4) : bytes.readInt32BE(offset + 4) };
}

/**
 * The preview in a "TEST" payload, or null. Blender writes the dimensions in the byte order of
 * the machine that saved the file, so a big-endian file has big-endian dimensions.
 */
export function parseTestPayload(payload: Buffer, littleEndian = true): BlendThumbnail | null {
  if (payload.length < 8) return null;
  const width = littleEndian ? payload.readUInt32LE(0) : payload.readUInt32BE(0);
  const height = littleEndian ? payload.readUInt32LE(4) : payload.readUInt32BE(4);
  if (width < 1 || width > MAX_THUMBNAIL_DIMENSION || height < 1 || height > MAX_THUMBNAIL_DIMENSION) return null;
  if (payload.length !== 8 + width * height * 4) return null;
  return { width, height, data: Buffer.from(payload.subarray(8)) };
}

/**
 * The largest "TEST" payload the payload check can accept. A block declaring more can never
 * hold a preview, so it is refused before anything is read or kept for it.
 */
const MAX_TEST_PAYLOAD_BYTES = 8 + MAX_THUMBNAIL_DIMENSION * MAX_THUMBNAIL_DIMENSION * 4;

function usableTestSize(size: number, minimum: number): boolean {
  return Number.isSafeInteger(size) && size >= minimum && size <= MAX_THUMBNAIL_SOURCE_BYTES && size <= MAX_TEST_PAYLOAD_BYTES;
}

/**
 * The block walk over a file's content: only the header, the block headers and the one
 * "TEST" payload are read, never the rest, so the walk stops as soon as it has the preview.
 */
async function walkBlocks(content: BlendContent): Promise<BlendThumbnail | null> {
  const layout = parseBlendLayout(await content.readUpTo(0, HEADER_PROBE_BYTES));
  if (layout === null) return null;
  let offset = layout.headerLength;
  for (let block = 0; block < MAX_THUMBNAIL_SCAN_BLOCKS; block += 1) {
    const headerBytes = await content.read(offset, layout.blockHeaderLength);
    if (headerBytes === null) return null;
    const { code, size } = readBlockHeader(headerBytes, 0, layout);
    if (code === 'TEST') {
      if (!usableTestSize(size, 8)) return null;
      const payload = await content.read(offset + layout.blockHeaderLength, size);
      return payload === null ? null : parseTestPayload(payload, layout.littleEndian);
    }
    if (code === 'ENDB') return null;
    if (!(size >= 0) || !Number.isSafeInteger(size)) return null;
    offset += layout.blockHeaderLength + size;
  }
  return null;
}

/** The preview in fully decompressed content, or null. */
export async function findTestPayload(content: Buffer): Promise<BlendThumbnail | null> {
  return walkBlocks(memoryContent(content));
}

/** The walk over compressed content, which damage only ends: no preview, never an error. */
async function walkCompressed(content: BlendContent): Promise<BlendThumbnail | null> {
  try {
    return await walkBlocks(content);
  } catch (error) {
    if (error instanceof BeyondPrefixError) throw error;
    return null;
  } finally {
    // The walk has its answer; a file that fails to close has nothing left to give or undo.
    await content.close().catch(() => undefined);
  }
}

/**
 * A compressed file's preview. A seekable Zstandard file decompresses only the frames the walk
 * reads; a gzip file is first inflated from a few of its first bytes in one step, which nearly
 * always reaches the preview, and is streamed only when the walk needs more.
 */
async function extractCompressed(kind: BlendCompression, fd: number, size: number): Promise<BlendThumbnail | null> {
  if (kind === 'zstd') {
    // No readable seek table: the file is read as one stream instead.
    const seekable = await seekableZstdContent(fd, size).catch(() => null);
    if (seekable !== null) return walkCompressed(seekable);
    return walkCompressed(zstdStreamContent(fd));
  }
  try {
    for (const step of GZIP_PREFIX_STEPS) {
      const prefix = gzipPrefixContent(fd, size, step);
      // Damage within the prefix: the stream finds out whether the preview lies before it.
      if (prefix === null) break;
      try {
        const found = await walkCompressed(prefix);
        closeSync(fd);
        return found;
      } catch {
        // The walk went past this prefix: a longer one, or the stream.
      }
    }
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  return walkCompressed(gzipContent(fd));
}

/**
 * The preview of a .blend file, or null when it has none that can be read. Failing to read an
 * uncompressed file (it vanished or cannot be read after its status was taken) is an error;
 * damage in a compressed file only means there is no preview. Only the header, the block
 * headers and the preview are read, so the size of the file does not matter.
 */
export async function extractBlendThumbnail(filePath: unknown): Promise<BlendThumbnail | null> {
  if (typeof filePath !== 'string' || filePath === '') return null;
  try {
    if (!statSync(filePath).isFile()) return null;
  } catch {
    // Missing or unreadable: no preview.
    return null;
  }
  // Opened without waiting and checked again on the descriptor: a FIFO put in the file's place
  // after its status was taken is no preview, not a thread blocked for good.
  let file: { fd: number; stats: { size: number } };
  try {
    file = openRegularFileSync(filePath);
  } catch (error) {
    if (isFileReadRefusal(error)) return null;
    throw error;
  }
  const { fd } = file;
  const size = file.stats.size;
  let kind: BlendCompression | null;
  try {
    const head = Buffer.alloc(4);
    kind = size === 0 ? null : compressionOf(head.subarray(0, readSync(fd, head, 0, 4, 0)));
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  if (size === 0) {
    closeSync(fd);
    return null;
  }
  if (kind !== null) return extractCompressed(kind, fd, size);
  const content = rawFileContent(fd, size);
  try {
    return await walkBlocks(content);
  } finally {
    await content.close();
  }
}
