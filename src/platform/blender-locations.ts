// Where Blender lives on this system: its per-user folder, the folders its installers use and
// the Steam installations whose libraries may hold it. The discovery and add-on logic walks
// these places the same way on both systems.

export interface InstallerRoot {
  /** A folder whose subfolders are installations (one or two levels deep). */
  readonly folder: string;
  /** Only subfolders whose name contains "blender" (any letter case) count. */
  readonly onlyBlenderNamedSubfolders: boolean;
}

import type { FlatpakLocations } from './flatpak.js';

export interface BlenderLocations {
  /** Folder that holds Blender's per-release user folders ({key} inside it). */
  readonly userConfigRoot: string;
  /** Executables checked as they are, before the installer roots. */
  readonly directCandidates: readonly string[];
  readonly installerRoots: readonly InstallerRoot[];
  /** Steam installation folders, in the order they are tried. */
  readonly steamInstallations: readonly string[];
  /** Blender installed through Flatpak, on systems that have it; null elsewhere. */
  readonly flatpak: FlatpakLocations | null;
}
