// Where the main window opens again: the stored placement moved onto a screen that is still
// there, and whether a new placement differs from the one stored.
import type { WindowPlacement } from '../core/window-placement.js';
import { WINDOW_MIN_HEIGHT, WINDOW_MIN_WIDTH, type WindowRect } from '../platform/window-geometry.js';

/**
 * The placement moved and shrunk so that the window lies wholly on the screen it opened on: a
 * screen unplugged since, or a smaller one, would otherwise leave it out of reach. No smaller
 * than the minimum size, even on a screen smaller than that (its top left corner stays on it).
 */
export function keepOnScreen(placement: WindowPlacement, area: WindowRect): WindowPlacement {
  const width = Math.max(WINDOW_MIN_WIDTH, Math.min(placement.width, area.width));
  const height = Math.max(WINDOW_MIN_HEIGHT, Math.min(placement.height, area.height));
  const right = area.left + area.width;
  const bottom = area.top + area.height;
  const left = Math.max(Math.min(placement.left, right - width), area.left);
  const top = Math.max(Math.min(placement.top, bottom - height), area.top);
  return { ...placement, left, top, width, height };
}

export function samePlacement(a: WindowPlacement | null, b: WindowPlacement | null): boolean {
  if (a === null || b === null) return a === b;
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height && a.maximized === b.maximized;
}
