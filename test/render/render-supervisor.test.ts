/*
 * Checks how the output, exit and frame files of a render process together decide what becomes of
 * its job, with small shell scripts in place of Blender. Two pure helpers are tested first. The
 * cases that run a script start a job through startWith, wait for it to end, and then read the
 * stored record, the log on disk and the notifications and clicks that the harness collected.
 * Status and process end are separate events here: a job can be completed while its process is
 * still alive, so what a test waits for matters.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { RenderJob } from '../../src/core/app-data.js';
import { getRenderLogPath } from '../../src/render/render-args.js';
import { exitCodeOf } from '../../src/platform/processes.js';
import { lastOutputLine, renderLogHeader } from '../../src/render/render-supervisor.js';
import { durationWords, renderSeconds } from '../../src/render/render-notifications.js';
import { writeStandIn } from '../support/blender-stand-ins.js';
import { createRenderHarness, isProcessGone, startWith, waitFor, writeFrameStandIn } from './render-harness.js';

const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'tamsel-render-supervisor-')));
after(() => rmSync(root, { recursive: true, force: true }));
let count = 0;
/**
 * Creates the folder for one case but not the out folder inside it; tests that write frames
 * themselves have to make that first.
 */
function caseFolder(): string {
  count += 1;
  const folder = path.join(root, `case-${count}`);
  mkdirSync(folder, { recursive: true });
  return folder;
}

/**
 * Milliseconds, short enough for completion by silence to happen within a test. The 600 of
 * quietOutputMs also has to stay below the 1.5 second pauses of the animation case, or that case
 * would prove nothing.
 */
const fast = { previewIntervalMs: 100, settleIntervalMs: 150, quietOutputMs: 600 };

/**
 * Waits until the supervisor has let go of the job, not just for a final status, and then reads
 * the record from the store so that it includes what closing the process wrote.
 */
async function finished(harness: ReturnType<typeof createRenderHarness>, id: string): Promise<RenderJob> {
  await waitFor(() => !harness.services.supervisor.activeRenderJobs.has(id), 15_000, 'the process to close');
  return harness.job(id);
}

describe('output handling', () => {
  it('takes the last non-empty line of a chunk and leaves white space alone', () => {
    // Covers Windows line ends, a last line holding only spaces, a chunk of nothing but white
    // space, which gives null, and trimming at both ends of the line.
    const cases: [string, string | null][] = [
      ["Fra:1 Mem:25M | Sample 1/4\r\nSaved: '/r/render_00001.png'\r\n", "Saved: '/r/render_00001.png'"],
      ['one\n\n\ntwo\n  ', 'two'],
      ['  \r\n\t ', null],
      ['  Time: 00:00.18 (Saving: 00:00.16)\n', 'Time: 00:00.18 (Saving: 00:00.16)'],
    ];
    for (const [chunk, expected] of cases) assert.equal(lastOutputLine(Buffer.from(chunk)), expected, JSON.stringify(chunk));
  });

  it('a process ended by a signal keeps a number, the way shells report it', () => {
    assert.equal(exitCodeOf(0, null), 0);
    assert.equal(exitCodeOf(3, null), 3);
    // Shells report 128 plus the signal number: SIGKILL is 9 and gives 137, SIGTERM is 15 and
    // gives 143.
    assert.equal(exitCodeOf(null, 'SIGKILL'), 137);
    assert.equal(exitCodeOf(null, 'SIGTERM'), 143);
  });
});

