// Whether the launcher stays responsive while it works hard: the data file at the store's
// limits and four chatty stand-in renders (100 output lines and one frame a second each), the
// real launcher and its page in headless Chromium. Measured from the page: the round trip of a
// small operation against the same on an idle launcher with an empty library; the back end's
// event-loop delay; the time from a click on Pause to the render's process being stopped; and
// the back end's memory over the run (TAMSEL_BENCH_RESPONSIVENESS_MS, 5 minutes by default).
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import type { App } from '../src/app.js';
import type { AppData } from '../src/core/app-data.js';
import { createDataStore } from '../src/core/data-store.js';
import { posixPathProfile } from '../src/platform/paths.js';
import { ensurePageBuilt, repoRoot } from '../test/e2e/harness.js';
import { findOnPath } from '../test/support/real.js';
import { createBenchApp, createBenchSandbox, openBenchPage } from './bench-launcher.js';
import type { BenchSandbox } from './bench-launcher.js';
import { median, percentile } from './bench-stats.js';
import { documentAtLimits } from './page-render.document.js';

/**
 * Also seeded as rendersAtOnce, so these jobs fill the slots and the QUEUED ones sent after them
 * are expected to wait.
 */
const RENDERS = 4;
/** Jobs waiting in the queue behind the running renders (TAMSEL_BENCH_QUEUED, none by default). */
const QUEUED = Number(process.env.TAMSEL_BENCH_QUEUED ?? 0);
const RUN_MS = Number(process.env.TAMSEL_BENCH_RESPONSIVENESS_MS ?? 300_000);
const IDLE_MS = 15_000;
/**
 * The gap follows each answer, so calls never overlap, and the 15 s idle run holds about 300 of
 * them at most.
 */
const CALL_GAP_MS = 50;
const MEMORY_EVERY_MS = 5_000;
const LOOP_RESOLUTION_MS = 10;
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

type Call = (name: string, arg?: unknown) => Promise<{ ok: boolean; value?: unknown; message?: string }>;

const fixed = (value: number, digits = 1) => value.toFixed(digits);
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Round trips of get app version from the page, one after another with a gap, for that long. */
async function roundTrips(page: Page, durationMs: number): Promise<number[]> {
  const times: number[] = [];
  const end = Date.now() + durationMs;
  while (Date.now() < end) {
    times.push(
      await page.evaluate(async () => {
        // Both clock readings are taken inside the page, so Playwright's own trip to the browser
        // is not part of the time.
        const call = (window as unknown as { __tamselCall: Call }).__tamselCall;
        const started = performance.now();
        await call('getAppVersion');
        return performance.now() - started;
      }),
    );
    await delay(CALL_GAP_MS);
  }
  return times;
}

/**
 * Writes the data file, and a picture for the full library to use, before a launcher opens it. The
 * full library comes from documentAtLimits, the empty one from the store's defaults; both get the
 * same settings.
 */
function seedLibrary(sandbox: BenchSandbox, full: boolean, blender: string): void {
  const store = createDataStore({ dataDir: sandbox.dataDir, profile: posixPathProfile, broadcast: () => {} });
  const image = path.join(sandbox.home, 'Pictures', 'frame.png');
  mkdirSync(path.dirname(image), { recursive: true });
  writeFileSync(image, PNG);
  const base = store.createDefaultData();
  const settings: AppData['settings'] = {
    ...base.settings,
    userName: 'Artist',
    hasCompletedOnboarding: true,
    showLaunchPage: false,
    startupBehavior: 'rendering',
    rendersAtOnce: RENDERS,
  };
  const document = full ? documentAtLimits(settings, { projects: path.join(sandbox.home, 'Projects'), image }) : { ...base, settings };
  document.blenderVersions = [
    {
      id: 'bench-blender',
      name: 'Blender 3.4.1',
      version: '3.4.1',
      executablePath: blender,
      thumbnailPath: '',
      totalSeconds: 0,
      launchCount: 0,
      lastLaunchedAt: '',
    },
    ...document.blenderVersions,
  ];
  store.writeData(document);
}

function standInBlender(sandbox: BenchSandbox, renderMs: number): string {
  const blender = path.join(sandbox.root, 'bin', 'blender');
  mkdirSync(path.dirname(blender), { recursive: true });
  const standIn = path.join(repoRoot, 'bench', 'render-updates.blender.mjs');
  // exec turns the shell into the Node process under the same pid, with the script's path on its
  // command line. processRendering needs that path to find it, and the pause check needs the pid
  // to be the one that does the rendering.
  writeFileSync(blender, `#!/bin/sh\nTAMSEL_BENCH_RENDER_MS=${renderMs} exec ${JSON.stringify(process.execPath)} ${JSON.stringify(standIn)} "$@"\n`, {
    mode: 0o755,
  });
  return blender;
}

