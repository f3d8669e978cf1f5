// The environment every test launcher and browser runs in: a home with its config and cache
// folders and a temporary folder, all inside the test's own folder, so the real home is never touched.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

export interface SandboxEnvironment {
  readonly home: string;
  readonly env: NodeJS.ProcessEnv;
}

/** Makes the folders under `dir` and returns the environment naming them; `extra` is added on top. */
export function sandboxEnvironment(dir: string, extra: NodeJS.ProcessEnv = {}, runtimeDir = path.join(dir, 'tmp')): SandboxEnvironment {
  const home = path.join(dir, 'home');
  for (const folder of [home, path.join(home, '.config'), path.join(home, '.cache'), path.join(dir, 'tmp')]) {
    mkdirSync(folder, { recursive: true });
  }
  return {
    home,
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_CACHE_HOME: path.join(home, '.cache'),
      // Where desktop entries are written: a machine that sets its own would get the tests' ones.
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
      XDG_RUNTIME_DIR: runtimeDir,
      TMPDIR: path.join(dir, 'tmp'),
      ...extra,
    },
  };
}
