/*
 * Runs the add-on installer against real folders in a temporary directory, with a fake shell and a
 * fixed list of Blender versions. The packages are prepared once for the whole run, while each
 * test gets its own configuration folder, an idle transfer flag and an empty list of opened links.
 * Those three are module variables: setup() reads the configuration folder when it is called, so
 * it belongs inside a test, whereas the flag is read afresh each time the installer asks. Tests
 * then compare messages and the files left on disk, hidden ones included.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppData, BlenderVersion } from '../../src/core/app-data.js';
import { createDefaultData } from '../../src/core/data-store.js';
import type { OperationName } from '../../src/core/operation-table.js';
import { createSecurityUtils } from '../../src/core/security-utils.js';
import { posixPathProfile } from '../../src/platform/paths.js';
import { createBlenderFolders } from '../../src/blender/release-keys.js';
import { TamselAddonsCatalog, bridgePackagePath } from '../../src/addons/addons-catalog.js';
import type { CatalogAddon } from '../../src/addons/catalog-addon.js';
import {
  INSTALL_SETTINGS_INVALID_MESSAGE,
  LINK_NOT_APPROVED_MESSAGE,
  TRANSFER_RUNNING_MESSAGE,
  approvedAddonExternalUrls,
  createAddonPackages,
  readInstalledAddonManifest,
  registerAddonPackageOperations,
  type AddonPackagesDeps,
} from '../../src/addons/addon-packages.js';
import { zipShippedAddons } from '../../scripts/zip-addons.mjs';
import { bridgeInit, bridgeManifest, makeZip } from './zip-fixtures.js';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Picked by position, so Tintwell must stay first and the Bridge second in the catalog; swapping
 * them would change what nearly every case installs.
 */
const tintwell = TamselAddonsCatalog[0]!;
const bridge = TamselAddonsCatalog[1]!;

/**
 * The version text also goes into the executable path and, by default, the name: 4.5.0 gives
 * "Blender 4.5.0", which the messages quote. Passing an empty name keeps it empty, because a
 * default replaces only undefined.
 */
function version(id: string, versionText: string, name = `Blender ${versionText}`): BlenderVersion {
  return {
    id,
    name,
    version: versionText,
    executablePath: `/opt/blender-${versionText}/blender`,
    thumbnailPath: '',
    totalSeconds: 0,
    launchCount: 0,
    lastLaunchedAt: '',
  };
}

/**
 * v42 is just below Tintwell's 4.3, v34 is below the Bridge's first release, v41 takes a legacy
 * package and v45 an extension. In nodigits neither the label nor the path holds a number, so no
 * release can be found.
 */
const VERSIONS = [
  version('v45', '4.5.0'),
  version('v42', '4.2.3 LTS'),
  version('v41', '4.1.1'),
  version('v34', '3.4.1'),
  version('unnamed', '4.4.0', ''),
  version('nodigits', 'Unknown version'),
];

let root: string;
let appDir: string;
let configRoot: string;
let transferActive: boolean;
const openedLinks: string[] = [];

/**
 * Builds a fresh installer with its own data, copying each version so that a change cannot leak
 * into VERSIONS. Overrides come last and replace whole entries. Two installers made in one test
 * share the configuration folder, which lets a second catalog act on what the first one installed.
 */
function setup(overrides: Partial<AddonPackagesDeps> = {}) {
  const data: AppData = { ...createDefaultData(), blenderVersions: VERSIONS.map((entry) => ({ ...entry })) };
  return createAddonPackages({
    platform: {
      paths: posixPathProfile,
      shell: {
        openFolder: async () => '',
        openFile: async () => '',
        showItem: async () => '',
        // Follows the shell's convention that an empty text means success and any other text is
        // the failure. An address containing "broken" fails, but is still recorded.
        openLink: async (url) => {
          openedLinks.push(url);
          return url.includes('broken') ? 'xdg-open failed' : '';
        },
      },
    },
    security: createSecurityUtils(posixPathProfile),
    store: { readData: () => data },
    folders: createBlenderFolders({ profile: posixPathProfile, userConfigRoot: configRoot }),
    appDir,
    // A function rather than a value, so a transfer that starts while an install is under way is
    // noticed.
    isAddonTransferActive: () => transferActive,
    ...overrides,
  });
}

