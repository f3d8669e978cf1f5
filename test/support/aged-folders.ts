import { readdirSync, utimesSync } from 'node:fs';
import { join } from 'node:path';

/** Sets every folder's modification time an hour back, deepest first, so a walk may remember it. */
export function ageFolders(folder: string): void {
  for (const entry of readdirSync(folder, { withFileTypes: true })) if (entry.isDirectory()) ageFolders(join(folder, entry.name));
  const hourAgo = Date.now() / 1000 - 3600;
  utimesSync(folder, hourAgo, hourAgo);
}
