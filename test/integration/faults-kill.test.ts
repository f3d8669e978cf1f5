// The real launcher killed outright (SIGKILL) in the middle of a render, a project scan, a backup
// import and an add-on install, then started again on the same data folder: the data file is
// valid, interrupted renders read failed, the project index is the old one or the new one, and
// an add-on folder is either the previous installation or the new one, never half of one.
// Kills land at chosen points: a render and a scan are killed while they run; for the file
// writes the launcher stops at a chosen rename, so the kill falls between a staged file and it.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';
import type { AppData, RenderJob } from '../../src/core/app-data.js';
import { createDataNormalizer } from '../../src/core/data-store.js';
import { INTERRUPTED_RENDER_MESSAGE } from '../../src/render/render-queue.js';
import { posixPathProfile } from '../../src/platform/paths.js';
import { needProgram } from '../support/real.js';
import { callValue, createFaultSandbox, makeProjectTree, repoRoot, waitFor, writeSlowRenderer } from '../support/fault-launcher.js';
import type { FaultSandbox } from '../support/fault-launcher.js';

const FIXTURES = path.join(repoRoot, 'test', 'fixtures', 'blend');
const normalizeData = createDataNormalizer(posixPathProfile);

/** The data file parses and is already in its normal form: nothing half-written or repaired. */
function assertValidDataFile(sandbox: FaultSandbox): AppData {
  const text = readFileSync(sandbox.dataFile, 'utf8');
  const stored = JSON.parse(text) as AppData;
  assert.deepEqual(normalizeData(stored), stored);
  assert.deepEqual(
    readdirSync(sandbox.dataDir).filter((name) => name.includes('.broken-')),
    [],
    'no start found a broken data file',
  );
  return stored;
}

function needReal(t: TestContext, ...programs: string[]): boolean {
  return programs.every((name) => needProgram(t, name) !== null);
}

interface IndexStatus {
  isScanning: boolean;
  lastCompletedAt: string;
  fileCount: number;
  error: string;
  progress: { directoriesScanned: number } | null;
}

