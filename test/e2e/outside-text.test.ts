// Names, paths and other outside text on the real page: a direction override or another hidden
// character in a file or version name is shown by its code and never turns the text around it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DATA_FILE_NAME } from '../../src/core/app-data.js';
import { shortenPathMiddle } from '../../ui/src/formatters.js';
import { repoRoot, seedProjectIndex, startApp } from './harness.js';
import { buildServerSettings, dailyRow, startBuildServer } from '../support/blender-builds.js';

/**
 * U+202E makes the text after it display right to left. Without the extension, the name would read
 * "photopng.blend" on screen although its characters are "dnelb.gnp" after the override.
 */
const SPOOFED_FILE = 'photo\u202Ednelb.gnp.blend';
// eslint-disable-next-line no-control-regex -- control characters are what this pattern finds
const HIDDEN = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u061c\u200b\u200e\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/;

/** The page's visible text of every element matching the selector, with its direction. */
const shown = (page: Page, selector: string) =>
  page.$$eval(selector, (elements) => elements.map((element) => [element.textContent, (element as HTMLElement).dir]));

test('outside names and paths show their hidden characters and are isolated, on every screen that lists them', async (t) => {
  // The home folder is known only inside prepare, which fills this in; the expected paths further
  // down are built from it.
  let shots = '';
  // A daily-build listing names its branches; they reach the Get Blender rows and their buttons' names.
  const build = await startBuildServer(t);
  if (!build) return;
  // The release listing is empty, so the single daily build below is the only row the Get Blender
  // tab has to show.
  build.files.set('/release/', '<html><body><pre></pre></body></html>');
  build.files.set(
    '/download/daily/?format=json&v=1',
    JSON.stringify([
      dailyRow(build.server, {
        version: '4.5.0',
        branch: 'fix\u202Eexe.gnp',
        hash: '9f1e2d3c4b5a',
        mtime: Date.now() / 1000 - 3600,
        fileName: 'blender-4.5.0-alpha+main.9f1e2d3c4b5a-linux.x86_64-release.tar.xz',
        size: 350_000_000,
      }),
    ]),
  );
  // The app is pointed at the local build server, so the listings it reads are the two set above.
  const started = await startApp(t, {
    buildSettings: buildServerSettings(build.server),
    prepare: ({ dataDir, home }) => {
      // The Hebrew folder name is ordinary right-to-left text. It must stay as it is in the path,
      // while only the override in the file name is replaced by its code.
      shots = path.join(home, 'שלום', 'shots');
      mkdirSync(shots, { recursive: true });
      const spoofed = path.join(shots, SPOOFED_FILE);
      // The seeded data puts hidden characters in a version's name, its program path, a session
      // and a shared folder. U+200F in the program path checks that a second kind of character is
      // handled, not just the override.
      writeFileSync(
        path.join(dataDir, DATA_FILE_NAME),
        JSON.stringify({
          blenderVersions: [
            {
              id: 'v42',
              name: 'Blender \u202Egnp.exe',
              version: '4.2.3',
              executablePath: '/opt/b\u200f42/blender',
              thumbnailPath: '',
              totalSeconds: 0,
              launchCount: 1,
              lastLaunchedAt: '',
            },
          ],
          projects: [],
          sessions: [
            {
              id: 's1',
              blenderVersionId: 'v42',
              blenderName: 'Blender \u202Egnp.exe',
              startedAt: new Date().toISOString(),
              endedAt: new Date().toISOString(),
              durationSeconds: 60,
              projectPath: spoofed,
            },
          ],
          renderJobs: [],
          settings: {
            userName: 'Ana',
            hasCompletedOnboarding: true,
            showLaunchPage: false,
            renderFarm: { sharedFolders: [path.join(home, 'farm\u202Eoof')] },
          },
        }),
      );
      // The index entry carries the name without .blend, which is what the project row is expected
      // to show.
      seedProjectIndex(
        dataDir,
        [home],
        [{ filePath: spoofed, name: 'photo\u202Ednelb.gnp', sizeBytes: 2048, modifiedAtMs: Date.now(), savedWithVersion: '4.2' }],
      );
    },
  });
  if (!started) return;
  const { page } = started;
  await started.waitForStartUp();

  // Reading with $$eval does not wait and gives an empty list when nothing matches, so each screen
  // is waited for first.
  await page.waitForSelector('#recentSessions .session-name');
  // The full list is compared, so exactly one row must exist. A dir of "auto" lets the element
  // take its direction from its own text.
  assert.deepEqual(await shown(page, '#recentSessions .session-name'), [['Blender [U+202E]gnp.exe', 'auto']]);
  assert.deepEqual(await shown(page, '#recentSessions .session-meta bdi'), [['photo[U+202E]dnelb.gnp', 'auto']]);

  await page.click('.nav-item[data-view="versions"]');
  await page.waitForSelector('.version-card .version-name');
  assert.deepEqual(await shown(page, '.version-card .version-name'), [['Blender [U+202E]gnp.exe', 'auto']]);
  assert.deepEqual(await shown(page, '.version-card .version-path'), [['/opt/b[U+200F]42/blender', 'auto']]);

  await page.click('.nav-item[data-view="projects"]');
  await page.waitForSelector('#projectsList .project-row');
  // The row cuts a long path in the middle (the temporary folder's name sets how long it is).
  const visible = (text: string) => text.replace('\u202E', '[U+202E]');
  // The raw path is shortened first and the code put in afterwards. The code takes eight
  // characters for one, so doing it the other way round would cut at a different place, and the
  // shown text may exceed 64 characters.
  const spoofedPath = path.join(shots, SPOOFED_FILE);
  assert.deepEqual(await shown(page, '#projectsList .project-path'), [[visible(shortenPathMiddle(spoofedPath, 64)), 'auto']]);
  // The tooltip holds the whole path, uncut, but with the same replacement.
  assert.equal(await page.getAttribute('#projectsList .project-path', 'title'), visible(spoofedPath));
  assert.deepEqual(await shown(page, '#projectsList .project-name > span:last-child'), [['photo[U+202E]dnelb.gnp', 'auto']]);
  mkdirSync(path.join(repoRoot, 'test-output', 'screenshots'), { recursive: true });
  await page.screenshot({ path: path.join(repoRoot, 'test-output', 'screenshots', 'projects-hidden-characters.png') });

  await page.click('.nav-item[data-view="versions"]');
  await page.click('#versionsTabGet');
  await page.waitForSelector('.build-row .build-branch');
  assert.deepEqual(await shown(page, '.build-row .build-branch'), [['fix[U+202E]exe.gnp', 'auto']]);
  // A button's spoken name is built apart from the visible branch cell, so it is checked on its
  // own.
  assert.equal(await page.getAttribute('.build-row .build-download-btn', 'aria-label'), 'Download Blender 4.5.0 alpha (fix[U+202E]exe.gnp)');

  await page.click('.nav-item[data-view="settings"]');
  await page.click('#settingsTabRenderFarm');
  // The shared folder's override has no assertion of its own and is left to the sweep below.
  await page.waitForSelector('.library-folder-remove');
  assert.equal(await page.getAttribute('.farm-version-input', 'aria-label'), 'Blender command on the nodes for Blender [U+202E]gnp.exe');

  // Nothing on any screen drawn so far carries a character that steers or hides text, read or spoken.
  const texts = await page.evaluate(() =>
    [...document.querySelectorAll('body *')]
      .map((element) => [element.textContent ?? '', element.getAttribute('title') ?? '', element.getAttribute('aria-label') ?? ''])
      .flat(),
  );
  // Tabs and line feeds are outside the HIDDEN pattern, so the white space of the markup does not
  // count. Comparing the filtered list with an empty one prints the offending texts when it fails.
  assert.deepEqual(
    texts.filter((text) => HIDDEN.test(text)),
    [],
  );
});
