// A small real disk for the tests of a full disk: a tmpfs mounted over a test's folder (the
// tests run as root), filled to the last byte when asked. Without mount rights a test skips,
// except under TAMSEL_REQUIRE_REAL=1, where it fails.
import { spawnSync } from 'node:child_process';
import { closeSync, openSync, writeSync } from 'node:fs';
import type { TestContext } from 'node:test';
import { skipWithout } from './real.js';

/** Mounts a tmpfs of `size` (as mount takes it: "64k", "1m") on the existing folder; false when the test was skipped. */
export function mountTmpfs(t: TestContext, folder: string, size: string): boolean {
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', folder], { encoding: 'utf8' });
  if (mounted.status !== 0) {
    skipWithout(t, `a tmpfs cannot be mounted here: ${mounted.stderr.trim()}`);
    return false;
  }
  return true;
}

/** Unmounts what mountTmpfs mounted, lazily when something still holds it. */
export function unmountTmpfs(folder: string): void {
  if (spawnSync('umount', [folder]).status !== 0) spawnSync('umount', ['-l', folder]);
}

/** Writes into one file until the disk takes not a byte more. */
export function fillDisk(file: string): void {
  const fd = openSync(file, 'w');
  try {
    for (let chunk = 64 * 1024; chunk >= 1; chunk = Math.floor(chunk / 2)) {
      const bytes = Buffer.alloc(chunk, 1);
      for (;;) {
        try {
          writeSync(fd, bytes);
        } catch {
          break;
        }
      }
    }
  } finally {
    closeSync(fd);
  }
}
