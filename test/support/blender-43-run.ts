// Running the Blender 4.3 wrapper in tests: a background Python probe that prints one JSON line,
// a run of its interface under a virtual display, .blend files saved by it (kept here so other
// tests can use 4.3-saved files as fixtures), and the launcher's own install of catalog add-ons.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { zipShippedAddons } from '../../scripts/zip-addons.mjs';
import { createAddonPackages } from '../../src/addons/addon-packages.js';
import { createBlenderFolders } from '../../src/blender/release-keys.js';
import type { BlenderVersion } from '../../src/core/app-data.js';
import { createDefaultData } from '../../src/core/data-store.js';
import type { AddonInstallResult } from '../../src/core/operation-table.js';
import { createSecurityUtils } from '../../src/core/security-utils.js';
import { posixPathProfile } from '../../src/platform/paths.js';
import { endGroup } from './own-processes.js';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

export interface BlenderRun {
  readonly status: number | null;
  readonly output: string;
}

/** The JSON printed on a line starting with `PROBE `, or an error naming the whole output. */
export function probeResult(output: string): Record<string, unknown> {
  const line = output.split('\n').find((candidate) => candidate.startsWith('PROBE '));
  if (line === undefined) throw new Error(`Blender printed no PROBE line:\n${output}`);
  return JSON.parse(line.slice('PROBE '.length)) as Record<string, unknown>;
}

function collect(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  cwd: string,
  timeoutMs: number,
  onLine?: (line: string) => void,
): Promise<BlenderRun> {
  // A group of its own, so a run that hangs ends with its display and Blender.
  const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  let pending = '';
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    pending += chunk.toString();
    const lines = pending.split('\n');
    pending = lines.pop()!;
    for (const line of lines) onLine?.(line);
  });
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const timer = setTimeout(() => void endGroup(child.pid), timeoutMs);
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (status) => {
      clearTimeout(timer);
      resolve({ status, output });
    });
  });
}

/**
 * Writes `script` into `dir` and runs it in the background Blender, without the user's
 * settings unless `factoryStartup` is false (then the saved preferences and add-ons count).
 */
export function runBlenderScript(
  blender: string,
  dir: string,
  env: NodeJS.ProcessEnv,
  script: string,
  name = 'probe.py',
  { factoryStartup = true } = {},
): Promise<BlenderRun> {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  writeFileSync(file, script);
  const args = ['-b', '-noaudio', ...(factoryStartup ? ['--factory-startup'] : []), '--python-exit-code', '1', '--python', file];
  return collect(blender, args, env, dir, 180_000);
}

/**
 * Runs Blender's interface under xvfb-run with `script`, which must end Blender itself
 * (bpy.ops.wm.quit_blender from a timer). `args` come before --python (a .blend to open, say).
 */
export function runBlenderInterface(
  xvfbRun: string,
  blender: string,
  dir: string,
  env: NodeJS.ProcessEnv,
  script: string,
  args: readonly string[] = [],
  name = 'gui.py',
): Promise<BlenderRun> {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  writeFileSync(file, script);
  return collect(xvfbRun, ['-a', '-s', '-screen 0 1280x800x24', blender, '-noaudio', ...args, '--python', file], env, dir, 180_000);
}

/**
 * Python for an interface run whose screenshots the test takes from the X server (Blender 4.3's
 * own screenshot operator reads back black under Xvfb): \`shot(path)\` asks for one and
 * \`shot_taken(path)\` tells, from a timer, whether it is written yet.
 */
export const X_SCREENSHOT_PYTHON = `
import os as _os
def shot(path):
    print("SHOT", _os.environ.get("DISPLAY", ""), _os.environ.get("XAUTHORITY", ""), path, flush=True)
def shot_taken(path):
    return _os.path.exists(path)
`;

/**
 * As runBlenderInterface, and every screenshot the script asks for (X_SCREENSHOT_PYTHON) is
 * taken of the whole display with ImageMagick's import and written to its path in one step.
 */
