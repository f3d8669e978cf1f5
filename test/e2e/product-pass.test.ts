// The whole product as a user meets it, at the smallest window size (980 by 680): every view and
// dialog names its controls and fits the window, and the keyboard keeps its place through
// onboarding, the welcome screen, the card menus, dialogs and the redraws that follow saving.
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DATA_FILE_NAME } from '../../src/core/app-data.js';
import { writeFileSync } from 'node:fs';
import { repoRoot, startApp } from './harness.js';
import type { StartedApp } from './harness.js';
import { auditPage } from './product-pass-audit.js';
import { settled, transitionsDone } from './page-waits.js';
import { writeStandIn } from '../support/blender-stand-ins.js';

const fixtures = path.join(repoRoot, 'test', 'fixtures', 'blend');

function standIn(folder: string, release: string): string {
  return writeStandIn(folder, `if [ "$1" = "--version" ]; then echo 'Blender ${release}'; exit 0; fi\nsleep 0.2`);
}

/** The launcher at 980 by 680 with the project scan kept to a small tree of real .blend files. */
async function start(t: TestContext, data?: (folder: string) => object): Promise<(StartedApp & { folder: string }) | null> {
  let folder = '';
  const started = await startApp(t, {
    prepare: ({ dataDir }) => {
      folder = path.dirname(dataDir);
      mkdirSync(path.join(folder, 'projects', 'client'), { recursive: true });
      copyFileSync(path.join(fixtures, 'gui-thumb.blend'), path.join(folder, 'projects', 'turntable.blend'));
      copyFileSync(path.join(fixtures, 'plain.blend'), path.join(folder, 'projects', 'client', 'shot with a rather long name for its row.blend'));
      if (data) writeFileSync(path.join(dataDir, DATA_FILE_NAME), JSON.stringify(data(folder)));
    },
    platform: () => ({
      drives: { getLocalProjectScanRoots: async () => ({ roots: [path.join(folder, 'projects')], excludedDirectories: [] }) },
    }),
  });
  if (!started) return null;
  await started.page.setViewportSize({ width: 980, height: 680 });
  await started.waitForStartUp();
  return { ...started, folder };
}

/** What has the focus, as "tag#id" or "tag.first-class", and whether a user could see it. */
async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return 'body';
    const shown = element.getClientRects().length > 0 && !element.closest('[hidden], [inert]');
    const name = element.id ? `${element.localName}#${element.id}` : `${element.localName}.${element.classList[0] ?? ''}`;
    return shown ? name : `${name} (hidden)`;
  });
}

const SETTINGS = { userName: 'Ana', hasCompletedOnboarding: true, showLaunchPage: false, automaticUpdateChecks: false };

function twoVersions(folder: string) {
  const version = (id: string, release: string) => ({
    id,
    name: `Blender ${release}`,
    version: release,
    executablePath: standIn(path.join(folder, 'installs', release), release),
    thumbnailPath: '',
    totalSeconds: 0,
    launchCount: 0,
    lastLaunchedAt: '',
  });
  return { settings: SETTINGS, blenderVersions: [version('v34', '3.4.1'), version('v44', '4.4.0')] };
}

test('every view and dialog names its controls, reads at AA contrast and fits the smallest window, dark and light', async (t) => {
  const started = await start(t, twoVersions);
  if (!started) return;
  const { page } = started;
  const problems: string[] = [];
  let theme = 'dark';
  const check = async (where: string) => {
    // Past the fades of a view change or a dialog opening, so colours are read as they settle.
    await transitionsDone(page);
    for (const problem of await auditPage(page)) problems.push(`${theme}, ${where}: ${problem}`);
  };
  const closeWith = async (dialog: string) => {
    await page.keyboard.press('Escape');
    await page.waitForSelector(`${dialog}:not([open])`, { state: 'attached' });
  };

  const walk = async () => {
    const views = ['dashboard', 'versions', 'projects', 'addons', 'rendering', 'changelog', 'settings'];
    for (const view of views) {
      await page.click(`.nav-item[data-view="${view}"]`);
      if (view === 'projects') await page.waitForSelector('#projectsList .project-row');
      await check(view);
    }
    // Every part that folds away or sits behind a tab.
    await page.click('.nav-item[data-view="rendering"]');
    // Opened, never toggled: the form may open by itself, and the second walk finds it open.
    for (const details of ['#manualRenderDetails', '#renderAdvancedSection']) {
      if (!(await page.locator(details).evaluate((element) => (element as HTMLDetailsElement).open))) await page.locator(`${details} > summary`).click();
    }
    await check('rendering, manual render form');
    await page.click('.nav-item[data-view="settings"]');
    for (const tab of await page.locator('#settingsView [role="tab"]').all()) {
      await tab.click();
      await check(`settings, ${await tab.innerText()} tab`);
    }
    await page.click('.nav-item[data-view="addons"]');
    await page.click('.addon-card[data-addon-id="tintwell"] .addon-docs-action');
    await page.waitForFunction(() => (document.getElementById('addonGuideBody')?.textContent ?? '').length > 100);
    await check('add-ons, Tintwell guide');
    await page.click('#addonGuideBack');

    const dialogs: Array<[string, string, string]> = [
      ['versions', '#addVersionBtn', '#versionDialog'],
      ['versions', '#addonTransferBtn', '#addonDialog'],
      ['projects', '#addProjectBtn', '#projectDialog'],
      ['addons', '.addon-card[data-addon-id="tamsel-bridge"] .addon-main-action', '#addonInstallDialog'],
      ['settings', '#eraseLocalDataBtn', '#eraseLocalDataDialog'],
    ];
    for (const [view, opener, dialog] of dialogs) {
      await page.click(`.nav-item[data-view="${view}"]`);
      if (view === 'settings') await page.click('#settingsView [role="tab"]:has-text("Data")');
      await page.click(opener);
      await page.waitForSelector(`${dialog}[open]`);
      await check(dialog);
      await closeWith(dialog);
    }
    await page.keyboard.press('Control+K');
    await page.keyboard.type('blender');
    await check('command palette');
    await page.keyboard.press('Escape');
  };
  await walk();
  theme = 'light';
  await page.click('.nav-item[data-view="settings"]');
  await page.click('#settingsView [role="tab"]:has-text("Appearance")');
  await page.click('button.theme-card:has-text("Analog Bloom")');
  await page.waitForFunction(() => document.documentElement.dataset.themeMode === 'light');
  await walk();

  assert.deepEqual(problems, []);
});

