/*
 * Checks how project queries clean, filter, sort and page the list merged from index entries and
 * saved projects, and how the project services change, open and preview those projects. Service
 * tests go through setUp, which writes an index file, fixes the clock and records what reaches the
 * launcher and the file manager. The ordering tests skip the services: they build an index table,
 * merge saved projects into it and compare the answer with plainQuery, a simple model of the same
 * query. Both routes share one set of project rules, so ids computed in a test match those in the
 * list.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDataStore } from '../../src/core/data-store.js';
import fc from 'fast-check';
import type { Project } from '../../src/core/app-data.js';
import type { ProjectIndexEntry, ProjectListEntry, ProjectQuery } from '../../src/core/operation-table.js';
import { posixPathProfile } from '../../src/platform/paths.js';
import type { ProjectServices } from '../../src/projects/project-operations.js';
import { createProjectServices } from '../../src/projects/project-operations.js';
import { writeProjectIndex } from '../../src/projects/project-index-file.js';
import { cleanProjectQuery, getProjectDateCutoff, matchesProjectSizeFilter, mergeProjects, queryMergedProjects } from '../../src/projects/project-queries.js';
import { createBlendProjectRules } from '../../src/projects/blend-header.js';
import { createIndexTable } from '../../src/projects/project-index-table.js';
import { createSecurityUtils } from '../../src/core/security-utils.js';

/**
 * Ids come from the file path through these rules. A test can therefore work out the id of a file
 * by itself and pass it to the services.
 */
const rules = createBlendProjectRules(createSecurityUtils(posixPathProfile));
const fixtures = new URL('../fixtures/blend/', import.meta.url).pathname;
const MIB = 1_048_576;

/**
 * Builds an index entry whose id and name follow from its path. The given fields are spread last,
 * so they win over the defaults, and an explicit null, such as an unknown size, stays null.
 */
function entry(filePath: string, fields: Partial<ProjectIndexEntry> = {}): ProjectIndexEntry {
  return {
    id: rules.createProjectId(filePath),
    filePath,
    name: rules.fileNameWithoutExtension(filePath),
    sizeBytes: 1000,
    modifiedAtMs: 1000,
    savedWithVersion: '4.2',
    savedWithVersionRaw: '402',
    versionDetection: 'header',
    ...fields,
  };
}

/**
 * Passing null leaves the data folder without an index file, while an empty array writes a
 * complete index with no entries. Tests use both, since a missing index and an empty one are
 * separate cases.
 */
async function setUp(t: { after(fn: () => void): void }, entries: ProjectIndexEntry[] | null) {
  const base = mkdtempSync(join(tmpdir(), 'tamsel-queries-'));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  const dataDir = join(base, 'data');
  if (entries !== null) {
    // The file is written before the services are created, so they find it whenever they first
    // read the index.
    await writeProjectIndex(join(dataDir, 'blend-project-index.json'), {
      schemaVersion: 1,
      complete: true,
      lastCompletedAt: '2025-01-01T00:00:00.000Z',
      roots: [base],
      stats: {},
      entries,
    });
  }
  const broadcasts: unknown[] = [];
  // As in the application, every data change reaches the project services too.
  const store = createDataStore({
    dataDir,
    profile: posixPathProfile,
    // services is declared further down. That works because this callback runs on later data
    // changes; a broadcast before the services exist would throw a ReferenceError. Without
    // dataChanged, the services would not be told about records that a test writes straight to the
    // store.
    broadcast: (data) => {
      broadcasts.push(data);
      services.dataChanged(data);
    },
  });
  // Holds pairs of path and version. An explicit version launch is recorded with the prefix
  // 'version ', which tells it apart from opening with a preferred version.
  const launches: [unknown, string][] = [];
  const shown: string[] = [];
  let showAnswer = '';
  let dialogAnswer: string | null = null;
  const services: ProjectServices = createProjectServices({
    platform: {
      paths: posixPathProfile,
      drives: { getLocalProjectScanRoots: async () => ({ roots: [base], excludedDirectories: [] }) },
      dialogs: {
        openFile: async () => dialogAnswer,
        openFolder: async () => null,
        saveFile: async () => null,
      },
      shell: {
        openFolder: async () => '',
        openFile: async () => '',
        openLink: async () => '',
        // The comma expression notes the path and then returns the current answer. A text other
        // than '' stands for a failure message, which revealing a project turns into a rejection.
        showItem: async (p) => (shown.push(p), showAnswer),
      },
    },
    store,
    dataDir,
    rules,
    launchRecentBlend: (p, preferred) => (launches.push([p, preferred]), { openedWithShell: true }),
    launchBlender: (versionId, p) => (launches.push([p, `version ${String(versionId)}`]), { processId: 'p', startedAt: '' }),
    notify: () => undefined,
    // Months count from zero, so this is 15 June 2025 at noon, local time. Date filters depend on
    // it, and tests that set file ages use the same moment.
    now: () => new Date(2025, 5, 15, 12, 0, 0),
  });
  return {
    base,
    store,
    services,
    broadcasts,
    launches,
    shown,
    // Setters are needed here: returning the variables themselves would hand out their values at
    // setup time, and later changes would not reach the stubs.
    setShowAnswer: (value: string) => (showAnswer = value),
    setDialogAnswer: (value: string | null) => (dialogAnswer = value),
  };
}

