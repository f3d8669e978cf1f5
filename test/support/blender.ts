// Runs the real Blender fully isolated from the user's home: its own HOME, XDG folders and
// TMPDIR in a temporary folder, and no audio (PulseAudio would write into HOME otherwise).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface IsolatedBlenderEnv {
  readonly root: string;
  readonly env: NodeJS.ProcessEnv;
  dispose(): void;
}

export function createIsolatedBlenderEnv(): IsolatedBlenderEnv {
  const root = mkdtempSync(join(tmpdir(), 'tamsel-blender-'));
  const home = join(root, 'home');
  const folders = [home, join(home, '.config'), join(home, '.cache'), join(root, 'tmp')];
  for (const folder of folders) mkdirSync(folder, { recursive: true });
  return {
    root,
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_CACHE_HOME: join(home, '.cache'),
      TMPDIR: join(root, 'tmp'),
    },
    dispose: () => rmSync(root, { recursive: true, force: true }),
  };
}

/** Arguments every test run of Blender starts with. */
export const BLENDER_TEST_ARGS = ['-noaudio'] as const;
