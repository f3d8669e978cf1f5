// The Settings screen on the real back end: every change goes through update settings and is
// found in the data file; themes change the page's variables and marks; theme files and backups
// go through the scripted dialogs; erasing restarts the page on fresh data.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DATA_FILE_NAME } from '../../src/core/app-data.js';
import type { AppData } from '../../src/core/app-data.js';
import { repoRoot, startApp } from './harness.js';
import type { StartedApp } from './harness.js';
import { settled } from './page-waits.js';
import { waitFor } from '../support/wait.js';

/**
 * Starts the app on a data file with a name and finished onboarding, then opens Settings. The
 * given settings are spread last, so they win over the defaults here. Null means the app did not
 * start, and each caller then returns at once.
 */
async function startNamed(t: Parameters<typeof startApp>[0], settings: Record<string, unknown> = {}): Promise<StartedApp | null> {
  const started = await startApp(t, {
    prepare: ({ dataDir }) => {
      // The launch page and the automatic update checks begin switched off, so the first click on
      // either switch in the general test turns it on.
      const stored = { userName: 'Ana', hasCompletedOnboarding: true, showLaunchPage: false, automaticUpdateChecks: false, ...settings };
      writeFileSync(path.join(dataDir, DATA_FILE_NAME), JSON.stringify({ settings: stored }, null, 2));
    },
  });
  if (!started) return null;
  await started.waitForStartUp();
  await started.page.click('.nav-item[data-view="settings"]');
  return started;
}

/**
 * Reads the data file and not the app's memory, so a match proves that the change was written. The
 * cast checks nothing; a missing member simply shows up as undefined.
 */
const stored = (started: StartedApp): AppData => JSON.parse(readFileSync(path.join(started.dataDir, DATA_FILE_NAME), 'utf8')) as AppData;

/**
 * Waits until the toast is visible and its text matches exactly. A toast with the same text that
 * is still showing satisfies the wait at once, so two successive changes can be told apart only
 * when their messages differ.
 */
async function expectToast(page: Page, message: string): Promise<void> {
  await page.waitForFunction(
    (text) => {
      const toast = document.getElementById('toast')!;
      return toast.classList.contains('show') && toast.textContent === text;
    },
    message,
    { timeout: 5000 },
  );
}

/**
 * Reads the inline style and data attributes of the root element, which is the look the page has
 * applied, not the stored settings. A missing glass attribute is reported as on, so only the
 * switched-off state needs a mark.
 */
const rootLook = (page: Page) =>
  page.evaluate(() => {
    const root = document.documentElement;
    return {
      bg: root.style.getPropertyValue('--bg'),
      accent: root.style.getPropertyValue('--accent'),
      accentSecondary: root.style.getPropertyValue('--accent-secondary'),
      mode: root.dataset.themeMode,
      windowStyle: root.dataset.windowStyle,
      glass: root.dataset.glass ?? 'on',
    };
  });

/**
 * Returns the cards in the order they stand in the page, as plain objects because elements cannot
 * cross from the page to the test. Callers rely on that order when they take the last card as the
 * newest custom theme.
 */
const cards = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#themeLibraryGrid .theme-card')].map((card) => ({
      key: card.dataset.themeKey,
      pressed: card.getAttribute('aria-pressed'),
      badge: card.querySelector('.theme-card-badge')?.textContent,
      name: card.querySelector('.theme-card-name')?.textContent,
    })),
  );

