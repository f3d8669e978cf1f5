// The Projects screen at 100,000 indexed files, 5,000 of them with cached previews, in the real
// page: the time from the click on "Projects" to the first painted row, the time until every
// preview in view is shown (warm cache), and the latency of input (wheel scrolls and key
// presses) while four pages of rows are scrolled through and their previews load: the delay of
// key presses (from the event to its handler: how long the page's thread kept it waiting) and
// the time from each event to the next painted frame (which adds the browser's drawing, done in
// software here; Chromium hands wheel events to the page only with a frame).
// The peer, measured in the same run, is the same screen over the same index with no preview
// to show.
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { DATA_FILE_NAME } from '../src/core/app-data.js';
import type { ProjectIndexEntry } from '../src/core/operation-table.js';
import { createSecurityUtils } from '../src/core/security-utils.js';
import { posixPathProfile } from '../src/platform/paths.js';
import { createBlendProjectRules } from '../src/projects/blend-header.js';
import { extractBlendThumbnail } from '../src/projects/blend-preview.js';
import { THUMBNAIL_CACHE_DIR_NAME, encodeThumbnailPng, thumbnailCacheKey } from '../src/projects/thumbnail-cache.js';
import { getProjectIndexPath } from '../src/projects/project-index-file.js';
import { findOnPath } from '../test/support/real.js';
import { createBenchApp, createBenchSandbox, idleFolderWatch, openBenchPage } from './bench-launcher.js';
import { percentile } from './bench-stats.js';
import { writeIndexFile } from './project-index.fixture.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const ENTRIES = 100_000;
const WITH_PREVIEWS = 5_000;
const PAGES = 4;
const rules = createBlendProjectRules(createSecurityUtils(posixPathProfile));

interface Figures {
  firstRow: number;
  previewsInView: number;
  /** Key press to handler. */
  delays: number[];
  /** Event to the next painted frame, per input event. */
  toFrame: number[];
}

/** A launcher over the index; with `previews`, the first 5,000 files have their picture cached. */
async function prepare(previews: boolean) {
  const sandbox = createBenchSandbox('tamsel-bench-projects-page-');
  const projects = path.join(sandbox.root, 'projects');
  mkdirSync(projects);
  const indexFile = getProjectIndexPath(sandbox.dataDir);
  writeIndexFile(indexFile, ENTRIES, projects);
  writeFileSync(
    path.join(sandbox.dataDir, DATA_FILE_NAME),
    JSON.stringify({ settings: { userName: 'Ana', hasCompletedOnboarding: true, showLaunchPage: false } }),
  );
  if (previews) {
    const thumbnail = await extractBlendThumbnail(path.join(root, 'test/fixtures/blend/gui-thumb.blend'));
    const png = await encodeThumbnailPng(thumbnail!);
    const cache = path.join(sandbox.dataDir, THUMBNAIL_CACHE_DIR_NAME);
    mkdirSync(cache);
    const entries = (JSON.parse(readFileSync(indexFile, 'utf8')) as { entries: ProjectIndexEntry[] }).entries;
    const first = path.join(cache, 'first.png');
    writeFileSync(first, png);
    for (const entry of entries.slice(0, WITH_PREVIEWS)) {
      copyFileSync(first, path.join(cache, `${thumbnailCacheKey(rules.normalizeProjectPath(entry.filePath), entry.sizeBytes, entry.modifiedAtMs)}.png`));
    }
    rmSync(first);
  }
  return sandbox;
}

/** Records, in the page, the time from each wheel or key event to the frame painted after it. */
async function listenForInput(page: Page): Promise<void> {
  await page.evaluate(() => {
    const delays: number[] = [];
    const toFrame: number[] = [];
    (window as unknown as { __input: unknown }).__input = { delays, toFrame };
    const record = (event: Event) => {
      const start = event.timeStamp;
      if (event.type === 'keydown') delays.push(performance.now() - start);
      requestAnimationFrame(() => setTimeout(() => toFrame.push(performance.now() - start), 0));
    };
    window.addEventListener('wheel', record, { capture: true, passive: true });
    window.addEventListener('keydown', record, { capture: true });
  });
}

