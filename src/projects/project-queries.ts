// The one project list the user sees (every indexed .blend file plus the projects saved by
// hand) and the query over it: search, four filters, six sorts and pages of at most 100, all
// in the back end so the page never holds more than one page. The index side is a table with
// its sort orders worked out in advance; only the few entries a saved project lies over are
// looked at one by one.
import type { Project } from '../core/app-data.js';
import type { ProjectIndexEntry, ProjectListEntry, ProjectQuery, ProjectQueryResult } from '../core/operation-table.js';
import { isPlainObject } from '../core/security-utils.js';
import type { BlendProjectRules } from './blend-header.js';
import type { IndexTable, SortKeys, SortOrder } from './project-index-table.js';
import { compareForSort, createIndexTable, numberOrZero, SORT_ORDERS, searchTextOf } from './project-index-table.js';
import { UserError } from '../core/errors.js';

export const MAX_PROJECT_PAGE_SIZE = 100;
const MAX_SEARCH_LENGTH = 200;
const MAX_VERSION_FILTER_LENGTH = 32;
const MIB = 1_048_576;
const WEEK_MS = 604_800_000;

type DateFilter = NonNullable<ProjectQuery['date']>;
type SizeFilter = NonNullable<ProjectQuery['size']>;
type FavoritesFilter = NonNullable<ProjectQuery['favorites']>;

const DATE_FILTERS: readonly DateFilter[] = ['all', 'today', 'week', 'month', 'year'];
const SIZE_FILTERS: readonly SizeFilter[] = ['all', 'small', 'medium', 'large', 'huge'];
const FAVORITES_FILTERS: readonly FavoritesFilter[] = ['all', 'favorite', 'not-favorite'];

export interface CleanProjectQuery {
  search: string;
  date: DateFilter;
  size: SizeFilter;
  favorites: FavoritesFilter;
  version: string;
  sort: SortOrder;
  page: number;
  pageSize: number;
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}

function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return value.trim() === '' ? 0 : Number(value);
  return value === undefined || value === null ? 0 : Number.NaN;
}

/** Every unknown or malformed value falls back to its default: queries never fail on filters. */
export function cleanProjectQuery(query: unknown): CleanProjectQuery {
  const source = isPlainObject(query) ? query : {};
  const page = numberOf(source.page);
  const pageSize = numberOf(source.pageSize);
  return {
    search: typeof source.search === 'string' ? source.search.trim().toLowerCase().slice(0, MAX_SEARCH_LENGTH) : '',
    date: oneOf(source.date, DATE_FILTERS, 'all'),
    size: oneOf(source.size, SIZE_FILTERS, 'all'),
    favorites: oneOf(source.favorites, FAVORITES_FILTERS, 'all'),
    version: typeof source.version === 'string' ? source.version.slice(0, MAX_VERSION_FILTER_LENGTH) : 'all',
    sort: oneOf(source.sort, SORT_ORDERS, 'modified-desc'),
    page: page === 0 || !Number.isFinite(page) ? 1 : Math.max(1, Math.floor(page)),
    pageSize: pageSize === 0 || !Number.isFinite(pageSize) ? MAX_PROJECT_PAGE_SIZE : Math.min(MAX_PROJECT_PAGE_SIZE, Math.max(1, Math.floor(pageSize))),
  };
}

/** The earliest modification time a date filter keeps, in the user's local time; null for "all". */
export function getProjectDateCutoff(date: unknown, now: Date = new Date()): number | null {
  const cutoff = new Date(now.getTime());
  switch (date) {
    case 'today':
      cutoff.setHours(0, 0, 0, 0);
      return cutoff.getTime();
    case 'week':
      return now.getTime() - WEEK_MS;
    case 'month':
      // A day the earlier month lacks rolls over into the next one: 31 March gives 3 March.
      cutoff.setMonth(cutoff.getMonth() - 1);
      return cutoff.getTime();
    case 'year':
      cutoff.setFullYear(cutoff.getFullYear() - 1);
      return cutoff.getTime();
    default:
      return null;
  }
}

