// The saved Blender installations: how an executable is identified and named, which
// executables may be saved at all (only those the launcher itself offered through its file
// dialog or its discovery), and the operations that add, edit, remove, check and open them.
import { randomUUID } from 'node:crypto';
import { MAX_VERSION_LABEL_LENGTH, MAX_VERSION_NAME_LENGTH } from '../core/app-data.js';
import type { AppData, BlenderDownloadSource, BlenderVersion } from '../core/app-data.js';
import type { DataStore } from '../core/data-store.js';
import type { DetectedInstallation, VersionStatus } from '../core/operation-table.js';
import { UserError } from '../core/errors.js';
import { isExistingFolder, isPlainObject } from '../core/security-utils.js';
import type { SecurityUtils } from '../core/security-utils.js';
import type { Platform } from '../platform/platform.js';
import type { PathProfile } from '../platform/paths.js';
import type { FileFilter } from '../platform/dialogs.js';
import type { BlenderFolders } from './release-keys.js';
import { blenderCommandOf, versionIdentity } from './blender-command.js';
import type { BlenderCommand } from './blender-command.js';
import { isFlatpakAppId } from '../platform/flatpak.js';

export const UNKNOWN_VERSION = 'Unknown version';
/** The name of a Flatpak Blender whose version could not be read. */
export const FLATPAK_FALLBACK_NAME = 'Blender (Flatpak)';
/** How long `--version` may take; a Blender that hangs is not waited for. */
export const IDENTIFY_TIMEOUT_MS = 4500;
export const MAX_DETECTED_VERSIONS = 64;

export interface VersionDetection {
  version: string;
  name: string;
}

/**
 * Keys of the executables the user chose in the executable dialog or that discovery found,
 * held only in memory. A path the page merely sends can never be saved.
 */
export interface ApprovedExecutables {
  add(key: string): void;
  has(key: string): boolean;
  delete(key: string): void;
  /** Emptied when local data is erased. */
  clear(): void;
}

export function createApprovedExecutables(): ApprovedExecutables {
  const keys = new Set<string>();
  return {
    add: (key) => void keys.add(key),
    has: (key) => keys.has(key),
    delete: (key) => void keys.delete(key),
    clear: () => keys.clear(),
  };
}

/** The containing folder's name when it mentions Blender, else the executable's own name. */
export function inferNameFromExecutable(executablePath: unknown, profile: PathProfile): string {
  const { path } = profile;
  const text = typeof executablePath === 'string' ? executablePath : '';
  const folderName = path.basename(path.dirname(text));
  if (folderName.toLowerCase().includes('blender')) return folderName;
  const fileName = path.basename(text);
  const extension = path.extname(fileName);
  return extension ? fileName.slice(0, -extension.length) : fileName;
}

/**
 * Reads the version from the first non-empty line of `--version` output: the word after
 * "Blender", plus one following word of letters, digits or points ("4.2.1 LTS", but "2.79"
 * from "2.79 (sub 7)"). Empty when nothing is found.
 */
export function parseVersionLine(output: string): string {
  const firstLine = output.split(/\r?\n/).find((line) => line !== '') ?? '';
  const match = /blender\s+(\S+(?:\s+[A-Za-z0-9.]+)?)/i.exec(firstLine);
  if (match) return match[1]!.trim();
  return firstLine.replace(/^blender\s*/i, '').trim();
}

export function findVersion(data: AppData, id: unknown): BlenderVersion | undefined {
  return data.blenderVersions.find((version) => version.id === id);
}

function cutText(value: unknown, limit: number): string {
  return typeof value === 'string' ? value.trim().slice(0, limit) : '';
}

export interface VersionsDeps {
  readonly platform: Pick<Platform, 'paths' | 'processes' | 'dialogs' | 'shell' | 'blenderLocations'>;
  readonly security: SecurityUtils;
  readonly store: Pick<DataStore, 'readData' | 'updateData'>;
  readonly folders: BlenderFolders;
  readonly approved: ApprovedExecutables;
  /** Overrides the identification time-out (tests). */
  readonly identifyTimeoutMs?: number;
}

