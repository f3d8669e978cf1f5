// Finds a program the way a shell would: the first executable file of that name in the folders
// of PATH, in order. Relative folders in PATH are skipped; they would name a different program
// depending on where the launcher was started.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

export function findProgramOnPath(program: string, searchPath: string | undefined): string | null {
  for (const folder of (searchPath ?? '').split(path.delimiter)) {
    if (!path.isAbsolute(folder)) continue;
    const candidate = path.join(folder, program);
    try {
      accessSync(candidate, constants.X_OK);
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}
