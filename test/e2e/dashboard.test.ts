// The dashboard on the real back end: figures from a seeded data file, the spotlight enriched
// from a seeded project index, recent sessions with their actions, and the empty dashboard.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DATA_FILE_NAME } from '../../src/core/app-data.js';
import { repoRoot, seedProjectIndex, startApp } from './harness.js';

const HOUR = 3600;
/**
 * Gives a UTC timestamp a number of whole days back from now, so the seeded sessions keep their
 * distance from the day of the run. Run on 10 May 2024, day(3) gives 2024-05-07T10:00:00.000Z.
 */
const day = (offset: number, time = '10:00:00.000') => {
  const date = new Date(Date.now() - offset * 86_400_000).toISOString().slice(0, 10);
  return `${date}T${time}Z`;
};

/**
 * Builds the whole data file. The assertions below depend on these exact durations, days and
 * launch counts, so a change here moves the expected figures too.
 */
function seededData(projectDir: string) {
  // endedAt equals startedAt, so a session's length can come only from durationSeconds. The id
  // 'gone', used by s4, matches no entry in blenderVersions and stands for a version removed
  // since.
  const session = (id: string, startedAt: string, durationSeconds: number, projectPath = '', blenderVersionId = 'v42') => ({
    id,
    blenderVersionId,
    blenderName: blenderVersionId === 'v42' ? 'Blender 4.2 LTS' : 'Old Blender',
    startedAt,
    endedAt: startedAt,
    durationSeconds,
    projectPath,
  });
  return {
    blenderVersions: [
      {
        id: 'v36',
        name: 'Blender 3.6',
        version: '3.6.9',
        executablePath: '/opt/b36/blender',
        thumbnailPath: '',
        totalSeconds: 10 * HOUR,
        launchCount: 3,
        lastLaunchedAt: '',
      },
      {
        id: 'v42',
        name: 'Blender 4.2 LTS',
        version: '4.2.3',
        executablePath: '/opt/b42/blender',
        thumbnailPath: '',
        totalSeconds: 10 * HOUR,
        launchCount: 9,
        lastLaunchedAt: '',
      },
    ],
    projects: [
      { id: 'p1', name: 'robot', filePath: path.join(projectDir, 'robot.blend'), blenderVersionId: 'v42', tags: [], notes: '', lastOpenedAt: '', openCount: 1 },
    ],
    sessions: [
      session('s1', day(0, '00:30:00.000'), 1800, path.join(projectDir, 'shot.blend')),
      session('s2', day(1), 2 * HOUR),
      session('s3', day(3), 600, path.join(projectDir, 'old.blend')),
      session('s4', day(0, '00:10:00.000'), 95, '', 'gone'),
      ...Array.from({ length: 5 }, (_, index) => session(`x${index}`, day(10 + index), 60)),
    ],
    renderJobs: [],
    settings: { userName: 'Ana', hasCompletedOnboarding: true, showLaunchPage: false },
  };
}

/**
 * Takes one snapshot of the dashboard without retrying, so callers first wait for the state they
 * want. The callback runs in the browser: it can't use variables of this module, and what it
 * returns must be serialisable.
 */
const read = (page: Page) =>
  page.evaluate(() => {
    const actions = [...document.querySelectorAll<HTMLButtonElement>('#dashboardQuickActions > button')].map((button) => ({
      label: button.textContent,
      disabled: button.disabled,
      title: button.title,
    }));
    // The spotlight is read with innerText, which keeps the rendered line breaks that the test
    // matches around the project name; textContent would run the parts together. A missing tile
    // gives an empty variant, which fails the later match instead of throwing here.
    return {
      actions,
      stats: [...document.querySelectorAll('#statsGrid .stat-card')].map((card) => [
        card.querySelector('.stat-label')?.textContent,
        card.querySelector('.stat-value')?.textContent,
      ]),
      spotlight: document.getElementById('lastProjectSpotlight')!.innerText,
      tile: [...document.querySelectorAll('#lastProjectSpotlight .spotlight-tile > span')].map((element) => element.textContent),
      variant: document.querySelector('#lastProjectSpotlight .spotlight-tile')?.className ?? '',
      sessions: [...document.querySelectorAll('#recentSessions .session-text')].map((element) => element.textContent ?? ''),
      sessionButtons: [...document.querySelectorAll('#recentSessions .session-row')].map((row) =>
        [...row.querySelectorAll('.session-action')].map((button) => button.textContent),
      ),
      skeletons: document.querySelectorAll('#dashboardView .skeleton').length,
    };
  });

