/*
 * Checks the rules for the window title on their own, then drives the main window in a real
 * headless browser through closing, hiding, minimising and quitting. `build` joins a gate, a host
 * and a window for one subtest and returns the settings and flags they read, so a subtest can
 * change them while the window is open. Calls from the page go through its `api` object to the
 * gate, and the effects are read from the running browsers, the gate window and a counter of
 * application ends. Since these effects can come after the answer, the subtests wait with `settle`
 * before they check.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { createOperationGate, UNTRUSTED_RENDERER_MESSAGE } from '../../src/core/operation-gate.js';
import { createMainWindow, createPageRequestPolicy, resolveWindowTitle } from '../../src/core/main-window.js';
import { posixPathProfile } from '../../src/platform/paths.js';
import { createWindowHost, findExecutableOnPath, resolveBrowser } from '../../src/platform/window-host.js';
import { needProgram } from '../support/real.js';
import { makeTestPage } from '../support/test-page.js';

test('resolveWindowTitle trims and cuts to 80, else gives the app title', () => {
  // The order of the two steps matters: cutting to 80 before trimming would leave two spaces and
  // 78 letters, and so a title of 78.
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
  // Without the browser the remaining subtests cannot run, so the test ends here before it makes a
  // folder.
  if (needProgram(t, 'chromium') === null) return;
  const folder = await makeTestPage();
  // Hooks run in the order they were added: every browser is closed before its profile goes.
  const closers: Array<() => Promise<void> | undefined> = [];
  t.after(async () => {
    for (const close of closers) await close();
    // The browser's processes may still be letting go of files in the profile just after closing,
    // so removal is tried again when it meets a busy or refilled folder.
    rmSync(folder.dir, { recursive: true, force: true, maxRetries: 10 });
  });
  const browser = resolveBrowser('posix', process.env, (candidate) => findExecutableOnPath(candidate));

  /** One launcher-like graph: gate, host, window; the settings and flags are the test's to change. */
  function build(name: string, options: { tray?: boolean } = {}) {
    const settings = { minimizeToTray: false, closeToTray: false };
    // `closed` counts how often the window reports that the application should end, which lets the
    // tests see an end without the test process exiting.
    const flags = { transfer: false, tray: options.tray ?? true, closed: 0 };
    // The gate needs the window and the window needs the gate: the getter closes the loop.
    let window: ReturnType<typeof createMainWindow> | null = null;
    // The getter can run before the window is assigned, or while it is hidden; both give null,
    // which leaves the gate without a window to trust.
    const gate = createOperationGate({ trustedRendererPath: folder.pagePath, profile: posixPathProfile, getMainWindow: () => window?.getGateWindow() ?? null });
    // Serves as the probe in the subtests: an answer of 1.6.1 proves that the page has loaded and
    // that the gate accepts it.
    gate.handleTrustedIpc('getAppVersion', () => '1.6.1');
    const host = createWindowHost({
      profileDir: folder.profileDir(name),
      pageUrl: folder.pageUrl,
      browser,
      headless: true,
      developerTools: false,
      allowRequest: createPageRequestPolicy({ profile: posixPathProfile, appDir: folder.appDir, isTrustedRendererUrl: gate.isTrustedRendererUrl }),
      env: folder.browserEnv,
    });
    window = createMainWindow({
      host,
      gate,
      appTitle: 'Tamsel Launcher for Blender',
      readSettings: () => settings,
      isAddonTransferActive: () => flags.transfer,
      hasTray: () => flags.tray,
      onLastWindowClosed: () => {
        flags.closed += 1;
      },
    });
    window.registerWindowOperations();
    // A constant copy, so the functions below can use it without a null check; TypeScript does not
    // keep the narrowed type of a `let` inside a closure.
    const mainWindow = window;
    closers.push(() => mainWindow.getHostWindow()?.close());
    // Looked up at each call because showing a hidden window again starts a new page, and a stored
    // one would be closed by then.
    const page = () => mainWindow.getHostWindow()!.page;
    // The inner function runs in the browser, so `window` there is the page's own and not the
    // variable above. Errors come back as plain values, which keeps a refused operation apart from
    // a page that went away.
    const call = (operation: string, arg?: unknown) =>
      page().evaluate(
        ([op, value]) =>
          (window as unknown as { api: Record<string, (a?: unknown) => Promise<unknown>> }).api[op as string]!(value).then(
            (result) => ({ result }),
            (error: Error) => ({ error: error.message }),
          ),
        [operation, arg] as const,
      )
      // Hiding or closing can end the page before the answer arrives.
      .catch(() => ({ pageClosed: true }));
    // The close and minimise handling run just after the answer has gone back.
    const settle = async (until: () => boolean) => {
      // Waits up to 100 times 50 ms, about five seconds, and then returns without failing. The
      // assertion that follows is what reports a state that was not reached.
      for (let i = 0; i < 100 && !until(); i += 1) await new Promise((resolve) => setTimeout(resolve, 50));
    };
    return { window: mainWindow, host, gate, settings, flags, page, call, settle };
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

  await t.test('with close to tray the close button hides; Show Launcher brings it back; Quit ends', async () => {
    const app = build('tray');
    app.settings.closeToTray = true;
    await app.window.createWindow();
    await app.call('closeWindow');
    await app.settle(() => app.host.running().length === 0);
    assert.deepEqual(app.host.running(), [], 'hidden: the browser is closed');
    assert.equal(app.window.getGateWindow(), null);
    // Hiding closes the browser just as ending does, so this counter is what tells the two apart.
    assert.equal(app.flags.closed, 0);
    await app.window.showMainWindow();
    assert.deepEqual(await app.call('getAppVersion'), { result: '1.6.1' }, 'the page starts again and is trusted');
    await app.window.quit();
    assert.equal(app.flags.closed, 1);
    assert.deepEqual(app.host.running(), []);
  });

  await t.test('Quit from the tray while the window is hidden ends the application', async () => {
    const app = build('hidden-quit');
    app.settings.closeToTray = true;
    await app.window.createWindow();
    // Goes straight to the window instead of through the page, so there is no answer that could be
    // lost as the browser closes.
    await app.window.requestClose();
    assert.equal(app.flags.closed, 0);
    await app.window.quit();
    assert.equal(app.flags.closed, 1);
  });

  await t.test('during an add-on transfer neither close nor Quit ends it; afterwards Quit works', async () => {
    const app = build('transfer');
    app.flags.transfer = true;
    await app.window.createWindow();
    await app.call('closeWindow');
    await app.window.quit();
    assert.equal(app.flags.closed, 0);
    // A refused Quit must not leave the window marked as quitting, or a later close could be taken
    // for part of that Quit.
    assert.equal(app.window.isQuitting(), false);
    assert.deepEqual(await app.call('getAppVersion'), { result: '1.6.1' });
    app.flags.transfer = false;
    await app.window.quit();
    assert.equal(app.flags.closed, 1);
  });

  await t.test('minimise hides with minimise to tray, stays minimised without it or without a tray', async () => {
    // The third value is the expected result: the window hides if both the setting and the tray
    // are there. Hiding without a tray would leave the user no way to bring it back.
    for (const [settingOn, trayExists, hidden] of [[true, true, true], [false, true, false], [true, false, false]] as const) {
      // The name also selects the profile folder, so it differs for each combination.
      const app = build(`minimise-${settingOn}-${trayExists}`, { tray: trayExists });
      app.settings.minimizeToTray = settingOn;
      await app.window.createWindow();
      const answer = await app.call('minimizeWindow');
      // When the window hides, the page may end before it answers, so the answer is checked just
      // for the windows that stay.
      if (!hidden) assert.deepEqual(answer, { result: null });
      // For a window that should stay, this condition is not met and the full five seconds pass,
      // which gives a wrongly hidden window time to show up.
      await app.settle(() => app.host.running().length === 0);
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(app.host.running().length === 0, hidden, `minimizeToTray ${settingOn}, tray ${trayExists}`);
      if (!hidden) assert.equal((await app.window.getHostWindow()!.getBounds()).windowState, 'minimized');
      await app.window.getHostWindow()?.close();
    }
  });

  await t.test('set window title and maximise twice', async () => {
    const app = build('title');
    await app.window.createWindow();
    await app.call('setWindowTitle', `  ${'T'.repeat(100)}`);
    assert.equal(await app.page().title(), 'T'.repeat(80));
    await app.call('setWindowTitle', '   ');
    assert.equal(await app.page().title(), 'Tamsel Launcher for Blender');
    // The operation switches between the two states and returns the new one: true for maximised,
    // then false for restored.
    assert.deepEqual(await app.call('maximizeWindow'), { result: true });
    assert.deepEqual(await app.call('maximizeWindow'), { result: false });
  });

  await t.test('the browser frame closing the window gets the same close handling after the fact', async () => {
    const quits = build('frame-quit');
    await quits.window.createWindow();
    // Closing the page directly stands for the browser's own close button. The window is already
    // gone when the launcher hears of it, so the close can no longer be held back, only followed
    // up.
    await quits.page().close();
    await quits.settle(() => quits.flags.closed > 0);
    assert.equal(quits.flags.closed, 1);

    const hides = build('frame-hide');
    hides.settings.closeToTray = true;
    await hides.window.createWindow();
    const before = hides.page();
    await before.close();
    await hides.settle(() => hides.host.running().length === 0);
    assert.equal(hides.flags.closed, 0);
    assert.equal(hides.window.getGateWindow(), null);
    await hides.window.showMainWindow();
    assert.deepEqual(await hides.call('getAppVersion'), { result: '1.6.1' });

    const reopens = build('frame-transfer');
    reopens.flags.transfer = true;
    await reopens.window.createWindow();
    const first = reopens.page();
    await first.close();
    // The first condition guards the second: `page()` needs an open window and would throw between
    // the two browsers. Comparing with `first` makes sure that the old page is not taken for the
    // reopened one.
    await reopens.settle(() => reopens.window.getGateWindow() !== null && reopens.page() !== first);
    // Waits for the reopened page to finish loading.
    await reopens.window.showMainWindow();
    assert.equal(reopens.flags.closed, 0);
    assert.deepEqual(await reopens.call('getAppVersion'), { result: '1.6.1' });
  });

  await t.test('calls while the window is hidden find no trusted page', async () => {
    const app = build('hidden-call');
    app.settings.closeToTray = true;
    await app.window.createWindow();
    // Both are taken while the window is open, because after hiding there is no page or gate
    // window left to ask for.
    const page = app.page();
    const gateWindow = app.window.getGateWindow()!;
    await app.window.requestClose();
    // The frame address and the top-frame mark are right, so the refusal rests on the window
    // alone: a handle from before the hiding no longer matches the current gate window, which is
    // null.
    assert.deepEqual(
      await app.gate.dispatch({ window: gateWindow, isTopFrame: true, frameUrl: folder.pageUrl }, 'getAppVersion', undefined),
      { ok: false, message: UNTRUSTED_RENDERER_MESSAGE },
    );
    assert.equal(page.isClosed(), true);
  });
});
