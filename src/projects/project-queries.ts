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

export function matchesProjectSizeFilter(sizeBytes: unknown, size: unknown): boolean {
  if (size !== 'small' && size !== 'medium' && size !== 'large' && size !== 'huge') return true;
  if (typeof sizeBytes !== 'number' || !Number.isFinite(sizeBytes)) return false;
  if (size === 'small') return sizeBytes < 10 * MIB;
  if (size === 'medium') return sizeBytes >= 10 * MIB && sizeBytes < 100 * MIB;
  if (size === 'large') return sizeBytes >= 100 * MIB && sizeBytes < 1024 * MIB;
  return sizeBytes >= 1024 * MIB;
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
  /** Per sort, the entries with a saved project over them in its order, worked out on first use. */
  specials: Map<SortOrder, SortedSpecials>;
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
  return { table: index, appended, overlays, covered, coveredMask, specials: new Map() };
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

function sortedSpecials(merged: MergedProjects, sort: SortOrder, order: Int32Array): SortedSpecials {
  const known = merged.specials.get(sort);
  if (known !== undefined) return known;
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
  const compare = compareForSort(sort);
  const list = [
    ...merged.covered.map((position) => special(table.entryAt(position), position)),
    ...merged.appended.map((entry, i) => special(entry, table.count + i)),
  ].sort(compare);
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

  // Special j stands at merged place j + (the kept entries before it). Of the kept entries only
  // those the page can show are held: kept index k stands at a place between k and k + specials.
  const places = new Int32Array(specials.length);
  const mask = clean.search === '' ? null : table.searchMask(clean.search);
  const versionCodes = clean.version === 'all' ? null : table.filterCodes(clean.version);
  const sized = clean.size !== 'all';
  const filtered = mask !== null || versionCodes !== null || cutoff !== null || sized;
  const wanted = (page: number) => {
    const start = (page - 1) * clean.pageSize;
    return { low: Math.max(0, start - specials.length), high: start + clean.pageSize };
  };
  let keptCount = 0;
  let window = new Int32Array(0);
  let windowLow = 0;
  let page = clean.page;
  if (clean.favorites === 'favorite') {
    // Entries without a saved project over them are no favourites.
    places.forEach((_, j) => (places[j] = j));
  } else if (!filtered) {
    const { coveredAt } = sorted;
    keptCount = order.length - coveredAt.length;
    let covered = 0;
    before.forEach((count, j) => {
      while (covered < coveredAt.length && coveredAt[covered]! < count) covered += 1;
      places[j] = j + count - covered;
    });
    page = Math.min(page, Math.max(1, Math.ceil((keptCount + specials.length) / clean.pageSize)));
    const { low, high } = wanted(page);
    // The order's place of kept index `low`: past every covered place up to it.
    let at = low;
    for (const place of coveredAt) {
      if (place <= at) at += 1;
      else break;
    }
    const held: number[] = [];
    for (; at < order.length && held.length < high - low; at += 1) if (coveredMask[order[at]!] === 0) held.push(order[at]!);
    window = Int32Array.from(held);
    windowLow = low;
  } else {
    // One pass counts what is kept and holds the page's share; the page asked for may lie
    // beyond the last one, which is only known at the end, so the last pages' share is held too.
    const { low, high } = wanted(page);
    const held: number[] = [];
    const tail = new Int32Array(clean.pageSize + specials.length);
    let j = 0;
    for (let i = 0; i < order.length; i += 1) {
      for (; j < before.length && before[j] === i; j += 1) places[j] = j + keptCount;
      const position = order[i]!;
      if (coveredMask[position] === 1) continue;
      if (mask !== null && mask[position] === 0) continue;
      if (cutoff !== null && table.modifiedKey(position) < cutoff) continue;
      if (sized && !matchesProjectSizeFilter(table.size(position), clean.size)) continue;
      if (versionCodes !== null && !versionCodes.has(table.versionCodeOf(position))) continue;
      if (keptCount >= low && keptCount < high) held.push(position);
      tail[keptCount % tail.length] = position;
      keptCount += 1;
    }
    for (; j < before.length; j += 1) places[j] = j + keptCount;
    const lastPage = Math.max(1, Math.ceil((keptCount + specials.length) / clean.pageSize));
    if (page > lastPage) {
      page = lastPage;
      windowLow = wanted(page).low;
      window = Int32Array.from({ length: Math.max(0, keptCount - windowLow) }, (_, k) => tail[(windowLow + k) % tail.length]!);
    } else {
      window = Int32Array.from(held);
      windowLow = low;
    }
  }

  const total = keptCount + specials.length;
  const totalPages = Math.max(1, Math.ceil(total / clean.pageSize));
  page = Math.min(page, totalPages);
  const start = (page - 1) * clean.pageSize;
  const end = Math.min(total, start + clean.pageSize);
  let j = 0;
  while (j < places.length && places[j]! < start) j += 1;
  let k = start - j;
  const items: ProjectListEntry[] = [];
  for (let place = start; place < end; place += 1) {
    if (j < places.length && places[j] === place) {
      items.push(listEntry(specials[j]!.entry, specials[j]!.overlay));
      j += 1;
    } else {
      items.push(listEntry(table.entryAt(window[k - windowLow]!), undefined));
      k += 1;
    }
  }
  return { items, total, page, pageSize: clean.pageSize, totalPages, availableVersions };
}
