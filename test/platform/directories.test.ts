// Making folders: the place is checked before anything is made, so a kernel interface such as
// /proc or /sys (directly or through a link) is refused at once, where a recursive mkdir under
// /proc never returns; the missing levels are made one at a time, the last with its mode.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeDirectories, PSEUDO_FILESYSTEM_CODE } from '../../src/platform/directories.js';
import { posixPathProfile } from '../../src/platform/paths.js';

/**
 * All tests in this file share this one temporary folder, so each uses names of its own below it
 * ('data', 'a-file', 'refused'). A reused name could make a level exist that another test expects
 * to be missing.
 */
const root = mkdtempSync(path.join(os.tmpdir(), 'tamsel-directories-'));
after(() => rmSync(root, { recursive: true, force: true }));

describe('making folders', { timeout: 60_000 }, () => {
  const toProc = path.join(root, 'to-proc');
  // The link lies in an ordinary folder, so the text of a path below it does not show /proc; the
  // refusal has to follow where the link leads.
  symlinkSync('/proc', toProc);

  test('folders on /proc, /sys and /dev, also through a link, are refused before any mkdir', () => {
    for (const folder of ['/proc/tamsel-x', '/proc/tamsel-x/y/z', '/sys/tamsel-x', '/dev/tamsel-x/frames', path.join(toProc, 'a', 'b'), '/proc/self/tamsel']) {
      assert.throws(() => makeDirectories(posixPathProfile, folder), { code: PSEUDO_FILESYSTEM_CODE }, folder);
    }
  });

  test('missing levels are made, an existing folder is fine, the last level gets its mode', () => {
    const target = path.join(root, 'data', 'Tamsel', 'launcher');
    // The umask belongs to the whole process and masks the modes of new folders. With the common
    // 022 the parents would come out as 0755 and the 0777 check below would fail.
    const previous = process.umask(0);
    try {
      assert.equal(makeDirectories(posixPathProfile, target, { mode: 0o700 }), target);
    } finally {
      // Restored even when the assertion throws, since later tests run in the same process.
      process.umask(previous);
    }
    assert.equal(statSync(target).mode & 0o777, 0o700);
    assert.equal(statSync(path.dirname(target)).mode & 0o777, 0o777, 'the parents get the default');
    assert.equal(makeDirectories(posixPathProfile, target), target);
  });

  test('a file on the way fails with the system code; tmpfs (/dev/shm) is a disk', () => {
    const file = path.join(root, 'a-file');
    writeFileSync(file, 'x');
    assert.throws(() => makeDirectories(posixPathProfile, path.join(file, 'sub')), { code: 'ENOTDIR' });
    const shm = path.join('/dev/shm', `tamsel-directories-${process.pid}`, 'frames');
    try {
      assert.equal(makeDirectories(posixPathProfile, shm), shm);
      assert.ok(existsSync(shm));
    } finally {
      // Removes the folder named after the process id, not just 'frames' inside it.
      rmSync(path.dirname(shm), { recursive: true, force: true });
    }
  });

  test('a rule for the nearest existing folder can refuse before anything is made', () => {
    const target = path.join(root, 'refused', 'out');
    // Only 'refused' is made, so it is the nearest existing folder for 'refused/out'.
    mkdirSync(path.dirname(target));
    assert.throws(
      () =>
        makeDirectories(posixPathProfile, target, {
          checkExisting: () => {
            throw new Error('not here');
          },
        }),
      /not here/,
    );
    // The error alone would not show the order; the missing folder proves that the rule ran before
    // any mkdir.
    assert.equal(existsSync(target), false);
  });
});
