// A second local user for the tests that another user must not be able to fool: the tests run as
// root, so setpriv starts a program as nobody. Without root or setpriv a test skips (fails in CI).
import type { TestContext } from 'node:test';
import { chmodSync } from 'node:fs';
import path from 'node:path';
import { findOnPath, skipWithout } from './real.js';

export const NOBODY_UID = 65534;
export const NOBODY_GID = 65534;

/** The command line prefix that runs what follows as nobody, or null after skipping the test. */
export function asNobody(t: TestContext): string[] | null {
  const setpriv = findOnPath('setpriv');
  const why = process.getuid?.() !== 0 ? 'the tests do not run as root' : setpriv === null ? 'setpriv is not installed' : '';
  if (why === '') return [setpriv!, `--reuid=${NOBODY_UID}`, `--regid=${NOBODY_GID}`, '--clear-groups', '--'];
  skipWithout(t, `no second user: ${why}`);
  return null;
}

/** Lets the other user reach a file: every folder from `root` down to it becomes traversable. */
export function openPathTo(root: string, file: string): void {
  for (let folder = path.dirname(file); folder.startsWith(root); folder = path.dirname(folder)) {
    chmodSync(folder, 0o755);
    if (folder === root) break;
  }
}
