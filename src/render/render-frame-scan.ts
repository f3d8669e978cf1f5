// The newest frame file of a running render, found once a second without reading the status of
// every frame again: an overnight animation leaves thousands of frames in its folder. What each
// file looked like is remembered per job. The folder is listed again only when its own time
// stamp says an entry was added or removed (and every few seconds all the same, for file
// systems with coarse time stamps); then the status is read only of names not seen before, of
// files still empty (being written), and of the frames this render is about to write, which may
// be rewriting files an earlier render left there. A frame behind the render's own newest frame
// is done: Blender writes an animation in frame order.
import { readdirSync, statSync } from 'node:fs';
import type { PlatformPath } from 'node:path';
import type { RenderJob } from '../core/app-data.js';

/** The parts of the file system a scan uses; tests count the calls. */
export interface FrameFiles {
  readdir(folder: string): string[];
  stat(filePath: string): { isFile(): boolean; size: number; mtimeMs: number };
}

export const nodeFrameFiles: FrameFiles = {
  readdir: (folder) => readdirSync(folder),
  stat: (filePath) => statSync(filePath),
};

/** Frames after the render's newest one that are looked at on every scan (more than Blender writes in a second). */
export const FRAMES_AHEAD = 256;
/** The longest a listing is trusted while the folder's time stamp stays the same. */
export const RELIST_MS = 10_000;
/** Jobs whose folders are remembered; more than ever run at once. */
const REMEMBERED_JOBS = 32;
/** A frame written up to this long before its job started still counts as the job's. */
const START_TOLERANCE_MS = 1000;

export interface FrameFile {
  name: string;
  modified: number;
}

export type ScannedJob = Pick<RenderJob, 'id' | 'mode' | 'frame' | 'startFrame' | 'endFrame' | 'startedAt'>;

interface Seen {
  size: number;
  modified: number;
  frame: number | null;
}

export interface FrameScanner {
  /** The newest non-empty frame file of the job's name and format in its folder, by modification time. */
  newestFrame(job: ScannedJob, outputDir: string, prefix: string, extension: string): FrameFile | undefined;
}

/** Frame number from a frame file name after its prefix: "00012.png" → 12, "-00003.png" → -3. */
export function parseFrameNumber(rest: string): number | null {
  const digits = /^(-?\d+)\.[^.]+$/.exec(rest)?.[1];
  return digits === undefined ? null : Number.parseInt(digits, 10);
}

interface Folder {
  seen: Map<string, Seen>;
  /** The folder's modification time when it was last listed, and when that was. */
  stamp: number;
  listedAt: number;
}

export function createFrameScanner(path: PlatformPath, files: FrameFiles = nodeFrameFiles, now: () => number = Date.now): FrameScanner {
  const folders = new Map<string, Folder>();

  function remembered(key: string): Folder {
    const found = folders.get(key) ?? { seen: new Map<string, Seen>(), stamp: Number.NaN, listedAt: 0 };
    // Most recently used last; the oldest job's folder is forgotten first.
    folders.delete(key);
    folders.set(key, found);
    for (const oldest of folders.keys()) {
      if (folders.size <= REMEMBERED_JOBS) break;
      folders.delete(oldest);
    }
    return found;
  }

  /** The frames the job writes, and the newest of them it has written so far. */
  function framesToWatch(job: ScannedJob, seen: ReadonlyMap<string, Seen>): { from: number; to: number } {
    const first = job.mode === 'animation' ? job.startFrame : job.frame;
    const last = job.mode === 'animation' ? job.endFrame : job.frame;
    const started = Date.parse(job.startedAt);
    let written = first;
    for (const entry of seen.values()) {
      const own = Number.isNaN(started) || entry.modified >= started - START_TOLERANCE_MS;
      if (own && entry.size > 0 && entry.frame !== null && entry.frame > written && entry.frame <= last) written = entry.frame;
    }
    return { from: written, to: Math.min(last, written + FRAMES_AHEAD) };
  }

  /** Lists the folder when it may have changed; false when it cannot be read. */
  function relist(folder: Folder, outputDir: string, prefix: string, extension: string): boolean {
    let stamp: number;
    try {
      stamp = files.stat(outputDir).mtimeMs;
    } catch {
      // The output folder is gone: nothing new to see.
      return false;
    }
    const at = now();
    if (stamp === folder.stamp && at - folder.listedAt < RELIST_MS) return true;
    let names: string[];
    try {
      names = files.readdir(outputDir);
    } catch {
      // The output folder is gone: nothing new to see.
      return false;
    }
    folder.stamp = stamp;
    folder.listedAt = at;
    const suffix = `.${extension}`;
    const listed = new Set(names.filter((name) => name.startsWith(prefix) && name.toLowerCase().endsWith(suffix)));
    for (const name of folder.seen.keys()) if (!listed.has(name)) folder.seen.delete(name);
    for (const name of listed) if (!folder.seen.has(name)) folder.seen.set(name, { size: -1, modified: 0, frame: parseFrameNumber(name.slice(prefix.length)) });
    return true;
  }

  function newestFrame(job: ScannedJob, outputDir: string, prefix: string, extension: string): FrameFile | undefined {
    const folder = remembered(`${job.id}\0${outputDir}\0${prefix}\0${extension}`);
    if (!relist(folder, outputDir, prefix, extension)) return undefined;
    const { seen } = folder;
    const watched = framesToWatch(job, seen);
    for (const [name, known] of seen) {
      // Not yet read (-1), still empty (0), or a frame this render may be writing now.
      const due = known.size <= 0 || (known.frame !== null && known.frame >= watched.from && known.frame <= watched.to);
      if (!due) continue;
      try {
        const stats = files.stat(path.join(outputDir, name));
        // An empty file is a frame being written; anything but a file never becomes one, and is looked at again.
        seen.set(name, { size: stats.isFile() ? stats.size : 0, modified: stats.mtimeMs, frame: known.frame });
      } catch {
        seen.delete(name); // removed while the folder was read
      }
    }
    let newest: FrameFile | undefined;
    for (const [name, entry] of seen) {
      if (entry.size > 0 && (newest === undefined || entry.modified > newest.modified)) newest = { name, modified: entry.modified };
    }
    return newest;
  }

  return { newestFrame };
}
