// The page's one state record and the view names. Every screen reads from here, and only
// operation results and data changed notices replace `data`.
import { ALLOWED_STARTUP_VIEWS } from '../../src/core/app-data.js';
import type { AppData, StartupView } from '../../src/core/app-data.js';
import type {
  BlenderBuildCatalog,
  BlenderDownloadState,
  ProjectIndexStatus,
  ProjectQuery,
  ProjectQueryResult,
  RecentBlendEntry,
  StorageStatus,
  UpdateInfo,
  VersionStatus,
} from '../../src/core/operation-table.js';

/** The seven views: every start-up choice but the welcome screen, which is no view. */
export type ViewName = Exclude<StartupView, 'welcome'>;
export const VIEW_NAMES: readonly ViewName[] = ALLOWED_STARTUP_VIEWS.filter((view): view is ViewName => view !== 'welcome');

export function isViewName(value: unknown): value is ViewName {
  return typeof value === 'string' && (VIEW_NAMES as readonly string[]).includes(value);
}

/** One entry of the command palette. */
export interface CommandItem {
  label: string;
  detail: string;
  run: () => unknown;
  /** A project's .blend file, whose preview the result shows. */
  projectFile?: string;
}

/** The query the Projects screen sends, every filter set. */
export type ProjectBrowserFilters = Required<Pick<ProjectQuery, 'search' | 'date' | 'size' | 'favorites' | 'version' | 'sort'>>;

/** The latest answer of a project query, and the screen's own request bookkeeping around it. */
export interface ProjectBrowserState extends ProjectQueryResult {
  initialized: boolean;
  loading: boolean;
  requestId: number;
  status: ProjectIndexStatus | null;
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
  /** Whether the launcher can save; a full data disk makes it read-only until space is freed. */
  storage: StorageStatus;
  /** The official builds on offer, as last read; null until the page has asked. */
  buildCatalog: BlenderBuildCatalog | null;
  /** Every download of this run, from its first byte to its registered version. */
  blenderDownloads: BlenderDownloadState[];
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
  storage: { readOnly: false, message: '' },
  buildCatalog: null,
  blenderDownloads: [],
};
