// The browser profile the window runs in: every permission and content setting denied, and no
// connection opened ahead of a request, so the page can reach nothing past the launcher's files.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { messageOf } from '../core/errors.js';
import { writeFileAtomicSync } from './atomic-write.js';
import { readRegularFileSync } from './safe-read.js';

// Every permission a page can ask for; unknown ones in a given browser release are skipped.
export const DENIED_PERMISSIONS = [
  'geolocation',
  'notifications',
  'midi',
  'midi-sysex',
  'camera',
  'microphone',
  'background-sync',
  'clipboard-read',
  'clipboard-write',
  'payment-handler',
  'persistent-storage',
  'idle-detection',
  'screen-wake-lock',
  'display-capture',
  'storage-access',
  'top-level-storage-access',
  'window-management',
  'local-fonts',
  'nfc',
  'sensors',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'ambient-light-sensor',
  'speaker-selection',
  'keyboard-lock',
  'pointer-lock',
  'captured-surface-control',
  'local-network-access',
] as const;

// Content settings the profile starts with, so a request is refused even before the CDP denial is in place.
const BLOCKED_CONTENT_SETTINGS = [
  'notifications',
  'geolocation',
  'media_stream_camera',
  'media_stream_mic',
  'midi_sysex',
  'popups',
  'automatic_downloads',
  'clipboard',
  'sensors',
  'usb_guard',
  'serial_guard',
  'hid_guard',
  'bluetooth_guard',
  'idle_detection',
  'window_placement',
  'local_fonts',
  'file_system_write_guard',
  'protocol_handler',
];

// Chromium's own Preferences stay far below this; anything larger (or a FIFO, a device) is not read.
const MAX_PREFERENCES_BYTES = 16 * 1024 * 1024;

function tellOnStderr(message: string, error: unknown): void {
  console.error(`${message}: ${messageOf(error)}`);
}

/**
 * Writes the profile's Preferences with every content setting blocked, keeping what else it
 * holds; `warn` is where a failed write is told (the launcher's log), stderr by default.
 */
export function writeBlockedPreferences(profileDir: string, warn: (message: string, error: unknown) => void = tellOnStderr): void {
  const folder = path.join(profileDir, 'Default');
  const file = path.join(folder, 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readRegularFileSync(file, { maxBytes: MAX_PREFERENCES_BYTES }).toString('utf8'));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) preferences = parsed as Record<string, unknown>;
  } catch {
    // A missing, unreadable or refused file starts afresh.
  }
  const before = JSON.stringify(preferences);
  const profile = (typeof preferences.profile === 'object' && preferences.profile !== null ? preferences.profile : {}) as Record<string, unknown>;
  const values: Record<string, number> = {};
  for (const key of BLOCKED_CONTENT_SETTINGS) values[key] = 2;
  profile.default_content_setting_values = values;
  preferences.profile = profile;
  // No preconnects or DNS look-ups ahead of a request: the route refuses the request itself, but a
  // connection opened in advance would already tell any host the page named that it was named.
  const net = (typeof preferences.net === 'object' && preferences.net !== null ? preferences.net : {}) as Record<string, unknown>;
  net.network_prediction_options = 2;
  preferences.net = net;
  // WebRTC would otherwise send UDP straight to any STUN or TURN host a page names, past the
  // route that confines every other request; with no proxy in use this allows no UDP at all.
  const webrtc = (typeof preferences.webrtc === 'object' && preferences.webrtc !== null ? preferences.webrtc : {}) as Record<string, unknown>;
  webrtc.ip_handling_policy = 'disable_non_proxied_udp';
  webrtc.multiple_routes_enabled = false;
  webrtc.nonproxied_udp_enabled = false;
  preferences.webrtc = webrtc;
  const after = JSON.stringify(preferences);
  // Every start but the first finds them in place and writes nothing (a full disk must not stop
  // the start); a write that fails leaves the denials made over CDP at launch.
  if (after === before) return;
  try {
    mkdirSync(folder, { recursive: true });
    // Replaced, not written into: whatever sits at the name (a FIFO, a link) is not opened.
    writeFileAtomicSync(file, after);
  } catch (error) {
    warn("The browser profile's settings could not be written", error);
  }
}
