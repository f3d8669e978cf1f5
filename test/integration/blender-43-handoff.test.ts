// The one-click render from a real Blender 4.3: the launcher installs the Bridge's 4.3 extension
// package into 4.3's extension repository, Blender enables it there (bl_ext.user_default), and
// the running launcher queues and renders what it sends (Cycles, and Eevee, 4.3's default
// engine), with the 4.3 wrapper as the renderer.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { TestContext } from 'node:test';
import { needBlender43Tree, writeBlender43Wrapper } from '../support/blender-43.js';
import { installThroughLauncher } from '../support/blender-43-run.js';
import { needProgram } from '../support/real.js';
import { BACKGROUND_SEND, GUI_SEND, GUI_SEND_THEN_EDIT, createHandoffSandbox, waitFor, waitForLauncher } from './handoff-sandbox.js';
import type { HandoffSandbox } from './handoff-sandbox.js';
import { endGroup } from '../support/own-processes.js';

/**
 * Blender gives an installed extension the package name bl_ext, then its repository, then its id,
 * so this must agree with the user_default/tamsel_bridge folder that startWorld checks. The sender
 * script uses it twice: to enable the extension and to import its send submodule.
 */
const MODULE = 'bl_ext.user_default.tamsel_bridge';

/** A running launcher with Blender 4.3 registered and the Bridge installed for it by the launcher. */
async function startWorld(t: TestContext, launcherEnv: NodeJS.ProcessEnv = {}) {
  const tree = needBlender43Tree(t);
  // A null result means the machine lacks something the test needs; callers return at once, before
  // any sandbox or launcher has been made.
  if (tree === null || !needProgram(t, 'chromium')) return null;
  const sandbox = await createHandoffSandbox(t);
  // The variables go into the sandbox's own environment object before the launch, so a Blender
  // spawned later with sandbox.env sees them as well.
  Object.assign(sandbox.env, launcherEnv);
  const blender = writeBlender43Wrapper(tree, path.join(sandbox.dir, 'blender-4.3'));
  const [version] = sandbox.register([{ id: 'b43', version: '4.3.2', executablePath: blender }]);
  // The extension is put in place before the launcher starts and before any Blender runs, so the
  // first Blender to start already finds it on disk.
  const [installed] = await installThroughLauncher(path.join(sandbox.env.XDG_CONFIG_HOME!, 'blender'), version!, ['tamsel-bridge']);
  // The folder is named after the release, not the full version: 4.3.2 installs under blender/4.3.
  // Blender looks in that same folder because it runs with the same XDG_CONFIG_HOME.
  assert.equal(installed!.installPath, path.join(sandbox.env.XDG_CONFIG_HOME!, 'blender', '4.3', 'extensions', 'user_default', 'tamsel_bridge'));
  const launcher = sandbox.launch();
  await waitForLauncher(sandbox, launcher);
  return { sandbox, blender, launcher };
}

/**
 * Python fragments that senderScript pastes directly behind "scene = bpy.context.scene". Each one
 * must start with a line break, or its first statement would run into that assignment. Few samples
 * keep the renders short.
 */
const SCENE_ENGINES = {
  CYCLES: `
scene.render.engine = "CYCLES"
scene.cycles.samples = 4
scene.cycles.use_denoising = False  # Debian's build has no OpenImageDenoise
scene.cycles.device = "CPU"`,
  // Blender 4.3's own default engine.
  BLENDER_EEVEE_NEXT: `
scene.render.engine = "BLENDER_EEVEE_NEXT"
scene.eevee.taa_render_samples = 4`,
};

