// The Projects screen against the real back end: the first visit starts a scan of a small
// tree, rows, search, filters, favourites, paging controls, opening and revealing files, and
// the Add Project dialog. Only the scan roots (never the test machine's whole disk) and the
// file manager are stand-ins.
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createApp } from '../../src/app.js';
import { CALL_BINDING_NAME } from '../../src/core/operation-table.js';
import { DATA_FILE_NAME } from '../../src/core/app-data.js';
import type { ScanRoots } from '../../src/platform/drives.js';
import { createPosixPlatform } from '../../src/platform/posix/index.js';
import type { ShellOpen } from '../../src/platform/shell-open.js';
import { needProgram } from '../support/real.js';
import { createRecordingNotifier, createScriptedDialogs, ensurePageBuilt, repoRoot, shutDownSettled } from './harness.js';
import { sandboxEnvironment } from '../support/sandbox-env.js';

const fixtures = path.join(repoRoot, 'test', 'fixtures', 'blend');
// Screenshots land in the ignored output folder, to be looked at after a run.
const screenshots = path.join(repoRoot, 'test-output', 'screenshots');

const SAMPLE_TREE: [string, string, number][] = [
  ['client/shots/shot 2.blend', 'plain.blend', 3],
  ['client/shots/shot 10.blend', 'gzip.blend', 2],
  ['client/hero.blend', 'zstd.blend', 1],
  ['client/hero.blend1', 'plain.blend', 1],
  ['turntable.blend', 'gui-thumb.blend', 5],
];

/** A data folder, a home and a tree of projects (name, fixture, days since saved); removed at the end. */
function projectsSandbox(t: TestContext, tree: readonly [string, string, number][] = SAMPLE_TREE) {
  const dir = mkdtempSync(path.join(tmpdir(), 'tamsel-e2e-projects-'));
  const dataDir = path.join(dir, 'data');
  const projects = path.join(dir, 'projects');
  for (const folder of [dataDir, projects]) mkdirSync(folder, { recursive: true });
  for (const [name, fixture, daysAgo] of tree) {
    const target = path.join(projects, name);
    mkdirSync(path.dirname(target), { recursive: true });
    copyFileSync(path.join(fixtures, fixture), target);
    const time = new Date(Date.now() - daysAgo * 86_400_000);
    utimesSync(target, time, time);
  }
  writeFileSync(path.join(dataDir, DATA_FILE_NAME), JSON.stringify({ settings: { userName: 'Ana', hasCompletedOnboarding: true, showLaunchPage: false } }));
  // Every launcher of the sandbox is shut down before its folder goes.
  const stops: Array<() => Promise<void>> = [];
  t.after(async () => {
    for (const stop of stops) await stop();
    rmSync(dir, { recursive: true, force: true });
  });
  return { dir, dataDir, projects, stops };
}

type ProjectsSandbox = ReturnType<typeof projectsSandbox>;

/** Starts the launcher on the sandbox; its scan roots wait for releaseRoots(). */
async function startProjectsApp(t: TestContext, sandbox: ProjectsSandbox | null = null) {
  const chromium = needProgram(t, 'chromium');
  if (!chromium) return null;
  await ensurePageBuilt();
  const { dir, dataDir, projects, stops } = sandbox ?? projectsSandbox(t);
  const { env } = sandboxEnvironment(dir, { TAMSEL_BROWSER: chromium });
  let releaseRoots: () => void = () => undefined;
  const rootsReady = new Promise<void>((resolve) => (releaseRoots = resolve));
  const shown: string[] = [];
  const opened: string[] = [];
  // What the file manager answers when asked to show a file: '' once it was handed over.
  const fileManager = { answer: '' };
  const shell: ShellOpen = {
    openFolder: async () => '',
    openFile: async (file) => (opened.push(file), ''),
    openLink: async () => '',
    showItem: async (file) => (shown.push(file), fileManager.answer),
  };
  const real = createPosixPlatform(env);
  const dialogs = createScriptedDialogs();
  const app = createApp({
    platform: {
      ...real,
      shell,
      drives: {
        getLocalProjectScanRoots: async (): Promise<ScanRoots> => {
          await rootsReady;
          return { roots: [projects], excludedDirectories: [] };
        },
      },
    },
    dataDir,
    appDir: repoRoot,
    identity: { title: 'Tamsel Launcher for Blender', version: '1.6.1', isDeveloperBuild: false },
    window: { headless: true, browser: { executablePath: chromium } },
    dialogs,
    notifier: createRecordingNotifier(),
    tray: { createTray: () => Promise.resolve(null) },
  });
  let stopped: Promise<void> | null = null;
  const stop = (): Promise<void> => {
    // A scan still waiting for its roots is let go, so that it can end before the folder goes.
    releaseRoots();
    return (stopped ??= shutDownSettled(app));
  };
  stops.push(stop);
  await app.start();
  const page = app.getPage();
  if (!page) throw new Error('The main window did not open.');
  await page.waitForSelector('body[data-loaded="true"]', { state: 'attached' });
  return { app, page, projects, dialogs, shown, opened, fileManager, releaseRoots, stop };
}

