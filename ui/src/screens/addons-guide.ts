// The add-on guide viewer. Guides are Markdown files shipped with the launcher, drawn here from
// a small subset (sections, paragraphs, lists, tables, bold and code) as plain text elements:
// nothing in a guide is ever parsed as markup, and links are shown as their text.
import type { CatalogAddon } from '../../../src/addons/catalog-addon.js';
import { api } from '../api.js';
import { byId, clear, createElement } from '../dom.js';

let addonGuideRequest = 0;
let addonGuideTrigger: HTMLElement | null = null;

/** Appends text with **bold** and `code` spans as elements; everything else stays literal. */
export function appendInline(parent: HTMLElement, text: string): void {
  const pattern = /\*\*(.+?)\*\*|`([^`]+)`/g;
  let last = 0;
  for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
    if (match.index > last) parent.append(document.createTextNode(text.slice(last, match.index)));
    if (match[1] !== undefined) parent.append(createElement('strong', undefined, match[1]));
    else parent.append(createElement('code', undefined, match[2]));
    last = match.index + match[0].length;
  }
  if (last < text.length) parent.append(document.createTextNode(text.slice(last)));
}

function inline<K extends keyof HTMLElementTagNameMap>(tag: K, text: string, className?: string): HTMLElementTagNameMap[K] {
  const element = createElement(tag, className);
  appendInline(element, text);
  return element;
}

function tableCells(line: string): string[] {
  return line
    .slice(1, -1)
    .split('|')
    .map((cell) => cell.trim());
}

function renderTable(lines: readonly string[]): HTMLElement {
  const wrapper = createElement('div', 'addon-guide-table');
  const table = createElement('table');
  const [header, , ...rows] = lines;
  const head = createElement('thead');
  const headRow = createElement('tr');
  for (const cell of tableCells(header ?? '')) headRow.append(inline('th', cell));
  head.append(headRow);
  const body = createElement('tbody');
  for (const line of rows) {
    const row = createElement('tr');
    for (const cell of tableCells(line)) row.append(inline('td', cell));
    body.append(row);
  }
  table.append(head, body);
  wrapper.append(table);
  return wrapper;
}

const NUMBERED = /^(\d+)\.\s/;

function renderList(lines: readonly string[]): HTMLElement {
  const numbered = NUMBERED.exec(lines[0] ?? '');
  const list = createElement(numbered ? 'ol' : 'ul');
  if (numbered && list instanceof HTMLOListElement) list.start = Number(numbered[1]);
  for (const line of lines) list.append(inline('li', line.replace(/^- /, '').replace(/^\d+\.\s/, '')));
  return list;
}

/** The guide's Markdown as a list of elements of the subset. */
export function renderAddonGuide(markdown: string): HTMLElement[] {
  const blocks = markdown
    .trim()
    // Runs of blank lines count as one break, so no block starts with an empty line.
    .split(/\n\s*\n/)
    .map((block) => block.split('\n').map((line) => line.trim()))
    .filter((lines) => lines.some((line) => line !== ''));
  const elements: HTMLElement[] = [];
  for (const lines of blocks) {
    const first = lines[0]!;
    if (first.startsWith('# ') || first.startsWith('[Back to add-on guides]')) continue;
    if (first.startsWith('## ')) elements.push(inline('h2', first.slice(3), 'addon-guide-heading'));
    else if (first.startsWith('|')) elements.push(renderTable(lines));
    else if (first.startsWith('- ') || NUMBERED.test(first)) elements.push(renderList(lines));
    else elements.push(inline('p', lines.join(' ')));
  }
  return elements;
}

function viewerParts() {
  return {
    library: byId('addonsLibrary'),
    viewer: byId('addonGuide'),
    title: byId('addonGuideTitle'),
    status: byId('addonGuideStatus'),
    body: byId('addonGuideBody'),
  };
}

/** Whether a guide is shown in place of the library. */
export function isAddonGuideOpen(): boolean {
  return !byId('addonGuide').hidden;
}

export async function openAddonGuide(addon: CatalogAddon, trigger: HTMLElement | null): Promise<void> {
  const request = ++addonGuideRequest;
  addonGuideTrigger = trigger;
  const parts = viewerParts();
  parts.library.hidden = true;
  parts.viewer.hidden = false;
  parts.title.textContent = `${addon.name || 'Add-on'} guide`;
  parts.status.textContent = 'Loading guide…';
  parts.status.hidden = false;
  clear(parts.body);
  parts.title.focus();
  try {
    const markdown = await api.readAddonGuide(addon.id);
    if (request !== addonGuideRequest) return;
    parts.body.append(...renderAddonGuide(markdown));
    parts.status.textContent = '';
    parts.status.hidden = true;
  } catch {
    if (request !== addonGuideRequest) return;
    parts.status.textContent = 'Could not open this guide. Go back to Add-ons and try again.';
  }
}

export function closeAddonGuide(): void {
  addonGuideRequest += 1;
  const parts = viewerParts();
  parts.viewer.hidden = true;
  parts.library.hidden = false;
  const trigger = addonGuideTrigger;
  addonGuideTrigger = null;
  // Cards are rebuilt on every redraw, so the button that opened the guide may be gone.
  if (trigger && trigger.isConnected) trigger.focus();
  else byId('addonSearchInput').focus();
}
