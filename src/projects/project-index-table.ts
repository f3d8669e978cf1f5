// The project index as the back end holds it: one column per field (typed arrays, texts as
// UTF-8 runs, folder paths and saved versions stored once), the search text of every entry, a
// table from id to position, and the entries in the order of each sort. Built once per index on
// a worker (`buildIndexTableData`) and moved to the event loop without copying, where
// `openIndexTable` answers what queries and lookups ask of it.
import type { ProjectIndexEntry, ProjectQuery } from '../core/operation-table.js';
import { projectNameCollator, sortSavedBlenderVersions } from './project-index-file.js';

export type SortOrder = NonNullable<ProjectQuery['sort']>;

/** Texts one after the other; text i runs from `ends[i - 1]` (0 for the first) to `ends[i]`. */
export interface TextColumn {
  bytes: Uint8Array;
  ends: Uint32Array;
}

/** The texts of an entry that UTF-8 cannot carry exactly (a lone surrogate): kept as they are. */
interface IrregularTexts {
  name: string;
  filePath: string;
}

/** Plain data only, so it crosses from the worker whole; the typed arrays move without a copy. */
export interface IndexTableData {
  count: number;
  /** Each distinct folder part of a path (up to and with its last separator), once. */
  folders: TextColumn;
  folderOf: Uint32Array;
  /** The rest of each path after its folder part. */
  fileNames: TextColumn;
  names: TextColumn;
  /** NaN stands for a size of null. */
  sizes: Float64Array;
  modified: Float64Array;
  savedVersionOf: Uint16Array;
  savedVersions: string[];
  rawVersionOf: Uint16Array;
  rawVersions: string[];
  detectionOf: Uint16Array;
  detections: string[];
  /** Each id's 96 bits as three words. */
  ids: Uint32Array;
  /** Open addressing by the first id word: a position, or -1 for a free slot. */
  idSlots: Int32Array;
  /** Per entry, its searched text lower-cased (name, path and saved version), each followed by a 0 byte. */
  search: TextColumn;
  irregular: Map<number, IrregularTexts>;
  /** The distinct saved versions of the entries, an empty one counted as "Unknown", in version order. */
  availableVersions: string[];
  orders: Partial<Record<SortOrder, Int32Array>>;
}

/** What every sort compares; `position` is the place in the merged list, the last key of every sort. */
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

export const SORT_ORDERS = Object.keys(SORTS) as SortOrder[];

/** The order of a sort made total by the list position, so sorting by it is a stable sort. */
export function compareForSort(sort: SortOrder): (a: SortKeys, b: SortKeys) => number {
  const compare = SORTS[sort];
  return (a, b) => compare(a, b) || a.position - b.position;
}

export function numberOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The searched text of an entry: name, path and saved version, lower-cased. */
export function searchTextOf(name: string, entry: Pick<ProjectIndexEntry, 'filePath' | 'savedWithVersion'>): string {
  return `${name} ${entry.filePath} ${entry.savedWithVersion}`.toLowerCase();
}

// ---- Building, on the worker ------------------------------------------------------------

const LONE_SURROGATE = /\p{Surrogate}/u;
const SEARCH_END = 0;

function textColumn(texts: readonly string[]): TextColumn {
  const bytes = Buffer.from(texts.join(''), 'utf8');
  const ends = new Uint32Array(texts.length);
  let end = 0;
  texts.forEach((text, i) => {
    end += Buffer.byteLength(text, 'utf8');
    ends[i] = end;
  });
  return { bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length), ends };
}

class Interner {
  readonly texts: string[] = [];
  private readonly codes = new Map<string, number>();
  private lastText: string | null = null;
  private lastCode = 0;
  code(text: string): number {
    // Entries of one folder often follow each other.
    if (text === this.lastText) return this.lastCode;
    let code = this.codes.get(text);
    if (code === undefined) {
      code = this.codes.size;
      this.codes.set(text, code);
      this.texts.push(text);
    }
    this.lastText = text;
    this.lastCode = code;
    return code;
  }
}

function folderSplit(filePath: string): number {
  return Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\')) + 1;
}

function idSlotCount(count: number): number {
  let size = 16;
  while (size < count * 2) size *= 2;
  return size;
}

/**
 * The table of a list of index entries, in their order. Every order is worked out here except
 * name order, the costly one, which `nameOrder` works out when asked (after the table is in use).
 */
