// The real launcher with its data folder on a full disk (a 1 MiB tmpfs filled to the last byte):
// a settings change and a project scan both fail with the system's own message, and the data
// file and the project index stay exactly as they were. Once there is room again, both work.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, symlinkSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';
import type { AppData } from '../../src/core/app-data.js';
import { needProgram, requireReal } from '../support/real.js';
import { callValue, createFaultSandbox, makeProjectTree, waitFor } from '../support/fault-launcher.js';

const NO_SPACE = /ENOSPC: no space left on device/;

/** Writes into one file until the disk takes not a byte more. */
function fillDisk(file: string): void {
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

interface IndexStatus {
  isScanning: boolean;
  fileCount: number;
  error: string;
}

test('a full disk during a data write and an index write keeps the old files and says why', async (t) => {
  if (!needProgram(t, 'chromium')) return;
  const sandbox = createFaultSandbox(t, 'full-disk');
  mkdirSync(sandbox.dataDir);
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', sandbox.dataDir], { encoding: 'utf8' });
  if (mounted.status !== 0) {
    if (requireReal) throw new Error(`a tmpfs cannot be mounted here: ${mounted.stderr}`);
    t.skip(`a tmpfs cannot be mounted here: ${mounted.stderr.trim()}`);
    return;
  }
  sandbox.beforeRemoval(() => {
    if (spawnSync('umount', [sandbox.dataDir]).status !== 0) spawnSync('umount', ['-l', sandbox.dataDir]);
  });
  // The browser profile is far larger than the small disk; it lives beside it.
  mkdirSync(path.join(sandbox.dir, 'browser-profile'));
  symlinkSync(path.join(sandbox.dir, 'browser-profile'), path.join(sandbox.dataDir, 'browser-profile'));
  const tree = path.join(sandbox.dir, 'projects');
  makeProjectTree(tree, 40);

  const run = await sandbox.start([tree]);
  await callValue(run, 'updateSettings', { userName: 'Before' });
  await callValue(run, 'startFullScan');
  await waitFor(async () => {
    const status = await callValue<IndexStatus>(run, 'getIndexStatus');
    return !status.isScanning && status.fileCount === 40;
  }, 90_000, 'the first scan');
  const dataFile = sandbox.dataFile;
  const indexFile = path.join(sandbox.dataDir, 'blend-project-index.json');
  const before = { data: readFileSync(dataFile, 'utf8'), index: readFileSync(indexFile, 'utf8') };
  const filler = path.join(sandbox.dataDir, 'filler');
  fillDisk(filler);

  const change = await run.call('updateSettings', { userName: 'After' });
  assert.equal(change.ok, false);
  assert.match(change.ok ? '' : change.message, NO_SPACE);
  assert.equal(readFileSync(dataFile, 'utf8'), before.data);
  assert.equal((await callValue<AppData>(run, 'getData')).settings.userName, 'Before');

  makeProjectTree(path.join(tree, 'more'), 2000);
  await callValue(run, 'startFullScan');
  const failed = await waitFor(async () => {
    const status = await callValue<IndexStatus>(run, 'getIndexStatus');
    return status.isScanning ? null : status;
  }, 90_000, 'the scan to end');
  assert.match(failed.error, NO_SPACE);
  assert.equal(failed.fileCount, 40, 'the page still shows the old index');
  assert.equal(readFileSync(indexFile, 'utf8'), before.index);
  assert.deepEqual(readdirSync(sandbox.dataDir).filter((name) => name.endsWith('.tmp')), [], 'no staged file is left on the full disk');

  // Room again: the same two writes go through.
  unlinkSync(filler);
  assert.equal((await callValue<AppData>(run, 'updateSettings', { userName: 'After' })).settings.userName, 'After');
  await callValue(run, 'startFullScan');
  const done = await waitFor(async () => {
    const status = await callValue<IndexStatus>(run, 'getIndexStatus');
    return status.isScanning ? null : status;
  }, 90_000, 'the scan with room');
  assert.equal(done.error, '');
  assert.equal(done.fileCount, 2040);
  await run.kill();
  rmSync(path.join(sandbox.dataDir, 'browser-profile'));
});
