// Screenshots of the page in every theme preset, dark and light: the dashboard with sample data,
// the Appearance and General tabs, the erase confirmation and the welcome screen. The page runs
// in headless Chromium with a small stand-in back end that serves one document and stores
// settings changes in memory.
//   node scripts/screenshots.mjs [outDir]   (default test-output/screenshots/themes)
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = path.resolve(process.argv[2] ?? path.join(root, 'test-output/screenshots/themes'));
/**
 * Each preset is photographed in two modes with five pictures each, so six presets give 60 files.
 */
const PRESETS = ['default', 'ocean', 'ember', 'forest', 'analogBloom', 'quartzBloom'];

const build = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs'), '--ui-only'], { stdio: 'inherit' });
// `status` is null when the build was ended by a signal or could not start; the script then exits
// with 1. Stopping here avoids photographing a page from an earlier build.
if (build.status !== 0) process.exit(build.status ?? 1);
mkdirSync(outDir, { recursive: true });

/**
 * Read once, so that the sample times all count back from the same instant.
 */
const now = Date.now();
const iso = (offsetMinutes) => new Date(now - offsetMinutes * 60_000).toISOString();

/**
 * Builds a new document on each call, so a settings change made in one page cannot reach the next.
 * The session times and durations are written separately and have to agree: from 90 to 20 minutes
 * ago is 70 minutes, which is the 4200 seconds given for `s1`.
 */
function sampleData(themePreset, themeMode) {
  return {
    blenderVersions: [
      {
        id: 'v42',
        name: 'Blender 4.2 LTS',
        version: '4.2.3',
        executablePath: '/opt/blender-4.2/blender',
        thumbnailPath: '',
        totalSeconds: 183_600,
        launchCount: 41,
        lastLaunchedAt: iso(90),
      },
      {
        id: 'v36',
        name: 'Blender 3.6',
        version: '3.6.9',
        executablePath: '/opt/blender-3.6/blender',
        thumbnailPath: '',
        totalSeconds: 52_000,
        launchCount: 12,
        lastLaunchedAt: iso(3000),
      },
    ],
    projects: [
      { id: 'p1', name: 'robot', filePath: '/home/ana/work/robot.blend', blenderVersionId: 'v42', tags: [], notes: '', lastOpenedAt: iso(90), openCount: 3 },
    ],
    sessions: [
      {
        id: 's1',
        blenderVersionId: 'v42',
        blenderName: 'Blender 4.2 LTS',
        startedAt: iso(90),
        endedAt: iso(20),
        durationSeconds: 4200,
        projectPath: '/home/ana/work/robot_walk_cycle.blend',
      },
      {
        id: 's2',
        blenderVersionId: 'v42',
        blenderName: 'Blender 4.2 LTS',
        startedAt: iso(1500),
        endedAt: iso(1450),
        durationSeconds: 3000,
        projectPath: '/home/ana/work/forest_scene.blend1',
      },
      { id: 's3', blenderVersionId: 'v36', blenderName: 'Blender 3.6', startedAt: iso(2900), endedAt: iso(2880), durationSeconds: 1200, projectPath: '' },
    ],
    renderJobs: [{ id: 'r1', status: 'running' }],
    settings: {
      userName: 'Ana',
      hasCompletedOnboarding: true,
      accentColor: '',
      glassEnabled: true,
      showLaunchPage: false,
      themeMode,
      themePreset,
      customThemeBasePreset: themePreset,
      customTheme: null,
      startupBehavior: 'dashboard',
      minimizeToTray: true,
      closeToTray: false,
      renderCompletionNotifications: true,
      automaticUpdateChecks: false,
      themeAuthor: '',
      installationId: null,
      darkMode: true,
    },
  };
}

