// Chunks of a cluster job and how the job ends: every chunk's final Slurm state together with
// the frames it had to write; and the stored Render farm settings made whole.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ClusterChunk } from '../../src/core/render-farm-data.js';
import { isNodeCommand, normalizeRenderFarmSettings } from '../../src/core/render-farm-data.js';
import { createDataNormalizer } from '../../src/core/data-normalize.js';
import { posixPathProfile } from '../../src/platform/paths.js';
import { clusterJobOutcome, formatArrayIndices, planClusterChunks, verifyEndedChunks } from '../../src/render/render-farm-chunks.js';

// These cases pin two plain functions: planClusterChunks cuts an inclusive frame range, and
// formatArrayIndices turns chunk indices into the text form of an array job.
describe('cluster chunks', () => {
  it('cuts a range into chunks of the given size, the last one shorter', () => {
    // Each chunk is reduced to index, first frame and last frame. Indices count from 0 whatever
    // frame the range starts at, and both ends of a span are inclusive.
    const spans = (first: number, last: number, size: number) =>
      planClusterChunks(first, last, size).map((chunk) => [chunk.index, chunk.firstFrame, chunk.lastFrame]);
    assert.deepEqual(spans(1, 12, 3), [
      [0, 1, 3],
      [1, 4, 6],
      [2, 7, 9],
      [3, 10, 12],
    ]);
    // Frames 5 to 11 are seven frames. At size 4 the first chunk takes 5 to 8, and the second is
    // clipped to 9 to 11 instead of running on to 12.
    assert.deepEqual(spans(5, 11, 4), [
      [0, 5, 8],
      [1, 9, 11],
    ]);
    assert.deepEqual(spans(7, 7, 10), [[0, 7, 7]]);
    // A size of 0 acts as 1, giving one chunk per frame, so a stored 0 can neither divide by zero
    // nor loop without end.
    assert.deepEqual(spans(1, 3, 0), [
      [0, 1, 1],
      [1, 2, 2],
      [2, 3, 3],
    ]);
  });

  it('writes array indices as sbatch reads them', () => {
    assert.equal(formatArrayIndices([0, 1, 2, 3]), '0-3');
    // Input order does not matter: 3, 1 comes back sorted, and the gap at 2 keeps the two from
    // being joined.
    assert.equal(formatArrayIndices([3, 1]), '1,3');
    // Neighbouring numbers collapse into a range, and two are enough for that: 7, 8 becomes 7-8,
    // while 5 stands alone.
    assert.equal(formatArrayIndices([0, 1, 2, 5, 7, 8]), '0-2,5,7-8');
  });
});

