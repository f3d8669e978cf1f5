/*
 * Checks the wording of render notifications and the moment each one is sent. The text helpers are
 * called directly with jobs built in memory. The timing tests share one live data object with the
 * notifications and collect what reaches a fake notifier. A test has to change a job's stored
 * status first and then call jobEnded or queueChanged, since the answer depends on what the job
 * list says at that moment. The last group covers the availability status, which combines the
 * desktop's answer with the latest recorded outcome.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { AppData, RenderJob } from '../../src/core/app-data.js';
import { createDefaultData } from '../../src/core/data-normalize.js';
import type { DesktopNotification, NotificationOutcome, Notifier } from '../../src/platform/notifier.js';
import {
  completedNoticeText,
  createNotificationStatus,
  createRenderNotifications,
  durationWords,
  failedNoticeText,
  queueSummaryText,
  renderJobName,
} from '../../src/render/render-notifications.js';

/**
 * A fixed start keeps the durations exact. The expected texts depend on differences between two
 * times, not on the date itself.
 */
const T0 = Date.parse('2026-12-24T20:00:00.000Z');
/**
 * Turns an offset into a stored timestamp: at(3723) is 1 h 2 min 3 s after T0, so 21:02:03 UTC.
 */
const at = (seconds: number) => new Date(T0 + seconds * 1000).toISOString();

/**
 * The id also becomes the file name, so job('b') is reported as b.blend. Defaults describe a
 * waiting still that has never started; overrides are spread last and win. The cast lets the tests
 * leave out fields they do not use.
 */
function job(id: string, overrides: Partial<RenderJob> = {}): RenderJob {
  return {
    id,
    blendPath: `/home/ana/shots/${id}.blend`,
    outputDir: `/home/ana/renders/${id}`,
    outputName: 'render',
    mode: 'still',
    frame: 1,
    startFrame: 1,
    endFrame: 1,
    status: 'queued',
    pauseRequested: false,
    startedAt: '',
    endedAt: '',
    error: '',
    ...overrides,
  } as RenderJob;
}

describe('what a render notification says', () => {
  it('names the job as its card does and says the time in words', () => {
    // The output name appears in brackets when it differs from "render". Control and
    // direction-changing characters are spelled out as [U+XXXX] in both parts, because a raw
    // U+202E would make the rest of the name display in reverse. Backslash paths are split too,
    // and an empty path falls back to "Render".
    const names: [Partial<RenderJob>, string][] = [
      [{ blendPath: '/home/ana/shot 010.blend' }, 'shot 010.blend'],
      [{ blendPath: '/home/ana/shot.blend', outputName: 'beauty' }, 'shot.blend (beauty)'],
      [{ blendPath: 'C:\\Users\\ana\\shot.blend' }, 'shot.blend'],
      [{ blendPath: '' }, 'Render'],
      [{ blendPath: '/home/ana/photo\u202Ednelb.gnp.blend' }, 'photo[U+202E]dnelb.gnp.blend'],
      [{ blendPath: '/home/ana/bell\u0007.blend', outputName: 'a\u0008b' }, 'bell[U+0007].blend (a[U+0008]b)'],
    ];
    for (const [fields, expected] of names) assert.equal(renderJobName(job('x', fields)), expected);
    // At most two units are shown and zero parts are dropped. 8052 s is 2 h 14 min 12 s, so the 12
    // s disappear, while 7200 s is plain "2 h". Negative and NaN input give "0 s" instead of
    // reaching the text.
    const durations: [number, string][] = [
      [0, '0 s'],
      [42.4, '42 s'],
      [60, '1 min'],
      [185, '3 min 5 s'],
      [7200, '2 h'],
      [8052, '2 h 14 min'],
      [-3, '0 s'],
      [Number.NaN, '0 s'],
    ];
    for (const [seconds, expected] of durations) assert.equal(durationWords(seconds), expected, String(seconds));
  });

  it('a completed, a failed and a never-started render', () => {
    // Frames 1 to 250 inclusive make 250, and 3723 s loses its last 3 s in the two-unit form.
    assert.deepEqual(completedNoticeText(job('shot', { mode: 'animation', startFrame: 1, endFrame: 250, startedAt: at(0), endedAt: at(3723) })), {
      title: 'Render finished: shot.blend',
      message: '250 frames rendered in 1 h 2 min. Click here to open the render folder.',
    });
    // With both errors present, the one taken from the log is shown and the general exit-code
    // message is left out.
    assert.deepEqual(
      failedNoticeText(
        job('shot', {
          startedAt: at(0),
          endedAt: at(12),
          error: 'Blender CLI exited with code 1.',
          logError: 'Error: Found no Cycles device of the specified type',
        }),
      ),
      {
        title: 'Render failed: shot.blend',
        message: 'Stopped after 12 s. Error: Found no Cycles device of the specified type',
      },
    );
    // An empty startedAt selects "It did not start." even though endedAt is set, so no duration is
    // worked out. Without a logError the text comes from error.
    assert.deepEqual(failedNoticeText(job('shot', { startedAt: '', endedAt: at(1), error: 'The file "/x/blender" cannot be used: permission denied.' })), {
      title: 'Render failed: shot.blend',
      message: 'It did not start. The file "/x/blender" cannot be used: permission denied.',
    });
  });

  it('a finished line counts its jobs, names the failed ones and spans first start to last end', () => {
    const jobs = [
      job('a', { status: 'completed', startedAt: at(0), endedAt: at(600) }),
      job('b', { status: 'failed', startedAt: at(600), endedAt: at(620) }),
      job('c', { status: 'completed', startedAt: at(620), endedAt: at(4220) }),
      job('d', { status: 'cancelled', startedAt: '', endedAt: at(700) }),
    ] as const;
    // The span runs from a's start at 0 to c's end at 4220 s, which is 1 h 10 min 20 s. Job d has
    // no start time, and that must not disturb the earliest start. Failed jobs are listed by name,
    // cancelled ones are just counted.
    assert.deepEqual(queueSummaryText(jobs), {
      title: 'Render queue finished, 1 failed',
      message: '2 completed, 1 failed (b.blend), 1 cancelled in 1 h 10 min.',
    });
    assert.deepEqual(queueSummaryText([jobs[0], jobs[2]]), { title: '2 renders finished', message: '2 completed in 1 h 10 min.' });
  });
});

