// Builds the launcher's object graph: the data store, the operation gate, the main window and
// the tray, and registers every operation. main.ts, the end-to-end tests and the benchmarks all
// start the launcher through createApp.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Platform } from './platform/platform.js';
import type { Dialogs } from './platform/dialogs.js';
import type { Notifier } from './platform/notifier.js';
import type { TrayProvider } from './platform/tray.js';
import type { BrowserChoice } from './platform/browser-choice.js';
import type { HostWindow } from './platform/window-host.js';
import type { AppData, DataDocumentKey } from './core/app-data.js';
import { APP_ICON_FILES, WINDOW_START_PAGE, desktopIdentity } from './shell/app-identity.js';
import type { AppInfo } from './core/app-info.js';
import type { BuildSettings, SubsystemDeps, TrayLaunchers } from './core/subsystem-deps.js';
import type { StartupApp } from './shell/startup.js';
import { answerPacking, askedMembers, createDataNotices, laterMembers } from './core/data-notices.js';
import { createDataStore, type DataStore } from './core/data-store.js';
import { createStorageStatus, StorageFullError, type StorageStatusTracker } from './core/storage-status.js';
import { isDiskFullError } from './core/system-errors.js';
import { createOperationGate, type OperationGate } from './core/operation-gate.js';
import { LAUNCHER_LOG_FOLDER_NAME, createLauncherLog } from './core/launcher-log.js';
import { OPERATION_NAMES, type OperationName } from './core/operation-table.js';
import { createMainWindow, createPageRequestPolicy, type MainWindow } from './shell/main-window.js';
import { createTrayMenu, type TrayMenu } from './shell/tray-menu.js';
import { registerBlenderSubsystem } from './blender/blender-operations.js';
import { registerBlenderBuildSubsystem } from './blender/build-operations.js';
import { registerRenderSubsystem } from './render/render-operations.js';
import type { ProjectServices } from './projects/project-operations.js';
import { registerProjectSubsystem } from './projects/project-operations.js';
import { registerSettingsSubsystem } from './settings/settings-operations.js';
import { registerAddonPackageSubsystem } from './addons/addon-packages.js';
import { registerAddonTransferSubsystem } from './addons/addon-transfer.js';
import { registerVersionAddonSubsystem } from './addons/version-addons.js';
import { rememberDialogFolders } from './shell/remembered-dialogs.js';
import { createRenderHandoff } from './render/render-handoff.js';
import { createSecurityUtils } from './core/security-utils.js';
import { createBlendProjectRules } from './projects/blend-header.js';
import { createSharedStoragePathProfile } from './render/render-farm-submit.js';
import { parseVersionKey } from './blender/release-keys.js';
import { registerUpdateCheckSubsystem } from './updates/update-check.js';
import { registerSupportSubsystem } from './support/bug-report-operations.js';
import { getRenderLogPath } from './render/render-args.js';
import { createCommandLineOpener } from './projects/open-from-command-line.js';
import { registerDesktopIntegration } from './shell/desktop-integration.js';

export interface CreateAppOptions {
  platform: Platform;
  /** The user-data folder (data file, index, thumbnails, browser profile). */
  dataDir: string;
  /** The launcher's own folder: ui/, assets/, docs/. */
  appDir: string;
  identity: AppInfo;
  buildSettings?: BuildSettings;
  window?: {
    /** Defaults to TAMSEL_HEADLESS=1. */
    headless?: boolean;
    browser?: BrowserChoice;
  };
  /** Native dialogs; tests script them. Defaults to the platform's. */
  dialogs?: Dialogs;
  /** Desktop notifications; tests record them. Defaults to the platform's. */
  notifier?: Notifier;
  /** The tray icon provider. Defaults to the platform's. */
  tray?: TrayProvider;
}

export interface App extends SubsystemDeps, StartupApp {
  mainWindow: MainWindow;
  trayMenu: TrayMenu;
  openMainWindow(): Promise<void>;
  focusMainWindow(): Promise<void>;
  /** The page shown in the main window, while it is shown. */
  getPage(): HostWindow['page'] | null;
  /** The tray's Quit. */
  quit(): Promise<void>;
  /** Settles once the application has ended (its last window closed). */
  readonly whenQuit: Promise<void>;
  /** What is still running, as "owner: item". */
  running(): string[];
  /** Operations of the table that no subsystem registered. */
  unregisteredOperations(): OperationName[];
  /** After an error that may have left the state unsound: ends every render process tree, then shuts down. */
  endAfterFault(): Promise<void>;
}

