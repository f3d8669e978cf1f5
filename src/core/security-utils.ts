// The one set of path and link rules every value from the page, a dialog, a stored or imported
// document or the Bridge add-on passes before it is used. The rules are written once over a
// PathProfile, so the Windows drive-letter rules and the Linux rules share every check.
import { realpathSync, statSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { makeDirectories, PSEUDO_FILESYSTEM_CODE } from '../platform/directories.js';
import { FILE_TOO_LARGE_CODE, isFileReadRefusal, NOT_REGULAR_FILE_CODE, readRegularFileSync } from '../platform/safe-read.js';
import type { PathProfile } from '../platform/paths.js';
import { UserError, errorCode } from './errors.js';
import { FLATPAK_PROGRAM_NAME } from '../platform/flatpak.js';

export const IMAGE_EXTENSIONS: readonly string[] = Object.freeze(['.png', '.jpg', '.jpeg', '.webp', '.ico']);
export const RENDER_IMAGE_EXTENSIONS: readonly string[] = Object.freeze(['.png', '.jpg', '.jpeg', '.exr', '.tif', '.tiff']);

// Device names stay refused on every system, so output names remain portable to Windows.
export const WINDOWS_RESERVED_BASENAMES: readonly string[] = Object.freeze([
  'CON',
  'PRN',
  'AUX',
  'NUL',
  ...Array.from({ length: 9 }, (_, i) => `COM${i + 1}`),
  ...Array.from({ length: 9 }, (_, i) => `LPT${i + 1}`),
]);
const RESERVED_SET = new Set(WINDOWS_RESERVED_BASENAMES);

const MAX_RENDER_OUTPUT_NAME = 80;
// < > : " / \ | ? * and control characters 0-31.
// eslint-disable-next-line no-control-regex -- control characters are what this pattern finds
const UNSAFE_NAME_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/;

/** What a checked wrapper expects of a path. */
export interface PathRules {
  /** Names the value in messages; each wrapper has its own default. */
  readonly label?: string;
  /** Allowed extensions, lower case with the point. */
  readonly extensions?: readonly string[];
  /** Required file name, compared ignoring letter case. */
  readonly fileName?: string;
  /** Beside `fileName`, any name with this extension (lower case, with the point) passes too. */
  readonly orExtension?: string;
  /** An absent or blank value is accepted as empty text (imported paths only). */
  readonly optional?: boolean;
  /** The path is handed to Blender, so it must mean to Blender what it means to the system. */
  readonly forBlender?: boolean;
}

/** The rules of a path handed to Blender (a project, an output folder). */
export const FOR_BLENDER: Pick<PathRules, 'forBlender'> = Object.freeze({ forBlender: true });

/**
 * The extension of a file name: its last point and what follows, in lower case. A name whose
 * only point is its first character (".blend") has none.
 */
export function fileExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot <= 0 ? '' : fileName.slice(dot).toLowerCase();
}

function hasExtension(fileName: string, extensions: readonly string[]): boolean {
  const extension = fileExtension(fileName);
  return extension !== '' && extensions.some((allowed) => allowed.toLowerCase() === extension);
}