/** Enables the installed extension, saves a small scene, then leaves an unsaved change. */
function senderScript(sandbox: HandoffSandbox, name: string, send: string, engine: keyof typeof SCENE_ENGINES = 'CYCLES'): string {
  const script = path.join(sandbox.dir, name);
  // JSON.stringify writes double-quoted literals that Python reads too, which is how the paths and
  // the module name get into the script. The file is saved at frame 2 and then moved to frame 3,
  // so a job for frame 3 proves that the unsaved state was sent and not the older one on disk.
  writeFileSync(
    script,
    `
import bpy, json, importlib
print("ENABLE", bpy.ops.preferences.addon_enable(module=${JSON.stringify(MODULE)}))
send = importlib.import_module(${JSON.stringify(`${MODULE}.send`)})
scene = bpy.context.scene${SCENE_ENGINES[engine]}
scene.render.resolution_x, scene.render.resolution_y, scene.render.resolution_percentage = 64, 36, 100
scene.render.filepath = ${JSON.stringify(path.join(sandbox.dir, 'renders', 'shot_####'))}
scene.frame_current = 2
bpy.ops.wm.save_as_mainfile(filepath=${JSON.stringify(path.join(sandbox.dir, 'scene.blend'))})
scene.frame_current = 3  # an unsaved change: sending saves it first
${send}
`,
  );
  return script;
}

