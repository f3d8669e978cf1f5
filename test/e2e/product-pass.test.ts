// The whole product as a user meets it, at the smallest window size (980 by 680): every view and
// dialog names its controls and fits the window, and the keyboard keeps its place through
// onboarding, the welcome screen, the card menus, dialogs and the redraws that follow saving.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { quiet } from './page-waits.js';
import { auditLooks, standIn, start, twoVersions } from './product-pass-walk.js';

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

test('every view and dialog names its controls, reads at AA contrast and fits the smallest window, dark and light', async (t) => {
  const started = await start(t, twoVersions);
  if (!started) return;
  const problems = await auditLooks(started, [
    ['default', 'auto', 'Default Night'],
    ['analogBloom', 'auto', 'Analog Bloom'],
  ]);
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
  await quiet(page);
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
  await quiet(page);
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
