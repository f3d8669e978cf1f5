// The add-ons and extensions in one Blender version's own folders: listed from the disk, their
// enabled state read from that Blender by a short background run, turned on or off the same way
// (Blender saves its own preferences), and removed. Only what the listing found can be changed.
import { readdirSync, rmSync, statSync } from 'node:fs';
import type { BlenderVersion } from '../core/app-data.js';
import type { DataStore } from '../core/data-store.js';
import { UserError } from '../core/errors.js';
import type { OperationGate } from '../core/operation-gate.js';
import type { AddonLocation, SharedAddonFolder, VersionAddon, VersionAddonList } from '../core/operation-table.js';
import { isExistingFolder, isPlainObject, type SecurityUtils } from '../core/security-utils.js';
import type { SubsystemDeps } from '../core/subsystem-deps.js';
import { blenderCommand } from '../blender/blender-command.js';
import type { BlenderFolders } from '../blender/release-keys.js';
import type { Platform } from '../platform/platform.js';
import { readRegularFileSync } from '../platform/safe-read.js';
import { EXTENSION_MANIFEST_NAME } from './addon-package-reader.js';
import { readInstalledAddonManifest } from './addon-packages.js';
import type { AddonTransfer } from './addon-transfer.js';
import {
  parseListResult,
  parseSetResult,
  PREFERENCES_TIMEOUT_CODE,
  PreferencesRunError,
  preferencesVia,
  type PreferencesRunner,
} from './addon-transfer-preferences.js';
import { TamselAddonsCatalog } from './addons-catalog.js';
import type { CatalogAddon } from './catalog-addon.js';

export const NO_VERSION_MESSAGE = 'This Blender version is no longer registered.';
export const ADDON_GONE_MESSAGE = 'This add-on is no longer in the Blender version’s add-on folders.';
export const CLOSE_BLENDER_MESSAGE =
  'Close Blender before turning add-ons on or off: a Blender that is open saves its own preferences when it quits and would undo the change.';
export const TRANSFER_BUSY_MESSAGE = 'Wait for the add-on transfer to finish.';
/**
 * This text and the timeout text below come back in the listing's stateProblem and are not thrown,
 * so the page still gets the items when their states could not be read.
 */
export const READ_STATES_FAILED = 'Blender could not say which add-ons are enabled.';
export const READ_STATES_TIMEOUT = 'Blender took too long to say which add-ons are enabled.';
/**
 * The name is the listed item's, so a failed switch names the add-on as the folder listing does,
 * not as Blender titles it.
 */
export const SET_FAILED_MESSAGE = (name: string, on: boolean) =>
  `Blender could not ${on ? 'enable' : 'disable'} “${name}”. Open Blender’s Preferences › Add-ons to see why.`;
const INVALID_REQUEST_MESSAGE = 'This add-on request is invalid.';

const PYCACHE = '__pycache__';
const PACKAGE_FILE = '__init__.py';
// A manifest is a few lines; anything larger is not read for its name.
const MAX_MANIFEST_BYTES = 256 * 1024;

/**
 * statSync follows links, so a link to a file counts as a file and a link whose target is gone
 * counts as none.
 */
function isFile(entry: string): boolean {
  try {
    return statSync(entry).isFile();
  } catch {
    // Missing or unreadable counts as not a file.
    return false;
  }
}

/**
 * Names starting with a dot are left out. The sort is by character code, so “Zebra” comes before
 * “apple”, and the order is the same on each listing of an unchanged folder.
 */
function entriesOf(folder: string): string[] {
  try {
    return readdirSync(folder)
      .filter((name) => name !== PYCACHE && !name.startsWith('.'))
      .sort();
  } catch {
    // An unreadable folder lists no add-ons.
    return [];
  }
}

/** The `name = "…"` of an extension's manifest, for a list Blender has not filled. */
function manifestName(folder: string, path: Platform['paths']['path']): string {
  // A regular expression takes the first matching line instead of parsing the TOML: name = "My
  // Tool" gives My Tool, while single quotes or a comment after the value do not match. The empty
  // string tells extensionItems to use the folder name.
  try {
    const text = readRegularFileSync(path.join(folder, EXTENSION_MANIFEST_NAME), { maxBytes: MAX_MANIFEST_BYTES }).toString('utf8');
    return /^\s*name\s*=\s*"([^"\n]+)"\s*$/m.exec(text)?.[1] ?? '';
  } catch {
    // Without a readable manifest the folder name stands in.
    return '';
  }
}