test('general settings are stored one key at a time, each with its message', async (t) => {
  const started = await startNamed(t);
  if (!started) return;
  const { page } = started;

  // The surrounding spaces must be gone before the name is stored: the file gets Bea, and the
  // brand mark shows B and not a blank.
  await page.fill('#userNameInput', '  Bea  ');
  await page.press('#userNameInput', 'Enter');
  await expectToast(page, 'Launcher name updated.');
  assert.equal(stored(started).settings.userName, 'Bea');
  assert.equal(await page.textContent('#brandMark'), 'B');
  assert.equal(await page.textContent('#welcomeTitle'), 'Welcome back, Bea.');

  // Each row is one click, so the expected value is the opposite of the state before it and the
  // order of rows counts. Automatic update checks go from false to true and back, and the launch
  // page ends as it began. The two switches expected to become false start out on without being
  // seeded.
  const switches: Array<[string, keyof AppData['settings'], boolean, string]> = [
    ['showLaunchPageToggle', 'showLaunchPage', true, 'Launch page enabled.'],
    ['minimizeToTrayToggle', 'minimizeToTray', false, 'Tray behavior saved.'],
    ['closeToTrayToggle', 'closeToTray', true, 'Close behavior saved.'],
    ['renderCompletionNotificationsToggle', 'renderCompletionNotifications', false, 'Render notification preference saved.'],
    ['automaticUpdateChecksToggle', 'automaticUpdateChecks', true, 'Automatic update checks enabled.'],
    ['automaticUpdateChecksToggle', 'automaticUpdateChecks', false, 'Automatic update checks disabled. Manual checks remain available.'],
    ['showLaunchPageToggle', 'showLaunchPage', false, 'Launch page disabled.'],
  ];
  for (const [id, key, expected, message] of switches) {
    await page.click(`label.switch:has(#${id})`);
    // The message is awaited before the file is read, so the checks below depend on the page
    // announcing a change only once it has been stored.
    await expectToast(page, message);
    assert.equal(stored(started).settings[key], expected, id);
    assert.equal(await page.isChecked(`#${id}`), expected, id);
  }

  await page.selectOption('#startupSelect', 'projects');
  await expectToast(page, 'Startup preference saved.');
  assert.equal(stored(started).settings.startupBehavior, 'projects');
  // The launch page setting is only saved; the page stays where it is until the next start.
  assert.equal(await page.evaluate(() => document.getElementById('welcomeScreen')!.classList.contains('is-hidden')), true);
});

test('the tabs follow the arrow, Home and End keys and show one panel at a time', async (t) => {
  const started = await startNamed(t, { startupBehavior: 'rendering' });
  if (!started) return;
  const { page } = started;
  // A startup view the select does not offer leaves it without a visible choice.
  assert.equal(await page.evaluate(() => (document.getElementById('startupSelect') as HTMLSelectElement).selectedIndex), -1);
  // Gathers the selected tab, the focused element, the visible panels and the number of tabs
  // reachable with the Tab key. Exactly one tab may have tab index 0, so that Tab enters the row
  // once and the arrow keys move within it.
  const selected = () =>
    page.evaluate(() => ({
      tab: document.querySelector('#settingsView [role="tab"][aria-selected="true"]')?.textContent,
      focused: document.activeElement?.textContent,
      panels: [...document.querySelectorAll<HTMLElement>('.settings-panel')].filter((panel) => !panel.hidden).map((panel) => panel.id),
      tabbable: [...document.querySelectorAll<HTMLElement>('#settingsView [role="tab"]')].filter((tab) => tab.tabIndex === 0).length,
    }));
  assert.equal((await selected()).tab, 'General');
  // Starting on the last tab makes the first arrow key wrap around.
  await page.click('#settingsTabBugReports');
  // The steps build on each other. ArrowRight on Bug Reports wraps to General and ArrowLeft wraps
  // back; after Home, ArrowRight moves one place to Projects. The letter at the end shows that
  // other keys leave the selection alone.
  const steps: Array<[string, string]> = [
    ['ArrowRight', 'General'],
    ['ArrowLeft', 'Bug Reports'],
    ['Home', 'General'],
    ['ArrowRight', 'Projects'],
    ['End', 'Bug Reports'],
    ['a', 'Bug Reports'],
  ];
  for (const [key, expected] of steps) {
    await page.keyboard.press(key);
    const seen = await selected();
    assert.equal(seen.tab, expected, key);
    // Focus has to move along with the selection, or the next key would be handled from the wrong
    // tab.
    assert.equal(seen.focused, expected, key);
    assert.equal(seen.panels.length, 1, key);
    assert.equal(seen.tabbable, 1, key);
  }
});

