// The shape of the launcher's one data document, shared by the back end and the page.
// Plain JSON records only: the file, the notices and the page's copy all hold these.
import type { ClusterRender, RenderFarmSettings, RenderTarget } from './render-farm-data.js';
import type { WindowPlacement } from './window-placement.js';

/** Name of the data file inside the user-data folder. */
export const DATA_FILE_NAME = 'tamsel-data.json';

/** Most records each collection keeps when the document is read or written. */
export const MAX_BLENDER_VERSIONS = 200;
export const MAX_PROJECTS = 5000;
export const MAX_SESSIONS = 1000;
export const MAX_RENDER_JOBS = 200;

export const COLLECTION_LIMITS = {
  blenderVersions: MAX_BLENDER_VERSIONS,
  projects: MAX_PROJECTS,
  sessions: MAX_SESSIONS,
  renderJobs: MAX_RENDER_JOBS,
} as const;

export type CollectionKey = keyof typeof COLLECTION_LIMITS;

/** The longest user name kept: it goes into the window title. The page's fields stop there too. */
export const MAX_USER_NAME_LENGTH = 32;
/** The longest theme author kept, in the settings and in a custom theme. */
export const MAX_THEME_AUTHOR_LENGTH = 40;

/** What a version or project record keeps, whether it comes from the page or from a backup. */
export const MAX_VERSION_NAME_LENGTH = 100;
export const MAX_VERSION_LABEL_LENGTH = 80;
export const MAX_PROJECT_NAME_LENGTH = 160;
export const MAX_PROJECT_NOTES_LENGTH = 2000;
export const MAX_PROJECT_TAGS = 32;
export const MAX_PROJECT_TAG_LENGTH = 64;

export const ALLOWED_THEME_PRESETS = ['default', 'ocean', 'ember', 'forest', 'analogBloom', 'quartzBloom', 'custom'] as const;
export type ThemePreset = (typeof ALLOWED_THEME_PRESETS)[number];
/** A preset a custom theme can build on: every preset but the custom one itself. */
export type ThemeBasePreset = Exclude<ThemePreset, 'custom'>;
export const THEME_BASE_PRESETS: readonly ThemeBasePreset[] = ALLOWED_THEME_PRESETS.filter((preset): preset is ThemeBasePreset => preset !== 'custom');

export const ALLOWED_STARTUP_VIEWS = ['dashboard', 'versions', 'projects', 'addons', 'rendering', 'changelog', 'settings', 'welcome'] as const;
export type StartupView = (typeof ALLOWED_STARTUP_VIEWS)[number];

export type ThemeMode = 'auto' | 'dark' | 'light';
export const THEME_MODES: readonly ThemeMode[] = Object.freeze(['auto', 'dark', 'light'] as const);

export const THEME_TOKEN_KEYS = [
  'accent',
  'accentSoft',
  'accentSecondary',
  'ambientLeft',
  'ambientRight',
  'bg',
  'bgRaised',
  'panel',
  'panelStrong',
  'stroke',
  'text',
  'muted',
  'shadow',
  'radius',
] as const;
export type ThemeTokenKey = (typeof THEME_TOKEN_KEYS)[number];
/** Token values of a custom theme; a theme carries at least one of them. */
export type ThemeTokens = Partial<Record<ThemeTokenKey, string>>;

/** A sanitised custom theme: the stored `customTheme` and the whole content of a theme file. */
export interface CustomTheme {
  name: string;
  author: string;
  version: string;
  basePreset: ThemeBasePreset;
  tokens: ThemeTokens;
}

/** One library entry per name and author, whatever their letter case: a re-import or a tweak replaces it. */
export function isSameCustomTheme(a: Pick<CustomTheme, 'name' | 'author'>, b: Pick<CustomTheme, 'name' | 'author'>): boolean {
  return a.name.toLowerCase() === b.name.toLowerCase() && a.author.toLowerCase() === b.author.toLowerCase();
}

/**
 * The user's settings. Reads keep the booleans, the colour and the theme mode as stored
 * (the settings update coerces them when the page changes them), so a document read from
 * an odd file may hold other JSON values there.
 */
