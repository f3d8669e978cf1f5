// Where a program named on its own or by path is, looked up the way a shell would.
import { existsSync } from 'node:fs';
import path from 'node:path';

/** Finds an executable by absolute path or on PATH. */
export function findExecutableOnPath(candidate: string, env: Readonly<Record<string, string | undefined>> = process.env): string | null {
  if (path.isAbsolute(candidate)) return existsSync(candidate) ? candidate : null;
  for (const folder of (env.PATH ?? '').split(path.delimiter)) {
    if (!folder) continue;
    const full = path.join(folder, candidate);
    if (existsSync(full)) return full;
  }
  return null;
}
