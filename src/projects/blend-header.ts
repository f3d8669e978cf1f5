// What a .blend file is to the launcher: which paths are projects, when two paths are the same
// project, and which Blender release saved a file, read from at most the first 12 bytes.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { createGunzip } from 'node:zlib';
import type { PathRules, SecurityUtils } from '../core/security-utils.js';
import type { ProjectIndexEntry } from '../core/operation-table.js';

/** Bytes read for the saved version: the classic header. */
export const BLEND_HEADER_BYTES = 12;
/** Compressed bytes fed to gzip at a time while looking for the header. */
export const GZIP_READ_CHUNK_BYTES = 65_536;

/** Blender's own files, never projects (compared in lower case). */
export const IGNORED_BLEND_FILE_NAMES: readonly string[] = Object.freeze([
  'copybuffer.blend',
  'essentials_brushes-mesh_vertex.blend',
  'quit.blend',
  'startup.blend',
  'userpref.blend',
]);

export type VersionDetection = 'header' | 'gzip-header' | 'compressed' | 'unknown' | 'unreadable';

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
// - an unpacked Linux release: …\blender-4.2.3-linux-x64\4.2\datafiles, the version folder
//   repeating the release's major and minor;
// - a distribution's package: \usr\share\blender\4.2\datafiles (or without the version folder).
const IGNORED_DIRECTORY_PATTERNS: readonly RegExp[] = [
  /(?:^|\\)blender foundation\\blender\s+(\d+(?:\.\d+){1,2})(?:\s+[^\\]*)?\\\1\\datafiles(?:\\|$)/i,
  /(?:^|\\)blender-(\d+\.\d+)(?:\.\d+)?(?!\d)[^\\]*\\\1\\datafiles(?:\\|$)/i,
  /^\\usr\\(?:local\\)?share\\blender\\(?:\d+(?:\.\d+){1,2}\\)?datafiles(?:\\|$)/,
];

/** Whether a folder lies inside the data files of a Blender installation. */
export function isIgnoredProjectDirectory(folder: string): boolean {
  const text = folder.replace(/\//g, '\\').replace(/\\+$/, '');
  return IGNORED_DIRECTORY_PATTERNS.some((pattern) => pattern.test(text));
}

const BLENDER_MAGIC = 'BLENDER';

function isDigit(byte: number | undefined): boolean {
  return byte !== undefined && byte >= 0x30 && byte <= 0x39;
}

/** The saved version from a classic 12-byte header, or null. Pointer size and byte order do not matter. */
export function parseBlendHeader(bytes: Uint8Array): SavedVersionInfo | null {
  if (bytes.length < BLEND_HEADER_BYTES) return null;
  if (Buffer.from(bytes.buffer, bytes.byteOffset, 7).toString('latin1') !== BLENDER_MAGIC) return null;
  if (!isDigit(bytes[9]) || !isDigit(bytes[10]) || !isDigit(bytes[11])) return null;
  const raw = Buffer.from(bytes.buffer, bytes.byteOffset + 9, 3).toString('latin1');
  return {
    savedWithVersion: `${raw[0]}.${Number(raw.slice(1))}`,
    savedWithVersionRaw: raw,
    versionDetection: 'header',
  };
}

/** Up to `length` bytes from the start of the file; fewer when it is shorter. Failures are errors. */
export async function readBytes(filePath: string, length = BLEND_HEADER_BYTES): Promise<Buffer> {
  const handle = await open(filePath, 'r');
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

/**
 * The first `length` bytes of a gzip file's content, or null when the stream ends sooner or
 * cannot be read. Reading stops as soon as enough content exists, so a large file costs one chunk.
 */
export async function readGzipPrefix(filePath: string, length: number): Promise<Buffer | null> {
  const source = createReadStream(filePath, { highWaterMark: GZIP_READ_CHUNK_BYTES });
  const gunzip = createGunzip();
  source.on('error', (error) => gunzip.destroy(error));
  source.pipe(gunzip);
  const parts: Buffer[] = [];
  let total = 0;
  try {
    for await (const chunk of gunzip as AsyncIterable<Buffer>) {
      parts.push(chunk);
      total += chunk.length;
      if (total >= length) return Buffer.concat(parts, total).subarray(0, length);
    }
    return null;
  } catch {
    return null;
  } finally {
    source.destroy();
    gunzip.destroy();
  }
}

/** Whether the first bytes of a file start a gzip stream. */
export function isGzipHead(head: Uint8Array): boolean {
  return head.length >= 2 && head[0] === 0x1f && head[1] === 0x8b;
}

/**
 * The saved version told by the first bytes of a file alone, or null for a gzip file, whose
 * content must be decompressed first. Shared by the reader here and the walk's sync reader.
 */
export function savedVersionFromHead(head: Uint8Array): SavedVersionInfo | null {
  const plain = parseBlendHeader(head);
  if (plain) return plain;
  return isGzipHead(head) ? null : unknownVersion('unknown');
}

/** The saved version of a file that could not be opened or read. */
export function unreadableVersion(): SavedVersionInfo {
  return unknownVersion('unreadable');
}

/** The Blender release that saved a file; never fails. */
export async function detectSavedBlenderVersion(filePath: string): Promise<SavedVersionInfo> {
  let head: Buffer;
  try {
    head = await readBytes(filePath, BLEND_HEADER_BYTES);
  } catch {
    return unreadableVersion();
  }
  const fromHead = savedVersionFromHead(head);
  if (fromHead) return fromHead;
  const content = await readGzipPrefix(filePath, BLEND_HEADER_BYTES);
  const inner = content ? parseBlendHeader(content) : null;
  return inner ? { ...inner, versionDetection: 'gzip-header' } : unknownVersion('compressed');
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
    return createHash('sha256').update(normalizeProjectPath(filePath), 'utf8').digest('hex').slice(0, 24);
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
    if (!isIndexableBlendFile(real)) throw new Error('Choose a supported .blend project file.');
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
    isIgnoredProjectDirectory,
    isIndexableBlendFile,
    normalizeBlendProjectPath,
    projectEntry,
    readProjectMetadata,
  };
}

export type BlendProjectRules = ReturnType<typeof createBlendProjectRules>;
