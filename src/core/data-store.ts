// The one data file: the repair of a corrupt file, the crash-safe write and the change cycle
// every back-end change goes through. There is no cache: each read parses the file afresh.
import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import type { PathProfile } from '../platform/paths.js';
import { DATA_FILE_NAME } from './app-data.js';
import type { AppData, CustomTheme } from './app-data.js';
import {
  createDataNormalizer,
  createDefaultData,
  sanitizeThemePayload,
  sanitizeThemeText,
  sanitizeThemeToken,
} from './data-normalize.js';

export {
  createDataNormalizer,
  createDefaultData,
  createDefaultSettings,
  PIXEL_VALUE_PATTERN,
  sanitizeThemePayload,
  sanitizeThemeText,
  sanitizeThemeToken,
  SIMPLE_THEME_VALUE_PATTERN,
} from './data-normalize.js';

const MAX_BROKEN_DATA_BACKUPS = 3;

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
  /** Writes the normalised document and returns it, as stored. */
  writeData(document: AppData): AppData;
  /**
   * Read, change in memory, write, notify. Returns the mutator's result when it gives one, else
   * the document as written; the notice carries the written document too.
   */
  updateData<R>(mutator: (document: AppData) => R): UpdateResult<R>;
  broadcastData(document: AppData): void;
  atomicWriteTextFile(targetPath: string, contents: string): void;
  /** Whether a path chosen for an export names the data file itself, also through a link to its folder. */
  isDataFile(targetPath: string): boolean;
  sanitizeThemePayload(payload: unknown): CustomTheme | null;
  sanitizeThemeText(value: unknown, fallback: string, maximum?: number): string;
  sanitizeThemeToken(key: string, value: unknown): string | null;
}

/**
 * Exports refuse the data file as their target: a file of another shape written there reads
 * as an empty library, and the next change would make that loss final.
 */
export const DATA_FILE_TARGET_MESSAGE = "That file is the launcher's own data file. Choose another name or folder.";

/** A folder as the system resolves it, links included; as given while it does not exist. */
function realFolder(folder: string): string {
  try {
    return realpathSync(folder);
  } catch {
    return folder;
  }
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

  function writeData(document: AppData): AppData {
    const written = normalizeData(document);
    atomicWriteTextFile(dataPath, serializeData(written));
    return written;
  }

  // Keeps what can be kept of a file that could not be read, so nothing is lost silently.
  // Returns whether the copy was made.
  function keepBrokenCopy(): boolean {
    let copied = false;
    try {
      copyFileSync(dataPath, `${dataPath}.broken-${Date.now()}`);
      copied = true;
    } catch {
      // Best effort: a corrupt file is repaired even without the copy.
    }
    try {
      pruneBrokenDataBackups(dataPath);
    } catch {
      // Best effort as well.
    }
    return copied;
  }

  function readData(): AppData {
    ensureDataFile();
    let text: string;
    try {
      text = readFileSync(dataPath, 'utf8');
    } catch (readError) {
      // A file that cannot be read at this moment (held open by another program, a disk
      // error) may hold perfectly good data: it is only replaced once a copy of it exists.
      if (!keepBrokenCopy()) throw readError;
      return repairWithDefaults();
    }
    try {
      return normalizeData(JSON.parse(text));
    } catch {
      keepBrokenCopy();
      return repairWithDefaults();
    }
  }

  function repairWithDefaults(): AppData {
    const fresh = createDefaultData();
    writeData(fresh);
    return fresh;
  }

  function broadcastData(document: AppData): void {
    broadcast(document);
  }

  function updateData<R>(mutator: (document: AppData) => R): UpdateResult<R> {
    const document = readData();
    const result = mutator(document);
    // The page and the caller see what is stored, not values the normaliser then changed.
    const written = writeData(document);
    broadcastData(written);
    return (givesResult(result) && (result as unknown) !== document ? result : written) as UpdateResult<R>;
  }

  function isDataFile(targetPath: string): boolean {
    const chosen = path.join(realFolder(path.dirname(path.resolve(targetPath))), path.basename(targetPath));
    return profile.samePath(chosen, path.join(realFolder(dataDir), DATA_FILE_NAME));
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
    isDataFile,
    sanitizeThemePayload,
    sanitizeThemeText,
    sanitizeThemeToken,
  };
}
