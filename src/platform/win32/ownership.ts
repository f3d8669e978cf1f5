// Windows side of the ownership checks. A folder made in the user's temporary folder inherits
// that folder's rights (this user, the system and administrators), so what is checked here is
// that the folder and the file are real ones, not links or junctions to somewhere else.
import { lstatSync } from 'node:fs';
import type { Ownership } from '../ownership.js';

export function createWin32Ownership(): Ownership {
  const kind = (target: string): 'folder' | 'file' | 'other' => {
    try {
      const info = lstatSync(target);
      return info.isDirectory() ? 'folder' : info.isFile() ? 'file' : 'other';
    } catch {
      // Missing or unreadable: treated as neither file nor folder.
      return 'other';
    }
  };
  return {
    isPrivateFolder: (folder) => kind(folder) === 'folder',
    isOwnFile: (file) => kind(file) === 'file',
  };
}
