/*
 * Feeds made-up home folders and environments to the Windows and the Linux location functions and
 * compares the records they return. Both sides answer in the same shape: a config root, direct
 * executables, installer roots, Steam folders and a flatpak part, which is null on Windows and an
 * object with functions on Linux. The comparisons are strict about order too, so moving an entry
 * within a list fails here.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { posixBlenderLocations } from '../../src/platform/posix/blender-locations.js';
import { win32BlenderLocations } from '../../src/platform/win32/blender-locations.js';

describe('where Blender is looked for', () => {
  it('Windows: both Program Files folders and the Steam folders, with defaults when unset', () => {
    // With an empty environment the C: defaults stand in for both Program Files variables. The
    // 64-bit folder comes first among the installer roots, while the x86 folder comes first for
    // Steam. LOCALAPPDATA has no default, so just two Steam folders are listed.
    assert.deepEqual(win32BlenderLocations({ homeDir: 'C:\\Users\\a', appDataDir: 'C:\\Users\\a\\AppData\\Roaming', env: {} }), {
      userConfigRoot: 'C:\\Users\\a\\AppData\\Roaming\\Blender Foundation\\Blender',
      directCandidates: [],
      installerRoots: [
        { folder: 'C:\\Program Files\\Blender Foundation', onlyBlenderNamedSubfolders: false },
        { folder: 'C:\\Program Files (x86)\\Blender Foundation', onlyBlenderNamedSubfolders: false },
      ],
      steamInstallations: ['C:\\Program Files (x86)\\Steam', 'C:\\Program Files\\Steam'],
      flatpak: null,
    });
    const env = { ProgramFiles: 'D:\\Apps', 'ProgramFiles(x86)': 'D:\\Apps32', LOCALAPPDATA: 'C:\\Users\\a\\AppData\\Local' };
    const located = win32BlenderLocations({ homeDir: 'C:\\Users\\a', appDataDir: 'C:\\R', env });
    assert.deepEqual(
      located.installerRoots.map((root) => root.folder),
      ['D:\\Apps\\Blender Foundation', 'D:\\Apps32\\Blender Foundation'],
    );
    // LOCALAPPDATA, once set, adds a third Steam folder after the two that follow the Program
    // Files variables.
    assert.deepEqual(located.steamInstallations, ['D:\\Apps32\\Steam', 'D:\\Apps\\Steam', 'C:\\Users\\a\\AppData\\Local\\Steam']);
  });

  it('Linux: system executables, Blender-named folders under /opt and the home folder, and Steam', () => {
    // The flatpak part holds functions, which a deep comparison matches by reference only, so it
    // is taken out here and its functions are called one by one below.
    const { flatpak, ...located } = posixBlenderLocations({ homeDir: '/home/a', appDataDir: '/home/a/.cfg', env: {} });
    assert.deepEqual(located, {
      userConfigRoot: '/home/a/.cfg/blender',
      directCandidates: ['/usr/bin/blender', '/usr/local/bin/blender', '/snap/bin/blender'],
      installerRoots: [
        { folder: '/opt', onlyBlenderNamedSubfolders: true },
        { folder: '/home/a/Applications', onlyBlenderNamedSubfolders: true },
        { folder: '/home/a/.local/opt', onlyBlenderNamedSubfolders: true },
      ],
      steamInstallations: ['/home/a/.steam/steam', '/home/a/.local/share/Steam'],
    });
    // Flatpak: Blender's Flathub application, its sandbox's own config folder, both installations.
    assert.deepEqual(flatpak?.blenderApps, ['org.blender.Blender']);
    // This path hangs from the home folder and ignores the /home/a/.cfg given as appDataDir,
    // because a sandboxed Blender keeps its settings under .var/app.
    assert.equal(flatpak?.userConfigRoot('org.blender.Blender'), '/home/a/.var/app/org.blender.Blender/config/blender');
    assert.deepEqual(flatpak?.appFolders('org.blender.Blender'), [
      '/home/a/.local/share/flatpak/app/org.blender.Blender',
      '/var/lib/flatpak/app/org.blender.Blender',
    ]);
    // With no PATH, no flatpak program is found.
    assert.equal(flatpak?.findProgram(), null);
  });
});
