// Which release this process is and the names that follow from it: the app id, the window
// title and the folder that holds the user's data (installed, portable or left by older releases).
import { readFileSync } from 'node:fs';
import type { Platform } from '../platform/platform.js';
import { DATA_FILE_NAME } from '../core/app-data.js';
import { APP_TITLE, type AppChannel } from '../core/app-info.js';
import { messageOf } from '../core/errors.js';

/** The package name; older releases kept their data in an app-data folder of this name. */
export const PACKAGE_NAME = 'tamsel-launcher-for-blender';

/** `npm run dev` passes this flag: the process runs from the source tree, not a packaged build. */
export const DEVELOPMENT_RUN_FLAG = '--dev';

/** Set by the portable build's wrapper to the folder of the portable executable. */
export const PORTABLE_DIR_VARIABLE = 'PORTABLE_EXECUTABLE_DIR';

export interface PackageManifest {
  readonly version: string;
  /** The raw `tamselChannel` value; only `developer` and `experimental` mean anything. */
  readonly tamselChannel: unknown;
}

export interface AppIdentity {
  readonly channel: AppChannel;
  /** True exactly on the developer channel: page inspection on, update checks off. */
  readonly isDeveloperBuild: boolean;
  /** Whether this process runs from the source tree (`npm run dev`). */
  readonly isDevelopmentRun: boolean;
  readonly title: string;
  readonly version: string;
  readonly appUserModelId: string;
  /** Name of the data folder under the roaming app-data folder. */
  readonly userDataDirName: string;
  /** Name of the data folder beside a portable executable. */
  readonly portableDataDirName: string;
}

export interface PendingMigration {
  readonly targetDirectory: string;
  /** Legacy data files to copy from, first existing one wins. */
  readonly candidateFiles: readonly string[];
}

export interface DataLocation {
  readonly userDataDir: string;
  readonly portable: boolean;
  readonly migration: PendingMigration;
}

const BASE_USER_MODEL_ID = 'com.tamsel.blenderlauncher';
const BASE_DATA_DIR_NAME = 'Tamsel Blender Launcher';

/**
 * Reads the package manifest beside the back end's files. A missing or unreadable manifest is a
 * broken installation: the error says which file, so the start ends with a clear message.
 */
export function readPackageManifest(manifestPath: string): PackageManifest {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(manifestPath, 'utf8'));
  } catch (error) {
    throw new Error(`${APP_TITLE} cannot read its package manifest ${manifestPath}: ${messageOf(error)}`);
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new Error(`${APP_TITLE} cannot read its package manifest ${manifestPath}: it is not a JSON object.`);
  }
  const record = raw as Record<string, unknown>;
  const version = typeof record.version === 'string' && record.version.trim() !== '' ? record.version.trim() : null;
  if (version === null) {
    throw new Error(`${APP_TITLE} cannot read its package manifest ${manifestPath}: it has no version.`);
  }
  return { version, tamselChannel: record.tamselChannel };
}

/** A development run is always `developer`; a packaged build takes the manifest's key, else `stable`. */
export function resolveChannel(manifest: PackageManifest, isDevelopmentRun: boolean): AppChannel {
  if (isDevelopmentRun) return 'developer';
  const value = manifest.tamselChannel;
  return value === 'developer' || value === 'experimental' ? value : 'stable';
}

export function isDevelopmentRun(argv: readonly string[]): boolean {
  return argv.includes(DEVELOPMENT_RUN_FLAG);
}

export function createAppIdentity(manifest: PackageManifest, developmentRun: boolean): AppIdentity {
  const channel = resolveChannel(manifest, developmentRun);
  const stable = channel === 'stable';
  const suffix = channel.charAt(0).toUpperCase() + channel.slice(1);
  return {
    channel,
    isDeveloperBuild: channel === 'developer',
    isDevelopmentRun: developmentRun,
    title: APP_TITLE,
    version: manifest.version,
    appUserModelId: stable ? BASE_USER_MODEL_ID : `${BASE_USER_MODEL_ID}.${channel}`,
    userDataDirName: stable ? BASE_DATA_DIR_NAME : `${BASE_DATA_DIR_NAME} ${suffix}`,
    portableDataDirName: stable ? 'data' : `data-${channel}`,
  };
}

