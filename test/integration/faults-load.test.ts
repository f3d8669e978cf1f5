// Ten renders (stand-in Blenders that write a frame every 200 ms, as many at once as the queue
// allows and the rest waiting behind them) and a full scan of a large generated tree at once,
// in the real launcher: the page keeps getting its data answered the
// whole time. The slowest round trip is printed; speed itself is measured by the benchmarks,
// so nothing here depends on how fast a loaded machine answers. The renders are long enough
// (12 s of frames) to outlast the measurement even when the machine is busy with other tests.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { FINAL_RENDER_JOB_STATUSES, MAX_RENDERS_AT_ONCE } from '../../src/core/app-data.js';
import type { AppData, RenderJob } from '../../src/core/app-data.js';
import { needProgram } from '../support/real.js';
import { callValue, createFaultSandbox, makeProjectTree, repoRoot, waitFor, writeSlowRenderer } from '../support/fault-launcher.js';

const RENDERS = 10;
const FRAMES = 60;
const FOLDERS = 30_000;

interface IndexStatus {
  isScanning: boolean;
  fileCount: number;
  error: string;
}

test('ten renders and a full scan at once: the page keeps answering', async (t) => {
  if (!needProgram(t, 'chromium')) return;
  const sandbox = createFaultSandbox(t, 'load');
  const blender = writeSlowRenderer(path.join(sandbox.dir, 'blender-4.2'), sandbox.pidDir, 0.2);
  const [version] = sandbox.register([{ version: '4.2.1', executablePath: blender }]);
  // As many at once as the queue allows; the rest wait behind them rather than one by one.
  sandbox.seed((data) => {
    data.settings.rendersAtOnce = MAX_RENDERS_AT_ONCE;
  });
  copyFileSync(path.join(repoRoot, 'test', 'fixtures', 'blend', 'plain.blend'), path.join(sandbox.dir, 'scene.blend'));
  const tree = path.join(sandbox.dir, 'projects');
  makeProjectTree(tree, FOLDERS);

  const run = await sandbox.start([tree]);
  const idle = await run.probe(1000, 20);
  const jobs: RenderJob[] = [];
  for (let index = 0; index < RENDERS; index += 1) {
    const outputDir = path.join(sandbox.dir, 'renders', `job-${index}`);
    mkdirSync(outputDir, { recursive: true });
    jobs.push(
      await callValue<RenderJob>(run, 'startRender', {
        blenderVersionId: version!.id,
        blendPath: path.join(sandbox.dir, 'scene.blend'),
        outputDir,
        outputName: 'frame',
        mode: 'animation',
        startFrame: 1,
        endFrame: FRAMES,
        format: 'PNG',
      }),
    );
  }
  await callValue(run, 'startFullScan');
  const scanning = (await callValue<IndexStatus>(run, 'getIndexStatus')).isScanning;
  const loaded = await run.probe(3000, 20);
  const stillRendering = (await callValue<AppData>(run, 'getData')).renderJobs.filter((job) => job.status === 'running').length;

  console.log(
    `load: ${RENDERS} renders and a full scan of ${FOLDERS} folders: slowest get data round trip ${loaded.maxMs.toFixed(1)} ms ` +
      `(median ${loaded.medianMs.toFixed(1)} ms, ${loaded.count} calls); idle: slowest ${idle.maxMs.toFixed(1)} ms, median ${idle.medianMs.toFixed(1)} ms`,
  );
  assert.equal(scanning, true, 'the scan ran during the measurement');
  assert.ok(stillRendering > 0, 'renders ran during the measurement');
  assert.equal(loaded.failures, 0);
  assert.ok(loaded.count > 1, `the page got ${loaded.count} answers in 3 s`);

  // Both kinds of work still finish properly under each other's load.
  const done = await waitFor(
    async () => {
      const data = await callValue<AppData>(run, 'getData');
      const finished = data.renderJobs.filter((job) => jobs.some((started) => started.id === job.id) && FINAL_RENDER_JOB_STATUSES.includes(job.status));
      return finished.length === RENDERS ? finished : null;
    },
    180_000,
    'the renders to end',
  );
  assert.deepEqual(
    done.map((job) => job.status),
    Array(RENDERS).fill('completed'),
  );
  const scan = await waitFor(
    async () => {
      const status = await callValue<IndexStatus>(run, 'getIndexStatus');
      return status.isScanning ? null : status;
    },
    90_000,
    'the scan to end',
  );
  assert.equal(scan.error, '');
  assert.equal(scan.fileCount, FOLDERS);
});