/** The sizes a size filter keeps, from `low` up to but without `high`; null for "all". */
function projectSizeRange(size: unknown): { low: number; high: number } | null {
  // The bounds leave out an infinite size and NaN (an unknown one), as they must.
  if (size === 'small') return { low: -Number.MAX_VALUE, high: 10 * MIB };
  if (size === 'medium') return { low: 10 * MIB, high: 100 * MIB };
  if (size === 'large') return { low: 100 * MIB, high: 1024 * MIB };
  if (size === 'huge') return { low: 1024 * MIB, high: Number.POSITIVE_INFINITY };
  return null;
}

export function matchesProjectSizeFilter(sizeBytes: unknown, size: unknown): boolean {
  const range = projectSizeRange(size);
  return range === null || (typeof sizeBytes === 'number' && sizeBytes >= range.low && sizeBytes < range.high);
}

/** What a saved project lays over its list entry. */
interface SavedOverlay {
  favoriteProjectId: string;
  preferredBlenderVersionId: string;
  name: string;
  tags: string[];
  notes: string;
}

function fileNameWithoutBlend(rules: BlendProjectRules, filePath: string): string {
  return rules.security.profile.path.basename(filePath).replace(/\.blend$/i, '');
}

function listEntry(entry: ProjectIndexEntry, overlay: SavedOverlay | undefined): ProjectListEntry {
  if (overlay === undefined) {
    return { ...entry, isFavorite: false, favoriteProjectId: '', preferredBlenderVersionId: '', tags: [], notes: '' };
  }
  return {
    ...entry,
    name: overlay.name || entry.name,
    isFavorite: true,
    favoriteProjectId: overlay.favoriteProjectId,
    preferredBlenderVersionId: overlay.preferredBlenderVersionId,
    tags: [...overlay.tags],
    notes: overlay.notes,
  };
}

/** The merged list before its entries are copied: index entries, then favourite-only ones, and the saved values over them. */
export interface MergedProjects {
  table: IndexTable;
  appended: ProjectIndexEntry[];
  /** By id: what a saved project lays over the entries with its path. */
  overlays: Map<string, SavedOverlay>;
  /** The table positions a saved project lies over. */
  covered: number[];
  /** 1 at each covered position. */
  coveredMask: Uint8Array;
  /** The entries with a saved project over them and the favourite-only ones, made on first use. */
  specialItems: Special[] | null;
  /** Per sort, those in its order, worked out on first use. */
  specials: Map<SortOrder, SortedSpecials>;
  /** The entries the last filtered query kept: paging and sorting keep the filters. */
  lastKept: { key: string; kept: Uint8Array; count: number } | null;
}

const NO_INDEX = createIndexTable([]);

