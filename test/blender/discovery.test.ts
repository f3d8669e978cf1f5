import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { createSecurityUtils } from '../../src/core/security-utils.js';
import type { BlenderLocations } from '../../src/platform/blender-locations.js';
import { posixPathProfile } from '../../src/platform/paths.js';
import { createDiscovery, normalizeSteamPath, parseAppManifestInstallDir, parseLibraryFolderPaths } from '../../src/blender/discovery.js';
import { createApprovedExecutables } from '../../src/blender/versions.js';
import { createTempRoot, createVersionsHarness, versionStandIn } from '../support/blender-stand-ins.js';

/**
 * Every tree in these tests is built below this folder, so disposing of it once at the end removes
 * them all.
 */
const temp = createTempRoot('discovery');
after(() => temp.dispose());

// Recorded from a Windows Steam installation with a second library on D:.
const WINDOWS_LIBRARY_FOLDERS = `"libraryfolders"
{
\t"0"
\t{
\t\t"path"\t\t"C:\\\\Program Files (x86)\\\\Steam"
\t\t"label"\t\t""
\t\t"contentid"\t\t"4761382916502763498"
\t\t"apps"
\t\t{
\t\t\t"228980"\t\t"388195457"
\t\t}
\t}
\t"1"
\t{
\t\t"PATH"\t\t"D:\\\\SteamLibrary"
\t\t"apps"
\t\t{
\t\t\t"365670"\t\t"1207011311"
\t\t}
\t}
}
`;

/**
 * The key appears twice in different letter case. Matching that respected case would skip
 * "InstallDir" and return "Ignored second value", so this text checks both the case rule and that
 * the first match wins.
 */
const APP_MANIFEST = `"AppState"
{
\t"appid"\t\t"365670"
\t"name"\t\t"Blender"
\t"InstallDir"\t\t"Blender"
\t"installdir"\t\t"Ignored second value"
}
`;

describe('Steam file parsing', () => {
  it('reads every "path" value of libraryfolders.vdf in file order, in any letter case', () => {
    // The parser returns values as they stand in the file, with each backslash still doubled.
    // Turning the pair into one separator is left to normalizeSteamPath.
    assert.deepEqual(parseLibraryFolderPaths(WINDOWS_LIBRARY_FOLDERS), ['C:\\\\Program Files (x86)\\\\Steam', 'D:\\\\SteamLibrary']);
    // Here "path" stands where the value of "label" belongs and no value follows it, so it yields
    // no entry.
    assert.deepEqual(parseLibraryFolderPaths('"libraryfolders" { "label" "path" }'), []);
  });

  it('reads the first "installdir" of the app manifest', () => {
    assert.equal(parseAppManifestInstallDir(APP_MANIFEST), 'Blender');
    // A manifest without the key gives null, not an empty string, so a caller can tell it from a
    // folder name.
    assert.equal(parseAppManifestInstallDir('"AppState" { "appid" "365670" }'), null);
  });

  it('turns Steam paths into system paths', () => {
    // Both kinds reduce a doubled backslash to one. Only win32 also turns forward slashes into
    // backslashes, so a value mixing the two comes out uniform. On posix a single backslash is an
    // ordinary name character and has to survive, as in the last case.
    const cases: [string, 'win32' | 'posix', string][] = [
      ['C:\\\\Program Files (x86)\\\\Steam', 'win32', 'C:\\Program Files (x86)\\Steam'],
      ['D:/SteamLibrary', 'win32', 'D:\\SteamLibrary'],
      ['E:\\\\Games/Steam', 'win32', 'E:\\Games\\Steam'],
      ['/home/ann/.local/share/Steam', 'posix', '/home/ann/.local/share/Steam'],
      ['/mnt/games\\\\lib', 'posix', '/mnt/games\\lib'],
    ];
    for (const [text, kind, expected] of cases) assert.equal(normalizeSteamPath(text, kind), expected);
  });
});