const text = (page: Page, selector: string) => page.locator(selector).first().innerText();
const rowNames = (page: Page) => page.locator('#projectsList .project-name').allInnerTexts();

async function waitForToast(page: Page, expected: string): Promise<void> {
  await page.waitForFunction((message) => document.getElementById('toast')?.textContent === message, expected);
}

test('the Projects screen scans, lists, searches, filters and saves projects', async (t) => {
  const started = await startProjectsApp(t);
  if (!started) return;
  const { page, projects, dialogs, shown, opened, fileManager } = started;
  mkdirSync(screenshots, { recursive: true });

  await page.click('.nav-item[data-view="projects"]');
  await page.waitForFunction(() => document.getElementById('projectScanTitle')?.textContent === 'Scanning your drives for Blender projects.');
  // The first query of the run may still be on its way (it waits for the index to be prepared).
  await page.waitForFunction(() => document.getElementById('projectsList')?.textContent !== 'Loading .blend files…');
  assert.equal(await text(page, '#projectsList'), 'Scanning now. Projects will appear when the first index is ready.');
  assert.equal(await page.isVisible('#cancelProjectScanBtn'), true);
  assert.equal(await page.isDisabled('#rescanProjectsBtn'), true);
  assert.equal(await page.isHidden('#quickScanProjectsBtn'), true);
  await page.screenshot({ path: path.join(screenshots, 'projects-scanning.png') });

  started.releaseRoots();
  await waitForToast(page, 'Project scan complete. Found 4 .blend files.');
  await page.waitForFunction(() => document.querySelectorAll('#projectsList .project-row').length === 4);
  assert.deepEqual(await rowNames(page), ['hero', 'shot 10', 'shot 2', 'turntable']);
  assert.match(await text(page, '#projectResultsSummary'), /^Showing 1–4 of 4 projects · Last scanned /);
  assert.equal(await page.isHidden('#projectScanStatus'), true);
  assert.equal(await text(page, '#rescanProjectsBtn'), 'Rescan drives');
  assert.equal(await page.isVisible('#quickScanProjectsBtn'), true);
  // Files Blender saved compressed show their release, with compression as a detail.
  const heroMeta = await text(page, '.project-row:has-text("hero") .project-meta');
  assert.match(heroMeta, /Blender 3\.4\ncompressed$/);
  assert.match(await text(page, '.project-row:has-text("shot 10") .project-meta'), /Blender 3\.4/);
  assert.equal(await text(page, '.project-row:has-text("hero") .project-opens-with'), 'Opens with the default application');
  const versions = await page.locator('#projectBlenderVersionFilter option').allInnerTexts();
  assert.deepEqual(versions, ['All versions', 'Blender 3.4']);

  // Typing searches after a pause; the search text alone shows "Clear filters" but no badge.
  await page.fill('#projectSearchInput', 'shot');
  await page.waitForFunction(() => document.querySelectorAll('#projectsList .project-row').length === 2);
  assert.equal(await page.isVisible('#clearProjectFiltersBtn'), true);
  assert.equal(await page.isHidden('#projectFiltersCount'), true);
  await page.selectOption('#projectSortFilter', 'name-asc');
  await page.waitForFunction(() => document.querySelector('#projectsList .project-name')?.textContent === 'shot 2');
  assert.deepEqual(await rowNames(page), ['shot 2', 'shot 10']);
  assert.equal(await text(page, '#projectFiltersCount'), '1');

  // A star makes a favourite; the favourites filter then finds only it.
  await page.click('.project-row:has-text("shot 10") .project-fav');
  await waitForToast(page, 'Project added to favourites.');
  await page.waitForSelector('.project-row:has-text("shot 10") .project-star');
  await page.click('#clearProjectFiltersBtn');
  await page.waitForFunction(() => document.querySelectorAll('#projectsList .project-row').length === 4);
  assert.equal(await page.inputValue('#projectSearchInput'), '');
  await page.selectOption('#projectFavoriteFilter', 'favorite');
  await page.waitForFunction(() => document.querySelectorAll('#projectsList .project-row').length === 1);
  assert.deepEqual(await rowNames(page), ['★\nshot 10']);
  await page.screenshot({ path: path.join(screenshots, 'projects-favourites.png') });
  await page.click('.project-row .project-folder');
  await page.click('.project-row .project-open');
  await waitForToast(page, 'Project launch requested.');
  assert.deepEqual(shown, [path.join(projects, 'client', 'shots', 'shot 10.blend')]);
  assert.deepEqual(opened, [path.join(projects, 'client', 'shots', 'shot 10.blend')]);
  // With no file manager set up, the message names the folder and offers its path to copy.
  fileManager.answer = 'No application is set up to open it.';
  const folder = path.join(projects, 'client', 'shots');
  await page.click('.project-row .project-folder');
  await waitForToast(page, `Could not open the folder ${folder}. No application is set up to open it.`);
  assert.equal(await page.getAttribute('#toast', 'data-kind'), 'error');
  await page.evaluate(() => {
    document.addEventListener('copy', (event) => ((window as never as { copied: string }).copied = (event.target as HTMLTextAreaElement).value), {
      once: true,
    });
  });
  await page.click('#toast .toast-action');
  await waitForToast(page, 'Folder path copied.');
  assert.equal(await page.evaluate(() => (window as never as { copied: string }).copied), folder);
  fileManager.answer = '';
  await page.click('#clearProjectFiltersBtn');

  // The Add Project dialog fills name and path from the file chooser and saves a project.
  dialogs.answer('openFile', path.join(projects, 'turntable.blend'));
  await page.click('#addProjectBtn');
  await page.click('#browseProjectBtn');
  await page.waitForFunction(() => (document.getElementById('projectNameInput') as HTMLInputElement).value === 'turntable');
  await page.fill('#projectTagsInput', 'client, , turntable ');
  await page.fill('#projectNotesInput', 'Final look');
  await page.screenshot({ path: path.join(screenshots, 'projects-add-dialog.png') });
  await page.click('#projectSubmitBtn');
  await waitForToast(page, 'Project saved.');
  await page.waitForSelector('.project-row:has-text("turntable") .project-tag');
  assert.deepEqual(await page.locator('.project-row:has-text("turntable") .project-tag').allInnerTexts(), ['client', 'turntable']);
  assert.equal(await text(page, '.project-row:has-text("turntable") .project-notes-text'), 'Final look');
  assert.equal(await page.isVisible('#projectDialog'), false);

  // A quick scan after one file changed reports what it found, unless the launcher, which
  // watches the library, has taken the file in already.
  writeFileSync(path.join(projects, 'new.blend'), 'BLENDER-v402');
  await page.click('#quickScanProjectsBtn');
  await page.waitForFunction(() =>
    ['Quick scan complete. 1 new.', 'Project scan complete. Found 5 .blend files.'].includes(document.getElementById('toast')?.textContent ?? ''),
  );
  await page.waitForFunction(() => document.querySelectorAll('#projectsList .project-row').length === 5);
  await page.screenshot({ path: path.join(screenshots, 'projects-list.png'), fullPage: true });
});

