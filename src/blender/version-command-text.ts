// How a saved Blender's start reads for a person, on its card and in the palette: its path, or
// for a Flatpak the command it runs as. Free of Node, so the page says it the same way.
import type { BlenderVersion } from '../core/app-data.js';

export function versionCommandText(version: Pick<BlenderVersion, 'executablePath' | 'flatpakApp'>): string {
  return version.flatpakApp === undefined ? version.executablePath : `flatpak run ${version.flatpakApp}`;
}
