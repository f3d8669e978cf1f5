/*
 * Exercises the erasure of local data on real files in temporary folders, with a working store,
 * indexer, launcher and log wired together by one setup function. A shell script plays Blender,
 * plain counters play renders and conversions, and a gate on the scan roots lets a case freeze a
 * scan midway. The cases cover when the erasure refuses, what it deletes and leaves, how it ends a
 * running scan, and what it reports afterwards. Several of them depend on order: a scan must be
 * held before it starts, and notices must be emptied after the preparation and before the erasure.
 */
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { after, describe, it } from 'node:test';
import { createLauncher } from '../../src/blender/launch.js';
import { createLauncherLog, LAUNCHER_LOG_FOLDER_NAME } from '../../src/core/launcher-log.js';
import type { ProjectIndexStatus } from '../../src/core/operation-table.js';
import { createLocalDataErasure, ERASE_REFUSED_MESSAGE } from '../../src/settings/local-data-erasure.js';
import { createProcesses } from '../../src/platform/processes.js';
import { createBlendProjectRules } from '../../src/projects/blend-header.js';
import { createProjectIndexer } from '../../src/projects/project-indexer.js';
import type { ProjectIndexer } from '../../src/projects/project-indexer.js';
import { createRecordingShell, createTempRoot, createVersionsHarness, writeStandIn } from '../support/blender-stand-ins.js';

const FIXTURES = path.join(import.meta.dirname, '..', 'fixtures', 'blend');
const temp = createTempRoot('erase');
after(() => temp.dispose());
/**
 * Gives each setup its own folder under the shared temporary root, so no case meets files left by
 * another.
 */
let count = 0;

/** Scan roots that arrive when the test lets them, so a scan can be caught while it runs. */
function scriptedDrives(root: string) {
  // Until a hold is asked for, the gate is an already resolved promise and the release does
  // nothing, so scans pass straight through.
  let release: () => void = () => undefined;
  let gate: Promise<void> = Promise.resolve();
  return {
    // Call this before starting the scan. The gate is read when the scan asks for its roots, so a
    // scan that has already asked is not held. Once released, the promise stays resolved and later
    // scans pass too.
    holdNextScan() {
      gate = new Promise<void>((resolve) => {
        release = resolve;
      });
    },
    // Looks up the release function at the moment of the call. Handing out the variable itself
    // would fix the initial do-nothing function in place and leave a held scan stuck.
    releaseScan: () => release(),
    drives: {
      async getLocalProjectScanRoots() {
        await gate;
        return { roots: [root], excludedDirectories: [] };
      },
    },
  };
}

function untilScanEnds(indexer: ProjectIndexer): Promise<void> {
  return indexer.whenIdle();
}

/**
 * Builds a complete launcher around one saved Blender version and one project file. The real parts
 * share the harness's data folder, so what the store, indexer and log write is what the erasure
 * finds there.
 */
