// The launcher's page against the real back end: start-up to the right surface and view, notices,
// toasts, the window buttons, a failing start-up, and screenshots at both window sizes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DATA_FILE_NAME } from '../../src/core/app-data.js';
import type { Settings } from '../../src/core/app-data.js';
import { repoRoot, startApp } from './harness.js';

/**
 * Returns a prepare hook for startApp that writes a data file holding nothing but a settings
 * object. Keys left out of the partial stay absent from the file, so the back end has to supply
 * them: the "first start" case writes an empty settings object and still expects the dashboard.
 */
function seedSettings(settings: Partial<Settings>) {
  return ({ dataDir }: { dataDir: string }) => {
    writeFileSync(path.join(dataDir, DATA_FILE_NAME), JSON.stringify({ settings }, null, 2));
  };
}

/**
 * Reads everything in one evaluate, so the flags and lists describe the same moment of the page.
 * Views and navigation items come back as lists rather than a single id, so two active at once, or
 * none, fails the callers' deepEqual instead of passing on the first match.
 */
async function surface(page: Page) {
  return page.evaluate(() => {
    const welcome = document.getElementById('welcomeScreen')!;
    const shell = document.getElementById('launcherShell')!;
    const activeViews = [...document.querySelectorAll('.view.active')].map((view) => view.id);
    const activeNav = [...document.querySelectorAll('.nav-item.active')].map((item) => (item as HTMLElement).dataset.view);
    return {
      welcome: !welcome.classList.contains('is-hidden'),
      shell: !shell.classList.contains('is-hidden'),
      welcomeActive: document.body.classList.contains('welcome-active'),
      activeViews,
      activeNav,
    };
  });
}

/**
 * The function runs inside the page and cannot see variables of this process, so the id travels as
 * an argument. A missing element makes the call reject rather than return null.
 */
const text = (page: Page, id: string) => page.evaluate((name) => document.getElementById(name)!.textContent, id);

/**
 * Gives null unless the toast is showing, even when the element still holds text, so a null means
 * that no message is on screen at this moment.
 */
async function toast(page: Page) {
  return page.evaluate(() => {
    const element = document.getElementById('toast')!;
    return element.classList.contains('show') ? element.textContent : null;
  });
}

test('start-up shows the welcome screen or the launcher at the startup view', async (t) => {
  const cases: Array<{ name: string; settings: Partial<Settings>; welcome: boolean; view: string }> = [
    { name: 'first start', settings: {}, welcome: false, view: 'dashboard' },
    { name: 'named user with the launch page', settings: { userName: 'Ana', hasCompletedOnboarding: true }, welcome: true, view: 'dashboard' },
    {
      name: 'launch page off, projects first',
      settings: { userName: 'Ana', hasCompletedOnboarding: true, showLaunchPage: false, startupBehavior: 'projects' },
      welcome: false,
      view: 'projects',
    },
    {
      name: '"welcome" counts as the dashboard',
      settings: { userName: 'Ana', hasCompletedOnboarding: true, showLaunchPage: false, startupBehavior: 'welcome' },
      welcome: false,
      view: 'dashboard',
    },
  ];
  for (const entry of cases) {
    await t.test(entry.name, async (st) => {
      // Each case gets its own app, started with the subtest's context and its own data file, so
      // no settings carry over from one case to the next.
      const started = await startApp(st, { prepare: seedSettings(entry.settings) });
      if (!started) return;
      await started.waitForStartUp();
      const seen = await surface(started.page);
      // Checked before the surface because a failed start-up also leaves the welcome screen up and
      // the launcher hidden, which the launch page case would otherwise accept as its expected
      // result.
      assert.equal(await toast(started.page), null, 'start-up shows no failure');
      assert.equal(seen.welcome, entry.welcome);
      assert.equal(seen.shell, !entry.welcome);
      assert.equal(seen.welcomeActive, entry.welcome);
      // View elements carry the name plus "View" as their id, while navigation items hold the bare
      // name: "projects" gives projectsView here and projects below. This must hold under the
      // welcome screen too, where the launcher is hidden but its view is already chosen.
      assert.deepEqual(seen.activeViews, [`${entry.view}View`]);
      assert.deepEqual(seen.activeNav, [entry.view]);
      await started.close();
    });
  }
});