const userRoot = (key: string): string => path.join(configRoot, key);
/**
 * Lists files only, with paths relative to the folder. An empty folder does not show, so checks
 * for leftover folders use readdirSync on the parent instead.
 */
const listTree = (dir: string): string[] =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
    .sort();

async function writePackage(relativePath: string, entries: Parameters<typeof makeZip>[0]): Promise<void> {
  const target = path.join(appDir, relativePath);
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, await makeZip(entries, true));
}

/**
 * Turns success into a text too, so an install that should have been refused fails the comparison.
 */
async function message(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  return 'succeeded';
}

before(async () => {
  // The real path is taken because the temporary folder can be a symbolic link on some systems,
  // and result paths are compared with paths built from this root.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'tamsel-addon-install-')));
  appDir = path.join(root, 'app');
  // The real Tintwell package, built from its sources the way the application build does.
  await zipShippedAddons(repoRoot, path.join(appDir, 'assets', 'addons'));
  // The 4.4 Bridge package stays unshipped here: the case of a table entry without its file.
  rmSync(path.join(appDir, bridgePackagePath(4, 4)), { force: true });
  // Comes after the build step, since this file replaces whatever that step put at the same path.
  // This is the flat form, with the add-on's files at the top of the archive.
  await writePackage(bridgePackagePath(4, 5), [
    { name: '__init__.py', data: bridgeInit() },
    { name: 'blender_manifest.toml', data: bridgeManifest() },
  ]);
  // The folder form, with two files a legacy install has to leave out: the extension manifest and
  // the stray README.
  await writePackage(bridgePackagePath(4, 1), [
    { name: 'tamsel_bridge/__init__.py', data: bridgeInit() },
    { name: 'tamsel_bridge/blender_manifest.toml', data: bridgeManifest() },
    { name: 'README.txt', data: 'read me' },
  ]);
});

after(() => rmSync(root, { recursive: true, force: true }));

beforeEach(() => {
  // The blender folder itself is not created. That lets the refusal tests prove nothing was
  // written by checking that it still does not exist.
  configRoot = path.join(mkdtempSync(path.join(root, 'config-')), 'blender');
  transferActive = false;
  // The array is emptied in place because the fake shell keeps pushing to this same one.
  openedLinks.length = 0;
});

