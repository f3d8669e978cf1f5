// The single-instance lock on Linux: a Unix socket per data folder in the user's runtime folder
// (or a private folder under the temporary folder). A holder that was killed leaves its socket
// file behind; the next start clears it, one process at a time.
import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, statSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import type { SingleInstanceSocket } from '../single-instance-socket.js';

/** Longest socket path the kernel accepts (sun_path holds 108 bytes with the closing NUL). */
export const MAX_SOCKET_PATH_BYTES = 107;

/** A takeover marker older than this was left by a process that died while clearing. */
const STALE_TAKEOVER_MS = 5000;

export interface SocketFolders {
  /** $XDG_RUNTIME_DIR when it is absolute: private to the user by definition. */
  readonly runtimeDir: string | undefined;
  /** $TMPDIR when it is absolute, else /tmp. */
  readonly tmpDir: string;
  readonly uid: number;
}

/**
 * The socket path for a data folder's key: in the runtime folder, else in a folder of this user
 * under the temporary folder; a location too long for a socket falls back to the next one.
 */
export function posixSocketPath(folderKey: string, folders: SocketFolders): string {
  const name = `tamsel-${folderKey}.sock`;
  const candidates = [
    ...(folders.runtimeDir ? [path.posix.join(folders.runtimeDir, name)] : []),
    path.posix.join(folders.tmpDir, `tamsel-${folders.uid}`, name),
    path.posix.join('/tmp', `tamsel-${folders.uid}`, name),
  ];
  return candidates.find((candidate) => Buffer.byteLength(candidate) <= MAX_SOCKET_PATH_BYTES) ?? candidates[candidates.length - 1]!;
}

export function socketFoldersFromEnvironment(env: Readonly<Record<string, string | undefined>>): SocketFolders {
  const absolute = (value: string | undefined): string | undefined =>
    value !== undefined && path.posix.isAbsolute(value) ? value : undefined;
  return {
    runtimeDir: absolute(env.XDG_RUNTIME_DIR),
    tmpDir: absolute(env.TMPDIR) ?? '/tmp',
    uid: process.getuid?.() ?? 0,
  };
}

function removeIfPresent(file: string): void {
  try {
    unlinkSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

export function createPosixSingleInstanceSocket(
  env: Readonly<Record<string, string | undefined>>,
): SingleInstanceSocket {
  const folders = socketFoldersFromEnvironment(env);
  return {
    endpointFor: (folderKey) => posixSocketPath(folderKey, folders),

    prepare(endpoint) {
      const dir = path.posix.dirname(endpoint);
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const info = lstatSync(dir);
      // Whoever can replace the socket can pose as the running launcher and receive the
      // command lines of later starts, so the folder must be this user's alone.
      if (!info.isDirectory() || info.uid !== folders.uid) {
        throw new Error(`The folder for the launcher's single-instance socket, ${dir}, does not belong to this user.`);
      }
      if ((info.mode & 0o022) !== 0) {
        if (path.posix.basename(dir) !== `tamsel-${folders.uid}`) {
          throw new Error(`The folder for the launcher's single-instance socket, ${dir}, can be changed by other users.`);
        }
        chmodSync(dir, 0o700);
      }
    },

    async recoverStale(endpoint, confirmDead) {
      const marker = `${endpoint}.takeover`;
      let fd: number;
      try {
        fd = openSync(marker, 'wx', 0o600);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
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
