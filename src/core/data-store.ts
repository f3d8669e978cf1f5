// The one data file: the repair of a corrupt file, the crash-safe write and the change cycle
// every back-end change goes through. The store keeps the document it last read or wrote, with
// each member's serialised text, and trusts it only while the file on disk is the one it saw
// (same identity, size and times); any other file is read and parsed afresh.
import { chmodSync, constants, copyFileSync, existsSync, readdirSync, realpathSync, statSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { removeStagingFilesSync, stageFileAtomic, writeFileAtomicSync } from '../platform/atomic-write.js';
import { makeDirectories } from '../platform/directories.js';
import { isFileReadRefusal, readRegularFileSync } from '../platform/safe-read.js';
import { hostPathProfile } from '../platform/paths.js';
import type { PathProfile } from '../platform/paths.js';
import { DATA_DOCUMENT_KEYS, DATA_FILE_NAME } from './app-data.js';
import type { AppData, CustomTheme, DataDocumentKey, DataListKey } from './app-data.js';
import {
  createDataNormalizer,
  createDefaultData,
  createMemberNormalizer,
  sanitizeThemePayload,
  sanitizeThemeText,
  sanitizeThemeToken,
} from './data-normalize.js';
import type { LauncherLog } from './launcher-log.js';
import { isPlainObject } from './security-utils.js';
import type { WindowPlacement } from './window-placement.js';
import { isDiskFullError } from './system-errors.js';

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
export const MAX_DATA_FILE_BYTES = 256 * 1024 * 1024;

// ---- Files ----------------------------------------------------------------------------

// The data folder and its files hold the user's library and settings: on Linux only the user
// may read them, whatever the umask.
export const DATA_FOLDER_MODE = 0o700;
export const DATA_FILE_MODE = 0o600;

/** Writes one of the data folder's own files: crash-safe, readable by the user alone. */
export function writeDataFolderFile(targetPath: string, contents: string | Uint8Array): void {
  writeFileAtomicSync(targetPath, contents, { mode: DATA_FILE_MODE });
}

/**
 * Makes the data folder, or a folder of its own inside it, where missing; readable by the user
 * alone. A folder of the user's that an earlier version left open to others is closed (its
 * files, written before, are then out of their reach too).
 */
export function makeDataFolder(folder: string, profile: PathProfile = hostPathProfile): void {
  makeDirectories(profile, folder, { mode: DATA_FOLDER_MODE });
  if (profile.kind !== 'posix' || typeof process.getuid !== 'function') return;
  try {
    const stats = statSync(folder);
    if ((stats.mode & 0o077) !== 0 && stats.uid === process.getuid()) chmodSync(folder, DATA_FOLDER_MODE);
  } catch {
    // A folder that cannot be changed (a read-only disk) keeps working as it is.
  }
}

/**
 * Runs a change cycle for an event nobody waits on (a child process ended, a timer fired): a
 * failure, such as a full disk, must not escape the callback and end the launcher. The storage
 * notice tells the user; the next change cycle writes the document again.
 */
export function quietly(work: () => void, log?: Pick<LauncherLog, 'write'>): void {
  try {
    work();
  } catch (error) {
    // A full disk is the storage notice's to tell; anything else is a fault worth the log.
    if (!isDiskFullError(error)) log?.write('error', 'A change of the data file nobody waited for failed', error);
  }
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

/**
 * One member as it stands inside the serialised document (`  "key": value`, two-space
 * indented): joined with ",\n" inside "{\n" and "\n}" they give exactly serializeData's text,
 * and joined with "," inside braces they are a JSON object holding just those members.
 */
function serializeMember(key: DataDocumentKey, value: unknown): string {
  const wrapped = JSON.stringify({ [key]: value }, null, 2);
  return wrapped.slice(2, -2);
}

function joinDocument(members: Readonly<Record<DataDocumentKey, string>>): string {
  return `{\n${DATA_DOCUMENT_KEYS.map((key) => members[key]).join(',\n')}\n}\n`;
}

/** Freezes a stored value, so a reader that changes what the store holds fails at once instead of corrupting it. */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}

// ---- The store ------------------------------------------------------------------------

/** A written file's identity: any other writer changes at least one of these. */
function fileStamp(filePath: string): string | null {
  const stats = statSync(filePath, { bigint: true, throwIfNoEntry: false });
  if (!stats) return null;
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`;
}

/** A cycle marked deferred is written within this time; any durable cycle writes it at once. */
export const DEFERRED_WRITE_MS = 1000;

export interface DataStoreOptions {
  /** The user-data folder that holds the data file. */
  dataDir: string;
  profile: PathProfile;
  /**
   * Sends the data changed notice to the page and refreshes the tray menu. Called after every
   * write that changed the document, with the members that changed.
   */
  broadcast: (document: AppData, changed: readonly DataDocumentKey[]) => void;
  /** Told of every write of the data file: null when it succeeded, else the failure. */
  onWrite?: (failure: unknown) => void;
}

export interface UpdateOptions {
  /**
   * The change is kept and announced at once but written to disk within DEFERRED_WRITE_MS, for
   * frequent progress that a crash may lose (a render's latest line). Default false.
   */
  deferWrite?: boolean;
}

type NoResult = void | undefined | null | false | 0 | '';
export type UpdateResult<R> = [R] extends [NoResult] ? AppData : Exclude<R, NoResult> | AppData;

export interface DataStore {
  getDataPath(): string;
  createDefaultData(): AppData;
  ensureDataFile(): string;
  /** The stored document. It is frozen and shared: change it only through updateData. */
  readData(): AppData;
  /**
   * The stored window placement, from the settings alone when the file has not been read yet,
   * so the window can start opening before the whole library is read. Null when there is none
   * or the file cannot be read now (the full read then decides what becomes of the file).
   */
  readWindowPlacement(): WindowPlacement | null;
  normalizeData(value: unknown): AppData;
  /** Writes the normalised document and returns it, as stored. */
  writeData(document: AppData): AppData;
  /**
   * Read, change in memory, write, notify. Returns the mutator's result when it gives one, else
   * the document as written; the notice carries the written document too. A cycle that changes
   * nothing writes nothing and sends no notice.
   */
  updateData<R>(mutator: (document: AppData) => R, options?: UpdateOptions): UpdateResult<R>;
  broadcastData(document: AppData): void;
  /** Writes a deferred change now (at quit). */
  flush(): void;
  /** Each member's revision: it grows whenever the member's stored value changes. */
  dataRevisions(): Readonly<Record<DataDocumentKey, number>>;
  /**
   * The data packet of the operation table with the named members of the stored document; a full
   * one holds every member but those left for later, whose lengths it gives instead.
   */
  packData(members: readonly DataDocumentKey[], full: boolean, later?: readonly DataListKey[]): string;
  /** Whether a value is a document this store read or wrote (operation results that carry it go out as packets). */
  isStoredDocument(value: unknown): value is AppData;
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
    // Not there yet: compared as given.
    return folder;
  }
}

function givesResult(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === 0n || value === '');
}

/** What the store holds: the document, each member's text and revision, and the file it matches. */
interface Snapshot {
  document: AppData;
  members: Record<DataDocumentKey, string>;
  revisions: Record<DataDocumentKey, number>;
  /** The data file's stamp when it was last read or written; null before the first read. */
  stamp: string | null;
  /** Whether the file holds exactly this document (false after a repairing read or a deferred change). */
  onDisk: boolean;
}

/**
 * A copy of the document for one change: a member is copied the first time the change touches
 * it, so a change to one job copies the job list and nothing else. Returns the copy and the
 * members it touched.
 */
function workingCopy(document: AppData): { copy: AppData; touched: Map<DataDocumentKey, unknown> } {
  const touched = new Map<DataDocumentKey, unknown>();
  const copy = {} as AppData;
  for (const key of DATA_DOCUMENT_KEYS) {
    Object.defineProperty(copy, key, {
      enumerable: true,
      configurable: true,
      get() {
        if (!touched.has(key)) touched.set(key, structuredClone(document[key]));
        return touched.get(key);
      },
      set(value: unknown) {
        touched.set(key, value);
      },
    });
  }
  return { copy, touched };
}

export function createDataStore({ dataDir, profile, broadcast, onWrite }: DataStoreOptions): DataStore {
  const dataPath = path.join(dataDir, DATA_FILE_NAME);
  const normalizeData = createDataNormalizer(profile);
  const normalizeMember = createMemberNormalizer(profile);
  const storedDocuments = new WeakSet<object>();
  let folderChecked = false;
  let snapshot: Snapshot | null = null;
  let revisionCounter = 0;
  let deferredTimer: NodeJS.Timeout | null = null;
  let deferredWriting = false;

  /**
   * Takes a normalised document as the stored one: members whose text is unchanged keep their
   * value and revision. Only the members named in `fresh` are serialised again; the others must
   * be the stored ones. Returns the members that changed.
   */
  function adopt(document: AppData, onDisk: boolean | ((text: string) => boolean), fresh: ReadonlySet<DataDocumentKey> | null = null): DataDocumentKey[] {
    const previous = snapshot;
    const members = {} as Record<DataDocumentKey, string>;
    const revisions = {} as Record<DataDocumentKey, number>;
    const kept = {} as Record<DataDocumentKey, unknown>;
    const changed: DataDocumentKey[] = [];
    for (const key of DATA_DOCUMENT_KEYS) {
      const text = previous !== null && fresh !== null && !fresh.has(key) ? previous.members[key] : serializeMember(key, document[key]);
      if (previous !== null && previous.members[key] === text) {
        members[key] = text;
        revisions[key] = previous.revisions[key];
        kept[key] = previous.document[key];
      } else {
        revisionCounter += 1;
        members[key] = text;
        revisions[key] = revisionCounter;
        kept[key] = deepFreeze(document[key]);
        changed.push(key);
      }
    }
    const stored = Object.freeze(kept as unknown as AppData);
    storedDocuments.add(stored);
    const matches = typeof onDisk === 'boolean' ? onDisk : onDisk(joinDocument(members));
    snapshot = { document: stored, members, revisions, stamp: previous?.stamp ?? null, onDisk: matches };
    return changed;
  }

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

  function writeSnapshot(current: Snapshot): void {
    cancelDeferredWrite();
    writeDataFile(joinDocument(current.members));
    current.stamp = fileStamp(dataPath);
    current.onDisk = true;
  }

  /** Adopts a document and writes it; a failed write leaves the store holding what the file holds. */
  function adoptAndWrite(document: AppData): void {
    const previous = snapshot;
    adopt(document, false);
    try {
      writeSnapshot(snapshot!);
    } catch (error) {
      snapshot = previous;
      throw error;
    }
  }

  function cancelDeferredWrite(): void {
    if (deferredTimer !== null) clearTimeout(deferredTimer);
    deferredTimer = null;
  }

  function scheduleDeferredWrite(): void {
    if (deferredTimer !== null || deferredWriting) return;
    deferredTimer = setTimeout(() => {
      deferredTimer = null;
      void writeDeferred();
    }, DEFERRED_WRITE_MS);
    deferredTimer.unref();
  }

  // The bytes go to disk off the event loop; only the rename happens on it. Changes made
  // meanwhile are written by the next round; a write of any other kind meanwhile (a durable
  // change, another program) makes this one moot.
  async function writeDeferred(): Promise<void> {
    const started = snapshot;
    if (started === null || started.onDisk) return;
    deferredWriting = true;
    try {
      prepareFolder();
      const staged = await stageFileAtomic(dataPath, joinDocument(started.members), { mode: DATA_FILE_MODE });
      const current = snapshot;
      if (current === null || current.stamp !== started.stamp || fileStamp(dataPath) !== started.stamp) {
        staged.discard();
      } else {
        staged.commit();
        current.stamp = fileStamp(dataPath);
        current.onDisk = current === started;
        onWrite?.(null);
      }
    } catch (error) {
      // The change stays in memory; the next change tries again.
      onWrite?.(error);
    } finally {
      deferredWriting = false;
    }
    if (snapshot !== null && !snapshot.onDisk) scheduleDeferredWrite();
  }

  function flush(): void {
    if (snapshot !== null && !snapshot.onDisk) writeSnapshot(snapshot);
  }

  function ensureDataFile(): string {
    if (!existsSync(dataPath)) writeDataFile(serializeData(createDefaultData()));
    return dataPath;
  }

  function writeData(document: AppData): AppData {
    adoptAndWrite(normalizeData(document));
    return snapshot!.document;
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

  function readData(): AppData {
    ensureDataFile();
    const stamp = fileStamp(dataPath);
    if (snapshot !== null && stamp !== null && stamp === snapshot.stamp) return snapshot.document;
    // A change not yet written is lost when another program replaced the file meanwhile: its file wins.
    cancelDeferredWrite();
    let text: string;
    try {
      text = readRegularFileSync(dataPath, { maxBytes: MAX_DATA_FILE_BYTES }).toString('utf8');
    } catch (readError) {
      // Something that is not a file, or far larger than any library, is not replaced by defaults.
      if (isFileReadRefusal(readError)) throw readError;
      // A file that cannot be read at this moment (held open by another program, a disk
      // error) may hold perfectly good data: it is only replaced once a copy of it exists.
      if (!keepBrokenCopy()) throw readError;
      return repairWithDefaults();
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Not JSON: kept as a broken copy and repaired, as below.
      keepBrokenCopy();
      return repairWithDefaults();
    }
    adopt(normalizeData(parsed), (written) => written === text);
    const current = snapshot!;
    current.stamp = stamp;
    return current.document;
  }

  function readWindowPlacement(): WindowPlacement | null {
    try {
      if (snapshot !== null) return readData().settings.windowPlacement;
      const parsed: unknown = JSON.parse(readRegularFileSync(dataPath, { maxBytes: MAX_DATA_FILE_BYTES }).toString('utf8'));
      return normalizeMember('settings', isPlainObject(parsed) ? parsed.settings : undefined).windowPlacement;
    } catch {
      return null;
    }
  }

  function repairWithDefaults(): AppData {
    return writeData(createDefaultData());
  }

  function broadcastData(document: AppData): void {
    broadcast(document, DATA_DOCUMENT_KEYS);
  }

  function updateData<R>(mutator: (document: AppData) => R, options: UpdateOptions = {}): UpdateResult<R> {
    const base = readData();
    const { copy, touched } = workingCopy(base);
    const result = mutator(copy);
    const next = { ...base } as Record<DataDocumentKey, unknown>;
    for (const [key, value] of touched) next[key] = normalizeMember(key, value);
    const previous = snapshot!;
    const changed = adopt(next as unknown as AppData, false, new Set(touched.keys()));
    const current = snapshot!;
    if (changed.length === 0 && previous.onDisk) {
      current.onDisk = true;
    } else if (options.deferWrite) {
      scheduleDeferredWrite();
    } else {
      try {
        writeSnapshot(current);
      } catch (error) {
        snapshot = previous;
        throw error;
      }
    }
    // The page and the caller see what is stored, not values the normaliser then changed.
    const written = current.document;
    if (changed.length > 0) broadcast(written, changed);
    return (givesResult(result) && (result as unknown) !== copy ? result : written) as UpdateResult<R>;
  }

  function dataRevisions(): Readonly<Record<DataDocumentKey, number>> {
    readData();
    return { ...snapshot!.revisions };
  }

  function packData(members: readonly DataDocumentKey[], full: boolean, later: readonly DataListKey[] = []): string {
    readData();
    const current = snapshot!;
    const keys = DATA_DOCUMENT_KEYS.filter((key) => (full ? !(later as readonly string[]).includes(key) : members.includes(key)));
    const revisions: Partial<Record<DataDocumentKey, number>> = {};
    for (const key of keys) revisions[key] = current.revisions[key];
    const lengths = full && later.length > 0 ? `,"later":${JSON.stringify(Object.fromEntries(later.map((key) => [key, current.document[key].length])))}` : '';
    return `{"full":${full},"revisions":${JSON.stringify(revisions)},"data":{${keys.map((key) => current.members[key]).join(',')}}${lengths}}`;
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
    readWindowPlacement,
    normalizeData,
    writeData,
    updateData,
    broadcastData,
    flush,
    dataRevisions,
    packData,
    isStoredDocument: (value): value is AppData => typeof value === 'object' && value !== null && storedDocuments.has(value),
    atomicWriteTextFile: (targetPath, contents) => writeFileAtomicSync(targetPath, contents),
    isDataFile,
    sanitizeThemePayload,
    sanitizeThemeText,
    sanitizeThemeToken,
  };
}
