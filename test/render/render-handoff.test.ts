/*
 * Checks how the launcher finds a job path in its arguments and how it records the path of its own
 * start script in a text file below the app data folder. The path functions take the separator or
 * path profile as an argument, so Windows and POSIX results are both checked on any host. The
 * registration tests write to a real temporary folder and read the file back; there a skipped or
 * failed write shows as false, not as an exception.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bridgeLauncherExecutable, bridgeRegistrationPath, registerBridgeLauncherPath } from '../../src/render/render-handoff.js';
import { findHandoffJobPath } from '../../src/render/handoff-argument.js';
import { posixPathProfile, win32PathProfile } from '../../src/platform/paths.js';

describe('job path on the command line', () => {
  // The joined form is looked for in the whole list before the separate one, so
  // --tamsel-render=/b.json wins even behind --tamsel-render /a.json. The first match settles the
  // result: if its value is empty the answer is '', with no search for a later flag.
  const cases: Array<[string, unknown, string]> = [
    ['joined form', ['node', 'main.js', '--tamsel-render=C:\\jobs\\a.json'], 'C:\\jobs\\a.json'],
    ['separate form', ['node', 'main.js', '--tamsel-render', '/tmp/a b.json'], '/tmp/a b.json'],
    ['the first joined argument wins', ['--tamsel-render=/a.json', '--tamsel-render=/b.json'], '/a.json'],
    ['joined form wins over an earlier separate form', ['--tamsel-render', '/a.json', '--tamsel-render=/b.json'], '/b.json'],
    ['an empty joined value means no job, even with a separate form after it', ['--tamsel-render=', '--tamsel-render', '/a.json'], ''],
    ['a value may contain "="', ['--tamsel-render=/x=y.json'], '/x=y.json'],
    ['the flag as the last argument', ['node', 'main.js', '--tamsel-render'], ''],
    ['an empty next argument', ['--tamsel-render', ''], ''],
    ['only the argument after the first flag counts', ['--tamsel-render', '', '--tamsel-render', '/a.json'], ''],
    ['a flag with another name', ['--tamsel-renderer=/a.json', '--tamsel-render-x', '/b.json'], ''],
    ['no flag', ['node', 'main.js', '/a.json'], ''],
    ['not a list', '--tamsel-render=/a.json', ''],
    ['non-text entries are passed over', [7, null, '--tamsel-render', 8], ''],
  ];
  for (const [name, argv, expected] of cases) {
    it(name, () => assert.equal(findHandoffJobPath(argv), expected));
  }
});

describe('bridge registration file', () => {
  // A trailing slash of either kind counts as a separator already present, so C:/Roaming/ gets no
  // second one and the given separator appears just before the file name. An empty or missing
  // folder gives an empty path.
  const cases: Array<[unknown, '\\' | '/', string]> = [
    ['C:\\Users\\ann\\AppData\\Roaming', '\\', 'C:\\Users\\ann\\AppData\\Roaming\\Tamsel\\launcher_path.txt'],
    ['C:\\Users\\ann\\AppData\\Roaming\\', '\\', 'C:\\Users\\ann\\AppData\\Roaming\\Tamsel\\launcher_path.txt'],
    ['C:/Roaming/', '\\', 'C:/Roaming/Tamsel\\launcher_path.txt'],
    ['/home/ann/.config', '/', '/home/ann/.config/Tamsel/launcher_path.txt'],
    ['', '\\', ''],
    [undefined, '/', ''],
  ];
  for (const [folder, separator, expected] of cases) {
    it(`${JSON.stringify(folder)} -> ${JSON.stringify(expected)}`, () => {
      assert.equal(bridgeRegistrationPath(folder, separator), expected);
    });
  }

  it('names the start script of the platform', () => {
    assert.equal(bridgeLauncherExecutable('C:\\Apps\\Tamsel', win32PathProfile), 'C:\\Apps\\Tamsel\\bin\\tamsel-launcher.cmd');
    assert.equal(bridgeLauncherExecutable('/opt/tamsel', posixPathProfile), '/opt/tamsel/bin/tamsel-launcher');
  });

  it('a packaged run writes the absolute start script path as the whole file; a development run keeps the last one', (t) => {
    const root = mkdtempSync(join(tmpdir(), 'tamsel-bridge-'));
    t.after(() => rmSync(root, { recursive: true, force: true }));
    const appDataDir = join(root, 'config');
    const file = join(appDataDir, 'Tamsel', 'launcher_path.txt');

    assert.equal(registerBridgeLauncherPath({ isPackagedBuild: true, appDataDir, appDir: '/opt/tamsel', profile: posixPathProfile }), true);
    assert.equal(readFileSync(file, 'utf8'), '/opt/tamsel/bin/tamsel-launcher');

    // The appDir differs from the first call, so a write by a development run would show as a
    // changed path in the file.
    assert.equal(registerBridgeLauncherPath({ isPackagedBuild: false, appDataDir, appDir: '/src/tamsel', profile: posixPathProfile }), false);
    assert.equal(readFileSync(file, 'utf8'), '/opt/tamsel/bin/tamsel-launcher');
  });

  it('a folder that cannot be written is passed over without an error', (t) => {
    const root = mkdtempSync(join(tmpdir(), 'tamsel-bridge-'));
    t.after(() => rmSync(root, { recursive: true, force: true }));
    // A plain file stands where the app data folder should be, so no subfolder can be made below
    // it, whichever user runs the test.
    const blocker = join(root, 'not-a-folder');
    writeFileSync(blocker, 'x');
    assert.equal(registerBridgeLauncherPath({ isPackagedBuild: true, appDataDir: blocker, appDir: '/opt/t', profile: posixPathProfile }), false);
    assert.equal(registerBridgeLauncherPath({ isPackagedBuild: true, appDataDir: '', appDir: '/opt/t', profile: posixPathProfile }), false);
    // Root is not held back by permission bits, so the folder without write permission proves
    // something only for other users.
    if (process.getuid?.() !== 0) {
      chmodSync(root, 0o500);
      assert.equal(registerBridgeLauncherPath({ isPackagedBuild: true, appDataDir: join(root, 'c'), appDir: '/opt/t', profile: posixPathProfile }), false);
      // The cleanup hook deletes entries inside root, which needs the write permission back.
      chmodSync(root, 0o700);
    }
    assert.equal(existsSync(join(blocker, 'Tamsel')), false);
  });
});
