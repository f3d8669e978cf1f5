// One change cycle of the shipped launcher on a document at every collection's limit, until
// the real page in Chromium has handled its data changed notice, against the least a program
// can do for the same durable change: read, parse, serialise, write and flush the file.
import { closeSync, fsyncSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import type { App } from '../src/app.js';
import type { AppData } from '../src/core/app-data.js';
import { createDataStore } from '../src/core/data-store.js';
import { posixPathProfile } from '../src/platform/paths.js';
import { ensurePageBuilt, repoRoot } from '../test/e2e/harness.js';
import { findOnPath } from '../test/support/real.js';
import { createBenchApp, createBenchSandbox, openBenchPage } from './bench-launcher.js';
import { median, percentile } from './bench-stats.js';
import { documentAtLimits } from './page-render.document.js';

const ROUNDS = 40;
const WARM_UP = 5;

function plainCycle(filePath: string, round: number): void {
  const document = JSON.parse(readFileSync(filePath, 'utf8')) as AppData;
  document.settings.themeAuthor = `round ${round}`;
  const bytes = Buffer.from(`${JSON.stringify(document, null, 2)}\n`, 'utf8');
  const fd = openSync(filePath, 'w');
  try {
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Waits in the page for the next data changed notice to be handled, after the probe is in place. */
async function installNoticeWaiter(page: Page): Promise<void> {
  await page.evaluate(() => {
    const host = window as unknown as { __tamselReceive: (name: string, payload: unknown) => Promise<void>; __noticeHandled?: () => void };
    const receive = host.__tamselReceive;
    host.__tamselReceive = (name, payload) => {
      const settled = receive(name, payload);
      if (name === 'dataChanged') host.__noticeHandled?.();
      return settled;
    };
  });
}

async function armNoticeWaiter(page: Page): Promise<void> {
  await page.evaluate(() => {
    const host = window as unknown as { __noticeHandled?: () => void; __noticeSeen?: Promise<void> };
    host.__noticeSeen = new Promise<void>((resolve) => {
      host.__noticeHandled = resolve;
    });
  });
}

const waitForNotice = (page: Page) => page.evaluate(() => (window as unknown as { __noticeSeen?: Promise<void> }).__noticeSeen);

const fixed = (value: number) => value.toFixed(1);

const chromium = findOnPath('chromium');
if (!chromium) throw new Error('data-store needs chromium on PATH.');
await ensurePageBuilt();
const sandbox = createBenchSandbox('tamsel-bench-store-');
let app: App | null = null;
try {
  const image = path.join(sandbox.home, 'frame.png');
  writeFileSync(image, Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64'));
  const seedStore = createDataStore({ dataDir: sandbox.dataDir, profile: posixPathProfile, broadcast: () => {} });
  const document = documentAtLimits(
    { ...seedStore.createDefaultData().settings, userName: 'Artist', hasCompletedOnboarding: true, showLaunchPage: false },
    { projects: path.join(sandbox.home, 'Projects'), image },
  );
  seedStore.writeData(document);
  const plainPath = path.join(sandbox.root, 'plain.json');
  seedStore.atomicWriteTextFile(plainPath, `${JSON.stringify(document, null, 2)}\n`);
  const fileBytes = readFileSync(seedStore.getDataPath()).length;
  // A second store in a folder of its own, with nothing listening.
  const quietStore = createDataStore({ dataDir: path.join(sandbox.root, 'quiet'), profile: posixPathProfile, broadcast: () => {} });
  quietStore.writeData(document);

  // The shipped launcher: its store, the real page in Chromium, and the notice it gets.
  app = createBenchApp(sandbox, chromium, repoRoot);
  const page = await openBenchPage(app);
  await installNoticeWaiter(page);
  const store = app.store;

  const withPage: number[] = [];
  const storeOnly: number[] = [];
  const plain: number[] = [];
  // Interleaved, so all three see the same disk and machine load.
  for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
    await armNoticeWaiter(page);
    let started = performance.now();
    store.updateData((data) => void (data.settings.themeAuthor = `round ${round}`));
    await waitForNotice(page);
    const pageMs = performance.now() - started;
    // The same cycle with nothing listening: the write and the change detection alone.
    started = performance.now();
    quietStore.updateData((data) => void (data.settings.themeAuthor = `quiet ${round}`));
    const storeMs = performance.now() - started;
    started = performance.now();
    plainCycle(plainPath, round);
    const plainMs = performance.now() - started;
    if (round >= WARM_UP) {
      withPage.push(pageMs);
      storeOnly.push(storeMs);
      plain.push(plainMs);
    }
    // Lets the notice's frame pass, so every round starts from a quiet page.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const b = median(plain);
  const size = `${(fileBytes / 1024 / 1024).toFixed(1)} MB`;
  console.log(
    `data-store.updateData+notice limits (${size}, real page): tamsel ${fixed(median(withPage))} ms (p95 ${fixed(percentile(withPage, 0.95))}), plain-json ${fixed(b)} ms, ratio ${(median(withPage) / b).toFixed(2)}`,
  );
  console.log(
    `data-store.updateData limits (${size}, no page): tamsel ${fixed(median(storeOnly))} ms, plain-json ${fixed(b)} ms, ratio ${(median(storeOnly) / b).toFixed(2)}`,
  );
} finally {
  await app?.shutdown();
  rmSync(sandbox.root, { recursive: true, force: true, maxRetries: 10 });
}