export interface VersionAddonsDeps {
  /**
   * blenderLocations may be absent; the Blender runs then get null for the flatpak location.
   */
  readonly platform: Pick<Platform, 'paths' | 'blenderRunning'> & Partial<Pick<Platform, 'blenderLocations'>>;
  readonly security: SecurityUtils;
  readonly store: Pick<DataStore, 'readData'>;
  readonly folders: Pick<BlenderFolders, 'getAddonLocations'>;
  readonly runner: Pick<PreferencesRunner, 'runAddonPreferences'>;
  /**
   * Asked anew at each change, so the answer must be the current state and not a value captured
   * when the subsystem was built.
   */
  isAddonTransferActive(): boolean;
  readonly catalog?: readonly CatalogAddon[];
}

export type VersionAddons = ReturnType<typeof createVersionAddons>;

export function createVersionAddons(deps: VersionAddonsDeps) {
  const { platform, security, store, folders, runner } = deps;
  const { path } = platform.paths;
  const catalog = deps.catalog ?? TamselAddonsCatalog;
  // Paths are compared here through this key, never as raw strings: resolved to absolute first,
  // then put through the platform's own pathKey. A map filled with keys must also be asked with
  // keys.
  const key = (value: string): string => platform.paths.pathKey(path.resolve(value));

  // The store is read on each call, so a version removed after the page drew its list is refused.
  // Strict equality lets the unchecked versionId be anything; a value of another type matches no
  // string id.
  function findVersion(versionId: unknown): BlenderVersion {
    const version = store.readData().blenderVersions.find((candidate) => candidate.id === versionId);
    if (version === undefined) throw new UserError('addons.version-not-found', NO_VERSION_MESSAGE);
    return version;
  }

  // The manifest's id is matched with the catalog's addonDir, not its id, because the two differ:
  // a folder whose manifest says tamsel_bridge yields tamsel-bridge. No manifest, or an add-on the
  // catalog does not have, gives null.
  function catalogIdOf(folder: string): string | null {
    const installed = readInstalledAddonManifest(folder, path);
    return installed === null ? null : (catalog.find((addon) => addon.addonDir === installed.id)?.id ?? null);
  }

  // Reads one level: each entry of the folder is itself an add-on, or is skipped.
  function legacyItems(location: AddonLocation): VersionAddon[] {
    const items: VersionAddon[] = [];
    for (const name of entriesOf(location.path)) {
      const entry = path.join(location.path, name);
      const folder = isExistingFolder(entry);
      // Blender loads a folder with an __init__.py as a package and a .py file as a module.
      if (folder ? !isFile(path.join(entry, PACKAGE_FILE)) : !name.endsWith('.py') || !isFile(entry)) continue;
      // A package goes by its folder name and a single file by its name without “.py”, so
      // my_tool.py becomes my_tool.
      const module = folder ? name : name.slice(0, -3);
      const base = { path: entry, name: module, module, kind: 'addon' as const, locationKey: location.key, locationLabel: location.label };
      // A null enabled means not known, which is different from false; readStates fills it in
      // later. A single .py file has no folder to read a manifest from, so it gets no catalog id.
      items.push({ ...base, version: '', enabled: null, catalogId: folder ? catalogIdOf(entry) : null });
    }
    return items;
  }

  // Reads two levels, repository and then add-on, because the module name needs both:
  // user_default/tintwell becomes bl_ext.user_default.tintwell.
  function extensionItems(location: AddonLocation): VersionAddon[] {
    const items: VersionAddon[] = [];
    for (const repository of entriesOf(location.path)) {
      const repositoryFolder = path.join(location.path, repository);
      if (!isExistingFolder(repositoryFolder)) continue;
      for (const name of entriesOf(repositoryFolder)) {
        const entry = path.join(repositoryFolder, name);
        // The manifest file makes a folder an extension; other folders in a repository are passed
        // over.
        if (!isExistingFolder(entry) || !isFile(path.join(entry, EXTENSION_MANIFEST_NAME))) continue;
        items.push({
          path: entry,
          name: manifestName(entry, path) || name,
          module: `bl_ext.${repository}.${name}`,
          kind: 'extension',
          locationKey: location.key,
          locationLabel: location.label,
          version: '',
          enabled: null,
          catalogId: catalogIdOf(entry),
        });
      }
    }
    return items;
  }

  /** What the version's existing add-on folders hold, in folder order. */
  function folderItems(version: BlenderVersion): VersionAddon[] {
    // The location's key picks the layout: one containing “extension”, in any case, is read as
    // repositories, any other as plain add-ons.
    return folders
      .getAddonLocations(version)
      .filter((location) => location.exists)
      .flatMap((location) => (/extension/i.test(location.key) ? extensionItems(location) : legacyItems(location)));
  }

  /** The other registered versions that read one of the same existing add-on folders. */
  function sharedFolders(version: BlenderVersion): SharedAddonFolder[] {
    // Keyed by the comparable form but holding this version's own spelling of the path, which is
    // the one reported as shared.
    const own = new Map(
      folders
        .getAddonLocations(version)
        .filter((location) => location.exists)
        .map((location) => [key(location.path), location.path]),
    );
    const shared: SharedAddonFolder[] = [];
    for (const other of store.readData().blenderVersions) {
      if (other.id === version.id) continue;
      // The search stops at the first match, so a version sharing several folders is reported
      // once, with one folder.
      const folder = folders.getAddonLocations(other).find((location) => own.has(key(location.path)));
      if (folder) shared.push({ versionId: other.id, versionName: other.name || 'Blender', folder: own.get(key(folder.path))! });
    }
    return shared;
  }

  /** Blender's word on each item: found by its file, else by its module name. */
  async function readStates(version: BlenderVersion, items: VersionAddon[]): Promise<string> {
    // Changes the items in place and returns only the problem text, empty on success. When the run
    // fails the items keep what the folder listing gave them.
    let answer: unknown;
    try {
      const command = blenderCommand(security, version);
      answer = await runner.runAddonPreferences(
        command.program,
        { action: 'list' },
        preferencesVia(command, version, platform.blenderLocations?.flatpak ?? null),
      );
    } catch (error) {
      if (error instanceof UserError) return error.message;
      return error instanceof PreferencesRunError && error.code === PREFERENCES_TIMEOUT_CODE ? READ_STATES_TIMEOUT : READ_STATES_FAILED;
    }
    const modules = parseListResult(answer);
    const byFile = new Map<string, (typeof modules)[number]>();
    const byName = new Map<string, (typeof modules)[number]>();
    for (const module of modules) {
      if (module.file !== '' && path.isAbsolute(module.file)) {
        // Blender reports a package by its __init__.py, but the item's path is the folder, so
        // …/tintwell/__init__.py is filed under …/tintwell. A single-file module keeps its own
        // path.
        const file = path.basename(module.file) === PACKAGE_FILE ? path.dirname(module.file) : module.file;
        byFile.set(key(file), module);
      }
      byName.set(module.name, module);
    }
    for (const item of items) {
      // The file goes first because item.module is only derived from folder names until now; the
      // name serves modules reported without an absolute file.
      const module = byFile.get(key(item.path)) ?? byName.get(item.module);
      // An item Blender did not mention keeps enabled null and an empty version, so it is not
      // shown as disabled by mistake.
      if (module === undefined) continue;
      item.enabled = module.enabled;
      item.module = module.name;
      if (module.title !== '') item.name = module.title;
      item.version = module.version;
    }
    return '';
  }

  async function listVersionAddons(request: unknown): Promise<VersionAddonList> {
    if (!isPlainObject(request)) throw new UserError('addons.invalid-request', INVALID_REQUEST_MESSAGE);
    const version = findVersion(request.versionId);
    const items = folderItems(version);
    // Starting Blender is slow, so it happens only when readEnabled is exactly true and there is
    // something to ask about. Otherwise the states stay null and stateProblem is empty.
    const stateProblem = request.readEnabled === true && items.length > 0 ? await readStates(version, items) : '';
    return { versionId: version.id, items, stateProblem, shared: sharedFolders(version) };
  }

  /** The listed item the page names; nothing outside the version's own add-on folders. */
  function findItem(request: unknown): { version: BlenderVersion; item: VersionAddon } {
    if (!isPlainObject(request) || typeof request.path !== 'string') throw new UserError('addons.invalid-request', INVALID_REQUEST_MESSAGE);
    const version = findVersion(request.versionId);
    const wanted = key(request.path);
    // The folders are read again for each request, and the requested path only selects. Later
    // steps use the path of the item found on disk, not the text the page sent.
    const item = folderItems(version).find((candidate) => key(candidate.path) === wanted);
    if (item === undefined) throw new UserError('addons.addon-gone', ADDON_GONE_MESSAGE);
    return { version, item };
  }

  async function setVersionAddonEnabled(request: unknown): Promise<VersionAddon> {
    const { version, item } = findItem(request);
    // Only a literal true enables; any other value, or none, means disable.
    const enabled = isPlainObject(request) && request.enabled === true;
    if (deps.isAddonTransferActive()) throw new UserError('addons.transfer-in-progress', TRANSFER_BUSY_MESSAGE);
    if (await platform.blenderRunning.isAnyBlenderRunning()) throw new UserError('addons.blender-running', CLOSE_BLENDER_MESSAGE);
    // The reverse of the mapping in readStates: a folder is named to Blender by its __init__.py, a
    // single-file add-on by its own path.
    const file = item.kind === 'extension' || isExistingFolder(item.path) ? path.join(item.path, PACKAGE_FILE) : item.path;
    let answer: unknown;
    try {
      const command = blenderCommand(security, version);
      answer = await runner.runAddonPreferences(
        command.program,
        { action: 'set', file, enabled },
        preferencesVia(command, version, platform.blenderLocations?.flatpak ?? null),
      );
    } catch (error) {
      // A UserError already carries a message meant for the user, so it passes unchanged; other
      // errors become the general failure for this add-on.
      if (error instanceof UserError) throw error;
      throw new UserError('addons.set-enabled-failed', SET_FAILED_MESSAGE(item.name, enabled));
    }
    const result = parseSetResult(answer);
    // A run that ended normally can still report that the switch failed, so the answer is checked
    // as well.
    if (!result.ok) throw new UserError('addons.set-enabled-failed', SET_FAILED_MESSAGE(item.name, enabled));
    // The state is the one Blender reported, not the one asked for. The rest comes from the folder
    // listing, so version is empty here even if an earlier list showed one.
    return { ...item, enabled: result.enabled };
  }

  /** Removes the add-on's file or folder; a link is removed as a link, never what it points to. */
  function removeVersionAddon(request: unknown): null {
    const { item } = findItem(request);
    if (deps.isAddonTransferActive()) throw new UserError('addons.transfer-in-progress', TRANSFER_BUSY_MESSAGE);
    // The recursive option is needed for package folders; with force, an entry that vanished since
    // findItem listed it is not an error.
    rmSync(item.path, { recursive: true, force: true });
    return null;
  }

  // folderItems is for callers in the back end that need the items without a Blender run; it is
  // not registered as an operation.
  return { listVersionAddons, setVersionAddonEnabled, removeVersionAddon, folderItems };
}

