// What the last scan saw per folder, kept beside the project index so the first quick scan after
// a restart lists only what changed. Written atomically after the index; read back with every
// record checked: a damaged, foreign or outdated file is no memory at all (every folder is listed),
// never one that could put a folder or file into the walk that its parent did not hold.
import { rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { DATA_FILE_MODE, makeDataFolder } from '../core/data-store.js';
import type { SecurityUtils } from '../core/security-utils.js';
import { isPlainObject } from '../core/security-utils.js';
import { removeStagingFiles, writeFileAtomic } from '../platform/atomic-write.js';
import { readRegularFile } from '../platform/safe-read.js';
import { isIgnoredProjectDirectory, isIndexableBlendFileName, isLeftOutFolderName } from './blend-header.js';
import type { FolderMemory, RememberedFolder } from './project-scan.js';

export const FOLDER_MEMORY_FILE_NAME = 'blend-project-folders.json';
const FOLDER_MEMORY_FORMAT = 'tamsel-folder-memory';
const FOLDER_MEMORY_VERSION = 1;
const MAX_FOLDER_MEMORY_BYTES = 512 * 1024 * 1024;
/** Device, file number, modification and change times in nanoseconds, as the scan's workers write them. */
const IDENTITY_PATTERN = /^\d{1,20}:\d{1,20}:\d{1,30}:\d{1,30}$/;

export function getFolderMemoryPath(dataDir: string): string {
  return join(dataDir, FOLDER_MEMORY_FILE_NAME);
}

/** A path profile's own rules, so a Windows memory is checked as Windows paths. */
export interface FolderMemoryPaths {
  join(folder: string, name: string): string;
  isAbsolute(folder: string): boolean;
  pathKey(folder: string): string;
  /** Separators a single name may not hold. */
  separators: readonly string[];
}

/** The path rules a memory is checked by, from the launcher's own. */
export function folderMemoryPaths(security: SecurityUtils): FolderMemoryPaths {
  const { profile } = security;
  return {
    join: (folder, name) => profile.path.join(folder, name),
    isAbsolute: (folder) => profile.path.isAbsolute(folder),
    pathKey: security.pathKey,
    separators: profile.kind === 'win32' ? ['/', '\\'] : ['/'],
  };
}

function isPlainName(value: unknown, paths: FolderMemoryPaths): value is string {
  return (
    typeof value === 'string' &&
    value !== '' &&
    value !== '.' &&
    value !== '..' &&
    !value.includes('\0') &&
    !paths.separators.some((separator) => value.includes(separator))
  );
}

/** Names rather than paths below each folder: half the size, and a child can only lie in its parent. */
export function serializeFolderMemory(memory: FolderMemory, basename: (value: string) => string): string {
  const folders = [...memory.values()].map((known) => [
    known.folder,
    known.identity,
    known.subfolders.map((value) => basename(value)),
    known.files.map((value) => basename(value)),
  ]);
  return JSON.stringify({ format: FOLDER_MEMORY_FORMAT, version: FOLDER_MEMORY_VERSION, folders });
}

/** The memory a file holds, or an empty one when any record of it is not what a scan writes. */
export function parseFolderMemory(text: string, paths: FolderMemoryPaths): Map<string, RememberedFolder> {
  const none = new Map<string, RememberedFolder>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Damaged: every folder is listed again.
    return none;
  }
  if (!isPlainObject(parsed) || parsed.format !== FOLDER_MEMORY_FORMAT || parsed.version !== FOLDER_MEMORY_VERSION || !Array.isArray(parsed.folders)) {
    return none;
  }
  const memory = new Map<string, RememberedFolder>();
  for (const record of parsed.folders as unknown[]) {
    if (!Array.isArray(record) || record.length !== 4) return none;
    const [folder, identity, subfolderNames, fileNames] = record as unknown[];
    if (typeof folder !== 'string' || !paths.isAbsolute(folder) || folder.includes('\0')) return none;
    if (typeof identity !== 'string' || !IDENTITY_PATTERN.test(identity)) return none;
    if (!Array.isArray(subfolderNames) || !Array.isArray(fileNames)) return none;
    const subfolders: string[] = [];
    for (const name of subfolderNames as unknown[]) {
      if (!isPlainName(name, paths) || isLeftOutFolderName(name)) return none;
      const child = paths.join(folder, name);
      if (isIgnoredProjectDirectory(child)) return none;
      subfolders.push(child);
    }
    const files: string[] = [];
    for (const name of fileNames as unknown[]) {
      if (!isPlainName(name, paths) || !isIndexableBlendFileName(name)) return none;
      files.push(paths.join(folder, name));
    }
    const key = paths.pathKey(folder);
    // One record per folder: a second would be walked twice.
    if (memory.has(key)) return none;
    memory.set(key, { folder, identity, subfolders, files });
  }
  return memory;
}

/** The stored memory; an empty one when there is none or it cannot be trusted. */
export async function readFolderMemory(filePath: string, paths: FolderMemoryPaths): Promise<Map<string, RememberedFolder>> {
  let text: string;
  try {
    text = (await readRegularFile(filePath, { maxBytes: MAX_FOLDER_MEMORY_BYTES })).toString('utf8');
  } catch {
    // None, unreadable, not a regular file or too large: every folder is listed again.
    return new Map();
  }
  return parseFolderMemory(text, paths);
}

export async function writeFolderMemory(filePath: string, memory: FolderMemory, basename: (value: string) => string): Promise<void> {
  makeDataFolder(dirname(filePath));
  // A launcher killed mid-write leaves its staged file behind; nothing else would remove it.
  await removeStagingFiles(filePath, false);
  await writeFileAtomic(filePath, serializeFolderMemory(memory, basename), { mode: DATA_FILE_MODE, copyWhenRenameRefused: true });
}

/** Erasing local data: the memory and what writes of it left behind. */
export async function removeFolderMemory(filePath: string): Promise<void> {
  await rm(filePath, { force: true });
  await removeStagingFiles(filePath, true);
}
