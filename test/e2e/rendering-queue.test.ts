// The render queue on the Rendering screen against the real back end: waiting jobs in their
// order with their place, moved by buttons, held and released, taken out of the line with the
// application's own question, finished ones rendered again, and the queue going on after a
// restart. Stand-in Blenders run until the test ends, so nothing depends on render speed.
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DATA_FILE_NAME } from '../../src/core/app-data.js';
import type { RenderJob } from '../../src/core/app-data.js';
import { writeStandIn } from '../support/blender-stand-ins.js';
import { repoRoot, startApp } from './harness.js';

const SETTINGS = { userName: 'Ana', hasCompletedOnboarding: true, showLaunchPage: false, startupBehavior: 'rendering', rendersAtOnce: 1 };
const BLEND = path.join(repoRoot, 'test/fixtures/blend/plain.blend');

/** A Blender that prints Cycles' progress lines and keeps running until the test's stop file exists. */
function standIn(folder: string): string {
  const stop = path.join(folder, 'stop');
  const body = [
    'echo "Blender 3.4.1 (hash 55485cb379f7 built 2023-01-29)"',
    'echo "Fra:1 Mem:25.36M (Peak 25.36M) | Time:00:00.97 | Remaining:00:34.99 | Mem:16.17M, Peak:16.17M | Scene, ViewLayer | Sample 80/3000"',
    // Ends with the test too: its folder goes once the app has closed.
    `while [ ! -f '${stop}' ] && [ -d '${folder}' ]; do sleep 0.2; done`,
  ].join('\n');
  return writeStandIn(path.join(folder, 'bin'), body);
}

function job(index: number, out: string, overrides: Partial<RenderJob>): Partial<RenderJob> {
  return {
    id: `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`,
    blenderVersionId: 'v1',
    blenderName: 'Blender 3.4.1',
    blendPath: BLEND,
    outputDir: out,
    outputName: `shot_${index}`,
    engine: 'FILE',
    device: 'AUTO',
    mode: 'animation',
    frame: 1,
    startFrame: 1,
    endFrame: 48,
    format: 'PNG',
    status: 'queued',
    pauseRequested: false,
    logVersion: 2,
    startedAt: '',
    queuedAt: new Date(Date.UTC(2026, 11, 24, 9, index)).toISOString(),
    queueOrder: index,
    endedAt: '',
    ...overrides,
  };
}

async function screenshot(page: Page, name: string): Promise<void> {
  const folder = path.join(repoRoot, 'test-output', 'screenshots');
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: path.join(folder, name), fullPage: false });
}

const titles = (page: Page) => page.locator('#renderJobsList .render-job .render-job-title').allInnerTexts();
const badges = (page: Page) => page.locator('#renderJobsList .render-job .status-badge').allInnerTexts();

async function startQueue(t: TestContext, jobs: (out: string) => Partial<RenderJob>[]) {
  let folder = '';
  // Before the app's own close, which waits for its renders: every stand-in, started or still to start, ends.
  t.after(() => {
    if (folder) writeFileSync(path.join(folder, 'stop'), '');
  });
  const started = await startApp(t, {
    prepare: ({ dataDir }) => {
      folder = path.dirname(dataDir);
      const out = path.join(folder, 'out');
      mkdirSync(out, { recursive: true });
      const exe = standIn(folder);
      const versions = [
        { id: 'v1', name: 'Blender 3.4.1', version: '3.4.1', executablePath: exe, thumbnailPath: '', totalSeconds: 0, launchCount: 0, lastLaunchedAt: '' },
      ];
      writeFileSync(path.join(dataDir, DATA_FILE_NAME), JSON.stringify({ settings: SETTINGS, blenderVersions: versions, renderJobs: jobs(out) }));
    },
  });
  return started;
}

