// Getting Blender from inside the launcher, in the real page against a loopback release server:
// from no Blender to a verified, registered and launched release, the update notice, a failed
// verification, removal with its files, and screenshots of each.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { DATA_FILE_NAME } from '../../src/core/app-data.js';
import { repoRoot, startApp } from './harness.js';
import { createTempRoot, writeStandIn } from '../support/blender-stand-ins.js';
import { buildServerSettings, checksumFile, dailyRow, releaseArchive, releaseIndexPage, seriesPage, startBuildServer } from '../support/blender-builds.js';

const outDir = path.join(repoRoot, 'test-output');

test('a user gets a verified release from the list, launches it, sees a failed verification, and removes the download', async (t) => {
  const build = await startBuildServer(t, { trickle: 24_000 });
  if (!build) return;
  const temp = createTempRoot('get-blender');
  t.after(() => temp.dispose());
  const good = releaseArchive(temp.root, '4.2.3');
  const bad = releaseArchive(temp.root, '4.3.1');
  build.files.set('/release/', releaseIndexPage(['3.6', '4.1', '4.2', '4.3']));
  build.files.set(`/release/Blender4.2/${good.fileName}`, good.bytes);
  build.files.set(
    '/release/Blender4.2/',
    seriesPage('4.2', [
      { name: good.fileName, size: good.bytes.length },
      { name: 'blender-4.2.2-linux-x64.tar.xz', size: 1_000_000 },
      { name: 'blender-4.2.3-windows-x64.zip', size: 400_000_000 },
      { name: 'blender-4.2.3.sha256', size: 100 },
      { name: 'blender-4.2.2.sha256', size: 100 },
    ]),
  );
  build.files.set('/release/Blender4.2/blender-4.2.3.sha256', checksumFile([{ fileName: good.fileName, sha256: good.sha256 }]));
  build.files.set(`/release/Blender4.3/${bad.fileName}`, bad.bytes);
  build.files.set(
    '/release/Blender4.3/',
    seriesPage('4.3', [
      { name: bad.fileName, size: bad.bytes.length },
      { name: 'blender-4.3.1.sha256', size: 100 },
    ]),
  );
  // The published digest is not the archive's: verification must refuse it.
  build.files.set('/release/Blender4.3/blender-4.3.1.sha256', checksumFile([{ fileName: bad.fileName, sha256: '0'.repeat(64) }]));
  build.files.set(
    '/release/Blender4.1/',
    seriesPage('4.1', [
      // More than any disk here holds: the download is refused before it starts.
      { name: 'blender-4.1.1-linux-x64.tar.xz', size: 1e15 },
      { name: 'blender-4.1.1.sha256', size: 100 },
    ]),
  );
  build.files.set(
    '/release/Blender3.6/',
    seriesPage('3.6', [
      { name: 'blender-3.6.19-linux-x64.tar.xz', size: 300_000_000 },
      { name: 'blender-3.6.19.sha256', size: 100 },
    ]),
  );
  build.files.set(
    '/download/daily/?format=json&v=1',
    JSON.stringify([
      dailyRow(build.server, {
        version: '4.5.0',
        hash: '9f1e2d3c4b5a',
        mtime: Date.now() / 1000 - 3600,
        fileName: 'blender-4.5.0-alpha+main.9f1e2d3c4b5a-linux.x86_64-release.tar.xz',
        size: 350_000_000,
      }),
      dailyRow(build.server, {
        version: '4.4.1',
        branch: 'blender-v4.4-release',
        risk: 'candidate',
        hash: '1a2b3c4d5e6f',
        mtime: Date.now() / 1000 - 7200,
        fileName: 'blender-4.4.1-candidate+v44.1a2b3c4d5e6f-linux.x86_64-release.tar.xz',
        size: 340_000_000,
      }),
      dailyRow(build.server, {
        version: '4.4.0',
        branch: `experimental-${'geometry-nodes-'.repeat(12)}`,
        hash: '0b1c2d3e4f5a',
        mtime: Date.now() / 1000 - 10_800,
        fileName: 'blender-4.4.0-alpha+exp.0b1c2d3e4f5a-linux.x86_64-release.tar.xz',
        size: 340_000_000,
      }),
    ]),
  );

  let oldBlender = '';
  const started = await startApp(t, {
    buildSettings: buildServerSettings(build.server),
    prepare: ({ dataDir }) => {
      oldBlender = writeStandIn(
        path.join(temp.root, 'opt', 'blender-4.2.2-linux-x64'),
        `if [ "$1" = "--version" ]; then echo 'Blender 4.2.2 LTS'; exit 0; fi\nsleep 1`,
      );
      writeFileSync(
        path.join(dataDir, DATA_FILE_NAME),
        JSON.stringify({
          settings: { userName: 'Ana', hasCompletedOnboarding: true, showLaunchPage: false, startupBehavior: 'versions' },
          blenderVersions: [
            {
              id: 'old-422',
              name: 'Blender 4.2.2 LTS',
              version: '4.2.2 LTS',
              executablePath: oldBlender,
              thumbnailPath: '',
              totalSeconds: 0,
              launchCount: 0,
              lastLaunchedAt: '',
            },
          ],
        }),
      );
    },
  });
  if (!started) return;
  const { page } = started;
  await started.waitForStartUp();
  await page.evaluate(() => document.fonts.ready);
  mkdirSync(outDir, { recursive: true });

  // Settings › General names the library folder and lets the user choose another.
  const chosenLibrary = path.join(temp.root, 'My Blenders');
  mkdirSync(chosenLibrary);
  await page.click('.nav-item[data-view="settings"]');
  await page.click('#settingsTabGeneral');
  assert.equal(
    await page.textContent('#blenderLibraryFolderHelp'),
    `Downloaded Blender builds are unpacked into ${path.join(started.dataDir, 'blender-builds')} (the default).`,
  );
  started.dialogs.answer('openFolder', chosenLibrary);
  await page.click('#chooseBlenderLibraryBtn');
  await page.waitForFunction(
    (folder) => document.getElementById('blenderLibraryFolderHelp')?.textContent === `Downloaded Blender builds are unpacked into ${folder}.`,
    chosenLibrary,
  );
  await page.click('.nav-item[data-view="versions"]');

  // The tab reads the lists: series newest first, LTS marked, older series on demand, daily builds.
  await page.click('#versionsTabGet');
  await page.waitForSelector('.build-series[data-series="4.2"] .build-row');
  assert.deepEqual(await page.$$eval('.build-series', (groups) => groups.map((group) => group.querySelector('.build-series-head')!.textContent)), [
    'Blender 4.3',
    'Blender 4.2LTS',
    'Blender 4.1',
  ]);
  assert.equal(await page.textContent('.build-older-btn'), 'Load Blender 3.6 LTS');
  assert.deepEqual(await page.$$eval('#buildLists .build-section:last-child .build-row .build-name', (rows) => rows.map((row) => row.textContent)), [
    'Blender 4.5.0alphamain',
    'Blender 4.4.1candidateblender-v4.4-release',
    `Blender 4.4.0alphaexperimental-${'geometry-nodes-'.repeat(12)}`,
  ]);
  // A long branch is cut; the version beside it stays on one line, so every row keeps its height.
  assert.deepEqual(
    await page.$$eval('#buildLists .build-section:last-child .build-row .build-name strong', (names) =>
      names.map((name) => name.getBoundingClientRect().height <= parseFloat(getComputedStyle(name).lineHeight) + 1),
    ),
    [true, true, true],
  );
  await page.click('.build-older-btn');
  await page.waitForSelector('.build-series[data-series="3.6"] .build-row');
  // The filter shows and hides the rows already on the page: the same nodes, the box keeps its
  // focus and caret, and what it hides is out of the keyboard's and the screen reader's way.
  const shown = (selector: string) =>
    page.$$eval(selector, (elements) => elements.filter((element) => element.checkVisibility()).map((element) => element.textContent));
  const shownRows = () => shown('#buildLists .build-row .build-name strong');
  const everyRow = await shownRows();
  await page.$$eval('#buildLists .build-row', (rows) => rows.forEach((row) => row.setAttribute('data-first-drawn', '')));
  await page.click('#buildFilterInput');
  await page.keyboard.type('lts');
  assert.deepEqual(await page.$eval('#buildFilterInput', (input) => [document.activeElement === input, (input as HTMLInputElement).selectionStart]), [true, 3]);
  const cases: Array<[string, string[], string[]]> = [
    ['lts', ['Blender 4.2.3', 'Blender 4.2.2', 'Blender 3.6.19'], ['No daily build matches the filter.']],
    ['ALPHA', ['Blender 4.5.0', 'Blender 4.4.0'], ['No release matches the filter.']],
    ['4.4', ['Blender 4.4.1', 'Blender 4.4.0'], ['No release matches the filter.']],
    ['nothing-matches', [], ['No release matches the filter.', 'No daily build matches the filter.']],
    ['   ', everyRow.filter((name) => name !== null), []],
  ];
  for (const [typed, rows, notes] of cases) {
    await page.fill('#buildFilterInput', typed);
    assert.deepEqual(await shownRows(), rows, typed);
    assert.deepEqual(await shown('#buildLists .build-empty'), notes, typed);
    // The first row on show has no line above it, whichever row of its list it is.
    if (typed === '4.4') await page.screenshot({ path: path.join(outDir, 'get-blender-filtered.png'), animations: 'disabled' });
    assert.deepEqual(
      await page.$$eval('#buildLists .build-row[hidden] button', (buttons) => buttons.filter((button) => button.checkVisibility()).length),
      0,
      typed,
    );
  }
  await page.fill('#buildFilterInput', '');
  assert.deepEqual(await shownRows(), everyRow);
  assert.equal(await page.$$eval('#buildLists .build-row:not([data-first-drawn])', (rows) => rows.length), 0, 'no row was drawn again');
  assert.equal(await page.locator('.build-series').count(), 4);
  await page.screenshot({ path: path.join(outDir, 'get-blender-view.png'), animations: 'disabled' });

  // The 4.2.2 card offers the newer patch of its series.
  await page.click('#versionsTabInstalled');
  await page.waitForSelector('.version-card[data-version-id="old-422"] .version-update');
  assert.equal(await page.textContent('.version-card[data-version-id="old-422"] .version-update-text'), 'Blender 4.2.3 is available');
  await page.screenshot({ path: path.join(outDir, 'get-blender-update-notice.png'), animations: 'disabled' });

  // Get it from the notice: a download with its bytes, speed and time left, then a registered version.
  await page.click('.version-card[data-version-id="old-422"] .version-update button');
  await page.waitForSelector('#versionsTabGet[aria-selected="true"]');
  await page.waitForFunction(() => {
    const text = document.querySelector('.build-download.is-downloading .build-download-text')?.textContent ?? '';
    return / of .*\/s · \d+:\d\d left$/.test(text);
  });
  await page.screenshot({ path: path.join(outDir, 'get-blender-download.png'), animations: 'disabled' });
  await page.waitForSelector('.build-download.is-done', { timeout: 60_000 });
  assert.match((await page.textContent('.build-download.is-done .build-download-text')) ?? '', /Blender 4\.2\.3 is installed and ready to launch\./);
  assert.equal(await page.textContent('.build-row[data-build-key="release:4.2.3"] .build-badge'), 'Installed');

  // Launch it from the finished download.
  await page.click('.build-download.is-done button:has-text("Launch")');
  await page.click('#versionsTabInstalled');
  const card = page.locator('.version-card', { hasText: 'Release 4.2.3 · verified from' });
  await card.waitFor();
  assert.match((await card.locator('.version-origin').textContent()) ?? '', /^Release 4\.2\.3 · verified from localhost:\d+$/);
  await card.locator('.version-figure-value').nth(1).filter({ hasText: '1' }).waitFor();
  assert.equal(await page.locator('.version-card[data-version-id="old-422"] .version-update').count(), 0, 'the notice goes once the patch is installed');
  await page.screenshot({ path: path.join(outDir, 'get-blender-installed-card.png'), animations: 'disabled' });

  // A release whose published checksum does not match is refused and deleted.
  build.options.trickle = undefined;
  await page.click('#versionsTabGet');
  await page.click('.build-row[data-build-key="release:4.3.1"] button');
  await page.waitForSelector('.build-download.is-failed');
  assert.equal(
    await page.textContent('.build-download.is-failed .build-download-text'),
    `The download of ${bad.fileName} does not match its published checksum, so it was deleted. Nothing was installed.`,
  );
  await page.screenshot({ path: path.join(outDir, 'get-blender-verification-failed.png'), animations: 'disabled' });

  // A download refused at once shows its failure, not a download that never moves; the keyboard
  // lands on that download's controls.
  await page.focus('.build-row[data-build-key="release:4.1.1"] button');
  await page.keyboard.press('Enter');
  await page.waitForSelector('.build-download[data-download-key="release:4.1.1"].is-failed', { timeout: 5_000 });
  await page.waitForFunction(() => document.activeElement?.closest('.build-download[data-download-key="release:4.1.1"]') != null);
  assert.match(
    (await page.textContent('.build-download[data-download-key="release:4.1.1"] .build-download-text')) ?? '',
    /^There is not enough free space in the Blender library folder for blender-4\.1\.1-linux-x64\.tar\.xz/,
  );

  // Removal asks, then deletes the files with the record.
  const library = path.join(chosenLibrary, 'blender-4.2.3-linux-x64');
  assert.ok(existsSync(path.join(library, 'blender')));
  await page.click('#versionsTabInstalled');
  // The launch above may still run; removal waits until that Blender has closed.
  await page.waitForFunction(() => ![...document.querySelectorAll('.version-card')].some((element) => element.textContent?.includes('Running')), undefined, {
    timeout: 20_000,
  });
  await card.locator('.version-menu-toggle').click();
  await card.locator('.version-menu-item:has-text("Remove")').click();
  await page.waitForSelector('#versionRemoveDialog[open]');
  assert.equal(
    await page.textContent('#versionRemoveQuestion'),
    'Remove this Blender version from the launcher and delete its files from the Blender library folder?',
  );
  await page.click('#versionRemoveConfirmBtn');
  await page.waitForFunction(() => document.querySelectorAll('.version-card').length === 1);
  assert.equal(existsSync(library), false);

  // Its finished download no longer offers to launch what is gone; the release can be got again.
  await page.click('#versionsTabGet');
  await page.waitForSelector('.build-row[data-build-key="release:4.2.3"] .build-download-btn');
  assert.deepEqual(await page.$$eval('.build-download', (rows) => rows.map((row) => row.className)), ['build-download is-failed', 'build-download is-failed']);
});
