// Walks every screen of the real launcher the way a new user meets it and takes a screenshot of
// each, in the default dark theme and in a light theme: onboarding, dashboard, Blender Versions
// (the real /usr/bin/blender registered through the file dialog), Projects (a scan of a small
// tree of real .blend files), Rendering (a real render of a tiny scene), Add-ons (an install and
// both guides), every Settings tab, the bug report form, the changelog, the palette and the
// welcome screen. The launcher runs on a fresh data folder and home in a temporary folder, its
// window at the smallest size, 980 by 680; only the file dialogs answer from a script.
//   node scripts/screenshots-screens.mjs [outDir]   (default test-output/screenshots/screens)
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { register } from 'tsx/esm/api';

// The tsx hooks have to be in place before the first `load` call, because Node.js can't be relied
// on to run the TypeScript modules by itself. That is also why those modules come in through
// dynamic imports: static ones would be resolved before this line runs.
register();
const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = path.resolve(process.argv[2] ?? path.join(root, 'test-output/screenshots/screens'));
const load = (file) => import(pathToFileURL(path.join(root, file)).href);
const { createApp } = await load('src/app.ts');
const { createPosixPlatform } = await load('src/platform/posix/index.ts');
const { createScriptedDialogs, createRecordingNotifier, ensurePageBuilt } = await load('test/e2e/harness.ts');
const { auditPage } = await load('test/e2e/product-pass-audit.ts');
const { writeStandIn } = await load('test/support/blender-stand-ins.ts');
const { sandboxEnvironment } = await load('test/support/sandbox-env.ts');

/**
 * The window size also fixes the click in `viewShots` that leaves the card menu: 20 pixels in from
 * the bottom right corner is 960, 660.
 */
const WIDTH = 980;
const HEIGHT = 680;
const chromium = process.env.TAMSEL_BROWSER ?? '/usr/bin/chromium';
const blender = process.env.TAMSEL_BLENDER ?? '/usr/bin/blender';

await ensurePageBuilt();
mkdirSync(outDir, { recursive: true });
/**
 * Everything the run creates apart from the screenshots goes below this folder, so removing it at
 * the end clears the data, the projects and the renders together.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'tamsel-screens-'));
// The launcher, its browser and Blender run with a home, config, cache and temporary folder of their own.
const { env } = sandboxEnvironment(dir, { TAMSEL_BROWSER: chromium });
const dataDir = path.join(dir, 'data');
const projects = path.join(dir, 'projects');
const renders = path.join(dir, 'renders');
// `copyFileSync` creates no folders. Making `client/shots` recursively also makes `projects` and
// `client`, which covers each target in `tree`.
for (const folder of [dataDir, path.join(projects, 'client', 'shots'), renders]) mkdirSync(folder, { recursive: true });
const fixtures = path.join(root, 'test/fixtures/blend');
/**
 * Each row holds the name below `projects`, the fixture it is copied from and its age in days.
 * These five files plus `tiny render.blend` make the six that the scan message in `projects-scan`
 * must report, so a row added or removed here changes that text too.
 */
const tree = [
  ['client/shots/shot 2.blend', 'plain.blend', 3],
  ['client/shots/shot 10.blend', 'gzip.blend', 2],
  ['client/hero.blend', 'zstd.blend', 1],
  ['turntable.blend', 'gui-thumb.blend', 5],
  ['an unusually long project file name that keeps going and going.blend', 'no-thumb.blend', 9],
];
for (const [name, fixture, daysAgo] of tree) {
  const target = path.join(projects, name);
  copyFileSync(path.join(fixtures, fixture), target);
  // An age of 3 gives a time 259,200,000 ms before now. The copy would otherwise carry the present
  // time, and the files would all look equally recent.
  const time = new Date(Date.now() - daysAgo * 86_400_000);
  utimesSync(target, time, time);
}
// A tiny Cycles scene, so the render takes seconds.
const scene = path.join(projects, 'tiny render.blend');
// The scene is saved below `projects`, so the scan finds it as well. `JSON.stringify` quotes the
// path as a string literal for the Python expression. A failing exit code or 90 seconds without an
// end throws here, before the launcher starts.
execFileSync(
  blender,
  [
    '-b',
    '-noaudio',
    '--factory-startup',
    '--python-expr',
    `import bpy; s = bpy.context.scene; s.render.engine = 'CYCLES'; s.cycles.samples = 4; s.cycles.use_denoising = False; s.render.resolution_x = 160; s.render.resolution_y = 90; s.render.resolution_percentage = 100; bpy.ops.wm.save_as_mainfile(filepath=${JSON.stringify(scene)})`,
  ],
  { stdio: 'ignore', timeout: 90_000, env },
);