async function measure(previews: boolean): Promise<Figures> {
  const chromium = findOnPath('chromium');
  if (chromium === null) throw new Error('chromium is not installed.');
  const sandbox = await prepare(previews);
  const app = createBenchApp(sandbox, chromium, root, { folderWatch: idleFolderWatch });
  try {
    const page = await openBenchPage(app);
    // The functions below run in the page as the TypeScript loader left them, naming helpers
    // through __name; the page has no such helper of its own.
    await page.evaluate('window.__name = (target) => target');
    await page.setViewportSize({ width: 1260, height: 820 });
    // Let the back end finish preparing the index, as it does after the window shows.
    await page.waitForTimeout(3000);
    const firstRow = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const start = performance.now();
          const list = document.getElementById('projectsList')!;
          const check = () => {
            if (list.querySelector('.project-row')) requestAnimationFrame(() => resolve(performance.now() - start));
            else requestAnimationFrame(check);
          };
          document.querySelector<HTMLElement>('.nav-item[data-view="projects"]')!.click();
          check();
        }),
    );
    // Every box in view settled: a picture, or (without previews) the placeholder kept.
    const previewsInView = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const start = performance.now();
          const inView = () =>
            [...document.querySelectorAll('#projectsList .project-thumb')].filter((box) => {
              const rect = box.getBoundingClientRect();
              return rect.bottom > 0 && rect.top < window.innerHeight;
            });
          const check = () => {
            const boxes = inView();
            if (boxes.length > 0 && boxes.every((box) => box.matches('.has-preview, .has-no-preview'))) resolve(performance.now() - start);
            else requestAnimationFrame(check);
          };
          check();
        }),
    );
    await listenForInput(page);
    await page.mouse.move(700, 500);
    for (let pageNumber = 1; pageNumber <= PAGES; pageNumber += 1) {
      for (let step = 0; step < 40; step += 1) {
        await page.mouse.wheel(0, 420);
        if (step % 2 === 0) await page.keyboard.press('Shift');
        await page.waitForTimeout(16);
      }
      if (pageNumber < PAGES) {
        await page.click('#nextProjectPageBtn');
        await page.waitForFunction((wanted) => document.getElementById('projectPageLabel')?.textContent?.startsWith(`Page ${wanted} `), pageNumber + 1);
        await page.evaluate(() => document.querySelector('.content')!.scrollTo(0, 0));
      }
    }
    await page.waitForTimeout(300);
    const input = await page.evaluate(() => (window as unknown as { __input: { delays: number[]; toFrame: number[] } }).__input);
    return { firstRow, previewsInView, ...input };
  } finally {
    await app.shutdown();
    rmSync(sandbox.root, { recursive: true, force: true });
  }
}

const without = await measure(false);
const withPreviews = await measure(true);
const ms = (value: number) => `${value.toFixed(1)} ms`;
const line = (label: string, ours: number, theirs: number, target: string) =>
  console.log(`projects-page ${label}: with previews ${ms(ours)}, without previews ${ms(theirs)}, ratio ${(ours / theirs).toFixed(2)} (target ${target})`);
line('first-row 100k', withPreviews.firstRow, without.firstRow, '<= 100 ms');
line('previews-in-view warm-cache', withPreviews.previewsInView, without.previewsInView, '<= 300 ms');
line('key-input-delay-p95', percentile(withPreviews.delays, 0.95), percentile(without.delays, 0.95), '<= 16 ms');
line('input-to-next-frame-p95', percentile(withPreviews.toFrame, 0.95), percentile(without.toFrame, 0.95), 'none; software drawing');
console.log(
  `projects-page key presses: with previews ${withPreviews.delays.length} (delay max ${ms(Math.max(...withPreviews.delays))}), ` +
    `without previews ${without.delays.length} (delay max ${ms(Math.max(...without.delays))})`,
);
