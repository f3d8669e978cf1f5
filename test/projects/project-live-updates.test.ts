/*
 * Checks that the project index follows file changes through a folder watch, and falls back to
 * periodic scans when the watch limit is too low. setUp builds project services on a temporary
 * home with a working folder watch and records the names of the notices they send. A test scans
 * first, then calls follow, and then changes files, polling the index through until because
 * changes arrive asynchronously. The last two tests check the path filter and the reading of the
 * inotify limit on their own.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDataStore } from '../../src/core/data-store.js';
import type { NoticeName } from '../../src/core/operation-table.js';
import { createFolderWatch } from '../../src/platform/folder-watch.js';
import { posixPathProfile } from '../../src/platform/paths.js';
import { createSecurityUtils } from '../../src/core/security-utils.js';
import { createBlendProjectRules } from '../../src/projects/blend-header.js';
import { posixWatchFolderLimit } from '../../src/platform/posix/inotify-limit.js';
import { isRelevantChange } from '../../src/projects/project-live-updates.js';
import { createProjectServices } from '../../src/projects/project-operations.js';

const fixtures = new URL('../fixtures/blend/', import.meta.url).pathname;

/**
 * The limit is passed in as a function, so a test can force a small one without touching the
 * system setting.
 */
function setUp(t: Pick<TestContext, 'after'>, folderLimit: () => number | null = () => posixWatchFolderLimit()) {
  const base = mkdtempSync(join(tmpdir(), 'tamsel-live-'));
  const home = join(base, 'home');
  for (const folder of ['shots', 'props']) mkdirSync(join(home, folder), { recursive: true });
  copyFileSync(join(fixtures, 'plain.blend'), join(home, 'shots', 'first.blend'));
  const dataDir = join(base, 'data');
  const store = createDataStore({ dataDir, profile: posixPathProfile, broadcast: () => undefined });
  const notices: NoticeName[] = [];
  const services = createProjectServices({
    platform: {
      paths: posixPathProfile,
      drives: { getLocalProjectScanRoots: async () => ({ roots: [home], excludedDirectories: [] }) },
      dialogs: { openFile: async () => null, openFolder: async () => null, saveFile: async () => null },
      shell: { openFolder: async () => '', openFile: async () => '', openLink: async () => '', showItem: async () => '' },
      folderWatch: createFolderWatch(folderLimit),
    },
    store,
    dataDir,
    rules: createBlendProjectRules(createSecurityUtils(posixPathProfile)),
    launchRecentBlend: () => ({ openedWithShell: true }),
    launchBlender: () => ({ openedWithShell: true }),
    notify: (name) => notices.push(name),
  });
  // One hook keeps the teardown in order: watching stops, running index work ends, the preview
  // readers close, and only then are the files deleted. Deleting first would let a watch or a scan
  // run into a vanishing tree.
  t.after(async () => {
    services.live?.stop();
    await services.indexer.whenIdle();
    await services.previewReaders.close();
    rmSync(base, { recursive: true, force: true });
  });
  const names = async () => (await services.queryProjectIndex({ sort: 'name-asc' })).items.map((item) => item.name);
  // Polls up to 200 times with pauses of 50 ms, so about ten seconds plus query time. The order of
  // the names counts. When time runs out, the final assertion fails and shows the names that were
  // found.
  const until = async (wanted: string[]) => {
    for (let i = 0; i < 200 && JSON.stringify(await names()) !== JSON.stringify(wanted); i += 1) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(await names(), wanted);
  };
  return { home, services, notices, names, until };
}

test('a .blend file created, renamed or deleted in the library reaches the index without a scan, one refresh per burst', async (t) => {
  const { home, services, notices, names, until } = setUp(t);
  await services.indexer.runProjectIndexScan('full');
  await services.indexer.whenIdle();
  assert.deepEqual(await names(), ['first']);
  await services.live!.follow();
  assert.equal(services.live!.mode(), 'watching');
  // Gives the watch up to 400 pauses of 25 ms, about ten seconds, to become ready. Files changed
  // earlier than that might not raise an event.
  for (let i = 0; i < 400 && !services.live!.ready(); i += 1) await new Promise((resolve) => setTimeout(resolve, 25));
  // Once watching, one refresh takes in what changed before; then the index follows the files.
  for (let i = 0; i < 400 && !notices.includes('projectIndexChanged'); i += 1) await new Promise((resolve) => setTimeout(resolve, 25));
  await services.indexer.whenIdle();

  // Notices up to here belong to the scan and the first refresh. The slice below starts at this
  // position, so just the burst of copies is counted.
  const before = notices.length;
  for (const name of ['a', 'b', 'c', 'd']) copyFileSync(join(fixtures, 'zstd.blend'), join(home, 'props', `${name}.blend`));
  writeFileSync(join(home, 'props', 'notes.txt'), 'not a project');
  await until(['a', 'b', 'c', 'd', 'first']);
  const refreshes = notices.slice(before);
  assert.deepEqual(refreshes, ['projectIndexChanged'], 'four new files, one refresh, no scan notices');
  // The refresh also reads the saved version from the new files. The four copies share one
  // fixture, so the version is the same for each.
  assert.equal((await services.queryProjectIndex({ search: 'a' })).items[0]?.savedWithVersion, '3.4');

  // The move crosses folders, so one watched folder loses a file while another gains one.
  renameSync(join(home, 'props', 'a.blend'), join(home, 'shots', 'renamed.blend'));
  rmSync(join(home, 'props', 'b.blend'));
  await until(['c', 'd', 'first', 'renamed']);
  // A folder made with a file in it is seen too.
  mkdirSync(join(home, 'new folder'));
  // The copy follows the mkdir at once and may land before the new folder is watched, so its
  // contents have to be looked up as well.
  copyFileSync(join(fixtures, 'plain.blend'), join(home, 'new folder', 'fresh.blend'));
  await until(['c', 'd', 'first', 'fresh', 'renamed']);
});

test('a library with more folders than the system lets the launcher watch is refreshed by periodic quick scans', async (t) => {
  // home, shots and props are three folders, one more than this limit of 2.
  const { services } = setUp(t, () => 2);
  await services.indexer.runProjectIndexScan('full');
  await services.indexer.whenIdle();
  await services.live!.follow();
  assert.equal(services.live!.mode(), 'periodic');
});

test('only .blend files and folders matter to the index', () => {
  // The check sees just the path text. The extension is compared without regard to case, Blender's
  // .blend1 backups do not count, and a name without an extension passes because it may be a
  // folder.
  const cases: [string, boolean][] = [
    ['shots/hero.blend', true],
    ['shots/HERO.BLEND', true],
    ['shots/hero.blend1', false],
    ['shots/hero.blend@', false],
    ['shots/render_0001.png', false],
    ['shots/new folder', true],
    ['', true],
  ];
  for (const [changed, relevant] of cases) assert.equal(isRelevantChange(changed), relevant, changed);
});

test('the watch limit is half of the inotify limit of the user', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tamsel-inotify-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'max_user_watches');
  // The trailing newline must not disturb the number: 8192 halves to 4096. The inotify limit is
  // shared by the user's processes, so the other half stays free for them.
  writeFileSync(file, '8192\n');
  assert.equal(posixWatchFolderLimit(file), 4096);
  // Text that is no number and a file that is not there both give null instead of an exception.
  writeFileSync(file, 'lots');
  assert.equal(posixWatchFolderLimit(file), null);
  assert.equal(posixWatchFolderLimit(join(dir, 'missing')), null);
});