type Environment = Readonly<Record<string, string | undefined>>;

/** The part of the platform that the data location depends on. */
export type DataLocationPlatform = Pick<Platform, 'paths' | 'environment'>;

export function isPortableBuild(env: Environment): boolean {
  const value = env[PORTABLE_DIR_VARIABLE];
  return typeof value === 'string' && value !== '';
}

/** The portable executable's folder joined with the channel's portable data folder name. */
export function getPortableUserDataPath(platform: DataLocationPlatform, identity: AppIdentity): string {
  const portableDir = platform.environment.env[PORTABLE_DIR_VARIABLE] ?? '';
  // resolve() keeps an absolute folder as it is and anchors a relative one at the working folder,
  // so the data store never works with a path that changes meaning later.
  return platform.paths.path.resolve(portableDir, identity.portableDataDirName);
}

/** Where older releases kept their data: the app-data folder named after the package. */
export function legacyDataDir(platform: DataLocationPlatform): string {
  return platform.paths.path.join(platform.environment.appDataDir, PACKAGE_NAME);
}

export function installedDataDir(platform: DataLocationPlatform, identity: AppIdentity): string {
  return platform.paths.path.join(platform.environment.appDataDir, identity.userDataDirName);
}

/**
 * Chooses the data folder of this process and the migration that belongs to it. Only the
 * installed stable build inherits the legacy data file; portable copies and the other
 * channels start from their own folder.
 */
export function configureUserDataPath(platform: DataLocationPlatform, identity: AppIdentity): DataLocation {
  if (isPortableBuild(platform.environment.env)) {
    const userDataDir = getPortableUserDataPath(platform, identity);
    return { userDataDir, portable: true, migration: { targetDirectory: userDataDir, candidateFiles: [] } };
  }
  const userDataDir = installedDataDir(platform, identity);
  const candidateFiles = identity.channel === 'stable' ? [platform.paths.path.join(legacyDataDir(platform), DATA_FILE_NAME)] : [];
  return { userDataDir, portable: false, migration: { targetDirectory: userDataDir, candidateFiles } };
}

/**
 * The names the desktop knows the application by. One value serves as the window class (X11
 * WM_CLASS, the Wayland app id), the desktop entry's file name on Linux and the app user model
 * id on Windows, so task bars group the window with its launcher entry and its notifications.
 */
export interface DesktopIdentity {
  /** Shown name: window title, desktop entry Name, tray tooltip. */
  readonly name: string;
  /** The window class given to the browser (`--class`) and the entry's StartupWMClass. */
  readonly windowClass: string;
  /** File name of the Linux desktop entry. */
  readonly desktopEntryFileName: string;
  readonly appUserModelId: string;
}

/** The stable release's names stand in for a caller (a test) that gives no app id. */
export function desktopIdentity(identity: { readonly title: string; readonly appUserModelId?: string }): DesktopIdentity {
  const appId = identity.appUserModelId ?? BASE_USER_MODEL_ID;
  return { name: identity.title, windowClass: appId, desktopEntryFileName: `${appId}.desktop`, appUserModelId: appId };
}

/** The application icon, relative to the launcher's folder; ui/index.html names the same files. */
export const APP_ICON_FILES = {
  png: ['assets', 'logo.png'],
  ico: ['assets', 'logo.ico'],
  /** Square PNGs by edge length, for icon themes and window icons. */
  sizes: {
    16: ['assets', 'icons', 'app-16.png'],
    32: ['assets', 'icons', 'app-32.png'],
    48: ['assets', 'icons', 'app-48.png'],
    128: ['assets', 'icons', 'app-128.png'],
    256: ['assets', 'icons', 'app-256.png'],
  },
} as const;

/** The blank page the window opens on before the launcher's page is loaded into it. */
export const WINDOW_START_PAGE = ['ui', 'start.html'] as const;
