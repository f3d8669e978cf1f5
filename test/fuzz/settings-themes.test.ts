// Generated settings updates and theme files: an update is refused whole with its own message
// or stored as the page then sees it; a theme file is imported clean, refused, or written only
// where the save dialog pointed.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import fc from 'fast-check';
import { ALLOWED_SETTINGS_KEYS, ALLOWED_STARTUP_VIEWS, ALLOWED_THEME_PRESETS, THEME_BASE_PRESETS, THEME_TOKEN_KEYS } from '../../src/core/app-data.js';
import { sanitizeThemePayload } from '../../src/core/data-normalize.js';
import { createDataStore } from '../../src/core/data-store.js';
import { createSecurityUtils } from '../../src/core/security-utils.js';
import { createSettingsUpdater } from '../../src/settings/settings.js';
import { createThemeFiles, MAX_THEME_BYTES } from '../../src/settings/theme-files.js';
import { posixPathProfile } from '../../src/platform/paths.js';
import { createScriptedDialogs } from '../support/blender-stand-ins.js';
import { anyJson, assertOwnRefusal, checkProperty, createSandbox, jsonRecord, messagesFromSource, trickyText } from '../support/fuzz.js';

// The saved files lie in the sandbox, never on a data file.
const notTheDataFile = { isDataFile: () => false };

const SETTINGS_ALLOWED = messagesFromSource('src/settings/settings.ts');
/**
 * Theme files also go through the path rules, so refusals from there are legitimate here, unlike
 * in the settings test.
 */
const THEME_ALLOWED = messagesFromSource('src/settings/theme-files.ts', 'src/core/security-utils.ts');

/**
 * The last constant has 121 characters. Cut to 120 it would end on the space, so a value trimmed
 * only before the cut would change when cleaned again.
 */
const themeToken = fc.oneof(fc.constantFrom('#8b5cf6', '12px', 'rgba(0, 0, 0, 0.4)', 'url(x)', 'a;b', ' 9px ', `${'c'.repeat(119)} d`), trickyText, anyJson);
/**
 * Any field may get any kind of value, so 'tokens' can be a text and 'name' a dictionary.
 */
const themePayload = jsonRecord(
  ['name', 'author', 'version', 'basePreset', 'tokens'],
  fc.oneof(
    fc.dictionary(fc.oneof(fc.constantFrom(...THEME_TOKEN_KEYS), fc.string({ maxLength: 8 })), themeToken, { maxKeys: 5 }),
    fc.constantFrom(...ALLOWED_THEME_PRESETS),
    trickyText,
    anyJson,
  ),
);
/**
 * The emoji takes two UTF-16 units, so a cut by length can split it. The letter runs of varying
 * length do the same for spaces: 31 letters and ' b' cut at 32 end on the space.
 */
const settingValue = fc.oneof(
  fc.constantFrom(...ALLOWED_THEME_PRESETS, ...ALLOWED_STARTUP_VIEWS, 'auto', 'dark', 'light', 'Dark', true, false, null, 0, 1, '', '#ff0000', 'red; x'),
  // Texts whose cut ends on a space.
  fc.tuple(fc.integer({ min: 28, max: 42 }), fc.constantFrom(' b', '  b', '\tb')).map(([length, tail]) => `${'a'.repeat(length)}${tail}`),
  fc.string({ unit: fc.constantFrom('a', ' ', '\t', '\u{1f600}'), maxLength: 50 }),
  themePayload,
  trickyText,
  anyJson,
);
/**
 * Names beyond the allowed list are mixed in, among them 'userName ' with a trailing space, which
 * must not be taken for the real key.
 */
const patchKeys = [...ALLOWED_SETTINGS_KEYS, 'installationId', 'darkMode', 'userName ', 'unknown'];
const patch = fc.oneof({ weight: 12, arbitrary: jsonRecord(patchKeys, settingValue) }, { weight: 1, arbitrary: anyJson });

