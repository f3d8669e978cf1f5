/*
 * Checks how a settings update is cleaned, saved and announced, using a real data store in a
 * temporary folder. Each case starts from chosen stored settings, sends a payload through the
 * updater and then reads the file itself, so the results reflect what reached the disk. Tables
 * cover the rule of each key and the payloads that are refused as a whole. Other cases follow
 * several updates in a row, above all those that build up the library of custom themes.
 */
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { after, describe, it } from 'node:test';
import type { AppData } from '../../src/core/app-data.js';
import { createDataStore } from '../../src/core/data-store.js';
import { createSettingsUpdater } from '../../src/settings/settings.js';
import { posixPathProfile } from '../../src/platform/paths.js';
import { createTempRoot } from '../support/blender-stand-ins.js';

const temp = createTempRoot('settings');
after(() => temp.dispose());

let count = 0;
/**
 * Lays the given settings over the defaults and writes them before the updater runs. That write
 * sends no notice, so a case can count notices from zero.
 */
function setup(storedSettings: Record<string, unknown> = {}) {
  count += 1;
  const notices: AppData[] = [];
  const store = createDataStore({ dataDir: `${temp.root}/case-${count}`, profile: posixPathProfile, broadcast: (d) => notices.push(d) });
  store.writeData({ ...store.createDefaultData(), settings: { ...store.createDefaultData().settings, ...storedSettings } });
  const { updateSettings } = createSettingsUpdater({ store });
  // Reads the disk on each call, so a value taken before an update stays a true snapshot to
  // compare with.
  const fileText = () => readFileSync(store.getDataPath(), 'utf8');
  const fileSettings = () => JSON.parse(fileText()).settings as Record<string, unknown>;
  return { store, notices, updateSettings, fileText, fileSettings };
}

const theme = { name: 'Ocean', tokens: { accent: '#112233' } };
/**
 * The cleaned form of the theme above: the missing author, version and base preset are filled in,
 * and the tokens are unchanged.
 */
const cleanTheme = { name: 'Ocean', author: 'Unknown', version: '1.0', basePreset: 'default', tokens: { accent: '#112233' } };