test('theme presets, light and dark, the second colour and restoring the default', async (t) => {
  const started = await startNamed(t);
  if (!started) return;
  const { page } = started;
  await page.click('#settingsTabAppearance');
  // The mode here is the one in effect, not the stored choice: after the reset at the end the file
  // says auto while the page still reports dark.
  assert.deepEqual(await rootLook(page), { bg: '#080910', accent: '#8b5cf6', accentSecondary: '#38bdf8', mode: 'dark', windowStyle: 'default', glass: 'on' });

  await page.click('[data-theme-key="ocean"]');
  await expectToast(page, 'Ocean Glass selected.');
  assert.equal((await rootLook(page)).bg, '#07111c');
  // Choosing a preset stores three settings together: the preset, its own accent and the base that
  // a later custom theme would build on.
  assert.deepEqual((({ themePreset, accentColor, customThemeBasePreset }) => ({ themePreset, accentColor, customThemeBasePreset }))(stored(started).settings), {
    themePreset: 'ocean',
    accentColor: '#4f8cff',
    customThemeBasePreset: 'ocean',
  });
  // Replacing the focused card removes it from the document, which by itself would drop the focus
  // to the body and lose a keyboard user's place.
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-theme-key')), 'ocean', 'the focus returns to the rebuilt card');
  assert.deepEqual(
    (await cards(page)).find((card) => card.key === 'ocean'),
    { key: 'ocean', pressed: 'true', badge: 'Selected', name: 'Ocean Glass' },
  );

  await page.selectOption('#themeModeSelect', 'light');
  await expectToast(page, 'Theme mode saved.');
  // The mode is independent of the preset: ocean stays selected while its dark background #07111c
  // gives way to the light one.
  assert.deepEqual((({ bg, mode }) => ({ bg, mode }))(await rootLook(page)), { bg: '#f3f4f8', mode: 'light' });
  assert.equal(stored(started).settings.themeMode, 'light');

  await page.click('[data-theme-key="quartzBloom"]');
  await expectToast(page, 'Quartz Bloom selected.');
  await page.selectOption('#themeModeSelect', 'dark');
  await expectToast(page, 'Theme mode saved.');
  // Quartz was picked while the light mode was in force, so its dark background appears only after
  // this switch. The mac window style comes with the preset; the default theme reports default.
  assert.deepEqual((({ bg, mode, windowStyle }) => ({ bg, mode, windowStyle }))(await rootLook(page)), { bg: '#131419', mode: 'dark', windowStyle: 'mac' });
  await page.screenshot({ path: path.join(repoRoot, 'test-output/settings-quartz-dark.png') });

  // A new second colour makes the look a custom theme on the quartz base.
  await page.click('summary:has-text("Adjust colors & effects")');
  await page.fill('#accentSecondaryInput', '#00ff88');
  // The pressed state of the new card is the signal that the change has arrived, in place of a
  // toast.
  await page.waitForFunction(() => document.querySelector('[data-theme-key="custom-0"]')?.getAttribute('aria-pressed') === 'true');
  const custom = stored(started).settings;
  assert.equal(custom.themePreset, 'custom');
  // The custom theme keeps quartzBloom as its base and takes its name from it, Quartz Bloom with
  // Variant added.
  assert.equal(custom.customThemeBasePreset, 'quartzBloom');
  assert.equal(custom.customTheme?.name, 'Quartz Bloom Variant');
  assert.equal(custom.customTheme?.tokens.accentSecondary, '#00ff88');
  assert.equal((await rootLook(page)).accentSecondary, '#00ff88');

  // Picking a preset again restores its accent and keeps the custom card in the library.
  await page.fill('#accentColorInput', '#123456');
  await page.waitForFunction(() => document.documentElement.style.getPropertyValue('--accent') === '#123456');
  await page.click('[data-theme-key="forest"]');
  await expectToast(page, 'Forest Signal selected.');
  assert.equal((await rootLook(page)).accent, '#3ecf8e');
  // The presets come first, then the user's own themes. There is only one custom card, so the
  // accent edit above changed the existing custom theme and did not add a second.
  assert.deepEqual(
    (await cards(page)).map((card) => card.key),
    ['default', 'ocean', 'ember', 'forest', 'analogBloom', 'quartzBloom', 'custom-0'],
  );

  // Glass is turned off so that the reset below has something to restore; the mode, still dark
  // from before, serves the same purpose.
  await page.click('label.switch:has(#glassToggle)');
  await page.waitForFunction(() => document.documentElement.dataset.glass === 'off');

  await page.click('#resetThemeBtn');
  await expectToast(page, 'Theme reset to default.');
  const reset = stored(started).settings;
  // The reset reaches beyond the preset: the mode returns to auto, glass is on again and no custom
  // theme is in force.
  assert.deepEqual(
    [reset.themePreset, reset.customThemeBasePreset, reset.customTheme, reset.accentColor, reset.themeMode, reset.glassEnabled],
    ['default', 'default', null, '#8b5cf6', 'auto', true],
  );
  assert.deepEqual(await rootLook(page), { bg: '#080910', accent: '#8b5cf6', accentSecondary: '#38bdf8', mode: 'dark', windowStyle: 'default', glass: 'on' });
  // Restoring the default look keeps the user's own themes in the library.
  assert.deepEqual((await cards(page)).at(-1), { key: 'custom-0', pressed: 'false', badge: 'Apply theme', name: 'Quartz Bloom Variant' });
});

