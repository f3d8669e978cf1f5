/*
 * Runs the queue service against job records written straight into the store: reading a log,
 * clearing the list, opening an output folder and recovering after a restart. Tests get a fresh
 * harness from setup, put any log files or links on disk where the service will look, and then
 * check what the call returns and, for clearing, what the store still holds. A shared counter
 * gives each setup its own folder under one temporary root, so files from one case are never seen
 * by another.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { RenderJob, RenderJobStatus } from '../../src/core/app-data.js';
import { getRenderLogPath } from '../../src/render/render-args.js';
import { RENDER_LOG_TAIL_BYTES } from '../../src/render/render-queue.js';
import { createRenderHarness } from './render-harness.js';

/**
 * The temporary directory can itself be a link, as on macOS. Resolving it first keeps expected
 * paths equal to resolved ones.
 */
const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'tamsel-render-queue-')));
after(() => rmSync(root, { recursive: true, force: true }));
let count = 0;
const ID = '3f2b8c1e-9a4d-4c7e-8b21-5d6e7f8a9b0c';

function setup(jobs: Partial<RenderJob>[] = []) {
  count += 1;
  const folder = path.join(root, `case-${count}`);
  const out = path.join(folder, 'out');
  mkdirSync(out, { recursive: true });
  const harness = createRenderHarness(folder);
  harness.store.updateData((data) => {
    // Defaults come before the spread, so a test names only the fields it cares about. A key
    // passed as undefined still replaces its default, which is how a record without a log version
    // is made.
    data.renderJobs = jobs.map(
      (job, i) => ({ id: `job-${i}`, outputDir: out, outputName: 'render', logVersion: 2, status: 'completed', endedAt: '', ...job }) as RenderJob,
    );
  });
  return { harness, out, folder, queue: harness.services.queue };
}

describe('read render log', () => {
  it('returns the end of a large log and says it was cut', () => {
    const { queue, out } = setup([{ id: ID, status: 'running' }]);
    // 199,993 letters plus the 7 characters of the ending make 200,000 bytes. All are single-byte,
    // so the length of the returned text can be compared with a limit in bytes.
    const text = 'a'.repeat(200_000 - 7) + 'the end';
    writeFileSync(path.join(out, `render_render-${ID}.log`), text);
    const view = queue.readRenderLog(ID);
    assert.deepEqual({ ...view, text: view.text.length }, { live: true, status: 'running', text: RENDER_LOG_TAIL_BYTES, truncated: true });
    assert.ok(view.text.endsWith('the end'));
  });

  it('returns a small log whole, and the shared log name of older records', () => {
    // Without a log version the file name carries no job id, so the reader must look for
    // render_render.log.
    const { queue, out } = setup([{ id: 'old', logVersion: undefined, status: 'failed' }]);
    writeFileSync(path.join(out, 'render_render.log'), 'Render command:\r\n"b" -b\r\n\r\nBlender quit\n');
    assert.deepEqual(queue.readRenderLog('old'), { live: false, status: 'failed', text: 'Render command:\r\n"b" -b\r\n\r\nBlender quit\n', truncated: false });
  });

  it('answers an empty text when there is no log or the folder is no valid local path', () => {
    // The first job has a usable folder but no log in it, the second a relative folder. Both count
    // as live, since paused and cancelling jobs are still active.
    const { queue } = setup([
      { id: ID, status: 'paused' },
      { id: 'bad', outputDir: 'relative/out', status: 'cancelling' },
    ]);
    assert.deepEqual(queue.readRenderLog(ID), { live: true, status: 'paused', text: '', truncated: false });
    assert.deepEqual(queue.readRenderLog('bad'), { live: true, status: 'cancelling', text: '', truncated: false });
    assert.throws(() => queue.readRenderLog('nope'), { message: 'Render job was not found.' });
  });

  it('refuses a log that is a link to a file outside its folder', () => {
    const { queue, out, folder } = setup([{ id: ID }]);
    const secret = path.join(folder, 'secret.log');
    writeFileSync(secret, 'not a render log');
    // The link sits exactly where the reader looks and its target exists, so the refusal can only
    // come from where the target lies.
    symlinkSync(secret, getRenderLogPath({ id: ID, outputDir: out, outputName: 'render', logVersion: 2 }));
    assert.throws(() => queue.readRenderLog(ID), { message: 'The render log is outside its output folder.' });
  });
});

