/*
 * Checks how a render job's newest frame is found on disk and how a preview is made from it. Each
 * test gets a real folder and data store, but a fake process starter and a clock moved by hand.
 * Tests write frame files with chosen ages, call updateRenderJobPreview and read the result back
 * from the stored job. For OpenEXR that call also starts a conversion, and the preview is stored
 * after the test closes the fake process. The final test covers the Python text handed to Blender.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { RenderJob } from '../../src/core/app-data.js';
import { createDataStore } from '../../src/core/data-store.js';
import { createSecurityUtils } from '../../src/core/security-utils.js';
import { posixPathProfile } from '../../src/platform/paths.js';
import type { ProcessError, StartOptions, StartedProcess } from '../../src/platform/processes.js';
import { buildExrPreviewExpression, buildExrPreviewScript, createRenderPreview } from '../../src/render/render-preview.js';
import { parseFrameNumber } from '../../src/render/render-frame-scan.js';

/**
 * The temp folder can be reached through a symbolic link, as on macOS. Resolving it first keeps
 * the full paths comparable as strings.
 */
const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'tamsel-render-preview-')));
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * Numbers the case folders, so frames left by one test are not found by the next.
 */
let count = 0;

/** A conversion process the test ends by hand. */
interface FakeConversion {
  file: string;
  args: readonly string[];
  options: StartOptions;
  close(code: number | null, signal?: string): void;
  fail(error: ProcessError): void;
}

/**
 * Prepares a running PNG job with its folders and Blender version; the job argument replaces
 * single fields, such as the format.
 */
function setup(job: Partial<RenderJob> = {}) {
  count += 1;
  const folder = path.join(root, `case-${count}`);
  const out = path.join(folder, 'out');
  mkdirSync(out, { recursive: true });
  mkdirSync(path.join(folder, 'bin'));
  const executable = path.join(folder, 'bin', 'blender');
  // The file merely has to exist. Nothing runs it, because the process starter below is fake.
  writeFileSync(executable, '#!/bin/sh\n');
  const store = createDataStore({ dataDir: path.join(folder, 'data'), profile: posixPathProfile, broadcast: () => undefined });
  const stored = {
    id: 'job-1',
    blenderVersionId: 'v1',
    blendPath: path.join(folder, 'scene.blend'),
    outputDir: out,
    outputName: 'render',
    format: 'PNG',
    status: 'running',
    currentFrame: null,
    lastFramePath: '',
    previewPath: '',
    previewSourcePath: '',
    previewError: '',
    ...job,
  } as RenderJob;
  // The version id must match the job's blenderVersionId, since the executable for a conversion is
  // looked up through it.
  store.updateData((data) => {
    data.blenderVersions.push({
      id: 'v1',
      name: 'B',
      version: '3.4.1',
      executablePath: executable,
      thumbnailPath: '',
      totalSeconds: 0,
      launchCount: 0,
      lastLaunchedAt: '',
    });
    data.renderJobs.push(stored);
  });
  // Two clocks are in play: this one moves by tick() and drives the retry delay, while file ages
  // are set against the real time. Tests can therefore pass 10 seconds without sleeping.
  let clock = 1_000_000;
  const started: FakeConversion[] = [];
  const processes = {
    start(file: string, args: readonly string[], options: StartOptions): StartedProcess {
      // The listeners start as no-ops and are replaced on registration. close and fail read the
      // variables when called, so the entry can be recorded before any listener exists.
      let onClose: (code: number | null, signal: string | null) => void = () => undefined;
      let onError: (error: ProcessError) => void = () => undefined;
      started.push({ file, args, options, close: (code, signal) => onClose(code, signal ?? null), fail: (error) => onError(error) });
      return {
        pid: 4242,
        onOutput: () => undefined,
        onError: (listener) => void (onError = listener),
        onClose: (listener) => void (onClose = listener),
        kill: () => true,
        unref: () => undefined,
      };
    },
  };
  const preview = createRenderPreview({ store, security: createSecurityUtils(posixPathProfile), processes, now: () => clock });
  // Sets the modification time explicitly. Files written in quick succession could otherwise share
  // a timestamp and leave the newest one undecided.
  const write = (name: string, content = 'frame', ageMs = 0): string => {
    const file = path.join(out, name);
    writeFileSync(file, content);
    const when = new Date(Date.now() - ageMs);
    utimesSync(file, when, when);
    return file;
  };
  // Reads the store again on each call, so an assertion sees the job as it is after the latest
  // update.
  const job1 = () => store.readData().renderJobs[0]!;
  return { folder, out, store, preview, started, write, job: job1, executable, tick: (ms: number) => (clock += ms) };
}

