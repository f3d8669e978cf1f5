/*
 * Follows a render job from parsed JSON to its ack. The first two groups pass plain values to the
 * field rules and to the search for a registered Blender. The third group puts real files on disk
 * and runs the whole handoff, with a new harness for each test so that stored jobs and recorded
 * events never mix. Its cases compare the answer with what is left behind: the ack, the job file
 * and the stored renders. The last group writes acks directly, including into places where that
 * must fail.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseVersionKey } from '../../src/blender/release-keys.js';
import { validateHandoffJob, matchBlenderVersionId, NOT_A_BRIDGE_JOB, writeHandoffAck } from '../../src/render/render-handoff.js';
import { parseMountInfo } from '../../src/platform/posix/mounts.js';
import { createPosixPathProfile } from '../../src/platform/paths.js';
import { createTempRoot } from '../support/blender-stand-ins.js';
import { makeBridgeJobFolder, writeBridgeJob } from '../support/bridge-job.js';
import { asNobody, NOBODY_GID, NOBODY_UID } from '../support/other-user.js';
import { createHandoffHarness, readAck, validJob } from './render-handoff-harness.js';

/**
 * Turns the outcome into one text to compare. A value that passes gives 'accepted', so a rule that
 * stops refusing shows up as a plain difference between two strings.
 */
function refusal(raw: unknown): string {
  try {
    validateHandoffJob(raw);
  } catch (error) {
    return (error as Error).message;
  }
  return 'accepted';
}