describe('discovering installations on disk', () => {
  // Lays out the places discovery looks in and returns the paths the tests expect. The contents
  // cover duplicates reached through links, folders to be ignored and libraries that do not exist.
  function buildTree() {
    const root = path.join(temp.root, 'tree');
    const opt = path.join(root, 'opt');
    const home = path.join(root, 'home');
    // Installer-style releases: one directly in its folder, one a level deeper, one not Blender.
    const direct = versionStandIn(path.join(opt, 'blender-4.2.1-linux-x64'), 'Blender 4.2.1 LTS');
    // The capital B shows that the folder name is matched without regard to case. The inner folder
    // "release" has no Blender in its name, so the name rule applies to the first level only.
    const nested = versionStandIn(path.join(opt, 'Blender-3.6', 'release'), 'Blender 3.6.5');
    versionStandIn(path.join(opt, 'krita', 'bin'), 'Blender 0.0');
    // The name passes the rule but there is no executable inside, so the folder must add nothing
    // and raise no error.
    mkdirSync(path.join(opt, 'blender-empty'));
    // A link to a release folder is not followed.
    symlinkSync(path.join(opt, 'blender-4.2.1-linux-x64'), path.join(opt, 'blender-link'));
    const system = versionStandIn(path.join(root, 'usr', 'bin'), 'Blender 3.4.1');
    // A link in another candidate place to a release already found is the same installation.
    mkdirSync(path.join(root, 'usr', 'local', 'bin'), { recursive: true });
    // This path is a direct candidate, and those come before the installer roots. That is why the
    // 4.2.1 release is later reported under this link and not under its folder in opt.
    const linked = path.join(root, 'usr', 'local', 'bin', 'blender');
    symlinkSync(path.join(opt, 'blender-4.2.1-linux-x64', 'blender'), linked);

    // Steam: the default library, and a second library named by libraryfolders.vdf whose
    // manifest points at a renamed folder; the default library's Blender is also named by its manifest.
    const steam = path.join(home, '.local', 'share', 'Steam');
    const library2 = path.join(root, 'games', 'SteamLibrary');
    mkdirSync(path.join(steam, 'steamapps'), { recursive: true });
    // The file names the default library itself, a second one, and a folder that is never created.
    // The first must not produce a duplicate and the last must be dropped.
    writeFileSync(
      path.join(steam, 'steamapps', 'libraryfolders.vdf'),
      `"libraryfolders" { "0" { "path" "${steam}" } "1" { "path" "${library2}" } "2" { "path" "${path.join(root, 'gone')}" } }`,
    );
    const steamDefault = versionStandIn(path.join(steam, 'steamapps', 'common', 'Blender'), 'Blender 4.1.1');
    // Its install folder is "Blender", the same as the default location, so one executable is
    // reachable in two ways.
    writeFileSync(path.join(steam, 'steamapps', 'appmanifest_365670.acf'), APP_MANIFEST);
    mkdirSync(path.join(library2, 'steamapps'), { recursive: true });
    writeFileSync(path.join(library2, 'steamapps', 'appmanifest_365670.acf'), '"AppState" { "installdir" "Blender Beta" }');
    const steamSecond = versionStandIn(path.join(library2, 'steamapps', 'common', 'Blender Beta'), 'Blender 4.3.0 Beta');
    // As on most Linux systems, ~/.steam/steam is a link to Steam's own folder.
    mkdirSync(path.join(home, '.steam'), { recursive: true });
    const steamLink = path.join(home, '.steam', 'steam');
    symlinkSync(steam, steamLink);
    // Found first through the link, so named by it.
    const steamDefaultViaLink = path.join(steamLink, 'steamapps', 'common', 'Blender', 'blender');

    // The order of these lists shows in the results: direct candidates, then installer roots, then
    // Steam. The link to Steam is listed before the real folder, so the link's path is the one
    // kept. The Applications folder does not exist and must be tolerated.
    const locations: BlenderLocations = {
      userConfigRoot: path.join(home, '.config', 'blender'),
      directCandidates: [system, linked],
      installerRoots: [
        { folder: opt, onlyBlenderNamedSubfolders: true },
        { folder: path.join(home, 'Applications'), onlyBlenderNamedSubfolders: true },
      ],
      steamInstallations: [path.join(home, '.steam', 'steam'), steam],
      flatpak: null,
    };
    return { root, locations, direct, nested, linked, system, steamLink, library2, steamDefault, steamDefaultViaLink, steamSecond };
  }

  // This runs while the suite is being defined, before its first test, so the tree is complete
  // when discovery is first asked.
  const tree = buildTree();
  const harness = createVersionsHarness(path.join(temp.root, 'harness'));
  // Kept outside the discovery so that a test can look up what detection has approved.
  const approved = createApprovedExecutables();
  const discovery = createDiscovery({
    profile: posixPathProfile,
    locations: tree.locations,
    security: createSecurityUtils(posixPathProfile),
    approved,
    detectBlenderVersion: harness.versions.detectBlenderVersion,
  });

  it('collects the Steam libraries of every installation, each once, only those with steamapps', () => {
    // Four paths lead to three folders: the link, Steam's own folder, library2 and "gone". The
    // first two are one library, kept under the path met first, and "gone" has no steamapps
    // folder.
    assert.deepEqual(discovery.getSteamLibraryRoots(), [tree.steamLink, tree.library2]);
  });

  it('lists the default Steam Blender once even when the manifest names it too', () => {
    assert.deepEqual(discovery.getSteamBlenderCandidates(), [tree.steamDefaultViaLink, tree.steamSecond]);
  });

  it('finds every installation once, in order, identifies each, marks Steam ones and approves them all', async () => {
    // The expected list is split because the comparison is strict: the first three results must
    // have no source property at all, while the last two must carry "Steam".
    const found = await discovery.detectInstallations();
    // The release in /opt was already found through its link in /usr/local/bin, so it counts once.
    assert.deepEqual(found.slice(0, 3), [
      { executablePath: tree.system, version: '3.4.1', name: 'Blender 3.4.1' },
      { executablePath: tree.linked, version: '4.2.1 LTS', name: 'Blender 4.2.1 LTS' },
      { executablePath: tree.nested, version: '3.6.5', name: 'Blender 3.6.5' },
    ]);
    // The linked Steam folder and Steam's own folder are one library: its Blender counts once.
    assert.deepEqual(found.slice(3), [
      { executablePath: tree.steamDefaultViaLink, version: '4.1.1', name: 'Blender 4.1.1', source: 'Steam' },
      { executablePath: tree.steamSecond, version: '4.3.0 Beta', name: 'Blender 4.3.0 Beta', source: 'Steam' },
    ]);
    // Approval goes by the file the path names, so a link's Blender is approved as its release.
    for (const result of found) assert.equal(approved.has(createSecurityUtils(posixPathProfile).blenderExecutablePathKey(result.executablePath)), true);
  });

  it('a manifest whose install folder climbs out of common is passed over', () => {
    // The rewritten manifest stays on disk for the rest of the suite, so tests that expect the
    // second library's Blender have to come before this one.
    writeFileSync(
      path.join(tree.library2, 'steamapps', 'appmanifest_365670.acf'),
      '"AppState" { "installdir" "..\\\\..\\\\..\\\\opt\\\\blender-4.2.1-linux-x64" }',
    );
    // The second library has no common/Blender folder to fall back on, so once its manifest is
    // rejected it contributes nothing.
    assert.deepEqual(discovery.getSteamBlenderCandidates(), [tree.steamDefaultViaLink]);
  });

  it('with no Blender anywhere the result is empty', async () => {
    // None of these places exist. Missing candidates, roots and Steam folders count as nothing
    // found and must not reject.
    const empty = createDiscovery({
      profile: posixPathProfile,
      locations: {
        userConfigRoot: '/x',
        directCandidates: [path.join(temp.root, 'none', 'blender')],
        installerRoots: [{ folder: path.join(temp.root, 'none'), onlyBlenderNamedSubfolders: false }],
        steamInstallations: [path.join(temp.root, 'none', 'Steam')],
        flatpak: null,
      },
      security: createSecurityUtils(posixPathProfile),
      approved,
      detectBlenderVersion: harness.versions.detectBlenderVersion,
    });
    assert.deepEqual(await empty.detectInstallations(), []);
  });

  it('a folder named like the executable fails the whole detection with the executable rule’s message', async () => {
    const root = path.join(temp.root, 'folder-named-blender');
    // The directory sits exactly where an executable would be expected, so it is picked up as a
    // candidate and only then fails the regular file check.
    mkdirSync(path.join(root, 'Blender 4.0', 'blender'), { recursive: true });
    const local = createApprovedExecutables();
    const odd = createDiscovery({
      profile: posixPathProfile,
      locations: {
        userConfigRoot: '/x',
        directCandidates: [],
        installerRoots: [{ folder: root, onlyBlenderNamedSubfolders: false }],
        steamInstallations: [],
        flatpak: null,
      },
      security: createSecurityUtils(posixPathProfile),
      approved: local,
      detectBlenderVersion: harness.versions.detectBlenderVersion,
    });
    // One such candidate rejects the whole promise instead of being left out of the list.
    await assert.rejects(odd.detectInstallations(), { message: 'The selected Blender executable must be a regular file.' });
  });
});

