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
  /**
   * The folder parts of the paths (up to and with their last separator) as a tree: each folder
   * once, as its own last part with its separator and its parent (-1 for none).
   */
  folders: TextColumn;
  folderParents: Int32Array;
  folderOf: Uint32Array;
  /** The rest of each path after its folder part. */
  fileNames: TextColumn;
  /** Each name, empty where `nameIsFileStem` says the name is the file name less ".blend". */
  names: TextColumn;
  nameIsFileStem: Uint8Array;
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
  /** Per block of `SEARCH_BLOCK_ENTRIES` entries, the bits of the byte trigrams their searched texts hold. */
  searchBlocks: Uint32Array;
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
const BLEND_SUFFIX = '.blend';
const SEARCH_END = 0;

// A search text never asked before would read every entry's searched text. Each block of
// entries keeps a bit per hashed byte trigram its texts hold, so a search reads only the blocks
// that hold every trigram of its text; the blocks it reads are still searched byte for byte, so
// a shared bit costs time, never a wrong answer. 64 bits per entry: 8 MB for a million entries.
const SEARCH_BLOCK_ENTRIES = 64;
const SEARCH_BLOCK_BITS_LOG = 12;
const SEARCH_BLOCK_WORDS = (1 << SEARCH_BLOCK_BITS_LOG) >>> 5;

function trigramBit(trigram: number): number {
  return Math.imul(trigram, 0x9e3779b1) >>> (32 - SEARCH_BLOCK_BITS_LOG);
}

function searchBlocksOf(search: TextColumn): Uint32Array {
  const { bytes, ends } = search;
  const count = ends.length;
  const blocks = new Uint32Array(Math.ceil(count / SEARCH_BLOCK_ENTRIES) * SEARCH_BLOCK_WORDS);
  let start = 0;
  for (let position = 0; position < count; position += 1) {
    const base = Math.floor(position / SEARCH_BLOCK_ENTRIES) * SEARCH_BLOCK_WORDS;
    // The text without its closing 0 byte, which no searched text holds.
    const end = ends[position]! - 1;
    let trigram = 0;
    for (let at = start; at < end; at += 1) {
      trigram = ((trigram << 8) | bytes[at]!) & 0xffffff;
      if (at - start < 2) continue;
      const bit = trigramBit(trigram);
      blocks[base + (bit >>> 5)]! |= 1 << (bit & 31);
    }
    start = end + 1;
  }
  return blocks;
}

/** The bits a searched text's trigrams set, each once; none for a text shorter than three bytes. */
function trigramBitsOf(needle: Uint8Array): number[] {
  const bits = new Set<number>();
  let trigram = 0;
  for (let at = 0; at < needle.length; at += 1) {
    trigram = ((trigram << 8) | needle[at]!) & 0xffffff;
    if (at >= 2) bits.add(trigramBit(trigram));
  }
  return [...bits];
}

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
    // Neighbouring entries often share the value.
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

/**
 * Folders kept as a tree: a library's folders share their upper parts, often one folder per
 * file, so a whole path per folder would keep those parts once per file.
 */
class FolderTree {
  readonly parts: string[] = [];
  readonly parents: number[] = [];
  private readonly codes = new Map<string, number>();
  private lastFolder: string | null = null;
  private lastCode = 0;

  code(folder: string): number {
    // Entries of one folder often follow each other.
    if (folder !== this.lastFolder) {
      this.lastCode = this.node(folder);
      this.lastFolder = folder;
    }
    return this.lastCode;
  }

