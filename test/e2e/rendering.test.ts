// The Rendering screen against the real back end: the queue drawn from stored jobs, the form's
// derived texts, and a manual render with the real Blender from the form to the log viewer.
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { DATA_FILE_NAME } from '../../src/core/app-data.js';
import type { RenderJob } from '../../src/core/app-data.js';
import { writeStandIn } from '../support/blender-stand-ins.js';
import { processState, processesMentioning } from '../support/own-processes.js';
import { waitFor } from '../support/wait.js';
import { findOnPath, needProgram } from '../support/real.js';
import { repoRoot, startApp } from './harness.js';
import type { StartedApp } from './harness.js';

/**
 * With onboarding done, the launch page off and `startupBehavior` set to `rendering`, the tests
 * below use the Rendering screen's controls without clicking through to it.
 */
const SETTINGS = { userName: 'Ana', hasCompletedOnboarding: true, showLaunchPage: false, startupBehavior: 'rendering' };

/**
 * The id matches the `blenderVersionId` that `job` writes. The caller supplies the executable: the
 * wrapper from `prepareBlender` where a real render is needed, or a script that just exits.
 */
function version(executablePath: string) {
  return { id: 'v1', name: 'Blender 3.4.1', version: '3.4.1', executablePath, thumbnailPath: '', totalSeconds: 0, launchCount: 0, lastLaunchedAt: '' };
}

/**
 * The index sets the id, the file name and the age. Start times are 10:00 plus 60 − index minutes,
 * so job 1 starts at 10:59 and job 15 at 10:45: a lower index is a newer job. The overrides are
 * spread last and win over the defaults.
 */
function job(index: number, overrides: Partial<RenderJob>): Partial<RenderJob> {
  return {
    id: `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`,
    blenderVersionId: 'v1',
    blenderName: 'Blender 3.4.1',
    blendPath: `/projects/shot_${index}.blend`,
    outputDir: '/renders/out',
    outputName: 'render',
    engine: 'CYCLES',
    device: 'CPU',
    mode: 'frame',
    frame: 1,
    startFrame: 1,
    endFrame: 1,
    format: 'PNG',
    status: 'completed',
    startedAt: new Date(Date.UTC(2025, 2, 1, 10, 60 - index)).toISOString(),
    endedAt: '',
    ...overrides,
  };
}

