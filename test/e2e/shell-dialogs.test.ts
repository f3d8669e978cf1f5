// The shared dialog behaviour and the toast, driven in real Chromium on a small page that bundles
// the page's own dialog and toast modules.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { launchIsolatedBrowser } from '../support/browser.js';
import type { Browser, Page } from 'playwright-core';
import { findOnPath, requireReal } from '../support/real.js';
import { bundlePageScript } from '../support/test-page.js';

/**
 * Resolved from this module's own URL, so the two module paths in ENTRY hold whatever directory
 * the tests are started from.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const chromiumPath = findOnPath('chromium');
/**
 * Becomes a reason string only when no Chromium is found and requireReal is falsy. With
 * requireReal truthy the tests run anyway, so a missing browser shows up as a failed launch
 * instead of a skip.
 */
const skip = !chromiumPath && !requireReal ? 'chromium not installed' : false;

/**
 * The script sits in the head and runs before the body is parsed, which is why ENTRY looks up
 * elements only after DOMContentLoaded. The order of the three controls in plainDialog matters:
 * the Tab test walks them as first, field, cancel.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><script src="page.js"></script></head><body>
<button id="opener">Open</button>
<button id="openGuarded">Open guarded</button>
<dialog id="plainDialog" class="dialog">
  <button id="plainFirst">First</button>
  <input id="plainField">
  <button id="plainCancel" data-close-dialog="plainDialog">Cancel</button>
</dialog>
<dialog id="guardedDialog" class="dialog">
  <input id="guardedField">
  <button data-close-dialog="guardedDialog">×</button>
</dialog>
<div id="toast" role="status"></div>
</body></html>`;

/**
 * JSON.stringify turns each absolute path into a quoted, escaped literal, so a path with
 * backslashes still forms a valid import. Functions are put on window because page.evaluate runs
 * in the page's global scope and cannot reach names inside the bundle. The closes array and the
 * allowGuardedEscape flag are how tests observe and steer the dialogs.
 */
const ENTRY = `
import { openDialog, onDialogClose, setDialogEscapeGuard, isDialogOpen, handleDialogEscape, handleDialogTab, wireDialogCloseButtons } from ${JSON.stringify(path.join(root, 'ui/src/dialogs.ts'))};
import { showToast, withErrorToast, NOT_DONE } from ${JSON.stringify(path.join(root, 'ui/src/toast.ts'))};
window.closes = [];
window.allowGuardedEscape = false;
document.addEventListener('DOMContentLoaded', () => {
  wireDialogCloseButtons();
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') handleDialogEscape(event);
    if (event.key === 'Tab') handleDialogTab(event);
  });
  document.getElementById('opener').addEventListener('click', () => openDialog('plainDialog'));
  document.getElementById('openGuarded').addEventListener('click', () => openDialog('guardedDialog', document.getElementById('guardedField')));
  setDialogEscapeGuard('guardedDialog', () => window.allowGuardedEscape);
  onDialogClose('plainDialog', () => window.closes.push('plainDialog'));
});
Object.assign(window, {
  isDialogOpen,
  showToast,
  ok: withErrorToast(async (value) => value * 2, 'Doubled.'),
  okSilent: withErrorToast(async (value) => value * 2),
  fails: withErrorToast(async () => { throw new Error('Blender version was not found.'); }, 'Never shown.'),
  failsEmpty: withErrorToast(async () => { throw new Error(''); }, 'Never shown.'),
  declines: withErrorToast(async () => NOT_DONE, 'Never shown.'),
});
`;

let browser: Browser;
let page: Page;
let dir: string;

// Returns early on a skip, leaving browser, page and dir unset. The bundle must land beside
// index.html, since the page loads it by the relative name page.js.
before(async () => {
  if (skip) return;
  dir = mkdtempSync(path.join(tmpdir(), 'tamsel-shell-dialogs-'));
  writeFileSync(path.join(dir, 'page.js'), await bundlePageScript(ENTRY));
  writeFileSync(path.join(dir, 'index.html'), PAGE);
  browser = await launchIsolatedBrowser(chromiumPath ?? '/usr/bin/chromium');
});

