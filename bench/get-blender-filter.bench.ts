// Typing into the Get Blender filter, on the real page in headless Chromium: the lists as the
// build cache holds them after a refresh and a loaded daily archive, with 3,042 rows against the
// same page with 30 rows. Each key is timed in the window from its input event until the style
// and layout it causes are done, as the next frame would pay for them.
import { writeFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { App } from '../src/app.js';
import { createDataStore } from '../src/core/data-store.js';
import { newestDailyBuilds, parseDailyListing } from '../src/blender/daily-listing.js';
import { parseReleaseSeries } from '../src/blender/release-index.js';
import { posixPathProfile } from '../src/platform/paths.js';
import { ensurePageBuilt, repoRoot } from '../test/e2e/harness.js';
import { dailyRow, seriesPage } from '../test/support/blender-builds.js';
import { findOnPath } from '../test/support/real.js';
import { createBenchApp, createBenchSandbox, openBenchPage } from './bench-launcher.js';
import { percentile } from './bench-stats.js';

const ROUNDS = Number(process.env.TAMSEL_BENCH_RUNS ?? 4);
/** What each round types, one text per key: version numbers, a risk, LTS, each typed and erased. */
const WORDS = ['4.2.1', 'alpha', 'lts', 'main'];
const KEYS = WORDS.flatMap((word) => {
  const typed = [...word].map((_, index) => word.slice(0, index + 1));
  return [...typed, ...typed.slice(0, -1).reverse(), ''];
});

/** Nothing listens there: the tab's refresh fails at once and the cached lists stay on show. */
const NO_SOURCES = {
  blenderReleaseIndexUrl: 'https://127.0.0.1:9/release/',
  blenderDailyListingUrl: 'https://127.0.0.1:9/daily/?format=json&v=1',
  blenderDailyArchiveListingUrl: 'https://127.0.0.1:9/daily/archive/?format=json&v=1',
  blenderDownloadHosts: [],
};
const MIRROR = { url: (pathname: string) => `https://mirror.invalid${pathname}` };

interface Shape {
  series: number;
  releasesPerSeries: number;
  daily: number;
  archive: number;
}

const rowsOf = (shape: Shape) => shape.series * shape.releasesPerSeries + shape.daily + shape.archive;

/** Daily builds as the build farm lists them, read by the launcher's own parser. */
function dailyBuilds(count: number, offset: number, now: number) {
  const rows = Array.from({ length: count }, (_, n) => {
    const at = n + offset;
    const version = `${2 + Math.floor(at / 1000)}.${Math.floor(at / 100) % 10}.${at % 100}`;
    const hash = (at * 2654435761).toString(16).padStart(12, '0').slice(-12);
    return dailyRow(MIRROR, {
      version,
      branch: at % 3 === 0 ? 'main' : `feature-${at % 97}-geometry-nodes`,
      risk: ['alpha', 'beta', 'candidate', 'stable'][n % 4]!,
      hash,
      mtime: now / 1000 - n * 3600,
      fileName: `blender-${version}-alpha+main.${hash}-linux.x86_64-release.tar.xz`,
      size: 300_000_000 + n,
    });
  });
  const parsed = parseDailyListing(JSON.stringify(rows));
  if (!parsed.ok) throw new Error(parsed.message);
  return newestDailyBuilds(parsed.builds, 'linux', 'x86_64', 'tar.xz');
}

/** The build cache a refresh and a loaded archive leave in the data folder. */
function writeBuildCache(dataDir: string, shape: Shape): void {
  const now = Date.now();
  const fetchedAt = new Date(now).toISOString();
  const series = Array.from({ length: shape.series }, (_, s) => {
    const name = `${4 - Math.floor(s / 10)}.${9 - (s % 10)}`;
    const files = Array.from({ length: shape.releasesPerSeries }, (_, r) => [
      { name: `blender-${name}.${r}-linux-x64.tar.xz`, size: 300_000_000 + r },
      { name: `blender-${name}.${r}.sha256`, size: 100 },
    ]).flat();
    const folderUrl = MIRROR.url(`/release/Blender${name}/`);
    return { series: name, folderUrl, loadedAt: fetchedAt, ...parseReleaseSeries(seriesPage(name, files), folderUrl, name), error: '' };
  });
  const daily = dailyBuilds(shape.daily, 0, now);
  const archive = dailyBuilds(shape.archive, shape.daily, now - 86_400_000 * 400).filter((build) => !daily.some((known) => known.key === build.key));
  if (series.length * shape.releasesPerSeries + daily.length + archive.length !== rowsOf(shape))
    throw new Error('The generated lists have fewer rows than planned.');
  const cache = {
    schemaVersion: 1,
    releasesFetchedAt: fetchedAt,
    series,
    dailyFetchedAt: fetchedAt,
    daily,
    dailyArchiveFetchedAt: fetchedAt,
    dailyArchive: archive,
  };
  writeFileSync(path.join(dataDir, 'blender-builds.json'), JSON.stringify(cache));
}

/** Types the keys inside the window and times each one. */
function typeKeys(page: Page, keys: readonly string[]): Promise<number[]> {
  return page.evaluate(async (texts) => {
    const input = document.getElementById('buildFilterInput') as HTMLInputElement;
    input.focus();
    const times: number[] = [];
    for (const text of texts) {
      const started = performance.now();
      input.value = text;
      input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText' }));
      void document.body.offsetHeight;
      times.push(performance.now() - started);
      // A painted frame between keys, as a typist leaves.
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    }
    return times;
  }, keys);
}

async function measure(shape: Shape): Promise<number[]> {
  const chromium = findOnPath('chromium');
  if (!chromium) throw new Error('get-blender-filter needs chromium on PATH.');
  const sandbox = createBenchSandbox('tamsel-bench-filter-');
  let app: App | null = null;
  try {
    const seed = createDataStore({ dataDir: sandbox.dataDir, profile: posixPathProfile, broadcast: () => {} });
    const base = seed.createDefaultData();
    seed.writeData({
      ...base,
      settings: { ...base.settings, userName: 'Artist', hasCompletedOnboarding: true, showLaunchPage: false, startupBehavior: 'versions' },
    });
    writeBuildCache(sandbox.dataDir, shape);
    app = createBenchApp(sandbox, chromium, repoRoot, { buildSettings: NO_SOURCES });
    const page = await openBenchPage(app);
    await page.click('#versionsTabGet');
    const rows = rowsOf(shape);
    await page.waitForFunction((count) => document.querySelectorAll('#buildLists .build-row').length === count, rows, { timeout: 60_000 });
    // The refresh the tab starts fails against the closed port; its redraw is not typing.
    await page.waitForFunction(() => !document.getElementById('buildRefreshBtn')?.hasAttribute('aria-busy'), undefined, { timeout: 60_000 });
    await typeKeys(page, KEYS);
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) times.push(...(await typeKeys(page, KEYS)));
    return times;
  } finally {
    await app?.shutdown();
    rmSync(sandbox.root, { recursive: true, force: true, maxRetries: 10 });
  }
}

await ensurePageBuilt();
const large: Shape = { series: 30, releasesPerSeries: 8, daily: 42, archive: 2760 };
const small: Shape = { series: 3, releasesPerSeries: 4, daily: 10, archive: 8 };
const many = await measure(large);
const few = await measure(small);
const ms = (value: number) => `${value.toFixed(1)} ms`;
const [p50, p95, peer50, peer95] = [percentile(many, 0.5), percentile(many, 0.95), percentile(few, 0.5), percentile(few, 0.95)];
console.log(
  `get-blender-filter: a key at ${rowsOf(large)} rows p50 ${ms(p50)}, p95 ${ms(p95)}, max ${ms(Math.max(...many))}; ` +
    `at ${rowsOf(small)} rows p50 ${ms(peer50)}, p95 ${ms(peer95)}; ratio p50 ${(p50 / peer50).toFixed(2)}, p95 ${(p95 / peer95).toFixed(2)} ` +
    `(${many.length} keys each)`,
);
