// The changelog view and the update notice in the real page, with the manifest served over
// loopback HTTPS: the silent check after start-up, manual checks, the dialog and its links.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DATA_FILE_NAME } from '../../src/core/app-data.js';
import { reply, startHttpsServer } from '../support/https-server.js';
import type { LoopbackHttpsServer } from '../support/https-server.js';
import { repoRoot, startApp } from './harness.js';
import type { StartOptions } from './harness.js';

/**
 * Automatic update checks are left unset here, and the first test relies on the silent check
 * running by default. The changelog test turns them off through `withData`.
 */
const SETTINGS = { userName: 'Ana', hasCompletedOnboarding: true, showLaunchPage: false };

async function screenshot(page: Page, name: string): Promise<void> {
  const folder = path.join(repoRoot, 'test-output', 'screenshots');
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: path.join(folder, name), fullPage: false });
}

/**
 * The given settings are spread last and so override the shared ones.
 */
function withData(settings: Record<string, unknown>): StartOptions['prepare'] {
  return ({ dataDir }) => writeFileSync(path.join(dataDir, DATA_FILE_NAME), JSON.stringify({ settings: { ...SETTINGS, ...settings } }));
}

/**
 * The host name matters beyond the connection: the download and notes links that the first test
 * expects to work are on `localhost` too.
 */
function updateSettingsFor(server: LoopbackHttpsServer) {
  return { updateHostname: 'localhost', updatePort: server.port, httpsCa: server.ca };
}

const statusText = (page: Page) => page.textContent('#updateStatusText');
/**
 * Returns an empty string while the toast is hidden, so old text left in the element does not
 * count and an empty result means that no toast is showing.
 */
const toastText = (page: Page) =>
  page.evaluate(() => (document.getElementById('toast')!.classList.contains('show') ? document.getElementById('toast')!.textContent : ''));

/**
 * Returns when the check is over, which it takes from the button being enabled again. That needs
 * the click to disable the button at once, or callers would read the status of the check before.
 */
async function checkNow(page: Page): Promise<void> {
  await page.click('#checkForUpdatesBtn');
  await page.waitForFunction(() => !(document.getElementById('checkForUpdatesBtn') as HTMLButtonElement).disabled);
}

