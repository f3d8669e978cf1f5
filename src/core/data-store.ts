// The one data file: its defaults, the normalisation every read and write applies, the
// repair of a corrupt file, the crash-safe write and the change cycle every back-end
// change goes through. There is no cache: each read parses the file afresh.
import { randomUUID } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import type { PathProfile } from '../platform/paths.js';
import {
  ALLOWED_SETTINGS_KEYS,
  ALLOWED_STARTUP_VIEWS,
  ALLOWED_THEME_PRESETS,
  COLLECTION_LIMITS,
  DATA_FILE_NAME,
  THEME_BASE_PRESETS,
  THEME_TOKEN_KEYS,
} from './app-data.js';
import type {
  AppData,
  BlenderVersion,
  CustomTheme,
  Project,
  RenderJob,
  Session,
  Settings,
  ThemeBasePreset,
  ThemeTokenKey,
  ThemeTokens,
} from './app-data.js';
import {
  createSecurityUtils,
  IMAGE_EXTENSIONS,
  isPlainObject,
  RENDER_IMAGE_EXTENSIONS,
} from './security-utils.js';
import type { PathRules } from './security-utils.js';

export const PIXEL_VALUE_PATTERN = /^\d+(?:\.\d+)?px$/;
export const SIMPLE_THEME_VALUE_PATTERN = /^[A-Za-z0-9\s#(),.%-]+$/;
const MAX_THEME_TOKEN_LENGTH = 120;
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_BROKEN_DATA_BACKUPS = 3;

type JsonRecord = Record<string, unknown>;

// ---- Theme payloads -------------------------------------------------------------------

export function sanitizeThemeText(value: unknown, fallback: string, maximum = 60): string {
  if (typeof value !== 'string') return fallback;
  const cleaned = value.trim().replace(/\s+/g, ' ').slice(0, maximum);
  return cleaned === '' ? fallback : cleaned;
}

export function sanitizeThemeToken(key: string, value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const cut = value.trim().slice(0, MAX_THEME_TOKEN_LENGTH);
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
    author: sanitizeThemeText(source.author, 'Unknown', 40),
    version: sanitizeThemeText(source.version, '1.0', 16),
    basePreset: isThemeBasePreset(source.basePreset) ? source.basePreset : 'default',
    tokens,
  };
}

// ---- Defaults -------------------------------------------------------------------------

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
    startupBehavior: 'dashboard',
    minimizeToTray: true,
    closeToTray: false,
    renderCompletionNotifications: true,
    automaticUpdateChecks: true,
    themeAuthor: '',
    installationId: null,
    darkMode: true,
  };
}

export function createDefaultData(): AppData {
  return { blenderVersions: [], projects: [], sessions: [], renderJobs: [], settings: createDefaultSettings() };
}

// ---- Normalisation --------------------------------------------------------------------

function trimmedText(value: unknown, maximum: number): string {
  return typeof value === 'string' ? value.trim().slice(0, maximum) : '';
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
  settings.userName = trimmedText(stored.userName, 32);
  // Someone who once entered a name has been through onboarding, even if the flag was lost.
  settings.hasCompletedOnboarding = stored.hasCompletedOnboarding === true || Boolean(stored.userName);
  if (!(ALLOWED_THEME_PRESETS as readonly unknown[]).includes(settings.themePreset)) settings.themePreset = 'default';
  if (!isThemeBasePreset(settings.customThemeBasePreset)) settings.customThemeBasePreset = 'default';
  settings.customTheme = sanitizeThemePayload(stored.customTheme);
  if (!(ALLOWED_STARTUP_VIEWS as readonly unknown[]).includes(settings.startupBehavior)) {
    settings.startupBehavior = 'dashboard';
  }
  settings.automaticUpdateChecks = stored.automaticUpdateChecks !== false;
  settings.themeAuthor = trimmedText(stored.themeAuthor, 40);
  settings.installationId = normalizeInstallationId(stored.installationId);
  settings.darkMode = true;
  return settings;
}

interface CollectionRules {
  defaults: JsonRecord;
  paths: Record<string, PathRules>;
}

