// What a .blend file is to the launcher: which paths are projects, when two paths are the same
// project, and which Blender release saved a file: from the first 12 bytes of a plain file, or
// from the start of a compressed file's content (gzip or Zstandard), decompressed only that far.
import { createHash } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { openRegularFile } from '../platform/safe-read.js';
import type { PathRules, SecurityUtils } from '../core/security-utils.js';
import type { ProjectIndexEntry } from '../core/operation-table.js';
import type { BlendCompression } from './blend-compression.js';
import { CONTENT_PREFIX_STEPS, compressionOf, decompressPrefix } from './blend-compression.js';
import { UserError } from '../core/errors.js';

/** Bytes read for the saved version of a plain file: the classic header. */
export const BLEND_HEADER_BYTES = 12;
/** The newer header (Blender 5.0 on) is 17 bytes; compressed content is read that far. */
export const NEWER_BLEND_HEADER_BYTES = 17;

/** Blender's own files, never projects (compared in lower case). */
export const IGNORED_BLEND_FILE_NAMES: readonly string[] = Object.freeze([
  'copybuffer.blend',
  'essentials_brushes-mesh_vertex.blend',
  'quit.blend',
  'startup.blend',
  'userpref.blend',
]);

export type VersionDetection = 'header' | 'gzip-header' | 'zstd-header' | 'compressed' | 'unknown' | 'unreadable';

export interface SavedVersionInfo {
  savedWithVersion: string;
  savedWithVersionRaw: string;
  versionDetection: VersionDetection;
}

/** What an index entry keeps of a file's status. */
export interface FileStatus {
  size: number;
  mtimeMs: number;
}

const UNKNOWN_VERSION = 'Unknown';

function unknownVersion(versionDetection: VersionDetection): SavedVersionInfo {
  return { savedWithVersion: UNKNOWN_VERSION, savedWithVersionRaw: '', versionDetection };
}

// The data files of an installation hold Blender's own .blend files. Paths are compared with
// backslashes throughout:
// - Windows installer: …\Blender Foundation\Blender 4.2 LTS\4.2\datafiles, the version folder
//   repeating the version of its parent;
// - an unpacked Linux release: …\blender-4.2.3-linux-x64\4.2\datafiles (and \scripts, whose
//   bundled add-ons bring .blend files of their own), the version folder repeating the release's
//   major and minor;
// - a distribution's package: everything below \usr\share\blender (Debian puts datafiles and
//   scripts there directly, others in a version folder), which holds no one's projects.
const IGNORED_DIRECTORY_PATTERNS: readonly RegExp[] = [
  /(?:^|\\)blender foundation\\blender\s+(\d+(?:\.\d+){1,2})(?:\s+[^\\]*)?\\\1\\datafiles(?:\\|$)/i,
  /(?:^|\\)blender-(\d+\.\d+)(?:\.\d+)?(?!\d)[^\\]*\\\1\\(?:datafiles|scripts)(?:\\|$)/i,
  /^\\usr\\(?:local\\)?share\\blender(?:\\|$)/,
];

const MENTIONS_BLENDER = /blender/i;

