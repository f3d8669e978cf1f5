// Where the main window was and how large, as the settings keep it when the window hides or
// closes: a stored placement is read back only when every number is a plausible one.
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
