/*
 * Checks what startRenderJob refuses, what it stores for odd but accepted input, and how the
 * output folder is picked. Each test calls setup, which builds a store, two Blender versions and
 * the jobs service in a folder of its own, so no state passes between tests. A request goes
 * through the checks, is stored as a queued job and is then handed to admitRenderJob, which here
 * just records the id or throws. No Blender process is started.
 */
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { RenderJob } from '../../src/core/app-data.js';
import { createDataStore } from '../../src/core/data-store.js';
import { createSecurityUtils } from '../../src/core/security-utils.js';
import { posixPathProfile } from '../../src/platform/paths.js';
import { createBlendProjectRules } from '../../src/projects/blend-header.js';
import { MAX_QUEUED_RENDER_JOBS, createRenderJobs } from '../../src/render/render-jobs.js';
import { createScriptedDialogs } from '../support/blender-stand-ins.js';
import { FIXTURE_BLEND } from './render-harness.js';

/**
 * The service resolves links before it stores or returns a path. Were the temp folder itself
 * reached through a link, the expected paths built from root would differ from the resolved ones,
 * so root is resolved first.
 */
const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'tamsel-render-jobs-')));
after(() => rmSync(root, { recursive: true, force: true }));
let count = 0;

/**
 * By default an admitted job's id lands in started, so a test can see whether the job reached the
 * queue. A run function replaces that step, for example to make it throw, and started then stays
 * empty.
 */
function setup(options: { run?: (id: string) => void; dialogAnswers?: (string | null)[] } = {}) {
  count += 1;
  const folder = path.join(root, `case-${count}`);
  mkdirSync(path.join(folder, 'bin'), { recursive: true });
  const executable = path.join(folder, 'bin', 'blender');
  // The checks need this file to exist; nothing runs it, so it gets no execute permission.
  writeFileSync(executable, '#!/bin/sh\n');
  const store = createDataStore({ dataDir: path.join(folder, 'data'), profile: posixPathProfile, broadcast: () => undefined });
  store.updateData((data) => {
    // v42 is the version that can be used, and its number 4.2.3 decides the Eevee engine name
    // expected further down. The entry gone is a stored version whose executable is not on disk,
    // which is a different refusal from an unknown id.
    data.blenderVersions.push(
      { id: 'v42', name: 'Blender 4.2', version: '4.2.3', executablePath: executable, thumbnailPath: '', totalSeconds: 0, launchCount: 0, lastLaunchedAt: '' },
      {
        id: 'gone',
        name: 'Gone',
        version: '3.6',
        executablePath: path.join(folder, 'missing', 'blender'),
        thumbnailPath: '',
        totalSeconds: 0,
        launchCount: 0,
        lastLaunchedAt: '',
      },
    );
  });
  const security = createSecurityUtils(posixPathProfile);
  const started: string[] = [];
  const dialogs = createScriptedDialogs(options.dialogAnswers ?? []);
  const jobs = createRenderJobs({
    store,
    security,
    blendRules: createBlendProjectRules(security),
    dialogs: dialogs.dialogs,
    admitRenderJob: options.run ?? ((id) => void started.push(id)),
    // A fixed clock lets queuedAt and endedAt be compared as exact text.
    now: () => new Date('2025-03-01T10:00:00.000Z'),
  });
  // The output folder is not created here: a valid request has to work with a folder that does not
  // exist yet.
  const output = path.join(folder, 'out');
  const valid = { blenderVersionId: 'v42', blendPath: FIXTURE_BLEND, outputDir: output };
  return { folder, store, jobs, started, valid, output, executable, dialogs };
}

