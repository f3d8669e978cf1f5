// The two compressions Blender saves .blend files with: gzip (releases before 3.0) and
// Zstandard (3.0 on). Blender writes its Zstandard files as independent frames followed by a
// seek table, so any part of the content can be reached by decompressing one frame; the
// helpers here read that table and decompress only the start of a file when that is enough.
import { constants as zlibConstants, gunzipSync } from 'node:zlib';
import { Decompress, decompress as decompressFrame } from 'fzstd';

export type BlendCompression = 'gzip' | 'zstd';

/** The compression of a file from its first bytes; null for anything else. */
export function compressionOf(head: Uint8Array): BlendCompression | null {
  if (head.length >= 2 && head[0] === 0x1f && head[1] === 0x8b) return 'gzip';
  if (head.length >= 4 && head[0] === 0x28 && head[1] === 0xb5 && head[2] === 0x2f && head[3] === 0xfd) return 'zstd';
  return null;
}

/**
 * Largest window (and frame) a Zstandard frame may ask for: the reference decoder's default
 * limit. A damaged or hostile header could otherwise make the decoder allocate gigabytes.
 */
export const MAX_ZSTD_WINDOW_BYTES = 128 * 1024 * 1024;

/**
 * Steps of compressed bytes tried when only the start of the content is wanted: one small read
 * is nearly always enough; the last step holds a whole Zstandard block of the largest size.
 */
export const CONTENT_PREFIX_STEPS: readonly number[] = [4096, 65_536, 262_144];

/** Output of a gzip prefix is capped, so a few compressed bytes cannot inflate to gigabytes. */
const MAX_GZIP_PREFIX_OUTPUT = 16 * 1024 * 1024;

/**
 * The memory a Zstandard frame that starts at `offset` would make the decoder take, or null
 * when its header is not readable there. Skippable frames take nothing.
 */
export function zstdFrameMemory(bytes: Uint8Array, offset = 0): number | null {
  if (bytes.length < offset + 6) return null;
  const magic = (bytes[offset]! | (bytes[offset + 1]! << 8) | (bytes[offset + 2]! << 16) | (bytes[offset + 3]! << 24)) >>> 0;
  if ((magic & 0xfffffff0) >>> 0 === 0x184d2a50) return 0;
  if (magic !== 0xfd2fb528) return null;
  const descriptor = bytes[offset + 4]!;
  const singleSegment = (descriptor >> 5) & 1;
  const sizeField = descriptor >> 6;
  const dictionaryBytes = [0, 1, 2, 4][descriptor & 3]!;
  if (singleSegment === 0) {
    const windowByte = bytes[offset + 5]!;
    const base = 2 ** (10 + (windowByte >> 3));
    return base + (base / 8) * (windowByte & 7);
  }
  // A single-segment frame's window is its content size.
  const sizeBytes = sizeField === 0 ? 1 : 2 ** sizeField;
  const at = offset + 5 + dictionaryBytes;
  if (bytes.length < at + sizeBytes) return null;
  let size = 0;
  for (let index = sizeBytes - 1; index >= 0; index -= 1) size = size * 256 + bytes[at + index]!;
  return sizeField === 1 ? size + 256 : size;
}

class EnoughContent extends Error {}

/**
 * The first `wanted` bytes of content from the first compressed bytes of a file, or null when
 * they do not hold that much (or are damaged). Decompression stops as soon as they exist.
 */
export function decompressPrefix(kind: BlendCompression, compressed: Uint8Array, wanted: number): Buffer | null {
  if (kind === 'gzip') {
    try {
      // A sync flush gives what the bytes so far decode to, instead of failing on the cut.
      const out = gunzipSync(compressed, { finishFlush: zlibConstants.Z_SYNC_FLUSH, maxOutputLength: MAX_GZIP_PREFIX_OUTPUT });
      return out.length >= wanted ? out.subarray(0, wanted) : null;
    } catch {
      // Damaged or cut: no header to read.
      return null;
    }
  }
  const memory = zstdFrameMemory(compressed);
  if (memory === null || memory > MAX_ZSTD_WINDOW_BYTES) return null;
  const parts: Buffer[] = [];
  let total = 0;
  const decoder = new Decompress((chunk) => {
    parts.push(Buffer.from(chunk));
    total += chunk.length;
    // Thrown to stop the decoder at once: the rest of the frame is not needed.
    if (total >= wanted) throw new EnoughContent();
  });
  try {
    decoder.push(compressed, false);
  } catch (error) {
    if (!(error instanceof EnoughContent)) return null;
  }
  return total >= wanted ? Buffer.concat(parts, total).subarray(0, wanted) : null;
}

