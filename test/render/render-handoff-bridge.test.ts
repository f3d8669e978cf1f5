/*
 * Runs the Python checks for the Blender add-on in a child process, which must exit with 0 and end
 * its stderr with OK.
 */
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { needProgram } from '../support/real.js';

const addonDir = fileURLToPath(new URL('../../addons-src/tamsel_bridge', import.meta.url));
const cases = fileURLToPath(new URL('./render-handoff-bridge-cases.py', import.meta.url));

it("the Bridge add-on's settings mapping, job file and launcher discovery pass their Python checks", (t) => {
  const python = needProgram(t, 'python3');
  if (python === null) return;
  const temp = mkdtempSync(path.join(tmpdir(), 'tamsel-bridge-py-'));
  t.after(() => rmSync(temp, { recursive: true, force: true }));
  // `-B` stops Python from writing `__pycache__` folders. A child still running after 60 seconds
  // is killed, which leaves `status` null and fails the next check.
  const run = spawnSync(python, ['-B', cases, addonDir], { encoding: 'utf8', timeout: 60_000, env: { ...process.env, TMPDIR: temp, PATH: '/usr/bin:/bin' } });
  assert.equal(run.status, 0, `${run.stdout}\n${run.stderr}`);
  assert.match(run.stderr, /\nOK\n?$/);
});