describe('newest frame scan', () => {
  it('a PNG animation names its newest frame, its number and shows it as the preview', () => {
    const { preview, write, job } = setup();
    write('render_00001.png', 'x', 3000);
    write('render_00002.png', 'x', 2000);
    const third = write('render_00003.png', 'x', 1000);
    write('render_00009.exr', 'x', 0); // another format is no candidate
    write('other_00010.png', 'x', 0); // another name neither
    preview.updateRenderJobPreview('job-1');
    // A PNG frame serves as its own preview, so all three paths are the same file, and 00003 is
    // stored as the number 3.
    assert.deepEqual(
      { last: job().lastFramePath, frame: job().currentFrame, preview: job().previewPath, source: job().previewSourcePath },
      { last: third, frame: 3, preview: third, source: third },
    );
  });

  it('a 0-byte frame that Blender has just created is ignored until it has content', () => {
    const { preview, write, job } = setup();
    const first = write('render_00001.png', 'x', 2000);
    // This file is the newest by time, so its missing content is the sole reason the first frame
    // is chosen.
    const second = write('render_00002.png', '', 0);
    preview.updateRenderJobPreview('job-1');
    assert.equal(job().lastFramePath, first);
    // Writing also renews the modification time, so the second frame remains the newest now that
    // it counts.
    writeFileSync(second, 'now written');
    preview.updateRenderJobPreview('job-1');
    assert.equal(job().lastFramePath, second);
  });

  it('a TIFF render gets its frame and number but no preview; files of an older job lose to newer ones', () => {
    const { preview, write, job } = setup({ format: 'TIFF', outputName: 'shot' });
    // Time decides, not the number: frame 50 is a minute old and loses to frame -3, written just
    // now.
    write('shot_00050.tif', 'old job', 60_000);
    const newer = write('shot_-00003.tif', 'x', 0);
    preview.updateRenderJobPreview('job-1');
    // The source path is still recorded while the preview path stays empty, so the frame is known
    // even though there is no image to show.
    assert.deepEqual([job().lastFramePath, job().currentFrame, job().previewPath, job().previewSourcePath], [newer, -3, '', newer]);
  });

  it('frame numbers come only from plain names', () => {
    // The input is what follows the "render_" prefix: an optional minus, digits and exactly one
    // extension. "00012.final.png" has two extensions and "00012" has none, so both give null.
    const cases: [string, number | null][] = [
      ['00012.png', 12],
      ['-00003.png', -3],
      ['1048574.jpg', 1048574],
      ['00012.final.png', null],
      ['x12.png', null],
      ['00012', null],
    ];
    for (const [rest, expected] of cases) assert.equal(parseFrameNumber(rest), expected, rest);
  });

  it('a missing job or folder changes nothing', () => {
    const { preview, job, out } = setup();
    // With the folder gone the scan has nothing to read. Both calls must return without throwing
    // and leave the stored job as it was.
    rmSync(out, { recursive: true });
    preview.updateRenderJobPreview('job-1');
    preview.updateRenderJobPreview('no-such-job');
    assert.equal(job().lastFramePath, '');
  });
});

