// Moves or copies the entries of one add-on folder into another Blender's folder. Nothing at
// the target is ever overwritten, Python's byte-code caches are left behind, and a folder whose
// copy fails is removed again so Blender never finds half an add-on.
import { constants } from 'node:fs';
import { copyFile, cp, lstat, mkdir, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { DirectoryTransferResult } from '../core/operation-table.js';
import { makeDirectories } from '../platform/directories.js';
import { hostPathProfile } from '../platform/paths.js';
import { errorCode } from '../core/errors.js';

export type TransferMode = 'copy' | 'move';
export type ItemOutcome = 'copied' | 'moved' | 'skipped' | 'failed';

export const PYCACHE_NAME = '__pycache__';
export const EXTENSION_MANIFEST_FILE = 'blender_manifest.toml';
export const TRANSFER_FAILED_CODE = 'TRANSFER_FAILED';
export const REPOSITORY_BLOCKED_CODE = 'REPOSITORY_BLOCKED';
/** Simultaneous items per folder, and simultaneous entries per folder copy. */
const WORKERS = 2;

/** Rename failures after which a move falls back to copying and deleting. */
const COPY_FALLBACK_CODES = new Set(['EXDEV', 'EPERM', 'EACCES']);

export interface ItemEnd {
  sourcePath: string;
  targetPath: string;
  outcome: ItemOutcome;
  name: string;
}

/** Runs `work` over the items with a fixed number of workers taking the next item in order. */
export async function runWithWorkers<T>(items: readonly T[], workers: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const item = items[next++]!;
      await work(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(workers, items.length) }, worker));
}