describe('reading a job file into a render request', () => {
  // No test creates these paths, and the job is still accepted: this stage judges the text of a
  // path, not whether it exists. Cases spread `base` into a new object, so none of them changes it
  // for the next.
  const base = validJob('/work/shot.blend', '/work/out');

  it('maps a still and an animation onto start render values', () => {
    // A still may have a negative frame, here -10. Its start and end frames are filled with 1
    // although the job names neither, and the unknown key `extra` is dropped without an error.
    assert.deepEqual(validateHandoffJob({ ...base, frame: -10, extra: 'ignored' }), {
      blendPath: '/work/shot.blend',
      blenderVersion: '4.2',
      engine: 'CYCLES',
      device: 'CPU',
      mode: 'frame',
      format: 'PNG',
      outputDir: '/work/out',
      outputName: 'shot',
      frame: -10,
      startFrame: 1,
      endFrame: 1,
      printStats: false,
    });
    // An animation does not read `frame`, so 'junk' raises no error and the start frame is used in
    // its place. The text '10' becomes the number 10, and the end frame 5 lies before the start
    // and is raised to 10.
    const animation = validateHandoffJob({ ...base, mode: 'animation', frame: 'junk', start_frame: '10', end_frame: 5 });
    assert.deepEqual([animation.frame, animation.startFrame, animation.endFrame], [10, 10, 10]);
  });

  // Each entry gives a change to `base` and the request values that must follow from it. In the
  // first path the run of tab and newline counts as white space like the doubled space does, and
  // the outer spaces vanish. A name of only # has nothing left once the # signs are gone, so it
  // gets the same fallback as a reserved name.
  const cleaned: Array<[string, Record<string, unknown>, Partial<Record<string, unknown>>]> = [
    [
      'white space runs in paths become one space',
      { blend_path: '  /a  b\t\n/c.blend ', output_dir: '/o  x' },
      { blendPath: '/a b /c.blend', outputDir: '/o x' },
    ],
    ['a version with spaces around it', { blender_version: ' 4.2 ' }, { blenderVersion: '4.2' }],
    ['# is removed from output names', { output_name: 'shot###' }, { outputName: 'shot' }],
    ['a reserved name becomes render', { output_name: 'CON' }, { outputName: 'render' }],
    ['a name with a folder becomes render', { output_name: 'a/b' }, { outputName: 'render' }],
    ['a name of only # becomes render', { output_name: '####' }, { outputName: 'render' }],
    ['a numeric text frame', { frame: '12' }, { frame: 12 }],
    ['the top frame', { frame: 1_048_574 }, { frame: 1_048_574 }],
  ];
  for (const [name, change, expected] of cleaned) {
    it(name, () => {
      const request = validateHandoffJob({ ...base, ...change }) as unknown as Record<string, unknown>;
      // Compares only the keys that the case names, so an entry need not repeat the rest of the
      // request.
      for (const [key, value] of Object.entries(expected)) assert.equal(request[key], value, key);
    });
  }

  // A missing field, a wrong type or an unknown choice is "invalid"; a path that is blank, a text
  // that is too long or a number outside its limits is "out of range". Frame text falls on both
  // sides: blank text is invalid, while 'twelve' is out of range. Forbidden keys are looked for
  // before the protocol, and their presence is enough, since null is refused too. The long texts
  // have 32,768, 17, 4,097 and 161 characters. A start frame of -1 is refused although a still may
  // use a negative frame.
  const refused: Array<[string, unknown, string]> = [
    ['not an object', [base], 'One-click render file is invalid.'],
    ['null', null, 'One-click render file is invalid.'],
    ...['status', 'priority', 'admin_notes', 'resolved_version', 'id', 'outputPattern', 'command'].map((key): [string, unknown, string] => [
      `forbidden key ${key}`,
      { ...base, [key]: null },
      'One-click render file was rejected.',
    ]),
    ['a forbidden key wins over a wrong protocol', { status: 'queued' }, 'One-click render file was rejected.'],
    ['wrong protocol', { ...base, protocol: 'tamsel-render/2' }, 'One-click render file is invalid.'],
    ['no protocol', { ...base, protocol: undefined }, 'One-click render file is invalid.'],
    ['project file missing', { ...base, blend_path: undefined }, 'One-click render field is invalid: project file.'],
    ['project file blank', { ...base, blend_path: ' \t ' }, 'One-click render field is out of range: project file.'],
    ['project file too long', { ...base, blend_path: `/${'a'.repeat(32_767)}` }, 'One-click render field is out of range: project file.'],
    ['version not a text', { ...base, blender_version: 4.2 }, 'One-click render field is invalid: Blender version.'],
    ['version too long', { ...base, blender_version: '4.2'.padEnd(17, '0') }, 'One-click render field is out of range: Blender version.'],
    ['version with a patch number', { ...base, blender_version: '4.2.1' }, 'One-click render field is invalid: Blender version.'],
    ['version with a v', { ...base, blender_version: 'v4.2' }, 'One-click render field is invalid: Blender version.'],
    ['version with four digits', { ...base, blender_version: '1000.1' }, 'One-click render field is invalid: Blender version.'],
    ['engine', { ...base, engine: 'BLENDER_EEVEE' }, 'One-click render field is invalid: engine.'],
    ['engine in lower case', { ...base, engine: 'cycles' }, 'One-click render field is invalid: engine.'],
    ['device', { ...base, device: 'HIP' }, 'One-click render field is invalid: device.'],
    ['mode', { ...base, mode: 'FRAME' }, 'One-click render field is invalid: mode.'],
    ['format', { ...base, format: 'BMP' }, 'One-click render field is invalid: format.'],
    ['engine is checked before format', { ...base, engine: 1, format: 1 }, 'One-click render field is invalid: engine.'],
    ['output folder missing', { ...base, output_dir: null }, 'One-click render field is invalid: output folder.'],
    ['output folder too long', { ...base, output_dir: `/${'o'.repeat(4096)}` }, 'One-click render field is out of range: output folder.'],
    ['output name missing', { ...base, output_name: undefined }, 'One-click render field is invalid: output name.'],
    ['output name too long', { ...base, output_name: 'n'.repeat(161) }, 'One-click render field is out of range: output name.'],
    ['frame missing', { ...base, frame: undefined }, 'One-click render field is invalid: frame.'],
    ['frame true', { ...base, frame: true }, 'One-click render field is invalid: frame.'],
    ['frame blank text', { ...base, frame: '  ' }, 'One-click render field is invalid: frame.'],
    ['frame 12.5', { ...base, frame: 12.5 }, 'One-click render field is out of range: frame.'],
    ['frame 1,048,575', { ...base, frame: 1_048_575 }, 'One-click render field is out of range: frame.'],
    ['frame -1,048,575', { ...base, frame: -1_048_575 }, 'One-click render field is out of range: frame.'],
    ['frame not numeric', { ...base, frame: 'twelve' }, 'One-click render field is out of range: frame.'],
    ['animation start below 0', { ...base, mode: 'animation', start_frame: -1, end_frame: 3 }, 'One-click render field is out of range: start frame.'],
    ['animation start missing', { ...base, mode: 'animation', end_frame: 3 }, 'One-click render field is invalid: start frame.'],
    ['animation end missing', { ...base, mode: 'animation', start_frame: 1 }, 'One-click render field is invalid: end frame.'],
    ['animation end too high', { ...base, mode: 'animation', start_frame: 1, end_frame: '1048575' }, 'One-click render field is out of range: end frame.'],
  ];
  for (const [name, raw, message] of refused) {
    it(`refuses: ${name}`, () => assert.equal(refusal(raw), message));
  }
});

