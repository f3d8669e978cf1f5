// Picks the Platform of the system the launcher runs on; any system other than Windows runs the Linux side.
import type { Platform } from './platform.js';
import { createPosixPlatform } from './posix/index.js';
import { createWin32Platform } from './win32/index.js';

export type { Platform } from './platform.js';

export function createHostPlatform(env: Readonly<Record<string, string | undefined>> = process.env): Platform {
  return process.platform === 'win32' ? createWin32Platform(env) : createPosixPlatform(env);
}
