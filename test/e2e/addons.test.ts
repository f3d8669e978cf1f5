// The Add-ons screen against the real back end in headless Chromium: the library and its
// filters, the guide viewer, installing into several versions with a failure and a retry,
// installing the Bridge, and the transfer dialog moving add-ons with their enabled state
// between two versions of the real Blender. Screenshots go to test-output/.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DATA_FILE_NAME } from '../../src/core/app-data.js';
import { repoRoot, startApp } from './harness.js';
import { writeStandIn } from '../support/blender-stand-ins.js';
import { needProgram } from '../support/real.js';
import { blenderRunningUnder } from '../integration/addon-transfer-helpers.js';
import { waitFor } from '../support/fault-launcher.js';

const outDir = path.join(repoRoot, 'test-output');

/**
 * Builds one version record as the data file holds it, with its totals and launch count at zero.
 * The id comes back in the page as data-version-id and as the value of the two transfer selects.
 */
function version(id: string, name: string, versionText: string, executablePath: string) {
  return { id, name, version: versionText, executablePath, thumbnailPath: '', totalSeconds: 0, launchCount: 0, lastLaunchedAt: '' };
}

/**
 * Writes the data file directly, so it is called from prepare, before the app is up. Onboarding is
 * marked as done and the launch page is off, so that the window opens on the screen named by
 * startupBehavior: the add-ons by default, the versions for the two transfer tests.
 */
function writeData(dataDir: string, versions: unknown[], startupBehavior = 'addons'): void {
  writeFileSync(
    path.join(dataDir, DATA_FILE_NAME),
    JSON.stringify({
      blenderVersions: versions,
      settings: { userName: 'Ana', hasCompletedOnboarding: true, showLaunchPage: false, startupBehavior },
    }),
  );
}

/**
 * Waits for the exact text together with the show class. The text alone would not do, since a
 * toast that is no longer shown can still hold the words of its last message.
 */
async function waitForToast(page: Page, message: string): Promise<void> {
  await page.waitForFunction((text) => {
    const element = document.getElementById('toast')!;
    return element.classList.contains('show') && element.textContent === text;
  }, message);
}

/**
 * An item without a name element gives its whole text instead. That is how the notice for an empty
 * result turns up in the list as a single entry, and one comparison covers both cases.
 */
async function cardNames(page: Page): Promise<string[]> {
  return page.$$eval('#addonsGrid > *', (items) => items.map((item) => item.querySelector('.addon-name')?.textContent ?? item.textContent ?? ''));
}

/**
 * Gives each row as name, detail, status, checked and disabled, in that order. The tests below
 * pick values by these positions, so a new value belongs at the end.
 */
async function installRows(page: Page) {
  return page.$$eval('#addonInstallVersionList .addon-install-row', (rows) =>
    rows.map((row) => {
      const box = row.querySelector('input') as HTMLInputElement;
      return [
        row.querySelector('.addon-install-row-name')!.textContent,
        row.querySelector('.addon-install-row-detail')!.textContent,
        row.querySelector('.addon-install-row-status')!.textContent,
        box.checked,
        box.disabled,
      ];
    }),
  );
}

/**
 * Reads the four values in one evaluate call, so they belong to the same moment of the page.
 * Separate calls could straddle a redraw.
 */
async function installTexts(page: Page) {
  return page.evaluate(() => ({
    submit: document.getElementById('addonInstallSubmit')!.textContent,
    submitDisabled: (document.getElementById('addonInstallSubmit') as HTMLButtonElement).disabled,
    status: document.getElementById('addonInstallStatus')!.textContent,
    cancelHidden: document.getElementById('addonInstallCancel')!.hidden,
  }));
}