test('a query is cleaned field by field; anything unknown falls back to its default', () => {
  const defaults = { search: '', date: 'all', size: 'all', favorites: 'all', version: 'all', sort: 'modified-desc', page: 1, pageSize: 100 };
  // Search text is trimmed, lowercased and cut to 200 characters, and a version to 32. Numeric
  // strings count as numbers, and 2.9 becomes page 2. Zero falls back to the default, so a
  // pageSize of 0 gives 100, while -4 is raised to 1 and 500 lowered to 100. Infinity is not
  // lowered to the maximum but treated as unusable, which happens to give 100 too.
  const cases: [unknown, Partial<typeof defaults>][] = [
    [null, {}],
    ['text', {}],
    [
      { search: '  Shot 4.2 ', date: 'week', size: 'huge', favorites: 'favorite', version: '3.6', sort: 'name-asc' },
      { search: 'shot 4.2', date: 'week', size: 'huge', favorites: 'favorite', version: '3.6', sort: 'name-asc' },
    ],
    [
      { search: 'x'.repeat(300), version: 'v'.repeat(40) },
      { search: 'x'.repeat(200), version: 'v'.repeat(32) },
    ],
    [{ search: 5, date: 'decade', size: 'tiny', favorites: 'yes', version: 3, sort: 'random' }, {}],
    [
      { page: '3', pageSize: '20' },
      { page: 3, pageSize: 20 },
    ],
    [
      { page: 2.9, pageSize: 500 },
      { page: 2, pageSize: 100 },
    ],
    [{ page: 0, pageSize: 0 }, {}],
    [
      { page: -4, pageSize: -4 },
      { page: 1, pageSize: 1 },
    ],
    [{ page: 'two', pageSize: Infinity }, {}],
    [{ page: true, pageSize: [] }, {}],
  ];
  for (const [query, expected] of cases) assert.deepEqual(cleanProjectQuery(query), { ...defaults, ...expected }, JSON.stringify(query));
});

test('date cut-offs are local times, and month and year roll over missing days', () => {
  // The month is zero-based as in Date, so at(2025, 5, 15) is 15 June at midnight.
  const at = (...parts: [number, number, number, number?, number?]) => new Date(parts[0], parts[1], parts[2], parts[3] ?? 0, parts[4] ?? 0);
  // One month before 31 March 2023 would be 31 February; February has 28 days that year, so the
  // date rolls on to 3 March, and in the leap year 2024 to 2 March. In the same way 29 February
  // 2024 less one year becomes 1 March 2023. A week is a fixed span of 604,800,000 ms, while today
  // starts at local midnight. An unknown word gives null, which means no cut-off.
  const cases: [string, Date, Date | null][] = [
    ['today', at(2025, 5, 15, 18, 30), at(2025, 5, 15)],
    ['week', at(2025, 5, 15, 18, 30), new Date(at(2025, 5, 15, 18, 30).getTime() - 604_800_000)],
    ['month', at(2025, 5, 15, 18, 30), at(2025, 4, 15, 18, 30)],
    ['month', at(2023, 2, 31, 9, 0), at(2023, 2, 3, 9, 0)],
    ['month', at(2024, 2, 31, 9, 0), at(2024, 2, 2, 9, 0)],
    ['month', at(2025, 0, 10), at(2024, 11, 10)],
    ['year', at(2024, 1, 29, 8, 0), at(2023, 2, 1, 8, 0)],
    ['year', at(2025, 5, 15), at(2024, 5, 15)],
    ['all', at(2025, 5, 15), null],
    ['soon', at(2025, 5, 15), null],
  ];
  for (const [date, now, expected] of cases) {
    assert.equal(getProjectDateCutoff(date, now), expected === null ? null : expected.getTime(), `${date} at ${now.toString()}`);
  }
});

test('size buckets split at 10 MiB, 100 MiB and 1 GiB; an unknown size is only in "all"', () => {
  // Each bucket includes its lower bound and excludes its upper one: exactly 10 MiB is medium, one
  // byte less is small. A null size is not taken as zero here, so it fails even the small bucket.
  // An unknown bucket name filters nothing out.
  const cases: [number | null, string, boolean][] = [
    [0, 'small', true],
    [10 * MIB - 1, 'small', true],
    [10 * MIB, 'small', false],
    [10 * MIB, 'medium', true],
    [100 * MIB - 1, 'medium', true],
    [100 * MIB, 'large', true],
    [1024 * MIB - 1, 'large', true],
    [1024 * MIB, 'large', false],
    [1024 * MIB, 'huge', true],
    [null, 'small', false],
    [null, 'huge', false],
    [null, 'all', true],
    [Number.NaN, 'all', true],
    [5, 'bogus', true],
  ];
  for (const [size, bucket, matches] of cases) assert.equal(matchesProjectSizeFilter(size, bucket), matches, `${size} ${bucket}`);
});