export function mergeProjects(table: IndexTable | null, projects: readonly Project[], rules: BlendProjectRules): MergedProjects {
  const index = table ?? NO_INDEX;
  const overlays = new Map<string, SavedOverlay>();
  const appended: ProjectIndexEntry[] = [];
  // Ids are digests of path keys, so equal ids mean the same project path.
  const appendedIds = new Set<string>();
  const covered: number[] = [];
  const coveredMask = new Uint8Array(index.count);
  for (const project of projects) {
    const filePath = project.filePath;
    if (typeof filePath !== 'string' || rules.security.normalizeSafeLocalAbsolutePath(filePath) === null) continue;
    if (!rules.isIndexableBlendFile(filePath)) continue;
    const id = rules.createProjectId(filePath);
    // The data file keeps a saved project's texts as stored, so a hand-edited one may hold any
    // JSON there; only texts are used, as an object can break every conversion to text.
    const name = typeof project.name === 'string' ? project.name : '';
    const position = index.positionOf(id);
    if (position !== -1 && coveredMask[position] === 0) {
      coveredMask[position] = 1;
      covered.push(position);
    }
    if (position === -1 && !appendedIds.has(id)) {
      appendedIds.add(id);
      const openedAt = typeof project.lastOpenedAt === 'string' ? Date.parse(project.lastOpenedAt) : Number.NaN;
      appended.push({
        id,
        filePath,
        name: name || fileNameWithoutBlend(rules, filePath),
        sizeBytes: null,
        modifiedAtMs: Number.isFinite(openedAt) ? openedAt : 0,
        savedWithVersion: 'Unknown',
        savedWithVersionRaw: '',
        versionDetection: 'favorite-only',
      });
    }
    overlays.set(id, {
      favoriteProjectId: project.id || '',
      preferredBlenderVersionId: project.blenderVersionId || '',
      // Only a name that is set replaces the one an earlier saved project with this path gave.
      name: name || overlays.get(id)?.name || '',
      tags: Array.isArray(project.tags) ? project.tags : [],
      notes: project.notes || '',
    });
  }
  return { table: index, appended, overlays, covered, coveredMask, specialItems: null, specials: new Map(), lastKept: null };
}

/** The whole merged list as list entries. */
export function listMergedProjects(merged: MergedProjects): ProjectListEntry[] {
  return [...merged.table.entries(), ...merged.appended].map((entry) => listEntry(entry, merged.overlays.get(entry.id)));
}

const INDEX_ID = /^[0-9a-f]{24}$/;

export function findMergedProject(merged: MergedProjects, id: unknown): ProjectListEntry | null {
  if (typeof id !== 'string' || !INDEX_ID.test(id)) return null;
  const position = merged.table.positionOf(id);
  const entry = position !== -1 ? merged.table.entryAt(position) : merged.appended.find((candidate) => candidate.id === id);
  return entry === undefined ? null : listEntry(entry, merged.overlays.get(entry.id));
}

/** An entry with a saved project over it, or a favourite-only one: few, so each is looked at whole. */
interface Special extends SortKeys {
  entry: ProjectIndexEntry;
  overlay: SavedOverlay | undefined;
  searchText: string;
  /** The saved version, an empty one counted as "Unknown". */
  version: string;
}

interface SortedSpecials {
  list: Special[];
  /** Per special, how many entries of the table's order of the sort come before it. */
  before: Int32Array;
  /** The places in the table's order that hold a covered entry, ascending. */
  coveredAt: Int32Array;
}

