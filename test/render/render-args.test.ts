/*
 * Checks, mostly through tables of cases, how render settings become a Blender command line, along
 * with the frame, naming and version rules around it. The functions under test get plain values,
 * and no Blender is started. Functions that build paths take path.win32 or path.posix as an
 * argument, so Windows results can be checked on any host. The builders settings() and job() hand
 * out a new object per call, so the tests share no changing state and can run in any order.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { RenderJob } from '../../src/core/app-data.js';
import {
  MAX_FRAME,
  buildRenderArgs,
  formatRenderCommand,
  getEeveeEngineName,
  getExpectedRenderFrame,
  getRenderFileExtension,
  getRenderFramePath,
  getRenderLogPath,
  resolveRenderChoices,
  resolveRenderFrames,
} from '../../src/render/render-args.js';
import type { RenderSettings } from '../../src/render/render-args.js';

/**
 * The release for cases that name no version. 4.1 sits just below 4.2, where the Eevee engine name
 * changes, so an Eevee case on it expects BLENDER_EEVEE.
 */
const cycles41 = { version: '4.1.1', executablePath: 'D:\\Blender 4.1\\blender.exe' };

/**
 * Gives a complete set of settings for a Cycles still of frame 1, so a case lists just the fields
 * it is about. The overrides are spread last and win over the defaults, even when an override is
 * an empty string.
 */
function settings(overrides: Partial<RenderSettings> = {}): RenderSettings {
  return {
    blendPath: 'D:\\Projects\\shot.blend',
    outputDir: 'D:\\Renders',
    outputName: 'shot',
    engine: 'CYCLES',
    device: 'OPTIX',
    mode: 'frame',
    frame: 1,
    startFrame: 1,
    endFrame: 1,
    format: 'PNG',
    printStats: true,
    ...overrides,
  };
}