test('the six sorts order the merged list; equal entries keep their list order', async (t) => {
  // The list holds two deliberate ties: both shots share time and size, and so do alpha and
  // same-a. shot 10 comes before shot 2, so list order and name order differ and a tie shows which
  // of them was used.
  const { services } = await setUp(t, [
    entry('/p/shot 10.blend', { modifiedAtMs: 3000, sizeBytes: 50 }),
    entry('/p/shot 2.blend', { modifiedAtMs: 3000, sizeBytes: 50 }),
    entry('/p/alpha.blend', { modifiedAtMs: 1000, sizeBytes: 900 }),
    entry('/p/Beta.blend', { modifiedAtMs: 2000, sizeBytes: null }),
    entry('/p/same-a.blend', { modifiedAtMs: 1000, sizeBytes: 900 }),
  ]);
  const names = async (sort: ProjectQuery['sort']) => (await services.queryProjectIndex({ sort })).items.map((item) => item.name);
  // Newest first is the one time sort with a second key: equal times go by name, with digits
  // compared as numbers, so shot 2 precedes shot 10.
  assert.deepEqual(await names('modified-desc'), ['shot 2', 'shot 10', 'Beta', 'alpha', 'same-a']);
  // Oldest first has no second key, so the tied shots keep their list order and this is not the
  // previous result reversed.
  assert.deepEqual(await names('modified-asc'), ['alpha', 'same-a', 'Beta', 'shot 10', 'shot 2']);
  // An unknown size sorts as 0, which puts Beta last here and first in the ascending sort. Ties go
  // to the newer file, then to list order.
  assert.deepEqual(await names('size-desc'), ['alpha', 'same-a', 'shot 10', 'shot 2', 'Beta']);
  assert.deepEqual(await names('size-asc'), ['Beta', 'shot 10', 'shot 2', 'alpha', 'same-a']);
  assert.deepEqual(await names('name-asc'), ['alpha', 'Beta', 'same-a', 'shot 2', 'shot 10']);
  // Nothing is saved in this test, so there are no favourites and the newest files lead. Unlike in
  // the modified-desc sort, equal times are not settled by name.
  assert.deepEqual(await names('favorites-first'), ['shot 10', 'shot 2', 'Beta', 'alpha', 'same-a']);
});

test('search, filters and paging work over index entries and saved projects together', async (t) => {
  const day = 86_400_000;
  // Must equal the clock in setUp, or the ages below would fall on other sides of the date
  // cut-offs.
  const now = new Date(2025, 5, 15, 12, 0, 0).getTime();
  // These 247 entries are 400 days old, outside the year filter, and at 20 MiB they alone fill the
  // medium bucket. With three more entries and one project saved outside the index, the list has
  // 251 items.
  const many = Array.from({ length: 247 }, (_, i) =>
    entry(`/bulk/file ${i}.blend`, { modifiedAtMs: now - 400 * day, sizeBytes: 20 * MIB, savedWithVersion: '2.79' }),
  );
  const { services, store } = await setUp(t, [
    entry('/work/4.2 tests/a.blend', { savedWithVersion: '3.6', modifiedAtMs: now - day / 2 }),
    entry('/work/b.blend', { savedWithVersion: '4.2', modifiedAtMs: now - 3 * day }),
    entry('/work/c.blend', { savedWithVersion: 'Unknown', versionDetection: 'compressed', savedWithVersionRaw: '', modifiedAtMs: now - 20 * day }),
    ...many,
  ]);
  // hero.blend is not in the index, so it becomes a list item of its own. The second project lies
  // on an indexed path and has a blank name, so b keeps its name and merely becomes a favourite.
  store.updateData((data) => {
    data.projects.unshift({
      id: 'saved-1',
      name: 'Client Hero',
      filePath: '/elsewhere/hero.blend',
      blenderVersionId: null,
      tags: ['client'],
      notes: 'n',
      lastOpenedAt: new Date(now - 2 * day).toISOString(),
      openCount: 1,
    });
    data.projects.unshift({ id: 'saved-2', name: '', filePath: '/work/b.blend', blenderVersionId: null, tags: [], notes: '', lastOpenedAt: '', openCount: 0 });
  });
  const count = async (query: ProjectQuery) => (await services.queryProjectIndex(query)).total;
  const names = async (query: ProjectQuery) => (await services.queryProjectIndex(query)).items.map((item) => item.name);

  // The entry a matches through its folder name and b through its saved version, so the search
  // covers path and version as well as the name.
  assert.deepEqual(await names({ search: '4.2' }), ['a', 'b']);
  assert.deepEqual(await names({ search: 'HERO' }), ['Client Hero']);
  // Half a day before noon is exactly midnight, the cut-off of today, so this also shows that the
  // cut-off itself is included.
  assert.equal(await count({ date: 'today' }), 1);
  assert.deepEqual(await names({ date: 'week' }), ['a', 'Client Hero', 'b']);
  // c is 20 days old and the cut-off is 15 May, so a, b, c and the saved hero remain. The year
  // filter adds nothing, since the bulk files are 400 days old.
  assert.equal(await count({ date: 'month' }), 4);
  assert.equal(await count({ date: 'year' }), 4);
  // a, b and c have 1000 bytes each. The hero has no known size and is missing from both buckets,
  // hence 3 and 247 out of 251.
  assert.equal(await count({ size: 'small' }), 3);
  assert.equal(await count({ size: 'medium' }), 247);
  assert.deepEqual(await names({ favorites: 'favorite' }), ['Client Hero', 'b']);
  assert.equal(await count({ favorites: 'not-favorite' }), 249);
  assert.deepEqual(await names({ version: 'Unknown' }), ['Client Hero', 'c']);
  assert.deepEqual(await names({ version: '4.2', size: 'small' }), ['b']);

  const hero = (await services.queryProjectIndex({ search: 'hero' })).items[0]!;
  // A saved project without an index entry takes its time from lastOpenedAt and has no size or
  // version of its own. The missing Blender version turns from null into ''. The id is blanked
  // because it is derived from the path and not of interest here.
  assert.deepEqual(
    { ...hero, id: '' },
    {
      id: '',
      filePath: '/elsewhere/hero.blend',
      name: 'Client Hero',
      sizeBytes: null,
      modifiedAtMs: now - 2 * day,
      savedWithVersion: 'Unknown',
      savedWithVersionRaw: '',
      versionDetection: 'favorite-only',
      isFavorite: true,
      favoriteProjectId: 'saved-1',
      preferredBlenderVersionId: '',
      tags: ['client'],
      notes: 'n',
    },
  );

  // 251 items at 100 a page make three pages, and the last one holds 51.
  const page3 = await services.queryProjectIndex({ page: 3 });
  assert.deepEqual([page3.total, page3.page, page3.pageSize, page3.totalPages, page3.items.length], [251, 3, 100, 3, 51]);
  // The versions run from new to old with Unknown at the end, and they cover the whole list, not
  // just this page.
  assert.deepEqual(page3.availableVersions, ['4.2', '3.6', '2.79', 'Unknown']);
  // A page past the end becomes the last page, and the answer reports the page and page size
  // really used.
  const beyond = await services.queryProjectIndex({ page: 9, pageSize: 500 });
  assert.deepEqual([beyond.page, beyond.pageSize, beyond.items.length], [3, 100, 51]);
  assert.equal((await services.queryProjectIndex({ pageSize: 0 })).items.length, 100);
});

