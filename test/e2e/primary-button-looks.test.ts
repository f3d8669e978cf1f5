// The primary button is filled with the theme's accent and written on in white; a light accent
// (a preset's mint or salmon, or a highlight colour the user picks) must still read at AA, at rest
// and under the pointer, which brightens it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { THEME_PRESETS } from '../../ui/src/theme-presets.js';
import { auditPage } from './product-pass-audit.js';
import { transitionsDone } from './page-waits.js';
import { start, twoVersions } from './product-pass-walk.js';

test('the primary button reads at AA at rest and under the pointer in every theme card and with a light highlight colour', async (t) => {
  const started = await start(t, twoVersions);
  if (!started) return;
  const { page } = started;
  const problems: string[] = [];
  const openInstallDialog = async () => {
    await page.click('.nav-item[data-view="addons"]');
    await page.click('.addon-card[data-addon-id="tamsel-bridge"] .addon-main-action');
    await page.waitForSelector('#addonInstallDialog[open]');
  };
  const readButton = async (look: string) => {
    for (const [state, pointer] of [
      ['at rest', async () => await page.mouse.move(4, 4)],
      ['under the pointer', async () => await page.hover('#addonInstallSubmit')],
    ] as const) {
      await pointer();
      assert.equal(await page.locator('#addonInstallSubmit').evaluate((button) => button.matches(':hover')), state !== 'at rest');
      await transitionsDone(page);
      for (const problem of await auditPage(page)) if (problem.includes('btn-primary')) problems.push(`${look}, ${state}: ${problem}`);
    }
    await page.keyboard.press('Escape');
    await page.waitForSelector('#addonInstallDialog:not([open])', { state: 'attached' });
  };

  // Each card as the user picks it, which puts the preset's own accent in force.
  for (const preset of THEME_PRESETS) {
    await page.click('.nav-item[data-view="settings"]');
    await page.click('#settingsView [role="tab"]:has-text("Appearance")');
    await page.click(`[data-theme-key="${preset.key}"]`);
    await page.waitForFunction((accent) => getComputedStyle(document.documentElement).getPropertyValue('--accent').trim() === accent, preset.tokens.accent);
    await openInstallDialog();
    await readButton(preset.name);
  }
  // A highlight colour far lighter than any preset's.
  started.app.store.updateData((data) => {
    data.settings.themePreset = 'default';
    data.settings.accentColor = '#c8ff7a';
  });
  await page.waitForFunction(() => getComputedStyle(document.documentElement).getPropertyValue('--accent').trim() === '#c8ff7a');
  await openInstallDialog();
  await readButton('Default Night with a pale lime highlight');
  assert.deepEqual(problems, []);
});