describe('buildRenderArgs', () => {
  // Blender handles its arguments from left to right, so the engine, output pattern and format
  // have to stand before the -f or -a that starts the render. The five # marks become the frame
  // number padded to five digits: frame 7 gives shot_00007.
  const head = ['-b', 'D:\\Projects\\shot.blend', '-E', 'CYCLES', '-o', 'D:\\Renders\\shot_#####', '-F', 'PNG', '-x', '1'];
  // Blender stops reading at "--" and leaves the rest to Cycles, so the separator is expected just
  // where a Cycles option follows it. A negative still can't use -f, because Blender takes "-5"
  // there as relative to the end frame. Its Python code sets the file path through frame_path
  // first, since write_still saves to the path as given and adds no frame number. The Python exit
  // code is set before the expression, so an exception in it ends Blender with code 1.
  const cases: { name: string; version?: typeof cycles41; settings: Partial<RenderSettings>; args: string[]; engine?: string }[] = [
    {
      name: 'Cycles animation on OPTIX: output options before the frames, Cycles options after "--"',
      settings: { mode: 'animation', startFrame: 1, endFrame: 250 },
      args: [...head, '-s', '1', '-e', '250', '-a', '--', '--cycles-device', 'OPTIX', '--cycles-print-stats'],
    },
    {
      name: 'a still uses -f with its frame, print stats off',
      settings: { frame: 12, printStats: false, device: 'CPU' },
      args: [...head, '-f', '12', '--', '--cycles-device', 'CPU'],
    },
    {
      name: 'frame 0 is not negative and uses -f 0',
      settings: { frame: 0, printStats: false, device: 'CUDA' },
      args: [...head, '-f', '0', '--', '--cycles-device', 'CUDA'],
    },
    {
      name: 'a negative still renders through Python, never with -f -5',
      settings: { frame: -5, printStats: false, device: 'CPU' },
      args: [
        ...head,
        '--python-exit-code',
        '1',
        '--python-expr',
        'import bpy; s = bpy.context.scene; s.frame_set(-5); s.render.filepath = s.render.frame_path(frame=-5); bpy.ops.render.render(write_still=True)',
        '--',
        '--cycles-device',
        'CPU',
      ],
    },
    {
      name: 'Eevee on 4.1 ends after the frames and keeps the old engine name',
      settings: { engine: 'EEVEE', device: 'Viewport GPU', format: 'OPEN_EXR', frame: 3 },
      args: ['-b', 'D:\\Projects\\shot.blend', '-E', 'BLENDER_EEVEE', '-o', 'D:\\Renders\\shot_#####', '-F', 'OPEN_EXR', '-x', '1', '-f', '3'],
      engine: 'BLENDER_EEVEE',
    },
    {
      name: 'Eevee on 4.2 uses the new engine name',
      version: { version: '4.2.0 LTS', executablePath: 'D:\\B\\blender.exe' },
      settings: { engine: 'EEVEE', mode: 'animation', startFrame: 0, endFrame: 0 },
      args: ['-b', 'D:\\Projects\\shot.blend', '-E', 'BLENDER_EEVEE_NEXT', '-o', 'D:\\Renders\\shot_#####', '-F', 'PNG', '-x', '1', '-s', '0', '-e', '0', '-a'],
      engine: 'BLENDER_EEVEE_NEXT',
    },
    {
      name: 'an output name with # reaches -o unchanged; an empty device gives Cycles no device',
      settings: { outputName: 'take#2', device: '' as never, printStats: false },
      args: ['-b', 'D:\\Projects\\shot.blend', '-E', 'CYCLES', '-o', 'D:\\Renders\\take#2_#####', '-F', 'PNG', '-x', '1', '-f', '1'],
    },
    {
      name: 'the engine saved in the file and the automatic device: no -E, no device, only the Cycles options asked for',
      settings: { engine: 'FILE', device: 'AUTO', frame: 4 },
      args: ['-b', 'D:\\Projects\\shot.blend', '-o', 'D:\\Renders\\shot_#####', '-F', 'PNG', '-x', '1', '-f', '4', '--', '--cycles-print-stats'],
      engine: '',
    },
    {
      name: 'the engine saved in the file with a chosen device keeps the device for Cycles',
      settings: { engine: 'FILE', device: 'CPU', printStats: false, mode: 'animation', startFrame: 2, endFrame: 3 },
      args: [
        '-b',
        'D:\\Projects\\shot.blend',
        '-o',
        'D:\\Renders\\shot_#####',
        '-F',
        'PNG',
        '-x',
        '1',
        '-s',
        '2',
        '-e',
        '3',
        '-a',
        '--',
        '--cycles-device',
        'CPU',
      ],
      engine: '',
    },
  ];
  for (const entry of cases) {
    it(entry.name, () => {
      const built = buildRenderArgs(entry.version ?? cycles41, settings(entry.settings), path.win32);
      // The comparison covers order and length too, so an option that slips behind the render
      // argument or to the wrong side of "--" fails the case.
      assert.deepEqual(built.args, entry.args);
      // The ?? matters here: the cases with the engine from the file expect an empty string, which
      // ?? keeps and || would turn into CYCLES.
      assert.equal(built.engine, entry.engine ?? 'CYCLES');
      // The pattern reported to the caller has to be the very string that follows -o, or the
      // caller would look for frames under another name than the one Blender writes.
      assert.equal(built.outputPattern, built.args[built.args.indexOf('-o') + 1]);
    });
  }

  it('joins with the host separator on Linux', () => {
    const built = buildRenderArgs(cycles41, settings({ outputDir: '/home/a/renders', blendPath: '/p/a.blend' }), path.posix);
    assert.equal(built.outputPattern, '/home/a/renders/shot_#####');
  });
});

