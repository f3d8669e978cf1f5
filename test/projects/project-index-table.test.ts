import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ProjectIndexEntry } from '../../src/core/operation-table.js';
import { createSecurityUtils } from '../../src/core/security-utils.js';
import { posixPathProfile } from '../../src/platform/paths.js';
import { createBlendProjectRules } from '../../src/projects/blend-header.js';
import { readProjectIndex, serializeProjectIndex } from '../../src/projects/project-index-file.js';
import { prepareProjectIndex } from '../../src/projects/project-index-loader.js';
import { createIndexTable, searchTextOf } from '../../src/projects/project-index-table.js';

const rules = createBlendProjectRules(createSecurityUtils(posixPathProfile));

function entry(filePath: string, fields: Partial<ProjectIndexEntry> = {}): ProjectIndexEntry {
  return {
    id: rules.createProjectId(filePath),
    filePath,
    name: rules.fileNameWithoutExtension(filePath),
    sizeBytes: 1000,
    modifiedAtMs: 1000,
    savedWithVersion: '4.2',
    savedWithVersionRaw: 'BLENDER-v402',
    versionDetection: 'header',
    ...fields,
  };
}

// Texts UTF-8 cannot carry exactly, separators in odd places, markup and control characters.
const HOSTILE: ProjectIndexEntry[] = [
  entry('/p/shots/a.blend', { sizeBytes: null, modifiedAtMs: 0 }),
  entry('/p/shots/b.blend', { name: 'lone \ud800 surrogate', savedWithVersion: '' }),
  entry('/p/shots/c.blend', { name: 'nul\u0000inside <b>bold</b>', versionDetection: 'favorite-only' }),
  entry('/p/Ünïcödé/ß 𝒳.blend', { name: 'ΣΑΣ', savedWithVersion: 'Unknown' }),
  entry('/p/back\\slash/d.blend', { name: '', savedWithVersionRaw: '' }),
  entry('/e.blend', { modifiedAtMs: 5000 }),
];

test('a table gives back every entry exactly, finds each id and nothing else', () => {
  const table = createIndexTable(HOSTILE);
  assert.deepEqual(table.entries(), HOSTILE);
  HOSTILE.forEach((item, position) => assert.equal(table.positionOf(item.id), position));
  for (const id of ['0'.repeat(24), HOSTILE[0]!.id.toUpperCase(), 'short', `${HOSTILE[0]!.id}0`]) assert.equal(table.positionOf(id), -1, id);
  assert.deepEqual(table.availableVersions, ['4.2', 'Unknown']);
});

test('a search marks exactly the entries whose searched text holds it, narrowed or not', () => {
  const table = createIndexTable(HOSTILE);
  const expected = (search: string) => HOSTILE.map((item) => (searchTextOf(item.name, item).includes(search) ? 1 : 0));
  // Each after the shorter ones, so the narrowing from remembered searches is used too.
  for (const search of ['s', 'sh', 'shots/', 'shots/b', '\ud800', 'lone \ud800', 'nul\u0000', '\u0000', 'σας', 'ß 𝒳', '\\slash', 'blend 4.2', ' ', 'nothing']) {
    assert.deepEqual([...table.searchMask(search)], expected(search), JSON.stringify(search));
  }
});

test("an index is prepared on a worker from its file or from a scan's text, and a foreign file gives none", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tamsel-index-table-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const index = { schemaVersion: 1, complete: true, lastCompletedAt: 'then', roots: ['/p'], stats: { added: 6 }, entries: HOSTILE };
  const text = serializeProjectIndex(index);
  const file = join(dir, 'index.json');
  writeFileSync(file, text);
  // The file is read with every field bounded; a scan's own text is taken as the scan made it.
  for (const [source, entries] of [
    [{ file }, readProjectIndex(file, rules)!.entries],
    [{ text }, HOSTILE],
  ] as const) {
    const prepared = await prepareProjectIndex(source, 'posix');
    assert.ok(prepared !== null);
    await prepared.nameOrderReady;
    assert.deepEqual([prepared.lastCompletedAt, prepared.roots, prepared.stats, prepared.fileCount], ['then', ['/p'], { added: 6 }, 6]);
    assert.deepEqual(prepared.table.entries(), entries);
    assert.deepEqual(prepared.table.order('name-asc'), createIndexTable(entries).order('name-asc'));
  }
  writeFileSync(file, JSON.stringify({ ...index, schemaVersion: 2 }));
  assert.equal(await prepareProjectIndex({ file }, 'posix'), null);
  assert.equal(await prepareProjectIndex({ file: join(dir, 'missing.json') }, 'posix'), null);
});