// Blender 3.4 takes neither add-on, so a second installation, a stand-in that only names its
// release, receives the installs.
const standIn44 = writeStandIn(path.join(dir, 'blender-4.4'), `if [ "$1" = "--version" ]; then echo 'Blender 4.4.0'; exit 0; fi\nsleep 0.3`);
/**
 * The platform is the real one except for `drives`, replaced below so that a project scan looks
 * only in the temporary tree and not on the machine's own disks.
 */
const real = createPosixPlatform(env);
/**
 * Kept in a variable because the steps set the path a file or folder dialog returns, and must do
 * so before the click that opens it.
 */
const dialogs = createScriptedDialogs();
const app = createApp({
  platform: { ...real, drives: { getLocalProjectScanRoots: async () => ({ roots: [projects], excludedDirectories: [] }) } },
  dataDir,
  appDir: root,
  identity: { title: 'Tamsel Launcher for Blender', version: '1.6.1', isDeveloperBuild: false },
  window: { headless: true, browser: { executablePath: chromium } },
  dialogs,
  notifier: createRecordingNotifier(),
  tray: { createTray: () => Promise.resolve(null) },
});

/**
 * Collects audit problems, failed steps and focus notes in the order they occur. Some focus notes
 * are written unconditionally, so an entry is not necessarily a problem. The list is printed at
 * the end and does not affect the exit code.
 */
const findings = [];
/**
 * Prefix of the picture names and findings. It changes to `light` between the two passes of
 * `viewShots`; without that the second pass would overwrite the pictures of the first.
 */
let theme = 'dark';
/**
 * The audit follows the picture on the same page state, so a finding such as `dark-versions-menu:
 * …` can be checked against `dark-versions-menu.png`. The function reads `page`, which is assigned
 * only after the launcher has started.
 */
async function shot(name) {
  await page.waitForTimeout(350);
  await page.screenshot({ path: path.join(outDir, `${theme}-${name}.png`), animations: 'disabled' });
  const found = await auditPage(page);
  for (const problem of found) findings.push(`${theme}-${name}: ${problem}`);
}
/**
 * Runs one part of the walk and turns an error into a finding, so the remaining parts still run.
 * Only the first line of the message is kept, since Playwright appends a long call log. A step can
 * therefore begin on whatever screen a failed one left behind.
 */
async function step(name, action) {
  try {
    await action();
  } catch (error) {
    findings.push(`${theme}-${name}: step failed: ${error instanceof Error ? error.message.split('\n')[0] : error}`);
    // A dialog left open would block every later step.
    await page?.keyboard.press('Escape').catch(() => undefined);
  }
}
const note = (text) => findings.push(`${theme}: ${text}`);
/**
 * Describes the focused element in the form of a selector, for example
 * `button#dashboardSearchBtn.search-btn`. Its classes are part of the text, so a comparison with a
 * fixed string also depends on their names and order.
 */
const focused = () =>
  page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return 'nothing (body)';
    return element.localName + (element.id ? '#' + element.id : '') + (element.className ? '.' + String(element.className).split(' ').join('.') : '');
  });
const view = async (name) => {
  await page.click(`.nav-item[data-view="${name}"]`);
  await page.waitForTimeout(150);
};
/**
 * Matches the whole toast text, not a part of it. The text is passed as an argument because the
 * function runs in the browser, where variables of this script don't exist.
 */
