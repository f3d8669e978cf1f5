// The cluster watcher's own bookkeeping, with a recording stand-in for Slurm (the real cluster
// runs in the integration tests): a look that finds nothing to ask must not stop every later one.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, it } from 'node:test';
import type { RenderJob } from '../../src/core/app-data.js';
import { createDataStore } from '../../src/core/data-store.js';
import { createSecurityUtils } from '../../src/core/security-utils.js';
import { posixPathProfile } from '../../src/platform/paths.js';
import { planClusterChunks } from '../../src/render/render-farm-chunks.js';
import { UNSENT_CLUSTER_JOB_MESSAGE, createRenderFarm } from '../../src/render/render-farm.js';
import type { SlurmClient } from '../../src/render/slurm-client.js';

/**
 * Both tests below keep their data under this root in folders with different names, so neither
 * sees the other's jobs.
 */
const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'tamsel-render-farm-watch-')));
after(() => rmSync(root, { recursive: true, force: true }));

it('a look with no active cluster job leaves the next look free to ask Slurm; chunk logs are read only when they are plain files of the folder', async () => {
  const store = createDataStore({ dataDir: path.join(root, 'data'), profile: posixPathProfile, broadcast: () => undefined });
  // Collects the array ids the watcher asks about, which is how the test tells a look that reached
  // Slurm from one that did not.
  const asked: string[] = [];
  // The rejection is created when called. A rejected promise made up front and shared would count
  // as unhandled even if no one used it.
  const unused = () => Promise.reject(new Error('not asked here'));
  const client: SlurmClient = {
    partitions: unused,
    submit: unused,
    // Reports task 0 of whatever array is asked for as running; the task number is what links the
    // answer to the chunk with index 0.
    queue: (id) => {
      asked.push(id);
      return Promise.resolve([{ arrayJobId: id, taskId: 0, state: 'RUNNING', reason: '', node: 'n1', exitCode: null, signal: null }]);
    },
    showJob: unused,
    accounting: unused,
    suspend: unused,
    signalSteps: unused,
    cancel: unused,
    hold: unused,
    checkBlender: unused,
  };
  // With a minute between timed looks, the looks that matter are those the test requests through
  // pollNow.
  const farm = createRenderFarm({
    store,
    security: createSecurityUtils(posixPathProfile),
    client,
    submitter: { prepareClusterJob: unused, submitClusterJob: unused, resubmitChunks: unused, resolvePartition: unused, checkNodeBlender: unused } as never,
    progress: { requestPreview: () => undefined, storeNow: () => undefined },
    onJobEnded: () => undefined,
    pollIntervalMs: 60_000,
  });
  // The store holds no job yet, so this look ends early. If it left the watcher marked as busy,
  // the second look would ask nothing and the list would stay empty.
  await farm.pollNow();
  // Frames 1 to 3 at size 3 make a single chunk, index 0, already tied to array 35.
  const chunks = planClusterChunks(1, 3, 3, '35');
  store.updateData((data) => {
    // The job is put straight into the store, skipping submission. The cast is needed because it
    // carries just the fields this test uses.
    data.renderJobs.push({
      id: '11111111-1111-4111-8111-111111111111',
      outputDir: path.join(root, 'out'),
      outputName: 'render',
      format: 'PNG',
      mode: 'animation',
      startFrame: 1,
      endFrame: 3,
      status: 'running',
      target: 'cluster',
      cluster: { partition: 'render', jobName: 'render', framesPerChunk: 3, blenderCommand: 'blender', chunks, pauseMethod: '', framesOnDisk: 0, note: '' },
    } as unknown as RenderJob);
  });
  await farm.pollNow();
  farm.stop();
  // Two looks, one question: the first had nothing to ask about, and the second asked once for the
  // array.
  assert.deepEqual(asked, ['35']);
  assert.equal(store.readData().renderJobs[0]!.cluster?.chunks[0]?.state, 'RUNNING');

  // Chunk logs live in a folder others may write to: a FIFO or a link out of it under a log's
  // name is not read (nor waited on); a real log is.
  const out = path.join(root, 'out');
  mkdirSync(out, { recursive: true });
  store.updateData((data) => {
    // Nine frames in threes give chunks 0, 1 and 2, one for each log made below. A log is named
    // after the output name, the array and the chunk index.
    data.renderJobs[0]!.cluster!.chunks = planClusterChunks(1, 9, 3, '35');
  });
  // Reading a FIFO without a writer blocks, so a careless read would hang the test rather than
  // fail it.
  execFileSync('mkfifo', [path.join(out, 'render_35_0.log')]);
  // The target exists and can be read, so the empty text expected below cannot come from a broken
  // link.
  symlinkSync('/etc/passwd', path.join(out, 'render_35_1.log'));
  writeFileSync(path.join(out, 'render_35_2.log'), "Chunk 2: frames 7-9 on n1\nError: Cannot read file '/x.blend'\n");
  const logs = farm.readChunkLogs('11111111-1111-4111-8111-111111111111', 65_536);
  // A log that is not read still appears under its name, with empty text, so the list keeps one
  // entry per chunk.
  assert.deepEqual(
    logs.map((log) => [log.name, log.text]),
    [
      ['render_35_0.log', ''],
      ['render_35_1.log', ''],
      ['render_35_2.log', "Chunk 2: frames 7-9 on n1\nError: Cannot read file '/x.blend'\n"],
    ],
  );

  // A job whose array was never learnt (the launcher closed during sbatch) cannot be read back.
  store.updateData((data) => {
    data.renderJobs[0]!.cluster!.chunks = planClusterChunks(1, 3, 3, '');
  });
  // The status is checked without waiting in between, so attach must have failed the job before it
  // returned.
  farm.attach();
  farm.stop();
  const unsent = store.readData().renderJobs[0]!;
  assert.equal(unsent.status, 'failed');
  assert.equal(unsent.error, UNSENT_CLUSTER_JOB_MESSAGE);
});

