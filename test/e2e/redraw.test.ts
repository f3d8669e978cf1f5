// What a change redraws, on the real back end: the active view whole, and elsewhere only the
// parts drawn from what changed; hidden views stay current, and switching views draws nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { AppData, RenderJob } from '../../src/core/app-data.js';
import { DATA_FILE_NAME } from '../../src/core/app-data.js';
import { startApp } from './harness.js';
import { recordRedraws, redrawCount, settled } from './page-waits.js';

const DASHBOARD = ['quick-actions', 'spotlight', 'stats', 'recent-sessions'];
// Parts drawn from one thing each, so most changes must leave them alone.
const SETTINGS = ['look', 'settings'];
const ADDONS = ['addons'];

const version = (id: string, name: string) => ({
  id,
  name,
  version: '4.2.3',
  executablePath: `/opt/${id}/blender`,
  thumbnailPath: '',
  totalSeconds: 0,
  launchCount: 0,
  lastLaunchedAt: '',
});

const job = (id: string): RenderJob =>
  ({
    id,
    blenderVersionId: 'v42',
    blendPath: `/work/${id}.blend`,
    outputDir: '/work/out',
    outputName: 'render',
    status: 'completed',
    startedAt: '2026-01-01T10:00:00.000Z',
    endedAt: '2026-01-01T10:05:00.000Z',
  }) as RenderJob;

test('a change redraws the active view and, elsewhere, only the parts drawn from what changed', async (t) => {
  const started = await startApp(t, {
    prepare: ({ dataDir }) => {
      const data = { blenderVersions: [version('v42', 'Blender 4.2 LTS')], settings: { userName: 'Ana', hasCompletedOnboarding: true, showLaunchPage: false } };
      writeFileSync(path.join(dataDir, DATA_FILE_NAME), JSON.stringify(data));
    },
  });
  if (!started) return;
  const { page, app } = started;
  await started.waitForStartUp();

  // What must be drawn and what must not; parts other screens add may come on top.
  const cases: Array<{ what: string; view: string; change: (data: AppData) => void; drawn: string[]; kept: string[] }> = [
    {
      what: 'a finished render seen from the dashboard',
      view: 'dashboard',
      change: (data) => void data.renderJobs.unshift(job('first')),
      drawn: [...DASHBOARD, 'render-preview', 'render-queue'],
      kept: ['versions', 'projects', 'changelog', 'welcome', ...ADDONS, ...SETTINGS],
    },
    {
      what: 'a setting seen from Blender Versions',
      view: 'versions',
      change: (data) => void (data.settings.projectView = 'grid'),
      drawn: ['versions', 'get-blender-downloads', 'get-blender-lists', 'projects', 'render-queue', ...SETTINGS, 'settings-blender-library'],
      kept: [...DASHBOARD, 'render-preview', 'changelog', 'welcome', ...ADDONS],
    },
    {
      what: 'a new version seen from Add-ons',
      view: 'addons',
      change: (data) => void data.blenderVersions.push(version('v36', 'Blender 3.6')),
      drawn: ['quick-actions', 'spotlight', 'stats', 'versions', 'get-blender-lists', 'project-dialog-versions', 'projects', 'render-queue', ...ADDONS],
      kept: ['recent-sessions', 'render-preview', 'changelog', 'welcome', ...SETTINGS],
    },
    {
      what: 'a session seen from Changelog',
      view: 'changelog',
      change: (data) =>
        void data.sessions.push({
          id: 's1',
          blenderVersionId: 'v42',
          blenderName: 'Blender 4.2 LTS',
          startedAt: '2026-01-01T09:00:00.000Z',
          endedAt: '2026-01-01T10:00:00.000Z',
          durationSeconds: 3600,
          projectPath: '',
        }),
      drawn: [...DASHBOARD, 'changelog'],
      kept: ['versions', 'projects', 'render-preview', 'render-queue', 'welcome', ...ADDONS, ...SETTINGS],
    },
  ];
  const redraws = await recordRedraws(page);
  for (const entry of cases) {
    await page.click(`.nav-item[data-view="${entry.view}"]`);
    app.store.updateData(entry.change);
    // The notice's own redraw; a new version's status check may draw the Versions cards after it.
    const drawn = (await redraws())[0] ?? [];
    assert.deepEqual(
      { missing: entry.drawn.filter((part) => !drawn.includes(part)), extra: entry.kept.filter((part) => drawn.includes(part)) },
      { missing: [], extra: [] },
      `${entry.what}: drew ${drawn.join(' ')}`,
    );
    await settled(page);
    await redraws(false);
  }

  // Hidden views were kept current: each shows what changed while another view was up.
  const hidden = await page.evaluate(() => ({
    queue: document.querySelectorAll('#renderJobsList .render-job').length,
    grid: document.getElementById('projectsList')!.classList.contains('is-grid'),
    cards: document.querySelectorAll('#versionsGrid .version-card').length,
    renderVersions: [...document.querySelectorAll('#renderVersionSelect option')].map((option) => option.textContent),
  }));
  assert.deepEqual(hidden, { queue: 1, grid: true, cards: 2, renderVersions: ['Blender 4.2 LTS', 'Blender 3.6'] });

  // A switch only moves the marks.
  const before = await redrawCount(page);
  for (const view of ['rendering', 'settings', 'versions', 'dashboard']) await page.click(`.nav-item[data-view="${view}"]`);
  assert.equal(await redrawCount(page), before);
});