describe('Steam files that are not files', () => {
  // Opening a FIFO for reading normally blocks until something opens it for writing. These methods
  // are synchronous, so a plain read here would hang the process; the file type has to be settled
  // without such a wait.
  it('a FIFO as libraryfolders.vdf or as the app manifest is passed over at once; the default library still counts', () => {
    const steam = path.join(temp.root, 'fifo-steam', 'Steam');
    mkdirSync(path.join(steam, 'steamapps'), { recursive: true });
    // The status check makes a failed mkfifo stop the test, which would otherwise pass with the
    // file simply absent.
    assert.equal(spawnSync('mkfifo', [path.join(steam, 'steamapps', 'libraryfolders.vdf')]).status, 0);
    assert.equal(spawnSync('mkfifo', [path.join(steam, 'steamapps', 'appmanifest_365670.acf')]).status, 0);
    // With neither Steam file readable, this executable can be found only through the default
    // common/Blender location.
    const standard = versionStandIn(path.join(steam, 'steamapps', 'common', 'Blender'), 'Blender 4.1.1');
    const discovery = createDiscovery({
      profile: posixPathProfile,
      locations: {
        userConfigRoot: path.join(temp.root, 'fifo-steam', 'config'),
        directCandidates: [],
        installerRoots: [],
        steamInstallations: [steam],
        flatpak: null,
      },
      security: createSecurityUtils(posixPathProfile),
      approved: createApprovedExecutables(),
      detectBlenderVersion: createVersionsHarness(path.join(temp.root, 'fifo-steam', 'harness')).versions.detectBlenderVersion,
    });
    assert.deepEqual(discovery.getSteamLibraryRoots(), [steam]);
    assert.deepEqual(discovery.getSteamBlenderCandidates(), [standard]);
  });
});