export function buildIndexTableData(entries: readonly ProjectIndexEntry[]): IndexTableData {
  const count = entries.length;
  const folders = new Interner();
  const folderOf = new Uint32Array(count);
  const fileNames: string[] = new Array<string>(count);
  const names: string[] = new Array<string>(count);
  const searchTexts: string[] = new Array<string>(count);
  const sizes = new Float64Array(count);
  const modified = new Float64Array(count);
  const savedVersions = new Interner();
  const rawVersions = new Interner();
  const detections = new Interner();
  const savedVersionOf = new Uint16Array(count);
  const rawVersionOf = new Uint16Array(count);
  const detectionOf = new Uint16Array(count);
  const ids = new Uint32Array(count * 3);
  const idSlots = new Int32Array(idSlotCount(count)).fill(-1);
  const irregular = new Map<number, IrregularTexts>();
  entries.forEach((entry, position) => {
    const searchText = searchTextOf(entry.name, entry);
    // Lower-casing keeps a lone surrogate: one test looks at name, path and version together.
    const regular = !LONE_SURROGATE.test(searchText);
    const filePath = regular ? entry.filePath : '';
    if (!regular) irregular.set(position, { name: entry.name, filePath: entry.filePath });
    const split = folderSplit(filePath);
    folderOf[position] = folders.code(filePath.slice(0, split));
    fileNames[position] = filePath.slice(split);
    names[position] = regular ? entry.name : '';
    searchTexts[position] = `${regular ? searchText : ''}\u0000`;
    sizes[position] = entry.sizeBytes === null ? Number.NaN : entry.sizeBytes;
    modified[position] = entry.modifiedAtMs;
    savedVersionOf[position] = savedVersions.code(entry.savedWithVersion);
    rawVersionOf[position] = rawVersions.code(entry.savedWithVersionRaw);
    detectionOf[position] = detections.code(entry.versionDetection);
    for (let word = 0; word < 3; word += 1) ids[position * 3 + word] = Number.parseInt(entry.id.slice(word * 8, word * 8 + 8), 16) >>> 0;
    let slot = ids[position * 3]! & (idSlots.length - 1);
    while (idSlots[slot] !== -1) slot = (slot + 1) & (idSlots.length - 1);
    idSlots[slot] = position;
  });
  const orders = sortOrders(entries, modified, sizes);
  return {
    count,
    folders: textColumn(folders.texts),
    folderOf,
    fileNames: textColumn(fileNames),
    names: textColumn(names),
    sizes,
    modified,
    savedVersionOf,
    savedVersions: savedVersions.texts,
    rawVersionOf,
    rawVersions: rawVersions.texts,
    detectionOf,
    detections: detections.texts,
    ids,
    idSlots,
    search: textColumn(searchTexts),
    irregular,
    availableVersions: sortSavedBlenderVersions(savedVersions.texts.map((version) => version || 'Unknown')),
    orders,
  };
}

function identityPositions(count: number): Int32Array {
  const positions = new Int32Array(count);
  for (let i = 0; i < count; i += 1) positions[i] = i;
  return positions;
}

/** The positions sorted by `compare`, which must end on the position; often already in order, which one pass finds. */
function sortPositions(count: number, compare: (a: number, b: number) => number): Int32Array {
  const positions = identityPositions(count);
  let sorted = true;
  for (let i = 1; i < count && sorted; i += 1) sorted = compare(i - 1, i) < 0;
  return sorted ? positions : positions.sort(compare);
}

/**
 * Every sort's order but name order, with the keys the sorts compare read from the columns; the
 * same orders `compareForSort` gives over the entries' sort keys.
 */
function sortOrders(entries: readonly ProjectIndexEntry[], modified: Float64Array, sizes: Float64Array): Partial<Record<SortOrder, Int32Array>> {
  const count = entries.length;
  const time = (position: number) => numberOrZero(modified[position]);
  const size = (position: number) => numberOrZero(sizes[position]);
  const newest = (a: number, b: number) => time(b) - time(a);
  const byName = (a: number, b: number) => projectNameCollator.compare(entries[a]!.name, entries[b]!.name);
  return {
    'modified-desc': sortPositions(count, (a, b) => newest(a, b) || byName(a, b) || a - b),
    'modified-asc': sortPositions(count, (a, b) => time(a) - time(b) || a - b),
    'size-desc': sortPositions(count, (a, b) => size(b) - size(a) || newest(a, b) || a - b),
    'size-asc': sortPositions(count, (a, b) => size(a) - size(b) || newest(a, b) || a - b),
    // Without a saved project over it no entry is a favourite: newest first.
    'favorites-first': sortPositions(count, (a, b) => newest(a, b) || a - b),
  };
}