/** Number of leading elements of `sorted` that come before `item`. */
function insertionPoint(sorted: Int32Array, table: IndexTable, item: SortKeys, compare: (a: SortKeys, b: SortKeys) => number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compare(table.sortKeys(sorted[middle]!), item) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

function specialItems(merged: MergedProjects): Special[] {
  if (merged.specialItems !== null) return merged.specialItems;
  const { table, overlays } = merged;
  const special = (entry: ProjectIndexEntry, position: number): Special => {
    const overlay = overlays.get(entry.id);
    const name = overlay?.name || entry.name;
    return {
      entry,
      overlay,
      name,
      modified: numberOrZero(entry.modifiedAtMs),
      size: numberOrZero(entry.sizeBytes),
      favorite: overlay !== undefined,
      position,
      searchText: searchTextOf(name, entry),
      version: entry.savedWithVersion || 'Unknown',
    };
  };
  merged.specialItems = [
    ...merged.covered.map((position) => special(table.entryAt(position), position)),
    ...merged.appended.map((entry, i) => special(entry, table.count + i)),
  ];
  return merged.specialItems;
}

function sortedSpecials(merged: MergedProjects, sort: SortOrder, order: Int32Array): SortedSpecials {
  const known = merged.specials.get(sort);
  if (known !== undefined) return known;
  const { table } = merged;
  const compare = compareForSort(sort);
  // The items are shared by every sort; each sort keeps only its own order of them.
  const list = [...specialItems(merged)].sort(compare);
  // Where each covered entry stands in the order, found in one pass.
  const coveredAt = new Int32Array(merged.covered.length);
  const placeOf = new Map<number, number>();
  if (merged.covered.length > 0) {
    let found = 0;
    for (let i = 0; i < order.length; i += 1) {
      if (merged.coveredMask[order[i]!] === 0) continue;
      coveredAt[found++] = i;
      placeOf.set(order[i]!, i);
    }
  }
  // A saved project that changes none of the keys this sort compares stands where its entry
  // stands; the others (another name, or no entry in the index) are looked for. Being a
  // favourite is such a key for one sort.
  const usesName = sort === 'modified-desc' || sort === 'name-asc';
  const keysKept = (item: Special) => item.position < table.count && sort !== 'favorites-first' && !(usesName && item.name !== item.entry.name);
  const before = Int32Array.from(list, (item) => {
    const place = keysKept(item) ? placeOf.get(item.position) : undefined;
    return place ?? insertionPoint(order, table, item, compare);
  });
  const sorted = { list, before, coveredAt };
  merged.specials.set(sort, sorted);
  return sorted;
}

/** Whether a query must wait for the table's name order before it can be answered. */
export function queryNeedsNameOrder(merged: MergedProjects, query: unknown): boolean {
  const sort = cleanProjectQuery(query).sort;
  return merged.table.order(sort) === null;
}

/** The filters of a query that read table entries; null where a filter keeps everything. */
interface EntryFilters {
  search: Uint8Array | null;
  cutoff: number | null;
  size: { low: number; high: number } | null;
  versions: Uint8Array | null;
}

/**
 * The table entries a query keeps (1 each) and how many: one pass in position order over the
 * columns, so its cost is a few typed-array reads per entry whatever the filters keep.
 */
function keptEntries(merged: MergedProjects, filters: EntryFilters, searchText: string): { kept: Uint8Array; count: number } {
  const { table, coveredMask } = merged;
  // A cut-off is known by the entries it leaves out, so one a moment later is the same filter.
  const key = JSON.stringify([
    searchText,
    filters.cutoff === null ? null : table.modifiedBefore(filters.cutoff),
    filters.size?.low ?? null,
    [...(filters.versions ?? [])],
  ]);
  if (merged.lastKept?.key === key) return merged.lastKept;
  const { sizes, modified, savedVersionOf } = table;
  const { search, cutoff, size, versions } = filters;
  const low = size?.low ?? 0;
  const high = size?.high ?? 0;
  // One buffer per merged list, refilled: it is a megabyte at a million entries.
  const kept = merged.lastKept?.kept.fill(0) ?? new Uint8Array(table.count);
  let count = 0;
  for (let position = 0; position < table.count; position += 1) {
    if (coveredMask[position] === 1) continue;
    if (search !== null && search[position] === 0) continue;
    if (cutoff !== null) {
      const time = modified[position]!;
      if ((Number.isFinite(time) ? time : 0) < cutoff) continue;
    }
    if (size !== null) {
      const bytes = sizes[position]!;
      if (!(bytes >= low && bytes < high)) continue;
    }
    if (versions !== null && versions[savedVersionOf[position]!] === 0) continue;
    kept[position] = 1;
    count += 1;
  }
  merged.lastKept = { key, kept, count };
  return merged.lastKept;
}

/**
 * One page of the merged list. The entries without a saved project over them are taken in the
 * table's precomputed order of the sort; the few others, sorted once per sort, are merged in.
 * Every sort ends on the list position, so the result is that of a stable sort of the whole
 * list. The table's order for the sort must be ready (`queryNeedsNameOrder`).
 */
export function queryMergedProjects(merged: MergedProjects, query: unknown, now: Date = new Date()): ProjectQueryResult {
  const clean = cleanProjectQuery(query);
  const cutoff = getProjectDateCutoff(clean.date, now);
  const { table, appended, coveredMask } = merged;
  const availableVersions = [...table.availableVersions];
  if (appended.length > 0 && !availableVersions.includes('Unknown')) availableVersions.push('Unknown');
  const order = table.order(clean.sort);
  if (order === null) throw new UserError('projects.index-not-ready', 'The name order of the project index is not ready yet.');

  const keepsSpecial = (special: Special): boolean =>
    (clean.search === '' || special.searchText.includes(clean.search)) &&
    (cutoff === null || special.modified >= cutoff) &&
    matchesProjectSizeFilter(special.entry.sizeBytes, clean.size) &&
    clean.favorites !== (special.favorite ? 'not-favorite' : 'favorite') &&
    (clean.version === 'all' || special.version === clean.version);
  const sorted = sortedSpecials(merged, clean.sort, order);
  const specials: Special[] = [];
  const before: number[] = [];
  sorted.list.forEach((special, j) => {
    if (!keepsSpecial(special)) return;
    specials.push(special);
    before.push(sorted.before[j]!);
  });

  const filters: EntryFilters = {
    search: clean.search === '' ? null : table.searchMask(clean.search),
    cutoff,
    size: projectSizeRange(clean.size),
    versions: clean.version === 'all' ? null : table.versionFilter(clean.version),
  };
  const filtered = filters.search !== null || filters.cutoff !== null || filters.size !== null || filters.versions !== null;
  // Entries without a saved project over them are no favourites.
  const { kept, count: keptCount } =
    clean.favorites === 'favorite'
      ? { kept: null, count: 0 }
      : filtered
        ? keptEntries(merged, filters, clean.search)
        : { kept: null, count: order.length - sorted.coveredAt.length };

  const total = keptCount + specials.length;
  const totalPages = Math.max(1, Math.ceil(total / clean.pageSize));
  const page = Math.min(clean.page, totalPages);
  const start = (page - 1) * clean.pageSize;
  const end = Math.min(total, start + clean.pageSize);
  const items: ProjectListEntry[] = [];
  if (clean.favorites === 'favorite') {
    for (let place = start; place < end; place += 1) items.push(listEntry(specials[place]!.entry, specials[place]!.overlay));
  } else {
    // The order is walked from where the page can begin: without filters every entry that is not
    // covered is kept, and the first `skipped` of them stand before the page whatever the specials.
    let place = 0;
    let at = 0;
    let j = 0;
    const skipped = kept === null ? Math.max(0, start - specials.length) : 0;
    if (skipped > 0) {
      // Just past the last kept entry skipped: the order's place of kept index skipped - 1, plus one.
      let last = skipped - 1;
      for (const coveredPlace of sorted.coveredAt) {
        if (coveredPlace <= last) last += 1;
        else break;
      }
      at = last + 1;
      while (j < specials.length && before[j]! < at) j += 1;
      place = skipped + j;
    }
    // Kept is 1 per kept entry; without filters the covered mask says the opposite.
    const keep = kept ?? coveredMask;
    const flip = kept === null ? 1 : 0;
    while (place < end) {
      for (; j < specials.length && before[j]! <= at && place < end; j += 1, place += 1) {
        const special = specials[j]!;
        if (place >= start) items.push(listEntry(special.entry, special.overlay));
      }
      if (place >= end || at >= order.length) break;
      // Up to the next special's place the walk is over the order alone.
      const stop = j < specials.length ? Math.min(before[j]!, order.length) : order.length;
      for (; at < stop && place < start; at += 1) place += keep[order[at]!]! ^ flip;
      for (; at < stop && place < end; at += 1) {
        const position = order[at]!;
        if ((keep[position]! ^ flip) === 0) continue;
        items.push(listEntry(table.entryAt(position), undefined));
        place += 1;
      }
    }
  }
  return { items, total, page, pageSize: clean.pageSize, totalPages, availableVersions };
}
