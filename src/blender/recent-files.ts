// Blender's own recent-files lists, read for every saved version and merged, so the welcome
// screen can reopen a file with the Blender that last listed it.
import { statSync } from 'node:fs';
import { isExistingFolder } from '../core/security-utils.js';
import type { BlenderVersion } from '../core/app-data.js';
import type { DataStore } from '../core/data-store.js';
import type { RecentBlendEntry } from '../core/operation-table.js';
import type { PathProfile } from '../platform/paths.js';
import { isFileReadRefusal, readRegularFileSync } from '../platform/safe-read.js';
import { parseVersionKey } from './release-keys.js';
import type { BlenderFolders } from './release-keys.js';
import { errorCode } from '../core/errors.js';

export const RECENT_FILES_NAME = 'recent-files.txt';
export const MAX_RECENT_ENTRIES = 8;
// Blender writes a few dozen lines at most; the start of a longer file is all that is read.
const MAX_RECENT_FILES_BYTES = 256 * 1024;

// Blender's numbered backups (.blend1, .blend2, …) are entries too.
const BLEND_LINE = /\.blend\d*$/i;

/** The qualifying lines of a recent-files.txt text, in file order. */
export function parseRecentFilesText(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && BLEND_LINE.test(line));
}

export interface RecentFilesDeps {
  readonly profile: PathProfile;
  readonly folders: Pick<BlenderFolders, 'getBlenderUserRoot' | 'getProgramFolder'>;
  readonly store: Pick<DataStore, 'readData'>;
}

interface CollectedEntry {
  readonly projectPath: string;
  readonly version: BlenderVersion;
  readonly modifiedMs: number;
  readonly position: number;
}

export function createRecentFiles({ profile, folders, store }: RecentFilesDeps) {
  const { path } = profile;

  /** Where one version's list may be: its user folder, then the portable places beside the executable. */
  function getBlenderRecentFileCandidates(version: BlenderVersion): string[] {
    const candidates: string[] = [];
    const userRoot = folders.getBlenderUserRoot(version);
    if (userRoot !== null) candidates.push(path.join(userRoot, 'config', RECENT_FILES_NAME));
    const folder = folders.getProgramFolder(version);
    if (folder !== null) {
      candidates.push(path.join(folder, 'config', RECENT_FILES_NAME), path.join(folder, 'portable', 'config', RECENT_FILES_NAME));
      const key = parseVersionKey(version.version, version.executablePath);
      if (key !== null) candidates.push(path.join(folder, 'portable', key, 'config', RECENT_FILES_NAME));
    }
    return [...new Set(candidates)];
  }

  function modifiedTimeOf(file: string): number | null {
    try {
      // Most candidates do not exist: told without building an error for each of them.
      return statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? null;
    } catch (error) {
      if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return null;
      throw error;
    }
  }

  /** The merged list: the most recently written list leads, each file once, at most eight. */
  function getBlenderRecentBlendEntries(): RecentBlendEntry[] {
    const data = store.readData();
    if (data.settings.hasCompletedOnboarding !== true) return [];
    const collected: CollectedEntry[] = [];
    for (const version of data.blenderVersions) {
      for (const file of getBlenderRecentFileCandidates(version)) {
        const modifiedMs = modifiedTimeOf(file);
        if (modifiedMs === null) continue;
        let text: string;
        try {
          text = readRegularFileSync(file, { maxBytes: MAX_RECENT_FILES_BYTES, overLimit: 'truncate' }).toString('utf8');
        } catch (error) {
          // A list that exists but cannot be read, or a folder in its place, fails with the
          // system's message. A FIFO or a device is no list and is passed over: waiting on it
          // would keep the page from ever starting.
          if (!isFileReadRefusal(error)) throw error;
          if (isExistingFolder(file))
            throw Object.assign(new Error(`EISDIR: illegal operation on a directory, read '${file}'`), { code: 'EISDIR', syscall: 'read', path: file });
          continue;
        }
        parseRecentFilesText(text).forEach((projectPath, position) => collected.push({ projectPath, version, modifiedMs, position }));
      }
    }
    // Array sort is stable: entries equal in time and position keep their collection order.
    collected.sort((a, b) => b.modifiedMs - a.modifiedMs || a.position - b.position);
    const seen = new Set<string>();
    const entries: RecentBlendEntry[] = [];
    for (const entry of collected) {
      if (seen.has(entry.projectPath)) continue;
      seen.add(entry.projectPath);
      entries.push({ projectPath: entry.projectPath, blenderVersionId: entry.version.id, blenderName: entry.version.name || 'Blender' });
      if (entries.length === MAX_RECENT_ENTRIES) break;
    }
    return entries;
  }

  return { getBlenderRecentFileCandidates, getBlenderRecentBlendEntries };
}
