/*
 * Scans a small tree of .blend files with real indexers and checks that the folder listings one
 * run stores are used by the next. It also checks which stored texts and kinds of file are turned
 * down. setUp builds the tree and returns a run function; each call makes a new indexer over the
 * same data folder, so two runs share the stored files but not an indexer object. The parsing test
 * needs no disk, as it passes texts straight to parseFolderMemory.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSecurityUtils } from '../../src/core/security-utils.js';
import type { ProjectIndexStatus } from '../../src/core/operation-table.js';
import { posixPathProfile } from '../../src/platform/paths.js';
import { createBlendProjectRules } from '../../src/projects/blend-header.js';
import { FOLDER_MEMORY_FILE_NAME, parseFolderMemory, readFolderMemory } from '../../src/projects/folder-memory-file.js';
import type { FolderMemoryPaths } from '../../src/projects/folder-memory-file.js';
import { createProjectIndexer } from '../../src/projects/project-indexer.js';
import { ageFolders } from '../support/aged-folders.js';

const rules = createBlendProjectRules(createSecurityUtils(posixPathProfile));
/**
 * The path rules are spelled out for POSIX, so the texts below mean the same on each system.
 * pathKey returns its input, which makes folders that differ only in letter case two folders.
 */
const paths: FolderMemoryPaths = {
  join: (folder, name) => join(folder, name),
  isAbsolute: (folder) => folder.startsWith('/'),
  pathKey: (value) => value,
  separators: ['/'],
};

function setUp(t: { after(fn: () => void): void }) {
  const base = mkdtempSync(join(tmpdir(), 'tamsel-folder-memory-'));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  const projects = join(base, 'projects');
  for (const folder of ['shots/one', 'shots/two', 'assets']) mkdirSync(join(projects, folder), { recursive: true });
  writeFileSync(join(projects, 'shots', 'one', 'a.blend'), 'BLENDER-v402');
  writeFileSync(join(projects, 'shots', 'two', 'b.blend'), 'BLENDER-v279');
  writeFileSync(join(projects, 'assets', 'c.blend'), 'BLENDER-v410');
  // Comes after the last write to the tree, because creating a file gives its folder a new
  // modification time.
  ageFolders(projects);
  const dataDir = join(base, 'data');
  /** A launcher run of its own: a fresh indexer over the same data folder. */
  const run = () => {
    const completed: ProjectIndexStatus[] = [];
    const indexer = createProjectIndexer({
      dataDir,
      rules,
      drives: { getLocalProjectScanRoots: () => Promise.resolve({ roots: [projects], excludedDirectories: [] }) },
      // Only completed scans are collected. A first scan that fails or is cancelled leaves the
      // list empty, and the assertion in scan stops the test.
      notify: (name, status) => {
        if (name === 'scanComplete') completed.push(status);
      },
    });
    const scan = async (mode: 'full' | 'quick') => {
      await indexer.runProjectIndexScan(mode);
      await indexer.whenIdle();
      const status = completed.at(-1);
      assert.ok(status?.progress, 'the scan completed');
      return status.progress;
    };
    return { indexer, scan };
  };
  return { projects, dataDir, memoryPath: join(dataDir, FOLDER_MEMORY_FILE_NAME), run };
}