// The browser keeps its home and cache in a folder of its own, never in the user's.
const home = mkdtempSync(path.join(tmpdir(), 'tamsel-theme-shots-'));
const browser = await chromium.launch({
  executablePath: process.env.TAMSEL_BROWSER ?? '/usr/bin/chromium',
  args: ['--no-sandbox'],
  env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_CACHE_HOME: path.join(home, '.cache') },
});
// One browser serves the whole run, while each preset and mode gets a page and document of its
// own.
try {
  for (const preset of PRESETS) {
    for (const mode of ['dark', 'light']) {
      const data = sampleData(preset, mode);
      const page = await browser.newPage({ viewport: { width: 1260, height: 820 } });
      // The binding must exist before `goto`, because the page calls it while starting. Playwright
      // supplies the first argument; the page passes only the name and its argument.
      await page.exposeBinding('__tamselCall', (_source, name, arg) => {
        // The change is merged into the same object that `getData` returns, so later reads see it.
        // It is a shallow merge: a nested value such as `customTheme` is replaced whole.
        if (name === 'updateSettings') Object.assign(data.settings, arg);
        const values = {
          getData: data,
          updateSettings: data,
          getAppVersion: '1.6.1',
          getBlenderRecentFiles: [{ projectPath: '/home/ana/work/robot_walk_cycle.blend', blenderVersionId: 'v42', blenderName: 'Blender 4.2 LTS' }],
          validateVersions: [],
          queryIndex: {
            items: [{ filePath: '/home/ana/work/robot_walk_cycle.blend', savedWithVersion: '4.2', modifiedAtMs: now - 7_200_000, sizeBytes: 48_500_000 }],
            total: 1,
            page: 1,
            pageSize: 10,
            totalPages: 1,
          },
        };
        // A call with no entry in `values` still succeeds, with null as its value, so a new back
        // end call needs an entry only if the page can't work with null.
        return { ok: true, value: values[name] ?? null };
      });
      // The page is opened straight from disk, with no web server; the binding answers its back
      // end calls.
      await page.goto(pathToFileURL(path.join(root, 'ui/index.html')).href);
      await page.waitForSelector('body[data-started="true"]', { state: 'attached' });
      await page.waitForTimeout(400);
      const name = (view) => path.join(outDir, `${preset}-${mode}-${view}.png`);
      await page.screenshot({ path: name('dashboard') });
      await page.click('.nav-item[data-view="settings"]');
      await page.click('#settingsTabAppearance');
      // Opens the folded sections, so their contents are laid out before the picture. The picture
      // covers just the 1260 by 820 viewport, not the full length of the page.
      await page.evaluate(() => document.querySelectorAll('.settings-fold').forEach((fold) => fold.setAttribute('open', '')));
      await page.waitForTimeout(350);
      await page.screenshot({ path: name('appearance') });
      await page.click('#settingsTabGeneral');
      await page.waitForTimeout(150);
      await page.screenshot({ path: name('general') });
      await page.click('#settingsTabData');
      await page.click('#eraseLocalDataBtn');
      // Fills in the confirmation word so that the dialog is shown in its completed state. The
      // erase itself is not triggered; Escape closes the dialog after the picture.
      await page.fill('#eraseLocalDataConfirmInput', 'ERASE');
      await page.waitForTimeout(300);
      await page.screenshot({ path: name('erase') });
      await page.keyboard.press('Escape');
      // The welcome screen is shown only at start-up; the classes are swapped here just to look at it.
      await page.evaluate(() => {
        document.getElementById('launcherShell').classList.add('is-hidden');
        document.getElementById('welcomeScreen').classList.remove('is-hidden');
        document.body.classList.add('welcome-active');
      });
      await page.waitForTimeout(150);
      await page.screenshot({ path: name('welcome') });
      await page.close();
      console.log(`${preset} ${mode}: done`);
    }
  }
} finally {
  // The browser is closed before its home folder is deleted, since it may still be writing there.
  // Both happen even when a page fails, and the error then ends the run.
  await browser.close();
  rmSync(home, { recursive: true, force: true });
}
console.log(`Screenshots in ${outDir}`);