describe('start render checks, in order', () => {
  // A payload is built by a function because some cases must first put files, folders or links
  // into the folder of their own setup. Where a payload has two faults, the expected message shows
  // which check comes first.
  const cases: { name: string; payload: (valid: Record<string, unknown>, folder: string) => unknown; message: string }[] = [
    { name: 'a payload that is not an object', payload: () => ['v42'], message: 'Render settings are invalid.' },
    {
      name: 'a removed version, even with a bad name',
      // Both the id and the name are bad, and the message is about the version, so the version is
      // looked up before the name is checked.
      payload: (v) => ({ ...v, blenderVersionId: 'nope', outputName: 'CON' }),
      message: 'Choose a Blender version for rendering.',
    },
    {
      name: 'a missing executable before the name',
      payload: (v) => ({ ...v, blenderVersionId: 'gone', outputName: 'a:b' }),
      message: 'The selected Blender executable does not exist.',
    },
    {
      name: 'a reserved device name',
      payload: (v) => ({ ...v, outputName: 'CON' }),
      message: 'Use a file name without folders or Windows reserved characters.',
    },
    { name: 'a name with a colon', payload: (v) => ({ ...v, outputName: 'a:b' }), message: 'Use a file name without folders or Windows reserved characters.' },
    {
      name: 'a name ending in a point',
      payload: (v) => ({ ...v, outputName: 'frame.' }),
      message: 'Use a file name without folders or Windows reserved characters.',
    },
    {
      name: 'an 81-character name',
      payload: (v) => ({ ...v, outputName: 'x'.repeat(81) }),
      message: 'Use a file name without folders or Windows reserved characters.',
    },
    {
      name: 'a name with a folder',
      payload: (v) => ({ ...v, outputName: '../up' }),
      message: 'Use a file name without folders or Windows reserved characters.',
    },
    {
      name: 'a relative output folder before the project',
      // Both paths are relative. The message names the output folder, so that one is checked
      // before the project.
      payload: (v) => ({ ...v, outputDir: 'renders', blendPath: 'x.blend' }),
      message: 'Choose a valid local render output folder.',
    },
    {
      name: 'an output folder that is a file',
      payload: (v) => ({ ...v, outputDir: FIXTURE_BLEND }),
      message: 'The selected render output folder must be a directory.',
    },
    {
      name: 'a missing project file',
      payload: (v, folder) => ({ ...v, blendPath: path.join(folder, 'none.blend') }),
      message: 'The selected .blend project does not exist.',
    },
    {
      name: 'a backup copy the index would skip',
      // scene.blend1 is not created, yet the message is about its type and not about a missing
      // file: the extension is checked before the disk is asked.
      payload: (v, folder) => ({ ...v, blendPath: path.join(folder, 'scene.blend1') }),
      message: 'The selected .blend project has an unsupported file type.',
    },
    { name: 'no payload at all', payload: () => null, message: 'Render settings are invalid.' },
    { name: 'a payload that is text', payload: () => '{"blenderVersionId":"v42"}', message: 'Render settings are invalid.' },
    { name: 'a request without a version', payload: (v) => ({ ...v, blenderVersionId: undefined }), message: 'Choose a Blender version for rendering.' },
    { name: 'a version id that is not text', payload: (v) => ({ ...v, blenderVersionId: ['v42'] }), message: 'Choose a Blender version for rendering.' },
    {
      name: 'a name with a slash',
      payload: (v) => ({ ...v, outputName: 'shots/take' }),
      message: 'Use a file name without folders or Windows reserved characters.',
    },
    {
      name: 'a name with a backslash',
      payload: (v) => ({ ...v, outputName: 'shots\\take' }),
      message: 'Use a file name without folders or Windows reserved characters.',
    },
    {
      name: 'the parent folder as a name',
      payload: (v) => ({ ...v, outputName: '..' }),
      message: 'Use a file name without folders or Windows reserved characters.',
    },
    {
      name: 'a reserved name with an extension, any case',
      // The part before the point, in any letter case, decides whether a name is reserved, so
      // Lpt1.final is refused like LPT1.
      payload: (v) => ({ ...v, outputName: 'Lpt1.final' }),
      message: 'Use a file name without folders or Windows reserved characters.',
    },
    {
      name: 'a name with a control character',
      // The escape takes exactly four hex digits, so this name is "take", the bell character and
      // then "1".
      payload: (v) => ({ ...v, outputName: 'take\u00071' }),
      message: 'Use a file name without folders or Windows reserved characters.',
    },
    { name: 'a request without an output folder', payload: (v) => ({ ...v, outputDir: undefined }), message: 'Choose a valid local render output folder.' },
    { name: 'an output folder that is not text', payload: (v) => ({ ...v, outputDir: 42 }), message: 'Choose a valid local render output folder.' },
    {
      name: 'an output folder on a network share',
      // On Linux this would be an ordinary absolute path, but two leading slashes are read as the
      // form of a network share and refused.
      payload: (v) => ({ ...v, outputDir: '//server/renders' }),
      message: 'Choose a valid local render output folder.',
    },
    { name: 'a request without a project', payload: (v) => ({ ...v, blendPath: undefined }), message: 'Choose a valid local .blend project.' },
    {
      name: 'a project path that is not text',
      payload: (v) => ({ ...v, blendPath: { path: FIXTURE_BLEND } }),
      message: 'Choose a valid local .blend project.',
    },
    { name: 'a relative project path', payload: (v) => ({ ...v, blendPath: 'scene.blend' }), message: 'Choose a valid local .blend project.' },
    {
      name: 'a folder named like a project',
      // The name passes the extension check and the path exists, so only a look at the kind of
      // entry can refuse it.
      payload: (v, folder) => {
        mkdirSync(path.join(folder, 'folder.blend'));
        return { ...v, blendPath: path.join(folder, 'folder.blend') };
      },
      message: 'The selected .blend project must be a regular file.',
    },
    // Blender takes "\\" as a separator on Linux too: these would mean another place to it.
    {
      name: 'an output folder that climbs out through backslashes',
      // On Linux path.join keeps the backslashes, so the last part is one odd folder name below
      // shot. Blender would read it as three steps up and then into escaped.
      payload: (v, folder) => ({ ...v, outputDir: path.join(folder, 'shot', '..\\..\\..\\escaped') }),
      message: 'Choose a valid local render output folder.',
    },
    {
      name: 'an output folder reached through a link to a folder with a backslash',
      // The path given holds no backslash; it shows up only after the link is resolved. So the
      // check has to cover the real path as well as the typed one.
      payload: (v, folder) => {
        mkdirSync(path.join(folder, 'a\\b'));
        symlinkSync(path.join(folder, 'a\\b'), path.join(folder, 'plain'));
        return { ...v, outputDir: path.join(folder, 'plain') };
      },
      message: 'Choose a valid local render output folder.',
    },
    {
      name: 'a project whose name holds a backslash',
      payload: (v, folder) => {
        copyFileSync(FIXTURE_BLEND, path.join(folder, '..\\scene.blend'));
        return { ...v, blendPath: path.join(folder, '..\\scene.blend') };
      },
      message: 'Choose a valid local .blend project.',
    },
    {
      name: 'a project reached through a link to a name with a backslash',
      // As with the linked output folder, linked.blend looks harmless and only its target has the
      // backslash in its name.
      payload: (v, folder) => {
        copyFileSync(FIXTURE_BLEND, path.join(folder, 'x\\scene.blend'));
        symlinkSync(path.join(folder, 'x\\scene.blend'), path.join(folder, 'linked.blend'));
        return { ...v, blendPath: path.join(folder, 'linked.blend') };
      },
      message: 'Choose a valid local .blend project.',
    },
    {
      name: "Blender's own startup file",
      // The file is a copy of a project accepted elsewhere, so the name startup.blend alone causes
      // the refusal.
      payload: (v, folder) => {
        copyFileSync(FIXTURE_BLEND, path.join(folder, 'startup.blend'));
        return { ...v, blendPath: path.join(folder, 'startup.blend') };
      },
      message: 'Choose a supported .blend project file.',
    },
  ];
  for (const entry of cases) {
    it(`refuses ${entry.name}`, () => {
      const { jobs, store, valid, folder, started } = setup();
      assert.throws(() => jobs.startRenderJob(entry.payload(valid, folder)), { message: entry.message });
      // A refused request leaves no trace in the store and does not reach the queue, so no failed
      // entry appears for it.
      assert.equal(store.readData().renderJobs.length, 0);
      assert.deepEqual(started, []);
    });
  }

  it('makes no folder for an output folder Blender would read otherwise', () => {
    const { jobs, valid, folder } = setup();
    assert.throws(() => jobs.startRenderJob({ ...valid, outputDir: path.join(folder, 'shot', '..\\up') }), {
      message: 'Choose a valid local render output folder.',
    });
    // The path is checked before any folder is made. If creation came first, shot would be listed
    // here next to the two folders setup makes.
    assert.deepEqual(readdirSync(folder).sort(), ['bin', 'data']);
  });

  it('keeps a folder it created even when a later check refuses', () => {
    const { jobs, valid, folder } = setup();
    const created = path.join(folder, 'new', 'deep');
    // The output folder is created during its own check, which comes before the project check. The
    // missing project then ends the request, and the new folder is not removed again.
    assert.throws(() => jobs.startRenderJob({ ...valid, outputDir: created, blendPath: path.join(folder, 'none.blend') }));
    assert.ok(existsSync(created));
  });
});