function buildCollectionRules(profile: PathProfile): Record<keyof typeof COLLECTION_LIMITS, CollectionRules> {
  const executable: PathRules = { label: 'Blender executable', ...profile.blenderExecutableRule };
  const images = { extensions: IMAGE_EXTENSIONS, optional: true };
  const frames = { extensions: RENDER_IMAGE_EXTENSIONS, optional: true };
  const blend = { extensions: ['.blend'], optional: true };
  return {
    blenderVersions: {
      defaults: { thumbnailPath: '', totalSeconds: 0, launchCount: 0, lastLaunchedAt: '' },
      paths: {
        executablePath: executable,
        thumbnailPath: { label: 'thumbnail image', ...images },
      },
    },
    projects: {
      defaults: { tags: [], notes: '' },
      paths: { filePath: { label: '.blend project', ...blend } },
    },
    sessions: {
      defaults: {},
      paths: { projectPath: { label: '.blend project', ...blend } },
    },
    renderJobs: {
      defaults: {
        outputName: 'render',
        currentFrame: null,
        nextFrame: null,
        pauseRequested: false,
        lastFramePath: '',
        previewPath: '',
        previewSourcePath: '',
        previewError: '',
      },
      paths: {
        blendPath: { label: '.blend project', ...blend },
        outputDir: { label: 'render output folder', optional: true },
        lastFramePath: { label: 'render frame', ...frames },
        previewPath: { label: 'render preview', ...images },
        previewSourcePath: { label: 'render frame', ...frames },
      },
    },
  };
}

/** The normaliser for one path profile; it never fails and never looks at the disk. */
export function createDataNormalizer(profile: PathProfile): (value: unknown) => AppData {
  const security = createSecurityUtils(profile);
  const rules = buildCollectionRules(profile);

  function normalizeEntry(entry: JsonRecord, { defaults, paths }: CollectionRules): JsonRecord {
    const result: JsonRecord = { ...entry };
    for (const [key, fallback] of Object.entries(defaults)) {
      // Lists are copied so two entries never share one default list.
      if (result[key] === undefined) result[key] = Array.isArray(fallback) ? [...fallback] : fallback;
    }
    for (const [key, pathRules] of Object.entries(paths)) {
      result[key] = security.safeStoredPath(entry[key], pathRules);
    }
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

  function normalizeRenderJob(job: JsonRecord): JsonRecord {
    job.outputName = security.sanitizeRenderOutputName(job.outputName, 'render') ?? 'render';
    return job;
  }

  return function normalizeData(value: unknown): AppData {
    const source: JsonRecord = isPlainObject(value) ? value : {};
    return {
      blenderVersions: normalizeCollection(source.blenderVersions, 'blenderVersions') as unknown as BlenderVersion[],
      projects: normalizeCollection(source.projects, 'projects') as unknown as Project[],
      sessions: normalizeCollection(source.sessions, 'sessions') as unknown as Session[],
      renderJobs: normalizeCollection(source.renderJobs, 'renderJobs').map(normalizeRenderJob) as unknown as RenderJob[],
      settings: normalizeSettings(source.settings),
    };
  };
}

// ---- Files ----------------------------------------------------------------------------

// Makes a finished rename durable: without it a crash can bring back the old directory
// entry. Windows cannot open a folder for flushing, so there the step is skipped.
function syncDirectory(directory: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(directory, 'r');
    fsyncSync(fd);
  } catch {
    // Best effort: the file itself is already complete on disk.
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/**
 * Writes a text file so that a crash leaves either the old or the new content, never a mix:
 * the text goes to `<target>.tmp`, is flushed, and is renamed over the target.
 */
export function atomicWriteTextFile(targetPath: string, contents: string): void {
  const directory = path.dirname(targetPath);
  mkdirSync(directory, { recursive: true });
  const tempPath = `${targetPath}.tmp`;
  let fd: number | null = null;
  try {
    fd = openSync(tempPath, 'w');
    const bytes = Buffer.from(contents, 'utf8');
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(tempPath, targetPath);
  } catch (error) {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // The write's own error is the one worth reporting.
      }
    }
    try {
      unlinkSync(tempPath);
    } catch {
      // Nothing to remove, or it cannot be removed; the target is untouched either way.
    }
    throw error;
  }
  syncDirectory(directory);
}