describe('the launcher killed outright, then started again', () => {
  it('during a render: the job reads failed with the interruption message', async (t) => {
    if (!needReal(t, 'chromium')) return;
    const sandbox = createFaultSandbox(t, 'kill-render');
    const blender = writeSlowRenderer(path.join(sandbox.dir, 'blender-4.2'), sandbox.pidDir, 0.3);
    const [version] = sandbox.register([{ version: '4.2.1', executablePath: blender }]);
    copyFileSync(path.join(FIXTURES, 'plain.blend'), path.join(sandbox.dir, 'scene.blend'));
    mkdirSync(path.join(sandbox.dir, 'renders'));

    const run = await sandbox.start();
    const job = await callValue<RenderJob>(run, 'startRender', {
      blenderVersionId: version!.id,
      blendPath: path.join(sandbox.dir, 'scene.blend'),
      outputDir: path.join(sandbox.dir, 'renders'),
      outputName: 'shot',
      mode: 'animation',
      startFrame: 1,
      endFrame: 60,
      format: 'PNG',
    });
    await waitFor(() => existsSync(path.join(sandbox.dir, 'renders', 'shot_00002.png')), 60_000, 'the second frame');
    assert.equal(sandbox.readData().renderJobs[0]!.status, 'running');
    await run.kill();

    const next = await sandbox.start();
    const stored = assertValidDataFile(sandbox).renderJobs.find((entry) => entry.id === job.id)!;
    assert.equal(stored.status, 'failed');
    assert.equal(stored.error, INTERRUPTED_RENDER_MESSAGE);
    assert.match(stored.endedAt, /^\d{4}-\d\d-\d\dT.*Z$/);
    // The page of the new start reads the same.
    const shown = await callValue<AppData>(next, 'getData');
    assert.equal(shown.renderJobs[0]!.error, INTERRUPTED_RENDER_MESSAGE);
  });

  it('during a scan: the index is the old one, mid-walk and with the new one staged', async (t) => {
    if (!needReal(t, 'chromium')) return;
    const sandbox = createFaultSandbox(t, 'kill-scan');
    const tree = path.join(sandbox.dir, 'projects');
    makeProjectTree(tree, 300);
    const indexFile = path.join(sandbox.dataDir, 'blend-project-index.json');

    const first = await sandbox.start([tree]);
    await callValue(first, 'startFullScan');
    const done = await waitFor(
      async () => {
        const status = await callValue<IndexStatus>(first, 'getIndexStatus');
        return !status.isScanning && status.lastCompletedAt !== '' ? status : null;
      },
      90_000,
      'the first scan',
    );
    assert.equal(done.fileCount, 300);
    const oldIndex = readFileSync(indexFile, 'utf8');

    // A much larger tree, so the walk is still going when the kill comes.
    makeProjectTree(path.join(tree, 'more'), 30_000);
    await callValue(first, 'startFullScan');
    const midWalk = await waitFor(
      async () => {
        const status = await callValue<IndexStatus>(first, 'getIndexStatus');
        return status.isScanning && (status.progress?.directoriesScanned ?? 0) > 0 ? status : null;
      },
      60_000,
      'the walk to be under way',
    );
    await first.kill();
    assert.ok(midWalk.progress!.directoriesScanned > 0);
    // The walk almost always is still going; should it just have ended, the new index must be whole.
    const afterWalk = readFileSync(indexFile, 'utf8');
    if (afterWalk !== oldIndex) assert.equal((JSON.parse(afterWalk) as { entries: unknown[] }).entries.length, 30_300);

    // The new index written in full and waiting for its rename when the kill comes.
    const second = await sandbox.start([tree]);
    assertValidDataFile(sandbox);
    assert.equal(
      (await callValue<IndexStatus>(second, 'getIndexStatus')).fileCount,
      afterWalk === oldIndex ? 300 : 30_300,
      'the new start shows the index on disk',
    );
    await second.pauseRename(/blend-project-index\.json$/);
    await callValue(second, 'startFullScan');
    await second.renamePaused();
    const staged = readdirSync(sandbox.dataDir).filter((name) => name.startsWith('blend-project-index.json.') && name.endsWith('.tmp'));
    assert.equal(staged.length, 1);
    assert.equal((JSON.parse(readFileSync(path.join(sandbox.dataDir, staged[0]!), 'utf8')) as { entries: unknown[] }).entries.length, 30_300);
    await second.kill();
    assert.equal(readFileSync(indexFile, 'utf8'), afterWalk, 'the staged index never replaced the one on disk');

    // Undisturbed, the next scan replaces it with the new one.
    const third = await sandbox.start([tree]);
    assert.equal((await callValue<IndexStatus>(third, 'getIndexStatus')).fileCount, afterWalk === oldIndex ? 300 : 30_300);
    await callValue(third, 'startFullScan');
    const finished = await waitFor(
      async () => {
        const status = await callValue<IndexStatus>(third, 'getIndexStatus');
        return !status.isScanning && status.fileCount === 30_300 ? status : null;
      },
      90_000,
      'the full scan',
    );
    assert.equal(finished.error, '');
    assert.equal((JSON.parse(readFileSync(indexFile, 'utf8')) as { complete: boolean }).complete, true);
  });

  it('during a backup import: the data is the old document until the new one is in place', async (t) => {
    if (!needReal(t, 'chromium')) return;
    const sandbox = createFaultSandbox(t, 'kill-import');
    sandbox.seed((data) => {
      data.settings.userName = 'Before';
    });
    const imported = normalizeData({ settings: { userName: 'Imported', onboardingComplete: true } });
    const backup = path.join(sandbox.dir, 'backup.json');
    writeFileSync(backup, JSON.stringify({ app: 'Tamsel Launcher for Blender', exportedAt: new Date().toISOString(), data: imported }, null, 2));
    const names = (): string[] => readdirSync(sandbox.dataDir);

    // Kill points: the recovery copy staged, then the new data file staged after the copy is in place.
    const stagedAt: Array<[string, RegExp, (files: string[]) => boolean]> = [
      ['the recovery copy staged', /\.pre-import-\d+\.json$/, (files) => files.some((name) => /\.pre-import-\d+\.json\.\d+\.[0-9a-f]{16}\.tmp$/.test(name))],
      [
        'the new data staged',
        /\/tamsel-data\.json$/,
        (files) => files.some((name) => /^tamsel-data\.json\.\d+\.[0-9a-f]{16}\.tmp$/.test(name)) && files.some((name) => /\.pre-import-\d+\.json$/.test(name)),
      ],
    ];
    for (const [point, rename, staged] of stagedAt) {
      const run = await sandbox.start();
      assert.equal(assertValidDataFile(sandbox).settings.userName, 'Before', point);
      await run.dialog('openFile', backup);
      await run.pauseRename(rename);
      void run.call('importBackup');
      await run.renamePaused();
      assert.ok(staged(names()), `${point}: ${names().join(', ')}`);
      await run.kill();
      assert.equal(assertValidDataFile(sandbox).settings.userName, 'Before', `killed with ${point}`);
      for (const copy of names().filter((name) => /\.pre-import-\d+\.json$/.test(name))) {
        assert.equal((JSON.parse(readFileSync(path.join(sandbox.dataDir, copy), 'utf8')) as AppData & { data: AppData }).data.settings.userName, 'Before');
      }
    }

    const run = await sandbox.start();
    await run.dialog('openFile', backup);
    assert.equal((await callValue<AppData>(run, 'importBackup')).settings.userName, 'Imported');
    assert.equal(assertValidDataFile(sandbox).settings.userName, 'Imported');
  });

  it('during an add-on install: the folder is the previous installation or the new one, and no staging folder is left', async (t) => {
    if (!needReal(t, 'chromium')) return;
    const sandbox = createFaultSandbox(t, 'kill-install');
    const blender = writeSlowRenderer(path.join(sandbox.dir, 'blender-4.2'), sandbox.pidDir, 0.1);
    const [version] = sandbox.register([{ version: '4.2.1', executablePath: blender }]);
    const request = { addonId: 'tamsel-bridge', versionId: version!.id };
    const repository = path.join(sandbox.env.XDG_CONFIG_HOME!, 'blender', '4.2', 'extensions', 'user_default');
    const installDir = path.join(repository, 'tamsel_bridge');
    const listing = (folder: string): string[] =>
      readdirSync(folder, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)))
        .sort();

    const first = await sandbox.start();
    await callValue(first, 'installAddon', request);
    const complete = listing(installDir);
    assert.ok(complete.includes('blender_manifest.toml') && complete.includes('.tamsel-addon.json'), complete.join(', '));

    // Kill points of a reinstall: the new copy staged beside the old one, then the old one moved aside.
    const points: Array<[string, RegExp, (entries: string[]) => boolean]> = [
      [
        'the new copy staged',
        /tamsel-old-/,
        (entries) => entries.some((name) => name.includes('.tamsel-staging-') && existsSync(path.join(repository, name, '.tamsel-addon.json'))),
      ],
      [
        'the old copy moved aside',
        /\/tamsel_bridge$/,
        (entries) => entries.some((name) => name.includes('.tamsel-old-')) && !entries.includes('tamsel_bridge'),
      ],
    ];
    let run = first;
    for (const [point, rename, reached] of points) {
      await run.pauseRename(rename);
      void run.call('installAddon', request);
      await run.renamePaused();
      assert.ok(reached(readdirSync(repository)), `${point}: ${readdirSync(repository).join(', ')}`);
      await run.kill();
      run = await sandbox.start();
      assertValidDataFile(sandbox);
      if (existsSync(installDir)) assert.deepEqual(listing(installDir), complete, `the add-on folder after a kill with ${point}`);
      // What Blender sees is what the next install leaves: the add-on complete, nothing else beside it.
      await callValue(run, 'installAddon', request);
      assert.deepEqual(readdirSync(repository), ['tamsel_bridge'], `after a kill with ${point}`);
      assert.deepEqual(listing(installDir), complete);
    }
  });
});
