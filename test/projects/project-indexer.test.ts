/*
 * Takes the project indexer through full, quick, cancelled, failing and erased scans, then tests
 * the reading and writing of the index file directly. setUp makes a tree with two projects and a
 * harness that records each notice and each request for scan roots. A start request is answered
 * while its scan still runs, so a test that needs the outcome awaits whenIdle before it looks at
 * the last notice or at the disk. The clock is fixed, which makes the times in a status exact
 * values to compare.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSecurityUtils } from '../../src/core/security-utils.js';
import type { ProjectIndexStatus } from '../../src/core/operation-table.js';
import type { ScanRoots } from '../../src/platform/drives.js';
import { posixPathProfile, win32PathProfile } from '../../src/platform/paths.js';
import { createBlendProjectRules } from '../../src/projects/blend-header.js';
import { createProjectIndexer } from '../../src/projects/project-indexer.js';
import { readProjectIndex, sortSavedBlenderVersions, writeProjectIndex } from '../../src/projects/project-index-file.js';

const rules = createBlendProjectRules(createSecurityUtils(posixPathProfile));

interface Harness {
  dataDir: string;
  projects: string;
  /**
   * Kept in the order of arrival, so at(-1) is the notice that ended the latest scan once the
   * indexer is idle.
   */
  notices: [string, ProjectIndexStatus][];
  /**
   * The indexer asks for the roots once per scan, so this tells how many scans really began.
   */
  rootCalls: number;
  indexer: ReturnType<typeof createProjectIndexer>;
}

/**
 * A test that passes roots decides when the drive listing resolves, and can hold a scan there.
 * Without it the projects folder is the single root.
 */
function setUp(t: { after(fn: () => void): void }, roots?: () => Promise<ScanRoots>): Harness {
  const base = mkdtempSync(join(tmpdir(), 'tamsel-indexer-'));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  const projects = join(base, 'projects');
  mkdirSync(join(projects, 'shots'), { recursive: true });
  writeFileSync(join(projects, 'shots', 'a.blend'), 'BLENDER-v402');
  writeFileSync(join(projects, 'b.blend'), 'BLENDER-v279');
  // Built before the indexer because the callbacks below write into it; the indexer field is
  // filled in right after.
  const harness: Harness = {
    dataDir: join(base, 'data'),
    projects,
    notices: [],
    rootCalls: 0,
    indexer: undefined as never,
  };
  harness.indexer = createProjectIndexer({
    dataDir: harness.dataDir,
    rules,
    drives: {
      getLocalProjectScanRoots: () => {
        harness.rootCalls += 1;
        return roots ? roots() : Promise.resolve({ roots: [projects], excludedDirectories: [] });
      },
    },
    notify: (name, status) => harness.notices.push([name, status]),
    // Start and completion get the same time, so the order of statuses can be told by their
    // sequence numbers but not by their times.
    now: () => new Date('2025-03-01T10:00:00.000Z'),
  });
  return harness;
}

test('without an index the first status request starts a full scan that writes a compact index', async (t) => {
  const h = setUp(t);
  // Asking for the status is what starts the scan here; no start method has been called yet.
  const started = await h.indexer.getIndexStatus();
  assert.equal(started.isScanning, true);
  assert.equal(started.hasCache, false);
  assert.equal(started.scanMode, 'full');
  assert.equal(started.startedAt, '2025-03-01T10:00:00.000Z');
  assert.deepEqual(started.progress, { directoriesScanned: 0, filesChecked: 0, projectsFound: 0, skipped: 0, queuedDirectories: 0 });
  // A second request while it runs neither starts nor queues another scan.
  assert.equal((await h.indexer.startFullScan()).isScanning, true);
  // The reply describes the scan already running, which is why a quick request is answered with
  // 'full'.
  assert.equal((await h.indexer.startQuickScan()).scanMode, 'full');
  await h.indexer.whenIdle();
  // Checked after whenIdle, so a scan queued behind the first would have raised the count to 2.
  assert.equal(h.rootCalls, 1);

  const [lastName, last] = h.notices.at(-1)!;
  assert.equal(lastName, 'scanComplete');
  // Every status given out, reply or notice, is numbered after the ones before it.
  const numbers = h.notices.map(([, status]) => status.sequence);
  assert.deepEqual(
    numbers,
    [...numbers].sort((a, b) => a - b),
  );
  // The first notice went out before the reply to the request, and the last one after it. Replies
  // and notices draw from one sequence.
  assert.ok(started.sequence > h.notices[0]![1].sequence && started.sequence < last.sequence);
  // Merely reading the status takes a new number too.
  assert.ok(h.indexer.getProjectIndexStatus().sequence > last.sequence);
  assert.equal(last.isScanning, false);
  assert.equal(last.hasCache, true);
  assert.equal(last.fileCount, 2);
  // The versions come from the file headers: v402 is read as 4.2 and v279 as 2.79.
  assert.deepEqual(last.availableVersions, ['4.2', '2.79']);
  assert.deepEqual(last.roots, [h.projects]);
  assert.equal(last.lastCompletedAt, '2025-03-01T10:00:00.000Z');
  assert.equal(last.progress?.queuedDirectories, 0);
  assert.equal(last.progress?.added, 2);
  assert.ok(h.notices.slice(0, -1).every(([name]) => name === 'scanProgress'));

  const text = readFileSync(h.indexer.getProjectIndexPath(), 'utf8');
  // The text is one line and begins with these two keys in this order; reordering the index object
  // would break this.
  assert.ok(!text.includes('\n') && text.startsWith('{"schemaVersion":1,"complete":true,'));
  assert.equal(readProjectIndex(h.indexer.getProjectIndexPath(), rules)?.entries.length, 2);
  // With an index in place, a status request no longer starts a scan.
  assert.deepEqual((await h.indexer.getIndexStatus()).isScanning, false);
});