/**
 * Returns the message only while the toast carries the class show, and null otherwise, so text
 * left in a hidden toast does not count.
 */
const toast = (page: Page) =>
  page.evaluate(() => {
    const element = document.getElementById('toast')!;
    return element.classList.contains('show') ? element.textContent : null;
  });

test('the dashboard sums up seeded sessions, versions and projects', async (t) => {
  let projectDir = '';
  // prepare runs before the launcher starts, so both files are in place for start-up. projectDir
  // is set inside it because the temporary home exists only from then on, and the assertions need
  // the same path.
  const started = await startApp(t, {
    prepare: ({ dataDir, home }) => {
      projectDir = path.join(home, 'work');
      writeFileSync(path.join(dataDir, DATA_FILE_NAME), JSON.stringify(seededData(projectDir), null, 2));
      // shot.blend is listed here but not among the seeded projects, and no such file is written
      // to disk. Its size and modification time can therefore come only from this entry.
      seedProjectIndex(
        dataDir,
        [home],
        [{ filePath: path.join(projectDir, 'shot.blend'), name: 'shot', sizeBytes: 2048, modifiedAtMs: Date.UTC(2024, 4, 2, 9, 30), savedWithVersion: '4.2' }],
      );
    },
  });
  if (!started) return;
  const { page } = started;
  await started.waitForStartUp();
  // The tile's version label is awaited as well as start-up, since the snapshot that follows would
  // miss a spotlight still being filled in.
  await page.waitForSelector('#lastProjectSpotlight .spotlight-tile-version');
  const seen = await read(page);

  assert.equal(seen.skeletons, 0, 'no placeholder stays once the data is there');
  assert.deepEqual(
    seen.actions.map((action) => [action.label, action.disabled]),
    [
      ['Launch Most Used', false],
      ['Open Last Project', false],
      ['Resume Last Session', false],
      ['Open Render Queue', false],
      ['Add Blender Version', false],
    ],
  );
  // Total: the two versions' totalSeconds, 10h + 10h, while the sessions alone add up to under 3h.
  // Today: s1 and s4, 1800 + 95 = 1895 seconds, or 31m 35s, shown as 32m. Streak: today and
  // yesterday have sessions, the day before has none, so 2d.
  assert.deepEqual(seen.stats, [
    ['Total Tracked', '20h'],
    ['Today', '32m'],
    ['Current Streak', '2d'],
    ['Installed Versions', '2'],
    ['Active Renders', '0'],
    ['Favorite Projects', '1'],
  ]);
  // The spotlight: the latest project session, enriched from the index entry of the same path.
  assert.match(seen.spotlight, /Last project/i);
  assert.match(seen.spotlight, /\nshot\n/);
  assert.ok(seen.spotlight.includes(path.join(projectDir, 'shot.blend')));
  // The 2048 bytes of the index entry show as 2.00 KB. The date's wording is left open.
  assert.match(seen.spotlight, /Blender 4\.2 LTS · Modified .+ · 2\.00 KB/);
  assert.deepEqual(seen.tile, ['.blend', 'Blender 4.2']);
  assert.match(seen.variant, /thumb-variant-[0-4]/);

  // Six rows, newest first; a session with a removed version still offers to reopen it.
  assert.equal(seen.sessions.length, 6);
  // textContent joins neighbouring elements without a space, hence 'LTSshot'. The order is s1
  // (today 00:30), s4 (today 00:10), s2 (yesterday), s3 (three days ago), then two of the five
  // older ones.
  assert.match(seen.sessions[0] ?? '', /^Blender 4\.2 LTSshot · /);
  assert.match(seen.sessions[1] ?? '', /^Old BlenderNo project · /);
  assert.match(seen.sessions[3] ?? '', /^Blender 4\.2 LTSold · /);
  assert.deepEqual(seen.sessionButtons[0], ['Reopen Version', 'Open Project', 'View Details']);
  // Row 2 is s2, which has no project path, so Open Project is left out.
  assert.deepEqual(seen.sessionButtons[2], ['Reopen Version', 'View Details']);

  // The row's actions appear under the pointer in place of the duration.
  const firstRow = page.locator('#recentSessions .session-row').first();
  assert.equal(await firstRow.locator('.session-actions').isVisible(), false);
  await firstRow.hover();
  assert.equal(await firstRow.locator('.session-duration').isVisible(), false);
  await firstRow.getByRole('button', { name: 'View Details' }).click();
  // s1 lasted 1800 seconds, hence 30m.
  assert.equal(await toast(page), 'Blender 4.2 LTS · shot · 30m');
  await page.locator('#recentSessions .session-row').nth(1).hover();
  // The second row is s4, whose version id 'gone' is not registered, so reopening it must end in
  // an error message.
  await page.locator('#recentSessions .session-row').nth(1).getByRole('button', { name: 'Reopen Version' }).click();
  // Polls for the exact text, because the toast may still hold the message from View Details.
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Blender version was not found.');

  await page.screenshot({ path: path.join(repoRoot, 'test-output/dashboard-seeded.png') });

  await page.click('#dashboardQuickActions button:has-text("Open Render Queue")');
  assert.equal(await page.evaluate(() => document.querySelector('.view.active')?.id), 'renderingView');
  // Back to the dashboard first: the next quick action has to be visible to be clicked, and the
  // last assertion expects this view to be the active one.
  await page.click('.nav-item[data-view="dashboard"]');
  await page.click('#dashboardQuickActions button:has-text("Add Blender Version")');
  assert.equal(await page.evaluate(() => (document.getElementById('versionDialog') as HTMLDialogElement).open), true);
  assert.equal(await page.evaluate(() => document.querySelector('.view.active')?.id), 'dashboardView', 'the view does not change');
});