export function registerVersionAddonOperations(gate: Pick<OperationGate, 'handleTrustedIpc'>, addons: VersionAddons): void {
  // Requests go through unchecked; each method validates its own.
  gate.handleTrustedIpc('listVersionAddons', (request) => addons.listVersionAddons(request));
  gate.handleTrustedIpc('setVersionAddonEnabled', (request) => addons.setVersionAddonEnabled(request));
  gate.handleTrustedIpc('removeVersionAddon', (request) => addons.removeVersionAddon(request));
}

/** Builds the per-version add-on list on the transfer's Blender runner, so one count covers both. */
export function registerVersionAddonSubsystem(
  deps: Pick<SubsystemDeps, 'platform' | 'store' | 'gate' | 'security'>,
  folders: Pick<BlenderFolders, 'getAddonLocations'>,
  transfer: Pick<AddonTransfer, 'runner' | 'isAddonTransferActive'>,
): VersionAddons {
  // No catalog is passed, so the launcher's own applies. The transfer must be built first, as its
  // runner and its busy state are shared here.
  const addons = createVersionAddons({
    platform: deps.platform,
    security: deps.security,
    store: deps.store,
    folders,
    runner: transfer.runner,
    isAddonTransferActive: transfer.isAddonTransferActive,
  });
  registerVersionAddonOperations(deps.gate, addons);
  return addons;
}