test('a quick request without an index runs as a full scan and says so after its first notice', async (t) => {
  const h = setUp(t);
  // The reply still carries the mode asked for; the switch to 'full' shows only from the second
  // notice on.
  assert.equal((await h.indexer.startQuickScan()).scanMode, 'quick');
  await h.indexer.whenIdle();
  assert.equal(h.notices[0]?.[1].scanMode, 'quick');
  assert.ok(h.notices.slice(1).every(([, status]) => status.scanMode === 'full'));

  // With the index in place a quick scan reuses everything.
  h.notices.length = 0;
  await h.indexer.startQuickScan();
  await h.indexer.whenIdle();
  const [name, status] = h.notices.at(-1)!;
  assert.equal(name, 'scanComplete');
  assert.equal(status.scanMode, 'quick');
  // Both files are unchanged since the first scan, so both entries are reused.
  assert.deepEqual([status.progress?.reused, status.progress?.added, status.progress?.removed], [2, 0, 0]);
});

test('a scan cancelled while the drives are still listed ends cancelled with no index written', async (t) => {
  let release: (roots: ScanRoots) => void = () => undefined;
  // The scan waits on this promise until the test calls release. The executor stores resolve at
  // the moment the indexer asks for the roots; before that, release does nothing.
  const h = setUp(t, () => new Promise((resolve) => (release = resolve)));
  await h.indexer.startFullScan();
  const cancelled = await h.indexer.cancelScan();
  // Cancelling only asks the scan to stop: it counts as running until the pending drive listing
  // comes back.
  assert.equal(cancelled.isScanning, true);
  release({ roots: [h.projects], excludedDirectories: [] });
  await h.indexer.whenIdle();
  const [name, status] = h.notices.at(-1)!;
  assert.equal(name, 'scanCancelled');
  assert.equal(status.error, '');
  assert.equal(status.isScanning, false);
  assert.equal(status.hasCache, false);
  // The roots arrived after the cancel and are reported all the same.
  assert.deepEqual(status.roots, [h.projects]);
  assert.equal(existsSync(h.indexer.getProjectIndexPath()), false);
  // Cancelling with no scan running is answered with the current status and does not reject.
  assert.equal((await h.indexer.cancelScan()).isScanning, false);
});

test('a failing write ends the scan with its message and keeps the previous index', async (t) => {
  const h = setUp(t);
  await h.indexer.startFullScan();
  await h.indexer.whenIdle();
  const before = readFileSync(h.indexer.getProjectIndexPath(), 'utf8');
  // A third project makes the new scan differ from the old index, so a file count of 2 below can
  // only describe the old one.
  writeFileSync(join(h.projects, 'c.blend'), 'BLENDER-v300');
  // A folder where the temporary file should go makes the write fail.
  rmSync(h.dataDir, { recursive: true });
  // A plain file now sits at the path of the data folder, so nothing can be created inside it.
  writeFileSync(h.dataDir, 'not a folder');
  await h.indexer.startFullScan();
  await h.indexer.whenIdle();
  const [name, status] = h.notices.at(-1)!;
  assert.equal(name, 'scanError');
  assert.equal(status.error, `A part of the path of the folder "${h.dataDir}" is a file; a folder was expected.`);
  assert.equal(status.fileCount, 2);
  assert.equal(status.hasCache, true);
  assert.ok(before.length > 0);
});

