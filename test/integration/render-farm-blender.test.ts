// Renders on a real two-node Slurm cluster (started in this test's folder) with the real
// Blender: a 12-frame animation in chunks of 3, pause and resume of running chunks, cancel and
// retry of one chunk, a .blend that is gone when the nodes start, a launcher that goes away and
// comes back mid-render, and a job Slurm no longer knows.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, readdirSync, readFileSync, realpathSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { TestContext } from 'node:test';
import type { RenderJob } from '../../src/core/app-data.js';
import type { RenderFarmSettings } from '../../src/core/render-farm-data.js';
import { createIsolatedBlenderEnv } from '../support/blender.js';
import type { IsolatedBlenderEnv } from '../support/blender.js';
import { asNobody, openPathTo } from '../support/other-user.js';
import { findOnPath, requireReal } from '../support/real.js';
import { CLUSTER_PARTITION, startSlurmCluster } from '../support/slurm-cluster.js';
import type { SlurmCluster } from '../support/slurm-cluster.js';
import { FARM_SCRIPT, createRenderHarness, waitFor } from '../render/render-harness.js';

/**
 * Each test builds its own launcher over one shared cluster, starts a render job and compares the
 * job record with the PNG files in the output folder and, where pausing matters, with the Blender
 * processes in /proc. The before hook fills the variables below in a fixed order, because the
 * scenes are written by a Blender that needs the isolated environment and lie under its root. A
 * null cluster makes launcher() skip the test and return null, so callers leave on null first. The
 * tests run one after another, since they share the nodes, the partition's state and the scene
 * files.
 */
const blender = findOnPath('blender');
let isolated: IsolatedBlenderEnv | undefined;
let root: string;
let cluster: SlurmCluster | null = null;
let quick: string;
let slow: string;

/** A Cycles scene of the given size and samples, frames 1–12, denoising off (Debian's Blender has no OpenImageDenoise). */
function makeScene(file: string, width: number, samples: number): void {
  // The height follows the width at 16:9, so 64 gives 36 and 480 gives 270. With adaptive sampling
  // off, each pixel takes the full sample count, which keeps the slow scene slow enough to be
  // caught mid-render.
  const script = [
    'import bpy',
    's = bpy.context.scene',
    "s.render.engine = 'CYCLES'",
    `s.cycles.samples = ${samples}`,
    's.cycles.use_adaptive_sampling = False',
    's.cycles.use_denoising = False',
    `s.render.resolution_x = ${width}`,
    `s.render.resolution_y = ${Math.round((width * 9) / 16)}`,
    's.render.resolution_percentage = 100',
    's.frame_start = 1',
    's.frame_end = 12',
    `bpy.ops.wm.save_as_mainfile(filepath=${JSON.stringify(file)})`,
  ].join('\n');
  // The non-null marks hold only because before() calls this after it has found Blender and made
  // the environment. A non-zero exit or 60 seconds without an end throws and so fails the hook.
  execFileSync(blender!, ['-b', '-noaudio', '--factory-startup', '--python-expr', script], { env: isolated!.env, stdio: 'ignore', timeout: 60_000 });
}