test('an empty dashboard disables what needs data and waits for the first project', async (t) => {
  const started = await startApp(t, {
    prepare: ({ dataDir }) => {
      // The version, project and session lists are absent, not just empty, so the zeros below also
      // show that a data file without them still loads.
      writeFileSync(path.join(dataDir, DATA_FILE_NAME), JSON.stringify({ settings: { userName: 'Ana', hasCompletedOnboarding: true, showLaunchPage: false } }));
    },
  });
  if (!started) return;
  const { page } = started;
  await started.waitForStartUp();
  const seen = await read(page);
  // The titles are compared too: a disabled action explains itself in its tooltip, and an enabled
  // one has none.
  assert.deepEqual(
    seen.actions.map((action) => [action.label, action.disabled, action.title]),
    [
      ['Launch Most Used', true, 'Not available yet'],
      ['Open Last Project', true, 'Not available yet'],
      ['Resume Last Session', true, 'Not available yet'],
      ['Open Render Queue', false, ''],
      ['Add Blender Version', false, ''],
    ],
  );
  // Only the values are compared, in the same card order as in the seeded test. Each keeps its
  // unit at zero: 0m for times, 0d for the streak, a bare 0 for counts.
  assert.deepEqual(
    seen.stats.map(([, value]) => value),
    ['0m', '0m', '0d', '0', '0', '0'],
  );
  assert.equal(seen.spotlight, 'Your last project will wait for you here.');
  assert.equal(await page.textContent('#recentSessions'), 'No sessions tracked yet.');
  await page.screenshot({ path: path.join(repoRoot, 'test-output/dashboard-empty.png') });
});
