// Builds the "Get Blender" part of the Blender installations subsystem (listings, downloads,
// the library folder, removal of downloaded builds) and registers its operations.
import path from 'node:path';
import type { SubsystemDeps } from '../core/subsystem-deps.js';
import type { AppData } from '../core/app-data.js';
import type { OperationGate } from '../core/operation-gate.js';
import { isPlainObject } from '../core/security-utils.js';
import { createTarArchive } from '../platform/tar-archive.js';
import type { BlenderServices } from './blender-operations.js';
import { createBuildCatalog, type BuildCatalogService } from './build-catalog.js';
import { createBuildInstaller, type BuildInstaller } from './build-install.js';
import { createBuildRemoval } from './build-removal.js';
import { buildUserAgent, hostBuildTarget, readBlenderBuildSources } from './build-sources.js';

/** The library folder's default, inside the launcher's user-data folder. */
const DEFAULT_LIBRARY_FOLDER_NAME = 'blender-builds';

export interface BlenderBuildServices {
  readonly catalog: BuildCatalogService;
  readonly installer: BuildInstaller;
  readonly removeDownloadedVersion: (id: unknown) => AppData;
  readonly chooseLibraryFolder: () => Promise<AppData | null>;
  readonly resetLibraryFolder: () => AppData;
}

export function registerBlenderBuildSubsystem(deps: SubsystemDeps, blender: BlenderServices): BlenderBuildServices {
  const { platform, store, security } = deps;
  // The catalog and the installer get the same sources object, and start() checks a build's URL
  // against it again before any download begins.
  const sources = readBlenderBuildSources(deps.buildSettings);
  const target = hostBuildTarget(platform.kind, process.arch);
  const userAgent = buildUserAgent(deps.identity.title, deps.identity.version);
  // Worked out anew on each call, so a changed setting reaches the next download run without
  // rebuilding the services. With null stored, it gives the blender-builds folder under dataDir.
  const libraryFolder = (): string => store.readData().settings.blenderLibraryFolder ?? path.join(deps.dataDir, DEFAULT_LIBRARY_FOLDER_NAME);

  const catalog = createBuildCatalog({
    dataDir: deps.dataDir,
    sources,
    target,
    userAgent,
    readVersions: () => store.readData().blenderVersions,
    libraryFolder,
    log: deps.log,
  });
  const installer = createBuildInstaller({
    profile: platform.paths,
    security,
    tar: createTarArchive(platform.processes, platform.processTree, platform.environment.env),
    sources,
    target,
    userAgent,
    libraryFolder,
    // The page sends just a key; URL, file name and size come from the catalog's own entry. A null
    // here makes start() refuse the build as not listed.
    findBuild: (key) => catalog.findBuild(key),
    // The id this resolves to becomes the job's versionId, which forgetVersion() later matches. If
    // it rejects, the installer deletes the folder it had just renamed into place.
    register: (executablePath, source) => blender.versions.addDownloadedVersion(executablePath, source),
    // The result of the send is dropped, so a download does not wait for the page.
    notify: (states) => void deps.gate.sendToTrustedRenderer('blenderDownloads', states),
  });
  const removal = createBuildRemoval({
    store,
    security,
    runningVersionIds: () => blender.launcher.runningVersionIds(),
    removeVersion: (id) => blender.versions.removeVersion(id),
  });

  // Changes the setting alone: builds already unpacked stay where they are, and a closed dialog
  // gives null with nothing saved.
  async function chooseLibraryFolder(): Promise<AppData | null> {
    const chosen = await platform.dialogs.openFolder({ title: 'Choose the Blender library folder', defaultPath: libraryFolder() });
    if (chosen === null) return null;
    // Checked before the update, so a folder that is refused by a throw leaves the old setting in
    // place.
    const folder = security.ensureSafeLocalDirectory(chosen, 'Blender library folder');
    return store.updateData((data) => {
      data.settings.blenderLibraryFolder = folder;
    });
  }

  function resetLibraryFolder(): AppData {
    return store.updateData((data) => {
      // Null rather than the default path, so libraryFolder() keeps deriving it from dataDir.
      data.settings.blenderLibraryFolder = null;
    });
  }

  const services: BlenderBuildServices = {
    catalog,
    installer,
    // Removal goes first: if it throws, the finished download stays listed beside the version that
    // still exists. The string check is needed because the id arrives as unknown.
    removeDownloadedVersion: (id) => {
      const data = removal.removeDownloadedVersion(id);
      if (typeof id === 'string') installer.forgetVersion(id);
      return data;
    },
    chooseLibraryFolder,
    resetLibraryFolder,
  };
  registerBlenderBuildOperations(deps.gate, services);
  // Asked at call time; a failed or interrupted download is not counted, while one that is
  // verifying or unpacking is.
  deps.registerOwner('blender downloads', () => installer.running());
  return services;
}

function registerBlenderBuildOperations(gate: Pick<OperationGate, 'handleTrustedIpc'>, services: BlenderBuildServices): void {
  const { catalog, installer } = services;
  // Refreshes on exactly { refresh: true }; a missing argument or { refresh: 'true' } counts as
  // false.
  gate.handleTrustedIpc('getBlenderBuilds', (arg) => catalog.getCatalog(isPlainObject(arg) && arg.refresh === true));
  gate.handleTrustedIpc('loadBlenderSeries', (arg) => catalog.loadSeries(arg));
  gate.handleTrustedIpc('loadDailyArchive', () => catalog.loadDailyArchive());
  gate.handleTrustedIpc('getBlenderDownloads', () => installer.states());
  // Returns the list at once while the download runs on. Later failures therefore show up as a
  // job's phase and message, not as an error of this call.
  gate.handleTrustedIpc('downloadBlenderBuild', (arg) => installer.start(arg));
  gate.handleTrustedIpc('cancelBlenderDownload', (arg) => installer.cancel(arg));
  gate.handleTrustedIpc('resumeBlenderDownload', (arg) => installer.resume(arg));
  gate.handleTrustedIpc('dismissBlenderDownload', (arg) => installer.dismiss(arg));
  gate.handleTrustedIpc('removeDownloadedVersion', (arg) => services.removeDownloadedVersion(arg));
  gate.handleTrustedIpc('chooseBlenderLibraryFolder', () => services.chooseLibraryFolder());
  gate.handleTrustedIpc('resetBlenderLibraryFolder', () => services.resetLibraryFolder());
}
