// Generated render requests through start render, with its real data store, path rules and
// project rule over a sandbox: a request becomes one stored running job whose every file lies in
// its output folder, or is refused with the launcher's own message, and nothing is written
// outside the sandbox.
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import fc from 'fast-check';
import { createDataStore } from '../../src/core/data-store.js';
import { createSecurityUtils } from '../../src/core/security-utils.js';
import { posixPathProfile } from '../../src/platform/paths.js';
import { createBlendProjectRules } from '../../src/projects/blend-header.js';
import { clampRenderFrame, MAX_FRAME } from '../../src/render/render-args.js';
import { createRenderJobs } from '../../src/render/render-jobs.js';
import { createScriptedDialogs } from '../support/blender-stand-ins.js';
import { anyJson, assertOwnRefusal, checkProperty, createSandbox, messagesFromSource, trickyText } from '../support/fuzz.js';
import { FIXTURE_BLEND } from '../render/render-harness.js';

const SUPERVISOR_FAILURE = 'Blender could not be started.';
/**
 * The added pattern is anchored at both ends and its full stop is escaped, so only that exact
 * message passes, not a longer error that contains it.
 */
const ALLOWED = [
  ...messagesFromSource('src/render/render-jobs.ts', 'src/core/security-utils.ts', 'src/projects/blend-header.ts'),
  new RegExp(`^${SUPERVISOR_FAILURE.replace('.', '\\.')}$`),
];

