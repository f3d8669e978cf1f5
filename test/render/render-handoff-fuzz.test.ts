// Generated job files: whatever arrives, the launcher answers with one of its own messages,
// stores at most the one job the answer names, and deletes the file it read.
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { makeBridgeJobFolder } from '../support/bridge-job.js';
import { createHandoffHarness, readAck, validJob } from './render-handoff-harness.js';

/**
 * Only the exact value '1' selects 10,000 runs; with another value or none there are 300.
 */
const RUNS = process.env.TAMSEL_LONG === '1' ? 10_000 : 300;
const LABELS = ['project file', 'Blender version', 'engine', 'device', 'mode', 'format', 'output folder', 'output name', 'frame', 'start frame', 'end frame'];
const PATH_LABELS = ['render output folder', '.blend project', 'Blender executable'];
/**
 * Puts a label into a pattern as literal text: '.blend project' becomes '\.blend project', so its
 * dot cannot match some other character.
 */
const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Each pattern is anchored at both ends, so a message with a path, a stack trace or other text
 * added to it does not count as an allowed answer. New wording in the launcher needs a matching
 * entry here.
 */
const ALLOWED: RegExp[] = [
  /^One-click render file (is invalid|was rejected|is too large|is not valid JSON|must contain a JSON object)\.$/,
  new RegExp(`^One-click render field is (invalid|out of range): (${LABELS.map(escape).join('|')})\\.$`),
  /^Register Blender \d{1,3}\.\d{1,3} in the launcher first, then send again\.$/,
  /^The render could not be queued\.$/,
  /^(Render settings are invalid|Choose a Blender version for rendering|Render output must stay inside the selected folder|Choose a supported \.blend project file)\.$/,
  new RegExp(
    `^(Choose a valid local (${PATH_LABELS.map(escape).join('|')})|The selected (${PATH_LABELS.map(escape).join('|')}) (does not exist|must be a directory|must be a regular file|has an unsupported file type|must stay on a local drive))\\.$`,
  ),
];

