// Runs one path-rule call on a hostile path in a process of its own and prints its message, so
// the test that starts it can stop a call that hangs (a recursive mkdir under /proc never returns).
import { spawnSync } from 'node:child_process';
import { renameSync } from 'node:fs';
import { createSecurityUtils } from '../../src/core/security-utils.js';
import { posixPathProfile } from '../../src/platform/paths.js';
import type { PathProfile } from '../../src/platform/paths.js';

function messageOf(call: () => unknown): string {
  try {
    call();
    return 'no error';
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

const [kind, target = ''] = process.argv.slice(2);
if (kind === 'folder') {
  process.stdout.write(messageOf(() => createSecurityUtils(posixPathProfile).ensureSafeLocalDirectory(target, 'render output folder')));
} else if (kind === 'swapped-json') {
  // The file passes every check as a regular file; just before it is opened another program
  // puts a FIFO in its place (the profile's real-path check is the last step before the open).
  let swapped = false;
  const racing: PathProfile = {
    ...posixPathProfile,
    localRealPath(realPath) {
      if (!swapped && realPath === target) {
        swapped = true;
        spawnSync('mkfifo', [`${target}.fifo`]);
        renameSync(`${target}.fifo`, target);
      }
      return posixPathProfile.localRealPath(realPath);
    },
  };
  process.stdout.write(messageOf(() => createSecurityUtils(racing).readJsonFileWithLimit(target, 65_536, 'One-click render file')));
}
