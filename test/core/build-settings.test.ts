// Build-time settings over their safe defaults.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_BUILD_SETTINGS, readLauncherBuildSettings } from '../../src/core/build-settings.js';

// Feeds readLauncherBuildSettings untyped objects and checks that each unusable value falls back
// to its default on its own. The first test pins the defaults themselves, and the second mixes
// good and bad values in one object, so a bad key must leave its neighbours alone.
test('no build settings give the placeholders: no update host of anyone, bug reporting not configured', () => {
  const settings = readLauncherBuildSettings({});
  assert.deepEqual(settings, DEFAULT_BUILD_SETTINGS);
  assert.ok(settings.updateHostname.endsWith('.invalid'));
  for (const channel of ['developer', 'experimental', 'stable'] as const) {
    assert.match(settings.bugReportEndpoints[channel].url, /YOUR-/);
    assert.match(settings.bugReportEndpoints[channel].publishableKey, /YOUR-/);
  }
});

test('each value is taken only in its own form, key by key', () => {
  const stable = { url: ' https://abc.supabase.co/functions/v1/submit-bug-report ', publishableKey: 'sb_publishable_x' };
  const settings = readLauncherBuildSettings({
    updateHostname: ' Updates.Example.ORG ',
    updatePort: 8443,
    bugReportEndpoints: { stable, experimental: 'https://x.test', developer: { url: 7 } },
    httpsCa: 42,
  });
  assert.equal(settings.updateHostname, 'updates.example.org');
  assert.equal(settings.updatePort, 8443);
  // Spaces around the address go, but its letter case is not touched; the host name above is also
  // lowered.
  assert.deepEqual(settings.bugReportEndpoints.stable, { url: stable.url.trim(), publishableKey: 'sb_publishable_x' });
  assert.deepEqual(settings.bugReportEndpoints.experimental, DEFAULT_BUILD_SETTINGS.bugReportEndpoints.experimental);
  assert.equal(settings.bugReportEndpoints.developer.url, DEFAULT_BUILD_SETTINGS.bugReportEndpoints.developer.url);
  assert.equal(settings.httpsCa, '');
  // 0 and 65536 lie just outside the port range and 1.5 is not whole, so each gives the default
  // 443.
  for (const port of [0, 65536, 1.5, '443']) assert.equal(readLauncherBuildSettings({ updatePort: port }).updatePort, 443, String(port));
  // Three spaces trim to nothing, which counts as no host name.
  assert.equal(readLauncherBuildSettings({ updateHostname: '   ' }).updateHostname, DEFAULT_BUILD_SETTINGS.updateHostname);
});
