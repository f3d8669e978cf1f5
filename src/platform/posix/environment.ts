// Well-known folders of a Linux user, from the environment the launcher was started with.
import os from 'node:os';
import path from 'node:path';
import type { PlatformEnvironment } from '../environment.js';

type Env = Readonly<Record<string, string | undefined>>;

function absolute(value: string | undefined): string | undefined {
  // The XDG rules ignore relative values, and so do we.
  return value !== undefined && path.posix.isAbsolute(value) ? value : undefined;
}

export function createPosixEnvironment(env: Env): PlatformEnvironment {
  const homeDir = absolute(env.HOME) ?? os.homedir();
  const appDataDir = absolute(env.XDG_CONFIG_HOME) ?? path.posix.join(homeDir, '.config');
  return { homeDir, appDataDir, env };
}
