// A packaged launcher in a temporary folder for the handoff tests: the back end bundled fresh
// into <sandbox>/app/dist/main.js, the real start script beside it, a portable data folder with
// the Blender installations a test registers, and a home, config, cache and temp folder of its
// own, so neither the launcher nor Blender touches the real home folder.
import type { TestContext } from 'node:test';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { NODE_BUNDLE_OPTIONS } from '../../scripts/node-bundle.mjs';
import type { AppData, BlenderVersion } from '../../src/core/app-data.js';
import { createDataStore } from '../../src/core/data-store.js';
import { posixPathProfile } from '../../src/platform/paths.js';
import { registeredVersionRecords } from '../support/blender-stand-ins.js';
import type { VersionToRegister } from '../support/blender-stand-ins.js';
import { sandboxEnvironment } from '../support/sandbox-env.js';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

export interface LauncherRun {
  readonly child: ChildProcess;
  readonly exit: Promise<number | null>;
  output(): string;
}

export interface HandoffSandbox {
  readonly dir: string;
  readonly appDir: string;
  /** The launcher's start script, as the registration file names it. */
  readonly executable: string;
  readonly env: NodeJS.ProcessEnv;
  readonly dataFile: string;
  register(versions: readonly VersionToRegister[]): BlenderVersion[];
  readData(): AppData;
  launch(args?: string[]): LauncherRun;
}

let bundle: Promise<string> | null = null;

/** The back end bundled once per test process, into a folder of its own. */
function bundledMain(): Promise<string> {
  bundle ??= (async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tamsel-handoff-bundle-'));
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    const outfile = path.join(dir, 'main.js');
    await build({ ...NODE_BUNDLE_OPTIONS, entryPoints: [path.join(repoRoot, 'src/main.ts')], outfile });
    return outfile;
  })();
  return bundle;
}

export const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export { waitFor };

export async function createHandoffSandbox(t: Pick<TestContext, 'after'>): Promise<HandoffSandbox> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tamsel-handoff-'));
  const appDir = path.join(dir, 'app');
  mkdirSync(path.join(appDir, 'bin'), { recursive: true });
  mkdirSync(path.join(appDir, 'dist'));
  copyFileSync(await bundledMain(), path.join(appDir, 'dist', 'main.js'));
  // A copy, not a link: the start script follows links to find the launcher's own folder.
  const executable = path.join(appDir, 'bin', 'tamsel-launcher');
  copyFileSync(path.join(repoRoot, 'bin', 'tamsel-launcher'), executable);
  for (const entry of ['package.json', 'node_modules', 'ui', 'assets', 'docs']) {
    symlinkSync(path.join(repoRoot, entry), path.join(appDir, entry));
  }
  const { env } = sandboxEnvironment(dir, { PORTABLE_EXECUTABLE_DIR: dir, TAMSEL_HEADLESS: '1' }, dir);
  const dataDir = path.join(dir, 'data');
  const store = createDataStore({ dataDir, profile: posixPathProfile, broadcast: () => undefined });

  const runs: LauncherRun[] = [];
  t.after(async () => {
    for (const run of runs) if (run.child.exitCode === null) run.child.kill('SIGTERM');
    await Promise.all(runs.map((run) => Promise.race([run.exit, delay(10_000).then(() => run.child.kill('SIGKILL'))])));
    rmSync(dir, { recursive: true, force: true, maxRetries: 30, retryDelay: 100 });
  });

  return {
    dir,
    appDir,
    executable,
    env,
    dataFile: path.join(dataDir, 'tamsel-data.json'),
    register(versions) {
      const records = registeredVersionRecords(versions);
      store.updateData((data) => {
        data.blenderVersions = records;
      });
      return records;
    },
    readData: () => JSON.parse(readFileSync(path.join(dataDir, 'tamsel-data.json'), 'utf8')) as AppData,
    launch(args = []) {
      const child = spawn(executable, args, { cwd: dir, env, stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      const run = { child, exit, output: () => output };
      runs.push(run);
      return run;
    },
  };
}

/** Waits until the running launcher holds the lock and has written the registration file. */
export async function waitForLauncher(sandbox: HandoffSandbox, run: LauncherRun): Promise<void> {
  const registration = path.join(sandbox.env.XDG_CONFIG_HOME!, 'Tamsel', 'launcher_path.txt');
  await waitFor(
    () => {
      if (run.child.exitCode !== null) throw new Error(`the launcher exited early: ${run.output()}`);
      try {
        return readFileSync(registration, 'utf8') === sandbox.executable;
      } catch {
        return false;
      }
    },
    30_000,
    'the launcher to register itself',
  );
}

// The Bridge's send in a background Blender (`bpy`, `json` and the Bridge's `send` module in
// scope), printing its outcome as one OUTCOME line of JSON.
export const BACKGROUND_SEND = `
error = ""
try:
    bpy.ops.tamsel_bridge.send_render("EXEC_DEFAULT", mode="FRAME", ack_timeout=60)
except RuntimeError as failure:
    error = str(failure)
status = send.status
print("OUTCOME " + json.dumps({"level": status.level, "message": status.message, "job_id": status.job_id, "closing": status.closing, "error": error}))
`;

// The Bridge's send from Blender's interface, for a script that has `bpy` and the Bridge's `send`
// module in scope. The send returns at once and the answer is awaited from a timer; a second
// timer ticking meanwhile shows that Blender keeps running while it waits.
export const GUI_SEND = `
import time
def press():
    print("SENT", bpy.ops.tamsel_bridge.send_render("EXEC_DEFAULT", mode="FRAME", ack_timeout=60), flush=True)
    return None
def tick():
    print("TICK", "waiting" if send.status.waiting is not None else "idle", flush=True)
    return 0.1
bpy.app.timers.register(press, first_interval=1.0)
bpy.app.timers.register(tick, first_interval=1.0)
`;
import { waitFor } from '../support/wait.js';

// The user keeps working while the launcher answers: that edit must not be thrown away.
export const GUI_SEND_THEN_EDIT = `${GUI_SEND}
def edit():
    if send.status.waiting is None:
        return 0.05
    bpy.context.scene.frame_current = 9
    # As after an edit in the interface: the change is an undo step, which marks the file unsaved.
    with bpy.context.temp_override(window=bpy.context.window_manager.windows[0]):
        bpy.ops.ed.undo_push(message="Change frame")
    print("EDITED", bpy.data.is_dirty, flush=True)
    return None
bpy.app.timers.register(edit, first_interval=1.0)
`;