describe('frame rules', () => {
  // A still may go down to -MAX_FRAME, while the start of a range stops at 0. A missing end takes
  // the resolved start and not a fixed 1: a start of -10 becomes 0, and the end is then 0 as well.
  // Rounding goes down, not towards zero, so -2.5 gives -3. Requests hold unknown values, which
  // lets the rows pass text, booleans and null.
  const cases: [string, Record<string, unknown>, { frame: number; startFrame: number; endFrame: number }][] = [
    ['defaults when nothing is given', {}, { frame: 1, startFrame: 1, endFrame: 1 }],
    ['a negative start becomes 0 and the end follows it', { startFrame: -10 }, { frame: 1, startFrame: 0, endFrame: 0 }],
    ['an end below the start is raised to the start', { startFrame: 20, endFrame: 5 }, { frame: 1, startFrame: 20, endFrame: 20 }],
    ['frames are held within the highest frame', { frame: 5_000_000, endFrame: 9e9 }, { frame: MAX_FRAME, startFrame: 1, endFrame: MAX_FRAME }],
    ['the lowest still frame', { frame: -5_000_000 }, { frame: -MAX_FRAME, startFrame: 1, endFrame: 1 }],
    ['numeric text counts', { frame: '12', startFrame: ' 3 ', endFrame: '7' }, { frame: 12, startFrame: 3, endFrame: 7 }],
    ['true, null and empty text count as missing', { frame: true, startFrame: null, endFrame: '' }, { frame: 1, startFrame: 1, endFrame: 1 }],
    ['non-finite values count as missing', { frame: 'abc', startFrame: Infinity, endFrame: NaN }, { frame: 1, startFrame: 1, endFrame: 1 }],
    ['values are rounded down', { frame: 2.7, startFrame: 4.9 }, { frame: 2, startFrame: 4, endFrame: 4 }],
    ['negative values are rounded down too', { frame: -2.5 }, { frame: -3, startFrame: 1, endFrame: 1 }],
  ];
  for (const [name, request, expected] of cases) {
    it(name, () => assert.deepEqual(resolveRenderFrames(request), expected));
  }

  it('choices fall back to their defaults and Eevee always shows the viewport device', () => {
    // The engine overrules the device: CUDA is replaced because the engine is EEVEE. The mode
    // "still" and the format BMP are not accepted values, so they fall back to "frame" and PNG,
    // while the text "yes" turns the statistics on.
    assert.deepEqual(resolveRenderChoices({ engine: 'EEVEE', device: 'CUDA', mode: 'still', format: 'BMP', printStats: 'yes' }), {
      engine: 'EEVEE',
      device: 'Viewport GPU',
      mode: 'frame',
      format: 'PNG',
      frame: 1,
      startFrame: 1,
      endFrame: 1,
      printStats: true,
    });
    // Unknown or missing choices leave engine and device to the file and Blender's preferences.
    assert.deepEqual(resolveRenderChoices({ engine: 'LUXCORE', device: 'METAL', mode: 'animation', format: 'TIFF', endFrame: 9 }), {
      engine: 'FILE',
      device: 'AUTO',
      mode: 'animation',
      format: 'TIFF',
      frame: 1,
      startFrame: 1,
      endFrame: 9,
      printStats: false,
    });
    // Choosing Cycles does not choose a device. AUTO stays, and buildRenderArgs then adds no
    // --cycles-device argument.
    assert.deepEqual(resolveRenderChoices({ engine: 'CYCLES' }).device, 'AUTO');
  });
});