test('erasing the index stops the scan, deletes the file and starts over', async (t) => {
  const h = setUp(t);
  await h.indexer.startFullScan();
  await h.indexer.whenIdle();
  await h.indexer.startFullScan();
  // The second scan has not been waited for. Erasing has to stop it as well, or it could write the
  // index again after the deletion.
  await h.indexer.resetProjectIndex();
  assert.equal(existsSync(h.indexer.getProjectIndexPath()), false);
  // Sends a notice on demand, which lets the test see the status as erasing left it.
  h.indexer.notifyScanCancelled();
  const [name, status] = h.notices.at(-1)!;
  assert.equal(name, 'scanCancelled');
  assert.deepEqual(
    { hasCache: status.hasCache, isScanning: status.isScanning, progress: status.progress, roots: status.roots, startedAt: status.startedAt },
    { hasCache: false, isScanning: false, progress: null, roots: [], startedAt: '' },
  );
});

test('a stored index is read back with every field bounded', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tamsel-index-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'blend-project-index.json');
  const write = (value: unknown) => writeFileSync(file, JSON.stringify(value));
  const base = { schemaVersion: 1, complete: true, lastCompletedAt: '2025-01-01T00:00:00.000Z', roots: ['/'], stats: {} };

  // Each case spoils one property of an otherwise valid index, and each gives null for the whole
  // file, not an empty index.
  for (const [label, value] of [
    ['schema 2', { ...base, schemaVersion: 2, entries: [] }],
    ['incomplete', { ...base, complete: false, entries: [] }],
    ['entries not a list', { ...base, entries: {} }],
    ['not an object', [1, 2]],
  ] as const) {
    write(value);
    assert.equal(readProjectIndex(file, rules), null, label);
  }
  writeFileSync(file, '{"schemaVersion":1,');
  assert.equal(readProjectIndex(file, rules), null);
  assert.equal(readProjectIndex(join(dir, 'missing.json'), rules), null);
  // A FIFO or a link to a device in the index's place reads as no index at once: never a wait
  // for a writer, never a read without end.
  const fifo = join(dir, 'fifo-index.json');
  assert.equal(spawnSync('mkfifo', [fifo]).status, 0);
  const zero = join(dir, 'zero-index.json');
  // Reading /dev/zero never reaches an end, so a reader that follows the link and reads to the end
  // would not return.
  symlinkSync('/dev/zero', zero);
  assert.equal(readProjectIndex(fifo, rules), null);
  assert.equal(readProjectIndex(zero, rules), null);

  // Most values here have a wrong type, sign or length. Unlike the cases above, they cost a field
  // or an entry and not the whole index.
  write({
    ...base,
    roots: ['/', 3, ...Array.from({ length: 70 }, (_, i) => `/r${i}`)],
    stats: 'x',
    lastCompletedAt: 5,
    entries: [
      { filePath: '/p/null-size.blend', sizeBytes: null, modifiedAtMs: -4, name: '  Named  ', id: 'forged' },
      { filePath: '/p/no-size.blend', modifiedAtMs: 'soon', name: '   ', savedWithVersion: '' },
      {
        filePath: '/p/long.blend',
        sizeBytes: '12',
        modifiedAtMs: 1.5,
        name: 'x'.repeat(300),
        savedWithVersion: 'v'.repeat(40),
        savedWithVersionRaw: 'r'.repeat(20),
        versionDetection: 7,
      },
      { filePath: '/p/null-size.blend', sizeBytes: 1 },
      { filePath: 'relative.blend' },
      { filePath: '/p/backup.blend1' },
      { filePath: '//server/share/x.blend' },
      'not a record',
    ],
  });
  const index = readProjectIndex(file, rules);
  assert.ok(index);
  assert.equal(index.lastCompletedAt, '');
  assert.deepEqual(index.stats, {});
  // Of the 72 values written, the number 3 is dropped; the 71 strings left are cut to 64. That
  // puts '/r0' second.
  assert.equal(index.roots.length, 64);
  assert.equal(index.roots[1], '/r0');
  // Eight entries go in and three come out. The repeated path, the relative path, the .blend1
  // backup, the path starting with two slashes and the bare string are dropped. The id is computed
  // from the path, so 'forged' is ignored. A size of null becomes 0 while a missing one becomes
  // null, the text '12' becomes 12, and a negative time becomes 0. Names are trimmed and cut to
  // 260 characters, and a blank one falls back to the file name.
  assert.deepEqual(index.entries, [
    {
      id: rules.createProjectId('/p/null-size.blend'),
      filePath: '/p/null-size.blend',
      name: 'Named',
      sizeBytes: 0,
      modifiedAtMs: 0,
      savedWithVersion: 'Unknown',
      savedWithVersionRaw: '',
      versionDetection: 'unknown',
    },
    {
      id: rules.createProjectId('/p/no-size.blend'),
      filePath: '/p/no-size.blend',
      name: 'no-size',
      sizeBytes: null,
      modifiedAtMs: 0,
      savedWithVersion: 'Unknown',
      savedWithVersionRaw: '',
      versionDetection: 'unknown',
    },
    {
      id: rules.createProjectId('/p/long.blend'),
      filePath: '/p/long.blend',
      name: 'x'.repeat(260),
      sizeBytes: 12,
      modifiedAtMs: 1.5,
      savedWithVersion: 'v'.repeat(32),
      savedWithVersionRaw: 'r'.repeat(12),
      versionDetection: 'unknown',
    },
  ]);

  // On Windows two paths that differ in letter case are one project: the first stays.
  const win = createBlendProjectRules(createSecurityUtils(win32PathProfile));
  write({
    ...base,
    entries: [
      { filePath: 'C:\\P\\Shot.blend', name: 'first' },
      { filePath: 'c:\\p\\SHOT.blend', name: 'second' },
    ],
  });
  // The order in the file decides which of the two stays.
  assert.deepEqual(
    readProjectIndex(file, win)?.entries.map((entry) => entry.name),
    ['first'],
  );
});

