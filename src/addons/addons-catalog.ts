// The launcher's own add-ons: one fixed, read-only catalog shared by the back end and the page,
// the Bridge's package per Blender release, and the choice of the package the installer uses.
// The page bundle imports this file, so nothing from Node here.
import { UserError } from '../core/errors.js';
import { isModernRelease } from '../blender/release-key.js';
import { getAddonInstallOption, type ReleasePair } from './addon-compatibility.js';
import type { AddonPackageFormat, BridgePackage, CatalogAddon } from './catalog-addon.js';

export const TAMSEL_BRIDGE_VERSION = '1.0.0';

export const BRIDGE_RELEASES: readonly (readonly [number, number])[] = Object.freeze([
  [3, 5],
  [3, 6],
  [4, 0],
  [4, 1],
  [4, 2],
  [4, 3],
  [4, 4],
  [4, 5],
  [5, 0],
  [5, 1],
  [5, 2],
] as const);

export function bridgePackageFormat(major: number, minor: number): AddonPackageFormat {
  return isModernRelease(major, minor) ? 'extension' : 'legacy';
}

export function bridgePackagePath(major: number, minor: number): string {
  return `assets/addons/tamsel_bridge-${TAMSEL_BRIDGE_VERSION}-blender-${major}.${minor}-${bridgePackageFormat(major, minor)}.zip`;
}

const BRIDGE_PACKAGES: readonly BridgePackage[] = Object.freeze(
  BRIDGE_RELEASES.map(([major, minor]) =>
    Object.freeze({
      blender: Object.freeze([major, minor] as const),
      version: TAMSEL_BRIDGE_VERSION,
      format: bridgePackageFormat(major, minor),
      path: bridgePackagePath(major, minor),
    }),
  ),
);

export const TINTWELL_PACKAGE_PATH = 'assets/addons/tintwell-0.1.1.zip';

/** The catalog, in the order the page shows it. The page knows it by this name. */
export const TamselAddonsCatalog: readonly CatalogAddon[] = Object.freeze([
  Object.freeze({
    id: 'tintwell',
    name: 'Tintwell',
    description:
      'Live .cube LUT previews in the 3D Viewport. Import .cube files, manage a LUT library, and grade the viewport non-destructively (Sidebar > LUT).',
    version: '0.1.1',
    supportedBlenderVersions: Object.freeze(['4.3+']),
    blenderMin: Object.freeze([4, 3] as const),
    category: '3D View',
    status: 'Available',
    installed: false,
    updateAvailable: false,
    price: 'Free',
    bundledGuide: 'TINTWELL.md',
    bundledZip: TINTWELL_PACKAGE_PATH,
    addonDir: 'tintwell',
  }),
  Object.freeze({
    id: 'tamsel-bridge',
    name: 'Tamsel Bridge',
    description:
      'A compact branded interface under Blender’s Render > Tamsel Bridge menu, with a scene summary, render action and launcher connection. Blender closes after the launcher accepts the job.',
    version: TAMSEL_BRIDGE_VERSION,
    displayVersion: '1.0',
    supportedBlenderVersions: Object.freeze(['3.5–3.6', '4.0–4.5', '5.0–5.2']),
    category: 'Workflow',
    status: 'Available',
    installed: false,
    updateAvailable: false,
    price: 'Free',
    bundledGuide: 'TAMSEL-BRIDGE.md',
    bundledZip: bridgePackagePath(5, 2),
    bundledPackages: BRIDGE_PACKAGES,
    addonDir: 'tamsel_bridge',
  }),
]);

export const TAMSEL_BRIDGE_ID = 'tamsel-bridge';

export function findCatalogAddon(id: unknown, catalog: readonly CatalogAddon[] = TamselAddonsCatalog): CatalogAddon | undefined {
  return typeof id === 'string' ? catalog.find((addon) => addon.id === id) : undefined;
}

export interface BridgePackageChoice {
  readonly format: AddonPackageFormat;
  readonly path: string;
  readonly version: string;
}

function isReleasePair(release: unknown): release is ReleasePair {
  if (typeof release !== 'object' || release === null) return false;
  const { major, minor } = release as Partial<ReleasePair>;
  return Number.isInteger(major) && Number.isInteger(minor);
}

/** The Bridge package built for exactly that release, or null. */
export function bridgePackageForRelease(release: ReleasePair | null | undefined): BridgePackageChoice | null {
  if (!isReleasePair(release)) return null;
  const found = BRIDGE_PACKAGES.find(({ blender }) => blender[0] === release.major && blender[1] === release.minor);
  return found === undefined ? null : { format: found.format, path: found.path, version: found.version };
}

export const BRIDGE_UNSUPPORTED_MESSAGE = 'Tamsel Bridge supports Blender 3.5, 3.6, 4.0–4.5 and 5.0–5.2. Select a supported version.';

export interface SelectedAddonPackage {
  readonly path: string;
  readonly format: AddonPackageFormat;
  /** Present only where the package's inner version must match (the Bridge). */
  readonly version?: string;
}

/** The package to install for that release; fails with the message the user sees. */
export function selectAddonPackage(addon: CatalogAddon, release: ReleasePair | null | undefined): SelectedAddonPackage {
  if (addon.id === TAMSEL_BRIDGE_ID) {
    const choice = bridgePackageForRelease(release);
    if (choice === null) throw new UserError('addons.bridge-unsupported', BRIDGE_UNSUPPORTED_MESSAGE);
    return choice;
  }
  const option = getAddonInstallOption(addon, release ?? null);
  if (!option.supported) throw new UserError('addons.unsupported', option.reason);
  return { path: option.path, format: option.format };
}
