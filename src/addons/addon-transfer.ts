// Transfers add-ons and extensions from one registered Blender version to another, optionally
// carrying their enabled state over through background runs of both Blenders. While it runs,
// installs, a second transfer and closing the window are refused, since each of them would
// race the folders or the Blender runs in flight.
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { SubsystemDeps } from '../core/subsystem-deps.js';
import type { DataStore } from '../core/data-store.js';
import { UserError } from '../core/errors.js';
import type { OperationGate } from '../core/operation-gate.js';
import type { AddonLocation, AddonTransferTotals } from '../core/operation-table.js';
import { isPlainObject, type SecurityUtils } from '../core/security-utils.js';
import type { BlenderFolders } from '../blender/release-keys.js';
import type { Platform } from '../platform/platform.js';
import type { StartedProcess } from '../platform/processes.js';
import { transferAddonDirectory } from './addon-transfer-items.js';
import {
  createPreferencesRunner,
  parseEnableResult,
  parseReadResult,
  PREFERENCES_TIMEOUT_CODE,
  PreferencesRunError,
  preferencesVia,
  type EnabledModule,
  type PreferencesTimings,
  type PreferencesVia,
} from './addon-transfer-preferences.js';
import { blenderCommand } from '../blender/blender-command.js';

/** A version's preferences run: the program, and how its run reaches Blender. */
interface PreferencesCommand {
  readonly program: string;
  /**
   * Holds the version's own leading arguments and, for a Flatpak, the folder its sandbox can see;
   * both the read run and the enable run pass it on unchanged.
   */
  readonly via: PreferencesVia;
}

export const TRANSFER_SETTINGS_INVALID_MESSAGE = 'Add-on transfer settings are invalid.';
export const TRANSFER_IN_PROGRESS_MESSAGE = 'Another add-on transfer is in progress.';
export const TRANSFER_MODE_MESSAGE = 'Transfer mode must be copy or move.';
export const SELECT_VERSIONS_MESSAGE = 'Select a source and target Blender version.';
export const SAME_VERSION_MESSAGE = 'Source and target must be different versions.';
export const NO_SOURCE_ADDONS_MESSAGE = 'No add-ons or extensions were found for the source version.';
export const NO_ITEMS_PICKED_MESSAGE = 'Choose at least one add-on to transfer.';
export const BLENDER_RUNNING_MESSAGE = 'Close Blender before keeping add-ons enabled, or turn off that option to transfer files only.';
export const READ_TIMEOUT_MESSAGE =
  'The source Blender took too long to return its enabled add-ons. Try again, or turn off “Keep enabled add-ons enabled” to transfer files only.';
export const READ_FAILED_MESSAGE =
  'The source Blender could not return its enabled add-ons. Try again, or turn off “Keep enabled add-ons enabled” to transfer files only.';

export const READING_NOTICE = 'Reading enabled add-ons from Blender…';
export const SAVING_NOTICE = 'Saving enabled add-ons in the destination Blender…';

/**
 * Other locations of the target version are dropped, because a source location is mapped to one of
 * these two keys and nothing else.
 */
const TARGET_LOCATION_KEYS: readonly AddonLocation['key'][] = ['legacy', 'extensions'];
const PACKAGE_MODULE_FILE = '__init__.py';

/** An add-on the source Blender has enabled, found by the path of its file or folder. */
interface RememberedModule {
  name: string;
  /**
   * Last part of the path Blender reported. For a package this is the init file, which has to be
   * joined to the target folder again when the module is enabled there.
   */
  fileName: string;
  isPackage: boolean;
}

export interface AddonTransferDeps {
  readonly platform: Pick<Platform, 'paths' | 'processes' | 'blenderRunning'> & Partial<Pick<Platform, 'blenderLocations'>>;
  readonly security: SecurityUtils;
  readonly store: Pick<DataStore, 'readData'>;
  readonly folders: Pick<BlenderFolders, 'getAddonLocations'>;
  readonly appDir: string;
  /** The system's temporary folder; the process's own by default. */
  readonly tempDir?: string;
  readonly timings?: Partial<PreferencesTimings>;
  /** Sends the add-on transfer progress notice to the page. */
  sendProgress(message: string): void;
}

export type AddonTransfer = ReturnType<typeof createAddonTransfer>;