/** Whether a folder lies inside the data files of a Blender installation. */
export function isIgnoredProjectDirectory(folder: string): boolean {
  // Every pattern names Blender: the walk asks this of every folder it meets, most of which do not.
  if (!MENTIONS_BLENDER.test(folder)) return false;
  const text = folder.replace(/\//g, '\\').replace(/\\+$/, '');
  return IGNORED_DIRECTORY_PATTERNS.some((pattern) => pattern.test(text));
}

/**
 * Folders a project library leaves out wherever they are: version control, package caches,
 * caches and trash. Nobody keeps their projects there, and some hold huge trees.
 */
const LEFT_OUT_FOLDER_NAMES = new Set(['.git', '.svn', '.hg', 'node_modules', '.cache', '$recycle.bin', '.trash']);
const TRASH_OF_A_USER = /^\.trash-\d+$/;

/** Whether a folder of this name is left out of every scan (compared ignoring case). */
export function isLeftOutFolderName(name: string): boolean {
  const lower = name.toLowerCase();
  return LEFT_OUT_FOLDER_NAMES.has(lower) || TRASH_OF_A_USER.test(lower);
}

const BLENDER_MAGIC = 'BLENDER';

function isDigit(byte: number | undefined): boolean {
  return byte !== undefined && byte >= 0x30 && byte <= 0x39;
}

function versionOf(raw: string): string {
  const number = Number(raw);
  return `${Math.floor(number / 100)}.${number % 100}`;
}

/**
 * The saved version from a file's first bytes: the classic 12-byte header (pointer size and
 * byte order do not matter) or the newer 17-byte one; null for anything else.
 */
export function parseBlendHeader(bytes: Uint8Array): SavedVersionInfo | null {
  if (bytes.length < BLEND_HEADER_BYTES) return null;
  if (Buffer.from(bytes.buffer, bytes.byteOffset, 7).toString('latin1') !== BLENDER_MAGIC) return null;
  let raw: string;
  if (isDigit(bytes[9]) && isDigit(bytes[10]) && isDigit(bytes[11])) {
    raw = Buffer.from(bytes.buffer, bytes.byteOffset + 9, 3).toString('latin1');
  } else {
    if (bytes.length < NEWER_BLEND_HEADER_BYTES) return null;
    const text = Buffer.from(bytes.buffer, bytes.byteOffset, NEWER_BLEND_HEADER_BYTES).toString('latin1');
    if (!/^BLENDER17-01v\d{4}$/.test(text)) return null;
    raw = text.slice(13);
  }
  return { savedWithVersion: versionOf(raw), savedWithVersionRaw: raw, versionDetection: 'header' };
}

/** Up to `length` bytes from the start of the file; fewer when it is shorter. Failures are errors. */
export async function readBytes(filePath: string, length = BLEND_HEADER_BYTES): Promise<Buffer> {
  // Never waits on a FIFO or device put where the file was: those are refused as unreadable.
  const { handle } = await openRegularFile(filePath);
  try {
    const buffer = Buffer.alloc(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(buffer, filled, length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

const DETECTION_OF: Record<BlendCompression, VersionDetection> = { gzip: 'gzip-header', zstd: 'zstd-header' };

/**
 * The saved version told by the first bytes of a file alone, or null for a compressed file,
 * whose content must be decompressed first. Shared by the reader here and the walk's reader.
 */
export function savedVersionFromHead(head: Uint8Array): SavedVersionInfo | null {
  const plain = parseBlendHeader(head);
  if (plain) return plain;
  return compressionOf(head) !== null ? null : unknownVersion('unknown');
}

/**
 * The saved version of a compressed file from its first compressed bytes, or null when they
 * were not enough (the caller may read more). Only the start of the content is decompressed.
 */
export function savedVersionFromCompressedPrefix(kind: BlendCompression, compressed: Uint8Array): SavedVersionInfo | null {
  // The longer header is tried first; content shorter than it may still hold a classic header.
  const content = decompressPrefix(kind, compressed, NEWER_BLEND_HEADER_BYTES) ?? decompressPrefix(kind, compressed, BLEND_HEADER_BYTES);
  const inner = content === null ? null : parseBlendHeader(content);
  return inner === null ? null : { ...inner, versionDetection: DETECTION_OF[kind] };
}

/** The saved version of a compressed file whose header could not be found in its content. */
export function compressedUnknownVersion(): SavedVersionInfo {
  return unknownVersion('compressed');
}

/** The saved version of a file that could not be opened or read. */
export function unreadableVersion(): SavedVersionInfo {
  return unknownVersion('unreadable');
}

/**
 * One step of reading a compressed file's start in growing reads (a few KiB nearly always
 * suffice): the saved version, or the length of the next read when `prefix` (the answer to a
 * read of `asked` bytes) was not enough and a longer one can still help.
 */
export function compressedVersionStep(kind: BlendCompression, prefix: Buffer, asked: number): SavedVersionInfo | number {
  const found = savedVersionFromCompressedPrefix(kind, prefix);
  if (found !== null) return found;
  const next = CONTENT_PREFIX_STEPS.find((step) => step > asked);
  // A short read means the whole file was read: more cannot help.
  return next === undefined || prefix.length < asked ? compressedUnknownVersion() : next;
}

/** The Blender release that saved a file; never fails. */
export async function detectSavedBlenderVersion(filePath: string): Promise<SavedVersionInfo> {
  let head: Buffer;
  try {
    head = await readBytes(filePath, NEWER_BLEND_HEADER_BYTES);
  } catch {
    // An unreadable file is listed with an unknown version.
    return unreadableVersion();
  }
  const fromHead = savedVersionFromHead(head);
  if (fromHead) return fromHead;
  const kind = compressionOf(head)!;
  let length = CONTENT_PREFIX_STEPS[0]!;
  for (;;) {
    let prefix: Buffer;
    try {
      prefix = await readBytes(filePath, length);
    } catch {
      // An unreadable prefix leaves the version unknown.
      return compressedUnknownVersion();
    }
    const step = compressedVersionStep(kind, prefix, length);
    if (typeof step !== 'number') return step;
    length = step;
  }
}

/** The name part of the project rule: a .blend file (not a numbered backup), not one of Blender's own. */
export function isIndexableBlendFileName(fileName: string): boolean {
  const name = fileName.toLowerCase();
  return name.endsWith('.blend') && !IGNORED_BLEND_FILE_NAMES.includes(name);
}

/** The project rules of one path profile: identity, indexability and the checked path rule. */
export function createBlendProjectRules(security: SecurityUtils) {
  const { path } = security.profile;

  /** The key under which two paths are the same project. */
  function normalizeProjectPath(filePath: string): string {
    return security.pathKey(path.resolve(filePath));
  }

  /** 24 hexadecimal digits of the SHA-256 of the path key: stable for a path, blind to letter case on Windows. */
  function createProjectId(filePath: string): string {
    return projectIdOfKey(normalizeProjectPath(filePath));
  }

  /** The id of the path whose key (`normalizeProjectPath`) is given, for a caller that has the key already. */
  function projectIdOfKey(key: string): string {
    return createHash('sha256').update(key, 'utf8').digest('hex').slice(0, 24);
  }

  /** A .blend file (not a numbered backup, not one of Blender's own) outside Blender's data files. */
  function isIndexableBlendFile(filePath: string): boolean {
    if (!isIndexableBlendFileName(path.basename(filePath))) return false;
    return !isIgnoredProjectDirectory(path.dirname(filePath));
  }

  function fileNameWithoutExtension(filePath: string): string {
    return path.basename(filePath, path.extname(filePath));
  }

  /**
   * Every project path that is opened, revealed or saved goes through this rule; gives the real
   * path. One handed to Blender also passes Blender's own reading of it.
   */
  function normalizeBlendProjectPath(value: unknown, rules: Pick<PathRules, 'forBlender'> = {}): string {
    const real = security.normalizeExistingLocalFile(value, { label: '.blend project', extensions: ['.blend'], ...rules });
    if (!isIndexableBlendFile(real)) throw new UserError('project.unsupported-file', 'Choose a supported .blend project file.');
    return real;
  }

  /** The index entry of a regular file from its status and saved version. */
  function projectEntry(filePath: string, status: FileStatus, version: SavedVersionInfo): ProjectIndexEntry {
    return {
      id: createProjectId(filePath),
      filePath,
      name: fileNameWithoutExtension(filePath),
      sizeBytes: status.size,
      modifiedAtMs: status.mtimeMs,
      ...version,
    };
  }

  /** The index entry of one file; null when it is not a regular file. A failed status is an error. */
  async function readProjectMetadata(filePath: string): Promise<ProjectIndexEntry | null> {
    const [stats, version] = await Promise.all([stat(filePath), detectSavedBlenderVersion(filePath)]);
    if (!stats.isFile()) return null;
    return projectEntry(filePath, stats, version);
  }

  return {
    security,
    fileNameWithoutExtension,
    normalizeProjectPath,
    createProjectId,
    projectIdOfKey,
    isIgnoredProjectDirectory,
    isIndexableBlendFile,
    normalizeBlendProjectPath,
    projectEntry,
    readProjectMetadata,
  };
}

export type BlendProjectRules = ReturnType<typeof createBlendProjectRules>;
