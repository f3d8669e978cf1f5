// Generated project queries over an index file and saved projects of any content: every query
// answers one consistent page of the merged list and never fails, whatever its filters say.
import assert from 'node:assert/strict';
import path from 'node:path';
import { writeFileSync } from 'node:fs';
import { after, describe, it } from 'node:test';
import fc from 'fast-check';
import { createDataNormalizer } from '../../src/core/data-normalize.js';
import { createSecurityUtils } from '../../src/core/security-utils.js';
import { posixPathProfile } from '../../src/platform/paths.js';
import { createBlendProjectRules } from '../../src/projects/blend-header.js';
import { PROJECT_INDEX_SCHEMA_VERSION, readProjectIndex } from '../../src/projects/project-index-file.js';
import { createIndexTable } from '../../src/projects/project-index-table.js';
import {
  findMergedProject,
  listMergedProjects,
  matchesProjectSizeFilter,
  MAX_PROJECT_PAGE_SIZE,
  mergeProjects,
  queryMergedProjects,
} from '../../src/projects/project-queries.js';
import { anyJson, checkProperty, createSandbox, jsonRecord, trickyText } from '../support/fuzz.js';

const rules = createBlendProjectRules(createSecurityUtils(posixPathProfile));
const normalizeData = createDataNormalizer(posixPathProfile);
/**
 * A fixed clock keeps the date filters repeatable. Months count from zero, so 5 is June, and noon
 * local time keeps the moment well away from a change of day.
 */
const NOW = new Date(2025, 5, 15, 12);
const MIB = 1_048_576;

/**
 * Four folders and seven names give only 28 common paths, so the same file often turns up twice,
 * within the index or in both sources. '/p' and '/P' differ only in case, and '/p/x/../y' is not
 * in settled form.
 */
const blendPath = fc.oneof(
  {
    weight: 12,
    arbitrary: fc
      .tuple(fc.constantFrom('/p', '/P', '/p/shots', '/p/x/../y'), fc.constantFrom('a', 'Shot 2', 'shot 10', 'b\u00e9', 'startup', 'x.blend1', ' '))
      .map(([dir, name]) => `${dir}/${name}.blend`),
  },
  fc.constantFrom('relative.blend', '/p/not.txt', '//srv/a.blend', '/p/.blend', ''),
  trickyText,
  anyJson,
);
/**
 * Sizes and times share one generator, so a field often gets a value meant for another. NaN and
 * the infinities from fc.double become null when the index is written as JSON, whereas 1e308
 * survives as a number.
 */
const number = fc.oneof(
  fc.constantFrom(0, -1, 5 * MIB, 50 * MIB, 2048 * MIB, NOW.getTime(), NOW.getTime() - 86_400_000, 1e308, '12', null, 'x'),
  fc.double(),
  anyJson,
);
const field = fc.oneof(blendPath, number, fc.constantFrom('4.2', '4.10', 'Unknown', ''));
const indexEntry = fc.oneof(
  {
    weight: 8,
    arbitrary: fc
      .tuple(blendPath, jsonRecord(['name', 'sizeBytes', 'modifiedAtMs', 'savedWithVersion', 'savedWithVersionRaw', 'versionDetection', 'id'], field))
      .map(([filePath, rest]) => ({ ...rest, filePath })),
  },
  { weight: 1, arbitrary: anyJson },
);
/**
 * Version and completeness are each right in nine cases of ten, so about 81 percent of the
 * well-formed files pass both. The rest exercise the path where the index may be unreadable and
 * only saved projects remain.
 */
const indexFile = fc.oneof(
  {
    weight: 8,
    arbitrary: fc
      .record({
        schemaVersion: fc.oneof({ weight: 9, arbitrary: fc.constant(PROJECT_INDEX_SCHEMA_VERSION) }, fc.constantFrom(2, '1')),
        complete: fc.oneof({ weight: 9, arbitrary: fc.constant(true) }, fc.constantFrom(false, 'true')),
        entries: fc.array(indexEntry, { minLength: 1, maxLength: 25, size: 'medium' }),
        roots: anyJson,
      })
      .map((value) => JSON.stringify(value)),
  },
  fc.constantFrom('', '{', 'null', '[]'),
);
/**
 * File paths come from the same generator as the index entries, so merging regularly meets a
 * project that is both indexed and saved.
 */