describe('start render', () => {
  it('stores a complete waiting job at the front and hands it to the queue in the same turn', () => {
    const { jobs, store, valid, started, output, executable } = setup();
    // Several values need tidying: the folder ends in a slash, the start frame is text, the end
    // lies before the start, the format is not supported and printStats is a number.
    const job = jobs.startRenderJob({
      ...valid,
      outputDir: `${output}/`,
      engine: 'CYCLES',
      device: 'OPTIX',
      mode: 'animation',
      startFrame: '2',
      endFrame: 1,
      format: 'BMP',
      printStats: 1,
    });
    const stored = store.readData().renderJobs[0]!;
    assert.deepEqual(stored, job);
    assert.deepEqual(started, [job.id]);
    // This is the shape of a random (version 4) UUID: the third group starts with 4 and the fourth
    // with 8, 9, a or b.
    assert.match(job.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The text '2' becomes 2, and endFrame 1 is raised to 2 so that the range is not reversed. BMP
    // falls back to PNG and printStats 1 becomes true. An animation starts with nextFrame at its
    // first frame and currentFrame null, as nothing is written yet. startedAt stays empty while
    // the job waits.
    const expected: Partial<RenderJob> = {
      blenderVersionId: 'v42',
      blenderName: 'Blender 4.2',
      blendPath: FIXTURE_BLEND,
      outputDir: output,
      outputName: 'render',
      outputPattern: `${output}/render_#####`,
      engine: 'CYCLES',
      engineArgument: 'CYCLES',
      device: 'OPTIX',
      mode: 'animation',
      frame: 1,
      startFrame: 2,
      endFrame: 2,
      format: 'PNG',
      status: 'queued',
      exitCode: null,
      currentFrame: null,
      nextFrame: 2,
      pauseRequested: false,
      lastFramePath: '',
      previewPath: '',
      previewSourcePath: '',
      previewError: '',
      latestLog: '',
      logVersion: 2,
      printStats: true,
      startedAt: '',
      queuedAt: '2025-03-01T10:00:00.000Z',
      queueOrder: 1,
      endedAt: '',
    };
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(job[key as keyof RenderJob], value, key);
    // Blender handles its arguments in order, so the output, format and frame range must stand
    // before -a, which starts the animation. What follows the bare -- is left for Cycles to read.
    assert.equal(
      job.command,
      `"${executable}" -b ${FIXTURE_BLEND} -E CYCLES -o ${output}/render_##### -F PNG -x 1 -s 2 -e 2 -a -- --cycles-device OPTIX --cycles-print-stats`,
    );
    // The key itself must be absent; an error field holding undefined would fail here too.
    assert.equal('error' in job, false);
  });

  it('an Eevee still shows the viewport device and takes the 4.2 engine name', () => {
    const { jobs, valid } = setup();
    // The name has a space at each end to show that it is trimmed, while the # inside it is kept.
    // A negative frame is allowed.
    const job = jobs.startRenderJob({ ...valid, engine: 'EEVEE', device: 'CUDA', frame: -5, outputName: ' shot#1 ' });
    assert.equal(job.device, 'Viewport GPU');
    assert.equal(job.engineArgument, 'BLENDER_EEVEE_NEXT');
    // A still has its single frame as currentFrame from the start and no next frame, the reverse
    // of a new animation.
    assert.equal(job.currentFrame, -5);
    assert.equal(job.nextFrame, null);
    assert.equal(job.outputName, 'shot#1');
    assert.ok(job.command.includes('--python-expr'));
    // The requested CUDA device is not passed on for Eevee: without Cycles options the command has
    // no bare -- part.
    assert.ok(!job.command.includes(' -- '));
  });

  it('keeps only the 80 newest jobs after adding one', () => {
    const { jobs, store, valid } = setup();
    store.updateData((data) => {
      // The store starts full with old-0 to old-79, newest first. The new job goes to the front
      // and makes 81, so old-79 drops off and old-78 becomes the last. The entries carry just an
      // id and a status, hence the cast.
      data.renderJobs = Array.from({ length: MAX_QUEUED_RENDER_JOBS }, (_, i) => ({ id: `old-${i}`, status: 'completed' }) as RenderJob);
    });
    const job = jobs.startRenderJob(valid);
    const ids = store.readData().renderJobs.map((entry) => entry.id);
    assert.equal(ids.length, MAX_QUEUED_RENDER_JOBS);
    assert.equal(ids[0], job.id);
    assert.equal(ids.at(-1), 'old-78');
  });

  it('marks the job failed at once when its process cannot be supervised, and reports why', () => {
    const { jobs, store, valid } = setup({
      // This throws inside startRenderJob, after the job has been stored. The job therefore stays
      // in the list as failed with the message and an end time, and the caller gets the same
      // error; otherwise it would remain queued with nothing to run it.
      run: () => {
        throw new Error('Render log path escaped the selected output folder.');
      },
    });
    assert.throws(() => jobs.startRenderJob(valid), { message: 'Render log path escaped the selected output folder.' });
    const [stored] = store.readData().renderJobs;
    assert.equal(stored?.status, 'failed');
    assert.equal(stored?.error, 'Render log path escaped the selected output folder.');
    assert.equal(stored?.endedAt, '2025-03-01T10:00:00.000Z');
  });
});

// Booleans count as missing: false would convert to 0, but frame 1 is stored. Infinity counts as
// missing too, while 1e300 is finite and is held at 1,048,574. Objects are converted, so valueOf
// gives 7 and [3] gives 3; {} gives no number, and the end frame then equals the start, 3. For
// printStats the text 'no' is not read as a refusal and stores true.
describe('start render with odd values that are not refused', () => {
  // Frames that are not numbers count as missing and take their defaults; the rest are held in range.
  const cases: { name: string; request: Record<string, unknown>; stored: Partial<RenderJob> }[] = [
    { name: 'frames as words', request: { frame: 'ten', startFrame: 'one', endFrame: 'x' }, stored: { frame: 1, startFrame: 1, endFrame: 1, currentFrame: 1 } },
    {
      name: 'frames as booleans',
      request: { mode: 'animation', frame: false, startFrame: true, endFrame: true },
      stored: { frame: 1, startFrame: 1, endFrame: 1, nextFrame: 1 },
    },
    {
      name: 'frames that are not finite',
      request: { frame: NaN, startFrame: -Infinity, endFrame: Infinity },
      stored: { frame: 1, startFrame: 1, endFrame: 1 },
    },
    {
      name: 'huge frames',
      request: { frame: -1e300, startFrame: 1e300, endFrame: '9999999999' },
      stored: { frame: -1_048_574, startFrame: 1_048_574, endFrame: 1_048_574, currentFrame: -1_048_574 },
    },
    { name: 'frames as objects', request: { frame: { valueOf: () => 7 }, startFrame: [3], endFrame: {} }, stored: { frame: 7, startFrame: 3, endFrame: 3 } },
    { name: 'an output name that is not text', request: { outputName: 12 }, stored: { outputName: 'render' } },
    {
      name: 'unknown choices',
      request: { engine: 'LUXCORE', device: 'TPU', mode: 'movie', format: 'GIF', printStats: 'no' },
      stored: { engine: 'FILE', device: 'AUTO', mode: 'frame', format: 'PNG', printStats: true },
    },
  ];
  for (const entry of cases) {
    it(`stores ${entry.name} by the rules`, () => {
      const { jobs, store, valid, started } = setup();
      const job = jobs.startRenderJob({ ...valid, ...entry.request });
      for (const [key, value] of Object.entries(entry.stored)) assert.deepEqual(job[key as keyof RenderJob], value, key);
      // The returned job and the stored one must agree in full, so a corrected value cannot exist
      // in just one of them.
      assert.deepEqual(store.readData().renderJobs[0], job);
      assert.deepEqual(started, [job.id]);
    });
  }
});

describe('choose render output folder', () => {
  it('asks with its title, creates and returns the real folder, and answers null on cancel', async () => {
    const { jobs, folder, dialogs } = setup({ dialogAnswers: [null] });
    assert.equal(await jobs.chooseRenderOutputFolder(), null);
    const chosen = path.join(folder, 'picked', 'new');
    // Dialog answers are used up in order. The first call took the null, so this one goes to the
    // next call; its trailing slash must be gone from the returned path.
    dialogs.answers.push(`${chosen}/`);
    assert.equal(await jobs.chooseRenderOutputFolder(), chosen);
    assert.ok(existsSync(chosen));
    // The comparison is strict, so a call without a starting folder must send no defaultPath key
    // at all.
    assert.deepEqual(dialogs.requests[0], { kind: 'openFolder', options: { title: 'Select render output folder' } });
    // Started where the page says (the typed folder, or the project's); a path that is no local absolute path is not passed on.
    for (const near of [folder, 'relative/folder', 42]) {
      // Cancelling is enough here, because the starting folder is read from the recorded request
      // and not from the result.
      dialogs.answers.push(null);
      await jobs.chooseRenderOutputFolder(near);
    }
    // The last three requests belong to the loop: the absolute folder is passed on, while the
    // relative path and the number leave the dialog without a starting folder and cause no error.
    assert.deepEqual(
      dialogs.requests.slice(-3).map((request) => (request.options as { defaultPath?: string }).defaultPath),
      [folder, undefined, undefined],
    );
  });
});