it("generated job files get only the launcher's own answers", async (t) => {
  const harness = createHandoffHarness(t);
  // One job folder and one file name serve all runs. That works because the handoff deletes the
  // file it has read, so each run starts by writing it anew.
  const jobPath = path.join(makeBridgeJobFolder(harness.jobs), 'render-job.json');
  const inRoot = (name: string): string => path.join(harness.root, 'out', name);

  // Paths are drawn from the test folder or made relative, so no generated value creates a
  // folder anywhere else.
  const folder = fc.oneof(
    { weight: 8, arbitrary: fc.stringMatching(/^[a-z0-9 _#-]{1,12}$/).map(inRoot) },
    fc.string().map((text) => `rel-${text}`),
    fc.constant(harness.blend),
  );
  // The second choice tests white space cleaning: the name 'shot  .blend' shrinks to 'shot
  // .blend', which does not exist. The folder `jobs` stands in for a path that exists but is no
  // regular file.
  const blendPath = fc.oneof(
    { weight: 8, arbitrary: fc.constant(harness.blend) },
    fc.constant(`  ${harness.blend.replace('shot', 'shot  ')}`),
    fc.constant(path.join(harness.root, 'missing.blend')),
    fc.constant(harness.jobs),
    fc.string(),
  );
  // The integers reach a little past the limit of 1,048,574 on both sides, so accepted and refused
  // frames both occur.
  const frame = fc.oneof(
    { weight: 6, arbitrary: fc.integer({ min: -1_100_000, max: 1_100_000 }) },
    fc.double(),
    fc.string(),
    fc.integer().map(String),
    fc.boolean(),
  );
  const anyValue = fc.jsonValue();
  // Mostly the value the add-on would write, sometimes a wrong one, now and then nothing.
  const field = <T>(valid: fc.Arbitrary<T>, wrong: fc.Arbitrary<unknown> = fc.constant(undefined)) =>
    fc.oneof(
      { weight: 60, arbitrary: valid },
      { weight: 2, arbitrary: wrong },
      { weight: 1, arbitrary: anyValue },
      { weight: 1, arbitrary: fc.constant(undefined) },
    );
  // Each of the twelve fields takes its valid choice in 60 of 64 draws, so about 46 percent of the
  // objects (0.9375 to the power of 12) have no field drawn from a wrong choice. Lower weights
  // would let early refusals hide the later rules.
  const jobObject = fc
    .record({
      protocol: field(fc.constant('tamsel-render/1'), fc.constantFrom('tamsel-render/2', '')),
      blend_path: field(blendPath),
      blender_version: field(fc.constantFrom('4.2', ' 4.2 ', '3.6'), fc.oneof(fc.constantFrom('4.2.1', 'v4.2', '999.999'), fc.string({ maxLength: 20 }))),
      engine: field(fc.constantFrom('CYCLES', 'EEVEE'), fc.constantFrom('BLENDER_EEVEE', 'cycles')),
      device: field(fc.constantFrom('OPTIX', 'CUDA', 'CPU'), fc.constant('HIP')),
      mode: field(fc.constantFrom('frame', 'animation'), fc.constant('Frame')),
      format: field(fc.constantFrom('PNG', 'JPEG', 'OPEN_EXR', 'TIFF'), fc.constant('BMP')),
      output_dir: field(folder),
      output_name: field(fc.string({ maxLength: 170 }), fc.constantFrom('shot###', 'CON', 'a/b', '..', '###')),
      frame: field(frame),
      start_frame: field(frame),
      end_frame: field(frame),
      rejected: fc.oneof(
        { weight: 15, arbitrary: fc.constant(null) },
        { weight: 1, arbitrary: fc.constantFrom('status', 'priority', 'admin_notes', 'resolved_version', 'id', 'outputPattern', 'command') },
      ),
    })
    .map(({ rejected, ...fields }) => {
      // A field drawn as undefined becomes a missing key in the job file, which is a different
      // case from a key holding null.
      const job: Record<string, unknown> = Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
      if (rejected !== null) job[rejected] = 'x';
      return JSON.stringify(job);
    });
  // The last choice is a valid job whose padding alone has 65,536 characters. With the other
  // fields around it the file is over the size limit, so its content cannot be the reason for the
  // refusal.
  const content = fc.oneof(
    { weight: 12, arbitrary: jobObject },
    { weight: 2, arbitrary: fc.jsonValue().map((value) => JSON.stringify(value) ?? '') },
    { weight: 1, arbitrary: fc.string() },
    { weight: 1, arbitrary: fc.constant(JSON.stringify(validJob(harness.blend, inRoot('x'), { pad: 'p'.repeat(65_536) }))) },
  );

  // The fixed seed draws the same sequence of files on each run, so a failure can be repeated.
  await fc.assert(
    fc.asyncProperty(content, async (text) => {
      writeFileSync(jobPath, text);
      // The ack of the previous run has to go first. Otherwise a run that wrote no ack could be
      // compared with an old one.
      if (existsSync(`${jobPath}.ack.json`)) unlinkSync(`${jobPath}.ack.json`);
      const before = harness.store.readData().renderJobs.length;
      const answer = await harness.handoff.processOneClickRenderFile(jobPath);
      const ack = readAck(jobPath);
      assert.deepEqual(ack, answer);
      assert.equal(existsSync(jobPath), false, 'the job file is deleted once read');
      const jobs = harness.store.readData().renderJobs;
      if (ack.ok) {
        assert.equal(jobs[0]!.id, ack.jobId);
        // The stored list holds at most 80 jobs: 12 before gives 13 after, but 80 before stays 80.
        // The new job is at the front, so the length alone would not show that it was stored.
        assert.equal(jobs.length, Math.min(before + 1, 80));
      } else {
        assert.ok(
          ALLOWED.some((pattern) => pattern.test(ack.error)),
          `unexpected message: ${ack.error}`,
        );
        assert.equal(jobs.length, before);
      }
    }),
    { seed: 4_520_611, numRuns: RUNS },
  );
  // All runs share this folder, so one look at the end finds a staging file that any of them left
  // behind.
  assert.deepEqual(
    readdirSync(path.dirname(jobPath)).filter((name) => name.endsWith('.tmp')),
    [],
  );
});