const toastIs = (text, timeout = 30_000) => page.waitForFunction((message) => document.getElementById('toast')?.textContent === message, text, { timeout });

/**
 * Opens a dialog from the keyboard (focus on the opener, Enter), photographs it, closes it with
 * Escape and notes where the focus went when that was not back on the opener.
 */
async function dialogRoundTrip(name, opener, dialog, before) {
  await step(name, async () => {
    if (before) await before();
    // A selector can match several openers, such as one log button for each render job; the first
    // is used.
    const target = page.locator(opener).first();
    await target.focus();
    // Read before the dialog opens, as the id or else the class names. The element focused after
    // closing is read by the same rule, so the two values can be compared.
    const openerId = await target.evaluate((element) => element.id || element.className);
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${dialog}[open]`);
    await shot(name);
    await page.keyboard.press('Escape');
    // A closed dialog is not visible, and the default wait is for visibility, so this one asks
    // only for the element to be attached.
    await page.waitForSelector(`${dialog}:not([open])`, { state: 'attached' });
    const back = await page.evaluate(() => document.activeElement?.id || String(document.activeElement?.className ?? ''));
    if (back !== openerId) note(`after closing ${name} the focus is on ${await focused()}, not on its opener ${opener}`);
  });
}

/**
 * Runs once for each theme and needs the versions, projects and render job that the earlier steps
 * created. The order matters inside too: a dialog round trip does not change the view itself, so
 * its opener must be on the screen left by the step before it.
 */
async function viewShots() {
  await step('dashboard', async () => {
    await view('dashboard');
    await shot('dashboard');
  });
  await step('versions', async () => {
    await view('versions');
    await shot('versions');
    await page.locator('#versionsGrid .version-card').first().locator('.version-menu-toggle').click();
    await shot('versions-menu');
    await page.mouse.click(WIDTH - 20, HEIGHT - 20);
  });
  await dialogRoundTrip('versions-dialog', '#addVersionBtn', '#versionDialog');
  await dialogRoundTrip('versions-transfer', '#addonTransferBtn', '#addonDialog');
  await step('projects', async () => {
    await view('projects');
    // Previews come in as the rows scroll into view; the shot waits for those on screen.
    const previewsIn = () => document.querySelectorAll('#projectsList .project-thumb:is(.has-preview, .has-no-preview)').length >= 2;
    // A thumbnail marked as having no preview counts as well, so files without one don't hold up
    // the shot.
    await page.waitForFunction(previewsIn);
    await shot('projects');
    await page.click('#projectGridViewBtn');
    await page.waitForSelector('#projectsList.is-grid');
    await page.waitForFunction(previewsIn);
    await shot('projects-grid');
    // Returns to the list, so that the second pass photographs the list under the name `projects`
    // again.
    await page.click('#projectListViewBtn');
    await page.waitForSelector('#projectsList:not(.is-grid)');
  });
  await dialogRoundTrip('projects-dialog', '#addProjectBtn', '#projectDialog');
  await step('rendering', async () => {
    await view('rendering');
    await shot('rendering');
  });
  // The preview and the log belong to the job from `rendering-run`, so both round trips depend on
  // that render.
  await dialogRoundTrip('rendering-preview-full', '#renderPreviewOpenBtn', '#renderPreviewDialog');
  await dialogRoundTrip('rendering-log', '#renderJobsList .render-job button:has-text("View log")', '#renderLogDialog');
  await step('addons', async () => {
    await view('addons');
    await shot('addons');
    for (const id of ['tintwell', 'tamsel-bridge']) {
      await page.focus(`.addon-card[data-addon-id="${id}"] .addon-docs-action`);
      await page.keyboard.press('Enter');
      // The guide text arrives after the view opens; more than 100 characters tells it from an
      // empty or barely filled body.
      await page.waitForFunction(() => (document.getElementById('addonGuideBody')?.textContent ?? '').length > 100);
      note(`focus after opening the ${id} guide: ${await focused()}`);
      await shot(`addons-guide-${id}`);
      await page.focus('#addonGuideBack');
      await page.keyboard.press('Enter');
      note(`focus after leaving the ${id} guide: ${await focused()}`);
    }
  });
  await dialogRoundTrip('addons-install', '.addon-card[data-addon-id="tamsel-bridge"] .addon-main-action', '#addonInstallDialog');
  await step('changelog', async () => {
    await view('changelog');
    await shot('changelog');
  });
  await step('settings', async () => {
    await view('settings');
    // `all()` does not wait for elements; it returns the tabs present at that moment, so the view
    // has to be open first.
    const tabs = await page.locator('#settingsView [role="tab"]').all();
    for (let i = 0; i < tabs.length; i += 1) {
      await tabs[i].click();
      // The file name comes from the tab's label: `Data & Privacy` becomes `data-privacy`, because
      // the space, ampersand and space are replaced by a single hyphen.
      await shot(`settings-${(await tabs[i].innerText()).toLowerCase().replace(/\W+/g, '-')}`);
    }
    // The erase button lies on the Data & Privacy tab, wherever the tab sits in the row.
    await page.click('#settingsView [role="tab"]:has-text("Data")');
  });
  // Escape closes the dialog without confirming, so the data is still there for the second pass.
  await dialogRoundTrip('settings-erase', '#eraseLocalDataBtn', '#eraseLocalDataDialog');
  await step('palette', async () => {
    await view('dashboard');
    // Gives the focus a known starting place, which the check after Escape compares with.
    await page.focus('#dashboardSearchBtn');
    await page.keyboard.press('Control+K');
    await page.keyboard.type('ren');
    await shot('palette');
    await page.keyboard.press('Escape');
    if ((await focused()) !== 'button#dashboardSearchBtn.search-btn') note(`after closing the palette the focus is on ${await focused()}`);
  });
}

/**
 * Declared outside the `try` because the helpers above share it. It stays undefined until the
 * launcher has started.
 */
let page;
try {
  await app.start();
  page = app.getPage();
  await page.setViewportSize({ width: WIDTH, height: HEIGHT });
  await page.waitForSelector('body[data-started="true"]', { state: 'attached' });

  await step('onboarding', async () => {
    await page.waitForSelector('#onboardingDialog[open]');
    await shot('onboarding');
    // Nothing is clicked first, so the typing reaches the name field only if the dialog has put
    // the focus there itself.
    await page.keyboard.type('Ana');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#onboardingDialog:not([open])', { state: 'attached' });
  });
  await step('welcome', async () => {
    note(`focus after onboarding: ${await focused()}`);
    await shot('welcome');
    await page.click('#enterLauncherBtn');
    note(`focus after entering the launcher: ${await focused()}`);
    await shot('dashboard-empty');
  });

  await step('versions-add', async () => {
    await view('versions');
    await shot('versions-empty');
    dialogs.answer('openFile', blender);
    await page.click('#addVersionBtn');
    await page.click('#browseBlenderBtn');
    await page.waitForFunction(() => document.getElementById('versionPathInput').value !== '');
    // The version number is filled in separately from the path. A timeout is tolerated here, so
    // the picture is still taken when no number appears.
    await page.waitForFunction(() => document.getElementById('versionNumberInput').value !== '', undefined, { timeout: 20_000 }).catch(() => undefined);
    await shot('versions-dialog-filled');
    await page.click('#versionSubmitBtn');
    await page.waitForSelector('#versionsGrid .version-card');
    note(`focus after saving a new version: ${await focused()}`);
    dialogs.answer('openFile', standIn44);
    await page.click('#addVersionBtn');
    await page.click('#browseBlenderBtn');
    await page.waitForFunction(() => document.getElementById('versionNumberInput').value === '4.4.0', undefined, { timeout: 20_000 });
    await page.click('#versionSubmitBtn');
    await page.waitForFunction(() => document.querySelectorAll('#versionsGrid .version-card').length === 2);
    // Edit from the card's menu with the keyboard, and save: the card is rebuilt under the focus.
    await page.locator('#versionsGrid .version-card').first().locator('.version-menu-toggle').focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    note(`focus in the open card menu after ArrowDown: ${await focused()}`);
    await page.locator('#versionsGrid .version-card').first().getByRole('menuitem', { name: 'Edit' }).click();
    await page.waitForSelector('#versionDialog[open]');
    await page.click('#versionSubmitBtn');
    await page.waitForSelector('#versionDialog:not([open])', { state: 'attached' });
    note(`focus after saving an edit from the card menu: ${await focused()}`);
  });

  await step('projects-scan', async () => {
    await view('projects');
    // The toast may be missed or replaced, so its absence is ignored; the project row awaited next
    // is what decides the step.
    await toastIs('Project scan complete. Found 6 .blend files.').catch(() => undefined);
    await page.waitForSelector('#projectsList .project-row');
  });

  await step('rendering-run', async () => {
    await view('rendering');
    await shot('rendering-empty');
    await page.locator('#manualRenderDetails > summary').click();
    await page.locator('#renderVersionSelect').selectOption({ label: 'Blender 3.4.1' });
    dialogs.answer('openFile', scene);
    await page.locator('#browseRenderBlendBtn').click();
    await page.waitForFunction(() => document.getElementById('renderBlendInput').value !== '');
    dialogs.answer('openFolder', renders);
    await page.locator('#browseRenderOutputBtn').click();
    await page.waitForFunction(() => document.getElementById('renderOutputDirInput').value !== '');
    await page.locator('#renderAdvancedSection summary').click();
    await page.locator('#renderDeviceSelect').selectOption('CPU');
    await shot('rendering-form');
    await page.locator('#startRenderBtn').click();
    note(`focus after starting a render: ${await focused()}`);
    // Any final state ends the wait, so a failed render doesn't use up the whole 120 seconds.
    await page.waitForFunction(
      () => ['completed', 'failed', 'cancelled'].includes(document.querySelector('#renderJobsList .status-badge')?.textContent ?? ''),
      undefined,
      { timeout: 120_000 },
    );
    // An image has a natural width of 0 until it has loaded. A preview that never comes is
    // tolerated, as after a failed render.
    await page
      .waitForFunction(() => (document.querySelector('#renderPreviewPanel img')?.naturalWidth ?? 0) > 0, undefined, { timeout: 20_000 })
      .catch(() => undefined);
  });

  await step('addons-install-run', async () => {
    await view('addons');
    await page.click('.addon-card[data-addon-id="tintwell"] .addon-main-action');
    await page.waitForSelector('#addonInstallDialog[open]');
    await page.click('#addonInstallSubmit');
    // The same button starts the installation and later closes the dialog, so the second click has
    // to wait for its label to become `Done`.
    await page.waitForFunction(() => document.getElementById('addonInstallSubmit')?.textContent === 'Done', undefined, { timeout: 30_000 });
    await shot('addons-install-done');
    await page.click('#addonInstallSubmit');
    note(`focus after the install dialog's Done: ${await focused()}`);
  });

  await viewShots();

  theme = 'light';
  await step('light theme', async () => {
    await view('settings');
    await page.click('#settingsView [role="tab"]:has-text("Appearance")');
    await page.click('button.theme-card:has-text("Analog Bloom")');
    // Waits until the page itself reports the light mode, so the second pass doesn't begin in the
    // old colours.
    await page.waitForFunction(() => document.documentElement.dataset.themeMode === 'light');
  });
  await viewShots();
} finally {
  console.log(findings.length === 0 ? 'No findings.' : findings.join('\n'));
  console.log(`Screenshots in ${outDir}`);
  // The launcher is stopped before its data folder is removed. An error from the shutdown is
  // swallowed so that the removal still happens.
  await app.shutdown().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
}
