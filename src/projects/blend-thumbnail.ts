// Finds the preview picture Blender stores in a .blend file (the "TEST" block) and returns its
// pixels, for plain, gzip and Zstandard files and for both header forms. Every step is bounded:
// by the file's size, by the number of blocks examined and by the picture's dimensions.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { access, mkdir, open, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createGunzip } from 'node:zlib';
import { Decompress } from 'fzstd';
import { PNG } from 'pngjs';

export const BLEND_MAGIC = 'BLENDER';
export const MAX_THUMBNAIL_DIMENSION = 1024;
export const MAX_THUMBNAIL_SOURCE_BYTES = 512 * 1024 * 1024;
export const MAX_THUMBNAIL_SCAN_BLOCKS = 512;

/** Bytes of the file read to find its header (the longer form has 17). */
const HEADER_PROBE_BYTES = 32;
const NEWER_HEADER_BYTES = 17;
const COMPRESSED_READ_CHUNK_BYTES = 1024 * 1024;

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
export function parseBlendHeader(bytes: Uint8Array): BlendHeaderLayout | null {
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

const NEED_MORE = Symbol('need more content');
type WalkStep = BlendThumbnail | null | typeof NEED_MORE;

/**
 * The block walk over decompressed content that may still be arriving. While the content is
 * incomplete, a structure running past its end asks for more instead of giving up, so the
 * answer is the same as a walk over the whole content. Offsets are counted from the start of
 * the content; `window` holds the content from `base` on, which always includes `position`.
 */
class ContentWalker {
  private layout: BlendHeaderLayout | null = null;
  /** Start of the block the walk stands at; nothing before it is needed any more. */
  position = 0;
  private blocks = 0;

  step(window: Buffer, base: number, total: number, complete: boolean): WalkStep {
    const more = complete ? null : NEED_MORE;
    if (this.layout === null) {
      this.layout = parseBlendHeader(window);
      if (this.layout === null) return total < NEWER_HEADER_BYTES ? more : null;
      this.position = this.layout.headerLength;
    }
    const layout = this.layout;
    while (this.blocks < MAX_THUMBNAIL_SCAN_BLOCKS) {
      const payloadStart = this.position + layout.blockHeaderLength;
      if (payloadStart > total) return more;
      const { code, size } = readBlockHeader(window, this.position - base, layout);
      if (code === 'TEST') {
        if (!usableTestSize(size, 0)) return null;
        if (payloadStart + size > total) return more;
        return parseTestPayload(window.subarray(payloadStart - base, payloadStart - base + size), layout.littleEndian);
      }
      if (code === 'ENDB') return null;
      if (!(size >= 0)) return null;
      const next = payloadStart + size;
      // Moving on at once lets the content of a long block go unkept; the next step sees that
      // the following block header lies beyond the content, which is the end of the walk.
      this.position = next;
      this.blocks += 1;
      if (next >= total) return more;
    }
    return null;
  }
}

/** The preview in fully decompressed content, or null. */
export function findTestPayload(content: Buffer): BlendThumbnail | null {
  const step = new ContentWalker().step(content, 0, content.length, true);
  return step === NEED_MORE ? null : step;
}

/**
 * Content that arrives in chunks, of which only the part from a given offset on is kept: the
 * walk never looks back, so memory stays bounded by one chunk and the preview itself.
 */
class ContentWindow {
  private buffer = Buffer.alloc(0);
  private used = 0;
  /** Offset in the content of the first byte held. */
  base = 0;
  /** Bytes of content seen so far. */
  total = 0;

  append(chunk: Uint8Array, keepFrom: number): void {
    const chunkStart = this.total;
    this.total += chunk.length;
    const drop = Math.min(this.used, Math.max(0, keepFrom - this.base));
    if (drop > 0) {
      this.buffer.copyWithin(0, drop, this.used);
      this.used -= drop;
      this.base += drop;
    }
    const skip = Math.max(0, keepFrom - chunkStart);
    if (skip >= chunk.length) return;
    if (this.used === 0) this.base = chunkStart + skip;
    const kept = chunk.subarray(skip);
    if (this.used + kept.length > this.buffer.length) {
      const grown = Buffer.alloc(Math.max(this.used + kept.length, this.buffer.length * 2, 65_536));
      this.buffer.copy(grown, 0, 0, this.used);
      this.buffer = grown;
    }
    this.buffer.set(kept, this.used);
    this.used += kept.length;
  }

  view(): Buffer {
    return this.buffer.subarray(0, this.used);
  }
}

/**
 * Feeds decompressed chunks to the walk. After the walk has found a preview the rest of the
 * stream is still decompressed but not kept, so a corrupt or truncated file gives no preview,
 * exactly as decompressing it whole would. Once the answer is "no preview" nothing later can
 * change it, so reading stops there: a small file that inflates to gigabytes after an early
 * end block costs nothing.
 */
class StreamedWalk {
  private readonly walker = new ContentWalker();
  private readonly content = new ContentWindow();
  private answer: BlendThumbnail | null | undefined;

  /** The walk has ended without a preview; the rest of the stream does not matter. */
  get foundNothing(): boolean {
    return this.answer === null;
  }

  push(chunk: Uint8Array): void {
    if (this.answer !== undefined) return;
    this.content.append(chunk, this.walker.position);
    const step = this.walker.step(this.content.view(), this.content.base, this.content.total, false);
    if (step !== NEED_MORE) this.answer = step;
  }

  finish(): BlendThumbnail | null {
    if (this.answer !== undefined) return this.answer;
    const step = this.walker.step(this.content.view(), this.content.base, this.content.total, true);
    return step === NEED_MORE ? null : step;
  }
}

async function walkGzipFile(filePath: string): Promise<BlendThumbnail | null> {
  const source = createReadStream(filePath, { highWaterMark: COMPRESSED_READ_CHUNK_BYTES });
  const gunzip = createGunzip();
  source.on('error', (error) => gunzip.destroy(error));
  source.pipe(gunzip);
  const walk = new StreamedWalk();
  try {
    for await (const chunk of gunzip as AsyncIterable<Buffer>) {
      walk.push(chunk);
      if (walk.foundNothing) return null;
    }
    return walk.finish();
  } catch {
    return null;
  } finally {
    source.destroy();
    gunzip.destroy();
  }
}

async function walkZstdFile(filePath: string): Promise<BlendThumbnail | null> {
  const source = createReadStream(filePath, { highWaterMark: COMPRESSED_READ_CHUNK_BYTES });
  const walk = new StreamedWalk();
  // fzstd may hand out views of its own window, which later output overwrites: keep copies.
  const decompressor = new Decompress((data) => walk.push(Buffer.from(data)));
  try {
    for await (const chunk of source as AsyncIterable<Buffer>) {
      decompressor.push(chunk);
      if (walk.foundNothing) return null;
    }
    decompressor.push(new Uint8Array(0), true);
    return walk.finish();
  } catch {
    return null;
  } finally {
    source.destroy();
  }
}

/** Exactly `length` bytes at `position`, repeating partial reads; null when the file ends first. */
async function readExactly(handle: FileHandle, position: number, length: number): Promise<Buffer | null> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) return null;
    filled += bytesRead;
  }
  return buffer;
}