/** The process whose command line names the folder (the stand-in, after the shell's exec). */
function processRendering(outputDir: string): number | null {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      // cmdline separates arguments with NUL bytes, so each search text has to lie within one
      // argument. The folder is matched as plain text: job-1 would match job-10 too, but four
      // renders do not get that far. Asking for the script name as well leaves out other processes
      // that merely name the folder.
      if (command.includes(outputDir) && command.includes('render-updates.blender.mjs')) return Number(name);
    } catch {
      // gone meanwhile
    }
  }
  return null;
}

function processState(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses can itself contain spaces or parentheses, so the state letter is
    // looked for after the last one: in "1234 (node) T 1" that is at index 10, and the slice from
    // 12 to 13 gives T.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
  } catch {
    // A process that has gone gives an empty string, which the pause loop treats as not stopped.
    return '';
  }
}

async function withLauncher<T>(
  prefix: string,
  full: boolean,
  renderMs: number,
  work: (app: App, page: Page, sandbox: BenchSandbox, scene: string) => Promise<T>,
): Promise<T> {
  const chromium = findOnPath('chromium');
  if (!chromium) throw new Error('responsiveness needs chromium on PATH.');
  const sandbox = createBenchSandbox(prefix);
  let app: App | null = null;
  try {
    const scene = path.join(sandbox.home, 'Projects', 'shot.blend');
    mkdirSync(path.dirname(scene), { recursive: true });
    writeFileSync(scene, 'BLENDER-v304');
    seedLibrary(sandbox, full, standInBlender(sandbox, renderMs));
    app = createBenchApp(sandbox, chromium, repoRoot);
    const page = await openBenchPage(app);
    // The await matters: without it, finally would shut the launcher down while work was still
    // running.
    return await work(app, page, sandbox, scene);
  } finally {
    await app?.shutdown();
    rmSync(sandbox.root, { recursive: true, force: true, maxRetries: 10 });
  }
}

await ensurePageBuilt();

const idle = await withLauncher('tamsel-bench-idle-', false, 1000, async (_app, page) => {
  // These first two seconds warm up the page and the back end, and their times are thrown away.
  await roundTrips(page, 2000);
  return roundTrips(page, IDLE_MS);
});

const busy = await withLauncher('tamsel-bench-busy-', true, RUN_MS + 60_000, async (app, page, sandbox, scene) => {
  const outputs: string[] = [];
  const ids: string[] = [];
  for (let n = 0; n < RENDERS; n += 1) {
    const outputDir = path.join(sandbox.root, 'renders', `job-${n}`);
    mkdirSync(outputDir, { recursive: true });
    const request = { blenderVersionId: 'bench-blender', blendPath: scene, outputDir, mode: 'animation', startFrame: 1, endFrame: 100_000, device: 'CPU' };
    const answer = await page.evaluate((payload) => (window as unknown as { __tamselCall: Call }).__tamselCall('startRender', payload), request);
    if (!answer.ok) throw new Error(`startRender refused: ${answer.message}`);
    ids.push((answer.value as { id: string }).id);
    // ids and outputs share their index, which lets the pause step pair job 0's folder with its
    // button.
    outputs.push(outputDir);
  }
  for (let n = 0; n < QUEUED; n += 1) {
    const outputDir = path.join(sandbox.root, 'renders', `waiting-${n}`);
    const request = { blenderVersionId: 'bench-blender', blendPath: scene, outputDir, mode: 'animation', startFrame: 1, endFrame: 100_000, device: 'CPU' };
    const answer = await page.evaluate((payload) => (window as unknown as { __tamselCall: Call }).__tamselCall('startRender', payload), request);
    if (!answer.ok || (answer.value as { status: string }).status !== 'queued') throw new Error(`a waiting job was not queued: ${answer.message ?? ''}`);
  }
  // The histogram records nanoseconds. It is disabled before the pause step, so its figures cover
  // the period of the round trips alone.
  const loop = monitorEventLoopDelay({ resolution: LOOP_RESOLUTION_MS });
  const memory: { at: number; heapMb: number; rssMb: number }[] = [];
  const started = Date.now();
  const sample = () => {
    const usage = process.memoryUsage();
    memory.push({ at: Date.now() - started, heapMb: usage.heapUsed / 1048576, rssMb: usage.rss / 1048576 });
  };
  sample();
  const sampler = setInterval(sample, MEMORY_EVERY_MS);
  loop.enable();
  const times = await roundTrips(page, RUN_MS);
  loop.disable();
  clearInterval(sampler);
  sample();

  // Pause from the queue's own button, as a user would, and wait for the process to stop.
  const pid = processRendering(outputs[0]!);
  if (pid === null) throw new Error('The first stand-in render is not running.');
  const clickStarted = performance.now();
  await page.evaluate((id) => {
    const button = [...document.querySelectorAll<HTMLButtonElement>(`.render-job[data-job-id="${id}"] button`)].find(
      (candidate) => candidate.textContent === 'Pause',
    );
    if (!button) throw new Error('No Pause button.');
    button.click();
  }, ids[0]!);
  // T is the state Linux gives a process stopped by a signal. Polling about every millisecond
  // limits the precision of the figure, which also includes the trip that carries the click to the
  // page.
  while (processState(pid) !== 'T') {
    if (performance.now() - clickStarted > 10_000) throw new Error('The render did not stop within 10 s of the click.');
    await delay(1);
  }
  const clickToStoppedMs = performance.now() - clickStarted;
  // Read after the pause, so the first job shows its status at that moment.
  const statuses = app.store
    .readData()
    .renderJobs.filter((job) => ids.includes(job.id))
    .map((job) => job.status);
  // The waiting jobs first, or each cancelled render would start the next one.
  const waiting = app.store
    .readData()
    .renderJobs.filter((job) => job.status === 'queued')
    .map((job) => job.id);
  for (const id of [...waiting, ...ids]) {
    await page.evaluate((jobId) => (window as unknown as { __tamselCall: Call }).__tamselCall('cancelRender', jobId), id);
  }
  return { times, loop, memory, clickToStoppedMs, statuses };
});

