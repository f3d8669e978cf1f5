import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { RenderJob } from '../../src/core/app-data.js';
import type { ProcessTree } from '../../src/platform/process-tree.js';
import { createPosixProcessTree } from '../../src/platform/posix/process-tree.js';
import { writeStandIn } from '../support/blender-stand-ins.js';
import { createRenderHarness, isProcessGone, startWith, waitFor, writeFrameStandIn } from './render-harness.js';
import { processStartTime, processState } from '../support/own-processes.js';

/**
 * The temp folder can itself be a symbolic link, as on macOS. Resolving it once gives the paths
 * built from root a single spelling.
 */
const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'tamsel-render-control-')));
after(() => rmSync(root, { recursive: true, force: true }));
let count = 0;
/**
 * Times in milliseconds, kept short for the tests. quietOutputMs is how long a render with its
 * frame on disk may stay silent before it counts as completed.
 */
const fast = { previewIntervalMs: 100, settleIntervalMs: 150, quietOutputMs: 500 };

/** A render that runs until it is stopped: a stand-in that prints and then sleeps. */
function runningRender(options: { processTree?: ProcessTree; frames?: string[]; tail?: string } = {}) {
  count += 1;
  const folder = path.join(root, `case-${count}`);
  mkdirSync(folder, { recursive: true });
  const harness = createRenderHarness(folder, { timings: fast, ...(options.processTree ? { processTree: options.processTree } : {}) });
  // With exec, sleep takes over the process of the shell, so a signal sent to that process reaches
  // the sleep directly. Its 60 seconds outlast the longest single wait in these tests, 8 seconds.
  const exe = writeFrameStandIn(path.join(folder, 'bin'), options.frames ?? [], options.tail ?? 'exec sleep 60');
  const job = startWith(harness, exe, path.join(folder, 'out'));
  // Read in the same turn as the start, before a close event of the child can be handled, so the
  // entry is still in the map.
  const entry = harness.services.supervisor.activeRenderJobs.get(job.id)!;
  return { harness, job, entry, pid: entry.child.pid!, control: harness.services.control };
}

describe('pause and resume', () => {
  it('suspends the tree (state T), refuses a second pause, and resumes it', async (t) => {
    const { harness, job, pid, control } = runningRender();
    // Registered before the steps that can fail, so the sleeping process is ended even when an
    // assertion throws.
    t.after(() => harness.stopAll());
    const paused = (await control.pauseRenderJob(job.id)) as RenderJob;
    assert.equal(paused.status, 'paused');
    // T is the state of a process stopped by a signal. The signal may take effect a moment after
    // the call returns, hence the polling.
    await waitFor(() => processState(pid) === 'T', 2000, 'the stopped state');
    assert.equal(harness.job(job.id).status, 'paused');
    await assert.rejects(control.pauseRenderJob(job.id), { message: 'Only running renders can be paused.' });

    const resumed = await control.resumeRenderJob(job.id);
    // Resume answers with data that holds the whole job list, unlike pause, whose result is read
    // as a single job above.
    assert.equal(resumed.renderJobs.find((entry) => entry.id === job.id)?.status, 'running');
    assert.equal(harness.job(job.id).endedAt, '');
    await waitFor(() => processState(pid) !== 'T', 2000);
    await assert.rejects(control.resumeRenderJob(job.id), { message: 'Only paused renders can resume.' });
  });

  it('a paused job whose frame exists is never completed by the silence rule', async (t) => {
    // It keeps printing until paused, so only the pause can make it fall silent, however slowly
    // the test gets to pressing it.
    const printing = 'while :; do echo "Fra:1 Mem:1M | Sample 1/4"; sleep 0.1; done';
    const { harness, job, control } = runningRender({ frames: ['00001'], tail: printing });
    t.after(() => harness.stopAll());
    // Pausing earlier would prove nothing: without a frame, the silence rule has no reason to
    // complete the job.
    await waitFor(() => harness.job(job.id).lastFramePath !== '', 5000, 'the frame');
    await control.pauseRenderJob(job.id);
    // Waits 1500 ms against a limit of 500 ms, long enough for the rule to act if it did count
    // paused jobs.
    await new Promise((resolve) => setTimeout(resolve, fast.quietOutputMs * 3));
    assert.equal(harness.job(job.id).status, 'paused');
  });

  it('a failed system step leaves the status as it was', async (t) => {
    const real = createPosixProcessTree();
    // Suspending and resuming both go through setSuspended, so both fail here, while kill stays
    // real and can still end the process.
    const failing: ProcessTree = { setSuspended: async () => Promise.reject(new Error('EPERM')), kill: (pid) => real.kill(pid) };
    const { harness, job, control } = runningRender({ processTree: failing });
    t.after(() => harness.stopAll());
    await assert.rejects(control.pauseRenderJob(job.id), { message: 'Could not pause render process tree.' });
    assert.equal(harness.job(job.id).status, 'running');
    // The failed pause left the job running, and resume accepts paused jobs only. Setting the
    // status by hand lets resume get as far as the system step that fails.
    harness.store.updateData((data) => {
      data.renderJobs[0]!.status = 'paused';
    });
    await assert.rejects(control.resumeRenderJob(job.id), { message: 'Could not resume render process tree.' });
    assert.equal(harness.job(job.id).status, 'paused');
  });

  it('refuses jobs without a process in this run, and jobs no longer in the list', async (t) => {
    const { harness, job, control } = runningRender();
    t.after(() => harness.stopAll());
    harness.store.updateData((data) => {
      // The copy has the status "running" but no entry in activeRenderJobs. Resume complains about
      // the missing process and not about the status, so it looks for the process first.
      data.renderJobs.push({ ...data.renderJobs[0]!, id: 'from-last-run' });
    });
    await assert.rejects(control.pauseRenderJob('from-last-run'), { message: 'Render is not currently running.' });
    await assert.rejects(control.resumeRenderJob('from-last-run'), { message: 'Render is not currently running.' });
    await assert.rejects(control.cancelRenderJob('from-last-run'), { message: 'Only a running or paused render can be cancelled.' });
    // Now the other way round: the process is still active, but its record is gone from the list.
    harness.store.updateData((data) => {
      data.renderJobs = data.renderJobs.filter((entry) => entry.id !== job.id);
    });
    await assert.rejects(control.pauseRenderJob(job.id), { message: 'Render job was not found.' });
  });
});