describe('naming rules', () => {
  // Fills in just the fields the naming functions use here. The cast hides the rest, so a function
  // that starts reading another field would get undefined without a type error.
  const job = (overrides: Partial<RenderJob>) =>
    ({ id: '3f2b8c1e-9a4d-4c7e-8b21-5d6e7f8a9b0c', outputDir: 'D:\\Renders', outputName: 'render', format: 'PNG', logVersion: 2, ...overrides }) as RenderJob;

  it('frame file names follow Blender: padding to five digits, the sign first', () => {
    // Padding counts digits and not the sign, so -3 becomes -00003. A number with more than five
    // digits is written in full, as the seven digits of MAX_FRAME show.
    const cases: [number, string, string][] = [
      [7, 'PNG', 'D:\\Renders\\render_00007.png'],
      [-3, 'PNG', 'D:\\Renders\\render_-00003.png'],
      [MAX_FRAME, 'PNG', 'D:\\Renders\\render_1048574.png'],
      [0, 'TIFF', 'D:\\Renders\\render_00000.tif'],
      [12, 'JPEG', 'D:\\Renders\\render_00012.jpg'],
      [1, 'OPEN_EXR', 'D:\\Renders\\render_00001.exr'],
    ];
    for (const [frame, format, expected] of cases) {
      assert.equal(getRenderFramePath(job({ format: format as RenderJob['format'] }), frame, path.win32), expected);
    }
    // The empty override replaces the helper's own "render", so the name in the result is the
    // fallback of the function itself.
    assert.equal(getRenderFramePath(job({ outputName: '' }), 1, path.win32), 'D:\\Renders\\render_00001.png');
  });

  it('file extensions: the table, a lower-cased unknown format, png for none', () => {
    // The function goes straight to map, which also passes the index and the array, so an optional
    // second parameter added to it would be filled with the index.
    assert.deepEqual(['PNG', 'JPEG', 'OPEN_EXR', 'TIFF', 'BMP', ''].map(getRenderFileExtension), ['png', 'jpg', 'exr', 'tif', 'bmp', 'png']);
  });

  it('log names: per job with a UUID and log version 2, else the shared name', () => {
    // A log per job needs both a UUID as id and log version 2; if either is missing, the name is
    // the output name plus _render.log. The UUID may be in upper case and is kept as written. CON
    // is a reserved device name on Windows and gives way to "render".
    const cases: [Partial<RenderJob>, string][] = [
      [{}, 'D:\\Renders\\render_render-3f2b8c1e-9a4d-4c7e-8b21-5d6e7f8a9b0c.log'],
      [{ id: '3F2B8C1E-9A4D-4C7E-8B21-5D6E7F8A9B0C' }, 'D:\\Renders\\render_render-3F2B8C1E-9A4D-4C7E-8B21-5D6E7F8A9B0C.log'],
      [{ logVersion: undefined }, 'D:\\Renders\\render_render.log'],
      [{ id: 'not-a-uuid' }, 'D:\\Renders\\render_render.log'],
      [{ outputName: 'shot', logVersion: 1 }, 'D:\\Renders\\shot_render.log'],
      [{ outputName: 'CON', logVersion: undefined }, 'D:\\Renders\\render_render.log'],
    ];
    for (const [overrides, expected] of cases) assert.equal(getRenderLogPath(job(overrides), path.win32), expected);
  });

  it('the expected last frame: end of the range, else start, else 1; the still frame for stills', () => {
    const frames = { frame: 4, startFrame: 2, endFrame: 9 };
    assert.equal(getExpectedRenderFrame({ mode: 'animation', ...frames }), 9);
    assert.equal(getExpectedRenderFrame({ mode: 'animation', ...frames, endFrame: undefined as never }), 2);
    // With both ends missing the result is 1 although frame is 4, so an animation does not fall
    // back to the still frame. Null counts as missing just like undefined.
    assert.equal(getExpectedRenderFrame({ mode: 'animation', frame: 4, startFrame: null as never, endFrame: null as never }), 1);
    assert.equal(getExpectedRenderFrame({ mode: 'frame', ...frames }), 4);
    assert.equal(getExpectedRenderFrame({ mode: 'frame', ...frames, frame: undefined as never }), 1);
  });

  it('the Eevee engine name follows the release key', () => {
    // The new name starts at 4.2 and the major number counts first, so 5.0.0 gets it although its
    // minor number is 0. When the version text holds no number, the release comes from the
    // executable path: the folder "Blender 4.3" gives the new name, and a path without a number
    // gives the old one.
    const cases: [string, string, string][] = [
      ['4.2.1', '', 'BLENDER_EEVEE_NEXT'],
      ['4.5', '', 'BLENDER_EEVEE_NEXT'],
      ['5.0.0', '', 'BLENDER_EEVEE_NEXT'],
      ['4.1', '', 'BLENDER_EEVEE'],
      ['3.6.5', '', 'BLENDER_EEVEE'],
      ['Unknown version', 'D:\\Tools\\blender\\blender.exe', 'BLENDER_EEVEE'],
      ['Unknown version', 'C:\\Program Files\\Blender Foundation\\Blender 4.3\\blender.exe', 'BLENDER_EEVEE_NEXT'],
    ];
    for (const [version, executablePath, expected] of cases) {
      assert.equal(getEeveeEngineName({ version, executablePath }), expected, version);
    }
  });

  it('the display command quotes the executable and only arguments with spaces', () => {
    // Quotes inside an argument stay as they are, so the result is text to read and not input for
    // a shell.
    assert.equal(
      formatRenderCommand('C:\\Program Files\\Blender\\blender.exe', ['-b', 'D:\\My Projects\\a.blend', '-o', 'D:\\R\\x_#####', '--python-expr', 'a "b"']),
      '"C:\\Program Files\\Blender\\blender.exe" -b "D:\\My Projects\\a.blend" -o D:\\R\\x_##### --python-expr "a "b""',
    );
  });
});
