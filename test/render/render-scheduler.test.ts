// The waiting line with stand-in Blenders that run until they are stopped: order, moving,
// holding and cancelling waiting jobs, "Renders at once", a restart, rendering again and
// resuming an animation from its first missing frame.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { RenderJob } from '../../src/core/app-data.js';
import { MAX_RENDER_JOBS } from '../../src/core/app-data.js';
import { INTERRUPTED_RENDER_MESSAGE } from '../../src/render/render-queue.js';
import { waitingRenderJobs } from '../../src/render/render-queue-order.js';
import { MAX_QUEUED_RENDER_JOBS, RENDER_QUEUE_FULL_MESSAGE, withNewRenderJob } from '../../src/render/render-jobs.js';
import { writeStandIn } from '../support/blender-stand-ins.js';
import { FIXTURE_BLEND, createRenderHarness, waitFor, writeFrameStandIn } from './render-harness.js';

const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'tamsel-render-scheduler-')));
after(() => rmSync(root, { recursive: true, force: true }));
let count = 0;

function setup(rendersAtOnce = 1) {
  count += 1;
  const folder = path.join(root, `case-${count}`);
  mkdirSync(folder, { recursive: true });
  const harness = createRenderHarness(folder);
  // exec replaces the shell with sleep, so a stop signal reaches the sleeping process itself and
  // no child is left behind. Within a test's time such a render ends only by being stopped.
  const exe = writeStandIn(path.join(folder, 'bin'), 'echo "Blender 3.4.1"\nexec sleep 60');
  const version = harness.addVersion(exe);
  harness.store.updateData((data) => {
    data.settings.rendersAtOnce = rendersAtOnce;
  });
  const out = path.join(folder, 'out');
  const start = (name: string, extra: Record<string, unknown> = {}) =>
    harness.services.jobs.startRenderJob({ blenderVersionId: version.id, blendPath: FIXTURE_BLEND, outputDir: out, outputName: name, ...extra });
  // Keyed by output name, so jobs within one test need distinct names or a later entry would hide
  // an earlier one.
  const statuses = () => Object.fromEntries(harness.store.readData().renderJobs.map((job) => [job.outputName, job.status]));
  // New jobs go to the front of the stored list, while this gives the waiting ones in the order
  // they will start, oldest first unless moved.
  const line = () => waitingRenderJobs(harness.store.readData().renderJobs).map((job) => job.outputName);
  return { harness, start, statuses, line, out, version };
}

