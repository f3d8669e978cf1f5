/*
 * Runs the project indexer on real temporary folders and checks what it reports and stores when
 * its scan host breaks, and whether its table object survives a scan that finds nothing new. Each
 * test drives the indexer through a local scan helper that starts a scan, waits until the indexer
 * is idle and then looks at the newest notice. The order of scans matters, because a full scan
 * first writes the index and folder memory that later quick scans start from. The first test
 * alters that memory on disk, so the file counters reveal which scans relied on it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { createSecurityUtils } from '../../src/core/security-utils.js';
import type { NoticeName, ProjectIndexStatus } from '../../src/core/operation-table.js';
import { posixPathProfile } from '../../src/platform/paths.js';
import { createBlendProjectRules } from '../../src/projects/blend-header.js';
import { FOLDER_MEMORY_FILE_NAME } from '../../src/projects/folder-memory-file.js';
import { readProjectIndex } from '../../src/projects/project-index-file.js';
import { createProjectIndexer } from '../../src/projects/project-indexer.js';
import type { StartScanHost } from '../../src/projects/project-scan-host.js';
import { startScanHostWorker } from '../../src/projects/project-scan-host.js';
import { ageFolders } from '../support/aged-folders.js';

const rules = createBlendProjectRules(createSecurityUtils(posixPathProfile));

/**
 * Each label goes into the assertion messages, and each function fails at a different stage:
 * before a worker exists, through an uncaught error inside it, by an empty script that exits
 * without posting anything, and by a live worker that answers a scan request with a failure not
 * caused by cancelling.
 */
const BROKEN_HOSTS: [string, StartScanHost][] = [
  [
    'cannot start',
    () => {
      throw new Error('no threads left');
    },
  ],
  ['fails as it starts', () => new Worker('throw new Error("broken host");', { eval: true })],
  ['ends without answering', () => new Worker('', { eval: true })],
  [
    'fails its walk',
    () =>
      new Worker(
        `const { parentPort } = require('node:worker_threads');
        parentPort.on('message', (request) => parentPort.postMessage(request.kind === 'scan' ? { kind: 'failed', cancelled: false } : { kind: 'committed', kept: false }));`,
        { eval: true },
      ),
  ],
];

test('a scan host that cannot start, fails, ends without answering or fails its walk gives a full walk, and the next host starts from what was stored', async (t) => {
  for (const [label, broken] of BROKEN_HOSTS) {
    const base = mkdtempSync(join(tmpdir(), 'tamsel-scan-host-'));
    t.after(() => rmSync(base, { recursive: true, force: true }));
    const projects = join(base, 'projects');
    for (const folder of ['shots/one', 'shots/two', 'assets']) mkdirSync(join(projects, folder), { recursive: true });
    writeFileSync(join(projects, 'shots', 'one', 'a.blend'), 'BLENDER-v402');
    writeFileSync(join(projects, 'shots', 'two', 'b.blend'), 'BLENDER-v279');
    writeFileSync(join(projects, 'assets', 'c.blend'), 'BLENDER-v410');
    // A folder changed a moment ago is not remembered. These were just created, so without ageing
    // them the full scan would leave no memory of them for the quick scans to rely on.
    ageFolders(projects);
    const dataDir = join(base, 'data');
    const hosts: Worker[] = [];
    let breakNext = false;
    const notices: [NoticeName, ProjectIndexStatus][] = [];
    const indexer = createProjectIndexer({
      dataDir,
      rules,
      drives: { getLocalProjectScanRoots: () => Promise.resolve({ roots: [projects], excludedDirectories: [] }) },
      notify: (name, status) => notices.push([name, status]),
      startScanHost: (setup) => {
        // The switch resets itself, so one start after it is set gets the broken host and the next
        // gets a working one. Broken hosts are not pushed to hosts, which therefore counts working
        // ones only.
        if (breakNext) {
          breakNext = false;
          return broken(setup);
        }
        const host = startScanHostWorker(setup);
        hosts.push(host);
        return host;
      },
    });
    const scan = async (mode: 'full' | 'quick') => {
      await indexer.runProjectIndexScan(mode);
      await indexer.whenIdle();
      const [name, status] = notices.at(-1)!;
      assert.equal(name, 'scanComplete', `${label}: the scan completed`);
      return status;
    };

    const full = (await scan('full')).progress!;
    // A stored memory that forgets a file of an unchanged folder shows whether a scan trusted it.
    const memoryPath = join(dataDir, FOLDER_MEMORY_FILE_NAME);
    const stored = JSON.parse(readFileSync(memoryPath, 'utf8')) as { folders: [string, string, string[], string[]][] };
    // Index 3 of a record holds the folder's file names. Emptying it for shots/one makes a scan
    // that believes the memory miss a.blend, while a scan that lists the folder still finds it.
    const forgetful = stored.folders.map((record) => (record[3].includes('a.blend') ? [record[0], record[1], record[2], []] : record));
    writeFileSync(memoryPath, JSON.stringify({ ...stored, folders: forgetful }));
    // The host ends while idle; the next scan starts another, which is broken.
    await hosts[0]!.terminate();
    breakNext = true;
    // Creating the file also changes the time of assets, so this folder has to be listed again
    // even by a scan that trusts the memory.
    writeFileSync(join(projects, 'assets', 'd.blend'), 'BLENDER-v410');

    const walked = await scan('quick');
    // Four files checked means a.blend was seen, so the altered memory played no part. Three
    // entries come from the stored index and d.blend is the one added. Spreading the first scan's
    // progress also demands the same folder count as before.
    assert.deepEqual(
      walked.progress,
      { ...full, filesChecked: 4, projectsFound: 4, reused: 3, added: 1, queuedDirectories: 0 },
      `${label}: every folder listed, the stored entries reused`,
    );
    assert.equal(walked.fileCount, 4);
    const afterWalk = readProjectIndex(join(dataDir, 'blend-project-index.json'), rules)!;
    assert.deepEqual(afterWalk.entries.map((entry) => entry.name).sort(), ['a', 'b', 'c', 'd']);

    // A working host again: the entries of the index the walk stored, and the stored memory, which it trusts.
    const hosted = await scan('quick');
    assert.equal(hosts.length, 2, `${label}: a new host ran the scan`);
    // The three are b, c and d. The altered memory still hides a.blend, so the walk done in place
    // of the broken host did not repair that record. The index keeps all four entries regardless,
    // as the checks below require.
    assert.equal(hosted.progress!.filesChecked, 3, `${label}: the remembered folder was not listed`);
    assert.equal(hosted.progress!.reused, 3);
    assert.equal(hosted.progress!.added, 0);
    assert.equal(hosted.fileCount, 4);
    assert.deepEqual(readProjectIndex(join(dataDir, 'blend-project-index.json'), rules)!.entries, afterWalk.entries);
  }
});

