// The Blender Versions screen against the real back end: adding through the executable dialog,
// editing, the card menus, removal with its question, detection, launching a stand-in Blender,
// the missing-executable status, and screenshots.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { DATA_FILE_NAME } from '../../src/core/app-data.js';
import { posixBlenderLocations } from '../../src/platform/posix/blender-locations.js';
import { repoRoot, startApp } from './harness.js';
import { writeStandIn } from '../support/blender-stand-ins.js';

const outDir = path.join(repoRoot, 'test-output');

/** A stand-in Blender: answers --version, otherwise stays up for a moment like a user session. */
function standIn(folder: string, release: string, seconds = 0.3): string {
  return writeStandIn(folder, `if [ "$1" = "--version" ]; then echo 'Blender ${release}'; exit 0; fi\nsleep ${seconds}`);
}

function writePng(file: string, rgb: [number, number, number]): void {
  const png = new PNG({ width: 64, height: 36 });
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = rgb[0];
    png.data[i + 1] = rgb[1];
    png.data[i + 2] = rgb[2];
    png.data[i + 3] = 255;
  }
  writeFileSync(file, PNG.sync.write(png));
}

async function toast(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const element = document.getElementById('toast')!;
    return element.classList.contains('show') ? element.textContent : null;
  });
}

async function waitForToast(page: Page, message: string): Promise<void> {
  await page.waitForFunction((text) => {
    const element = document.getElementById('toast')!;
    return element.classList.contains('show') && element.textContent === text;
  }, message);
}

/** Hides the current toast, so the next wait sees only a new one. */
async function clearToast(page: Page): Promise<void> {
  await page.evaluate(() => {
    const element = document.getElementById('toast')!;
    element.classList.remove('show');
    element.textContent = '';
  });
}

async function cards(page: Page) {
  return page.$$eval('#versionsGrid .version-card', (elements) =>
    elements.map((card) => ({
      name: card.querySelector('.version-name')?.textContent ?? '',
      path: card.querySelector('.version-path')?.getAttribute('title') ?? '',
      pill: card.querySelector('.status-pill')?.textContent ?? null,
      figures: [...card.querySelectorAll('.version-figure-value')].map((value) => value.textContent),
      last: card.querySelector('.version-last')?.textContent ?? '',
      image: Boolean(card.querySelector('.thumb-image')),
    })),
  );
}

async function openMenu(page: Page, index: number): Promise<void> {
  await page.locator('#versionsGrid .version-card').nth(index).locator('.version-menu-toggle').click();
}

async function openMenus(page: Page) {
  return page.$$eval('.version-card', (elements) =>
    elements.map((card) => ({
      open: !(card.querySelector('.version-menu-panel') as HTMLElement).hidden,
      raised: card.classList.contains('menu-open'),
      up: card.querySelector('.version-menu')!.classList.contains('menu-open-up'),
      expanded: card.querySelector('.version-menu-toggle')!.getAttribute('aria-expanded'),
    })),
  );
}

async function dialogFields(page: Page) {
  const raw = await page.evaluate(() => {
    const ids = ['versionPathInput', 'versionNameInput', 'versionNumberInput', 'thumbnailInput'];
    const inputs = ids.map((id) => document.getElementById(id) as HTMLInputElement);
    return {
      open: (document.getElementById('versionDialog') as HTMLDialogElement).open,
      title: document.getElementById('versionDialogTitle')!.textContent,
      submit: document.getElementById('versionSubmitBtn')!.textContent,
      values: inputs.map((input) => input.value),
      readOnly: inputs.map((input) => input.readOnly),
      pathPlaceholder: inputs[0]!.placeholder,
      browseDisabled: (document.getElementById('browseBlenderBtn') as HTMLButtonElement).disabled,
    };
  });
  return {
    open: raw.open,
    title: raw.title,
    submit: raw.submit,
    path: raw.values[0],
    pathReadOnly: raw.readOnly[0],
    pathPlaceholder: raw.pathPlaceholder,
    name: raw.values[1],
    number: raw.values[2],
    numberReadOnly: raw.readOnly[2],
    thumbnail: raw.values[3],
    browseDisabled: raw.browseDisabled,
  };
}

