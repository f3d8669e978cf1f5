// Where the main window was and how large: kept with the settings when the window hides or
// closes, and given back at the next start, moved onto a screen that is still there.
import { isPlainObject } from './security-utils.js';
import { WINDOW_MIN_HEIGHT, WINDOW_MIN_WIDTH, type WindowRect } from '../platform/window-geometry.js';

/** The window's size and place in its normal state, and whether it was maximised over it. */
export interface WindowPlacement extends WindowRect {
  maximized: boolean;
}

/** Larger than any real screen arrangement; a stored value past it is not a window's. */
const MAX_COORDINATE = 100_000;

function coordinate(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= MAX_COORDINATE ? Math.round(value) : null;
}

/** A stored placement, or null when it is missing or not a placement (a hand-edited file). */
export function normalizeWindowPlacement(value: unknown): WindowPlacement | null {
  if (!isPlainObject(value)) return null;
  const left = coordinate(value.left);
  const top = coordinate(value.top);
  const width = coordinate(value.width);
  const height = coordinate(value.height);
  if (left === null || top === null || width === null || height === null) return null;
  return {
    left,
    top,
    width: Math.max(width, WINDOW_MIN_WIDTH),
    height: Math.max(height, WINDOW_MIN_HEIGHT),
    maximized: value.maximized === true,
  };
}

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