describe('OpenEXR previews', () => {
  it('converts the newest frame once, and names the preview after the conversion succeeds', () => {
    const { preview, write, job, started, out, executable, folder } = setup({ format: 'OPEN_EXR' });
    // The job's .blend has to be present for its path to appear in the arguments; a later test
    // leaves it out and gets a shorter list.
    writeFileSync(path.join(folder, 'scene.blend'), 'BLENDER-v304');
    const frame = write('render_00001.exr', 'x', 2000);
    preview.updateRenderJobPreview('job-1');
    // The frame is stored right away, but the preview fields stay empty while the conversion runs,
    // so no unfinished image is announced.
    assert.deepEqual([job().lastFramePath, job().previewPath, job().previewSourcePath, job().previewError], [frame, '', '', '']);
    assert.equal(started.length, 1);
    // One preview name per job, reused for each frame. It lacks the "render_" prefix, so the scan
    // does not take it for a frame.
    const previewFile = path.join(out, '.tamsel-job-1-preview.png');
    assert.equal(started[0]!.file, executable);
    assert.deepEqual(started[0]!.args, ['-b', path.join(folder, 'scene.blend'), '--python-expr', buildExrPreviewExpression(frame, previewFile)]);
    assert.deepEqual(started[0]!.options, { hideWindow: true, output: 'ignore' });

    preview.updateRenderJobPreview('job-1'); // the timer fires again while it runs
    assert.equal(started.length, 1);
    assert.equal(preview.hasActiveConversions(), true);
    // The image must be on disk before the process closes, since exit code 0 without a file counts
    // as a failure.
    writeFileSync(previewFile, 'png');
    started[0]!.close(0);
    assert.equal(preview.hasActiveConversions(), false);
    assert.deepEqual([job().previewPath, job().previewSourcePath, job().previewError], [previewFile, frame, '']);
    preview.updateRenderJobPreview('job-1'); // fresh: no new conversion
    assert.equal(started.length, 1);
    assert.equal(job().previewPath, previewFile);
  });

  it('a preview more than a second older than its frame is made again', () => {
    const { preview, write, started } = setup({ format: 'OPEN_EXR' });
    // The preview is 5 s old and the frame brand new, so the gap is well over the one second
    // allowed and the existing file is not reused.
    write('.tamsel-job-1-preview.png', 'png', 5000);
    write('render_00001.exr', 'x', 0);
    preview.updateRenderJobPreview('job-1');
    assert.equal(started.length, 1);
    assert.deepEqual(started[0]!.args.slice(0, 2), ['-b', '--python-expr']); // no usable .blend
  });

  it('records each failure and retries a frame only after 10 seconds', () => {
    const { preview, write, job, started, tick } = setup({ format: 'OPEN_EXR' });
    write('render_00001.exr', 'x', 1000);
    preview.updateRenderJobPreview('job-1');
    started[0]!.close(3);
    assert.equal(job().previewError, 'EXR preview conversion exited with code 3.');
    // One millisecond short of the delay: the failed frame must not be converted again yet. The
    // next tick(1) completes the 10,000 ms and a second process starts.
    tick(9_999);
    preview.updateRenderJobPreview('job-1');
    assert.equal(started.length, 1);
    tick(1);
    preview.updateRenderJobPreview('job-1');
    assert.equal(started.length, 2);
    started[1]!.close(0); // exit 0 but no preview file
    assert.equal(job().previewError, 'Blender could not create an EXR preview image.');
    tick(10_000);
    preview.updateRenderJobPreview('job-1');
    started[2]!.fail({ message: '', code: 'ENOENT' });
    started[2]!.close(1); // a close after the error is ignored
    assert.equal(job().previewError, 'Could not start EXR preview conversion.');
    tick(10_000);
    preview.updateRenderJobPreview('job-1');
    // A process ended by a signal reports a null code. The message uses the shell convention of
    // 128 plus the signal number: SIGKILL is 9, giving 137.
    started[3]!.close(null, 'SIGKILL'); // killed from outside: no exit code of its own
    assert.equal(job().previewError, 'EXR preview conversion exited with code 137.');
  });

  it('a job whose Blender version was removed gets its message and no retry for 10 seconds', () => {
    const { preview, write, job, started, store, tick } = setup({ format: 'OPEN_EXR' });
    // Removing the version leaves the job pointing at an id that no longer resolves to an
    // executable.
    store.updateData((data) => {
      data.blenderVersions = [];
    });
    write('render_00001.exr', 'x', 1000);
    preview.updateRenderJobPreview('job-1');
    assert.equal(job().previewError, 'Blender executable unavailable for EXR preview conversion.');
    // Clearing the message makes a second attempt visible: if the frame were tried again after 5
    // s, the text would come back.
    store.updateData((data) => {
      data.renderJobs[0]!.previewError = '';
    });
    tick(5000);
    preview.updateRenderJobPreview('job-1');
    assert.equal(job().previewError, '');
    assert.equal(started.length, 0);
  });

  it('the result for an older frame is ignored once a newer frame appeared', () => {
    const { preview, write, job, started, out } = setup({ format: 'OPEN_EXR' });
    write('render_00001.exr', 'x', 5000);
    preview.updateRenderJobPreview('job-1');
    const second = write('render_00002.exr', 'x', 0);
    preview.updateRenderJobPreview('job-1');
    assert.equal(started.length, 2); // conversions of different frames may overlap
    // The file exists and the first process exits with 0, so the conversion itself succeeded. The
    // preview stays empty purely because frame 2 has become the newest, and otherwise frame 1's
    // image would be shown for it.
    writeFileSync(path.join(out, '.tamsel-job-1-preview.png'), 'png');
    started[0]!.close(0);
    assert.deepEqual([job().lastFramePath, job().previewPath], [second, '']);
  });

  it('quotes both paths as JSON inside the script and the expression', () => {
    // The path holds an apostrophe, double quotes and a backslash. JSON escapes the last two, and
    // Python reads those escapes the same way, so the path arrives unchanged.
    const script = buildExrPreviewScript('/r/it\'s "x"\\.exr', '/r/.tamsel-a-preview.png');
    assert.ok(script.includes('source_path = "/r/it\'s \\"x\\"\\\\.exr"'));
    assert.ok(script.includes('bpy.data.images.load(source_path, check_existing=False)'));
    assert.ok(script.includes("image_settings.color_depth = '16'"));
    assert.ok(script.includes('image.save_render(preview_path, scene=scene)'));
    // The image is removed in a finally block, so it is released even when saving raises an error.
    assert.match(script, /finally:\n {4}bpy\.data\.images\.remove\(image\)/);
    const expression = buildExrPreviewExpression('/a.exr', '/b.png');
    // The script is wrapped as a JSON string inside exec(), which turns its line breaks into \n
    // escapes and lets the whole script travel as one single-line argument.
    assert.equal(expression, `exec(${JSON.stringify(buildExrPreviewScript('/a.exr', '/b.png'))})`);
    assert.ok(!expression.includes('\n'));
  });
});
