// Both ways a job file reaches the real launcher process: named on the first start's own
// command line, and handed over by a later start through the single-instance lock.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { frameWritingStandIn } from '../support/blender-stand-ins.js';
import { writeBridgeJob } from '../support/bridge-job.js';
import { needProgram } from '../support/real.js';
import { createHandoffSandbox, waitFor, waitForLauncher } from './handoff-sandbox.js';
import type { HandoffSandbox } from './handoff-sandbox.js';

const FIXTURE_BLEND = path.join(import.meta.dirname, '..', 'fixtures', 'blend', 'plain.blend');

/**
 * An accepted job carries `jobId`, a refused one `error`. The refusals are compared as whole
 * objects, so an extra key would fail them.
 */
interface Ack {
  ok: boolean;
  jobId?: string;
  error?: string;
}

/**
 * Writes a job that is valid as it stands and returns its path. `change` is spread last, so a test
 * overrides just the field it is about. The hashes in the output name are dropped by the launcher:
 * 'first##' is stored as 'first'.
 */
function job(sandbox: HandoffSandbox, name: string, change: Record<string, unknown> = {}): string {
  return writeBridgeJob(path.join(sandbox.dir, 'jobs'), {
    protocol: 'tamsel-render/1',
    blend_path: path.join(sandbox.dir, 'scene.blend'),
    blender_version: '4.2',
    engine: 'CYCLES',
    device: 'CPU',
    mode: 'frame',
    format: 'PNG',
    output_dir: path.join(sandbox.dir, 'renders', name),
    output_name: `${name}##`,
    frame: 3,
    ...change,
  });
}

/**
 * The answer lies beside the job file under the job's full name plus .ack.json, so each job has
 * its own and answers cannot be mixed up.
 */
const ackOf = (jobPath: string): Promise<Ack> =>
  waitFor(() => (existsSync(`${jobPath}.ack.json`) ? (JSON.parse(readFileSync(`${jobPath}.ack.json`, 'utf8')) as Ack) : null), 60_000, `the ack of ${jobPath}`);

/**
 * The installation is registered before any launcher starts. It is 4.2.1 while the jobs ask for
 * 4.2, so a match needs only the first two parts of the version.
 */
async function prepared(t: Parameters<typeof createHandoffSandbox>[0]): Promise<HandoffSandbox> {
  const sandbox = await createHandoffSandbox(t);
  copyFileSync(FIXTURE_BLEND, path.join(sandbox.dir, 'scene.blend'));
  // A stand-in Blender that writes the frame it was asked for.
  const blender = frameWritingStandIn(path.join(sandbox.dir, 'blender-4.2'));
  sandbox.register([{ version: '4.2.1', executablePath: blender }]);
  return sandbox;
}

describe('job files reaching the real launcher', () => {
  it("a job on the first start's own command line is queued and answered, then later starts hand theirs over", async (t) => {
    if (!needProgram(t, 'chromium')) return;
    const sandbox = await prepared(t);
    const first = job(sandbox, 'first');
    const launcher = sandbox.launch([`--tamsel-render=${first}`]);

    const ack = await ackOf(first);
    assert.equal(ack.ok, true, JSON.stringify(ack));
    // Checked without waiting: once the answer can be read, the job file must already be gone and,
    // as the next lines require, the job stored.
    assert.equal(existsSync(first), false, 'the job file is deleted');
    const stored = sandbox.readData().renderJobs[0]!;
    assert.equal(stored.id, ack.jobId);
    assert.equal(stored.outputName, 'first');
    assert.equal(stored.frame, 3);
    await waitFor(() => existsSync(path.join(sandbox.dir, 'renders', 'first', 'first_00003.png')), 60_000, 'the frame');
    // A later start hands its job over only if the first one holds the lock, so the test must not
    // go on before that.
    await waitForLauncher(sandbox, launcher);

    // The separate form, from a later start: handed to the running launcher through the lock.
    const second = job(sandbox, 'second', { mode: 'animation', start_frame: 2, end_frame: 1 });
    const later = sandbox.launch(['--tamsel-render', second]);
    // The later process ends with 0 after handing over; the answer itself comes from the launcher
    // that keeps running.
    assert.equal(await later.exit, 0, later.output());
    const secondAck = await ackOf(second);
    assert.equal(secondAck.ok, true, JSON.stringify(secondAck));
    const jobs = sandbox.readData().renderJobs;
    assert.deepEqual(
      jobs.map((entry) => entry.id),
      [secondAck.jobId, ack.jobId],
      'the new job is at the top of the queue',
    );
    // The job asked for frames 2 to 1. An end before the start is raised to the start, which
    // leaves the single frame 2.
    assert.deepEqual([jobs[0]!.startFrame, jobs[0]!.endFrame], [2, 2]);

    // Refused files, one after another: each gets its own answer, the launcher keeps running.
    const refused: Array<[string, string, string]> = [
      ['status', JSON.stringify({ status: 'completed' }), 'One-click render file was rejected.'],
      ['broken', '{"protocol"', 'One-click render file is not valid JSON.'],
      ['version', '', 'Register Blender 3.6 in the launcher first, then send again.'],
      ['frame', '', 'One-click render field is out of range: frame.'],
      // Making folders under /proc once held the back end for good: refused before any mkdir.
      ['proc', '', 'The selected render output folder must stay on a local drive.'],
    ];
    // Overrides for the rows whose content is empty. The 'status' and 'broken' rows need none,
    // because their content replaces the whole job file.
    const changes: Record<string, Record<string, unknown>> = {
      version: { blender_version: '3.6' },
      frame: { frame: 12.5 },
      proc: { output_dir: '/proc/tamsel-renders/shot' },
    };
    for (const [name, content, error] of refused) {
      const file = job(sandbox, name, changes[name] ?? {});
      if (content !== '') writeFileSync(file, content);
      const run = sandbox.launch([`--tamsel-render=${file}`]);
      // A refusal is no failure of the start that delivered the file: it still exits with 0, and
      // the reason is found only in the answer.
      assert.equal(await run.exit, 0, run.output());
      assert.deepEqual(await ackOf(file), { ok: false, error });
      assert.equal(existsSync(file), false);
    }
    // The ending alone decides here: the error is about the file type, not about the empty object
    // inside.
    const txt = writeBridgeJob(path.join(sandbox.dir, 'jobs'), '{}', 'render-job.txt');
    const run = sandbox.launch([`--tamsel-render=${txt}`]);
    assert.equal(await run.exit, 0, run.output());
    assert.deepEqual(await ackOf(txt), { ok: false, error: 'The selected One-click render file has an unsupported file type.' });
    assert.equal(existsSync(txt), true, 'a file of another type is left alone');

    // The two are 'first' and 'second' from above.
    assert.equal(sandbox.readData().renderJobs.length, 2, 'no refused file stored a job');
    assert.equal(launcher.child.exitCode, null, 'the first launcher keeps running');
  });

  it("a refused job on the first start's command line does not stop the start", async (t) => {
    if (!needProgram(t, 'chromium')) return;
    const sandbox = await prepared(t);
    const file = job(sandbox, 'bad', { engine: 'BLENDER_EEVEE' });
    const launcher = sandbox.launch([`--tamsel-render=${file}`]);
    // The refused job is answered by the same process that then has to finish starting, which the
    // next wait confirms.
    assert.deepEqual(await ackOf(file), { ok: false, error: 'One-click render field is invalid: engine.' });
    await waitForLauncher(sandbox, launcher);
    // Registering the installation already wrote the data file, so it can be read here even though
    // no job was ever stored.
    assert.deepEqual(sandbox.readData().renderJobs, []);
  });
});
