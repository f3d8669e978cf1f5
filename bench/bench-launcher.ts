// The real launcher as the page benchmarks start it: a sandbox with its own home, data folder
// and temporary folder, the real platform and page in headless Chromium, scripted dialogs and
// no tray, so nothing on the user's own desktop is read or touched.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createApp } from '../src/app.js';
import type { App } from '../src/app.js';
import type { BuildSettings } from '../src/core/subsystem-deps.js';
import type { FolderWatch } from '../src/platform/folder-watch.js';
import { createPosixPlatform } from '../src/platform/posix/index.js';
import { createRecordingNotifier, createScriptedDialogs } from '../test/e2e/harness.js';

export interface BenchSandbox {
  readonly root: string;
  readonly home: string;
  readonly dataDir: string;
}

/** A fresh sandbox folder under the system's temporary folder, with its home and data folder. */
export function createBenchSandbox(prefix: string): BenchSandbox {
  const root = mkdtempSync(path.join(tmpdir(), prefix));
  const home = path.join(root, 'home');
  const dataDir = path.join(root, 'data');
  for (const folder of [home, dataDir, path.join(home, '.config'), path.join(home, '.cache'), path.join(root, 'tmp')]) {
    mkdirSync(folder, { recursive: true });
  }
  return { root, home, dataDir };
}

/**
 * A folder watch that watches nothing and is never ready: for a library whose indexed files are
 * stand-ins not on disk, which the watch's first refresh would drop from the index.
 */
export const idleFolderWatch: FolderWatch = { folderLimit: () => null, watchTree: () => ({ close: () => undefined }) };

/** The launcher over the sandbox, not started yet, so that a failed start can still be shut down. */
export function createBenchApp(
  sandbox: BenchSandbox,
  chromium: string,
  appDir: string,
  options: { folderWatch?: FolderWatch; buildSettings?: BuildSettings } = {},
): App {
  const env = {
    ...process.env,
    HOME: sandbox.home,
    XDG_CONFIG_HOME: path.join(sandbox.home, '.config'),
    XDG_CACHE_HOME: path.join(sandbox.home, '.cache'),
    XDG_RUNTIME_DIR: path.join(sandbox.root, 'tmp'),
    TMPDIR: path.join(sandbox.root, 'tmp'),
    TAMSEL_BROWSER: chromium,
  };
  return createApp({
    platform: { ...createPosixPlatform(env), ...(options.folderWatch ? { folderWatch: options.folderWatch } : {}) },
    dataDir: sandbox.dataDir,
    appDir,
    ...(options.buildSettings ? { buildSettings: options.buildSettings } : {}),
    identity: { title: 'Tamsel Launcher for Blender', version: '1.6.1', isDeveloperBuild: false },
    window: { headless: true, browser: { executablePath: chromium } },
    dialogs: createScriptedDialogs(),
    notifier: createRecordingNotifier(),
    tray: { createTray: () => Promise.resolve(null) },
  });
}

/** Starts the launcher and waits until its page has finished starting. */
export async function openBenchPage(app: App): Promise<Page> {
  await app.start();
  const page = app.getPage();
  if (!page) throw new Error('The main window did not open.');
  await page.waitForSelector('body[data-loaded="true"]', { state: 'attached', timeout: 60_000 });
  return page;
}