function registerCoreOperations(gate: OperationGate, deps: { store: DataStore; identity: AppInfo; storage: StorageStatusTracker; platform: Platform }): void {
  gate.handleTrustedIpc('getData', (arg) => {
    laterMembers(arg);
    return deps.store.readData();
  });
  gate.handleTrustedIpc('getDataMembers', (arg) => {
    askedMembers(arg);
    return deps.store.readData();
  });
  gate.handleTrustedIpc('getAppVersion', () => deps.identity.version);
  gate.handleTrustedIpc('getHostSystem', () => (deps.platform.kind === 'win32' ? 'windows' : 'linux'));
  gate.handleTrustedIpc('getStorageStatus', () => deps.storage.current());
}

export function createApp(options: CreateAppOptions): App {
  const platform: Platform = {
    ...options.platform,
    dialogs: rememberDialogFolders(options.dialogs ?? options.platform.dialogs, options.platform.paths),
    notifier: options.notifier ?? options.platform.notifier,
  };
  const { dataDir, appDir, identity } = options;
  const buildSettings = options.buildSettings ?? {};
  const pagePath = path.join(appDir, 'ui', 'index.html');
  const owners = new Map<string, () => readonly string[]>();
  // The path rules and the project rules of this platform, shared by every subsystem.
  const security = createSecurityUtils(platform.paths);
  const blendRules = createBlendProjectRules(security);
  // The same rules for files a cluster's nodes share, which may sit on a network file system.
  const sharedSecurity = createSecurityUtils(createSharedStoragePathProfile(platform.paths));
  const sharedStorage = { security: sharedSecurity, blendRules: createBlendProjectRules(sharedSecurity) };
  const registerOwner = (name: string, running: () => readonly string[]): void => {
    owners.set(name, running);
  };

  let trayMenu: TrayMenu | null = null;
  let mainWindow: MainWindow | null = null;
  let projects: ProjectServices | null = null;
  const broadcast = (document: AppData, changed: readonly DataDocumentKey[]): void => {
    // Queries keep the saved projects as the last change left them, so they read no file.
    if (changed.includes('projects')) projects?.dataChanged(document);
    notices.changed();
    // The tray menu names the latest version and project only.
    if (changed.includes('blenderVersions') || changed.includes('projects')) trayMenu?.refreshTrayMenu();
  };
  // The write that is due while the disk is full: the start's recovery when it could not be
  // saved (it leaves the renders of this run alone), else the file itself, rewritten as it is,
  // to find out whether there is room again. Whatever write ends the full disk, a recovery
  // still owed runs right after it.
  let recoveryPending = false;
  const runRecovery = (): void => {
    try {
      startupRecovery();
      recoveryPending = false;
    } catch (error) {
      if (!isDiskFullError(error)) throw error;
      recoveryPending = true;
    }
  };
  const storage = createStorageStatus({
    notify: (status) => {
      void gate.sendToTrustedRenderer('storageStatus', status);
      if (!status.readOnly && recoveryPending) setImmediate(runRecovery);
    },
    retry: () => {
      if (recoveryPending) runRecovery();
      else store.writeData(store.readData());
    },
  });
  const store = createDataStore({ dataDir, profile: platform.paths, broadcast, onWrite: (failure) => storage.recordWrite(failure) });
  // Each entry also goes to the standard error stream, where a terminal or a supervising process reads it.
  const log = createLauncherLog({ folder: path.join(dataDir, LAUNCHER_LOG_FOLDER_NAME), echo: (text) => console.error(text) });
  const gate = createOperationGate({
    log,
    trustedRendererPath: pagePath,
    profile: platform.paths,
    getMainWindow: () => mainWindow?.getGateWindow() ?? null,
    packResult: (name, value, arg) => (store.isStoredDocument(value) ? notices.packAnswer(answerPacking(name, arg)) : null),
  });
  const notices = createDataNotices({ store, send: (packet) => gate.sendToTrustedRenderer('dataChanged', packet) });

  const headless = options.window?.headless ?? platform.environment.env.TAMSEL_HEADLESS === '1';
  const desktop = desktopIdentity(identity);
  const host = platform.windowHost.create({
    profileDir: path.join(dataDir, 'browser-profile'),
    codeCacheDir: path.join(dataDir, 'code-cache'),
    pageUrl: pathToFileURL(pagePath).href,
    startUrl: pathToFileURL(path.join(appDir, ...WINDOW_START_PAGE)).href,
    windowClass: desktop.windowClass,
    headless,
    developerTools: identity.isDeveloperBuild,
    allowRequest: createPageRequestPolicy({
      security,
      appDir,
      isTrustedRendererUrl: (address) => gate.isTrustedRendererUrl(address),
    }),
    ...(options.window?.browser ? { browser: options.window.browser } : {}),
    warn: (message, error) => log.write('warn', message, error),
  });
  registerOwner('window', () => host.running());

  let quitDone: () => void = () => undefined;
  const whenQuit = new Promise<void>((resolve) => {
    quitDone = () => {
      // A render's last progress may still wait for its deferred write.
      try {
        store.flush();
      } catch {
        // Nothing more can be done at quit; the file keeps its last complete state.
      }
      resolve();
    };
  });
  let addonTransferActive: () => boolean = () => false;

  const window = createMainWindow({
    host,
    gate,
    appTitle: identity.title,
    readSettings: () => store.readData().settings,
    readPlacement: () => store.readWindowPlacement(),
    savePlacement: (placement) => {
      store.updateData((document) => {
        document.settings.windowPlacement = placement;
      });
    },
    isAddonTransferActive: () => addonTransferActive(),
    hasTray: () => tray.hasTray(),
    onLastWindowClosed: () => {
      void tray.destroy().finally(quitDone);
    },
  });
  mainWindow = window;

  let launchers: TrayLaunchers | null = null;
  const tray = createTrayMenu({
    provider: options.tray ?? platform.tray,
    appDir,
    iconPngPath: path.join(appDir, ...APP_ICON_FILES.png),
    iconIcoPath: path.join(appDir, ...APP_ICON_FILES.ico),
    appTitle: identity.title,
    readData: () => store.readData(),
    showLauncher: () => window.showMainWindow(),
    launchVersion: (id) => requireLaunchers().launchVersion(id),
    launchProject: (id) => requireLaunchers().launchProject(id),
    quit: () => window.quit(),
    log,
  });
  trayMenu = tray;
  registerOwner('tray', () => (tray.hasTray() ? ['tray icon'] : []));

  function requireLaunchers(): TrayLaunchers {
    if (launchers === null) throw new Error('Blender launching is not available.');
    return launchers;
  }

  const deps: SubsystemDeps = {
    platform,
    store,
    gate,
    security,
    log,
    appDir,
    dataDir,
    identity,
    buildSettings,
    registerOwner,
    setAddonTransferActiveReader: (read) => {
      addonTransferActive = read;
    },
    setTrayLaunchers: (entryPoints) => {
      launchers = entryPoints;
    },
  };

  // Every subsystem registers its operations here, each through its own register function
  // (registerVersionOperations(deps), registerProjectOperations(deps), …), in the table's order.
  registerCoreOperations(gate, { store, identity, storage, platform });
  window.registerWindowOperations();
  const blender = registerBlenderSubsystem(deps, blendRules);
  registerBlenderBuildSubsystem(deps, blender);
  const render = registerRenderSubsystem(deps, blendRules, { showLauncher: () => void window.focusMainWindow(), sharedStorage });
  projects = registerProjectSubsystem(deps, blendRules, blender.launcher);
  registerSettingsSubsystem(deps, { blender, render, projects });
  registerAddonPackageSubsystem(deps, blender.folders, () => addonTransferActive());
  const transfer = registerAddonTransferSubsystem(deps, blender.folders);
  registerVersionAddonSubsystem(deps, blender.folders, transfer);
  registerUpdateCheckSubsystem(deps);
  registerSupportSubsystem(deps, (job) => getRenderLogPath(job, platform.paths.path));
  registerDesktopIntegration(deps);

  // A job named on this start's own command line is handled before the window exists; bringing
  // the window forward then would open it ahead of the start-up order, so focus waits for start.
  let started = false;
  const handoff = createRenderHandoff({
    log,
    security,
    ownership: platform.ownership,
    readVersions: () => store.readData().blenderVersions,
    parseVersionKey,
    startRenderJob: (payload) => render.jobs.startBridgeRenderJob(payload),
    focusMainWindow: () => (started ? window.focusMainWindow() : Promise.resolve()),
  });
  const opener = createCommandLineOpener({
    projects,
    showWindow: () => window.focusMainWindow(),
    signalQuestion: () => gate.sendToTrustedRenderer('openBlendQuestion', null),
    tell: (message, kind) => {
      if (kind === 'error') log.write('warn', message);
      platform.notifier.notify(
        { title: identity.title, message, iconPath: path.join(appDir, ...APP_ICON_FILES.png), sound: false, appId: desktop.appUserModelId },
        () => void window.focusMainWindow(),
      );
    },
  });
  gate.handleTrustedIpc('takeOpenBlendQuestion', () => opener.takeQuestion());
  // Renders left waiting by an earlier run go on once the interrupted ones are marked.
  function startupRecovery(): void {
    render.queue.recoverInterruptedRenderJobs();
    render.scheduler.startWaitingRenders();
  }
  const processOneClickRenderFile = (jobPath: string): Promise<void> => handoff.processOneClickRenderFile(jobPath).then(() => undefined);

  async function shutdown(): Promise<void> {
    storage.stop();
    await window.getHostWindow()?.close();
    await window.discardPrepared();
    // A preview being written is finished, so no staged picture is left in the data folder.
    projects?.live?.stop();
    await projects?.previewReaders.close();
    await tray.destroy();
    await log.flush();
    quitDone();
  }

  return {
    ...deps,
    mainWindow: window,
    trayMenu: tray,
    async prepareWindow() {
      await window.prepareWindow();
      // The tray is made right after the window; what it needs loads while the browser starts.
      tray.prepareTray();
    },
    async start(options = {}) {
      started = true;
      if (options.showWindow === false) {
        projects?.prepareProjectIndex();
        await tray.createTray();
        // Without a tray nothing would be left to bring the launcher back or to quit it.
        if (!tray.hasTray()) await window.createWindow();
        return;
      }
      await window.createWindow();
      // Ready before the Projects screen, the dashboard's spotlight or a search asks for it.
      projects?.prepareProjectIndex();
      await tray.createTray();
    },
    openFileFromCommandLine: (filePath) => opener.openFromCommandLine(filePath),
    openMainWindow: () => window.createWindow(),
    focusMainWindow: () => window.focusMainWindow(),
    getPage: () => window.getHostWindow()?.page ?? null,
    async handleSecondInstance(request) {
      const jobPath = request.handoffJobPath.trim();
      if (jobPath !== '') {
        await processOneClickRenderFile(jobPath);
        return;
      }
      if (request.openFilePath !== '') {
        await opener.openFromCommandLine(request.openFilePath);
        return;
      }
      await window.focusMainWindow();
    },
    processOneClickRenderFile,
    recoverInterruptedRenderJobs() {
      runRecovery();
      if (recoveryPending) throw new StorageFullError();
    },
    quit: () => window.quit(),
    whenQuit,
    running() {
      const items: string[] = [];
      for (const [owner, list] of owners) for (const item of list()) items.push(`${owner}: ${item}`);
      return items;
    },
    unregisteredOperations() {
      const registered = new Set(gate.registeredNames());
      return OPERATION_NAMES.filter((name) => !registered.has(name));
    },
    shutdown,
    async endAfterFault() {
      // The next start marks these jobs failed; a render left running unwatched (or stopped by
      // a pause, with no one left to resume it) would only hold the machine.
      const trees = [...render.supervisor.activeRenderJobs.values()].map((entry) => render.supervisor.killProcessTree(entry.child.pid).catch(() => undefined));
      await Promise.all(trees);
      await shutdown();
    },
  };
}
