// The one data file: the repair of a corrupt file, the crash-safe write and the change cycle
// every back-end change goes through. There is no cache: each read parses the file afresh.
import { chmodSync, constants, copyFileSync, existsSync, readdirSync, realpathSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { removeStagingFilesSync, writeFileAtomicSync } from '../platform/atomic-write.js';
import { makeDirectories } from '../platform/directories.js';
import { isFileReadRefusal, readRegularFileSync } from '../platform/safe-read.js';
import { hostPathProfile } from '../platform/paths.js';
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
// Far above any real library (a backup is capped at 32 MiB); only a foreign file is larger.
const MAX_DATA_FILE_BYTES = 256 * 1024 * 1024;

// ---- Files ----------------------------------------------------------------------------

// The data folder and its files hold the user's library and settings: on Linux only the user
// may read them, whatever the umask.
export const DATA_FOLDER_MODE = 0o700;
export const DATA_FILE_MODE = 0o600;

/** Writes one of the data folder's own files: crash-safe, readable by the user alone. */
export function writeDataFolderFile(targetPath: string, contents: string | Uint8Array): void {
  writeFileAtomicSync(targetPath, contents, { mode: DATA_FILE_MODE });
}

/** Makes the data folder, or a folder of its own inside it, where missing; readable by the user alone. */
export function makeDataFolder(folder: string, profile: PathProfile = hostPathProfile): void {
  makeDirectories(profile, folder, { mode: DATA_FOLDER_MODE });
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
  /** Told of every write of the data file: null when it succeeded, else the failure. */
  onWrite?: (failure: unknown) => void;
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
  /** Writes an export (a backup, a theme) crash-safely at a path the user chose. */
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

export function createDataStore({ dataDir, profile, broadcast, onWrite }: DataStoreOptions): DataStore {
  const dataPath = path.join(dataDir, DATA_FILE_NAME);
  const normalizeData = createDataNormalizer(profile);

  let folderChecked = false;

  // Once per run: the folder is made where missing (never on a kernel interface such as /proc),
  // and what a write killed midway left behind is cleared.
  function prepareFolder(): void {
    if (folderChecked) return;
    makeDataFolder(dataDir, profile);
    removeStagingFilesSync(dataPath);
    folderChecked = true;
  }

  function writeDataFile(text: string): void {
    try {
      prepareFolder();
      writeDataFolderFile(dataPath, text);
    } catch (error) {
      onWrite?.(error);
      throw error;
    }
    onWrite?.(null);
  }

  function ensureDataFile(): string {
    if (!existsSync(dataPath)) writeDataFile(serializeData(createDefaultData()));
    return dataPath;
  }

  function writeData(document: AppData): AppData {
    const written = normalizeData(document);
    writeDataFile(serializeData(written));
    return written;
  }

  // Keeps what can be kept of a file that could not be read, so nothing is lost silently.
  // Returns whether the copy was made.
  function keepBrokenCopy(): boolean {
    let copied = false;
    try {
      const copy = `${dataPath}.broken-${Date.now()}`;
      copyFileSync(dataPath, copy, constants.COPYFILE_EXCL);
      copied = true;
      chmodSync(copy, DATA_FILE_MODE);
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

  /** The document, and the text it was read from (null when it had to be repaired). */
  function readDocument(): { document: AppData; text: string | null } {
    ensureDataFile();
    let text: string;
    try {
      text = readRegularFileSync(dataPath, { maxBytes: MAX_DATA_FILE_BYTES }).toString('utf8');
    } catch (readError) {
      // Something that is not a file, or far larger than any library, is not replaced by defaults.
      if (isFileReadRefusal(readError)) throw readError;
      // A file that cannot be read at this moment (held open by another program, a disk
      // error) may hold perfectly good data: it is only replaced once a copy of it exists.
      if (!keepBrokenCopy()) throw readError;
      return { document: repairWithDefaults(), text: null };
    }
    try {
      return { document: normalizeData(JSON.parse(text)), text };
    } catch {
      keepBrokenCopy();
      return { document: repairWithDefaults(), text: null };
    }
  }

  function readData(): AppData {
    return readDocument().document;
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
    const { document, text } = readDocument();
    const result = mutator(document);
    // The page and the caller see what is stored, not values the normaliser then changed.
    const written = normalizeData(document);
    const serialized = serializeData(written);
    // A cycle that changed nothing writes nothing: a start on a full disk, where the file is
    // intact, needs no room at all.
    if (serialized !== text) writeDataFile(serialized);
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
    atomicWriteTextFile: (targetPath, contents) => writeFileAtomicSync(targetPath, contents),
    isDataFile,
    sanitizeThemePayload,
    sanitizeThemeText,
    sanitizeThemeToken,
  };
}
