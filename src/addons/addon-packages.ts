// Installs a catalog add-on from its package inside the application into one Blender version,
// and serves the add-ons library's guides and catalog links. An install is written into a
// staging folder beside its target and renamed into place, so Blender never sees a
// half-written add-on and a failed update keeps the previous installation.
import { randomUUID } from 'node:crypto';
import { lstatSync, mkdirSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import type { SubsystemDeps } from '../core/subsystem-deps.js';
import type { BlenderVersion } from '../core/app-data.js';
import type { DataStore } from '../core/data-store.js';
import { UserError } from '../core/errors.js';
import type { OperationGate } from '../core/operation-gate.js';
import type { AddonInstallResult, CatalogInstallation } from '../core/operation-table.js';
import { isPlainObject, isSafeHttpsUrl, type SecurityUtils } from '../core/security-utils.js';
import { withPlainMessage } from '../core/system-errors.js';
import type { BlenderFolders } from '../blender/release-keys.js';
import { parseBlenderMajorMinor } from '../blender/release-key.js';
import { makeDirectories } from '../platform/directories.js';
import type { Platform } from '../platform/platform.js';
import { readRegularFileSync } from '../platform/safe-read.js';
import { TamselAddonsCatalog, findCatalogAddon, selectAddonPackage } from './addons-catalog.js';
import type { CatalogAddon } from './catalog-addon.js';
import { EXTENSION_MANIFEST_NAME, MAX_ADDON_PACKAGE_BYTES, UNSAFE_PATHS_MESSAGE, readAddonPackage, readManifestValue } from './addon-package-reader.js';

export const INSTALLED_ADDON_MANIFEST_NAME = '.tamsel-addon.json';
export const ADDON_DIR_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
/** Blender 4.2+ loads extensions only from known repositories; this is the default local one. */
export const DEFAULT_EXTENSION_REPOSITORY = 'user_default';

export const INSTALL_SETTINGS_INVALID_MESSAGE = 'Add-on install settings are invalid.';
export const TRANSFER_RUNNING_MESSAGE = 'Wait for the add-on transfer to finish before installing another add-on.';
const NOT_INSTALLABLE_MESSAGE = 'This add-on cannot be installed automatically yet.';
const INVALID_FOLDER_MESSAGE = 'This add-on has an invalid package folder.';
const NO_VERSION_MESSAGE = 'Select a Blender version to install into.';
const INVALID_PACKAGE_PATH_MESSAGE = 'This add-on has an invalid bundled package path.';
const PACKAGE_NOT_LOCATED_MESSAGE = 'This add-on package could not be located.';
const PACKAGE_UNREADABLE_MESSAGE = 'This add-on package could not be read.';
const NO_ADDON_FOLDER_MESSAGE = 'No add-on folder is known for this Blender version.';
const NO_GUIDE_MESSAGE = 'This add-on has no bundled guide.';
export const LINK_NOT_APPROVED_MESSAGE = 'This external link is not approved by the bundled add-on catalog.';

/** Who installed an add-on folder, as written into it. */
export interface InstalledAddonManifest {
  id: string;
  version: string;
}

// A manifest or marker file is a few lines; one larger than this is not one of ours.
const MAX_MANIFEST_BYTES = 1024 * 1024;

/**
 * The add-on a folder holds: from its extension manifest when it has one, else from the
 * launcher's own marker file. Null means the folder is not known to be an add-on of ours.
 */
export function readInstalledAddonManifest(installDir: string, path: Platform['paths']['path']): InstalledAddonManifest | null {
  let manifest: string | null = null;
  try {
    manifest = readRegularFileSync(path.join(installDir, EXTENSION_MANIFEST_NAME), { maxBytes: MAX_MANIFEST_BYTES }).toString('utf8');
  } catch {
    // No manifest (or an unreadable one): the marker file below decides.
    manifest = null;
  }
  if (manifest !== null) {
    const id = readManifestValue(manifest, 'id');
    return id === null ? null : { id, version: readManifestValue(manifest, 'version') ?? '' };
  }
  try {
    const marker = readRegularFileSync(path.join(installDir, INSTALLED_ADDON_MANIFEST_NAME), { maxBytes: MAX_MANIFEST_BYTES });
    const parsed: unknown = JSON.parse(marker.toString('utf8'));
    if (!isPlainObject(parsed) || typeof parsed.id !== 'string') return null;
    return { id: parsed.id, version: typeof parsed.version === 'string' ? parsed.version : '' };
  } catch {
    // No readable marker: the folder is not known to be one of ours.
    return null;
  }
}

/** A package path of the catalog: a relative `.zip` path with `/` separators that cannot climb out. */
export function isAcceptablePackagePath(packagePath: string): boolean {
  return /\.zip$/i.test(packagePath) && !packagePath.includes('\\') && !packagePath.split('/').includes('..');
}

/** Every link the catalog itself names; the only links open catalog link will open. */
export function approvedAddonExternalUrls(catalog: readonly CatalogAddon[]): ReadonlySet<string> {
  const urls = new Set<string>();
  for (const addon of catalog) {
    for (const url of [addon.downloadUrl, addon.documentationUrl]) {
      if (typeof url === 'string' && isSafeHttpsUrl(url)) urls.add(url);
    }
  }
  return urls;
}

function exists(target: string): boolean {
  try {
    lstatSync(target);
    return true;
  } catch {
    // Missing or unreadable counts as not there.
    return false;
  }
}

export interface AddonPackagesDeps {
  readonly platform: Pick<Platform, 'paths' | 'shell'>;
  readonly security: SecurityUtils;
  readonly store: Pick<DataStore, 'readData'>;
  readonly folders: Pick<BlenderFolders, 'getAddonLocations'>;
  /** The application folder: packages and guides are resolved against it. */
  readonly appDir: string;
  /** True while an add-on transfer runs; installing is refused then. */
  isAddonTransferActive(): boolean;
  /** The catalog to serve; the shipped one unless a test gives its own. */
  readonly catalog?: readonly CatalogAddon[];
}

export type AddonPackages = ReturnType<typeof createAddonPackages>;

export function createAddonPackages(deps: AddonPackagesDeps) {
  const { platform, security, store, folders, appDir } = deps;
  const { path } = platform.paths;
  const catalog = deps.catalog ?? TamselAddonsCatalog;
  const approvedUrls = approvedAddonExternalUrls(catalog);

  function locatePackage(packagePath: string): Buffer {
    if (!isAcceptablePackagePath(packagePath)) throw new UserError('addons.invalid-package-path', INVALID_PACKAGE_PATH_MESSAGE);
    const root = security.normalizeSafeLocalAbsolutePath(appDir);
    const file = root === null ? null : security.normalizeSafeLocalAbsolutePath(path.resolve(root, packagePath));
    if (root === null || file === null || !security.isPathInside(root, file)) throw new UserError('addons.package-not-located', PACKAGE_NOT_LOCATED_MESSAGE);
    try {
      return readRegularFileSync(file, { maxBytes: MAX_ADDON_PACKAGE_BYTES });
    } catch {
      throw new UserError('addons.package-unreadable', PACKAGE_UNREADABLE_MESSAGE);
    }
  }

  /** The folder Blender scans for this kind of package, and the add-on's folder inside it. */
  function installTarget(version: BlenderVersion, format: 'extension' | 'legacy', addonDir: string): { base: string; installDir: string } {
    const location = folders.getAddonLocations(version).find(({ key }) => key === (format === 'extension' ? 'extensions' : 'legacy'));
    if (location === undefined) throw new UserError('addons.no-addon-folder', NO_ADDON_FOLDER_MESSAGE);
    const base = security.normalizeSafeLocalAbsolutePath(location.path);
    const target = base === null ? null : format === 'extension' ? path.join(base, DEFAULT_EXTENSION_REPOSITORY, addonDir) : path.join(base, addonDir);
    const installDir = security.normalizeSafeLocalAbsolutePath(target);
    if (base === null || installDir === null || !security.isPathInside(base, installDir))
      throw new UserError('addons.no-addon-folder', NO_ADDON_FOLDER_MESSAGE);
    return { base, installDir };
  }

  /** Writes the whole add-on into a fresh folder; on any failure that folder is removed again. */
  function writeStagingFolder(stagingDir: string, files: Awaited<ReturnType<typeof readAddonPackage>>, manifest: InstalledAddonManifest): void {
    try {
      mkdirSync(stagingDir);
      for (const file of files) {
        const target = security.normalizeSafeLocalAbsolutePath(path.join(stagingDir, ...file.name.split('/')));
        if (target === null || !security.isPathInside(stagingDir, target)) throw new UserError('addons.unsafe-paths', UNSAFE_PATHS_MESSAGE);
        mkdirSync(path.dirname(target), { recursive: true });
        writeFileSync(target, file.data, { flag: 'wx' });
      }
      writeFileSync(path.join(stagingDir, INSTALLED_ADDON_MANIFEST_NAME), JSON.stringify(manifest));
    } catch (error) {
      rmSync(stagingDir, { recursive: true, force: true });
      // Named as in the package ("lib/inner.py"), not by the staging folder the user never saw.
      const failedAt = (error as NodeJS.ErrnoException | null)?.path;
      const inPackage =
        typeof failedAt === 'string' && security.isPathInside(stagingDir, failedAt) ? path.relative(stagingDir, failedAt).split(path.sep).join('/') : undefined;
      throw withPlainMessage(error, inPackage);
    }
  }

  /**
   * Puts the staged add-on in place. An earlier installation is first moved aside, so a failed
   * rename can put it back; it is deleted only once the new folder is in place.
   */
  function swapIntoPlace(stagingDir: string, installDir: string, replacing: boolean): void {
    const asideDir = path.join(path.dirname(installDir), `.${path.basename(installDir)}.tamsel-old-${randomUUID()}`);
    try {
      if (replacing) renameSync(installDir, asideDir);
      try {
        renameSync(stagingDir, installDir);
      } catch (error) {
        if (replacing) renameSync(asideDir, installDir);
        throw error;
      }
    } catch (error) {
      rmSync(stagingDir, { recursive: true, force: true });
      throw error;
    }
    if (replacing) rmSync(asideDir, { recursive: true, force: true });
  }

  /**
   * Tidies what an install of this add-on left when the launcher was killed half-way: staging
   * folders go, and a previous installation that was moved aside but never replaced is put back
   * first, so this install replaces it like any other and a failure still keeps it.
   */
  function recoverInterruptedInstall(installDir: string, addonDir: string): void {
    const parent = path.dirname(installDir);
    const leftover = new RegExp(`^\\.${addonDir}\\.tamsel-(staging|old)-[0-9a-f-]{36}$`);
    let names: string[];
    try {
      names = readdirSync(parent).filter((name) => leftover.test(name));
    } catch {
      // An unlistable parent holds no leftovers we could clear.
      return;
    }
    for (const name of names) {
      const folder = path.join(parent, name);
      const isAside = name.includes('.tamsel-old-');
      if (isAside && !exists(installDir) && readInstalledAddonManifest(folder, path)?.id === addonDir) {
        renameSync(folder, installDir);
        continue;
      }
      rmSync(folder, { recursive: true, force: true });
    }
  }

  async function installCatalogAddon(addonId: unknown, versionId: unknown): Promise<AddonInstallResult> {
    const addon = findCatalogAddon(addonId, catalog);
    if (addon === undefined || typeof addon.bundledZip !== 'string' || addon.bundledZip === '' || typeof addon.addonDir !== 'string') {
      throw new UserError('addons.not-installable', NOT_INSTALLABLE_MESSAGE);
    }
    const { addonDir } = addon;
    if (!ADDON_DIR_PATTERN.test(addonDir)) throw new UserError('addons.invalid-folder', INVALID_FOLDER_MESSAGE);
    const version = store.readData().blenderVersions.find((candidate) => candidate.id === versionId);
    if (version === undefined) throw new UserError('addons.version-not-found', NO_VERSION_MESSAGE);
    const selected = selectAddonPackage(addon, parseBlenderMajorMinor(version));
    const buffer = locatePackage(selected.path);
    const files = await readAddonPackage(buffer, addonDir, selected.format === 'extension', selected.version);

    // From here to the end nothing yields, so no transfer can start while the folders change;
    // one that started while the package was being read is caught here.
    if (deps.isAddonTransferActive()) throw new UserError('addons.transfer-in-progress', TRANSFER_RUNNING_MESSAGE);
    const { installDir } = installTarget(version, selected.format, addonDir);
    const addonName = addon.name || addon.id;
    let updated = false;
    recoverInterruptedInstall(installDir, addonDir);
    const replacing = exists(installDir);
    if (replacing) {
      const installed = readInstalledAddonManifest(installDir, path);
      if (installed === null || installed.id !== addonDir) {
        throw new UserError(
          'addons.already-installed',
          `"${addonName}" is already installed for ${version.name || 'this Blender version'}. Nothing was overwritten.`,
        );
      }
      updated = installed.version !== addon.version;
    }
    makeDirectories(platform.paths, path.dirname(installDir));
    const stagingDir = path.join(path.dirname(installDir), `.${addonDir}.tamsel-staging-${randomUUID()}`);
    writeStagingFolder(stagingDir, files, { id: addonDir, version: addon.version });
    swapIntoPlace(stagingDir, installDir, replacing);
    return {
      addonId: addon.id,
      addonName,
      addonVersion: addon.version ?? '',
      updated,
      versionName: version.name || 'Blender',
      installPath: realpathSync.native(installDir),
      fileCount: files.length,
    };
  }

  /** The folder where this add-on of ours is installed for that version, in either package format. */
  function installedFolders(addon: CatalogAddon, version: BlenderVersion): Array<{ installDir: string; installedVersion: string }> {
    if (!ADDON_DIR_PATTERN.test(addon.addonDir)) return [];
    const found: Array<{ installDir: string; installedVersion: string }> = [];
    for (const format of ['extension', 'legacy'] as const) {
      let installDir: string;
      try {
        ({ installDir } = installTarget(version, format, addon.addonDir));
      } catch {
        // This version has no folder of that format: nothing installed there.
        continue;
      }
      const installed = exists(installDir) ? readInstalledAddonManifest(installDir, path) : null;
      if (installed !== null && installed.id === addon.addonDir) found.push({ installDir, installedVersion: installed.version });
    }
    return found;
  }

  /** Every registered version each catalog add-on is installed in, with the version installed there. */
  function getAddonInstallations(): CatalogInstallation[] {
    const installations: CatalogInstallation[] = [];
    for (const version of store.readData().blenderVersions) {
      for (const addon of catalog) {
        for (const { installDir, installedVersion } of installedFolders(addon, version)) {
          installations.push({ addonId: addon.id, versionId: version.id, installedVersion, path: installDir });
        }
      }
    }
    return installations;
  }

  /** Removes an add-on of ours from one version; a folder not marked as ours is never touched. */
  function removeAddon(request: unknown): null {
    if (!isPlainObject(request)) throw new UserError('addons.invalid-install-request', INSTALL_SETTINGS_INVALID_MESSAGE);
    if (deps.isAddonTransferActive()) throw new UserError('addons.transfer-in-progress', TRANSFER_RUNNING_MESSAGE);
    const addon = findCatalogAddon(request.addonId, catalog);
    const version = store.readData().blenderVersions.find((candidate) => candidate.id === request.versionId);
    if (addon === undefined) throw new UserError('addons.not-installable', NOT_INSTALLABLE_MESSAGE);
    if (version === undefined) throw new UserError('addons.version-not-found', NO_VERSION_MESSAGE);
    const found = installedFolders(addon, version);
    if (found.length === 0)
      throw new UserError('addons.not-installed', `"${addon.name || addon.id}" is not installed for ${version.name || 'this Blender version'}.`);
    for (const { installDir } of found) rmSync(installDir, { recursive: true, force: true });
    return null;
  }

  /** The install add-on operation: the request's shape and the transfer guard, then the install. */
  async function installAddon(request: unknown): Promise<AddonInstallResult> {
    if (!isPlainObject(request)) throw new UserError('addons.invalid-install-request', INSTALL_SETTINGS_INVALID_MESSAGE);
    if (deps.isAddonTransferActive()) throw new UserError('addons.transfer-in-progress', TRANSFER_RUNNING_MESSAGE);
    return installCatalogAddon(request.addonId, request.versionId);
  }

  function readAddonGuide(addonId: unknown): string {
    const guide = findCatalogAddon(addonId, catalog)?.bundledGuide;
    if (typeof guide !== 'string' || guide === '') throw new UserError('addons.no-guide', NO_GUIDE_MESSAGE);
    return readFileSync(path.join(appDir, 'docs', 'addons', guide), 'utf8');
  }

  async function openCatalogLink(url: unknown): Promise<null> {
    if (typeof url !== 'string' || !approvedUrls.has(url)) throw new UserError('addons.link-not-approved', LINK_NOT_APPROVED_MESSAGE);
    const failure = await platform.shell.openLink(url);
    // The page shows its own message for a link that did not open; it must not look like success.
    if (failure !== '') throw new UserError('addons.link-failed', failure);
    return null;
  }

  return { installCatalogAddon, installAddon, getAddonInstallations, removeAddon, readAddonGuide, openCatalogLink, approvedUrls };
}

/** Puts the add-ons library's package operations behind the gate. */
export function registerAddonPackageOperations(gate: Pick<OperationGate, 'handleTrustedIpc'>, packages: AddonPackages): void {
  gate.handleTrustedIpc('installAddon', (request) => packages.installAddon(request));
  gate.handleTrustedIpc('readAddonGuide', (addonId) => packages.readAddonGuide(addonId));
  gate.handleTrustedIpc('getAddonInstallations', () => packages.getAddonInstallations());
  gate.handleTrustedIpc('removeAddon', (request) => packages.removeAddon(request));
  gate.handleTrustedIpc('openCatalogLink', (url) => packages.openCatalogLink(url));
}

/**
 * Builds the installer inside the application and registers its operations. The transfer flag
 * is read through the same reader the main window uses, so both see one truth.
 */
export function registerAddonPackageSubsystem(
  deps: Pick<SubsystemDeps, 'platform' | 'store' | 'gate' | 'appDir' | 'security'>,
  folders: Pick<BlenderFolders, 'getAddonLocations'>,
  isAddonTransferActive: () => boolean,
): AddonPackages {
  const packages = createAddonPackages({
    platform: deps.platform,
    security: deps.security,
    store: deps.store,
    folders,
    appDir: deps.appDir,
    isAddonTransferActive,
  });
  registerAddonPackageOperations(deps.gate, packages);
  return packages;
}
