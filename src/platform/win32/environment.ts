// Well-known folders of a Windows user, from the environment the launcher was started with.
import os from 'node:os';
import path from 'node:path';
import type { PlatformEnvironment } from '../environment.js';

/**
 * Settles the home folder first, because the roaming folder is built from it when APPDATA is
 * missing or blank. The env record itself is passed on unchanged.
 */
type Env = Readonly<Record<string, string | undefined>>;

function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value : undefined;
}

export function createWin32Environment(env: Env): PlatformEnvironment {
  // Both halves must be set: C: and \Users\me give C:\Users\me.
  const homeFromParts = env.HOMEDRIVE && env.HOMEPATH ? env.HOMEDRIVE + env.HOMEPATH : undefined;
  const homeDir = nonEmpty(env.USERPROFILE) ?? nonEmpty(homeFromParts) ?? os.homedir();
  const appDataDir = nonEmpty(env.APPDATA) ?? path.win32.join(homeDir, 'AppData', 'Roaming');
  return { homeDir, appDataDir, env };
}