test('the dashboard renders with the brand header, navigation and data changes from the back end', async (t) => {
  const started = await startApp(t);
  if (!started) return;
  const { page, app } = started;
  await started.waitForStartUp();
  // A failed start-up would leave the placeholders; name it rather than miscount them.
  assert.equal(await toast(page), null, 'start-up shows no failure');
  // The attribute is present once the first render has run; the test of a failing start-up expects
  // it to be absent. Counting cards or skeletons before this point could still meet the
  // placeholders.
  await page.waitForSelector('html[data-first-render]', { state: 'attached' });

  assert.equal(await page.title(), 'Tamsel Launcher for Blender');
  assert.equal(await text(page, 'appTitleText'), 'Tamsel Launcher for Blender');
  assert.equal(await text(page, 'appSubtitleText'), 'Linux workstation');
  assert.equal(await text(page, 'brandMark'), 'T');
  assert.equal(await text(page, 'welcomeTitle'), 'Ready to jump back in?');
  // The system's frame carries the window buttons; the page draws no second set.
  assert.equal(await page.$$eval('#minimizeBtn, #maximizeBtn, #closeBtn, #welcomeCloseBtn', (buttons) => buttons.length), 0);
  const nav = await page.$$eval('.nav-item', (items) => items.map((item) => item.textContent.trim()));
  assert.deepEqual(nav, ['Dashboard', 'Blender Versions', 'Projects', 'Add-ons', 'Rendering', 'Changelog', 'Settings']);
  // The first render replaces the placeholders with the five quick actions.
  assert.equal(await page.$$eval('#dashboardQuickActions > button', (buttons) => buttons.length), 5);
  assert.equal(await page.$$eval('#dashboardView .skeleton', (bars) => bars.length), 0);
  assert.equal(await page.$$eval('#statsGrid .stat-card', (cards) => cards.length), 6);

  // A change through the back end's change cycle reaches the page as a data changed notice.
  app.store.updateData((document) => {
    // The spaces and the small first letter are deliberate: the brand mark must become a capital
    // M, while the greeting shows the name trimmed but otherwise as typed.
    document.settings.userName = '  mira ';
  });
  // The notice reaches the page asynchronously, so the change has to be waited for. The greeting
  // is then read without a wait of its own and must have changed by the time the mark has.
  await page.waitForFunction(() => document.getElementById('brandMark')!.textContent === 'M');
  assert.equal(await text(page, 'welcomeTitle'), 'Welcome back, mira.');
  // The first start's onboarding dialog lies over the launcher; with a name stored, Escape closes it.
  await page.waitForSelector('#onboardingDialog[open]');
  await page.keyboard.press('Escape');
  await page.waitForSelector('#onboardingDialog', { state: 'hidden' });

  await page.click('.nav-item[data-view="rendering"]');
  // Read straight after the click with no wait, so switching views has to be finished by the time
  // the click returns.
  assert.deepEqual((await surface(page)).activeViews, ['renderingView']);
  assert.equal(await page.getAttribute('.nav-item[data-view="rendering"]', 'aria-current'), 'page');
  await page.click('.nav-item[data-view="dashboard"]');
  assert.deepEqual((await surface(page)).activeViews, ['dashboardView']);
});