test('the update notice: silent check, manual checks, the dialog and its links', async (t) => {
  // The manifest first offers the same version as the running app, so the early checks find
  // nothing new. Later subtests swap the answer with `server.handle` and keep using the same page.
  const server = await startHttpsServer(t, reply(200, { version: '1.6.1' }));
  if (!server) return;
  const started = await startApp(t, { prepare: withData({}), buildSettings: updateSettingsFor(server) });
  if (!started) return;
  const { page, app } = started;
  const opened: string[] = [];
  // The default browser cannot be watched here; record what would be opened instead.
  app.platform.shell.openLink = async (url) => {
    opened.push(url);
    return '';
  };
  await started.waitForStartUp();
  await page.click('.nav-item[data-view="settings"]');

  await t.test('the silent check after start-up updates the status line without a toast', async () => {
    await page.waitForFunction(() => document.getElementById('updateStatusText')!.textContent.startsWith('You’re up to date'));
    assert.equal(await statusText(page), 'You’re up to date (version 1.6.1).');
    assert.equal(await toastText(page), '');
    // Exactly one request at this point shows that the start-up check ran once and that opening
    // Settings did not cause another.
    assert.equal(server.requests.length, 1);
  });

  await t.test('a manual check that finds nothing new says so in a toast', async () => {
    await checkNow(page);
    assert.equal(await statusText(page), 'You’re up to date (version 1.6.1).');
    assert.equal(await toastText(page), 'You’re up to date.');
  });

  await t.test('a newer release opens the dialog, whose links go to the back end', async () => {
    server.handle(
      reply(200, {
        version: '1.7.0',
        releaseDate: '3 February 2026',
        summary: 'Faster project scans and a render queue that remembers your last output folder.',
        downloadUrl: 'https://localhost/downloads/tamsel-launcher-1.7.0.exe',
        notesUrl: 'https://localhost/changelog/1.7.0',
      }),
    );
    await checkNow(page);
    assert.equal(await statusText(page), 'Version 1.7.0 is available.');
    assert.equal(await page.isVisible('#updateDialog'), true);
    assert.equal(await page.textContent('#updateDialogTitle'), 'Tamsel Launcher 1.7.0 is ready.');
    assert.equal(await page.textContent('#updateDialogVersion'), 'Released 3 February 2026');
    await screenshot(page, 'update-dialog.png');
    await page.click('#downloadUpdateBtn');
    await page.click('#viewUpdateNotesBtn');
    // The clicks pass through the back end, so both calls may arrive after the clicks have
    // returned. The comparison that follows also fixes their order: download first, then notes.
    while (opened.length < 2) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(opened, ['https://localhost/downloads/tamsel-launcher-1.7.0.exe', 'https://localhost/changelog/1.7.0']);
    // Neither link closes the dialog.
    assert.equal(await page.isVisible('#updateDialog'), true);
  });

  await t.test('a check while the dialog is open refreshes it, and untrusted links are left out', async () => {
    // Both links are refused for different reasons: the download is on another host than the
    // update service, and the notes use plain HTTP. With no summary or release date in the answer,
    // the dialog has to show its fallback texts as well.
    server.handle(reply(200, { version: '1.7.1', downloadUrl: 'https://elsewhere.test/setup.exe', notesUrl: 'http://localhost/notes' }));
    // The dialog is modal, so the check comes from the page itself here.
    await page.evaluate(() => (document.getElementById('checkForUpdatesBtn') as HTMLButtonElement).click());
    await page.waitForFunction(() => document.getElementById('updateDialogTitle')!.textContent === 'Tamsel Launcher 1.7.1 is ready.');
    // The count of open dialogs shows that the existing one was updated and no second one was
    // added on top.
    const dialog = await page.evaluate(() => ({
      count: document.querySelectorAll('dialog#updateDialog[open]').length,
      summary: document.getElementById('updateDialogSummary')!.textContent,
      version: document.getElementById('updateDialogVersion')!.textContent,
      notesHidden: document.getElementById('viewUpdateNotesBtn')!.hidden,
      downloadDisabled: (document.getElementById('downloadUpdateBtn') as HTMLButtonElement).disabled,
    }));
    // A missing notes link hides its button, while a missing download link leaves its button
    // visible but disabled.
    assert.deepEqual(dialog, {
      count: 1,
      summary: 'A new release is available for download.',
      version: 'A newer release is available.',
      notesHidden: true,
      downloadDisabled: true,
    });
    await page.click('#updateLaterBtn');
    assert.equal(await page.isVisible('#updateDialog'), false);
  });

  await t.test("the server's texts show their direction controls and stay isolated from the dialog's own words", async () => {
    // U+202E makes the text after it display from right to left, so `gnp.exe` would read as
    // `exe.png`. The dialog must print the character as a visible `[U+202E]` instead of letting it
    // act.
    server.handle(reply(200, { version: '1.7.2', releaseDate: '\u202E6202 yraM 1', summary: 'Install \u202Egnp.exe now.' }));
    await page.evaluate(() => (document.getElementById('checkForUpdatesBtn') as HTMLButtonElement).click());
    await page.waitForFunction(() => document.getElementById('updateDialogTitle')!.textContent.startsWith('Tamsel Launcher 1.7.2'));
    const shown = await page.evaluate(() => ({
      title: document.getElementById('updateDialogTitle')!.textContent,
      summary: document.getElementById('updateDialogSummary')!.textContent,
      summaryDirection: document.getElementById('updateDialogSummary')!.dir,
      version: document.getElementById('updateDialogVersion')!.textContent,
      isolated: [...document.querySelectorAll('#updateDialog bdi')].map((element) => element.textContent),
    }));
    // Version and date sit inside the dialog's own sentences and are each wrapped in `bdi`, so
    // their direction cannot affect the words around them. The summary fills its element alone and
    // uses `dir="auto"`.
    assert.deepEqual(shown, {
      title: 'Tamsel Launcher 1.7.2 is ready.',
      summary: 'Install [U+202E]gnp.exe now.',
      summaryDirection: 'auto',
      version: 'Released [U+202E]6202 yraM 1',
      isolated: ['1.7.2', '[U+202E]6202 yraM 1'],
    });
    await page.click('#updateLaterBtn');
  });

  await t.test('a failed check changes the status line and, when asked for, shows a toast', async () => {
    // The earlier silent check showed no toast, but this one was asked for, so the failure appears
    // in both places.
    server.handle(reply(500, 'down'));
    await checkNow(page);
    assert.equal(await statusText(page), 'Could not check for updates. Try again later.');
    assert.equal(await toastText(page), 'Could not check for updates.');
  });
});

