// Element helpers every screen builds with. Text always goes in as text, never as markup,
// so names and paths from the data file cannot inject anything into the page, and characters
// that would steer or hide text are shown by their code.
import { visibleText } from './formatters.js';

/** The longest a wait for the next animation frame lasts: a hidden or minimised page has none. */
const FRAME_WAIT_LIMIT_MS = 100;

/** Settles at the next animation frame, or after a short wait when the page draws none. */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, FRAME_WAIT_LIMIT_MS);
    requestAnimationFrame(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** A new element with an optional class and an optional text. */
export function createElement<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: unknown): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (text !== undefined) element.textContent = visibleText(text);
  return element;
}

/**
 * Shows text from outside the launcher (file and folder names, paths, names a user or a
 * Blender gave, a server's texts) in the element: isolated, so a right-to-left name neither
 * runs into the text around it nor turns it round, and with its hidden characters visible.
 */
export function showOutsideText(element: HTMLElement, value: unknown): void {
  element.dir = 'auto';
  setText(element, visibleText(value));
}

/** A new element showing outside text (see showOutsideText); a `bdi` sits inside a sentence. */
export function outsideText<K extends keyof HTMLElementTagNameMap>(tag: K, className: string | undefined, value: unknown): HTMLElementTagNameMap[K] {
  const element = createElement(tag, className);
  showOutsideText(element, value);
  return element;
}

/**
 * Sets an element's text only when it differs: writing even the same text replaces the text
 * node, and a visible one then costs its part of the page a new layout.
 */
export function setText(element: Element, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

/** Removes every child of the element. */
export function clear(element: Element): void {
  element.replaceChildren();
}

/** The page element with that id; the page's layout guarantees it exists. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The page has no element #${id}.`);
  return element as T;
}

/** An outline icon from the page's icon folder, drawn in the current text colour. */
export function createIcon(name: string, className = 'icon'): HTMLSpanElement {
  const icon = createElement('span', className);
  icon.dataset.icon = name;
  icon.setAttribute('aria-hidden', 'true');
  return icon;
}