describe('rendering on a Slurm cluster', { concurrency: false }, () => {
  before(async () => {
    // Returning here leaves cluster null, which launcher() later reads as the sign to skip.
    if (!blender) {
      if (requireReal) throw new Error('blender is required for this test (TAMSEL_REQUIRE_REAL=1) but was not found on PATH.');
      return;
    }
    isolated = createIsolatedBlenderEnv();
    // Links are resolved once, so paths built from root are already in their final form;
    // blenders() compares a scene path with a process argument as an exact string.
    root = realpathSync(isolated.root);
    // Each test skips on its own when the cluster could not be had (never with TAMSEL_REQUIRE_REAL=1).
    cluster = await startSlurmCluster({ skip: () => undefined }, path.join(root, 'cluster'));
    mkdirSync(path.join(root, 'shared', 'scenes'), { recursive: true });
    quick = path.join(root, 'shared', 'scenes', 'quick.blend');
    slow = path.join(root, 'shared', 'scenes', 'slow.blend');
    // The quick scene serves tests that look only at the outcome. The slow one, 480 by 270 pixels
    // at 300 samples, leaves time to pause or detach while frames are still being written.
    makeScene(quick, 64, 4);
    makeScene(slow, 480, 300);
  });
  after(async () => {
    // The cluster keeps its files under the isolated root, so it stops before that environment is
    // disposed of. Either may be unset when before() returned early.
    await cluster?.stop();
    isolated?.dispose();
  });

  // Counts launchers, not tests: the re-attach test takes two numbers, so its second launcher
  // names another output folder although it reuses the first one's data.
  let count = 0;
  /** A launcher's render subsystem pointed at the test cluster, the shared folder marked as such. */
  function launcher(
    t: TestContext,
    farm: Partial<RenderFarmSettings> = {},
    dataRoot?: string,
    env: NodeJS.ProcessEnv = isolated!.env,
    farmScriptPath?: string,
  ) {
    // t.skip only marks the test and does not leave its body, hence the null that callers check.
    if (!cluster) {
      t.skip(blender ? 'Slurm (slurm-wlm, munge) is not installed' : 'blender not installed');
      return null;
    }
    count += 1;
    const folder = dataRoot ?? path.join(root, `case-${count}`);
    const harness = createRenderHarness(folder, { env, farmPollMs: 500, ...(farmScriptPath !== undefined ? { farmScriptPath } : {}) });
    // The test's own values are spread last and win. The defaults cut 12 frames into 12 / 3 = 4
    // chunks, two at a time; a framesPerChunk of 6 gives two chunks and 12 gives one.
    harness.services.farmSettings.saveRenderFarmSettings({
      slurmConf: cluster.confPath,
      partition: CLUSTER_PARTITION,
      framesPerChunk: 3,
      chunksAtOnce: 2,
      cpusPerTask: 2,
      sharedFolders: [path.join(root, 'shared')],
      ...farm,
    });
    const version = harness.addVersion(blender!);
    // Registered before any job starts, so polling also ends when an assertion throws. In the
    // re-attach test this is the second stop of the first harness, so stop must bear being called
    // twice.
    t.after(() => harness.services.farm.stop());
    // Only the path is made here. The signal test creates the folder itself, because it needs
    // other rights on it.
    const out = path.join(root, 'shared', `out-${count}`);
    const start = (blendPath: string, extra: Record<string, unknown> = {}): RenderJob =>
      harness.services.jobs.startRenderJob({
        blenderVersionId: version.id,
        blendPath,
        outputDir: out,
        engine: 'CYCLES',
        device: 'CPU',
        mode: 'animation',
        startFrame: 1,
        endFrame: 12,
        target: 'cluster',
        ...extra,
      });
    return { harness, out, start, version, folder };
  }

  // Only five-digit frame names such as render_00007.png count, so other files in the folder do
  // not disturb the totals.
  const frames = (out: string) => readdirSync(out).filter((name) => /^render_\d{5}\.png$/.test(name));
  /** Blender processes of this test's renders, found by the scene they render. */
  function blenders(scene: string): number[] {
    // Arguments in /proc are separated by NUL bytes. The first one must be Blender itself and the
    // scene an argument of its own, which leaves out an srun or shell process that merely carries
    // the same path.
    return readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .filter((pid) => {
        try {
          const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
          return path.basename(argv[0] ?? '') === 'blender' && argv.includes(scene);
        } catch {
          // A process may end between the listing and the read; it then counts as no match.
          return false;
        }
      })
      .map(Number);
  }
  // The program name in stat stands in parentheses and may itself hold spaces or parentheses, so
  // the text is cut after the last one: "4711 (blender) T 1" gives T, the state of a process
  // stopped by a signal.
  const processState = (pid: number) => {
    try {
      const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
      return text.slice(text.lastIndexOf(')') + 2).split(' ')[0];
    } catch {
      // This differs from T, so a wait for Blender to run again also accepts a process that has
      // already finished.
      return 'gone';
    }
  };

  it('renders 12 frames in chunks of 3 on both nodes, with a log per chunk', async (t) => {
    const setup = launcher(t);
    if (!setup) return;
    const { harness, out, start } = setup;
    const job = start(quick);
    assert.equal(job.target, 'cluster');
    // The chunk plan is on the record as soon as start returns; the array job id is filled in
    // later, once Slurm has taken the submission.
    assert.deepEqual(
      job.cluster?.chunks.map((chunk) => [chunk.firstFrame, chunk.lastFrame]),
      [
        [1, 3],
        [4, 6],
        [7, 9],
        [10, 12],
      ],
    );
    // Waits for any end rather than for success, so a failed render shows its error in the next
    // assertion instead of using up the time limit.
    await waitFor(() => harness.job(job.id).status !== 'running', 120_000, 'the cluster render to end');
    const done = harness.job(job.id);
    assert.equal(done.status, 'completed', done.error);
    assert.equal(frames(out).length, 12);
    assert.equal(done.cluster?.framesOnDisk, 12);
    // Sets ignore which chunk ran where; what counts is that both nodes took part.
    assert.deepEqual(new Set(done.cluster?.chunks.map((chunk) => chunk.node)), new Set(['n1', 'n2']));
    assert.ok(done.cluster?.chunks.every((chunk) => chunk.state === 'COMPLETED' && chunk.exitCode === 0));
    // One notification for the whole job, not one per chunk.
    assert.equal(harness.notifications.length, 1);
    assert.match(done.lastFramePath, /render_\d{5}\.png$/);
    const log = harness.services.queue.readRenderLog(job.id);
    // One submission covers all four chunks, so chunk 0's array id serves for every name: array 17
    // would give render_17_0.log to render_17_3.log.
    assert.deepEqual(
      log.chunks?.map((chunk) => chunk.name),
      [0, 1, 2, 3].map((index) => `render_${done.cluster!.chunks[0]?.arrayJobId}_${index}.log`),
    );
    assert.ok(log.chunks?.every((chunk) => /Saved: '.*render_\d{5}\.png'/.test(chunk.text)));
  });

  it('pauses every running chunk (Blender stopped, no new frames) and resumes them to the end', async (t) => {
    // Two chunks of 6 frames match the two allowed at once, so both are running when the pause
    // comes and none is still queued.
    const setup = launcher(t, { framesPerChunk: 6 });
    if (!setup) return;
    const { harness, out, start } = setup;
    const job = start(slow);
    // The job's status does not tell whether Blender is up on the nodes, so the processes
    // themselves are counted.
    await waitFor(() => blenders(slow).length === 2, 60_000, 'both chunks to run Blender');
    await harness.services.control.pauseRenderJob(job.id);
    assert.equal(harness.job(job.id).status, 'paused');
    assert.equal(harness.job(job.id).cluster?.pauseMethod, 'suspend');
    // The list is kept for the check after the resume: these same processes must go on, not new
    // ones in their place.
    const pids = blenders(slow);
    await waitFor(() => pids.every((pid) => processState(pid) === 'T'), 10_000, 'Blender to stop');
    // Counted only once all processes are stopped, since a frame finished between the pause
    // request and the stop would otherwise look like a breach.
    const before = frames(out).length;
    await new Promise((resolve) => setTimeout(resolve, 3000));
    assert.equal(frames(out).length, before, 'a paused chunk wrote a frame');
    assert.ok(pids.every((pid) => processState(pid) === 'T'));
    // Asks Slurm now instead of waiting for the next 500 ms poll, so the states checked are fresh.
    await harness.services.farm.pollNow();
    assert.ok(harness.job(job.id).cluster?.chunks.every((chunk) => chunk.state === 'SUSPENDED'));

    await harness.services.control.resumeRenderJob(job.id);
    assert.equal(harness.job(job.id).status, 'running');
    await waitFor(() => pids.every((pid) => processState(pid) !== 'T'), 10_000, 'Blender to run again');
    await waitFor(() => harness.job(job.id).status !== 'running', 240_000, 'the resumed render to end');
    assert.equal(harness.job(job.id).status, 'completed', harness.job(job.id).error);
    assert.equal(frames(out).length, 12);
  });

  it('pauses with signals to the job steps when the user is no Slurm operator, and resumes the same way', async (t) => {
    const setpriv = asNobody(t);
    // The cluster is checked here already, because its paths are used below before launcher()
    // could skip.
    if (!setpriv || !cluster) return;
    // The launcher's Slurm programs run as nobody, whose scontrol suspend Slurm refuses.
    const bin = path.join(root, 'nobody-bin');
    mkdirSync(bin, { recursive: true });
    for (const program of ['sbatch', 'squeue', 'scontrol', 'scancel', 'sinfo', 'sacct', 'srun']) {
      const real = findOnPath(program)!;
      // The arguments pass through unchanged, and exec leaves no shell in between, so the launcher
      // sees the real program's exit code.
      writeFileSync(path.join(bin, program), `#!/bin/sh\nexec ${setpriv.join(' ')} ${real} "$@"\n`, { mode: 0o755 });
    }
    const home = path.join(root, 'shared', 'nobody-home');
    mkdirSync(path.join(home, 'tmp'), { recursive: true });
    // These become HOME and TMPDIR for programs running as nobody, so another user must be able to
    // write there. chmod sets the mode whatever the umask is.
    chmodSync(home, 0o777);
    chmodSync(path.join(home, 'tmp'), 0o777);
    // sbatch reads the batch script as nobody: the checkout it ships in may be closed to other users.
    const script = path.join(root, 'shared', 'render-chunk.sh');
    copyFileSync(FARM_SCRIPT, script);
    chmodSync(script, 0o755);
    // These are what nobody has to reach: the configuration and munge socket to talk to Slurm, the
    // scene and script to run a chunk, and the temporary folder.
    for (const file of [cluster.confPath, path.join(cluster.dir, 'munge', 'munge.sock'), slow, script, path.join(home, 'tmp')]) openPathTo(root, file);
    const env = {
      ...isolated!.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_CACHE_HOME: path.join(home, '.cache'),
      TMPDIR: path.join(home, 'tmp'),
    };
    // clientFolder makes the launcher use the wrappers; the undefined data root keeps the usual
    // numbered case folder.
    const setup = launcher(t, { framesPerChunk: 6, clientFolder: bin }, undefined, env, script);
    if (!setup) return;
    const { harness, out, start } = setup;
    // Made and opened before the job starts, because the chunks write their frames into it as
    // nobody.
    mkdirSync(out);
    chmodSync(out, 0o777);
    const job = start(slow);
    // Jobs submitted as another user wait for Slurm's next scheduling pass more often than root's.
    await waitFor(() => blenders(slow).length === 2, 180_000, 'both chunks to run Blender').catch((error: Error) => {
      throw new Error(`${error.message} ${JSON.stringify(harness.job(job.id).cluster)}`);
    });
    await harness.services.control.pauseRenderJob(job.id);
    assert.equal(harness.job(job.id).status, 'paused');
    assert.equal(harness.job(job.id).cluster?.pauseMethod, 'signal');
    const pids = blenders(slow);
    await waitFor(() => pids.every((pid) => processState(pid) === 'T'), 10_000, 'Blender to stop');
    const states = () => harness.job(job.id).cluster?.chunks.map((chunk) => chunk.state);
    // Slurm notes the stopped steps a moment after the signal.
    for (let look = 0; look < 20 && !states()?.every((state) => state === 'STOPPED'); look += 1) {
      await new Promise((resolve) => setTimeout(resolve, 500));
      await harness.services.farm.pollNow();
    }
    assert.deepEqual(states(), ['STOPPED', 'STOPPED'], harness.job(job.id).cluster?.note);
    const before = frames(out).length;
    await new Promise((resolve) => setTimeout(resolve, 3000));
    assert.equal(frames(out).length, before, 'a stopped chunk wrote a frame');

    await harness.services.control.resumeRenderJob(job.id);
    await waitFor(() => pids.every((pid) => processState(pid) !== 'T'), 10_000, 'Blender to run again');
    await waitFor(() => harness.job(job.id).status !== 'running', 240_000, 'the resumed render to end').catch((error: Error) => {
      throw new Error(`${error.message} ${JSON.stringify(harness.job(job.id).cluster)}`);
    });
    assert.equal(harness.job(job.id).status, 'completed', harness.job(job.id).error);
    assert.equal(frames(out).length, 12);
  });

  it('cancels one chunk, fails the job with that chunk named, and retries only that chunk', async (t) => {
    const setup = launcher(t, { chunksAtOnce: 1 });
    if (!setup) return;
    const { harness, out, start } = setup;
    const job = start(quick);
    // The id stays empty until the array is submitted, and Slurm can cancel only a job it has
    // given an id.
    await waitFor(() => harness.job(job.id).cluster?.chunks[2]?.arrayJobId !== '', 60_000, 'the array to be submitted');
    // With one chunk at a time, chunk 2 is still waiting behind the first two.
    await harness.services.farm.cancelChunk(job.id, 2);
    await waitFor(() => harness.job(job.id).status !== 'running', 120_000, 'the other chunks to end');
    const failed = harness.job(job.id);
    assert.equal(failed.status, 'failed');
    // Chunks count from 0, so chunk 2 starts at frame 2 × 3 + 1 = 7. The other three run on after
    // the cancel, and only 7–9 are absent below.
    assert.match(failed.error ?? '', /^Chunk 2 \(frames 7–9\) ended CANCELLED/);
    assert.deepEqual(
      frames(out).map((name) => Number(name.slice(7, 12))),
      [1, 2, 3, 4, 5, 6, 10, 11, 12],
    );
    const firstArray = failed.cluster!.chunks[0]?.arrayJobId;
    assert.ok(firstArray);

    await harness.services.farm.retryFailedChunks(job.id);
    const retried = harness.job(job.id);
    assert.equal(retried.status, 'running');
    // Only chunk 2 moves to a new array. The others keep the first id, which shows they were not
    // submitted again.
    assert.notEqual(retried.cluster!.chunks[2]?.arrayJobId, firstArray);
    assert.deepEqual(
      retried.cluster!.chunks.filter((chunk) => chunk.arrayJobId === firstArray).map((chunk) => chunk.index),
      [0, 1, 3],
    );
    await waitFor(() => harness.job(job.id).status !== 'running', 120_000, 'the retried chunk to end');
    assert.equal(harness.job(job.id).status, 'completed', harness.job(job.id).error);
    assert.equal(frames(out).length, 12);
  });

  it("fails a chunk whose .blend the nodes cannot read with Slurm's state and Blender's error line", async (t) => {
    const setup = launcher(t, { framesPerChunk: 12 });
    if (!setup) return;
    const { harness, start, version } = setup;
    const gone = path.join(root, 'shared', 'scenes', 'gone.blend');
    // A copy, so that deleting it does not take the quick scene from the other tests.
    writeFileSync(gone, readFileSync(quick));
    // The Blender check runs first, while the partition is up; then the partition holds the
    // chunk until the file is gone.
    await harness.services.farmSettings.checkRenderFarmBlender(version.id);
    await cluster!.client('scontrol', ['update', `PartitionName=${CLUSTER_PARTITION}`, 'State=DOWN']);
    // Registered while the partition is down, so a failure further on does not leave it closed to
    // later tests.
    t.after(() => cluster!.client('scontrol', ['update', `PartitionName=${CLUSTER_PARTITION}`, 'State=UP']));
    const job = start(gone);
    await waitFor(() => harness.job(job.id).cluster?.chunks[0]?.arrayJobId !== '', 60_000, 'the array to be submitted');
    // The array is queued but cannot start yet, so the file existed at submission and is missing
    // once a node opens it.
    unlinkSync(gone);
    await cluster!.client('scontrol', ['update', `PartitionName=${CLUSTER_PARTITION}`, 'State=UP']);
    await waitFor(() => harness.job(job.id).status !== 'running', 120_000, 'the chunk to fail');
    const failed = harness.job(job.id);
    assert.equal(failed.status, 'failed');
    assert.equal(failed.cluster?.chunks[0]?.state, 'FAILED');
    assert.equal(failed.exitCode, 1);
    assert.match(failed.error ?? '', /^Chunk 0 \(frames 1–12\) ended FAILED on n[12] with exit code 1/);
    assert.match(failed.logError ?? '', /^Error: Cannot read file '.*gone\.blend'/);
  });

  it('fails a render sent to a partition the cluster does not have, with the reason', async (t) => {
    const setup = launcher(t, { partition: 'nowhere' });
    if (!setup) return;
    const { harness, start } = setup;
    const job = start(quick);
    await waitFor(() => harness.job(job.id).status !== 'running', 60_000, 'the refusal');
    assert.equal(harness.job(job.id).status, 'failed');
    assert.equal(harness.job(job.id).error, 'The cluster has no partition "nowhere". Choose one in Settings › Render farm.');
    // Empty ids show that the refusal came before any chunk reached the queue.
    assert.ok(
      harness.job(job.id).cluster?.chunks.every((chunk) => chunk.arrayJobId === ''),
      'something was submitted',
    );
  });

  it('re-attaches a cluster job after the launcher went away mid-render and completes it', async (t) => {
    const first = launcher(t, { framesPerChunk: 6 });
    if (!first) return;
    const job = first.start(slow);
    await waitFor(() => frames(first.out).length >= 1, 120_000, 'a first frame');
    // The launcher ends: nothing of it keeps watching; the cluster goes on.
    first.harness.services.farm.stop();
    // The first launcher's data folder brings its job record along. The settings saved here go
    // back to 3 frames per chunk, while the stored job was cut by 6.
    const second = launcher(t, {}, first.folder);
    if (!second) return;
    assert.equal(second.harness.job(job.id).status, 'running');
    // Recovery must leave this job running, because its chunks live on in Slurm, and take up
    // watching it again.
    second.harness.services.queue.recoverInterruptedRenderJobs();
    assert.equal(second.harness.job(job.id).status, 'running', 'a cluster job was failed as interrupted');
    await waitFor(() => second.harness.job(job.id).status !== 'running', 240_000, 'the re-attached render to end');
    assert.equal(second.harness.job(job.id).status, 'completed', second.harness.job(job.id).error);
    // The frames go to the folder stored with the job, not to the one numbered for the second
    // launcher.
    assert.equal(frames(first.out).length, 12);
  });

  it('resolves a job Slurm no longer knows from the frames on disk', async (t) => {
    const setup = launcher(t);
    if (!setup) return;
    const { harness, out, start } = setup;
    // A real finished render supplies a complete record and real frames for the copies made below.
    const template = start(quick);
    await waitFor(() => harness.job(template.id).status !== 'running', 120_000, 'a render to copy');
    const stored = harness.job(template.id);
    // Two records of arrays the cluster never had: one with every frame on disk, one missing 4–6.
    const partial = path.join(root, 'shared', 'partial');
    mkdirSync(partial);
    // The pattern drops render_00004 to render_00006 and keeps render_00010 and up, so nine frames
    // are copied.
    for (const name of frames(out)) if (!/0000[4-6]/.test(name)) writeFileSync(path.join(partial, name), readFileSync(path.join(out, name)));
    // The chunks keep the node names of the real render, which is why the error below can still
    // name n1 or n2.
    const forget = (id: string, outputDir: string): RenderJob => ({
      ...stored,
      id,
      outputDir,
      status: 'running',
      endedAt: '',
      cluster: { ...stored.cluster!, chunks: stored.cluster!.chunks.map((chunk) => ({ ...chunk, arrayJobId: '999999', state: 'RUNNING' })) },
    });
    harness.store.updateData((data) => {
      data.renderJobs.unshift(forget('11111111-1111-4111-8111-111111111111', out), forget('22222222-2222-4222-8222-222222222222', partial));
    });
    harness.services.queue.recoverInterruptedRenderJobs();
    // One poll settles both records: the first has all 12 frames, while the second lacks chunk 1,
    // frames 1 × 3 + 1 = 4 to 6.
    await harness.services.farm.pollNow();
    const whole = harness.job('11111111-1111-4111-8111-111111111111');
    assert.equal(whole.status, 'completed');
    assert.match(whole.cluster?.note ?? '', /resolved from the frames on disk/);
    const missing = harness.job('22222222-2222-4222-8222-222222222222');
    assert.equal(missing.status, 'failed');
    assert.match(missing.error ?? '', /^Chunk 1 \(frames 4–6\) ended FAILED on n[12] \(Slurm no longer knows this chunk; frames 4–6 are missing\.\)/);
    rmSync(partial, { recursive: true });
  });
});