test('waiting renders start one at a time in order and can be moved, held, taken out and rendered again', async (t) => {
  const started = await startQueue(t, (out) => [
    job(1, out, { mode: 'frame', frame: 1 }),
    job(2, out, {}),
    job(3, out, { pauseRequested: true }),
    job(4, out, {}),
    job(5, out, {
      status: 'failed',
      error: 'Blender CLI exited with code 1.',
      logError: 'Error: Found no Cycles device of the specified type',
      currentFrame: 17,
      startedAt: '2026-12-24T08:00:00.000Z',
      endedAt: '2026-12-24T08:01:00.000Z',
      queueOrder: undefined,
    }),
    job(6, out, { status: 'completed', mode: 'frame', startedAt: '2026-12-24T07:00:00.000Z', endedAt: '2026-12-24T07:02:00.000Z', queueOrder: undefined }),
  ]);
  if (!started) return;
  const { page } = started;
  await started.waitForStartUp();
  await page.setViewportSize({ width: 1260, height: 900 });
  // The program's start-up marks what an earlier run left active and goes on with the line.
  started.app.recoverInterruptedRenderJobs();

  // The start went on with the line: the first waiting job runs, the rest wait in their order.
  await page
    .waitForFunction(() => document.querySelector('#renderJobsList .status-badge')?.textContent === 'running', undefined, { timeout: 5000 })
    .catch(async (error) => {
      throw new Error(`${error}: ${await page.locator('#renderJobsList').innerText()}`);
    });
  assert.deepEqual(await titles(page), Array(6).fill('plain.blend'));
  const rows = page.locator('#renderJobsList .render-job');
  const ids = () => rows.evaluateAll((list) => list.map((row) => (row as HTMLElement).dataset.jobId!.slice(-1)));
  assert.deepEqual(await ids(), ['1', '2', '3', '4', '5', '6']);
  assert.deepEqual(await badges(page), ['running', 'waiting', 'paused', 'waiting', 'failed', 'completed']);
  assert.equal(await page.locator('#renderQueueSummary').innerText(), '1 active · 3 waiting · 2 finished');
  assert.match(await rows.nth(1).locator('.render-job-meta').innerText(), /^Waiting · next to start · /);
  assert.match(await rows.nth(2).locator('.render-job-meta').innerText(), /^Paused in the queue · #2 in line · /);
  assert.deepEqual(await rows.nth(1).locator('button').allInnerTexts(), ['↑', '↓', 'Output Folder', 'View log', 'Pause', 'Cancel render']);
  assert.equal(await rows.nth(1).locator('.render-move-up').isDisabled(), true);
  assert.deepEqual(await rows.nth(4).locator('button').allInnerTexts(), ['Output Folder', 'View log', 'Resume', 'Render again']);
  assert.deepEqual(await rows.nth(5).locator('button').allInnerTexts(), ['Output Folder', 'View log', 'Render again']);
  assert.equal(await page.locator('#rendersAtOnceSelect').inputValue(), '1');
  // Progress from Blender's own line: the share of samples and its "Remaining:".
  await page
    .waitForFunction(
      () => /^Frame 1 · 2% · \d+:\d\d elapsed · about 0:35 left$/.test(document.querySelector('#renderJobsList .render-progress-line')?.textContent ?? ''),
      undefined,
      { timeout: 10_000 },
    )
    .catch(async (error: Error) => {
      throw new Error(`${error.message}: ${await rows.nth(0).locator('.render-progress-line').innerText()}`);
    });
  assert.equal(await rows.nth(0).locator('[role="progressbar"]').getAttribute('aria-valuenow'), '2');
  assert.equal(await rows.nth(1).locator('.render-progress').count(), 0);
  assert.match(await rows.nth(4).locator('.render-progress-line').innerText(), /^17 of 48 frames · 35% · 1:00 elapsed$/);
  assert.equal(
    await rows.nth(4).locator('.render-job-error').innerText(),
    'Blender CLI exited with code 1.\nError: Found no Cycles device of the specified type',
  );
  assert.match(await rows.nth(5).locator('.render-progress-line').innerText(), /^Frame saved · 100% · 2:00 elapsed$/);
  assert.match(await rows.nth(0).locator('.render-job-meta').innerText(), /^Started .+ · shot_1_#####\.png in .+out$/);
  await screenshot(page, 'rendering-queue-states.png');
  await rows.nth(5).scrollIntoViewIfNeeded();
  await screenshot(page, 'rendering-queue-finished.png');

  // Moved down by its button, the next job changes; the held one keeps the line waiting behind it.
  await rows.nth(1).locator('.render-move-down').click();
  await page.waitForFunction(() => (document.querySelectorAll('#renderJobsList .render-job')[1] as HTMLElement | undefined)?.dataset.jobId?.endsWith('3'));
  assert.deepEqual(await ids(), ['1', '3', '2', '4', '5', '6']);
  await rows.nth(1).getByText('Resume', { exact: true }).click();
  await page.waitForFunction(() => document.querySelectorAll('#renderJobsList .render-job')[1]?.querySelector('.status-badge')?.textContent === 'waiting');

  // Taken out of the line with the application's question; "Keep in queue" keeps it.
  await rows.nth(3).getByText('Cancel render', { exact: true }).click();
  assert.equal(await page.locator('#renderConfirmNoBtn').innerText(), 'Keep in queue');
  await page.locator('#renderConfirmNoBtn').click();
  assert.equal(await page.locator('#renderJobsList .render-job').nth(3).locator('.status-badge').innerText(), 'waiting');
  await rows.nth(3).getByText('Cancel render', { exact: true }).click();
  await page.locator('#renderConfirmYesBtn').click();
  await page.waitForFunction(() => document.querySelector('#renderJobsList .render-job[data-job-id$="4"] .status-badge')?.textContent === 'cancelled');

  // Rendering a finished job again adds a new job at the end of the line.
  await page.locator('#renderJobsList .render-job[data-job-id$="6"]').getByText('Render again', { exact: true }).click();
  await page.waitForFunction(() => document.getElementById('toast')?.textContent?.includes('Render added to the queue.'));
  assert.equal(await page.locator('#renderQueueSummary').innerText(), '1 active · 3 waiting · 3 finished');
  const line = await page
    .locator('#renderJobsList .render-job')
    .evaluateAll((list) =>
      list
        .filter((row) => row.querySelector('.status-badge')?.textContent === 'waiting')
        .map((row) => row.querySelector('.render-job-meta')?.textContent ?? ''),
    );
  assert.match(line.at(-1)!, /^Waiting · #3 in line/);

  // Dragging a waiting row onto the first waiting place moves it there.
  const last = page.locator('#renderJobsList .render-job.is-draggable').last();
  const lastId = await last.getAttribute('data-job-id');
  await last.dragTo(page.locator('#renderJobsList .render-job.is-draggable').first());
  await page.waitForFunction((id) => document.querySelectorAll('#renderJobsList .render-job')[1]?.getAttribute('data-job-id') === id, lastId);
});
