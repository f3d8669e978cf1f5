// The first start and the welcome screen on the real back end: onboarding on a fresh data folder,
// Blender's recent files listed once onboarding is done, and the move into the launcher.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DATA_FILE_NAME } from '../../src/core/app-data.js';
import type { AppData } from '../../src/core/app-data.js';
import { ONBOARDING_DELAY_MS } from '../../ui/src/startup-delays.js';
import { repoRoot, startApp } from './harness.js';
import { afterPageTimers } from './page-waits.js';

/**
 * The executable path points at a program the machine is not expected to have. The launch attempt
 * near the end of the first test relies on that: it has to fail and bring up an error toast.
 */
const VERSION = {
  id: 'v42',
  name: 'Blender 4.2 LTS',
  version: '4.2.3',
  executablePath: '/opt/tamsel-test-missing/blender',
  thumbnailPath: '',
  totalSeconds: 0,
  launchCount: 0,
  lastLaunchedAt: '',
};

/** A saved version and Blender's own recent-files list for its release. */
function seed(settings: Record<string, unknown>) {
  // Returns a function because the data folder and the home folder are known only once the harness
  // hands them over. The settings are written as given, so seed({}) describes a user with no name
  // stored.
  return ({ dataDir, home }: { dataDir: string; home: string }) => {
    writeFileSync(path.join(dataDir, DATA_FILE_NAME), JSON.stringify({ blenderVersions: [VERSION], settings }, null, 2));
    // The folder name 4.2 has to match the release part of VERSION.version, 4.2.3, or the list
    // would belong to a release the launcher has no saved version for.
    const config = path.join(home, '.config/blender/4.2/config');
    mkdirSync(config, { recursive: true });
    const work = path.join(home, 'work');
    // The two entries differ in their endings on purpose: scene.blend1 is expected to keep its
    // whole name in the list, while Scene.BLEND is expected as Scene, so the ending is dropped
    // regardless of case. The empty last item only makes the text end with a line break. The work
    // folder and the two files are not created here.
    writeFileSync(path.join(config, 'recent-files.txt'), [path.join(work, 'scene.blend1'), path.join(work, 'Scene.BLEND'), ''].join('\n'));
  };
}

async function toastText(page: Page): Promise<string | null> {
  // A hidden toast gives null even if its element still holds an old message, so a match proves
  // that the text is on screen at that moment.
  return page.evaluate(() => {
    const toast = document.getElementById('toast')!;
    return toast.classList.contains('show') ? toast.textContent : null;
  });
}

/**
 * Everything is read in a single evaluate call, so the values describe one moment of the page.
 * With no list entries rows is an empty array, and without a note empty is null, which keeps a
 * missing note apart from a blank one.
 */
const surface = (page: Page) =>
  page.evaluate(() => ({
    welcome: !document.getElementById('welcomeScreen')!.classList.contains('is-hidden'),
    view: document.querySelector('.view.active')?.id,
    title: document.getElementById('welcomeTitle')!.textContent,
    rows: [...document.querySelectorAll('#welcomeRecentBlends .recent-title')].map((row) => row.textContent),
    empty: document.querySelector('#welcomeRecentBlends .empty-note')?.textContent ?? null,
  }));

