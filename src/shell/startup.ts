// How the back end begins: fix the identity, settle the data folder, take the single-instance
// lock (or hand over to the running launcher), move an older data file in, then run the ready
// steps in their fixed order.
import { existsSync, statSync } from 'node:fs';
import type { PathProfile } from '../platform/paths.js';
import type { Platform } from '../platform/platform.js';
import { readRegularFileSync } from '../platform/safe-read.js';
import { findHandoffJobPath, HANDOFF_FLAG } from '../render/handoff-argument.js';
import { DATA_FILE_NAME } from '../core/app-data.js';
import { makeDataFolder, MAX_DATA_FILE_BYTES, writeDataFolderFile } from '../core/data-store.js';
import { configureUserDataPath, createAppIdentity, isDevelopmentRun, readPackageManifest } from './app-identity.js';
import { APP_TITLE } from '../core/app-info.js';
import type { AppIdentity, PendingMigration } from './app-identity.js';
import { requestSingleInstanceLock } from './single-instance.js';
import { isDiskFullError } from '../core/system-errors.js';
import type { InstanceLock, SecondInstanceMessage } from './single-instance.js';
import { messageOf } from '../core/errors.js';

/** What a second process of the same data folder handed over. */
export interface SecondInstanceRequest {
  handoffJobPath: string;
  argv: readonly string[];
  /** The .blend file the later start was asked to open, as an absolute path; empty when none. */
  openFilePath: string;
}

export interface StartOptions {
  /** False for a start that only opens a file: the tray is made, the window only without one. */
  readonly showWindow?: boolean;
}

/** The part of the application that start-up drives. */
export interface StartupApp {
  /** Starts the window's browser, so it comes up while the ready steps run; settles once it is starting. */
  prepareWindow(): Promise<void>;
  /**
   * The first change cycle of a start: marks render jobs left active by an earlier exit failed,
   * which also creates or repairs the data file and persists its installation id.
   */
  recoverInterruptedRenderJobs(): void;
  /** Runs the one-click render job file named on this process's own command line. */
  processOneClickRenderFile(jobPath: string): Promise<void>;
  /** The ready steps of the window: make the main window, then the tray. */
  start(options?: StartOptions): Promise<void>;
  /** Opens a .blend file named on a command line in the Blender that saved it; reports, never throws. */
  openFileFromCommandLine(filePath: string): Promise<void>;
  handleSecondInstance(request: SecondInstanceRequest): Promise<void>;
  /** Ends the window and tray at once, without the close handling (tests, fatal errors). */
  shutdown(): Promise<void>;
}

/** What start-up needs of the subsystems it starts; the composition root hands it in. */
export interface StartupHandoff {
  /** The .blend file the arguments (without node and the script) name, as an absolute path; empty when none. */
  findOpenFile(args: readonly string[], cwd: string): string;
  /** Records this launcher for the Bridge add-on; only a packaged build is one it should start. */
  registerBridgeLauncher(isPackagedBuild: boolean): void;
}

export interface StartupOptions<A extends StartupApp> {
  readonly platform: Platform;
  /** The process's command line, as process.argv gives it. */
  readonly argv: readonly string[];
  /** The launcher's own folder: package.json, ui/, assets/, bin/. */
  readonly appDir: string;
  readonly handoff: StartupHandoff;
  /** Builds the application (and registers every operation) once the lock is held. */
  readonly createApp: (context: { dataDir: string; identity: AppIdentity }) => A;
  /** Notes for the user that do not stop the start. */
  readonly warn?: (message: string) => void;
}

export type StartupOutcome<A extends StartupApp> =
  | { readonly running: false }
  | { readonly running: true; readonly app: A; readonly lock: InstanceLock; readonly identity: AppIdentity; readonly dataDir: string };

/** A start that cannot go on; its message is for the user. */
export class StartupError extends Error {
  override readonly name = 'StartupError';
}

/**
 * Copies the first existing legacy data file into the target folder unless the folder already
 * has a data file. Returns the file copied, or null. The copy is written in one step, so a start
 * that dies midway leaves no half file to be taken for real data.
 */
export function migrateDataFile(migration: PendingMigration, profile: PathProfile): string | null {
  const target = profile.path.join(migration.targetDirectory, DATA_FILE_NAME);
  if (existsSync(target)) return null;
  const source = migration.candidateFiles.find((candidate) => {
    if (candidate === '' || profile.samePath(profile.path.resolve(candidate), profile.path.resolve(target))) return false;
    try {
      return statSync(candidate).isFile();
    } catch {
      // Missing or unreadable: not a file to move.
      return false;
    }
  });
  if (source === undefined) return null;
  // Read as a regular file only: a FIFO put there meanwhile would hold the start for good.
  const bytes = readRegularFileSync(source, { maxBytes: MAX_DATA_FILE_BYTES });
  makeDataFolder(migration.targetDirectory, profile);
  writeDataFolderFile(target, bytes);
  return source;
}