describe('installing a catalog add-on', () => {
  it('puts a Bridge extension into the default repository of Blender 4.5', async () => {
    const result = await setup().installAddon({ addonId: 'tamsel-bridge', versionId: 'v45' });
    const installDir = path.join(userRoot('4.5'), 'extensions', 'user_default', 'tamsel_bridge');
    assert.deepEqual(result, {
      addonId: 'tamsel-bridge',
      addonName: 'Tamsel Bridge',
      addonVersion: '1.0.0',
      updated: false,
      versionName: 'Blender 4.5.0',
      installPath: installDir,
      fileCount: 2,
    });
    // Three files on disk against a fileCount of 2: the .tamsel-addon.json marker is written by
    // the installer and not counted as part of the package.
    assert.deepEqual(listTree(installDir), ['.tamsel-addon.json', '__init__.py', 'blender_manifest.toml']);
    // The id is the package folder name tamsel_bridge, not the catalog id tamsel-bridge. Later
    // installs and removals recognise the folder by it.
    assert.equal(readFileSync(path.join(installDir, '.tamsel-addon.json'), 'utf8'), '{"id":"tamsel_bridge","version":"1.0.0"}');
    // Nothing else is left beside it: no staging or set-aside folder.
    assert.deepEqual(readdirSync(path.dirname(installDir)), ['tamsel_bridge']);
  });

  it('puts a legacy Bridge into scripts/addons of Blender 4.1, without the extension manifest', async () => {
    const result = await setup().installAddon({ addonId: 'tamsel-bridge', versionId: 'v41' });
    const installDir = path.join(userRoot('4.1'), 'scripts', 'addons', 'tamsel_bridge');
    assert.equal(result.installPath, installDir);
    // The archive has three entries, but only __init__.py belongs to a legacy add-on.
    assert.equal(result.fileCount, 1);
    assert.deepEqual(listTree(installDir), ['.tamsel-addon.json', '__init__.py']);
    assert.deepEqual(readInstalledAddonManifest(installDir, path), { id: 'tamsel_bridge', version: '1.0.0' });
  });

  it('installs the shipped Tintwell package whole', async () => {
    const result = await setup().installAddon({ addonId: 'tintwell', versionId: 'v45' });
    const installed = listTree(result.installPath);
    assert.ok(installed.includes('blender_manifest.toml') && installed.includes('cube_lut.py'), installed.join());
    // One less than the files found, for the marker the installer adds.
    assert.equal(result.fileCount, installed.length - 1);
    assert.equal(result.installPath, path.join(userRoot('4.5'), 'extensions', 'user_default', 'tintwell'));
  });

  it('refuses Blender releases the add-on does not support', async () => {
    const packages = setup();
    // The two add-ons word an unknown release differently: Tintwell says it could not be
    // identified, while the Bridge gives the same list of supported releases as for 3.4.
    const cases: [string, string, string][] = [
      ['tintwell', 'v42', 'Requires Blender 4.3 or newer'],
      ['tintwell', 'nodigits', 'Blender version could not be identified'],
      ['tamsel-bridge', 'v34', 'Tamsel Bridge supports Blender 3.5, 3.6, 4.0–4.5 and 5.0–5.2. Select a supported version.'],
      ['tamsel-bridge', 'nodigits', 'Tamsel Bridge supports Blender 3.5, 3.6, 4.0–4.5 and 5.0–5.2. Select a supported version.'],
      ['tintwell', 'missing', 'Select a Blender version to install into.'],
      ['unknown', 'v45', 'This add-on cannot be installed automatically yet.'],
      // A Bridge release with a table entry whose package file is not shipped.
      ['tamsel-bridge', 'unnamed', 'This add-on package could not be read.'],
    ];
    for (const [addonId, versionId, expected] of cases) {
      assert.equal(await message(packages.installAddon({ addonId, versionId })), expected, `${addonId} ${versionId}`);
    }
    // None of the refusals above got as far as creating a folder.
    assert.equal(existsSync(configRoot), false);
  });

  it('checks the request and the running transfer first', async () => {
    const packages = setup();
    // An array is an object to typeof as well, so it needs its own refusal next to null, plain
    // text and undefined.
    for (const request of [null, 'tintwell', ['tintwell', 'v45'], undefined]) {
      assert.equal(await message(packages.installAddon(request)), INSTALL_SETTINGS_INVALID_MESSAGE);
    }
    transferActive = true;
    assert.equal(await message(packages.installAddon({ addonId: 'tintwell', versionId: 'v45' })), TRANSFER_RUNNING_MESSAGE);
    assert.equal(existsSync(configRoot), false);
  });

  it('refuses to write when a transfer started while the package was read', async () => {
    const packages = setup();
    const pending = packages.installAddon({ addonId: 'tintwell', versionId: 'v45' });
    // Set after the call has returned its promise, so the refusal must come from a check made
    // later than the start. Without that second look, files would be written while a transfer
    // runs.
    transferActive = true;
    assert.equal(await message(pending), TRANSFER_RUNNING_MESSAGE);
    assert.equal(existsSync(configRoot), false);
  });
});