/**
 * Builds one independent set of notifications per call, so renders collected in one scenario
 * cannot leak into another.
 */
function setup() {
  const data: AppData = createDefaultData();
  const sent: DesktopNotification[] = [];
  const clicks: (() => void)[] = [];
  const opened: string[] = [];
  let shown = 0;
  const notifier: Notifier = {
    // Keeps the click handler instead of calling it, so a test decides when the user clicks. The
    // outcome is reported at once, and the optional call allows for a caller that passes no
    // callback.
    notify(notification, onClick, onOutcome) {
      sent.push(notification);
      clicks.push(onClick);
      onOutcome?.({ shown: true });
    },
    checkService: async () => ({ shown: true }),
  };
  const notifications = createRenderNotifications({
    store: { readData: () => data },
    notifier,
    iconPath: '/app/assets/logo.png',
    appUserModelId: 'app.id',
    openOutputFolder: async (folder) => {
      opened.push(folder);
      return '';
    },
    showLauncher: () => (shown += 1),
  });
  // Edits the job in place inside the object readData returns, so the next call sees it without a
  // store write. The id must already be in the list: Object.assign throws on undefined.
  const set = (id: string, fields: Partial<RenderJob>) =>
    Object.assign(
      data.renderJobs.find((entry) => entry.id === id)!,
      fields,
    );
  // shownCount is a function because a destructured number would stay at the 0 it had when setup
  // returned.
  return { data, sent, clicks, opened, notifications, set, shownCount: () => shown };
}

