// Background renders with the real Blender on tiny scenes made here: completion with the log
// and the frames, stills in every route and format, a failing file, pause, resume and cancel of
// a real render, OpenEXR previews, and Blenders that crash, are killed or flood their log.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, realpathSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { before, after, describe, it } from 'node:test';
import type { TestContext } from 'node:test';
import { getRenderLogPath } from '../../src/render/render-args.js';
import { renderLogHeader } from '../../src/render/render-supervisor.js';
import { createIsolatedBlenderEnv } from '../support/blender.js';
import type { IsolatedBlenderEnv } from '../support/blender.js';
import { writeStandIn } from '../support/blender-stand-ins.js';
import { findOnPath, needProgram } from '../support/real.js';
import { cpuTicks, createRenderHarness, isProcessGone, startWith, stat, stoppedCpuTicks, waitFor } from '../render/render-harness.js';

/**
 * Looked up once at load. Without Blender the setup returns early and each test ends in
 * harnessFor, so nothing below uses the unset variables.
 */
const blender = findOnPath('blender');
let isolated: IsolatedBlenderEnv;
let root: string;
let wrapper: string;
let small: string;
let medium: string;
let heavy: string;

/** Saves the factory scene as a Cycles scene of the given size and samples, frames 1-3. */
function makeScene(file: string, width: number, height: number, samples: number): void {
  // With adaptive sampling off every pixel takes the full number of samples, so the length of a
  // render follows from the numbers passed in. JSON.stringify quotes the path, which makes it a
  // valid Python string too.
  const script = [
    'import bpy',
    's = bpy.context.scene',
    "s.render.engine = 'CYCLES'",
    's.cycles.samples = ' + samples,
    's.cycles.use_adaptive_sampling = False',
    's.cycles.use_denoising = False',
    `s.render.resolution_x = ${width}`,
    `s.render.resolution_y = ${height}`,
    's.render.resolution_percentage = 100',
    's.frame_start = 1',
    's.frame_end = 3',
    `bpy.ops.wm.save_as_mainfile(filepath=${JSON.stringify(file)})`,
  ].join('\n');
  // Blocks until the scene is saved. A non-zero exit or the timeout throws, so the setup fails
  // here rather than in a later render.
  execFileSync(blender!, ['-b', '-noaudio', '--factory-startup', '--python-expr', script], { env: isolated.env, stdio: 'ignore', timeout: 60_000 });
}

before(() => {
  if (!blender) return;
  isolated = createIsolatedBlenderEnv();
  // Symbolic links are resolved because the tests compare whole paths with those in Blender's log
  // and in the jobs.
  root = realpathSync(isolated.root);
  // Needs isolated to be set, as the wrapper script has those folders written into it.
  wrapper = blenderWrapper(path.join(root, 'bin'));
  mkdirSync(path.join(root, 'scenes'));
  small = path.join(root, 'scenes', 'small.blend');
  medium = path.join(root, 'scenes', 'medium.blend');
  heavy = path.join(root, 'scenes', 'heavy.blend');
  // The three sizes set how long a frame takes. Small is 64 × 36 pixels at 4 samples, about 9
  // thousand samples in all; medium comes to 57.6 million and heavy to about 2 billion, which
  // leaves time to pause, cancel or kill a render within its first frame.
  makeScene(small, 64, 36, 4);
  makeScene(medium, 320, 180, 1000);
  makeScene(heavy, 960, 540, 4000);
});

/**
 * The launcher runs "blender" with the render arguments; this one keeps the real Blender away
 * from the real home folder and from the sound system. `before` goes ahead of the launcher's
 * arguments, so a Python expression there runs before the file is even loaded.
 */