test('without an index or saved projects a query answers one empty page', async (t) => {
  const { services } = await setUp(t, null);
  // Even with no items there is one page, so the requested page 4 comes back as page 1.
  assert.deepEqual(await services.queryProjectIndex({ page: 4 }), { items: [], total: 0, page: 1, pageSize: 100, totalPages: 1, availableVersions: [] });
});

test('a favourite is one saved project; removing it drops its notes and tags', async (t) => {
  const { services, store, base } = await setUp(t, []);
  const file = join(base, 'fav.blend');
  const gone = join(base, 'gone.blend');
  writeFileSync(file, 'BLENDER-v304');
  // The index was read empty; a saved project puts the file into the merged list.
  services.addProject({ filePath: file, name: '', tags: ['a', ' ', 7, 'b'.repeat(80)], notes: '  note  ', blenderVersionId: 'nope' });
  let saved = store.readData().projects;
  assert.equal(saved.length, 1);
  assert.deepEqual([saved[0]!.name, saved[0]!.tags, saved[0]!.notes, saved[0]!.blenderVersionId], ['fav', ['a', 'b'.repeat(64)], 'note', null]);
  // This is the id of the list item, derived from the path. It is not the id of the saved record,
  // which removeProject and openProjectFolder expect.
  const id = rules.createProjectId(file);

  // The project is already saved, so starring it must not add a second record.
  await services.setIndexedProjectFavorite({ id, favorite: true });
  assert.equal(store.readData().projects.length, 1);
  // Unstarring deletes the saved record. The index is empty, so nothing else keeps the file in the
  // list and the total drops to 0.
  await services.setIndexedProjectFavorite({ id, favorite: false });
  assert.deepEqual(store.readData().projects, []);
  assert.equal((await services.queryProjectIndex({})).total, 0);

  for (const [arg, message] of [
    [{ id: id.toUpperCase(), favorite: true }, 'Project was not found in the index.'],
    [{ id: 'x', favorite: true }, 'Project was not found in the index.'],
    [undefined, 'Project was not found in the index.'],
  ] as const) {
    await assert.rejects(services.setIndexedProjectFavorite(arg), { message });
  }
  // A saved project whose file vanished stays listed, but cannot be starred again.
  store.updateData((data) => {
    // The record goes straight into the store, since addProject refuses a file that does not
    // exist.
    data.projects.unshift({ id: 'p', name: 'Gone', filePath: gone, blenderVersionId: null, tags: [], notes: '', lastOpenedAt: '', openCount: 0 });
  });
  await assert.rejects(services.setIndexedProjectFavorite({ id: rules.createProjectId(gone), favorite: true }), {
    message: 'The selected .blend project does not exist anymore.',
  });
  // The rejected call must leave the saved record as it was.
  saved = store.readData().projects;
  assert.equal(saved.length, 1);
});

