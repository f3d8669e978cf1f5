// The preview picture of a .blend file wherever a project is shown: a box of fixed size with a
// neutral placeholder, filled from the back end's thumbnail cache once the box scrolls into
// view. Requests go out a few at a time and their answers are remembered for the page's life,
// so scrolling back, a redraw or a second screen showing the same file asks nothing again.
import type { ProjectListEntry } from '../../src/core/operation-table.js';
import { api } from './api.js';
import { createElement } from './dom.js';

/** Which file a box shows: an indexed project (by id, keyed by its state) or any file by path. */
export type ThumbSource = { id: string; filePath: string; sizeBytes: number | null; modifiedAtMs: number } | { filePath: string };

export type ThumbSize = 'row' | 'card' | 'spotlight' | 'recent' | 'palette';

const MAX_IN_FLIGHT = 4;
/** Answers remembered; past this the oldest are forgotten, and asked again when shown. */
const MAX_REMEMBERED = 4000;
/** Boxes start loading a little before they scroll into view. */
const LOOK_AHEAD = '240px';

const answers = new Map<string, Promise<string>>();
const waiting: Array<() => void> = [];
let inFlight = 0;
const pending = new WeakMap<Element, () => void>();
let observer: IntersectionObserver | null = null;
/** Boxes kept per file and size for screens that redraw wholesale (see keptThumb). */
const kept = new Map<string, HTMLElement>();
const MAX_KEPT = 64;

function sourceKey(source: ThumbSource): string {
  return 'id' in source ? `${source.id}|${source.sizeBytes ?? ''}|${source.modifiedAtMs}` : `path|${source.filePath}`;
}

/** Runs a request when one of the few slots is free. */
function whenSlotFree(run: () => Promise<void>): void {
  const start = () => {
    inFlight += 1;
    void run().finally(() => {
      inFlight -= 1;
      waiting.shift()?.();
    });
  };
  if (inFlight < MAX_IN_FLIGHT) start();
  else waiting.push(start);
}

/** The picture's address, empty when the file has none; a failure is no picture, never a toast. */
function thumbnailUrl(source: ThumbSource): Promise<string> {
  const key = sourceKey(source);
  let answer = answers.get(key);
  if (answer === undefined) {
    answer = new Promise<string>((resolve) => {
      whenSlotFree(async () => {
        try {
          const result = await api.getProjectThumbnail('id' in source ? { id: source.id } : { filePath: source.filePath });
          resolve(result.url);
        } catch {
          resolve('');
        }
      });
    });
    answers.set(key, answer);
    if (answers.size > MAX_REMEMBERED) answers.delete(answers.keys().next().value!);
  }
  return answer;
}

function viewObserver(): IntersectionObserver {
  observer ??= new IntersectionObserver(
    (seen) => {
      for (const entry of seen) {
        if (!entry.isIntersecting) continue;
        observer!.unobserve(entry.target);
        const load = pending.get(entry.target);
        pending.delete(entry.target);
        load?.();
      }
    },
    { rootMargin: LOOK_AHEAD },
  );
  return observer;
}

function fill(box: HTMLElement, url: string): void {
  if (url === '') {
    box.classList.add('has-no-preview');
    return;
  }
  const image = createElement('img', 'project-thumb-image');
  image.alt = '';
  image.decoding = 'async';
  image.draggable = false;
  image.addEventListener('load', () => box.classList.add('has-preview'), { once: true });
  image.addEventListener('error', () => image.remove(), { once: true });
  image.src = url;
  box.append(image);
}

/**
 * A preview box for a file. It has its final size at once (a placeholder until the picture
 * arrives, and for files without one), so nothing moves when pictures come in. It is
 * decorative: the name beside it says what it shows.
 */
export function projectThumb(source: ThumbSource, size: ThumbSize): HTMLElement {
  const box = createElement('div', `project-thumb project-thumb-${size}`);
  box.setAttribute('aria-hidden', 'true');
  box.append(createElement('span', 'project-thumb-placeholder'));
  const load = () => void thumbnailUrl(source).then((url) => fill(box, url));
  // Answers already known are shown at once; the others wait until the box is in view.
  if (answers.has(sourceKey(source))) {
    load();
  } else {
    pending.set(box, load);
    viewObserver().observe(box);
  }
  return box;
}

/** The preview box of a project list entry. */
export function entryThumb(entry: Pick<ProjectListEntry, 'id' | 'filePath' | 'sizeBytes' | 'modifiedAtMs'>, size: ThumbSize): HTMLElement {
  return projectThumb({ id: entry.id, filePath: entry.filePath, sizeBytes: entry.sizeBytes, modifiedAtMs: entry.modifiedAtMs }, size);
}

/**
 * The same box for the same file and size on every call, so a screen that rebuilds its content
 * on each redraw (the welcome screen, the spotlight, the palette) keeps its pictures instead
 * of fading them in again.
 */
export function keptThumb(source: ThumbSource, size: ThumbSize): HTMLElement {
  const key = `${size}|${sourceKey(source)}`;
  let box = kept.get(key);
  if (box === undefined) {
    box = projectThumb(source, size);
    kept.set(key, box);
    if (kept.size > MAX_KEPT) kept.delete(kept.keys().next().value!);
  }
  return box;
}
