// Background renders with a real Blender 4.3 of scenes it saved itself: Eevee under its 4.2+
// engine name (on a virtual display, as Eevee needs one), Cycles frames of an animation, and an
// OpenEXR still whose preview the 4.3 Blender converts.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { TestContext } from 'node:test';
import { PNG } from 'pngjs';
import { getRenderLogPath } from '../../src/render/render-args.js';
import { needBlender43Tree, writeBlender43Wrapper } from '../support/blender-43.js';
import { runBlenderScript } from '../support/blender-43-run.js';
import { writeStandIn } from '../support/blender-stand-ins.js';
import { needProgram } from '../support/real.js';
import { sandboxEnvironment } from '../support/sandbox-env.js';
import { cpuTicks, createRenderHarness, isProcessGone, stoppedCpuTicks, waitFor } from '../render/render-harness.js';
import { collectProcessTree, parseProcStat } from '../../src/platform/posix/process-tree.js';

let root: string;
let env: NodeJS.ProcessEnv;
before(() => {
  // Symbolic links in the temporary path are resolved at the start, so paths built from root
  // compare equal to resolved ones.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'tamsel-blender43-render-')));
  ({ env } = sandboxEnvironment(root));
});
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Holds promises rather than finished paths, so tests that run at the same time and want the same
 * scene share one save. A failed save stays in the map and fails each test that asks for that
 * kind.
 */
const scenes = new Map<string, Promise<string>>();
/**
 * A Cycles scene of frames 1-2 saved by Blender 4.3 (denoising off: Debian builds without it):
 * "small" renders in a moment, "heavy" for minutes.
 */
function sceneSavedBy43(blender: string, kind: 'small' | 'heavy'): Promise<string> {
  // The work grows with pixels times samples: 64 x 36 x 4 is 9,216 for small, 960 x 540 x 4000 is
  // about 2.07 billion for heavy. Adaptive sampling is switched off in the script so that Cycles
  // cannot stop early and shorten the heavy render.
  const [width, height, samples] = kind === 'small' ? [64, 36, 4] : [960, 540, 4000];
  let made = scenes.get(kind);
  if (made === undefined) {
    made = (async () => {
      const file = path.join(root, 'scenes', `${kind}-43.blend`);
      const run = await runBlenderScript(
        blender,
        path.join(root, 'scenes'),
        env,
        `
import bpy
s = bpy.context.scene
s.render.engine = "CYCLES"
s.cycles.samples = ${samples}
s.cycles.use_adaptive_sampling = False
s.cycles.use_denoising = False
s.render.resolution_x, s.render.resolution_y, s.render.resolution_percentage = ${width}, ${height}, 100
s.frame_start, s.frame_end = 1, 2
bpy.ops.wm.save_as_mainfile(filepath=${JSON.stringify(file)})
`,
        `${kind}.py`,
      );
      if (run.status !== 0) throw new Error(run.output);
      return file;
    })();
    // Stored before control returns to the event loop, so no second caller can slip in and start
    // the same save.
    scenes.set(kind, made);
  }
  return made;
}

let count = 0;
/**
 * A render harness whose registered Blender 4.3 runs in the test's sandboxed home; with
 * `display`, each Blender it starts gets a virtual display of its own.
 */