test('adding a saved project again updates it and replaces its tags and notes', async (t) => {
  const { services, store, base } = await setUp(t, []);
  mkdirSync(join(base, 'sub'));
  const file = join(base, 'sub', 'Scene.blend');
  writeFileSync(file, 'BLENDER-v304');
  store.updateData((data) => {
    data.blenderVersions.unshift({
      id: 'v1',
      name: 'Blender 3.4',
      version: '3.4.1',
      executablePath: '/usr/bin/blender',
      thumbnailPath: '',
      totalSeconds: 0,
      launchCount: 0,
      lastLaunchedAt: '',
    });
  });
  services.addProject({ filePath: file, name: ' First ', tags: ['x'], notes: 'one', blenderVersionId: 'v1' });
  // This call names the same file. The blank name keeps 'First' from the call before, but tags,
  // notes and version are replaced, even by empty values.
  services.addProject({ filePath: join(base, 'sub', '..', 'sub', 'Scene.blend'), name: '', tags: ['y'], notes: '', blenderVersionId: null });
  const [project, ...rest] = store.readData().projects;
  assert.equal(rest.length, 0);
  assert.deepEqual([project!.name, project!.tags, project!.notes, project!.blenderVersionId], ['First', ['y'], '', null]);

  assert.throws(() => services.addProject('file'), { message: 'Project details are invalid.' });
  // Existence is checked before the file name. The same path is first refused as missing and, once
  // the file is there, as unsupported, because startup.blend does not count as a project.
  assert.throws(() => services.addProject({ filePath: join(base, 'startup.blend') }), { message: 'The selected .blend project does not exist.' });
  writeFileSync(join(base, 'startup.blend'), 'BLENDER-v304');
  assert.throws(() => services.addProject({ filePath: join(base, 'startup.blend') }), { message: 'Choose a supported .blend project file.' });

  // Removing an id that no project has is no error and changes nothing.
  services.removeProject('unknown');
  assert.equal(store.readData().projects.length, 1);
  services.removeProject(project!.id);
  assert.equal(store.readData().projects.length, 0);
});

test('opening and revealing an indexed project go to the launcher and the file manager', async (t) => {
  const context = await setUp(t, []);
  const { services, store, base, launches, shown } = context;
  const file = join(base, 'open me.blend');
  copyFileSync(join(fixtures, 'gui-thumb.blend'), file);
  services.addProject({ filePath: file, name: 'Open', tags: [], notes: '', blenderVersionId: null });
  store.updateData((data) => {
    // Set directly in the store, because addProject would turn this unregistered version id into
    // null.
    data.projects[0]!.blenderVersionId = 'preferred';
  });
  const id = rules.createProjectId(file);

  const preferred = { kind: 'preferred', versionId: 'preferred', versionName: '', versionLabel: '', savedWith: '' };
  // The launcher's own answer is passed on, with the choice of version added to it.
  assert.deepEqual(await services.launchIndexedProject(id), { openedWithShell: true, choice: preferred });
  assert.deepEqual(launches, [[file, 'preferred']]);
  assert.equal(await services.revealIndexedProject(id), true);
  assert.deepEqual(shown, [file]);
  // From here on the file manager stub reports a failure, so the same reveal call that just
  // succeeded must reject with this text.
  context.setShowAnswer('No file manager answered.');
  await assert.rejects(services.revealIndexedProject(id), { message: 'No file manager answered.' });
  await assert.rejects(services.launchIndexedProject('0'.repeat(24)), { message: 'Project was not found in the index.' });
  await assert.rejects(services.revealIndexedProject(42), { message: 'Project was not found in the index.' });

  const thumb = await services.getProjectThumbnail({ id });
  // The picture is a PNG in the thumbnails folder of the data directory, named with 64 hexadecimal
  // digits.
  assert.match(thumb.url, /^file:\/\/.*\/thumbnails\/[0-9a-f]{64}\.png$/);
  assert.ok(fileURLToPath(thumb.url).startsWith(join(base, 'data', 'thumbnails')));
  // A bare id works like the object form, and asking again leads to the same picture.
  assert.deepEqual(await services.getProjectThumbnail(id), thumb);
  await assert.rejects(services.getProjectThumbnail({ id: 'nope' }), { message: 'Project was not found in the index.' });
  // Any project file by its path (Blender's recent files): the same picture, and the project rule first.
  assert.deepEqual(await services.getProjectThumbnail({ filePath: file }), thumb);
  // This file is neither indexed nor saved, so it has no list id and can be asked for by its path
  // alone.
  const elsewhere = join(base, 'recent.blend');
  copyFileSync(join(fixtures, 'zstd.blend'), elsewhere);
  assert.match((await services.getProjectThumbnail({ filePath: elsewhere })).url, /\/thumbnails\/[0-9a-f]{64}\.png$/);
  await assert.rejects(services.getProjectThumbnail({ filePath: join(base, 'notes.txt') }));
  await assert.rejects(services.getProjectThumbnail({ filePath: join(base, 'gone.blend') }));

  // The dialog answer starts as null, so a cancelled choice gives null and not an error.
  assert.equal(await services.chooseProjectFile(), null);
  context.setDialogAnswer(join(base, '.', 'open me.blend'));
  assert.equal(await services.chooseProjectFile(), file);
  // The chosen file still has to pass the project rule; a .blend1 backup is refused even though
  // the user picked it.
  context.setDialogAnswer(join(base, 'open me.blend1'));
  await assert.rejects(services.chooseProjectFile(), { message: 'The selected .blend project has an unsupported file type.' });
  await assert.rejects(services.openProjectFolder('missing'), { message: 'Project was not found.' });
  // The folder is opened through the id of the saved record, not through the id derived from the
  // path.
  assert.equal(await services.openProjectFolder(store.readData().projects[0]!.id), '');
});

