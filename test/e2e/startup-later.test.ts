// What the start leaves until its view is on screen, on the real back end: the saved projects
// arrive after the first paint and the hidden views are drawn then, yet nothing shown is wrong
// meanwhile and nothing is missing once the user gets there.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { DATA_FILE_NAME } from '../../src/core/app-data.js';
import { startApp } from './harness.js';
import { redrawCount } from './page-waits.js';

const saved = (n: number) => ({
  id: `p${n}`,
  name: `shot_${n}`,
  filePath: `/work/film/shot_${n}.blend`,
  blenderVersionId: null,
  tags: [],
  notes: '',
  lastOpenedAt: '',
  openCount: 0,
});

test('the saved projects come after the first paint: counted at once, listed by the palette, hidden views drawn', async (t) => {
  const started = await startApp(t, {
    prepare: ({ dataDir }) => {
      const data = {
        blenderVersions: [
          {
            id: 'v42',
            name: 'Blender 4.2 LTS',
            version: '4.2.3',
            executablePath: '/opt/b42/blender',
            thumbnailPath: '',
            totalSeconds: 0,
            launchCount: 0,
            lastLaunchedAt: '',
          },
        ],
        projects: Array.from({ length: 1200 }, (_, n) => saved(n)),
        settings: { userName: 'Ana', hasCompletedOnboarding: true, showLaunchPage: false },
      };
      writeFileSync(path.join(dataDir, DATA_FILE_NAME), JSON.stringify(data));
    },
  });
  if (!started) return;
  const { page } = started;
  await page.waitForSelector('body[data-started="true"]', { state: 'attached' });
  const favourites = () =>
    page.evaluate(
      () =>
        [...document.querySelectorAll('#statsGrid .stat-card')]
          .find((card) => card.querySelector('.stat-label')?.textContent === 'Favorite Projects')
          ?.querySelector('.stat-value')?.textContent,
    );
  assert.equal(await favourites(), '1,200', 'the count shows with the first paint');

  // Asked for at once, the palette lists the saved projects too.
  await page.keyboard.press('Control+k');
  await page.keyboard.type('shot_1199');
  await page.waitForSelector('#commandResults .palette-result');
  const labels = await page.locator('#commandResults .palette-result-label').allInnerTexts();
  assert.ok(labels.includes('Open shot_1199'), labels.join(', '));
  await page.keyboard.press('Escape');

  await started.waitForStartUp();
  assert.equal(await favourites(), '1,200');
  // The hidden views were drawn after the paint: showing one draws nothing and shows its content.
  const before = await redrawCount(page);
  await page.click('.nav-item[data-view="versions"]');
  assert.equal(await page.locator('#versionsGrid .version-card').count(), 1);
  assert.equal(await redrawCount(page), before);
});
