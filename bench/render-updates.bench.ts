// What four chatty renders cost the launcher: their output lines and preview ticks become
// stored changes, data-file writes and notices to the page. Runs the real launcher (real supervisor, real data
// store, the real page in headless Chromium) with stand-in Blenders, on a small document and on
// one at the data store's limits, each against the same launcher sitting idle.
import { mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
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
import { percentile } from './bench-stats.js';
import { documentAtLimits } from './page-render.document.js';

/**
 * The same number is seeded as rendersAtOnce. The wait in runCase ends once no job is running, so
 * a job still waiting for a slot at that point fails the completed check.
 */
const RENDERS = 4;
const CHUNKS_PER_SECOND = 100;
const RENDER_MS = Number(process.env.TAMSEL_BENCH_RENDER_MS ?? 10_000);
const FRAME_BUDGET_MS = 16;
/** How often the event loop's delay is sampled; the figures are the delay beyond it. */
const LOOP_RESOLUTION_MS = 10;

interface PhaseFigures {
  seconds: number;
  writes: number;
  changes: number;
  /**
   * CPU seconds per elapsed second, so 1 is one full core: 2,500,000 µs of user and system time
   * over 10 s gives 0.25.
   */
  cpuShare: number;
  loopP99Ms: number;
  loopMaxMs: number;
  notices: number;
  noticeTimes: number[];
  /** The back end's heap and resident set (MB), sampled every second. */
  heapMb: number[];
  rssMb: number[];
}

interface NoticeProbe {
  times: number[];
}

const fixed = (value: number, digits = 1) => value.toFixed(digits);

/** Times every data changed notice where the page handles it: its handler plus the layout it leaves. */
async function installNoticeProbe(page: Page): Promise<void> {
  // This function runs inside the page and cannot see this module's variables, so the probe is
  // kept on window for later evaluate calls to find.
  await page.evaluate(() => {
    const host = window as unknown as { __tamselReceive: (name: string, payload: unknown) => Promise<void>; __noticeProbe: NoticeProbe };
    const receive = host.__tamselReceive;
    const probe: NoticeProbe = { times: [] };
    host.__noticeProbe = probe;
    host.__tamselReceive = (name, payload) => {
      const started = performance.now();
      // The promise is not awaited here, so the time covers the handler's synchronous part; work
      // it does after its first await is left out.
      const settled = receive(name, payload);
      if (name === 'dataChanged') {
        void document.body.offsetHeight;
        probe.times.push(performance.now() - started);
      }
      return settled;
    };
  });
}

/**
 * Needs installNoticeProbe to have run on this page first: without the probe on window, reading
 * times throws.
 */
async function takeNoticeTimes(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const probe = (window as unknown as { __noticeProbe: NoticeProbe }).__noticeProbe;
    // splice(0) returns the times and empties the array in one step, so no notice is counted in
    // two phases.
    return probe.times.splice(0);
  });
}

/**
 * Figures belong to this phase alone: counters and CPU time are differences from readings taken
 * before run, and notice times left over from earlier are thrown away first.
 */
async function measurePhase(page: Page, counter: { changes: number; writes: number }, run: () => Promise<void>): Promise<PhaseFigures> {
  await takeNoticeTimes(page);
  const loop = monitorEventLoopDelay({ resolution: LOOP_RESOLUTION_MS });
  const writesBefore = counter.writes;
  const changesBefore = counter.changes;
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  const heapMb: number[] = [];
  const rssMb: number[] = [];
  const sample = (): void => {
    const usage = process.memoryUsage();
    heapMb.push(usage.heapUsed / 1024 / 1024);
    rssMb.push(usage.rss / 1024 / 1024);
  };
  // One sample at the start, one a second, and one after run: index n is roughly n seconds in,
  // which the memory report relies on.
  sample();
  const sampler = setInterval(sample, 1000);
  loop.enable();
  await run();
  loop.disable();
  clearInterval(sampler);
  sample();
  const seconds = (performance.now() - started) / 1000;
  // Given the earlier reading, cpuUsage returns the difference in microseconds. It is read before
  // the page is asked for its times, so that call's cost stays out of the share.
  const cpu = process.cpuUsage(cpuBefore);
  const noticeTimes = await takeNoticeTimes(page);
  return {
    seconds,
    writes: counter.writes - writesBefore,
    changes: counter.changes - changesBefore,
    cpuShare: (cpu.user + cpu.system) / 1e6 / seconds,
    loopP99Ms: Math.max(0, loop.percentile(99) / 1e6 - LOOP_RESOLUTION_MS),
    loopMaxMs: Math.max(0, loop.max / 1e6 - LOOP_RESOLUTION_MS),
    notices: noticeTimes.length,
    noticeTimes,
    heapMb,
    rssMb,
  };
}

