// Starts the real launcher for an end-to-end test: createApp on the real Linux platform with a
// temporary data folder and home, the page in headless Chromium, scripted file dialogs, a
// notifier that records, and no tray. Only what cannot run here is faked.
import type { TestContext } from 'node:test';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, rmdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createApp } from '../../src/app.js';
import type { App } from '../../src/app.js';
import type { AppInfo } from '../../src/core/app-info.js';
import type { BuildSettings } from '../../src/core/subsystem-deps.js';
import { createPosixPlatform } from '../../src/platform/posix/index.js';
import type { Platform } from '../../src/platform/platform.js';
import type { Dialogs } from '../../src/platform/dialogs.js';
import type { DesktopNotification, Notifier } from '../../src/platform/notifier.js';
import type { TrayProvider } from '../../src/platform/tray.js';
import { needProgram } from '../support/real.js';
import { sandboxEnvironment } from '../support/sandbox-env.js';
import { waitFor } from '../support/wait.js';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

type DialogKind = keyof Dialogs;

/** File dialogs that answer from a script: each call takes the next queued answer, else null. */
export interface ScriptedDialogs extends Dialogs {
  answer(kind: DialogKind, ...answers: Array<string | null>): void;
  readonly calls: Array<{ kind: DialogKind; options: unknown }>;
}

export function createScriptedDialogs(): ScriptedDialogs {
  const queues: Record<DialogKind, Array<string | null>> = { openFile: [], openFolder: [], saveFile: [] };
  const calls: Array<{ kind: DialogKind; options: unknown }> = [];
  const next = (kind: DialogKind, options: unknown) => {
    calls.push({ kind, options });
    return Promise.resolve(queues[kind].length > 0 ? queues[kind].shift()! : null);
  };
  return {
    calls,
    answer: (kind, ...answers) => {
      queues[kind].push(...answers);
    },
    openFile: (options) => next('openFile', options),
    openFolder: (options) => next('openFolder', options),
    saveFile: (options) => next('saveFile', options),
  };
}

export interface RecordingNotifier extends Notifier {
  readonly shown: Array<{ notification: DesktopNotification; click: () => void }>;
  /** Why this stand-in desktop has no notification service; null while it has one. */
  missingService: string | null;
}

export function createRecordingNotifier(): RecordingNotifier {
  const shown: RecordingNotifier['shown'] = [];
  const notifier: RecordingNotifier = {
    shown,
    missingService: null,
    notify: (notification, onClick, onOutcome) => {
      if (notifier.missingService !== null) {
        onOutcome?.({ shown: false, reason: notifier.missingService });
        return;
      }
      shown.push({ notification, click: onClick });
      onOutcome?.({ shown: true });
    },
    checkService: async () => (notifier.missingService === null ? { shown: true } : { shown: false, reason: notifier.missingService }),
  };
  return notifier;
}

// A test never shows a tray icon on the developer's desktop.
const noTray: TrayProvider = { createTray: () => Promise.resolve(null) };

const PAGE_INPUTS = ['ui/src', 'ui/styles', 'ui/icons.json', 'scripts/build.mjs', 'src/core/operation-table.ts', 'src/core/app-data.ts'];
const PAGE_OUTPUTS = ['ui/dist/renderer.js', 'ui/dist/icons.css', 'ui/dist/styles.css', 'assets/fonts/inter.css'];

function newestMtime(entry: string): number {
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...readdirSync(entry).map((name) => newestMtime(path.join(entry, name))));
}

function pageIsFresh(): boolean {
  try {
    const built = Math.min(...PAGE_OUTPUTS.map((file) => statSync(path.join(repoRoot, file)).mtimeMs));
    return PAGE_INPUTS.every((input) => newestMtime(path.join(repoRoot, input)) <= built);
  } catch {
    return false;
  }
}

/**
 * Builds the page bundle and its assets when the sources are newer. Test files run in parallel
 * processes, so one builds under a lock folder while the others wait and then find it fresh.
 */
export async function ensurePageBuilt(): Promise<void> {
  const lock = path.join(repoRoot, 'ui/dist/.build-lock');
  mkdirSync(path.dirname(lock), { recursive: true });
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      if (Date.now() > deadline) rmSync(lock, { recursive: true, force: true });
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  try {
    if (pageIsFresh()) return;
    const result = spawnSync(process.execPath, [path.join(repoRoot, 'scripts/build.mjs'), '--ui-only'], {
      cwd: repoRoot,
      encoding: 'utf8',
    });
    if (result.status !== 0) throw new Error(`The page build failed:\n${result.stderr}`);
  } finally {
    rmdirSync(lock);
  }
}

