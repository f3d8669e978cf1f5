/*
 * Drives the launcher's main window in a real headless browser and checks what closing,
 * minimising, quitting and reopening do to the page and the application. Each subtest builds its
 * own gate, host and window, then changes plain settings and flags objects that the window reads
 * through callbacks. Operations are called from inside the page, so they take the same path
 * through the gate as the launcher's own buttons. Hiding on the desktop is replaced by a recorder,
 * since a headless browser has no window to hide. Window handling finishes after an operation has
 * answered, so most checks wait for a visible effect first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { createOperationGate } from '../../src/core/operation-gate.js';
import { createMainWindow, createPageRequestPolicy, resolveWindowTitle } from '../../src/shell/main-window.js';
import { createSecurityUtils } from '../../src/core/security-utils.js';
import { posixPathProfile } from '../../src/platform/paths.js';
import { createWindowHost } from '../../src/platform/window-host.js';
import { resolveBrowser } from '../../src/platform/browser-choice.js';
import { findExecutableOnPath } from '../../src/platform/find-executable.js';
import type { WindowPlacement } from '../../src/core/window-placement.js';
import { createDefaultData } from '../../src/core/data-normalize.js';
import type { WindowVisibility } from '../../src/platform/window-visibility.js';
import { needProgram } from '../support/real.js';
import { makeTestPage } from '../support/test-page.js';

test('resolveWindowTitle trims and cuts to 80, else gives the app title', () => {
  // Trimming has to come before cutting. Here it leaves 100 letters, cut to 80; cutting first
  // would keep the two leading spaces and only 78 letters.
  const long = `  ${'x'.repeat(100)}  `;
  const cases: Array<[unknown, string]> = [
    [long, 'x'.repeat(80)],
    ['  Projects  ', 'Projects'],
    ['   ', 'Tamsel'],
    ['', 'Tamsel'],
    [42, 'Tamsel'],
    [null, 'Tamsel'],
  ];
  for (const [value, expected] of cases) assert.equal(resolveWindowTitle(value, 'Tamsel'), expected);
});

test('the main window in a real browser', async (t) => {
  if (needProgram(t, 'chromium') === null) return;
  const folder = await makeTestPage();
  // Hooks run in the order they were added: every browser is closed before its profile goes.
  const closers: Array<() => Promise<void> | undefined> = [];
  // The list is read when the hook runs, so windows built by later subtests are included. The
  // retries cover files that a browser process is still letting go of when its profile is deleted.
  t.after(async () => {
    for (const close of closers) await close();
    rmSync(folder.dir, { recursive: true, force: true, maxRetries: 10 });
  });
  const browser = resolveBrowser('posix', process.env, (candidate) => findExecutableOnPath(candidate));

  /** One launcher-like graph: gate, host, window; the settings and flags are the test's to change. */
  function build(name: string, options: { tray?: boolean; canHide?: boolean } = {}) {
    const settings: { minimizeToTray: boolean; closeToTray: boolean; windowPlacement: WindowPlacement | null } = {
      minimizeToTray: false,
      closeToTray: false,
      windowPlacement: null,
    };
    // closed is a count rather than a yes or no, so an end that is reported twice shows up as 2.
    const flags = { transfer: false, tray: options.tray ?? true, closed: 0 };
    // A headless browser has no desktop window: the desktop's hide and show are recorded here,
    // and the real ones are tried under a virtual display (window-host tests).
    const desktop = { hidden: false, hides: 0, shows: 0, lookedUpTitle: '' };
    const visibility: WindowVisibility = {
      // The title is recorded before the null answer, so a test can tell that hiding was tried
      // even where the desktop cannot do it.
      find: async (title) => {
        desktop.lookedUpTitle = title;
        if (options.canHide === false) return null;
        return {
          hide: async () => {
            desktop.hidden = true;
            desktop.hides += 1;
          },
          show: async () => {
            desktop.hidden = false;
            desktop.shows += 1;
          },
          raise: async () => undefined,
          release: () => undefined,
        };
      },
    };
    // The gate needs the window and the window needs the gate: the getter closes the loop.
    let created: ReturnType<typeof createMainWindow> | null = null;
    const gate = createOperationGate({
      trustedRendererPath: folder.pagePath,
      profile: posixPathProfile,
      getMainWindow: () => created?.getGateWindow() ?? null,
    });
    // A harmless operation that the tests use as a probe: an answer of '1.6.1' proves that the
    // gate still trusts the page asking.
    gate.handleTrustedIpc('getAppVersion', () => '1.6.1');
    const host = createWindowHost({
      profileDir: folder.profileDir(name),
      pageUrl: folder.pageUrl,
      startUrl: folder.startUrl,
      windowClass: folder.windowClass,
      browser,
      headless: true,
      developerTools: false,
      allowRequest: createPageRequestPolicy({
        security: createSecurityUtils(posixPathProfile),
        appDir: folder.appDir,
        isTrustedRendererUrl: (address) => gate.isTrustedRendererUrl(address),
      }),
      env: folder.browserEnv,
      visibility,
    });
    created = createMainWindow({
      host,
      gate,
      appTitle: 'Tamsel Launcher for Blender',
      // These callbacks return the live objects, so a test can change a setting or flag after
      // build() and the next read sees it.
      readSettings: () => settings,
      readPlacement: () => settings.windowPlacement,
      savePlacement: (placement) => {
        settings.windowPlacement = placement;
      },
      isAddonTransferActive: () => flags.transfer,
      hasTray: () => flags.tray,
      onLastWindowClosed: () => {
        flags.closed += 1;
      },
    });
    created.registerWindowOperations();
    // A const keeps the non-null type inside the closures below, where created could still be null
    // as far as the compiler knows.
    const mainWindow = created;
    // The host window is looked up at cleanup time, because a test may have closed or replaced it
    // by then. With no window the call gives undefined, which the list's type allows.
    closers.push(() => mainWindow.getHostWindow()?.close());
    // A function rather than a value, since a reopened window has a new page. It throws when there
    // is no host window, so check that first where the window may be gone.
    const page = () => mainWindow.getHostWindow()!.page;
    // Runs an operation of the page's api and turns the outcome into data: { result } when it
    // succeeds, { error } when it is refused, { pageClosed } when the evaluation itself fails.
    // evaluate passes a single argument, so the name and the value travel as a pair.
    const call = (operation: string, arg?: unknown) =>
      page()
        .evaluate(
          ([op, value]) =>
            (window as unknown as { api: Record<string, (a?: unknown) => Promise<unknown>> }).api[op]!(value).then(
              (result) => ({ result }),
              (error: Error) => ({ error: error.message }),
            ),
          [operation, arg] as const,
        )
        // Hiding or closing can end the page before the answer arrives.
        .catch(() => ({ pageClosed: true }));
    // The close and minimise handling run just after the answer has gone back.
    const settle = async (until: () => boolean) => {
      // Polls up to 100 times at 50 ms, about five seconds, and then returns without an error. The
      // assertion after it is what reports a condition that never came true.
      for (let i = 0; i < 100 && !until(); i += 1) await new Promise((resolve) => setTimeout(resolve, 50));
    };
    return { window: mainWindow, host, gate, settings, flags, desktop, page, call, settle };
  }

  await t.test('without close to tray the close button closes the window and the application ends', async () => {
    const app = build('close');
    await app.window.createWindow();
    // The window can be gone before the answer reaches the page; either is fine.
    assert.ok(['{"result":null}', '{"pageClosed":true}'].includes(JSON.stringify(await app.call('closeWindow'))));
    await app.settle(() => app.flags.closed > 0);
    assert.equal(app.flags.closed, 1);
    assert.deepEqual(app.host.running(), []);
    assert.equal(app.window.getGateWindow(), null);
  });

  await t.test('with close to tray the close button hides the page alive; Show Launcher shows the same page; Quit ends', async () => {
    const app = build('tray');
    app.settings.closeToTray = true;
    await app.window.createWindow();
    const page = app.page();
    // The draft lives only in the page's memory, so a reload or a new page would lose it. Reading
    // it back later proves that the page was kept and not rebuilt.
    await page.evaluate(() => {
      (window as unknown as { draft: string }).draft = 'half-written report';
    });
    // Unlike a real close, the page survives here, so the answer has to arrive and pageClosed
    // would be a failure.
    assert.deepEqual(await app.call('closeWindow'), { result: null });
    await app.settle(() => app.desktop.hidden);
    assert.equal(app.desktop.hidden, true);
    assert.equal(page.isClosed(), false, 'hiding keeps the page');
    assert.equal(app.flags.closed, 0);
    // The page's title went back after the one-off title the window was found by.
    assert.match(app.desktop.lookedUpTitle, /^tamsel-window-[0-9a-f-]{36}$/);
    assert.equal(await page.title(), 'Test page');
    await app.window.showMainWindow();
    assert.equal(app.desktop.hidden, false);
    assert.equal(app.page(), page);
    assert.equal(await page.evaluate(() => (window as unknown as { draft: string }).draft), 'half-written report');
    assert.deepEqual(await app.call('getAppVersion'), { result: '1.6.1' });
    // closeToTray is still on, so this also shows that Quit is not turned into another hide.
    await app.window.quit();
    assert.equal(app.flags.closed, 1);
    assert.deepEqual(app.host.running(), []);
  });

  await t.test('Quit from the tray while the window is hidden ends the application', async () => {
    const app = build('hidden-quit');
    app.settings.closeToTray = true;
    await app.window.createWindow();
    await app.window.requestClose();
    assert.equal(app.flags.closed, 0);
    await app.window.quit();
    assert.equal(app.flags.closed, 1);
  });

  await t.test('during an add-on transfer neither close nor Quit ends it; afterwards Quit works', async () => {
    const app = build('transfer');
    app.flags.transfer = true;
    await app.window.createWindow();
    // The answer is not checked here; what counts is that the page can still make a call after
    // both attempts.
    await app.call('closeWindow');
    await app.window.quit();
    assert.equal(app.flags.closed, 0);
    // A refused Quit must not leave the window marked as quitting while the application carries
    // on.
    assert.equal(app.window.isQuitting(), false);
    assert.deepEqual(await app.call('getAppVersion'), { result: '1.6.1' });
    app.flags.transfer = false;
    await app.window.quit();
    assert.equal(app.flags.closed, 1);
  });

  await t.test('minimise hides with minimise to tray; it stays a minimise without the setting, a tray or a way to hide', async () => {
    // The first row meets all three conditions and each other row drops exactly one, so the label
    // of a failing row points at the condition that was ignored.
    const cases = [
      // setting, tray, desktop can hide -> hidden
      [true, true, true, true],
      [false, true, true, false],
      [true, false, true, false],
      [true, true, false, false],
    ] as const;
    for (const [settingOn, trayExists, canHide, hidden] of cases) {
      const label = `minimizeToTray ${settingOn}, tray ${trayExists}, can hide ${canHide}`;
      // The name also selects the browser profile folder, so it includes all three values to keep
      // the four runs apart.
      const app = build(`minimise-${settingOn}-${trayExists}-${canHide}`, { tray: trayExists, canHide });
      app.settings.minimizeToTray = settingOn;
      await app.window.createWindow();
      assert.deepEqual(await app.call('minimizeWindow'), { result: null }, label);
      const host = app.window.getHostWindow()!;
      // With the setting or the tray off there is nothing to wait for and this returns at once.
      // Otherwise it ends when the window has been looked up or hidden. The lookup comes before
      // the hide, so the fixed 100 ms below gives the hide, or a plain minimise, time to finish.
      await app.settle(() => app.desktop.hidden || app.desktop.lookedUpTitle !== '' || !settingOn || !trayExists);
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(app.desktop.hidden, hidden, label);
      // A hidden window must still be in its normal state: it was hidden instead of minimised, not
      // in addition to it.
      assert.equal((await host.getBounds()).windowState, hidden ? 'normal' : 'minimized', label);
      assert.equal(host.page.isClosed(), false, label);
      // Closed straight away so that the browsers of the four rows do not pile up until the final
      // cleanup.
      await host.close();
    }
  });

  await t.test('set window title and maximise twice', async () => {
    const app = build('title');
    await app.window.createWindow();
    await app.call('setWindowTitle', `  ${'T'.repeat(100)}`);
    assert.equal(await app.page().title(), 'T'.repeat(80));
    // A blank title falls back to the application title; it neither clears the title nor keeps the
    // row of T from before.
    await app.call('setWindowTitle', '   ');
    assert.equal(await app.page().title(), 'Tamsel Launcher for Blender');
    // The answer is the new state, so the first call reports true for maximised and the second
    // false for restored.
    assert.deepEqual(await app.call('maximizeWindow'), { result: true });
    assert.deepEqual(await app.call('maximizeWindow'), { result: false });
  });

  await t.test('the browser frame closing the window gets the same close handling after the fact', async () => {
    const quits = build('frame-quit');
    await quits.window.createWindow();
    // Closing the page directly bypasses the launcher's own close operation. The window is already
    // gone when the launcher hears of it, so it can only decide whether to end, stay without a
    // window or open a new one.
    await quits.page().close();
    await quits.settle(() => quits.flags.closed > 0);
    assert.equal(quits.flags.closed, 1);

    const hides = build('frame-hide');
    hides.settings.closeToTray = true;
    await hides.window.createWindow();
    const before = hides.page();
    await before.close();
    // With close to tray the browser is gone but the application goes on: nothing is running, yet
    // closed stays at 0.
    await hides.settle(() => hides.host.running().length === 0);
    assert.equal(hides.flags.closed, 0);
    assert.equal(hides.window.getGateWindow(), null);
    // There is no page left to reveal, so showing has to start a new one, and the probe then
    // checks that the gate trusts it.
    await hides.window.showMainWindow();
    assert.deepEqual(await hides.call('getAppVersion'), { result: '1.6.1' });

    const reopens = build('frame-transfer');
    reopens.flags.transfer = true;
    await reopens.window.createWindow();
    const first = reopens.page();
    await first.close();
    // The gate window is checked first because page() throws without a window. Comparing with the
    // old page matters too, since that one may still be listed for a moment after it closes.
    await reopens.settle(() => reopens.window.getGateWindow() !== null && reopens.page() !== first);
    // Waits for the reopened page to finish loading.
    await reopens.window.showMainWindow();
    assert.equal(reopens.flags.closed, 0);
    assert.deepEqual(await reopens.call('getAppVersion'), { result: '1.6.1' });
  });

  await t.test('a hidden page stays the trusted page: its calls are answered and notices reach it', async () => {
    const app = build('hidden-call');
    app.settings.closeToTray = true;
    await app.window.createWindow();
    // The listener is added while the window is still visible, so a notice that arrives later
    // shows that the hidden page kept its subscriptions.
    await app.page().evaluate(() => {
      const page = window as unknown as { on: Record<string, (listener: (payload: unknown) => void) => void>; heard: unknown[] };
      page.heard = [];
      page.on.dataChanged!((payload) => page.heard.push(payload));
    });
    await app.window.requestClose();
    assert.equal(app.desktop.hidden, true);
    assert.deepEqual(await app.call('getAppVersion'), { result: '1.6.1' });
    const document = JSON.stringify({ settings: { ...createDefaultData().settings, userName: 'Hidden' } });
    // The sending is not awaited; the wait below is the proof of arrival. The final comparison is
    // on the exact string, so the payload must arrive once and unchanged.
    void app.gate.sendToTrustedRenderer('dataChanged', document);
    await app.page().waitForFunction(() => (window as unknown as { heard: unknown[] }).heard.length > 0, undefined, { timeout: 5000 });
    assert.deepEqual(await app.page().evaluate(() => (window as unknown as { heard: unknown[] }).heard), [document]);
  });

  await t.test("the system's close asks first: close to tray hides, a transfer keeps the window, otherwise it closes", async () => {
    for (const [name, closeToTray, transfer] of [
      ['ask-hide', true, false],
      ['ask-transfer', false, true],
      ['ask-quit', false, false],
    ] as const) {
      const app = build(name);
      app.settings.closeToTray = closeToTray;
      app.flags.transfer = transfer;
      await app.window.createWindow();
      const page = app.page();
      // The page's close guard; the browser asks only a page the user has used.
      await page.evaluate(() => window.addEventListener('beforeunload', (event) => event.preventDefault()));
      await page.mouse.click(5, 5);
      // With runBeforeUnload the call returns without waiting for the page to close, so the
      // outcome has to be polled for.
      await page.close({ runBeforeUnload: true });
      // During a transfer none of these conditions should come true, so that case waits the full
      // five seconds. The pause after it leaves room for a late, mistaken close to show.
      await app.settle(() => app.desktop.hidden || page.isClosed() || app.flags.closed > 0);
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.equal(page.isClosed(), !closeToTray && !transfer, name);
      assert.equal(app.desktop.hidden, closeToTray, name);
      // In the two cases that keep the application alive this again runs to its limit, which gives
      // an end that should not happen time to be counted.
      await app.settle(() => app.flags.closed > 0);
      assert.equal(app.flags.closed, !closeToTray && !transfer ? 1 : 0, name);
    }
  });
});
