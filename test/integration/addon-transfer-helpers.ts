// Shared by the add-on transfer tests that run real programs: the Blender-running check of the
// Linux platform, narrowed to processes started with the test's own home folder. Other test
// files run Blender at the same time, and their Blenders are not this test's concern.
import { readFileSync } from 'node:fs';
import type { BlenderRunningCheck } from '../../src/platform/blender-running.js';
import { findBlenderProcessIds } from '../../src/platform/posix/blender-running.js';

function environmentOf(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
  } catch {
    return [];
  }
}

export function blenderRunningUnder(home: string): BlenderRunningCheck & { calls: number } {
  const check = {
    calls: 0,
    isAnyBlenderRunning: () => {
      check.calls += 1;
      return Promise.resolve(findBlenderProcessIds().some((pid) => environmentOf(pid).includes(`HOME=${home}`)));
    },
  };
  return check;
}
