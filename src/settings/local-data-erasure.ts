// Erases what the launcher keeps about the user: the data file goes back to defaults and the
// project index, every copy the store made and the launcher's log are deleted. The user's own files, the thumbnail
// cache and everything outside the user-data folder stay untouched.
import { readdirSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { DATA_FILE_NAME } from '../core/app-data.js';
import { getPreImportRecoveryTimestamp } from './backup.js';
import type { DataStore } from '../core/data-store.js';
import { UserError, errorCode } from '../core/errors.js';
import type { LauncherLog } from '../core/launcher-log.js';
import type { EraseLocalDataResult, ProjectIndexStatus } from '../core/operation-table.js';

export const ERASE_REFUSED_MESSAGE = 'Close active Blender sessions and wait for renders or preview conversions to finish before clearing local data.';

const BROKEN_COPY_PATTERN = new RegExp(`^${DATA_FILE_NAME.replace(/\./g, '\\.')}\\.broken-\\d+$`);

/** What still runs and writes into the data file; erasing waits for none of these, it refuses. */
export interface LocalDataActivity {
  /** Blender processes the launcher started that are still open. */
  activeLaunchCount(): number;
  /** Renders supervised in this run. */
  activeRenderCount(): number;
  hasActivePreviewConversions(): boolean;
}

/** The project subsystem's side of an erase. */
export interface LocalProjectState {
  /**
   * Asks a running scan to stop and waits for its end, whatever its outcome; then deletes the
   * index file and forgets the loaded index and the scan status.
   */
  resetProjectIndex(): Promise<void>;
  /** Sends the scan cancelled notice with the status as it stands. */
  notifyScanCancelled(): void;
  /** The status as it stands, without starting a scan. */
  getProjectIndexStatus(): ProjectIndexStatus;
}

export interface LocalDataErasureDeps {
  readonly store: Pick<DataStore, 'createDefaultData' | 'writeData' | 'readData' | 'broadcastData'>;
  readonly dataDir: string;
  /** The project index file, whose temporary file goes with it. */
  readonly projectIndexPath: string;
  readonly activity: LocalDataActivity;
  readonly projects: LocalProjectState;
  /** The executables approved by a dialog or by discovery; forgotten with the data. */
  readonly approvedExecutables: { clear(): void };
  /** The launcher's own log in the data folder: its entries name the user's files and what went on. */
  readonly log: Pick<LauncherLog, 'erase'>;
}

/** Whether a file of the user-data folder is a copy the store or an import made. */
export function isStoreCopyName(fileName: string): boolean {
  return BROKEN_COPY_PATTERN.test(fileName) || getPreImportRecoveryTimestamp(fileName, true) !== null;
}

function unlinkIfPresent(filePath: string): void {
  try {
    unlinkSync(filePath);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
}

function listFiles(folder: string): string[] {
  try {
    return readdirSync(folder, { withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => entry.name);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return [];
    throw error;
  }
}

export function createLocalDataErasure(deps: LocalDataErasureDeps) {
  const { store, dataDir, activity, projects } = deps;

  /** The erase local data operation. */
  async function clearLocalData(): Promise<EraseLocalDataResult> {
    // Anything still running would write its records back into the fresh document.
    if (activity.activeLaunchCount() > 0 || activity.activeRenderCount() > 0 || activity.hasActivePreviewConversions()) {
      throw new UserError('data.erase-refused', ERASE_REFUSED_MESSAGE);
    }
    // The scan is stopped first, so it cannot write a fresh index after the files are gone.
    await projects.resetProjectIndex();

    unlinkIfPresent(`${deps.projectIndexPath}.tmp`);
    unlinkIfPresent(path.join(dataDir, `${DATA_FILE_NAME}.tmp`));
    for (const name of listFiles(dataDir)) {
      if (isStoreCopyName(name)) unlinkIfPresent(path.join(dataDir, name));
    }
    await deps.log.erase();

    deps.approvedExecutables.clear();
    // Overwritten rather than deleted: the fresh document carries a new installation id.
    store.writeData(store.createDefaultData());
    const data = store.readData();
    store.broadcastData(data);
    // The page takes the fresh document first, then the emptied index.
    projects.notifyScanCancelled();
    const projectIndexStatus = projects.getProjectIndexStatus();
    return { data, projectIndexStatus };
  }

  return { clearLocalData };
}
