// Element helpers every screen builds with. Text always goes in as text, never as markup,
// so names and paths from the data file cannot inject anything into the page.
import { safeText } from './formatters.js';

/** A new element with an optional class and an optional text. */
export function createElement<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: unknown,
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (text !== undefined) element.textContent = safeText(text);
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