test('themes go out and come back as files through the dialogs', async (t) => {
  // These are the same three settings that picking a preset stores, so the app starts as if Ember
  // had been chosen in the library.
  const started = await startNamed(t, { themePreset: 'ember', accentColor: '#ff7a59', customThemeBasePreset: 'ember' });
  if (!started) return;
  const { page, dialogs, dir } = started;
  await page.click('#settingsTabAppearance');
  await page.click('summary:has-text("Import & share themes")');
  // Outer spaces are cut and the run of spaces inside shrinks to one, both in the field and in the
  // file.
  await page.fill('#themeAuthorInput', '  Ana    Lima ');
  await page.press('#themeAuthorInput', 'Enter');
  await expectToast(page, 'Theme export author saved.');
  assert.equal(await page.inputValue('#themeAuthorInput'), 'Ana Lima');
  assert.equal(stored(started).settings.themeAuthor, 'Ana Lima');

  const exported = path.join(dir, 'ember.json');
  dialogs.answer('saveFile', exported);
  await page.click('#exportThemeBtn');
  await expectToast(page, 'Theme exported.');
  const file = JSON.parse(readFileSync(exported, 'utf8'));
  // An exported preset gets Copy added to its name, and the author comes from the setting saved
  // just above.
  assert.deepEqual([file.name, file.author, file.version, file.basePreset], ['Ember Studio Copy', 'Ana Lima', '1.0', 'ember']);
  // The seeded settings name only a preset and an accent, yet the file carries a full set of
  // fourteen tokens, including the background.
  assert.equal(Object.keys(file.tokens).length, 14);
  assert.equal(file.tokens.bg, '#120b0a');

  // A cancelled export writes nothing and says nothing more.
  await page.evaluate(() => document.getElementById('toast')!.classList.remove('show'));
  // No reply has been scripted since the first export, so this dialog counts as cancelled.
  await page.click('#exportThemeBtn');
  // There is no event to wait for when nothing should happen, so the page is left to settle before
  // the toast is checked.
  await settled(page);
  assert.equal(await page.evaluate(() => document.getElementById('toast')!.classList.contains('show')), false);

  const incoming = path.join(dir, 'studio.json');
  // The file has no version and only two tokens, and it is still accepted.
  writeFileSync(incoming, JSON.stringify({ name: 'Studio Night', author: 'Bo', basePreset: 'ocean', tokens: { accent: '#ff0000', bg: '#101820' } }));
  dialogs.answer('openFile', incoming);
  await page.click('#importThemeBtn');
  await expectToast(page, 'Imported theme: Studio Night.');
  const settings = stored(started).settings;
  // The accent comes from the file's tokens and the base from its basePreset, replacing ember from
  // the start of the test.
  assert.deepEqual(
    [settings.themePreset, settings.customTheme?.name, settings.themeAuthor, settings.customThemeBasePreset, settings.accentColor],
    ['custom', 'Studio Night', 'Ana Lima', 'ocean', '#ff0000'],
  );
  // Someone else's theme keeps the user's own name; its author shows on its card.
  assert.equal(await page.inputValue('#themeAuthorInput'), 'Ana Lima');
  assert.equal(await page.textContent('.theme-card[data-theme-key="custom-0"] .theme-card-description'), 'By Bo');
  assert.deepEqual((await cards(page)).at(-1), { key: 'custom-0', pressed: 'true', badge: 'Selected', name: 'Studio Night' });
  assert.equal((await rootLook(page)).bg, '#101820');

  // A second theme joins the library beside the first; each stays one click away.
  const second = path.join(dir, 'dawn.json');
  writeFileSync(second, JSON.stringify({ name: 'Dawn Paper', author: 'Cy', basePreset: 'analogBloom', tokens: { accent: '#aa3300', bg: '#f5efe6' } }));
  dialogs.answer('openFile', second);
  await page.click('#importThemeBtn');
  await expectToast(page, 'Imported theme: Dawn Paper.');
  // Reduces the library to name and pressed state of the user's own themes, leaving out the
  // presets, whose keys lack the custom prefix.
  const customCards = async () => (await cards(page)).filter((card) => card.key?.startsWith('custom-')).map((card) => [card.name, card.pressed]);
  assert.deepEqual(await customCards(), [
    ['Studio Night', 'false'],
    ['Dawn Paper', 'true'],
  ]);
  // The number in the key is the theme's place in the library: Studio Night was imported first and
  // is custom-0, Dawn Paper is custom-1.
  await page.click('[data-theme-key="custom-0"]');
  await expectToast(page, 'Studio Night selected.');
  assert.equal((await rootLook(page)).bg, '#101820');
  await page.screenshot({ path: path.join(repoRoot, 'test-output/settings-theme-library.png') });
  // Removing the theme not in force keeps the look; Undo brings it back.
  await page.hover('[data-theme-key="custom-1"]');
  await page.click('[aria-label="Remove theme Dawn Paper"]');
  await expectToast(page, 'Removed Dawn Paper from your themes.');
  assert.deepEqual(await customCards(), [['Studio Night', 'true']]);
  await page.click('#toast .toast-action[aria-label="Undo"]');
  // Two custom cards in the page are the sign that Undo has taken effect; the file is read only
  // after that.
  await page.waitForFunction(() => document.querySelectorAll('[data-theme-key^="custom-"]').length === 2);
  assert.deepEqual(
    stored(started).settings.customThemes.map((theme) => theme.name),
    ['Studio Night', 'Dawn Paper'],
  );
  // Removing the theme in force returns to the preset it was built on.
  await page.hover('[data-theme-key="custom-0"]');
  await page.click('[aria-label="Remove theme Studio Night"]');
  await expectToast(page, 'Removed Studio Night from your themes.');
  const after = stored(started).settings;
  // Studio Night was built on ocean, so ocean comes into force, not ember, the preset the test
  // began with. Dawn Paper stays in the library without being selected.
  assert.deepEqual([after.themePreset, after.customTheme, after.customThemes.map((theme) => theme.name)], ['ocean', null, ['Dawn Paper']]);
  assert.equal((await cards(page)).find((card) => card.pressed === 'true')?.key, 'ocean');

  // A theme file the back end refuses leaves everything as it was.
  const bad = path.join(dir, 'bad.json');
  // The accent is not a colour but a url expression with a semicolon, and that single token is
  // enough to turn down the file.
  writeFileSync(bad, JSON.stringify({ tokens: { accent: 'url(x);' } }));
  dialogs.answer('openFile', bad);
  await page.click('#importThemeBtn');
  await expectToast(page, 'Theme file is invalid. Use a JSON theme with allowed tokens only.');
  assert.deepEqual(
    stored(started).settings.customThemes.map((theme) => theme.name),
    ['Dawn Paper'],
  );
});