function blenderWrapper(folder: string, before = ''): string {
  // The exec at the end of the script replaces the shell with Blender under the same process id.
  // Without it the signals and the CPU times in these tests would concern the shell and not the
  // renderer.
  const env = ['HOME', 'XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'TMPDIR'].map((key) => `export ${key}='${isolated.env[key]}'`).join('\n');
  return writeStandIn(folder, `${env}\nexec ${realpathSync(blender!)} -noaudio ${before} "$@"`);
}
// isolated stays undefined when no Blender was found, hence the optional call.
after(() => isolated?.dispose());

let count = 0;
/**
 * Gives each call a numbered folder with its own supervisor and queue, and stops whatever is still
 * running when the test ends. It returns null when Blender is missing, and the caller must then
 * return at once.
 */
function harnessFor(t: TestContext) {
  if (!needProgram(t, 'blender')) return null;
  // The counter is shared by tests that run side by side. A test that builds a path from it has to
  // do so before its first await, or another test may have moved it on.
  count += 1;
  const folder = path.join(root, `case-${count}`);
  const harness = createRenderHarness(folder);
  t.after(() => harness.stopAll());
  return { harness, out: path.join(folder, 'out') };
}

// Every render here has its own folder and process, so they run side by side.
describe('background renders with the real Blender', { concurrency: true }, () => {
  it('renders an animation to completion with its log, frames, preview and one notification', async (t) => {
    const setup = harnessFor(t);
    if (!setup) return;
    const { harness, out } = setup;
    const job = startWith(harness, wrapper, out, { blendPath: small, mode: 'animation', startFrame: 1, endFrame: 3, device: 'CPU', printStats: true });
    // A job leaves the active map when its process has closed, so exit code, log and frames can be
    // read after this without further waiting.
    await waitFor(() => !harness.services.supervisor.activeRenderJobs.has(job.id), 60_000, 'Blender to finish');
    const done = harness.job(job.id);
    assert.equal(done.status, 'completed', done.error);
    assert.equal(done.exitCode, 0);
    const frames = ['render_00001.png', 'render_00002.png', 'render_00003.png'];
    assert.deepEqual(
      readdirSync(out)
        .filter((name) => name.endsWith('.png'))
        .sort(),
      frames,
    );
    assert.equal(done.lastFramePath, path.join(out, 'render_00003.png'));
    assert.equal(done.currentFrame, 3);
    // A PNG frame can be shown as it is, so the preview is the frame itself and no second file is
    // made.
    assert.equal(done.previewPath, done.lastFramePath);
    assert.equal(done.latestLog, 'Blender quit');
    assert.equal(harness.notifications.length, 1);

    const log = readFileSync(getRenderLogPath(done), 'utf8');
    // Blender handles its arguments in order, so output, format and range have to stand before -a,
    // which starts the render. What follows the double dash goes to Cycles. The five # signs give
    // the five digits of render_00001.png.
    const command = `"${wrapper}" -b ${small} -o ${out}/render_##### -F PNG -x 1 -s 1 -e 3 -a -- --cycles-device CPU --cycles-print-stats`;
    assert.ok(log.startsWith(renderLogHeader(command)), log.slice(0, 300));
    assert.match(log, /Render statistics:/);
    for (const frame of frames) assert.ok(log.includes(`Saved: '${path.join(out, frame)}'`));
    assert.ok(log.endsWith('Blender quit\n'));

    const view = harness.services.queue.readRenderLog(job.id);
    // This log is short enough to be read back whole, so the view must equal the file.
    assert.deepEqual([view.live, view.status, view.truncated, view.text], [false, 'completed', false, log]);
  });

  it('three queued animations with "Renders at once" = 1 run one after another, in order, their stored progress matching the frames on disk', async (t) => {
    const setup = harnessFor(t);
    if (!setup) return;
    const { harness, out } = setup;
    // One registered version serves all three jobs, which go through the same start call as a
    // user's request and not through the startWith helper.
    const version = harness.addVersion(wrapper);
    const names = ['first', 'second', 'third'];
    const jobs = names.map((outputName) =>
      harness.services.jobs.startRenderJob({
        blenderVersionId: version.id,
        blendPath: small,
        outputDir: out,
        outputName,
        mode: 'animation',
        startFrame: 1,
        endFrame: 3,
      }),
    );
    assert.deepEqual(
      jobs.map((job) => job.status),
      ['running', 'queued', 'queued'],
    );
    // Never two at once, checked while they run.
    let most = 0;
    // The check doubles as a sampler: each poll records how many renders are active. A failed job
    // also ends the wait, so that its error is reported below instead of a timeout.
    await waitFor(
      () => {
        most = Math.max(most, harness.services.supervisor.activeRenderJobs.size);
        return jobs.every((job) => harness.job(job.id).status === 'completed' || harness.job(job.id).status === 'failed');
      },
      180_000,
      'the three renders',
    );
    assert.equal(most, 1);
    const done = jobs.map((job) => harness.job(job.id));
    for (const job of done) assert.equal(job.status, 'completed', job.error);
    // The stored times back up the sampling, which could miss a short overlap between two polls.
    for (let index = 1; index < done.length; index += 1) {
      assert.ok(Date.parse(done[index]!.startedAt) >= Date.parse(done[index - 1]!.endedAt), `${names[index]} started before ${names[index - 1]} ended`);
    }
    const onDisk = readdirSync(out)
      .filter((name) => name.endsWith('.png'))
      .sort();
    // Three names with three frames each give nine files. All the jobs share one folder, so a file
    // overwritten by another job would show up as a missing name.
    assert.deepEqual(onDisk, names.flatMap((name) => [1, 2, 3].map((frame) => `${name}_0000${frame}.png`)).sort());
    for (const job of done) {
      assert.equal(job.currentFrame, 3);
      assert.equal(job.lastFramePath, path.join(out, `${job.outputName}_00003.png`));
      // Each frame was written while its own job ran.
      for (const frame of [1, 2, 3]) {
        // The second of tolerance on both sides allows for file times and stored times that do not
        // agree exactly.
        const written = statSync(path.join(out, `${job.outputName}_0000${frame}.png`)).mtimeMs;
        assert.ok(written >= Date.parse(job.startedAt) - 1000 && written <= Date.parse(job.endedAt) + 1000, `${job.outputName} frame ${frame}`);
      }
    }
  });

  it('an animation killed after its second frame resumes from the first frame missing on disk and renders only the rest', async (t) => {
    const setup = harnessFor(t);
    if (!setup) return;
    const { harness, out } = setup;
    // Each written frame is followed by a second's pause, so the kill lands between two frames.
    const slow = blenderWrapper(
      path.join(root, `case-${count}`, 'bin'),
      `--python-expr 'import bpy, time\nfrom bpy.app.handlers import persistent\n@persistent\ndef slow(*args): time.sleep(1)\nbpy.app.handlers.render_write.append(slow)'`,
    );
    // The handler is registered before the scene is loaded, and loading a file clears handlers
    // that are not marked persistent. Without that mark the pauses between the frames would be
    // lost.
    const job = startWith(harness, slow, out, { blendPath: small, mode: 'animation', startFrame: 1, endFrame: 5, outputName: 'shot', device: 'CPU' });
    const frame = (number: number) => path.join(out, `shot_0000${number}.png`);
    // A file exists from the moment it is opened for writing, so its size is checked as well.
    await waitFor(() => existsSync(frame(2)) && statSync(frame(2)).size > 0, 60_000, 'the second frame');
    // The signal goes straight to the process and past the launcher's own cancel, so the job has
    // to end as failed. Its code is 128 plus 9 for SIGKILL, which makes 137.
    process.kill(harness.services.supervisor.activeRenderJobs.get(job.id)!.child.pid!, 'SIGKILL');
    await waitFor(() => !harness.services.supervisor.activeRenderJobs.has(job.id), 10_000, 'the killed Blender to close');
    assert.deepEqual([harness.job(job.id).status, harness.job(job.id).exitCode], ['failed', 137]);
    assert.equal(existsSync(frame(3)), false);
    // These times are compared after the resumed run. A frame rendered again would look the same
    // but carry a newer time.
    const kept = [1, 2].map((number) => statSync(frame(number)).mtimeMs);

    // Frames 1 and 2 of 1 to 5 are on disk, so the new range is 3 to 5. The output name is kept,
    // which lets the new frames complete the same sequence.
    const resumed = harness.services.jobs.resumeRenderJobFromMissingFrame(job.id);
    assert.deepEqual([resumed.startFrame, resumed.endFrame, resumed.outputName], [3, 5, 'shot']);
    assert.match(resumed.command, / -s 3 -e 5 -a /);
    // The resumed render is followed under the id that the call returned, and its status and log
    // are read from that job.
    await waitFor(() => !harness.services.supervisor.activeRenderJobs.has(resumed.id), 60_000, 'the resumed render');
    const done = harness.job(resumed.id);
    assert.equal(done.status, 'completed', done.error);
    assert.deepEqual([done.currentFrame, done.lastFramePath], [5, frame(5)]);
    assert.deepEqual(
      readdirSync(out)
        .filter((name) => name.endsWith('.png'))
        .sort(),
      [1, 2, 3, 4, 5].map((number) => `shot_0000${number}.png`),
    );
    // The frames already there were left alone; the rest were written by the resumed run.
    assert.deepEqual(
      [1, 2].map((number) => statSync(frame(number)).mtimeMs),
      kept,
    );
    for (const number of [3, 4, 5]) {
      const written = statSync(frame(number)).mtimeMs;
      assert.ok(written >= Date.parse(done.startedAt) - 1000 && written <= Date.parse(done.endedAt) + 1000, `frame ${number}`);
    }
    const log = readFileSync(getRenderLogPath(done), 'utf8');
    // Blender starts its progress lines with the frame number, so no line for 1 or 2 proves that
    // those frames were not even begun.
    assert.doesNotMatch(log, /^Fra:[12] /m);
    assert.match(log, /^Fra:3 /m);
  });

  it('renders a negative still frame through Python as OpenEXR and converts it into a PNG preview', async (t) => {
    const setup = harnessFor(t);
    if (!setup) return;
    const { harness, out } = setup;
    // No mode is given, so this is a still. The minus sign stands before the five padded digits in
    // the file name: neg_-00002.exr.
    const job = startWith(harness, wrapper, out, { blendPath: small, frame: -2, format: 'OPEN_EXR', outputName: 'neg', device: 'CPU' });
    // The preview is made from the finished frame, so waiting for it also covers the render.
    // Waiting only for the process to close could read the job too early.
    await waitFor(() => harness.job(job.id).previewPath !== '', 60_000, 'the EXR preview');
    const done = harness.job(job.id);
    assert.equal(done.status, 'completed', done.error);
    assert.equal(done.lastFramePath, path.join(out, 'neg_-00002.exr'));
    assert.equal(done.currentFrame, -2);
    assert.equal(done.previewPath, path.join(out, `.tamsel-${job.id}-preview.png`));
    assert.equal(done.previewSourcePath, done.lastFramePath);
    assert.equal(done.previewError, '');
    const png = readFileSync(done.previewPath);
    // Bytes 1 to 3 of a PNG file spell its name, after one byte that is not text.
    assert.deepEqual([...png.subarray(1, 4)].map((byte) => String.fromCharCode(byte)).join(''), 'PNG');
    // In the first chunk of a PNG the width is at byte 16, the height at 20 and the bit depth at
    // 24. The preview keeps the 64 × 36 size of the scene and has 16 bits per channel.
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20), png[24]], [64, 36, 16]);
  });

  it("fails with Blender's exit code when the file cannot be read, and keeps the error in the log", async (t) => {
    const setup = harnessFor(t);
    if (!setup) return;
    const { harness, out } = setup;
    const broken = path.join(root, 'scenes', 'broken.blend');
    // The first 4096 bytes keep the start of a valid file and cut off the rest, so Blender starts
    // normally and fails while reading.
    writeFileSync(broken, readFileSync(small).subarray(0, 4096));
    const job = startWith(harness, wrapper, out, { blendPath: broken });
    await waitFor(() => !harness.services.supervisor.activeRenderJobs.has(job.id), 60_000, 'Blender to exit');
    const done = harness.job(job.id);
    assert.equal(done.status, 'failed');
    assert.equal(done.error, 'Blender CLI exited with code 1.');
    // The job's own error gives only the exit code; the cause has to be found in the log.
    assert.match(harness.services.queue.readRenderLog(job.id).text, /Error: Failed to read blend file/);
  });

  it('a Blender that cannot start fails the job', async (t) => {
    const setup = harnessFor(t);
    if (!setup) return;
    const { harness, out } = setup;
    const notExecutable = path.join(root, `case-${count}`, 'bin', 'blender');
    mkdirSync(path.dirname(notExecutable), { recursive: true });
    // Mode 644 has no execute permission. The file exists and its content is a working wrapper, so
    // only the permission can stop it.
    writeFileSync(notExecutable, readFileSync(wrapper), { mode: 0o644 });
    const job = startWith(harness, notExecutable, out, { blendPath: small });
    // Waits for the status and not for the active map, because no process ever starts here.
    await waitFor(() => harness.job(job.id).status === 'failed', 30_000, 'the start failure');
    assert.equal(harness.job(job.id).error, `The file "${notExecutable}" cannot be used: permission denied.`);
  });

  it('pauses a real render (state T, no CPU time) and resumes it, then cancels it and its process is gone', async (t) => {
    const setup = harnessFor(t);
    if (!setup) return;
    const { harness, out } = setup;
    const job = startWith(harness, wrapper, out, { blendPath: heavy, device: 'CPU' });
    // Read while the job is active, since its entry is gone once the process has closed. The id is
    // still needed after that, to check that the process has ended.
    const pid = harness.services.supervisor.activeRenderJobs.get(job.id)!.child.pid!;
    // Pausing earlier could catch Blender while it is still loading, and the test would then say
    // nothing about a running render.
    await waitFor(() => harness.firstFrameBegun(job.id), 60_000, 'rendering to start');
    const { control } = harness.services;

    await control.pauseRenderJob(job.id);
    assert.equal(harness.job(job.id).status, 'paused');
    // SIGSTOP reaches each of Blender's threads a moment after it was sent.
    const pausedTicks = await stoppedCpuTicks(pid);
    // A stopped process gets no CPU time, so the counter must be the same after 600 ms. Even a
    // slow render would have moved it.
    await new Promise((resolve) => setTimeout(resolve, 600));
    assert.equal(cpuTicks(pid), pausedTicks);

    await control.resumeRenderJob(job.id);
    assert.equal(harness.job(job.id).status, 'running');
    // The status changes as soon as resuming is asked for; only growing CPU time shows that
    // Blender really works again.
    await waitFor(() => cpuTicks(pid) > pausedTicks, 15_000, 'CPU time to move again');
    assert.notEqual(stat(pid)![0], 'T');

    await control.cancelRenderJob(job.id);
    await waitFor(() => !harness.services.supervisor.activeRenderJobs.has(job.id), 10_000, 'the killed process to close');
    const done = harness.job(job.id);
    // The exit code is that of a killed process, as in a failure, but the status is cancelled and
    // the error stays empty because the user asked for it.
    assert.deepEqual([done.status, done.exitCode, done.error], ['cancelled', 137, '']);
    assert.ok(isProcessGone(pid));
    // The heavy scene was stopped within its first frame, so no image may be left behind.
    assert.equal(existsSync(path.join(out, 'render_00001.png')), false);
    assert.equal(harness.notifications.length, 0);
  });

  // Each entry gives the request on top of the common settings, the file and frame number expected
  // from it, the engine name that Blender should receive, and whether the frame can serve as its
  // own preview.
  const stills: { name: string; request: Record<string, unknown>; frame: string; currentFrame: number; engine: string; preview: boolean }[] = [
    // No engine asked for: the one saved in the file (Cycles), given as no -E at all.
    { name: "a PNG still with the file's own engine", request: {}, frame: 'render_00001.png', currentFrame: 1, engine: '', preview: true },
    {
      name: 'a TIFF still, which gets no preview',
      request: { format: 'TIFF', frame: 2, engine: 'CYCLES' },
      frame: 'render_00002.tif',
      currentFrame: 2,
      engine: 'CYCLES',
      preview: false,
    },
    // Blender's own -f would count -5 back from the scene's end frame.
    {
      name: 'a still at frame -5, through Python',
      request: { frame: -5, engine: 'CYCLES' },
      frame: 'render_-00005.png',
      currentFrame: -5,
      engine: 'CYCLES',
      preview: true,
    },
    {
      name: 'an Eevee still on 3.4, with the engine name 3.4 knows',
      request: { engine: 'EEVEE' },
      frame: 'render_00001.png',
      currentFrame: 1,
      engine: 'BLENDER_EEVEE',
      preview: true,
    },
  ];
  for (const entry of stills) {
    it(`renders ${entry.name} to completion and notifies once`, async (t) => {
      const setup = harnessFor(t);
      if (!setup) return;
      const { harness, out } = setup;
      const job = startWith(harness, wrapper, out, { blendPath: small, device: 'CPU', ...entry.request });
      // The engine asked for and the one passed on can differ: EEVEE becomes BLENDER_EEVEE for
      // this Blender, while CYCLES stays as it is. It is checked before the wait because it is
      // settled at the start.
      assert.equal(job.engineArgument, entry.engine);
      await waitFor(() => !harness.services.supervisor.activeRenderJobs.has(job.id), 60_000, 'Blender to finish');
      const done = harness.job(job.id);
      const framePath = path.join(out, entry.frame);
      // The end of the log serves as the failure message, so a broken render shows Blender's own
      // words. The error is undefined here, as a completed job has not been given one.
      assert.deepEqual([done.status, done.exitCode, done.error], ['completed', 0, undefined], readFileSync(getRenderLogPath(done), 'utf8').slice(-2000));
      // Only the log is left out of the listing, so a stray preview or temporary file beside the
      // frame would fail the test.
      assert.deepEqual(
        readdirSync(out).filter((name) => !name.endsWith('.log')),
        [entry.frame],
      );
      assert.ok(statSync(framePath).size > 0);
      // The preview source is the frame in every case. For TIFF the preview path stays empty and
      // so does the error: having no preview is not a failure.
      assert.deepEqual(
        [done.lastFramePath, done.currentFrame, done.previewSourcePath, done.previewPath, done.previewError],
        [framePath, entry.currentFrame, framePath, entry.preview ? framePath : '', ''],
      );
      assert.ok(readFileSync(getRenderLogPath(done), 'utf8').includes(`Saved: '${framePath}'`));
      assert.equal(harness.notifications.length, 1);
    });
  }

  it('a paused render holds still and, resumed, writes the same frames as one never paused', async (t) => {
    const setup = harnessFor(t);
    // The reference render has its own harness, so it does not wait in the other's queue and
    // writes the same file names into a separate folder.
    const reference = harnessFor(t);
    if (!setup || !reference) return;
    const { harness, out } = setup;
    const request = { blendPath: medium, mode: 'animation', startFrame: 1, endFrame: 2, device: 'CPU' };
    const job = startWith(harness, wrapper, out, request);
    const unpaused = startWith(reference.harness, wrapper, reference.out, request);
    const pid = harness.services.supervisor.activeRenderJobs.get(job.id)!.child.pid!;
    await waitFor(() => harness.firstFrameBegun(job.id), 60_000, 'rendering to start');
    const { control } = harness.services;

    await control.pauseRenderJob(job.id);
    const pausedTicks = await stoppedCpuTicks(pid);
    // The pause may fall after the first frame was written, so the list is recorded here instead
    // of being assumed empty.
    const framesWhenPaused = readdirSync(out).filter((name) => name.endsWith('.png'));
    // Longer than the quiet-output silence: a paused job must never be completed by it.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    assert.equal(cpuTicks(pid), pausedTicks);
    assert.equal(harness.job(job.id).status, 'paused');
    assert.deepEqual(
      readdirSync(out).filter((name) => name.endsWith('.png')),
      framesWhenPaused,
    );

    await control.resumeRenderJob(job.id);
    await waitFor(() => !harness.services.supervisor.activeRenderJobs.has(job.id), 60_000, 'the resumed render to finish');
    // The two renders end in no fixed order, and both folders must be complete before they are
    // compared.
    await waitFor(() => !reference.harness.services.supervisor.activeRenderJobs.has(unpaused.id), 60_000, 'the unpaused render to finish');
    const done = harness.job(job.id);
    // The pause must leave no trace in the result: exit code 0, an end time and the last frame
    // number.
    assert.deepEqual([done.status, done.exitCode, done.endedAt !== '', done.currentFrame], ['completed', 0, true, 2]);
    assert.equal(reference.harness.job(unpaused.id).status, 'completed');
    assert.equal(harness.notifications.length, 1);
    const frames = ['render_00001.png', 'render_00002.png'];
    assert.deepEqual(
      readdirSync(out)
        .filter((name) => name.endsWith('.png'))
        .sort(),
      frames,
    );
    assert.deepEqual(
      readdirSync(reference.out)
        .filter((name) => name.endsWith('.png'))
        .sort(),
      frames,
    );
    // The files differ in their date and render time; the pixels must not.
    for (const frame of frames) {
      // The PNG files are decoded first, so only the pixel data is compared.
      const pixels = (folder: string) => PNG.sync.read(readFileSync(path.join(folder, frame))).data;
      assert.ok(pixels(out).equals(pixels(reference.out)), `${frame} differs from the unpaused render`);
    }
  });

  it('cancels a paused render: its stopped process is killed, the job reads cancelled with the exit code, a second cancel does nothing more', async (t) => {
    const setup = harnessFor(t);
    if (!setup) return;
    const { harness, out } = setup;
    const job = startWith(harness, wrapper, out, { blendPath: heavy, device: 'CPU' });
    const pid = harness.services.supervisor.activeRenderJobs.get(job.id)!.child.pid!;
    await waitFor(() => harness.firstFrameBegun(job.id), 60_000, 'rendering to start');
    const { control } = harness.services;
    await control.pauseRenderJob(job.id);
    // SIGSTOP takes effect a moment after it is sent. Waiting for state T makes sure that the
    // cancel meets a process that is really stopped.
    await waitFor(() => stat(pid)![0] === 'T', 2000, 'the stopped state');

    // Both calls start before either has finished, like a double click. Neither may reject, and
    // the job must end as if there had been one.
    await Promise.all([control.cancelRenderJob(job.id), control.cancelRenderJob(job.id)]);
    await waitFor(() => !harness.services.supervisor.activeRenderJobs.has(job.id), 10_000, 'the killed process to close');
    const done = harness.job(job.id);
    // A process ended by SIGKILL has no exit code of its own; it is kept as a shell reports it.
    assert.deepEqual([done.status, done.exitCode, done.error, done.pauseRequested, done.nextFrame], ['cancelled', 137, '', false, null]);
    assert.notEqual(done.endedAt, '');
    // SIGKILL also ends a stopped process, so the render does not have to be resumed first.
    assert.ok(isProcessGone(pid));
    assert.equal(harness.notifications.length, 0);
    // Once the process has closed, a further cancel is an error and no longer ignored as it was
    // while the first was under way.
    await assert.rejects(control.cancelRenderJob(job.id), { message: 'Only a running or paused render can be cancelled.' });
  });
});

