// Project previews and the Blender that opens a project, against the real back end and page:
// rows and the grid fill their fixed-size boxes with the previews Blender stored, a file
// without one keeps its placeholder, the layout choice outlives a restart, and "Open" starts
// the registered Blender of the release that saved the file (stand-ins that log their start).
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DATA_FILE_NAME } from '../../src/core/app-data.js';
import { registeredVersionRecords, writeStandIn } from '../support/blender-stand-ins.js';
import { waitFor } from '../support/fault-launcher.js';
import { repoRoot, startApp } from './harness.js';

const fixtures = path.join(repoRoot, 'test', 'fixtures', 'blend');

/** A copy of a real Blender file whose header names another release, as that release would save it. */
function savedBy(source: string, target: string, digits: string): void {
  const bytes = readFileSync(path.join(fixtures, source));
  bytes.write(digits, 9, 'latin1');
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, bytes);
}

async function startWithProjects(t: TestContext, extra: Record<string, unknown> = {}) {
  // Both paths depend on the data folder, which is known only once `prepare` runs, so they are
  // filled in there and read afterwards.
  let projects = '';
  let launches = '';
  const started = await startApp(t, {
    prepare: ({ dataDir, home }) => {
      projects = path.join(path.dirname(dataDir), 'projects');
      launches = path.join(path.dirname(dataDir), 'launches.log');
      // `savedBy` also creates the projects folder, so these calls must come before the plain
      // copies below, which need it to exist.
      savedBy('plain.blend', path.join(projects, 'four-two.blend'), '402');
      savedBy('plain.blend', path.join(projects, 'four-three.blend'), '403');
      savedBy('gui-thumb.blend', path.join(projects, 'three-six.blend'), '306');
      copyFileSync(path.join(fixtures, 'zstd.blend'), path.join(projects, 'packed.blend'));
      copyFileSync(path.join(fixtures, 'no-thumb.blend'), path.join(projects, 'bare.blend'));
      const log = (release: string) => `echo "${release} $@" >> ${JSON.stringify(launches)}`;
      const versions = registeredVersionRecords([
        { id: 'v42', version: '4.2.3', executablePath: writeStandIn(path.join(home, 'blender-4.2'), log('4.2')) },
        { id: 'v34', version: '3.4.1', executablePath: writeStandIn(path.join(home, 'blender-3.4'), log('3.4')) },
      ]);
      // `extra` is spread last, so a test can add a setting or override one of these defaults.
      const document = { blenderVersions: versions, settings: { userName: 'Ana', hasCompletedOnboarding: true, showLaunchPage: false, ...extra } };
      writeFileSync(path.join(dataDir, DATA_FILE_NAME), JSON.stringify(document));
    },
    // `projects` is read when a scan asks for its roots, not when this object is built.
    platform: () => ({ drives: { getLocalProjectScanRoots: async () => ({ roots: [projects], excludedDirectories: [] }) } }),
  });
  if (!started) return null;
  await started.waitForStartUp();
  return { ...started, projects, launches };
}

/**
 * The name is matched from start to end and goes into the pattern unescaped, so it must hold no
 * special pattern characters.
 */
const row = (page: Page, name: string) =>
  page.locator('#projectsList .project-row').filter({ has: page.locator('.project-name', { hasText: new RegExp(`^${name}$`) }) });

/**
 * Opens the Projects screen and waits for its first scan to have ended: the rows can arrive
 * before the scan's notice, whose toast would then replace the toast a test waits for.
 */
async function openProjects(page: Page): Promise<void> {
  await page.click('.nav-item[data-view="projects"]');
  // The count is that of the files written by `startWithProjects`; adding one there changes the
  // number here, in the row count below and in the preview test.
  await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Project scan complete. Found 5 .blend files.', undefined, {
    timeout: 30_000,
  });
  await page.waitForFunction(() => document.querySelectorAll('#projectsList .project-row').length === 5, undefined, { timeout: 30_000 });
}