test('library, filters, guides and installing into several versions', async (t) => {
  const standIns: Record<string, string> = {};
  const started = await startApp(t, {
    prepare: ({ dataDir, home }) => {
      for (const release of ['4.2', '4.4', '4.5', '3.6']) {
        standIns[release] = writeStandIn(path.join(home, 'installs', `blender-${release}`), `echo 'Blender ${release}.0'`);
      }
      // The dialog lists the versions in this order, not by number: 4.2, 4.4, 4.5, 3.6. The
      // nth-child selectors and the row indexes further down count on it.
      writeData(dataDir, [
        version('v42', 'Blender 4.2', '4.2.0', standIns['4.2']!),
        version('v44', 'Blender 4.4', '4.4.0', standIns['4.4']!),
        version('v45', 'Blender 4.5', '4.5.0', standIns['4.5']!),
        version('v36', 'Blender 3.6', '3.6.0', standIns['3.6']!),
      ]);
    },
  });
  if (!started) return;
  const { page, home } = started;
  await started.waitForStartUp();
  // Screenshots taken before the fonts have loaded would show fallback letters and other line
  // breaks.
  await page.evaluate(() => document.fonts.ready);
  mkdirSync(outDir, { recursive: true });
  const userRoot = path.join(home, '.config', 'blender');

  // The library: both catalog entries, in catalog order, with their details.
  assert.deepEqual(await cardNames(page), ['Tintwell', 'Tamsel Bridge']);
  assert.deepEqual([await page.isVisible('#addonsEmptyState'), await page.isVisible('#addonGuide')], [false, false]);
  const card = await page.$eval('.addon-card[data-addon-id="tamsel-bridge"]', (element) => ({
    badges: [...element.querySelectorAll('.addon-badge')].map((badge) => badge.textContent),
    details: [...element.querySelectorAll('.addon-detail')].map((row) => [row.querySelector('dt')!.textContent, row.querySelector('dd')!.textContent]),
    main: element.querySelector('.addon-main-action')!.textContent,
    docs: element.querySelector('.addon-docs-action')!.getAttribute('aria-label'),
  }));
  assert.deepEqual(card, {
    badges: ['Available', 'Free'],
    details: [
      ['Version', '1.0'],
      ['Category', 'Workflow'],
      ['Blender', '3.5–3.6, 4.0–4.5, 5.0–5.2'],
    ],
    main: 'Install',
    docs: 'Tamsel Bridge documentation',
  });
  // The options are the separate range labels of the catalog entries: the Bridge brings three of
  // them, and 4.3+ belongs to Tintwell. They come in version order, not in catalog order.
  assert.deepEqual(await page.$$eval('#addonBlenderFilter option', (options) => options.map((option) => option.textContent)), [
    'All Blender versions',
    '3.5–3.6',
    '4.0–4.5',
    '4.3+',
    '5.0–5.2',
  ]);
  await page.screenshot({ path: path.join(outDir, 'addons-library.png'), animations: 'disabled' });

  // Filters: search, Blender label, availability; they survive a redraw by a data change.
  await page.fill('#addonSearchInput', 'lut');
  // The letters "lut" do not occur in the name Tintwell, so the search has to look at more of an
  // entry than its name.
  assert.deepEqual(await cardNames(page), ['Tintwell']);
  await page.fill('#addonSearchInput', '');
  // This filter compares labels and does not work out overlaps: the Bridge covers 4.0–4.5, yet it
  // does not appear under 4.3+.
  await page.selectOption('#addonBlenderFilter', '4.3+');
  await page.fill('#addonSearchInput', 'bridge');
  assert.deepEqual(await cardNames(page), ['No add-ons match these filters.']);
  // Checks that outer spaces and letter case do not matter, and that the category is searched too:
  // Workflow is the category of the Bridge.
  await page.fill('#addonSearchInput', '  WORKFLOW ');
  await page.selectOption('#addonBlenderFilter', 'all');
  assert.deepEqual(await cardNames(page), ['Tamsel Bridge']);
  await page.fill('#addonSearchInput', '');
  await page.selectOption('#addonAvailabilityFilter', 'installed');
  assert.deepEqual(await cardNames(page), ['No add-ons match these filters.']);
  await page.selectOption('#addonAvailabilityFilter', 'available');
  // Together with "available" this leaves one card, a state that differs from the unfiltered two.
  // If the redraw below dropped the filters, the second card would come back.
  await page.selectOption('#addonCategoryFilter', '3D View');
  // A data change redraws every screen; the filters stay.
  started.app.store.updateData(() => undefined);
  await page.waitForFunction(() => document.querySelectorAll('#addonsGrid .addon-card').length === 1);
  assert.deepEqual(await cardNames(page), ['Tintwell']);
  await page.selectOption('#addonCategoryFilter', 'all');
  await page.selectOption('#addonAvailabilityFilter', 'all');

  // The guide viewer replaces the library; Back returns focus to the button that opened it.
  await page.click('.addon-card[data-addon-id="tintwell"] .addon-docs-action');
  // The status line is hidden once the guide text is in place; reading the headings earlier could
  // find an empty body.
  await page.waitForFunction(() => document.getElementById('addonGuideStatus')!.hidden);
  const guide = await page.evaluate(() => ({
    library: document.getElementById('addonsLibrary')!.hidden,
    title: document.getElementById('addonGuideTitle')!.textContent,
    focused: document.activeElement?.id,
    headings: [...document.querySelectorAll('#addonGuideBody h2')].map((heading) => heading.textContent),
    tables: document.querySelectorAll('#addonGuideBody table').length,
    links: document.querySelectorAll('#addonGuideBody a, #addonGuideBody script, #addonGuideBody img').length,
  }));
  assert.equal(guide.library, true);
  assert.equal(await page.isVisible('#addonsLibrary'), false);
  assert.equal(guide.title, 'Tintwell guide');
  assert.equal(guide.focused, 'addonGuideTitle');
  // Lower limits let the text of the guide grow without touching this test. The count of links,
  // scripts and images is exact, because the renderer must not build such elements from a guide.
  assert.ok(guide.headings.length >= 2, JSON.stringify(guide.headings));
  assert.ok(guide.tables >= 1);
  assert.equal(guide.links, 0);
  await page.screenshot({ path: path.join(outDir, 'addons-guide.png'), animations: 'disabled', fullPage: true });
  await page.click('#addonGuideBack');
  assert.deepEqual(
    await page.evaluate(() => [
      document.getElementById('addonsLibrary')!.hidden,
      document.getElementById('addonGuide')!.hidden,
      document.activeElement?.getAttribute('aria-label'),
    ]),
    [false, true, 'Tintwell documentation'],
  );
  // This guide is opened only when its source text is present in the repository; without it the
  // steps are passed over and the test goes on.
  if (existsSync(path.join(repoRoot, 'docs', 'addons', 'TAMSEL-BRIDGE.md'))) {
    await page.click('.addon-card[data-addon-id="tamsel-bridge"] .addon-docs-action');
    await page.waitForFunction(() => document.getElementById('addonGuideStatus')!.hidden);
    assert.equal(await page.textContent('#addonGuideTitle'), 'Tamsel Bridge guide');
    await page.click('#addonGuideBack');
  }

  // Install Tintwell: 4.2 and 3.6 are too old; 4.4 is blocked by a folder the launcher did not write.
  const blocked = path.join(userRoot, '4.4', 'extensions', 'user_default', 'tintwell');
  // Has to exist before the installation starts. The file inside serves as the witness: it is read
  // again after the failed attempt to show that the folder was left as it was.
  mkdirSync(blocked, { recursive: true });
  writeFileSync(path.join(blocked, 'mine.txt'), 'keep me');
  await page.click('.addon-card[data-addon-id="tintwell"] .addon-main-action');
  assert.equal(await page.textContent('#addonInstallTitle'), 'Install Tintwell');
  assert.equal(await page.textContent('#addonInstallMeta'), 'Version 0.1.1 · 3D View · Bundled with your launcher');
  // Blender 4.4 still counts as compatible here although its folder is taken. The rows judge the
  // version alone; the conflict comes to light when the files are to be written.
  assert.deepEqual(await installRows(page), [
    ['Blender 4.2', 'Requires Blender 4.3 or newer', 'Unavailable', false, true],
    ['Blender 4.4', 'Extension package · v0.1.1', 'Compatible', true, false],
    ['Blender 4.5', 'Extension package · v0.1.1', 'Compatible', true, false],
    ['Blender 3.6', 'Requires Blender 4.3 or newer', 'Unavailable', false, true],
  ]);
  // Two of the four rows count, because the versions that are too old are neither checked nor open
  // to a click.
  assert.deepEqual(await installTexts(page), {
    submit: 'Install in 2 versions',
    submitDisabled: false,
    status: '2 selected · Ready to install',
    cancelHidden: false,
  });
  await page.click('#addonInstallFolders summary');
  // The preview follows the checked rows, so two lines are awaited and not four. The wait is
  // needed because the lines need not be there at the moment the section opens.
  await page.waitForFunction(() => document.querySelectorAll('#addonInstallPreview .addon-install-preview-line').length === 2);
  assert.deepEqual(
    await page.$$eval('#addonInstallPreview .addon-install-preview-line', (lines) =>
      lines.map((line) => [line.children[0]!.textContent, line.children[1]!.textContent]),
    ),
    [
      ['Blender 4.4', path.join(userRoot, '4.4', 'extensions', 'user_default', 'tintwell')],
      ['Blender 4.5', path.join(userRoot, '4.5', 'extensions', 'user_default', 'tintwell')],
    ],
  );
  // Unchecking everything disables the button; "Select compatible" turns both back on.
  await page.click('#addonInstallVersionList .addon-install-row:nth-child(2) input');
  // With 4.4 unchecked and 4.5 still checked, the box for all of them stands between its two
  // states. The next click takes away the last one, and the button loses its number and is
  // disabled.
  assert.equal(await page.evaluate(() => (document.getElementById('addonInstallSelectAll') as HTMLInputElement).indeterminate), true);
  await page.click('#addonInstallVersionList .addon-install-row:nth-child(3) input');
  assert.deepEqual(await installTexts(page), { submit: 'Install', submitDisabled: true, status: 'Choose at least one installation.', cancelHidden: false });
  assert.deepEqual(await page.$$eval('#addonInstallPreview p', (lines) => lines.map((line) => line.textContent)), ['Select at least one Blender version.']);
  await page.check('#addonInstallSelectAll');
  assert.equal((await installTexts(page)).submit, 'Install in 2 versions');
  await page.screenshot({ path: path.join(outDir, 'addons-install-dialog.png'), animations: 'disabled' });

  await page.click('#addonInstallSubmit');
  // The button text changes when the run is over, which makes it the signal to wait for. It counts
  // the failed rows, here the one for 4.4.
  await page.waitForFunction(() => document.getElementById('addonInstallSubmit')!.textContent === 'Retry 1 failed');
  const afterFailure = await installRows(page);
  // The failed row stays checked and open, so the next click on the button takes it up again. The
  // installed row is unchecked and locked, which keeps the retry from installing into 4.5 a second
  // time.
  assert.deepEqual(afterFailure[1], ['Blender 4.4', '"Tintwell" is already installed for Blender 4.4. Nothing was overwritten.', 'Failed', true, false]);
  assert.deepEqual(afterFailure[2], ['Blender 4.5', 'v0.1.1 · Enable in Blender after restart', 'Installed', false, true]);
  assert.equal((await installTexts(page)).status, '1 installed · 1 need attention');
  assert.equal(readFileSync(path.join(blocked, 'mine.txt'), 'utf8'), 'keep me');
  assert.ok(existsSync(path.join(userRoot, '4.5', 'extensions', 'user_default', 'tintwell', 'blender_manifest.toml')));
  await page.screenshot({ path: path.join(outDir, 'addons-install-retry.png'), animations: 'disabled' });
  // The user clears the folder and retries only the failed row.
  rmSync(blocked, { recursive: true, force: true });
  await page.click('#addonInstallSubmit');
  await page.waitForFunction(() => document.getElementById('addonInstallSubmit')!.textContent === 'Done');
  // After the retry the count covers both runs: one installation from the first and one from the
  // second. Cancel goes away because the only step left is to close the dialog.
  assert.deepEqual(await installTexts(page), { submit: 'Done', submitDisabled: false, status: '2 installed · Ready to enable in Blender', cancelHidden: true });
  assert.equal(await page.isVisible('#addonInstallCancel'), false);
  await page.click('#addonInstallSubmit');
  assert.equal(await page.evaluate(() => (document.getElementById('addonInstallDialog') as HTMLDialogElement).open), false);

  // The card says where Tintwell is now, and it can leave one version again.
  const tintwellCard = async () =>
    page.$eval('.addon-card[data-addon-id="tintwell"]', (card) => ({
      badge: card.querySelector('.addon-status')!.textContent,
      main: card.querySelector('.addon-main-action')!.textContent,
      mainDisabled: (card.querySelector('.addon-main-action') as HTMLButtonElement).disabled,
      where: [...card.querySelectorAll('.addon-installation')].map((row) => (row as HTMLElement).innerText.replace(/\s+/g, ' ').trim()),
    }));
  // Waits for both installation rows, since the library can be redrawn later than the dialog
  // closes.
  await page.waitForFunction(() => document.querySelectorAll('.addon-card[data-addon-id="tintwell"] .addon-installation').length === 2);
  // The main button is disabled because both versions that can take Tintwell, 4.4 and 4.5, now
  // have it. Once it is removed from 4.4 below, the button turns into "Install…" and works again.
  assert.deepEqual(await tintwellCard(), {
    badge: 'Installed',
    main: 'Installed',
    mainDisabled: true,
    where: ['Blender 4.4 v0.1.1 Remove', 'Blender 4.5 v0.1.1 Remove'],
  });
  await page.screenshot({ path: path.join(outDir, 'addons-installed-card.png'), animations: 'disabled' });
  await page.click('[aria-label="Remove Tintwell from Blender 4.4"]');
  await waitForToast(page, 'Removed Tintwell from Blender 4.4.');
  assert.deepEqual(await tintwellCard(), { badge: 'Installed', main: 'Install…', mainDisabled: false, where: ['Blender 4.5 v0.1.1 Remove'] });
  assert.equal(existsSync(path.join(userRoot, '4.4', 'extensions', 'user_default', 'tintwell')), false);
  // An older Tintwell in 4.5 makes an update of it: the card offers it, and the update brings it level.
  const manifest = path.join(userRoot, '4.5', 'extensions', 'user_default', 'tintwell', 'blender_manifest.toml');
  // The m flag lets ^ and $ match at line ends, so the version line alone is replaced, turning
  // 0.1.1 into 0.0.9. A key that merely ends in "version", such as schema_version, does not match.
  writeFileSync(manifest, readFileSync(manifest, 'utf8').replace(/^version = ".*"$/m, 'version = "0.0.9"'));
  // The manifest was changed behind the app's back, so the screen is left and opened again to make
  // it look at the installed add-ons anew.
  await page.click('[data-view="dashboard"]');
  await page.click('[data-view="addons"]');
  await page.waitForFunction(() => document.querySelector('.addon-card[data-addon-id="tintwell"] .addon-status')?.textContent === 'Update available');
  assert.deepEqual((await tintwellCard()).where, ['Blender 4.5 v0.0.9 · v0.1.1 available Update Remove']);
  // On a card with an update the main button acts at once, without the dialog, and the result
  // comes as a toast. Back at v0.1.1, the card offers 4.4 again as a place to install.
  await page.click('.addon-card[data-addon-id="tintwell"] .addon-main-action');
  await waitForToast(page, 'Updated Tintwell in Blender 4.5. Restart Blender to use it.');
  assert.deepEqual(await tintwellCard(), { badge: 'Installed', main: 'Install…', mainDisabled: false, where: ['Blender 4.5 v0.1.1 Remove'] });
  await page.selectOption('#addonAvailabilityFilter', 'installed');
  assert.deepEqual(await cardNames(page), ['Tintwell']);
  await page.selectOption('#addonAvailabilityFilter', 'all');

  // The Bridge into 3.6 (its legacy package) and 4.5 (an extension), the case of the Rendering screen's set-up.
  await page.click('.addon-card[data-addon-id="tamsel-bridge"] .addon-main-action');
  // The status column is left out of this comparison. The Bridge fits all four versions, but 3.6
  // gets the legacy package, because extensions came with Blender 4.2.
  assert.deepEqual(
    (await installRows(page)).map((row) => [row[0], row[1], row[3]]),
    [
      ['Blender 4.2', 'Extension package · v1.0', true],
      ['Blender 4.4', 'Extension package · v1.0', true],
      ['Blender 4.5', 'Extension package · v1.0', true],
      ['Blender 3.6', 'Legacy add-on package · v1.0', true],
    ],
  );
  // Takes out the first two rows, 4.2 and 4.4, which leaves 4.5 and 3.6: one installation of each
  // package kind.
  for (const index of [1, 2]) await page.click(`#addonInstallVersionList .addon-install-row:nth-child(${index}) input`);
  await page.click('#addonInstallSubmit');
  await page.waitForFunction(() => document.getElementById('addonInstallSubmit')!.textContent === 'Done');
  // The two kinds end up in different places: an extension under extensions/user_default, a legacy
  // add-on under scripts/addons. The first path also shows that a marker file is written along
  // with the extension.
  assert.ok(existsSync(path.join(userRoot, '4.5', 'extensions', 'user_default', 'tamsel_bridge', '.tamsel-addon.json')));
  assert.ok(existsSync(path.join(userRoot, '3.6', 'scripts', 'addons', 'tamsel_bridge', '__init__.py')));
  // Closes the dialog, which still shows its result. Left open, it would stand in front of the
  // navigation clicked next.
  await page.keyboard.press('Escape');

  // Transfer dialog: fewer than two versions is refused elsewhere; here three are proposed in order.
  await page.click('[data-view="versions"]');
  await page.click('#addonTransferBtn');
  // The proposal takes the first two records in data order: the first as the source and the second
  // as the target.
  assert.deepEqual(
    await page.evaluate(() => [
      (document.getElementById('addonSourceSelect') as HTMLSelectElement).value,
      (document.getElementById('addonTargetSelect') as HTMLSelectElement).value,
    ]),
    ['v42', 'v44'],
  );
  await page.keyboard.press('Escape');
  // A version card's Addons lists that version's own add-ons; its Transfer… starts from that version.
  await page.locator('.version-card[data-version-id="v36"] .version-menu-toggle').click();
  await page.click('.version-card[data-version-id="v36"] >> text=Addons');
  assert.equal(await page.textContent('#versionAddonsTitle'), 'Add-ons · Blender 3.6');
  // The stand-in cannot answer for Blender, so the states stay unknown and the list says why.
  await page.waitForFunction(() => /could not say/.test(document.getElementById('versionAddonsStatus')!.textContent ?? ''));
  // The name reads "tamsel_bridgeTamsel" because textContent joins nested elements without a
  // space. With no answer from Blender the row goes by the folder name, and its switch is disabled
  // because there is no known state to change.
  assert.deepEqual(
    await page.$$eval('#versionAddonsList .version-addon', (rows) =>
      rows.map((row) => [row.querySelector('.version-addon-name')!.textContent, (row.querySelector('input') as HTMLInputElement).disabled]),
    ),
    [['tamsel_bridgeTamsel', true]],
  );
  await page.click('#versionAddonsTransferBtn');
  // The source is the version whose add-ons were open; the target is the first other record, v42.
  assert.deepEqual(
    await page.evaluate(() => [
      (document.getElementById('addonSourceSelect') as HTMLSelectElement).value,
      (document.getElementById('addonTargetSelect') as HTMLSelectElement).value,
    ]),
    ['v36', 'v42'],
  );
  // The one legacy item in 3.6 is the Bridge installed above.
  await page.waitForFunction(() => document.querySelector('#addonLocationsPreview p')?.textContent === 'Legacy add-ons: 1 item');
  await page.keyboard.press('Escape');
});