function sameFileName(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** Whether a file name meets the name rules: the required name, or the alternative extension. */
function meetsNameRule(name: string, rules: Pick<PathRules, 'fileName' | 'orExtension'>): boolean {
  if (rules.fileName === undefined) return true;
  return sameFileName(name, rules.fileName) || (rules.orExtension !== undefined && hasExtension(name, [rules.orExtension]));
}

function nameRuleText(rules: Pick<PathRules, 'fileName' | 'orExtension'>): string {
  return rules.orExtension === undefined
    ? `${rules.fileName}`
    : `${rules.fileName} or end in ${rules.orExtension === '.appimage' ? '.AppImage' : rules.orExtension}`;
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/** Whether a value is a JSON object: not null, not a list, not a text or number. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** Whether a link is a plain HTTPS link: no credentials, default port only. */
export function isSafeHttpsUrl(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    // Not an address: not a safe link.
    return false;
  }
  // The parser drops an explicit :443 for https, so any remaining port is another one.
  return url.protocol === 'https:' && url.hostname !== '' && url.username === '' && url.password === '' && url.port === '';
}

/**
 * A file-name stem that is safe inside an output folder; the fallback for an empty value;
 * null for anything that could escape the folder or name a device.
 */
export function sanitizeRenderOutputName(value: unknown, fallback = 'render'): string | null {
  const name = typeof value === 'string' ? value.trim() : '';
  if (name === '') return fallback;
  if (name.length > MAX_RENDER_OUTPUT_NAME || UNSAFE_NAME_CHARACTERS.test(name) || /[. ]$/.test(name)) return null;
  if (name === '.' || name === '..') return null;
  const stem = name.split('.')[0]!.toUpperCase();
  if (RESERVED_SET.has(stem)) return null;
  return name;
}

/** An archive entry name that could escape the folder it unpacks into or name another drive. */
export function isUnsafeEntryName(name: string): boolean {
  if (name === '' || name.includes('\\') || name.startsWith('/') || /^[A-Za-z]:/.test(name)) return true;
  return name.split('/').some((segment) => segment === '..' || segment === '.');
}

/** Whether the path is an existing regular file of at least one byte; any failure reads as false. */
export function isUsableFile(filePath: unknown): boolean {
  if (typeof filePath !== 'string' || filePath === '') return false;
  try {
    const stats = statSync(filePath);
    return stats.isFile() && stats.size > 0;
  } catch {
    // Missing or unreadable counts as unusable.
    return false;
  }
}

/** Whether the path is an existing folder (a link to one counts); any failure reads as false. */
export function isExistingFolder(folder: string): boolean {
  try {
    return statSync(folder).isDirectory();
  } catch {
    // Missing or unreadable counts as not a folder.
    return false;
  }
}

export function createSecurityUtils(profile: PathProfile) {
  const { path } = profile;
  const normalizeSafeLocalAbsolutePath = (value: unknown): string | null => profile.normalizeAbsolute(value);
  const pathKey = (value: string): string => profile.pathKey(value);
  const samePath = (a: string, b: string): boolean => profile.samePath(a, b);

  /** Whether the candidate lies strictly inside the parent (a path is not inside itself). */
  function isPathInside(parentPath: unknown, candidatePath: unknown): boolean {
    const parent = normalizeSafeLocalAbsolutePath(parentPath);
    const candidate = normalizeSafeLocalAbsolutePath(candidatePath);
    if (parent === null || candidate === null) return false;
    const relative = path.relative(pathKey(parent), pathKey(candidate));
    return relative !== '' && relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
  }

  function misreadByBlender(value: string, rules: Pick<PathRules, 'forBlender'>): boolean {
    return rules.forBlender === true && profile.blenderMisreads(value);
  }

  function resolveLocalRealPath(target: string, label: string): string {
    const real = profile.localRealPath(realpathSync.native(target));
    if (real === null) throw new UserError('path.not-local', `The selected ${label} must stay on a local drive.`);
    return real;
  }

  /**
   * Checks an existing regular local file: the name rules on the path as given, the local-drive
   * rule on its target. Returns both the safe form of the given path and the real one.
   */
  function checkExistingLocalFile(value: unknown, rules: PathRules): { given: string; real: string } {
    const label = rules.label ?? 'file';
    const safe = normalizeSafeLocalAbsolutePath(value);
    if (safe === null || misreadByBlender(safe, rules)) throw new UserError('path.invalid', `Choose a valid local ${label}.`);
    const name = path.basename(safe);
    if (!meetsNameRule(name, rules)) {
      throw new UserError('path.wrong-name', `The selected ${label} must be named ${nameRuleText(rules)}.`);
    }
    if (rules.extensions !== undefined && !hasExtension(name, rules.extensions)) {
      throw new UserError('path.unsupported-type', `The selected ${label} has an unsupported file type.`);
    }
    let stats: Stats;
    try {
      stats = statSync(safe);
    } catch {
      throw new UserError('path.missing', `The selected ${label} does not exist.`);
    }
    if (!stats.isFile()) throw new UserError('path.not-a-file', `The selected ${label} must be a regular file.`);
    const real = resolveLocalRealPath(safe, label);
    // Blender is given the real path, so a link must not lead it to a name it reads otherwise.
    if (misreadByBlender(real, rules)) throw new UserError('path.invalid', `Choose a valid local ${label}.`);
    return { given: safe, real };
  }

  /** The real path of an existing regular local file that meets the rules. */
  function normalizeExistingLocalFile(value: unknown, rules: PathRules = {}): string {
    return checkExistingLocalFile(value, rules).real;
  }

  /** Creates the folder (with missing parents) when needed and returns its real path. */
  function ensureSafeLocalDirectory(value: unknown, label = 'folder', rules: Pick<PathRules, 'forBlender'> = {}): string {
    const safe = normalizeSafeLocalAbsolutePath(value);
    if (safe === null || misreadByBlender(safe, rules)) throw new UserError('path.invalid', `Choose a valid local ${label}.`);
    let existing: Stats | null = null;
    try {
      existing = statSync(safe);
    } catch {
      // Not there yet: made below.
      existing = null;
    }
    if (existing !== null && !existing.isDirectory()) throw new UserError('path.not-a-folder', `The selected ${label} must be a directory.`);
    const notLocal = `The selected ${label} must stay on a local drive.`;
    if (existing === null) {
      // Where the folder would land is checked before anything is made: nothing is created on
      // a share that is refused afterwards, and nothing is attempted under /proc or /sys.
      try {
        makeDirectories(profile, safe, {
          checkExisting: (real) => {
            if (profile.localRealPath(real) === null) throw new UserError('path.not-local', notLocal);
          },
        });
      } catch (error) {
        if (errorCode(error) === PSEUDO_FILESYSTEM_CODE) throw new UserError('path.not-local', notLocal);
        throw error;
      }
    }
    const real = resolveLocalRealPath(safe, label);
    if (misreadByBlender(real, rules)) throw new UserError('path.invalid', `Choose a valid local ${label}.`);
    return real;
  }

  /** Checks a path from imported or stored data without touching the disk. */
  function normalizeImportedLocalPath(value: unknown, rules: PathRules = {}): string {
    const label = rules.label ?? 'path';
    if (rules.optional && isBlank(value)) return '';
    const safe = normalizeSafeLocalAbsolutePath(value);
    if (safe === null) throw new UserError('backup.unsafe-path', `Backup contains an unsafe ${label}. Network and device paths are not allowed.`);
    const name = path.basename(safe);
    if (!meetsNameRule(name, rules)) {
      throw new UserError('backup.invalid-path', `Backup contains an invalid ${label}.`);
    }
    if (rules.extensions !== undefined && !hasExtension(name, rules.extensions)) {
      throw new UserError('backup.unsupported-path-type', `Backup contains an unsupported ${label} file type.`);
    }
    return safe;
  }

  /** A stored path field cleaned silently: anything unsafe becomes empty text. */
  function safeStoredPath(value: unknown, rules: PathRules = {}): string {
    try {
      return normalizeImportedLocalPath(value, { ...rules, optional: true });
    } catch {
      // An unsafe stored path becomes empty, as this cleaner promises.
      return '';
    }
  }

  /** Reads a JSON object from a local .json file, refusing an oversized file before reading it. */
  function readJsonFileWithLimit(value: unknown, maxBytes: number, label: string): Record<string, unknown> {
    const real = normalizeExistingLocalFile(value, { label, extensions: ['.json'] });
    let text: string;
    try {
      text = readRegularFileSync(real, { maxBytes }).toString('utf8');
    } catch (error) {
      // A FIFO or device put in its place after the check above is refused, never waited on.
      if (isFileReadRefusal(error, NOT_REGULAR_FILE_CODE)) throw new UserError('path.not-a-file', `The selected ${label} must be a regular file.`);
      if (isFileReadRefusal(error, FILE_TOO_LARGE_CODE)) throw new UserError('file.too-large', `${label} is too large.`);
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new UserError('file.invalid-json', `${label} is not valid JSON.`);
    }
    if (!isPlainObject(parsed)) throw new UserError('file.not-an-object', `${label} must contain a JSON object.`);
    return parsed;
  }

  /**
   * Every use of a version's executable goes through this rule. The chosen path is kept, links
   * included: a snap's /snap/bin/blender is a link to /usr/bin/snap, and a `blender` link to
   * `blender-4.2-bin` is how releases are often installed. Such programs act by the name they
   * are started under, so they are identified and started through the link; its target must
   * still be a regular file on a local drive.
   */
  function normalizeBlenderExecutablePath(value: unknown): string {
    return checkExistingLocalFile(value, { label: 'Blender executable', ...profile.blenderExecutableRule }).given;
  }

  /** The `flatpak` program through which a Flatpak Blender runs: the same rule, for its own name. */
  function normalizeFlatpakProgramPath(value: unknown): string {
    return checkExistingLocalFile(value, { label: 'Flatpak program', fileName: FLATPAK_PROGRAM_NAME }).given;
  }

  /** Key of an executable in the set of executables approved by a dialog or a scan. */
  function blenderExecutablePathKey(value: unknown): string {
    return pathKey(normalizeBlenderExecutablePath(value));
  }

  /** A version thumbnail: empty stays empty, anything else must be an existing local image. */
  function normalizeOptionalImagePath(value: unknown): string {
    if (isBlank(value)) return '';
    return normalizeExistingLocalFile(value, { label: 'thumbnail image', extensions: IMAGE_EXTENSIONS });
  }

  return {
    profile,
    IMAGE_EXTENSIONS,
    RENDER_IMAGE_EXTENSIONS,
    WINDOWS_RESERVED_BASENAMES,
    pathKey,
    samePath,
    fileExtension,
    normalizeSafeLocalAbsolutePath,
    isPathInside,
    sanitizeRenderOutputName,
    isSafeHttpsUrl,
    isPlainObject,
    isUsableFile,
    normalizeExistingLocalFile,
    ensureSafeLocalDirectory,
    normalizeImportedLocalPath,
    safeStoredPath,
    readJsonFileWithLimit,
    normalizeBlenderExecutablePath,
    normalizeFlatpakProgramPath,
    blenderExecutablePathKey,
    normalizeOptionalImagePath,
  };
}

export type SecurityUtils = ReturnType<typeof createSecurityUtils>;
