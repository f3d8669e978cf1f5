// Outside names in what a screen reader says and a tooltip shows: labels and titles built from a
// version's name, a .blend file's name or a folder's go through the rule visible text goes
// through, so a direction override or a control character cannot garble them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { DATA_FILE_NAME } from '../../src/core/app-data.js';
import { visibleText } from '../../src/core/visible-text.js';
import { startApp } from './harness.js';
import { writeStandIn } from '../support/blender-stand-ins.js';

/** Every kind of character that steers or hides text, in one name. */
const HOSTILE = 'shot\u202Egnp\u2066.exe\u2069 \u0007\u001b[31m\u200b\ufeffend';
const SHOWN = visibleText(HOSTILE);
// eslint-disable-next-line no-control-regex -- control characters are what this pattern finds
const HIDDEN = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u061c\u200b\u200e\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/;

test('labels and titles made of outside names show their hidden characters by code, on every screen that builds them', async (t) => {
  let folder = '';
  const started = await startApp(t, {
    prepare: ({ dataDir, home }) => {
      folder = path.join(home, `lib ${HOSTILE}`);
      mkdirSync(folder, { recursive: true });
      const blender = writeStandIn(path.join(home, 'installs', 'blender-4.4'), `echo 'Blender 4.4.0'`);
      writeFileSync(
        path.join(dataDir, DATA_FILE_NAME),
        JSON.stringify({
          blenderVersions: [
            {
              id: 'v44',
              name: `Blender ${HOSTILE}`,
              version: '4.4.0',
              executablePath: blender,
              thumbnailPath: '',
              totalSeconds: 0,
              launchCount: 0,
              lastLaunchedAt: '',
            },
          ],
          renderJobs: [
            {
              id: '00000000-0000-4000-8000-000000000001',
              blenderVersionId: 'v44',
              blenderName: 'Blender 4.4',
              blendPath: path.join(home, `${HOSTILE}.blend`),
              outputDir: path.join(home, 'renders'),
              outputName: 'render',
              engine: 'CYCLES',
              device: 'CPU',
              mode: 'frame',
              frame: 1,
              startFrame: 1,
              endFrame: 1,
              format: 'PNG',
              status: 'completed',
              startedAt: new Date(Date.UTC(2025, 2, 1, 10)).toISOString(),
              endedAt: new Date(Date.UTC(2025, 2, 1, 11)).toISOString(),
            },
          ],
          settings: {
            userName: 'Ana',
            hasCompletedOnboarding: true,
            showLaunchPage: false,
            projectLibraryFolders: [folder],
            projectExcludedFolders: [path.join(folder, 'cache')],
          },
        }),
      );
    },
  });
  if (!started) return;
  const { page } = started;
  await started.waitForStartUp();
  await page.evaluate(() =>
    (window as unknown as { __tamselCall: (name: string, arg: unknown) => Promise<unknown> }).__tamselCall('installAddon', {
      addonId: 'tintwell',
      versionId: 'v44',
    }),
  );

  const places: Array<[string, string, string, string, string]> = [
    // [screen, tab to open or '', element, attribute, what it must say]
    ['addons', '', '.addon-installation button', 'aria-label', `Remove Tintwell from Blender ${SHOWN}`],
    ['rendering', '', '.render-progress-bar', 'aria-label', `Render progress of ${SHOWN}.blend`],
    ['settings', '#settingsTabProjects', '#projectLibraryList .library-folder-path', 'title', visibleText(folder)],
    ['settings', '#settingsTabProjects', '#projectLibraryList .library-folder-remove', 'aria-label', `Remove ${visibleText(folder)}`],
    ['settings', '#settingsTabProjects', '#projectExcludedList .library-folder-remove', 'aria-label', `Remove ${visibleText(path.join(folder, 'cache'))}`],
  ];
  for (const [view, tab, selector, attribute, expected] of places) {
    await page.click(`.nav-item[data-view="${view}"]`);
    if (tab) await page.click(tab);
    await page.waitForSelector(selector, { state: 'attached' });
    assert.equal(await page.getAttribute(selector, attribute), expected, `${view} ${selector}`);

    // Nothing the screen says or shows carries a character that steers or hides text.
    const said = await page.evaluate(() =>
      [...document.querySelectorAll('body *')].flatMap((element) => ['title', 'aria-label', 'alt'].map((name) => element.getAttribute(name) ?? '')),
    );
    assert.deepEqual(
      said.filter((text) => HIDDEN.test(text)),
      [],
      view,
    );
  }
});