test('backups go out and come back through the Data & Privacy tab', async (t) => {
  const started = await startNamed(t);
  if (!started) return;
  const { page, dialogs, dir } = started;
  await page.click('#settingsTabData');
  const backup = path.join(dir, 'backup.json');
  dialogs.answer('saveFile', backup);
  await page.click('#exportBackupBtn');
  await expectToast(page, 'Backup exported.');
  assert.equal(JSON.parse(readFileSync(backup, 'utf8')).data.settings.userName, 'Ana');

  // A changed name, then the backup: the page takes the imported document.
  await page.click('#settingsTabGeneral');
  // The backup was taken with the name Ana. Changing it to Cy first makes the import visible,
  // since otherwise the name would be the same before and after.
  await page.fill('#userNameInput', 'Cy');
  await page.press('#userNameInput', 'Enter');
  await expectToast(page, 'Launcher name updated.');
  await page.click('#settingsTabData');
  dialogs.answer('openFile', backup);
  await page.click('#importBackupBtn');
  await expectToast(page, 'Backup imported.');
  assert.equal(stored(started).settings.userName, 'Ana');
  // The file alone would not show that the page took over the document; the mark going from C back
  // to A does.
  assert.equal(await page.textContent('#brandMark'), 'A');
});

test('erasing asks for ERASE, then restarts the page on fresh data', async (t) => {
  const started = await startNamed(t, { themePreset: 'forest' });
  if (!started) return;
  const { page, dataDir } = started;
  // Written by hand once the app has started, so that erasing has a project index to remove.
  writeFileSync(path.join(dataDir, 'blend-project-index.json'), '{}');
  await page.click('#settingsTabData');
  await page.click('#eraseLocalDataBtn');
  // Opening the dialog puts the focus straight into the field where the word is typed.
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'eraseLocalDataConfirmInput');
  // The word must match in capitals and in full. Spaces around it are ignored, but one inside it,
  // as in ERA SE, or an extra letter keeps the button disabled.
  const cases: Array<[string, boolean]> = [
    ['erase', false],
    ['ERASED', false],
    ['ERA SE', false],
    ['  ERASE  ', true],
    ['ERASE', true],
  ];
  for (const [typed, enabled] of cases) {
    // Filling replaces the whole text, so no case depends on the one before. The last leaves the
    // button enabled, which gives the closing check below something to undo.
    await page.fill('#eraseLocalDataConfirmInput', typed);
    assert.equal(await page.isEnabled('#confirmEraseLocalDataBtn'), enabled, JSON.stringify(typed));
  }
  // Closing resets the dialog.
  await page.click('[aria-label="Close erase local data confirmation"]');
  await page.click('#eraseLocalDataBtn');
  assert.equal(await page.inputValue('#eraseLocalDataConfirmInput'), '');
  assert.equal(await page.isEnabled('#confirmEraseLocalDataBtn'), false);

  await page.fill('#eraseLocalDataConfirmInput', 'ERASE');
  // The wait for the reload is set up before the click, because the page reloads by itself after
  // erasing and the event could otherwise pass unnoticed.
  const reloaded = page.waitForEvent('load', { timeout: 10_000 });
  await page.click('#confirmEraseLocalDataBtn');
  await expectToast(page, 'Local launcher data erased. Your files were not deleted.');
  await reloaded;
  // The reloaded page goes through start-up again, so the test waits for it a second time before
  // looking at the fresh data.
  await started.waitForStartUp();
  const data = stored(started);
  assert.equal(data.settings.userName, '');
  assert.equal(data.settings.themePreset, 'default');
  assert.equal(existsSync(path.join(dataDir, 'blend-project-index.json')), false);
  // The restarted page has no name, so it asks for one again.
  await page.waitForSelector('#onboardingDialog[open]');
  // The app was started with the forest preset, so the default background shows that the old look
  // did not survive the restart.
  assert.equal(await page.evaluate(() => document.documentElement.style.getPropertyValue('--bg')), '#080910');
});

