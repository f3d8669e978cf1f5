// Rendering on a Slurm cluster from the window: Settings › Render farm tests the connection to a
// real two-node cluster (started in this test's folder), the render form sends an animation to
// it, the queue card shows its chunks on the nodes until every frame is on disk, and the log
// viewer shows each chunk's own log. A .blend outside the shared folders is refused with its reason.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DATA_FILE_NAME } from '../../src/core/app-data.js';
import { findOnPath, needProgram } from '../support/real.js';
import { sandboxEnvironment } from '../support/sandbox-env.js';
import { CLUSTER_PARTITION, startSlurmCluster } from '../support/slurm-cluster.js';
import { repoRoot, startApp } from './harness.js';

/**
 * Pictures go to test-output/screenshots under the repository root, and a later run writes over a
 * picture of the same name. Nothing here compares them, so a changed picture fails no test.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  const folder = path.join(repoRoot, 'test-output', 'screenshots');
  mkdirSync(folder, { recursive: true });
  // Two frames, so what scrolled into view has been composited before the picture is taken.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await page.screenshot({ path: path.join(folder, name), fullPage: false });
}

/**
 * Playwright's `first()` keeps a selector that matches several elements from raising a strictness
 * error, and `innerText()` waits for the element to appear before reading it.
 */
const textOf = (page: Page, selector: string) => page.locator(selector).first().innerText();