/** A note when the command line names the handoff option without a usable job file. */
export function describeHandoffArgument(argv: readonly string[], jobPath: string): string | null {
  if (jobPath !== '') return null;
  const given = argv.some((arg) => arg === HANDOFF_FLAG || arg.startsWith(`${HANDOFF_FLAG}=`));
  return given ? `${HANDOFF_FLAG} was given without a job file; starting without a one-click render.` : null;
}

/** The job path of a later start: the one it found itself first, since the platform may reorder its command line. */
export function secondInstanceRequest(message: SecondInstanceMessage): SecondInstanceRequest {
  const own = message.handoffJobPath.trim() !== '' ? message.handoffJobPath : findHandoffJobPath(message.argv);
  return { handoffJobPath: own, argv: message.argv, openFilePath: message.openFilePath ?? '' };
}

export async function startLauncher<A extends StartupApp>(options: StartupOptions<A>): Promise<StartupOutcome<A>> {
  const { platform, argv, appDir } = options;
  const warn = options.warn ?? ((message: string) => console.error(message));
  const profile = platform.paths;

  let identity: AppIdentity;
  try {
    identity = createAppIdentity(readPackageManifest(profile.path.join(appDir, 'package.json')), isDevelopmentRun(argv));
  } catch (error) {
    throw new StartupError(messageOf(error));
  }
  const location = configureUserDataPath(platform, identity);
  const dataDir = location.userDataDir;
  const handoffJobPath = findHandoffJobPath(argv);
  // Resolved here: a running launcher that takes it over works in a folder of its own.
  const openFilePath = handoffJobPath === '' ? options.handoff.findOpenFile(argv.slice(2), process.cwd()) : '';
  const note = describeHandoffArgument(argv, handoffJobPath);
  if (note !== null) warn(note);

  let outcome;
  try {
    outcome = await requestSingleInstanceLock({
      socket: platform.singleInstance,
      profile,
      dataDir,
      message: { argv, handoffJobPath, openFilePath },
      reportError: (error) => warn(`A later start could not be handled: ${messageOf(error)}`),
    });
  } catch (error) {
    throw new StartupError(messageOf(error));
  }
  if (!outcome.held) return { running: false };
  const { lock } = outcome;

  let app: A | null = null;
  try {
    try {
      migrateDataFile(location.migration, profile);
    } catch (error) {
      throw new StartupError(`${APP_TITLE} could not move its earlier data file into ${dataDir}: ${messageOf(error)}`);
    }
    try {
      makeDataFolder(dataDir, profile);
    } catch (error) {
      throw new StartupError(`${APP_TITLE} cannot create its data folder ${dataDir}: ${messageOf(error)}`);
    }
    app = options.createApp({ dataDir, identity });
    // The browser takes longest of all; it starts now and comes up while the steps below run.
    // A start that only opens a file may show no window at all.
    if (openFilePath === '') await app.prepareWindow();

    // The ready steps, strictly in this order. The first change cycle marks render jobs of an
    // earlier exit failed; only then may a job of this start be queued. The app user model id
    // travels with the identity to the notifier, the only part of this design that uses it.
    try {
      app.recoverInterruptedRenderJobs();
    } catch (error) {
      // The data file is intact; the launcher starts read-only and saves the recovery once
      // there is room again.
      if (!isDiskFullError(error)) throw error;
      warn(`${APP_TITLE} starts read-only: ${messageOf(error)}`);
    }
    if (handoffJobPath !== '') {
      try {
        await app.processOneClickRenderFile(handoffJobPath);
      } catch (error) {
        warn(`The one-click render job ${handoffJobPath} could not be handled: ${messageOf(error)}`);
      }
    }
    // A start that only opens a file shows the window only if it has to ask (or has no tray).
    await app.start({ showWindow: openFilePath === '' });
    if (openFilePath !== '') await app.openFileFromCommandLine(openFilePath);
    options.handoff.registerBridgeLauncher(!identity.isDevelopmentRun);
  } catch (error) {
    // The start's own failure is the one to report; a shutdown failing after it adds nothing.
    await app?.shutdown().catch(() => undefined);
    await lock.close();
    throw error instanceof StartupError ? error : new StartupError(`${APP_TITLE} could not start: ${messageOf(error)}`);
  }

  // Later starts are taken only now: one that arrived during the ready steps waited in the
  // lock's queue, so its job is never queued before the recovery or without a window to focus.
  const running = app;
  lock.onSecondInstance((message) => running.handleSecondInstance(secondInstanceRequest(message)));
  return { running: true, app: running, lock, identity, dataDir };
}
