// The page's redraw: each screen registers its parts, what each one is drawn from, and where it
// shows. A change redraws the active view whole and, elsewhere, only the parts drawn from what
// changed, so a render job's progress does not rebuild the settings or the add-on library. The
// first draw is the start-up view's alone; the hidden views follow once it is on screen. No
// screen is imported here: screens register themselves when they are wired.
import type { DataDocumentKey } from '../../src/core/app-data.js';
import { focusedPlace, returnFocusTo } from './focus-place.js';
import { state } from './state.js';
import type { ViewName } from './state.js';

/** The page's own records that parts are drawn from, beside the data document's members. */
export const PAGE_SLICES = ['recentBlends', 'versionStatus', 'appVersion', 'projectBrowser', 'addonFilters', 'buildCatalog', 'blenderDownloads'] as const;

/** What a part is drawn from: a member of the data document or one of the page's own records. */
export type Slice = DataDocumentKey | (typeof PAGE_SLICES)[number];

export interface PagePart {
  /** Listed, after each redraw, on the page root's `data-redrawn` with the other parts drawn. */
  name: string;
  /** Everything the part reads; a change to any of them draws it again wherever it is. */
  slices: readonly Slice[];
  draw(): void;
}

interface Registered extends PagePart {
  /** The view the part belongs to, or null for what shows beside every view: the shell, the welcome screen, dialogs. */
  view: ViewName | null;
}

const parts: Registered[] = [];
// Parts of hidden views not drawn yet: they are drawn whole later, so until then what changed
// for them is of no interest.
const undrawn = new Set<Registered>();
const changed = new Set<Slice>();
let drawing = false;
let redraws = 0;

/** Registers a screen's parts. They draw in the order they were registered; none relies on another having drawn first. */
export function registerParts(view: ViewName | null, ...added: readonly PagePart[]): void {
  for (const part of added) parts.push({ ...part, view });
}

/**
 * Notes a change for the next redraw without drawing. Data packets note the members they
 * replaced, so whoever applied an operation's answer only has to call `redraw()`.
 */
export function markChanged(...slices: readonly Slice[]): void {
  for (const slice of slices) changed.add(slice);
}

function finished(drawn: readonly string[]): void {
  redraws += 1;
  // The tests wait on this count instead of on the clock, and read which parts were drawn.
  const root = document.documentElement.dataset;
  root.redraws = String(redraws);
  root.redrawn = drawn.join(' ');
  // The first finished redraw, for the start-up benchmark.
  if (root.firstRender === undefined) root.firstRender = '1';
}

function drawParts(which: (part: Registered) => boolean): void {
  const focus = focusedPlace();
  const drawn: string[] = [];
  drawing = true;
  try {
    for (const part of parts) {
      if (!which(part)) continue;
      undrawn.delete(part);
      part.draw();
      drawn.push(part.name);
    }
  } finally {
    drawing = false;
  }
  returnFocusTo(focus);
  finished(drawn);
}

/**
 * Draws the active view and every part drawn from what changed (the slices given here and those
 * noted since the last redraw). Nothing is drawn while there is no document yet, the first
 * redraw draws the active view and what shows beside every view, and a change noted while parts
 * draw waits for the next redraw.
 */
export function redraw(...slices: readonly Slice[]): void {
  markChanged(...slices);
  if (drawing || !state.data) return;
  if (redraws === 0) {
    drawFirst(state.activeView);
    return;
  }
  const now = new Set(changed);
  changed.clear();
  const view = state.activeView;
  drawParts((part) => part.view === view || (!undrawn.has(part) && part.slices.some((slice) => now.has(slice))));
}

/**
 * The first draw of the page: `view` and what shows beside every view. The parts of the other
 * views wait for `drawNextHiddenView`, or for their view to be shown.
 */
export function drawFirst(view: ViewName): void {
  if (drawing || !state.data) return;
  changed.clear();
  for (const part of parts) if (part.view !== null && part.view !== view) undrawn.add(part);
  drawParts((part) => part.view === null || part.view === view);
}

/** Draws every part, visible or not. */
export function redrawAll(): void {
  if (drawing || !state.data) return;
  changed.clear();
  drawParts(() => true);
}

/**
 * Draws the parts of one hidden view that has not been drawn yet, so the page can take input and
 * paint between views; says whether another one is left.
 */
export function drawNextHiddenView(): boolean {
  const next = undrawn.values().next();
  if (drawing || next.done) return false;
  const view = next.value.view;
  drawParts((part) => part.view === view && undrawn.has(part));
  return undrawn.size > 0;
}

/** Draws what a view about to be shown has not drawn yet; nothing once it has been drawn. */
export function drawViewIfNew(view: ViewName): void {
  if (drawing || ![...undrawn].some((part) => part.view === view)) return;
  drawParts((part) => part.view === view && undrawn.has(part));
}
