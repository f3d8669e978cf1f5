// Removes a build the launcher downloaded: its files and its record together. Only a folder
// that carries the launcher's own mark for that build is deleted, never one a stored path
// merely names, and nothing is touched while the version is open or a render waits for it.
import { randomUUID } from 'node:crypto';
import { lstatSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { AppData } from '../core/app-data.js';
import { ACTIVE_RENDER_JOB_STATUSES } from '../core/app-data.js';
import type { DataStore } from '../core/data-store.js';
import { UserError, errorCode } from '../core/errors.js';
import type { SecurityUtils } from '../core/security-utils.js';
import { readRegularFileSync } from '../platform/safe-read.js';
import { BUILD_MARKER_FILE_NAME } from './build-install.js';
import { findVersion } from './versions.js';

export interface BuildRemovalDeps {
  readonly store: Pick<DataStore, 'readData'>;
  readonly security: Pick<SecurityUtils, 'normalizeSafeLocalAbsolutePath' | 'isPathInside'>;
  /** The versions with a Blender of this launcher open right now. */
  readonly runningVersionIds: () => ReadonlySet<string>;
  /** Removes the record and clears it from saved projects. */
  readonly removeVersion: (id: string) => AppData;
}

/** The key in a build folder's mark, or null when the folder carries none. */
function markedKey(folder: string): string | null {
  try {
    const parsed: unknown = JSON.parse(readRegularFileSync(path.join(folder, BUILD_MARKER_FILE_NAME), { maxBytes: 64 * 1024 }).toString('utf8'));
    const key = (parsed as { key?: unknown } | null)?.key;
    return typeof key === 'string' ? key : null;
  } catch {
    // No readable mark: the folder is not ours to delete.
    return null;
  }
}

function exists(folder: string): boolean {
  try {
    lstatSync(folder);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

export function createBuildRemoval(deps: BuildRemovalDeps) {
  /** The checks a launch makes before Blender starts, turned round: nothing may be using the build. */
  function checkNotInUse(data: AppData, id: string, name: string): void {
    if (deps.runningVersionIds().has(id)) throw new UserError('builds.version-open', `${name} is open. Close it before removing it.`);
    const waiting = data.renderJobs.some((job) => job.blenderVersionId === id && (job.status === 'queued' || ACTIVE_RENDER_JOB_STATUSES.includes(job.status)));
    if (waiting)
      throw new UserError('builds.version-rendering', `A render with ${name} is waiting or running. Let it finish or cancel it before removing this version.`);
  }

  function removeDownloadedVersion(id: unknown): AppData {
    const data = deps.store.readData();
    const record = findVersion(data, id);
    if (record === undefined || typeof id !== 'string') throw new UserError('blender.version-not-found', 'Blender version was not found.');
    const download = record.download;
    if (download === undefined)
      throw new UserError('builds.not-downloaded', "This Blender version was not downloaded by the launcher, so its files are not the launcher's to delete.");
    checkNotInUse(data, id, record.name);
    const folder = deps.security.normalizeSafeLocalAbsolutePath(download.folder);
    // Its folder already gone: only the record is left to remove.
    if (folder !== null && !exists(folder)) return deps.removeVersion(id);
    const stat = folder === null ? null : lstatSync(folder);
    const ownFolder =
      folder !== null &&
      stat !== null &&
      stat.isDirectory() &&
      !stat.isSymbolicLink() &&
      deps.security.isPathInside(folder, record.executablePath) &&
      markedKey(folder) === download.key;
    if (!ownFolder || folder === null) {
      throw new UserError(
        'builds.folder-not-marked',
        `The folder "${download.folder}" does not carry the launcher's mark for this build, so nothing was deleted.`,
      );
    }
    // Moved aside first, so the version and its files go together: if the record cannot be
    // saved, the folder comes back.
    const aside = path.join(path.dirname(folder), `.removing-${randomUUID()}`);
    renameSync(folder, aside);
    let document: AppData;
    try {
      document = deps.removeVersion(id);
    } catch (error) {
      renameSync(aside, folder);
      throw error;
    }
    rmSync(aside, { recursive: true, force: true });
    return document;
  }

  return { removeDownloadedVersion };
}