// The back end is this test process: a fault in the supervisor would end it here.
describe('a Blender that fails badly never takes the back end with it', { concurrency: true }, () => {
  // Both states are tried because the signal comes from outside the launcher: the supervisor
  // learns of it only when the process closes, whatever status the job had.
  for (const pauseFirst of [false, true]) {
    it(`a render killed from outside while ${pauseFirst ? 'paused' : 'running'} fails with the code of the signal`, async (t) => {
      const setup = harnessFor(t);
      if (!setup) return;
      const { harness, out } = setup;
      const job = startWith(harness, wrapper, out, { blendPath: heavy, device: 'CPU' });
      const pid = harness.services.supervisor.activeRenderJobs.get(job.id)!.child.pid!;
      await waitFor(() => harness.firstFrameBegun(job.id), 60_000, 'rendering to start');
      if (pauseFirst) await harness.services.control.pauseRenderJob(job.id);
      process.kill(pid, 'SIGKILL');
      await waitFor(() => !harness.services.supervisor.activeRenderJobs.has(job.id), 10_000, 'the killed process to close');
      const done = harness.job(job.id);
      // The same exit code as in a cancel, but nobody asked for this end, so the job fails and
      // carries an error.
      assert.deepEqual([done.status, done.exitCode, done.error], ['failed', 137, 'Blender CLI exited with code 137.']);
      assert.notEqual(done.endedAt, '');
      // Comparing the whole list of titles also proves that the failure was announced only once.
      assert.deepEqual(
        harness.notifications.map((entry) => entry.title),
        [`Render failed: ${path.basename(heavy)}`],
      );
      // The job that was paused has ended as well, so there is nothing left to resume and the call
      // must say so.
      await assert.rejects(harness.services.control.resumeRenderJob(job.id), { message: 'Render is not currently running.' });
    });
  }

  it('a Blender that crashes fails the job with the code of the crash and keeps what it printed', async (t) => {
    const setup = harnessFor(t);
    if (!setup) return;
    const { harness, out } = setup;
    // Reading a string at address 0 makes the process fail with SIGSEGV, signal 11, so the code is
    // 128 plus 11, or 139. The expression runs before the scene is loaded, so the crash comes
    // before any rendering.
    const crashing = blenderWrapper(path.join(root, `case-${count}`, 'bin'), `--python-expr 'import ctypes; ctypes.string_at(0)'`);
    const job = startWith(harness, crashing, out, { blendPath: small, device: 'CPU' });
    await waitFor(() => !harness.services.supervisor.activeRenderJobs.has(job.id), 60_000, 'the crash');
    const done = harness.job(job.id);
    assert.deepEqual([done.status, done.exitCode, done.error], ['failed', 139, 'Blender CLI exited with code 139.']);
    // Blender prints where it writes its crash report. Finding that name shows that output from
    // the last moment before the crash still reached the log.
    assert.match(harness.services.queue.readRenderLog(job.id).text, /blender\.crash\.txt/);
  });

  it('a Blender that floods its log still completes, with every byte in the log and only its end read back', async (t) => {
    const setup = harnessFor(t);
    if (!setup) return;
    const { harness, out } = setup;
    // About 8 MB of output before the render: a few hundred chunks, each a stored change.
    const flooding = blenderWrapper(path.join(root, `case-${count}`, 'bin'), `--python-expr 'for i in range(80000): print("%06d" % i, "x" * 93)'`);
    // The flood comes before the scene is loaded, so the render itself has to succeed after the
    // supervisor has taken in all that output.
    const job = startWith(harness, flooding, out, { blendPath: small, device: 'CPU' });
    await waitFor(() => !harness.services.supervisor.activeRenderJobs.has(job.id), 60_000, 'Blender to finish');
    const done = harness.job(job.id);
    assert.equal(done.status, 'completed', done.error);
    // The latest line is still the last one printed, so the flood has neither delayed nor
    // reordered what came after it.
    assert.equal(done.latestLog, 'Blender quit');
    const log = readFileSync(getRenderLogPath(done), 'utf8');
    assert.ok(log.includes(`079999 ${'x'.repeat(93)}\n`));
    // Each line has six digits, a space and 93 letters. Counting all 80,000 as whole lines shows
    // that none was lost or torn where two chunks met.
    assert.equal(log.match(/^\d{6} x{93}$/gm)?.length, 80_000);
    const view = harness.services.queue.readRenderLog(job.id);
    assert.equal(view.truncated, true);
    // The view is capped at 131,072 bytes, or 128 KiB, out of more than 8 MB. It must be the end
    // of the file, where the outcome of the render stands.
    assert.equal(Buffer.byteLength(view.text), 131_072);
    assert.ok(log.endsWith(view.text));
  });
});
