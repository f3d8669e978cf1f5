// Making a folder with its missing parents. The place is checked first: the nearest folder
// that exists is resolved (links followed) and a kernel interface such as /proc is refused, as a
// recursive mkdir there never returns on Node 20. The missing levels are then made one at a
// time below that resolved folder, so a link swapped in after the check cannot make a call
// wait either.
import { mkdirSync, realpathSync, statSync } from 'node:fs';
import type { PathProfile } from './paths.js';
import { errorCode } from '../core/errors.js';

export const PSEUDO_FILESYSTEM_CODE = 'ERR_PSEUDO_FILESYSTEM';

/** A folder that would land on a kernel interface. */
export class PseudoFilesystemRefusal extends Error {
  override readonly name = 'PseudoFilesystemRefusal';
  readonly code = PSEUDO_FILESYSTEM_CODE;
  constructor(readonly path: string) {
    super(`${path} is not on a disk: it is a system interface where no folder can be made.`);
  }
}

export interface MakeDirectoriesOptions {
  /** Mode of the last folder when it is made (before the umask); the parents get the default. */
  readonly mode?: number;
  /** A further rule for the resolved nearest existing folder; it throws to refuse. */
  readonly checkExisting?: (realFolder: string) => void;
}

function notAFolder(folder: string): Error {
  return Object.assign(new Error(`ENOTDIR: not a directory, mkdir '${folder}'`), { code: 'ENOTDIR', syscall: 'mkdir', path: folder });
}

/** The nearest existing folder on the way to `folder` (itself when it exists) and the names below it still missing. */
function nearestExisting(profile: PathProfile, folder: string): { existing: string; missing: string[] } {
  const { path } = profile;
  const missing: string[] = [];
  let current = path.resolve(folder);
  for (;;) {
    try {
      if (!statSync(current).isDirectory()) throw notAFolder(current);
      return { existing: current, missing };
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
      const parent = path.dirname(current);
      if (parent === current) throw error;
      missing.unshift(path.basename(current));
      current = parent;
    }
  }
}

/**
 * Makes the folder and its missing parents after checking where they would land; an existing
 * folder is fine. Returns the folder's path with the existing part resolved.
 */
export function makeDirectories(profile: PathProfile, folder: string, options: MakeDirectoriesOptions = {}): string {
  const { path } = profile;
  const { existing, missing } = nearestExisting(profile, folder);
  const real = realpathSync.native(existing);
  // Nothing to make: no mkdir, so nothing to check (the common case, once per write of a cache).
  if (missing.length === 0) return real;
  if (profile.isPseudoFilesystem(real)) throw new PseudoFilesystemRefusal(folder);
  options.checkExisting?.(real);
  let current = real;
  missing.forEach((name, index) => {
    current = path.join(current, name);
    const last = index === missing.length - 1;
    try {
      mkdirSync(current, last && options.mode !== undefined ? { mode: options.mode } : undefined);
    } catch (error) {
      // Made meanwhile by another call: fine while it is a folder.
      if (errorCode(error) !== 'EEXIST' || !statSync(current).isDirectory()) throw error;
    }
  });
  return current;
}