async function setUp(t: TestContext, display: boolean, kind: 'small' | 'heavy' = 'small') {
  const tree = needBlender43Tree(t);
  // An empty text means that no display was asked for, null that xvfb-run is missing; the test
  // below must therefore compare with null and not just check for a falsy value.
  const xvfb = display ? needProgram(t, 'xvfb-run') : '';
  if (tree === null || xvfb === null) return null;
  // Counted up before the first await, so each concurrent test gets a folder of its own: case-1,
  // case-2 and so on.
  count += 1;
  const folder = path.join(root, `case-${count}`);
  const inner = writeBlender43Wrapper(tree, path.join(folder, 'blender-4.3'));
  // The script sets these variables itself, so Blender uses the sandboxed home whatever
  // environment it is started with. The values stand in single quotes and so must not contain one.
  const exports = ['HOME', 'XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'TMPDIR'].map((key) => `export ${key}='${env[key]}'`).join('\n');
  // exec replaces the shell, so the process id the harness holds belongs to the next program in
  // the chain and not to a waiting shell. "$@" passes the render arguments on unchanged.
  const run = display ? `exec ${xvfb} -a -s '-screen 0 640x480x24' '${inner}' -noaudio "$@"` : `exec '${inner}' -noaudio "$@"`;
  const blender = writeStandIn(path.join(folder, 'bin'), `${exports}\n${run}`);
  const harness = createRenderHarness(folder);
  t.after(() => harness.stopAll());
  const version = harness.addVersion(blender, '4.3.2');
  const blendPath = await sceneSavedBy43(inner, kind);
  const out = path.join(folder, 'out');
  // The request is spread last, so a test can override a default such as the device.
  const start = (request: Record<string, unknown>) =>
    harness.services.jobs.startRenderJob({ blenderVersionId: version.id, blendPath, outputDir: out, device: 'CPU', ...request });
  // The job is read only once the supervisor has dropped it from its active renders. On a failure
  // the last 3000 characters of the render log serve as the message.
  const finished = async (jobId: string) => {
    await waitFor(() => !harness.services.supervisor.activeRenderJobs.has(jobId), 120_000, 'Blender 4.3 to finish');
    const done = harness.job(jobId);
    assert.deepEqual([done.status, done.exitCode], ['completed', 0], readFileSync(getRenderLogPath(done), 'utf8').slice(-3000));
    return done;
  };
  return { harness, out, start, finished };
}

/** A /proc file's text, or empty text once its process has gone. */
function readProcFile(file: string): string {
  // A process can end between the listing of /proc and this read; that is normal and must not fail
  // the test.
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

function pngSize(file: string): [number, number] {
  const png = PNG.sync.read(readFileSync(file));
  return [png.width, png.height];
}

describe('background renders with a real Blender 4.3', { concurrency: true }, () => {
  it('renders an Eevee still with the engine name 4.2 and newer know, on a virtual display', async (t) => {
    const setup = await setUp(t, true);
    if (setup === null) return;
    const job = setup.start({ engine: 'EEVEE', frame: 2 });
    assert.equal(job.engineArgument, 'BLENDER_EEVEE_NEXT');
    const done = await setup.finished(job.id);
    assert.equal(done.lastFramePath, path.join(setup.out, 'render_00002.png'));
    assert.deepEqual(pngSize(done.lastFramePath), [64, 36]);
    // The spaces on both sides make sure the name was passed as a whole argument after -E.
    assert.match(readFileSync(getRenderLogPath(done), 'utf8'), / -E BLENDER_EEVEE_NEXT /);
  });

  it('renders the frames of a Cycles animation', async (t) => {
    const setup = await setUp(t, false);
    if (setup === null) return;
    const job = setup.start({ engine: 'CYCLES', mode: 'animation', startFrame: 1, endFrame: 2 });
    assert.equal(job.engineArgument, 'CYCLES');
    const done = await setup.finished(job.id);
    assert.deepEqual(
      readdirSync(setup.out)
        .filter((name) => name.endsWith('.png'))
        .sort(),
      ['render_00001.png', 'render_00002.png'],
    );
    // After the last frame, both the frame counter and the preview must have moved on to frame 2.
    assert.deepEqual([done.currentFrame, done.previewPath], [2, path.join(setup.out, 'render_00002.png')]);
    assert.deepEqual(pngSize(done.previewPath), [64, 36]);
  });

  it('renders an OpenEXR still whose PNG preview Blender 4.3 converts', async (t) => {
    const setup = await setUp(t, false);
    if (setup === null) return;
    const job = setup.start({ format: 'OPEN_EXR', frame: 1, outputName: 'shot' });
    // An error ends the wait as well, so a failed conversion shows up at the previewError check
    // below instead of as a timeout.
    await waitFor(() => setup.harness.job(job.id).previewPath !== '' || setup.harness.job(job.id).previewError !== '', 120_000, 'the EXR preview');
    const done = await setup.finished(job.id);
    assert.equal(done.lastFramePath, path.join(setup.out, 'shot_00001.exr'));
    assert.equal(done.previewError, '');
    assert.equal(done.previewSourcePath, done.lastFramePath);
    // The frame is an EXR file, so the preview is a separate PNG. Its name carries the job's id
    // and starts with a dot, which hides it among the user's frames.
    assert.equal(done.previewPath, path.join(setup.out, `.tamsel-${job.id}-preview.png`));
    assert.deepEqual(pngSize(done.previewPath), [64, 36]);
  });

  it('pauses Blender 4.3 itself, not only the wrapper that started it, then resumes and cancels it', async (t) => {
    const setup = await setUp(t, false, 'heavy');
    if (setup === null) return;
    const { harness } = setup;
    const job = setup.start({ frame: 1 });
    // Read while the render is active, as the entry leaves the map when the job ends. The heavy
    // scene makes sure there is still something to pause.
    const top = harness.services.supervisor.activeRenderJobs.get(job.id)!.child.pid!;
    await waitFor(() => harness.firstFrameBegun(job.id), 120_000, 'rendering to start');
    // The wrapper runs bwrap, which runs Blender as its child: a process tree, as with Flatpak.
    const entries = readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .flatMap((name) => {
        const entry = parseProcStat(readProcFile(`/proc/${name}/stat`));
        return entry ? [entry] : [];
      });
    // The top process is left out because it is the wrapper's side of the tree. The comm file ends
    // in a line break, hence the trim.
    const blender = collectProcessTree(top, entries).find((pid) => pid !== top && readProcFile(`/proc/${pid}/comm`).trim() === 'blender');
    assert.ok(blender, 'no Blender below the wrapper');

    await harness.services.control.pauseRenderJob(job.id);
    const pausedTicks = await stoppedCpuTicks(blender);
    // A Blender that was still rendering would gain dozens of ticks in 600 ms at the usual 100 a
    // second, so an unchanged count shows that it stands still.
    await new Promise((resolve) => setTimeout(resolve, 600));
    assert.equal(cpuTicks(blender), pausedTicks);

    await harness.services.control.resumeRenderJob(job.id);
    await waitFor(() => cpuTicks(blender) > pausedTicks, 15_000, 'CPU time to move again');

    await harness.services.control.cancelRenderJob(job.id);
    await waitFor(() => !harness.services.supervisor.activeRenderJobs.has(job.id), 10_000, 'the killed process to close');
    assert.equal(harness.job(job.id).status, 'cancelled');
    // The wrapper closing does not prove that its descendant died, so Blender's own process id is
    // checked separately.
    await waitFor(() => isProcessGone(blender), 5000, 'Blender to be gone');
  });
});