const savedProject = jsonRecord(
  ['id', 'name', 'filePath', 'blenderVersionId', 'tags', 'notes', 'lastOpenedAt'],
  fc.oneof(blendPath, trickyText, fc.constantFrom('', '2025-06-13T10:00:00.000Z', 'never'), anyJson),
);
// Each filter is often left at "all", so that many queries still find entries.
const filterValue = <T>(values: readonly T[]) =>
  fc.oneof(
    { weight: 8, arbitrary: fc.constant(values[0]!) },
    { weight: 8, arbitrary: fc.constantFrom(...values) },
    { weight: 1, arbitrary: anyJson },
    { weight: 1, arbitrary: trickyText },
  );
/**
 * With no required keys, any filter can be absent. The sort names 'toString' and '__proto__' exist
 * on every plain object, so they would expose a lookup that trusts inherited names, and '1e400'
 * turns into Infinity as a number.
 */
const query = fc.oneof(
  {
    weight: 10,
    arbitrary: fc.record(
      {
        search: fc.oneof({ weight: 6, arbitrary: fc.constantFrom('', '', 'shot', 'SHOT 1', '4.1', ' a ', '/p/', 'x'.repeat(300)) }, trickyText, anyJson),
        date: filterValue(['all', 'today', 'week', 'month', 'year']),
        size: filterValue(['all', 'small', 'medium', 'large', 'huge']),
        favorites: filterValue(['all', 'favorite', 'not-favorite']),
        version: filterValue(['all', '4.2', '4.10', 'Unknown']),
        sort: filterValue(['modified-desc', 'modified-asc', 'size-desc', 'size-asc', 'name-asc', 'favorites-first', 'toString', '__proto__']),
        page: fc.oneof(
          { weight: 4, arbitrary: fc.integer({ min: -3, max: 3 }) },
          fc.constantFrom('2', ' 3 ', '1e400', 'NaN', 1e308, -1e308, 0.5, 2.9, Number.MAX_SAFE_INTEGER),
          anyJson,
        ),
        pageSize: fc.oneof(fc.integer({ min: -3, max: 120 }), fc.constantFrom('5', 0.5, 1e308, 'Infinity', -0), anyJson),
      },
      { requiredKeys: [] },
    ),
  },
  { weight: 1, arbitrary: anyJson },
);