/** The walk over an uncompressed file on disk: only block headers and the preview are read. */
async function walkRawFile(filePath: string, fileSize: number): Promise<BlendThumbnail | null> {
  const handle = await open(filePath, 'r');
  try {
    const probe = Buffer.alloc(HEADER_PROBE_BYTES);
    const { bytesRead } = await handle.read(probe, 0, HEADER_PROBE_BYTES, 0);
    const layout = parseBlendHeader(probe.subarray(0, bytesRead));
    if (layout === null) return null;
    let offset = layout.headerLength;
    for (let block = 0; block < MAX_THUMBNAIL_SCAN_BLOCKS; block += 1) {
      if (offset + layout.blockHeaderLength > fileSize) return null;
      const headerBytes = await readExactly(handle, offset, layout.blockHeaderLength);
      if (headerBytes === null) return null;
      const { code, size } = readBlockHeader(headerBytes, 0, layout);
      if (code === 'TEST') {
        if (!usableTestSize(size, 8)) return null;
        // A payload past the end of the file cannot be read whole: refused before its buffer is made.
        if (offset + layout.blockHeaderLength + size > fileSize) return null;
        const payload = await readExactly(handle, offset + layout.blockHeaderLength, size);
        return payload === null ? null : parseTestPayload(payload, layout.littleEndian);
      }
      if (code === 'ENDB') return null;
      if (!(size >= 0) || !Number.isSafeInteger(size)) return null;
      offset += layout.blockHeaderLength + size;
    }
    return null;
  } finally {
    await handle.close();
  }
}

/**
 * The preview of a .blend file, or null when it has none that can be read. Failing to read an
 * uncompressed file (it vanished or cannot be read after its status was taken) is an error.
 */