/**
 * The text of a minimal Blender add-on. Enabling it needs register and disabling it unregister,
 * and the minimum of 3.0.0 lies below both versions used here. The name goes into the file, so two
 * copies with different names can be told apart by their content.
 */
const ADDON = (name: string) => `bl_info = {"name": "${name}", "blender": (3, 0, 0), "category": "Object"}
def register():
    pass
def unregister():
    pass
`;

test('transferring add-ons with their enabled state between two versions of the real Blender', async (t) => {
  const blender = needProgram(t, 'blender');
  if (!blender) return;
  // Declared out here because prepare sets it and the probes at the end run it. The shell expands
  // XDG_CONFIG_HOME when the script runs, while the path of Blender is filled in when it is
  // written. With exec, Blender takes the place of the shell, so no extra process stands between
  // the caller and Blender.
  let wrapper = '';
  const started = await startApp(t, {
    prepare: ({ dataDir, home }) => {
      // The second version: the same Blender through a wrapper that gives it the 3.6 user folder.
      wrapper = writeStandIn(path.join(home, 'blender-3.6'), `BLENDER_USER_RESOURCES="$XDG_CONFIG_HOME/blender/3.6" exec ${blender} "$@"`);
      writeData(dataDir, [version('b34', 'Blender 3.4', '3.4.1', blender), version('b36', 'Blender 3.6', '3.6.0', wrapper)], 'versions');
    },
  });
  if (!started) return;
  const { page, home } = started;
  // Other test files run Blender at the same time; only this test's Blenders count here.
  const ownBlenders = blenderRunningUnder(home);
  // Put in place before the first transfer, since a transfer that keeps the enabled state asks
  // this check whether a Blender is open.
  Object.assign(started.app.platform, { blenderRunning: ownBlenders });
  // The complete environment for the Blenders started by this test, not an addition to the
  // inherited one. HOME and XDG_CONFIG_HOME point into the test's home, so the preferences read
  // and written are the ones the app works with.
  const env = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    TMPDIR: path.join(started.dir, 'tmp'),
  };
  // Runs Python code in a background Blender and returns the JSON it prints. Blender writes lines
  // of its own to the same output, so the answer is marked with "PROBE " and looked up by that
  // mark. When no such line comes, the assertion shows both outputs. The exit code option stands
  // before the expression because Blender handles its arguments in order.
  const probe = (executable: string, code: string): unknown => {
    const result = spawnSync(executable, ['-b', '-noaudio', '--python-exit-code', '1', '--python-expr', code], { encoding: 'utf8', env, timeout: 120_000 });
    const line = result.stdout.split('\n').find((candidate) => candidate.startsWith('PROBE '));
    assert.ok(line, `${result.stdout}\n${result.stderr}`);
    return JSON.parse(line.slice('PROBE '.length));
  };
  const source = path.join(home, '.config', 'blender', '3.4', 'scripts', 'addons');
  const target = path.join(home, '.config', 'blender', '3.6', 'scripts', 'addons');
  // Each add-on stands for one case: a single file, a package folder, one that stays disabled, and
  // one that the target already has.
  for (const [file, text] of Object.entries({
    't_single.py': ADDON('Single'),
    't_pkg/__init__.py': ADDON('Package'),
    't_off.py': ADDON('Off'),
    't_both.py': ADDON('Both'),
  })) {
    // Makes the folder of the file itself, which for t_pkg/__init__.py is the package folder and
    // for the others the add-ons folder.
    mkdirSync(path.dirname(path.join(source, file)), { recursive: true });
    writeFileSync(path.join(source, file), text);
  }
  mkdirSync(target, { recursive: true });
  // Differs from the source copy by its name, so the comparison after the transfer can tell
  // whether it was overwritten.
  writeFileSync(path.join(target, 't_both.py'), ADDON('Both, at the target'));
  // Enables three add-ons and leaves t_off alone. The preferences have to be saved, because this
  // Blender ends right after and the enabled state would go with it. The printed 1 has no meaning
  // beyond satisfying the probe, which insists on an answer.
  probe(
    blender,
    `import bpy\nfor n in ["t_single", "t_pkg", "t_both"]:\n    bpy.ops.preferences.addon_enable(module=n)\nbpy.ops.wm.save_userpref()\nprint("PROBE 1")`,
  );
  await started.waitForStartUp();
  await page.evaluate(() => document.fonts.ready);
  mkdirSync(outDir, { recursive: true });

  await page.click('#addonTransferBtn');
  // Four add-ons, and the __pycache__ Blender wrote while enabling them.
  await page.waitForFunction(() => /^Legacy add-ons: [45] items$/.test(document.querySelector('#addonLocationsPreview p')?.textContent ?? ''));
  assert.deepEqual(
    await page.evaluate(() => ({
      source: (document.getElementById('addonSourceSelect') as HTMLSelectElement).value,
      target: (document.getElementById('addonTargetSelect') as HTMLSelectElement).value,
      keep: (document.getElementById('addonTransferKeepEnabled') as HTMLInputElement).checked,
      mode: (document.getElementById('addonModeSelect') as HTMLSelectElement).value,
      status: document.getElementById('addonTransferStatus')!.hidden,
    })),
    { source: 'b34', target: 'b36', keep: true, mode: 'copy', status: true },
  );
  await page.screenshot({ path: path.join(outDir, 'addons-transfer-dialog.png'), animations: 'disabled' });

  // A Blender of the user's is open: the transfer is refused inside the dialog, nothing is copied.
  const running = spawn(blender, ['-b', '-noaudio', '--python-expr', 'import time\ntime.sleep(60)'], { env, stdio: 'ignore' });
  // Covers the case that a check fails before the kill below; the sleeping Blender would otherwise
  // outlive the test.
  t.after(() => running.kill('SIGKILL'));
  // Until it has started as blender, the check sees nothing to refuse.
  await waitFor(() => ownBlenders.isAnyBlenderRunning(), 60_000, 'the Blender started here to run');
  await page.click('#addonTransferSubmit');
  await page.waitForFunction(
    () =>
      document.getElementById('addonTransferStatus')!.textContent ===
      'Close Blender before keeping add-ons enabled, or turn off that option to transfer files only.',
  );
  // The refusal has to come before the first file is copied, so none of the new add-ons may be at
  // the target yet.
  assert.equal(existsSync(path.join(target, 't_single.py')), false);
  running.kill('SIGKILL');
  // Waits until the process is really gone. While it lives, the next attempt would be refused like
  // the one before. Node reports the exit in a later turn, so listening after the kill does not
  // miss it.
  await new Promise((resolve) => running.once('exit', resolve));

  // The transfer itself: the window stays open while it runs, and the summary comes as a toast.
  const transferred = page.click('#addonTransferSubmit');
  // The click was started without waiting for it, so that the disabled button, the sign of a
  // running transfer, can be seen here.
  await page.waitForFunction(() => (document.getElementById('addonTransferSubmit') as HTMLButtonElement).disabled);
  // Quitting from the tray while it runs leaves the window up.
  await started.app.quit();
  // Evaluating anything fails once the page is closed, so an answer shows that the window has
  // outlived the quit.
  assert.equal(await page.evaluate(() => document.title.length > 0), true);
  await transferred;
  // The button is usable again when the transfer is over. The limit is long because a real Blender
  // starts for the enabled states; the undefined fills the place of the function's argument, since
  // the options come third.
  await page.waitForFunction(() => !(document.getElementById('addonTransferSubmit') as HTMLButtonElement).disabled, undefined, { timeout: 120_000 });
  // The last progress notice it showed, before closing on success.
  assert.deepEqual(
    await page.evaluate(() => [
      (document.getElementById('addonDialog') as HTMLDialogElement).open,
      document.getElementById('addonTransferStatus')!.textContent,
    ]),
    [false, 'Saving enabled add-ons in the destination Blender…'],
  );
  // The counts overlap: t_single, t_pkg and t_off are copied and t_both is skipped. The three
  // enabled ones are t_single, t_pkg and t_both, so an add-on already present still takes on its
  // enabled state, while t_off arrives disabled.
  await waitForToast(page, 'Copied 3 · skipped 1 already present · 3 enabled at the destination.');
  // Keeps the modules starting with "t_", which leaves out the add-ons Blender enables by itself.
  // They are sorted because the order in the preferences is not the point here.
  const listing = `import bpy, json\nprint("PROBE " + json.dumps(sorted(a.module for a in bpy.context.preferences.addons if a.module.startswith("t_"))))`;
  assert.deepEqual(probe(wrapper, listing), ['t_both', 't_pkg', 't_single']);
  assert.equal(readFileSync(path.join(target, 't_both.py'), 'utf8'), ADDON('Both, at the target'));

  // A second transfer finds the legacy add-ons present, and the target's extension repository
  // blocked by a file: the problem keeps the dialog open with its text.
  mkdirSync(path.join(home, '.config', 'blender', '3.6', 'extensions'), { recursive: true });
  // A file with the name of the repository folder makes it impossible to create anything below it,
  // so copying t_ext has to fail.
  writeFileSync(path.join(home, '.config', 'blender', '3.6', 'extensions', 'user_default'), 'a file where the repository belongs');
  mkdirSync(path.join(home, '.config', 'blender', '3.4', 'extensions', 'user_default', 't_ext'), { recursive: true });
  writeFileSync(path.join(home, '.config', 'blender', '3.4', 'extensions', 'user_default', 't_ext', '__init__.py'), ADDON('Ext'));
  await page.click('#addonTransferBtn');
  // With this option off the transfer moves files alone, and the outcome depends on nothing but
  // the copying.
  await page.uncheck('#addonTransferKeepEnabled');
  await page.click('#addonTransferSubmit');
  // The four skipped are the three copied before and t_both. The failed extension is named apart
  // from the counts, and the other add-ons are still reported.
  await page.waitForFunction(
    () => document.getElementById('addonTransferStatus')!.textContent === 'Copied 0 · skipped 4 already present. Could not transfer: t_ext.',
  );
  assert.equal(await page.evaluate(() => (document.getElementById('addonDialog') as HTMLDialogElement).open), true);
  await page.screenshot({ path: path.join(outDir, 'addons-transfer-problem.png'), animations: 'disabled' });
});