/** Name order of the entries, the costly sort, worked out after the others. */
export function nameOrder(entries: readonly ProjectIndexEntry[]): Int32Array {
  return sortPositions(entries.length, (a, b) => projectNameCollator.compare(entries[a]!.name, entries[b]!.name) || a - b);
}

/** The buffers a table moves to another thread with. */
export function tableTransferList(data: IndexTableData): ArrayBuffer[] {
  const arrays = [
    data.folders.bytes,
    data.folders.ends,
    data.folderOf,
    data.fileNames.bytes,
    data.fileNames.ends,
    data.names.bytes,
    data.names.ends,
    data.sizes,
    data.modified,
    data.savedVersionOf,
    data.rawVersionOf,
    data.detectionOf,
    data.ids,
    data.idSlots,
    data.search.bytes,
    data.search.ends,
    ...Object.values(data.orders),
  ];
  const buffers = new Set<ArrayBuffer>();
  for (const array of arrays) if (array.buffer instanceof ArrayBuffer) buffers.add(array.buffer);
  return [...buffers];
}

// ---- Reading, on the event loop ---------------------------------------------------------

function textAt(column: TextColumn, i: number): string {
  const start = i === 0 ? 0 : column.ends[i - 1]!;
  return Buffer.from(column.bytes.buffer, column.bytes.byteOffset + start, column.ends[i]! - start).toString('utf8');
}

const MAX_REMEMBERED_SEARCHES = 8;
const ID_PATTERN = /^[0-9a-f]{24}$/;

export interface IndexTable {
  readonly count: number;
  readonly availableVersions: readonly string[];
  entryAt(position: number): ProjectIndexEntry;
  /** Every entry, in index order (a copy: for a quick scan and the whole merged list). */
  entries(): ProjectIndexEntry[];
  /** The position of an id, or -1. */
  positionOf(id: string): number;
  /** numberOrZero of the stored values, as the sorts and the date filter count them. */
  modifiedKey(position: number): number;
  /** The stored size; NaN for null. */
  size(position: number): number;
  /** The code of an entry's saved version; `versionCode` gives that of a version text, or -1. */
  versionCodeOf(position: number): number;
  /** The code of the entries whose saved version, an empty one counted as "Unknown", is `version`; -1 for none. */
  filterCodes(version: string): ReadonlySet<number>;
  /** 1 for each entry whose searched text holds `search` (lower-cased already). */
  searchMask(search: string): Uint8Array;
  /** The positions in a sort's order, or null while name order is still being worked out. */
  order(sort: SortOrder): Int32Array | null;
  sortKeys(position: number): SortKeys;
}

/** A table built here, on the calling thread: for small lists (no index, tests). */
export function createIndexTable(entries: readonly ProjectIndexEntry[]): IndexTable {
  let order: Int32Array | null = null;
  return openIndexTable(buildIndexTableData(entries), () => (order ??= nameOrder(entries)));
}

