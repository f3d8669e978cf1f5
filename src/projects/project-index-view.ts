// What every query over one project index would otherwise redo: the search text and sort keys
// of each entry and the entries in each sort order. Worked out once per index (each order on
// its first use) and dropped with the index when a scan replaces it.
import type { ProjectIndexEntry, ProjectQuery } from '../core/operation-table.js';
import type { BlendProjectRules } from './blend-header.js';
import { projectNameCollator, sortSavedBlenderVersions } from './project-index-file.js';

export type SortOrder = NonNullable<ProjectQuery['sort']>;

/** What the sorts compare; `position` is the place in the merged list, the last key of every sort. */
export interface SortKeys {
  name: string;
  modified: number;
  size: number;
  favorite: boolean;
  position: number;
}

const byNewest = (a: SortKeys, b: SortKeys) => b.modified - a.modified;
const byName = (a: SortKeys, b: SortKeys) => projectNameCollator.compare(a.name, b.name);

const SORTS: Record<SortOrder, (a: SortKeys, b: SortKeys) => number> = {
  'modified-desc': (a, b) => byNewest(a, b) || byName(a, b),
  'modified-asc': (a, b) => a.modified - b.modified,
  'size-desc': (a, b) => b.size - a.size || byNewest(a, b),
  'size-asc': (a, b) => a.size - b.size || byNewest(a, b),
  'name-asc': byName,
  'favorites-first': (a, b) => Number(b.favorite) - Number(a.favorite) || byNewest(a, b),
};

/** The order of a sort made total by the list position, so sorting by it is a stable sort. */
export function compareForSort(sort: SortOrder): (a: SortKeys, b: SortKeys) => number {
  const compare = SORTS[sort];
  return (a, b) => compare(a, b) || a.position - b.position;
}

export function numberOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The searched text of an entry: name, path and saved version, lower-cased. */
export function searchTextOf(name: string, entry: ProjectIndexEntry): string {
  return `${name} ${entry.filePath} ${entry.savedWithVersion}`.toLowerCase();
}

export interface IndexView {
  /** The index entries that the project rule still accepts, in index order. */
  readonly entries: readonly ProjectIndexEntry[];
  /** Each entry's sort keys as it stands without a saved project over it. */
  readonly keys: readonly SortKeys[];
  /** Each entry's saved version, an empty one counted as "Unknown". */
  readonly versions: readonly string[];
  /** The distinct saved versions of the entries, in version order. */
  readonly availableVersions: readonly string[];
  /** Every position of an id (ids are digests of path keys, so normally one). */
  positionsOf(id: string): readonly number[] | undefined;
  searchText(position: number): string;
  /** The positions in the order of a sort. */
  order(sort: SortOrder): Int32Array;
}

function buildView(indexEntries: readonly ProjectIndexEntry[], rules: BlendProjectRules): IndexView {
  const entries = indexEntries.filter((entry) => rules.isIndexableBlendFile(entry.filePath));
  const keys = entries.map<SortKeys>((entry, position) => ({
    name: entry.name,
    modified: numberOrZero(entry.modifiedAtMs),
    size: numberOrZero(entry.sizeBytes),
    favorite: false,
    position,
  }));
  const versions = entries.map((entry) => entry.savedWithVersion || 'Unknown');
  const positions = new Map<string, number[]>();
  entries.forEach((entry, position) => {
    const known = positions.get(entry.id);
    if (known === undefined) positions.set(entry.id, [position]);
    else known.push(position);
  });
  let searchTexts: string[] | null = null;
  const orders = new Map<SortOrder, Int32Array>();
  return {
    entries,
    keys,
    versions,
    availableVersions: sortSavedBlenderVersions(versions),
    positionsOf: (id) => positions.get(id),
    searchText(position) {
      searchTexts ??= entries.map((entry) => searchTextOf(entry.name, entry));
      return searchTexts[position]!;
    },
    order(sort) {
      let order = orders.get(sort);
      if (order === undefined) {
        const compare = compareForSort(sort);
        order = Int32Array.from(keys.map((_, position) => position).sort((a, b) => compare(keys[a]!, keys[b]!)));
        orders.set(sort, order);
      }
      return order;
    },
  };
}

const views = new WeakMap<readonly ProjectIndexEntry[], IndexView>();

/** The view of an index, built on first use; a new index (a new entries list) gets a new one. */
export function indexView(indexEntries: readonly ProjectIndexEntry[], rules: BlendProjectRules): IndexView {
  let view = views.get(indexEntries);
  if (view === undefined) {
    view = buildView(indexEntries, rules);
    views.set(indexEntries, view);
  }
  return view;
}
