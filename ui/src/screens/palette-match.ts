// Which palette items a query finds. Kept free of the page so the rule can be checked on its own:
// a plain substring test in item order, no ranking, so typing stays one cheap pass per keystroke.
import type { CommandItem } from '../state.js';

/** The palette never shows more results than this. */
export const MAX_COMMAND_RESULTS = 10;

/** The query as matched: trimmed and in lower case, so spaces alone count as empty. */
export function normalizeCommandQuery(text: string): string {
  return text.trim().toLowerCase();
}

/** The first ten items whose label, a space and detail contain the query; all items for an empty query. */
export function matchCommandItems<T extends Pick<CommandItem, 'label' | 'detail'>>(items: readonly T[], text: string): T[] {
  const query = normalizeCommandQuery(text);
  const results: T[] = [];
  for (const item of items) {
    if (results.length >= MAX_COMMAND_RESULTS) break;
    if (query === '' || `${item.label} ${item.detail}`.toLowerCase().includes(query)) results.push(item);
  }
  return results;
}
