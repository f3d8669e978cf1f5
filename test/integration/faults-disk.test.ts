// The real launcher with its data folder on a full disk (a 1 MiB tmpfs filled to the last byte):
// a settings change and a project scan both fail with a plain message naming the file, and the data
// file and the project index stay exactly as they were. Once there is room again, both work.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import type { AppData, RenderJob } from '../../src/core/app-data.js';
import { INTERRUPTED_RENDER_MESSAGE } from '../../src/render/render-queue.js';
import { needProgram } from '../support/real.js';
import { fillDisk, mountTmpfs, unmountTmpfs } from '../support/tmpfs.js';
import { writeStandIn } from '../support/blender-stand-ins.js';
import { callValue, createFaultSandbox, delay, makeProjectTree, waitFor } from '../support/fault-launcher.js';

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
  await waitFor(
    async () => {
      const status = await callValue<IndexStatus>(run, 'getIndexStatus');
      return !status.isScanning && status.fileCount === 40;
    },
    90_000,
    'the first scan',
  );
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
  const failed = await waitFor(
    async () => {
      const status = await callValue<IndexStatus>(run, 'getIndexStatus');
      return status.isScanning ? null : status;
    },
    90_000,
    'the scan to end',
  );
  assert.equal(failed.error, noSpaceFor(indexFile));
  assert.equal(failed.fileCount, 40, 'the page still shows the old index');
  assert.equal(readFileSync(indexFile, 'utf8'), before.index);
  assert.deepEqual(
    readdirSync(sandbox.dataDir).filter((name) => name.endsWith('.tmp')),
    [],
    'no staged file is left on the full disk',
  );

  // Room again: the same two writes go through.
  unlinkSync(filler);
  assert.equal((await callValue<AppData>(run, 'updateSettings', { userName: 'After' })).settings.userName, 'After');
  await callValue(run, 'startFullScan');
  const done = await waitFor(
    async () => {
      const status = await callValue<IndexStatus>(run, 'getIndexStatus');
      return status.isScanning ? null : status;
    },
    90_000,
    'the scan with room',
  );
  assert.equal(done.error, '');
  assert.equal(done.fileCount, 2040);
  await run.kill();
  rmSync(path.join(sandbox.dataDir, 'browser-profile'));
});

interface StorageStatus {
  readOnly: boolean;
  message: string;
}

const DISK_FULL = "The disk holding the launcher's data is full. Changes cannot be saved until space is freed.";
const shownNotice =
  "(() => { const n = document.getElementById('storageNotice'); return n && !n.hidden && n.getBoundingClientRect().height > 0 ? n.textContent : ''; })()";

test('the launcher starts on a full data disk: unchanged it writes nothing, a due change waits read-only until there is room', async (t) => {
  if (!needProgram(t, 'chromium')) return;
  const sandbox = createFaultSandbox(t, 'full-start');
  mkdirSync(sandbox.dataDir);
  // Room for the browser profile too: it lives in the data folder, on the same disk.
  if (!mountTmpfs(t, sandbox.dataDir, '48m')) return;
  sandbox.beforeRemoval(() => unmountTmpfs(sandbox.dataDir));
  const filler = path.join(sandbox.dataDir, 'filler');

  // A first start makes the data file and the browser profile.
  const first = await sandbox.start();
  await callValue(first, 'updateSettings', { userName: 'Ann' });
  await first.kill();

  // Nothing to change: the full disk is no obstacle and the launcher's own files are not touched
  // (the browser keeps its profile as it likes).
  fillDisk(filler);
  const ownFiles = (): Record<string, number> =>
    Object.fromEntries(
      readdirSync(sandbox.dataDir, { recursive: true, encoding: 'utf8' })
        .filter((name) => !name.startsWith('browser-profile') && name !== 'filler')
        .map((name) => [name, statSync(path.join(sandbox.dataDir, name)).mtimeMs]),
    );
  const unchanged = { text: readFileSync(sandbox.dataFile, 'utf8'), files: ownFiles() };
  const quiet = await sandbox.start();
  assert.deepEqual(await callValue<StorageStatus>(quiet, 'getStorageStatus'), { readOnly: false, message: '' });
  assert.equal((await callValue<AppData>(quiet, 'getData')).settings.userName, 'Ann');
  assert.deepEqual(await quiet.evaluate(shownNotice), { ok: true, value: '' });
  assert.deepEqual({ text: readFileSync(sandbox.dataFile, 'utf8'), files: ownFiles() }, unchanged);
  await quiet.kill();

  // A render left running by an earlier exit: its recovery is a change the start must save.
  unlinkSync(filler);
  sandbox.seed((data) => {
    data.renderJobs = [{ id: 'left-running', status: 'running', blendPath: '/work/shot.blend', startedAt: '2026-01-01T00:00:00.000Z' } as RenderJob];
  });
  assert.equal(sandbox.readData().renderJobs[0]!.status, 'running');
  const [blender] = sandbox.register([{ version: '4.2.1', executablePath: writeStandIn(path.join(sandbox.dir, 'blender-4.2'), 'sleep 0.3') }]);
  fillDisk(filler);
  const owed = readFileSync(sandbox.dataFile, 'utf8');
  const run = await sandbox.start();
  assert.deepEqual(await callValue<StorageStatus>(run, 'getStorageStatus'), { readOnly: true, message: DISK_FULL });
  await waitFor(
    async () => (await run.evaluate(shownNotice)).ok && ((await run.evaluate(shownNotice)) as { value: string }).value === DISK_FULL,
    10_000,
    'the notice',
  );
  assert.equal((await callValue<AppData>(run, 'getData')).settings.userName, 'Ann', 'the library is still shown');
  assert.equal(readFileSync(sandbox.dataFile, 'utf8'), owed);
  assert.match(run.output(), /starts read-only/);
  // Blender still starts from a read-only launcher, and its end (a session that cannot be saved)
  // does not end the launcher. The browser frees a little of the disk now and then: what it freed
  // is taken again first.
  const topUp = path.join(sandbox.dataDir, 'filler-2');
  fillDisk(topUp);
  const launched = await run.call('launchVersion', blender!.id);
  assert.equal(launched.ok, true, JSON.stringify(launched));
  await delay(1500);
  assert.equal(run.child.exitCode, null, run.output());
  unlinkSync(topUp);

  // Room again: the owed recovery is saved on its own and the notice goes.
  unlinkSync(filler);
  await waitFor(async () => !(await callValue<StorageStatus>(run, 'getStorageStatus')).readOnly, 30_000, 'the launcher to save again');
  assert.deepEqual(await run.evaluate(shownNotice), { ok: true, value: '' });
  const recovered = sandbox.readData().renderJobs.find((job) => job.id === 'left-running')!;
  assert.deepEqual([recovered.status, recovered.error], ['failed', INTERRUPTED_RENDER_MESSAGE]);
  await run.kill();
});