describe('cancel', () => {
  it('cancelling a paused render ends its processes; a second cancel at once does nothing more', async () => {
    const { harness, job, pid, control } = runningRender();
    await control.pauseRenderJob(job.id);
    // Both calls start before either has finished, and Promise.all would reject if one of them
    // did. So a second cancel during the first has to resolve quietly, whereas cancelling a
    // finished job is refused.
    await Promise.all([control.cancelRenderJob(job.id), control.cancelRenderJob(job.id)]);
    await waitFor(() => !harness.services.supervisor.activeRenderJobs.has(job.id), 5000);
    const done = harness.job(job.id);
    assert.equal(done.status, 'cancelled');
    // 137 is 128 plus 9, the usual code for an end by SIGKILL, which works on a stopped process
    // too. Despite the non-zero code the error stays empty, because the end was asked for.
    assert.equal(done.exitCode, 137);
    assert.equal(done.error, '');
    assert.equal(done.nextFrame, null);
    assert.notEqual(done.endedAt, '');
    assert.ok(isProcessGone(pid));
    assert.equal(harness.notifications.length, 0);
  });

  it('a failed kill puts the status back and says so', async (t) => {
    const real = createPosixProcessTree();
    const stubborn: ProcessTree = { setSuspended: (pid, suspended) => real.setSuspended(pid, suspended), kill: async () => Promise.reject(new Error('EPERM')) };
    const { harness, job, entry, control } = runningRender({ processTree: stubborn });
    t.after(() => harness.stopAll());
    await control.pauseRenderJob(job.id);
    await assert.rejects(control.cancelRenderJob(job.id), { message: 'Could not stop Blender. The render has not been marked as cancelled.' });
    // The status returns to what it was before the cancel, "paused" and not "running", and the
    // cancel request is withdrawn with it.
    assert.equal(harness.job(job.id).status, 'paused');
    assert.equal(entry.cancelRequested, false);
    // Resuming shows that the job is still under control after the failed cancel.
    await control.resumeRenderJob(job.id);
  });

  it('a job completed by the silence rule whose process has not closed yet cannot be cancelled or paused', async (t) => {
    const real = createPosixProcessTree();
    // A kill that does nothing keeps the completed job's process alive.
    const { harness, job, pid, control } = runningRender({
      frames: ['00001'],
      processTree: { setSuspended: (pid, suspended) => real.setSuspended(pid, suspended), kill: async () => undefined },
    });
    // The system can give a pid to a new process, so the cleanup kills only if the start time
    // still matches. It calls the real tree, since the kill passed to the harness does nothing.
    const started = processStartTime(pid);
    t.after(() => (processStartTime(pid) === started ? real.kill(pid) : undefined));
    await waitFor(() => harness.job(job.id).status === 'completed', 8000, 'quiet completion');
    // The entry is still in the map because the process lives on. The refusals below therefore
    // come from the job being finished, not from a missing entry.
    assert.ok(harness.services.supervisor.activeRenderJobs.get(job.id)?.settled);
    await assert.rejects(control.cancelRenderJob(job.id), { message: 'Only a running or paused render can be cancelled.' });
    await assert.rejects(control.pauseRenderJob(job.id), { message: 'Only running renders can be paused.' });
  });
});

describe('a stand-in that exits at once', () => {
  it('cannot be cancelled after it has closed', async () => {
    count += 1;
    const folder = path.join(root, `case-${count}`);
    const harness = createRenderHarness(folder, { timings: fast });
    const job = startWith(harness, writeStandIn(path.join(folder, 'bin'), 'exit 1'), path.join(folder, 'out'));
    // Waits for the close to be handled, so the cancel meets a finished job. The refused cancel
    // must also leave the status "failed" in place.
    await waitFor(() => !harness.services.supervisor.activeRenderJobs.has(job.id), 5000);
    await assert.rejects(harness.services.control.cancelRenderJob(job.id), { message: 'Only a running or paused render can be cancelled.' });
    assert.equal(harness.job(job.id).status, 'failed');
  });
});