// Blender's release and daily-build servers are never asked from a test: a test that opens Get
// Blender without its own loopback server meets a port nothing listens on.
const NO_BLENDER_SOURCES: BuildSettings = {
  blenderReleaseIndexUrl: 'https://127.0.0.1:9/release/',
  blenderDailyListingUrl: 'https://127.0.0.1:9/daily/?format=json&v=1',
  blenderDailyArchiveListingUrl: 'https://127.0.0.1:9/daily/archive/?format=json&v=1',
  blenderDownloadHosts: [],
};

export interface StartedApp {
  app: App;
  /** The page in the main window; a reload keeps this page object. */
  page: Page;
  dir: string;
  dataDir: string;
  home: string;
  dialogs: ScriptedDialogs;
  notifier: RecordingNotifier;
  /** Resolves once the page's start-up sequence has ended, successfully or not. */
  waitForStartUp(): Promise<void>;
  close(): Promise<void>;
}

export interface StartOptions {
  /** Runs before the app starts, with the empty data folder and home (write a data file, …). */
  prepare?(folders: { dataDir: string; home: string }): void;
  /** Build-time settings (update host, bug-report endpoints) handed to createApp. */
  buildSettings?: BuildSettings;
  /** Replaces parts of the identity (version, developer build, channel). */
  identity?: Partial<AppInfo>;
  /** Replaces parts of the real platform (the project scan roots, …), given the real one. */
  platform?(real: Platform): Partial<Platform>;
}

/** Starts the launcher, or skips the test when Chromium is missing (fails under TAMSEL_REQUIRE_REAL). */
/** Writes a complete project index of the given entries, as a finished scan of `roots` leaves it. */
export function seedProjectIndex(dataDir: string, roots: readonly string[], entries: readonly Record<string, unknown>[]): void {
  const index = { schemaVersion: 1, complete: true, lastCompletedAt: new Date().toISOString(), roots, stats: {}, entries };
  writeFileSync(path.join(dataDir, 'blend-project-index.json'), JSON.stringify(index));
}

/**
 * Shuts the launcher down and lets what it still runs end: a project index being prepared, a
 * scan, a render or a Blender's session would write into the data folder after the test removed
 * it. What never ends shows as a leftover of the run.
 */
export async function shutDownSettled(app: App): Promise<void> {
  await app.shutdown();
  await waitFor(() => app.running().length === 0, 30_000, 'the launcher to finish its work').catch(() => undefined);
}

export async function startApp(t: TestContext, options: StartOptions = {}): Promise<StartedApp | null> {
  const chromium = needProgram(t, 'chromium');
  if (!chromium) return null;
  await ensurePageBuilt();
  const dir = mkdtempSync(path.join(tmpdir(), 'tamsel-e2e-'));
  const dataDir = path.join(dir, 'data');
  mkdirSync(dataDir);
  const { home, env } = sandboxEnvironment(dir, { TAMSEL_BROWSER: chromium });
  options.prepare?.({ dataDir, home });
  const dialogs = createScriptedDialogs();
  const notifier = createRecordingNotifier();
  const real = createPosixPlatform(env);
  const app = createApp({
    platform: { ...real, ...options.platform?.(real) },
    dataDir,
    appDir: repoRoot,
    identity: { title: 'Tamsel Launcher for Blender', version: '1.6.1', isDeveloperBuild: false, ...options.identity },
    buildSettings: { ...NO_BLENDER_SOURCES, ...options.buildSettings },
    window: { headless: true, browser: { executablePath: chromium } },
    dialogs,
    notifier,
    tray: noTray,
  });
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await shutDownSettled(app);
    rmSync(dir, { recursive: true, force: true });
  };
  t.after(close);
  await app.start();
  const page = app.getPage();
  if (!page) throw new Error('The main window did not open.');
  return {
    app,
    page,
    dir,
    dataDir,
    home,
    dialogs,
    notifier,
    waitForStartUp: async () => {
      await page.waitForSelector('body[data-loaded="true"]', { state: 'attached' });
    },
    close,
  };
}
