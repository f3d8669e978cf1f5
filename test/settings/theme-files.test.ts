/*
 * Checks the export and import of theme files, with scripted answers standing in for the save and
 * open dialogs. An export cleans its payload, asks for a path and writes the file; an import asks
 * for a path, checks it, limits the size, parses the text and cleans the result. The cases compare
 * files, messages and the recorded dialog requests. They also cover what must survive a failed or
 * refused export, namely the old theme and the launcher's own data file.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { createDataStore } from '../../src/core/data-store.js';
import { createSecurityUtils } from '../../src/core/security-utils.js';
import { createThemeFiles, MAX_THEME_BYTES, proposedThemeFileName } from '../../src/settings/theme-files.js';
import { userMessageOf } from '../../src/core/system-errors.js';
import { posixPathProfile } from '../../src/platform/paths.js';
import { fillDisk, mountTmpfs, unmountTmpfs } from '../support/tmpfs.js';
import { createScriptedDialogs, createTempRoot } from '../support/blender-stand-ins.js';

const temp = createTempRoot('theme-files');
after(() => temp.dispose());
const security = createSecurityUtils(posixPathProfile);
const JSON_THEME_FILTERS = [{ name: 'JSON Theme', extensions: ['json'] }];

let count = 0;
/**
 * Makes a new empty folder for each call, so the directory listings below contain nothing from
 * other cases.
 */
