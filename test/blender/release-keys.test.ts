/*
 * Checks how a saved Blender record is turned into a release key such as 4.2, and how that key and
 * the executable path lead to the user folder, the add-on locations and the program folder. The
 * key comes first: without one there is no user folder and there are no add-on locations. The
 * Windows cases use made-up paths and compare text, while the POSIX cases create real folders,
 * files and links under one temporary root that is removed at the end.
 */
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { posixPathProfile, win32PathProfile } from '../../src/platform/paths.js';
import { createBlenderFolders, parseVersionKey } from '../../src/blender/release-keys.js';
import { parseBlenderMajorMinor } from '../../src/blender/release-key.js';
import { createTempRoot } from '../support/blender-stand-ins.js';

const temp = createTempRoot('release-keys');
after(() => temp.dispose());

describe('release keys', () => {
  // Each case gives the version label, the executable path and the key expected. The label is
  // tried first, so `3.6 LTS` wins over a folder named Blender 4.2; the path is used when the
  // label holds no version or is not text. Values of the wrong type give null and do not throw.
  const cases: [unknown, unknown, string | null][] = [
    ['4.2.1 LTS', 'C:\\Program Files\\Blender Foundation\\Blender 4.2\\blender.exe', '4.2'],
    ['Unknown version', 'C:\\Program Files\\Blender Foundation\\Blender 3.6\\blender.exe', '3.6'],
    ['Unknown version', 'D:\\Tools\\blender\\blender.exe', null],
    ['5.10', undefined, '5.10'],
    ['Blender 4.1', '', '4.1'],
    ['3.6 LTS', 'C:\\Blender 4.2\\blender.exe', '3.6'],
    [null, '/opt/blender-4.2.1-linux-x64/blender', '4.2'],
    [7, null, null],
  ];
  for (const [label, executable, expected] of cases) {
    it(`${String(label)} with ${String(executable)} gives ${String(expected)}`, () => {
      assert.equal(parseVersionKey(label, executable), expected);
    });
  }

  it('major and minor come from the key, or nothing', () => {
    // Each part is read as a whole number, so 5.10 has minor 10 and ranks above 5.9. Read as a
    // decimal it would become 5.1.
    assert.deepEqual(parseBlenderMajorMinor({ version: '5.10' }), { major: 5, minor: 10 });
    assert.deepEqual(parseBlenderMajorMinor({ version: 'Unknown version', executablePath: '/opt/blender-3.6/blender' }), { major: 3, minor: 6 });
    assert.equal(parseBlenderMajorMinor({ version: 'Unknown version', executablePath: '/usr/bin/blender' }), null);
  });
});

