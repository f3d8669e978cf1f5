// A backup is code: in the real app, page and Chromium, a backup brings a Blender whose path no
// dialog or scan of this computer approved. Its first Launch asks, naming the path; a "no" runs
// nothing, a "yes" runs it and is remembered. A version this computer had already saved runs
// without a question, and the backup's colour is cleaned like a colour set on the page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Dialog } from 'playwright-core';
import { DATA_FILE_NAME } from '../../src/core/app-data.js';
import type { AppData } from '../../src/core/app-data.js';
import { writeStandIn } from '../support/blender-stand-ins.js';
import { repoRoot, startApp } from './harness.js';
import { settled } from './page-waits.js';

const SETTINGS = { userName: 'Ana', hasCompletedOnboarding: true, showLaunchPage: false, startupBehavior: 'versions', automaticUpdateChecks: false };

/** A stand-in Blender that notes every run in its marker file. */
function markingStandIn(folder: string): { executable: string; runs: () => number } {
  const marker = path.join(folder, 'runs.txt');
  const executable = writeStandIn(folder, `echo run >> '${marker}'\nsleep 0.2`);
  return { executable, runs: () => (existsSync(marker) ? readFileSync(marker, 'utf8').split('\n').filter(Boolean).length : 0) };
}

test('a Blender restored from a backup asks once, naming its path, before its first run', async (t) => {
  let known = { executable: '', runs: () => 0 };
  let foreign = { executable: '', runs: () => 0 };
  let backup = '';
  const started = await startApp(t, {
    prepare: ({ dataDir }) => {
      const root = path.dirname(dataDir);
      known = markingStandIn(path.join(root, 'known'));
      foreign = markingStandIn(path.join(root, 'from-backup'));
      const record = (id: string, name: string, executablePath: string) => ({
        id,
        name,
        version: '4.2.1',
        executablePath,
        thumbnailPath: '',
        totalSeconds: 0,
        launchCount: 0,
        lastLaunchedAt: '',
      });
      writeFileSync(path.join(dataDir, DATA_FILE_NAME), JSON.stringify({ settings: SETTINGS, blenderVersions: [record('known', 'Known', known.executable)] }));
      backup = path.join(root, 'backup.json');
      writeFileSync(
        backup,
        JSON.stringify({
          app: 'Tamsel Launcher for Blender',
          exportedAt: new Date().toISOString(),
          data: {
            settings: { ...SETTINGS, accentColor: 'red; background-image: url(https://example.invalid/x.png)', themeMode: 'neon' },
            blenderVersions: [record('restored', 'Restored', foreign.executable), record('known-again', 'Known again', known.executable)],
          },
        }),
      );
    },
  });
  if (!started) return;
  const { page, dataDir, dialogs } = started;
  await started.waitForStartUp();
  const stored = (): AppData => JSON.parse(readFileSync(path.join(dataDir, DATA_FILE_NAME), 'utf8')) as AppData;

  await page.click('.nav-item[data-view="settings"]');
  await page.click('#settingsTabData');
  dialogs.answer('openFile', backup);
  await page.click('#importBackupBtn');
  await page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Backup imported.');
  const imported = stored();
  assert.deepEqual(
    imported.blenderVersions.map((version) => [version.id, version.needsApproval === true]),
    [
      ['restored', true],
      ['known-again', false],
    ],
  );
  assert.equal(imported.settings.accentColor, '#8b5cf6', 'an unsafe colour is not stored');
  assert.equal(imported.settings.themeMode, 'auto');

  const questions: string[] = [];
  let answer: 'accept' | 'dismiss' = 'dismiss';
  page.on('dialog', (dialog: Dialog) => {
    questions.push(dialog.message());
    void (answer === 'accept' ? dialog.accept() : dialog.dismiss());
  });
  await page.click('.nav-item[data-view="versions"]');
  const pill = (id: string) => page.textContent(`.version-card[data-version-id="${id}"] .status-pill`);
  assert.equal(await pill('restored'), 'From a backup');
  await page.screenshot({ path: path.join(repoRoot, 'test-output', 'versions-from-backup.png') });
  const launch = (id: string) => page.click(`.version-card[data-version-id="${id}"] .version-launch`);

  // "No": nothing runs, and the toast says why.
  await launch('restored');
  await page.waitForFunction(() => (document.getElementById('toast')!.textContent ?? '').includes('came from a backup'));
  assert.equal(questions.length, 1);
  assert.ok(questions[0]!.includes(foreign.executable), questions[0]);
  // The launch has been answered: a Blender it started would be among the running ones now.
  await settled(page);
  assert.deepEqual(
    started.app.running().filter((item) => item.startsWith('blender:')),
    [],
  );
  assert.equal(foreign.runs(), 0);
  assert.equal(stored().blenderVersions[0]!.needsApproval, true);

  // "Yes": it runs, and it never asks again.
  answer = 'accept';
  await launch('restored');
  const deadline = Date.now() + 10_000;
  while (foreign.runs() < 1 && Date.now() < deadline) await page.waitForTimeout(50);
  assert.equal(foreign.runs(), 1);
  assert.equal(questions.length, 2);
  assert.equal(stored().blenderVersions[0]!.needsApproval, undefined);
  await page.waitForFunction(() => document.querySelector('.version-card[data-version-id="restored"] .status-pill')?.textContent === 'Installed');
  await settled(page);
  await launch('restored');
  while (foreign.runs() < 2 && Date.now() < deadline) await page.waitForTimeout(50);
  assert.equal(foreign.runs(), 2);

  // The executable this computer had saved before runs without a question.
  await launch('known-again');
  while (known.runs() < 1 && Date.now() < deadline) await page.waitForTimeout(50);
  assert.equal(known.runs(), 1);
  assert.equal(questions.length, 2);
  // The sessions of those runs are recorded before the data folder goes.
  while (started.app.running().some((item) => item.startsWith('blender:')) && Date.now() < deadline) await page.waitForTimeout(50);
});
