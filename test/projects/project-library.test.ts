/*
 * Runs the project library and its index scans on a temporary tree holding copies of one .blend
 * fixture, so location alone decides whether a file is listed. setUp joins the project services
 * and a data store to a platform whose drives, dialogs and shell are stubs. A test first puts a
 * path into the shared dialog answer and then adds a folder, because the call itself carries only
 * the kind. The scan helper runs a scan to its end and returns the index status beside the listed
 * paths.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDataStore } from '../../src/core/data-store.js';
import { posixPathProfile } from '../../src/platform/paths.js';
import { createSecurityUtils } from '../../src/core/security-utils.js';
import { createBlendProjectRules } from '../../src/projects/blend-header.js';
import { createProjectServices } from '../../src/projects/project-operations.js';
import { registeredVersionRecords } from '../support/blender-stand-ins.js';

const fixtures = new URL('../fixtures/blend/', import.meta.url).pathname;

function setUp(t: Pick<TestContext, 'after'>) {
  const base = mkdtempSync(join(tmpdir(), 'tamsel-library-'));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  const home = join(base, 'home');
  const disk = join(base, 'disk');
  // The drives stub reports home as the one scan root, so disk/film stays out until a test adds
  // disk. Five of the seven files under home lie in folders that a scan has to skip.
  const files = [
    'home/shot.blend',
    'home/left/out.blend',
    'home/code/node_modules/pkg/inside.blend',
    'home/repo/.git/objects/inside.blend',
    'home/.cache/thumbs/inside.blend',
    'home/.Trash-1000/files/old.blend',
    'home/apps/blender-4.2/4.2/scripts/bundled.blend',
    'disk/film/sq01.blend',
  ];
  for (const file of files) {
    // join resolves the trailing '..', so home/left/out.blend creates home/left and not a folder
    // named out.blend.
    mkdirSync(join(base, file, '..'), { recursive: true });
    copyFileSync(join(fixtures, 'plain.blend'), join(base, file));
  }
  writeFileSync(join(base, 'not-a-folder'), '');
  const dataDir = join(base, 'data');
  const store = createDataStore({ dataDir, profile: posixPathProfile, broadcast: () => undefined });
  store.updateData((data) => {
    // The registered executable lies inside home; its folder, home/apps/blender-4.2, is what the
    // library reports in blenderFolders and what scans pass over.
    data.blenderVersions = registeredVersionRecords([{ version: '4.2.3', executablePath: join(home, 'apps', 'blender-4.2', 'blender') }]);
  });
  // openFolder reads this at the moment of the call; null stands for a cancelled dialog.
  let answer: string | null = null;
  const services = createProjectServices({
    platform: {
      paths: posixPathProfile,
      drives: { getLocalProjectScanRoots: async () => ({ roots: [home], excludedDirectories: [] }) },
      dialogs: { openFile: async () => null, openFolder: async () => answer, saveFile: async () => null },
      shell: { openFolder: async () => '', openFile: async () => '', openLink: async () => '', showItem: async () => '' },
    },
    store,
    dataDir,
    rules: createBlendProjectRules(createSecurityUtils(posixPathProfile)),
    launchRecentBlend: () => ({ openedWithShell: true }),
    launchBlender: () => ({ openedWithShell: true }),
    notify: () => undefined,
  });
  t.after(() => services.previewReaders.close());
  // Status and list are read after whenIdle, so background work cannot change them in between. The
  // slice cuts the random base and its slash, which leaves paths such as home/shot.blend, ordered
  // by project name and not by folder.
  const scan = async (mode: 'full' | 'quick') => {
    await services.indexer.runProjectIndexScan(mode);
    await services.indexer.whenIdle();
    const status = services.indexer.getProjectIndexStatus();
    const found = (await services.queryProjectIndex({ sort: 'name-asc' })).items.map((item) => item.filePath.slice(base.length + 1));
    return { status, found };
  };
  return { base, home, disk, services, store, scan, answer: (value: string | null) => (answer = value) };
}

test('the library starts at the default folders; folders are added from the dialog, checked, once each', async (t) => {
  const { base, home, disk, services, answer } = setUp(t);
  const library = services.library;
  assert.deepEqual(await library.getProjectLibrary(), {
    folders: [home],
    usesDefault: true,
    defaultFolders: [home],
    excluded: [],
    blenderFolders: [join(home, 'apps', 'blender-4.2')],
  });
  answer(null);
  assert.equal(await library.addProjectLibraryFolder({ kind: 'library' }), null);
  answer(disk);
  // The first added folder turns the default into an explicit list that still begins with home.
  // Adding disk again must leave a single entry.
  await library.addProjectLibraryFolder({ kind: 'library' });
  await library.addProjectLibraryFolder({ kind: 'library' });
  answer(join(home, 'left'));
  await library.addProjectLibraryFolder({ kind: 'excluded' });
  assert.deepEqual(await library.getProjectLibrary(), {
    folders: [home, disk],
    usesDefault: false,
    defaultFolders: [home],
    excluded: [join(home, 'left')],
    blenderFolders: [join(home, 'apps', 'blender-4.2')],
  });
  answer(join(base, 'not-a-folder'));
  await assert.rejects(library.addProjectLibraryFolder({ kind: 'library' }), { message: 'The selected library folder must be a directory.' });
  answer('relative/folder');
  await assert.rejects(library.addProjectLibraryFolder({ kind: 'excluded' }), { message: 'Choose a valid local folder to leave out.' });

  // home can go because disk remains; disk is then the last folder, and its removal is refused.
  await library.removeProjectLibraryFolder({ kind: 'library', folder: home });
  await assert.rejects(library.removeProjectLibraryFolder({ kind: 'library', folder: disk }), {
    message: 'Keep at least one library folder, or go back to the default one.',
  });
  library.resetProjectLibrary();
  assert.deepEqual((await library.getProjectLibrary()).folders, [home]);
  assert.equal((await library.getProjectLibrary()).excluded.length, 0);
});

test('scans walk the library folders, leave out what they must, and say which roots they used', async (t) => {
  const { home, disk, services, scan, answer } = setUp(t);
  // The default library: the home folder, without caches, trash, packages, version control and Blender's own folder.
  let result = await scan('full');
  assert.deepEqual(result.found, ['home/left/out.blend', 'home/shot.blend']);
  assert.deepEqual(result.status.roots, [home]);

  answer(disk);
  await services.library.addProjectLibraryFolder({ kind: 'library' });
  answer(join(home, 'left'));
  await services.library.addProjectLibraryFolder({ kind: 'excluded' });
  result = await scan('quick');
  // out.blend leaves through the exclusion and sq01.blend arrives with disk, so one removal is
  // counted although the list still has two files.
  assert.deepEqual(result.found, ['home/shot.blend', 'disk/film/sq01.blend']);
  assert.deepEqual(result.status.roots, [home, disk]);
  assert.equal(result.status.progress?.removed, 1);

  // A folder taken out of the library takes its files out of the index, even in a quick scan.
  await services.library.removeProjectLibraryFolder({ kind: 'library', folder: disk });
  // The count belongs to this scan alone: sq01.blend is the one removal, and the earlier one is
  // not added to it.
  result = await scan('quick');
  assert.deepEqual(result.found, ['home/shot.blend']);
  assert.equal(result.status.progress?.removed, 1);
});
