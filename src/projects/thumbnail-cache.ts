// The cache of project thumbnails in the data folder: one PNG per file state, made from the
// preview a .blend file stores, on first use and on the preview readers' worker threads.
import { createHash } from 'node:crypto';
import { access } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { DATA_FILE_MODE, makeDataFolder } from '../core/data-store.js';
import { writeFileAtomicSync } from '../platform/atomic-write.js';
import { extractBlendThumbnail, type BlendThumbnail } from './blend-preview.js';

/** Name of the thumbnail cache folder in the user-data folder. */
export const THUMBNAIL_CACHE_DIR_NAME = 'thumbnails';

function keyNumber(value: number | null | undefined): string {
  // String() gives the shortest decimal form that reads back to the same number.
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** One cache key per file state: another size or modification time gives another key. */
export function thumbnailCacheKey(pathKey: string, sizeBytes: number | null | undefined, modifiedAtMs: number | null | undefined): string {
  return createHash('sha256')
    .update(`${pathKey}|${keyNumber(sizeBytes)}|${keyNumber(modifiedAtMs)}`, 'utf8')
    .digest('hex');
}

/**
 * PNG bytes of a preview. Blender stores the rows bottom-up (as OpenGL reads them), so they
 * are written top-down here; otherwise every picture would show upside down.
 */
export async function encodeThumbnailPng(thumbnail: BlendThumbnail): Promise<Buffer> {
  // Loaded here: pictures are made on the preview workers, never by the launcher's own thread.
  const { PNG } = await import('pngjs');
  const { width, height, data } = thumbnail;
  // The "sub" filter suits pictures and costs a quarter of trying every filter on every row.
  const png = new PNG({ width, height });
  const rowBytes = width * 4;
  for (let row = 0; row < height; row += 1) {
    data.copy(png.data, (height - 1 - row) * rowBytes, row * rowBytes, (row + 1) * rowBytes);
  }
  return PNG.sync.write(png, { colorType: 6, inputColorType: 6, bitDepth: 8, inputHasAlpha: true, filterType: 1 });
}

export interface ThumbnailSource {
  filePath?: unknown;
  sizeBytes?: number | null;
  modifiedAtMs?: number | null;
}

/**
 * Makes the cached PNG of a file's preview at `target`; false when the file has no readable
 * preview. The cached file is trusted as it stands, so it never exists half-written; it is made
 * again on demand, so it need not survive a power loss. Read errors of a plain file reach the
 * caller. The writes are synchronous: this runs on the preview reader's worker threads.
 */
export async function makeThumbnailFile(filePath: string, target: string): Promise<boolean> {
  const thumbnail = await extractBlendThumbnail(filePath);
  if (thumbnail === null) return false;
  try {
    const png = await encodeThumbnailPng(thumbnail);
    if (png.length === 0) return false;
    // Readable by the user alone, like the rest of the data folder.
    makeDataFolder(dirname(target));
    writeFileAtomicSync(target, png, { mode: DATA_FILE_MODE, durable: false });
    return true;
  } catch {
    // A picture that cannot be made or written is no picture.
    return false;
  }
}

export interface ProjectThumbnailCacheOptions {
  /** The launcher's user-data folder. */
  dataDir: string;
  /** The path key of a project file (see normalizeProjectPath). */
  pathKey(filePath: string): string;
  /** Makes one cached picture (the application hands this to worker threads); in process by default. */
  makeThumbnail?: (filePath: string, target: string) => Promise<boolean>;
}

/** The thumbnail cache: one PNG per file state, never deleted by the launcher. */
export function createProjectThumbnailCache(options: ProjectThumbnailCacheOptions) {
  const cacheDir = join(options.dataDir, THUMBNAIL_CACHE_DIR_NAME);
  const make = options.makeThumbnail ?? makeThumbnailFile;
  // A picture asked for by several screens at once is made once.
  const making = new Map<string, Promise<string | null>>();

  function getProjectThumbnailCacheDir(): string {
    return cacheDir;
  }

  /**
   * The cached PNG of an entry, made on first use; null when the file has no readable preview
   * or the picture cannot be written. Read errors of an uncompressed file reach the caller.
   */
  async function getCachedProjectThumbnail(entry: ThumbnailSource): Promise<string | null> {
    if (typeof entry.filePath !== 'string' || entry.filePath === '') return null;
    const filePath = entry.filePath;
    const cached = join(cacheDir, `${thumbnailCacheKey(options.pathKey(filePath), entry.sizeBytes, entry.modifiedAtMs)}.png`);
    try {
      await access(cached);
      return cached;
    } catch {
      // not made yet
    }
    let made = making.get(cached);
    if (made === undefined) {
      made = make(filePath, cached)
        .then((ok) => (ok ? cached : null))
        .finally(() => making.delete(cached));
      making.set(cached, made);
    }
    return made;
  }

  return { getProjectThumbnailCacheDir, getCachedProjectThumbnail };
}
