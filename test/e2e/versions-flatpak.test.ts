// A Blender installed as a Flatpak on the Blender Versions screen: Auto Detect finds it through
// `flatpak info`, its card names the command it runs as, and Launch starts it through
// `flatpak run`. Flatpak cannot run here; a small stand-in answers for it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { DATA_FILE_NAME } from '../../src/core/app-data.js';
import { posixFlatpakLocations } from '../../src/platform/flatpak.js';
import { writeStandIn } from '../support/blender-stand-ins.js';
import { waitFor } from '../render/render-harness.js';
import { repoRoot, startApp } from './harness.js';

const APP = 'org.blender.Blender';

test('Auto Detect adds a Flatpak Blender, its card shows flatpak run, and Launch starts it through it', async (t) => {
  let flatpak = '';
  let launched = '';
  const started = await startApp(t, {
    prepare: ({ dataDir, home }) => {
      writeFileSync(path.join(dataDir, DATA_FILE_NAME), JSON.stringify({ settings: { userName: 'Ana', hasCompletedOnboarding: true, showLaunchPage: false } }));
      launched = path.join(home, 'launched.txt');
      flatpak = writeStandIn(
        path.join(home, 'bin'),
        [
          'case "$1" in',
          `info) [ "$2" = ${APP} ] && { printf 'ID: ${APP}\\nVersion: 4.2.1\\n'; exit 0; }; exit 1;;`,
          `run) [ "$2" = ${APP} ] || exit 1; shift 2`,
          `  if [ "$1" = --version ]; then echo 'Blender 4.2.1 LTS'; exit 0; fi; printf 'started %s\\n' "$#" > '${launched}'; sleep 0.3;;`,
          'esac',
        ].join('\n'),
        'flatpak',
      );
      // Flatpak keeps the installed application here; the card reads it as installed.
      mkdirSync(path.join(home, '.local', 'share', 'flatpak', 'app', APP, 'current'), { recursive: true });
    },
    platform: (real) => ({
      // Only the Flatpak is looked for: the machine's own Blender plays no part here.
      blenderLocations: {
        ...real.blenderLocations,
        directCandidates: [],
        installerRoots: [],
        steamInstallations: [],
        flatpak: posixFlatpakLocations(real.environment.homeDir, () => flatpak),
      },
    }),
  });
  if (!started) return;
  const { page } = started;
  await started.waitForStartUp();
  await page.click('.nav-item[data-view="versions"]');
  await page.click('#autoDetectBtn');
  await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Added 1 Blender installation.');

  const card = page.locator('#versionsGrid .version-card').first();
  assert.deepEqual(
    await card.evaluate((element) => ({
      name: element.querySelector('.version-name')?.textContent,
      path: element.querySelector('.version-path')?.textContent,
      title: element.querySelector('.version-path')?.getAttribute('title'),
      pill: element.querySelector('.status-pill')?.textContent,
    })),
    { name: 'Blender 4.2.1 LTS', path: `flatpak run ${APP}`, title: `flatpak run ${APP}`, pill: 'Installed' },
  );
  const stored = (
    JSON.parse(readFileSync(path.join(started.dataDir, DATA_FILE_NAME), 'utf8')) as { blenderVersions: { executablePath: string; flatpakApp?: string }[] }
  ).blenderVersions;
  assert.deepEqual(
    stored.map(({ executablePath, flatpakApp }) => [executablePath, flatpakApp]),
    [[flatpak, APP]],
  );
  await page.screenshot({ path: path.join(repoRoot, 'test-output', 'versions-flatpak.png'), animations: 'disabled' });

  await card.locator('.version-launch').click();
  await waitFor(() => existsSync(launched), 10_000, 'the launch through flatpak run');
  assert.equal(readFileSync(launched, 'utf8'), 'started 0\n');
});
