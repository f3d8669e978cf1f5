// Runs on a virtual display with openbox (window-restore.bench.ts starts it): the real launcher
// window, hidden to the tray and shown again, against bringing forward the same window while it
// is shown, alternated. Prints the two lists of milliseconds as one JSON line.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createApp } from '../src/app.js';
import { APP_TITLE } from '../src/core/app-identity.js';
import { createPosixPlatform } from '../src/platform/posix/index.js';
import type { TrayProvider } from '../src/platform/tray.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const RUNS = Number(process.env.TAMSEL_BENCH_RUNS ?? 15);
const sandbox = mkdtempSync(path.join(tmpdir(), 'tamsel-bench-restore-'));
const env = { ...process.env, HOME: sandbox, XDG_CONFIG_HOME: path.join(sandbox, 'config'), XDG_CACHE_HOME: path.join(sandbox, 'cache') };
const dataDir = path.join(sandbox, 'data');
// A tray must exist for the window to hide to it; none can be shown here, so this one draws nothing.
const tray: TrayProvider = { createTray: async () => ({ setToolTip: () => undefined, setMenu: () => undefined, destroy: async () => undefined }) };

try {
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(path.join(dataDir, 'tamsel-data.json'), JSON.stringify({ settings: { userName: 'Bench', hasCompletedOnboarding: true, showLaunchPage: false, closeToTray: true } }));
  const app = createApp({
    platform: createPosixPlatform(env),
    dataDir,
    appDir: root,
    identity: { title: APP_TITLE, version: '1.6.1', isDeveloperBuild: false },
    window: { headless: false },
    tray,
  });
  await app.start();
  const page = app.getPage()!;
  await page.waitForSelector('body[data-started="true"]', { state: 'attached' });
  await new Promise((resolve) => setTimeout(resolve, 1000));
  // Done when the page is on screen and has the keyboard again.
  const shownAndFocused = () => page.waitForFunction(() => document.visibilityState === 'visible' && document.hasFocus(), undefined, { polling: 5, timeout: 10_000 });
  const restore: number[] = [];
  const focus: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    await app.mainWindow.requestClose();
    await new Promise((resolve) => setTimeout(resolve, 150));
    let started = performance.now();
    await app.focusMainWindow();
    await shownAndFocused();
    restore.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 150));
    started = performance.now();
    await app.focusMainWindow();
    await shownAndFocused();
    focus.push(performance.now() - started);
  }
  await app.shutdown();
  console.log(JSON.stringify({ restore, focus }));
} finally {
  rmSync(sandbox, { recursive: true, force: true, maxRetries: 5 });
}
process.exit(0);