test('first start: onboarding asks for a name, refuses to be skipped, then greets on the welcome screen', async (t) => {
  const started = await startApp(t, { prepare: seed({}) });
  if (!started) return;
  const { page } = started;
  await started.waitForStartUp();
  // Taken before waiting for the dialog, since onboarding opens on a timer. The recent-files list
  // is already on disk by now, so the empty note checked below shows that it is not offered until
  // a name is stored.
  const before = await surface(page);
  assert.equal(before.welcome, false, 'without a name the launcher shows first');
  assert.equal(before.view, 'dashboardView');
  assert.equal(before.empty, 'No Blender recent files found yet. Open a .blend from Blender once and it will appear here.');

  await page.waitForSelector('#onboardingDialog[open]');
  // The focus has to be in the name field already, because the Escape key pressed next goes to
  // whichever element has it.
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'onboardingNameInput');
  await page.keyboard.press('Escape');
  assert.equal(await page.isVisible('#onboardingDialog'), true, 'Escape does not close it without a name');
  await page.screenshot({ path: path.join(repoRoot, 'test-output/welcome-onboarding.png') });

  // Three blanks make the field non-empty, so a plain check for missing input would let them
  // through. The name has to be trimmed before it is judged.
  await page.fill('#onboardingNameInput', '   ');
  await page.click('#onboardingForm button[type="submit"]');
  assert.equal(await toastText(page), 'Please enter your name.');
  assert.equal(await page.isVisible('#onboardingDialog'), true);
  // Read from disk rather than from the page, to show that the refused name saved nothing.
  // Comparing with notEqual accepts both a missing flag and false, since the seeded settings hold
  // no flag at all.
  const untouched = JSON.parse(readFileSync(path.join(started.dataDir, DATA_FILE_NAME), 'utf8')) as AppData;
  assert.notEqual(untouched.settings.hasCompletedOnboarding, true);

  // The blanks around the name must not be stored: the input becomes "Ana Lima", and the brand
  // mark takes its first letter, A. This time the form is sent with Enter instead of the button.
  await page.fill('#onboardingNameInput', '  Ana Lima  ');
  await page.press('#onboardingNameInput', 'Enter');
  // The toast is the signal to go on. The data file is read straight afterwards without another
  // wait, so the save has to be finished by the time this message shows.
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Launcher personalized.');
  const data = JSON.parse(readFileSync(path.join(started.dataDir, DATA_FILE_NAME), 'utf8')) as AppData;
  assert.equal(data.settings.userName, 'Ana Lima');
  assert.equal(data.settings.hasCompletedOnboarding, true);
  assert.equal(await page.isVisible('#onboardingDialog'), false);
  assert.equal(await page.textContent('#brandMark'), 'A');

  // Onboarding done, Blender's recent files are offered on the welcome screen.
  await page.waitForSelector('#welcomeRecentBlends .recent-title');
  // Read only after a first row has appeared, because the list is filled in after the onboarding
  // is saved and an earlier look could still find it empty.
  const after = await surface(page);
  assert.equal(after.welcome, true);
  assert.equal(after.title, 'Welcome, Ana Lima.', 'the first start never says "Welcome back"');
  assert.equal(await page.textContent('#welcomeEyebrow'), 'Welcome', 'nor does the line above the title');
  assert.deepEqual(after.rows, ['scene.blend1', 'Scene']);
  await page.screenshot({ path: path.join(repoRoot, 'test-output/welcome-after-onboarding.png') });

  // Opening a file whose Blender is gone reports the back end's message.
  await page.click('#welcomeRecentBlends .recent-row >> nth=1 >> text=Open .blend');
  // The click above went to the second row, as nth counts from 0. The toast element may still hold
  // the onboarding message, so waiting for just any text could end at once with the old one.
  await page.waitForFunction(() => {
    const text = document.getElementById('toast')!.textContent ?? '';
    return text !== '' && text !== 'Launcher personalized.';
  });
  // Only the success text is ruled out, which leaves the wording of the error free to change.
  assert.notEqual(await toastText(page), 'Recent .blend launch requested.');

  await page.click('#enterLauncherBtn');
  const inside = await surface(page);
  assert.equal(inside.welcome, false);
  assert.equal(inside.view, 'dashboardView');
});

test('a named user with the launch page off opens straight at the startup view', async (t) => {
  const started = await startApp(t, {
    prepare: seed({ userName: 'Ana', hasCompletedOnboarding: true, showLaunchPage: false, startupBehavior: 'versions' }),
  });
  if (!started) return;
  await started.waitForStartUp();
  // A first start opens the onboarding on a timer set during start-up; past it, none has opened.
  await afterPageTimers(started.page, ONBOARDING_DELAY_MS);
  // No button is clicked before this look: the stored value versions alone has to lead to
  // versionsView.
  const seen = await surface(started.page);
  assert.equal(seen.welcome, false);
  assert.equal(seen.view, 'versionsView');
  assert.equal(await started.page.isVisible('#onboardingDialog'), false, 'no onboarding once a name is stored');
});

test('a named user meets the welcome screen with the recent files and goes to the launcher', async (t) => {
  // showLaunchPage is left out here, so this also checks that the welcome screen shows by default.
  // The startup view projects takes effect only after the button is clicked.
  const started = await startApp(t, { prepare: seed({ userName: 'Ana', hasCompletedOnboarding: true, startupBehavior: 'projects' }) });
  if (!started) return;
  const { page } = started;
  await started.waitForStartUp();
  const seen = await surface(page);
  assert.equal(seen.welcome, true);
  assert.equal(seen.title, 'Welcome back, Ana.');
  // Unlike the first test there is no wait for a row, so the list has to be filled by the time
  // waitForStartUp resolves.
  assert.deepEqual(seen.rows, ['scene.blend1', 'Scene']);
  assert.equal(await page.evaluate(() => document.body.classList.contains('welcome-active')), true);
  await page.click('#enterLauncherBtn');
  const inside = await surface(page);
  assert.equal(inside.welcome, false);
  assert.equal(inside.view, 'projectsView');
});