test('an empty index says how to fill it; a large one pages, and a favourite outlives a restart', async (t) => {
  const empty = await startProjectsApp(t, projectsSandbox(t, []));
  if (!empty) return;
  await empty.page.click('.nav-item[data-view="projects"]');
  empty.releaseRoots();
  await waitForToast(empty.page, 'Project scan complete. Found 0 .blend files.');
  await empty.page.waitForFunction(
    () => document.querySelector('#projectsList .empty-state-text')?.textContent === 'No .blend files found. Run a new scan to refresh this index.',
  );
  assert.deepEqual(await empty.page.locator('#projectsList .empty-state-actions button').allInnerTexts(), ['Scan drives', 'Add Project']);
  assert.equal(await empty.page.isHidden('#projectPagination'), true);
  mkdirSync(screenshots, { recursive: true });
  await empty.page.screenshot({ path: path.join(screenshots, 'projects-empty.png') });
  await empty.stop();

  const tree = Array.from({ length: 250 }, (_, index): [string, string, number] => [
    `shots/shot ${String(index + 1).padStart(3, '0')}.blend`,
    'plain.blend',
    1,
  ]);
  const sandbox = projectsSandbox(t, tree);
  const first = (await startProjectsApp(t, sandbox))!;
  const { page } = first;
  await page.click('.nav-item[data-view="projects"]');
  first.releaseRoots();
  await waitForToast(page, 'Project scan complete. Found 250 .blend files.');
  await page.selectOption('#projectSortFilter', 'name-asc');
  await page.waitForFunction(() => document.getElementById('projectPageLabel')?.textContent === 'Page 1 of 3');
  assert.equal(await page.isDisabled('#previousProjectPageBtn'), true);
  for (const label of ['Page 2 of 3', 'Page 3 of 3']) {
    await page.click('#nextProjectPageBtn');
    await page.waitForFunction((expected) => document.getElementById('projectPageLabel')?.textContent === expected, label);
  }
  await page.waitForFunction(() => document.querySelectorAll('#projectsList .project-row').length === 50);
  assert.match(await text(page, '#projectResultsSummary'), /^Showing 201–250 of 250 projects/);
  assert.equal(await page.isDisabled('#nextProjectPageBtn'), true);
  assert.equal((await rowNames(page))[0], 'shot 201');

  await page.click('.project-row:has-text("shot 250") .project-fav');
  await waitForToast(page, 'Project added to favourites.');
  await first.stop();

  // The next start on the same data folder shows the stored index with the favourite, before any scan.
  const again = (await startProjectsApp(t, sandbox))!;
  await again.page.click('.nav-item[data-view="projects"]');
  await again.page.selectOption('#projectFavoriteFilter', 'favorite');
  await again.page.waitForFunction(() => document.querySelectorAll('#projectsList .project-row').length === 1);
  assert.deepEqual(await rowNames(again.page), ['★\nshot 250']);
});