describe('the waiting line', () => {
  it('starts one job at a time in order; moved, held and cancelled waiting jobs are honoured', async (t) => {
    const { harness, start, statuses, line } = setup(1);
    // Registered before any render starts, so the sleeping processes are stopped even when an
    // assertion fails halfway.
    t.after(() => harness.stopAll());
    const { control, scheduler } = harness.services;
    const first = start('a');
    assert.equal(first.status, 'running');
    for (const name of ['b', 'c', 'd', 'e']) assert.equal(start(name).status, 'queued');
    assert.deepEqual(line(), ['b', 'c', 'd', 'e']);
    assert.equal(harness.services.supervisor.activeRenderJobs.size, 1);

    // Looks the job up again each time; a record kept from an earlier call, such as first, would
    // not show later changes of status.
    const byName = (name: string) => harness.store.readData().renderJobs.find((job) => job.outputName === name)!;
    // Positions count from 0 within the waiting line alone, so the running job a takes no place:
    // b, c, d, e becomes d, b, c, e.
    scheduler.moveQueuedRender({ id: byName('d').id, position: 0 });
    assert.deepEqual(line(), ['d', 'b', 'c', 'e']);
    // A position past the end means the last place. Taking b out leaves d, c, e, and b goes behind
    // them.
    scheduler.moveQueuedRender({ id: byName('b').id, position: 99 });
    assert.deepEqual(line(), ['d', 'c', 'e', 'b']);
    // The job a is already running and so has no place in the line to change.
    assert.throws(() => scheduler.moveQueuedRender({ id: first.id, position: 0 }), { message: 'Only a waiting render can be moved.' });
    assert.throws(() => scheduler.moveQueuedRender({ id: byName('c').id, position: 'first' }), { message: 'Render queue change is invalid.' });

    // A waiting job has no process to pause, so only a flag is set. Its status stays queued, and
    // it keeps its place while others may pass it.
    await control.pauseRenderJob(byName('d').id);
    assert.equal(byName('d').pauseRequested, true);
    // With no process to wait for, a waiting job is already cancelled when the call resolves.
    await control.cancelRenderJob(byName('c').id);
    assert.equal(byName('c').status, 'cancelled');

    // The running job ends: the first waiting job that is not held starts, the held one waits.
    await control.cancelRenderJob(first.id);
    // With c cancelled the line reads d, e, b, and d is held, so e takes the free slot ahead of b.
    await waitFor(() => statuses().e === 'running', 10_000, 'e to start');
    assert.deepEqual(statuses(), { a: 'cancelled', b: 'queued', c: 'cancelled', d: 'queued', e: 'running' });
    assert.notEqual(byName('e').startedAt, '');

    // Released while another runs, the held job keeps its place at the front and waits its turn.
    await control.resumeRenderJob(byName('d').id);
    assert.equal(byName('d').pauseRequested, false);
    // Releasing the hold does not start the job by itself, because e still fills the only slot.
    assert.equal(statuses().d, 'queued');
    await control.cancelRenderJob(byName('e').id);
    await waitFor(() => statuses().d === 'running', 10_000, 'd to start');
    assert.equal(statuses().b, 'queued');
    // The call throws at once instead of returning a promise; wrapping it in then turns the throw
    // into a rejection that assert.rejects can check.
    await assert.rejects(
      Promise.resolve().then(() => harness.services.queue.clearAllRenderJobs()),
      {
        message: 'Cancel or finish active renders before clearing the entire queue.',
      },
    );
  });

  it('"Renders at once" lets that many run side by side, and a raised value starts more at once', async (t) => {
    const { harness, start, statuses } = setup(2);
    t.after(() => harness.stopAll());
    for (const name of ['a', 'b', 'c', 'd']) start(name);
    // Key order does not matter to this comparison. With two slots, the first two jobs started are
    // the ones running.
    assert.deepEqual(statuses(), { d: 'queued', c: 'queued', b: 'running', a: 'running' });
    harness.store.updateData((data) => {
      data.settings.rendersAtOnce = 3;
    });
    // Three slots less the two in use leave room for one more, so c starts and d goes on waiting.
    harness.services.scheduler.startWaitingRenders();
    assert.equal(statuses().c, 'running');
    assert.equal(statuses().d, 'queued');
  });

  it('after a restart waiting jobs still wait and then start, interrupted ones are failed', async (t) => {
    const { harness, start, statuses } = setup(1);
    t.after(() => harness.stopAll());
    start('a');
    start('b');
    // A new run of the launcher over the same data file: nothing of the first one is supervised.
    const again = createRenderHarness(path.dirname(harness.dataDir));
    // Both harnesses need stopping: the first still owns the sleeping process of a, and the second
    // will own the one it starts for b.
    t.after(() => again.stopAll());
    // Recovery comes before the line is started again. It fails a, whose record still says
    // running, but leaves b alone, since a queued job had no process to lose.
    again.services.queue.recoverInterruptedRenderJobs();
    const after = Object.fromEntries(again.store.readData().renderJobs.map((job) => [job.outputName, job]));
    assert.ok(after.a && after.b, 'both renders are still listed');
    assert.equal(after.a.status, 'failed');
    assert.equal(after.a.error, INTERRUPTED_RENDER_MESSAGE);
    assert.equal(after.b.status, 'queued');
    again.services.scheduler.startWaitingRenders();
    assert.equal(again.job(after.b.id).status, 'running');
    assert.ok(statuses());
  });
});

describe('the desktop hears of a line of renders once', () => {
  it('three renders one after another, one of them failing, end in one summary notification', async (t) => {
    count += 1;
    const folder = path.join(root, `case-${count}`);
    const harness = createRenderHarness(folder, { timings: { previewIntervalMs: 100, settleIntervalMs: 150, quietOutputMs: 600 } });
    t.after(() => harness.stopAll());
    const good = harness.addVersion(writeFrameStandIn(path.join(folder, 'good'), ['00001'], 'sleep 0.3'));
    const bad = harness.addVersion(writeStandIn(path.join(folder, 'bad'), 'echo "Error: Cannot read file"; exit 3'));
    const out = path.join(folder, 'out');
    const start = (version: string, outputName: string) =>
      harness.services.jobs.startRenderJob({ blenderVersionId: version, blendPath: FIXTURE_BLEND, outputDir: out, outputName });
    // The three are started back to back, so others are still open when the first one ends, and
    // that end must not bring a notification of its own.
    start(good.id, 'first');
    start(bad.id, 'second');
    start(good.id, 'third');
    await waitFor(
      () => harness.store.readData().renderJobs.every((job) => job.status === 'completed' || job.status === 'failed'),
      15_000,
      'the line to finish',
    );
    await waitFor(() => harness.notifications.length > 0, 2000, 'the summary');
    // Waits a little longer after the first notification, so that a late second one would be
    // counted by the next check.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(harness.notifications.length, 1);
    const [summary] = harness.notifications;
    assert.ok(summary);
    assert.equal(summary.title, 'Render queue finished, 1 failed');
    // The failed render is named by blend file and output name, because all three share the same
    // blend file. The duration varies, so it is matched by pattern.
    assert.match(summary.message, /^2 completed, 1 failed \(plain\.blend \(second\)\) in \d+ s\.$/);
  });
});