// The query takes most entries in precomputed orders and merges the saved ones in; this plain
// filter, stable sort and slice of the whole merged list is what it must always answer.
function plainQuery(indexEntries: ProjectIndexEntry[], projects: Project[], query: ProjectQuery, now: Date) {
  // Cleaning, cut-off and size buckets come from the code being tested and have their own tables
  // above. What this model works out independently is the merging, filtering, sorting and paging.
  const clean = cleanProjectQuery(query);
  const cutoff = getProjectDateCutoff(clean.date, now);
  // Each entry is copied, because the loop below writes favourite data into it and the caller's
  // entries serve as input again.
  const list = indexEntries.map((e) => ({ ...e, isFavorite: false, favoriteProjectId: '', preferredBlenderVersionId: '', tags: [] as string[], notes: '' }));
  for (const project of projects) {
    // The search also covers items pushed in earlier rounds, so two saved projects with the same
    // path end in one item.
    let found = list.find((e) => rules.normalizeProjectPath(e.filePath) === rules.normalizeProjectPath(project.filePath));
    if (found === undefined) {
      // New items go to the end in the order of the projects, which decides their place among
      // equals. A last opening time that cannot be parsed gives NaN and is turned into 0.
      found = {
        id: rules.createProjectId(project.filePath),
        filePath: project.filePath,
        name:
          project.name ||
          project.filePath
            .split('/')
            .pop()!
            .replace(/\.blend$/i, ''),
        sizeBytes: null,
        modifiedAtMs: Date.parse(project.lastOpenedAt) || 0,
        savedWithVersion: 'Unknown',
        savedWithVersionRaw: '',
        versionDetection: 'favorite-only',
        isFavorite: false,
        favoriteProjectId: '',
        preferredBlenderVersionId: '',
        tags: [],
        notes: '',
      };
      list.push(found);
    }
    // A later project with the same path overwrites these fields, while the name below changes
    // only when one is set.
    Object.assign(found, {
      isFavorite: true,
      favoriteProjectId: project.id,
      preferredBlenderVersionId: project.blenderVersionId ?? '',
      tags: project.tags,
      notes: project.notes,
    });
    if (project.name) found.name = project.name;
  }
  const collator = new Intl.Collator(undefined, { numeric: true });
  // The search looks through name, path and version joined in one string. For favourites, the
  // inner comparison is true for 'favorite' and false for 'not-favorite', so matching it against
  // isFavorite covers both filters.
  const kept = list.filter(
    (e) =>
      (clean.search === '' || `${e.name} ${e.filePath} ${e.savedWithVersion}`.toLowerCase().includes(clean.search)) &&
      (cutoff === null || e.modifiedAtMs >= cutoff) &&
      matchesProjectSizeFilter(e.sizeBytes, clean.size) &&
      (clean.favorites === 'all' || (clean.favorites === 'favorite') === e.isFavorite) &&
      (clean.version === 'all' || e.savedWithVersion === clean.version),
  );
  const newest = (a: ProjectListEntry, b: ProjectListEntry) => b.modifiedAtMs - a.modifiedAtMs;
  const size = (e: ProjectListEntry) => e.sizeBytes ?? 0;
  // A comparison of 0 is falsy, so || moves on to the second key. Sorts without one leave equal
  // items to the stable sort.
  const sorts = {
    'modified-desc': (a: ProjectListEntry, b: ProjectListEntry) => newest(a, b) || collator.compare(a.name, b.name),
    'modified-asc': (a: ProjectListEntry, b: ProjectListEntry) => a.modifiedAtMs - b.modifiedAtMs,
    'size-desc': (a: ProjectListEntry, b: ProjectListEntry) => size(b) - size(a) || newest(a, b),
    'size-asc': (a: ProjectListEntry, b: ProjectListEntry) => size(a) - size(b) || newest(a, b),
    'name-asc': (a: ProjectListEntry, b: ProjectListEntry) => collator.compare(a.name, b.name),
    'favorites-first': (a: ProjectListEntry, b: ProjectListEntry) => Number(b.isFavorite) - Number(a.isFavorite) || newest(a, b),
  };
  // Array sort is stable, so items that compare equal keep the order of the merged list.
  kept.sort(sorts[clean.sort]);
  const totalPages = Math.max(1, Math.ceil(kept.length / clean.pageSize));
  // The page is limited after filtering, since the number of pages depends on what was kept. The
  // slice may run past the end and then returns fewer items.
  const page = Math.min(clean.page, totalPages);
  return { items: kept.slice((page - 1) * clean.pageSize, page * clean.pageSize), total: kept.length, page, totalPages };
}

