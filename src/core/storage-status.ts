// Whether the launcher can save its data. A write of the data file that fails because the disk
// is full puts the launcher in read-only mode: it keeps showing the library, says so in a
// lasting notice, and tries the write again every few seconds; the first write that succeeds
// (that retry, or any change of the user's) ends the mode.
import type { StorageStatus } from './operation-table.js';
import { isDiskFullError } from './system-errors.js';

export const DISK_FULL_MESSAGE = "The disk holding the launcher's data is full. Changes cannot be saved until space is freed.";
export const STORAGE_RETRY_MS = 3000;

/** A change that is owed to the data file, kept until the full disk has room again. */
export class StorageFullError extends Error {
  override readonly name = 'StorageFullError';
  readonly code = 'ENOSPC';
  constructor() {
    super(DISK_FULL_MESSAGE);
  }
}

export interface StorageStatusDeps {
  /** Pushes the new status to the page. */
  notify(status: StorageStatus): void;
  /** One attempt at the write that is due; it reports its outcome through recordWrite. */
  retry(): void;
}

export interface StorageStatusTracker {
  current(): StorageStatus;
  /** Told of every write of the data file: null when it succeeded, else the failure. */
  recordWrite(failure: unknown): void;
  /** Stops retrying (quit). */
  stop(): void;
}

export function createStorageStatus(deps: StorageStatusDeps): StorageStatusTracker {
  let readOnly = false;
  let timer: NodeJS.Timeout | null = null;
  const status = (): StorageStatus => ({ readOnly, message: readOnly ? DISK_FULL_MESSAGE : '' });

  function stopRetrying(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  return {
    current: status,
    recordWrite(failure) {
      if (failure === null) {
        if (!readOnly) return;
        readOnly = false;
        stopRetrying();
        deps.notify(status());
        return;
      }
      if (readOnly || !isDiskFullError(failure)) return;
      readOnly = true;
      deps.notify(status());
      timer = setInterval(() => {
        try {
          deps.retry();
        } catch {
          // Still no room: the next round tries again.
        }
      }, STORAGE_RETRY_MS);
      timer.unref();
    },
    stop: stopRetrying,
  };
}