/**
 * Only CSS transitions are waited for, because the `finished` promise of an endlessly repeating
 * keyframe animation never resolves and would hang the picture.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  const folder = path.join(repoRoot, 'test-output', 'screenshots');
  mkdirSync(folder, { recursive: true });
  // A section that was just opened is still turning its chevron; the picture shows where it ends.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation instanceof CSSTransition)
        .map((animation) => animation.finished),
    ),
  );
  await page.screenshot({ path: path.join(folder, name), fullPage: false });
}

const textOf = (page: Page, selector: string) => page.locator(selector).first().innerText();

// The jobs are written to the data file before the app starts, so the rows come from stored data
// alone. The steps build on one another: the counts after clearing hold because nothing before
// that point changes a job.
test('the queue shows the 12 newest of 15 jobs with their status, details, buttons and the latest frame', async (t) => {
  let framePath = '';
  const started = await startApp(t, {
    prepare: ({ dataDir }) => {
      const out = path.join(dataDir, '..', 'out');
      mkdirSync(out, { recursive: true });
      // The file name carries frame 12, the same number as job 1's `currentFrame`. Its width of 64
      // pixels is what the image checks below look for.
      framePath = path.join(out, 'render_00012.png');
      const png = new PNG({ width: 64, height: 36 });
      // Each pixel takes four bytes: red, green, blue and alpha. `i` moves in steps of 4, so red
      // runs from 90 to 90 + 116 = 206 and starts again every 30 pixels, which stays within a
      // byte. Alpha 255 makes the picture opaque.
      for (let i = 0; i < png.data.length; i += 4) png.data.set([90 + (i % 120), 70, 200, 255], i);
      writeFileSync(framePath, PNG.sync.write(png));
      // Five jobs written out and ten generated ones make 15. Jobs 1 to 3 are running, paused and
      // cancelling; jobs 4 to 15 have ended. The 12 newest are therefore jobs 1 to 12, and 13 to
      // 15 get no row.
      const jobs = [
        job(1, { status: 'running', mode: 'animation', startFrame: 1, endFrame: 250, currentFrame: 12, lastFramePath: framePath, outputDir: out }),
        job(2, { status: 'paused', mode: 'animation', startFrame: 1, endFrame: 250, currentFrame: null }),
        job(3, { status: 'cancelling' }),
        job(4, { status: 'failed', error: 'Blender CLI exited with code 1.' }),
        job(5, { status: 'cancelled', engine: 'EEVEE', device: 'Viewport GPU', frame: -5 }),
        ...Array.from({ length: 10 }, (_, i) => job(6 + i, { status: 'completed' })),
      ];
      writeFileSync(path.join(dataDir, DATA_FILE_NAME), JSON.stringify({ settings: SETTINGS, blenderVersions: [], renderJobs: jobs }));
    },
  });
  if (!started) return;
  const { page } = started;
  await started.waitForStartUp();
  await page.setViewportSize({ width: 1260, height: 820 });

  // The summary counts the stored jobs, not the rows: 3 active plus 12 finished is 15, while the
  // list below holds 12 rows.
  assert.equal(await textOf(page, '#renderQueueSummary'), '3 active · 12 finished');
  const rows = page.locator('#renderJobsList .render-job');
  assert.equal(await rows.count(), 12);
  const row = (index: number) => rows.nth(index);
  assert.equal(await row(0).locator('.render-job-title').innerText(), 'shot_1.blend');
  // `Last 12` comes from `currentFrame`. Job 2 has the same range but a null `currentFrame`, so
  // that part is left out, and a single-frame job shows its frame instead, negative numbers
  // included.
  assert.equal(await row(0).locator('.render-job-detail').innerText(), 'CYCLES · CPU · 1-250 · Last 12');
  assert.equal(await row(1).locator('.render-job-detail').innerText(), 'CYCLES · CPU · 1-250');
  assert.equal(await row(4).locator('.render-job-detail').innerText(), 'EEVEE · Viewport GPU · Frame -5');
  const buttons = async (index: number) => row(index).locator('button').allInnerTexts();
  assert.deepEqual(await buttons(0), ['Output Folder', 'View log', 'Pause', 'Cancel render']);
  assert.deepEqual(await buttons(1), ['Output Folder', 'View log', 'Resume', 'Cancel render']);
  // A job that is already cancelling offers neither Pause nor a second Cancel, and not Render
  // again either, because it has not ended yet.
  assert.deepEqual(await buttons(2), ['Output Folder', 'View log']);
  // This failed job renders a single frame, so there is no range to go on with and no Resume
  // button. The cancelled animation in a later test does offer one.
  assert.deepEqual(await buttons(3), ['Output Folder', 'View log', 'Render again']);
  assert.equal(await row(3).locator('.render-job-error').innerText(), 'Blender CLI exited with code 1.');
  assert.equal(await row(2).locator('.status-badge').innerText(), 'cancelling');
  assert.match(await row(0).locator('.render-job-meta').innerText(), /^Started .+ · .+out$/);

  // The latest frame of the running job, loaded from its file, shown open beside the queue.
  const image = page.locator('#renderPreviewPanel img');
  await image.waitFor();
  // The image element can be on the page before its file has loaded. `naturalWidth` stays 0 until
  // then, so 64 shows that the frame itself was read and decoded.
  await page.waitForFunction(() => document.querySelector<HTMLImageElement>('#renderPreviewPanel img')?.naturalWidth === 64);
  assert.equal(await image.getAttribute('alt'), 'Latest rendered frame for shot_1.blend');
  assert.equal(await textOf(page, '.render-preview-line'), 'Frame 12 · running');
  // `boundingBox()` gives null for an element that is not visible. The assertion mark only quiets
  // the compiler, so a hidden queue or preview would throw at the first use of its box.
  const queueBox = (await page.locator('.render-queue').boundingBox())!;
  const previewBox = (await page.locator('#renderPreviewShell').boundingBox())!;
  // Two conditions together mean side by side: the preview's left edge is at or beyond the queue's
  // right edge, and its top lies above the queue's bottom. The first alone would also hold for a
  // preview placed lower down.
  assert.ok(previewBox.x >= queueBox.x + queueBox.width, 'the preview sits right of the queue');
  assert.ok(previewBox.y < queueBox.y + queueBox.height, 'the preview is level with the queue');
  await screenshot(page, 'rendering-queue.png');

  // Full size in the application's dialog: natural size, Escape closes, the focus comes back.
  await page.locator('#renderPreviewOpenBtn').click();
  await page.locator('#renderPreviewDialog').waitFor();
  await page.waitForFunction(() => (document.getElementById('renderPreviewFullImage') as HTMLImageElement).naturalWidth === 64);
  const full = await page.evaluate(() => {
    const image = document.getElementById('renderPreviewFullImage') as HTMLImageElement;
    // Layout size, not the box on screen: the dialog's opening animation scales it for a moment.
    return { width: image.offsetWidth, height: image.offsetHeight, focus: document.activeElement?.id };
  });
  assert.deepEqual(full, { width: 64, height: 36, focus: 'renderPreviewFullArea' });
  assert.equal(await textOf(page, '#renderPreviewDialogTitle'), 'shot_1.blend');
  assert.equal(await page.locator('#renderPreviewFullImage').getAttribute('alt'), 'Latest rendered frame for shot_1.blend at full size');
  await screenshot(page, 'rendering-preview-full.png');
  await page.keyboard.press('Escape');
  await page.locator('#renderPreviewDialog').waitFor({ state: 'hidden' });
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'renderPreviewOpenBtn');

  // A narrow window stacks the preview below the queue.
  await page.setViewportSize({ width: 900, height: 820 });
  const narrowQueue = (await page.locator('.render-queue').boundingBox())!;
  const narrowPreview = (await page.locator('#renderPreviewShell').boundingBox())!;
  assert.ok(narrowPreview.y >= narrowQueue.y + narrowQueue.height, 'the preview sits below the queue');
  await page.setViewportSize({ width: 1260, height: 820 });

  // Pause of a job that has no process in this run is refused with the back end's message.
  await row(0).getByText('Pause', { exact: true }).click();
  // The refusal leaves job 1 marked as running. The `3 active` expected after clearing depends on
  // that.
  await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Render is not currently running.');

  // The question is the application's own dialog, its safe answer focused: declining (the
  // button, then Escape) changes nothing; accepting clears and says so.
  let browserDialogs = 0;
  // Playwright raises this event for the browser's own alert and confirm boxes. The listener
  // counts without answering, so such a box would also block the page and stop the steps that
  // follow.
  page.on('dialog', () => {
    browserDialogs += 1;
  });
  await page.locator('#clearFinishedRenderJobsBtn').click();
  const confirm = page.locator('#renderConfirmDialog');
  await confirm.waitFor();
  assert.equal(await textOf(page, '#renderConfirmTitle'), 'Clear finished renders?');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'renderConfirmNoBtn');
  await screenshot(page, 'rendering-confirm-clear.png');
  await page.locator('#renderConfirmNoBtn').click();
  await confirm.waitFor({ state: 'hidden' });
  await page.locator('#clearFinishedRenderJobsBtn').click();
  await confirm.waitFor();
  await page.keyboard.press('Escape');
  await confirm.waitFor({ state: 'hidden' });
  // Both ways of declining have been tried by now, so this one count covers the button and Escape.
  assert.equal(await rows.count(), 12);
  await page.locator('#clearFinishedRenderJobsBtn').click();
  await page.locator('#renderConfirmYesBtn').click();
  await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Finished render jobs cleared.');
  // Three rows left means that the finished jobs without a row went too. Had jobs 13 to 15 stayed,
  // they would have moved up into the shortened list: 15 − 12 = 3.
  assert.equal(await rows.count(), 3);
  assert.equal(await textOf(page, '#renderQueueSummary'), '3 active');
  assert.equal(await page.locator('#clearFinishedRenderJobsBtn').isHidden(), true);
  assert.equal(browserDialogs, 0);
});

// The data file holds settings but no versions and no jobs, so the queue shows its empty text and
// the form starts with nothing chosen.
test('the form names what is still needed and follows the engine and render type', async (t) => {
  const started = await startApp(t, {
    prepare: ({ dataDir }) => writeFileSync(path.join(dataDir, DATA_FILE_NAME), JSON.stringify({ settings: SETTINGS })),
  });
  if (!started) return;
  const { page } = started;
  await started.waitForStartUp();
  assert.equal(await textOf(page, '.render-empty-title'), 'No renders yet');
  assert.equal(await textOf(page, '.render-empty-action'), 'New render');
  assert.equal(await textOf(page, '.render-empty-line'), 'Renders sent from Blender appear here.');
  await page.locator('#manualRenderDetails > summary').click();
  assert.deepEqual(await page.locator('#renderVersionSelect option').allInnerTexts(), ['Add a Blender version first']);
  assert.equal(await textOf(page, '#renderReadinessHint'), 'Still needed: Blender version, project file, output folder.');
  assert.equal(await page.locator('#startRenderBtn').isDisabled(), true);
  // The summary is worked out from the frame fields and does not wait for the form to be complete:
  // it names frame 1 while the start button is still disabled.
  assert.equal(await textOf(page, '#renderActionSummary'), 'Ready to render frame 1');

  await page.locator('#renderFrameInput').fill('-5');
  assert.equal(await textOf(page, '#renderActionSummary'), 'Ready to render frame -5');
  await page.locator('#renderModeSelect').selectOption('animation');
  assert.equal(await page.locator('#singleFrameControls').isHidden(), true);
  assert.equal(await textOf(page, '#renderModeHelp'), 'Render every frame in a range to create an animation sequence.');
  await page.locator('#renderStartInput').fill('30');
  await page.locator('#renderEndInput').fill('10');
  // An end before the start is raised to the start: 30 and 10 give 30–30, a range of one frame and
  // never a backward one.
  assert.equal(await textOf(page, '#renderActionSummary'), 'Ready to render frames 30–30');

  await page.locator('#renderAdvancedSection summary').click();
  await page.locator('#renderEngineSelect').selectOption('EEVEE');
  // The engine decides whether a device can be chosen at all, so choosing Eevee has to disable the
  // list as well as change its hint.
  assert.equal(await page.locator('#renderDeviceSelect').isDisabled(), true);
  assert.equal(await textOf(page, '#renderDeviceHint'), 'Eevee uses Blender’s existing graphics settings, so no processing device is needed here.');
  await screenshot(page, 'rendering-form.png');
});

/**
 * These three numbers set how long a frame takes. The default is 64 × 36 × 4 = 9,216 pixel
 * samples; the pause test asks for 320 × 180 × 2000 = 115,200,000, which is 12,500 times the work.
 */
