// Linux places of Blender: ~/.config/blender/{key} (or under $XDG_CONFIG_HOME), distribution
// and snap executables, unpacked releases under /opt and the home folder, Steam's folders, and
// the Flatpak application.
import path from 'node:path';
import type { BlenderLocations } from '../blender-locations.js';

import type { PlatformEnvironment } from '../environment.js';
import { posixFlatpakLocations } from '../flatpak.js';
import { findProgramOnPath } from './program-path.js';

export function posixBlenderLocations({ homeDir, appDataDir, env }: PlatformEnvironment): BlenderLocations {
  return {
    // Blender follows $XDG_CONFIG_HOME (or ~/.config), the same folder as the app-data folder.
    userConfigRoot: path.posix.join(appDataDir, 'blender'),
    directCandidates: ['/usr/bin/blender', '/usr/local/bin/blender', '/snap/bin/blender'],
    installerRoots: [
      { folder: '/opt', onlyBlenderNamedSubfolders: true },
      { folder: path.posix.join(homeDir, 'Applications'), onlyBlenderNamedSubfolders: true },
      { folder: path.posix.join(homeDir, '.local', 'opt'), onlyBlenderNamedSubfolders: true },
    ],
    steamInstallations: [path.posix.join(homeDir, '.steam', 'steam'), path.posix.join(homeDir, '.local', 'share', 'Steam')],
    flatpak: posixFlatpakLocations(homeDir, (program) => findProgramOnPath(program, env.PATH)),
  };
}
