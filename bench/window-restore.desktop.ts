// Runs on a virtual display with openbox (window-restore.bench.ts starts it): the real launcher
// window, hidden to the tray and shown again, against bringing forward the same window while it
// is shown behind another one, alternated. Before each, another program's window (xmessage) has
// the focus, as when the user comes back from other work. Prints both lists of milliseconds.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createApp } from '../src/app.js';
import { APP_TITLE } from '../src/core/app-info.js';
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
  writeFileSync(
    path.join(dataDir, 'tamsel-data.json'),
    JSON.stringify({ settings: { userName: 'Bench', hasCompletedOnboarding: true, showLaunchPage: false, closeToTray: true } }),
  );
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
  const xdotool = (...args: string[]) => execFileSync('xdotool', args, { encoding: 'utf8', env, stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  const other = spawn('xmessage', ['-geometry', '500x300+40+40', 'Another program'], { env, stdio: 'ignore' });
  await new Promise((resolve) => setTimeout(resolve, 500));
  const otherId = xdotool('search', '--sync', '--onlyvisible', '--classname', '^xmessage$').split('\n')[0]!;
  const focusOther = async () => {
    xdotool('windowactivate', '--sync', otherId);
    await new Promise<void>((resolve) => {
      const check = () => (active === otherId ? resolve() : activeListeners.push(check));
      check();
    });
  };
  // Done when the page is on screen and the desktop has given its window the keyboard. (The
  // page's own hasFocus() always answers true under playwright, so the X server is asked.)
  const ownId = xdotool('search', '--onlyvisible', '--class', '^com\\.tamsel\\.blenderlauncher$').split('\n')[0]!;
  // xprop reports every change of the active window as it happens.
  // Line-buffered: into a pipe, xprop would otherwise hold its lines back.
  const spy = spawn('stdbuf', ['-oL', 'xprop', '-root', '-spy', '_NET_ACTIVE_WINDOW'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  let active = '';
  const activeListeners: Array<() => void> = [];
  spy.stdout.setEncoding('utf8');
  spy.stdout.on('data', (chunk: string) => {
    const last = /window id # (0x[0-9a-f]+)[^\n]*\n?$/.exec(chunk.trim());
    if (last) active = String(Number(last[1]));
    for (const listener of activeListeners.splice(0)) listener();
  });
  const ownIsActive = () =>
    new Promise<void>((resolve) => {
      const check = () => (active === ownId ? resolve() : activeListeners.push(check));
      check();
    });
  const shownAndFocused = async () => {
    await Promise.all([page.waitForFunction(() => document.visibilityState === 'visible', undefined, { polling: 2, timeout: 10_000 }), ownIsActive()]);
  };
  const restore: number[] = [];
  const focus: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    await app.mainWindow.requestClose();
    await new Promise((resolve) => setTimeout(resolve, 150));
    await focusOther();
    let started = performance.now();
    await app.focusMainWindow();
    await shownAndFocused();
    restore.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 150));
    await focusOther();
    started = performance.now();
    await app.focusMainWindow();
    await shownAndFocused();
    focus.push(performance.now() - started);
  }
  other.kill();
  spy.kill();
  await app.shutdown();
  console.log(JSON.stringify({ restore, focus }));
} finally {
  rmSync(sandbox, { recursive: true, force: true, maxRetries: 5 });
}
process.exit(0);
