import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { after, describe, it } from 'node:test';
import { createLauncher } from '../../src/blender/launch.js';
import type { ProjectIndexStatus } from '../../src/core/operation-table.js';
import { createLocalDataErasure, ERASE_REFUSED_MESSAGE } from '../../src/core/local-data-erasure.js';
import { createProcesses } from '../../src/platform/processes.js';
import { getProjectIndexPath } from '../../src/projects/project-index-file.js';
import { createRecordingShell, createTempRoot, createVersionsHarness, writeStandIn } from '../support/blender-stand-ins.js';

const temp = createTempRoot('erase');
after(() => temp.dispose());
let count = 0;

/**
 * Fills in a whole status from the two values the tests vary, so statuses can be compared field by
 * field. `indexStatus(false, 0)` is the state expected after an erase.
 */
function indexStatus(isScanning: boolean, fileCount: number): ProjectIndexStatus {
  return {
    schemaVersion: 1,
    hasCache: fileCount > 0,
    isScanning,
    scanMode: 'full',
    startedAt: isScanning ? '2024-01-01T00:00:00.000Z' : '',
    lastCompletedAt: '',
    roots: isScanning ? ['/home'] : [],
    fileCount,
    availableVersions: [],
    progress: null,
    error: '',
  };
}

/** The project side as erasing sees it: a scan that ends when the test lets it. */
function fakeProjects(scanning: boolean) {
  // Records calls in the order they happen; the tests compare the whole list, so a step that is
  // extra, absent or out of order fails.
  const events: string[] = [];
  let endScan: () => void = () => undefined;
  let state = indexStatus(scanning, 120);
  return {
    events,
    // Wrapped in a function because `endScan` is replaced when a stop is asked for. Returning the
    // variable itself would hand out the first version, which does nothing.
    endScan: () => endScan(),
    projects: {
      stopScanAndWait(): Promise<void> {
        events.push('stop asked');
        // With no scan running the wait is over at once, and no 'scan ended' event is recorded.
        if (!state.isScanning) return Promise.resolve();
        return new Promise<void>((resolve) => {
          endScan = () => {
            events.push('scan ended');
            resolve();
          };
        });
      },
      resetProjectState() {
        // The count of 120 set at the start drops to 0 here, so a status taken before the reset
        // can be told from one taken after it.
        events.push('reset');
        state = indexStatus(false, 0);
      },
      getIndexStatus: () => state,
    },
  };
}

async function setup(options: { scanning?: boolean } = {}) {
  // The number gives each call a folder of its own, so files left by one case cannot show up in
  // the listing of another.
  count += 1;
  const root = path.join(temp.root, `case-${count}`);
  const stopFile = path.join(root, 'close-blender');
  // Stays open like a real Blender until the test closes it.
  const executable = writeStandIn(
    path.join(root, 'Blender 4.2'),
    `if [ "$1" = "--version" ]; then echo 'Blender 4.2.1'; exit 0; fi\nwhile [ ! -e '${stopFile}' ]; do sleep 0.05; done`,
  );
  const harness = createVersionsHarness(root, { dialogAnswers: [executable] });
  const chosen = (await harness.versions.chooseBlenderExecutable())!;
  const version = harness.versions.addVersion({ ...chosen, thumbnailPath: '' }).blenderVersions[0]!;
  const launcher = createLauncher({
    platform: { processes: createProcesses(), shell: createRecordingShell().shell },
    security: harness.security,
    store: harness.store,
    normalizeBlendProjectPath: (value) => String(value),
    normalizeProjectPath: (value) => value,
    sendLaunchError: () => undefined,
  });
  // Read through the functions below at the time of the erase, so a test can set a count after
  // `setup` has returned.
  const activity = { renders: 0, conversions: 0 };
  const projectSide = fakeProjects(options.scanning ?? false);
  const scanCancelled: ProjectIndexStatus[] = [];
  const erasure = createLocalDataErasure({
    store: harness.store,
    dataDir: harness.dataDir,
    projectIndexPath: getProjectIndexPath(harness.dataDir),
    activity: {
      // This count comes from the launcher itself, so the refusal is tested against a process that
      // is really running, not against a number.
      activeLaunchCount: () => launcher.activeLaunchCount(),
      activeRenderCount: () => activity.renders,
      hasActivePreviewConversions: () => activity.conversions > 0,
    },
    projects: projectSide.projects,
    approvedExecutables: harness.approved,
    sendScanCancelled: (status) => scanCancelled.push(status),
  });
  const closeBlender = async () => {
    // The script looks for this file every 0.05 seconds and ends once it exists. The loop below
    // then waits until the launcher has noticed the exit, since until then an erase would still be
    // refused.
    writeFileSync(stopFile, '');
    while (launcher.activeLaunchCount() > 0) await delay(20);
  };
  return { root, harness, launcher, version, executable, activity, projectSide, scanCancelled, erasure, closeBlender };
}

