// Windows places of Blender: %APPDATA%\Blender Foundation\Blender\{key}, the installer's
// Blender Foundation folders in both Program Files folders, and the usual Steam folders.
import path from 'node:path';
import type { BlenderLocations } from '../blender-locations.js';

import type { PlatformEnvironment } from '../environment.js';

/**
 * Works out candidate paths from the environment alone and never touches the disk, so a returned
 * folder may not exist. An unset or empty Program Files variable falls back to its usual place on
 * C:, and path.win32 joins with backslashes whatever system runs this.
 */
export function win32BlenderLocations({ appDataDir, env }: PlatformEnvironment): BlenderLocations {
  const programFiles = env.ProgramFiles || 'C:\\Program Files';
  const programFilesX86 = env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)';
  const steam = [path.win32.join(programFilesX86, 'Steam'), path.win32.join(programFiles, 'Steam')];
  // This place has no fallback, so the list holds two entries without the variable and three with
  // it.
  if (env.LOCALAPPDATA) steam.push(path.win32.join(env.LOCALAPPDATA, 'Steam'));
  return {
    userConfigRoot: path.win32.join(appDataDir, 'Blender Foundation', 'Blender'),
    directCandidates: [],
    installerRoots: [
      { folder: path.win32.join(programFiles, 'Blender Foundation'), onlyBlenderNamedSubfolders: false },
      { folder: path.win32.join(programFilesX86, 'Blender Foundation'), onlyBlenderNamedSubfolders: false },
    ],
    steamInstallations: steam,
    flatpak: null,
  };
}
