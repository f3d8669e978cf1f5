/*
 * Opens the launcher's window in a real Chromium and follows it through prepare, open, load and
 * close. One test needs no browser and checks the minimum size rule on plain numbers; another runs
 * a script on a virtual display, where a window manager makes the window states real. The browser
 * tests give each host its own profile folder, by which its processes can be found. Their hosts
 * are kept in a list so that the cleanup ends prepared browsers before it deletes the folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createWindowHost, enlargedToMinimum, type HostWindowEvents, type WindowBounds } from '../../src/platform/window-host.js';
import { resolveBrowser } from '../../src/platform/browser-choice.js';
import { findExecutableOnPath } from '../../src/platform/find-executable.js';
import { needProgram } from '../support/real.js';
import { processesMentioning } from '../support/own-processes.js';
import { makeTestPage } from '../support/test-page.js';
import { waitFor } from '../support/wait.js';

/**
 * Two levels up from this file. It is the working folder of the child below too, because --import
 * tsx is looked up from there.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

test('only a normal window smaller than 980 by 680 is set back, and only in the short direction', () => {
  // null means that the window is left alone. Each direction is raised on its own: 1100 by 500
  // keeps its width of 1100 and gets a height of 680.
  const cases: Array<[Partial<WindowBounds>, { width: number; height: number } | null]> = [
    [
      { width: 600, height: 400 },
      { width: 980, height: 680 },
    ],
    [
      { width: 1100, height: 500 },
      { width: 1100, height: 680 },
    ],
    [
      { width: 900, height: 820 },
      { width: 980, height: 820 },
    ],
    [{ width: 980, height: 680 }, null],
    [{ width: 1260, height: 820 }, null],
    // A minimised window reports a small size of its own; growing it would undo the minimise.
    [{ width: 160, height: 30, windowState: 'minimized' }, null],
    [{ width: 600, height: 400, windowState: 'maximized' }, null],
    [{ width: 600, height: 400, windowState: 'fullscreen' }, null],
  ];
  for (const [bounds, expected] of cases) {
    // The case is spread last, so it overrides the defaults; one that names no state is tested as
    // a normal window.
    assert.deepEqual(enlargedToMinimum({ left: 0, top: 0, width: 0, height: 0, windowState: 'normal', ...bounds }), expected, JSON.stringify(bounds));
  }
});

test('window states on a real display with a window manager', (t) => {
  if (needProgram(t, 'chromium') === null || needProgram(t, 'xvfb-run') === null || needProgram(t, 'openbox') === null) return;
  // A fresh home folder keeps the settings of whoever runs the tests away from the window manager
  // and the browser.
  const home = mkdtempSync(path.join(tmpdir(), 'tamsel-xvfb-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  mkdirSync(path.join(home, '.config'), { recursive: true });
  const script = path.join(root, 'test/fixtures/window-host/window-states.ts');
  // The window manager is up once it has named itself on the root window.
  const command = `openbox & until xprop -root _NET_SUPPORTING_WM_CHECK | grep -q '#'; do sleep 0.05; done; exec "${process.execPath}" --import tsx "${script}"`;
  // xvfb-run -a picks a free display number. The screen is 1600 wide, which leaves room for the
  // maximised window to pass the 1260 checked below. A failing exit code or a run of more than 60
  // seconds throws and so fails the test.
  const output = execFileSync('xvfb-run', ['-a', '-s', '-screen 0 1600x1000x24', 'sh', '-c', command], {
    cwd: root,
    encoding: 'utf8',
    timeout: 60_000,
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') },
  });
  // The result is read from the last line, since other programs in the command may print to the
  // same output before it.
  const result = JSON.parse(output.trim().split('\n').at(-1)!);
  assert.equal(result.initial.windowState, 'normal');
  assert.equal(result.maximized, true);
  assert.ok(result.maximizedBounds.width > 1260, `maximised width ${result.maximizedBounds.width}`);
  assert.equal(result.restored, false);
  assert.equal(result.minimizedState, 'minimized');
  assert.equal(result.afterFocus, 'normal');
  assert.equal(result.externalMinimize, 'seen');
  // Too small in either direction grows back to the minimum; what is already large enough stays.
  assert.deepEqual([result.afterShrink.width, result.afterShrink.height], [980, 680]);
  assert.deepEqual([result.afterNarrow.width, result.afterNarrow.height], [1100, 680]);
  assert.deepEqual([result.afterLarger.width, result.afterLarger.height], [1200, 760]);
});

/** The browser's own process for a profile (not one of its helpers), or null when none runs. */
function browserProcess(profileDir: string): number | null {
  // Chromium starts its helpers with a --type= argument and its main process without one, and the
  // helpers can mention the profile folder as well.
  const own = processesMentioning(profileDir).filter((pid) => {
    try {
      return !readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=');
    } catch {
      // The process may end between being listed and being read. It is then not counted.
      return false;
    }
  });
  // More than one match also gives null, since it would not be clear which process is meant.
  return own.length === 1 ? own[0]! : null;
}

