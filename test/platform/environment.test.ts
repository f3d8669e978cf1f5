// The well-known folders each platform side derives from the environment it is given.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createPosixPlatform } from '../../src/platform/posix/index.js';
import { createWin32Platform } from '../../src/platform/win32/index.js';

test('Linux: the app-data folder is an absolute $XDG_CONFIG_HOME, else ~/.config', () => {
  // Each row holds the environment, the expected home and the expected app-data folder. An empty
  // XDG_CONFIG_HOME counts as unset, so the third row gives the same result as the second.
  const cases: Array<[env: Record<string, string>, homeDir: string, appDataDir: string]> = [
    [{ HOME: '/home/ana', XDG_CONFIG_HOME: '/home/ana/.cfg' }, '/home/ana', '/home/ana/.cfg'],
    [{ HOME: '/home/ana' }, '/home/ana', '/home/ana/.config'],
    [{ HOME: '/home/ana', XDG_CONFIG_HOME: '' }, '/home/ana', '/home/ana/.config'],
    // Relative values are ignored, as the XDG rules say.
    [{ HOME: '/home/ana', XDG_CONFIG_HOME: 'cfg' }, '/home/ana', '/home/ana/.config'],
  ];
  for (const [env, homeDir, appDataDir] of cases) {
    const platform = createPosixPlatform(env);
    assert.equal(platform.environment.homeDir, homeDir);
    assert.equal(platform.environment.appDataDir, appDataDir, JSON.stringify(env));
    // Strict equality on an object: the platform must hand on the very object it was given, not a
    // copy.
    assert.equal(platform.environment.env, env);
  }
});

test('Windows: the app-data folder is %APPDATA%, else the roaming folder of the profile', () => {
  // The last row has no USERPROFILE, so the home is HOMEDRIVE followed by HOMEPATH, and the
  // roaming folder is built on that result.
  const cases: Array<[env: Record<string, string>, homeDir: string, appDataDir: string]> = [
    [{ USERPROFILE: 'C:\\Users\\ana', APPDATA: 'D:\\Roaming' }, 'C:\\Users\\ana', 'D:\\Roaming'],
    [{ USERPROFILE: 'C:\\Users\\ana' }, 'C:\\Users\\ana', 'C:\\Users\\ana\\AppData\\Roaming'],
    [{ HOMEDRIVE: 'E:', HOMEPATH: '\\Users\\ana' }, 'E:\\Users\\ana', 'E:\\Users\\ana\\AppData\\Roaming'],
  ];
  for (const [env, homeDir, appDataDir] of cases) {
    // Nothing here checks the host system, so the paths must be joined by Windows rules even on
    // Linux, where path.join would put a slash before AppData.
    const platform = createWin32Platform(env);
    assert.equal(platform.environment.homeDir, homeDir);
    assert.equal(platform.environment.appDataDir, appDataDir, JSON.stringify(env));
  }
});
