// The rules that turn any stored or incoming JSON into a clean data document: the defaults,
// the settings and theme rules, the collection limits and the path fields. Pure functions,
// shared by the data store, the settings updates and the backup import.
import { randomUUID } from 'node:crypto';
import type { PathProfile } from '../platform/paths.js';
import { FLATPAK_PROGRAM_NAME, isFlatpakAppId } from '../platform/flatpak.js';
import {
  ALLOWED_SETTINGS_KEYS,
  ALLOWED_STARTUP_VIEWS,
  MAX_CUSTOM_THEMES,
  MAX_LIBRARY_FOLDERS,
  PROJECT_VIEWS,
  THEME_MODES,
  ALLOWED_THEME_PRESETS,
  COLLECTION_LIMITS,
  MAX_RENDERS_AT_ONCE,
  MAX_PROJECT_TAG_LENGTH,
  MAX_PROJECT_TAGS,
  MAX_THEME_AUTHOR_LENGTH,
  MAX_USER_NAME_LENGTH,
  type DataDocumentKey,
  THEME_BASE_PRESETS,
  THEME_TOKEN_KEYS,
} from './app-data.js';
import type { AppData, BlenderVersion, CustomTheme, Project, RenderJob, Session, Settings, ThemeBasePreset, ThemeTokenKey, ThemeTokens } from './app-data.js';
import { normalizeWindowPlacement } from './window-placement.js';
import { isSameCustomTheme } from './app-data.js';
import { createDefaultRenderFarmSettings, normalizeRenderFarmSettings } from './render-farm-data.js';
import { createSecurityUtils, IMAGE_EXTENSIONS, isPlainObject, RENDER_IMAGE_EXTENSIONS } from './security-utils.js';
import type { PathRules } from './security-utils.js';

export const PIXEL_VALUE_PATTERN = /^\d+(?:\.\d+)?px$/;
export const SIMPLE_THEME_VALUE_PATTERN = /^[A-Za-z0-9\s#(),.%-]+$/;
const MAX_THEME_TOKEN_LENGTH = 120;
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

type JsonRecord = Record<string, unknown>;

// ---- Theme payloads -------------------------------------------------------------------

export function sanitizeThemeText(value: unknown, fallback: string, maximum = 60): string {
  if (typeof value !== 'string') return fallback;
  // Trimmed again after the cut, so a cut that ends on a space settles in one read.
  const cleaned = value.trim().replace(/\s+/g, ' ').slice(0, maximum).trimEnd();
  return cleaned === '' ? fallback : cleaned;
}

export function sanitizeThemeToken(key: string, value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const cut = value.trim().slice(0, MAX_THEME_TOKEN_LENGTH).trimEnd();
  if (cut === '') return null;
  const pattern = key === 'radius' ? PIXEL_VALUE_PATTERN : SIMPLE_THEME_VALUE_PATTERN;
  return pattern.test(cut) ? cut : null;
}

function isThemeTokenKey(key: string): key is ThemeTokenKey {
  return (THEME_TOKEN_KEYS as readonly string[]).includes(key);
}

function isThemeBasePreset(value: unknown): value is ThemeBasePreset {
  return (THEME_BASE_PRESETS as readonly unknown[]).includes(value);
}

/** A clean custom theme, or null when the payload carries no usable token. */
export function sanitizeThemePayload(payload: unknown): CustomTheme | null {
  if (!isPlainObject(payload)) return null;
  const source: JsonRecord = payload;
  const incoming: JsonRecord = isPlainObject(source.tokens) ? source.tokens : {};
  const tokens: ThemeTokens = {};
  let kept = 0;
  for (const [key, value] of Object.entries(incoming)) {
    if (!isThemeTokenKey(key)) continue;
    const clean = sanitizeThemeToken(key, value);
    if (clean === null) continue;
    tokens[key] = clean;
    kept += 1;
  }
  if (kept === 0) return null;
  return {
    name: sanitizeThemeText(source.name, 'Custom Theme', 60),
    author: sanitizeThemeText(source.author, 'Unknown', MAX_THEME_AUTHOR_LENGTH),
    version: sanitizeThemeText(source.version, '1.0', 16),
    basePreset: isThemeBasePreset(source.basePreset) ? source.basePreset : 'default',
    tokens,
  };
}

/** The library with `theme` in it: in the place of its earlier entry, else last (the oldest going past the limit). */
export function withCustomTheme(library: readonly CustomTheme[], theme: CustomTheme): CustomTheme[] {
  const at = library.findIndex((entry) => isSameCustomTheme(entry, theme));
  if (at >= 0) return library.map((entry, index) => (index === at ? theme : entry));
  return [...library, theme].slice(-MAX_CUSTOM_THEMES);
}

/** A stored or sent library: clean themes only, each once, at most the limit; `active` added when given. */
export function customThemeLibrary(value: unknown, active: CustomTheme | null): CustomTheme[] {
  let library: CustomTheme[] = [];
  for (const item of Array.isArray(value) ? value : []) {
    const theme = sanitizeThemePayload(item);
    if (theme !== null && !library.some((entry) => isSameCustomTheme(entry, theme))) library.push(theme);
    if (library.length === MAX_CUSTOM_THEMES) break;
  }
  if (active !== null) library = withCustomTheme(library, active);
  return library;
}

// ---- Defaults -------------------------------------------------------------------------

/** A project's tags as kept: texts only, trimmed, none empty, at most MAX_PROJECT_TAGS of them. */
export function cleanProjectTags(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((tag): tag is string => typeof tag === 'string')
    .slice(0, MAX_PROJECT_TAGS)
    .map((tag) => tag.trim().slice(0, MAX_PROJECT_TAG_LENGTH))
    .filter((tag) => tag !== '');
}

export function createDefaultSettings(): Settings {
  return {
    userName: '',
    hasCompletedOnboarding: false,
    accentColor: '#8b5cf6',
    glassEnabled: true,
    showLaunchPage: true,
    themeMode: 'auto',
    themePreset: 'default',
    customThemeBasePreset: 'default',
    customTheme: null,
    customThemes: [],
    startupBehavior: 'dashboard',
    minimizeToTray: true,
    closeToTray: false,
    renderCompletionNotifications: true,
    rendersAtOnce: 1,
    automaticUpdateChecks: true,
    themeAuthor: '',
    projectView: 'list',
    installationId: null,
    darkMode: true,
    windowPlacement: null,
    projectLibraryFolders: null,
    projectExcludedFolders: [],
    blenderLibraryFolder: null,
    renderFarm: createDefaultRenderFarmSettings(),
  };
}

export function createDefaultData(): AppData {
  return { blenderVersions: [], projects: [], sessions: [], renderJobs: [], settings: createDefaultSettings() };
}

// ---- Normalisation --------------------------------------------------------------------

/** A whole number of renders from 1 to MAX_RENDERS_AT_ONCE; anything else keeps `fallback`. */
export function normalizeRendersAtOnce(value: unknown, fallback: number): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isFinite(number)) return fallback;
  return Math.min(MAX_RENDERS_AT_ONCE, Math.max(1, Math.round(number)));
}