test('a scan stopped from its status box says so and offers a new scan', async (t) => {
  const started = await startProjectsApp(t);
  if (!started) return;
  const { page } = started;
  await page.click('.nav-item[data-view="projects"]');
  await page.waitForFunction(() => document.getElementById('projectScanTitle')?.textContent === 'Scanning your drives for Blender projects.');
  await page.click('#cancelProjectScanBtn');
  await page.waitForFunction(() => document.getElementById('projectScanDetail')?.textContent === 'Stopping after the current folder…');
  // The scan notices the request once its roots are known, and ends as stopped.
  started.releaseRoots();
  await waitForToast(page, 'Project scan stopped.');
  // With no index yet, the status box says how to make one, and the scan can be started again.
  await page.waitForFunction(() => document.getElementById('projectScanTitle')?.textContent === 'No project index saved yet.');
  assert.equal(await text(page, '#projectScanDetail'), 'Select Scan drives to find .blend files. This may take some minutes.');
  assert.equal(await page.isHidden('#cancelProjectScanBtn'), true);
  assert.equal(await page.isDisabled('#rescanProjectsBtn'), false);
  assert.equal(await text(page, '#rescanProjectsBtn'), 'Scan drives');
});

test('a rescan that ends before the reply to its start shows the finished scan, not a running one', async (t) => {
  const started = await startProjectsApp(t);
  if (!started) return;
  const { page } = started;
  await page.click('.nav-item[data-view="projects"]');
  started.releaseRoots();
  const completed = 'Project scan complete. Found 4 .blend files.';
  await waitForToast(page, completed);
  // The reply to "start scan" is held back until the page has heard that this scan finished,
  // as when the back end answers while the small scan is already done.
  await page.evaluate(
    ([callName, message]) => {
      const host = window as unknown as Record<string, unknown>;
      const send = host[callName] as (name: string, arg: unknown) => Promise<unknown>;
      const toast = document.getElementById('toast')!;
      toast.textContent = '';
      host[callName] = async (name: string, arg: unknown) => {
        const answer = await send(name, arg);
        if (name === 'startFullScan') {
          while (toast.textContent !== message) await new Promise((resolve) => setTimeout(resolve, 20));
          host.__startReplied = true;
        }
        return answer;
      };
    },
    [CALL_BINDING_NAME, completed] as const,
  );
  await page.click('#rescanProjectsBtn');
  await page.waitForFunction(() => (window as unknown as Record<string, unknown>).__startReplied === true);
  // The page has drawn the late reply by the next frame.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
  assert.equal(await page.isDisabled('#rescanProjectsBtn'), false);
  assert.equal(await page.isHidden('#cancelProjectScanBtn'), true);
  assert.equal(await page.isHidden('#projectScanStatus'), true);
  assert.match(await text(page, '#projectResultsSummary'), /^Showing 1–4 of 4 projects/);
});

