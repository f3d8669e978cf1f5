// The palette's filter rule on its own: substring of label, one space and detail, case ignored,
// item order kept, ten at most. The page-level behaviour is covered end to end.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_COMMAND_RESULTS, matchCommandItems } from '../../ui/src/screens/palette-match.js';

const item = (label: string, detail: string) => ({ label, detail });
const items = [
  item('Add Blender Version', 'Open manual version picker'),
  item('Open Add-ons', 'Browse Tamsel Blender tools'),
  item('Launch Blender 4.2', 'C:\\Program Files\\Blender Foundation\\Blender 4.2\\blender.exe'),
  item('Open robot', 'D:\\Work\\Robot\\robot.blend'),
];

test('a query finds the items whose label and detail contain it, in item order', () => {
  const cases: Array<[string, string[]]> = [
    ['', items.map((entry) => entry.label)],
    ['  \t ', items.map((entry) => entry.label)],
    ['BLENDER', ['Add Blender Version', 'Open Add-ons', 'Launch Blender 4.2']],
    ['  robot  ', ['Open robot']],
    ['program files\\blender foundation', ['Launch Blender 4.2']],
    ['d:\\work\\ROBOT', ['Open robot']],
    // Label and detail are joined by exactly one space, and nothing else joins them.
    ['version open', ['Add Blender Version']],
    ['versionopen', []],
    ['add-ons browse', ['Open Add-ons']],
    // A continuous piece only: no fuzzy matching of scattered letters.
    ['adbv', []],
    ['blender robot', []],
  ];
  for (const [query, expected] of cases) {
    assert.deepEqual(
      matchCommandItems(items, query).map((entry) => entry.label),
      expected,
      `query ${JSON.stringify(query)}`,
    );
  }
});

test('at most ten results, the first ten matches in order', () => {
  const many = Array.from({ length: 25 }, (_, index) => item(`Open shot ${index}`, index % 2 ? `E:\\shots\\${index}.blend` : 'elsewhere'));
  assert.equal(MAX_COMMAND_RESULTS, 10);
  assert.deepEqual(
    matchCommandItems(many, '').map((entry) => entry.label),
    many.slice(0, 10).map((entry) => entry.label),
  );
  assert.deepEqual(
    matchCommandItems(many, 'shots').map((entry) => entry.label),
    [1, 3, 5, 7, 9, 11, 13, 15, 17, 19].map((index) => `Open shot ${index}`),
  );
});