  private node(folder: string): number {
    let code = this.codes.get(folder);
    if (code !== undefined) return code;
    // The parent ends at the separator before the folder's own closing one.
    const split = folderSplit(folder.slice(0, -1));
    const parent = split > 0 ? this.node(folder.slice(0, split)) : -1;
    code = this.parts.length;
    this.parts.push(folder.slice(split));
    this.parents.push(parent);
    this.codes.set(folder, code);
    return code;
  }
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
  const folders = new FolderTree();
  const folderOf = new Uint32Array(count);
  const fileNames: string[] = new Array<string>(count);
  const names: string[] = new Array<string>(count);
  // Most names are the file name less its ".blend" (in any case), as the scan gives them: those are not kept twice.
  const nameIsFileStem = new Uint8Array(count);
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
    const fileName = fileNames[position];
    if (regular && fileName.length === entry.name.length + BLEND_SUFFIX.length && fileName.startsWith(entry.name)) {
      nameIsFileStem[position] = 1;
      names[position] = '';
    } else {
      names[position] = regular ? entry.name : '';
    }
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
  const search = textColumn(searchTexts);
  return {
    count,
    folders: textColumn(folders.parts),
    folderParents: Int32Array.from(folders.parents),
    folderOf,
    fileNames: textColumn(fileNames),
    names: textColumn(names),
    nameIsFileStem,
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
    search,
    searchBlocks: searchBlocksOf(search),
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
    data.folderParents,
    data.folderOf,
    data.fileNames.bytes,
    data.fileNames.ends,
    data.names.bytes,
    data.names.ends,
    data.nameIsFileStem,
    data.sizes,
    data.modified,
    data.savedVersionOf,
    data.rawVersionOf,
    data.detectionOf,
    data.ids,
    data.idSlots,
    data.search.bytes,
    data.search.ends,
    data.searchBlocks,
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
  /** The stored sizes (NaN for null), for filters that read every entry. */
  readonly sizes: Float64Array;
  /** The stored modification times, as stored (`modifiedKey` gives what sorts and filters count). */
  readonly modified: Float64Array;
  /** Per entry, the code of its saved version. */
  readonly savedVersionOf: Uint16Array;
  entryAt(position: number): ProjectIndexEntry;
  /** Every entry, in index order (a copy: for a quick scan and the whole merged list). */
  entries(): ProjectIndexEntry[];
  /** The position of an id, or -1. */
  positionOf(id: string): number;
  /** 1 per saved version code whose version, an empty one counted as "Unknown", is `version`. */
  versionFilter(version: string): Uint8Array;
  /** How many entries were modified before `cutoff` (as sorts count times): equal counts, equal sets. */
  modifiedBefore(cutoff: number): number;
  /** 1 for each entry whose searched text holds `search` (lower-cased already); valid until the next search. */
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
  let spareMask: Uint8Array | null = null;
  const versionFilters = new Map<string, Uint8Array>();
  const hexWord = (value: number) => value.toString(16).padStart(8, '0');

  const name = (position: number) => {
    if (data.nameIsFileStem[position] === 1) {
      const fileName = textAt(data.fileNames, position);
      return fileName.slice(0, fileName.length - BLEND_SUFFIX.length);
    }
    return data.irregular.get(position)?.name ?? textAt(data.names, position);
  };
  function folderPath(code: number): string {
    let path = '';
    for (let folder = code; folder !== -1; folder = data.folderParents[folder]!) path = textAt(data.folders, folder) + path;
    return path;
  }
  const filePath = (position: number, folder = folderPath) =>
    data.irregular.get(position)?.filePath ?? `${folder(data.folderOf[position]!)}${textAt(data.fileNames, position)}`;

  /** `folder` gives a folder's path from its code. */
  function entryAt(position: number, folder = folderPath): ProjectIndexEntry {
    const size = data.sizes[position]!;
    return {
      id: hexWord(data.ids[position * 3]!) + hexWord(data.ids[position * 3 + 1]!) + hexWord(data.ids[position * 3 + 2]!),
      filePath: filePath(position, folder),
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

  const searchTextAt = (position: number) =>
    searchTextOf(name(position), { filePath: filePath(position), savedWithVersion: data.savedVersions[data.savedVersionOf[position]!]! });

  /** Whether block `block` may hold an entry that is still a candidate. */
  function anyCandidateIn(candidates: Uint8Array, block: number): boolean {
    const end = Math.min(data.count, (block + 1) * SEARCH_BLOCK_ENTRIES);
    for (let position = block * SEARCH_BLOCK_ENTRIES; position < end; position += 1) if (candidates[position] === 1) return true;
    return false;
  }

  /** Marks the entries from `first` up to `end` (positions) whose searched text holds `needle`. */
  function searchRange(needle: Buffer, first: number, end: number, mask: Uint8Array): void {
    const { bytes, ends } = data.search;
    const offset = first === 0 ? 0 : ends[first - 1]!;
    const range = Buffer.from(bytes.buffer, bytes.byteOffset + offset, ends[end - 1]! - offset);
    let position = first;
    for (let at = range.indexOf(needle); at !== -1; at = range.indexOf(needle, ends[position]! - offset)) {
      while (ends[position]! - offset <= at) position += 1;
      mask[position] = 1;
    }
  }

  function searchEntries(search: string, candidates: Uint8Array | null, mask: Uint8Array): Uint8Array {
    const needle = Buffer.from(search, 'utf8');
    // Every text holds the empty one (and a search for it would meet every separator).
    if (needle.length === 0) return mask.fill(1);
    // A text with a 0 byte or a lone surrogate could meet the separators or lose its exact
    // form in UTF-8: then each text is looked at on its own.
    if (needle.includes(SEARCH_END) || LONE_SURROGATE.test(search)) {
      for (let position = 0; position < data.count; position += 1) {
        if (candidates !== null && candidates[position] === 0) continue;
        if (searchTextAt(position).includes(search)) mask[position] = 1;
      }
      return mask;
    }
    // Only the blocks that hold every trigram of the text (and, when typing narrows a search, a
    // candidate) are searched; neighbouring ones are searched together.
    const bits = trigramBitsOf(needle);
    const blocks = data.searchBlocks;
    const blockCount = Math.ceil(data.count / SEARCH_BLOCK_ENTRIES);
    let runStart = -1;
    for (let block = 0; block <= blockCount; block += 1) {
      let wanted = block < blockCount;
      if (wanted) {
        const base = block * SEARCH_BLOCK_WORDS;
        for (const bit of bits) {
          if ((blocks[base + (bit >>> 5)]! & (1 << (bit & 31))) === 0) {
            wanted = false;
            break;
          }
        }
        if (wanted && candidates !== null) wanted = anyCandidateIn(candidates, block);
      }
      if (wanted && runStart === -1) runStart = block;
      if (!wanted && runStart !== -1) {
        searchRange(needle, runStart * SEARCH_BLOCK_ENTRIES, Math.min(data.count, block * SEARCH_BLOCK_ENTRIES), mask);
        runStart = -1;
      }
    }
    for (const position of data.irregular.keys()) mask[position] = searchTextAt(position).includes(search) ? 1 : 0;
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
    // The mask a search forgot is the next one's: a mask per entry is a megabyte at a million,
    // and a new one each time only leaves the allocator fragmented.
    const mask = searchEntries(search, candidates, spareMask?.fill(0) ?? new Uint8Array(data.count));
    spareMask = null;
    searches.set(search, mask);
    if (searches.size > MAX_REMEMBERED_SEARCHES) {
      const [oldest, forgotten] = searches.entries().next().value!;
      searches.delete(oldest);
      spareMask = forgotten;
    }
    return mask;
  }

  function versionFilter(version: string): Uint8Array {
    let codes = versionFilters.get(version);
    if (codes === undefined) {
      codes = Uint8Array.from(data.savedVersions, (text) => ((text || 'Unknown') === version ? 1 : 0));
      versionFilters.set(version, codes);
    }
    return codes;
  }

  function modifiedBefore(cutoff: number): number {
    const ascending = data.orders['modified-asc']!;
    let low = 0;
    let high = ascending.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (numberOrZero(data.modified[ascending[middle]!]) < cutoff) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  return {
    count: data.count,
    availableVersions: data.availableVersions,
    modifiedBefore,
    sizes: data.sizes,
    modified: data.modified,
    savedVersionOf: data.savedVersionOf,
    entryAt: (position) => entryAt(position),
    entries: () => {
      // Every folder's path once, each from its parent's (a parent always comes before its folders).
      const parents = data.folderParents;
      const paths = new Array<string>(parents.length);
      for (let code = 0; code < parents.length; code += 1) paths[code] = (parents[code] === -1 ? '' : paths[parents[code]!]!) + textAt(data.folders, code);
      return Array.from({ length: data.count }, (_, position) => entryAt(position, (code) => paths[code]!));
    },
    positionOf,
    versionFilter,
    searchMask,
    order: (sort) => data.orders[sort] ?? (sort === 'name-asc' ? nameOrderReady() : null),
    sortKeys: (position) => ({
      // Decoded only when a sort gets to names (name order, or equal times).
      get name() {
        return name(position);
      },
      modified: numberOrZero(data.modified[position]),
      size: numberOrZero(data.sizes[position]),
      favorite: false,
      position,
    }),
  };
}
