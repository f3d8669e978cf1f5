// A user's way to a working Blender 4.3 in the real window: "Detect installations" finds the
// release unpacked in ~/Applications, the Add-ons screen installs Tintwell into it, and Blender
// 4.3 then enables Tintwell from its extension repository.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { DATA_FILE_NAME } from '../../src/core/app-data.js';
import { posixBlenderLocations } from '../../src/platform/posix/blender-locations.js';
import { BLENDER_43_VERSION, needBlender43Tree, writeBlender43Wrapper } from '../support/blender-43.js';
import { probeResult, runBlenderScript } from '../support/blender-43-run.js';
import { repoRoot, startApp } from './harness.js';

const outDir = path.join(repoRoot, 'test-output');

/**
 * The text is passed as an argument because the callback runs in the page and cannot reach Node
 * variables. Visibility and exact text are tested in the same poll, so leftover text in a hidden
 * toast does not end the wait.
 */
async function waitForToast(page: Page, message: string): Promise<void> {
  await page.waitForFunction((text) => {
    const element = document.getElementById('toast')!;
    return element.classList.contains('show') && element.textContent === text;
  }, message);
}

test('Blender 4.3 is detected on the Versions screen, Tintwell installed into it from the Add-ons screen, and 4.3 enables it', async (t) => {
  const tree = needBlender43Tree(t);
  if (tree === null) return;
  // Assigned inside `prepare`, where the home folder becomes known, and needed twice later: to
  // recognise the card by its path and to launch Blender.
  let blender = '';
  const started = await startApp(t, {
    prepare: ({ dataDir, home }) => {
      blender = writeBlender43Wrapper(tree, path.join(home, 'Applications', `blender-${BLENDER_43_VERSION}`));
      // No installations are seeded, so the toast's count covers everything that detection finds.
      // The first click goes to `#autoDetectBtn` without any navigation, so the app has to open on
      // the Versions screen.
      writeFileSync(
        path.join(dataDir, DATA_FILE_NAME),
        JSON.stringify({ settings: { userName: 'Ana', hasCompletedOnboarding: true, showLaunchPage: false, startupBehavior: 'versions' } }),
      );
    },
  });
  if (!started) return;
  const { page, home } = started;
  await started.waitForStartUp();
  await page.evaluate(() => document.fonts.ready);

  // The system's own Blender (when installed) and the unpacked 4.3.
  const systemCount = posixBlenderLocations({ homeDir: home, appDataDir: path.join(home, '.config'), env: {} }).directCandidates.filter((file) =>
    existsSync(file),
  ).length;
  await page.click('#autoDetectBtn');
  // The expected number follows the host machine: no existing system candidate gives the singular
  // wording for 1, while two existing candidates give "Added 3 Blender installations."
  await waitForToast(page, systemCount === 0 ? 'Added 1 Blender installation.' : `Added ${systemCount + 1} Blender installations.`);
  const cards = await page.$$eval('#versionsGrid .version-card', (elements) =>
    elements.map((card) => [
      card.querySelector('.version-name')?.textContent ?? '',
      card.querySelector('.version-path')?.getAttribute('title') ?? '',
      card.querySelector('.status-pill')?.textContent ?? '',
    ]),
  );
  // System installations may have cards too, so one matching card is enough. Comparing the path
  // ties it to the unpacked release and not to another Blender.
  assert.ok(
    cards.some(([name, file, pill]) => name === `Blender ${BLENDER_43_VERSION}` && file === blender && pill === 'Installed'),
    JSON.stringify(cards),
  );
  mkdirSync(outDir, { recursive: true });
  await page.screenshot({ path: path.join(outDir, 'versions-detected-4.3.png'), animations: 'disabled' });

  await page.click('[data-view="addons"]');
  await page.click('.addon-card[data-addon-id="tintwell"] .addon-main-action');
  const rows = await page.$$eval('#addonInstallVersionList .addon-install-row', (elements) =>
    elements.map((row) => [
      row.querySelector('.addon-install-row-name')!.textContent,
      row.querySelector('.addon-install-row-detail')!.textContent,
      row.querySelector('.addon-install-row-status')!.textContent,
    ]),
  );
  assert.deepEqual(
    rows.find(([name]) => name === `Blender ${BLENDER_43_VERSION}`),
    [`Blender ${BLENDER_43_VERSION}`, 'Extension package · v0.1.1', 'Compatible'],
  );
  // Only 4.3 is compatible, so it is the one selected.
  assert.equal(await page.textContent('#addonInstallSubmit'), 'Install in 1 version');
  // One button serves both steps: this click installs, its label then turns to "Done", and the
  // later click on the same id is made in that state. The status is read after the label changes
  // because installing is asynchronous.
  await page.click('#addonInstallSubmit');
  await page.waitForFunction(() => document.getElementById('addonInstallSubmit')!.textContent === 'Done');
  assert.equal(await page.textContent('#addonInstallStatus'), '1 installed · Ready to enable in Blender');
  await page.screenshot({ path: path.join(outDir, 'addons-installed-4.3.png'), animations: 'disabled' });
  await page.click('#addonInstallSubmit');

  // The overrides come after `process.env` so that they win. Blender must see the same home and
  // config folders as the app, or it would look for the extension in another profile. In the
  // script, `addon_enable` runs before `check` because Python evaluates the dictionary in order,
  // and `list` is needed because JSON cannot encode the set an operator returns.
  const run = await runBlenderScript(
    blender,
    started.dir,
    {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_CACHE_HOME: path.join(home, '.cache'),
      TMPDIR: path.join(started.dir, 'tmp'),
    },
    `
import bpy, json, addon_utils
module = "bl_ext.user_default.tintwell"
print("PROBE " + json.dumps({"enable": list(bpy.ops.preferences.addon_enable(module=module)), "check": list(addon_utils.check(module))}))
`,
  );
  assert.equal(run.status, 0, run.output);
  // The two `check` values are Blender's enabled-by-preference state and its loaded state, so both
  // must be true after enabling.
  assert.deepEqual(probeResult(run.output), { enable: ['FINISHED'], check: [true, true] });
});