test('a render sent to the cluster from the form shows its chunks on the nodes, completes, and shows a log per chunk', async (t) => {
  const blender = findOnPath('blender');
  if (!blender && !needProgram(t, 'blender')) return;
  // Links in the temporary path are resolved once here, because the path is later used as plain
  // text: stored as a shared folder, typed into the form, and compared with what the page shows.
  const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'tamsel-farm-e2e-')));
  const cluster = await startSlurmCluster(t, path.join(root, 'cluster'));
  // Registered before the check for a missing cluster, so the folder goes in that case too. The
  // cluster is stopped first because its own files lie inside the folder being removed.
  t.after(async () => {
    await cluster?.stop();
    rmSync(root, { recursive: true, force: true });
  });
  if (!cluster) return;
  const shared = path.join(root, 'shared');
  const out = path.join(shared, 'shot010');
  const scene = path.join(shared, 'shot010.blend');
  // This file lies beside `shared`, not in it, and is made by the same script as the good scene,
  // so its place is what sets the two apart.
  const outside = path.join(root, 'elsewhere.blend');
  mkdirSync(shared);
  const { env } = sandboxEnvironment(path.join(root, 'maker'));
  // `JSON.stringify` turns the path into a quoted literal that Python reads as well. The call
  // blocks until Blender ends, and a non-zero exit or more than 60 seconds throws and fails the
  // test.
  const make = (file: string) =>
    execFileSync(
      blender!,
      [
        '-b',
        '-noaudio',
        '--factory-startup',
        '--python-expr',
        `import bpy; s = bpy.context.scene; s.render.engine = 'CYCLES'; s.cycles.samples = 200; s.cycles.use_denoising = False; s.render.resolution_x = 160; s.render.resolution_y = 90; s.render.resolution_percentage = 100; s.frame_end = 12; bpy.ops.wm.save_as_mainfile(filepath=${JSON.stringify(file)})`,
      ],
      { env, stdio: 'ignore', timeout: 60_000 },
    );
  make(scene);
  make(outside);

  const started = await startApp(t, {
    prepare: ({ dataDir }) => {
      // `framesPerChunk: 3` decides the numbers expected later: frames 1 to 12 split into 12 / 3 =
      // 4 chunks. `startupBehavior: 'settings'` lets the test click the Render farm tab without
      // going to Settings first.
      const settings = {
        userName: 'Ana',
        hasCompletedOnboarding: true,
        showLaunchPage: false,
        startupBehavior: 'settings',
        renderFarm: { slurmConf: cluster.confPath, partition: CLUSTER_PARTITION, framesPerChunk: 3, chunksAtOnce: 2, cpusPerTask: 2, sharedFolders: [shared] },
      };
      // The id `v1` becomes part of the page's element id `renderFarmNodeBlender-v1`, which the
      // steps below use to find this version's command field.
      const versions = [
        { id: 'v1', name: 'Blender 3.4.1', version: '3.4.1', executablePath: blender!, thumbnailPath: '', totalSeconds: 0, launchCount: 0, lastLaunchedAt: '' },
      ];
      writeFileSync(path.join(dataDir, DATA_FILE_NAME), JSON.stringify({ settings, blenderVersions: versions }));
    },
  });
  if (!started) return;
  const { page, dialogs } = started;
  await started.waitForStartUp();
  await page.setViewportSize({ width: 1260, height: 900 });

  await page.click('#settingsTabRenderFarm');
  await page.waitForFunction(() => document.getElementById('renderFarmClientStatus')?.textContent === 'Slurm client found.');
  assert.equal(await page.locator('#renderFarmPartitionInput').inputValue(), CLUSTER_PARTITION);
  assert.equal(await page.locator('#renderFarmFramesInput').inputValue(), '3');
  assert.deepEqual(await page.locator('#renderFarmSharedList .library-folder-path').allInnerTexts(), [shared]);
  await page.locator('#renderFarmTestBtn').click();
  await page.waitForSelector('#renderFarmConnection .farm-partition');
  assert.match(await textOf(page, '#renderFarmConnection .farm-partition-title'), /^render · default · up$/);
  assert.deepEqual(await page.locator('#renderFarmConnection .farm-node-name').allInnerTexts(), ['n1', 'n2']);
  // A command the nodes cannot have is refused by Slurm's own check, with the reason.
  await page.locator('#renderFarmNodeBlender-v1').fill('/nowhere/blender');
  await page.locator('#renderFarmNodeBlender-v1').press('Enter');
  await page.waitForFunction(() => document.querySelector('.farm-version-check') !== null);
  await page.getByText('Check on a node').click();
  // The check runs on a node and may have to wait for the cluster, hence the 60 seconds. The
  // warning class marks the refusal, and its text is read only once that class is there.
  await page.waitForFunction(() => document.querySelector('.farm-version-check')?.classList.contains('farm-warning'), undefined, { timeout: 60_000 });
  assert.match(await textOf(page, '.farm-version-check'), /^The nodes cannot run Blender as "\/nowhere\/blender"/);
  await page.locator('#renderFarmNodeBlender-v1').fill('');
  await page.locator('#renderFarmNodeBlender-v1').press('Enter');
  await page.getByText('Check on a node').click();
  // The earlier refusal does not match this pattern, so a result left over from the first check
  // cannot end the wait. Any 3.4 patch release is accepted, but the partition must be `render`.
  await page.waitForFunction(
    () => /^Blender 3\.4\.\d+ .*on partition render$/.test(document.querySelector('.farm-version-check')?.textContent ?? ''),
    undefined,
    {
      timeout: 60_000,
    },
  );
  await page.locator('#settingsTabRenderFarm').scrollIntoViewIfNeeded();
  await screenshot(page, 'settings-render-farm.png');
  await page.locator('#renderFarmVersions').scrollIntoViewIfNeeded();
  await screenshot(page, 'settings-render-farm-nodes.png');

  await page.locator('.nav-item[data-view="rendering"]').click();
  await page.locator('#manualRenderDetails > summary').click();
  await page.locator('#renderTargetSelect').selectOption('cluster');
  assert.match(await textOf(page, '#renderTargetNote'), /^3 frames per chunk on partition render\./);
  await page.locator('#renderTargetStep').scrollIntoViewIfNeeded();
  await screenshot(page, 'rendering-cluster-form.png');
  // A .blend the nodes cannot see is refused with the reason, and nothing is queued.
  dialogs.answer('openFile', outside);
  // The answer is set before the click because the button opens the dialog straight away. The same
  // order holds for the output folder below.
  await page.locator('#browseRenderBlendBtn').click();
  dialogs.answer('openFolder', out);
  await page.locator('#browseRenderOutputBtn').click();
  await page.waitForFunction(() => (document.getElementById('renderOutputDirInput') as HTMLInputElement).value !== '');
  await page.locator('#renderModeSelect').selectOption('animation');
  await page.locator('#renderStartInput').fill('1');
  await page.locator('#renderEndInput').fill('12');
  await page.locator('#startRenderBtn').click();
  // The toast has to come first: `count()` does not wait, so reading it earlier would give 0 even
  // if a job were about to be added.
  await page.waitForFunction(() => /not in a folder marked as shared storage/.test(document.querySelector('.toast')?.textContent ?? ''));
  assert.equal(await page.locator('#renderJobsList .render-job').count(), 0);

  // `fill` raises an input event, while a browser raises change when an edit is committed, so the
  // change event is sent by hand. The output folder and the animation mode stay as set for the
  // refused attempt.
  await page.locator('#renderBlendInput').fill(scene);
  await page.locator('#renderBlendInput').dispatchEvent('change');
  // The range is entered again after the new file, since choosing a .blend can fill the frame
  // fields from the scene.
  await page.locator('#renderStartInput').fill('1');
  await page.locator('#renderEndInput').fill('12');
  await page.locator('#startRenderBtn').click();
  // The queue was empty a moment ago, so the first row is the new job. A locator searches the page
  // again at each use, so it keeps working when the row is redrawn.
  const row = page.locator('#renderJobsList .render-job').first();
  await row.locator('.render-chunk').first().waitFor();
  assert.deepEqual(await row.locator('.render-chunk-frames').allInnerTexts(), ['frames 1–3', 'frames 4–6', 'frames 7–9', 'frames 10–12']);
  // The cluster's state arrives with the next look at it: a chunk runs, or (on a quick machine) has already ended.
  await page.waitForFunction(() => document.querySelectorAll('#renderJobsList .render-chunk:is(.tone-running, .tone-completed)').length >= 1, undefined, {
    timeout: 120_000,
  });
  await row.scrollIntoViewIfNeeded();
  await screenshot(page, 'rendering-cluster-job.png');
  await page.waitForFunction(() => document.querySelector('#renderJobsList .status-badge')?.textContent === 'completed', undefined, { timeout: 180_000 });
  assert.deepEqual(await row.locator('.render-chunk-state').allInnerTexts(), ['done', 'done', 'done', 'done']);
  // Which node takes which chunk is up to Slurm, so sets are compared: order and repeats do not
  // matter, but n1 and n2 must each have run at least one of the four chunks.
  assert.deepEqual(new Set(await row.locator('.render-chunk-node').allInnerTexts()), new Set(['n1', 'n2']));
  assert.match(await row.locator('.render-progress-line').innerText(), /^12 of 12 frames · 100%/);
  assert.equal(readdirSync(out).filter((name) => /^render_\d{5}\.png$/.test(name)).length, 12);

  await row.getByText('View log', { exact: true }).click();
  await page.waitForSelector('#renderLogChunks .render-log-chunk');
  assert.deepEqual(await page.locator('#renderLogChunks .render-log-chunk').allInnerTexts(), ['Chunk 0', 'Chunk 1', 'Chunk 2', 'Chunk 3']);
  // Chunks count from 0, so `nth(2)` is Chunk 2, whose frames run from 2 × 3 + 1 = 7 to 9. That is
  // why its log must name render_00009.png.
  await page.locator('#renderLogChunks .render-log-chunk').nth(2).click();
  await page.waitForFunction(() => /Chunk 2: frames 7-9 on n[12]/.test(document.getElementById('renderLogText')?.textContent ?? ''));
  assert.match(await page.locator('#renderLogText').innerText(), /Saved: '.*render_00009\.png'/);
  await screenshot(page, 'rendering-cluster-log.png');
});