function folder(): string {
  count += 1;
  const dir = path.join(temp.root, `case-${count}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * The answers are used in the order the dialogs open, and null stands for a cancelled one. The
 * default folder is made anew on each call; pass one explicitly when the test needs to know where
 * the data file lies.
 */
function themeFiles(answers: (string | null)[], dataDir = folder()) {
  const scripted = createScriptedDialogs(answers);
  const store = createDataStore({ dataDir, profile: posixPathProfile, broadcast: () => undefined });
  return { ...createThemeFiles({ dialogs: scripted.dialogs, security, store }), requests: scripted.requests, store };
}

/**
 * Already in cleaned form, so it must come through export and import unchanged.
 */
const oceanGlass = {
  name: 'Ocean Glass Copy',
  author: 'Mira',
  version: '2.1',
  basePreset: 'ocean',
  tokens: { accent: '#0ea5e9', bg: 'rgba(4, 12, 24, 0.9)', radius: '18.5px', shadow: '0 10px 30px rgba(0,0,0,0.4)' },
} as const;

// Letters are lowered, each run of other characters becomes one dash, and dashes at the ends are
// dropped. Accented letters count as other characters: in "Thème Été 2" the "è" becomes a dash,
// and so do the space with "É" and the "é" with the next space, giving "th-me-t-2". If nothing
// remains, a fixed name is used.
describe('proposed theme file names', () => {
  const cases: [string, string][] = [
    ['Ocean Glass Copy', 'ocean-glass-copy.json'],
    ['  --Ember__Night!! ', 'ember-night.json'],
    ['Thème Été 2', 'th-me-t-2.json'],
    ['!!!', 'custom-theme.json'],
    ['', 'custom-theme.json'],
  ];
  for (const [name, expected] of cases) it(`${JSON.stringify(name)} -> ${expected}`, () => assert.equal(proposedThemeFileName(name), expected));
});

describe('export and import of theme files', () => {
  it('round trips a theme through the save and open dialogs', async () => {
    const target = path.join(folder(), 'ocean-glass-copy.json');
    // The same path answers twice, first as the place to save and then as the file to open.
    const files = themeFiles([target, target]);
    assert.equal(await files.exportTheme({ ...oceanGlass, description: 'dropped' }), target);
    assert.deepEqual(files.requests[0], {
      kind: 'saveFile',
      options: { title: 'Export Tamsel Launcher Theme', defaultName: 'ocean-glass-copy.json', filters: JSON_THEME_FILTERS },
    });
    const text = readFileSync(target, 'utf8');
    // The exact text matters here: two-space indents, a final newline and no trace of the extra
    // description.
    assert.equal(text, `${JSON.stringify(oceanGlass, null, 2)}\n`);
    assert.deepEqual(await files.importTheme(), oceanGlass);
    assert.deepEqual(files.requests[1], { kind: 'openFile', options: { title: 'Import Tamsel Launcher Theme', filters: JSON_THEME_FILTERS } });
  });

  it('export replaces an existing file in one step and leaves nothing beside it', async () => {
    const dir = folder();
    const target = path.join(dir, 'theme.json');
    // Much longer than the new theme, so if the old end were left behind, the parse below would
    // fail.
    writeFileSync(target, 'x'.repeat(10_000));
    // The user's file has the most obvious name for a staging file. The export may neither write
    // over it nor clean it up.
    writeFileSync(`${target}.tmp`, 'the user keeps this');
    await themeFiles([target]).exportTheme({ tokens: { accent: '#ff0000' } });
    assert.deepEqual(JSON.parse(readFileSync(target, 'utf8')).tokens, { accent: '#ff0000' });
    assert.deepEqual(readdirSync(dir).sort(), ['theme.json', 'theme.json.tmp']);
  });

  it('an export over a theme on a full disk keeps the old file whole and says so in plain words', async (t) => {
    const dir = folder();
    // Where the small file system cannot be mounted, the test ends here without checking anything.
    if (!mountTmpfs(t, dir, '64k')) return;
    t.after(() => unmountTmpfs(dir));
    const target = path.join(dir, 'theme.json');
    // The theme has to be in place before the filler takes up the remaining space.
    writeFileSync(target, JSON.stringify(oceanGlass));
    fillDisk(path.join(dir, 'filler'));
    const files = themeFiles([target]);
    // A write in place emptied the old theme before the disk ran out; the staged write never touches it.
    await assert.rejects(
      files.exportTheme({ ...oceanGlass, description: 'x'.repeat(100_000), name: 'Ocean Glass '.repeat(3) }),
      (error: unknown) => userMessageOf(error) === `There is not enough free space on the disk to write the file "${target}". Free some space and try again.`,
    );
    assert.deepEqual(JSON.parse(readFileSync(target, 'utf8')), oceanGlass);
    // No half-written staging file may stay behind, where it would go on using space on the full
    // disk.
    assert.deepEqual(readdirSync(dir).sort(), ['filler', 'theme.json']);
  });

  it('refuses to write over the live data file, and the library stays readable', async () => {
    const dataDir = folder();
    const dataFile = path.join(dataDir, 'tamsel-data.json');
    // Passing the folder makes the store and the save dialog point at the same file, which is the
    // clash under test.
    const files = themeFiles([dataFile], dataDir);
    // Puts something recognisable in the data file, so that both the comparison and the later read
    // have content to lose.
    files.store.updateData((data) => {
      data.settings.userName = 'Mira';
    });
    const before = readFileSync(dataFile, 'utf8');
    await assert.rejects(files.exportTheme(oceanGlass), { message: "That file is the launcher's own data file. Choose another name or folder." });
    assert.equal(readFileSync(dataFile, 'utf8'), before);
    assert.equal(files.store.readData().settings.userName, 'Mira');
  });

  it('cancelled dialogs answer null and write nothing', async () => {
    const files = themeFiles([null, null]);
    assert.equal(await files.exportTheme(oceanGlass), null);
    assert.equal(await files.importTheme(), null);
  });

  it('refuses an export payload without usable tokens before any dialog opens', async () => {
    for (const payload of [null, 'ocean', [], { name: 'x' }, { tokens: { accent: 'url(x);' } }]) {
      // No answers are scripted, and the empty request list proves that the payload is checked
      // before the user is asked for a path.
      const files = themeFiles([]);
      await assert.rejects(files.exportTheme(payload), { message: 'Theme export payload is invalid.' });
      assert.equal(files.requests.length, 0);
    }
  });

  it('imports a sparse theme with the defaults filled in and foreign keys dropped', async () => {
    const file = path.join(folder(), 'red.json');
    // One usable token is enough for a valid theme. The unknown token and the extra key are
    // dropped without an error.
    writeFileSync(file, JSON.stringify({ tokens: { accent: '#ff0000', glow: '#ffffff' }, mode: 'dark' }));
    assert.deepEqual(await themeFiles([file]).importTheme(), {
      name: 'Custom Theme',
      author: 'Unknown',
      version: '1.0',
      basePreset: 'default',
      tokens: { accent: '#ff0000' },
    });
  });

  it('reads a file of exactly the limit and refuses one byte more before parsing it', async () => {
    const dir = folder();
    const body = JSON.stringify({ tokens: { accent: '#ff0000' } });
    const exact = path.join(dir, 'exact.json');
    // Spaces after a JSON value are allowed, so the padding reaches the limit without changing the
    // theme. The body is plain ASCII, so its length in characters equals its size in bytes.
    writeFileSync(exact, body + ' '.repeat(MAX_THEME_BYTES - body.length));
    assert.equal((await themeFiles([exact]).importTheme())?.tokens.accent, '#ff0000');
    // Not JSON at all: only the size check can refuse it with this message.
    const over = path.join(dir, 'over.json');
    writeFileSync(over, '{'.repeat(MAX_THEME_BYTES + 1));
    await assert.rejects(themeFiles([over]).importTheme(), { message: 'Theme file is too large.' });
  });

  // Each entry fails at a later stage than the one before: parsing, the outer shape, then the
  // tokens. The third case needs all of its tokens to be unusable, since a single good one would
  // let the theme through.
  const invalid: [string, string, string][] = [
    ['not JSON', '{"tokens":', 'Theme file is not valid JSON.'],
    ['a list', '[{"tokens":{"accent":"#fff"}}]', 'Theme file must contain a JSON object.'],
    ['no allowed token', '{"tokens":{"accent":"red;","radius":"22 px","glow":"#fff"}}', 'Theme file is invalid. Use a JSON theme with allowed tokens only.'],
    ['tokens not a record', '{"tokens":["#fff"]}', 'Theme file is invalid. Use a JSON theme with allowed tokens only.'],
  ];
  for (const [name, content, message] of invalid) {
    it(`refuses a theme file that is ${name}`, async () => {
      const file = path.join(folder(), 'theme.json');
      writeFileSync(file, content);
      await assert.rejects(themeFiles([file]).importTheme(), { message });
    });
  }

  it('refuses chosen paths that break the path rules, naming the theme file', async () => {
    const dir = folder();
    const text = path.join(dir, 'theme.txt');
    // The content is a valid theme, so the refusal can come from nothing but the file extension.
    writeFileSync(text, '{"tokens":{"accent":"#fff"}}');
    const cases: [string, string][] = [
      ['//server/share/theme.json', 'Choose a valid local Theme file.'],
      [text, 'The selected Theme file has an unsupported file type.'],
      [path.join(dir, 'missing.json'), 'The selected Theme file does not exist.'],
    ];
    for (const [chosen, message] of cases) await assert.rejects(themeFiles([chosen]).importTheme(), { message });
  });
});