test('a version’s own add-ons through the real Blender: switched on and off, removed, and picked for a transfer', async (t) => {
  const blender = needProgram(t, 'blender');
  if (!blender) return;
  let wrapper = '';
  const started = await startApp(t, {
    prepare: ({ dataDir, home }) => {
      wrapper = writeStandIn(path.join(home, 'blender-3.6'), `BLENDER_USER_RESOURCES="$XDG_CONFIG_HOME/blender/3.6" exec ${blender} "$@"`);
      writeData(
        dataDir,
        // A second record of the installed 3.4 reads the same user folder as the first.
        [version('b34', 'Blender 3.4', '3.4.1', blender), version('b36', 'Blender 3.6', '3.6.0', wrapper), version('b34b', 'Studio 3.4', '3.4.1', blender)],
        'versions',
      );
    },
  });
  if (!started) return;
  const { page, home } = started;
  // Narrows the check for an open Blender to those under this test's home, since other tests may
  // run one at the same time.
  Object.assign(started.app.platform, { blenderRunning: blenderRunningUnder(home) });
  const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_CACHE_HOME: path.join(home, '.cache') };
  // Asks a new Blender process which of the test's add-ons are enabled, so the answer comes from
  // the saved preferences and not from what the dialog shows. The cut at 6 takes off "PROBE " with
  // its space.
  const enabledIn = (executable: string): unknown => {
    const code = `import bpy, json\nprint("PROBE " + json.dumps(sorted(a.module for a in bpy.context.preferences.addons if a.module.startswith("t_"))))`;
    const result = spawnSync(executable, ['-b', '-noaudio', '--python-expr', code], { encoding: 'utf8', env, timeout: 120_000 });
    return JSON.parse(
      result.stdout
        .split('\n')
        .find((line) => line.startsWith('PROBE '))!
        .slice(6),
    );
  };
  const source = path.join(home, '.config', 'blender', '3.4', 'scripts', 'addons');
  // The files are only put in place and nothing enables them, which gives the "0 enabled" that the
  // dialog reports first.
  for (const [file, text] of Object.entries({
    't_alpha.py': ADDON('Alpha Tool'),
    't_beta/__init__.py': ADDON('Beta Tool'),
    't_gamma.py': ADDON('Gamma Tool'),
  })) {
    mkdirSync(path.dirname(path.join(source, file)), { recursive: true });
    writeFileSync(path.join(source, file), text);
  }
  await started.waitForStartUp();
  // A function and not a value, because the list is read again after a removal.
  const rows = () =>
    page.$$eval('#versionAddonsList .version-addon', (items) =>
      items.map((row) => [row.querySelector('.version-addon-name')!.textContent, (row.querySelector('input') as HTMLInputElement).checked]),
    );

  await page.locator('.version-card[data-version-id="b34"] .version-menu-toggle').click();
  await page.click('.version-card[data-version-id="b34"] >> text=Addons');
  // The states come from a real Blender that has to start first, hence the long limit.
  await page.waitForFunction(() => document.getElementById('versionAddonsStatus')!.textContent === '3 add-ons · 0 enabled', undefined, { timeout: 120_000 });
  // With Blender answering, the rows carry the names from bl_info, such as Alpha Tool, and not the
  // file names.
  assert.deepEqual(await rows(), [
    ['Alpha Tool', false],
    ['Beta Tool', false],
    ['Gamma Tool', false],
  ]);
  assert.equal(await page.textContent('#versionAddonsShared'), `Studio 3.4 reads the same add-on folder (${source}): what you change here changes there too.`);

  // Clicks the label, which passes the click on to the checkbox inside it. The checkbox is found
  // by what the click will do, so it says "Enable" while the add-on is off.
  await page.click('label.switch:has([aria-label="Enable Beta Tool"])');
  await page.waitForFunction(() => document.getElementById('versionAddonsStatus')!.textContent === 'Beta Tool is enabled in Blender 3.4.', undefined, {
    timeout: 120_000,
  });
  // The message in the dialog is not taken as proof; the change must also be found in the
  // preferences by another process.
  assert.deepEqual(enabledIn(blender), ['t_beta']);
  await page.screenshot({ path: path.join(outDir, 'version-addons-dialog.png'), animations: 'disabled' });

  // Removal asks first; Cancel keeps the file.
  await page.click('[aria-label="Remove Gamma Tool"]');
  // The first round ends in Cancel and the file must survive it. The second confirms, and the row
  // has to leave the list along with the file, while Beta Tool stays enabled.
  assert.equal(await page.textContent('#versionAddonRemoveQuestion'), 'Remove “Gamma Tool” from Blender 3.4?');
  await page.click('#versionAddonRemoveCancel');
  assert.equal(existsSync(path.join(source, 't_gamma.py')), true);
  await page.click('[aria-label="Remove Gamma Tool"]');
  await page.click('#versionAddonRemoveConfirm');
  await waitForToast(page, 'Removed Gamma Tool from Blender 3.4.');
  assert.equal(existsSync(path.join(source, 't_gamma.py')), false);
  assert.deepEqual(await rows(), [
    ['Alpha Tool', false],
    ['Beta Tool', true],
  ]);

  // From here, Transfer… starts at this version; only the picked add-on goes to 3.6.
  await page.click('#versionAddonsTransferBtn');
  // After the removal two add-ons are left to pick from, and both start out picked.
  await page.waitForFunction(() => document.querySelectorAll('#addonTransferItems input').length === 2);
  assert.equal(await page.textContent('#addonTransferPickCount'), '2 of 2 add-ons');
  // Matches the end of the value, so the test does not depend on what stands before the file name.
  await page.uncheck('#addonTransferItems input[value$="t_alpha.py"]');
  assert.equal(await page.textContent('#addonTransferPickCount'), '1 of 2 add-ons');
  await page.screenshot({ path: path.join(outDir, 'addons-transfer-picked.png'), animations: 'disabled' });
  await page.click('#addonTransferSubmit');
  // Nothing was skipped, and the summary leaves that part out. The one enabled is Beta Tool, whose
  // state came along with its files.
  await waitForToast(page, 'Copied 1 · 1 enabled at the destination.');
  const target = path.join(home, '.config', 'blender', '3.6', 'scripts', 'addons');
  assert.deepEqual([existsSync(path.join(target, 't_beta', '__init__.py')), existsSync(path.join(target, 't_alpha.py'))], [true, false]);
  assert.deepEqual(enabledIn(wrapper), ['t_beta']);

  // An enabled add-on is turned off in Blender before its files go.
  await page.locator('.version-card[data-version-id="b34"] .version-menu-toggle').click();
  await page.click('.version-card[data-version-id="b34"] >> text=Addons');
  // A transfer copies and does not move: both add-ons are still in 3.4, and Beta Tool is still
  // enabled there.
  await page.waitForFunction(() => document.getElementById('versionAddonsStatus')!.textContent === '2 add-ons · 1 enabled', undefined, { timeout: 120_000 });
  await page.click('[aria-label="Remove Beta Tool"]');
  // Only the start of the sentence is compared; the part after "from" is left open. The wording
  // about turning it off belongs to an add-on that is enabled.
  assert.match((await page.textContent('#versionAddonRemovePath'))!, /^It is turned off in Blender first, then its files are deleted from /);
  await page.click('#versionAddonRemoveConfirm');
  await waitForToast(page, 'Removed Beta Tool from Blender 3.4.');
  // Both halves matter: the folder is gone, and the preferences no longer list the module.
  // Deleting the files alone would leave an enabled entry that Blender cannot load.
  assert.deepEqual([existsSync(path.join(source, 't_beta')), enabledIn(blender)], [false, []]);
  await page.keyboard.press('Escape');

  // Two records of one release share their folder: the transfer dialog says so.
  await page.click('#addonTransferBtn');
  // The source stays at the first record, Blender 3.4, so the pair chosen now is the two records
  // that read one folder. The note stays hidden for other pairs and is awaited for that reason.
  await page.selectOption('#addonTargetSelect', 'b34b');
  await page.waitForFunction(() => !document.getElementById('addonTransferShared')!.hidden);
  assert.equal(
    await page.textContent('#addonTransferShared'),
    `Blender 3.4 and Studio 3.4 share one add-on folder (${source}): its add-ons are already in both, and a transfer skips them.`,
  );
  await page.keyboard.press('Escape');
});