test('saved projects over index entries take their place in every sort, renamed or not', () => {
  const now = new Date(2025, 5, 15, 12);
  // b 2 and c 10 share a time but differ in size, and d 3 has no size, so both the ties and the
  // null case occur.
  const indexEntries = [
    entry('/p/a 1.blend', { modifiedAtMs: 5000, sizeBytes: 10 }),
    entry('/p/b 2.blend', { modifiedAtMs: 4000, sizeBytes: 30 }),
    entry('/p/c 10.blend', { modifiedAtMs: 4000, sizeBytes: 20 }),
    entry('/p/d 3.blend', { modifiedAtMs: 1000, sizeBytes: null }),
  ];
  const saved = (id: string, filePath: string, name: string): Project => ({
    id,
    name,
    filePath,
    blenderVersionId: null,
    tags: [],
    notes: '',
    lastOpenedAt: '',
    openCount: 0,
  });
  // One project keeps its indexed name, one gets a new name and must move in the name order, and
  // one has no index entry, so its time is 0 and its size unknown.
  const projects = [saved('old', '/p/d 3.blend', ''), saved('renamed', '/p/b 2.blend', 'aaa renamed'), saved('alone', '/q/only.blend', 'zz only')];
  const merged = mergeProjects(createIndexTable(indexEntries), projects, rules);
  for (const sort of ['modified-desc', 'modified-asc', 'size-desc', 'size-asc', 'name-asc', 'favorites-first'] as const) {
    // The second filter removes the saved items from the orders. In the third query four paths
    // contain 'p/', and page 2 must hold the last two.
    for (const query of [{ sort }, { sort, favorites: 'not-favorite' as const }, { sort, search: 'p/', pageSize: 2, page: 2 }]) {
      const answer = queryMergedProjects(merged, query, now);
      assert.deepEqual(
        { items: answer.items, total: answer.total, page: answer.page, totalPages: answer.totalPages },
        plainQuery(indexEntries, projects, query, now),
        JSON.stringify(query),
      );
    }
  }
});

test('every query answers what a plain filter, stable sort and slice of the merged list gives', () => {
  const now = new Date(2025, 5, 15, 12);
  const day = 86_400_000;
  // The running number makes the 30 paths distinct, while folders differ in case and names mix
  // digits. For i = 5 the path is /p/shot 5/b 2 5.blend.
  const paths = Array.from({ length: 30 }, (_, i) => `/p/${i % 3 ? 'shot' : 'Shot'} ${i % 7}/${['a', 'b 2', 'b 10', 'c'][i % 4]} ${i}.blend`);
  // The small sets of values make ties in name, size and time frequent. An age of 0.5 days lands
  // exactly on midnight, the cut-off of today.
  const arbitraryEntry = fc.record({
    path: fc.constantFrom(...paths),
    name: fc.constantFrom('shot 2', 'shot 10', 'Alpha', 'alpha', 'beta'),
    size: fc.constantFrom(null, 0, 5 * MIB, 50 * MIB, 500 * MIB, 2048 * MIB),
    age: fc.constantFrom(0, 0.5, 3, 20, 200, 800),
    version: fc.constantFrom('4.2', '4.10', '3.6', 'Unknown'),
  });
  // Paths may repeat between projects and may match an index entry or not. relative.blend and
  // /p/not.txt are there to be refused.
  const arbitraryProject = fc.record({
    path: fc.constantFrom(...paths, '/saved/only one.blend', '/saved/only two.blend', 'relative.blend', '/p/not.txt'),
    name: fc.constantFrom('', 'Hero', 'shot 3'),
    opened: fc.constantFrom('', 'never', new Date(now.getTime() - 2 * day).toISOString()),
  });
  // With no required keys, a generated query may leave out fields, so the defaults are tested
  // along with the given values.
  const arbitraryQuery = fc.record(
    {
      search: fc.constantFrom('', 'shot', '4.1', 'b 1', 'hero', 'ALPHA'),
      date: fc.constantFrom('all', 'today', 'week', 'month', 'year'),
      size: fc.constantFrom('all', 'small', 'medium', 'large', 'huge'),
      favorites: fc.constantFrom('all', 'favorite', 'not-favorite'),
      version: fc.constantFrom('all', '4.2', 'Unknown'),
      sort: fc.constantFrom('modified-desc', 'modified-asc', 'size-desc', 'size-asc', 'name-asc', 'favorites-first'),
      page: fc.integer({ min: 1, max: 5 }),
      pageSize: fc.integer({ min: 1, max: 7 }),
    },
    { requiredKeys: [] },
  );
  // The fixed seed repeats the same cases on each run. There are 300 of them, or 5000 when
  // TAMSEL_LONG is 1.
  fc.assert(
    fc.property(
      fc.uniqueArray(arbitraryEntry, { selector: (e) => e.path, maxLength: 25 }),
      fc.array(arbitraryProject, { maxLength: 6 }),
      arbitraryQuery,
      (generated, saved, query) => {
        const indexEntries = generated.map((g) =>
          entry(g.path, { name: g.name, sizeBytes: g.size, modifiedAtMs: now.getTime() - g.age * day, savedWithVersion: g.version }),
        );
        // Tags and notes carry the position of the project, so it shows which of several records
        // for one path was used.
        const projects: Project[] = saved.map((s, i) => ({
          id: `saved-${i}`,
          name: s.name,
          filePath: s.path,
          blenderVersionId: null,
          tags: [`t${i}`],
          notes: `n${i}`,
          lastOpenedAt: s.opened,
          openCount: 0,
        }));
        // The model does no path check, so relative paths and other file types are taken out for
        // it. mergeProjects receives the full list and has to drop them itself.
        const usable = projects.filter((p) => p.filePath.startsWith('/') && p.filePath.endsWith('.blend'));
        const expected = plainQuery(indexEntries, usable, query, now);
        const answer = queryMergedProjects(mergeProjects(createIndexTable(indexEntries), projects, rules), query, now);
        assert.deepEqual({ items: answer.items, total: answer.total, page: answer.page, totalPages: answer.totalPages }, expected);
      },
    ),
    { seed: 20250615, numRuns: process.env.TAMSEL_LONG === '1' ? 5000 : 300 },
  );
});