describe('clearing the queue', () => {
  const statuses: RenderJobStatus[] = ['running', 'completed', 'paused', 'failed', 'cancelling', 'cancelled'];

  it('clear finished keeps the active jobs in their order', () => {
    const { queue, harness } = setup(statuses.map((status, i) => ({ id: `${status}-${i}`, status })));
    const data = queue.clearFinishedRenderJobs();
    assert.deepEqual(
      data.renderJobs.map((job) => job.id),
      ['running-0', 'paused-2', 'cancelling-4'],
    );
    // Checking the store as well catches a result that was filtered but never saved.
    assert.deepEqual(
      harness.store.readData().renderJobs.map((job) => job.id),
      ['running-0', 'paused-2', 'cancelling-4'],
    );
  });

  it('clear all refuses while a job is active and empties the list otherwise', () => {
    for (const active of ['running', 'paused', 'cancelling'] as RenderJobStatus[]) {
      const { queue, harness } = setup([{ status: 'completed' }, { status: active }]);
      assert.throws(() => queue.clearAllRenderJobs(), { message: 'Cancel or finish active renders before clearing the entire queue.' });
      // Both records survive, so the refusal comes before anything is removed, the finished job
      // included.
      assert.equal(harness.store.readData().renderJobs.length, 2);
    }
    const { queue } = setup([{ status: 'completed' }, { status: 'failed' }]);
    assert.deepEqual(queue.clearAllRenderJobs().renderJobs, []);
  });
});

describe('open render output', () => {
  it('opens an existing folder and refuses one that is gone', async () => {
    // A missing absolute folder and an empty one give the same message; only an unknown id is
    // reported differently.
    const { queue, harness, out } = setup([{ id: 'here' }, { id: 'gone', outputDir: '/nonexistent/renders' }, { id: 'bad', outputDir: '' }]);
    assert.equal(await queue.openRenderOutput('here'), '');
    assert.deepEqual(harness.shell.opened, [{ kind: 'openFolder', target: out }]);
    await assert.rejects(queue.openRenderOutput('gone'), { message: 'Render output folder is unavailable.' });
    await assert.rejects(queue.openRenderOutput('bad'), { message: 'Render output folder is unavailable.' });
    await assert.rejects(queue.openRenderOutput('nope'), { message: 'Render job was not found.' });
  });
});

describe('start-up recovery', () => {
  it('marks jobs left active as failed and keeps an end time already set', () => {
    const { queue } = setup([
      { id: 'r', status: 'running' },
      { id: 'p', status: 'paused' },
      { id: 'c', status: 'cancelling', endedAt: '2025-01-01T00:00:00.000Z' },
      { id: 'done', status: 'completed', endedAt: '2025-01-02T00:00:00.000Z' },
    ]);
    const before = Date.now();
    const jobs = queue.recoverInterruptedRenderJobs().renderJobs;
    const message = 'Render session was interrupted because the launcher was closed or restarted.';
    assert.deepEqual(
      jobs.map((job) => [job.id, job.status, job.error]),
      [
        ['r', 'failed', message],
        ['p', 'failed', message],
        ['c', 'failed', message],
        ['done', 'completed', undefined],
      ],
    );
    // An end time left empty would parse to NaN and fail this comparison too, so it proves the
    // field was filled in.
    assert.ok(Date.parse(jobs[1]!.endedAt) >= before - 1);
    assert.equal(jobs[2]!.endedAt, '2025-01-01T00:00:00.000Z');
    assert.equal(jobs[3]!.endedAt, '2025-01-02T00:00:00.000Z');
  });
});
