// The walk of every view, folded part, Settings tab and dialog that the contrast and naming
// audit reads, shared by the tests that run it in each theme.
import type { TestContext } from 'node:test';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { DATA_FILE_NAME } from '../../src/core/app-data.js';
import { repoRoot, startApp } from './harness.js';
import type { StartedApp } from './harness.js';
import { auditPage } from './product-pass-audit.js';
import { transitionsDone } from './page-waits.js';
import { writeStandIn } from '../support/blender-stand-ins.js';

const fixtures = path.join(repoRoot, 'test', 'fixtures', 'blend');

export function standIn(folder: string, release: string): string {
  return writeStandIn(folder, `if [ "$1" = "--version" ]; then echo 'Blender ${release}'; exit 0; fi\nsleep 0.2`);
}

/** The launcher at 980 by 680 with the project scan kept to a small tree of real .blend files. */
export async function start(t: TestContext, data?: (folder: string) => object): Promise<(StartedApp & { folder: string }) | null> {
  let folder = '';
  const started = await startApp(t, {
    prepare: ({ dataDir }) => {
      folder = path.dirname(dataDir);
      mkdirSync(path.join(folder, 'projects', 'client'), { recursive: true });
      copyFileSync(path.join(fixtures, 'gui-thumb.blend'), path.join(folder, 'projects', 'turntable.blend'));
      copyFileSync(path.join(fixtures, 'plain.blend'), path.join(folder, 'projects', 'client', 'shot with a rather long name for its row.blend'));
      if (data) writeFileSync(path.join(dataDir, DATA_FILE_NAME), JSON.stringify(data(folder)));
    },
    platform: () => ({
      drives: { getLocalProjectScanRoots: async () => ({ roots: [path.join(folder, 'projects')], excludedDirectories: [] }) },
    }),
  });
  if (!started) return null;
  await started.page.setViewportSize({ width: 980, height: 680 });
  await started.waitForStartUp();
  return { ...started, folder };
}

export const SETTINGS = { userName: 'Ana', hasCompletedOnboarding: true, showLaunchPage: false, automaticUpdateChecks: false };

export function twoVersions(folder: string) {
  const version = (id: string, release: string) => ({
    id,
    name: `Blender ${release}`,
    version: release,
    executablePath: standIn(path.join(folder, 'installs', release), release),
    thumbnailPath: '',
    totalSeconds: 0,
    launchCount: 0,
    lastLaunchedAt: '',
  });
  return { settings: SETTINGS, blenderVersions: [version('v34', '3.4.1'), version('v44', '4.4.0')] };
}

/** A preset, the brightness asked for ("auto": the preset's own) and the name the findings carry. */
export type Look = readonly [preset: string, mode: string, name: string];

/** Puts each look in force in turn and walks the whole page in it; the findings, each with its look and place. */
export async function auditLooks(started: StartedApp, looks: readonly Look[]): Promise<string[]> {
  const { page } = started;
  const problems: string[] = [];
  let theme = '';
  const check = async (where: string) => {
    // Past the fades of a view change or a dialog opening, so colours are read as they settle.
    await transitionsDone(page);
    for (const problem of await auditPage(page)) problems.push(`${theme}, ${where}: ${problem}`);
  };
  const closeWith = async (dialog: string) => {
    await page.keyboard.press('Escape');
    await page.waitForSelector(`${dialog}:not([open])`, { state: 'attached' });
  };

  const walk = async () => {
    const views = ['dashboard', 'versions', 'projects', 'addons', 'rendering', 'changelog', 'settings'];
    for (const view of views) {
      await page.click(`.nav-item[data-view="${view}"]`);
      if (view === 'projects') await page.waitForSelector('#projectsList .project-row');
      await check(view);
    }
    // Every part that folds away or sits behind a tab.
    await page.click('.nav-item[data-view="rendering"]');
    // Opened, never toggled: the form may open by itself, and the second walk finds it open.
    for (const details of ['#manualRenderDetails', '#renderAdvancedSection']) {
      if (!(await page.locator(details).evaluate((element) => (element as HTMLDetailsElement).open))) await page.locator(`${details} > summary`).click();
    }
    await check('rendering, manual render form');
    await page.click('.nav-item[data-view="settings"]');
    for (const tab of await page.locator('#settingsView [role="tab"]').all()) {
      await tab.click();
      await check(`settings, ${await tab.innerText()} tab`);
    }
    await page.click('.nav-item[data-view="addons"]');
    await page.click('.addon-card[data-addon-id="tintwell"] .addon-docs-action');
    await page.waitForFunction(() => (document.getElementById('addonGuideBody')?.textContent ?? '').length > 100);
    await check('add-ons, Tintwell guide');
    await page.click('#addonGuideBack');

    const dialogs: Array<[string, string, string]> = [
      ['versions', '#addVersionBtn', '#versionDialog'],
      ['versions', '#addonTransferBtn', '#addonDialog'],
      ['projects', '#addProjectBtn', '#projectDialog'],
      ['addons', '.addon-card[data-addon-id="tamsel-bridge"] .addon-main-action', '#addonInstallDialog'],
      ['settings', '#eraseLocalDataBtn', '#eraseLocalDataDialog'],
      ['dashboard', '#commandPaletteBtn', '#helpDialog'],
    ];
    for (const [view, opener, dialog] of dialogs) {
      await page.click(`.nav-item[data-view="${view}"]`);
      if (view === 'settings') await page.click('#settingsView [role="tab"]:has-text("Data")');
      await page.click(opener);
      await page.waitForSelector(`${dialog}[open]`);
      await check(dialog);
      await closeWith(dialog);
    }
    // A version's own add-ons, from its card's menu; the stand-in cannot answer for Blender, so the
    // list settles on its reason, which is text to read as well.
    await page.click('.nav-item[data-view="versions"]');
    await page.click('.version-card[data-version-id="v34"] .version-menu-toggle');
    await page.click('.version-card[data-version-id="v34"] .version-menu-item:has-text("Addons")');
    await page.waitForSelector('#versionAddonsDialog[open]');
    await page.waitForFunction(() => !/^Reading/.test(document.getElementById('versionAddonsStatus')?.textContent ?? 'Reading'));
    await check('#versionAddonsDialog');
    await closeWith('#versionAddonsDialog');
    await page.keyboard.press('Control+K');
    await page.keyboard.type('blender');
    await check('command palette');
    await page.keyboard.press('Escape');
  };
  for (const [preset, mode, name] of looks) {
    theme = name;
    started.app.store.updateData((data) => {
      data.settings.themePreset = preset as typeof data.settings.themePreset;
      data.settings.themeMode = mode as typeof data.settings.themeMode;
    });
    await page.waitForFunction(
      ([key, wanted]) =>
        document.querySelector(`[data-theme-key="${key}"]`)?.getAttribute('aria-pressed') === 'true' &&
        (wanted === 'auto' || document.documentElement.dataset.themeMode === wanted),
      [preset, mode],
    );
    await walk();
  }
  return problems;
}
