/*
 * Checks, with plain numbers and no real window, how a window's placement is moved and shrunk to
 * fit the rectangle of a screen.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { WindowPlacement } from '../../src/core/window-placement.js';
import { keepOnScreen } from '../../src/shell/window-on-screen.js';

test('a window is brought onto the screen it opened on, keeping what still fits', () => {
  const screen = { left: 0, top: 0, width: 1920, height: 1040 };
  const at = (left: number, top: number, width = 1260, height = 820, maximized = false): WindowPlacement => ({ left, top, width, height, maximized });
  // For a window of 1260 by 820 the furthest left edge is 1920 - 1260 = 660 and the furthest top
  // edge 1040 - 820 = 220, so 1500 and 2400 both become 660, and 2000 becomes 220. Positions
  // before the screen's edge move to 0. The 2560 by 1440 window is first cut to 1920 by 1040,
  // which leaves 0, 0 as its one possible place.
  const cases: Array<[string, WindowPlacement, WindowPlacement]> = [
    ['on screen: unchanged', at(200, 100), at(200, 100)],
    ['partly off to the right', at(1500, 100), at(660, 100)],
    ['on a screen to the right that is gone', at(2400, 100), at(660, 100)],
    ['on a screen to the left that is gone', at(-3000, 100), at(0, 100)],
    ['above the screen: the title bar comes back into reach', at(200, -400), at(200, 0)],
    ['below the screen', at(200, 2000), at(200, 220)],
    ['larger than the screen: shrunk to it, kept maximised', at(-10, -10, 2560, 1440, true), at(0, 0, 1920, 1040, true)],
  ];
  for (const [label, placement, expected] of cases) assert.deepEqual(keepOnScreen(placement, screen), expected, label);
  // A screen smaller than the minimum keeps the minimum size.
  assert.deepEqual(keepOnScreen(at(0, 0), { left: 0, top: 0, width: 800, height: 600 }), at(0, 0, 980, 680));
  // A second screen at negative coordinates is a screen like any other.
  assert.deepEqual(keepOnScreen(at(-1700, 50), { left: -1920, top: 0, width: 1920, height: 1080 }), at(-1700, 50));
});
