// What a render costs when it goes through the cluster: the same 12 frames rendered on this
// computer by one Blender, by two Blenders side by side (the cores the two test nodes have), and
// by the launcher on a two-node Slurm cluster on loopback with two chunks at once; then the
// cluster with one chunk at a time, for the scaling with chunks. On one host the cluster cannot
// be faster than the cores allow: the ratio against two local Blenders is the overhead.
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { CLUSTER_PARTITION, startSlurmCluster } from '../test/support/slurm-cluster.js';
import { createRenderHarness, waitFor } from '../test/render/render-harness.js';
import { findOnPath } from '../test/support/real.js';
import { median } from './bench-stats.js';

const run = promisify(execFile);
const FRAMES = 12;
const CPUS_PER_NODE = 2;
/**
 * Unset means two rounds, and the median of two timings is their mean. A text that is no number
 * gives NaN, and the round loop then never runs.
 */
const ROUNDS = Number(process.env.TAMSEL_BENCH_ROUNDS ?? 2);

const blender = findOnPath('blender');
if (!blender) {
  console.error('farm: blender is not installed.');
  process.exit(1);
}

/**
 * Symbolic links are resolved once here, so every path built from the root is already the real
 * one.
 */
const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'tamsel-farm-bench-')));
const home = path.join(root, 'home');
for (const folder of [home, path.join(home, '.config'), path.join(home, '.cache'), path.join(root, 'tmp'), path.join(root, 'shared')])
  mkdirSync(folder, { recursive: true });
/**
 * Blender and the launcher harness both get this environment, which keeps their settings, caches
 * and temporary files inside the sandbox.
 */
const env: NodeJS.ProcessEnv = {
  ...process.env,
  HOME: home,
  XDG_CONFIG_HOME: path.join(home, '.config'),
  XDG_CACHE_HOME: path.join(home, '.cache'),
  TMPDIR: path.join(root, 'tmp'),
};
const scene = path.join(root, 'shared', 'bench.blend');
// Runs synchronously because every later render opens the saved scene. A fixed sample count, with
// adaptive sampling and denoising off, keeps the work per frame the same from run to run.
// JSON.stringify quotes the path so that it can stand as a string inside the Python code.
execFileSync(
  blender,
  [
    '-b',
    '-noaudio',
    '--factory-startup',
    '--python-expr',
    [
      'import bpy',
      's = bpy.context.scene',
      "s.render.engine = 'CYCLES'",
      's.cycles.samples = 200',
      's.cycles.use_adaptive_sampling = False',
      's.cycles.use_denoising = False',
      's.render.resolution_x = 480',
      's.render.resolution_y = 270',
      's.render.resolution_percentage = 100',
      `s.frame_end = ${FRAMES}`,
      `bpy.ops.wm.save_as_mainfile(filepath=${JSON.stringify(scene)})`,
    ].join('\n'),
  ],
  { env, stdio: 'ignore' },
);

let folderCount = 0;
/**
 * Each timed render gets an empty folder of its own, so frames left by an earlier one can't be
 * counted as its output. It lies under the shared folder, which the cluster settings name.
 */
function freshFolder(): string {
  folderCount += 1;
  const folder = path.join(root, 'shared', `out-${folderCount}`);
  mkdirSync(folder);
  return folder;
}

/**
 * Blender handles its arguments in order: the scene comes before the options that change it, and
 * the output, format, threads and frame range must all precede -a, which starts the render.
 */
function blenderArgs(out: string, first: number, last: number, threads: number): string[] {
  return [
    '-b',
    '-noaudio',
    scene,
    '-E',
    'CYCLES',
    '-o',
    path.join(out, 'render_#####'),
    '-F',
    'PNG',
    '-x',
    '1',
    '-t',
    String(threads),
    '-s',
    String(first),
    '-e',
    String(last),
    '-a',
  ];
}

/**
 * Splits the frames evenly and returns the seconds until the slowest process ends, Blender's start
 * included. One process renders 1 to 12 with 4 threads; two render 1 to 6 and 7 to 12 with 2
 * threads each. A failed process rejects the whole timing.
 */