test('the folder memory outlives the run: the first quick scan after a restart trusts it, a damaged one lists everything', async (t) => {
  const h = setUp(t);
  const full = await h.run().scan('full');
  assert.ok(existsSync(h.memoryPath), 'the memory is stored beside the index');
  const stored = JSON.parse(readFileSync(h.memoryPath, 'utf8')) as { folders: [string, string, string[], string[]][] };
  // One record is stored for each directory scanned, the root and the folders without projects
  // included.
  assert.equal(stored.folders.length, full.directoriesScanned);

  // A memory that forgets a file of an unchanged folder shows that the folder was not listed again.
  const forgetful = { ...stored, folders: stored.folders.map((record) => (record[3].includes('a.blend') ? [record[0], record[1], record[2], []] : record)) };
  // Only the file list of one record is emptied. Its identity stays as stored, so it still matches
  // the folder on disk.
  writeFileSync(h.memoryPath, JSON.stringify(forgetful));
  const trusted = await h.run().scan('quick');
  // A fresh listing of shots/one would find a.blend and give the full count; one less means the
  // stored list was believed.
  assert.equal(trusted.filesChecked, full.filesChecked - 1);
  assert.equal(trusted.directoriesScanned, full.directoriesScanned);

  // Damaged or foreign: a full listing, with the counts of one.
  for (const text of ['{"format":"tamsel-folder-memory","version":1,"folders":[', 'not json', '{"format":"other","version":1,"folders":[]}']) {
    writeFileSync(h.memoryPath, text);
    // The counts match the first full scan except where the index now supplies the projects: all
    // found are reused and none is added.
    assert.deepEqual(await h.run().scan('quick'), { ...full, reused: full.projectsFound, added: 0 });
  }
  // A quick scan that found nothing changed leaves the stored memory as it was; one that listed folders stores what it saw.
  assert.deepEqual(JSON.parse(readFileSync(h.memoryPath, 'utf8')), stored);

  const erasing = h.run();
  await erasing.scan('quick');
  await erasing.indexer.resetProjectIndex();
  assert.equal(existsSync(h.memoryPath), false, 'erasing local data removes the memory');
});

test('a stored memory is taken only when every record is one a scan writes', () => {
  const good = ['/p', '1:2:3:4', ['shots'], ['a.blend']];
  // Wraps records in the accepted format and version, so a refusal can only come from the records
  // themselves.
  const file = (...folders: unknown[]) => JSON.stringify({ format: 'tamsel-folder-memory', version: 1, folders });
  const kept = parseFolderMemory(file(good, ['/p/shots', '5:6:7:8', [], []]), paths);
  // Names are stored bare and joined to their folder on reading: 'shots' under '/p' becomes
  // '/p/shots'.
  assert.deepEqual(kept.get('/p'), { folder: '/p', identity: '1:2:3:4', subfolders: ['/p/shots'], files: ['/p/a.blend'] });
  assert.equal(kept.size, 2);
  const refused: [string, string][] = [
    ['a later version', JSON.stringify({ format: 'tamsel-folder-memory', version: 2, folders: [good] })],
    ['a relative folder', file(['p', '1:2:3:4', [], []])],
    ['an identity that is no status', file(['/p', 'x:2:3:4', [], []])],
    ['a subfolder outside its parent', file(['/p', '1:2:3:4', ['../etc'], []])],
    ['a subfolder path instead of a name', file(['/p', '1:2:3:4', ['a/b'], []])],
    ['a left-out subfolder', file(['/p', '1:2:3:4', ['node_modules'], []])],
    ['a file that is no project', file(['/p', '1:2:3:4', [], ['notes.txt']])],
    ['a NUL in a name', file(['/p', '1:2:3:4', [], ['a\0.blend']])],
    ['the same folder twice', file(good, good)],
    ['a record of another shape', file(['/p', '1:2:3:4', []])],
  ];
  // One bad record empties the whole result. For the repeated folder that means size 0, not 1: the
  // first copy is not kept either.
  for (const [label, text] of refused) assert.equal(parseFolderMemory(text, paths).size, 0, label);
});

test('a FIFO or a folder in place of the memory file is no memory and holds nothing up', async (t) => {
  const base = mkdtempSync(join(tmpdir(), 'tamsel-folder-memory-'));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  const fifo = join(base, 'fifo');
  // Nothing opens this FIFO for writing, so an ordinary blocking open for reading would never
  // return and the test would hang.
  assert.equal(spawnSync('mkfifo', [fifo]).status, 0);
  assert.equal((await readFolderMemory(fifo, paths)).size, 0);
  assert.equal((await readFolderMemory(base, paths)).size, 0);
});
