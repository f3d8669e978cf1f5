/*
 * Checks the figures and labels the dashboard derives from stored versions, sessions and render
 * jobs. Small builders make records holding little more than the tested functions need, and these
 * go straight in as plain arguments, without a page or a store. The current day is passed in as
 * well, either as a fixed time or as a date text, so results do not depend on when the tests run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BlenderVersion, RenderJob, Session } from '../../src/core/app-data.js';
import {
  getDashboardMetrics,
  getLastProjectSession,
  getStreak,
  getTotals,
  sessionProjectName,
  sessionsNewestFirst,
  spotlightFileName,
} from '../../ui/src/dashboard-metrics.js';

const NOW = new Date('2025-03-10T12:00:00.000Z');

/**
 * The start also serves as id and end, so the duration is independent of the two times and has to
 * be given by itself.
 */
function session(startedAt: string, durationSeconds = 60, projectPath = ''): Session {
  return { id: startedAt, blenderVersionId: 'v', blenderName: 'Blender', startedAt, endedAt: startedAt, durationSeconds, projectPath };
}

/**
 * The cast lets a record lack the other fields, and leaves totalSeconds undefined when no number
 * is given.
 */
const version = (id: string, totalSeconds?: number) => ({ id, name: id, totalSeconds }) as BlenderVersion;
const job = (status: RenderJob['status']) => ({ status }) as RenderJob;

test('totals and the most used version, the first stored among equals', () => {
  // In the third case b and c tie at 30 and b wins by coming first, with 10 + 30 + 30 = 70 in
  // total. A missing total adds nothing, and a lone version without any time is still the most
  // used.
  const cases: Array<[BlenderVersion[], number, string | null]> = [
    [[], 0, null],
    [[version('a')], 0, 'a'],
    [[version('a', 10), version('b', 30), version('c', 30)], 70, 'b'],
    [[version('a', undefined), version('b', 5)], 5, 'b'],
  ];
  for (const [versions, total, mostUsed] of cases) {
    const totals = getTotals({ blenderVersions: versions });
    assert.equal(totals.totalSeconds, total);
    assert.equal(totals.mostUsed?.id ?? null, mostUsed);
  }
});

test('the streak counts UTC days back from today and stops at the first gap', () => {
  // A run that ended yesterday counts 0, because today itself must have a session. In the third
  // case 10 and 9 March count, and the missing 8 March ends the run before the 7th.
  const cases: Array<[string, string[], number]> = [
    ['nothing', [], 0],
    ['yesterday and the day before, not today', ['2025-03-09T10:00:00.000Z', '2025-03-08T10:00:00.000Z'], 0],
    ['today, yesterday and three days ago', ['2025-03-10T01:00:00.000Z', '2025-03-09T23:59:00.000Z', '2025-03-07T10:00:00.000Z'], 2],
    ['across a month end', ['2025-03-01T00:00:00.000Z', '2025-02-28T00:00:00.000Z', '2025-02-27T00:00:00.000Z'], 0],
  ];
  for (const [name, starts, expected] of cases) {
    assert.equal(
      getStreak(
        starts.map((start) => ({ startedAt: start })),
        '2025-03-10',
      ),
      expected,
      name,
    );
  }
  // With 1 March as today the run carries over into 28 February; the hour of each start plays no
  // part.
  assert.equal(getStreak([{ startedAt: '2025-03-01T00:00:00.000Z' }, { startedAt: '2025-02-28T09:00:00.000Z' }], '2025-03-01'), 2);
});

test('today and active renders', () => {
  const metrics = getDashboardMetrics(
    {
      sessions: [
        session('2025-03-10T00:10:00.000Z', 600),
        // 01:30 at UTC+2 is still yesterday in UTC.
        session('2025-03-10T01:30:00+02:00', 900),
        session('not a date', 5000),
        session('2025-03-10T11:00:00.000Z', 120),
      ],
      renderJobs: [job('running'), job('paused'), job('queued'), job('completed'), job('failed')],
    },
    NOW,
  );
  // Today's time is 600 + 120 = 720: the session with an offset began at 23:30 UTC on 9 March, and
  // the unreadable date adds nothing instead of throwing.
  assert.deepEqual(metrics, { todaySeconds: 720, streak: 1, activeRenderJobs: 2 });
  assert.deepEqual(getDashboardMetrics({ sessions: [], renderJobs: [] }, NOW), {
    todaySeconds: 0,
    streak: 0,
    activeRenderJobs: 0,
  });
});

test('the last project session and the newest-first order', () => {
  const sessions = [
    session('2025-03-08T10:00:00.000Z', 1, '/p/old.blend'),
    session('2025-03-10T10:00:00.000Z', 1, ''),
    session('2025-03-09T10:00:00.000Z', 1, '/p/new.blend'),
  ];
  // The newest session, on 10 March, has no project path, so the one from the 9th is taken.
  assert.equal(getLastProjectSession(sessions)?.projectPath, '/p/new.blend');
  assert.equal(getLastProjectSession([session('2025-03-10T10:00:00.000Z')]), null);
  // The input is stored as 8, 10, 9 March, so neither keeping nor reversing its order would pass.
  assert.deepEqual(
    sessionsNewestFirst(sessions).map((entry) => entry.startedAt.slice(0, 10)),
    ['2025-03-10', '2025-03-09', '2025-03-08'],
  );
});

test('project names in session rows and in the spotlight', () => {
  // Rows drop a final ".blend" in any letter case, while the spotlight also drops the numbered
  // ".blend1". An ending in the middle of a name stays, and backslashes separate folders too.
  const cases: Array<[string, string, string]> = [
    ['/p/shot.blend', 'shot', 'shot'],
    ['/p/shot.blend1', 'shot.blend1', 'shot'],
    ['C:\\Work\\Scene.BLEND', 'Scene', 'Scene'],
    ['/p/notes.blend.txt', 'notes.blend.txt', 'notes.blend.txt'],
  ];
  for (const [path, row, spotlight] of cases) {
    assert.equal(sessionProjectName(path), row, path);
    assert.equal(spotlightFileName(path), spotlight, path);
  }
  assert.equal(sessionProjectName(''), 'No project');
});