describe('an existing add-on folder', () => {
  // A function, because configRoot changes before each test and a path fixed here would be built
  // too early.
  const bridgeDir = (): string => path.join(userRoot('4.5'), 'extensions', 'user_default', 'tamsel_bridge');

  it('is left alone unless its manifest names the same add-on', async () => {
    const packages = setup();
    // Four ways of not being recognised: no manifest, another add-on's id, an id that is not text,
    // and a marker that is not JSON. An unreadable marker counts as somebody else's folder, not as
    // permission to replace it.
    const cases: [Record<string, string>, string][] = [
      [{ 'notes.txt': 'mine' }, '"Tamsel Bridge" is already installed for Blender 4.5.0. Nothing was overwritten.'],
      [{ 'blender_manifest.toml': 'id = "other"\n' }, '"Tamsel Bridge" is already installed for Blender 4.5.0. Nothing was overwritten.'],
      [{ '.tamsel-addon.json': '{"id": 7}' }, '"Tamsel Bridge" is already installed for Blender 4.5.0. Nothing was overwritten.'],
      [{ '.tamsel-addon.json': 'not json' }, '"Tamsel Bridge" is already installed for Blender 4.5.0. Nothing was overwritten.'],
    ];
    for (const [files, expected] of cases) {
      rmSync(bridgeDir(), { recursive: true, force: true });
      mkdirSync(bridgeDir(), { recursive: true });
      for (const [name, text] of Object.entries(files)) writeFileSync(path.join(bridgeDir(), name), text);
      assert.equal(await message(packages.installAddon({ addonId: 'tamsel-bridge', versionId: 'v45' })), expected);
      // The refused install neither removed the user's files nor added its own.
      assert.deepEqual(listTree(bridgeDir()), Object.keys(files).sort());
    }
  });

  it('names "this Blender version" when the version has no name, and counts a plain file as taken', async () => {
    // The version called unnamed is 4.4.0, so its folder is 4.4. A plain file takes the place
    // where the add-on folder would go.
    const target = path.join(userRoot('4.4'), 'extensions', 'user_default', 'tintwell');
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, 'a file, not a folder');
    assert.equal(
      await message(setup().installAddon({ addonId: 'tintwell', versionId: 'unnamed' })),
      '"Tintwell" is already installed for this Blender version. Nothing was overwritten.',
    );
    assert.equal(readFileSync(target, 'utf8'), 'a file, not a folder');
  });

  it('is replaced whole by the same add-on, reporting whether the version changed', async () => {
    const packages = setup();
    await packages.installAddon({ addonId: 'tamsel-bridge', versionId: 'v45' });
    // Shows that an update swaps the folder and does not merge into it: a file the user added is
    // gone afterwards.
    writeFileSync(path.join(bridgeDir(), 'user-notes.txt'), 'deleted with the old folder');
    const again = await packages.installAddon({ addonId: 'tamsel-bridge', versionId: 'v45' });
    // Replacing 1.0.0 with 1.0.0 is a reinstall, so it is not reported as an update.
    assert.equal(again.updated, false);
    assert.deepEqual(listTree(bridgeDir()), ['.tamsel-addon.json', '__init__.py', 'blender_manifest.toml']);

    // An older catalog installed 0.9.0 into 4.1; the shipped catalog now says 1.0.0.
    const olderCatalog: CatalogAddon[] = [tintwell, { ...bridge, version: '0.9.0' }];
    await setup({ catalog: olderCatalog }).installAddon({ addonId: 'tamsel-bridge', versionId: 'v41' });
    const legacyDir = path.join(userRoot('4.1'), 'scripts', 'addons', 'tamsel_bridge');
    assert.deepEqual(readInstalledAddonManifest(legacyDir, path), { id: 'tamsel_bridge', version: '0.9.0' });
    // The first run goes from 0.9.0 to 1.0.0 and reports an update; the next finds 1.0.0 already
    // there and does not.
    assert.equal((await packages.installAddon({ addonId: 'tamsel-bridge', versionId: 'v41' })).updated, true);
    assert.equal((await packages.installAddon({ addonId: 'tamsel-bridge', versionId: 'v41' })).updated, false);
  });

  it('survives a package that fails while it is written, and no partial folder is left', async () => {
    const brokenCatalog: CatalogAddon[] = [{ ...tintwell, bundledZip: 'assets/addons/broken.zip' }];
    // The archive passes the reader, as its names are distinct and its manifest fits. It fails
    // only on disk, where lib is already a file when lib/inner.py needs it as a folder, so some
    // files have been written by then.
    await writePackage('assets/addons/broken.zip', [
      { name: '__init__.py', data: '' },
      { name: 'blender_manifest.toml', data: 'id = "tintwell"\nversion = "0.1.1"\n' },
      { name: 'lib', data: 'a file' },
      { name: 'lib/inner.py', data: 'cannot go under a file' },
    ]);
    const packages = setup();
    // A good installation goes in first, so the failed one has something to lose.
    const first = await packages.installAddon({ addonId: 'tintwell', versionId: 'v45' });
    const before = listTree(first.installPath);
    const failure = await message(setup({ catalog: brokenCatalog }).installAddon({ addonId: 'tintwell', versionId: 'v45' }));
    // Named as in the package, not by the staging folder.
    assert.equal(failure, 'The folder "lib" cannot be made: something of that name is already there.');
    assert.deepEqual(listTree(first.installPath), before);
    // readdirSync lists names starting with a dot as well, so a forgotten staging or set-aside
    // folder would appear here.
    assert.deepEqual(readdirSync(path.dirname(first.installPath)), ['tintwell']);
    // Without an earlier installation the failed install leaves nothing at all.
    rmSync(first.installPath, { recursive: true });
    // The message was checked above; this run matters only for what it leaves behind.
    await message(setup({ catalog: brokenCatalog }).installAddon({ addonId: 'tintwell', versionId: 'v45' }));
    assert.deepEqual(readdirSync(path.dirname(first.installPath)), []);
  });

  it('tidies what a killed install left: staging folders go, an installation moved aside comes back', async () => {
    // Uses the broken.zip that the previous test wrote into the shared application folder, so that
    // test has to run first.
    const brokenCatalog: CatalogAddon[] = [{ ...tintwell, bundledZip: 'assets/addons/broken.zip' }];
    const installed = await setup().installAddon({ addonId: 'tintwell', versionId: 'v45' });
    const parent = path.dirname(installed.installPath);
    const complete = listTree(installed.installPath);
    // A kill between moving the old folder aside and putting the new one in place leaves both beside a missing folder.
    const aside = path.join(parent, '.tintwell.tamsel-old-0c8f4c1e-1111-4a6e-9c33-5e3b0f0e7a11');
    const staging = path.join(parent, '.tintwell.tamsel-staging-7d2b9a40-2222-4b1f-8e55-0a9c6d1b3c22');
    // Recreates the moment after the old folder was moved away and before the new one arrived: the
    // install path is missing while both helper folders exist.
    renameSync(installed.installPath, aside);
    mkdirSync(staging);
    writeFileSync(path.join(staging, '__init__.py'), 'half');
    // Has the same prefix but no id in the 8-4-4-4-12 form after it, so the tidying must not take
    // it for one of its own.
    const unrelated = path.join(parent, '.tintwell.tamsel-old-not-ours');
    mkdirSync(unrelated);

    // The next install puts the old folder back before it starts, so its own failure still keeps it.
    assert.match(await message(setup({ catalog: brokenCatalog }).installAddon({ addonId: 'tintwell', versionId: 'v45' })), /^The folder "lib" cannot be made/);
    assert.deepEqual(listTree(installed.installPath), complete);
    // The staging folder is gone, the set-aside one is back under its proper name, and the
    // unrelated one remains.
    assert.deepEqual(readdirSync(parent).sort(), ['.tintwell.tamsel-old-not-ours', 'tintwell']);
  });
});

