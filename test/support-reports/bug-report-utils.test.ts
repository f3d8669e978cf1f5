// Which render log a report may attach, and reading a file's tail.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { RenderJob } from '../../src/core/app-data.js';
import { findRecentRenderLogJob } from '../../src/support/bug-report-utils.js';
import { readFileTailBytes } from '../../src/platform/safe-read.js';

test('the first finished job that names its output is the one whose log is attached', () => {
  // Only these three fields are filled in, hence the cast through `unknown`; a search that reads
  // further job fields needs them added here.
  const job = (status: string, outputDir = '/out', outputName = 'shot') => ({ status, outputDir, outputName }) as unknown as RenderJob;
  const failed = job('failed');
  // Running and cancelled jobs are passed over, as are finished ones with an empty folder or name.
  // The failed job then wins over the later completed one because it comes first. Strict `equal`
  // compares identity, so the very same object must come back.
  assert.equal(findRecentRenderLogJob([job('running'), job('cancelled'), job('completed', ''), job('failed', '/out', ''), failed, job('completed')]), failed);
  assert.equal(findRecentRenderLogJob([job('running'), job('paused')]), null);
  assert.equal(findRecentRenderLogJob('jobs'), null);
  assert.equal(findRecentRenderLogJob([null, 3]), null);
});

test('a file tail is its last bytes as UTF-8, and empty for an empty, missing or unreadable file', async (t) => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tamsel-tail-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'render.log');
  writeFileSync(file, 'first line\nlast line\n');
  // `last line\n` is exactly 10 bytes, so the tail starts right after the first newline.
  assert.equal(await readFileTailBytes(file, 10), 'last line\n');
  assert.equal(await readFileTailBytes(file, 1000), 'first line\nlast line\n');
  writeFileSync(path.join(dir, 'empty.log'), '');
  assert.equal(await readFileTailBytes(path.join(dir, 'empty.log'), 10), '');
  assert.equal(await readFileTailBytes(path.join(dir, 'missing.log'), 10), '');
  // A folder stands in for the unreadable file: the call must resolve to empty text, not reject.
  assert.equal(await readFileTailBytes(dir, 10), '');
});
