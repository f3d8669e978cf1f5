// Moves the whole launcher library between PCs as one JSON backup file. Import is strict and
// leaves a recovery copy of the current data beside the data file first, so an unwanted
// restore can always be undone by hand.
import { existsSync, readdirSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import type { AppData } from '../core/app-data.js';
import { DATA_FILE_NAME } from '../core/app-data.js';
import { APP_TITLE } from '../core/app-info.js';
import { DATA_FILE_TARGET_MESSAGE, writeDataFolderFile } from '../core/data-store.js';
import type { DataStore } from '../core/data-store.js';
import { UserError } from '../core/errors.js';
import type { SecurityUtils } from '../core/security-utils.js';
import { markVersionsFromBackup } from '../core/version-approval.js';
import type { Dialogs, FileFilter } from '../platform/dialogs.js';

export const MAX_BACKUP_BYTES = 33_554_432;
export const MAX_PRE_IMPORT_RECOVERY_BYTES = 33_554_432;
export const MAX_PRE_IMPORT_RECOVERY_FILES = 3;
export const PRE_IMPORT_RECOVERY_PREFIX = `${DATA_FILE_NAME}.pre-import-`;
export const PRE_IMPORT_RECOVERY_SUFFIX = '.json';
export const PRE_IMPORT_RECOVERY_REASON = 'Snapshot created immediately before a backup import.';

export const BACKUP_TOO_LARGE_MESSAGE = 'Launcher data is too large to export as a backup. Remove unneeded history or projects, then try again.';
export const RECOVERY_TOO_LARGE_MESSAGE = 'Current launcher data is too large to create a safe pre-import recovery copy.';

const BACKUP_FILTERS: readonly FileFilter[] = [{ name: 'JSON Backup', extensions: ['json'] }];

/** The proposed export name carries the UTC date, the same on every PC whatever its time zone. */
export function proposedBackupFileName(now: Date): string {
  return `tamsel-blender-launcher-backup-${now.toISOString().slice(0, 10)}.json`;
}

/**
 * The number in a recovery copy's name, or null when the name is not one. Temporary names
 * (".json.tmp") count only when asked for.
 */
export function getPreImportRecoveryTimestamp(fileName: string, includeTemporary = false): number | null {
  if (!fileName.startsWith(PRE_IMPORT_RECOVERY_PREFIX)) return null;
  let rest = fileName.slice(PRE_IMPORT_RECOVERY_PREFIX.length);
  if (rest.endsWith(PRE_IMPORT_RECOVERY_SUFFIX)) rest = rest.slice(0, -PRE_IMPORT_RECOVERY_SUFFIX.length);
  else if (includeTemporary && rest.endsWith(`${PRE_IMPORT_RECOVERY_SUFFIX}.tmp`)) rest = rest.slice(0, -`${PRE_IMPORT_RECOVERY_SUFFIX}.tmp`.length);
  else return null;
  return /^\d+$/.test(rest) ? Number(rest) : null;
}

function serialize(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

export interface BackupFilesDeps {
  readonly store: Pick<DataStore, 'readData' | 'writeData' | 'broadcastData' | 'atomicWriteTextFile' | 'isDataFile'>;
  /** The user-data folder beside whose data file the recovery copies lie. */
  readonly dataDir: string;
  readonly dialogs: Pick<Dialogs, 'openFile' | 'saveFile'>;
  readonly security: Pick<SecurityUtils, 'readJsonFileWithLimit' | 'samePath'>;
  /** The strict check of a parsed backup (backup-sanitize). */
  readonly sanitizeImportedBackup: (value: unknown) => AppData;
  /** Clock in milliseconds (tests replace it). */
  readonly now?: () => number;
}

export function createBackupFiles(deps: BackupFilesDeps) {
  const { store, dataDir, dialogs, security } = deps;
  const now = deps.now ?? Date.now;

  /** Writes the current document as a backup file; the path written. */
  function createBackupFile(targetPath: string): string {
    if (store.isDataFile(targetPath)) throw new UserError('data.target-is-data-file', DATA_FILE_TARGET_MESSAGE);
    const text = serialize({ app: APP_TITLE, exportedAt: new Date(now()).toISOString(), data: store.readData() });
    if (Buffer.byteLength(text, 'utf8') > MAX_BACKUP_BYTES) throw new UserError('backup.too-large', BACKUP_TOO_LARGE_MESSAGE);
    store.atomicWriteTextFile(targetPath, text);
    return targetPath;
  }

  /** Keeps the `maximum` newest recovery copies of the user-data folder. */
  function prunePreImportRecoveryBackups(maximum: number): void {
    const copies: { name: string; stamp: number }[] = [];
    for (const entry of readdirSync(dataDir, { withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const stamp = getPreImportRecoveryTimestamp(entry.name, false);
      if (stamp !== null) copies.push({ name: entry.name, stamp });
    }
    copies.sort((a, b) => b.stamp - a.stamp);
    for (const copy of copies.slice(Math.max(0, maximum))) unlinkSync(path.join(dataDir, copy.name));
  }

  function recoveryPath(stamp: number): string {
    return path.join(dataDir, `${PRE_IMPORT_RECOVERY_PREFIX}${stamp}${PRE_IMPORT_RECOVERY_SUFFIX}`);
  }

  /** Saves the current document beside the data file before an import replaces it; its path. */
  function createPreImportRecoveryBackup(): string {
    const text = serialize({
      app: APP_TITLE,
      exportedAt: new Date(now()).toISOString(),
      recoveryReason: PRE_IMPORT_RECOVERY_REASON,
      data: store.readData(),
    });
    if (Buffer.byteLength(text, 'utf8') > MAX_PRE_IMPORT_RECOVERY_BYTES) throw new UserError('backup.recovery-too-large', RECOVERY_TOO_LARGE_MESSAGE);
    // Room first, so a folder never holds more copies than it keeps.
    prunePreImportRecoveryBackups(MAX_PRE_IMPORT_RECOVERY_FILES - 1);
    let stamp = now();
    // Two imports in one millisecond still get a copy each.
    while (existsSync(recoveryPath(stamp))) stamp += 1;
    const target = recoveryPath(stamp);
    writeDataFolderFile(target, text);
    prunePreImportRecoveryBackups(MAX_PRE_IMPORT_RECOVERY_FILES);
    return target;
  }

  /** The export backup operation: null when cancelled, else the path written. */
  async function exportBackup(): Promise<string | null> {
    const target = await dialogs.saveFile({
      title: 'Export Tamsel Launcher Backup',
      defaultName: proposedBackupFileName(new Date(now())),
      filters: BACKUP_FILTERS,
    });
    if (!target) return null;
    return createBackupFile(target);
  }

  /** The import backup operation: null when cancelled, else the document as stored. */
  async function importBackup(): Promise<AppData | null> {
    const chosen = await dialogs.openFile({ title: 'Import Tamsel Launcher Backup', filters: BACKUP_FILTERS });
    if (!chosen) return null;
    // From here on nothing waits: no other change cycle can slip between the copy and the write.
    const parsed = security.readJsonFileWithLimit(chosen, MAX_BACKUP_BYTES, 'Backup file');
    const document = deps.sanitizeImportedBackup(parsed);
    markVersionsFromBackup(document.blenderVersions, store.readData().blenderVersions, security.samePath);
    createPreImportRecoveryBackup();
    store.writeData(document);
    const stored = store.readData();
    store.broadcastData(stored);
    return stored;
  }

  return {
    createBackupFile,
    createPreImportRecoveryBackup,
    prunePreImportRecoveryBackups,
    exportBackup,
    importBackup,
  };
}
