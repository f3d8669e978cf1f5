// A job handed over by a later start, in the real application with its page: the minimised
// window comes forward and the new job heads the Render Queue; a refused job leaves the window
// where it was.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { DATA_FILE_NAME } from '../../src/core/app-data.js';
import { writeStandIn } from '../support/blender-stand-ins.js';
import { writeBridgeJob } from '../support/bridge-job.js';
import { repoRoot, startApp } from '../e2e/harness.js';

/**
 * Stored in the data file before the application starts, so the start-up under test already reads
 * these values.
 */
const SETTINGS = { userName: 'Ana', hasCompletedOnboarding: true, showLaunchPage: false, startupBehavior: 'rendering' };

test('a handed-over job brings the minimised window forward with the job at the top of the queue', async (t) => {
  // Filled in by prepare, because the data folder is known only there. The job writer below reads
  // it later, after startApp has returned.
  let folder = '';
  const started = await startApp(t, {
    prepare: ({ dataDir }) => {
      folder = path.join(dataDir, '..', 'handoff');
      mkdirSync(folder, { recursive: true });
      copyFileSync(path.join(repoRoot, 'test', 'fixtures', 'blend', 'plain.blend'), path.join(folder, 'sent.blend'));
      const blender = writeStandIn(path.join(folder, 'blender-4.2'), 'exit 0');
      const version = {
        id: 'v42',
        name: 'Blender 4.2.1',
        version: '4.2.1',
        executablePath: blender,
        thumbnailPath: '',
        totalSeconds: 0,
        launchCount: 0,
        lastLaunchedAt: '',
      };
      // The only registered version is 4.2.1: a job asking for 4.2 finds it, while one asking for
      // 3.6 finds nothing and is refused.
      writeFileSync(path.join(dataDir, DATA_FILE_NAME), JSON.stringify({ settings: SETTINGS, blenderVersions: [version], renderJobs: [] }));
    },
  });
  if (!started) return;
  const { app, page } = started;
  await started.waitForStartUp();

  // The changes are spread last, so a call replaces single fields of an otherwise complete job.
  // The folder must be set before the first call.
  const writeJob = (change: Record<string, unknown> = {}): string =>
    writeBridgeJob(folder, {
      protocol: 'tamsel-render/1',
      blend_path: path.join(folder, 'sent.blend'),
      blender_version: '4.2',
      engine: 'EEVEE',
      device: 'CPU',
      mode: 'frame',
      format: 'PNG',
      output_dir: path.join(folder, 'out'),
      output_name: 'sent',
      frame: 4,
      ...change,
    });
  const host = app.mainWindow.getHostWindow()!;
  const windowState = async () => (await host.getBounds()).windowState;

  // Both halves of the test start from this state: the refused job must leave it, the accepted one
  // must end it.
  await host.minimize();
  assert.equal(await windowState(), 'minimized');
  const refused = writeJob({ blender_version: '3.6' });
  await app.handleSecondInstance({ handoffJobPath: refused, argv: [], openFilePath: '' });
  // The answer lies beside the job file under the same name plus .ack.json. It is read without
  // polling, so it has to be on disk when handleSecondInstance resolves.
  assert.equal(JSON.parse(readFileSync(`${refused}.ack.json`, 'utf8')).ok, false);
  assert.equal(await windowState(), 'minimized', 'a refused job does not bring the window forward');

  const accepted = writeJob();
  await app.handleSecondInstance({ handoffJobPath: accepted, argv: [], openFilePath: '' });
  const ack = JSON.parse(readFileSync(`${accepted}.ack.json`, 'utf8')) as { ok: boolean; jobId: string };
  assert.equal(ack.ok, true);
  assert.equal(await windowState(), 'normal');
  // Waiting for the title inside the first row proves the position in the queue and lets the page
  // catch up before the detail is read. The job asks for the CPU, yet an EEVEE row is expected to
  // say Viewport GPU.
  const first = page.locator('#renderJobsList .render-job').first();
  await first.locator('.render-job-title', { hasText: 'sent.blend' }).waitFor();
  assert.equal(await first.locator('.render-job-detail').innerText(), 'EEVEE · Viewport GPU · Frame 4');
});