describe('rendering again', () => {
  it('a failed animation resumes from its first missing frame; a finished job renders again with its settings', async (t) => {
    const { harness, start, out } = setup(1);
    t.after(() => harness.stopAll());
    const job = start('shot', { mode: 'animation', startFrame: 3, endFrame: 9, format: 'JPEG', engine: 'CYCLES', device: 'CPU' });
    await harness.services.control.cancelRenderJob(job.id);
    await waitFor(() => harness.job(job.id).status === 'cancelled', 10_000);
    // Once the cancel has settled, the record is rewritten to look like one that start-up recovery
    // had failed.
    harness.store.updateData((data) => {
      Object.assign(
        data.renderJobs.find((entry) => entry.id === job.id)!,
        { status: 'failed', error: INTERRUPTED_RENDER_MESSAGE },
      );
    });
    mkdirSync(out, { recursive: true });
    // Frames 3, 4 and 6 exist and 5 will be empty, so the first missing frame is 5 even though a
    // later one is present.
    for (const frame of ['00003', '00004', '00006']) writeFileSync(path.join(out, `shot_${frame}.jpg`), 'frame');
    writeFileSync(path.join(out, 'shot_00005.jpg'), ''); // an empty file is not a frame

    const resumed = harness.services.jobs.resumeRenderJobFromMissingFrame(job.id);
    // The new job runs from 5 through to the old end frame, so frame 6 lies in its range again.
    // Format, engine and device carry over from the old job.
    assert.deepEqual([resumed.startFrame, resumed.endFrame, resumed.format, resumed.engine, resumed.device], [5, 9, 'JPEG', 'CYCLES', 'CPU']);
    // Resuming adds a new job and keeps the old record, which is asked to resume once more below.
    assert.notEqual(resumed.id, job.id);
    assert.match(resumed.command, / -s 5 -e 9 -a /);
    await harness.services.control.cancelRenderJob(resumed.id);
    await waitFor(() => harness.job(resumed.id).status === 'cancelled', 10_000);

    // Together with 3, 4 and 6 from before, these fill the whole range from 3 to 9, the empty file
    // for 5 included, so nothing is left to resume.
    for (const frame of ['00005', '00007', '00008', '00009']) writeFileSync(path.join(out, `shot_${frame}.jpg`), 'frame');
    assert.throws(() => harness.services.jobs.resumeRenderJobFromMissingFrame(job.id), {
      message: 'Every frame of this animation is already in its output folder.',
    });
    // Rendering again takes the range of the job it is given, here 5 to 9 and not the first job's
    // 3 to 9, and existing frames do not stop it.
    const again = harness.services.jobs.rerenderRenderJob(resumed.id);
    assert.deepEqual([again.startFrame, again.endFrame, again.status], [5, 9, 'running']);
    assert.throws(() => harness.services.jobs.rerenderRenderJob(again.id), { message: 'Only a finished, failed or cancelled render can be rendered again.' });
    // Started without a mode, and waiting behind the running job, so it is neither an animation
    // nor failed or cancelled.
    const still = start('still');
    assert.throws(() => harness.services.jobs.resumeRenderJobFromMissingFrame(still.id), { message: 'Only a failed or cancelled animation can be resumed.' });
  });
});

describe('room in the list', () => {
  const job = (index: number, status: RenderJob['status']) => ({ id: `job-${index}`, status }) as RenderJob;
  it('finished jobs make room; waiting and active ones always stay; a list full of open jobs refuses', () => {
    // 131 jobs, newest first: job-0 to job-29 wait, job-30 runs, and job-31 to job-130 are
    // finished.
    const list = [
      ...Array.from({ length: 30 }, (_, index) => job(index, 'queued')),
      job(30, 'running'),
      ...Array.from({ length: 100 }, (_, index) => job(31 + index, 'completed')),
    ];
    // The new job and the 31 open ones make 32. Finished jobs fill the rest from the newest down,
    // job-31 to job-78, which is 48 more and 80 in all; job-79 to job-130 drop off.
    const next = withNewRenderJob(list, job(999, 'queued'));
    assert.equal(next.length, MAX_QUEUED_RENDER_JOBS);
    assert.equal(next[0]?.id, 'job-999');
    assert.equal(next.filter((entry) => entry.status !== 'completed').length, 32);
    assert.equal(next.at(-1)!.id, 'job-78', 'the newest finished jobs stay');
    // With nothing finished there is nothing to drop, so the new job is refused and no waiting one
    // is pushed out.
    const full = Array.from({ length: MAX_RENDER_JOBS }, (_, index) => job(index, 'queued'));
    assert.throws(() => withNewRenderJob(full, job(999, 'queued')), { message: RENDER_QUEUE_FULL_MESSAGE });
  });
});