describe('when the desktop is told', () => {
  it('renders that ran one after another give one summary once the line is done', () => {
    const { data, sent, clicks, notifications, set, shownCount } = setup();
    // The jobs run from the end of the list towards the front here: a first, then b, then c.
    data.renderJobs = [job('c'), job('b'), job('a', { status: 'running', startedAt: at(0) })];
    set('a', { status: 'completed', endedAt: at(60) });
    // b and c are still queued, so a's result is held back for the summary.
    notifications.jobEnded('a');
    set('b', { status: 'running', startedAt: at(60) });
    set('b', { status: 'failed', endedAt: at(70), error: 'Blender CLI exited with code 1.' });
    notifications.jobEnded('b');
    set('c', { status: 'running', startedAt: at(70) });
    assert.equal(sent.length, 0, 'nothing while renders still run or wait');
    set('c', { status: 'completed', endedAt: at(130) });
    notifications.jobEnded('c');
    assert.equal(sent.length, 1);
    assert.equal(sent[0]?.title, 'Render queue finished, 1 failed');
    // From a's start at 0 to c's end at 130 s is 2 min 10 s.
    assert.equal(sent[0]?.message, '2 completed, 1 failed (b.blend) in 2 min 10 s.');
    const [click] = clicks;
    assert.ok(click);
    // A click on a summary brings up the launcher, as the jobs in it can have different output
    // folders.
    click();
    assert.equal(shownCount(), 1);

    // The next render on its own is told on its own.
    data.renderJobs.unshift(job('d', { status: 'completed', startedAt: at(200), endedAt: at(210) }));
    // a, b and c are still in the list as ended jobs. Sending the summary has to clear what was
    // collected, or d would be reported as part of a second summary.
    notifications.jobEnded('d');
    assert.equal(sent.length, 2);
    assert.equal(sent[1]?.title, 'Render finished: d.blend');
  });

  it('a lone render is told with its own notification; a click on a finished one opens its folder', async () => {
    const { data, sent, clicks, opened, notifications } = setup();
    data.renderJobs = [job('a', { status: 'completed', startedAt: at(0), endedAt: at(5) })];
    notifications.jobEnded('a');
    // Reporting the same end twice must not produce a second notification.
    notifications.jobEnded('a');
    assert.deepEqual(
      sent.map((entry) => entry.title),
      ['Render finished: a.blend'],
    );
    // Title and message are blanked so the remaining fields can be compared exactly, which also
    // catches an unexpected extra field.
    assert.deepEqual({ ...sent[0], title: '', message: '' }, { title: '', message: '', iconPath: '/app/assets/logo.png', sound: true, appId: 'app.id' });
    const [click] = clicks;
    assert.ok(click);
    click();
    // Gives promise callbacks queued by the click a turn before the result is checked.
    await Promise.resolve();
    assert.deepEqual(opened, ['/home/ana/renders/a']);
  });

  it("cancels are the user's own: alone they say nothing, beside one render that one is told alone", () => {
    const { data, sent, notifications, set } = setup();
    data.renderJobs = [job('b', { status: 'running', startedAt: at(0) }), job('a', { status: 'cancelled', endedAt: at(1) })];
    notifications.jobEnded('a');
    // The line is now done, yet it holds nothing but cancelled jobs, so it ends in silence.
    set('b', { status: 'cancelled', endedAt: at(2) });
    notifications.jobEnded('b');
    assert.equal(sent.length, 0);
    data.renderJobs.unshift(job('d'), job('c', { status: 'running', startedAt: at(3) }));
    set('c', { status: 'failed', endedAt: at(9), error: 'Blender CLI exited with code 3.' });
    notifications.jobEnded('c');
    assert.equal(sent.length, 0, 'd still waits');
    // The waiting one is cancelled without ever running: the line is done.
    set('d', { status: 'cancelled', endedAt: at(10) });
    // d never ran, so no jobEnded arrives for it. queueChanged is what makes the notifications
    // look again and find the line finished.
    notifications.queueChanged();
    // c ran from 3 s to 9 s. The cancelled d does not turn this single result into a summary.
    assert.deepEqual(
      sent.map((entry) => [entry.title, entry.message]),
      [['Render failed: c.blend', 'Stopped after 6 s. Blender CLI exited with code 3.']],
    );
  });

  it('a held waiting job does not keep the line open; with the setting off nothing is sent', () => {
    const held = setup();
    // b is still queued, but pauseRequested means it will not start by itself, so waiting for it
    // would hold back a's notification.
    held.data.renderJobs = [job('b', { pauseRequested: true }), job('a', { status: 'completed', startedAt: at(0), endedAt: at(1) })];
    held.notifications.jobEnded('a');
    assert.equal(held.sent.length, 1);

    const off = setup();
    off.data.settings.renderCompletionNotifications = false;
    // Both jobs have ended, so the line is done and the setting alone accounts for the silence.
    off.data.renderJobs = [
      job('b', { status: 'failed', startedAt: at(0), endedAt: at(1) }),
      job('a', { status: 'completed', startedAt: at(0), endedAt: at(1) }),
    ];
    off.notifications.jobEnded('a');
    off.notifications.jobEnded('b');
    assert.equal(off.sent.length, 0);
  });
});

describe('the notification status Settings shows', () => {
  it("follows the desktop's answer and the last notification's outcome", async () => {
    // checkService reads this variable on every call, so reassigning it later changes the
    // desktop's answer.
    let service: NotificationOutcome = { shown: true };
    const status = createNotificationStatus({ checkService: async () => service });
    assert.deepEqual(await status.current(), { available: true, reason: '' });
    // The service still answers yes here; a recorded failure outweighs that until a later
    // notification is shown.
    status.record({ shown: false, reason: 'The notification service did not accept the notification.' });
    assert.deepEqual(await status.current(), { available: false, reason: 'The notification service did not accept the notification.' });
    status.record({ shown: true });
    assert.deepEqual(await status.current(), { available: true, reason: '' });
    // The reverse case: the last recorded outcome was a success, but the desktop's present refusal
    // wins and supplies the reason.
    service = { shown: false, reason: 'No notification service is running on this desktop.' };
    assert.deepEqual(await status.current(), { available: false, reason: 'No notification service is running on this desktop.' });
    // A check that rejects is turned into "not available", so current() itself does not reject.
    const failing = createNotificationStatus({ checkService: () => Promise.reject(new Error('bus')) });
    assert.equal((await failing.current()).available, false);
  });
});