export async function extractBlendThumbnail(filePath: unknown): Promise<BlendThumbnail | null> {
  if (typeof filePath !== 'string' || filePath === '') return null;
  let size: number;
  try {
    const stats = await stat(filePath);
    if (!stats.isFile()) return null;
    size = stats.size;
  } catch {
    return null;
  }
  // Compressed files have no random access, so oversized ones are refused before any reading.
  if (size === 0 || size > MAX_THUMBNAIL_SOURCE_BYTES) return null;
  const handle = await open(filePath, 'r');
  let magic: Buffer;
  try {
    const head = Buffer.alloc(4);
    const { bytesRead } = await handle.read(head, 0, 4, 0);
    magic = head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
  if (magic.length >= 2 && magic[0] === 0x1f && magic[1] === 0x8b) return walkGzipFile(filePath);
  if (magic.length === 4 && magic[0] === 0x28 && magic[1] === 0xb5 && magic[2] === 0x2f && magic[3] === 0xfd) {
    return walkZstdFile(filePath);
  }
  return walkRawFile(filePath, size);
}

/** Name of the thumbnail cache folder in the user-data folder. */
export const THUMBNAIL_CACHE_DIR_NAME = 'thumbnails';

function keyNumber(value: number | null | undefined): string {
  // String() gives the shortest decimal form that reads back to the same number.
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** One cache key per file state: another size or modification time gives another key. */
export function thumbnailCacheKey(pathKey: string, sizeBytes: number | null | undefined, modifiedAtMs: number | null | undefined): string {
  return createHash('sha256').update(`${pathKey}|${keyNumber(sizeBytes)}|${keyNumber(modifiedAtMs)}`, 'utf8').digest('hex');
}

/**
 * PNG bytes of a preview. Blender stores the rows bottom-up (as OpenGL reads them), so they
 * are written top-down here; otherwise every picture would show upside down.
 */
export function encodeThumbnailPng(thumbnail: BlendThumbnail): Buffer {
  const { width, height, data } = thumbnail;
  const png = new PNG({ width, height, colorType: 6, inputColorType: 6, bitDepth: 8, inputHasAlpha: true });
  const rowBytes = width * 4;
  for (let row = 0; row < height; row += 1) {
    data.copy(png.data, (height - 1 - row) * rowBytes, row * rowBytes, (row + 1) * rowBytes);
  }
  return PNG.sync.write(png);
}

export interface ThumbnailSource {
  filePath?: unknown;
  sizeBytes?: number | null;
  modifiedAtMs?: number | null;
}

export interface ProjectThumbnailCacheOptions {
  /** The launcher's user-data folder. */
  dataDir: string;
  /** The path key of a project file (see normalizeProjectPath). */
  pathKey(filePath: string): string;
}

/** The thumbnail cache: one PNG per file state, never deleted by the launcher. */
export function createProjectThumbnailCache(options: ProjectThumbnailCacheOptions) {
  const cacheDir = join(options.dataDir, THUMBNAIL_CACHE_DIR_NAME);

  function getProjectThumbnailCacheDir(): string {
    return cacheDir;
  }

  /**
   * The cached PNG of an entry, made on first use; null when the file has no readable preview
   * or the picture cannot be written. Read errors of an uncompressed file reach the caller.
   */
  async function getCachedProjectThumbnail(entry: ThumbnailSource): Promise<string | null> {
    if (typeof entry.filePath !== 'string' || entry.filePath === '') return null;
    const cached = join(cacheDir, `${thumbnailCacheKey(options.pathKey(entry.filePath), entry.sizeBytes, entry.modifiedAtMs)}.png`);
    try {
      await access(cached);
      return cached;
    } catch {
      // not made yet
    }
    const thumbnail = await extractBlendThumbnail(entry.filePath);
    if (thumbnail === null) return null;
    try {
      const png = encodeThumbnailPng(thumbnail);
      if (png.length === 0) return null;
      await mkdir(cacheDir, { recursive: true });
      // The cached file is trusted as it stands, so it must never exist half-written.
      const temporary = `${cached}.${process.pid}.${Date.now()}.tmp`;
      try {
        await writeFile(temporary, png);
        await rename(temporary, cached);
      } catch (error) {
        await rm(temporary, { force: true });
        throw error;
      }
      return cached;
    } catch {
      return null;
    }
  }

  return { getProjectThumbnailCacheDir, getCachedProjectThumbnail };
}

export type ProjectThumbnailCache = ReturnType<typeof createProjectThumbnailCache>;