async function setup() {
  count += 1;
  const root = path.join(temp.root, `case-${count}`);
  const stopFile = path.join(root, 'close-blender');
  // Stays open like a real Blender until the test closes it.
  const executable = writeStandIn(
    path.join(root, 'Blender 4.2'),
    `if [ "$1" = "--version" ]; then echo 'Blender 4.2.1'; exit 0; fi\nwhile [ ! -e '${stopFile}' ]; do sleep 0.05; done`,
  );
  // The queue holds a single answer, which the next statement uses up. A case that opens the
  // dialog again has to push another one.
  const harness = createVersionsHarness(root, { dialogAnswers: [executable] });
  const chosen = (await harness.versions.chooseBlenderExecutable())!;
  // The path must come from the dialog first, because addVersion refuses one that was not
  // approved. The saved version also serves as a marker: a count of 1 later means the data was not
  // reset.
  const version = harness.versions.addVersion({ ...chosen, thumbnailPath: '' }).blenderVersions[0]!;
  const launcher = createLauncher({
    platform: { processes: createProcesses(), shell: createRecordingShell().shell },
    security: harness.security,
    store: harness.store,
    normalizeBlendProjectPath: (value) => String(value),
    normalizeProjectPath: (value) => value,
    sendLaunchError: () => undefined,
  });
  // Mutable on purpose: the erasure reads these through functions, so a case can make the launcher
  // look busy after setup has returned.
  const activity = { renders: 0, conversions: 0 };
  const projectsRoot = path.join(root, 'projects');
  mkdirSync(projectsRoot, { recursive: true });
  // Exactly one project is in the scan root, which is why a finished scan is expected to report a
  // fileCount of 1.
  copyFileSync(path.join(FIXTURES, 'plain.blend'), path.join(projectsRoot, 'shot010.blend'));
  const drives = scriptedDrives(projectsRoot);
  // Each scan notice records how many data notices the page had by then, so their order shows.
  const scanNotices: { name: string; status: ProjectIndexStatus; afterDataNotices: number }[] = [];
  const indexer = createProjectIndexer({
    dataDir: harness.dataDir,
    rules: createBlendProjectRules(harness.security),
    drives: drives.drives,
    // The notice count is read while the indexer is notifying. Reading it later would give the
    // final total and lose the order.
    notify: (name, status) => scanNotices.push({ name, status, afterDataNotices: harness.notices.length }),
  });
  const log = createLauncherLog({ folder: path.join(harness.dataDir, LAUNCHER_LOG_FOLDER_NAME) });
  const erasure = createLocalDataErasure({
    store: harness.store,
    dataDir: harness.dataDir,
    projectIndexPath: indexer.getProjectIndexPath(),
    activity: {
      activeLaunchCount: () => launcher.activeLaunchCount(),
      activeRenderCount: () => activity.renders,
      hasActivePreviewConversions: () => activity.conversions > 0,
    },
    projects: indexer,
    approvedExecutables: harness.approved,
    log,
  });
  // Waiting for the launch count matters as much as writing the stop file. The script looks for
  // the file about every 50 ms, so an erasure tried straight after the write could still be
  // refused.
  const closeBlender = async () => {
    writeFileSync(stopFile, '');
    while (launcher.activeLaunchCount() > 0) await delay(20);
  };
  return { root, harness, launcher, version, executable, activity, indexer, drives, scanNotices, erasure, closeBlender, log };
}

/**
 * Must stay in sorted order, since it is compared directly with a sorted listing. Two entries are
 * near misses: "broken-12x" has a letter after its digits and "pre-import-7.json.bak" has an extra
 * ending, so a pattern that matched just the start of a name would delete them wrongly.
 */
