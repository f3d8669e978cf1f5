// Dragging the accent colour picker: 30 input events 16 ms apart and the release, on the real
// page in headless Chromium, with the data file at the store's limits against the same on an
// empty library. Measured from the first event until the page shows the last colour, the back
// end has stored it, and a small operation sent after the release has come back.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { App } from '../src/app.js';
import type { AppData } from '../src/core/app-data.js';
import { createDataStore } from '../src/core/data-store.js';
import { posixPathProfile } from '../src/platform/paths.js';
import { ensurePageBuilt, repoRoot } from '../test/e2e/harness.js';
import { findOnPath } from '../test/support/real.js';
import { createBenchApp, createBenchSandbox, openBenchPage } from './bench-launcher.js';
import { median } from './bench-stats.js';
import { documentAtLimits } from './page-render.document.js';

const EVENTS = 30;
const EVENT_GAP_MS = 16;
const DRAGS = 5;
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

interface DragFigures {
  settledMs: number[];
  stores: number;
  lastShown: boolean;
}

const colour = (drag: number, step: number) =>
  `#${((drag * 40 + step * 8) % 256).toString(16).padStart(2, '0')}40${(255 - step * 8).toString(16).padStart(2, '0')}`;

/** Drags the picker inside the page, as the browser fires its events, and returns once released. */
function drag(page: Page, colours: string[]): Promise<boolean> {
  return page.evaluate(
    async ([values, gap]) => {
      const input = document.getElementById('accentColorInput') as HTMLInputElement;
      for (const value of values) {
        input.value = value;
        input.dispatchEvent(new Event('input', { bubbles: true }));
        await new Promise((resolve) => setTimeout(resolve, gap));
      }
      input.dispatchEvent(new Event('change', { bubbles: true }));
      // The look follows the picker at once.
      return document.documentElement.style.getPropertyValue('--accent') === values[values.length - 1];
    },
    [colours, EVENT_GAP_MS] as const,
  );
}

async function measure(full: boolean): Promise<DragFigures> {
  const chromium = findOnPath('chromium');
  if (!chromium) throw new Error('settings-drag needs chromium on PATH.');
  const sandbox = createBenchSandbox('tamsel-bench-drag-');
  let app: App | null = null;
  try {
    const seed = createDataStore({ dataDir: sandbox.dataDir, profile: posixPathProfile, broadcast: () => {} });
    const image = path.join(sandbox.home, 'Pictures', 'frame.png');
    mkdirSync(path.dirname(image), { recursive: true });
    writeFileSync(image, PNG);
    const base = seed.createDefaultData();
    const settings: AppData['settings'] = {
      ...base.settings,
      userName: 'Artist',
      hasCompletedOnboarding: true,
      showLaunchPage: false,
      startupBehavior: 'settings',
    };
    seed.writeData(full ? documentAtLimits(settings, { projects: path.join(sandbox.home, 'Projects'), image }) : { ...base, settings });
    app = createBenchApp(sandbox, chromium, repoRoot);
    const page = await openBenchPage(app);
    const store = app.store;
    let stores = 0;
    const updateData = store.updateData.bind(store);
    store.updateData = (mutator, options) => {
      stores += 1;
      return updateData(mutator, options);
    };

    const settledMs: number[] = [];
    let lastShown = true;
    for (let round = 0; round < DRAGS + 1; round += 1) {
      const colours = Array.from({ length: EVENTS }, (_, step) => colour(round, step));
      const last = colours[EVENTS - 1]!;
      const started = performance.now();
      lastShown = (await drag(page, colours)) && lastShown;
      while (store.readData().settings.accentColor !== last) await new Promise((resolve) => setTimeout(resolve, 2));
      await page.evaluate(() => (window as unknown as { __tamselCall: (name: string) => Promise<unknown> }).__tamselCall('getAppVersion'));
      // The first drag warms the page and the store up.
      if (round > 0) settledMs.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    return { settledMs, stores: stores / (DRAGS + 1), lastShown };
  } finally {
    await app?.shutdown();
    rmSync(sandbox.root, { recursive: true, force: true, maxRetries: 10 });
  }
}

await ensurePageBuilt();
const empty = await measure(false);
const limits = await measure(true);
const a = median(limits.settledMs);
const b = median(empty.settledMs);
console.log(
  `settings-drag ${EVENTS} colour events ${EVENT_GAP_MS} ms apart: limits ${a.toFixed(0)} ms to settled (${limits.stores.toFixed(1)} stored changes a drag), ` +
    `empty library ${b.toFixed(0)} ms (${empty.stores.toFixed(1)}), ratio ${(a / b).toFixed(2)} (target ≤ 2); ` +
    `the page showed the last colour at release: ${limits.lastShown && empty.lastShown ? 'yes' : 'no'}`,
);
