/*
 * Drives a real headless Chromium through the window host to check the shortcut for the inspection
 * tools in developer and release builds. Each test opens a window with openWindow, presses keys in
 * the page, and then looks from two sides: a browser-wide session counts the open devtools
 * targets, and a listener inside the page records the keys that got through. The counting is
 * polled, since tools open and close some time after the key press.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { createWindowHost, type HostWindow } from '../../src/platform/window-host.js';
import { resolveBrowser } from '../../src/platform/browser-choice.js';
import { findExecutableOnPath } from '../../src/platform/find-executable.js';
import { DEVTOOLS_TOGGLE_BINDING } from '../../src/platform/devtools-toggle.js';
import { makeTestPage } from '../support/test-page.js';
import { needProgram } from '../support/real.js';

/**
 * Opens a loaded window on a fresh test page and returns it with a browser-wide session. The
 * clean-up is registered before the browser starts, so the folder is removed even when opening
 * fails.
 */
async function openWindow(t: TestContext, developerTools: boolean) {
  const folder = await makeTestPage();
  const host = createWindowHost({
    profileDir: folder.profileDir(developerTools ? 'developer' : 'release'),
    pageUrl: folder.pageUrl,
    startUrl: folder.startUrl,
    windowClass: folder.windowClass,
    browser: resolveBrowser('posix', process.env, (candidate) => findExecutableOnPath(candidate)),
    headless: true,
    developerTools,
    allowRequest: () => true,
    env: folder.browserEnv,
  });
  // Stays null until open has succeeded, so the clean-up closes a window only if there is one.
  let opened: HostWindow | null = null;
  // The browser must be gone before its profile folder can be removed.
  t.after(async () => {
    await opened?.close();
    rmSync(folder.dir, { recursive: true, force: true, maxRetries: 10 });
  });
  const hostWindow = await host.open({ onCall: async () => null, onClosedExternally: () => undefined, onMinimized: () => undefined });
  opened = hostWindow;
  await hostWindow.load();
  // Every key other than a modifier that reaches the page is recorded there.
  await hostWindow.page.evaluate(() => {
    // The listener is installed after load because a navigation would discard the window object
    // that holds this list.
    const seen: string[] = [];
    Object.assign(window, { seenKeys: seen });
    window.addEventListener('keydown', (event) => {
      if (event.key !== 'Control' && event.key !== 'Shift') seen.push(`${event.ctrlKey ? 'Ctrl+' : ''}${event.shiftKey ? 'Shift+' : ''}${event.key}`);
    });
  });
  // The tools are targets of their own beside the page, so they are counted through a session on
  // the browser and not on the page.
  const browserSession = await hostWindow.page.context().browser()!.newBrowserCDPSession();
  return { hostWindow, browserSession };
}

async function devtoolsTargets(session: CDPSession): Promise<number> {
  const { targetInfos } = await session.send('Target.getTargets');
  return targetInfos.filter((info) => info.url.startsWith('devtools://')).length;
}

/**
 * Polls every 50 ms until the count matches or five seconds have passed, and returns the last
 * count either way. A timeout therefore shows up in the caller's assertion as the wrong number.
 */
async function waitForDevtools(session: CDPSession, count: number): Promise<number> {
  const deadline = Date.now() + 5000;
  let found = await devtoolsTargets(session);
  while (found !== count && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    found = await devtoolsTargets(session);
  }
  return found;
}

const seenKeys = (page: Page) => page.evaluate(() => (window as unknown as { seenKeys: string[] }).seenKeys);

test('developer builds: Control+Shift+C toggles the inspection tools and the page never sees it', async (t) => {
  if (needProgram(t, 'chromium') === null) return;
  const { hostWindow, browserSession } = await openWindow(t, true);
  const { page } = hostWindow;

  // Both cases of the letter toggle: open, closed, open again, closed again.
  for (const [press, expected] of [
    ['Control+Shift+C', 1],
    ['Control+Shift+c', 0],
    ['Control+Shift+KeyC', 1],
    ['Control+Shift+C', 0],
  ] as const) {
    await page.keyboard.press(press);
    // Each step waits for its result before the next press, as a toggle pressed too early would
    // act on a state that has not settled.
    assert.equal(await waitForDevtools(browserSession, expected), expected, `after ${press}`);
  }
  // Tools closed by hand are opened again by the next press rather than "closed" once more.
  await page.keyboard.press('Control+Shift+C');
  assert.equal(await waitForDevtools(browserSession, 1), 1);
  const { targetInfos } = await browserSession.send('Target.getTargets');
  // Closes the tools from outside the toggle, as a user closing their window would. If the host
  // still thought them open, the next press would try to close them and the count would stay at 0.
  await browserSession.send('Target.closeTarget', { targetId: targetInfos.find((info) => info.url.startsWith('devtools://'))!.targetId });
  assert.equal(await waitForDevtools(browserSession, 0), 0);
  // The target has left the browser's list, but the host may hear of that a little later; the
  // pause gives it time before the next press.
  await new Promise((resolve) => setTimeout(resolve, 200));
  await page.keyboard.press('Control+Shift+C');
  assert.equal(await waitForDevtools(browserSession, 1), 1);

  // Other keys, Control+C among them, still reach the page.
  await page.keyboard.press('Control+c');
  await page.keyboard.press('Shift+C');
  // Two entries and no more: the Control+Shift+C presses made earlier in this test left nothing in
  // the page's list.
  assert.deepEqual(await seenKeys(page), ['Ctrl+c', 'Shift+C']);
});

test('release builds: no toggle binding, the key reaches the page, and opened tools are closed at once', async (t) => {
  if (needProgram(t, 'chromium') === null) return;
  const { hostWindow, browserSession } = await openWindow(t, false);
  const { page } = hostWindow;

  // Without the binding the page has no function to call for the toggle, and the key press below
  // arrives in it like any other.
  assert.equal(await page.evaluate((name) => name in window, DEVTOOLS_TOGGLE_BINDING), false);
  await page.keyboard.press('Control+Shift+C');
  assert.deepEqual(await seenKeys(page), ['Ctrl+Shift+C']);
  // Even tools opened from the browser's side (its own shortcut or menu) do not stay.
  await browserSession.send('Target.openDevTools', {
    targetId: (await browserSession.send('Target.getTargets')).targetInfos.find((info) => info.type === 'page')!.targetId,
  });
  assert.equal(await waitForDevtools(browserSession, 0), 0);
});