/** The table over data that came from a worker; `nameOrder` gives name order once it is known. */
export function openIndexTable(data: IndexTableData, nameOrderReady: () => Int32Array | null): IndexTable {
  const searches = new Map<string, Uint8Array>();
  const versionFilters = new Map<string, Set<number>>();
  const hexWord = (value: number) => value.toString(16).padStart(8, '0');

  const name = (position: number) => data.irregular.get(position)?.name ?? textAt(data.names, position);
  const filePath = (position: number) =>
    data.irregular.get(position)?.filePath ?? `${textAt(data.folders, data.folderOf[position]!)}${textAt(data.fileNames, position)}`;

  function entryAt(position: number): ProjectIndexEntry {
    const size = data.sizes[position]!;
    return {
      id: hexWord(data.ids[position * 3]!) + hexWord(data.ids[position * 3 + 1]!) + hexWord(data.ids[position * 3 + 2]!),
      filePath: filePath(position),
      name: name(position),
      sizeBytes: Number.isNaN(size) ? null : size,
      modifiedAtMs: data.modified[position]!,
      savedWithVersion: data.savedVersions[data.savedVersionOf[position]!]!,
      savedWithVersionRaw: data.rawVersions[data.rawVersionOf[position]!]!,
      versionDetection: data.detections[data.detectionOf[position]!]!,
    };
  }

  function positionOf(id: string): number {
    if (!ID_PATTERN.test(id)) return -1;
    const words = [0, 1, 2].map((word) => Number.parseInt(id.slice(word * 8, word * 8 + 8), 16) >>> 0);
    const mask = data.idSlots.length - 1;
    for (let slot = words[0]! & mask; ; slot = (slot + 1) & mask) {
      const position = data.idSlots[slot]!;
      if (position === -1) return -1;
      const at = position * 3;
      if (data.ids[at] === words[0] && data.ids[at + 1] === words[1] && data.ids[at + 2] === words[2]) return position;
    }
  }

  function searchEntries(search: string, candidates: Uint8Array | null): Uint8Array {
    const mask = new Uint8Array(data.count);
    const needle = Buffer.from(search, 'utf8');
    const { bytes, ends } = data.search;
    const haystack = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
    // A text with a 0 byte or a lone surrogate could meet the separators or lose its exact
    // form in UTF-8: then each text is looked at on its own.
    if (needle.includes(SEARCH_END) || LONE_SURROGATE.test(search)) {
      for (let position = 0; position < data.count; position += 1) {
        if (candidates !== null && candidates[position] === 0) continue;
        if (
          searchTextOf(name(position), { filePath: filePath(position), savedWithVersion: data.savedVersions[data.savedVersionOf[position]!]! }).includes(search)
        )
          mask[position] = 1;
      }
      return mask;
    }
    if (candidates === null) {
      let position = 0;
      for (let at = haystack.indexOf(needle); at !== -1; at = haystack.indexOf(needle, ends[position])) {
        while (ends[position]! <= at) position += 1;
        mask[position] = 1;
      }
    } else {
      for (let position = 0; position < data.count; position += 1) {
        if (candidates[position] === 0) continue;
        const start = position === 0 ? 0 : ends[position - 1]!;
        if (haystack.subarray(start, ends[position]).includes(needle)) mask[position] = 1;
      }
    }
    for (const [position, texts] of data.irregular) {
      const text = searchTextOf(texts.name, { filePath: texts.filePath, savedWithVersion: data.savedVersions[data.savedVersionOf[position]!]! });
      mask[position] = text.includes(search) ? 1 : 0;
    }
    return mask;
  }

  function searchMask(search: string): Uint8Array {
    const known = searches.get(search);
    if (known !== undefined) {
      searches.delete(search);
      searches.set(search, known);
      return known;
    }
    // Typing narrows a search: only the entries holding a shorter text it contains can hold it.
    let candidates: Uint8Array | null = null;
    for (const [text, mask] of searches) if (search.includes(text)) candidates = mask;
    const mask = searchEntries(search, candidates);
    searches.set(search, mask);
    if (searches.size > MAX_REMEMBERED_SEARCHES) searches.delete(searches.keys().next().value!);
    return mask;
  }

  function filterCodes(version: string): ReadonlySet<number> {
    let codes = versionFilters.get(version);
    if (codes === undefined) {
      codes = new Set<number>();
      data.savedVersions.forEach((text, code) => {
        if ((text || 'Unknown') === version) codes!.add(code);
      });
      versionFilters.set(version, codes);
    }
    return codes;
  }

  const modifiedKey = (position: number) => numberOrZero(data.modified[position]);

  return {
    count: data.count,
    availableVersions: data.availableVersions,
    entryAt,
    entries: () => Array.from({ length: data.count }, (_, position) => entryAt(position)),
    positionOf,
    modifiedKey,
    size: (position) => data.sizes[position]!,
    versionCodeOf: (position) => data.savedVersionOf[position]!,
    filterCodes,
    searchMask,
    order: (sort) => data.orders[sort] ?? (sort === 'name-asc' ? nameOrderReady() : null),
    sortKeys: (position) => ({
      // Decoded only when a sort gets to names (name order, or equal times).
      get name() {
        return name(position);
      },
      modified: modifiedKey(position),
      size: numberOrZero(data.sizes[position]),
      favorite: false,
      position,
    }),
  };
}
