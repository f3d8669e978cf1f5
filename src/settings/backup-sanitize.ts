// Turns a parsed backup file into a document that is safe to store, or refuses it whole: every
// check runs before anything on disk changes, then every record is rebuilt from the keys the
// launcher knows, with its texts and numbers bounded.
import { randomUUID } from 'node:crypto';
import {
  ALLOWED_SETTINGS_KEYS,
  COLLECTION_LIMITS,
  MAX_PROJECT_NAME_LENGTH,
  MAX_PROJECT_NOTES_LENGTH,
  MAX_VERSION_LABEL_LENGTH,
  MAX_VERSION_NAME_LENGTH,
} from '../core/app-data.js';
import { cleanProjectTags } from '../core/data-normalize.js';
import type { AppData, CollectionKey, RenderFormat } from '../core/app-data.js';
import { APP_TITLE } from '../core/app-info.js';
import { UserError } from '../core/errors.js';
import { IMAGE_EXTENSIONS, isPlainObject, RENDER_IMAGE_EXTENSIONS, sanitizeRenderOutputName } from '../core/security-utils.js';
import type { PathRules, SecurityUtils } from '../core/security-utils.js';
import { FLATPAK_PROGRAM_NAME, isFlatpakAppId } from '../platform/flatpak.js';

/** The titles a backup may carry: today's and the product's earlier one. */
export const BACKUP_APP_IDENTITIES: readonly string[] = Object.freeze([APP_TITLE, 'Tamsel Blender Launcher']);
/** A bare data document is recognised by any one of these keys. */
export const BACKUP_DATA_KEYS: readonly string[] = Object.freeze(['blenderVersions', 'projects', 'sessions', 'renderJobs', 'settings']);

const COLLECTION_ORDER: readonly CollectionKey[] = ['blenderVersions', 'projects', 'sessions', 'renderJobs'];
const RENDER_FORMATS: readonly RenderFormat[] = ['PNG', 'JPEG', 'OPEN_EXR', 'TIFF'];
const FINAL_STATUSES = ['completed', 'failed', 'cancelled'] as const;

type JsonRecord = Record<string, unknown>;

/** A text cut to the maximum; anything that is not a text gives the fallback. */
export function boundedString(value: unknown, maximum: number, fallback = ''): string {
  return typeof value === 'string' ? value.slice(0, maximum) : fallback;
}

/** A number (or a text that reads as one) clamped to 0..maximum; anything else gives 0. */
export function boundedNonNegativeNumber(value: unknown, maximum = Number.MAX_SAFE_INTEGER): number {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'boolean' || value === null || typeof value === 'string') number = Number(value);
  else return 0;
  if (!Number.isFinite(number)) return 0;
  return Math.min(Math.max(number, 0), maximum);
}

/**
 * The data document inside a parsed file: the `data` of a backup with a recognised identity,
 * or the file itself when it is a bare data document.
 */
export function extractRecognizedBackupData(
  value: unknown,
  identities: readonly string[] = BACKUP_APP_IDENTITIES,
  dataKeys: readonly string[] = BACKUP_DATA_KEYS,
): JsonRecord {
  if (!isPlainObject(value)) throw new UserError('backup.not-an-object', 'Backup must be a JSON object.');
  if (Object.hasOwn(value, 'app') || Object.hasOwn(value, 'data')) {
    const { app, data } = value;
    if (typeof app !== 'string' || !identities.includes(app) || !isPlainObject(data)) {
      throw new UserError('backup.not-a-backup', 'This file is not a valid Tamsel Launcher backup.');
    }
    return data;
  }
  if (!dataKeys.some((key) => Object.hasOwn(value, key))) {
    throw new UserError('backup.no-launcher-data', 'This file does not contain recognizable Tamsel Launcher data.');
  }
  return value;
}

function records(data: JsonRecord, key: CollectionKey): JsonRecord[] {
  const list = data[key];
  return Array.isArray(list) ? (list as JsonRecord[]) : [];
}