export interface Settings {
  userName: string;
  hasCompletedOnboarding: boolean;
  accentColor: string;
  glassEnabled: boolean;
  showLaunchPage: boolean;
  themeMode: ThemeMode;
  themePreset: ThemePreset;
  customThemeBasePreset: ThemeBasePreset;
  /** The custom theme in force while `themePreset` is "custom" (also the one last used). */
  customTheme: CustomTheme | null;
  /** The library of custom themes the user imported or made, in the order they came. */
  customThemes: CustomTheme[];
  startupBehavior: StartupView;
  minimizeToTray: boolean;
  closeToTray: boolean;
  renderCompletionNotifications: boolean;
  /** How many renders run side by side; the others wait in the queue. */
  rendersAtOnce: number;
  automaticUpdateChecks: boolean;
  themeAuthor: string;
  /** How the Projects screen shows its files: rows, or a grid of larger previews. */
  projectView: ProjectView;
  installationId: string | null;
  darkMode: boolean;
  /** Where the main window was when it last hid or closed; the launcher's own, never the page's. */
  windowPlacement: WindowPlacement | null;
  /** The folders scans index; null: the system's default (the home folder, or every fixed drive on Windows). */
  projectLibraryFolders: string[] | null;
  /** Folders scans leave out, beside the ones always left out. */
  projectExcludedFolders: string[];
  /** Where downloaded Blender builds are unpacked; null: the default folder in the user-data folder. */
  blenderLibraryFolder: string | null;
  /** Sending renders to a Slurm cluster; changed only through its own operation. */
  renderFarm: RenderFarmSettings;
}

export const PROJECT_VIEWS = ['list', 'grid'] as const;
/** Most custom themes the library keeps; adding one more lets the oldest go. */
export const MAX_CUSTOM_THEMES = 24;
/** Most library folders, and most left-out folders, a user keeps. */
export const MAX_LIBRARY_FOLDERS = 64;
export type ProjectView = (typeof PROJECT_VIEWS)[number];

/** The settings keys taken over from a stored document; the last two are rebuilt on every read. */
export const ALLOWED_SETTINGS_KEYS = [
  'userName',
  'hasCompletedOnboarding',
  'accentColor',
  'glassEnabled',
  'showLaunchPage',
  'themeMode',
  'themePreset',
  'customThemeBasePreset',
  'customTheme',
  'customThemes',
  'startupBehavior',
  'minimizeToTray',
  'closeToTray',
  'renderCompletionNotifications',
  'rendersAtOnce',
  'automaticUpdateChecks',
  'themeAuthor',
  'projectView',
] as const satisfies readonly (keyof Settings)[];
export type AllowedSettingsKey = (typeof ALLOWED_SETTINGS_KEYS)[number];

/** One saved Blender installation. */
export interface BlenderVersion {
  id: string;
  name: string;
  version: string;
  executablePath: string;
  thumbnailPath: string;
  totalSeconds: number;
  launchCount: number;
  lastLaunchedAt: string;
  /** Restored from a backup and not yet approved on this computer: asks before its first run. */
  needsApproval?: boolean;
  /** Set for a build the launcher downloaded: where it came from and the folder it unpacked. */
  download?: BlenderDownloadSource;
  /**
   * A Blender installed as a Flatpak: the application id it runs as. `executablePath` is then
   * the `flatpak` program, and Blender starts as `flatpak run <flatpakApp> …`.
   */
  flatpakApp?: string;
}

/** Where a downloaded build came from. */
export interface BlenderDownloadSource {
  kind: 'release' | 'daily';
  /** The listing's key of the build ("release:4.2.3"). */
  key: string;
  /** The version the listing gave ("4.2.3"). */
  version: string;
  /** Daily builds: branch, risk and commit; empty for releases. */
  branch: string;
  risk: string;
  hash: string;
  fileName: string;
  /** The host the archive came from. */
  host: string;
  /** The verified SHA-256 of the archive. */
  sha256: string;
  /** The unpacked build folder, removed with the version. */
  folder: string;
  downloadedAt: string;
}