/**
 * Two names nearly match the store's own copies: `broken-12x` has a letter after its digits and
 * `pre-import-7.json.bak` has a further ending, so both must survive. Keep this list sorted,
 * because it is compared with a sorted listing as it stands.
 */
const KEPT = ['browser-profile', 'launcher_path.txt', 'notes.txt', 'tamsel-data.json', 'tamsel-data.json.broken-12x', 'tamsel-data.json.pre-import-7.json.bak', 'thumbnails'];
const DELETED = [
  'blend-project-index.json',
  'blend-project-index.json.tmp',
  'tamsel-data.json.tmp',
  'tamsel-data.json.broken-1717000000000',
  'tamsel-data.json.broken-5',
  'tamsel-data.json.pre-import-1717000000000.json',
  'tamsel-data.json.pre-import-6.json.tmp',
];

function fillDataFolder(dataDir: string): void {
  for (const name of [...KEPT, ...DELETED]) {
    // The data file already exists with the version saved by `setup`; writing `{}` over it would
    // lose what the tests check.
    if (name === 'tamsel-data.json') continue;
    if (name === 'thumbnails' || name === 'browser-profile') {
      mkdirSync(path.join(dataDir, name), { recursive: true });
      writeFileSync(path.join(dataDir, name, name === 'thumbnails' ? '0123456789abcdef01234567.png' : 'Preferences'), 'x');
    } else {
      writeFileSync(path.join(dataDir, name), '{}');
    }
  }
}

