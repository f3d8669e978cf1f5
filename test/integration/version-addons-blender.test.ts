// A Blender version's own add-ons against the real Blender: the folders listed with what Blender
// says is enabled, an add-on turned on and off through Blender's own preferences, removal, and
// the refusals that keep a running Blender from undoing a change.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BlenderVersion } from '../../src/core/app-data.js';
import { createSecurityUtils } from '../../src/core/security-utils.js';
import { createBlenderFolders } from '../../src/blender/release-keys.js';
import { createPreferencesRunner } from '../../src/addons/addon-transfer-preferences.js';
import { ADDON_GONE_MESSAGE, CLOSE_BLENDER_MESSAGE, TRANSFER_BUSY_MESSAGE, createVersionAddons } from '../../src/addons/version-addons.js';
import { createPosixPlatform } from '../../src/platform/posix/index.js';
import { needProgram } from '../support/real.js';

/**
 * Both tests build a private home folder under one shared temporary root, place add-on files where
 * Blender 3.4 keeps them, and drive createVersionAddons through a real preferences runner while
 * the store, the running check and the transfer flag are supplied by the test. The steps of the
 * first test depend on their order: what one Blender run saves, the next one reads, and removals
 * come last because the earlier checks need all three add-ons. The second test swaps Blender for a
 * script, so it needs no installed program.
 */
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
let root: string;

before(() => {
  // Links in the temporary path are resolved up front, so the exact folder comparisons below do
  // not hinge on whether a link such as macOS's /var was followed.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'tamsel-version-addons-')));
});
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * The version is the inside of a Python tuple, pasted as text: '0, 3, 1' becomes (0, 3, 1) and is
 * listed as 0.3.1. The empty register and unregister functions let Blender turn the module on and
 * off without side effects.
 */
const ADDON = (name: string, version = '1, 2, 0') => `bl_info = {"name": "${name}", "version": (${version}), "blender": (3, 0, 0), "category": "Object"}
def register():
    pass
def unregister():
    pass
`;

/**
 * Keys are paths relative to the folder, and missing parents are created, so
 * 't_package/__init__.py' is enough to make a package.
 */
function write(folder: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    writeFileSync(path.join(folder, name), text);
  }
}