test('the changelog marks the latest and the installed release', async (t) => {
  // With automatic checks off and no server started, the status line keeps its initial wording,
  // which is compared further down.
  const started = await startApp(t, { prepare: withData({ automaticUpdateChecks: false }) });
  if (!started) return;
  const { page } = started;
  await started.waitForStartUp();
  await page.click('.nav-item[data-view="changelog"]');
  const cards = await page.$$eval('#changelogList > article', (list) =>
    list.map((card) => ({
      title: card.querySelector('h3')!.textContent,
      classes: [...card.classList].filter((name) => name.startsWith('is-')),
      badges: [...card.querySelectorAll('.changelog-entry-badges span')].map((badge) => badge.textContent),
      tiles: card.querySelectorAll('.changelog-highlight').length,
    })),
  );
  // The list runs from newest to oldest, and the indexes below depend on its length: 0 is 1.6.1, 6
  // is 1.1.0 and 7 is 1.0.0. Adding a release shifts them.
  assert.equal(cards.length, 8);
  assert.match(cards[0]!.title, /^1\.6\.1 · /);
  assert.match(cards[7]!.title, /^1\.0\.0 · /);
  // One card carries both marks because the newest entry is also the version the app runs as.
  assert.deepEqual(cards[0]!.classes, ['is-latest', 'is-current']);
  assert.deepEqual(cards[0]!.badges, ['Latest', 'Installed']);
  assert.ok(cards.slice(1).every((card) => card.classes.length === 0 && card.badges.length === 0));
  // The first release has an empty highlights list and 1.1.0 none at all: no tile rows.
  assert.equal(cards[7]!.tiles, 0);
  assert.equal(cards[6]!.tiles, 0);
  assert.equal(await page.textContent('#currentAppVersion'), 'Version 1.6.1');
  assert.equal(await page.textContent('#updateStatusText'), 'Check manually for the latest Tamsel Launcher release.');
  await screenshot(page, 'changelog.png');

  // "Latest Release" brings the newest card back to the top from anywhere in the list.
  await page.locator('#changelogList > article').last().scrollIntoViewIfNeeded();
  const farDown = await page.$eval('#latestChangelogEntry', (card) => card.getBoundingClientRect().top);
  // A negative top means that the newest card is above the window. Without this, the jump could
  // pass with nothing having moved.
  assert.ok(farDown < 0, `latest card at ${farDown}`);
  // The click is made from inside the page because Playwright's own click first scrolls its target
  // into view, which could move the list and hide a jump that does nothing.
  await page.evaluate(() => (document.getElementById('jumpLatestChangelogBtn') as HTMLButtonElement).click());
  // Polls because the scroll may take time, and compares with the top of the scrolling container,
  // not the window. Up to 40 pixels of spacing is accepted.
  await page.waitForFunction(() => {
    const content = document.getElementById('changelogView')!.closest('.content')!.getBoundingClientRect().top;
    return Math.abs(document.getElementById('latestChangelogEntry')!.getBoundingClientRect().top - content) < 40;
  });

  // Each view opens at its top the first time, and where the user left it afterwards.
  const offset = () => page.$eval('.content', (content) => Math.round(content.scrollTop));
  await page.locator('#changelogList > article').last().scrollIntoViewIfNeeded();
  const left = await offset();
  // The offset must be clearly above zero, or the later comparison could not tell a restored
  // position from a view that opens at its top.
  assert.ok(left > 200, `changelog scrolled to ${left}`);
  await page.click('.nav-item[data-view="settings"]');
  // Both views scroll in the same `.content` element, so its offset would carry over from the
  // changelog unless it is kept for each view.
  assert.equal(await offset(), 0, 'Settings opens at its top');
  await page.click('.nav-item[data-view="changelog"]');
  assert.equal(await offset(), left, 'the changelog opens where it was left');
});

test('a developer build makes no request and marks no installed release', async (t) => {
  // Offers a version far above 2.0.0-dev, so a check that did go out would have an update to
  // announce.
  const server = await startHttpsServer(t, reply(200, { version: '9.9.9' }));
  if (!server) return;
  const started = await startApp(t, {
    prepare: withData({}),
    identity: { version: '2.0.0-dev', isDeveloperBuild: true, channel: 'developer' },
    buildSettings: updateSettingsFor(server),
  });
  if (!started) return;
  const { page } = started;
  await started.waitForStartUp();
  await page.click('.nav-item[data-view="settings"]');
  await page.waitForFunction(() => document.getElementById('updateStatusText')!.textContent === 'Update checks are disabled in developer builds.');
  await checkNow(page);
  assert.equal(await statusText(page), 'Update checks are disabled in developer builds.');
  assert.equal(await toastText(page), '');
  assert.equal(await page.isVisible('#updateDialog'), false);
  // Covers the start-up check and the manual one together: neither reached the server, although a
  // host was configured.
  assert.equal(server.requests.length, 0);
  assert.equal(await page.textContent('#currentAppVersion'), 'Version 2.0.0-dev');
  assert.equal(await page.$$eval('#changelogList .is-current', (list) => list.length), 0);
});