/**
 * Builds the transfer around two pieces of shared state, the one-at-a-time flag and the set of
 * running Blenders. A transfer first reads the enabled modules from the source, then moves or
 * copies the files, then enables the matching modules at the target; the later steps depend on
 * what the earlier ones collected.
 */
export function createAddonTransfer(deps: AddonTransferDeps) {
  const { platform, security, store, folders } = deps;
  const pathApi = platform.paths.path;
  const runningBlenders = new Set<StartedProcess>();
  const runner = createPreferencesRunner({
    processes: platform.processes,
    appDir: deps.appDir,
    tempDir: deps.tempDir ?? tmpdir(),
    ...(deps.timings ? { timings: deps.timings } : {}),
    // The runner reports false from its finally block, so a Blender leaves the set after a failed
    // or timed-out run too.
    onProcess: (child, running) => {
      if (running) runningBlenders.add(child);
      else runningBlenders.delete(child);
    },
  });
  // Set and cleared by transferAddons alone. Calling migrateAddons directly neither checks nor
  // raises it.
  let active = false;

  /** Paths compared the way this system compares them (without regard to case on Windows). */
  const moduleKey = (value: string): string => platform.paths.pathKey(pathApi.resolve(value));

  async function assertBlenderClosedForTransfer(): Promise<void> {
    if (await platform.blenderRunning.isAnyBlenderRunning()) throw new UserError('addons.blender-running', BLENDER_RUNNING_MESSAGE);
  }

  /** The command of a version's preferences run, with where its request file goes. */
  function preferencesCommand(version: Parameters<typeof blenderCommand>[1]): PreferencesCommand {
    const command = blenderCommand(security, version);
    // Without Flatpak locations on this platform the null makes preferencesVia leave out a folder,
    // and the request goes to the runner's temporary folder.
    return { program: command.program, via: preferencesVia(command, version, platform.blenderLocations?.flatpak ?? null) };
  }

  // Asks the source Blender for its enabled modules and indexes them by the path a transfer item
  // would have. Any failure raises a UserError, which ends the transfer before a file is touched,
  // as the files come later.
  async function readEnabledModules(command: PreferencesCommand): Promise<{ config: string; modules: Map<string, RememberedModule> }> {
    let answer: unknown;
    try {
      answer = await runner.runAddonPreferences(command.program, { action: 'read' }, command.via);
    } catch (error) {
      // Only the runner's own timeout code gets the timeout message. An early exit, an unreadable
      // result or invalid JSON all end in the general read failure.
      const timedOut = error instanceof PreferencesRunError && error.code === PREFERENCES_TIMEOUT_CODE;
      throw timedOut
        ? new UserError('addons.preferences-read-timed-out', READ_TIMEOUT_MESSAGE, { cause: error })
        : new UserError('addons.preferences-read-failed', READ_FAILED_MESSAGE, { cause: error });
    }
    const result = parseReadResult(answer);
    const modules = new Map<string, RememberedModule>();
    for (const { name, file } of result.enabled) {
      // Resolving an empty or relative path would tie it to this process's working folder and give
      // a key unrelated to the add-on, so such modules are left out.
      if (file === '' || !pathApi.isAbsolute(file)) continue;
      const fileName = pathApi.basename(file);
      const isPackage = fileName === PACKAGE_MODULE_FILE;
      // Items are transferred as whole folders or single files, so the key must be that entry. For
      // example, /a/addons/foo/__init__.py is stored under /a/addons/foo, while /a/addons/bar.py
      // is stored under its own path.
      modules.set(moduleKey(isPackage ? pathApi.dirname(file) : file), { name, fileName, isPackage });
    }
    return { config: result.config, modules };
  }

  // Enables the transferred modules in the target Blender. It does not reject: every error, the
  // running-Blender check included, becomes a result in which all items failed, so the file totals
  // still reach the caller.
  async function enableAtTarget(command: PreferencesCommand, sourceConfig: string, items: EnabledModule[]): Promise<AddonTransferTotals['activation']> {
    const allFailed = { enabled: 0, failed: items.map(({ name }) => name) };
    try {
      deps.sendProgress(SAVING_NOTICE);
      // Checked a second time because copying can take long enough for someone to open Blender
      // after the first check.
      await assertBlenderClosedForTransfer();
      const answer = await runner.runAddonPreferences(command.program, { action: 'enable', sourceConfig, items }, command.via);
      return parseEnableResult(answer, items);
    } catch {
      // The files are already in place; only the enabled state could not be carried over.
      return allFailed;
    }
  }

  /** The picked items as a test on source paths; absent means every item. */
  function pickedItems(items: unknown): (sourcePath: string) => boolean {
    if (items === undefined) return () => true;
    if (!Array.isArray(items) || !items.every((item) => typeof item === 'string'))
      throw new UserError('addons.invalid-transfer-request', TRANSFER_SETTINGS_INVALID_MESSAGE);
    // An empty list is refused instead of being read as "everything"; only a missing list means
    // that.
    if (items.length === 0) throw new UserError('addons.nothing-picked', NO_ITEMS_PICKED_MESSAGE);
    // Both sides go through moduleKey, so a picked path still matches when it differs from the
    // planned one in separators or, on Windows, in case.
    const keys = new Set(items.map(moduleKey));
    return (sourcePath) => keys.has(moduleKey(sourcePath));
  }

  // Checks the mode, the picked items and the versions before starting Blender or writing
  // anything, so a refused request leaves both versions as they were.
  async function migrateAddons(sourceId: unknown, targetId: unknown, modeValue: unknown, keepEnabled: boolean, items?: unknown): Promise<AddonTransferTotals> {
    // Only an absent mode falls back to copying; null or any other value is refused by the next
    // line.
    const mode: unknown = modeValue === undefined ? 'copy' : modeValue;
    if (mode !== 'copy' && mode !== 'move') throw new UserError('addons.invalid-transfer-mode', TRANSFER_MODE_MESSAGE);
    const picked = pickedItems(items);
    const versions = store.readData().blenderVersions;
    const source = versions.find((version) => version.id === sourceId);
    const target = versions.find((version) => version.id === targetId);
    if (source === undefined || target === undefined) throw new UserError('addons.versions-not-selected', SELECT_VERSIONS_MESSAGE);
    if (source.id === target.id) throw new UserError('addons.same-version', SAME_VERSION_MESSAGE);

    // Source locations must exist and hold something, while target locations are not tested for
    // existence, since transferAddonDirectory creates the target folder.
    const sourceLocations = folders.getAddonLocations(source).filter((location) => location.exists && location.itemCount > 0);
    const targetLocations = folders.getAddonLocations(target).filter((location) => TARGET_LOCATION_KEYS.includes(location.key));
    if (sourceLocations.length === 0) throw new UserError('addons.nothing-to-transfer', NO_SOURCE_ADDONS_MESSAGE);

    let sourceConfig = '';
    let enabledModules = new Map<string, RememberedModule>();
    let targetCommand: PreferencesCommand | null = null;
    if (keepEnabled) {
      await assertBlenderClosedForTransfer();
      deps.sendProgress(READING_NOTICE);
      // Built before the source Blender is started, so a target whose command cannot be made stops
      // the transfer early rather than after the files have moved.
      targetCommand = preferencesCommand(target);
      // Must come before the file transfer: after a move the source Blender would no longer find
      // the add-ons whose enabled state is wanted.
      ({ config: sourceConfig, modules: enabledModules } = await readEnabledModules(preferencesCommand(source)));
    }

    const totals: AddonTransferTotals = { copied: 0, moved: 0, skipped: 0, failed: [], details: [], activation: null };
    const toEnable: EnabledModule[] = [];
    let checked = 0;
    for (const location of sourceLocations) {
      // Any key containing "extension", in any case, goes to the extensions folder and the rest to
      // the legacy one. Several source locations can therefore share one target, where a name
      // already placed by an earlier location counts as skipped.
      const targetKey = /extension/i.test(location.key) ? 'extensions' : 'legacy';
      const targetLocation = targetLocations.find((candidate) => candidate.key === targetKey);
      if (targetLocation === undefined) continue;
      const verb = mode === 'move' ? 'Moving' : 'Copying';
      // Locations are awaited one after another, so an earlier one has finished before the next
      // looks at the target; within a location two items may run at once.
      const result = await transferAddonDirectory(
        location.path,
        targetLocation.path,
        mode,
        targetKey === 'extensions',
        (name) => deps.sendProgress(`${verb} ${name}… (${checked} checked)`),
        (end) => {
          // Counts ended items of every outcome across all locations. The start notice shows the
          // count so far, so when the first two items start together both read "(0 checked)".
          checked += 1;
          const module = enabledModules.get(moduleKey(end.sourcePath));
          // A failed item has no complete entry at the target to enable. For a package foo, the
          // file handed on is the target's foo/__init__.py; for a single file it is the target
          // path itself.
          if (module === undefined || end.outcome === 'failed') return;
          // An add-on the target already had still gets enabled there.
          toEnable.push({ name: module.name, file: module.isPackage ? pathApi.join(end.targetPath, module.fileName) : end.targetPath });
        },
        picked,
      );
      totals.copied += result.copied;
      totals.moved += result.moved;
      totals.skipped += result.skipped;
      totals.failed.push(...result.failed);
      totals.details.push({ from: location.path, to: targetLocation.path, ...result });
    }

    // Activation stays null when the option is off. With the option on and nothing to enable it is
    // zero enabled and no failures, and the target Blender is not started.
    if (keepEnabled) {
      totals.activation =
        toEnable.length === 0 || targetCommand === null ? { enabled: 0, failed: [] } : await enableAtTarget(targetCommand, sourceConfig, toEnable);
    }
    return totals;
  }

  /** The transfer add-ons operation: the request's shape, the one-at-a-time rule, the flag. */
  async function transferAddons(request: unknown): Promise<AddonTransferTotals> {
    if (!isPlainObject(request)) throw new UserError('addons.invalid-transfer-request', TRANSFER_SETTINGS_INVALID_MESSAGE);
    // No await stands between this check and setting the flag, so two requests arriving together
    // cannot both pass.
    if (active) throw new UserError('addons.transfer-in-progress', TRANSFER_IN_PROGRESS_MESSAGE);
    active = true;
    try {
      // The await is needed: returning the bare promise would run the finally block at once and
      // clear the flag while files are still being transferred. Only a literal true turns
      // keepEnabled on.
      return await migrateAddons(request.sourceId, request.targetId, request.mode, request.keepEnabled === true, request.items);
    } finally {
      active = false;
    }
  }

  return {
    transferAddons,
    migrateAddons,
    assertBlenderClosedForTransfer,
    runner,
    // Given out as functions so that a reader sees the state at the moment it asks, not a copy
    // from when the transfer was built.
    isAddonTransferActive: () => active,
    runningBlenders: () => runningBlenders.size,
  };
}