test('dragging a colour picker shows every colour at once and stores only a few, the last one surely', async (t) => {
  const started = await startNamed(t);
  if (!started) return;
  const { page, app } = started;
  const colours: string[] = [];
  const store = app.store;
  const updateData = store.updateData.bind(store);
  // Replaces the method on the running store to note the accent after each update. The original is
  // bound to the store first, because it is called on its own here, and its result is passed on so
  // callers notice no difference. Every update is counted, whatever it changed.
  store.updateData = (mutator, options) => {
    const result = updateData(mutator, options);
    colours.push(store.readData().settings.accentColor);
    return result;
  };
  // The whole drag runs inside the page, so the pace of the steps does not depend on round trips
  // between the test and the browser.
  const shown = await page.evaluate(async () => {
    const input = document.getElementById('accentColorInput') as HTMLInputElement;
    const seen: string[] = [];
    for (let step = 0; step < 30; step += 1) {
      // The middle pair of digits is the step times eight in hexadecimal: step 0 gives #100040,
      // step 1 gives #100840 and step 29 gives 232, or #10e840. Without the padding the first two
      // steps would yield only five digits, which is no valid colour.
      input.value = `#10${(step * 8).toString(16).padStart(2, '0')}40`;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      // Read straight after the event with no await between, so the new accent must have been
      // applied while the event was handled.
      seen.push(document.documentElement.style.getPropertyValue('--accent'));
      // Thirty pauses of 16 milliseconds make the drag last about half a second.
      await new Promise((resolve) => setTimeout(resolve, 16));
    }
    // A colour input sends change when the choice is final, so this marks the end of the drag.
    input.dispatchEvent(new Event('change', { bubbles: true }));
    return seen;
  });
  assert.deepEqual(
    shown,
    Array.from({ length: 30 }, (_, step) => `#10${(step * 8).toString(16).padStart(2, '0')}40`),
    'the look follows each movement',
  );
  const last = '#10e840';
  // The last store may come after the drag has ended, so the file is polled for up to five
  // seconds.
  await waitFor(() => stored(started).settings.accentColor === last, 5000, 'the last colour to be stored');
  // No answer of an earlier store pulled the look back meanwhile.
  assert.equal(await page.evaluate(() => document.documentElement.style.getPropertyValue('--accent')), last);
  // Half a second of dragging is a handful of stored changes, not thirty.
  assert.ok(colours.length >= 1 && colours.length <= 6, colours.join(', '));
  // The final colour must also be the last one stored; an earlier colour written after it would
  // leave the wrong accent in the file.
  assert.equal(colours.at(-1), last);
  assert.equal(await page.inputValue('#accentColorInput'), last);
});