test('a data change asks the index again only when the saved projects changed', async (t) => {
  const started = await startProjectsApp(t);
  if (!started) return;
  const { app, page, projects } = started;
  await page.click('.nav-item[data-view="projects"]');
  started.releaseRoots();
  await waitForToast(page, 'Project scan complete. Found 4 .blend files.');
  await page.waitForFunction(() => document.querySelectorAll('#projectsList .project-row').length === 4);
  await page.evaluate((callName) => {
    const host = window as unknown as Record<string, unknown>;
    const send = host[callName] as (name: string, arg: unknown) => Promise<unknown>;
    host.__queries = 0;
    host[callName] = (name: string, arg: unknown) => {
      if (name === 'queryIndex') host.__queries = (host.__queries as number) + 1;
      return send(name, arg);
    };
  }, CALL_BINDING_NAME);
  const queries = () => page.evaluate(() => (window as unknown as Record<string, number>).__queries);

  // A new Blender version reaches the page (the project dialog lists it) without a query.
  app.store.updateData((data) => {
    data.blenderVersions.push({
      id: 'added',
      name: 'Blender Added',
      version: '4.2',
      executablePath: '/usr/bin/blender',
      thumbnailPath: '',
      totalSeconds: 0,
      launchCount: 0,
      lastLaunchedAt: '',
    });
  });
  await page.waitForFunction(() => [...document.querySelectorAll('#projectVersionSelect option')].some((option) => option.textContent === 'Blender Added'));
  assert.equal(await queries(), 0);

  // A saved project changes the list: the page asks for it.
  app.store.updateData((data) => {
    data.projects.unshift({
      id: 'saved',
      name: 'Saved by hand',
      filePath: path.join(projects, 'turntable.blend'),
      blenderVersionId: null,
      tags: [],
      notes: '',
      lastOpenedAt: '',
      openCount: 0,
    });
  });
  await page.waitForFunction(() => [...document.querySelectorAll('#projectsList .project-name')].some((name) => name.textContent?.includes('Saved by hand')));
  assert.equal(await queries(), 1);
  // The rows' previews are still being written into the data folder; the sandbox goes after them.
  while (app.running().some((item) => item.startsWith('projects:'))) await page.waitForTimeout(50);
});
