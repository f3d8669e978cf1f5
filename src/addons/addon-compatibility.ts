// Whether a catalog add-on fits a Blender installation, and with which package. The page shows
// per-version compatibility with this function and the installer picks its package with it, so
// the two can never disagree. The page bundle imports this file: nothing from Node here.
import { isModernRelease, parseBlenderMajorMinor, type ReleaseRecord } from '../blender/release-key.js';
import type { AddonPackageFormat, CatalogAddon } from './catalog-addon.js';

export interface ReleasePair {
  readonly major: number;
  readonly minor: number;
}

export type AddonInstallOption =
  | {
      readonly supported: false;
      /** Present whenever a release was found. */
      readonly release?: readonly [number, number];
      /** For the user, without a final full stop. */
      readonly reason: string;
    }
  | {
      readonly supported: true;
      readonly release: readonly [number, number];
      readonly format: AddonPackageFormat;
      readonly path: string;
      readonly version: string;
      /** The package's own release, when a package table decided. */
      readonly blender?: readonly [number, number];
      readonly label: string;
    };

export function packageLabel(format: AddonPackageFormat): string {
  return format === 'extension' ? 'Extension package' : 'Legacy add-on package';
}

/** [major, minor] of a release pair or a version record, or null when none can be found. */
export function releaseOf(input: ReleasePair | ReleaseRecord | null | undefined): [number, number] | null {
  if (typeof input !== 'object' || input === null) return null;
  const pair = input as Partial<ReleasePair>;
  if (Number.isInteger(pair.major)) {
    return Number.isInteger(pair.minor) ? [pair.major!, pair.minor!] : null;
  }
  const release = parseBlenderMajorMinor(input as ReleaseRecord);
  return release === null ? null : [release.major, release.minor];
}

export function getAddonInstallOption(addon: CatalogAddon, version: ReleasePair | ReleaseRecord | null | undefined): AddonInstallOption {
  const release = releaseOf(version);
  if (release === null) return { supported: false, reason: 'Blender version could not be identified' };
  const [major, minor] = release;
  const packages = addon.bundledPackages;
  if (packages !== undefined && packages.length > 0) {
    const found = packages.find(({ blender }) => blender[0] === major && blender[1] === minor);
    if (found === undefined) return { supported: false, release, reason: 'No compatible package for this Blender version' };
    return {
      supported: true,
      release,
      blender: found.blender,
      version: found.version,
      format: found.format,
      path: found.path,
      label: packageLabel(found.format),
    };
  }
  const minimum = addon.blenderMin;
  if (minimum !== undefined && (major < minimum[0] || (major === minimum[0] && minor < minimum[1]))) {
    return { supported: false, release, reason: `Requires Blender ${minimum.join('.')} or newer` };
  }
  const format: AddonPackageFormat = isModernRelease(major, minor) ? 'extension' : 'legacy';
  return { supported: true, release, format, path: addon.bundledZip ?? '', version: addon.version, label: packageLabel(format) };
}