export function runBlenderInterfaceWithShots(
  xvfbRun: string,
  importProgram: string,
  blender: string,
  dir: string,
  env: NodeJS.ProcessEnv,
  script: string,
  args: readonly string[] = [],
): Promise<BlenderRun> {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'gui-shots.py');
  writeFileSync(file, X_SCREENSHOT_PYTHON + script);
  const onLine = (line: string): void => {
    const match = /^SHOT (\S+) (\S*) (.+)$/.exec(line);
    if (!match) return;
    const [, display, xauthority, target] = match;
    const partial = `${target}.partial.png`;
    const taken = spawnSync(importProgram, ['-display', display!, '-window', 'root', partial], { env: { ...env, XAUTHORITY: xauthority }, timeout: 30_000 });
    if (taken.status === 0) renameSync(partial, target!);
  };
  return collect(xvfbRun, ['-a', '-s', '-screen 0 1280x800x24', blender, '-noaudio', ...args, '--python', file], env, dir, 180_000, onLine);
}

export interface SavedBlendFiles {
  /** Saved uncompressed. */
  readonly plain: string;
  /** Saved with Blender's compression (Zstandard since 3.0). */
  readonly zstd: string;
}

/**
 * The default scene saved by Blender's interface (so each file holds a preview), once plain
 * and once compressed, as `plain.blend` and `zstd.blend` in `folder`.
 */
export async function saveBlendFilesFromInterface(xvfbRun: string, blender: string, folder: string, env: NodeJS.ProcessEnv): Promise<SavedBlendFiles> {
  const files = { plain: path.join(folder, 'plain.blend'), zstd: path.join(folder, 'zstd.blend') };
  const script = `
import bpy
def save():
    bpy.ops.wm.save_as_mainfile(filepath=${JSON.stringify(files.plain)})
    bpy.ops.wm.save_as_mainfile(filepath=${JSON.stringify(files.zstd)}, compress=True)
    bpy.ops.wm.quit_blender()
bpy.app.timers.register(save, first_interval=1.0)
`;
  const run = await runBlenderInterface(xvfbRun, blender, folder, env, script, ['--factory-startup'], 'save.py');
  if (run.status !== 0) throw new Error(`Blender did not save the files:\n${run.output}`);
  return files;
}

let shippedPackages: Promise<string> | null = null;

/** An application folder holding the add-on packages built from this clone's sources, made once per test process. */
export function appFolderWithPackages(): Promise<string> {
  shippedPackages ??= (async () => {
    const appDir = mkdtempSync(path.join(tmpdir(), 'tamsel-app-packages-'));
    process.once('exit', () => rmSync(appDir, { recursive: true, force: true }));
    await zipShippedAddons(repoRoot, path.join(appDir, 'assets', 'addons'));
    return appDir;
  })();
  return shippedPackages;
}

/**
 * Installs catalog add-ons the way the launcher's install operation does, into the user folder
 * of `version` under `userConfigRoot` (the folder holding Blender's per-release folders).
 */
export async function installThroughLauncher(userConfigRoot: string, version: BlenderVersion, addonIds: readonly string[]): Promise<AddonInstallResult[]> {
  const appDir = await appFolderWithPackages();
  const packages = createAddonPackages({
    platform: { paths: posixPathProfile, shell: { openFolder: async () => '', openFile: async () => '', openLink: async () => '', showItem: async () => '' } },
    security: createSecurityUtils(posixPathProfile),
    store: { readData: () => ({ ...createDefaultData(), blenderVersions: [version] }) },
    folders: createBlenderFolders({ profile: posixPathProfile, userConfigRoot }),
    appDir,
    isAddonTransferActive: () => false,
  });
  const results: AddonInstallResult[] = [];
  for (const addonId of addonIds) results.push(await packages.installAddon({ addonId, versionId: version.id }));
  return results;
}