describe('where the catalog add-ons are installed', () => {
  it('lists each installation with the version written into it, and removes only folders marked as ours', async () => {
    const packages = setup();
    await packages.installCatalogAddon('tamsel-bridge', 'v45');
    await packages.installCatalogAddon('tamsel-bridge', 'v41');
    await packages.installCatalogAddon('tintwell', 'v45');
    // An older Bridge in 4.1, and a folder of the same name the user made in 3.4.
    const olderBridge = path.join(userRoot('4.1'), 'scripts', 'addons', 'tamsel_bridge');
    // Rewriting the marker alone is enough to make this a 0.9.0 installation, because the version
    // is read from it when the list is made.
    writeFileSync(path.join(olderBridge, '.tamsel-addon.json'), JSON.stringify({ id: 'tamsel_bridge', version: '0.9.0' }));
    const foreign = path.join(userRoot('3.4'), 'scripts', 'addons', 'tamsel_bridge');
    mkdirSync(foreign, { recursive: true });
    // No marker is written here, and that is what makes the folder the user's own although it has
    // the add-on's name and place.
    writeFileSync(path.join(foreign, '__init__.py'), "# the user's own");
    // Each installation becomes one text such as tintwell@v45=0.1.1, and sorting makes the
    // comparison independent of the order found.
    const seen = packages.getAddonInstallations().map(({ addonId, versionId, installedVersion }) => `${addonId}@${versionId}=${installedVersion}`);
    assert.deepEqual(seen.sort(), ['tamsel-bridge@v41=0.9.0', 'tamsel-bridge@v45=1.0.0', 'tintwell@v45=0.1.1']);

    // Removal works synchronously and answers null, which is why the refusals below use
    // assert.throws and not a rejected promise.
    assert.equal(packages.removeAddon({ addonId: 'tamsel-bridge', versionId: 'v41' }), null);
    assert.equal(existsSync(olderBridge), false);
    assert.equal(existsSync(path.join(userRoot('4.5'), 'extensions', 'user_default', 'tamsel_bridge')), true, 'other versions keep theirs');
    // v34 has a folder of the right name but without the marker, and v41 has just been removed;
    // both read as not installed.
    const refusals: Array<[unknown, string]> = [
      [{ addonId: 'tamsel-bridge', versionId: 'v34' }, '"Tamsel Bridge" is not installed for Blender 3.4.1.'],
      [{ addonId: 'tamsel-bridge', versionId: 'v41' }, '"Tamsel Bridge" is not installed for Blender 4.1.1.'],
      [{ addonId: 'nothing', versionId: 'v45' }, 'This add-on cannot be installed automatically yet.'],
      [{ addonId: 'tintwell', versionId: 'gone' }, 'Select a Blender version to install into.'],
      ['tintwell', INSTALL_SETTINGS_INVALID_MESSAGE],
    ];
    for (const [request, expected] of refusals) assert.throws(() => packages.removeAddon(request), { message: expected }, JSON.stringify(request));
    assert.equal(readFileSync(path.join(foreign, '__init__.py'), 'utf8'), "# the user's own");
    transferActive = true;
    // Tintwell is still installed in 4.5, so only the running transfer can be the reason for this
    // refusal.
    assert.throws(() => packages.removeAddon({ addonId: 'tintwell', versionId: 'v45' }), { message: TRANSFER_RUNNING_MESSAGE });
  });
});

