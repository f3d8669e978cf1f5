// The real launcher with its data folder on a full disk (a 1 MiB tmpfs filled to the last byte):
// a settings change and a project scan both fail with a plain message naming the file, and the data
// file and the project index stay exactly as they were. Once there is room again, both work.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import type { AppData } from '../../src/core/app-data.js';
import { needProgram } from '../support/real.js';
import { fillDisk, mountTmpfs, unmountTmpfs } from '../support/tmpfs.js';
import { callValue, createFaultSandbox, makeProjectTree, waitFor } from '../support/fault-launcher.js';

/** The plain message of a full disk, naming the file the user knows (not a staging file). */
function noSpaceFor(file: string): string {
  return `There is not enough free space on the disk to write the file "${file}". Free some space and try again.`;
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
  if (!mountTmpfs(t, sandbox.dataDir, '1m')) return;
  sandbox.beforeRemoval(() => unmountTmpfs(sandbox.dataDir));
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
  assert.equal(change.ok ? '' : change.message, noSpaceFor(dataFile));
  assert.equal(readFileSync(dataFile, 'utf8'), before.data);
  assert.equal((await callValue<AppData>(run, 'getData')).settings.userName, 'Before');

  makeProjectTree(path.join(tree, 'more'), 2000);
  await callValue(run, 'startFullScan');
  const failed = await waitFor(async () => {
    const status = await callValue<IndexStatus>(run, 'getIndexStatus');
    return status.isScanning ? null : status;
  }, 90_000, 'the scan to end');
  assert.equal(failed.error, noSpaceFor(indexFile));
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
