// Builds the settings, theme-file, backup and erase services over the store and the platform's
// dialogs, and registers their operations behind the operation gate.
import { createBackupSanitizer } from './backup-sanitize.js';
import { createBackupFiles } from './backup.js';
import type { DataStore } from '../core/data-store.js';
import { createLocalDataErasure } from './local-data-erasure.js';
import type { LocalDataActivity, LocalProjectState } from './local-data-erasure.js';
import type { OperationGate } from '../core/operation-gate.js';
import type { SecurityUtils } from '../core/security-utils.js';
import { createSettingsUpdater } from './settings.js';
import { createThemeFiles } from './theme-files.js';
import type { Dialogs } from '../platform/dialogs.js';
import type { SubsystemDeps } from '../core/subsystem-deps.js';
import type { LauncherLog } from '../core/launcher-log.js';

/**
 * One set of dependencies for all the settings services. Backup and erase both take dataDir from
 * here, because an import leaves its recovery copies in that folder and an erase finds them there
 * by name.
 */
export interface SettingsServicesDeps {
  readonly store: DataStore;
  readonly security: SecurityUtils;
  readonly dialogs: Pick<Dialogs, 'openFile' | 'saveFile'>;
  readonly dataDir: string;
  readonly projectIndexPath: string;
  readonly activity: LocalDataActivity;
  readonly projects: LocalProjectState;
  readonly approvedExecutables: { clear(): void };
  readonly log: Pick<LauncherLog, 'erase'>;
  /**
   * Optional: without it a settings update is still stored, and nothing is told about the new
   * limit.
   */
  readonly rendersAtOnceChanged?: () => void;
  /** Clock in milliseconds (tests replace it). */
  readonly now?: () => number;
}

export type SettingsServices = ReturnType<typeof createSettingsServices>;

/**
 * Wires the services in dependency order without reading or writing launcher data itself; the
 * sanitizer must exist before the backup service that calls it.
 */
export function createSettingsServices(deps: SettingsServicesDeps) {
  const { store, security, dialogs, dataDir } = deps;
  // The key is left out when there is no callback. When present, it runs after the store update
  // has returned, for a patch that contains rendersAtOnce, even if the value is the same as
  // before.
  const settings = createSettingsUpdater({ store, ...(deps.rendersAtOnceChanged ? { rendersAtOnceChanged: deps.rendersAtOnceChanged } : {}) });
  const themes = createThemeFiles({ dialogs, security, store });
  // An import runs this check before it makes the recovery copy or writes the document, so a
  // backup it rejects by throwing leaves the stored data as it was.
  const { sanitizeImportedBackup } = createBackupSanitizer({ security, normalizeData: (value) => store.normalizeData(value) });
  const backups = createBackupFiles({
    store,
    dataDir,
    dialogs,
    security,
    sanitizeImportedBackup,
    ...(deps.now ? { now: deps.now } : {}),
  });
  const erasure = createLocalDataErasure({
    store,
    dataDir,
    projectIndexPath: deps.projectIndexPath,
    activity: deps.activity,
    projects: deps.projects,
    approvedExecutables: deps.approvedExecutables,
    log: deps.log,
  });
  return { settings, themes, backups, erasure, sanitizeImportedBackup };
}

export function registerSettingsOperations(gate: Pick<OperationGate, 'handleTrustedIpc'>, services: SettingsServices): void {
  const { settings, themes, backups, erasure } = services;
  // The patch arrives as unknown data; updateSettings checks its shape and keys before the store
  // is touched.
  gate.handleTrustedIpc('updateSettings', (patch) => settings.updateSettings(patch));
  gate.handleTrustedIpc('importTheme', () => themes.importTheme());
  gate.handleTrustedIpc('exportTheme', (theme) => themes.exportTheme(theme));
  gate.handleTrustedIpc('exportBackup', () => backups.exportBackup());
  gate.handleTrustedIpc('importBackup', () => backups.importBackup());
  // Rejects with a UserError while a launch, render or preview conversion is still active, before
  // anything is deleted.
  gate.handleTrustedIpc('eraseLocalData', () => erasure.clearLocalData());
}

/** What the other subsystems hand over so erasing can ask what still runs and reset the project side. */
export interface LocalDataOwners {
  readonly blender: { launcher: { activeLaunchCount(): number }; approved: { clear(): void } };
  readonly render: {
    /**
     * Only the size of the map is read, so its values can stay unknown.
     */
    supervisor: { activeRenderJobs: ReadonlyMap<string, unknown> };
    preview: { hasActiveConversions(): boolean };
    scheduler: { startWaitingRenders(): unknown };
  };
  readonly projects: { indexer: LocalProjectState & { getProjectIndexPath(): string } };
}

/** Builds the settings, theme, backup and erase services for the application and registers them. */
export function registerSettingsSubsystem(deps: SubsystemDeps, owners: LocalDataOwners): SettingsServices {
  const { indexer } = owners.projects;
  // The index path is read once, here, while the activity checks below are asked anew at each
  // erase.
  const services = createSettingsServices({
    store: deps.store,
    security: deps.security,
    dialogs: deps.platform.dialogs,
    dataDir: deps.dataDir,
    projectIndexPath: indexer.getProjectIndexPath(),
    activity: {
      // A function rather than a number: a count taken here would stay at its startup value, say
      // 0, and an erase would go ahead with Blender open.
      activeLaunchCount: () => owners.blender.launcher.activeLaunchCount(),
      activeRenderCount: () => owners.render.supervisor.activeRenderJobs.size,
      hasActivePreviewConversions: () => owners.render.preview.hasActiveConversions(),
    },
    projects: indexer,
    approvedExecutables: owners.blender.approved,
    log: deps.log,
    // The result is dropped, so the settings answer does not wait for it.
    rendersAtOnceChanged: () => void owners.render.scheduler.startWaitingRenders(),
  });
  registerSettingsOperations(deps.gate, services);
  return services;
}
