// The single-instance lock on Linux: a Unix socket per data folder in the user's runtime folder,
// else in a private folder under the user's cache folder (never a shared folder such as /tmp,
// where another user could make the folder first). Whoever can reach the socket hands this
// user's starts their job files, so the folder is 0700, the socket 0600 whatever the umask, and
// a folder or socket of another user is refused. A holder that was killed leaves its socket file
// behind; the next start clears it, one process at a time.
import { chmodSync, closeSync, lstatSync, openSync, statSync, unlinkSync } from 'node:fs';
import type { Stats } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeDirectories } from '../directories.js';
import { posixPathProfile } from '../paths.js';
import type { SingleInstanceSocket } from '../single-instance-socket.js';
import { errorCode } from '../../core/errors.js';

/** Longest socket path the kernel accepts (sun_path holds 108 bytes with the closing NUL). */
export const MAX_SOCKET_PATH_BYTES = 107;

/** A takeover marker older than this was left by a process that died while clearing. */
const STALE_TAKEOVER_MS = 5000;

/** The launcher's own socket folder under the cache folder. */
const CACHE_SOCKET_FOLDER = 'tamsel';

export interface SocketFolders {
  /** $XDG_RUNTIME_DIR when it is absolute, a folder, this user's and not writable by others. */
  readonly runtimeDir: string | undefined;
  /** $XDG_CACHE_HOME when it is absolute, else ~/.cache. */
  readonly cacheDir: string;
  readonly uid: number;
}

/**
 * The socket path for a data folder's key: in the runtime folder when it has room for the name,
 * else in the launcher's folder under the cache folder, named by the key's first half so the
 * path stays short enough for a socket under a long home folder.
 */
export function posixSocketPath(folderKey: string, folders: SocketFolders): string {
  if (folders.runtimeDir) {
    const inRuntime = path.posix.join(folders.runtimeDir, `tamsel-${folderKey}.sock`);
    if (Buffer.byteLength(inRuntime) <= MAX_SOCKET_PATH_BYTES) return inRuntime;
  }
  return path.posix.join(folders.cacheDir, CACHE_SOCKET_FOLDER, `${folderKey.slice(0, 32)}.sock`);
}

function isPrivateFolderOf(info: Stats, uid: number): boolean {
  return info.isDirectory() && info.uid === uid && (info.mode & 0o022) === 0;
}

/** The runtime folder when it is one this user alone can change, else undefined. */
function usableRuntimeDir(value: string | undefined, uid: number): string | undefined {
  if (value === undefined || !path.posix.isAbsolute(value)) return undefined;
  try {
    return isPrivateFolderOf(lstatSync(value), uid) ? value : undefined;
  } catch {
    // Missing or unreadable: not a private folder of ours.
    return undefined;
  }
}

export function socketFoldersFromEnvironment(env: Readonly<Record<string, string | undefined>>): SocketFolders {
  const absolute = (value: string | undefined): string | undefined => (value !== undefined && path.posix.isAbsolute(value) ? value : undefined);
  const uid = process.getuid?.() ?? 0;
  const home = absolute(env.HOME) ?? os.homedir();
  return {
    runtimeDir: usableRuntimeDir(env.XDG_RUNTIME_DIR, uid),
    cacheDir: absolute(env.XDG_CACHE_HOME) ?? path.posix.join(home, '.cache'),
    uid,
  };
}

function removeIfPresent(file: string): void {
  try {
    unlinkSync(file);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
}

export function createPosixSingleInstanceSocket(env: Readonly<Record<string, string | undefined>>): SingleInstanceSocket {
  const folders = socketFoldersFromEnvironment(env);

  function refuseForeignSocket(endpoint: string, info: Stats): void {
    if (!info.isSocket() || info.uid !== folders.uid) {
      throw new Error(`The launcher's single-instance socket ${endpoint} does not belong to this user.`);
    }
  }

  return {
    endpointFor: (folderKey) => posixSocketPath(folderKey, folders),

    prepare(endpoint) {
      if (Buffer.byteLength(endpoint) > MAX_SOCKET_PATH_BYTES) {
        throw new Error(
          `The launcher's single-instance socket ${endpoint} has a path too long for a socket. Set XDG_RUNTIME_DIR or XDG_CACHE_HOME to a shorter folder.`,
        );
      }
      const dir = path.posix.dirname(endpoint);
      if (dir === folders.runtimeDir) return;
      // Checked before it is made: a cache folder set to a place under /proc must not hold the start.
      makeDirectories(posixPathProfile, dir, { mode: 0o700 });
      const info = lstatSync(dir);
      if (!info.isDirectory() || info.uid !== folders.uid) {
        throw new Error(`The folder for the launcher's single-instance socket, ${dir}, does not belong to this user.`);
      }
      // The folder is the launcher's own: rights loosened by hand or by an umask are tightened.
      if ((info.mode & 0o777) !== 0o700) chmodSync(dir, 0o700);
    },

    secure(endpoint) {
      // The socket is made with the process's umask; only this user may connect to it.
      chmodSync(endpoint, 0o600);
      refuseForeignSocket(endpoint, lstatSync(endpoint));
    },

    verify(endpoint) {
      let info: Stats;
      try {
        info = lstatSync(endpoint);
      } catch (error) {
        // Gone meanwhile: the connection attempt that follows says so and is tried again.
        if (errorCode(error) === 'ENOENT') return;
        throw error;
      }
      refuseForeignSocket(endpoint, info);
    },

    async recoverStale(endpoint, confirmDead) {
      const marker = `${endpoint}.takeover`;
      let fd: number;
      try {
        fd = openSync(marker, 'wx', 0o600);
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') throw error;
        try {
          if (Date.now() - statSync(marker).mtimeMs > STALE_TAKEOVER_MS) removeIfPresent(marker);
        } catch {
          // the other process finished meanwhile
        }
        return false;
      }
      closeSync(fd);
      try {
        // Checked again while holding the marker: a holder that was only between creating its
        // socket and listening on it answers by now, and no one else removes the file meanwhile.
        if (!(await confirmDead())) return false;
        removeIfPresent(endpoint);
        return true;
      } finally {
        removeIfPresent(marker);
      }
    },
  };
}