describe('erasing local data', () => {
  it('is refused while a Blender it launched is open, and succeeds once Blender has closed', async () => {
    const { harness, launcher, version, erasure, closeBlender } = await setup();
    launcher.launchBlender(version.id);
    try {
      // Compared as raw text, so even rewriting the same data in another layout would count as a
      // change.
      const before = readFileSync(harness.store.getDataPath(), 'utf8');
      await assert.rejects(erasure.clearLocalData(), { name: 'UserError', message: ERASE_REFUSED_MESSAGE });
      assert.equal(readFileSync(harness.store.getDataPath(), 'utf8'), before);
    } finally {
      // Runs after a failed assertion too, otherwise the script would go on looping once the test
      // is over.
      await closeBlender();
    }
    // The same erasure object is used again, which shows that a refusal leaves nothing behind that
    // blocks a later attempt.
    const { data } = await erasure.clearLocalData();
    assert.deepEqual(data.blenderVersions, []);
  });

  it('is refused while a render or a preview conversion runs, deleting nothing', async () => {
    for (const busy of ['renders', 'conversions'] as const) {
      // The scan is marked as running so that a stop request would leave an event; without that,
      // the empty list checked below would prove less.
      const { harness, activity, erasure, projectSide } = await setup({ scanning: true });
      fillDataFolder(harness.dataDir);
      const listing = readdirSync(harness.dataDir).sort();
      activity[busy] = 1;
      await assert.rejects(erasure.clearLocalData(), { message: ERASE_REFUSED_MESSAGE });
      assert.deepEqual(readdirSync(harness.dataDir).sort(), listing);
      assert.equal(harness.store.readData().blenderVersions.length, 1);
      // A refusal does not stop the running scan either.
      assert.deepEqual(projectSide.events, []);
    }
  });

  it('deletes exactly the index, the temporary files and the store\'s copies, and resets the data file', async () => {
    const { root, harness, executable, erasure, scanCancelled } = await setup();
    fillDataFolder(harness.dataDir);
    // Lies beside the data folder, not in it, like a backup the user exported elsewhere.
    const exported = path.join(root, 'my-backup.json');
    writeFileSync(exported, '{}');
    const oldId = harness.store.readData().settings.installationId;
    // Adding the version in `setup` may already have sent notices, so the list is emptied to hold
    // those of the erase alone.
    harness.notices.length = 0;

    const result = await erasure.clearLocalData();

    assert.deepEqual(readdirSync(harness.dataDir).sort(), KEPT);
    assert.ok(existsSync(path.join(harness.dataDir, 'thumbnails', '0123456789abcdef01234567.png')));
    assert.ok(existsSync(exported) && existsSync(executable));
    const stored = JSON.parse(readFileSync(harness.store.getDataPath(), 'utf8'));
    // The defaults hold null as the installation id while the stored file has a new one, so the id
    // is set to null for this comparison and checked on its own below.
    assert.deepEqual({ ...stored, settings: { ...stored.settings, installationId: null } }, harness.store.createDefaultData());
    assert.match(stored.settings.installationId, /^[0-9a-f-]{36}$/);
    assert.notEqual(stored.settings.installationId, oldId);
    assert.deepEqual(result.data, stored);
    // Exactly one notice goes out, and it carries the data as it was written to disk.
    assert.deepEqual(harness.notices, [stored]);
    // The status is sent even though no scan was running, and it equals the one returned to the
    // caller.
    assert.deepEqual(scanCancelled, [result.projectIndexStatus]);
  });

  it('forgets the approved executables, so an old path cannot be saved again without the dialog', async () => {
    const { harness, executable, erasure } = await setup();
    // Chosen again in the dialog, so it is approved but not yet saved.
    harness.dialogs.answers.push(executable);
    await harness.versions.chooseBlenderExecutable();
    await erasure.clearLocalData();
    // The same path was accepted in `setup`, so the refusal comes from the approval being gone and
    // not from the file.
    assert.throws(() => harness.versions.addVersion({ executablePath: executable, name: 'Blender', version: '4.2.1', thumbnailPath: '' }), {
      message: 'Choose blender with the file picker before saving it.',
    });
  });

  it('waits for a running scan to end before deleting anything, then resets the project state', async () => {
    const { harness, erasure, projectSide, scanCancelled } = await setup({ scanning: true });
    const indexPath = getProjectIndexPath(harness.dataDir);
    writeFileSync(indexPath, '{}');
    // Not awaited, because the erase cannot finish until the test ends the scan further down.
    const erasing = erasure.clearLocalData();
    await delay(50);
    assert.deepEqual(projectSide.events, ['stop asked']);
    assert.ok(existsSync(indexPath), 'nothing is deleted while the scan still runs');
    projectSide.endScan();
    const result = await erasing;
    // The reset must come after the end of the scan, or a scan still running could fill the state
    // again.
    assert.deepEqual(projectSide.events, ['stop asked', 'scan ended', 'reset']);
    assert.equal(existsSync(indexPath), false);
    assert.deepEqual(result.projectIndexStatus, indexStatus(false, 0));
    // A count of 0 instead of 120 shows that the status was taken after the reset.
    assert.deepEqual(scanCancelled, [indexStatus(false, 0)]);
  });

  it('fails with the system\'s message when a file cannot be deleted, and the data file keeps its content', async () => {
    const { harness, erasure } = await setup();
    // A folder where the index file should be cannot be unlinked.
    mkdirSync(path.join(getProjectIndexPath(harness.dataDir), 'inner'), { recursive: true });
    const before = readFileSync(harness.store.getDataPath(), 'utf8');
    // Unlinking a folder gives EISDIR on Linux and EPERM on some other systems, so either code is
    // accepted.
    await assert.rejects(erasure.clearLocalData(), (error: NodeJS.ErrnoException) => ['EISDIR', 'EPERM'].includes(error.code ?? ''));
    // This holds because the files are deleted before the data file is reset. In the other order a
    // failed deletion would already have cost the user's data.
    assert.equal(readFileSync(harness.store.getDataPath(), 'utf8'), before);
  });
});
