// Field cleaning, categories and the installation id of bug reports.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BUG_REPORT_CATEGORIES, isBugReportCategory, isValidInstallationId, pickReportString } from '../../src/support/bug-report-rules.js';
import { ensureInstallationId } from '../../src/support/bug-report-utils.js';

const MISSING = 'Bug report field is missing.';
const INVALID = 'Bug report field is invalid.';
const RANGE = 'Bug report field is out of range.';

test('fields are collapsed, trimmed and held to their limits after cleaning', () => {
  // Each row holds the value, min, max, optional flag and expected outcome. Limits apply to the
  // collapsed text, not the raw input: `'  abc   '` is 8 characters raw but 3 once cleaned, so it
  // misses the minimum of 4. The long row goes the other way: 399 raw characters shrink to 100 + 1
  // + 99 = 200, exactly the maximum. An optional field turns undefined, empty or blank text into
  // null, yet a wrong type such as `false` is still refused.
  const cases: Array<[unknown, number, number, boolean, string | null]> = [
    ['Crash\non   start', 4, 200, false, 'Crash on start'],
    ['  abc   ', 4, 200, false, RANGE],
    ['abcd', 4, 200, false, 'abcd'],
    ['a'.repeat(201), 4, 200, false, RANGE],
    [`${'a'.repeat(100)}${' \t\n '.repeat(50)}${'b'.repeat(99)}`, 4, 200, false, `${'a'.repeat(100)} ${'b'.repeat(99)}`],
    [undefined, 4, 200, false, MISSING],
    [null, 4, 200, false, MISSING],
    ['', 4, 200, false, MISSING],
    [42, 4, 200, false, INVALID],
    [['title'], 4, 200, false, INVALID],
    [undefined, 0, 2000, true, null],
    ['', 0, 2000, true, null],
    ['  \n\t ', 0, 2000, true, null],
    [false, 0, 2000, true, INVALID],
    ['x'.repeat(2001), 0, 2000, true, RANGE],
  ];
  for (const [value, min, max, optional, expected] of cases) {
    // `JSON.stringify(undefined)` returns undefined rather than a string, so the label falls back
    // to `String(value)` for those rows.
    const label = JSON.stringify(value)?.slice(0, 40) ?? String(value);
    // The three message constants double as markers: a row expecting one of them must throw with
    // exactly that message, any other row must return the expected value.
    if (expected === MISSING || expected === INVALID || expected === RANGE) {
      assert.throws(() => pickReportString(value, min, max, optional), { message: expected }, label);
    } else {
      assert.equal(pickReportString(value, min, max, optional), expected, label);
    }
  }
});

test('categories are the thirteen texts, matched exactly', () => {
  assert.equal(BUG_REPORT_CATEGORIES.length, 13);
  assert.equal(BUG_REPORT_CATEGORIES[0], 'Launcher');
  // Index 12 is the last of the 13 entries, so these checks pin both ends of the list but not the
  // order between them.
  assert.equal(BUG_REPORT_CATEGORIES[12], 'Other');
  assert.ok(isBugReportCategory('Blender Detection'));
  for (const value of ['launcher', 'RENDERING', ' UI', 'Bug', '', null]) assert.equal(isBugReportCategory(value), false, String(value));
});

test('installation ids: the 8-4-4-4-12 form in any case is kept lower-case, anything else is replaced', () => {
  const valid = '3F2504E0-4F89-41D3-9A0C-0305E82C3301';
  // The refused strings are one digit short, without hyphens, followed by a space, and led by a
  // non-hex `g`. The trailing space shows that the check does not trim.
  const cases: Array<[unknown, boolean]> = [
    [valid, true],
    [valid.toLowerCase(), true],
    ['3f2504e0-4f89-41d3-9a0c-0305e82c330', false],
    ['3f2504e04f8941d39a0c0305e82c3301', false],
    ['3f2504e0-4f89-41d3-9a0c-0305e82c3301 ', false],
    ['g3f2504e-4f89-41d3-9a0c-0305e82c3301', false],
    [null, false],
  ];
  for (const [value, expected] of cases) assert.equal(isValidInstallationId(value), expected, String(value));

  const kept = { installationId: valid };
  assert.equal(ensureInstallationId(kept), valid.toLowerCase());
  // The lower-case form is also written back into the object passed in, not only returned.
  assert.equal(kept.installationId, valid.toLowerCase());

  const replaced: { installationId: string | null } = { installationId: 'machine-serial-1234' };
  const fresh = ensureInstallationId(replaced);
  assert.ok(isValidInstallationId(fresh));
  assert.equal(replaced.installationId, fresh);
  assert.equal(fresh, fresh.toLowerCase());

  // With no object to store the id in, each call still returns a valid one, but a new one, so two
  // such calls must differ.
  const unstored = ensureInstallationId(null);
  assert.ok(isValidInstallationId(unstored));
  assert.notEqual(ensureInstallationId(undefined), unstored);
});