describe('project queries', () => {
  const sandbox = createSandbox('queries');
  after(() => sandbox.dispose());
  const indexPath = path.join(sandbox.dir, 'blend-project-index.json');

  // An own toString that is an array cannot be called, and the inherited valueOf returns the
  // object itself, so converting such a value to a number or a text throws a TypeError.
  it('an object with an unusable toString in the index or a saved project reads as a missing value', () => {
    // Found by the generated inputs: these made Number() and the search text throw.
    const hostile = '{"toString":[]}';
    writeFileSync(indexPath, `{"schemaVersion":1,"complete":true,"entries":[{"filePath":"/p/a.blend","sizeBytes":${hostile},"modifiedAtMs":${hostile}}]}`);
    const index = readProjectIndex(indexPath, rules);
    // The two fields fall back differently: an unknown size is null, an unknown time is 0.
    assert.deepEqual([index?.entries[0]?.sizeBytes, index?.entries[0]?.modifiedAtMs], [null, 0]);
    const { projects } = normalizeData(JSON.parse(`{"projects":[{"id":"s","filePath":"/p/b.blend","name":${hostile},"lastOpenedAt":${hostile}}]}`));
    // The index holds only a.blend and the saved list only b.blend, so this search singles out the
    // saved project, whose name is the unusable one.
    const answer = queryMergedProjects(
      mergeProjects(index === null ? null : createIndexTable(index.entries), projects, rules),
      { search: 'b.blend', sort: 'name-asc' },
      NOW,
    );
    // The name falls back to 'b', taken from '/p/b.blend', and the entry counts as a favorite
    // because it comes from the saved projects.
    assert.deepEqual(
      answer.items.map((item) => [item.name, item.modifiedAtMs, item.isFavorite]),
      [['b', 0, true]],
    );
  });

  it('any index, saved projects and query give one consistent page', async (t) => {
    // These counts guard the generator: the checks on single items prove nothing if nearly every
    // page is empty.
    const pages = { empty: 0, filled: 0 };
    await checkProperty(
      t,
      'project queries',
      fc.property(indexFile, fc.array(savedProject, { maxLength: 6 }), query, fc.oneof(trickyText, anyJson), (text, saved, asked, someId) => {
        // All runs share one index path, which works because the property is synchronous and each
        // run overwrites the file before reading it.
        writeFileSync(indexPath, text);
        const index = readProjectIndex(indexPath, rules);
        const { projects } = normalizeData({ projects: saved });
        // Without a readable index the merge gets null and has to work from the saved projects
        // alone.
        const merged = mergeProjects(index === null ? null : createIndexTable(index.entries), projects, rules);
        const all = listMergedProjects(merged);
        const answer = queryMergedProjects(merged, asked, NOW);
        pages[answer.items.length === 0 ? 'empty' : 'filled'] += 1;

        assert.ok(Number.isInteger(answer.pageSize) && answer.pageSize >= 1 && answer.pageSize <= MAX_PROJECT_PAGE_SIZE);
        // An empty result still has one page, so page 1 is valid at all times. With 11 entries and
        // a page size of 5 there are 3 pages.
        assert.equal(answer.totalPages, Math.max(1, Math.ceil(answer.total / answer.pageSize)));
        assert.ok(Number.isInteger(answer.page) && answer.page >= 1 && answer.page <= answer.totalPages);
        assert.ok(answer.total <= all.length);
        // The last page holds the remainder: for 11 entries at 5 a page, page 3 has min(5, 11 -
        // 10) = 1 item.
        assert.equal(answer.items.length, Math.max(0, Math.min(answer.pageSize, answer.total - (answer.page - 1) * answer.pageSize)));
        assert.equal(new Set(answer.availableVersions).size, answer.availableVersions.length);
        // A query that is null, an array or a plain value counts as one without filters, and the
        // neutral check below then expects the full list.
        const record = (asked !== null && typeof asked === 'object' && !Array.isArray(asked) ? asked : {}) as Record<string, unknown>;
        // A filter is neutral only when it is absent or exactly 'all'. A search that is not a
        // text, or is only white space, must not narrow the list. Sort and paging are left out
        // because they may not change the total.
        const neutral =
          ['date', 'size', 'favorites', 'version'].every((key) => record[key] === undefined || record[key] === 'all') &&
          (typeof record.search !== 'string' || record.search.trim() === '');
        if (neutral) assert.equal(answer.total, all.length, 'a query without filters lost entries');
        const ids = new Set(all.map((entry) => entry.id));
        for (const item of answer.items) {
          assert.ok(ids.has(item.id));
          if (record.favorites === 'favorite') assert.equal(item.isFavorite, true);
          if (record.favorites === 'not-favorite') assert.equal(item.isFavorite, false);
          // Any text is checked here, not just the known size names, so the page and
          // matchesProjectSizeFilter also have to agree on a name that neither lists.
          if (typeof record.size === 'string') assert.ok(matchesProjectSizeFilter(item.sizeBytes, record.size));
          // The page identifies projects by id, so each id it shows must lead back to the same
          // entry.
          assert.equal(findMergedProject(merged, item.id)?.id, item.id);
        }
        // An arbitrary id may find nothing, but it must not throw or return an entry that the
        // merged list does not have.
        const found = findMergedProject(merged, someId);
        if (found !== null) assert.ok(ids.has(found.id));
      }),
    );
    t.diagnostic(`pages: ${JSON.stringify(pages)}`);
    // More than a fifth of the pages must have entries: out of 100, 21 filled and 79 empty pass
    // (21 > 19.75), 20 and 80 do not.
    assert.ok(pages.filled > pages.empty / 4, 'the generator rarely makes a page with entries');
    sandbox.assertNothingOutside();
  });
});
