// Linux side of the Blender-running check: a process counts when its /proc/<pid>/comm reads
// blender, it belongs to this user, and it is an interactive Blender. Another user's Blender
// cannot touch this user's preferences, and a background run (the launcher's own renders among
// them) does not save them when it quits. Processes that end while the folder is read are not counted.
import { readdirSync, readFileSync, statSync } from 'node:fs';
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
      // The process ended while the table was read.
      continue;
    }
    if (comm.trim() === PROCESS_NAME) found.push(Number(entry));
  }
  return found;
}

/** Whether a Blender command line (NUL-separated, as /proc gives it) asks for a background run. */
export function isBackgroundCommandLine(cmdline: string): boolean {
  const args = cmdline.split('\0').slice(1);
  for (const arg of args) {
    // What follows -- belongs to Blender's Python scripts, not to Blender.
    if (arg === '--') return false;
    if (arg === '-b' || arg === '--background') return true;
  }
  return false;
}

/** Ids of the interactive Blender processes that the user `uid` owns. */
export function findInteractiveBlenderProcessIds(uid: number, procRoot = '/proc'): number[] {
  return findBlenderProcessIds(procRoot).filter((pid) => {
    const folder = path.join(procRoot, String(pid));
    try {
      return statSync(folder).uid === uid && !isBackgroundCommandLine(readFileSync(path.join(folder, 'cmdline'), 'latin1'));
    } catch {
      // The process ended while the table was read.
      return false;
    }
  });
}

export function createPosixBlenderRunning(procRoot = '/proc', uid: number = process.getuid?.() ?? 0): BlenderRunningCheck {
  return {
    isAnyBlenderRunning: () => Promise.resolve(findInteractiveBlenderProcessIds(uid, procRoot).length > 0),
  };
}