describe('how a cluster job ends', () => {
  // Frames follow from the index at three per chunk, so index 1 covers 4 to 6, the numbers the
  // expected errors quote. The extra fields are spread last and override the defaults, such as the
  // exit code of 1 a FAILED chunk gets.
  const chunk = (index: number, state: string, extra: Partial<ClusterChunk> = {}): ClusterChunk => ({
    index,
    firstFrame: index * 3 + 1,
    lastFrame: index * 3 + 3,
    arrayJobId: '35',
    state,
    reason: '',
    node: 'n1',
    exitCode: state === 'FAILED' ? 1 : 0,
    ...extra,
  });

  // Each row holds the test name, the chunks, whether the user asked to cancel, and the expected
  // outcome. The flag alone decides nothing: it yields cancelled when a chunk ended CANCELLED, but
  // completed when the chunks had all finished.
  const cases: [string, ClusterChunk[], boolean, ReturnType<typeof clusterJobOutcome>][] = [
    ['a chunk still running keeps the job active', [chunk(0, 'COMPLETED'), chunk(1, 'RUNNING')], false, { status: 'active' }],
    ['a suspended chunk keeps it active too', [chunk(0, 'SUSPENDED')], false, { status: 'active' }],
    ['every chunk complete', [chunk(0, 'COMPLETED'), chunk(1, 'COMPLETED')], false, { status: 'completed' }],
    [
      'one failed chunk names itself, its node and exit code',
      [chunk(0, 'COMPLETED'), chunk(1, 'FAILED', { node: 'n2' })],
      false,
      { status: 'failed', error: 'Chunk 1 (frames 4–6) ended FAILED on n2 with exit code 1.' },
    ],
    [
      'several failed chunks are counted',
      [chunk(0, 'TIMEOUT', { exitCode: null }), chunk(1, 'COMPLETED'), chunk(2, 'CANCELLED', { exitCode: null })],
      false,
      { status: 'failed', error: '2 of 3 chunks did not finish; chunk 0 (frames 1–3) ended TIMEOUT on n1.' },
    ],
    ['a job the user cancelled ends cancelled', [chunk(0, 'COMPLETED'), chunk(1, 'CANCELLED')], true, { status: 'cancelled' }],
    ['a job cancelled after its last chunk completed still completed', [chunk(0, 'COMPLETED')], true, { status: 'completed' }],
    ['no chunk at all is a failure, never a success', [], false, { status: 'failed', error: 'The cluster job has no chunks.' }],
  ];
  for (const [name, chunks, cancelling, outcome] of cases) it(name, () => assert.deepEqual(clusterJobOutcome(chunks, cancelling), outcome));

  it('fails a chunk Slurm reports COMPLETED when its frames are not on disk', () => {
    const chunks = [chunk(0, 'COMPLETED'), chunk(1, 'COMPLETED')];
    // The callback answers whether a frame exists. Frame 4 is there, but 5 and 6 are not, and a
    // partly written chunk counts as failed. The chunks are changed in place, which is why the
    // same array goes on to clusterJobOutcome below.
    verifyEndedChunks(chunks, (frame) => frame !== 5 && frame !== 6);
    assert.equal(chunks[0]?.state, 'COMPLETED');
    assert.equal(chunks[1]?.state, 'FAILED');
    assert.equal(chunks[1]?.reason, 'Slurm reported the chunk complete, but frames 5–6 are not on disk.');
    // The helper gave this chunk exit code 0, and the message leaves it out, putting the reason in
    // parentheses.
    assert.deepEqual(clusterJobOutcome(chunks, false), {
      status: 'failed',
      error: 'Chunk 1 (frames 4–6) ended FAILED on n1 (Slurm reported the chunk complete, but frames 5–6 are not on disk.).',
    });
  });
});

describe('stored Render farm settings', () => {
  it('keep what is sound and drop what would reach Slurm as an option or a second line', () => {
    const settings = normalizeRenderFarmSettings({
      clientFolder: 'relative/bin',
      slurmConf: '/etc/slurm/cluster.conf',
      partition: '--wrap=rm',
      framesPerChunk: '25',
      chunksAtOnce: -3,
      cpusPerTask: 1e9,
      memoryMb: 'lots',
      nodeBlender: { a: '/opt/blender/blender', b: '--version', c: 'blender', d: 'blender\nrm -rf /', e: 'my blender' },
      sharedFolders: ['/mnt/render', '/mnt/render', 'relative', 7],
      bridgeTarget: 'elsewhere',
    });
    // Numbers are converted and clamped: '25' becomes 25, -3 rises to 0, 1e9 falls to 4096, and
    // 'lots' becomes 0. In nodeBlender the entries with a leading dash, a line break or a space
    // go, and the shared folders lose their duplicate, the relative path and the number.
    assert.deepEqual(settings, {
      clientFolder: '',
      slurmConf: '/etc/slurm/cluster.conf',
      partition: '',
      framesPerChunk: 25,
      chunksAtOnce: 0,
      cpusPerTask: 4096,
      memoryMb: 0,
      nodeBlender: { a: '/opt/blender/blender', c: 'blender' },
      sharedFolders: ['/mnt/render'],
      bridgeTarget: 'local',
    });
    assert.equal(isNodeCommand('-blender'), false);
  });

  it('leave jobs stored before clusters on this computer, and a cluster job without chunks without its record', () => {
    const normalize = createDataNormalizer(posixPathProfile);
    // The base record has neither target nor cluster; the second and third jobs add faulty ones to
    // it.
    const base = { id: 'j', blendPath: '/p/a.blend', outputDir: '/p/out', outputName: 'render', status: 'completed' };
    const { renderJobs } = normalize({
      renderJobs: [base, { ...base, target: 'elsewhere', cluster: { chunks: [] } }, { ...base, target: 'cluster', cluster: { chunks: 'x' } }],
    });
    const [first, second, third] = renderJobs;
    assert.ok(first && second && third);
    assert.equal(first.target, undefined);
    assert.equal(second.target, undefined);
    assert.equal(second.cluster, undefined);
    // The target outlives its record: chunks that are not a list cost the job its cluster data,
    // but it still counts as a cluster job.
    assert.equal(third.target, 'cluster');
    assert.equal(third.cluster, undefined);
  });
});
