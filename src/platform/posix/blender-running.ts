// Linux side of the Blender-running check: a process is Blender when its /proc/<pid>/comm
// reads blender. Processes that end while the folder is read are simply not counted.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { BlenderRunningCheck } from '../blender-running.js';

const PROCESS_NAME = 'blender';

/** Ids of the processes named blender under a proc folder (the real one is /proc). */
export function findBlenderProcessIds(procRoot = '/proc'): number[] {
  const found: number[] = [];
  for (const entry of readdirSync(procRoot)) {
    if (!/^\d+$/.test(entry)) continue;
    let comm: string;
    try {
      comm = readFileSync(path.join(procRoot, entry, 'comm'), 'utf8');
    } catch {
      continue;
    }
    if (comm.trim() === PROCESS_NAME) found.push(Number(entry));
  }
  return found;
}

export function createPosixBlenderRunning(procRoot = '/proc'): BlenderRunningCheck {
  return {
    isAnyBlenderRunning: () => Promise.resolve(findBlenderProcessIds(procRoot).length > 0),
  };
}
