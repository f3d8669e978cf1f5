// Blender installed as a Flatpak is not a file to run but an application of the `flatpak`
// program: it is started as `flatpak run <app id> <arguments>`, keeps its user folders under
// ~/.var/app/<app id>, and its files under the system's or the user's Flatpak installation.
import path from 'node:path';

/** The file name of the Flatpak program. */
export const FLATPAK_PROGRAM_NAME = 'flatpak';
/** Blender's application on Flathub. */
export const FLATPAK_BLENDER_APP = 'org.blender.Blender';

const MAX_APP_ID_LENGTH = 255;
// Reverse-DNS names of at least three parts, each starting with a letter or "_": never an option
// ("--command=sh") or anything else `flatpak run` would read as more than an application.
const APP_ID = /^[A-Za-z_][A-Za-z0-9_-]*(?:\.[A-Za-z_][A-Za-z0-9_-]*){2,}$/;

export function isFlatpakAppId(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_APP_ID_LENGTH && APP_ID.test(value);
}

/** The arguments before Blender's own that start the application. */
export function flatpakRunArgs(appId: string): string[] {
  return ['run', appId];
}

/** The "Version:" field of `flatpak info <app>` ("4.2.1"), or empty text. */
export function parseFlatpakInfoVersion(text: string): string {
  const match = /^\s*Version:\s*(\S.*?)\s*$/im.exec(text);
  return match?.[1] ?? '';
}

export interface FlatpakLocations {
  /** The flatpak program on this PATH, as found (a link kept), or null. */
  findProgram(): string | null;
  /** The Blender applications that discovery asks Flatpak about. */
  readonly blenderApps: readonly string[];
  /** The folder that holds an application's per-release Blender user folders. */
  userConfigRoot(appId: string): string;
  /** Where an installed application's files are: per user first, then system-wide. */
  appFolders(appId: string): string[];
  /** A folder of the application's own that its sandbox sees at the same path (its /tmp is private). */
  sandboxFolder(appId: string): string;
}

export function posixFlatpakLocations(homeDir: string, findOnPath: (program: string) => string | null): FlatpakLocations {
  return {
    findProgram: () => findOnPath(FLATPAK_PROGRAM_NAME),
    blenderApps: [FLATPAK_BLENDER_APP],
    // Flatpak gives each application its own XDG folders; Blender's config folder is inside.
    userConfigRoot: (appId) => path.posix.join(homeDir, '.var', 'app', appId, 'config', 'blender'),
    sandboxFolder: (appId) => path.posix.join(homeDir, '.var', 'app', appId, 'cache'),
    appFolders: (appId) => [path.posix.join(homeDir, '.local', 'share', 'flatpak', 'app', appId), path.posix.join('/var', 'lib', 'flatpak', 'app', appId)],
  };
}
