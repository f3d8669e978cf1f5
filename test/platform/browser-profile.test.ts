import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { writeBlockedPreferences } from '../../src/platform/browser-profile.js';

test('the profile Preferences block every content setting and keep what else they hold', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tamsel-prefs-'));
  try {
    writeBlockedPreferences(dir);
    const file = path.join(dir, 'Default', 'Preferences');
    const first = JSON.parse(readFileSync(file, 'utf8'));
    assert.equal(first.profile.default_content_setting_values.notifications, 2);
    assert.equal(first.profile.default_content_setting_values.media_stream_camera, 2);
    // Never predict: no preconnect or DNS look-up for an address the page only named.
    assert.equal(first.net.network_prediction_options, 2);
    writeFileSync(
      file,
      JSON.stringify({
        browser: { kept: true },
        net: { kept: 1, network_prediction_options: 0 },
        profile: { name: 'x', default_content_setting_values: { notifications: 1 } },
      }),
    );
    writeBlockedPreferences(dir);
    const second = JSON.parse(readFileSync(file, 'utf8'));
    assert.deepEqual(second.browser, { kept: true });
    assert.deepEqual(second.net, { kept: 1, network_prediction_options: 2 });
    assert.equal(second.profile.name, 'x');
    assert.equal(second.profile.default_content_setting_values.notifications, 2);
    writeFileSync(file, 'not json');
    writeBlockedPreferences(dir);
    assert.equal(JSON.parse(readFileSync(file, 'utf8')).profile.default_content_setting_values.geolocation, 2);
    // WebRTC sends nothing past the page's lockdown.
    assert.equal(JSON.parse(readFileSync(file, 'utf8')).webrtc.ip_handling_policy, 'disable_non_proxied_udp');

    // Settings already in place: nothing is written (a start on a full disk needs no room).
    utimesSync(file, 1000, 1000);
    writeBlockedPreferences(dir);
    assert.equal(statSync(file).mtimeMs, 1_000_000);
    // A FIFO in the file's place is neither read nor written into (either would wait for ever): it is replaced.
    rmSync(file);
    execFileSync('mkfifo', [file]);
    writeBlockedPreferences(dir);
    assert.ok(statSync(file).isFile());
    assert.equal(JSON.parse(readFileSync(file, 'utf8')).profile.default_content_setting_values.notifications, 2);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
