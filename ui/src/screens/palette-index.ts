// The project index in the palette: once the typing pauses, the indexed .blend files that match
// follow the palette's own results while there is room, so every file of the library folders is
// a few letters away, not only the saved projects. Only the answer to the latest query is shown.
import { api } from '../api.js';
import { openIndexedProject } from '../actions.js';
import { basename } from '../formatters.js';
import type { CommandItem } from '../state.js';

export const INDEX_SEARCH_DELAY_MS = 160;
/** Shorter queries match too much of a large library to be worth asking. */
const MIN_QUERY_LENGTH = 2;

let timer: ReturnType<typeof setTimeout> | null = null;
let request = 0;

/** Drops a search under way: the palette closed, or the query changed again. */
export function cancelIndexSearch(): void {
  request += 1;
  if (timer !== null) clearTimeout(timer);
  timer = null;
}

/** Asks the index for up to `room` files matching `query` that are not in `known`, and hands them to `show`. */
export function searchIndexForPalette(query: string, room: number, known: ReadonlySet<string>, show: (items: CommandItem[]) => void): void {
  cancelIndexSearch();
  const text = query.trim();
  if (text.length < MIN_QUERY_LENGTH || room <= 0) return;
  const own = request;
  timer = setTimeout(() => {
    timer = null;
    api
      .queryIndex({ search: text, page: 1, pageSize: room + known.size })
      .then((result) => {
        if (own !== request) return;
        const items = result.items
          .filter((entry) => !known.has(entry.filePath))
          .slice(0, room)
          .map<CommandItem>((entry) => ({
            label: `Open ${basename(entry.filePath)}`,
            detail: entry.filePath,
            run: () => void openIndexedProject(entry),
            projectFile: entry.filePath,
          }));
        if (items.length > 0) show(items);
      })
      .catch(() => {
        // The index only adds to the palette's own results, which stand without it.
      });
  }, INDEX_SEARCH_DELAY_MS);
}