describe('finding the registered Blender of a release', () => {
  // The order of this list matters. The record with the number 7 as its id comes first among the
  // 4.2 versions but is passed over because its id is not text. 'first-42' then wins over
  // 'second-42'. 'path-45' has no usable version text and is found through the '4.5' in its
  // executable path. 'no-key' offers a release in neither place, and the plain string must not
  // cause an error.
  const versions = [
    { id: 'no-key', version: 'Unknown', executablePath: '/opt/blender/blender' },
    { id: 7, version: '4.2.0', executablePath: '/a/blender' },
    { id: 'first-42', version: '4.2.3', executablePath: '/b/blender' },
    { id: 'second-42', version: '4.2.0', executablePath: '/c/blender' },
    { id: 'path-45', version: 'Unknown version', executablePath: '/opt/Blender 4.5/blender' },
    'not a record',
  ];
  // The wanted release is trimmed, so ' 4.5 ' matches. '4.20' must not match 4.2, as it would if
  // both were compared as decimal numbers. The object with a `length` and an index 0 holds a
  // matching record but is no real array, so it gives null, as does a missing list.
  const cases: Array<[unknown, string, string | null]> = [
    [versions, '4.2', 'first-42'],
    [versions, ' 4.5 ', 'path-45'],
    [versions, '3.6', null],
    [versions, '4.20', null],
    [{ length: 1, 0: versions[2] }, '4.2', null],
    [null, '4.2', null],
  ];
  for (const [list, wanted, expected] of cases) {
    it(`${JSON.stringify(wanted)} -> ${String(expected)}`, () => assert.equal(matchBlenderVersionId(list, wanted, parseVersionKey), expected));
  }
});

