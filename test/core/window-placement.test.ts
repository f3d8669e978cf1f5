/*
 * Checks how a remembered window placement is brought into shape and kept. The first test hands
 * normalizeWindowPlacement a table of stored values and expects either a corrected placement or
 * null. The second takes a real data store in a temporary folder through one round: a file without
 * the field, a read, an update, then a look at the raw file and a second read.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { normalizeWindowPlacement, type WindowPlacement } from '../../src/core/window-placement.js';
import { createDataStore } from '../../src/core/data-store.js';
import { posixPathProfile } from '../../src/platform/paths.js';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

test('a stored window placement is taken only when every number is a plausible one', () => {
  // Doubtful values fall into two groups. Some are mended: -1919.6 becomes -1920, a size of 500 by
  // 300 becomes 980 by 680, and 'yes' as the flag becomes false. Others turn the whole placement
  // down: a number given as text, NaN, a missing height, or a top of 1e9.
  const cases: Array<[unknown, WindowPlacement | null]> = [
    [
      { left: 40, top: 30, width: 1400, height: 900, maximized: true },
      { left: 40, top: 30, width: 1400, height: 900, maximized: true },
    ],
    // Fractions from a scaled screen round; a size under the minimum grows to it; a missing flag is false.
    [
      { left: -1919.6, top: 0.4, width: 500, height: 300 },
      { left: -1920, top: 0, width: 980, height: 680, maximized: false },
    ],
    [
      { left: 0, top: 0, width: 1260, height: 820, maximized: 'yes' },
      { left: 0, top: 0, width: 1260, height: 820, maximized: false },
    ],
    [{ left: '10', top: 0, width: 1260, height: 820 }, null],
    [{ left: 0, top: 0, width: Number.NaN, height: 820 }, null],
    [{ left: 0, top: 1e9, width: 1260, height: 820 }, null],
    [{ left: 0, top: 0, width: 1260 }, null],
    [[0, 0, 1260, 820], null],
    [null, null],
    ['1260x820', null],
  ];
  for (const [stored, expected] of cases) assert.deepEqual(normalizeWindowPlacement(stored), expected, JSON.stringify(stored));
});

test("the placement is kept in the data file's settings, and files written before it read as none", () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tamsel-placement-'));
  try {
    const store = createDataStore({ dataDir: dir, profile: posixPathProfile, broadcast: () => undefined });
    const older = store.createDefaultData() as unknown as { settings: Record<string, unknown> };
    delete older.settings.windowPlacement;
    writeFileSync(store.getDataPath(), JSON.stringify(older));
    // JSON without the key must read as null, not undefined; the strict comparison tells the two
    // apart.
    assert.equal(store.readData().settings.windowPlacement, null);
    store.updateData((document) => {
      document.settings.windowPlacement = { left: 10, top: 20, width: 1300, height: 860, maximized: true };
    });
    // Parses the file itself, so the update has to be on the disk by the time updateData returns.
    assert.deepEqual(JSON.parse(readFileSync(store.getDataPath(), 'utf8')).settings.windowPlacement, {
      left: 10,
      top: 20,
      width: 1300,
      height: 860,
      maximized: true,
    });
    assert.deepEqual(store.readData().settings.windowPlacement, { left: 10, top: 20, width: 1300, height: 860, maximized: true });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
