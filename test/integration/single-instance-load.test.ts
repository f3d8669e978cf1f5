// Twenty starts of the packaged launcher at the same moment on one data folder, as a burst of
// clicks or a batch of one-click renders from Blender would cause: exactly one launcher stays,
// the others hand over and end with 0, and with job files every job is queued once and every
// ack is written once.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, watch } from 'node:fs';
import path from 'node:path';
import { frameWritingStandIn } from '../support/blender-stand-ins.js';
import { writeBridgeJob } from '../support/bridge-job.js';
import { needProgram } from '../support/real.js';
import { createHandoffSandbox, delay, waitFor, waitForLauncher } from './handoff-sandbox.js';
import type { HandoffSandbox, LauncherRun } from './handoff-sandbox.js';

const STARTS = 20;
const FIXTURE_BLEND = path.join(import.meta.dirname, '..', 'fixtures', 'blend', 'plain.blend');

/** Browser main processes (not their helpers) whose profile lies in the sandbox. */
function browsersOf(dir: string): number {
  let count = 0;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (args.some((arg) => arg.startsWith('--user-data-dir=') && arg.includes(dir)) && !args.some((arg) => arg.startsWith('--type='))) count += 1;
    } catch {
      // gone meanwhile
    }
  }
  return count;
}

/** Starts them all at once and waits until all but one have ended; returns the one left. */
async function burst(sandbox: HandoffSandbox, argsOf: (index: number) => string[]): Promise<LauncherRun> {
  const runs = Array.from({ length: STARTS }, (_, index) => sandbox.launch(argsOf(index)));
  const ended = await waitFor(
    () => {
      const gone = runs.filter((run) => run.child.exitCode !== null || run.child.signalCode !== null);
      return gone.length >= STARTS - 1 ? gone : null;
    },
    60_000,
    `${STARTS - 1} of the starts to hand over`,
  );
  // A second launcher would have had time to show itself by now.
  await delay(1000);
  const left = runs.filter((run) => !ended.includes(run));
  assert.equal(left.length, 1, 'exactly one launcher keeps running');
  for (const run of ended) assert.equal(run.child.exitCode, 0, run.output());
  await waitForLauncher(sandbox, left[0]!);
  assert.equal(browsersOf(sandbox.dir), 1, 'exactly one window');
  return left[0]!;
}

describe(`${STARTS} simultaneous starts on one data folder`, () => {
  it('without job files: one launcher, the others hand over', async (t) => {
    if (!needProgram(t, 'chromium')) return;
    const sandbox = await createHandoffSandbox(t);
    await burst(sandbox, () => []);
    assert.deepEqual(sandbox.readData().renderJobs, []);
  });

  it('each with a job file: every job queued once, every ack written once', async (t) => {
    if (!needProgram(t, 'chromium')) return;
    const sandbox = await createHandoffSandbox(t);
    copyFileSync(FIXTURE_BLEND, path.join(sandbox.dir, 'scene.blend'));
    const blender = frameWritingStandIn(path.join(sandbox.dir, 'blender-4.2'));
    sandbox.register([{ version: '4.2.1', executablePath: blender }]);
    const jobsDir = path.join(sandbox.dir, 'jobs');
    mkdirSync(jobsDir);
    const jobs = Array.from({ length: STARTS }, (_, index) =>
      writeBridgeJob(jobsDir, {
        protocol: 'tamsel-render/1',
        blend_path: path.join(sandbox.dir, 'scene.blend'),
        blender_version: '4.2',
        engine: 'CYCLES',
        device: 'CPU',
        mode: 'frame',
        format: 'PNG',
        output_dir: path.join(sandbox.dir, 'renders'),
        output_name: `job-${index}`,
        frame: 1,
      }),
    );
    mkdirSync(path.join(sandbox.dir, 'renders'));
    // Every ack arrives by a rename into its job folder: one event per ack written.
    const ackWrites = new Map<string, number>();
    for (const job of jobs) {
      const folder = path.dirname(job);
      const watcher = watch(folder, (_event, name) => {
        if (name !== null && name.endsWith('.ack.json') && existsSync(path.join(folder, name))) ackWrites.set(folder, (ackWrites.get(folder) ?? 0) + 1);
      });
      t.after(() => watcher.close());
    }

    // Half name the file in the joined form, half in the separate one, as the add-on may.
    await burst(sandbox, (index) => (index % 2 === 0 ? [`--tamsel-render=${jobs[index]}`] : ['--tamsel-render', jobs[index]!]));
    const acks = await waitFor(
      () => {
        const read = jobs.map((job) =>
          existsSync(`${job}.ack.json`) ? (JSON.parse(readFileSync(`${job}.ack.json`, 'utf8')) as { ok: boolean; jobId?: string; error?: string }) : null,
        );
        return read.every((ack) => ack !== null) ? read : null;
      },
      60_000,
      'every ack',
    );
    await delay(500);

    assert.deepEqual(
      acks.filter((ack) => !ack.ok),
      [],
      'every job was accepted',
    );
    const ids = acks.map((ack) => ack.jobId!);
    assert.equal(new Set(ids).size, STARTS, 'each ack names its own job');
    const stored = sandbox.readData().renderJobs.map((job) => job.id);
    assert.deepEqual([...stored].sort(), [...ids].sort(), 'every job queued exactly once');
    assert.deepEqual(
      jobs.filter((job) => existsSync(job)),
      [],
      'every job file was taken',
    );
    assert.deepEqual([...ackWrites.values()], Array(STARTS).fill(1), 'every ack written once');
    assert.deepEqual(
      jobs.flatMap((job) => readdirSync(path.dirname(job))).filter((name) => name.endsWith('.tmp')),
      [],
      'no staged ack is left',
    );
    await waitFor(() => readdirSync(path.join(sandbox.dir, 'renders')).filter((name) => name.endsWith('.png')).length === STARTS, 60_000, 'every frame');
  });
});