describe('handling one job file', () => {
  it('queues the render, deletes the job file, answers with the job id and then brings the window forward', async (t) => {
    const harness = createHandoffHarness(t);
    // The name 'shot##' shows that the cleaning of the field rules reaches the stored job, which
    // is checked below as 'shot'.
    const jobPath = harness.writeJob(validJob(harness.blend, harness.out('good'), { output_name: 'shot##' }));
    const ack = await harness.handoff.processOneClickRenderFile(jobPath);
    assert.equal(ack.ok, true);
    const [job] = harness.store.readData().renderJobs;
    assert.deepEqual(readAck(jobPath), { ok: true, jobId: job!.id });
    // The parsed comparison above would also accept extra white space or another key order, so the
    // exact text is compared as well.
    assert.equal(readFileSync(`${jobPath}.ack.json`, 'utf8'), JSON.stringify({ ok: true, jobId: job!.id }), 'compact JSON');
    assert.equal(existsSync(jobPath), false);
    assert.equal(job!.blenderVersionId, harness.version.id);
    assert.equal(job!.outputName, 'shot');
    assert.deepEqual(harness.started, [job!.id]);
    // The harness adds 'ack' before 'focus' only if the ack file exists when the window is
    // requested. If the request came first, 'focus' would be the first entry.
    assert.deepEqual(harness.events, ['ack', 'focus']);
    assert.deepEqual(readdirSync(path.dirname(jobPath)), ['render-job.json.ack.json'], 'only the ack is left, no staging file');
  });

  it('of two installations of the same release, the first in the list renders', async (t) => {
    const harness = createHandoffHarness(t);
    // `addVersion` puts this record ahead of the 4.2.1 that the harness registered. Both match the
    // wanted '4.2', so the expected id is that of the new one.
    const newer = harness.addVersion('4.2.9');
    const jobPath = harness.writeJob(validJob(harness.blend, harness.out('twice')));
    await harness.handoff.processOneClickRenderFile(jobPath);
    assert.equal(harness.store.readData().renderJobs[0]!.blenderVersionId, newer.id);
  });

  // `deleted` follows from how far the handoff gets. A wrong extension, a missing file or another
  // name is refused before reading, so the handoff removes nothing. Once the file is taken as a
  // job, it is deleted even if its size or content is refused. A `content` of null means that no
  // file is written. In the size case the JSON around the padding takes 10 characters, so 65,527
  // times x gives 65,537 bytes, one over the limit.
  const failures: Array<{ name: string; file: string; content: string | Buffer | null; error: string; deleted: boolean }> = [
    {
      name: 'a .txt file',
      file: 'render-job.txt',
      content: JSON.stringify({}),
      error: 'The selected One-click render file has an unsupported file type.',
      deleted: false,
    },
    { name: 'a missing file', file: 'render-job.json', content: null, error: 'The selected One-click render file does not exist.', deleted: false },
    { name: 'another name in the folder', file: 'other.json', content: JSON.stringify({}), error: NOT_A_BRIDGE_JOB, deleted: false },
    {
      name: 'a file of 65,537 bytes',
      file: 'render-job.json',
      content: `{"pad":"${'x'.repeat(65_537 - 10)}"}`,
      error: 'One-click render file is too large.',
      deleted: true,
    },
    { name: 'broken JSON', file: 'render-job.json', content: '{"protocol":', error: 'One-click render file is not valid JSON.', deleted: true },
    { name: 'a list', file: 'render-job.json', content: '[]', error: 'One-click render file must contain a JSON object.', deleted: true },
    {
      name: 'invalid UTF-8 bytes',
      file: 'render-job.json',
      content: Buffer.from([0xff, 0xfe, 0x7b]),
      error: 'One-click render file is not valid JSON.',
      deleted: true,
    },
  ];
  for (const failure of failures) {
    it(`answers ${failure.name} in the add-on's folder with its message and ${failure.deleted ? 'deletes' : 'leaves'} it`, async (t) => {
      const harness = createHandoffHarness(t);
      // The file is written by hand into a proper job folder, because the cases need their own
      // file names and raw bytes, and one needs no file at all.
      const jobPath = path.join(makeBridgeJobFolder(harness.jobs), failure.file);
      if (failure.content !== null) writeFileSync(jobPath, failure.content);
      await harness.handoff.processOneClickRenderFile(jobPath);
      assert.deepEqual(readAck(jobPath), { ok: false, error: failure.error });
      // True only for a file that was written and must stay. The missing file gives false here
      // although its `deleted` is false too.
      assert.equal(existsSync(jobPath), failure.content !== null && !failure.deleted);
      assert.deepEqual(harness.store.readData().renderJobs, []);
      // A refusal writes its ack but does not ask for the window, so 'focus' must be absent.
      assert.deepEqual(harness.events, ['ack']);
    });
  }

  it('accepts a file of exactly 65,536 bytes', async (t) => {
    const harness = createHandoffHarness(t);
    const body = JSON.stringify(validJob(harness.blend, harness.out('edge')));
    // Cutting the closing brace takes away 1 character, and the text around the padding adds 8 in
    // front and 2 behind, a net gain of 9. A body of 300 characters thus gets 65,227 times x and
    // ends at 65,536.
    const jobPath = harness.writeJob(`${body.slice(0, -1)},"pad":"${'x'.repeat(65_536 - body.length - 9)}"}`);
    // The sum above counts characters, while the limit counts bytes. The two agree only for ASCII
    // text, so the size of the written file is checked before the result means anything.
    assert.equal(readFileSync(jobPath).length, 65_536);
    assert.equal((await harness.handoff.processOneClickRenderFile(jobPath)).ok, true);
  });

  // These files have a proper place, name and size, and fail only on what they ask for. The jobs
  // are built by functions because their paths lie in the harness root, which does not exist until
  // the test runs.
  const refusedAfterReading: Array<[string, (h: ReturnType<typeof createHandoffHarness>) => Record<string, unknown>, string]> = [
    ['a forbidden key', (h) => ({ ...validJob(h.blend, h.out('x')), status: 'completed' }), 'One-click render file was rejected.'],
    [
      'an unregistered release',
      (h) => validJob(h.blend, h.out('x'), { blender_version: '4.5' }),
      'Register Blender 4.5 in the launcher first, then send again.',
    ],
    ['a .blend file that is gone', (h) => validJob(path.join(h.root, 'gone.blend'), h.out('x')), 'The selected .blend project does not exist.'],
    ['an output folder that is a file', (h) => validJob(h.blend, h.blend), 'The selected render output folder must be a directory.'],
    // A scene saved on Windows with the output "//..\\..\\out\\", made absolute by Blender on Linux.
    [
      'an output folder Blender would read through backslashes',
      (h) => validJob(h.blend, `${h.root}/..\\..\\out\\`),
      'Choose a valid local render output folder.',
    ],
  ];
  for (const [name, make, error] of refusedAfterReading) {
    it(`answers ${name} with its message, stores no job and still deletes the file`, async (t) => {
      const harness = createHandoffHarness(t);
      const jobPath = harness.writeJob(make(harness));
      await harness.handoff.processOneClickRenderFile(jobPath);
      assert.deepEqual(readAck(jobPath), { ok: false, error });
      // The job file goes even though no render was queued, so the same refused job cannot be
      // picked up again from this path.
      assert.equal(existsSync(jobPath), false);
      assert.deepEqual(harness.store.readData().renderJobs, []);
      assert.deepEqual(harness.started, []);
    });
  }

  it('a job file on a network filesystem is refused and left alone, without an ack', async (t) => {
    const temp = createTempRoot('handoff-share');
    t.after(() => temp.dispose());
    const share = path.join(temp.root, 'share');
    mkdirSync(share);
    // A made-up mount table: the root is a local ext4 disk and `share` is an nfs4 mount below it.
    // The job file lies under both, and the closer mount has to decide. No real network share is
    // needed, since the path profile reads this text.
    const mountinfo = `1 0 8:1 / / rw - ext4 /dev/sda1 rw\n2 1 0:50 / ${share} rw - nfs4 nas:/export rw\n`;
    const harness = createHandoffHarness(
      t,
      createPosixPathProfile(() => parseMountInfo(mountinfo)),
    );
    // Uses the same writer as `harness.writeJob`, only with `share` as the parent folder, so the
    // mount is what sets this job apart from an accepted one.
    const jobPath = writeBridgeJob(share, validJob(harness.blend, harness.out('x')));
    const ack = await harness.handoff.processOneClickRenderFile(jobPath);
    assert.deepEqual(ack, { ok: false, error: 'The selected One-click render file must stay on a local drive.' });
    assert.equal(existsSync(jobPath), true);
  });

  // Files the add-on never writes: each is refused unread, stays where it is, and gets an ack
  // only inside a private job folder of this user, the one place an ack can be written safely.
  const strangers: Array<[string, (h: ReturnType<typeof createHandoffHarness>) => string, boolean]> = [
    [
      'any .json file elsewhere',
      (h) => {
        const file = path.join(h.root, 'export.json');
        writeFileSync(file, JSON.stringify(validJob(h.blend, h.out('x'))));
        return file;
      },
      false,
    ],
    [
      'render-job.json in a folder of another name',
      (h) => {
        // Mode 0o700 keeps this folder private, so the refusal cannot come from its permissions,
        // only from its name.
        mkdirSync(path.join(h.root, 'mine'), { mode: 0o700 });
        const file = path.join(h.root, 'mine', 'render-job.json');
        writeFileSync(file, JSON.stringify(validJob(h.blend, h.out('x'))));
        return file;
      },
      false,
    ],
    [
      'a job folder that others may enter',
      (h) => {
        const file = h.writeJob(validJob(h.blend, h.out('x')));
        // The folder is a proper job folder until this call opens it to other users. The job
        // inside is valid, so the mode is the one thing left to refuse.
        chmodSync(path.dirname(file), 0o755);
        return file;
      },
      false,
    ],
    [
      'a link named render-job.json',
      (h) => {
        // The link leads to a valid job outside the job folder. If the handoff followed it, it
        // could queue that job or delete a file that the add-on did not write.
        const target = path.join(h.root, 'settings.json');
        writeFileSync(target, JSON.stringify(validJob(h.blend, h.out('x'))));
        const link = path.join(makeBridgeJobFolder(h.jobs), 'render-job.json');
        symlinkSync(target, link);
        return link;
      },
      true,
    ],
  ];
  for (const [name, make, acked] of strangers) {
    it(`refuses ${name} and deletes nothing`, async (t) => {
      const harness = createHandoffHarness(t);
      const jobPath = make(harness);
      // Resolved before the call, because `realpathSync` would throw afterwards if the link or its
      // target were gone. For the cases without a link it is the job file itself.
      const real = realpathSync(jobPath);
      const ack = await harness.handoff.processOneClickRenderFile(jobPath);
      assert.deepEqual(ack, { ok: false, error: NOT_A_BRIDGE_JOB });
      assert.equal(existsSync(jobPath), true);
      assert.equal(existsSync(real), true);
      // Of the four cases only the link has an ack, since it alone lies in a private job folder
      // with the right name.
      assert.equal(existsSync(`${jobPath}.ack.json`), acked);
      assert.deepEqual(harness.store.readData().renderJobs, []);
    });
  }

  it('a FIFO named render-job.json in a job folder is refused at once and left alone', async (t) => {
    const harness = createHandoffHarness(t);
    const jobPath = path.join(makeBridgeJobFolder(harness.jobs), 'render-job.json');
    // Opening a FIFO to read normally waits for a writer, and none ever comes here. The handoff
    // must therefore notice the file type without such a wait, or this test would hang.
    execFileSync('mkfifo', [jobPath]);
    const ack = await harness.handoff.processOneClickRenderFile(jobPath);
    assert.deepEqual(ack, { ok: false, error: 'The selected One-click render file must be a regular file.' });
    assert.deepEqual(readAck(jobPath), ack);
    // `lstatSync` looks at the entry itself without opening it, and shows that the FIFO was not
    // replaced by a regular file or removed.
    assert.ok(lstatSync(jobPath).isFIFO());
  });

  it("another user's job folder is refused: its file stays and no ack is written there", async (t) => {
    if (asNobody(t) === null) return;
    const harness = createHandoffHarness(t);
    const jobPath = harness.writeJob(validJob(harness.blend, harness.out('x')));
    // Ownership changes last, after the harness has written a valid job as the current user.
    // Folder and file both go to the other user, while their names and content stay as they were.
    chownSync(path.dirname(jobPath), NOBODY_UID, NOBODY_GID);
    chownSync(jobPath, NOBODY_UID, NOBODY_GID);
    assert.deepEqual(await harness.handoff.processOneClickRenderFile(jobPath), { ok: false, error: NOT_A_BRIDGE_JOB });
    // One listing covers both promises: the job file is still there, and neither an ack nor a
    // staging file has joined it.
    assert.deepEqual(readdirSync(path.dirname(jobPath)), ['render-job.json']);
  });

  it('a job path that is not a local absolute path gets its refusal and no ack anywhere', async (t) => {
    const harness = createHandoffHarness(t);
    // The second path has the folder and file name of a real job but is relative, so the right
    // names alone must not be enough. The third begins with two slashes in the form of a network
    // share, and the last is empty. All four end in the same message.
    for (const jobPath of ['relative.json', 'tamsel-bridge-abcdefgh/render-job.json', '//server/share/job.json', '']) {
      const ack = await harness.handoff.processOneClickRenderFile(jobPath);
      assert.deepEqual(ack, { ok: false, error: 'Choose a valid local One-click render file.' });
    }
    // A relative path resolves against the working directory, so an ack written by mistake for the
    // first case would turn up here.
    assert.equal(existsSync(path.join(process.cwd(), 'relative.json.ack.json')), false);
    // The harness records 'ack' when it finds an ack beside the given path, so an empty list also
    // rules one out for the other three paths.
    assert.deepEqual(harness.events, []);
  });

  it('a window that cannot come forward does not undo the answer', async (t) => {
    // Passing undefined keeps the default path profile. The rejected promise arrives after the job
    // is stored and the ack is written, so the handoff has to absorb it: if it escaped, the
    // awaited call below would throw.
    const harness = createHandoffHarness(t, undefined, () => Promise.reject(new Error('no window')));
    const jobPath = harness.writeJob(validJob(harness.blend, harness.out('focus')));
    assert.equal((await harness.handoff.processOneClickRenderFile(jobPath)).ok, true);
    assert.equal(readAck(jobPath).ok, true);
  });
});

