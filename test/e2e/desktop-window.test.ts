// The real launcher window on a virtual display with openbox, used as a person does: one title
// bar (the window manager's) that moves and maximises the window, the launcher's own class,
// title and icon, hiding to the tray and back with the page as it was, and the window's place
// kept across starts. Screenshots of each state go to test-output/screenshots/window-*.png.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { ensurePageBuilt, repoRoot } from './harness.js';
import { needProgram } from '../support/real.js';

const run = promisify(execFile);

test('the window on a real desktop: one working title bar, hide to tray and back, its place remembered', async (t) => {
  for (const program of ['chromium', 'xvfb-run', 'openbox', 'xdotool', 'xprop', 'xwininfo', 'import']) {
    if (needProgram(t, program) === null) return;
  }
  await ensurePageBuilt();
  const sandbox = mkdtempSync(path.join(tmpdir(), 'tamsel-desktop-'));
  t.after(() => rmSync(sandbox, { recursive: true, force: true }));
  const script = path.join(repoRoot, 'test/fixtures/window-host/desktop-window.ts');
  const shots = path.join(repoRoot, 'test-output', 'screenshots');
  const { stdout } = await run(
    'xvfb-run',
    [
      '-a',
      '-s',
      '-screen 0 1600x1000x24',
      'sh',
      '-c',
      `openbox >/dev/null 2>&1 & sleep 0.5; exec "${process.execPath}" --import tsx "${script}" "${sandbox}" "${shots}"`,
    ],
    { cwd: repoRoot, encoding: 'utf8', timeout: 150_000, env: { ...process.env, HOME: path.join(sandbox, 'home') } },
  );
  const seen = JSON.parse(stdout.trim().split('\n').at(-1)!);

  // The window manager draws the one title bar: a frame with a top edge, decorations not turned off.
  const [, , frameTop] = /= (\d+), (\d+), (\d+), (\d+)/.exec(seen.frameExtents)!.slice(1).map(Number);
  assert.ok(frameTop! > 0, seen.frameExtents);
  const motif = /= (0x[0-9a-f]+), (0x[0-9a-f]+), (0x[0-9a-f]+)/.exec(seen.motifHints);
  if (motif) assert.ok((Number(motif[1]) & 2) === 0 || Number(motif[3]) !== 0, `decorations off: ${seen.motifHints}`);
  // A real drag on that title bar moves the window by as much as the pointer moved.
  assert.deepEqual(seen.drag, { dx: 150, dy: 80 });
  assert.equal(seen.maximizedState, 'maximized', 'a double click on the title bar maximises');

  // The launcher's own identity: class, title and icon.
  assert.match(seen.wmClass, /, "com\.tamsel\.blenderlauncher"$/);
  assert.match(seen.wmClass, /_ui_start\.html"/);
  assert.equal(seen.wmName, 'WM_NAME(UTF8_STRING) = "Tamsel Launcher for Blender"');
  assert.match(seen.icon, /Icon \(\d+ x \d+\)/);

  // The welcome screen starts on its primary action, and Enter took the user into the launcher.
  assert.equal(seen.welcomeFocus, 'enterLauncherBtn');

  // Closed with the window manager's button (close to tray on): unmapped, the page alive; shown
  // again from the tray with everything as it was, and no welcome screen or update dialog.
  assert.equal(seen.afterCloseMapState, 'IsUnMapped');
  assert.equal(seen.pageAlive, true);
  assert.equal(seen.afterShowMapState, 'IsViewable');
  assert.equal(seen.afterShowActive, true);
  assert.deepEqual(seen.beforeHide, {
    view: 'changelogView',
    welcomeShown: false,
    draft: 'The render froze at frame 12',
    scroll: 900,
    dialogOpen: true,
    typed: 'render',
    focus: 'commandInput',
    updateDialogOpen: false,
  });
  assert.deepEqual(seen.afterShow, seen.beforeHide);

  // Minimised by the desktop with minimise to tray on: hidden, then shown again restored.
  assert.equal(seen.afterMinimizeMapState, 'IsUnMapped');
  assert.deepEqual(seen.afterMinimizeShow, { mapState: 'IsViewable', windowState: 'normal' });

  // Moved before quitting: the next start opens at the same place and size; maximised when it was.
  assert.deepEqual(seen.storedPlacement, { left: 160, top: 100, width: 1260, height: 820, maximized: false });
  assert.deepEqual(seen.reopenedMoved, { dx: 0, dy: 0, width: 0 });
  assert.equal(seen.maximizedBeforeQuit, 'maximized');
  assert.equal(seen.reopenedState, 'maximized');
  assert.deepEqual(seen.storedAfterMaximize, { left: 160, top: 100, width: 1260, height: 820, maximized: true });
});