describe('catalog entries the installer refuses', () => {
  it('checks the package folder name and the package path', async () => {
    // The checks have stages with their own messages. An empty path means there is nothing to
    // install, a path of the wrong form is invalid, /etc/outside.zip has an accepted form but is
    // not located, and TINTWELL-missing.ZIP passes both and fails on reading, which also shows
    // that the ending may be in capitals.
    const cases: [Partial<CatalogAddon>, string][] = [
      [{ addonDir: 'two words' }, 'This add-on has an invalid package folder.'],
      [{ addonDir: 'a/b' }, 'This add-on has an invalid package folder.'],
      [{ addonDir: 'x'.repeat(65) }, 'This add-on has an invalid package folder.'],
      [{ addonDir: '' }, 'This add-on has an invalid package folder.'],
      [{ bundledZip: '' }, 'This add-on cannot be installed automatically yet.'],
      [{ bundledZip: '../outside.zip' }, 'This add-on has an invalid bundled package path.'],
      [{ bundledZip: 'assets/addons/../../x.zip' }, 'This add-on has an invalid bundled package path.'],
      [{ bundledZip: 'assets\\addons\\tintwell-0.1.1.zip' }, 'This add-on has an invalid bundled package path.'],
      [{ bundledZip: 'assets/addons/tintwell-0.1.1.tar' }, 'This add-on has an invalid bundled package path.'],
      [{ bundledZip: '/etc/outside.zip' }, 'This add-on package could not be located.'],
      [{ bundledZip: 'assets/addons/TINTWELL-missing.ZIP' }, 'This add-on package could not be read.'],
    ];
    for (const [change, expected] of cases) {
      const packages = setup({ catalog: [{ ...tintwell, ...change }] });
      // The changed fields serve as the failure text, since several rows expect the same message.
      assert.equal(await message(packages.installAddon({ addonId: 'tintwell', versionId: 'v45' })), expected, JSON.stringify(change));
    }
  });
});

