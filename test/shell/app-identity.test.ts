/*
 * Checks how a launcher build works out what it is and where its data lives. A manifest value and
 * a development flag choose the release channel, the channel fixes the names in the identity, and
 * the identity combined with a platform description gives the data folder and the legacy files to
 * migrate. The platform is handed in as plain data, so Windows and POSIX paths are both checked on
 * whichever system runs the tests. The manifest group alone touches the disk, in a temporary
 * folder.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  configureUserDataPath,
  createAppIdentity,
  isDevelopmentRun,
  isPortableBuild,
  readPackageManifest,
  resolveChannel,
} from '../../src/shell/app-identity.js';
import type { DataLocationPlatform } from '../../src/shell/app-identity.js';
import { posixPathProfile, win32PathProfile } from '../../src/platform/paths.js';

/**
 * The path profile and the folders go in together, so Windows joining rules apply even on a POSIX
 * machine. A case describes a portable build by passing PORTABLE_EXECUTABLE_DIR in env; with no
 * argument the build is an installed one.
 */
function win32(env: Record<string, string> = {}): DataLocationPlatform {
  return {
    paths: win32PathProfile,
    environment: { homeDir: 'C:\\Users\\ann', appDataDir: 'C:\\Users\\ann\\AppData\\Roaming', env },
  };
}

function posix(env: Record<string, string> = {}): DataLocationPlatform {
  return { paths: posixPathProfile, environment: { homeDir: '/home/ann', appDataDir: '/home/ann/.config', env } };
}

describe('release channel', () => {
  // Matching is exact: 'Experimental' falls back to stable just as an unknown word or a number
  // does. A development run outranks the manifest, so 'experimental' with true still gives
  // developer.
  const cases: Array<[unknown, boolean, string]> = [
    [undefined, false, 'stable'],
    ['experimental', false, 'experimental'],
    ['developer', false, 'developer'],
    ['Experimental', false, 'stable'],
    ['beta', false, 'stable'],
    [42, false, 'stable'],
    [undefined, true, 'developer'],
    ['experimental', true, 'developer'],
  ];
  for (const [tamselChannel, developmentRun, expected] of cases) {
    it(`manifest ${JSON.stringify(tamselChannel)}, development run ${developmentRun} -> ${expected}`, () => {
      assert.equal(resolveChannel({ version: '1.6.1', tamselChannel }, developmentRun), expected);
    });
  }

  it('a development run is told by the --dev flag that npm run dev passes', () => {
    assert.equal(isDevelopmentRun(['/usr/bin/node', 'src/main.ts', '--dev']), true);
    // The flag has to be a whole argument. Here --dev is only the tail of another argument's
    // value, which a substring search over the command line would mistake for the flag.
    assert.equal(isDevelopmentRun(['/usr/bin/node', 'dist/main.js', '--tamsel-render=/tmp/--dev']), false);
  });
});

describe('identity per channel', () => {
  // No two rows share an id or a folder name, which is what keeps the channels' data apart.
  // Renaming a folder makes a build look in a new place and leaves the data already stored behind.
  const table = [
    ['stable', 'com.tamsel.blenderlauncher', 'Tamsel Blender Launcher', 'data'],
    ['experimental', 'com.tamsel.blenderlauncher.experimental', 'Tamsel Blender Launcher Experimental', 'data-experimental'],
    ['developer', 'com.tamsel.blenderlauncher.developer', 'Tamsel Blender Launcher Developer', 'data-developer'],
  ] as const;
  for (const [channel, id, dirName, portableName] of table) {
    it(channel, () => {
      const identity = createAppIdentity({ version: '1.6.1', tamselChannel: channel }, false);
      assert.equal(identity.channel, channel);
      assert.equal(identity.appUserModelId, id);
      assert.equal(identity.userDataDirName, dirName);
      assert.equal(identity.portableDataDirName, portableName);
      assert.equal(identity.isDeveloperBuild, channel === 'developer');
      // The title does not vary with the channel, and its word order differs from the stable
      // folder name, so one cannot be derived from the other.
      assert.equal(identity.title, 'Tamsel Launcher for Blender');
      assert.equal(identity.version, '1.6.1');
    });
  }
});