test('the .blend switch makes the launcher the handler of .blend files for the user, and gives it back', async (t) => {
  const started = await startNamed(t);
  if (!started) return;
  const { page, home } = started;
  const status = () => page.textContent('#fileAssociationStatus');
  // The status starts with Reading until the current state is known. Checking the switch before
  // then would say nothing about the real association.
  await page.waitForFunction(() => !document.getElementById('fileAssociationStatus')!.textContent.startsWith('Reading'));
  assert.equal(await page.isChecked('#fileAssociationToggle'), false);
  // The user's own list of default applications, inside the home folder the test was given.
  const mimeapps = path.join(home, '.config', 'mimeapps.list');

  await page.click('.settings-row:has(#fileAssociationToggle) .switch');
  await expectToast(page, '.blend file association saved.');
  assert.equal(await status(), 'Double-clicking a .blend file opens it in the Blender that saved it.');
  assert.equal(await page.isChecked('#fileAssociationToggle'), true);
  // With the m flag the pattern must fill a line of its own, so a longer entry that merely
  // contains this text would not match.
  assert.match(readFileSync(mimeapps, 'utf8'), /^application\/x-blender=com\.tamsel\.blenderlauncher\.desktop$/m);
  // The list names the launcher only by the id of its desktop entry, so the association works only
  // if that entry is present in the user's applications folder.
  assert.ok(existsSync(path.join(home, '.local', 'share', 'applications', 'com.tamsel.blenderlauncher.desktop')));

  await page.click('.settings-row:has(#fileAssociationToggle) .switch');
  // The status text changing is the signal that the association has been given back; the file is
  // read only afterwards.
  await page.waitForFunction(() => !document.getElementById('fileAssociationStatus')!.textContent.startsWith('Double-clicking'));
  assert.equal(await page.isChecked('#fileAssociationToggle'), false);
  // The list must still exist, or reading it would throw, but no line in it may mention the
  // launcher any more.
  assert.doesNotMatch(readFileSync(mimeapps, 'utf8'), /blenderlauncher/);
});