test('the keyboard keeps its place through onboarding, the welcome screen, menus, dialogs and redraws', async (t) => {
  const started = await start(t);
  if (!started) return;
  const { page, dialogs, folder } = started;

  // Onboarding opens over an unfocused page; after it the welcome screen's button has the focus,
  // and entering the launcher hands it to the current view's navigation item.
  await page.waitForSelector('#onboardingDialog[open]');
  await page.keyboard.type('Ana');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => !document.getElementById('welcomeScreen')!.classList.contains('is-hidden'));
  assert.equal(await focused(page), 'button#enterLauncherBtn');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => !document.getElementById('launcherShell')!.classList.contains('is-hidden'));
  assert.equal(await focused(page), 'button.nav-item');
  assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.view), 'dashboard');

  // A version added from the keyboard: the dialog gives the focus back to "Add Version".
  await page.click('.nav-item[data-view="versions"]');
  dialogs.answer('openFile', standIn(path.join(folder, 'installs', '4.4'), '4.4.0'));
  await page.focus('#addVersionBtn');
  await page.keyboard.press('Enter');
  assert.equal(await focused(page), 'input#versionPathInput');
  await page.click('#browseBlenderBtn');
  await page.waitForFunction(() => (document.getElementById('versionNumberInput') as HTMLInputElement).value === '4.4.0');
  await page.focus('#versionSubmitBtn');
  await page.keyboard.press('Enter');
  await page.waitForSelector('#versionsGrid .version-card');
  // The save goes on to ask for the new card's status and redraws it once more.
  await settled(page);
  assert.equal(await focused(page), 'button#addVersionBtn');

  // The card menu from the keyboard: Enter opens it on its first item, the arrows move and wrap,
  // Escape closes it on its toggle.
  const toggle = page.locator('#versionsGrid .version-card .version-menu-toggle');
  await toggle.focus();
  await page.keyboard.press('Enter');
  const item = () => page.evaluate(() => (document.activeElement as HTMLElement).textContent?.trim());
  assert.equal(await item(), 'Edit');
  await page.keyboard.press('ArrowDown');
  assert.equal(await item(), 'Addons');
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowUp');
  assert.equal(await item(), 'Remove');
  await page.keyboard.press('Escape');
  assert.equal(await focused(page), 'button.btn');
  assert.equal(await toggle.getAttribute('aria-expanded'), 'false');

  // Edit from the menu and save: the card is drawn anew, and its new "More" gets the focus.
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  await page.waitForSelector('#versionDialog[open]');
  await page.fill('#versionNameInput', 'Studio 4.4');
  await page.focus('#versionSubmitBtn');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.querySelector('#versionsGrid .version-name')?.textContent === 'Studio 4.4');
  await settled(page);
  assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('version-menu-toggle')), true);
  assert.equal(await focused(page), 'button.btn');

  // Escape on a dialog opened from a card returns to that card's toggle too.
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  await page.waitForSelector('#versionDialog[open]');
  await page.keyboard.press('Escape');
  assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('version-menu-toggle')), true);

  // Starting a render folds the form away; its heading keeps the focus.
  await page.click('.nav-item[data-view="rendering"]');
  await page.locator('#manualRenderDetails > summary').click();
  dialogs.answer('openFile', path.join(folder, 'projects', 'turntable.blend'));
  await page.click('#browseRenderBlendBtn');
  await page.waitForFunction(() => (document.getElementById('renderBlendInput') as HTMLInputElement).value !== '');
  dialogs.answer('openFolder', path.join(folder, 'renders'));
  await page.click('#browseRenderOutputBtn');
  await page.waitForFunction(() => (document.getElementById('renderOutputDirInput') as HTMLInputElement).value !== '');
  await page.focus('#startRenderBtn');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => !(document.getElementById('manualRenderDetails') as HTMLDetailsElement).open);
  assert.equal(await page.evaluate(() => document.activeElement?.closest('summary')?.parentElement?.id), 'manualRenderDetails');
});