test('a quick scan that finds what the index holds keeps its table; one that finds a change gives a new one', async (t) => {
  const base = mkdtempSync(join(tmpdir(), 'tamsel-scan-host-'));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  const projects = join(base, 'projects');
  mkdirSync(join(projects, 'shots'), { recursive: true });
  writeFileSync(join(projects, 'shots', 'a.blend'), 'BLENDER-v402');
  writeFileSync(join(projects, 'b.blend'), 'BLENDER-v279');
  ageFolders(projects);
  let clock = Date.parse('2025-03-01T10:00:00.000Z');
  const notices: NoticeName[] = [];
  const indexer = createProjectIndexer({
    dataDir: join(base, 'data'),
    rules,
    drives: { getLocalProjectScanRoots: () => Promise.resolve({ roots: [projects], excludedDirectories: [] }) },
    notify: (name) => notices.push(name),
    // Every reading moves the clock on by a minute, so two scans cannot share a completion time
    // and the stored times can be told apart.
    now: () => new Date((clock += 60_000)),
  });
  const scan = async (mode: 'full' | 'quick') => {
    await indexer.runProjectIndexScan(mode);
    await indexer.whenIdle();
    assert.equal(notices.at(-1), 'scanComplete');
    return (await indexer.getCachedProjectIndex())!;
  };
  const names = (index: Awaited<ReturnType<typeof scan>>) => index.table.entries().map((entry) => entry.name);

  const full = await scan('full');
  const same = await scan('quick');
  // The strict equal compares identity here: a new table with the same contents would fail.
  assert.equal(same.table, full.table, 'nothing changed: the table stands');
  assert.notEqual(same.lastCompletedAt, full.lastCompletedAt, 'the scan is stored as the latest all the same');
  assert.deepEqual(names(same), names(full));
  assert.equal(readProjectIndex(join(base, 'data', 'blend-project-index.json'), rules)!.lastCompletedAt, same.lastCompletedAt);

  writeFileSync(join(projects, 'shots', 'c.blend'), 'BLENDER-v410');
  const changed = await scan('quick');
  assert.notEqual(changed.table, same.table);
  assert.deepEqual(names(changed).sort(), ['a', 'b', 'c']);
  assert.equal(changed.fileCount, 3);
  // Versions are ordered by number, newest first. As plain text in descending order, 4.2 would
  // come before 4.10.
  assert.deepEqual(changed.availableVersions, ['4.10', '4.2', '2.79']);
});