function trimmedText(value: unknown, maximum: number): string {
  return typeof value === 'string' ? value.trim().slice(0, maximum).trimEnd() : '';
}

/**
 * A stored list of folders: texts, trimmed, absolute, once each, at most 64. Whether each still
 * exists is for the scan to find out; the operations that add one check it then.
 */
function folderList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const folders: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string') continue;
    const folder = item.trim();
    if (folder === '' || folder.length > 32_767 || folder.includes('\0') || folders.includes(folder)) continue;
    if (!folder.startsWith('/') && !/^[A-Za-z]:[\\/]/.test(folder)) continue;
    folders.push(folder);
    if (folders.length === MAX_LIBRARY_FOLDERS) break;
  }
  return folders;
}

function normalizeInstallationId(value: unknown): string {
  return typeof value === 'string' && UUID_PATTERN.test(value) ? value.toLowerCase() : randomUUID();
}

function normalizeSettings(value: unknown): Settings {
  const stored: JsonRecord = isPlainObject(value) ? value : {};
  const settings: Settings = createDefaultSettings();
  const target = settings as unknown as JsonRecord;
  // Only the known keys are taken over; an absent key keeps its default.
  for (const key of ALLOWED_SETTINGS_KEYS) {
    if (Object.hasOwn(stored, key) && stored[key] !== undefined) target[key] = stored[key];
  }
  settings.userName = trimmedText(stored.userName, MAX_USER_NAME_LENGTH);
  // Someone who once entered a name has been through onboarding, even if the flag was lost.
  settings.hasCompletedOnboarding = stored.hasCompletedOnboarding === true || Boolean(stored.userName);
  if (!(ALLOWED_THEME_PRESETS as readonly unknown[]).includes(settings.themePreset)) settings.themePreset = 'default';
  if (!isThemeBasePreset(settings.customThemeBasePreset)) settings.customThemeBasePreset = 'default';
  settings.customTheme = sanitizeThemePayload(stored.customTheme);
  // Files from before the library hold only the one custom theme; it becomes the library's first.
  settings.customThemes = customThemeLibrary(stored.customThemes, Object.hasOwn(stored, 'customThemes') ? null : settings.customTheme);
  // The same token rules as a change from the page: a stored or imported colour is style text.
  settings.accentColor = sanitizeThemeToken('accent', stored.accentColor) ?? createDefaultSettings().accentColor;
  if (!(THEME_MODES as readonly unknown[]).includes(settings.themeMode)) settings.themeMode = 'auto';
  if (!(ALLOWED_STARTUP_VIEWS as readonly unknown[]).includes(settings.startupBehavior)) {
    settings.startupBehavior = 'dashboard';
  }
  settings.automaticUpdateChecks = stored.automaticUpdateChecks !== false;
  settings.rendersAtOnce = normalizeRendersAtOnce(stored.rendersAtOnce, 1);
  settings.themeAuthor = trimmedText(stored.themeAuthor, MAX_THEME_AUTHOR_LENGTH);
  if (!(PROJECT_VIEWS as readonly unknown[]).includes(settings.projectView)) settings.projectView = 'list';
  settings.installationId = normalizeInstallationId(stored.installationId);
  settings.darkMode = true;
  settings.windowPlacement = normalizeWindowPlacement(stored.windowPlacement);
  settings.projectLibraryFolders = Array.isArray(stored.projectLibraryFolders) ? folderList(stored.projectLibraryFolders) : null;
  settings.projectExcludedFolders = folderList(stored.projectExcludedFolders);
  settings.blenderLibraryFolder = folderList([stored.blenderLibraryFolder])[0] ?? null;
  settings.renderFarm = normalizeRenderFarmSettings(stored.renderFarm);
  return settings;
}

