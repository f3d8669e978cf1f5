// Background renders with the real Blender on tiny scenes made here: completion with the log
// and the frames, a failing file, cancel and pause of a real render, and OpenEXR previews.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { before, after, describe, it } from 'node:test';
import type { TestContext } from 'node:test';
import { getRenderLogPath } from '../../src/render/render-args.js';
import { renderLogHeader } from '../../src/render/render-supervisor.js';
import { createIsolatedBlenderEnv } from '../support/blender.js';
import type { IsolatedBlenderEnv } from '../support/blender.js';
import { writeStandIn } from '../support/blender-stand-ins.js';
import { findOnPath, needProgram } from '../support/real.js';
import { createRenderHarness, isProcessGone, startWith, waitFor } from '../render/render-harness.js';

const blender = findOnPath('blender');
let isolated: IsolatedBlenderEnv;
let root: string;
let wrapper: string;
let small: string;
let heavy: string;

/** Saves the factory scene as a Cycles scene of the given size and samples, frames 1-3. */
function makeScene(file: string, width: number, height: number, samples: number): void {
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
  execFileSync(blender!, ['-b', '-noaudio', '--factory-startup', '--python-expr', script], { env: isolated.env, stdio: 'ignore', timeout: 60_000 });
}

before(() => {
  if (!blender) return;
  isolated = createIsolatedBlenderEnv();
  root = realpathSync(isolated.root);
  // The launcher runs "blender" with the render arguments; this one keeps the real Blender
  // away from the real home folder and from the sound system.
  const env = ['HOME', 'XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'TMPDIR'].map((key) => `export ${key}='${isolated.env[key]}'`).join('\n');
  wrapper = writeStandIn(path.join(root, 'bin'), `${env}\nexec ${realpathSync(blender)} -noaudio "$@"`);
  mkdirSync(path.join(root, 'scenes'));
  small = path.join(root, 'scenes', 'small.blend');
  heavy = path.join(root, 'scenes', 'heavy.blend');
  makeScene(small, 64, 36, 4);
  makeScene(heavy, 960, 540, 4000);
});
after(() => isolated?.dispose());

let count = 0;
function harnessFor(t: TestContext) {
  if (!needProgram(t, 'blender')) return null;
  count += 1;
  const folder = path.join(root, `case-${count}`);
  const harness = createRenderHarness(folder);
  t.after(() => harness.stopAll());
  return { harness, out: path.join(folder, 'out') };
}

function stat(pid: number): string[] | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** Clock ticks of CPU time the process has used (user + system). */
function cpuTicks(pid: number): number {
  const fields = stat(pid)!;
  return Number(fields[11]) + Number(fields[12]);
}

describe('background renders with the real Blender', () => {
  it('renders an animation to completion with its log, frames, preview and one notification', async (t) => {
    const setup = harnessFor(t);
    if (!setup) return;
    const { harness, out } = setup;
    const job = startWith(harness, wrapper, out, { blendPath: small, mode: 'animation', startFrame: 1, endFrame: 3, device: 'CPU', printStats: true });
    await waitFor(() => !harness.services.supervisor.activeRenderJobs.has(job.id), 60_000, 'Blender to finish');
    const done = harness.job(job.id);
    assert.equal(done.status, 'completed', done.error);
    assert.equal(done.exitCode, 0);
    const frames = ['render_00001.png', 'render_00002.png', 'render_00003.png'];
    assert.deepEqual(readdirSync(out).filter((name) => name.endsWith('.png')).sort(), frames);
    assert.equal(done.lastFramePath, path.join(out, 'render_00003.png'));
    assert.equal(done.currentFrame, 3);
    assert.equal(done.previewPath, done.lastFramePath);
    assert.equal(done.latestLog, 'Blender quit');
    assert.equal(harness.notifications.length, 1);

    const log = readFileSync(getRenderLogPath(done), 'utf8');
    const command = `"${wrapper}" -b ${small} -E CYCLES -o ${out}/render_##### -F PNG -x 1 -s 1 -e 3 -a -- --cycles-device CPU --cycles-print-stats`;
    assert.ok(log.startsWith(renderLogHeader(command)), log.slice(0, 300));
    assert.match(log, /Render statistics:/);
    for (const frame of frames) assert.ok(log.includes(`Saved: '${path.join(out, frame)}'`));
    assert.ok(log.endsWith('Blender quit\n'));

    const view = harness.services.queue.readRenderLog(job.id);
    assert.deepEqual([view.live, view.status, view.truncated, view.text], [false, 'completed', false, log]);
  });

  it('renders a negative still frame through Python as OpenEXR and converts it into a PNG preview', async (t) => {
    const setup = harnessFor(t);
    if (!setup) return;
    const { harness, out } = setup;
    const job = startWith(harness, wrapper, out, { blendPath: small, frame: -2, format: 'OPEN_EXR', outputName: 'neg', device: 'CPU' });
    await waitFor(() => harness.job(job.id).previewPath !== '', 60_000, 'the EXR preview');
    const done = harness.job(job.id);
    assert.equal(done.status, 'completed', done.error);
    assert.equal(done.lastFramePath, path.join(out, 'neg_-00002.exr'));
    assert.equal(done.currentFrame, -2);
    assert.equal(done.previewPath, path.join(out, `.tamsel-${job.id}-preview.png`));
    assert.equal(done.previewSourcePath, done.lastFramePath);
    assert.equal(done.previewError, '');
    const png = readFileSync(done.previewPath);
    assert.deepEqual([...png.subarray(1, 4)].map((byte) => String.fromCharCode(byte)).join(''), 'PNG');
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20), png[24]], [64, 36, 16]);
  });

  it('fails with Blender\'s exit code when the file cannot be read, and keeps the error in the log', async (t) => {
    const setup = harnessFor(t);
    if (!setup) return;
    const { harness, out } = setup;
    const broken = path.join(root, 'scenes', 'broken.blend');
    writeFileSync(broken, readFileSync(small).subarray(0, 4096));
    const job = startWith(harness, wrapper, out, { blendPath: broken });
    await waitFor(() => !harness.services.supervisor.activeRenderJobs.has(job.id), 60_000, 'Blender to exit');
    const done = harness.job(job.id);
    assert.equal(done.status, 'failed');
    assert.equal(done.error, 'Blender CLI exited with code 1.');
    assert.match(harness.services.queue.readRenderLog(job.id).text, /Error: Failed to read blend file/);
  });

  it('a Blender that cannot start fails the job', async (t) => {
    const setup = harnessFor(t);
    if (!setup) return;
    const { harness, out } = setup;
    const notExecutable = path.join(root, `case-${count}`, 'bin', 'blender');
    mkdirSync(path.dirname(notExecutable), { recursive: true });
    writeFileSync(notExecutable, readFileSync(wrapper), { mode: 0o644 });
    const job = startWith(harness, notExecutable, out, { blendPath: small });
    await waitFor(() => harness.job(job.id).status === 'failed', 10_000, 'the start failure');
    assert.match(harness.job(job.id).error ?? '', /EACCES/);
  });

  it('pauses a real render (state T, no CPU time) and resumes it, then cancels it and its process is gone', async (t) => {
    const setup = harnessFor(t);
    if (!setup) return;
    const { harness, out } = setup;
    const job = startWith(harness, wrapper, out, { blendPath: heavy, device: 'CPU' });
    const pid = harness.services.supervisor.activeRenderJobs.get(job.id)!.child.pid!;
    await waitFor(() => harness.job(job.id).latestLog.startsWith('Fra:1'), 60_000, 'rendering to start');
    const { control } = harness.services;

    await control.pauseRenderJob(job.id);
    assert.equal(harness.job(job.id).status, 'paused');
    // SIGSTOP reaches each of Blender's threads a moment after it was sent.
    await waitFor(() => stat(pid)![0] === 'T', 2000, 'the stopped state');
    const pausedTicks = cpuTicks(pid);
    await new Promise((resolve) => setTimeout(resolve, 600));
    assert.equal(cpuTicks(pid), pausedTicks);

    await control.resumeRenderJob(job.id);
    assert.equal(harness.job(job.id).status, 'running');
    await waitFor(() => cpuTicks(pid) > pausedTicks, 5000, 'CPU time to move again');
    assert.notEqual(stat(pid)![0], 'T');

    await control.cancelRenderJob(job.id);
    await waitFor(() => !harness.services.supervisor.activeRenderJobs.has(job.id), 10_000, 'the killed process to close');
    const done = harness.job(job.id);
    assert.deepEqual([done.status, done.exitCode, done.error], ['cancelled', 137, '']);
    assert.ok(isProcessGone(pid));
    assert.equal(existsSync(path.join(out, 'render_00001.png')), false);
    assert.equal(harness.notifications.length, 0);
  });
});