async function timeLocal(processes: number): Promise<number> {
  const out = freshFolder();
  // FRAMES must divide evenly by the process count, or the frame arguments become fractions.
  const per = FRAMES / processes;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: processes }, (_, index) =>
      run(blender!, blenderArgs(out, index * per + 1, (index + 1) * per, (CPUS_PER_NODE * 2) / processes), { env, maxBuffer: 64 * 1024 * 1024 }),
    ),
  );
  return (performance.now() - started) / 1000;
}

const cluster = await startSlurmCluster({ skip: (message) => console.error(`farm: ${message}`) }, path.join(root, 'cluster'), { cpusPerNode: CPUS_PER_NODE });
if (!cluster) {
  // The try block below has not been entered yet, so its cleanup would not run for this exit.
  rmSync(root, { recursive: true, force: true });
  process.exit(1);
}

try {
  const harness = createRenderHarness(path.join(root, 'launcher'), { env, farmPollMs: 250 });
  const version = harness.addVersion(blender);
  // Six frames per chunk cut the 12 frames into two chunks of two CPUs each, the same split as two
  // local Blenders.
  harness.services.farmSettings.saveRenderFarmSettings({
    slurmConf: cluster.confPath,
    partition: CLUSTER_PARTITION,
    framesPerChunk: FRAMES / 2,
    cpusPerTask: CPUS_PER_NODE,
    sharedFolders: [path.join(root, 'shared')],
  });
  async function timeCluster(chunksAtOnce: number): Promise<number> {
    // Saved before the clock starts, so only the job itself is timed.
    harness.services.farmSettings.saveRenderFarmSettings({ chunksAtOnce });
    const out = freshFolder();
    const started = performance.now();
    const job = harness.services.jobs.startRenderJob({
      blenderVersionId: version.id,
      blendPath: scene,
      outputDir: out,
      engine: 'CYCLES',
      device: 'CPU',
      mode: 'animation',
      startFrame: 1,
      endFrame: FRAMES,
      target: 'cluster',
    });
    // Any status other than running ends the wait, failure included, so the outcome is checked
    // afterwards.
    await waitFor(() => harness.job(job.id).status !== 'running', 600_000, 'the cluster render');
    const seconds = (performance.now() - started) / 1000;
    const done = harness.job(job.id);
    const frames = readdirSync(out).filter((name) => name.endsWith('.png')).length;
    // A render that failed or lost frames would otherwise count as a fast one.
    if (done.status !== 'completed' || frames !== FRAMES) throw new Error(`The cluster render ended ${done.status} with ${frames} frames: ${done.error ?? ''}`);
    return seconds;
  }

  // The first cluster job also runs the launcher's one-time check of Blender on a node.
  await harness.services.farmSettings.checkRenderFarmBlender(version.id);
  const figures = { one: [] as number[], two: [] as number[], cluster2: [] as number[], cluster1: [] as number[] };
  // The four cases run one after another, never together, as they share the same cores. Taking
  // them in turn spreads slow changes in machine load over all four.
  for (let round = 0; round < ROUNDS; round += 1) {
    figures.one.push(await timeLocal(1));
    figures.two.push(await timeLocal(2));
    figures.cluster2.push(await timeCluster(2));
    figures.cluster1.push(await timeCluster(1));
  }
  harness.services.farm.stop();
  const [one, two, cluster2, cluster1] = [median(figures.one), median(figures.two), median(figures.cluster2), median(figures.cluster1)];
  const s = (value: number) => `${value.toFixed(2)} s`;
  console.log(`farm.render ${FRAMES}-frames: cluster 2 chunks at once ${s(cluster2)}, two local Blenders ${s(two)}, ratio ${(cluster2 / two).toFixed(2)}`);
  console.log(
    `farm.render ${FRAMES}-frames: cluster 2 chunks at once ${s(cluster2)}, one local Blender (${CPUS_PER_NODE * 2} threads) ${s(one)}, ratio ${(cluster2 / one).toFixed(2)}`,
  );
  // Speed-up is the one-chunk time over the two-chunk time: 40 s against 25 s gives 1.60, and 2.00
  // would be perfect scaling.
  console.log(
    `farm.scaling ${FRAMES}-frames: cluster 1 chunk at a time ${s(cluster1)}, 2 chunks at once ${s(cluster2)}, speed-up ${(cluster1 / cluster2).toFixed(2)}`,
  );
} finally {
  // The cluster's folder lies under the root, so it must stop before the root is deleted.
  await cluster.stop();
  rmSync(root, { recursive: true, force: true });
}
