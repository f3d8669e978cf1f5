// One full redraw of the page (redrawAll() with the style and layout it causes) on a document at
// the data store's limits, in the real launcher's window in headless Chromium, with each view
// shown in turn; against a plain innerHTML rebuild of as many elements in the same window.
import { mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import type { App } from '../src/app.js';
import { createDataStore } from '../src/core/data-store.js';
import { getProjectIndexPath, writeProjectIndex } from '../src/projects/project-index-file.js';
import { posixPathProfile } from '../src/platform/paths.js';
import type { ViewName } from '../ui/src/state.js';
import { ensurePageBuilt, repoRoot } from '../test/e2e/harness.js';
import { findOnPath } from '../test/support/real.js';
import { createBenchApp, createBenchSandbox, openBenchPage } from './bench-launcher.js';
import { percentile } from './bench-stats.js';
import { documentAtLimits, indexAtLimits } from './page-render.document.js';
import type { PageRenderHandle, RenderTimes } from './page-render.page.js';

const ROUNDS = Number(process.env.TAMSEL_BENCH_RUNS ?? 40);
const WARM_UP = 5;
const TARGET_MS = 16;
const VIEWS: ViewName[] = ['dashboard', 'versions', 'projects', 'rendering', 'addons', 'settings', 'changelog'];

/**
 * The launcher's folder as links to the real one, except that the page loads the benchmark's
 * bundle: the same page sources plus the timing handle.
 */
async function benchAppDir(folder: string): Promise<string> {
  const appDir = path.join(folder, 'app');
  mkdirSync(path.join(appDir, 'ui', 'dist'), { recursive: true });
  for (const name of readdirSync(repoRoot)) if (name !== 'ui') symlinkSync(path.join(repoRoot, name), path.join(appDir, name));
  for (const name of readdirSync(path.join(repoRoot, 'ui'))) {
    if (name !== 'dist') symlinkSync(path.join(repoRoot, 'ui', name), path.join(appDir, 'ui', name));
  }
  // The built stylesheets as the launcher ships them; only the script is the benchmark's own.
  for (const name of ['icons.css', 'styles.css']) symlinkSync(path.join(repoRoot, 'ui', 'dist', name), path.join(appDir, 'ui', 'dist', name));
  await build({
    entryPoints: [path.join(repoRoot, 'bench', 'page-render.page.ts')],
    outfile: path.join(appDir, 'ui', 'dist', 'renderer.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
  return appDir;
}

function smallPng(): Buffer {
  const png = new PNG({ width: 320, height: 180 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([40, 90, (i / 4) % 255, 255], i);
  return PNG.sync.write(png);
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function waitFor(page: Page, check: () => boolean, what: string): Promise<void> {
  await page.waitForFunction(check, undefined, { timeout: 60_000 }).catch((error: unknown) => {
    throw new Error(`The page did not get ready (${what}): ${String(error)}`);
  });
}

function report(view: ViewName, times: RenderTimes): void {
  const median = percentile(times.full, 0.5);
  const peer = percentile(times.peer, 0.5);
  console.log(
    `page-render.${view}: full render median ${ms(median)}, p95 ${ms(percentile(times.full, 0.95))} ` +
      `(redrawAll() alone median ${ms(percentile(times.script, 0.5))}); ` +
      `a running render's notice median ${ms(percentile(times.notice, 0.5))}, p95 ${ms(percentile(times.notice, 0.95))}; ` +
      `plain innerHTML rebuild of ${times.elements} elements median ${ms(peer)}, p95 ${ms(percentile(times.peer, 0.95))}; ` +
      `ratio ${(median / peer).toFixed(2)} (${times.full.length} renders, target <= ${TARGET_MS} ms)`,
  );
}

const chromium = findOnPath('chromium');
if (!chromium) throw new Error('page-render needs chromium on PATH.');
await ensurePageBuilt();
const sandbox = createBenchSandbox('tamsel-bench-page-');
const { home, dataDir } = sandbox;
let app: App | null = null;
try {
  const image = path.join(home, 'Pictures', 'frame.png');
  mkdirSync(path.dirname(image), { recursive: true });
  writeFileSync(image, smallPng());
  const folders = { projects: path.join(home, 'Projects'), image };
  const store = createDataStore({ dataDir, profile: posixPathProfile, broadcast: () => {} });
  store.writeData(documentAtLimits(store.createDefaultData().settings, folders));
  await writeProjectIndex(getProjectIndexPath(dataDir), indexAtLimits(folders));

  app = createBenchApp(sandbox, chromium, await benchAppDir(sandbox.root));
  const page = await openBenchPage(app);
  // The project browser's first page stays loaded once the view was shown, so every view is
  // measured with it in the page, as after any real visit to Projects.
  await page.evaluate(() => document.querySelector<HTMLElement>('[data-view="projects"]')?.click());
  await waitFor(page, () => (window as unknown as { __pageRenderBench: PageRenderHandle }).__pageRenderBench.projectsLoaded(), 'project browser');
  for (const view of VIEWS) {
    const times = await page.evaluate(
      ([name, rounds, warmUp]) => (window as unknown as { __pageRenderBench: PageRenderHandle }).__pageRenderBench.measure(name, rounds, warmUp),
      [view, ROUNDS, WARM_UP] as const,
    );
    report(view, times);
  }
} finally {
  await app?.shutdown();
  rmSync(sandbox.root, { recursive: true, force: true, maxRetries: 10 });
}