describe('render requests', () => {
  const sandbox = createSandbox('render');
  after(() => sandbox.dispose());
  const security = createSecurityUtils(posixPathProfile);
  const dir = (...parts: string[]) => path.join(sandbox.dir, ...parts);
  mkdirSync(dir('bin'));
  // A folder with the extension of a project: it passes a check by name but is not a file.
  mkdirSync(dir('projects', 'folder.blend'), { recursive: true });
  writeFileSync(dir('bin', 'blender'), '#!/bin/sh\n');
  copyFileSync(FIXTURE_BLEND, dir('projects', 'shot.blend'));
  copyFileSync(FIXTURE_BLEND, dir('projects', 'Shot.BLEND'));
  writeFileSync(dir('projects', 'notes.txt'), 'x');
  // This has the content of a real project under a backup extension, so only its name can be the
  // reason to refuse it.
  copyFileSync(FIXTURE_BLEND, dir('projects', 'shot.blend1'));
  const store = createDataStore({ dataDir: dir('data'), profile: posixPathProfile, broadcast: () => undefined });
  // The 'gone' version names an executable that is never created, which lets a request pick a
  // known version that cannot run. The document is normalized once and written back before every
  // run.
  const start = store.normalizeData({
    blenderVersions: [
      { id: 'v42', name: 'Blender 4.2', version: '4.2.3', executablePath: dir('bin', 'blender') },
      { id: 'gone', name: 'Gone', version: '3.6', executablePath: dir('bin', 'missing', 'blender') },
    ],
    settings: { installationId: '3f2504e0-4f89-11d3-9a0c-0305e82c3301' },
  });

  // Output folders are drawn below a deep base, so even three steps up stay in the sandbox; any
  // other text is made relative, so no generated value names a folder elsewhere.
  const base = dir('out', 'd1', 'd2', 'd3');
  const segment = fc.oneof(
    fc.constantFrom('..', '.', 'renders', 'Shot 010', '..cache', 'a b', ' ', '#', 'x:y', '\u00e9'),
    fc.stringMatching(/^[a-z0-9 ._#-]{1,8}$/),
  );
  // The parts are joined as plain text, because path.join would resolve the '..' before the rules
  // see it. At most three parts are drawn, and three steps up from out/d1/d2/d3 end at out. Other
  // texts get the prefix 'rel-' and JSON strings are dropped, so none can be an absolute path.
  const outputDir = fc.oneof(
    { weight: 8, arbitrary: fc.array(segment, { maxLength: 3 }).map((parts) => [base, ...parts].join('/')) },
    fc.constantFrom(dir('projects', 'shot.blend'), sandbox.dir, `${base}//`, ''),
    trickyText.map((text) => `rel-${text}`),
    anyJson.filter((value) => typeof value !== 'string'),
  );
  // The frequent choices are three spellings of usable files, with outer spaces, an uppercase
  // extension or a '..' step, so most requests get past the project check and reach the later
  // ones.
  const blendPath = fc.oneof(
    {
      weight: 6,
      arbitrary: fc.constantFrom(dir('projects', 'shot.blend'), ` ${dir('projects', 'Shot.BLEND')} `, dir('projects', '..', 'projects', 'shot.blend')),
    },
    fc.constantFrom(
      dir('projects', 'missing.blend'),
      dir('projects', 'notes.txt'),
      dir('projects', 'shot.blend1'),
      dir('projects', 'folder.blend'),
      'shot.blend',
      '//srv/shot.blend',
    ),
    anyJson,
  );
  // The integers run to twice MAX_FRAME on both sides of zero, so values beyond the limits are
  // common.
  const frame = fc.oneof(
    fc.integer({ min: -2 * MAX_FRAME, max: 2 * MAX_FRAME }),
    fc.double(),
    fc.constantFrom('12', ' 7 ', '1e3', '', 'x', true, null, Number.MAX_SAFE_INTEGER),
    anyJson,
  );
  const request = fc.record(
    {
      blenderVersionId: fc.oneof({ weight: 8, arbitrary: fc.constant('v42') }, fc.constantFrom('gone', 'nope', ''), anyJson),
      outputDir,
      blendPath,
      outputName: fc.oneof(fc.constantFrom(undefined, '', 'shot', ' shot_010 ', 'CON', 'a/b', '..', 'frame.', 'x'.repeat(81), 'nul.txt'), trickyText, anyJson),
      engine: fc.oneof(fc.constantFrom('CYCLES', 'EEVEE', 'cycles'), anyJson),
      device: fc.oneof(fc.constantFrom('OPTIX', 'CUDA', 'CPU', 'HIP'), anyJson),
      mode: fc.oneof(fc.constantFrom('frame', 'animation'), anyJson),
      format: fc.oneof(fc.constantFrom('PNG', 'JPEG', 'OPEN_EXR', 'TIFF', 'BMP', 'toString', '__proto__'), anyJson),
      frame,
      startFrame: frame,
      endFrame: frame,
      printStats: anyJson,
    },
    { requiredKeys: [] },
  );
  const payload = fc.oneof({ weight: 12, arbitrary: request }, { weight: 1, arbitrary: anyJson });

  it('a frame given as an object with an unusable toString counts as missing', () => {
    // Found by the generated inputs: Number() threw on it and start render failed with that error.
    const hostile = JSON.parse('{"toString":[],"valueOf":{}}') as unknown;
    // Both conversion methods are unusable here, so Number() would throw. The answer null means no
    // usable frame, which leaves the default to the caller.
    assert.equal(clampRenderFrame(hostile, 0), null);
    store.writeData(start);
    const jobs = createRenderJobs({
      store,
      security,
      blendRules: createBlendProjectRules(security),
      dialogs: createScriptedDialogs([]).dialogs,
      admitRenderJob: () => undefined,
    });
    const job = jobs.startRenderJob({
      blenderVersionId: 'v42',
      outputDir: base,
      blendPath: dir('projects', 'shot.blend'),
      mode: 'animation',
      startFrame: hostile,
      endFrame: hostile,
      frame: hostile,
    });
    // With nothing usable given, the single frame and both ends of the range fall back to 1.
    assert.deepEqual([job.frame, job.startFrame, job.endFrame], [1, 1, 1]);
  });

  it('a request becomes one running job with its files in its folder, or is refused with nothing stored', async (t) => {
    const outcomes = { started: 0, refused: 0, failedToStart: 0 };
    await checkProperty(
      t,
      'startRenderJob',
      fc.property(payload, fc.boolean(), (value, runFails) => {
        // Each run starts from the document without jobs, so whatever renderJobs holds afterwards
        // was stored by this run, and a failing input can be replayed alone.
        store.writeData(start);
        const started: string[] = [];
        const jobs = createRenderJobs({
          store,
          security,
          blendRules: createBlendProjectRules(security),
          dialogs: createScriptedDialogs([]).dialogs,
          // The id is recorded before the throw. An empty list therefore means that the request
          // was refused earlier, and a filled one that the job had already been handed over when
          // it failed.
          admitRenderJob(id) {
            started.push(id);
            if (runFails) throw new Error(SUPERVISOR_FAILURE);
          },
        });
        let job;
        try {
          job = jobs.startRenderJob(value);
        } catch (error) {
          assertOwnRefusal(error, ALLOWED);
          const stored = store.readData().renderJobs;
          if (started.length === 0) {
            outcomes.refused += 1;
            assert.deepEqual(stored, [], 'a refused request stored a job');
          } else {
            outcomes.failedToStart += 1;
            assert.equal(stored.length, 1);
            // The job is already stored when it is handed over, so a failed start must leave it
            // there marked as failed, with the reason.
            assert.equal(stored[0]!.status, 'failed', 'a job that never got a process reads running');
            assert.equal(stored[0]!.error, SUPERVISOR_FAILURE);
          }
          return;
        }
        outcomes.started += 1;
        // The job is handed over exactly once, under the id that the caller gets back.
        assert.deepEqual(started, [job.id]);
        // Compared as JSON: a frame of -0 is stored as 0, which is the same frame.
        assert.deepEqual(store.readData().renderJobs, [JSON.parse(JSON.stringify(job))], 'the stored job is not the one returned');
        assert.equal(job.status, 'queued');
        // Being inside is strict, and the sandbox folder itself is one of the generated output
        // folders, so the equal case needs its own test.
        assert.ok(
          security.samePath(job.outputDir, sandbox.dir) || security.isPathInside(sandbox.dir, job.outputDir),
          `output folder ${job.outputDir} outside the sandbox`,
        );
        assert.ok(security.isPathInside(job.outputDir, job.outputPattern), 'frames outside the output folder');
        // The equal dirname shows that the frames lie directly in the folder, where the check
        // above would also allow a subfolder.
        assert.equal(path.dirname(job.outputPattern), job.outputDir);
        // A single frame may be negative down to -MAX_FRAME, while the animation range below
        // starts at 0 and must be in order.
        assert.ok(Number.isInteger(job.frame) && Math.abs(job.frame) <= MAX_FRAME);
        assert.ok(Number.isInteger(job.startFrame) && job.startFrame >= 0 && job.startFrame <= job.endFrame && job.endFrame <= MAX_FRAME);
        // Whatever text or JSON was sent, the job holds a listed value. A format such as
        // 'toString' must not slip through as an inherited property.
        assert.ok(
          ['FILE', 'CYCLES', 'EEVEE'].includes(job.engine) &&
            ['PNG', 'JPEG', 'OPEN_EXR', 'TIFF'].includes(job.format) &&
            ['frame', 'animation'].includes(job.mode),
        );
        assert.equal(typeof job.printStats, 'boolean');
        assert.ok(job.command.includes(job.outputPattern));
      }),
    );
    t.diagnostic(`outcomes: ${JSON.stringify(outcomes)}`);
    // Each outcome has its own assertions, so a run in which one never occurred would pass without
    // testing them.
    assert.ok(outcomes.started > 0 && outcomes.refused > 0 && outcomes.failedToStart > 0);
    sandbox.assertNothingOutside();
  });
});