/** One frame of a seekable Zstandard file: where it lies in the file and in the content. */
export interface ZstdFrame {
  fileOffset: number;
  compressedSize: number;
  contentOffset: number;
  contentSize: number;
}

const SEEK_TABLE_FOOTER_BYTES = 9;
const SEEKABLE_MAGIC = 0x8f92eab1;
const SKIPPABLE_SEEK_TABLE_MAGIC = 0x184d2a5e;
const SKIPPABLE_HEADER_BYTES = 8;
/** A table larger than this describes no file Blender writes; it is not read. */
const MAX_SEEK_TABLE_FRAMES = 1 << 20;

/** Reads `length` bytes at `position` of the file, or null when the file ends first. */
export type ReadAt = (position: number, length: number) => Promise<Buffer | null>;

/**
 * The frames of a seekable Zstandard file, from the seek table at its end; null when the file
 * has none, or one that does not add up to the file exactly (then it is read as a stream).
 */
export async function readZstdSeekTable(readAt: ReadAt, fileSize: number): Promise<ZstdFrame[] | null> {
  if (fileSize < SEEK_TABLE_FOOTER_BYTES + SKIPPABLE_HEADER_BYTES) return null;
  const footer = await readAt(fileSize - SEEK_TABLE_FOOTER_BYTES, SEEK_TABLE_FOOTER_BYTES);
  if (footer === null || footer.readUInt32LE(5) !== SEEKABLE_MAGIC) return null;
  const count = footer.readUInt32LE(0);
  const descriptor = footer[4]!;
  // Bits 2 to 6 are reserved and must be zero; bit 7 says whether entries carry a checksum.
  if ((descriptor & 0x7c) !== 0 || count === 0 || count > MAX_SEEK_TABLE_FRAMES) return null;
  const entryBytes = descriptor & 0x80 ? 12 : 8;
  const tableBytes = count * entryBytes;
  const frameStart = fileSize - SEEK_TABLE_FOOTER_BYTES - tableBytes - SKIPPABLE_HEADER_BYTES;
  if (frameStart < 0) return null;
  const table = await readAt(frameStart, SKIPPABLE_HEADER_BYTES + tableBytes);
  if (table === null) return null;
  if (table.readUInt32LE(0) !== SKIPPABLE_SEEK_TABLE_MAGIC || table.readUInt32LE(4) !== tableBytes + SEEK_TABLE_FOOTER_BYTES) return null;
  const frames: ZstdFrame[] = [];
  let fileOffset = 0;
  let contentOffset = 0;
  for (let index = 0; index < count; index += 1) {
    const at = SKIPPABLE_HEADER_BYTES + index * entryBytes;
    const compressedSize = table.readUInt32LE(at);
    const contentSize = table.readUInt32LE(at + 4);
    if (compressedSize === 0 || contentSize > MAX_ZSTD_WINDOW_BYTES) return null;
    frames.push({ fileOffset, compressedSize, contentOffset, contentSize });
    fileOffset += compressedSize;
    contentOffset += contentSize;
  }
  return fileOffset === frameStart ? frames : null;
}

/** The content of one whole frame; null when it is damaged or not the size the table says. */
export function decompressZstdFrame(compressed: Uint8Array, frame: ZstdFrame): Buffer | null {
  const memory = zstdFrameMemory(compressed);
  if (memory === null || memory > MAX_ZSTD_WINDOW_BYTES) return null;
  try {
    const out = decompressFrame(compressed, new Uint8Array(frame.contentSize));
    return out.length === frame.contentSize ? Buffer.from(out.buffer, out.byteOffset, out.length) : null;
  } catch {
    // Damaged or cut: no header to read.
    return null;
  }
}

/**
 * A Zstandard stream decoder that refuses frames asking for too much memory before they are
 * decoded; chunks of content go to `onContent` as they come.
 */
export function createZstdStreamDecoder(onContent: (chunk: Buffer) => void) {
  const decoder = new Decompress((chunk) => onContent(Buffer.from(chunk)));
  let checkedFirstFrame = false;
  return {
    push(chunk: Uint8Array, final = false): void {
      if (!checkedFirstFrame) {
        const memory = zstdFrameMemory(chunk);
        if (memory === null || memory > MAX_ZSTD_WINDOW_BYTES) throw new Error('Zstandard frame asks for too much memory.');
        checkedFirstFrame = true;
      }
      decoder.push(chunk, final);
    },
  };
}