function newIdUnlessText(value: unknown): string {
  return typeof value === 'string' ? value.slice(0, 100) : randomUUID();
}

function rebuildVersion(version: JsonRecord): JsonRecord {
  return {
    id: newIdUnlessText(version.id),
    name: boundedString(version.name, MAX_VERSION_NAME_LENGTH, 'Blender'),
    version: boundedString(version.version, MAX_VERSION_LABEL_LENGTH, 'Unknown version'),
    executablePath: version.executablePath,
    thumbnailPath: version.thumbnailPath,
    totalSeconds: boundedNonNegativeNumber(version.totalSeconds),
    launchCount: boundedNonNegativeNumber(version.launchCount),
    lastLaunchedAt: boundedString(version.lastLaunchedAt, 64),
    // The store's own rules have already kept it only beside the flatpak program it runs through.
    ...(isFlatpakAppId(version.flatpakApp) ? { flatpakApp: version.flatpakApp } : {}),
  };
}

function rebuildProject(project: JsonRecord): JsonRecord {
  return {
    id: newIdUnlessText(project.id),
    name: boundedString(project.name, MAX_PROJECT_NAME_LENGTH, 'Blender project'),
    filePath: project.filePath,
    blenderVersionId: boundedString(project.blenderVersionId, 100) || null,
    tags: cleanProjectTags(project.tags),
    notes: boundedString(project.notes, MAX_PROJECT_NOTES_LENGTH),
    lastOpenedAt: boundedString(project.lastOpenedAt, 64),
    openCount: boundedNonNegativeNumber(project.openCount),
  };
}

function rebuildSession(session: JsonRecord): JsonRecord {
  return {
    id: newIdUnlessText(session.id),
    blenderVersionId: boundedString(session.blenderVersionId, 100),
    blenderName: boundedString(session.blenderName, 100, 'Blender'),
    startedAt: boundedString(session.startedAt, 64),
    endedAt: boundedString(session.endedAt, 64),
    durationSeconds: boundedNonNegativeNumber(session.durationSeconds),
    projectPath: session.projectPath,
  };
}

// Kept as they are: their paths and names have passed the checks, the rest is display data.
const RENDER_JOB_PLAIN_KEYS = [
  'blendPath',
  'outputDir',
  'outputName',
  'engineArgument',
  'frame',
  'startFrame',
  'endFrame',
  'exitCode',
  'currentFrame',
  'nextFrame',
  'lastFramePath',
  'previewPath',
  'previewSourcePath',
  'printStats',
  'startedAt',
  'endedAt',
  'logVersion',
] as const;

function rebuildRenderJob(job: JsonRecord): JsonRecord {
  const plain: JsonRecord = {};
  for (const key of RENDER_JOB_PLAIN_KEYS) if (Object.hasOwn(job, key)) plain[key] = job[key];
  return {
    id: newIdUnlessText(job.id),
    blenderVersionId: boundedString(job.blenderVersionId, 100),
    blenderName: boundedString(job.blenderName, 100, 'Blender'),
    ...plain,
    engine: job.engine === 'EEVEE' || job.engine === 'FILE' ? job.engine : 'CYCLES',
    device: boundedString(job.device, 40, 'CPU'),
    mode: job.mode === 'animation' ? 'animation' : 'frame',
    format: (RENDER_FORMATS as readonly unknown[]).includes(job.format) ? job.format : 'PNG',
    // No imported job is ever active: nothing in this run supervises it.
    status: (FINAL_STATUSES as readonly unknown[]).includes(job.status) ? job.status : 'failed',
    pauseRequested: false,
    previewError: boundedString(job.previewError, 1000),
    latestLog: boundedString(job.latestLog, 4000),
    error: boundedString(job.error, 1000),
    logError: boundedString(job.logError, 500),
  };
}

function rebuildSettings(settings: JsonRecord): JsonRecord {
  // The installation id stays out: the imported library gets an id of its own.
  const kept: JsonRecord = {};
  for (const key of ALLOWED_SETTINGS_KEYS) kept[key] = settings[key];
  return kept;
}