export type Versions = ReturnType<typeof createVersions>;

export function createVersions(deps: VersionsDeps) {
  const { platform, security, store, folders, approved } = deps;
  const profile = platform.paths;
  const executableName = profile.blenderExecutableRule.fileName;
  const timeoutMs = deps.identifyTimeoutMs ?? IDENTIFY_TIMEOUT_MS;
  const notApprovedMessage = `Choose ${executableName} with the file picker before saving it.`;
  // Windows filters by the .exe extension; Linux executables have none, so the name is the filter.
  const executableFilter: FileFilter =
    profile.blenderExecutableRule.extensions !== undefined
      ? { name: 'Blender executable', extensions: profile.blenderExecutableRule.extensions.map((ext) => ext.replace(/^\./, '')) }
      : {
          name: 'Blender executable',
          fileNames: [executableName, ...(profile.blenderExecutableRule.orExtension === '.appimage' ? ['*.AppImage', '*.appimage'] : [])],
        };

  const inferName = (executablePath: unknown): string => inferNameFromExecutable(executablePath, profile);

  /** Runs the command with --version; the version it prints, or empty text. */
  async function printedVersion(command: BlenderCommand): Promise<string> {
    const result = await platform.processes.run(command.program, [...command.args, '--version'], {
      timeoutMs,
      hideWindow: true,
      maxOutputBytes: 64 * 1024,
    });
    if (result.error || result.timedOut || result.exitCode !== 0 || result.stdout === '') return '';
    return parseVersionLine(result.stdout);
  }

  /** Identifies an executable by running it with --version. Never fails; it falls back. */
  async function detectBlenderVersion(executablePath: unknown): Promise<VersionDetection> {
    let normalized: string;
    try {
      normalized = security.normalizeBlenderExecutablePath(executablePath);
    } catch {
      // A path the rules refuse is never run; its name is guessed from the path.
      return { version: UNKNOWN_VERSION, name: inferName(executablePath) };
    }
    const version = await printedVersion({ program: normalized, args: [] });
    return version === '' ? { version: UNKNOWN_VERSION, name: inferName(normalized) } : { version, name: `Blender ${version}` };
  }

  /** Identifies a Flatpak Blender the same way; `known` is what Flatpak itself says of the version. */
  async function detectFlatpakBlender(program: string, appId: string, known = ''): Promise<VersionDetection> {
    let version = '';
    try {
      version = await printedVersion(blenderCommandOf(security, { executablePath: program, flatpakApp: appId }));
    } catch {
      // Flatpak's own version text stands in for one Blender did not print.
      version = '';
    }
    version ||= known.trim().slice(0, MAX_VERSION_LABEL_LENGTH);
    return version === '' ? { version: UNKNOWN_VERSION, name: FLATPAK_FALLBACK_NAME } : { version, name: `Blender ${version}` };
  }

  function newRecord(executablePath: string, name: string, version: string, thumbnailPath: string, flatpakApp?: string): BlenderVersion {
    return {
      id: randomUUID(),
      name: name || (flatpakApp === undefined ? inferName(executablePath) : FLATPAK_FALLBACK_NAME),
      version: version || UNKNOWN_VERSION,
      executablePath,
      thumbnailPath,
      totalSeconds: 0,
      launchCount: 0,
      lastLaunchedAt: '',
      ...(flatpakApp === undefined ? {} : { flatpakApp }),
    };
  }

  async function chooseBlenderExecutable(): Promise<DetectedInstallation | null> {
    const chosen = await platform.dialogs.openFile({ title: `Select ${executableName}`, filters: [executableFilter] });
    if (!chosen) return null;
    const executablePath = security.normalizeBlenderExecutablePath(chosen);
    approved.add(profile.pathKey(executablePath));
    const detection = await detectBlenderVersion(executablePath);
    return { executablePath, version: detection.version, name: detection.name };
  }

  async function chooseThumbnailImage(): Promise<string | null> {
    const chosen = await platform.dialogs.openFile({
      title: 'Select thumbnail',
      filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp', 'ico'] }],
    });
    if (!chosen) return null;
    return security.normalizeOptionalImagePath(chosen);
  }

  function addVersion(arg: unknown): AppData {
    if (!isPlainObject(arg)) throw new UserError('blender.invalid-version-details', 'Blender version details are invalid.');
    const executablePath = security.normalizeBlenderExecutablePath(arg.executablePath);
    const key = profile.pathKey(executablePath);
    if (!approved.has(key)) throw new UserError('blender.executable-not-approved', notApprovedMessage);
    const thumbnailPath = security.normalizeOptionalImagePath(arg.thumbnailPath);
    const name = cutText(arg.name, MAX_VERSION_NAME_LENGTH);
    const version = cutText(arg.version, MAX_VERSION_LABEL_LENGTH);
    const document = store.updateData((data) => {
      if (data.blenderVersions.some((saved) => saved.flatpakApp === undefined && profile.samePath(saved.executablePath, executablePath))) {
        throw new UserError('blender.executable-already-saved', 'That Blender executable is already saved.');
      }
      data.blenderVersions.unshift(newRecord(executablePath, name, version, thumbnailPath));
    });
    approved.delete(key);
    return document;
  }

  function updateVersion(arg: unknown): AppData {
    if (!isPlainObject(arg) || typeof arg.id !== 'string') throw new UserError('blender.invalid-version-details', 'Blender version details are invalid.');
    if (Object.hasOwn(arg, 'executablePath')) {
      throw new UserError('blender.executable-change', 'Changing an executable requires adding it as a new Blender version.');
    }
    const id = arg.id;
    const thumbnailPath = arg.thumbnailPath === undefined ? undefined : security.normalizeOptionalImagePath(arg.thumbnailPath);
    const name = cutText(arg.name, MAX_VERSION_NAME_LENGTH);
    const version = cutText(arg.version, MAX_VERSION_LABEL_LENGTH);
    return store.updateData((data) => {
      const record = findVersion(data, id);
      if (!record) throw new UserError('blender.version-not-found', 'Blender version was not found.');
      if (name) record.name = name;
      if (version) record.version = version;
      if (thumbnailPath !== undefined) record.thumbnailPath = thumbnailPath;
    });
  }

  function addDetectedVersions(arg: unknown): AppData {
    if (!Array.isArray(arg) || arg.length > MAX_DETECTED_VERSIONS || !arg.every((item) => isPlainObject(item))) {
      throw new UserError('blender.invalid-detected-list', 'Detected Blender version list is invalid.');
    }
    // Every element is checked before anything is saved, so a bad one saves nothing.
    const candidates = arg.map((item) => {
      // Anything but text where an application id belongs fails the id rule.
      const flatpakApp = item.flatpakApp === undefined ? undefined : typeof item.flatpakApp === 'string' ? item.flatpakApp : '';
      const executablePath = blenderCommandOf(security, { executablePath: item.executablePath as string, flatpakApp }).program;
      const key = versionIdentity(security, { executablePath, flatpakApp });
      if (!approved.has(key)) throw new UserError('blender.detected-path-not-approved', 'Detected Blender path was not approved by the launcher scan.');
      return {
        executablePath,
        flatpakApp,
        key,
        name: cutText(item.name, MAX_VERSION_NAME_LENGTH),
        version: cutText(item.version, MAX_VERSION_LABEL_LENGTH),
      };
    });
    const added: string[] = [];
    const document = store.updateData((data) => {
      for (const candidate of candidates) {
        const saved = data.blenderVersions.find((entry) => versionIdentity(security, entry) === candidate.key);
        if (saved !== undefined) {
          // Found here by the scan and chosen by the user: a version from a backup is approved.
          delete saved.needsApproval;
          continue;
        }
        data.blenderVersions.unshift(newRecord(candidate.executablePath, candidate.name, candidate.version, '', candidate.flatpakApp));
        added.push(candidate.key);
      }
    });
    // Only keys whose records were saved are used up; a skipped duplicate stays approved.
    for (const key of added) approved.delete(key);
    return document;
  }

  /**
   * Saves a build the launcher downloaded, verified and unpacked itself: no dialog approval is
   * needed for a file it made. Identified by --version like any other; returns the new id.
   */
  async function addDownloadedVersion(executable: string, source: BlenderDownloadSource): Promise<string> {
    const executablePath = security.normalizeBlenderExecutablePath(executable);
    const detection = await detectBlenderVersion(executablePath);
    const identified = detection.version !== UNKNOWN_VERSION;
    const record = newRecord(executablePath, identified ? detection.name : `Blender ${source.version}`, identified ? detection.version : source.version, '');
    store.updateData((data) => {
      if (data.blenderVersions.some((saved) => profile.samePath(saved.executablePath, executablePath))) {
        throw new UserError('blender.executable-already-saved', 'That Blender executable is already saved.');
      }
      data.blenderVersions.unshift({ ...record, download: source });
    });
    return record.id;
  }

  /** The user confirmed a version restored from a backup: it runs from now on without asking. */
  function approveVersion(id: unknown): AppData {
    return store.updateData((data) => {
      const record = findVersion(data, id);
      if (!record) throw new UserError('blender.version-not-found', 'Blender version was not found.');
      delete record.needsApproval;
    });
  }

  function removeVersion(id: unknown): AppData {
    return store.updateData((data) => {
      data.blenderVersions = data.blenderVersions.filter((version) => version.id !== id);
      for (const project of data.projects) {
        if (project.blenderVersionId === id) project.blenderVersionId = null;
      }
    });
  }

  async function openVersionFolder(id: unknown): Promise<string> {
    const record = findVersion(store.readData(), id);
    if (!record) throw new UserError('blender.version-not-found', 'Blender version was not found.');
    if (record.flatpakApp !== undefined) {
      blenderCommandOf(security, record);
      // A Flatpak's files are inside its installation; that folder is what there is to show.
      const installed = flatpakAppFolder(record.flatpakApp);
      if (installed === null) throw new UserError('blender.flatpak-not-installed', `Flatpak has no ${record.flatpakApp} installed.`);
      return platform.shell.openFolder(installed);
    }
    const executablePath = security.normalizeBlenderExecutablePath(record.executablePath);
    return platform.shell.openFolder(profile.path.dirname(executablePath));
  }

  /** Each version's state; `running` holds the ids of versions with a Blender open right now. */
  function validateVersions(running: ReadonlySet<string> = new Set()): VersionStatus[] {
    return store.readData().blenderVersions.map((record) => {
      const safe = security.normalizeSafeLocalAbsolutePath(record.executablePath);
      const installed = record.flatpakApp === undefined || flatpakAppFolder(record.flatpakApp) !== null;
      return {
        id: record.id,
        exists: safe !== null && security.isUsableFile(safe) && installed,
        running: running.has(record.id),
        addonLocations: folders.getAddonLocations(record),
      };
    });
  }

  /** The folder of an installed Flatpak application, per user first; null when Flatpak has none. */
  function flatpakAppFolder(appId: string): string | null {
    if (!isFlatpakAppId(appId)) return null;
    return platform.blenderLocations.flatpak?.appFolders(appId).find((folder) => isExistingFolder(folder)) ?? null;
  }

  return {
    detectBlenderVersion,
    detectFlatpakBlender,
    inferNameFromExecutable: inferName,
    chooseBlenderExecutable,
    chooseThumbnailImage,
    addVersion,
    updateVersion,
    addDetectedVersions,
    addDownloadedVersion,
    removeVersion,
    approveVersion,
    openVersionFolder,
    validateVersions,
  };
}
