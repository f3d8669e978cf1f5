// The page's one state record and the view names. Every screen reads from here, and only
// operation results and data changed notices replace `data`.
import type { AppData } from '../../src/core/app-data.js';
import type {
  ProjectIndexStatus,
  ProjectListEntry,
  RecentBlendEntry,
  UpdateInfo,
  VersionStatus,
} from '../../src/core/operation-table.js';

export const VIEW_NAMES = [
  'dashboard',
  'versions',
  'projects',
  'addons',
  'rendering',
  'changelog',
  'settings',
] as const;
export type ViewName = (typeof VIEW_NAMES)[number];

export function isViewName(value: unknown): value is ViewName {
  return typeof value === 'string' && (VIEW_NAMES as readonly string[]).includes(value);
}

/** One entry of the command palette. */
export interface CommandItem {
  label: string;
  detail: string;
  run: () => unknown;
}

export interface ProjectBrowserFilters {
  search: string;
  date: 'all' | 'today' | 'week' | 'month' | 'year';
  size: 'all' | 'small' | 'medium' | 'large' | 'huge';
  favorites: 'all' | 'favorite' | 'not-favorite';
  version: string;
  sort: 'modified-desc' | 'modified-asc' | 'size-desc' | 'size-asc' | 'name-asc' | 'favorites-first';
}

export interface ProjectBrowserState {
  initialized: boolean;
  loading: boolean;
  requestId: number;
  status: ProjectIndexStatus | null;
  items: ProjectListEntry[];
  total: number;
  page: number;
  pageSize: number;
  totalPages: number;
  availableVersions: string[];
  filters: ProjectBrowserFilters;
}

export interface AddonFilters {
  query: string;
  category: string;
  blenderVersion: string;
  availability: string;
}

export interface PageState {
  data: AppData | null;
  appVersion: string;
  activeView: ViewName;
  recentBlends: RecentBlendEntry[];
  toastTimer: ReturnType<typeof setTimeout> | null;
  versionStatus: Record<string, VersionStatus>;
  commandItems: CommandItem[];
  editingVersionId: string | null;
  availableUpdate: UpdateInfo | null;
  projectSearchTimer: ReturnType<typeof setTimeout> | null;
  projectBrowser: ProjectBrowserState;
  addonFilters: AddonFilters;
}

export const state: PageState = {
  data: null,
  appVersion: '',
  activeView: 'dashboard',
  recentBlends: [],
  toastTimer: null,
  versionStatus: {},
  commandItems: [],
  editingVersionId: null,
  availableUpdate: null,
  projectSearchTimer: null,
  projectBrowser: {
    initialized: false,
    loading: false,
    requestId: 0,
    status: null,
    items: [],
    total: 0,
    page: 1,
    pageSize: 100,
    totalPages: 1,
    availableVersions: [],
    filters: {
      search: '',
      date: 'all',
      size: 'all',
      favorites: 'all',
      version: 'all',
      sort: 'modified-desc',
    },
  },
  addonFilters: {
    query: '',
    category: 'all',
    blenderVersion: 'all',
    availability: 'all',
  },
};