describe('guides and catalog links', () => {
  it('reads a bundled guide from the docs folder', () => {
    // Points at the repository, because the temporary application folder holds packages but no
    // guides.
    const packages = setup({ appDir: repoRoot });
    assert.match(packages.readAddonGuide('tintwell'), /^# Tintwell\n/);
    for (const id of ['unknown', 7, null]) assert.throws(() => packages.readAddonGuide(id), { message: 'This add-on has no bundled guide.' });
    const missing = setup({ appDir: root, catalog: [{ ...tintwell, bundledGuide: 'NOPE.md' }] });
    // A guide the catalog names but the disk lacks keeps the file system's own error, unlike an
    // add-on without a guide.
    assert.throws(() => missing.readAddonGuide('tintwell'), { code: 'ENOENT' });
  });

  it('opens only links the catalog names, and only HTTPS ones', async () => {
    // The shipped catalog approves no address, so even a well-formed HTTPS link is refused in the
    // next line. The cases after that need a catalog with links of its own.
    assert.equal(approvedAddonExternalUrls(TamselAddonsCatalog).size, 0);
    assert.equal(await message(setup().openCatalogLink('https://example.com/')), LINK_NOT_APPROVED_MESSAGE);
    const linked = setup({
      catalog: [
        { ...tintwell, documentationUrl: 'https://docs.example.com/tintwell', downloadUrl: 'http://plain.example.com/x' },
        { ...bridge, downloadUrl: 'https://broken.example.com/bridge' },
      ],
    });
    assert.equal(await linked.openCatalogLink('https://docs.example.com/tintwell'), null);
    // Being in the catalog does not help a plain HTTP link, and another page on an approved host
    // is refused too: the whole address has to match.
    for (const refused of ['http://plain.example.com/x', 'https://docs.example.com/other', 42]) {
      assert.equal(await message(linked.openCatalogLink(refused)), LINK_NOT_APPROVED_MESSAGE);
    }
    // This link is approved and reaches the shell; the shell's failure text becomes the error
    // message.
    assert.equal(await message(linked.openCatalogLink('https://broken.example.com/bridge')), 'xdg-open failed');
    // Just the two approved links were handed to the shell, so the refusals above happened before
    // it was called.
    assert.deepEqual(openedLinks, ['https://docs.example.com/tintwell', 'https://broken.example.com/bridge']);
  });

  it('registers its operations with the gate', () => {
    const names: OperationName[] = [];
    // This gate keeps the names and drops the handlers, so the test covers which operations are
    // registered and in what order, not what they do.
    registerAddonPackageOperations({ handleTrustedIpc: (name) => void names.push(name) }, setup());
    assert.deepEqual(names, ['installAddon', 'readAddonGuide', 'getAddonInstallations', 'removeAddon', 'openCatalogLink']);
  });
});