export interface BackupSanitizerDeps {
  readonly security: Pick<SecurityUtils, 'normalizeImportedLocalPath' | 'profile'>;
  readonly normalizeData: (value: unknown) => AppData;
}

export function createBackupSanitizer({ security, normalizeData }: BackupSanitizerDeps) {
  const executableRule = security.profile.blenderExecutableRule;
  const pathFields: Record<CollectionKey, readonly (readonly [string, PathRules])[]> = {
    blenderVersions: [
      ['executablePath', { label: 'Blender executable', ...executableRule }],
      ['thumbnailPath', { label: 'thumbnail image', extensions: IMAGE_EXTENSIONS }],
    ],
    projects: [['filePath', { label: 'project path', extensions: ['.blend'] }]],
    sessions: [['projectPath', { label: 'session project path', extensions: ['.blend'] }]],
    renderJobs: [
      ['blendPath', { label: 'render project path', extensions: ['.blend'] }],
      ['outputDir', { label: 'render output directory' }],
      ['lastFramePath', { label: 'render frame path', extensions: RENDER_IMAGE_EXTENSIONS }],
      ['previewPath', { label: 'render preview path', extensions: IMAGE_EXTENSIONS }],
      ['previewSourcePath', { label: 'render preview source path', extensions: RENDER_IMAGE_EXTENSIONS }],
    ],
  };

  function checkShape(data: JsonRecord): void {
    for (const key of COLLECTION_ORDER) {
      if (!Object.hasOwn(data, key)) continue;
      const list = data[key];
      if (!Array.isArray(list)) throw new UserError('backup.not-a-list', `Backup field "${key}" must be an array.`);
      if (list.length > COLLECTION_LIMITS[key]) throw new UserError('backup.too-many-records', `Backup contains too many ${key}.`);
      if (!list.every(isPlainObject)) throw new UserError('backup.invalid-record', `Backup field "${key}" contains an invalid record.`);
    }
    if (Object.hasOwn(data, 'settings') && !isPlainObject(data.settings)) throw new UserError('backup.invalid-settings', 'Backup settings are invalid.');
  }

  function checkPaths(data: JsonRecord): void {
    for (const key of COLLECTION_ORDER) {
      for (const record of records(data, key)) {
        for (const [field, rules] of pathFields[key]) {
          // A Flatpak Blender names the flatpak program, which has its own name rule.
          const flatpak = key === 'blenderVersions' && field === 'executablePath' && record.flatpakApp !== undefined;
          security.normalizeImportedLocalPath(record[field], {
            ...(flatpak ? { label: 'Flatpak program', fileName: FLATPAK_PROGRAM_NAME } : rules),
            optional: true,
          });
        }
      }
    }
    for (const job of records(data, 'renderJobs')) {
      if (Object.hasOwn(job, 'outputName') && sanitizeRenderOutputName(job.outputName, '') === null) {
        throw new UserError('backup.unsafe-output-name', 'Backup contains an unsafe render output name.');
      }
    }
  }

  /** A clean document made from a parsed backup file; throws the first refusal, changing nothing. */
  function sanitizeImportedBackup(value: unknown): AppData {
    const data = extractRecognizedBackupData(value);
    checkShape(data);
    checkPaths(data);
    const normalized = normalizeData(data);
    return normalizeData({
      blenderVersions: normalized.blenderVersions.map((version) => rebuildVersion(version as unknown as JsonRecord)),
      projects: normalized.projects.map((project) => rebuildProject(project as unknown as JsonRecord)),
      sessions: normalized.sessions.map((session) => rebuildSession(session as unknown as JsonRecord)),
      renderJobs: normalized.renderJobs.map((job) => rebuildRenderJob(job as unknown as JsonRecord)),
      settings: rebuildSettings(normalized.settings as unknown as JsonRecord),
    });
  }

  return { sanitizeImportedBackup };
}
