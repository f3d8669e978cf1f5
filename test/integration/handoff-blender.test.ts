// From inside the real Blender to a render in the launcher's queue: the 3.5 legacy Bridge
// package is installed by hand into an isolated Blender user folder (Blender 3.4 loads it with a
// warning), Blender sends a small saved scene, and the running launcher renders it.
import { describe, it } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { zipShippedAddons } from '../../scripts/zip-addons.mjs';
import { writeStandIn } from '../support/blender-stand-ins.js';
import { needProgram } from '../support/real.js';
import { BACKGROUND_SEND, GUI_SEND, GUI_SEND_THEN_EDIT, createHandoffSandbox, repoRoot, waitFor, waitForLauncher } from './handoff-sandbox.js';
import type { HandoffSandbox } from './handoff-sandbox.js';
import { endGroup } from '../support/own-processes.js';

/**
 * Holds the promise rather than the path, so a caller that arrives while the build is still
 * running waits for that same build. A failed build is kept too, and later callers get the same
 * error.
 */
let packages: Promise<string> | null = null;
/** The 3.5 legacy package, built from the add-on's sources once per test process. */
function legacyPackage(): Promise<string> {
  // The assignment happens before the first await inside the function finishes, which is what
  // makes a second build impossible even for overlapping calls.
  packages ??= (async () => {
    const out = mkdtempSync(path.join(tmpdir(), 'tamsel-bridge-packages-'));
    // The folder outlives any single test because the tests share the package, so it is removed
    // when the process exits. Exit handlers cannot wait for promises, hence the synchronous
    // removal.
    process.once('exit', () => rmSync(out, { recursive: true, force: true }));
    const written = await zipShippedAddons(repoRoot, out);
    // Matched by the full ending of the file name, version included: a changed add-on version or
    // Blender suffix ends in the error below instead of installing a different package.
    const found = written.find((file) => file.endsWith('tamsel_bridge-1.0.0-blender-3.5-legacy.zip'));
    if (!found) throw new Error('the 3.5 legacy package was not built');
    return found;
  })();
  return packages;
}

/**
 * The keys are those of the JSON that BACKGROUND_SEND prints, so they keep Python's spelling.
 * `error` holds the text of the RuntimeError raised by the operator and is empty when nothing was
 * raised.
 */
interface Outcome {
  level: string;
  message: string;
  job_id: string;
  closing: boolean;
  error: string;
}

/** Installs the package the way a user does, builds and saves a small scene, then presses "Render Image". */
function senderScript(sandbox: HandoffSandbox, packagePath: string, send: string = BACKGROUND_SEND): string {
  // Every send other than BACKGROUND_SEND shares the name send-gui.py. They do not overwrite each
  // other because each test writes into its own sandbox folder.
  const script = path.join(sandbox.dir, send === BACKGROUND_SEND ? 'send.py' : 'send-gui.py');
  // JSON.stringify turns the paths into quoted, escaped literals that Python reads as strings. The
  // scene is saved at frame 2 and then moved to 3 without saving, so a job for frame 3 shows that
  // the send saved the file first. The 64 by 36 image with 4 samples keeps the real render short.
  writeFileSync(
    script,
    `
import bpy, json
print("INSTALL", bpy.ops.preferences.addon_install(filepath=${JSON.stringify(packagePath)}, overwrite=True))
print("ENABLE", bpy.ops.preferences.addon_enable(module="tamsel_bridge"))
scene = bpy.context.scene
scene.render.engine = "CYCLES"
scene.cycles.samples = 4
scene.cycles.use_denoising = False  # this Blender build has no OpenImageDenoise
scene.cycles.device = "CPU"
scene.render.resolution_x, scene.render.resolution_y, scene.render.resolution_percentage = 64, 36, 100
scene.render.filepath = ${JSON.stringify(path.join(sandbox.dir, 'renders', 'shot_####'))}
scene.frame_current = 2
bpy.ops.wm.save_as_mainfile(filepath=${JSON.stringify(path.join(sandbox.dir, 'scene.blend'))})
scene.frame_current = 3  # an unsaved change: sending saves it first
from tamsel_bridge import send
${send}
`,
  );
  return script;
}

// The user opens another .blend while the launcher answers: the wait goes on in that file.
const GUI_SEND_THEN_OPEN = `${GUI_SEND}
import os
other = os.path.join(os.path.dirname(bpy.data.filepath), "other.blend")
bpy.ops.wm.save_as_mainfile(filepath=other, copy=True)
def open_other():
    if send.status.waiting is None:
        return 0.01
    with bpy.context.temp_override(window=bpy.context.window_manager.windows[0]):
        bpy.ops.wm.open_mainfile(filepath=other)
    print("OPENED", os.path.basename(bpy.data.filepath), "waiting" if send.status.waiting is not None else "idle", flush=True)
    return None
bpy.app.timers.register(open_other, first_interval=0.5)
`;