test('adding, editing, menus, removal, detection, launching and status on the Blender Versions screen', async (t) => {
  let home = '';
  const started = await startApp(t, {
    prepare: (folders) => {
      home = folders.home;
      writeFileSync(
        path.join(folders.dataDir, DATA_FILE_NAME),
        JSON.stringify({ settings: { userName: 'Ana', hasCompletedOnboarding: true, showLaunchPage: false, startupBehavior: 'versions' } }),
      );
    },
  });
  if (!started) return;
  const { page, dialogs } = started;
  await started.waitForStartUp();
  await page.evaluate(() => document.fonts.ready);
  mkdirSync(outDir, { recursive: true });

  // Stand-in installations where the launcher looks on Linux: an unpacked release in
  // ~/Applications and Blender in the default Steam library.
  // Open long enough for its card to show "Running".
  const manual = standIn(path.join(started.dir, 'installs', 'Blender 4.2'), '4.2.1 LTS', 2);
  const unpacked = standIn(path.join(home, 'Applications', 'blender-3.6.5-linux-x64'), '3.6.5');
  const steam = standIn(path.join(home, '.local', 'share', 'Steam', 'steamapps', 'common', 'Blender'), '4.1.1');
  const thumbnail = path.join(started.dir, 'installs', 'studio.png');
  writePng(thumbnail, [200, 90, 40]);

  // No versions yet.
  // No versions yet: the empty grid says so and offers both ways to add one.
  assert.deepEqual(await page.$$eval('#versionsGrid > *', (items) => items.map((item) => item.querySelector('.empty-state-text')?.textContent)), [
    'No Blender versions saved yet.',
  ]);
  assert.deepEqual(await page.locator('#versionsGrid .empty-state-actions button').allInnerTexts(), ['Add Blender', 'Auto Detect', 'Get Blender']);
  await page.click('#versionsGrid .empty-state-actions button:has-text("Add Blender")');
  await page.waitForSelector('#versionDialog[open]');
  await page.keyboard.press('Escape');
  await page.waitForSelector('#versionDialog:not([open])', { state: 'attached' });
  await page.screenshot({ path: path.join(outDir, 'versions-empty.png'), animations: 'disabled' });

  // Add through the executable dialog.
  await page.click('#addVersionBtn');
  assert.deepEqual(await dialogFields(page), {
    open: true,
    title: 'Add Blender Version',
    submit: 'Save Version',
    path: '',
    pathReadOnly: false,
    pathPlaceholder: 'Select blender',
    name: '',
    number: '',
    numberReadOnly: false,
    thumbnail: '',
    browseDisabled: false,
  });
  // A cancelled dialog leaves the fields alone; a wrong file shows the rule's message.
  dialogs.answer('openFile', null, path.join(started.dir, 'installs', 'studio.png'), manual);
  await page.click('#browseBlenderBtn');
  await page.click('#browseBlenderBtn');
  await waitForToast(page, 'The selected Blender executable must be named blender or end in .AppImage.');
  assert.equal((await dialogFields(page)).path, '');
  await page.click('#browseBlenderBtn');
  await page.waitForFunction(() => (document.getElementById('versionPathInput') as HTMLInputElement).value !== '');
  const chosen = await dialogFields(page);
  assert.deepEqual([chosen.path, chosen.name, chosen.number], [manual, 'Blender 4.2.1 LTS', '4.2.1 LTS']);
  assert.equal((dialogs.calls[0]!.options as { title: string }).title, 'Select blender');
  await page.screenshot({ path: path.join(outDir, 'versions-dialog-add.png'), animations: 'disabled' });
  // A path too long for the field is shown cut in its middle, the file name whole, while the
  // field is not being edited; the value stays the whole path, which also shows on hover.
  const long = `/home/ana/${'Very Long Studio Folder Name/'.repeat(6)}blender-4.2.1-linux-x64/blender`;
  const pathField = () =>
    page.evaluate(() => {
      const input = document.getElementById('versionPathInput') as HTMLInputElement;
      const display = input.parentElement!.querySelector('.path-field-display')!;
      return { value: input.value, title: input.title, shown: display.textContent, hidden: display.getAttribute('aria-hidden') };
    });
  await page.evaluate((value) => ((document.getElementById('versionPathInput') as HTMLInputElement).value = value), long);
  const cut = await pathField();
  assert.deepEqual([cut.value, cut.title, cut.hidden], [long, long, 'true']);
  assert.match(cut.shown, /^\/home\/ana\/Very Long.*…\/blender$/);
  await page.screenshot({ path: path.join(outDir, 'versions-dialog-long-path.png'), animations: 'disabled' });
  await page.focus('#versionPathInput');
  assert.equal((await pathField()).shown, '', 'editing shows the field’s own text');
  // A path that fits is shown as it is.
  await page.fill('#versionPathInput', '/opt/blender/blender');
  await page.focus('#versionNameInput');
  assert.deepEqual(await pathField(), { value: '/opt/blender/blender', title: '/opt/blender/blender', shown: '', hidden: 'true' });
  await page.fill('#versionPathInput', manual);
  await page.click('#versionSubmitBtn');
  await waitForToast(page, 'Blender version saved.');
  assert.equal((await dialogFields(page)).open, false);
  // Added by hand: its state shows at once, as a detected one's does.
  await page.waitForSelector('#versionsGrid .version-card .status-pill');
  assert.deepEqual(await cards(page), [
    { name: 'Blender 4.2.1 LTS', path: manual, pill: 'Installed', figures: ['0m', '0'], last: 'Last launched Never', image: false },
  ]);

  // Edit: only name and thumbnail change; the executable and version fields are locked.
  await openMenu(page, 0);
  await page.click('.version-card >> text=Edit');
  const editing = await dialogFields(page);
  assert.deepEqual(
    [editing.title, editing.submit, editing.pathReadOnly, editing.numberReadOnly, editing.browseDisabled],
    ['Edit Blender Version', 'Save Changes', true, true, true],
  );
  dialogs.answer('openFile', thumbnail);
  await page.click('#browseThumbnailBtn');
  await page.waitForFunction(() => (document.getElementById('thumbnailInput') as HTMLInputElement).value !== '');
  await page.fill('#versionNameInput', '  Studio 4.2  ');
  await page.click('#versionSubmitBtn');
  await waitForToast(page, 'Blender version saved.');
  let shown = await cards(page);
  assert.deepEqual([shown[0]!.name, shown[0]!.image], ['Studio 4.2', true]);
  // Reopening for adding after an edit shows the add mode again.
  await page.click('#addVersionBtn');
  const reopened = await dialogFields(page);
  assert.deepEqual([reopened.title, reopened.path, reopened.name, reopened.pathReadOnly], ['Add Blender Version', '', '', false]);
  await page.keyboard.press('Escape');
  assert.equal((await dialogFields(page)).open, false);

  // Detection: the real /usr/bin/blender when installed, the unpacked release and Steam's;
  // the hand-added one is not in a discovery folder, so it is saved once.
  const systemCandidates = posixBlenderLocations({ homeDir: home, appDataDir: path.join(home, '.config'), env: {} }).directCandidates.filter((file) =>
    existsSync(file),
  );
  const expectedCount = systemCandidates.length + 2;
  // The button shows it is busy while the detection runs.
  const busy = page.waitForFunction(
    () => {
      const button = document.getElementById('autoDetectBtn') as HTMLButtonElement;
      return button.disabled && button.getAttribute('aria-busy') === 'true' && button.textContent === 'Detecting…';
    },
    undefined,
    { polling: 'raf' },
  );
  await page.click('#autoDetectBtn');
  await busy;
  await waitForToast(page, `Added ${expectedCount} Blender installations.`);
  assert.equal(await page.evaluate(() => (document.getElementById('autoDetectBtn') as HTMLButtonElement).disabled), false);
  shown = await cards(page);
  assert.equal(shown.length, expectedCount + 1);
  assert.deepEqual(
    shown.slice(0, 2).map((card) => [card.name, card.path, card.pill]),
    [
      ['Blender 4.1.1', steam, 'Installed'],
      ['Blender 3.6.5', unpacked, 'Installed'],
    ],
  );
  assert.ok(shown.every((card) => card.pill === 'Installed'));
  // A second detection finds the same installations and adds nothing.
  await clearToast(page);
  await page.click('#autoDetectBtn');
  await waitForToast(page, 'No new Blender installations found.');
  assert.equal((await cards(page)).length, expectedCount + 1);

  // Menus: one open at a time; clicking elsewhere closes it.
  await openMenu(page, 0);
  await openMenu(page, 1);
  let menus = await openMenus(page);
  assert.deepEqual(
    menus.map((menu) => menu.open),
    menus.map((_, index) => index === 1),
  );
  assert.equal(menus[1]!.raised, true);
  assert.equal(menus[1]!.expanded, 'true');
  await page.screenshot({ path: path.join(outDir, 'versions-cards-menu.png'), animations: 'disabled' });
  await openMenu(page, 1);
  const reclosed = await openMenus(page);
  assert.ok(
    reclosed.every((menu) => !menu.open && menu.expanded === 'false'),
    JSON.stringify(reclosed),
  );
  await openMenu(page, 0);
  await page.click('#versionsView .view-title');
  assert.ok((await openMenus(page)).every((menu) => !menu.open && !menu.raised));
  // Near the bottom of the window the menu opens upwards.
  await page.setViewportSize({ width: 1260, height: 560 });
  await openMenu(page, 0);
  const geometry = await page.evaluate(() => {
    const menu = document.querySelector('.version-menu')!;
    const panel = menu.querySelector('.version-menu-panel')!;
    return { toggleBottom: menu.getBoundingClientRect().bottom, panelTop: panel.getBoundingClientRect().top, height: window.innerHeight };
  });
  menus = await openMenus(page);
  assert.equal(menus[0]!.up, true, JSON.stringify(geometry));
  assert.ok(geometry.panelTop < geometry.toggleBottom, 'the panel opens above the toggle');
  await page.click('#versionsView .view-title', { force: true });
  await page.setViewportSize({ width: 1260, height: 820 });

  // Launching the stand-in counts the start and records the session when it ends.
  const studioIndex = (await cards(page)).findIndex((card) => card.name === 'Studio 4.2');
  await page.locator('#versionsGrid .version-card').nth(studioIndex).locator('.version-launch').click();
  await waitForToast(page, 'Blender launch requested. Tracking starts now.');
  await page.waitForFunction(
    (index) => document.querySelectorAll('#versionsGrid .version-card')[index]?.querySelectorAll('.version-figure-value')[1]?.textContent === '1',
    studioIndex,
  );
  const pillOf = (wanted: string) =>
    page.waitForFunction(
      ([index, text]) => document.querySelectorAll('#versionsGrid .version-card')[index as number]?.querySelector('.status-pill')?.textContent === text,
      [studioIndex, wanted],
    );
  // "Running" while its Blender is open, "Installed" again once it has quit.
  await pillOf('Running');
  await pillOf('Installed');
  for (let i = 0; i < 50 && started.app.running().some((item) => item.startsWith('blender')); i += 1) await page.waitForTimeout(100);
  const data = started.app.store.readData();
  assert.equal(data.sessions.length, 1);
  assert.equal(data.sessions[0]!.blenderName, 'Studio 4.2');
  assert.ok((await cards(page))[studioIndex]!.last.startsWith('Last launched ') && !(await cards(page))[studioIndex]!.last.endsWith('Never'));

  // Removal asks first; declining changes nothing and shows no toast.
  await page.waitForFunction(() => !document.getElementById('toast')!.classList.contains('show'), undefined, { timeout: 5000 });
  const before = (await cards(page)).length;
  await openMenu(page, 0);
  await page.click('.version-card >> text=Remove');
  assert.equal(await page.evaluate(() => (document.getElementById('versionRemoveDialog') as HTMLDialogElement).open), true);
  assert.equal(await page.textContent('#versionRemoveDialog .confirm-question'), 'Remove this Blender version from the launcher?');
  await page.screenshot({ path: path.join(outDir, 'versions-remove-question.png'), animations: 'disabled' });
  await page.click('#versionRemoveCancelBtn');
  assert.equal((await cards(page)).length, before);
  assert.equal(await toast(page), null);
  await openMenu(page, 0);
  await page.click('.version-card >> text=Remove');
  await page.click('#versionRemoveConfirmBtn');
  await waitForToast(page, 'Blender version removed.');
  assert.equal((await cards(page)).length, before - 1);

  // An executable deleted on disk shows as missing after the next status refresh (a restart of the page).
  rmSync(unpacked);
  await page.reload();
  await started.waitForStartUp();
  const afterReload = await cards(page);
  assert.equal(afterReload.find((card) => card.path === unpacked)?.pill, 'Missing executable');
  await page.locator('#versionsGrid .version-card').first().scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(outDir, 'versions-cards.png'), animations: 'disabled' });
  // Launching it fails at once with the rule's message.
  const missingIndex = afterReload.findIndex((card) => card.path === unpacked);
  await page.locator('#versionsGrid .version-card').nth(missingIndex).locator('.version-launch').click();
  await waitForToast(page, 'The selected Blender executable does not exist.');
});