it('a render cancelled while sbatch ran has its new array cancelled too, and a cancel Slurm refuses is kept in the log', async () => {
  const store = createDataStore({ dataDir: path.join(root, 'data-cancelled'), profile: posixPathProfile, broadcast: () => undefined });
  const unused = () => Promise.reject(new Error('not asked here'));
  const cancelled: string[][] = [];
  const logged: string[] = [];
  const client: SlurmClient = {
    partitions: unused,
    submit: unused,
    queue: unused,
    showJob: unused,
    accounting: unused,
    suspend: unused,
    signalSteps: unused,
    // The ids are noted before the refusal, so the test can check both that the cancel was tried
    // and what became of its error.
    cancel: (ids) => {
      cancelled.push([...ids]);
      return Promise.reject(new Error('scancel: Unable to contact slurm controller'));
    },
    hold: unused,
    checkBlender: unused,
  };
  const jobId = '22222222-2222-4222-8222-222222222222';
  const farm = createRenderFarm({
    store,
    security: createSecurityUtils(posixPathProfile),
    client,
    submitter: {
      prepareClusterJob: unused,
      // sbatch made the array, and the user cancelled meanwhile.
      submitClusterJob: () => {
        // The job appears in the store during submission, already cancelled and with array 77
        // known. When the promise resolves, the farm therefore meets a cancelled job whose array
        // exists.
        store.updateData((data) => {
          data.renderJobs.push({
            id: jobId,
            outputDir: path.join(root, 'out-cancelled'),
            outputName: 'render',
            format: 'PNG',
            mode: 'animation',
            startFrame: 1,
            endFrame: 3,
            status: 'cancelled',
            target: 'cluster',
            cluster: {
              partition: 'render',
              jobName: 'render',
              framesPerChunk: 3,
              blenderCommand: 'blender',
              chunks: planClusterChunks(1, 3, 3, '77'),
              pauseMethod: '',
              framesOnDisk: 0,
              note: '',
            },
          } as unknown as RenderJob);
        });
        return Promise.resolve();
      },
      resubmitChunks: unused,
      resolvePartition: unused,
      checkNodeBlender: unused,
    } as never,
    progress: { requestPreview: () => undefined, storeNow: () => undefined },
    onJobEnded: () => undefined,
    log: { write: (level, message, error) => void logged.push(`${level} ${message}: ${(error as Error).message}`) },
    pollIntervalMs: 60_000,
  });
  farm.submitRenderJob(jobId);
  // Submission runs in the background. Waiting for running() alone could end too soon, before the
  // refused cancel has reached the log, so both conditions are needed.
  while (farm.running().length > 0 || logged.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  farm.stop();
  assert.deepEqual(cancelled, [['77']]);
  assert.deepEqual(logged, ['warn The cluster jobs 77 of a cancelled render could not be cancelled: scancel: Unable to contact slurm controller']);
  // The refused cancel is reported but does not turn the job into a failed one.
  assert.equal(store.readData().renderJobs[0]!.status, 'cancelled');
});