interface SceneSize {
  width: number;
  height: number;
  samples: number;
}

/** A Cycles scene (64×36 pixels and 4 samples unless told otherwise), and a Blender that stays inside the test folder. */
function prepareBlender(t: TestContext, folder: string, size: SceneSize = { width: 64, height: 36, samples: 4 }): { wrapper: string; scene: string } | null {
  // Without Blender the result is null. The callers then write no data file and leave the test
  // once `startApp` has returned.
  const blender = needProgram(t, 'blender');
  if (!blender) return null;
  const home = path.join(folder, 'blender-home');
  const env = { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_CACHE_HOME: path.join(home, '.cache'), TMPDIR: path.join(folder, 'blender-tmp') };
  // Each value in `env` is a folder path, and the loop makes a folder for each one. A variable
  // that is not a path must not be added to this object.
  for (const dir of Object.values(env)) mkdirSync(dir, { recursive: true });
  // Single quotes keep spaces and dollar signs in a path as they are. A path containing a single
  // quote would end the quoting early and break the script.
  const exports = Object.entries(env)
    .map(([key, value]) => `export ${key}='${value}'`)
    .join('\n');
  // `exec` replaces the shell with Blender under the same process id, so a signal sent to the
  // process the app started reaches Blender and not a shell waiting for it. `"$@"` hands on each
  // argument unchanged, even one with spaces.
  const wrapper = writeStandIn(path.join(folder, 'bin'), `${exports}\nexec ${realpathSync(blender)} -noaudio "$@"`);
  const scene = path.join(folder, 'scene.blend');
  // Start 2, end 6 and current frame 4 are all different, so the form can show which value it put
  // in which field. Adaptive sampling is off so that Cycles does not stop early on easy pixels,
  // and the sample count really sets the render time.
  const script = `import bpy; s = bpy.context.scene; s.render.engine = 'CYCLES'; s.cycles.samples = ${size.samples}; s.cycles.use_adaptive_sampling = False; s.cycles.use_denoising = False; s.render.resolution_x = ${size.width}; s.render.resolution_y = ${size.height}; s.render.resolution_percentage = 100; s.frame_start = 2; s.frame_end = 6; s.frame_current = 4; bpy.ops.wm.save_as_mainfile(filepath=${JSON.stringify(scene)})`;
  execFileSync(wrapper, ['-b', '--factory-startup', '--python-expr', script], { stdio: 'ignore', timeout: 60_000 });
  return { wrapper, scene };
}

