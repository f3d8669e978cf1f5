// The page's start-up order and its failure rule, on the real page in Chromium with a small
// stand-in binding: the real back end cannot be made to fail a chosen step with a chosen message.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchIsolatedBrowser } from '../support/browser.js';
import type { Browser } from 'playwright-core';
import { findOnPath, requireReal } from '../support/real.js';
import { ensurePageBuilt, repoRoot } from './harness.js';

const chromiumPath = findOnPath('chromium');
const skip = !chromiumPath && !requireReal ? 'chromium not installed' : false;
/**
 * Serves both as the expected order and as the filter in startWith that drops other calls, such as
 * getHostSystem, from the record.
 */
const START_UP_STEPS = ['getData', 'getAppVersion', 'getBlenderRecentFiles', 'validateVersions'];

let browser: Browser;

// The page is built before any test opens ui/index.html from the repository.
before(async () => {
  if (skip) return;
  await ensurePageBuilt();
  browser = await launchIsolatedBrowser(chromiumPath ?? '/usr/bin/chromium');
});

after(async () => {
  await browser?.close();
});

/**
 * The name supplies the initial that the brand mark shows after a render, 'A' for Ana.
 * showLaunchPage is true here, and the test of later lists overrides it to start without the
 * welcome screen.
 */
const DATA = {
  blenderVersions: [],
  projects: [],
  sessions: [],
  renderJobs: [],
  settings: { userName: 'Ana', showLaunchPage: true, startupBehavior: 'dashboard', automaticUpdateChecks: true },
};

/**
 * Loads the page once on a page of its own, optionally with one failing step, and returns what was
 * visible together with the start-up calls made. A null for failing lets every step succeed.
 */
async function startWith(failing: { step: string; message: string } | null, host: string | null = null) {
  const page = await browser.newPage({ viewport: { width: 1260, height: 820 } });
  const calls: string[] = [];
  // The binding must exist before goto, because the page starts calling it while loading. A
  // failure is sent as a normal reply with ok false and a message, not as a thrown error.
  await page.exposeBinding('__tamselCall', (_source, name: string) => {
    // Recorded before the failure check, so the failing step itself counts among the steps that
    // were asked for.
    calls.push(name);
    if (failing && name === failing.step) return { ok: false, message: failing.message };
    const values: Record<string, unknown> = {
      getData: DATA,
      getAppVersion: '1.6.1',
      getBlenderRecentFiles: [],
      validateVersions: [],
      getBlenderDownloads: [],
      getHostSystem: host,
    };
    // A name without a prepared value still succeeds, with null, so unrelated calls cannot disturb
    // the start-up being tested.
    return { ok: true, value: values[name] ?? null };
  });
  await page.goto(pathToFileURL(path.join(repoRoot, 'ui/index.html')).href);
  // The failing cases wait here too, so the page has to set this mark whether or not its start-up
  // succeeded.
  await page.waitForSelector('body[data-started="true"]', { state: 'attached' });
  // Everything is read in one evaluate call, so the values belong to the same moment. The toast
  // counts only while it has its show class, and otherwise reads as null.
  const seen = await page.evaluate(() => ({
    toast: document.getElementById('toast')!.classList.contains('show') ? document.getElementById('toast')!.textContent : null,
    welcome: !document.getElementById('welcomeScreen')!.classList.contains('is-hidden'),
    shell: !document.getElementById('launcherShell')!.classList.contains('is-hidden'),
    brand: document.getElementById('brandMark')!.textContent,
    words: [
      document.getElementById('appSubtitleText')!.textContent,
      document.getElementById('rescanProjectsBtn')!.textContent,
      (document.getElementById('versionPathInput') as HTMLInputElement).placeholder,
    ],
  }));
  await page.close();
  // Filtering keeps order and repeats, so a step asked for twice would fail the comparisons.
  return { ...seen, steps: calls.filter((name) => START_UP_STEPS.includes(name)) };
}

test('start-up asks for its data in order and shows the welcome screen to a named user', { skip }, async () => {
  const seen = await startWith(null);
  assert.deepEqual(seen.steps, START_UP_STEPS);
  assert.equal(seen.toast, null);
  assert.equal(seen.welcome, true);
  assert.equal(seen.brand, 'A');
});

test('the texts name the system the back end says it runs on, never a guess from the page', { skip }, async () => {
  // The words are the subtitle, the rescan button and the path placeholder, in the order startWith
  // reads them. A null host gets the Linux texts. The browser is the same in all three cases, so
  // only the binding's answer can account for the difference.
  const cases: Array<[string | null, string[]]> = [
    ['windows', ['Windows 11 workstation', 'Scan PC', 'Select blender.exe']],
    ['linux', ['Linux workstation', 'Scan drives', 'Select blender']],
    [null, ['Linux workstation', 'Scan drives', 'Select blender']],
  ];
  for (const [host, words] of cases) assert.deepEqual((await startWith(null, host)).words, words, String(host));
});