/**
 * Runs the script to its end in a Blender without a window and reads the one OUTCOME line out of
 * everything it printed. This suits BACKGROUND_SEND only, since the interface sends print no such
 * line.
 */
async function runBlender(blender: string, sandbox: HandoffSandbox, script: string): Promise<{ code: number | null; stdout: string; outcome: Outcome }> {
  // Blender handles its arguments from left to right, so --python-exit-code has to stand before
  // --python. With it, an uncaught Python exception ends Blender with code 1 instead of 0.
  const child = spawn(blender, ['-b', '-noaudio', '--python-exit-code', '1', '--python', script], {
    cwd: sandbox.dir,
    env: sandbox.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, so a failed assertion shows Python's traceback next to the
  // normal output.
  let stdout = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  const line = stdout.split('\n').find((entry) => entry.startsWith('OUTCOME '));
  // A script that fails before the send prints no outcome. Checking here reports Blender's own
  // output instead of a JSON error about a missing line.
  assert.ok(line, `no outcome from Blender:\n${stdout}`);
  return { code, stdout, outcome: JSON.parse(line.slice('OUTCOME '.length)) as Outcome };
}

/** A running launcher and the real Blender's interface under a virtual display, sending with `send`. */
async function startInterfaceSend(t: TestContext, send: string) {
  const blender = needProgram(t, 'blender');
  const xvfb = needProgram(t, 'xvfb-run');
  // Null tells the calling test to return early because a program it needs is not there.
  if (!blender || !xvfb || !needProgram(t, 'chromium')) return null;
  const sandbox = await createHandoffSandbox(t);
  sandbox.register([{ version: '3.4.1', executablePath: blender }]);
  const launcher = sandbox.launch();
  // The add-on finds the launcher through the registration file, so Blender may start only after
  // that file has been written.
  await waitForLauncher(sandbox, launcher);
  const script = senderScript(sandbox, await legacyPackage(), send);
  // A group of its own, so xvfb-run, its display and Blender end together.
  const child = spawn(xvfb, ['-a', blender, '-noaudio', '--python', script], {
    cwd: sandbox.dir,
    env: sandbox.env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let stdout = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  // Created right after the spawn so the exit event cannot be missed. The promise can be awaited
  // several times, which lets exitWithin and a test's own race share it. It gives null when a
  // signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  // `detached` makes the child the leader of its group, so its pid also names the group to end.
  const kill = (): Promise<void> => endGroup(child.pid);
  /** The queued render has ended: nothing of it writes into the sandbox any more. */
  const renderEnded = () =>
    waitFor(
      () => {
        // There may be no job yet when the first poll comes; that and a running job both mean
        // polling again. Any other status ends the wait, a failure included, so callers still
        // compare the result with 'completed'.
        const job = sandbox.readData().renderJobs[0];
        return job !== undefined && job.status !== 'running' ? job : null;
      },
      60_000,
      'the render to end',
    );
  /** Blender's exit code once it has closed by itself, or after it was killed at the limit. */
  const exitWithin = async (ms: number): Promise<number | null> => {
    // Reaching the limit kills the group instead of rejecting. The exit then settles the same
    // promise, and the test can fail with Blender's output in its message.
    const timer = setTimeout(() => void kill(), ms);
    try {
      return await exited;
    } finally {
      // Without this the timer would keep the test process alive and later signal a group that has
      // already ended.
      clearTimeout(timer);
    }
  };
  // `output` is a function because the string keeps growing; returning the string itself would
  // freeze it at this moment.
  return { sandbox, exited, exitWithin, output: () => stdout, kill, renderEnded };
}

describe('one-click render from the real Blender', () => {
  it('the scene is sent, queued, rendered to disk, and Blender is let close', async (t) => {
    const blender = needProgram(t, 'blender');
    if (!blender || !needProgram(t, 'chromium')) return;
    const sandbox = await createHandoffSandbox(t);
    sandbox.register([{ version: '3.4.1', executablePath: blender }]);
    const launcher = sandbox.launch();
    await waitForLauncher(sandbox, launcher);

    const run = await runBlender(blender, sandbox, senderScript(sandbox, await legacyPackage()));
    assert.equal(run.code, 0, run.stdout);
    assert.match(run.stdout, /Warning: This script was written Blender version 3\.5\.0/);
    assert.equal(run.outcome.error, '', run.stdout);
    assert.equal(run.outcome.level, 'INFO', run.stdout);
    assert.match(run.outcome.job_id, /^[0-9a-f-]{36}$/);
    assert.equal(run.outcome.closing, true, 'the add-on closes Blender after the launcher took the job');
    assert.match(run.stdout, /Tamsel Bridge: the launcher took the render; closing Blender\./);

    const job = sandbox.readData().renderJobs[0]!;
    assert.equal(job.id, run.outcome.job_id);
    // Frame 3 is the unsaved change, not the saved 2. The name 'shot' is what remains of
    // `shot_####` once the hashes and the underscore before them are gone.
    assert.deepEqual([job.mode, job.frame, job.engine, job.format, job.outputName], ['frame', 3, 'CYCLES', 'PNG', 'shot']);
    const done = await waitFor(
      () => {
        const current = sandbox.readData().renderJobs.find((entry) => entry.id === job.id);
        return current && current.status !== 'running' ? current : null;
      },
      60_000,
      'the render to finish',
    );
    assert.equal(done.status, 'completed', JSON.stringify(done));
    // The launcher numbers files with five digits, so frame 3 becomes 00003 although the scene's
    // path had four hashes.
    assert.ok(existsSync(path.join(sandbox.dir, 'renders', 'shot_00003.png')));
    // The add-on tidied its job folder after reading the answer.
    assert.deepEqual(
      readdirSync(sandbox.env.TMPDIR!).filter((name) => name.startsWith('tamsel-bridge-')),
      [],
    );
    // exitCode stays null while the process runs: finishing the job must not end the launcher.
    assert.equal(launcher.child.exitCode, null);
  });

  it('a Blender release the launcher does not know gets the message and Blender stays open', async (t) => {
    const blender = needProgram(t, 'blender');
    if (!blender || !needProgram(t, 'chromium')) return;
    const sandbox = await createHandoffSandbox(t);
    // Registered under another release: the add-on sends 3.4, which no installation has.
    sandbox.register([{ version: '4.5.0', executablePath: blender }]);
    const launcher = sandbox.launch();
    await waitForLauncher(sandbox, launcher);

    const run = await runBlender(blender, sandbox, senderScript(sandbox, await legacyPackage()));
    // The exit code is 0 even for a refused send, because BACKGROUND_SEND catches the
    // RuntimeError. The refusal shows only in the outcome.
    assert.equal(run.code, 0, run.stdout);
    const message = 'Register Blender 3.4 in the launcher first, then send again.';
    assert.equal(run.outcome.level, 'ERROR', run.stdout);
    assert.equal(run.outcome.message, message);
    // Searched for rather than compared, as the exception text may hold more than the message. The
    // dots are escaped so that they match only dots.
    assert.match(run.outcome.error, new RegExp(message.replace(/\./g, '\\.')));
    assert.equal(run.outcome.closing, false);
    assert.deepEqual(sandbox.readData().renderJobs, []);
  });

  it('in the interface the wait does not hold Blender up, and Blender closes itself once the job is queued', async (t) => {
    const gui = await startInterfaceSend(t, GUI_SEND);
    if (!gui) return;
    // The limit is longer than the 60 seconds the send itself waits for an answer, which leaves
    // time for Blender to start and for the add-on to report its own timeout before the kill.
    const code = await gui.exitWithin(90_000);
    const stdout = gui.output();

    assert.equal(code, 0, `Blender did not close by itself:\n${stdout}`);
    const lines = stdout.split('\n');
    // This line is printed when the operator returns. Finding it before the closing line proves
    // that the call came back without waiting for the launcher's answer.
    const sent = lines.findIndex((line) => line.startsWith("SENT {'FINISHED'}"));
    const closing = lines.findIndex((line) => line.includes('the launcher took the render; closing Blender.'));
    assert.ok(sent >= 0 && closing > sent, stdout);
    // The tick timer fires every 0.1 seconds. If the wait blocked Blender, no 'TICK waiting' line
    // could appear between the two positions.
    assert.ok(
      lines.slice(sent, closing).some((line) => line === 'TICK waiting'),
      `no tick while waiting:\n${stdout}`,
    );
    const queued = /queued the render \(job ([0-9a-f-]{36})\)/.exec(stdout);
    assert.ok(queued, stdout);
    assert.equal(gui.sandbox.readData().renderJobs[0]!.id, queued[1]);
    // The launcher goes on rendering after Blender has closed, so the test waits for that before
    // its sandbox is cleaned up.
    assert.equal((await gui.renderEnded()).status, 'completed');
  });

  it('opening another .blend while the launcher answers keeps the wait, and Blender still closes once the job is queued', async (t) => {
    const gui = await startInterfaceSend(t, GUI_SEND_THEN_OPEN);
    if (!gui) return;
    const code = await gui.exitWithin(60_000);
    const stdout = gui.output();
    const lines = stdout.split('\n');
    // The word 'waiting' is worked out after the other file has loaded, so this exact line shows
    // that the wait survived the change of file.
    const opened = lines.findIndex((line) => line === 'OPENED other.blend waiting');
    const closing = lines.findIndex((line) => line.includes('the launcher took the render; closing Blender.'));
    assert.ok(opened >= 0, `the other file was not opened during the wait:\n${stdout}`);
    // findIndex gives -1 for a missing line, so this check also fails when Blender never announced
    // that it was closing.
    assert.ok(closing > opened, `the wait was dropped with the file it started in:\n${stdout}`);
    assert.equal(code, 0, stdout);
    assert.equal((await gui.renderEnded()).status, 'completed');
  });

  it('an edit made while the launcher answered keeps Blender open to ask about saving it', async (t) => {
    const gui = await startInterfaceSend(t, GUI_SEND_THEN_EDIT);
    if (!gui) return;
    // Blender is expected to stay open here, so nothing else would end it; the other interface
    // tests use exitWithin for that.
    t.after(() => gui.kill());
    await waitFor(() => gui.output().includes('the launcher took the render; closing Blender.'), 90_000, 'the launcher to take the render');
    // No further wait is needed: the edit runs only while an answer is pending, so its line comes
    // before the closing message.
    assert.match(gui.output(), /EDITED True/);
    // Blender now shows its own question about the unsaved change instead of quitting.
    const stillOpen = await Promise.race([gui.exited.then(() => false), new Promise<boolean>((resolve) => setTimeout(() => resolve(true), 4000))]);
    // The race gives false as soon as Blender exits and true once 4 seconds have passed without an
    // exit.
    assert.equal(stillOpen, true, `Blender quit with an unsaved edit:\n${gui.output()}`);
    assert.equal(gui.sandbox.readData().renderJobs.length, 1, 'the render was queued all the same');
    assert.equal((await gui.renderEnded()).status, 'completed');
  });

  it('without an answer the user is told to look at the Render Queue before sending again', async (t) => {
    const blender = needProgram(t, 'blender');
    if (!blender) return;
    const sandbox = await createHandoffSandbox(t);
    // Launchers that never answer: one that hands over and ends, one that fails.
    const silent = writeStandIn(path.join(sandbox.dir, 'silent'), 'exit 0', 'tamsel-launcher');
    const failing = writeStandIn(path.join(sandbox.dir, 'failing'), 'exit 3', 'tamsel-launcher');
    const registration = path.join(sandbox.env.XDG_CONFIG_HOME!, 'Tamsel', 'launcher_path.txt');
    const script = path.join(sandbox.dir, 'unanswered.py');
    // The exception is swallowed and the text taken from the add-on's status instead. With
    // ack_timeout=1 the unanswered send gives up after one second.
    writeFileSync(
      script,
      `
import bpy, json, os
bpy.ops.preferences.addon_install(filepath=${JSON.stringify(await legacyPackage())}, overwrite=True)
bpy.ops.preferences.addon_enable(module="tamsel_bridge")
bpy.context.scene.render.filepath = ${JSON.stringify(path.join(sandbox.dir, 'renders', 'shot_'))}
bpy.ops.wm.save_as_mainfile(filepath=${JSON.stringify(path.join(sandbox.dir, 'scene.blend'))})
from tamsel_bridge import send
os.makedirs(os.path.dirname(${JSON.stringify(registration)}), exist_ok=True)
messages = []
for launcher in (${JSON.stringify(silent)}, ${JSON.stringify(failing)}):
    with open(${JSON.stringify(registration)}, "w") as handle:
        handle.write(launcher)
    try:
        bpy.ops.tamsel_bridge.send_render("EXEC_DEFAULT", mode="ANIMATION", ack_timeout=1)
    except RuntimeError:
        pass
    messages.append(send.status.message)
print("OUTCOME " + json.dumps(messages))
`,
    );
    // runBlender does not fit here, since this OUTCOME line carries a list of messages and not an
    // Outcome object.
    const child = spawn(blender, ['-b', '-noaudio', '--python-exit-code', '1', '--python', script], {
      cwd: sandbox.dir,
      env: sandbox.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    assert.equal(await new Promise((resolve) => child.once('exit', resolve)), 0, stdout);
    const line = stdout.split('\n').find((entry) => entry.startsWith('OUTCOME '));
    assert.ok(line, stdout);
    // The messages follow the order of the loop. Exit code 0 is what a start that handed its job
    // over returns, so the add-on keeps waiting until the second is up; code 3 is reported as a
    // stopped launcher.
    assert.deepEqual(JSON.parse(line.slice('OUTCOME '.length)), [
      'Tamsel Launcher did not answer within 1 second. Look at its Render Queue before sending again: the job may have been queued.',
      'Tamsel Launcher stopped (exit code 3) before it answered. Look at its Render Queue before sending again: the job may have been queued.',
    ]);
  });
});
