// Builds the Blender installations subsystem from the platform and the store, and registers
// its operations behind the operation gate.
import type { SubsystemDeps } from '../core/subsystem-deps.js';
import type { DataStore } from '../core/data-store.js';
import type { OperationGate } from '../core/operation-gate.js';
import { UserError } from '../core/errors.js';
import type { LaunchErrorRecord } from '../core/operation-table.js';
import type { PathRules, SecurityUtils } from '../core/security-utils.js';
import type { BlendProjectRules } from '../projects/blend-header.js';
import type { Platform } from '../platform/platform.js';
import { createDiscovery } from './discovery.js';
import { createLauncher } from './launch.js';
import { createRecentFiles } from './recent-files.js';
import { createBlenderFolders } from './release-keys.js';
import { createApprovedExecutables, createVersions, findVersion } from './versions.js';
import type { LauncherLog } from '../core/launcher-log.js';

/**
 * Everything the subsystem takes from outside, so it can be built without an operation gate or
 * tray. The last two members are optional and are left out of the objects passed on when they are
 * not given.
 */
export interface BlenderServicesDeps {
  readonly platform: Platform;
  readonly security: SecurityUtils;
  readonly store: DataStore;
  readonly normalizeBlendProjectPath: (value: unknown, rules?: Pick<PathRules, 'forBlender'>) => string;
  readonly normalizeProjectPath: (value: string) => string;
  readonly sendLaunchError: (record: LaunchErrorRecord) => void;
  readonly log?: Pick<LauncherLog, 'write'>;
  readonly identifyTimeoutMs?: number;
}

/**
 * Derived from what the factory returns, so a part added to or dropped from that return changes
 * this type and what the registration functions can use.
 */
export type BlenderServices = ReturnType<typeof createBlenderServices>;

/**
 * Wires the parts together without registering anything. The order matters: the approvals and
 * folders come first because later parts take them, and versions comes before discovery.
 */
export function createBlenderServices(deps: BlenderServicesDeps) {
  const { platform, security, store } = deps;
  // One approvals object goes to both versions and discovery, so the two work with the same
  // approvals.
  const approved = createApprovedExecutables();
  const folders = createBlenderFolders({
    profile: platform.paths,
    userConfigRoot: platform.blenderLocations.userConfigRoot,
    flatpak: platform.blenderLocations.flatpak,
  });
  // The timeout is tested against undefined, not for truthiness, so a timeout of 0 is still passed
  // on; when it is undefined, the key is absent altogether.
  const versions = createVersions({
    platform,
    security,
    store,
    folders,
    approved,
    ...(deps.identifyTimeoutMs !== undefined ? { identifyTimeoutMs: deps.identifyTimeoutMs } : {}),
  });
  // Discovery borrows both detection functions from versions, which therefore has to exist by now.
  const discovery = createDiscovery({
    profile: platform.paths,
    locations: platform.blenderLocations,
    security,
    approved,
    processes: platform.processes,
    detectBlenderVersion: versions.detectBlenderVersion,
    detectFlatpakBlender: versions.detectFlatpakBlender,
  });
  const launcher = createLauncher({
    platform,
    security,
    store,
    normalizeBlendProjectPath: deps.normalizeBlendProjectPath,
    normalizeProjectPath: deps.normalizeProjectPath,
    sendLaunchError: deps.sendLaunchError,
    ...(deps.log ? { log: deps.log } : {}),
  });
  const recentFiles = createRecentFiles({ profile: platform.paths, folders, store });

  // Looks the version up in the store on each call instead of keeping a record, and ends in a
  // UserError when the id matches no saved version.
  function getAddonLocationsOf(id: unknown) {
    const record = findVersion(store.readData(), id);
    if (!record) throw new UserError('blender.version-not-found', 'Blender version was not found.');
    return folders.getAddonLocations(record);
  }

  return { approved, folders, versions, discovery, launcher, recentFiles, getAddonLocationsOf };
}

/** Builds the subsystem inside the application, registers its operations and hands the tray its launchers. */
export function registerBlenderSubsystem(deps: SubsystemDeps, projectRules: BlendProjectRules): BlenderServices {
  const services = createBlenderServices({
    platform: deps.platform,
    security: deps.security,
    store: deps.store,
    normalizeBlendProjectPath: projectRules.normalizeBlendProjectPath,
    normalizeProjectPath: projectRules.normalizeProjectPath,
    // The callback returns nothing to the launcher, so `void` drops the result of the send and a
    // launch does not wait for it.
    sendLaunchError: (record) => void deps.gate.sendToTrustedRenderer('launchError', record),
    log: deps.log,
  });
  registerBlenderOperations(deps.gate, services);
  // The tray calls the launcher directly, not through the gate's handlers, but reaches the same
  // launcher instance. The async wrappers turn even a synchronous throw into a rejected promise.
  deps.setTrayLaunchers({
    launchVersion: async (id) => services.launcher.launchBlender(id),
    launchProject: async (id) => services.launcher.launchProjectById(id),
  });
  // The function counts afresh whenever it is called, giving one entry per active launch: two
  // launches yield two equal labels, none yields an empty list.
  deps.registerOwner('blender', () => Array.from({ length: services.launcher.activeLaunchCount() }, () => 'Blender launch'));
  return services;
}

/**
 * Each handler hands its argument on unchanged, so the service method must accept whatever value
 * arrives. Results and errors go back to the gate.
 */
export function registerBlenderOperations(gate: Pick<OperationGate, 'handleTrustedIpc'>, services: BlenderServices): void {
  const { versions, discovery, launcher, recentFiles } = services;
  gate.handleTrustedIpc('chooseBlenderExecutable', () => versions.chooseBlenderExecutable());
  gate.handleTrustedIpc('chooseThumbnailImage', () => versions.chooseThumbnailImage());
  gate.handleTrustedIpc('addVersion', (arg) => versions.addVersion(arg));
  gate.handleTrustedIpc('updateVersion', (arg) => versions.updateVersion(arg));
  gate.handleTrustedIpc('addDetectedVersions', (arg) => versions.addDetectedVersions(arg));
  gate.handleTrustedIpc('removeVersion', (arg) => versions.removeVersion(arg));
  gate.handleTrustedIpc('approveVersion', (arg) => versions.approveVersion(arg));
  gate.handleTrustedIpc('openVersionFolder', (arg) => versions.openVersionFolder(arg));
  // The running ids are read from the launcher at each request and passed in, because versions is
  // built before the launcher and holds no reference to it.
  gate.handleTrustedIpc('validateVersions', () => versions.validateVersions(launcher.runningVersionIds()));
  gate.handleTrustedIpc('detectInstallations', () => discovery.detectInstallations());
  // Taken from the services object itself, since this lookup joins the store with the folders and
  // belongs to no single part.
  gate.handleTrustedIpc('getAddonLocations', (arg) => services.getAddonLocationsOf(arg));
  gate.handleTrustedIpc('launchVersion', (arg) => launcher.launchBlender(arg));
  gate.handleTrustedIpc('launchProject', (arg) => launcher.launchProjectById(arg));
  gate.handleTrustedIpc('launchRecentFile', (arg) => launcher.launchRecentFile(arg));
  gate.handleTrustedIpc('getBlenderRecentFiles', () => recentFiles.getBlenderRecentBlendEntries());
}