test('a browser started ahead is the one the window opens in, and one no window takes is ended', async (t) => {
  if (needProgram(t, 'chromium') === null) return;
  const folder = await makeTestPage();
  const hosts: Array<ReturnType<typeof createWindowHost>> = [];
  // Runs after a failed assertion too. The browsers go first, because one that still runs would
  // keep writing into the folder; the retries cover files that are released late.
  t.after(async () => {
    for (const host of hosts) await host.discardPrepared();
    rmSync(folder.dir, { recursive: true, force: true, maxRetries: 10 });
  });
  const browser = resolveBrowser('posix', process.env, (candidate) => findExecutableOnPath(candidate));
  const events: HostWindowEvents = { onCall: async () => null, onClosedExternally: () => undefined, onMinimized: () => undefined };
  // The name selects a profile folder, so the processes of one host are not mistaken for those of
  // another. The second argument lets a case put a different program in the browser's place.
  const makeHost = (name: string, choice = browser) => {
    const host = createWindowHost({
      ...folder,
      profileDir: folder.profileDir(name),
      browser: choice,
      headless: true,
      developerTools: false,
      // Lets every request through, so the outcome does not hang on request filtering.
      allowRequest: () => true,
      env: folder.browserEnv,
    });
    hosts.push(host);
    return host;
  };
  const place = { left: 30, top: 20, width: 1100, height: 760 };

  // Taken: the window opens in the browser already running, at the place it was started for.
  const taken = makeHost('taken');
  await taken.prepare(place);
  // The process id is needed for the comparison below, so the test waits until the process can be
  // seen.
  await waitFor(() => browserProcess(folder.profileDir('taken')) !== null, 10_000, 'the prepared browser to run');
  const early = browserProcess(folder.profileDir('taken'));
  const window = await taken.open(events, place);
  // The same process id before and after shows that open did not start a second browser or replace
  // the first.
  assert.equal(browserProcess(folder.profileDir('taken')), early, 'the window is in the browser started ahead');
  const bounds = await window.getBounds();
  assert.deepEqual([bounds.width, bounds.height], [place.width, place.height]);
  await window.close();
  assert.deepEqual(taken.running(), []);

  // Another place: the early browser goes and the window opens where it is asked to.
  const moved = makeHost('moved');
  await moved.prepare(place);
  // Differs from the prepared place by its width alone, 1200 and not 1100, and that is enough for
  // the prepared browser not to be used as it is.
  const elsewhere = await moved.open(events, { ...place, width: 1200 });
  assert.equal((await elsewhere.getBounds()).width, 1200);
  await elsewhere.close();

  // Never taken: ended on request, nothing left running.
  const dropped = makeHost('dropped');
  await dropped.prepare();
  await dropped.discardPrepared();
  assert.deepEqual(dropped.running(), []);
  // running() is the host's own account; the process list shows that the system agrees and no
  // helper is left.
  assert.deepEqual(processesMentioning(folder.profileDir('dropped')), []);

  // A browser that ends at once: prepare settles, the open fails.
  const failing = makeHost('failing', { executablePath: '/bin/false' });
  await failing.prepare();
  // The failure comes out here and not in prepare, so a caller that prepares early has one place
  // to handle it.
  await assert.rejects(failing.open(events), /closed/);
  assert.deepEqual(failing.running(), []);
});

test("the page's first call is answered in the document it loads, and a load cut short by a close reaches no one", async (t) => {
  if (needProgram(t, 'chromium') === null) return;
  const folder = await makeTestPage();
  // The document calls the back end while it is still being parsed, as the launcher's page does.
  const pagePath = path.join(folder.appDir, 'calling.html');
  // The script runs while the page is being parsed, so the call function must be there before the
  // first script of the page. The promise is kept on window for the test to wait on later.
  writeFileSync(pagePath, '<!doctype html><script>window.answer = window.__tamselCall("hello", 1)</script><p>calling</p>\n');
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  // Rejections that nobody handles are collected here, for the check at the very end.
  process.on('unhandledRejection', onUnhandled);
  const hosts: Array<ReturnType<typeof createWindowHost>> = [];
  t.after(async () => {
    process.off('unhandledRejection', onUnhandled);
    for (const host of hosts) await host.discardPrepared();
    rmSync(folder.dir, { recursive: true, force: true, maxRetries: 10 });
  });
  const calls: unknown[] = [];
  const events: HostWindowEvents = {
    // Records the name and argument and gives a fixed answer, which the page must receive
    // unchanged.
    onCall: async (_call, name, arg) => {
      calls.push([name, arg]);
      return 'answered';
    },
    onClosedExternally: () => undefined,
    onMinimized: () => undefined,
  };
  // pageUrl and profileDir stand after the spread, so they win over what the test page's folder
  // brings along.
  const host = createWindowHost({
    ...folder,
    pageUrl: pathToFileURL(pagePath).href,
    profileDir: folder.profileDir('calling'),
    browser: resolveBrowser('posix', process.env, (candidate) => findExecutableOnPath(candidate)),
    headless: true,
    developerTools: false,
    allowRequest: () => true,
    env: folder.browserEnv,
  });
  hosts.push(host);
  const window = await host.open(events);
  await window.load();
  // evaluate waits for the promise it returns, so this compares the answer and not the promise.
  assert.equal(await window.page.evaluate(() => (window as unknown as { answer: Promise<unknown> }).answer), 'answered');
  // A reload is the page's own navigation and goes as before.
  await window.page.reload();
  // The reload makes a new document whose script calls again. Hence the list below holds the same
  // call twice.
  assert.equal(await window.page.evaluate(() => (window as unknown as { answer: Promise<unknown> }).answer), 'answered');
  assert.deepEqual(calls, [
    ['hello', 1],
    ['hello', 1],
  ]);

  // Closed the moment the new document is there, while the window still sets it up.
  const closing = new Promise<void>((resolve) => window.page.once('framenavigated', () => void window.close().then(resolve)));
  // The listener above is in place before the load starts, so the navigation cannot be missed.
  // Both outcomes are turned into text, which also handles a rejection of load itself; what could
  // still reach the list is one from somewhere else.
  const loading = window.load().then(
    () => 'loaded',
    () => 'cut short',
  );
  await closing;
  // Whether the load or the close comes first is a matter of timing, so either outcome is
  // accepted.
  assert.match(await loading, /loaded|cut short/);
  // A rejection left behind by the close may come a little later. The pause gives it time to show
  // before the list is checked.
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.deepEqual(unhandled, []);
});