// The scene's values are followed from end to end: the current frame 4 fills the form, becomes `-f
// 4` in the command, and ends as render_00004.png.
test('a manual render from the form runs with the real Blender, completes and shows its log', async (t) => {
  if (!findOnPath('blender') && !needProgram(t, 'blender')) return;
  // `blender` and `out` are filled inside `prepare`, which needs the data folder that `startApp`
  // makes. They are usable only after `startApp` has returned, hence the check for both below.
  let blender: { wrapper: string; scene: string } | null = null;
  let out = '';
  const started: StartedApp | null = await startApp(t, {
    prepare: ({ dataDir }) => {
      const folder = path.dirname(dataDir);
      blender = prepareBlender(t, folder);
      out = path.join(folder, 'renders');
      if (blender) writeFileSync(path.join(dataDir, DATA_FILE_NAME), JSON.stringify({ settings: SETTINGS, blenderVersions: [version(blender.wrapper)] }));
    },
  });
  if (!started || !blender) return;
  const { page, dialogs, notifier } = started;
  const { scene } = blender;
  await started.waitForStartUp();
  await page.locator('#manualRenderDetails > summary').click();
  dialogs.answer('openFile', scene);
  await page.locator('#browseRenderBlendBtn').click();
  // The form shows the path with its links resolved, so the expected value is resolved as well. In
  // a temporary folder reached through a link, the plain path would never match.
  await page.waitForFunction((value) => (document.getElementById('renderBlendInput') as HTMLInputElement).value === value, realpathSync(scene));
  dialogs.answer('openFolder', out);
  await page.locator('#browseRenderOutputBtn').click();
  await page.waitForFunction(() => (document.getElementById('renderOutputDirInput') as HTMLInputElement).value !== '');
  assert.equal(await textOf(page, '#renderReadinessHint'), 'Everything is ready. Rendering will continue in the background.');
  // The file's own frames and size fill the form; engine and device stay as the file and Blender say.
  await page.waitForFunction(() => document.getElementById('renderSceneStatus')?.dataset.tone === 'done', undefined, { timeout: 60_000 });
  // The status turns to `done` once the file has been read. The field values below are read once,
  // without retrying, so they have to come after that wait.
  assert.equal(await textOf(page, '#renderSceneStatus'), 'From the file: Frames 2–6 · 64 × 36 px · Cycles');
  assert.equal(await page.locator('#renderFrameInput').inputValue(), '4');
  assert.equal(await page.locator('#renderStartInput').inputValue(), '2');
  assert.equal(await page.locator('#renderEndInput').inputValue(), '6');
  await page.locator('#renderAdvancedSection summary').click();
  // `FILE` and `AUTO` mean that nothing was chosen by hand. The command must then carry neither
  // `-E` nor `--cycles-device`, which is checked in the log further down.
  assert.equal(await page.locator('#renderEngineSelect').inputValue(), 'FILE');
  assert.equal(await page.locator('#renderDeviceSelect').inputValue(), 'AUTO');
  await screenshot(page, 'rendering-form-ready.png');

  await page.locator('#startRenderBtn').click();
  await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Render job started in background.');
  // `open` is a boolean attribute: null means that it is absent and the section closed, while an
  // open section would give an empty string.
  assert.equal(await page.locator('#manualRenderDetails').getAttribute('open'), null);
  const badge = page.locator('#renderJobsList .render-job').first().locator('.status-badge');
  // Any final status ends the wait, so a failed render is reported at once, with its log, instead
  // of after the full 60 seconds.
  await page.waitForFunction(
    () => ['completed', 'failed', 'cancelled'].includes(document.querySelector('#renderJobsList .status-badge')?.textContent ?? ''),
    undefined,
    { timeout: 60_000 },
  );
  const logOf = () =>
    readdirSync(out)
      .filter((name) => name.endsWith('.log'))
      .map((name) => readFileSync(path.join(out, name), 'utf8'))
      .join('\n');
  // The log is passed as the failure message. Arguments are worked out before the call, so
  // `logOf()` reads the folder on a passing run too, and `out` must exist by then.
  assert.equal(await badge.innerText(), 'completed', logOf());
  // A completed render raises one notification; the cancelled one in the next test raises none.
  assert.equal(notifier.shown.length, 1);
  await page.waitForFunction(() => (document.querySelector<HTMLImageElement>('#renderPreviewPanel img')?.naturalWidth ?? 0) > 0);
  await screenshot(page, 'rendering-completed.png');

  await page.locator('#renderJobsList .render-job').first().getByText('View log').click();
  await page.waitForFunction(() => document.getElementById('renderLogStatus')?.textContent === 'Saved output');
  const log = await page.locator('#renderLogText').innerText();
  assert.match(log, /^Render command:\r?\n"/);
  // The first line of the log is the heading `Render command:`, so index 1 is the command itself.
  const command = log.split(/\r?\n/)[1]!;
  // Blender stops reading its own options at `--`, and what follows is left for Cycles. `-f 4` has
  // to stand before it to be obeyed.
  assert.match(command, / -f 4 -- --cycles-print-stats$/);
  assert.doesNotMatch(command, / -E |--cycles-device/);
  assert.ok(readdirSync(out).includes('render_00004.png'));
  assert.match(log, /Blender quit\s*$/);
  await screenshot(page, 'rendering-log.png');
  await page.locator('#renderLogCloseBtn').click();
  assert.equal(await page.locator('#renderLogDialog').isVisible(), false);
});

// The steps depend on the render still going: 40 frames at about two seconds each give roughly 80
// seconds in which to pause, resume and cancel.
test('a real render is watched, paused, resumed and cancelled from its row', async (t) => {
  if (!findOnPath('blender') && !needProgram(t, 'blender')) return;
  let blender: { wrapper: string; scene: string } | null = null;
  let out = '';
  const started: StartedApp | null = await startApp(t, {
    prepare: ({ dataDir }) => {
      const folder = path.dirname(dataDir);
      // About two seconds a frame: long enough to catch it between frames.
      blender = prepareBlender(t, folder, { width: 320, height: 180, samples: 2000 });
      out = path.join(folder, 'renders');
      if (blender) writeFileSync(path.join(dataDir, DATA_FILE_NAME), JSON.stringify({ settings: SETTINGS, blenderVersions: [version(blender.wrapper)] }));
    },
  });
  if (!started || !blender) return;
  const { page, dialogs, notifier } = started;
  const { scene } = blender;
  await started.waitForStartUp();
  await page.setViewportSize({ width: 1260, height: 820 });
  await page.locator('#manualRenderDetails > summary').click();
  dialogs.answer('openFile', scene);
  await page.locator('#browseRenderBlendBtn').click();
  dialogs.answer('openFolder', out);
  await page.locator('#browseRenderOutputBtn').click();
  await page.waitForFunction(() => (document.getElementById('renderOutputDirInput') as HTMLInputElement).value !== '');
  await page.locator('#renderModeSelect').selectOption('animation');
  // The typed range replaces the scene's own 2 to 6. Starting at 1 also makes the number of saved
  // files equal to the last frame's number, which the check after the pause uses.
  await page.locator('#renderStartInput').fill('1');
  await page.locator('#renderEndInput').fill('40');
  await page.locator('#renderAdvancedSection summary').click();
  await page.locator('#renderDeviceSelect').selectOption('CPU');
  await page.locator('#startRenderBtn').click();

  const row = page.locator('#renderJobsList .render-job').first();
  const badge = row.locator('.status-badge');
  // The function runs inside the page and cannot see the test's variables, so the status is passed
  // in as an argument. It reads the first badge on the page, which is enough while the queue holds
  // one job.
  const badgeReads = (status: string) =>
    page.waitForFunction((value) => document.querySelector('#renderJobsList .status-badge')?.textContent === value, status, { timeout: 60_000 });
  await badgeReads('running');
  // The first frame arrives in the latest-frame panel while the render goes on.
  await page.waitForFunction(() => (document.querySelector<HTMLImageElement>('#renderPreviewPanel img')?.naturalWidth ?? 0) === 320, undefined, {
    timeout: 60_000,
  });
  assert.match(await textOf(page, '.render-preview-line'), /^Frame \d+ · running$/);
  assert.match(await row.locator('.render-job-detail').innerText(), /^Engine from file · CPU · 1-40 · Last \d+$/);
  await screenshot(page, 'rendering-running.png');

  await row.getByText('Pause', { exact: true }).click();
  await badgeReads('paused');
  assert.deepEqual(await row.locator('button').allInnerTexts(), ['Output Folder', 'View log', 'Resume', 'Cancel render']);
  // Paused, Blender is stopped: a stopped process writes no frame, however long the pause.
  const rendering = processesMentioning(scene);
  // `every` is true for an empty list, so without this check the wait below would pass at once
  // when no process was found.
  assert.ok(rendering.length > 0, 'Blender runs the scene');
  // `T` is the state Linux gives a process stopped by a signal. The badge alone would not show
  // that, since it reports what the app has recorded and not what Blender does.
  await waitFor(() => rendering.every((pid) => processState(pid) === 'T'), 10_000, 'Blender to stop');
  const pausedFrames = readdirSync(out).filter((name) => name.endsWith('.png')).length;
  assert.equal(await badge.innerText(), 'paused');
  await screenshot(page, 'rendering-paused.png');

  await row.getByText('Resume', { exact: true }).click();
  await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Render resumed.');
  await badgeReads('running');
  // With 3 files saved at the pause, the panel read `Frame 3 · running` once resumed, and the wait
  // ends when the line says something else. The badge is awaited first, because the word `paused`
  // would already make the line differ.
  await page.waitForFunction((count) => document.querySelector('.render-preview-line')?.textContent !== `Frame ${count} · running`, pausedFrames, {
    timeout: 60_000,
  });

  await row.getByText('Cancel render', { exact: true }).click();
  // The wording suits a render under way. A job still waiting in the queue is offered `Keep in
  // queue` instead.
  assert.deepEqual(await page.locator('#renderConfirmDialog .dialog-actions button').allInnerTexts(), ['Keep rendering', 'Stop render']);
  await page.locator('#renderConfirmYesBtn').click();
  await badgeReads('cancelled');
  // A cancelled animation can go on from where it stopped or start afresh, so both Resume and
  // Render again are offered.
  assert.deepEqual(await row.locator('button').allInnerTexts(), ['Output Folder', 'View log', 'Resume', 'Render again']);
  assert.equal(await textOf(page, '#renderQueueSummary'), '1 finished');
  assert.equal(notifier.shown.length, 0);
  await screenshot(page, 'rendering-cancelled.png');
});

test('an output folder typed as a place under /proc is refused with the folder message, and the launcher keeps answering', async (t) => {
  let scene = '';
  const started: StartedApp | null = await startApp(t, {
    prepare: ({ dataDir }) => {
      const folder = path.dirname(dataDir);
      scene = path.join(folder, 'scene.blend');
      // This folder is for the second half of the test, where a normal output folder has to be
      // accepted after the refusal.
      mkdirSync(path.join(folder, 'renders'));
      writeFileSync(scene, readFileSync(path.join(repoRoot, 'test', 'fixtures', 'blend', 'plain.blend')));
      const blender = writeStandIn(path.join(folder, 'bin'), 'exit 0');
      writeFileSync(path.join(dataDir, DATA_FILE_NAME), JSON.stringify({ settings: SETTINGS, blenderVersions: [version(blender)] }));
    },
  });
  if (!started) return;
  const { page, dialogs } = started;
  await started.waitForStartUp();
  await page.locator('#manualRenderDetails > summary').click();
  dialogs.answer('openFile', scene);
  await page.locator('#browseRenderBlendBtn').click();
  await page.waitForFunction((value) => (document.getElementById('renderBlendInput') as HTMLInputElement).value === value, realpathSync(scene));
  // Making this folder once held the back end at full load for good.
  await page.locator('#renderOutputDirInput').fill('/proc/tamsel-renders/shot');
  await page.locator('#startRenderBtn').click();
  // The time limit turns a back end that no longer answers into a failed test instead of one that
  // hangs.
  await page.waitForFunction(
    () => document.getElementById('toast')?.textContent === 'The selected render output folder must stay on a local drive.',
    undefined,
    { timeout: 20_000 },
  );
  await screenshot(page, 'rendering-output-under-proc.png');
  assert.equal(await page.locator('#renderJobsList .render-job').count(), 0);
  // The back end still answers: a folder on a disk is taken at once.
  await page.locator('#renderOutputDirInput').fill(path.join(started.dir, 'renders'));
  await page.locator('#startRenderBtn').click();
  // Both messages appear in the same toast element. Comparing the whole text keeps the earlier
  // refusal from being taken for the answer to the second attempt.
  await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Render job started in background.', undefined, { timeout: 20_000 });
  // One row in total: the refused attempt left nothing behind, and the accepted one was added
  // once.
  assert.equal(await page.locator('#renderJobsList .render-job').count(), 1);
});