// Bad values meet different fates. Texts of the wrong type become empty, while bad numbers,
// colours and choices keep the stored value. Names are trimmed, cut and trimmed again: 31 letters,
// a space and "y" make 33 characters, the cut at 32 leaves a trailing space, and 31 letters
// remain. Numbers are rounded and held between 1 and 16, so 2.6 gives 3 and 99 gives 16. Switches
// follow JavaScript truthiness, so the text "false" turns one on.
describe('update settings: every key is cleaned by its own rule', () => {
  // [key, sent value, stored before (when it matters), value in the file afterwards]
  const cases: [string, unknown, Record<string, unknown>, unknown][] = [
    ['userName', '  Mira Okafor  ', {}, 'Mira Okafor'],
    ['userName', 'x'.repeat(40), {}, 'x'.repeat(32)],
    ['userName', `${'x'.repeat(31)} y`, {}, 'x'.repeat(31)],
    ['userName', 42, { userName: 'Old' }, ''],
    ['themeAuthor', '  Studio  ', {}, 'Studio'],
    ['themeAuthor', 'a'.repeat(50), {}, 'a'.repeat(40)],
    ['themeAuthor', `${'a'.repeat(39)} b`, {}, 'a'.repeat(39)],
    ['themeAuthor', { name: 'x' }, { themeAuthor: 'Old' }, ''],
    ['rendersAtOnce', 3, {}, 3],
    ['rendersAtOnce', '2', {}, 2],
    ['rendersAtOnce', 0, {}, 1],
    ['rendersAtOnce', 2.6, {}, 3],
    ['rendersAtOnce', 99, {}, 16],
    ['rendersAtOnce', 'lots', { rendersAtOnce: 2 }, 2],
    ['rendersAtOnce', null, { rendersAtOnce: 2 }, 2],
    ['accentColor', ' #ff0066 ', {}, '#ff0066'],
    ['accentColor', 'red; background: url(x)', { accentColor: '#123456' }, '#123456'],
    ['accentColor', 12, { accentColor: '#123456' }, '#123456'],
    ['accentColor', 'rgba(1, 2, 3, 0.5)', {}, 'rgba(1, 2, 3, 0.5)'],
    ['glassEnabled', 'no', { glassEnabled: false }, true],
    ['glassEnabled', 'false', { glassEnabled: false }, true],
    ['glassEnabled', 0, {}, false],
    ['glassEnabled', '', {}, false],
    ['glassEnabled', null, {}, false],
    ['showLaunchPage', [], { showLaunchPage: false }, true],
    ['minimizeToTray', {}, { minimizeToTray: false }, true],
    ['closeToTray', 2, {}, true],
    ['renderCompletionNotifications', false, {}, false],
    ['automaticUpdateChecks', 0, {}, false],
    ['hasCompletedOnboarding', 'yes', {}, true],
    ['themePreset', 'ocean', {}, 'ocean'],
    ['themePreset', 'custom', {}, 'custom'],
    ['themePreset', 'neon', { themePreset: 'ember' }, 'ember'],
    ['themeMode', 'light', {}, 'light'],
    ['themeMode', 'sepia', { themeMode: 'dark' }, 'dark'],
    ['startupBehavior', 'rendering', {}, 'rendering'],
    ['startupBehavior', 'nowhere', { startupBehavior: 'projects' }, 'projects'],
    ['customThemeBasePreset', 'forest', {}, 'forest'],
    ['customThemeBasePreset', 'custom', { customThemeBasePreset: 'ember' }, 'ember'],
    ['customTheme', theme, {}, cleanTheme],
    ['customTheme', { ...theme, tokens: { accent: '#112233', bogus: 'x', radius: '22 px' }, mode: 'dark' }, {}, cleanTheme],
    ['customTheme', null, { customTheme: cleanTheme }, null],
    ['customTheme', false, { customTheme: cleanTheme }, null],
    ['customTheme', '', { customTheme: cleanTheme }, null],
  ];
  for (const [key, sent, stored, expected] of cases) {
    // The value is shortened to 40 characters to keep the test name readable. The optional call is
    // there because JSON.stringify can return undefined.
    it(`${key} = ${JSON.stringify(sent)?.slice(0, 40)}`, () => {
      const { updateSettings, fileSettings } = setup(stored);
      updateSettings({ [key]: sent });
      assert.deepEqual(fileSettings()[key], expected);
    });
  }

  it('keeps every absent key, sets darkMode and returns and announces the changed document', () => {
    const { updateSettings, fileSettings, notices } = setup({ userName: 'Ana', accentColor: '#abcdef', closeToTray: true });
    const before = fileSettings();
    const result = updateSettings({ themeMode: 'dark' });
    const after = fileSettings();
    // Just themeMode was sent, yet darkMode changes with it. It is derived from the mode and is
    // refused when sent directly.
    assert.deepEqual(after, { ...before, themeMode: 'dark', darkMode: true });
    assert.equal(result.settings.themeMode, 'dark');
    assert.equal(notices.length, 1);
    assert.deepEqual(notices[0], result);
  });

  it('applies quick successive updates in order, each on the file the previous one left', () => {
    const { updateSettings, fileSettings, notices } = setup();
    // The third value is not a valid colour, so it falls back to the stored "#200000". Four
    // updates therefore lead to three notices.
    for (const colour of ['#100000', '#200000', 'bad;colour', '#300000']) updateSettings({ accentColor: colour });
    assert.equal(fileSettings().accentColor, '#300000');
    // The refused colour changes nothing, so it sends nothing.
    assert.deepEqual(
      notices.map((d) => d.settings.accentColor),
      ['#100000', '#200000', '#300000'],
    );
  });

  it('accepts an empty record: the file stays as it was and no notice is sent', () => {
    const { updateSettings, fileText, notices } = setup({ userName: 'Ana' });
    // One ordinary update runs before the snapshot, so that anything a first update writes or
    // announces is not blamed on the empty record.
    updateSettings({ userName: 'Ana' });
    const before = fileText();
    const sent = notices.length;
    updateSettings({});
    assert.equal(fileText(), before);
    assert.equal(notices.length, sent);
  });
});