describe('data location', () => {
  const stable = createAppIdentity({ version: '1.6.1', tamselChannel: undefined }, false);
  const experimental = createAppIdentity({ version: '1.6.1', tamselChannel: 'experimental' }, false);

  it('installed stable build on Windows: roaming folder, legacy data file as the one candidate', () => {
    // The whole result is compared, so an added field fails here too. The candidate is listed
    // although nothing creates that file: it is a place to look, not proof that old data exists.
    assert.deepEqual(configureUserDataPath(win32(), stable), {
      userDataDir: 'C:\\Users\\ann\\AppData\\Roaming\\Tamsel Blender Launcher',
      portable: false,
      migration: {
        targetDirectory: 'C:\\Users\\ann\\AppData\\Roaming\\Tamsel Blender Launcher',
        candidateFiles: ['C:\\Users\\ann\\AppData\\Roaming\\tamsel-launcher-for-blender\\tamsel-data.json'],
      },
    });
  });

  it('installed stable build on Linux: the same names under the config folder', () => {
    const location = configureUserDataPath(posix(), stable);
    assert.equal(location.userDataDir, '/home/ann/.config/Tamsel Blender Launcher');
    assert.deepEqual(location.migration.candidateFiles, ['/home/ann/.config/tamsel-launcher-for-blender/tamsel-data.json']);
  });

  it('other channels have their own folder and inherit no legacy file', () => {
    const location = configureUserDataPath(win32(), experimental);
    assert.equal(location.userDataDir, 'C:\\Users\\ann\\AppData\\Roaming\\Tamsel Blender Launcher Experimental');
    assert.deepEqual(location.migration.candidateFiles, []);
  });

  it('a portable build keeps its data beside the executable and migrates nothing', () => {
    // The identity is the stable one, which does have a legacy candidate when installed. The empty
    // list therefore comes from being portable, not from the channel.
    assert.deepEqual(configureUserDataPath(win32({ PORTABLE_EXECUTABLE_DIR: 'D:\\Tools\\Tamsel' }), stable), {
      userDataDir: 'D:\\Tools\\Tamsel\\data',
      portable: true,
      migration: { targetDirectory: 'D:\\Tools\\Tamsel\\data', candidateFiles: [] },
    });
    // The development flag turns the missing channel into developer, so the portable folder
    // becomes data-developer and channels stay apart beside the executable as well.
    const developer = createAppIdentity({ version: '1.6.1', tamselChannel: undefined }, true);
    assert.equal(configureUserDataPath(posix({ PORTABLE_EXECUTABLE_DIR: '/opt/tamsel' }), developer).userDataDir, '/opt/tamsel/data-developer');
  });

  it('an empty PORTABLE_EXECUTABLE_DIR is an installed build', () => {
    // An empty string still counts as a variable that is set, so a check for mere presence would
    // call this build portable.
    assert.equal(isPortableBuild({ PORTABLE_EXECUTABLE_DIR: '' }), false);
    assert.equal(configureUserDataPath(posix({ PORTABLE_EXECUTABLE_DIR: '' }), stable).portable, false);
  });
});

describe('package manifest', () => {
  it('reads the version and the channel key, and names the file when it cannot', (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'tamsel-manifest-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'package.json');
    writeFileSync(file, JSON.stringify({ name: 'x', version: '1.6.1', tamselChannel: 'experimental' }));
    // The name key was written to the file but must not come back: only the version and the raw
    // channel value are passed on.
    assert.deepEqual(readPackageManifest(file), { version: '1.6.1', tamselChannel: 'experimental' });
    // The three contents fail at different stages: text that does not parse, JSON that is an
    // array, and an object without a version. Each error must carry the path.
    for (const content of ['{ not json', '[]', '{"name":"x"}']) {
      writeFileSync(file, content);
      assert.throws(
        () => readPackageManifest(file),
        (error: Error) => error.message.includes(file),
      );
    }
    assert.throws(() => readPackageManifest(join(dir, 'missing.json')), /cannot read its package manifest/);
  });
});