// The guards cover a skipped or half-finished setup, where browser or dir was never assigned. The
// browser closes first so that nothing has the page open when its folder is removed.
after(async () => {
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Each test gets newly loaded dialogs, toast and closes array, and the previous test's page is
 * closed first. The clock has to be installed before goto: timers the page starts then run on the
 * controlled clock, and runFor can move them.
 */
async function freshPage(): Promise<Page> {
  await page?.close();
  page = await browser.newPage();
  await page.clock.install();
  await page.goto(pathToFileURL(path.join(dir, 'index.html')).href);
  return page;
}

/**
 * Gives an empty string when the focused element has no id, as with the body when no control holds
 * the focus.
 */
const focusedId = (p: Page) => p.evaluate(() => document.activeElement?.id ?? '');
/**
 * The id travels as an argument because the callback is serialised and run in the page, where
 * variables of this file do not exist.
 */
const isOpen = (p: Page, id: string) => p.evaluate((name) => (window as never as { isDialogOpen(n: string): boolean }).isDialogOpen(name), id);

test('a dialog takes the focus, keeps Tab inside, closes on Escape and gives the focus back', { skip }, async () => {
  const p = await freshPage();
  await p.click('#opener');
  assert.equal(await isOpen(p, 'plainDialog'), true);
  // The opener calls openDialog without a second argument, so this covers the default choice of
  // focus. The guarded dialog covers an explicitly passed element.
  assert.equal(await focusedId(p), 'plainFirst');

  await p.keyboard.press('Tab');
  assert.equal(await focusedId(p), 'plainField');
  await p.keyboard.press('Tab');
  assert.equal(await focusedId(p), 'plainCancel');
  await p.keyboard.press('Tab');
  assert.equal(await focusedId(p), 'plainFirst', 'Tab from the last control wraps to the first');
  await p.keyboard.press('Shift+Tab');
  assert.equal(await focusedId(p), 'plainCancel', 'Shift+Tab from the first control wraps to the last');

  await p.keyboard.press('Escape');
  // Waits for the focus instead of reading it once, as closing may finish its work after the key
  // press has returned.
  await p.waitForFunction(() => document.activeElement?.id === 'opener');
  assert.equal(await isOpen(p, 'plainDialog'), false);
  // Comparing the whole array also catches a handler that ran twice for one close.
  assert.deepEqual(await p.evaluate(() => (window as never as { closes: string[] }).closes), ['plainDialog']);
});

test('a button that names a dialog closes it, and the close handlers run every time', { skip }, async () => {
  const p = await freshPage();
  await p.click('#opener');
  await p.click('#plainCancel');
  assert.equal(await isOpen(p, 'plainDialog'), false);
  // The handler was registered once, at load. Opening the same dialog again and closing it another
  // way shows that the first close did not use the registration up.
  await p.click('#opener');
  await p.keyboard.press('Escape');
  await p.waitForFunction(() => (window as never as { closes: string[] }).closes.length === 2);
});

test('Escape leaves a dialog open while its screen refuses, however often it is pressed', { skip }, async () => {
  const p = await freshPage();
  await p.click('#openGuarded');
  assert.equal(await focusedId(p), 'guardedField');
  // Chromium lets a second close request without user activation through unless it is stopped
  // before the dialog sees it; three presses prove it is.
  for (let press = 0; press < 3; press += 1) await p.keyboard.press('Escape');
  assert.equal(await isOpen(p, 'guardedDialog'), true);
  // The guard reads this flag each time it is called, so changing it affects the next Escape
  // without registering a new guard.
  await p.evaluate(() => {
    (window as never as { allowGuardedEscape: boolean }).allowGuardedEscape = true;
  });
  // The same key on the same dialog now closes it, which shows that the guard's answer was what
  // kept it open before.
  await p.keyboard.press('Escape');
  assert.equal(await isOpen(p, 'guardedDialog'), false);
});

test('a newer toast replaces the current one and hides 3200 ms after the latest message', { skip }, async () => {
  const p = await freshPage();
  const toast = () =>
    p.evaluate(() => {
      const element = document.getElementById('toast')!;
      return { text: element.textContent, shown: element.classList.contains('show') };
    });
  const show = (message: string) => p.evaluate((text) => (window as never as { showToast(m: string): void }).showToast(text), message);

  await show('First message.');
  assert.deepEqual(await toast(), { text: 'First message.', shown: true });
  await p.clock.runFor(1000);
  await show('Second message.');
  assert.deepEqual(await toast(), { text: 'Second message.', shown: true });
  // This is 4000 ms after the first message. Had the first toast's 3200 ms timer survived the
  // second call, it would have hidden the toast by now.
  await p.clock.runFor(3000);
  assert.deepEqual(await toast(), { text: 'Second message.', shown: true }, 'still shown 3000 ms after the second');
  // Brings the second message to 3250 ms, just past its 3200 ms limit.
  await p.clock.runFor(250);
  assert.equal((await toast()).shown, false);
});

test('the error wrapper shows the outcome as a toast and never lets a failure through', { skip }, async () => {
  const p = await freshPage();
  type Wrapped = (value?: number) => Promise<unknown>;
  const run = (name: string) =>
    p.evaluate(async (fn) => {
      const toast = document.getElementById('toast')!;
      // Cleared before each case, so an empty text afterwards means this call wrote nothing, not
      // that an earlier message was left over.
      toast.textContent = '';
      // Every wrapper is called with 21, though only the doubling ones use it. A rejection here
      // would reject the evaluate call too, so a failure that got through the wrapper fails the
      // test.
      const result = await (window as never as Record<string, Wrapped>)[fn]!(21);
      return { result: result === undefined ? 'none' : result, toast: toast.textContent };
    }, name);

  // Each row holds the wrapper's name, its result and the toast text. With 21 passed in, ok gives
  // 42 and its success text, while okSilent gives 42 and no text. An error with an empty message
  // falls back to the general sentence, and NOT_DONE yields neither a result nor a toast.
  const cases: Array<[string, unknown, string]> = [
    ['ok', 42, 'Doubled.'],
    ['okSilent', 42, ''],
    ['fails', 'none', 'Blender version was not found.'],
    ['failsEmpty', 'none', 'Something went wrong.'],
    ['declines', 'none', ''],
  ];
  for (const [name, result, toast] of cases) {
    assert.deepEqual(await run(name), { result, toast }, name);
  }
});

test('a toast lies above an open modal dialog, whether it came before or after the dialog', { skip }, async () => {
  const p = await freshPage();
  // The two values go in one array because evaluate passes a single argument to the page.
  const show = (message: string, kind?: string) =>
    p.evaluate(([text, how]) => (window as never as { showToast(m: string, k?: string): void }).showToast(text!, how), [message, kind]);
  // What the pointer meets at the middle of the toast is the toast, not the dialog or its backdrop.
  const toastOnTop = () =>
    p.evaluate(() => {
      const toast = document.getElementById('toast')!;
      const rect = toast.getBoundingClientRect();
      const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
      // The hit may be the toast itself or a child such as its icon, so contains is used instead
      // of an equality check. A point outside the viewport gives null and counts as not on top.
      return Boolean(hit && toast.contains(hit));
    });

  await p.click('#opener');
  await show('Blender version was not found.', 'error');
  assert.equal(await toastOnTop(), true, 'a toast raised while the dialog is open');
  // The dialog must be closed before the second half, because an open modal makes the opener
  // behind it inert and unclickable.
  await p.keyboard.press('Escape');

  await show('Saved.', 'success');
  await p.click('#opener');
  assert.equal(await toastOnTop(), true, 'a toast shown before the dialog opened');
  // Playwright clicks only once the button itself would receive the pointer, so the click also
  // proves that the dialog does not cover it.
  await p.click('#toast .toast-close');
  assert.equal(await p.evaluate(() => document.getElementById('toast')!.classList.contains('show')), false, 'its × works above the dialog');
  await p.keyboard.press('Escape');
  // The dialog's close event arrives as its own task.
  await p.waitForFunction(() => document.getElementById('toast')!.parentElement === document.body, undefined, { timeout: 5000 });
});

test('toasts say what they are, and an error stays longer and can be dismissed', { skip }, async () => {
  const p = await freshPage();
  const look = () =>
    p.evaluate(() => {
      const toast = document.getElementById('toast')!;
      return {
        kind: toast.dataset.kind,
        role: toast.getAttribute('role'),
        icon: toast.querySelector('.toast-icon')?.getAttribute('aria-label'),
        shown: toast.classList.contains('show'),
      };
    });
  const show = (message: string, kind?: string) =>
    p.evaluate(([text, how]) => (window as never as { showToast(m: string, k?: string): void }).showToast(text!, how), [message, kind]);

  // Each row holds the kind passed in, then the expected data-kind, role and icon label. Leaving
  // the kind out must give info, and only error uses the alert role.
  const kinds: Array<[string | undefined, string, string, string]> = [
    [undefined, 'info', 'status', 'Notice'],
    ['success', 'success', 'status', 'Done'],
    ['warning', 'warning', 'status', 'Warning'],
    ['error', 'error', 'alert', 'Error'],
  ];
  for (const [kind, expected, role, icon] of kinds) {
    await show('Message.', kind);
    assert.deepEqual(await look(), { kind: expected, role, icon, shown: true }, String(kind));
  }

  // The two steps add up to 9500 ms. The toast must outlast 5000 ms, well beyond the 3200 ms of a
  // plain message, and be gone by the end of the second step.
  await show('Could not check for updates.', 'error');
  await p.clock.runFor(5000);
  assert.equal((await look()).shown, true, 'an error is still shown after 5 s');
  await p.clock.runFor(4500);
  assert.equal((await look()).shown, false, 'and hides after 9 s');

  await show('Could not check for updates.', 'error');
  await p.click('#toast .toast-close');
  assert.equal((await look()).shown, false, 'the × dismisses it at once');
  // textContent includes the text of hidden elements, so this shows that neither the icon nor the
  // close button holds text of its own, and that dismissing the toast leaves its message in place.
  assert.equal(await p.textContent('#toast'), 'Could not check for updates.', 'the close button adds no text');
});
