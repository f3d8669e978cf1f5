// Linux side of the ownership checks: the owner from lstat, and no rights for group or others
// on a private folder (a folder made by mkdtemp has 0700).
import { lstatSync } from 'node:fs';
import type { Stats } from 'node:fs';
import type { Ownership } from '../ownership.js';

function lstatOrNull(target: string): Stats | null {
  try {
    return lstatSync(target);
  } catch {
    // Missing or unreadable: no owner to check.
    return null;
  }
}

export function createPosixOwnership(uid: number = process.getuid?.() ?? 0): Ownership {
  return {
    isPrivateFolder(folder) {
      const info = lstatOrNull(folder);
      return info !== null && info.isDirectory() && info.uid === uid && (info.mode & 0o077) === 0;
    },
    isOwnFile(file) {
      const info = lstatOrNull(file);
      return info !== null && info.isFile() && info.uid === uid;
    },
  };
}