test('the index file replaces the old one in one step, readable by the user alone, and leaves no temporary file', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tamsel-index-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'data', 'blend-project-index.json');
  const index = { schemaVersion: 1, complete: true, lastCompletedAt: '', roots: [], stats: {}, entries: [] };
  // With a umask of 0 no permission bits are masked, so the modes checked below must be set by the
  // writer itself.
  const umask = process.umask(0);
  try {
    await writeProjectIndex(file, index);
  } finally {
    // The umask belongs to the whole process, so it is put back even when the write fails.
    process.umask(umask);
  }
  assert.equal(statSync(file).mode & 0o777, 0o600);
  // The data folder did not exist before; the writer made it, with access for the user alone.
  assert.equal(statSync(join(dir, 'data')).mode & 0o777, 0o700);
  await writeProjectIndex(file, { ...index, lastCompletedAt: 'second' });
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).lastCompletedAt, 'second');
  // The exact listing would show a temporary file left by either write.
  assert.deepEqual((await import('node:fs')).readdirSync(join(dir, 'data')), ['blend-project-index.json']);
});

test('temporary index files left by a killed launcher are removed by the next write and by erasing', async (t) => {
  const h = setUp(t);
  const indexPath = h.indexer.getProjectIndexPath();
  const folder = join(indexPath, '..');
  mkdirSync(folder, { recursive: true });
  // The name follows the pattern of index path, process id, number and .tmp, here with an id other
  // than this process's.
  const crashed = `${indexPath}.1.1700000000000.tmp`;
  // Near misses that must survive: text after .tmp, a letter where the process id belongs, and a
  // different base name.
  const unrelated = ['blend-project-index.json.tmp.keep', 'blend-project-index.json.x.1.tmp', 'other.json.1.2.tmp'];
  writeFileSync(crashed, '{"entries": [');
  for (const name of unrelated) writeFileSync(join(folder, name), '');
  await h.indexer.startFullScan();
  await h.indexer.whenIdle();
  assert.equal(existsSync(crashed), false);
  // Carries the id of the running process, so erasing has to remove its own leftovers and not just
  // those of other processes.
  const ours = `${indexPath}.${process.pid}.1700000000001.tmp`;
  writeFileSync(ours, '');
  await h.indexer.resetProjectIndex();
  assert.equal(existsSync(ours), false);
  for (const name of unrelated) assert.ok(existsSync(join(folder, name)), name);
});

test('saved versions are ordered highest first with digits compared by value, Unknown last', () => {
  // Eight values give five: the empty text, the number 2 and the second '4.2' are dropped. '4.10'
  // comes before '4.2' because 10 is greater than 2, where a comparison as text would put it
  // after.
  assert.deepEqual(sortSavedBlenderVersions(['3.6', 'Unknown', '4.2', '', '4.10', '4.2', 2, '2.79']), ['4.10', '4.2', '3.6', '2.79', 'Unknown']);
});