/** Keeps the newest `maximum` broken copies of a data file (by their numeric suffix). */
export function pruneBrokenDataBackups(dataFilePath: string, maximum = MAX_BROKEN_DATA_BACKUPS): void {
  const directory = path.dirname(dataFilePath);
  const prefix = `${path.basename(dataFilePath)}.broken-`;
  const copies: { name: string; stamp: bigint }[] = [];
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.startsWith(prefix)) continue;
    const suffix = entry.name.slice(prefix.length);
    if (/^\d+$/.test(suffix)) copies.push({ name: entry.name, stamp: BigInt(suffix) });
  }
  copies.sort((a, b) => (a.stamp === b.stamp ? 0 : a.stamp > b.stamp ? -1 : 1));
  for (const copy of copies.slice(maximum)) {
    try {
      unlinkSync(path.join(directory, copy.name));
    } catch {
      // One copy that cannot be removed must not keep the others.
    }
  }
}

function serializeData(document: AppData): string {
  return `${JSON.stringify(document, null, 2)}\n`;
}

// ---- The store ------------------------------------------------------------------------

export interface DataStoreOptions {
  /** The user-data folder that holds the data file. */
  dataDir: string;
  profile: PathProfile;
  /** Sends the data changed notice to the page and refreshes the tray menu. */
  broadcast: (document: AppData) => void;
}

type NoResult = void | undefined | null | false | 0 | '';
export type UpdateResult<R> = [R] extends [NoResult] ? AppData : Exclude<R, NoResult> | AppData;

export interface DataStore {
  getDataPath(): string;
  createDefaultData(): AppData;
  ensureDataFile(): string;
  readData(): AppData;
  normalizeData(value: unknown): AppData;
  writeData(document: AppData): void;
  /** Read, change in memory, write, notify. Returns the mutator's result when it gives one. */
  updateData<R>(mutator: (document: AppData) => R): UpdateResult<R>;
  broadcastData(document: AppData): void;
  atomicWriteTextFile(targetPath: string, contents: string): void;
  sanitizeThemePayload(payload: unknown): CustomTheme | null;
  sanitizeThemeText(value: unknown, fallback: string, maximum?: number): string;
  sanitizeThemeToken(key: string, value: unknown): string | null;
}

function givesResult(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === 0n || value === '');
}

export function createDataStore({ dataDir, profile, broadcast }: DataStoreOptions): DataStore {
  const dataPath = path.join(dataDir, DATA_FILE_NAME);
  const normalizeData = createDataNormalizer(profile);

  function ensureDataFile(): string {
    if (!existsSync(dataPath)) atomicWriteTextFile(dataPath, serializeData(createDefaultData()));
    return dataPath;
  }

  function writeData(document: AppData): void {
    atomicWriteTextFile(dataPath, serializeData(normalizeData(document)));
  }

  // Keeps what can be kept of a file that could not be read, so nothing is lost silently.
  function keepBrokenCopy(): void {
    try {
      copyFileSync(dataPath, `${dataPath}.broken-${Date.now()}`);
    } catch {
      // Best effort: the repair goes ahead without the copy.
    }
    try {
      pruneBrokenDataBackups(dataPath);
    } catch {
      // Best effort as well.
    }
  }

  function readData(): AppData {
    ensureDataFile();
    try {
      return normalizeData(JSON.parse(readFileSync(dataPath, 'utf8')));
    } catch {
      keepBrokenCopy();
      const fresh = createDefaultData();
      writeData(fresh);
      return fresh;
    }
  }

  function broadcastData(document: AppData): void {
    broadcast(document);
  }

  function updateData<R>(mutator: (document: AppData) => R): UpdateResult<R> {
    const document = readData();
    const result = mutator(document);
    writeData(document);
    broadcastData(document);
    return (givesResult(result) ? result : document) as UpdateResult<R>;
  }

  return {
    getDataPath: () => dataPath,
    createDefaultData,
    ensureDataFile,
    readData,
    normalizeData,
    writeData,
    updateData,
    broadcastData,
    atomicWriteTextFile,
    sanitizeThemePayload,
    sanitizeThemeText,
    sanitizeThemeToken,
  };
}