describe('the library of custom themes', () => {
  // Fills in every field a cleaned theme has, so cleaning leaves it unchanged and the same call
  // can serve as both input and expected result.
  const made = (name: string, author = 'Ana', accent = '#112233') => ({ name, author, version: '1.0', basePreset: 'default', tokens: { accent } });

  it('takes in every theme put in force, replacing the one of the same name and author, and lets the user remove themes', () => {
    const { updateSettings, fileSettings } = setup();
    updateSettings({ themePreset: 'custom', customTheme: made('Ocean') });
    updateSettings({ themePreset: 'custom', customTheme: made('Dusk', 'Bo') });
    // A tweak of Ocean (same name and author, other letter case) replaces its entry in place.
    updateSettings({ themePreset: 'custom', customTheme: made('OCEAN', 'ana', '#445566') });
    // The changed Ocean keeps first place. Had it been removed and added again, it would come
    // after Dusk.
    assert.deepEqual(fileSettings().customThemes, [made('OCEAN', 'ana', '#445566'), made('Dusk', 'Bo')]);
    // Choosing a preset keeps the library; removing sends the library without the theme.
    updateSettings({ themePreset: 'midnight' });
    assert.equal((fileSettings().customThemes as unknown[]).length, 2);
    // One of the four entries survives: the second has no tokens, the third is not a record, and
    // the fourth repeats the first in other letter case. A bad entry in the list is dropped
    // without refusing the update.
    updateSettings({ customThemes: [made('Dusk', 'Bo'), { name: 'no tokens' }, 'junk', made('dusk', 'BO')] });
    assert.deepEqual(fileSettings().customThemes, [made('Dusk', 'Bo')]);
  });

  it('keeps at most 24, letting the oldest go when one more comes', () => {
    const { updateSettings, fileSettings } = setup();
    // A list that is too long is cut at its end: of Theme 0 to Theme 29, the first 24 stay, up to
    // Theme 23.
    updateSettings({ customThemes: Array.from({ length: 30 }, (_, index) => made(`Theme ${index}`)) });
    const kept = () => (fileSettings().customThemes as Array<{ name: string }>).map(({ name }) => name);
    assert.deepEqual(
      kept(),
      Array.from({ length: 24 }, (_, index) => `Theme ${index}`),
    );
    // Adding to a full library works from the other end: Theme 0 leaves, the rest move up and the
    // new theme goes last.
    updateSettings({ themePreset: 'custom', customTheme: made('Newest') });
    assert.deepEqual(kept(), [...Array.from({ length: 23 }, (_, index) => `Theme ${index + 1}`), 'Newest']);
  });

  it('reads a file from before the library with its one custom theme as the first entry', () => {
    const { store } = setup();
    const text = JSON.parse(readFileSync(store.getDataPath(), 'utf8'));
    // Recreates the older shape by removing the key and writing the file directly, because saving
    // through the store could add the library back.
    delete text.settings.customThemes;
    text.settings.customTheme = made('Old Favourite');
    writeFileSync(store.getDataPath(), JSON.stringify(text));
    // Reading alone must produce the library; no update has run since the file was changed.
    assert.deepEqual(store.readData().settings.customThemes, [made('Old Favourite')]);
  });
});

describe('update settings refusals write nothing', () => {
  // Several payloads pair a valid userName with a bad part, to show that nothing is saved
  // piecemeal. With zeta sent before alpha, the message names zeta, so keys are checked in the
  // order sent and not by alphabet.
  const cases: [string, unknown, string][] = [
    ['null', null, 'Settings payload is invalid.'],
    ['a list', [{ userName: 'x' }], 'Settings payload is invalid.'],
    ['a text', 'userName', 'Settings payload is invalid.'],
    ['darkMode', { darkMode: false }, 'Unsupported setting: darkMode.'],
    ['installationId', { userName: 'x', installationId: '00000000-0000-4000-8000-000000000000' }, 'Unsupported setting: installationId.'],
    ['the first unknown key in order', { userName: 'x', zeta: 1, alpha: 2 }, 'Unsupported setting: zeta.'],
    [
      'a theme whose tokens are all refused',
      { userName: 'x', customTheme: { tokens: { accent: 'a;b', radius: '1e3px' } } },
      'Custom theme settings are invalid.',
    ],
    ['a theme that is not a record', { customTheme: 'ocean' }, 'Custom theme settings are invalid.'],
  ];
  for (const [name, payload, message] of cases) {
    it(name, () => {
      const { store, updateSettings, fileText, notices } = setup({ userName: 'Kept' });
      // Marks the file so an unchanged rewrite would still show in its time.
      writeFileSync(store.getDataPath(), fileText());
      // The text alone would miss a rewrite with the same content, so the modification time is
      // compared as well.
      const before = { text: fileText(), mtime: statSync(store.getDataPath()).mtimeMs };
      // The updater throws directly instead of returning a rejected promise, so callers need an
      // ordinary try and catch.
      assert.throws(() => updateSettings(payload), { name: 'UserError', message });
      assert.equal(fileText(), before.text);
      assert.equal(statSync(store.getDataPath()).mtimeMs, before.mtime);
      assert.equal(notices.length, 0);
    });
  }
});
