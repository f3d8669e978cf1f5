// The render form's values read from the file with the real Blender: the scene's frames, size
// and engine; one run per file state; a file that is not a scene answers in plain words.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdirSync, readFileSync, realpathSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { parseSceneOutput } from '../../src/render/render-scene.js';
import { createIsolatedBlenderEnv } from '../support/blender.js';
import type { IsolatedBlenderEnv } from '../support/blender.js';
import { writeStandIn } from '../support/blender-stand-ins.js';
import { findOnPath, needProgram } from '../support/real.js';
import { createRenderHarness } from '../render/render-harness.js';

// Tests the reading of a scene in two halves: the parser alone on made-up output, then the whole
// service with a real Blender. The first half needs no program. In the second, a wrapper stands in
// Blender's place, sets the isolated environment, notes each run in a file and then becomes the
// real Blender, so a test can tell a cached answer from a fresh one. Both tests there share the
// wrapper, the run file and one saved scene.
describe('reading the scene answer', () => {
  // Puts the answer between lines such as Blender prints itself, so the parser has to find it by
  // its marker.
  const line = (value: Record<string, unknown>) => `Blender 3.4.1\nRead blend: x\nTAMSEL_SCENE ${JSON.stringify(value)}\nBlender quit\n`;
  const scene = { frameStart: 1, frameEnd: 250, frameCurrent: 1, resolutionX: 1920, resolutionY: 1080, resolutionPercentage: 100, engine: 'CYCLES' };
  // The last value of a case is the expected result, null meaning no usable answer. A bad frame
  // range is mended: start -4 and end -9 both become 0. A size of 0 or a fractional frame rejects
  // the whole answer.
  const cases: [string, string, ReturnType<typeof parseSceneOutput>][] = [
    ["a complete answer among Blender's own lines", line(scene), scene],
    [
      'an end before the start is raised to it; a start before 0 is shown from 0',
      line({ ...scene, frameStart: -4, frameEnd: -9 }),
      { ...scene, frameStart: 0, frameEnd: 0 },
    ],
    ['an engine name is kept to its plain characters', line({ ...scene, engine: '<b>OCTANE</b>\n' }), { ...scene, engine: 'OCTANE' }],
    ['no answer line', 'Blender 3.4.1\nError: cannot read file\n', null],
    ['a size of 0 pixels', line({ ...scene, resolutionX: 0 }), null],
    ['a frame that is not a whole number', line({ ...scene, frameStart: 1.5 }), null],
    ['a broken answer', 'TAMSEL_SCENE {"frameStart": 1,', null],
  ];
  for (const [name, stdout, expected] of cases) it(name, () => assert.deepEqual(parseSceneOutput(stdout), expected));
});

describe('scene of a real file', () => {
  const blender = findOnPath('blender');
  let isolated: IsolatedBlenderEnv;
  let root: string;
  let wrapper: string;
  let runs: string;
  let scene: string;

  before(() => {
    // The variables then stay unset, so each test asks needProgram before it touches them.
    if (!blender) return;
    isolated = createIsolatedBlenderEnv();
    root = realpathSync(isolated.root);
    runs = path.join(root, 'runs.txt');
    // Created empty so that the runs can be counted before the first one.
    writeFileSync(runs, '');
    // The harnesses below are given no environment, so the wrapper exports the isolated folders
    // itself.
    const env = ['HOME', 'XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'TMPDIR'].map((key) => `export ${key}='${isolated.env[key]}'`).join('\n');
    // Counts its runs, so the cache can be seen to spare Blender.
    wrapper = writeStandIn(path.join(root, 'bin'), `${env}\necho run >> '${runs}'\nexec ${realpathSync(blender)} -noaudio "$@"`);
    mkdirSync(path.join(root, 'scenes'));
    scene = path.join(root, 'scenes', 'shot.blend');
    // These values differ from Blender's defaults of frames 1 to 250 at 1920 by 1080 and 100
    // percent, so a match proves they came from the file.
    const script = `import bpy; s = bpy.context.scene; s.frame_start = 12; s.frame_end = 48; s.frame_current = 20; s.render.resolution_x = 1280; s.render.resolution_y = 720; s.render.resolution_percentage = 50; bpy.ops.wm.save_as_mainfile(filepath=${JSON.stringify(scene)})`;
    // Calls Blender directly, not through the wrapper, so saving the scene is not counted as a
    // run.
    execFileSync(blender, ['-b', '-noaudio', '--factory-startup', '--python-expr', script], { env: isolated.env, stdio: 'ignore', timeout: 60_000 });
  });
  after(() => isolated?.dispose());

  it('reads frames, size and the saved engine once per file state, and again once the file changed', async (t) => {
    if (!needProgram(t, 'blender')) return;
    const harness = createRenderHarness(path.join(root, 'case-cache'));
    const version = harness.addVersion(wrapper);
    const read = () => harness.services.scene.readRenderScene({ blenderVersionId: version.id, blendPath: scene });
    // Each run adds one line; the filter drops the empty piece after the last line break, so an
    // empty file counts 0.
    const runCount = () => readFileSync(runs, 'utf8').split('\n').filter(Boolean).length;
    const before = runCount();
    // The two reads overlap, so the second must share the run already under way; the read after
    // them must be answered without another.
    const [first, same] = await Promise.all([read(), read()]);
    // The factory scene of 3.4 renders with Eevee.
    assert.deepEqual(first, {
      frameStart: 12,
      frameEnd: 48,
      frameCurrent: 20,
      resolutionX: 1280,
      resolutionY: 720,
      resolutionPercentage: 50,
      engine: 'BLENDER_EEVEE',
    });
    assert.deepEqual(same, first);
    await read();
    assert.equal(runCount() - before, 1, 'one Blender run for one file state');
    // Only the file's time moves, by 5 seconds so that it surely differs from the saved one. The
    // content stays, so the answer must be equal although Blender runs again.
    const later = new Date(Date.now() + 5000);
    utimesSync(scene, later, later);
    assert.deepEqual(await read(), first);
    assert.equal(runCount() - before, 2, 'a changed file is read again');
  });

  it('a file Blender cannot open, a FIFO and a missing file are refused in plain words', async (t) => {
    if (!needProgram(t, 'blender')) return;
    const harness = createRenderHarness(path.join(root, 'case-bad'));
    const version = harness.addVersion(wrapper);
    const broken = path.join(root, 'scenes', 'broken.blend');
    // The text starts like a real .blend header, so the first letters alone do not give the file
    // away.
    writeFileSync(broken, 'BLENDER-v304 not really');
    appendFileSync(broken, Buffer.alloc(64));
    const fifo = path.join(root, 'scenes', 'pipe.blend');
    // Opening a pipe for reading normally waits for a writer, and none ever comes here. The read
    // must end with a message free of raw system error codes.
    execFileSync('mkfifo', [fifo]);
    const read = (blendPath: string) => harness.services.scene.readRenderScene({ blenderVersionId: version.id, blendPath });
    await assert.rejects(read(broken), { message: 'Blender could not read the scene of this file. Enter the frames yourself.' });
    await assert.rejects(read(fifo), (error: Error) => error.message.length > 0 && !/ENXIO|EAGAIN/.test(error.message));
    await assert.rejects(read(path.join(root, 'scenes', 'gone.blend')), (error: Error) => error.message.length > 0);
    // The scene is a good one here, so the unknown version id is the only reason to refuse.
    await assert.rejects(harness.services.scene.readRenderScene({ blenderVersionId: 'nope', blendPath: scene }), {
      message: 'Choose a Blender version for rendering.',
    });
  });
});
