// The one project list the user sees (every indexed .blend file plus the projects saved by
// hand) and the query over it: search, four filters, six sorts and pages of at most 100, all
// in the back end so the page never holds more than one page.
import type { Project } from '../core/app-data.js';
import type { ProjectIndexEntry, ProjectListEntry, ProjectQuery, ProjectQueryResult } from '../core/operation-table.js';
import { isPlainObject } from '../core/security-utils.js';
import type { BlendProjectRules } from './blend-header.js';
import { projectNameCollator, sortSavedBlenderVersions } from './project-index-file.js';

export const MAX_PROJECT_PAGE_SIZE = 100;
const MAX_SEARCH_LENGTH = 200;
const MAX_VERSION_FILTER_LENGTH = 32;
const MIB = 1_048_576;
const WEEK_MS = 604_800_000;

type DateFilter = NonNullable<ProjectQuery['date']>;
type SizeFilter = NonNullable<ProjectQuery['size']>;
type FavoritesFilter = NonNullable<ProjectQuery['favorites']>;
type SortOrder = NonNullable<ProjectQuery['sort']>;

const DATE_FILTERS: readonly DateFilter[] = ['all', 'today', 'week', 'month', 'year'];
const SIZE_FILTERS: readonly SizeFilter[] = ['all', 'small', 'medium', 'large', 'huge'];
const FAVORITES_FILTERS: readonly FavoritesFilter[] = ['all', 'favorite', 'not-favorite'];
const SORT_ORDERS: readonly SortOrder[] = ['modified-desc', 'modified-asc', 'size-desc', 'size-asc', 'name-asc', 'favorites-first'];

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
  entries: ProjectIndexEntry[];
  overlays: Map<string, SavedOverlay>;
}

// The index rule is pure, so the entries an index keeps are worked out once per index.
const indexableEntries = new WeakMap<readonly ProjectIndexEntry[], ProjectIndexEntry[]>();

export function mergeProjects(indexEntries: readonly ProjectIndexEntry[] | null, projects: readonly Project[], rules: BlendProjectRules): MergedProjects {
  let base: ProjectIndexEntry[] = [];
  if (indexEntries !== null) {
    base = indexableEntries.get(indexEntries) ?? indexEntries.filter((entry) => rules.isIndexableBlendFile(entry.filePath));
    indexableEntries.set(indexEntries, base);
  }
  const overlays = new Map<string, SavedOverlay>();
  if (projects.length === 0) return { entries: base, overlays };
  // Ids are digests of path keys, so equal ids mean the same project path.
  const knownIds = new Set<string>();
  for (const entry of base) knownIds.add(entry.id);
  const appended: ProjectIndexEntry[] = [];
  for (const project of projects) {
    const filePath = project.filePath;
    if (typeof filePath !== 'string' || rules.security.normalizeSafeLocalAbsolutePath(filePath) === null) continue;
    if (!rules.isIndexableBlendFile(filePath)) continue;
    const id = rules.createProjectId(filePath);
    if (!knownIds.has(id)) {
      knownIds.add(id);
      const openedAt = Date.parse(project.lastOpenedAt ?? '');
      appended.push({
        id,
        filePath,
        name: project.name || fileNameWithoutBlend(rules, filePath),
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
      name: project.name || '',
      tags: Array.isArray(project.tags) ? project.tags : [],
      notes: project.notes || '',
    });
  }
  return { entries: appended.length > 0 ? [...base, ...appended] : base, overlays };
}

/** The whole merged list as list entries. */
export function listMergedProjects(merged: MergedProjects): ProjectListEntry[] {
  return merged.entries.map((entry) => listEntry(entry, merged.overlays.get(entry.id)));
}

const INDEX_ID = /^[0-9a-f]{24}$/;

export function findMergedProject(merged: MergedProjects, id: unknown): ProjectListEntry | null {
  if (typeof id !== 'string' || !INDEX_ID.test(id)) return null;
  const entry = merged.entries.find((candidate) => candidate.id === id);
  return entry === undefined ? null : listEntry(entry, merged.overlays.get(entry.id));
}

interface Candidate {
  entry: ProjectIndexEntry;
  overlay: SavedOverlay | undefined;
  name: string;
  modified: number;
  size: number;
  favorite: boolean;
}

const byNewest = (a: Candidate, b: Candidate) => b.modified - a.modified;
const byName = (a: Candidate, b: Candidate) => projectNameCollator.compare(a.name, b.name);

const SORTS: Record<SortOrder, (a: Candidate, b: Candidate) => number> = {
  'modified-desc': (a, b) => byNewest(a, b) || byName(a, b),
  'modified-asc': (a, b) => a.modified - b.modified,
  'size-desc': (a, b) => b.size - a.size || byNewest(a, b),
  'size-asc': (a, b) => a.size - b.size || byNewest(a, b),
  'name-asc': byName,
  'favorites-first': (a, b) => Number(b.favorite) - Number(a.favorite) || byNewest(a, b),
};

function numberOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** One page of the merged list. Array sorting is stable, so equal entries keep their list order. */
export function queryMergedProjects(merged: MergedProjects, query: unknown, now: Date = new Date()): ProjectQueryResult {
  const clean = cleanProjectQuery(query);
  const cutoff = getProjectDateCutoff(clean.date, now);
  const availableVersions = sortSavedBlenderVersions(merged.entries.map((entry) => entry.savedWithVersion || 'Unknown'));
  const kept: Candidate[] = [];
  for (const entry of merged.entries) {
    const overlay = merged.overlays.get(entry.id);
    const name = overlay?.name || entry.name;
    const version = entry.savedWithVersion || 'Unknown';
    if (clean.search !== '' && !`${name} ${entry.filePath} ${entry.savedWithVersion}`.toLowerCase().includes(clean.search)) continue;
    const modified = numberOrZero(entry.modifiedAtMs);
    if (cutoff !== null && modified < cutoff) continue;
    if (!matchesProjectSizeFilter(entry.sizeBytes, clean.size)) continue;
    const favorite = overlay !== undefined;
    if ((clean.favorites === 'favorite' && !favorite) || (clean.favorites === 'not-favorite' && favorite)) continue;
    if (clean.version !== 'all' && version !== clean.version) continue;
    kept.push({ entry, overlay, name, modified, size: numberOrZero(entry.sizeBytes), favorite });
  }
  kept.sort(SORTS[clean.sort]);
  const total = kept.length;
  const totalPages = Math.max(1, Math.ceil(total / clean.pageSize));
  const page = Math.min(clean.page, totalPages);
  const start = (page - 1) * clean.pageSize;
  return {
    items: kept.slice(start, start + clean.pageSize).map((candidate) => listEntry(candidate.entry, candidate.overlay)),
    total,
    page,
    pageSize: clean.pageSize,
    totalPages,
    availableVersions,
  };
}