describe('supervised renders with stand-in Blenders', () => {
  it('a still that exits 0 with its frame completes, logs every chunk after the header and notifies once', async () => {
    const folder = caseFolder();
    const harness = createRenderHarness(folder, { timings: fast });
    // The last argument is shell code that runs after the frame is written, so its output comes
    // last in the log and becomes latestLog.
    const exe = writeFrameStandIn(path.join(folder, 'bin'), ['00001'], 'printf "Blender quit\\n"');
    const out = path.join(folder, 'out');
    const job = startWith(harness, exe, out);
    const done = await finished(harness, job.id);
    assert.equal(done.status, 'completed');
    assert.equal(done.exitCode, 0);
    assert.equal(done.nextFrame, null);
    assert.notEqual(done.endedAt, '');
    assert.equal(done.latestLog, 'Blender quit');
    assert.equal(done.lastFramePath, path.join(out, 'render_00001.png'));

    const log = readFileSync(getRenderLogPath(done), 'utf8');
    // Blender replaces a run of # signs with the frame number padded to that width, so ##### gives
    // render_00001 for frame 1.
    const command = `"${exe}" -b ${done.blendPath} -o ${out}/render_##### -F PNG -x 1 -f 1`;
    // Comparing the whole file shows that the header comes once and first, and that no chunk is
    // lost, repeated or out of order.
    assert.equal(log, `${renderLogHeader(command)}Blender 3.4.1\nSaved: '${out}/render_00001.png'\nBlender quit\n`);
    assert.ok(log.startsWith('Render command:\r\n"'));
    // The mask keeps the permission bits of group and others. A mode of 600 leaves 0, while 644
    // would leave 044 and fail.
    assert.equal(statSync(getRenderLogPath(done)).mode & 0o077, 0, "the log, with the command line and paths, is the user's alone");

    assert.equal(harness.notifications.length, 1);
    const [notification] = harness.notifications;
    assert.ok(notification);
    // The message holds a duration that differs between runs, so it is split off and matched by
    // pattern while the other fields are compared exactly.
    const { message, ...sent } = notification;
    assert.deepEqual(sent, { title: 'Render finished: plain.blend', iconPath: '/app/assets/logo.png', sound: true, appId: 'test.tamsel' });
    assert.match(message, /^The frame rendered in \d+ s\. Click here to open the render folder\.$/);
    const [click] = harness.clicks;
    assert.ok(click);
    // Calling the stored handler stands for the user's click. The folder opens asynchronously,
    // hence the wait that follows.
    click();
    await waitFor(() => harness.shell.opened.length === 1, 2000);
    assert.deepEqual(harness.shell.opened[0], { kind: 'openFolder', target: out });
  });

  // Each entry is a script body with the record it should lead to; a missing logError means the
  // field must stay undefined. Exit code 0 alone is not success, as the first entry shows. The
  // last one prints two Error: lines and then a plain line on stderr, so the later error has to
  // win over both the earlier one and the last line printed.
  const failures: { name: string; body: string; error: string; exitCode: number | null; logError?: string }[] = [
    {
      name: 'exit 0 without any frame',
      body: 'echo "Blender quit"',
      error: 'Blender finished but no frame file was produced by the command line render.',
      exitCode: 0,
    },
    {
      name: 'a non-zero exit',
      body: 'echo "Error: Cannot read file"; exit 3',
      error: 'Blender CLI exited with code 3.',
      exitCode: 3,
      logError: 'Error: Cannot read file',
    },
    {
      name: 'a device this computer lacks, named by the last Error: line of the output',
      body: 'echo "Error: first"; sleep 0.2; printf "Read blend\\nError: Found no Cycles device of the specified type\\n"; echo "Blender quit" >&2; exit 1',
      error: 'Blender CLI exited with code 1.',
      exitCode: 1,
      logError: 'Error: Found no Cycles device of the specified type',
    },
  ];
  for (const entry of failures) {
    it(`fails on ${entry.name} and says so in one notification naming the job`, async () => {
      const folder = caseFolder();
      const harness = createRenderHarness(folder, { timings: fast });
      const job = startWith(harness, writeStandIn(path.join(folder, 'bin'), entry.body), path.join(folder, 'out'));
      const done = await finished(harness, job.id);
      assert.equal(done.status, 'failed');
      assert.equal(done.error, entry.error);
      assert.equal(done.exitCode, entry.exitCode);
      assert.equal(done.logError, entry.logError);
      assert.notEqual(done.endedAt, '');
      // The notification may come slightly after the process has closed, so it is waited for
      // before being counted.
      await waitFor(() => harness.notifications.length > 0, 2000, 'the failure notification');
      assert.equal(harness.notifications.length, 1);
      assert.equal(harness.notifications[0]?.title, 'Render failed: plain.blend');
      // An error line from Blender's own output takes the place of the general exit message when
      // there is one.
      assert.equal(harness.notifications[0]?.message, `Stopped after ${durationWords(renderSeconds(done)!)}. ${entry.logError ?? entry.error}`);
      // A failure has no folder worth opening: the click brings the launcher forward.
      const [click] = harness.clicks;
      assert.ok(click);
      click();
      assert.equal(harness.launcherShown.length, 1);
      assert.equal(harness.shell.opened.length, 0);
    });
  }

  it('sends no notification when the setting is off', async () => {
    const folder = caseFolder();
    const harness = createRenderHarness(folder, { timings: fast });
    harness.store.updateData((data) => {
      data.settings.renderCompletionNotifications = false;
    });
    const job = startWith(harness, writeFrameStandIn(path.join(folder, 'bin'), ['00001'], ''), path.join(folder, 'out'));
    assert.equal((await finished(harness, job.id)).status, 'completed');
    assert.equal(harness.notifications.length, 0);
  });

  it('a Blender that cannot be started fails the job with a plain message naming it', async () => {
    const folder = caseFolder();
    const harness = createRenderHarness(folder, { timings: fast });
    const exe = writeStandIn(path.join(folder, 'bin'), 'exit 0');
    // Without the execute bit the file still exists, but starting it fails with a permission
    // error, so no process ever runs.
    chmodSync(exe, 0o644);
    const job = startWith(harness, exe, path.join(folder, 'out'));
    await waitFor(() => harness.job(job.id).status !== 'running', 5000);
    const failed = harness.job(job.id);
    assert.equal(failed.status, 'failed');
    assert.equal(failed.error, `The file "${exe}" cannot be used: permission denied.`);
    assert.notEqual(failed.endedAt, '');
    // A job left in this map would still pass for active although it has no process.
    assert.equal(harness.services.supervisor.activeRenderJobs.has(job.id), false);
  });

  it('a Blender that stays alive after its last frame completes after the silence and its tree is killed', async () => {
    const folder = caseFolder();
    const harness = createRenderHarness(folder, { timings: fast });
    // exec keeps the same process id for sleep, which then prints nothing for 60 seconds, far
    // beyond the quiet limit.
    const exe = writeFrameStandIn(path.join(folder, 'bin'), ['00001'], 'exec sleep 60');
    const job = startWith(harness, exe, path.join(folder, 'out'));
    // Read while the job is active, because its entry in the map is gone once the process has
    // closed.
    const pid = harness.services.supervisor.activeRenderJobs.get(job.id)!.child.pid;
    await waitFor(() => harness.job(job.id).status === 'completed', 10_000, 'quiet completion');
    const done = await finished(harness, job.id);
    assert.ok(isProcessGone(pid));
    // The close event of the killed process changes nothing.
    assert.equal(done.status, 'completed');
    // The process was ended by a signal, which would give a number above 128; the 0 set on
    // completion has to survive the close.
    assert.equal(done.exitCode, 0);
    assert.equal(harness.notifications.length, 1);
  });

  it('an animation that is silent between frames is not completed before its last frame', async () => {
    const folder = caseFolder();
    const harness = createRenderHarness(folder, { timings: fast });
    // Frame 1 exists while the script is silent for 1.5 seconds, well past the 600 ms limit, so
    // silence plus a fresh frame must not be enough. Frames 2 and 3 are written without printing
    // anything, so the supervisor can learn of them only from the folder.
    const exe = writeFrameStandIn(
      path.join(folder, 'bin'),
      ['00001'],
      [
        'sleep 1.5',
        `f=$(printf '%s' "$out" | sed 's/#####/00002/').png; printf 'frame' > "$f"`,
        'sleep 1.5',
        `f=$(printf '%s' "$out" | sed 's/#####/00003/').png; printf 'frame' > "$f"`,
        'echo "Blender quit"',
      ].join('\n'),
    );
    const out = path.join(folder, 'out');
    const job = startWith(harness, exe, out, { mode: 'animation', startFrame: 1, endFrame: 3 });
    const done = await finished(harness, job.id);
    assert.equal(done.status, 'completed');
    assert.equal(done.lastFramePath, path.join(out, 'render_00003.png'));
    assert.equal(done.currentFrame, 3);
    assert.equal(done.latestLog, 'Blender quit');
  });

  it('a frame counts as fresh from one second before the start on', async () => {
    const folder = caseFolder();
    const harness = createRenderHarness(folder);
    const out = path.join(folder, 'out');
    mkdirSync(out);
    const startedAt = '2025-03-01T10:00:00.000Z';
    const base = {
      id: 'x',
      outputDir: out,
      outputName: 'render',
      format: 'PNG',
      mode: 'frame',
      frame: 1,
      startFrame: 1,
      endFrame: 1,
      lastFramePath: '',
      startedAt,
    } as RenderJob;
    const frame = path.join(out, 'render_00001.png');
    // Each case gives the age of the file in milliseconds relative to the start, with null for no
    // file. At -500 the file is within the one second allowed, at -1500 it is not. An unreadable
    // start cannot be compared with anything, so there any frame with content counts.
    const cases: [string, number | null, string, boolean][] = [
      ['written 0.5 s before the start', -500, startedAt, true],
      ['written 1.5 s before the start', -1500, startedAt, false],
      ['any age when the start is unreadable', -99_000, 'not a time', true],
      ['missing', null, startedAt, false],
    ];
    for (const [name, offset, start, fresh] of cases) {
      // Removed on every round, or the last case would find the file of the one before it.
      rmSync(frame, { force: true });
      if (offset !== null) {
        writeFileSync(frame, 'x');
        const when = new Date(Date.parse(startedAt) + offset);
        // Sets the file time directly, so the result does not depend on how fast the test runs.
        utimesSync(frame, when, when);
      }
      assert.equal(harness.services.supervisor.hasFreshRenderOutput({ ...base, startedAt: start }), fresh, name);
    }
    writeFileSync(frame, '');
    // The start is unreadable, so age cannot be the reason for the refusal; only the empty file
    // can.
    assert.equal(harness.services.supervisor.hasFreshRenderOutput({ ...base, startedAt: 'x' }), false, 'an empty frame');
  });

  it('refuses to supervise a job or a version that is gone', () => {
    const folder = caseFolder();
    const harness = createRenderHarness(folder);
    assert.throws(() => harness.services.supervisor.runRenderJobProcess('missing'), { message: 'Render job was not found.' });
    harness.store.updateData((data) => {
      // This record exists but points to a version that was never added, so the call gets past the
      // job lookup and fails on the version.
      data.renderJobs.push({ id: 'orphan', blenderVersionId: 'removed', status: 'running' } as RenderJob);
    });
    assert.throws(() => harness.services.supervisor.runRenderJobProcess('orphan'), { message: 'Blender version was not found.' });
  });
});