describe('a version’s own add-ons through the real Blender', () => {
  it('lists its folders with their enabled state, turns an add-on on and off, and removes one', async (t) => {
    const blender = needProgram(t, 'blender');
    if (!blender) return;
    const home = path.join(root, 'home');
    const config = path.join(home, '.config');
    for (const folder of [config, path.join(home, '.cache'), path.join(home, 'tmp')]) mkdirSync(folder, { recursive: true });
    // Only PATH comes from the real environment, so the user's own Blender settings stay out of
    // the test. The setup run and the platform object get this same env and therefore agree on the
    // configuration folder.
    const env = {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: home,
      XDG_CONFIG_HOME: config,
      XDG_CACHE_HOME: path.join(home, '.cache'),
      TMPDIR: path.join(home, 'tmp'),
    };
    const platform = createPosixPlatform(env);
    // Blender looks for user add-ons under its own major.minor number, so the installed program
    // has to be a 3.4 release for the setup run to find t_package here. The records' version 3.4.1
    // leads to the same folder.
    const addons = path.join(config, 'blender', '3.4', 'scripts', 'addons');
    const developed = path.join(home, 'work', 't_linked');
    write(addons, {
      't_single.py': ADDON('Single File'),
      't_package/__init__.py': ADDON('Package Tool', '0, 3, 1'),
      't_package/helpers.py': 'VALUE = 1\n',
      'notes.txt': 'not an add-on',
      'empty_folder/readme.md': 'no __init__.py, so not an add-on',
      '__pycache__/t_single.pyc': 'cache',
    });
    // An add-on linked in from where it is developed is listed and removed as a link.
    write(developed, { '__init__.py': ADDON('Linked Tool') });
    symlinkSync(developed, path.join(addons, 't_linked'));
    // save_userpref writes the enabled state to disk; without it the change would end with this
    // process and the first listing would show t_package as off. The files must exist before this
    // run.
    spawnSync(blender, ['-b', '-noaudio', '--python-expr', 'import bpy; bpy.ops.preferences.addon_enable(module="t_package"); bpy.ops.wm.save_userpref()'], {
      env,
      timeout: 120_000,
    });

    const versions: BlenderVersion[] = [
      { id: 'b34', name: 'Blender 3.4', version: '3.4.1', executablePath: blender, thumbnailPath: '', launchCount: 0, totalSeconds: 0, lastLaunchedAt: '' },
      // A second record of the same release reads the same folder.
      {
        id: 'b34b',
        name: 'Blender 3.4 (copy)',
        version: '3.4.1',
        executablePath: blender,
        thumbnailPath: '',
        launchCount: 0,
        totalSeconds: 0,
        lastLaunchedAt: '',
      },
    ];
    // The list reads both flags through closures at the time of a call, so assigning to them
    // changes the next answer without building a new list.
    let blenderOpen = false;
    let transferring = false;
    const runner = createPreferencesRunner({ processes: platform.processes, appDir: repoRoot, tempDir: env.TMPDIR });
    const list = createVersionAddons({
      platform: { paths: platform.paths, blenderRunning: { isAnyBlenderRunning: async () => blenderOpen } },
      security: createSecurityUtils(platform.paths),
      store: { readData: () => ({ blenderVersions: versions }) as never },
      folders: createBlenderFolders({ profile: platform.paths, userConfigRoot: platform.blenderLocations.userConfigRoot }),
      runner,
      isAddonTransferActive: () => transferring,
    });
    // Each call has Blender read its saved preferences again, so a check through rows covers what
    // was stored, not merely what setVersionAddonEnabled returned.
    const rows = async () =>
      (await list.listVersionAddons({ versionId: 'b34', readEnabled: true })).items.map((item) => [item.module, item.name, item.version, item.enabled]);

    const first = await list.listVersionAddons({ versionId: 'b34', readEnabled: true });
    assert.equal(first.stateProblem, '');
    // The comparison includes the order of the rows. The text file, the folder without __init__.py
    // and the cache folder get no row, and helpers.py counts as part of t_package.
    assert.deepEqual(
      first.items.map((item) => [item.module, item.name, item.version, item.enabled, item.kind, item.locationKey]),
      [
        ['t_linked', 'Linked Tool', '1.2.0', false, 'addon', 'legacy'],
        ['t_package', 'Package Tool', '0.3.1', true, 'addon', 'legacy'],
        ['t_single', 'Single File', '1.2.0', false, 'addon', 'legacy'],
      ],
    );
    // The record asked about is left out, and the other one is named because a change in this
    // folder affects it too.
    assert.deepEqual(first.shared, [{ versionId: 'b34b', versionName: 'Blender 3.4 (copy)', folder: addons }]);
    // Without asking Blender the folders are listed at once, their state unknown.
    const quick = await list.listVersionAddons({ versionId: 'b34', readEnabled: false });
    // Null means that Blender was not asked, which differs from false, its answer that an add-on
    // is off.
    assert.deepEqual(
      quick.items.map((item) => [item.module, item.enabled]),
      [
        ['t_linked', null],
        ['t_package', null],
        ['t_single', null],
      ],
    );

    // A single-file add-on is identified by its .py file, a package by its folder rather than by
    // its __init__.py.
    const single = path.join(addons, 't_single.py');
    assert.equal((await list.setVersionAddonEnabled({ versionId: 'b34', path: single, enabled: true })).enabled, true);
    assert.equal((await list.setVersionAddonEnabled({ versionId: 'b34', path: path.join(addons, 't_package'), enabled: false })).enabled, false);
    // Both changes must survive together: saving t_package as off may not undo the earlier saving
    // of t_single as on.
    assert.deepEqual(await rows(), [
      ['t_linked', 'Linked Tool', '1.2.0', false],
      ['t_package', 'Package Tool', '0.3.1', false],
      ['t_single', 'Single File', '1.2.0', true],
    ]);

    // Refused: a Blender open (it would save its own preferences over the change), a transfer
    // under way, and anything that is not one of the listed add-ons.
    blenderOpen = true;
    await assert.rejects(list.setVersionAddonEnabled({ versionId: 'b34', path: single, enabled: false }), { message: CLOSE_BLENDER_MESSAGE });
    // Cleared before the next flag is set, so that the busy message can only come from the
    // transfer.
    blenderOpen = false;
    transferring = true;
    await assert.rejects(list.setVersionAddonEnabled({ versionId: 'b34', path: single, enabled: false }), { message: TRANSFER_BUSY_MESSAGE });
    // Removal throws synchronously, hence a function for assert.throws, while switching returns a
    // promise that rejects.
    assert.throws(() => list.removeVersionAddon({ versionId: 'b34', path: single }), { message: TRANSFER_BUSY_MESSAGE });
    transferring = false;
    // Both flags are off again, so the refusal comes from the path itself. The developed folder is
    // refused although t_linked points to it: a path must be that of a listed entry, not the place
    // a link leads to. The add-ons folder and its parent are refused too, which keeps one call
    // from deleting everything.
    for (const outside of [path.join(addons, 'notes.txt'), path.join(addons, 'empty_folder'), addons, path.join(addons, '..'), developed, '/etc/passwd']) {
      assert.throws(() => list.removeVersionAddon({ versionId: 'b34', path: outside }), { message: ADDON_GONE_MESSAGE }, outside);
    }
    assert.equal(existsSync(path.join(addons, 'notes.txt')), true);

    assert.equal(list.removeVersionAddon({ versionId: 'b34', path: path.join(addons, 't_linked') }), null);
    // existsSync follows links, and the target still exists, so false can only mean that the link
    // itself is gone.
    assert.equal(existsSync(path.join(addons, 't_linked')), false);
    assert.equal(existsSync(path.join(developed, '__init__.py')), true, 'the linked folder itself stays');
    assert.equal(list.removeVersionAddon({ versionId: 'b34', path: path.join(addons, 't_package') }), null);
    assert.deepEqual(
      (await list.listVersionAddons({ versionId: 'b34', readEnabled: false })).items.map((item) => item.module),
      ['t_single'],
    );
  });

  it('lists the folders with the reason when Blender cannot say what is enabled', async () => {
    const home = path.join(root, 'broken');
    const addons = path.join(home, '.config', 'blender', '3.4', 'scripts', 'addons');
    write(addons, { 't_one.py': ADDON('One') });
    const platform = createPosixPlatform({ PATH: '/usr/bin:/bin', HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') });
    // A program that exits at once without answering stands for a Blender that cannot run.
    const fake = path.join(home, 'bin', 'blender');
    // The key 'blender' in the folder of fake yields exactly the path the record below uses as its
    // executable.
    write(path.dirname(fake), { blender: '#!/bin/sh\nexit 3\n' });
    // writeFileSync creates files without the execute bit; unless it is added, the start itself
    // would fail and the exit code 3 would never be reached.
    spawnSync('chmod', ['+x', fake]);
    const list = createVersionAddons({
      platform: { paths: platform.paths, blenderRunning: { isAnyBlenderRunning: async () => false } },
      security: createSecurityUtils(platform.paths),
      store: {
        readData: () =>
          ({
            blenderVersions: [
              { id: 'x', name: 'Broken', version: '3.4.1', executablePath: fake, thumbnailPath: '', launchCount: 0, totalSeconds: 0, lastLaunchedAt: '' },
            ],
          }) as never,
      },
      folders: createBlenderFolders({ profile: platform.paths, userConfigRoot: platform.blenderLocations.userConfigRoot }),
      runner: createPreferencesRunner({ processes: platform.processes, appDir: repoRoot, tempDir: tmpdir() }),
      isAddonTransferActive: () => false,
    });
    const seen = await list.listVersionAddons({ versionId: 'x', readEnabled: true });
    // A failed query does not reject the listing: the reason travels in stateProblem, and the rows
    // found on disk keep a null state.
    assert.equal(seen.stateProblem, 'Blender could not say which add-ons are enabled.');
    assert.deepEqual(
      seen.items.map((item) => [item.module, item.enabled]),
      [['t_one', null]],
    );
    // An unknown version id does reject, since there is no folder to list for it.
    await assert.rejects(list.listVersionAddons({ versionId: 'gone', readEnabled: true }), { message: 'This Blender version is no longer registered.' });
  });
});