test('without a notification service, the notifications row says so once, and the line goes when one is there', async (t) => {
  const started = await startNamed(t);
  if (!started) return;
  const { page, notifier } = started;
  // Besides visibility and text, this checks that the switch's aria-describedby names the element
  // around the status line, so that a screen reader can announce the explanation together with the
  // switch.
  const line = () =>
    page.evaluate(() => {
      const element = document.getElementById('renderNotificationStatus')!;
      return {
        hidden: element.hidden,
        text: element.textContent,
        describes: document.getElementById('renderCompletionNotificationsToggle')!.getAttribute('aria-describedby') === element.parentElement!.id,
      };
    });
  // The helper above assumes that the element exists and would throw inside the page without it,
  // so its presence is awaited first.
  await page.waitForFunction(() => document.getElementById('renderNotificationStatus') !== null);
  assert.equal((await line()).hidden, true);

  // Setting the field does not by itself tell the page anything; leaving the General tab and
  // returning is what brings the new state onto the screen.
  notifier.missingService = 'No notification service is running on this desktop.';
  await page.click('#settingsTabProjects');
  await page.click('#settingsTabGeneral');
  await page.waitForFunction(() => !document.getElementById('renderNotificationStatus')!.hidden);
  // The line joins a fixed sentence to the reason the notifier gives, so the user sees both the
  // effect and the cause.
  assert.deepEqual(await line(), {
    hidden: false,
    text: 'Notifications cannot be shown here. No notification service is running on this desktop.',
    describes: true,
  });
  await page.locator('#renderNotificationStatus').evaluate((element) => element.closest('.settings-row')!.scrollIntoView());
  await page.screenshot({ path: path.join(repoRoot, 'test-output/settings-no-notification-service.png') });

  notifier.missingService = null;
  // Two clicks turn the notifications off and on again, so the setting ends where it started while
  // the page has had occasion to look at the service anew. The line must then be hidden without a
  // change of tab.
  await page.click('label.switch:has(#renderCompletionNotificationsToggle)');
  await page.click('label.switch:has(#renderCompletionNotificationsToggle)');
  await page.waitForFunction(() => document.getElementById('renderNotificationStatus')!.hidden);
});