async function entryExists(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

/**
 * Copies one entry into a destination that must not exist. Folders are walked with two
 * workers; links are copied as links and never followed, so a copy stays inside the source.
 */
async function copyEntryExclusive(source: string, target: string): Promise<void> {
  const stat = await lstat(source);
  if (stat.isDirectory()) {
    await mkdir(target);
    await copyFolderContents(source, target);
  } else if (stat.isFile()) {
    await copyFile(source, target, constants.COPYFILE_EXCL);
  } else {
    await cp(source, target, { force: false, errorOnExist: true, verbatimSymlinks: true });
  }
}

async function copyFolderContents(source: string, target: string): Promise<void> {
  const names = (await readdir(source)).filter((name) => name !== PYCACHE_NAME);
  await runWithWorkers(names, WORKERS, (name) => copyEntryExclusive(path.join(source, name), path.join(target, name)));
}

/**
 * Transfers one add-on, file or folder. Returns false when the target already had an entry of
 * that name (nothing was written); a failure raises with the system's code.
 */
export async function transferItem(source: string, target: string, mode: TransferMode): Promise<boolean> {
  if (await entryExists(target)) return false;
  const stat = await lstat(source);
  if (stat.isDirectory()) {
    if (mode === 'move') {
      try {
        // A rename is instant and keeps the folder whole; it only works on one device.
        await rename(source, target);
        return true;
      } catch (error) {
        if (await entryExists(target)) return false;
        const code = errorCode(error);
        if (code === undefined || !COPY_FALLBACK_CODES.has(code)) throw error;
      }
    }
    try {
      await mkdir(target);
    } catch (error) {
      if (errorCode(error) === 'EEXIST') return false;
      throw error;
    }
    try {
      await copyFolderContents(source, target);
    } catch (error) {
      await rm(target, { recursive: true, force: true });
      throw error;
    }
  } else {
    try {
      if (stat.isFile()) await copyFile(source, target, constants.COPYFILE_EXCL);
      else await cp(source, target, { force: false, errorOnExist: true, verbatimSymlinks: true });
    } catch (error) {
      // A target that cannot even be looked at leaves the copy's own error as the answer.
      if (await entryExists(target).catch(() => false)) {
        const code = errorCode(error);
        if (code === 'EEXIST' || code === 'ERR_FS_CP_EEXIST') return false;
      }
      throw error;
    }
  }
  if (mode === 'move') await rm(source, { recursive: true, force: true });
  return true;
}

interface PlannedItem {
  name: string;
  sourcePath: string;
  targetPath: string;
  /** Set when the item cannot be transferred at all (its repository is blocked at the target). */
  blockedCode?: string;
}

async function isFolder(entry: string): Promise<boolean> {
  try {
    return (await lstat(entry)).isDirectory();
  } catch {
    // Missing or unreadable counts as not a folder.
    return false;
  }
}

/** The items of a source folder: its entries, or for an extensions folder the packages of each repository. */
async function planItems(source: string, target: string, extensions: boolean): Promise<PlannedItem[]> {
  const items: PlannedItem[] = [];
  for (const name of await readdir(source)) {
    if (name === PYCACHE_NAME) continue;
    // Names starting with a point are Blender's own metadata in an extensions folder.
    if (extensions && name.startsWith('.')) continue;
    const sourcePath = path.join(source, name);
    const targetPath = path.join(target, name);
    if (!extensions || !(await isFolder(sourcePath)) || (await entryExists(path.join(sourcePath, EXTENSION_MANIFEST_FILE)))) {
      items.push({ name, sourcePath, targetPath });
      continue;
    }
    // A repository such as user_default: its packages go into the repository of the same name.
    // A repository that cannot be listed, or made at the target, fails as items; the rest goes on.
    let packages: string[];
    try {
      packages = (await readdir(sourcePath)).filter((entry) => !entry.startsWith('.') && entry !== PYCACHE_NAME);
    } catch (error) {
      items.push({ name, sourcePath, targetPath, blockedCode: errorCode(error) ?? TRANSFER_FAILED_CODE });
      continue;
    }
    if (packages.length === 0) continue;
    let blockedCode: string | undefined;
    if ((await entryExists(targetPath)) && !(await isFolder(targetPath))) blockedCode = REPOSITORY_BLOCKED_CODE;
    else {
      try {
        await mkdir(targetPath, { recursive: true });
      } catch (error) {
        blockedCode = errorCode(error) ?? TRANSFER_FAILED_CODE;
      }
    }
    for (const entry of packages) {
      items.push({
        name: entry,
        sourcePath: path.join(sourcePath, entry),
        targetPath: path.join(targetPath, entry),
        ...(blockedCode ? { blockedCode } : {}),
      });
    }
  }
  return items;
}

/**
 * Transfers every item of one add-on folder, or those `picked` accepts by their source path. A
 * failing item is recorded with its code and the others go on; `onStart` and `onItem` report
 * each item as it starts and ends.
 */
export async function transferAddonDirectory(
  source: string,
  target: string,
  mode: TransferMode,
  extensions: boolean,
  onStart: (name: string) => void = () => undefined,
  onItem: (end: ItemEnd) => void = () => undefined,
  picked: (sourcePath: string) => boolean = () => true,
): Promise<DirectoryTransferResult> {
  makeDirectories(hostPathProfile, target);
  const result: DirectoryTransferResult = { copied: 0, moved: 0, skipped: 0, failed: [] };
  const items = (await planItems(source, target, extensions)).filter((item) => picked(item.sourcePath));
  await runWithWorkers(items, WORKERS, async (item) => {
    onStart(item.name);
    let outcome: ItemOutcome;
    try {
      if (item.blockedCode) throw Object.assign(new Error(`The repository folder is blocked at ${item.targetPath}.`), { code: item.blockedCode });
      if (await transferItem(item.sourcePath, item.targetPath, mode)) {
        outcome = mode === 'move' ? 'moved' : 'copied';
        result[outcome] += 1;
      } else {
        outcome = 'skipped';
        result.skipped += 1;
      }
    } catch (error) {
      outcome = 'failed';
      result.failed.push({ name: item.name, code: errorCode(error) ?? TRANSFER_FAILED_CODE });
    }
    onItem({ sourcePath: item.sourcePath, targetPath: item.targetPath, outcome, name: item.name });
  });
  return result;
}