test('launch errors arrive as toasts, the latest one replacing the one before', async (t) => {
  const started = await startApp(t);
  if (!started) return;
  const { page, app } = started;
  await started.waitForStartUp();
  // The send is not awaited; the wait on the page below shows that it arrived. With an empty
  // message the toast must fall back to a general sentence.
  void app.gate.sendToTrustedRenderer('launchError', { message: '', code: 'ERR_UNKNOWN' });
  await page.waitForFunction(() => document.getElementById('toast')!.classList.contains('show'));
  assert.equal(await toast(page), 'Blender failed to launch.');
  void app.gate.sendToTrustedRenderer('launchError', { message: 'spawn /opt/blender/blender EACCES', code: 'EACCES' });
  // Waits for the new text, not for the show class: the first toast may still be up, and the class
  // alone would let the old message through.
  await page.waitForFunction(() => document.getElementById('toast')!.textContent.includes('EACCES'));
  assert.equal(await toast(page), 'spawn /opt/blender/blender EACCES');
});

test('a failing get data stops start-up with its message and leaves the welcome screen usable', async (t) => {
  // A data file that is a folder with content can be neither read nor replaced.
  const started = await startApp(t, {
    prepare: ({ dataDir }) => {
      mkdirSync(path.join(dataDir, DATA_FILE_NAME, 'keep'), { recursive: true });
    },
  });
  if (!started) return;
  const { page } = started;
  // This wait also ends when start-up fails, which is why the toast can be read directly after it.
  await started.waitForStartUp();
  const message = await toast(page);
  // The exact wording is left open; the check rules out only a missing or empty message and the
  // general text that names no cause.
  assert.ok(message && message !== 'Could not load launcher data.', `the back end's own message: ${message}`);
  const seen = await surface(page);
  assert.equal(seen.welcome, true, 'the welcome screen stays as loaded');
  assert.equal(seen.shell, false);
  assert.match(await text(page, 'welcomeRecentBlends'), /No Blender recent files found yet\./);
  // No render ran: the dashboard keeps its skeletons.
  assert.equal(await page.evaluate(() => document.documentElement.dataset.firstRender), undefined);
  assert.equal(await page.$$eval('#statsGrid .is-skeleton', (cards) => cards.length), 6);
  // Entering the launcher must work without any loaded data, and it lands on the dashboard.
  await page.click('#enterLauncherBtn');
  const entered = await surface(page);
  assert.equal(entered.shell, true);
  assert.deepEqual(entered.activeViews, ['dashboardView']);
});

test('screenshots of the welcome screen and the dashboard at both window sizes', async (t) => {
  // The same settings as the launch page case above, so the app opens on the welcome screen, which
  // the first screenshot needs.
  const started = await startApp(t, { prepare: seedSettings({ userName: 'Ana', hasCompletedOnboarding: true }) });
  if (!started) return;
  const { page } = started;
  await started.waitForStartUp();
  // Without this a screenshot could catch text still drawn in a fallback font.
  await page.evaluate(() => document.fonts.ready);
  const outDir = path.join(repoRoot, 'test-output');
  mkdirSync(outDir, { recursive: true });
  for (const [width, height] of [
    [1260, 820],
    [980, 680],
  ] as const) {
    await page.setViewportSize({ width, height });
    if (!(await surface(page)).welcome) await page.evaluate(() => location.reload());
    await page.screenshot({ path: path.join(outDir, `shell-welcome-${width}x${height}.png`), animations: 'disabled' });
    await page.click('#enterLauncherBtn');
    await page.waitForFunction(() => !document.getElementById('launcherShell')!.classList.contains('is-hidden'));
    await page.screenshot({ path: path.join(outDir, `shell-dashboard-${width}x${height}.png`), animations: 'disabled' });
    // The page fills the window without scrolling the window itself.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    // A positive difference means content sticks out sideways: a scroll width of 1275 in the 1260
    // window gives 15 and fails, while an exact fit gives 0.
    assert.ok(overflow <= 0, `the page is ${overflow}px wider than the window at ${width}x${height}`);
    // Clicking through left the launcher showing; reloading brings the welcome screen back for the
    // next size, with the same back end still running.
    await page.reload();
    await started.waitForStartUp();
  }
});