/** Puts the transfer behind the gate. */
export function registerAddonTransferOperations(gate: Pick<OperationGate, 'handleTrustedIpc'>, transfer: AddonTransfer): void {
  gate.handleTrustedIpc('transferAddons', (request) => transfer.transferAddons(request));
}

/**
 * Builds the transfer inside the application: its flag becomes the one the main window and the
 * installer read, and its progress goes to the trusted page.
 */
export function registerAddonTransferSubsystem(
  deps: Pick<SubsystemDeps, 'platform' | 'store' | 'gate' | 'appDir' | 'security' | 'registerOwner' | 'setAddonTransferActiveReader'>,
  folders: Pick<BlenderFolders, 'getAddonLocations'>,
): AddonTransfer {
  const transfer = createAddonTransfer({
    platform: deps.platform,
    security: deps.security,
    store: deps.store,
    folders,
    appDir: deps.appDir,
    tempDir: tempDirOf(deps.platform),
    // The result is discarded, so the transfer does not wait for the page to receive a notice.
    sendProgress: (message) => void deps.gate.sendToTrustedRenderer('addonTransferProgress', message),
  });
  registerAddonTransferOperations(deps.gate, transfer);
  deps.setAddonTransferActiveReader(transfer.isAddonTransferActive);
  // Evaluated on each call and yields one label per running Blender, so the list is empty when no
  // preferences run is in flight.
  deps.registerOwner('addons', () => Array.from({ length: transfer.runningBlenders() }, () => 'Blender preferences run'));
  return transfer;
}

/** The temporary folder the platform's environment names, as the system would pick it. */
function tempDirOf(platform: Pick<Platform, 'kind' | 'environment'>): string {
  const env = platform.environment.env;
  const named = platform.kind === 'win32' ? (env.TEMP ?? env.TMP) : env.TMPDIR;
  // An unset, empty or relative value falls back to tmpdir(), because a relative one would depend
  // on the working folder.
  return named && path.isAbsolute(named) ? named : tmpdir();
}