async function waitForLaunch(file: string, expected: string): Promise<void> {
  // A timeout is swallowed here so that the assertion below fails instead, showing what the log
  // does contain.
  await waitFor(() => existsSync(file) && readFileSync(file, 'utf8').includes(expected), 30_000, `${expected} in the launch log`).catch(() => undefined);
  // Escaping makes the dots in `4.2` and in the path match only themselves.
  assert.match(readFileSync(file, 'utf8'), new RegExp(expected.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
}

test('rows and the grid show the previews Blender stored, at one size whether loaded or not', async (t) => {
  const started = await startWithProjects(t);
  if (!started) return;
  const { page } = started;
  await openProjects(page);
  // Each box ends with one of the two classes, so waiting for all five keeps the measurements from
  // catching a preview still loading.
  await page.waitForFunction(() => document.querySelectorAll('#projectsList .project-thumb:is(.has-preview, .has-no-preview)').length === 5);
  const boxes = await page.$$eval('#projectsList .project-thumb', (all) =>
    all.map((box) => ({
      name: box.closest('.project-row')!.querySelector('.project-name')!.textContent,
      preview: box.classList.contains('has-preview'),
      size: `${box.clientWidth}x${box.clientHeight}`,
    })),
  );
  // One distinct size means that `bare`, which has no preview, takes the same room as the others.
  assert.deepEqual(new Set(boxes.map((box) => box.size)).size, 1, JSON.stringify(boxes));
  assert.deepEqual(
    boxes.filter((box) => !box.preview).map((box) => box.name),
    ['bare'],
  );
  // Compressed files show their release, with compression as a detail.
  assert.match(await row(page, 'packed').locator('.project-meta').innerText(), /Blender 3\.4\ncompressed$/);

  await page.click('#projectGridViewBtn');
  await page.waitForSelector('#projectsList.is-grid');
  assert.equal(await page.getAttribute('#projectGridViewBtn', 'aria-pressed'), 'true');
  const card = await row(page, 'four-two').evaluate((element) => element.querySelector('.project-thumb')!.clientWidth);
  assert.ok(card > 150, `a card's preview is ${card}px wide`);
  // Read from disk because a later start has only this file to go by; the next test begins with
  // the same key already set.
  const stored = JSON.parse(readFileSync(path.join(started.dataDir, DATA_FILE_NAME), 'utf8'));
  assert.equal(stored.settings.projectView, 'grid');
});

test('the grid chosen before a restart is shown after it', async (t) => {
  // The stored setting stands for a choice made in an earlier run.
  const started = await startWithProjects(t, { projectView: 'grid' });
  if (!started) return;
  await openProjects(started.page);
  assert.equal(await started.page.isVisible('#projectsList.is-grid'), true);
  assert.equal(await started.page.getAttribute('#projectListViewBtn', 'aria-pressed'), 'false');
});

test('"Open" starts the Blender of the release that saved the file, a newer one with a note, an older one only when the user agrees', async (t) => {
  const started = await startWithProjects(t);
  if (!started) return;
  const { page, launches } = started;
  await openProjects(page);
  const opensWith = (name: string) => row(page, name).locator('.project-opens-with').innerText();
  const open = (name: string) => row(page, name).locator('.project-open').click();
  assert.equal(await opensWith('four-two'), 'Opens in Blender 4.2.3');
  // For 3.6 the registered 3.4.1 is closer in number but older, so the newer 4.2.3 is chosen.
  assert.equal(await opensWith('three-six'), 'Opens in Blender 4.2.3');
  // Nothing registered is as new as 4.3, so the choice falls to the newest older one, 4.2.3 rather
  // than 3.4.1.
  assert.equal(await opensWith('four-three'), 'Opens in Blender 4.2.3 (older, asks first)');

  await open('four-two');
  await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Project launch requested.');
  // The path directly follows the release, so this also checks that the file is the first
  // argument.
  await waitForLaunch(launches, `4.2 ${path.join(started.projects, 'four-two.blend')}`);

  await open('three-six');
  await page.waitForFunction(
    () => document.getElementById('toast')?.textContent === 'No Blender 3.6 is registered, so it opens in Blender 4.2.3, the nearest newer release.',
  );
  await waitForLaunch(launches, `4.2 ${path.join(started.projects, 'three-six.blend')}`);

  // The question is asked every time: declining starts nothing, agreeing starts the older one.
  const questions: string[] = [];
  let answer = false;
  // Playwright holds the page until a dialog is answered once a listener exists, so each one must
  // be accepted or dismissed here. `answer` is read as the dialog appears, so changing it between
  // clicks changes the reply.
  page.on('dialog', (dialog) => {
    questions.push(dialog.message());
    void (answer ? dialog.accept() : dialog.dismiss());
  });
  await open('four-three');
  answer = true;
  await open('four-three');
  await waitForLaunch(launches, `4.2 ${path.join(started.projects, 'four-three.blend')}`);
  assert.deepEqual(questions, Array(2).fill('Saved with Blender 4.3. Open in 4.2.3? Saving there may lose data.'));
  // Two clicks but one line in the log: the declined question started nothing.
  assert.equal(
    readFileSync(launches, 'utf8')
      .split('\n')
      .filter((line) => line.includes('four-three')).length,
    1,
  );
});