const idleP95 = percentile(idle, 0.95);
const busyP95 = percentile(busy.times, 0.95);
console.log(
  `responsiveness.round-trip getAppVersion: ${RENDERS} renders${QUEUED ? ` and ${QUEUED} waiting` : ''} at the limits p50 ${fixed(median(busy.times), 2)} ms, p95 ${fixed(busyP95, 2)} ms, max ${fixed(Math.max(...busy.times), 2)} ms (${busy.times.length} calls); ` +
    `idle empty library p50 ${fixed(median(idle), 2)} ms, p95 ${fixed(idleP95, 2)} ms, max ${fixed(Math.max(...idle), 2)} ms; ratio p95 ${fixed(busyP95 / idleP95, 2)} (target ≤ 2)`,
);
// percentile and max are in nanoseconds and include the sampling interval: 25,000,000 becomes 25
// ms, and less 10 leaves 15. Anything under the interval prints as 0.
console.log(
  `responsiveness.event-loop: delay beyond its ${LOOP_RESOLUTION_MS} ms tick p99 ${fixed(Math.max(0, busy.loop.percentile(99) / 1e6 - LOOP_RESOLUTION_MS))} ms, max ${fixed(Math.max(0, busy.loop.max / 1e6 - LOOP_RESOLUTION_MS))} ms (target p99 ≤ 20 ms)`,
);
console.log(`responsiveness.pause: click to process stopped ${fixed(busy.clickToStoppedMs)} ms (target ≤ 200 ms); renders were ${busy.statuses.join(', ')}`);
// heapUsed swings with the collector's timing, so minutes are compared by their mean.
const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / Math.max(1, values.length);
const minutes: { heapMb: number; rssMb: number }[] = [];
// Samples fall into buckets of 60 s: a last sample at 130,000 ms gives buckets from 0, 60,000 and
// 120,000, the last covering ten seconds. Math.max with 1 makes sure of one pass even when the
// last sample is at 0.
for (let start = 0; start < Math.max(1, busy.memory[busy.memory.length - 1]!.at); start += 60_000) {
  const inMinute = busy.memory.filter((entry) => entry.at >= start && entry.at < start + 60_000);
  // A bucket without samples is left out, since its mean would come out as 0.
  if (inMinute.length > 0) minutes.push({ heapMb: mean(inMinute.map((entry) => entry.heapMb)), rssMb: mean(inMinute.map((entry) => entry.rssMb)) });
}
/**
 * Present because sample() runs as soon as the clock starts, which puts a reading in the first
 * bucket.
 */
const first = minutes[0]!;
const last = minutes[minutes.length - 1]!;
const final = busy.memory[busy.memory.length - 1]!;
console.log(
  `responsiveness.memory over ${fixed(final.at / 1000, 0)} s, by minute: heap ${minutes.map((minute) => fixed(minute.heapMb, 0)).join(', ')} MB; RSS ${minutes.map((minute) => fixed(minute.rssMb, 0)).join(', ')} MB; ` +
    `last minute against the first: heap ratio ${fixed(last.heapMb / first.heapMb, 2)}, RSS ratio ${fixed(last.rssMb / first.rssMb, 2)} (target ≤ 1.1); at the end heap ${fixed(final.heapMb)} MB, RSS ${fixed(final.rssMb)} MB`,
);
