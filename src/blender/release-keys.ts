// Which Blender release a saved version is (its release key, such as 4.2) and where that
// release keeps its user folders and add-on folders. Several subsystems ask these questions;
// this module is the one answer.
import { existsSync, readdirSync, realpathSync } from 'node:fs';
import type { AddonLocation } from '../core/operation-table.js';
import type { PathProfile } from '../platform/paths.js';
import { isFlatpakAppId } from '../platform/flatpak.js';
import type { FlatpakLocations } from '../platform/flatpak.js';

export type { AddonLocation } from '../core/operation-table.js';

import type { ReleaseRecord } from './release-key.js';
import { isModernRelease, parseVersionKey } from './release-key.js';

export type { ReleaseRecord } from './release-key.js';
export { parseVersionKey } from './release-key.js';

const LOCATION_LABELS: Record<AddonLocation['key'], string> = {
  legacy: 'Legacy add-ons',
  extensions: 'Extensions',
  portableLegacy: 'Portable legacy add-ons',
  portableExtensions: 'Portable extensions',
};

export interface BlenderFoldersDeps {
  readonly profile: PathProfile;
  /** Folder holding Blender's per-release user folders (Platform.blenderLocations.userConfigRoot). */
  readonly userConfigRoot: string;
  /** Where a Flatpak Blender keeps them instead (Platform.blenderLocations.flatpak). */
  readonly flatpak?: Pick<FlatpakLocations, 'userConfigRoot'> | null;
}

export interface BlenderFolders {
  getBlenderUserRoot(record: ReleaseRecord): string | null;
  /** The folder of Blender's program file (a saved link followed), which holds its portable folders. */
  getProgramFolder(record: ReleaseRecord): string | null;
  /** The add-on folders of a record, filled from the disk; fails when one exists but cannot be listed. */
  getAddonLocations(record: ReleaseRecord): AddonLocation[];
}

function countEntries(folder: string): { exists: boolean; itemCount: number } {
  if (!existsSync(folder)) return { exists: false, itemCount: 0 };
  // A file where a folder belongs, or a folder without permission, fails with the system's message.
  return { exists: true, itemCount: readdirSync(folder).length };
}

export function createBlenderFolders({ profile, userConfigRoot, flatpak }: BlenderFoldersDeps): BlenderFolders {
  const { path } = profile;

  /** A Flatpak's id when the record is one this system can place, else null. */
  function flatpakAppOf(record: ReleaseRecord): string | null {
    return isFlatpakAppId(record.flatpakApp) && flatpak ? record.flatpakApp : null;
  }

  /** The folder of the record's per-release user folders: the sandbox's own for a Flatpak. */
  function configRootOf(record: ReleaseRecord): string | null {
    if (record.flatpakApp === undefined) return userConfigRoot;
    const app = flatpakAppOf(record);
    return app === null ? null : flatpak!.userConfigRoot(app);
  }

  /** An AppImage's Blender and a Flatpak's run from inside their packages: no portable folder beside them. */
  function hasPortableFolder(record: ReleaseRecord): boolean {
    return record.flatpakApp === undefined && !(typeof record.executablePath === 'string' && /\.appimage$/i.test(record.executablePath));
  }

  // Blender finds its portable folder beside the program file itself, so a saved link is
  // followed to it; a path that cannot be resolved now keeps its own folder.
  function getProgramFolder(record: ReleaseRecord): string | null {
    const given = profile.normalizeAbsolute(record.executablePath);
    if (given === null) return null;
    let program = given;
    // A missing program is told apart first: failing to resolve it costs far more.
    if (existsSync(given)) {
      try {
        program = profile.normalizeAbsolute(realpathSync.native(given)) ?? given;
      } catch {
        // Unreadable right now: the saved path is the best answer.
      }
    }
    return path.dirname(program);
  }

  function getBlenderUserRoot(record: ReleaseRecord): string | null {
    const key = parseVersionKey(record.version, record.executablePath);
    const root = configRootOf(record);
    return key === null || root === null ? null : path.join(root, key);
  }

  function getAddonLocations(record: ReleaseRecord): AddonLocation[] {
    const userRoot = getBlenderUserRoot(record);
    const key = parseVersionKey(record.version, record.executablePath);
    if (userRoot === null || key === null) return [];
    const places: [AddonLocation['key'], string][] = [
      ['legacy', path.join(userRoot, 'scripts', 'addons')],
      ['extensions', path.join(userRoot, 'extensions')],
    ];
    const programFolder = hasPortableFolder(record) ? getProgramFolder(record) : null;
    if (programFolder !== null) {
      // Since 4.2 a portable release keeps its user folders in one folder "portable" beside the
      // program, whichever release it is; older releases keep the per-release folder.
      const [major, minor] = key.split('.').map(Number) as [number, number];
      const portable = isModernRelease(major, minor) ? path.join(programFolder, 'portable') : path.join(programFolder, 'portable', key);
      places.push(['portableLegacy', path.join(portable, 'scripts', 'addons')], ['portableExtensions', path.join(portable, 'extensions')]);
    }
    return places.map(([locationKey, folder]) => ({ key: locationKey, label: LOCATION_LABELS[locationKey], path: folder, ...countEntries(folder) }));
  }

  return { getBlenderUserRoot, getProgramFolder, getAddonLocations };
}