describe('user folders and add-on locations', () => {
  it('a Windows record of 4.2 has its roaming user folder and four locations, the portable ones in the one portable folder', () => {
    const folders = createBlenderFolders({ profile: win32PathProfile, userConfigRoot: 'C:\\Users\\ann\\AppData\\Roaming\\Blender Foundation\\Blender' });
    const record = { version: '4.2.1 LTS', executablePath: 'C:\\Program Files\\Blender Foundation\\Blender 4.2\\blender.exe' };
    assert.equal(folders.getBlenderUserRoot(record), 'C:\\Users\\ann\\AppData\\Roaming\\Blender Foundation\\Blender\\4.2');
    // From 4.2 on, the portable paths have no release folder in them, unlike the user-folder
    // paths, which carry `4.2`. Folders that do not exist are still listed, with `exists` false
    // and a count of 0.
    assert.deepEqual(folders.getAddonLocations(record), [
      {
        key: 'legacy',
        label: 'Legacy add-ons',
        path: 'C:\\Users\\ann\\AppData\\Roaming\\Blender Foundation\\Blender\\4.2\\scripts\\addons',
        exists: false,
        itemCount: 0,
      },
      {
        key: 'extensions',
        label: 'Extensions',
        path: 'C:\\Users\\ann\\AppData\\Roaming\\Blender Foundation\\Blender\\4.2\\extensions',
        exists: false,
        itemCount: 0,
      },
      {
        key: 'portableLegacy',
        label: 'Portable legacy add-ons',
        path: 'C:\\Program Files\\Blender Foundation\\Blender 4.2\\portable\\scripts\\addons',
        exists: false,
        itemCount: 0,
      },
      {
        key: 'portableExtensions',
        label: 'Portable extensions',
        path: 'C:\\Program Files\\Blender Foundation\\Blender 4.2\\portable\\extensions',
        exists: false,
        itemCount: 0,
      },
    ]);
    const noKey = { version: 'Unknown version', executablePath: 'D:\\Tools\\blender\\blender.exe' };
    assert.equal(folders.getBlenderUserRoot(noKey), null);
    // The executable path is present, yet not even the portable locations are offered, since their
    // layout depends on the release.
    assert.deepEqual(folders.getAddonLocations(noKey), []);
    // Before 4.2 the portable locations are kept per release.
    assert.deepEqual(
      folders
        .getAddonLocations({ version: '4.1.1', executablePath: 'C:\\Blender 4.1\\blender.exe' })
        .slice(2)
        .map((l) => l.path),
      ['C:\\Blender 4.1\\portable\\4.1\\scripts\\addons', 'C:\\Blender 4.1\\portable\\4.1\\extensions'],
    );
    // An executable refused when the file was read leaves only the user-folder locations.
    assert.deepEqual(
      folders.getAddonLocations({ version: '3.6', executablePath: '' }).map((l) => l.key),
      ['legacy', 'extensions'],
    );
  });

  it('counts every entry of an existing folder, hidden ones included, and fails on a file in a folder’s place', () => {
    const config = path.join(temp.root, 'config', 'blender');
    const folders = createBlenderFolders({ profile: posixPathProfile, userConfigRoot: config });
    const extensions = path.join(config, '4.2', 'extensions');
    // Three entries result: the hidden `.cache` folder, `user_default` and the plain file
    // `notes.txt`. The count is of directory entries, not of installed extensions.
    mkdirSync(path.join(extensions, '.cache'), { recursive: true });
    mkdirSync(path.join(extensions, 'user_default'));
    writeFileSync(path.join(extensions, 'notes.txt'), 'x');
    const locations = folders.getAddonLocations({ version: '4.2.0', executablePath: '/nowhere/blender' });
    assert.deepEqual(
      locations.map((l) => [l.key, l.exists, l.itemCount]),
      [
        ['legacy', false, 0],
        ['extensions', true, 3],
        ['portableLegacy', false, 0],
        ['portableExtensions', false, 0],
      ],
    );
    mkdirSync(path.join(config, '3.6', 'scripts'), { recursive: true });
    writeFileSync(path.join(config, '3.6', 'scripts', 'addons'), 'not a folder');
    // Something exists at the path but cannot be listed, so the system error is passed on.
    // Answering `exists: false` would hide the stray file.
    assert.throws(() => folders.getAddonLocations({ version: '3.6' }), /ENOTDIR/);
  });

  it('the program folder is the one a link leads to; a missing program or a broken link keeps its own', () => {
    const folders = createBlenderFolders({ profile: posixPathProfile, userConfigRoot: path.join(temp.root, 'config') });
    const real = path.join(temp.root, 'opt', 'blender-4.2.3');
    mkdirSync(real, { recursive: true });
    writeFileSync(path.join(real, 'blender'), 'x');
    const links = path.join(temp.root, 'bin');
    mkdirSync(links);
    symlinkSync(path.join(real, 'blender'), path.join(links, 'blender-4.2'));
    // The target is never created, so this link cannot be followed to a real file.
    symlinkSync(path.join(temp.root, 'gone', 'blender'), path.join(links, 'blender-broken'));
    // Each case pairs an executable path with the folder expected. A working link gives the folder
    // of its target, where the files beside the program are. When the path cannot be resolved, the
    // folder is taken from the path as written, so the lookup gives an answer and does not throw.
    const cases: [string, string][] = [
      [path.join(links, 'blender-4.2'), real],
      [path.join(real, 'blender'), real],
      [path.join(temp.root, 'missing', 'blender'), path.join(temp.root, 'missing')],
      [path.join(links, 'blender-broken'), links],
    ];
    for (const [executablePath, folder] of cases) assert.equal(folders.getProgramFolder({ version: '4.2.3', executablePath }), folder, executablePath);
  });
});
