// The build settings a distributor ships beside the launcher: build-settings.json in its folder,
// written when the build is made. Only the update host, the bug-report endpoints and the
// sources of Blender downloads (a studio mirror) are taken from it; the manifest port and
// trusted certificates stay the shipped ones.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { BuildSettings } from '../core/subsystem-deps.js';
import { isPlainObject } from '../core/security-utils.js';
import { messageOf, errorCode } from '../core/errors.js';
import { BLENDER_SOURCE_SETTING_KEYS } from '../core/build-settings.js';

export const BUILD_SETTINGS_FILE_NAME = 'build-settings.json';
// Two host names and three endpoints fit in far less; anything larger is not a settings file.
const MAX_BUILD_SETTINGS_BYTES = 64 * 1024;

/** The file's update host and endpoints, or nothing when it is missing, too large or not JSON. */
export function readBuildSettingsFile(appDir: string): BuildSettings {
  const file = path.join(appDir, BUILD_SETTINGS_FILE_NAME);
  try {
    const stats = statSync(file);
    if (!stats.isFile() || stats.size > MAX_BUILD_SETTINGS_BYTES) return {};
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!isPlainObject(parsed)) return {};
    const settings: Record<string, unknown> = {};
    if ('updateHostname' in parsed) settings.updateHostname = parsed.updateHostname;
    if ('bugReportEndpoints' in parsed) settings.bugReportEndpoints = parsed.bugReportEndpoints;
    for (const key of BLENDER_SOURCE_SETTING_KEYS) if (key in parsed) settings[key] = parsed[key];
    return settings;
  } catch (error) {
    // Read before the data folder, and so the log, exists: stderr is the only place to tell it.
    if (errorCode(error) !== 'ENOENT') console.error(`${BUILD_SETTINGS_FILE_NAME} was not read: ${messageOf(error)}`);
    return {};
  }
}
