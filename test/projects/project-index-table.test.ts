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

// Enough entries for several search blocks, with the tricky texts at block edges and in the last,
// partly filled block, so a block that is left out wrongly shows.
function manyEntries(): ProjectIndexEntry[] {
  const tricky: [string, Partial<ProjectIndexEntry>][] = [
    ['/p/shots/b.blend', {}],
    ['/p/ÉTÉ/Café.blend', { name: 'Café' }],
    ['/p/Ελλάδα/ΣΑΣ.blend', { name: 'ΣΑΣ' }],
    ['/p/İstanbul/İ.blend', { name: 'İ', savedWithVersion: '' }],
    ['/p/re/a.*(b)[c]$^+?{2}|\\.blend', { name: 'a.*(b)[c]$^+?{2}|\\' }],
    ['/p/space d/x y.blend', { name: 'renamed by hand', savedWithVersion: '3.6' }],
    ['/p/Mixed/UPPER.blend', { savedWithVersion: '4.10' }],
    ['/p/shots/lone.blend', { name: 'lone \ud800 surrogate' }],
  ];
  const entries: ProjectIndexEntry[] = [];
  for (let n = 0; n < 300; n += 1) {
    const special = [0, 63, 64, 127, 200, 255, 256, 299].indexOf(n);
    if (special !== -1) {
      const [filePath, fields] = tricky[special]!;
      entries.push(entry(filePath, fields));
    } else {
      entries.push(entry(`/p/seq${n % 7}/shot_${n}/shot_${n}_v${n % 5}.blend`, { savedWithVersion: n % 3 === 0 ? '3.6' : '4.2' }));
    }
  }
  return entries;
}

test('a search over many entries marks what a plain substring test of each searched text does, fresh or narrowed', () => {
  const entries = manyEntries();
  const expected = (search: string) => entries.map((item) => (searchTextOf(item.name, item).includes(search) ? 1 : 0));
  const searches = [
    // Across the folder and the file name, the name and the path, the path and the version.
    'shots/b',
    'shots/b.blend 4.2',
    'b /p/',
    'ss /p/space',
    'rena',
    '.blend 3.6',
    'v4.blend 4.2',
    // Case and accents as lower-casing gives them: final sigma, dotted capital I, é in two bytes.
    'café',
    'été/caf',
    'σας',
    'σασ',
    'i̇stanbul',
    'upper.blend 4.10',
    // Regex characters are only characters.
    '.*(b)[c]$^+?{2}|\\',
    '(b)',
    '\\.blend',
    // Shorter than a trigram, one trigram, none found, longer than any searched text.
    's',
    '_1',
    'sho',
    'shot_299_',
    'shot_300',
    'x'.repeat(200),
    '',
    'lone \ud800',
  ];
  for (const search of searches) {
    const fresh = createIndexTable(entries);
    assert.deepEqual([...fresh.searchMask(search)], expected(search), `fresh ${JSON.stringify(search)}`);
  }
  // Typing: each text narrowed from the ones before it that it contains.
  const typed = createIndexTable(entries);
  for (const search of ['s', 'sh', 'sho', 'shot', 'shot_', 'shot_2', 'shot_29', 'shot_299', 'shots', 'shots/', 'shots/b', 'c', 'ca', 'caf', 'café']) {
    assert.deepEqual([...typed.searchMask(search)], expected(search), `typed ${JSON.stringify(search)}`);
  }
});