/** Runs a sender script in the background 4.3; the send must have been taken, and Blender let close. */
async function sendFromBackground(sandbox: HandoffSandbox, blender: string, script: string): Promise<{ job_id: string }> {
  // Blender handles its arguments in order, so the exit code option has to come before --python.
  // Without it a script that raised an exception would still let Blender exit with 0, and the
  // check on the code below would prove nothing.
  const child = spawn(blender, ['-b', '-noaudio', '--python-exit-code', '1', '--python', script], {
    cwd: sandbox.dir,
    env: sandbox.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Reading starts before the wait, since a pipe that nobody empties can fill up and block
  // Blender.
  const output = collectOutput(child);
  // The close event comes after both output streams have ended, so the text checked below is
  // complete; exit could come earlier. The code is null when a signal ended the process, which
  // fails the check too.
  const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
  assert.equal(code, 0, output());
  // Blender operators return a set that Python prints as {'FINISHED'} on success. A cancelled
  // enable does not raise here, so the exit code alone would not show it.
  assert.match(output(), /ENABLE \{'FINISHED'\}/);
  // The sent snippet reports its result on one line, the prefix OUTCOME followed by JSON;
  // Blender's other output is passed over.
  const line = output()
    .split('\n')
    .find((entry) => entry.startsWith('OUTCOME '));
  assert.ok(line, output());
  const outcome = JSON.parse(line.slice('OUTCOME '.length)) as { level: string; job_id: string; closing: boolean; error: string };
  // All three values must hold together: an INFO level, no error text, and leave for Blender to
  // close. Comparing them as one list shows every value in a failure.
  assert.deepEqual([outcome.level, outcome.error, outcome.closing], ['INFO', '', true], output());
  return outcome;
}

/** A virtual display for the rest of the test: its DISPLAY and XAUTHORITY. */
async function virtualDisplay(t: TestContext, xvfb: string): Promise<NodeJS.ProcessEnv> {
  // xvfb-run keeps its authority file in a temporary folder that a killed run leaves behind.
  const temporary = mkdtempSync(path.join(tmpdir(), 'tamsel-display-'));
  // With -a xvfb-run picks a free display number, so tests running side by side do not collide.
  // The shell prints the two variables xvfb-run set for it, then becomes the sleep, which keeps
  // the display up for at most 600 seconds. The process leads its own group, so the cleanup can
  // end the X server along with it.
  const child = spawn(xvfb, ['-a', '-s', '-screen 0 640x480x24', 'sh', '-c', 'echo "$DISPLAY $XAUTHORITY"; exec sleep 600'], {
    env: { ...process.env, TMPDIR: temporary },
    stdio: ['ignore', 'pipe', 'ignore'],
    detached: true,
  });
  // Registered before the wait for the first line, so a display that never comes up is cleaned
  // away too. The group ends first and the folder goes second, as xvfb-run still uses its files
  // there while it runs.
  t.after(async () => {
    await endGroup(child.pid);
    rmSync(temporary, { recursive: true, force: true });
  });
  // Whichever comes first settles the promise. The exit that follows the cleanup also calls
  // reject, but on a settled promise that has no effect.
  const line = await new Promise<string>((resolve, reject) => {
    child.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
    child.once('exit', () => reject(new Error('xvfb-run ended before its display was up')));
  });
  // The line holds the two values with one space between them: ":99 /tmp/x/Xauthority" gives
  // DISPLAY ":99" and the path as XAUTHORITY. This relies on a temporary path without spaces.
  const [DISPLAY, XAUTHORITY] = line.split(' ');
  return { DISPLAY, XAUTHORITY };
}

/**
 * Gathers both streams into one text in the order their chunks arrive. The returned function gives
 * what has come in so far, so it can be called again and again while the process runs. The child
 * must have been spawned with both streams piped.
 */
function collectOutput(child: ReturnType<typeof spawn>): () => string {
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return () => output;
}

async function renderEnded(sandbox: HandoffSandbox, jobId: string) {
  // A job that is not in the data yet counts as not ended, so the wait goes on. Any status but
  // running ends it, failure included, which is why callers check for completed themselves.
  return waitFor(
    () => {
      const job = sandbox.readData().renderJobs.find((entry) => entry.id === jobId);
      return job !== undefined && job.status !== 'running' ? job : null;
    },
    120_000,
    'the render to end',
  );
}

/** The 4.3 interface under a virtual display, sending with `send` to a running launcher. */
async function startInterfaceSend(t: TestContext, send: string) {
  const xvfb = needProgram(t, 'xvfb-run');
  if (xvfb === null) return null;
  const world = await startWorld(t);
  if (world === null) return null;
  const { sandbox, blender } = world;
  const script = senderScript(sandbox, 'send-gui.py', send);
  // A group of its own, so xvfb-run, its display and Blender end together.
  const child = spawn(xvfb, ['-a', blender, '-noaudio', '--python', script], {
    cwd: sandbox.dir,
    env: sandbox.env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const output = collectOutput(child);
  // Made right after the spawn, so that a Blender which closes before the test gets round to
  // waiting is still noticed.
  const exited = new Promise<number | null>((resolve) => child.once('close', resolve));
  const kill = (): Promise<void> => endGroup(child.pid);
  // The output is handed over as a function because the tests read it while Blender is still open.
  // Nothing here ends the process: each caller has to arrange for kill itself.
  return { sandbox, exited, output, kill };
}

describe('one-click render from a real Blender 4.3', { concurrency: true }, () => {
  it('in the background the scene is sent, queued and rendered by 4.3, and Blender is let close', async (t) => {
    const world = await startWorld(t);
    if (world === null) return;
    const { sandbox, blender } = world;
    const outcome = await sendFromBackground(sandbox, blender, senderScript(sandbox, 'send.py', BACKGROUND_SEND));
    const job = sandbox.readData().renderJobs[0]!;
    assert.equal(job.id, outcome.job_id);
    // Frame 3 is the unsaved change, not the saved frame 2. The scene's path ending in shot_####
    // arrives as the plain output name shot, and the launcher numbers the file itself, with five
    // digits: shot_00003.png.
    assert.deepEqual([job.blenderVersionId, job.mode, job.frame, job.engine, job.format, job.outputName], ['b43', 'frame', 3, 'CYCLES', 'PNG', 'shot']);
    const done = await renderEnded(sandbox, job.id);
    assert.equal(done.status, 'completed', JSON.stringify(done));
    assert.deepEqual(
      readdirSync(path.join(sandbox.dir, 'renders')).filter((name) => name.endsWith('.png')),
      ['shot_00003.png'],
    );
    // Temporary files the Bridge made for the send must be gone by the time the render has ended.
    assert.deepEqual(
      readdirSync(sandbox.env.TMPDIR!).filter((name) => name.startsWith('tamsel-bridge-')),
      [],
    );
  });

  it("an Eevee scene, 4.3's default engine, is sent as Eevee and rendered by 4.3 under BLENDER_EEVEE_NEXT", async (t) => {
    const xvfb = needProgram(t, 'xvfb-run');
    if (xvfb === null) return;
    // Eevee needs a display even in the background: the launcher, and so its renders, get one.
    const display = await virtualDisplay(t, xvfb);
    const world = await startWorld(t, display);
    if (world === null) return;
    const { sandbox, blender } = world;
    const outcome = await sendFromBackground(sandbox, blender, senderScript(sandbox, 'send-eevee.py', BACKGROUND_SEND, 'BLENDER_EEVEE_NEXT'));
    const job = sandbox.readData().renderJobs.find((entry) => entry.id === outcome.job_id)!;
    // The job keeps two names: the launcher's own EEVEE and the one this Blender release takes on
    // its command line.
    assert.deepEqual([job.engine, job.engineArgument], ['EEVEE', 'BLENDER_EEVEE_NEXT']);
    const done = await renderEnded(sandbox, job.id);
    assert.equal(done.status, 'completed', JSON.stringify(done));
    assert.deepEqual(
      readdirSync(path.join(sandbox.dir, 'renders')).filter((name) => name.endsWith('.png')),
      ['shot_00003.png'],
    );
  });

  it('in the interface the wait does not hold Blender 4.3 up, and it closes itself once the job is queued', async (t) => {
    const gui = await startInterfaceSend(t, GUI_SEND);
    if (gui === null) return;
    // A Blender that never closes would leave the wait below hanging. After two minutes its group
    // is ended, exited resolves, and the check on the code fails with the output at hand.
    const timer = setTimeout(() => void gui.kill(), 120_000);
    const code = await gui.exited;
    clearTimeout(timer);
    const stdout = gui.output();
    assert.equal(code, 0, `Blender did not close by itself:\n${stdout}`);
    const lines = stdout.split('\n');
    const sent = lines.findIndex((entry) => entry.startsWith("SENT {'FINISHED'}"));
    const closing = lines.findIndex((entry) => entry.includes('the launcher took the render; closing Blender.'));
    assert.ok(sent >= 0 && closing > sent, stdout);
    assert.ok(
      lines.slice(sent, closing).some((entry) => entry === 'TICK waiting'),
      `no tick while waiting:\n${stdout}`,
    );
    // The interface prints no OUTCOME line, so the job's id is taken from the message: 36
    // characters of hex digits and hyphens.
    const queued = /queued the render \(job ([0-9a-f-]{36})\)/.exec(stdout);
    assert.ok(queued, stdout);
    const done = await renderEnded(gui.sandbox, queued[1]!);
    assert.equal(done.status, 'completed', JSON.stringify(done));
  });

  it('an edit made in 4.3 while the launcher answered keeps Blender open to ask about saving it', async (t) => {
    const gui = await startInterfaceSend(t, GUI_SEND_THEN_EDIT);
    if (gui === null) return;
    // This Blender is expected to stay open, so the test has to end it, also when a check below
    // fails.
    t.after(() => gui.kill());
    await waitFor(() => gui.output().includes('the launcher took the render; closing Blender.'), 120_000, 'the launcher to take the render');
    assert.match(gui.output(), /EDITED True/);
    // Blender gets four seconds after the closing message in which it could quit. An exit with any
    // code gives false; the timer winning gives true.
    const stillOpen = await Promise.race([gui.exited.then(() => false), new Promise<boolean>((resolve) => setTimeout(() => resolve(true), 4000))]);
    assert.equal(stillOpen, true, `Blender quit with an unsaved edit:\n${gui.output()}`);
    const [job] = gui.sandbox.readData().renderJobs;
    assert.ok(job, 'the render was queued all the same');
    assert.equal((await renderEnded(gui.sandbox, job.id)).status, 'completed');
  });
});