describe('settings updates', () => {
  const sandbox = createSandbox('settings');
  after(() => sandbox.dispose());

  it('a patch is stored as the page is told, or refused with nothing changed', async (t) => {
    const store = createDataStore({ dataDir: sandbox.dir, profile: posixPathProfile, broadcast: () => undefined });
    const { updateSettings } = createSettingsUpdater({ store });
    // Every input starts from the same document, so a failure shrinks and replays.
    const start = store.normalizeData({ settings: { userName: 'Mira', installationId: '3f2504e0-4f89-11d3-9a0c-0305e82c3301' } });
    await checkProperty(
      t,
      'updateSettings',
      fc.property(patch, (value) => {
        store.writeData(start);
        // The raw text of the file is kept, not the parsed document, so a refused update that
        // merely rewrote the file in another form would fail as well.
        const before = readFileSync(store.getDataPath(), 'utf8');
        let answer;
        try {
          answer = updateSettings(value);
        } catch (error) {
          assertOwnRefusal(error, SETTINGS_ALLOWED);
          assert.equal(readFileSync(store.getDataPath(), 'utf8'), before, 'a refused update changed the file');
          return;
        }
        // What the page receives is what every later read gives, after the read rules that the
        // store applies to every document (a user name that is not a text reads as empty text, a
        // stored name marks onboarding as done).
        const stored = store.readData();
        assert.deepEqual(stored, store.normalizeData(answer));
        if (typeof answer.settings.userName === 'string') assert.equal(stored.settings.userName, answer.settings.userName);
        assert.equal(stored.settings.themeAuthor, answer.settings.themeAuthor);
        const { settings } = answer;
        // The generator sends null, 0, 1 and texts to these switches too. Such a patch may be
        // refused, but an accepted one must leave real booleans.
        for (const key of [
          'renderCompletionNotifications',
          'automaticUpdateChecks',
          'hasCompletedOnboarding',
          'showLaunchPage',
          'glassEnabled',
          'minimizeToTray',
          'closeToTray',
        ] as const) {
          assert.equal(typeof settings[key], 'boolean', key);
        }
        assert.ok(['auto', 'dark', 'light'].includes(settings.themeMode));
        assert.ok((ALLOWED_THEME_PRESETS as readonly string[]).includes(settings.themePreset));
        assert.ok((THEME_BASE_PRESETS as readonly string[]).includes(settings.customThemeBasePreset));
        assert.ok((ALLOWED_STARTUP_VIEWS as readonly string[]).includes(settings.startupBehavior));
        assert.equal(typeof settings.accentColor, 'string');
        // The patch can carry darkMode as false or any other value, and an accepted update still
        // has to answer true.
        assert.equal(settings.darkMode, true);
      }),
    );
    sandbox.assertNothingOutside();
  });
});

describe('theme files', () => {
  const sandbox = createSandbox('themes');
  after(() => sandbox.dispose());
  const security = createSecurityUtils(posixPathProfile);

  it('import gives a clean theme or a refusal; export writes one file where the dialog points', async (t) => {
    // The padded file exceeds the limit because its pad alone has MAX_THEME_BYTES characters.
    // Others are cut off in mid-object, start with a byte order mark or are random bytes.
    // JSON.stringify gives undefined for a value it cannot write, hence the fallback to empty
    // text.
    const fileContent = fc.oneof(
      { weight: 6, arbitrary: themePayload.map((value) => JSON.stringify(value)) },
      fc.uint8Array({ maxLength: 48 }).map((bytes) => Buffer.from(bytes)),
      anyJson.map((value) => JSON.stringify(value) ?? ''),
      fc.constantFrom('', '\ufeff{"tokens":{"bg":"#000"}}', '{"tokens":', `{"tokens":{"bg":"#000"},"pad":"${'x'.repeat(MAX_THEME_BYTES)}"}`),
    );
    const fileName = fc.constantFrom('theme.json', 'THEME.JSON', 'theme.txt', 'theme', 'dir.json');
    // Generated names start with a letter or digit and hold no separator, so they cannot climb out
    // of the folder. 'sub/out.json' relies on the subfolder made below.
    const saveName = fc.oneof(fc.constantFrom('out.json', 'sub/out.json'), fc.stringMatching(/^[a-z0-9][a-z0-9 ._-]{0,10}\.json$/));
    // Each run gets its own folder. A failing run skips the removal at the end, so the runs that
    // shrink it must not find its files.
    let round = 0;
    await checkProperty(
      t,
      'theme import and export',
      fc.asyncProperty(fileContent, fileName, themePayload, saveName, async (content, name, payload, save) => {
        round += 1;
        const folder = path.join(sandbox.dir, `r${round}`);
        const chosen = path.join(folder, name);
        const target = path.join(folder, 'saved', save);
        mkdirSync(path.join(folder, 'saved', 'sub'), { recursive: true });
        if (name === 'dir.json') mkdirSync(chosen);
        else writeFileSync(chosen, content);
        // The answers are used up in order: the import takes the first, the export the second.
        // Swapping the two calls below would read the save target and write over the chosen file.
        const scripted = createScriptedDialogs([chosen, target]);
        const themes = createThemeFiles({ dialogs: scripted.dialogs, security, store: notTheDataFile });
        try {
          const imported = await themes.importTheme();
          assert.ok(imported !== null);
          // An imported theme must already be in its cleaned form, so cleaning it again changes
          // nothing.
          assert.deepEqual(sanitizeThemePayload(imported), imported);
        } catch (error) {
          assertOwnRefusal(error, THEME_ALLOWED);
        }
        let written: string | null = null;
        try {
          written = await themes.exportTheme(payload);
        } catch (error) {
          assertOwnRefusal(error, THEME_ALLOWED);
          // Export may refuse a theme only if cleaning leaves nothing of it.
          assert.equal(sanitizeThemePayload(payload), null, 'a usable theme was refused');
          // The one request is the dialog of the import above, so the refusal must come before the
          // user is asked for a place to save.
          assert.equal(scripted.requests.length, 1, 'the save dialog opened for a theme that cannot be written');
        }
        if (written !== null) {
          assert.equal(written, target);
          const reread = createThemeFiles({ dialogs: createScriptedDialogs([target]).dialogs, security, store: notTheDataFile });
          // The file is read back through a new importer whose dialog points at it, so export and
          // import have to agree on the whole cleaned theme.
          assert.deepEqual(await reread.importTheme(), sanitizeThemePayload(payload));
        }
        rmSync(folder, { recursive: true, force: true });
      }),
    );
    sandbox.assertNothingOutside();
  });
});
