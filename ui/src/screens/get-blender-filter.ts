// The Get Blender filter. A key shows and hides the rows already on the page instead of drawing
// the lists again: with the daily archive loaded there are thousands of rows, and rebuilding
// them cost a key hundreds of milliseconds.

let wanted = '';
const rowTexts = new WeakMap<Element, readonly string[]>();

/** Takes the filter box's text; rows match when one of their texts holds it, case aside. */
export function setBuildFilter(text: string): void {
  wanted = text.trim().toLowerCase();
}

/** Whether the filter narrows anything: a blank box shows everything. */
export function buildFilterActive(): boolean {
  return wanted !== '';
}

/** Gives a row the texts the filter looks for in it. */
export function filteredRow<E extends HTMLElement>(row: E, ...texts: readonly string[]): E {
  rowTexts.set(
    row,
    texts.map((text) => text.toLowerCase()),
  );
  return row;
}

/** Shows or hides an element, touching it only when that changes, so an unchanged row costs no layout. */
export function showElement(element: HTMLElement, shown: boolean): void {
  if (element.hidden === shown) element.hidden = !shown;
}

/** Shows the rows of a list that match and hides the list when none does; says whether any does. */
export function filterList(list: HTMLElement | null): boolean {
  if (list === null) return false;
  let any = false;
  for (const row of list.children) {
    if (!(row instanceof HTMLElement)) continue;
    const texts = rowTexts.get(row) ?? [];
    const shown = wanted === '' || texts.some((text) => text.includes(wanted));
    showElement(row, shown);
    any ||= shown;
  }
  showElement(list, any);
  return any;
}
