// How many folders the launcher's watches may cover on Linux: half of the per-user inotify
// limit, so that the desktop and other programs keep theirs.
import { readFileSync } from 'node:fs';

export function posixWatchFolderLimit(limitFile = '/proc/sys/fs/inotify/max_user_watches'): number | null {
  try {
    const limit = Number.parseInt(readFileSync(limitFile, 'utf8').trim(), 10);
    return Number.isSafeInteger(limit) && limit > 0 ? Math.floor(limit / 2) : null;
  } catch {
    // No such limit on this system: the caller's own default applies.
    return null;
  }
}