test('of two saved projects with one path the later one stands, but only a set name replaces a name', () => {
  const indexed = entry('/p/shot.blend', { name: 'from index' });
  const saved = (id: string, name: string, notes: string): Project => ({
    id,
    name,
    filePath: '/p/shot.blend',
    blenderVersionId: null,
    tags: [],
    notes,
    lastOpenedAt: '',
    openCount: 0,
  });
  // Runs once with the path in the index and once without. The rule must hold both when the first
  // project renames an entry and when it creates the item.
  for (const indexEntries of [[indexed], []]) {
    const [item] = queryMergedProjects(
      mergeProjects(createIndexTable(indexEntries), [saved('one', 'Hero', 'first'), saved('two', '', 'second')], rules),
      {},
    ).items;
    // The second project supplies id and notes, but its blank name leaves 'Hero' from the first in
    // place.
    assert.deepEqual([item?.name, item?.favoriteProjectId, item?.notes], ['Hero', 'two', 'second']);
  }
});

test('over several hundred entries every filter, sort and page answers what the plain query gives, asked again or not', () => {
  const day = 86_400_000;
  const start = new Date(2025, 5, 15, 12);
  const sizes = [null, 0, 5 * MIB, 10 * MIB, 50 * MIB, 100 * MIB, 500 * MIB, 1024 * MIB, 2048 * MIB];
  const versions = ['4.2', '3.6', 'Unknown', '4.10'];
  // Sizes repeat every nine entries and versions every four, so the 400 entries contain each
  // pairing. Every eleventh entry has time 0; for the others n * 37 modulo 500 scatters the ages
  // without repeats. Entry 1 is 33.3 days old, and the oldest ages lie beyond a year.
  const indexEntries = Array.from({ length: 400 }, (_, n) =>
    entry(`/p/seq${n % 9}/shot_${n}/${n % 4 ? 'shot' : 'Shot'}_${n}_v${n % 5}.blend`, {
      sizeBytes: sizes[n % sizes.length]!,
      // Some share a time, some have none; newest and oldest mixed through the list.
      modifiedAtMs: n % 11 === 0 ? 0 : start.getTime() - ((n * 37) % 500) * day * 0.9,
      savedWithVersion: versions[n % versions.length]!,
    }),
  );
  // The opening time matters just for the two projects without an entry, which are 20 and 21 days
  // old.
  const saved = (n: number, filePath: string, name: string): Project => ({
    id: `saved-${n}`,
    name,
    filePath,
    blenderVersionId: null,
    tags: [`t${n}`],
    notes: `n${n}`,
    lastOpenedAt: new Date(start.getTime() - n * day).toISOString(),
    openCount: 0,
  });
  // Saved projects over entries spread through every order, renamed or not, and two without an entry.
  const projects = [
    ...[0, 1, 63, 64, 65, 130, 199, 250, 333, 399].map((n, i) => saved(i, indexEntries[n]!.filePath, i % 2 ? `renamed ${i}` : '')),
    saved(20, '/saved/alone one.blend', 'alone one'),
    saved(21, '/saved/alone two.blend', ''),
  ];
  // One merged list serves all the queries below, so anything it remembers from one query must not
  // spoil the next. Entries 1, 64, 130, 250 and 399 carry new names; the other five saved entries
  // keep theirs.
  const merged = mergeProjects(createIndexTable(indexEntries), projects, rules);
  // These 12 queries times 6 sorts and 5 pages give 360 comparisons. The last one matches nothing
  // and checks the empty page.
  const queries: ProjectQuery[] = [
    {},
    { search: 'shot_1' },
    { search: 'seq3/shot' },
    { search: 'renamed' },
    { date: 'week' },
    { date: 'year', size: 'medium' },
    { size: 'huge' },
    { size: 'small', version: 'Unknown' },
    { version: '3.6', favorites: 'not-favorite' },
    { favorites: 'favorite', search: 'o' },
    { search: 'v2', date: 'month', size: 'large', version: '4.2' },
    { search: 'nothing at all' },
  ];
  for (const query of queries) {
    for (const sort of ['modified-desc', 'modified-asc', 'size-desc', 'size-asc', 'name-asc', 'favorites-first'] as const) {
      // First, second, a middle and a last page, and one beyond the last; a moment later the
      // same query must still answer the same (its kept entries are remembered).
      for (const [page, pageSize, later] of [
        [1, 7, 0],
        [2, 7, 1],
        [9, 13, 0],
        [4, 100, 0],
        [999, 11, 5],
      ] as const) {
        // The clock moves by at most 5 ms. Date cut-offs move with it, and the model is given the
        // same moment, so a remembered result has to fit the new cut-off too.
        const now = new Date(start.getTime() + later);
        // With the empty query the list has 402 items. Page 999 at 11 a page then becomes page 37,
        // which holds the 6 items left after 396.
        const asked = { ...query, sort, page, pageSize };
        const answer = queryMergedProjects(merged, asked, now);
        assert.deepEqual(
          { items: answer.items, total: answer.total, page: answer.page, totalPages: answer.totalPages },
          plainQuery(indexEntries, projects, asked, now),
          JSON.stringify(asked),
        );
      }
    }
  }
});