interface CollectionRules {
  /** Keys filled when missing, with their default values. */
  defaults: readonly (readonly [string, unknown])[];
  /** Path fields, each with the check that cleans it. */
  paths: readonly (readonly [string, (value: unknown) => string])[];
}

// Enough for every path field of a document at its limits, twice over.
const MAX_REMEMBERED_PATH_VERDICTS = 20_000;

/** Cleans one member of a document; each member's rules stand alone, so one can be cleaned without the rest. */
export type MemberNormalizer = <K extends DataDocumentKey>(key: K, value: unknown) => AppData[K];

/** The member normaliser for one path profile; it never fails and never looks at the disk. */
export function createMemberNormalizer(profile: PathProfile): MemberNormalizer {
  const security = createSecurityUtils(profile);

  // The stored-path rules are pure text rules, and every change cycle checks the same paths
  // twice (on its read and on its write), so each verdict is remembered. Bounded, so an odd
  // document cannot make it grow without end.
  function storedPathCheck(pathRules: PathRules): (value: unknown) => string {
    const verdicts = new Map<string, string>();
    return (value) => {
      if (typeof value !== 'string') return security.safeStoredPath(value, pathRules);
      const known = verdicts.get(value);
      if (known !== undefined) return known;
      const verdict = security.safeStoredPath(value, pathRules);
      if (verdicts.size >= MAX_REMEMBERED_PATH_VERDICTS) verdicts.clear();
      verdicts.set(value, verdict);
      return verdict;
    };
  }

  const blenderExecutable = storedPathCheck({ label: 'Blender executable', ...profile.blenderExecutableRule });
  const flatpakProgram = storedPathCheck({ label: 'Flatpak program', fileName: FLATPAK_PROGRAM_NAME });
  // Which of the two a record may name is settled with its Flatpak id, in normalizeVersion.
  const executable = (value: unknown): string => blenderExecutable(value) || flatpakProgram(value);
  const image = storedPathCheck({ label: 'image', extensions: IMAGE_EXTENSIONS });
  const frame = storedPathCheck({ label: 'render frame', extensions: RENDER_IMAGE_EXTENSIONS });
  const blend = storedPathCheck({ label: '.blend project', extensions: ['.blend'] });
  const folder = storedPathCheck({ label: 'render output folder' });

  const rules: Record<keyof typeof COLLECTION_LIMITS, CollectionRules> = {
    blenderVersions: {
      defaults: [
        ['thumbnailPath', ''],
        ['totalSeconds', 0],
        ['launchCount', 0],
        ['lastLaunchedAt', ''],
      ],
      paths: [
        ['executablePath', executable],
        ['thumbnailPath', image],
      ],
    },
    projects: {
      defaults: [
        ['tags', []],
        ['notes', ''],
      ],
      paths: [['filePath', blend]],
    },
    sessions: {
      defaults: [],
      paths: [['projectPath', blend]],
    },
    renderJobs: {
      defaults: [
        ['outputName', 'render'],
        ['currentFrame', null],
        ['nextFrame', null],
        ['pauseRequested', false],
        ['lastFramePath', ''],
        ['previewPath', ''],
        ['previewSourcePath', ''],
        ['previewError', ''],
      ],
      paths: [
        ['blendPath', blend],
        ['outputDir', folder],
        ['lastFramePath', frame],
        ['previewPath', image],
        ['previewSourcePath', frame],
      ],
    },
  };

  function normalizeEntry(entry: JsonRecord, { defaults, paths }: CollectionRules): JsonRecord {
    const result: JsonRecord = { ...entry };
    for (const [key, fallback] of defaults) {
      // Lists are copied so two entries never share one default list.
      if (result[key] === undefined) result[key] = Array.isArray(fallback) ? fallback.slice() : fallback;
    }
    for (const [key, check] of paths) result[key] = check(entry[key]);
    return result;
  }

  function normalizeCollection(value: unknown, key: keyof typeof COLLECTION_LIMITS): JsonRecord[] {
    if (!Array.isArray(value)) return [];
    const kept: JsonRecord[] = [];
    for (const entry of value) {
      if (kept.length >= COLLECTION_LIMITS[key]) break;
      if (isPlainObject(entry)) kept.push(normalizeEntry(entry, rules[key]));
    }
    return kept;
  }

  // Only a plain true keeps a version waiting for approval; anything else reads as approved,
  // as every version saved before approvals existed was.
  function normalizeVersion(version: JsonRecord): JsonRecord {
    if (version.needsApproval !== true) delete version.needsApproval;
    const download = normalizeDownloadSource(version.download);
    if (download === null) delete version.download;
    else version.download = download;
    // The flatpak program is run only with a valid application id, and a Flatpak id only through
    // that program: a record with one and not the other keeps neither the id nor the program.
    const executablePath = typeof version.executablePath === 'string' ? version.executablePath : '';
    const throughFlatpak = executablePath !== '' && flatpakProgram(executablePath) !== '' && blenderExecutable(executablePath) === '';
    if (version.flatpakApp !== undefined && !(isFlatpakAppId(version.flatpakApp) && throughFlatpak)) delete version.flatpakApp;
    if (version.flatpakApp === undefined && throughFlatpak) version.executablePath = '';
    return version;
  }

  // The folder of a download is deleted with its version, so only a clean record is kept;
  // removal checks the folder's own marker file as well.
  function normalizeDownloadSource(value: unknown): JsonRecord | null {
    if (!isPlainObject(value) || (value.kind !== 'release' && value.kind !== 'daily')) return null;
    const folderPath = folder(value.folder);
    if (folderPath === '') return null;
    const texts = ['key', 'version', 'branch', 'risk', 'hash', 'fileName', 'host', 'sha256', 'downloadedAt'] as const;
    const source: JsonRecord = { kind: value.kind };
    for (const key of texts) source[key] = trimmedText(value[key], 200);
    source.folder = folderPath;
    return source;
  }

  function normalizeRenderJob(job: JsonRecord): JsonRecord {
    job.outputName = security.sanitizeRenderOutputName(job.outputName, 'render') ?? 'render';
    // Jobs stored before clusters existed rendered on this computer.
    if (job.target !== 'cluster') {
      delete job.target;
      delete job.cluster;
    } else if (!isPlainObject(job.cluster) || !Array.isArray(job.cluster.chunks)) {
      delete job.cluster;
    }
    return job;
  }

  const members: { [K in DataDocumentKey]: (value: unknown) => AppData[K] } = {
    blenderVersions: (value) => normalizeCollection(value, 'blenderVersions').map(normalizeVersion) as unknown as BlenderVersion[],
    projects: (value) => normalizeCollection(value, 'projects') as unknown as Project[],
    sessions: (value) => normalizeCollection(value, 'sessions') as unknown as Session[],
    renderJobs: (value) => normalizeCollection(value, 'renderJobs').map(normalizeRenderJob) as unknown as RenderJob[],
    settings: normalizeSettings,
  };
  return (key, value) => members[key](value);
}

/** The whole-document normaliser for one path profile; it never fails and never looks at the disk. */
export function createDataNormalizer(profile: PathProfile): (value: unknown) => AppData {
  const normalizeMember = createMemberNormalizer(profile);
  return function normalizeData(value: unknown): AppData {
    const source: JsonRecord = isPlainObject(value) ? value : {};
    return {
      blenderVersions: normalizeMember('blenderVersions', source.blenderVersions),
      projects: normalizeMember('projects', source.projects),
      sessions: normalizeMember('sessions', source.sessions),
      renderJobs: normalizeMember('renderJobs', source.renderJobs),
      settings: normalizeMember('settings', source.settings),
    };
  };
}