/** One saved project or favourite. */
export interface Project {
  id: string;
  name: string;
  filePath: string;
  blenderVersionId: string | null;
  tags: string[];
  notes: string;
  lastOpenedAt: string;
  openCount: number;
}

/** One finished Blender launch. */
export interface Session {
  id: string;
  blenderVersionId: string;
  blenderName: string;
  startedAt: string;
  endedAt: string;
  durationSeconds: number;
  projectPath: string;
}

export const RENDER_JOB_STATUSES = ['queued', 'running', 'paused', 'cancelling', 'completed', 'failed', 'cancelled'] as const;
export type RenderJobStatus = (typeof RENDER_JOB_STATUSES)[number];
export const ACTIVE_RENDER_JOB_STATUSES: readonly RenderJobStatus[] = ['running', 'paused', 'cancelling'];
export const FINAL_RENDER_JOB_STATUSES: readonly RenderJobStatus[] = ['completed', 'failed', 'cancelled'];
/** The most renders the queue runs side by side. */
export const MAX_RENDERS_AT_ONCE = 16;

/** 'FILE' renders with the engine saved in the .blend (no -E). */
export type RenderEngine = 'FILE' | 'CYCLES' | 'EEVEE';
/** Empty when Blender is given no -E. */
export type RenderEngineArgument = 'CYCLES' | 'BLENDER_EEVEE' | 'BLENDER_EEVEE_NEXT' | '';
/** 'AUTO' gives Cycles no device: Blender uses its own preference. */
export type RenderDevice = 'AUTO' | 'OPTIX' | 'CUDA' | 'CPU' | 'Viewport GPU';
export type RenderMode = 'frame' | 'animation';
export type RenderFormat = 'PNG' | 'JPEG' | 'OPEN_EXR' | 'TIFF';

/** One background render, in the order its keys are created. */
export interface RenderJob {
  id: string;
  blenderVersionId: string;
  blenderName: string;
  blendPath: string;
  outputDir: string;
  outputName: string;
  outputPattern: string;
  engine: RenderEngine;
  engineArgument: RenderEngineArgument;
  device: RenderDevice;
  mode: RenderMode;
  frame: number;
  startFrame: number;
  endFrame: number;
  format: RenderFormat;
  status: RenderJobStatus;
  exitCode: number | null;
  currentFrame: number | null;
  nextFrame: number | null;
  /** A waiting job held back by the user: the queue passes it by until it is resumed. */
  pauseRequested: boolean;
  lastFramePath: string;
  previewPath: string;
  previewSourcePath: string;
  previewError: string;
  latestLog: string;
  /** Absent on records written before per-job log files. */
  logVersion?: number;
  printStats: boolean;
  command: string;
  startedAt: string;
  endedAt: string;
  /** Present once the job failed; empty after a cancellation. */
  error?: string;
  /** The last "Error:" line Blender printed, kept when the job failed. */
  logError?: string;
  /** A waiting job's place in the queue: lower starts first. Absent on jobs that never waited. */
  queueOrder?: number;
  /** When the job joined the queue; its startedAt is set once its process starts. */
  queuedAt?: string;
  /** Where the job renders; absent (as on every record written before clusters): this computer. */
  target?: RenderTarget;
  /** A cluster job's array and chunks; set once it is submitted. */
  cluster?: ClusterRender;
}

/** The whole data document. */
export interface AppData {
  blenderVersions: BlenderVersion[];
  projects: Project[];
  sessions: Session[];
  renderJobs: RenderJob[];
  settings: Settings;
}

/** The members of a data document, in the order the data file stores them. */
export const DATA_DOCUMENT_KEYS = ['blenderVersions', 'projects', 'sessions', 'renderJobs', 'settings'] as const satisfies readonly (keyof AppData)[];
export type DataDocumentKey = (typeof DATA_DOCUMENT_KEYS)[number];
/** The members that are lists: the page may take them after its first paint, knowing only their lengths. */
export const DATA_LIST_KEYS = ['blenderVersions', 'projects', 'sessions', 'renderJobs'] as const satisfies readonly DataDocumentKey[];
export type DataListKey = (typeof DATA_LIST_KEYS)[number];
