// Finds the real programs that integration and end-to-end tests need. Without them a test
// skips, except when TAMSEL_REQUIRE_REAL=1 (CI), where a missing program fails the test.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { TestContext } from 'node:test';

export const requireReal = process.env.TAMSEL_REQUIRE_REAL === '1';

export function findOnPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/** Skips the test for want of a real part this machine lacks, or fails it under TAMSEL_REQUIRE_REAL=1. */
export function skipWithout(t: Pick<TestContext, 'skip'>, missing: string): void {
  if (requireReal) throw new Error(`This test needs what is missing here (TAMSEL_REQUIRE_REAL=1): ${missing}.`);
  t.skip(missing);
}

/** Returns the program's path, or skips the test (fails it in CI) when it is missing. */
export function needProgram(t: TestContext, name: string): string | null {
  const found = findOnPath(name);
  if (found) return found;
  skipWithout(t, `${name} not installed`);
  return null;
}