test('the first failing start-up step stops the rest with its message or the fallback', { skip }, async () => {
  // The rendered flag marks whether the page was drawn before the failure. It is false for the
  // first two steps and true from getBlenderRecentFiles on, so drawing happens once the data and
  // the version have arrived.
  const cases: Array<{ step: string; message: string; toast: string; rendered: boolean }> = [
    { step: 'getData', message: '', toast: 'Could not load launcher data.', rendered: false },
    { step: 'getData', message: 'The data folder cannot be read.', toast: 'The data folder cannot be read.', rendered: false },
    { step: 'getAppVersion', message: '', toast: 'Could not load launcher data.', rendered: false },
    { step: 'getBlenderRecentFiles', message: '', toast: 'Could not load launcher data.', rendered: true },
    {
      step: 'validateVersions',
      message: 'Blocked IPC request from an untrusted renderer.',
      toast: 'Blocked IPC request from an untrusted renderer.',
      rendered: true,
    },
  ];
  for (const entry of cases) {
    const seen = await startWith(entry);
    const label = `${entry.step} failing with "${entry.message}"`;
    assert.equal(seen.toast, entry.toast, label);
    // Expects every step up to and including the failing one. For getAppVersion, at index 1, the
    // slice ends at 2 and gives getData and getAppVersion.
    assert.deepEqual(seen.steps, START_UP_STEPS.slice(0, START_UP_STEPS.indexOf(entry.step) + 1), label);
    // The welcome screen stays as loaded; only a render that ran shows the user's initial.
    assert.equal(seen.welcome, true, label);
    assert.equal(seen.shell, false, label);
    assert.equal(seen.brand, entry.rendered ? 'A' : 'T', label);
  }
});

test('lists the start leaves for later are counted at once, and the palette waits for them', { skip }, async () => {
  const page = await browser.newPage({ viewport: { width: 1260, height: 820 } });
  const robot = { id: 'p1', name: 'robot', filePath: '/work/robot.blend', blenderVersionId: null, tags: [], notes: '', lastOpenedAt: '', openCount: 0 };
  const version = {
    id: 'v42',
    name: 'Blender 4.2 LTS',
    version: '4.2.3',
    executablePath: '/opt/b42/blender',
    thumbnailPath: '',
    totalSeconds: 0,
    launchCount: 0,
    lastLaunchedAt: '',
  };
  const calls: Array<[string, unknown]> = [];
  let release: () => void = () => undefined;
  // The promise runs its callback at once, so release already points to the real resolve before
  // the page can make a call. Until the test calls release, the reply with the projects stays
  // pending.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.exposeBinding('__tamselCall', async (_source, name: string, arg: unknown) => {
    calls.push([name, arg]);
    const settings = { ...DATA.settings, showLaunchPage: false, automaticUpdateChecks: false };
    if (name === 'getData') {
      const data = { blenderVersions: [version], sessions: [], renderJobs: [], settings };
      // The projects list is absent from data and from revisions. Only later mentions it, with its
      // count of 1, and the robot project itself follows in the getDataMembers reply.
      return {
        ok: true,
        packet: JSON.stringify({ full: true, revisions: { blenderVersions: 1, sessions: 1, renderJobs: 1, settings: 1 }, data, later: { projects: 1 } }),
      };
    }
    if (name === 'getDataMembers') {
      await held;
      return { ok: true, packet: JSON.stringify({ full: false, revisions: { projects: 1 }, data: { projects: [robot] } }) };
    }
    return { ok: true, value: { getAppVersion: '1.6.1', getBlenderRecentFiles: [], validateVersions: [], getBlenderDownloads: [] }[name] ?? null };
  });
  await page.goto(pathToFileURL(path.join(repoRoot, 'ui/index.html')).href);
  await page.waitForSelector('body[data-started="true"]', { state: 'attached' });
  // The locator is resolved again on each call, so it still finds the card after the grid has been
  // redrawn.
  const favourites = () => page.locator('#statsGrid .stat-card', { hasText: 'Favorite Projects' }).locator('.stat-value').innerText();
  // The project is still held back, so this 1 can only come from the count in the first packet.
  assert.equal(await favourites(), '1');
  // The hidden views are drawn once the start-up view is on screen, before the lists arrive.
  await page.waitForSelector('#versionsGrid .version-card', { state: 'attached' });
  // Pressed while the projects are still pending. The palette must stay closed now and open by
  // itself after release, as the key is not pressed a second time.
  await page.keyboard.press('Control+k');
  assert.equal(
    await page.evaluate(() => (document.getElementById('commandPalette') as HTMLDialogElement | null)?.open ?? false),
    false,
    'no list without the saved projects',
  );
  // Confirms that the lists had not finished loading during the palette check above.
  assert.equal(await page.evaluate(() => document.body.dataset.loaded), undefined);
  release();
  await page.waitForSelector('body[data-loaded="true"]', { state: 'attached' });
  await page.waitForSelector('#commandPalette[open]');
  assert.ok((await page.locator('#commandResults .palette-result-label').allInnerTexts()).includes('Open robot'));
  // The number must stay the same when the real list replaces the count, not add the two together.
  assert.equal(await favourites(), '1');
  // The prefix matches both getData and getDataMembers, so this proves one request of each, in
  // that order, both naming projects.
  assert.deepEqual(
    calls.filter(([name]) => name.startsWith('getData')),
    [
      ['getData', ['projects']],
      ['getDataMembers', ['projects']],
    ],
  );
  await page.close();
});