describe('writing the ack', () => {
  it('replaces an older ack in one step and leaves no staging file', (t) => {
    const temp = createTempRoot('handoff-ack');
    t.after(() => temp.dispose());
    const jobPath = path.join(temp.root, 'job.json');
    writeFileSync(`${jobPath}.ack.json`, '{"ok":true,"jobId":"old"}');
    // The return value tells whether the ack was written, since the function reports failure as
    // false and does not throw.
    assert.equal(writeHandoffAck(jobPath, { ok: false, error: 'One-click render file is invalid.' }), true);
    assert.equal(readFileSync(`${jobPath}.ack.json`, 'utf8'), '{"ok":false,"error":"One-click render file is invalid."}');
    // `job.json` itself was never created, so the ack must be the only entry. Another name here
    // would be a staging file left after the replacement.
    assert.deepEqual(readdirSync(temp.root), ['job.json.ack.json']);
  });

  it('a folder that cannot be written is passed over without an error', (t) => {
    const temp = createTempRoot('handoff-ack');
    t.after(() => temp.dispose());
    // A regular file stands where a folder is needed, so the write fails for every user. Removing
    // write permission would not do, because root can write in spite of it.
    const blocker = path.join(temp.root, 'file');
    writeFileSync(blocker, '');
    assert.equal(writeHandoffAck(path.join(blocker, 'job.json'), { ok: true, jobId: 'x' }), false);
    // An ack whose final name is taken by a folder: the staging file must not stay behind.
    mkdirSync(path.join(temp.root, 'job.json.ack.json'));
    // In this case the folder itself accepts files, so the failure can come as late as the step
    // that gives the ack its final name. That is the moment when a staging file could be left
    // over.
    assert.equal(writeHandoffAck(path.join(temp.root, 'job.json'), { ok: true, jobId: 'x' }), false);
    // `readdirSync` promises no order, so the names are sorted before they are compared.
    assert.deepEqual(readdirSync(temp.root).sort(), ['file', 'job.json.ack.json']);
  });
});