const KEPT = [
  'browser-profile',
  'launcher_path.txt',
  'notes.txt',
  'tamsel-data.json',
  'tamsel-data.json.broken-12x',
  'tamsel-data.json.pre-import-7.json.bak',
  'thumbnails',
];
/**
 * Counterparts of the near misses above: here the digits run to the end of the name, or are
 * followed by exactly ".json" or ".json.tmp". Both long and one-digit numbers appear, so the
 * length of the number must not matter.
 */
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
    // The store has already written this file with the saved Blender version. Replacing it with an
    // empty record would lose what the refusal case checks.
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
    // The finally block ends the script even when an assertion fails. Otherwise its loop would go
    // on running after the test.
    try {
      const before = readFileSync(harness.store.getDataPath(), 'utf8');
      await assert.rejects(erasure.clearLocalData(), { name: 'UserError', message: ERASE_REFUSED_MESSAGE });
      assert.equal(readFileSync(harness.store.getDataPath(), 'utf8'), before);
    } finally {
      await closeBlender();
    }
    // closeBlender has waited for the launch count to reach zero, so the same erasure object must
    // now accept. The refusal may not leave any lasting state behind.
    const { data } = await erasure.clearLocalData();
    assert.deepEqual(data.blenderVersions, []);
  });

  it('is refused while a render or a preview conversion runs, deleting nothing and leaving a scan running', async () => {
    // A fresh setup for each kind of work means just one counter is set, so each reason has to
    // cause the refusal by itself.
    for (const busy of ['renders', 'conversions'] as const) {
      const { harness, activity, erasure, indexer, drives } = await setup();
      fillDataFolder(harness.dataDir);
      const listing = readdirSync(harness.dataDir).sort();
      drives.holdNextScan();
      // This await returns although the gate is shut: starting a scan does not wait for its end.
      // The scan is now stuck at its roots and has to be released below.
      await indexer.startFullScan();
      activity[busy] = 1;
      await assert.rejects(erasure.clearLocalData(), { message: ERASE_REFUSED_MESSAGE });
      assert.deepEqual(readdirSync(harness.dataDir).sort(), listing);
      assert.equal(harness.store.readData().blenderVersions.length, 1);
      assert.equal(indexer.isRunning(), true);
      drives.releaseScan();
      await untilScanEnds(indexer);
      // The scan was not cancelled: it finished and wrote its index.
      assert.equal(indexer.getProjectIndexStatus().fileCount, 1);
    }
  });

  it("deletes exactly the index, the temporary files, the store's copies and the launcher log, and resets the data file", async () => {
    const { root, harness, executable, erasure, indexer, scanNotices, log } = await setup();
    await indexer.startFullScan();
    await untilScanEnds(indexer);
    assert.equal(indexer.getProjectIndexStatus().fileCount, 1);
    fillDataFolder(harness.dataDir);
    log.write('error', `The render of ${path.join(root, 'projects', 'shot010.blend')} failed`);
    // The flush makes sure the log folder is on disk before the next line writes a second log file
    // into it by hand.
    await log.flush();
    writeFileSync(path.join(log.folder, 'launcher.1.log'), 'older entries\n');
    // Sits beside the data folder, not in it, to show that a backup the user saved elsewhere
    // survives.
    const exported = path.join(root, 'my-backup.json');
    writeFileSync(exported, '{}');
    const oldId = harness.store.readData().settings.installationId;
    // Setup and the scan have already sent notices. Both arrays are emptied in place because the
    // notifying code keeps pushing to these same objects. Counting then starts from zero, so an
    // afterDataNotices of 1 means the scan notice followed the one data notice.
    harness.notices.length = 0;
    scanNotices.length = 0;

    const result = await erasure.clearLocalData();

    // The launcher log folder is not in the expected list either, so this also proves that it is
    // gone.
    assert.deepEqual(readdirSync(harness.dataDir).sort(), KEPT);
    assert.ok(existsSync(path.join(harness.dataDir, 'thumbnails', '0123456789abcdef01234567.png')));
    assert.ok(existsSync(exported) && existsSync(executable) && existsSync(path.join(root, 'projects', 'shot010.blend')));
    const stored = JSON.parse(readFileSync(harness.store.getDataPath(), 'utf8'));
    // The new installation id is random, so it is blanked before comparing with the defaults and
    // checked by itself below.
    assert.deepEqual({ ...stored, settings: { ...stored.settings, installationId: null } }, harness.store.createDefaultData());
    assert.match(stored.settings.installationId, /^[0-9a-f-]{36}$/);
    assert.notEqual(stored.settings.installationId, oldId);
    assert.deepEqual(result.data, stored);
    assert.deepEqual(harness.notices, [stored]);
    assert.equal(result.projectIndexStatus.hasCache, false);
    assert.equal(result.projectIndexStatus.fileCount, 0);
    assert.equal(result.projectIndexStatus.isScanning, false);
    // The same status, numbered before the one the reply carries.
    const unnumbered = (status: { sequence: number }) => ({ ...status, sequence: 0 });
    assert.deepEqual(
      scanNotices.map((notice) => ({ ...notice, status: unnumbered(notice.status) })),
      [{ name: 'scanCancelled', status: unnumbered(result.projectIndexStatus), afterDataNotices: 1 }],
    );
    assert.ok(scanNotices[0]!.status.sequence < result.projectIndexStatus.sequence);
  });

  it('takes the launcher log away without following a link out of the data folder, and the log goes on in a new file', async () => {
    // Shared by all the cases below. Its contents are checked after each one, so a link that was
    // followed shows up under the name of the case at fault.
    const outside = path.join(temp.root, 'outside-log');
    mkdirSync(outside, { recursive: true });
    writeFileSync(path.join(outside, 'launcher.log'), "not the launcher's\n");
    writeFileSync(path.join(outside, 'kept.txt'), 'mine');
    // Each entry gives a name, a change made to the log folder, and the names expected to remain
    // in it. Null means the folder itself is gone, while a file of the user's own keeps the folder
    // in place with just that file.
    const cases: Array<[string, (folder: string) => void, string[] | null]> = [
      ['a folder of log files', () => undefined, null],
      ["a file of the user's own beside them", (folder) => writeFileSync(path.join(folder, 'notes.txt'), 'mine'), ['notes.txt']],
      ['a log file that is a link out', (folder) => symlinkSync(path.join(outside, 'kept.txt'), path.join(folder, 'launcher.2.log')), null],
      [
        'a log folder that is a link out',
        (folder) => {
          // The real folder has to go first, because a link cannot be created at a path that is
          // already taken.
          rmSync(folder, { recursive: true });
          symlinkSync(outside, folder);
        },
        null,
      ],
    ];
    for (const [name, arrange, left] of cases) {
      const { erasure, log } = await setup();
      log.write('warn', 'first');
      await log.flush();
      arrange(log.folder);
      await erasure.clearLocalData();
      // existsSync follows links and the outside folder still exists, so null in the last case
      // means the link itself was removed.
      assert.deepEqual(existsSync(log.folder) ? readdirSync(log.folder) : null, left, name);
      assert.deepEqual(readdirSync(outside).sort(), ['kept.txt', 'launcher.log'], name);
      assert.equal(readFileSync(path.join(outside, 'kept.txt'), 'utf8'), 'mine', name);
      log.write('info', 'after');
      // The pattern covers the whole text from start to end, so the earlier "first" entry may not
      // reappear.
      assert.match(await log.tail(4096), /^\S+ INFO after\n$/, name);
    }
  });

  it('forgets the approved executables, so an old path cannot be saved again without the dialog', async () => {
    const { harness, executable, erasure } = await setup();
    // Chosen again in the dialog, so it is approved but not yet saved.
    harness.dialogs.answers.push(executable);
    await harness.versions.chooseBlenderExecutable();
    await erasure.clearLocalData();
    assert.throws(() => harness.versions.addVersion({ executablePath: executable, name: 'Blender', version: '4.2.1', thumbnailPath: '' }), {
      message: 'Choose blender with the file picker before saving it.',
    });
  });

  it('stops a running scan and waits for its end before deleting anything', async () => {
    const { harness, erasure, indexer, drives } = await setup();
    const indexPath = indexer.getProjectIndexPath();
    // Written by hand because the held scan has produced nothing yet. Without these files there
    // would be nothing to show that deletion waits.
    writeFileSync(indexPath, '{}');
    writeFileSync(`${indexPath}.tmp`, '{}');
    drives.holdNextScan();
    await indexer.startFullScan();
    // Deliberately not awaited: the erasure cannot finish until the gate opens, so waiting here
    // would hang the test.
    const erasing = erasure.clearLocalData();
    // Leaves time for an erasure that did not wait to delete something and be caught by the next
    // checks.
    await delay(50);
    assert.ok(existsSync(indexPath) && existsSync(`${indexPath}.tmp`), 'nothing is deleted while the scan still runs');
    assert.equal(harness.store.readData().blenderVersions.length, 1);
    drives.releaseScan();
    const result = await erasing;
    assert.equal(indexer.isRunning(), false);
    assert.equal(existsSync(indexPath) || existsSync(`${indexPath}.tmp`), false);
    // The stopped scan wrote no index of its own.
    assert.equal(result.projectIndexStatus.fileCount, 0);
    // Together with the empty roots and the null progress, this shows a status put back to its
    // resting state, with no trace of the scan that was stopped.
    assert.equal(result.projectIndexStatus.scanMode, 'full');
    assert.deepEqual(result.projectIndexStatus.roots, []);
    assert.equal(result.projectIndexStatus.progress, null);
  });

  it("fails with the system's message when a file cannot be deleted, and the data file keeps its content", async () => {
    const { harness, erasure, indexer } = await setup();
    // A folder where the index file should be cannot be unlinked.
    mkdirSync(path.join(indexer.getProjectIndexPath(), 'inner'), { recursive: true });
    const before = readFileSync(harness.store.getDataPath(), 'utf8');
    // Systems disagree on the code for unlinking a directory: Linux gives EISDIR, others EPERM.
    // Either is accepted, as is a message that mentions a directory.
    await assert.rejects(erasure.clearLocalData(), (error: NodeJS.ErrnoException) => /EISDIR|EPERM|directory/i.test(`${error.code} ${error.message}`));
    // Unchanged text means the failed deletion came before the reset was written, so a failure
    // does not cost the user their saved data.
    assert.equal(readFileSync(harness.store.getDataPath(), 'utf8'), before);
  });
});