/**
 * Order matters here: the data file is written before the launcher opens it, the counters and the
 * probe go in once the page is open, so start-up is not counted, and the idle phase runs before
 * any render is started. When seed returns null, the store's default data is used.
 */
async function runCase(name: string, seed: (settings: AppData['settings'], folders: { projects: string; image: string }) => AppData | null): Promise<void> {
  const chromium = findOnPath('chromium');
  if (!chromium) throw new Error('render-updates needs chromium on PATH.');
  const sandbox = createBenchSandbox('tamsel-bench-render-');
  const { home, dataDir } = sandbox;
  let app: App | null = null;
  try {
    const blender = path.join(sandbox.root, 'bin', 'blender');
    mkdirSync(path.dirname(blender));
    const standIn = path.join(repoRoot, 'bench', 'render-updates.blender.mjs');
    writeFileSync(blender, `#!/bin/sh\nTAMSEL_BENCH_RENDER_MS=${RENDER_MS} exec ${JSON.stringify(process.execPath)} ${JSON.stringify(standIn)} "$@"\n`, {
      mode: 0o755,
    });
    const scene = path.join(home, 'Projects', 'shot.blend');
    mkdirSync(path.dirname(scene), { recursive: true });
    writeFileSync(scene, 'BLENDER-v304');
    const image = path.join(home, 'Pictures', 'frame.png');
    mkdirSync(path.dirname(image), { recursive: true });
    writeFileSync(image, Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64'));

    const store = createDataStore({ dataDir, profile: posixPathProfile, broadcast: () => {} });
    const base = store.createDefaultData();
    const seeded = seed(base.settings, { projects: path.join(home, 'Projects'), image }) ?? base;
    seeded.settings = { ...seeded.settings, hasCompletedOnboarding: true, showLaunchPage: false, startupBehavior: 'rendering', rendersAtOnce: RENDERS };
    // First, so the store's cap on versions keeps it.
    seeded.blenderVersions = [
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
      ...seeded.blenderVersions,
    ];
    store.writeData(seeded);

    app = createBenchApp(sandbox, chromium, repoRoot);
    const page = await openBenchPage(app);
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-view="rendering"]')?.click());

    // Every stored change goes through updateData; a write of the data file renames a new file
    // over it, so each write shows as a new inode.
    const counter = { changes: 0, writes: 0 };
    const { store: appStore } = app;
    const updateData = appStore.updateData.bind(appStore);
    appStore.updateData = (mutator, options) => {
      counter.changes += 1;
      return updateData(mutator, options);
    };
    let inode = statSync(appStore.getDataPath()).ino;
    const writeWatch = setInterval(() => {
      // With throwIfNoEntry off, a missing file gives undefined and the old inode is kept, so a
      // gap is not taken for a write. Polling every 5 ms costs the back end some CPU, in the idle
      // phase as well as the busy one.
      const now = statSync(appStore.getDataPath(), { throwIfNoEntry: false })?.ino ?? inode;
      if (now !== inode) counter.writes += 1;
      inode = now;
    }, 5);
    await installNoticeProbe(page);

    const idle = await measurePhase(page, counter, () => new Promise((resolve) => setTimeout(resolve, RENDER_MS)));
    const outputRoot = path.join(sandbox.root, 'renders');
    const busy = await measurePhase(page, counter, async () => {
      const ids: string[] = [];
      for (let n = 0; n < RENDERS; n += 1) {
        const request = {
          blenderVersionId: 'bench-blender',
          blendPath: scene,
          outputDir: path.join(outputRoot, `job-${n}`),
          mode: 'animation',
          startFrame: 1,
          endFrame: 1000,
          device: 'CPU',
        };
        const answer = await page.evaluate(
          (payload) =>
            (window as unknown as { __tamselCall: (n: string, a: unknown) => Promise<{ ok: boolean; value?: { id: string }; message?: string }> }).__tamselCall(
              'startRender',
              payload,
            ),
          request,
        );
        if (!answer.ok || !answer.value) throw new Error(`startRender refused: ${answer.message}`);
        ids.push(answer.value.id);
      }
      const deadline = Date.now() + RENDER_MS + 30_000;
      while (app!.store.readData().renderJobs.some((job) => ids.includes(job.id) && job.status === 'running')) {
        if (Date.now() > deadline) throw new Error('The stand-in renders did not finish.');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const statuses = app!.store
        .readData()
        .renderJobs.filter((job) => ids.includes(job.id))
        .map((job) => job.status);
      if (statuses.some((status) => status !== 'completed')) throw new Error(`Stand-in renders ended ${statuses.join(', ')}.`);
    });
    // Read after the busy phase and used as the size of each of its writes: 2 writes/s of a 512 KB
    // file print as 1.0 MB/s.
    const fileKb = statSync(app.store.getDataPath()).size / 1024;

    const label = `render-updates.${name}`;
    const chunkRate = RENDERS * CHUNKS_PER_SECOND;
    clearInterval(writeWatch);
    const writesPerSecond = busy.writes / busy.seconds;
    const changesPerSecond = busy.changes / busy.seconds;
    console.log(
      `${label}: stored changes ${fixed(changesPerSecond)}/s, data-file writes ${fixed(writesPerSecond)}/s (${fixed((writesPerSecond * fileKb) / 1024)} MB/s of a ${fixed(fileKb)} KB file) ` +
        `while ${RENDERS} renders print ${chunkRate} chunks/s; idle ${fixed(idle.changes / idle.seconds)} changes/s`,
    );
    // process.cpuUsage counts every thread of the process (GC and I/O helpers too), so it can pass 100%.
    console.log(`${label}: back end CPU ${fixed(busy.cpuShare * 100)}% of one core during the renders; idle ${fixed(idle.cpuShare * 100)}%`);
    console.log(
      `${label}: back end event loop blocked (delay beyond its ${LOOP_RESOLUTION_MS} ms tick) p99 ${fixed(busy.loopP99Ms)} ms, max ${fixed(busy.loopMaxMs)} ms during the renders; ` +
        `idle p99 ${fixed(idle.loopP99Ms)} ms, max ${fixed(idle.loopMaxMs)} ms`,
    );
    // The index is clamped to the samples there are: in a 10 s run, index 60 falls back to the
    // last sample. An empty list prints 0.0.
    const mb = (values: number[], at: number) => fixed(values[Math.max(0, Math.min(values.length - 1, at))] ?? 0);
    console.log(
      `${label}: back end memory during ${fixed(busy.seconds)} s of renders: heap ${mb(busy.heapMb, 0)} MB at the start, ${mb(busy.heapMb, 60)} MB after a minute, ` +
        `${mb(busy.heapMb, busy.heapMb.length - 1)} MB at the end (peak ${fixed(Math.max(...busy.heapMb))} MB); ` +
        `RSS ${mb(busy.rssMb, 0)} → ${mb(busy.rssMb, busy.rssMb.length - 1)} MB (peak ${fixed(Math.max(...busy.rssMb))} MB)`,
    );
    const times = busy.noticeTimes;
    const noticeRate = busy.notices / busy.seconds;
    // Milliseconds of handling over milliseconds of phase: 500 ms of notices in 10 s gives 0.05,
    // printed as 5.0%.
    const pageBusy = times.reduce((sum, time) => sum + time, 0) / (busy.seconds * 1000);
    // The 0 in Math.max keeps the maximum at 0 rather than -Infinity when no notice arrived.
    // Notices per frame divides by 60, so 30 notices/s is 0.5 per frame.
    console.log(
      `${label}: page handles a notice in median ${fixed(percentile(times, 0.5), 2)} ms, p95 ${fixed(percentile(times, 0.95), 2)} ms, ` +
        `max ${fixed(Math.max(0, ...times), 2)} ms (frame budget ${FRAME_BUDGET_MS} ms); ${fixed(noticeRate)} notices/s received ` +
        `of ${fixed(changesPerSecond)} changes (${fixed(noticeRate / 60)} per 60 Hz frame); handling them takes ${fixed(pageBusy * 100)}% of the page's main thread`,
    );
  } finally {
    // The launcher has to be down before its folder goes; app is still null if the set-up failed
    // earlier.
    await app?.shutdown();
    rmSync(sandbox.root, { recursive: true, force: true, maxRetries: 10 });
  }
}

await ensurePageBuilt();
await runCase('small-document', () => null);
await runCase('document-at-limits', (settings, folders) => documentAtLimits(settings, folders));
