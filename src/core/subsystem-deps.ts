// What createApp hands every subsystem's register function: the shared services of the
// foundation and the few hooks through which a subsystem offers something to the shell.
import type { Platform } from '../platform/platform.js';
import type { AppInfo } from './app-info.js';
import type { DataStore } from './data-store.js';
import type { LauncherLog } from './launcher-log.js';
import type { OperationGate } from './operation-gate.js';
import type { SecurityUtils } from './security-utils.js';

/** Build-time settings (update host, bug-report endpoints); each subsystem reads its own keys. */
export type BuildSettings = Readonly<Record<string, unknown>>;

export interface TrayLaunchers {
  launchVersion(id: string): Promise<unknown>;
  launchProject(id: string): Promise<unknown>;
}

/** Everything the subsystems' registration functions get. */
export interface SubsystemDeps {
  platform: Platform;
  store: DataStore;
  gate: OperationGate;
  /** The path rules of this platform, built once for every subsystem. */
  security: SecurityUtils;
  /** The launcher's own log, for failures nobody waits for. */
  log: LauncherLog;
  appDir: string;
  dataDir: string;
  identity: AppInfo;
  buildSettings: BuildSettings;
  /** Lists what a subsystem still has running (processes, timers), asked at quit and by tests. */
  registerOwner(name: string, running: () => readonly string[]): void;
  /** The add-ons subsystem hands over how to read its transfer flag (false until then). */
  setAddonTransferActiveReader(read: () => boolean): void;
  /** The Blender subsystem hands over its launch entry points for the tray menu. */
  setTrayLaunchers(entryPoints: TrayLaunchers): void;
}
