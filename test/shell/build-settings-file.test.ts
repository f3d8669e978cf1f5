/*
 * Checks what a distributor may change through a settings file beside the launcher, and when the
 * resulting update host counts as usable. Reading the folder yields only the accepted keys, and
 * the core settings reader then fills in defaults for the rest. Missing or unusable input yields
 * an empty object instead of an error.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BUILD_SETTINGS_FILE_NAME, readBuildSettingsFile } from '../../src/shell/build-settings-file.js';
import { isUpdateServiceSetUp, readLauncherBuildSettings } from '../../src/core/build-settings.js';

test('a distributor’s build-settings.json gives the update host and endpoints, and nothing else', (t) => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tamsel-build-settings-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, BUILD_SETTINGS_FILE_NAME);
  const endpoint = { url: 'https://reports.example.org/submit', publishableKey: 'sb_publishable_abc' };

  assert.deepEqual(readBuildSettingsFile(dir), {}, 'no file');
  writeFileSync(file, JSON.stringify({ updateHostname: 'updates.example.org', updatePort: 8443, httpsCa: 'PEM', bugReportEndpoints: { stable: endpoint } }));
  const settings = readLauncherBuildSettings(readBuildSettingsFile(dir));
  assert.equal(settings.updateHostname, 'updates.example.org');
  assert.deepEqual(settings.bugReportEndpoints.stable, endpoint);
  // Both keys were in the file, as 8443 and 'PEM', yet the defaults come out, so neither can be
  // overridden from there.
  assert.deepEqual([settings.updatePort, settings.httpsCa], [443, ''], 'port and certificates stay the shipped ones');
  assert.equal(isUpdateServiceSetUp(settings), true);

  const mirror = { blenderReleaseIndexUrl: 'https://mirror.studio.example/blender/release/', blenderDownloadHosts: ['files.studio.example'] };
  writeFileSync(file, JSON.stringify({ ...mirror, httpsCa: 'PEM' }));
  assert.deepEqual(readBuildSettingsFile(dir), mirror, 'a studio mirror for Blender downloads');

  // The last entry is 71,680 characters long and is not JSON either. The slice keeps it from
  // flooding the failure message.
  for (const broken of ['{', '[1, 2]', 'x'.repeat(70 * 1024)]) {
    writeFileSync(file, broken);
    assert.deepEqual(readBuildSettingsFile(dir), {}, broken.slice(0, 10));
  }
  // The file has to go first, because mkdirSync fails on a path that exists. Reading a folder
  // gives a different error from a missing file, and both must end in the empty object.
  rmSync(file);
  mkdirSync(file);
  assert.deepEqual(readBuildSettingsFile(dir), {}, 'a folder of that name');
});

test('only a real host counts as an update service', () => {
  // The .invalid ending is reserved and never resolves, so it marks a host nobody has filled in,
  // in either letter case. A name without a dot, such as localhost, is accepted.
  const cases: Array<[string, boolean]> = [
    ['updates.tamsel-launcher.invalid', false],
    ['UPDATES.EXAMPLE.INVALID', false],
    ['', false],
    ['updates.example.org', true],
    ['localhost', true],
  ];
  for (const [host, setUp] of cases) assert.equal(isUpdateServiceSetUp({ updateHostname: host }), setUp, host);
});
