/*
 * Runs the installed Blender directly, without the launcher, to confirm the form of the version
 * line that identification relies on.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { needProgram } from '../support/real.js';
import { createIsolatedBlenderEnv } from '../support/blender.js';

test('the installed Blender answers --version with its release on the first line', (t) => {
  const blender = needProgram(t, 'blender');
  if (!blender) return;
  const isolated = createIsolatedBlenderEnv();
  t.after(() => isolated.dispose());
  const output = execFileSync(blender, ['--version'], { env: isolated.env, encoding: 'utf8', timeout: 30_000 });
  // Blank lines ahead of the text are skipped, and empty output gives an empty string, which fails
  // the match.
  const firstLine = output.split(/\r?\n/).find((line) => line.trim() !== '') ?? '';
  assert.match(firstLine, /^Blender \d+\.\d+(\.\d+)?/);
});
