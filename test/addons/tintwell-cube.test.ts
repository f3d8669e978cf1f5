/*
 * Runs the Python checks for Tintwell as a child process and passes only if they do.
 */
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { needProgram } from '../support/real.js';

const addonDir = fileURLToPath(new URL('../../addons-src/tintwell', import.meta.url));
const cases = fileURLToPath(new URL('./tintwell-cube-cases.py', import.meta.url));

it("Tintwell's .cube parser and LUT library pass their Python checks", (t) => {
  const python = needProgram(t, 'python3');
  if (python === null) return;
  // `-B` keeps Python from writing bytecode caches into the add-on's source folder.
  const run = spawnSync(python, ['-B', cases, addonDir], { encoding: 'utf8', timeout: 60_000 });
  assert.equal(run.status, 0, `${run.stdout}\n${run.stderr}`);
  // A final line such as `OK (skipped=1)` does not match.
  assert.match(run.stderr, /\nOK\n?$/);
});
