import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { PNG } from 'pngjs';
import { UserError } from '../../src/core/errors.js';
import { createLauncherLog } from '../../src/core/launcher-log.js';
import { VersionApprovalError } from '../../src/core/version-approval.js';
import {
  UNEXPECTED_FAILURE_CODE,
  UNTRUSTED_RENDERER_MESSAGE,
  createOperationGate,
  unexpectedFailureMessage,
  isTrustedRendererUrl,
  serializeError,
  type GateWindow,
} from '../../src/core/operation-gate.js';
import { createPageRequestPolicy } from '../../src/shell/main-window.js';
import { createSecurityUtils } from '../../src/core/security-utils.js';
import { posixPathProfile, win32PathProfile } from '../../src/platform/paths.js';
import { createWindowHost, type HostWindow, type HostWindowEvents } from '../../src/platform/window-host.js';
import { resolveBrowser } from '../../src/platform/browser-choice.js';
import { findExecutableOnPath } from '../../src/platform/find-executable.js';
import { needProgram } from '../support/real.js';
import { makeTestPage } from '../support/test-page.js';

test('isTrustedRendererUrl accepts only the page file itself', () => {
  const cases: Array<[string, 'win32' | 'posix', string, boolean]> = [
    ['the page', 'posix', 'file:///opt/tamsel/ui/index.html', true],
    ['percent-encoded letters', 'posix', 'file:///opt/tamsel/ui/%69ndex.html', true],
    ['localhost host', 'posix', 'file://localhost/opt/tamsel/ui/index.html', true],
    ['dot segments', 'posix', 'file:///opt/tamsel/ui/../ui/index.html', true],
    ['other letter case on Linux', 'posix', 'file:///opt/tamsel/ui/INDEX.html', false],
    ['a query', 'posix', 'file:///opt/tamsel/ui/index.html?x=1', false],
    ['an empty query', 'posix', 'file:///opt/tamsel/ui/index.html?', false],
    ['a fragment', 'posix', 'file:///opt/tamsel/ui/index.html#top', false],
    ['an empty fragment', 'posix', 'file:///opt/tamsel/ui/index.html#', false],
    ['another file of the app', 'posix', 'file:///opt/tamsel/ui/other.html', false],
    ['a network host', 'posix', 'file://server/opt/tamsel/ui/index.html', false],
    ['a user name', 'posix', 'file://user@/opt/tamsel/ui/index.html', false],
    ['http', 'posix', 'http://localhost/opt/tamsel/ui/index.html', false],
    ['not an address', 'posix', 'index.html', false],
    ['an encoded NUL', 'posix', 'file:///opt/tamsel/ui/index.html%00', false],
    ['the page on Windows', 'win32', 'file:///C:/Program%20Files/Tamsel/ui/index.html', true],
    ['other letter case on Windows', 'win32', 'file:///c:/program%20files/TAMSEL/UI/Index.HTML', true],
    ['a UNC share on Windows', 'win32', 'file://server/C:/Program%20Files/Tamsel/ui/index.html', false],
    ['a fragment on Windows', 'win32', 'file:///C:/Program%20Files/Tamsel/ui/index.html#x', false],
    ['another drive on Windows', 'win32', 'file:///D:/Program%20Files/Tamsel/ui/index.html', false],
  ];
  const pages = { posix: '/opt/tamsel/ui/index.html', win32: 'C:\\Program Files\\Tamsel\\ui\\index.html' };
  const profiles = { posix: posixPathProfile, win32: win32PathProfile };
  for (const [name, kind, address, expected] of cases) {
    assert.equal(isTrustedRendererUrl(address, pages[kind], profiles[kind]), expected, name);
  }
  assert.equal(isTrustedRendererUrl(42, pages.posix, posixPathProfile), false);
});

test('serializeError gives the message and code, with fallbacks', () => {
  const withCode = Object.assign(new Error('spawn blender ENOENT'), { code: 'ENOENT' });
  assert.deepEqual(serializeError(withCode), { message: 'spawn blender ENOENT', code: 'ENOENT' });
  assert.deepEqual(serializeError(new Error('')), { message: 'Unknown error', code: 'ERR_UNKNOWN' });
  assert.deepEqual(serializeError('text'), { message: 'Unknown error', code: 'ERR_UNKNOWN' });
  assert.deepEqual(serializeError(null), { message: 'Unknown error', code: 'ERR_UNKNOWN' });
  assert.deepEqual(serializeError({ message: 'x', code: 7 }), { message: 'x', code: 'ERR_UNKNOWN' });
});

test('the gate refuses every call while no main window exists and drops notices', async () => {
  const received: string[] = [];
  let main: GateWindow | null = null;
  const gate = createOperationGate({ trustedRendererPath: '/app/ui/index.html', profile: posixPathProfile, getMainWindow: () => main });
  let ran = false;
  gate.handleTrustedIpc('getAppVersion', () => {
    ran = true;
    return '1.6.1';
  });
  assert.throws(() => gate.handleTrustedIpc('getAppVersion', () => '2'), /already registered/);
  const window: GateWindow = {
    isDestroyed: () => false,
    currentUrl: () => 'file:///app/ui/index.html',
    sendNotice: (name) => {
      received.push(name);
      return Promise.resolve(true);
    },
  };
  const call = { window, isTopFrame: true, frameUrl: 'file:///app/ui/index.html' };
  assert.deepEqual(await gate.dispatch(call, 'getAppVersion', undefined), { ok: false, message: UNTRUSTED_RENDERER_MESSAGE, code: 'gate.untrusted-sender' });
  void gate.sendToTrustedRenderer('addonTransferProgress', 'early');
  assert.equal(ran, false);
  assert.deepEqual(received, []);

  main = window;
  assert.deepEqual(await gate.dispatch(call, 'getAppVersion', undefined), { ok: true, value: '1.6.1' });
  // A frame without an address falls back to the page's address.
  assert.deepEqual(await gate.dispatch({ ...call, frameUrl: '' }, 'getAppVersion', undefined), { ok: true, value: '1.6.1' });
  assert.deepEqual(await gate.dispatch(call, 'noSuchOperation', undefined), {
    ok: false,
    message: 'Unknown operation: noSuchOperation.',
    code: 'gate.unknown-operation',
  });
  main = { ...window, isDestroyed: () => true };
  assert.deepEqual(await gate.dispatch({ ...call, window: main }, 'getAppVersion', undefined), {
    ok: false,
    message: UNTRUSTED_RENDERER_MESSAGE,
    code: 'gate.untrusted-sender',
  });
});

test('a query of the project list answers with the JSON text of its value, other operations with the value', async () => {
  const window: GateWindow = { isDestroyed: () => false, currentUrl: () => 'file:///app/ui/index.html', sendNotice: () => Promise.resolve(true) };
  const gate = createOperationGate({ trustedRendererPath: '/app/ui/index.html', profile: posixPathProfile, getMainWindow: () => window });
  const page = { items: [{ name: 'shot <1>', sizeBytes: null }], total: 1, page: 1, pageSize: 100, totalPages: 1, availableVersions: [] };
  gate.handleTrustedIpc('queryIndex', () => page as never);
  gate.handleTrustedIpc('getIndexStatus', () => ({ state: 'idle' }) as never);
  const call = { window, isTopFrame: true, frameUrl: 'file:///app/ui/index.html' };
  const answer = await gate.dispatch(call, 'queryIndex', {});
  assert.ok(answer.ok && 'text' in answer);
  assert.deepEqual(JSON.parse(answer.text), page);
  assert.deepEqual(await gate.dispatch(call, 'getIndexStatus', undefined), { ok: true, value: { state: 'idle' } });
});

test('the gate in a real window', async (t) => {
  if (needProgram(t, 'chromium') === null) return;
  const folder = await makeTestPage();
  let main: HostWindow | null = null;
  const gate = createOperationGate({ trustedRendererPath: folder.pagePath, profile: posixPathProfile, getMainWindow: () => main });
  const seen: unknown[] = [];
  gate.handleTrustedIpc('getAppVersion', (arg) => {
    seen.push(arg);
    return '1.6.1';
  });
  gate.handleTrustedIpc('removeVersion', (arg) => {
    if (arg === 'user') throw new UserError('blender.version-not-found', 'Blender version was not found.');
    if (arg === 'fault') throw new TypeError("Cannot read properties of undefined (reading 'id')");
    throw Object.assign(new Error("EACCES: permission denied, open '/x'"), { code: 'EACCES', syscall: 'open', path: '/x' });
  });
  gate.handleTrustedIpc('cancelRender', () => undefined as unknown as null);
  const allowRequest = createPageRequestPolicy({
    security: createSecurityUtils(posixPathProfile),
    appDir: folder.appDir,
    isTrustedRendererUrl: (address) => gate.isTrustedRendererUrl(address),
  });
  const browser = resolveBrowser('posix', process.env, (candidate) => findExecutableOnPath(candidate));
  const hosts = ['main', 'second'].map((name) =>
    createWindowHost({
      profileDir: folder.profileDir(name),
      pageUrl: folder.pageUrl,
      startUrl: folder.startUrl,
      windowClass: folder.windowClass,
      browser,
      headless: true,
      developerTools: false,
      allowRequest,
      env: folder.browserEnv,
    }),
  );
  const events: HostWindowEvents = {
    onCall: (call, name, arg) => gate.dispatch(call, name, arg),
    onClosedExternally: () => undefined,
    onMinimized: () => undefined,
  };
  const opening = Promise.all(hosts.map((host) => host.open(events)));
  // The browsers are closed before their profiles are removed.
  t.after(async () => {
    const windows = await opening.catch(() => []);
    await Promise.all(windows.map((window) => window.close()));
    rmSync(folder.dir, { recursive: true, force: true, maxRetries: 10 });
  });
  const [mainWindow, secondWindow] = await opening;
  main = mainWindow!;
  await Promise.all([mainWindow!.load(), secondWindow!.load()]);
  const page = mainWindow!.page;
  const evaluateCall = (target: { evaluate: HostWindow['page']['evaluate'] }, name: string, arg?: unknown) =>
    target.evaluate(
      ([operation, value]) =>
        (window as unknown as { api: Record<string, (a?: unknown) => Promise<unknown>> }).api[operation]!(value).then(
          (result) => ({ result }),
          (error: Error) => ({ error: error.message }),
        ),
      [name, arg] as const,
    );

  await t.test('a call from the main page is answered with the handler result', async () => {
    assert.deepEqual(await evaluateCall(page, 'getAppVersion'), { result: '1.6.1' });
    assert.deepEqual(await evaluateCall(page, 'getAppVersion', { any: ['shape'] }), { result: '1.6.1' });
    assert.deepEqual(seen, [undefined, { any: ['shape'] }]);
    assert.deepEqual(await evaluateCall(page, 'cancelRender', 'id'), { result: null });
  });

  await t.test('failures reach the page as their exact message, system errors in plain words', async () => {
    assert.deepEqual(await evaluateCall(page, 'removeVersion', 'user'), { error: 'Blender version was not found.' });
    assert.deepEqual(await evaluateCall(page, 'removeVersion', 'system'), { error: 'The file "/x" cannot be used: permission denied.' });
  });

  await t.test("a fault of the launcher reaches the page as a generic message with a reference, and each refusal's code comes along", async () => {
    const codeOf = (arg: string) =>
      page.evaluate(
        (value) =>
          (window as unknown as { api: Record<string, (a?: unknown) => Promise<unknown>> }).api.removeVersion!(value).catch(
            (error: Error & { code?: string }) => [error.code, error.message],
          ),
        arg,
      );
    const [code, message] = (await codeOf('fault')) as [string, string];
    assert.equal(code, 'internal');
    assert.match(message, /^Something went wrong inside the launcher \(reference [0-9A-F]{8}\)\. A bug report with the launcher log attached helps fix it\.$/);
    assert.deepEqual(await codeOf('user'), ['blender.version-not-found', 'Blender version was not found.']);
    assert.deepEqual(await codeOf('system'), ['EACCES', 'The file "/x" cannot be used: permission denied.']);
  });

  await t.test('a call from a frame inside the page is refused', async () => {
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>inner</p>';
      document.body.append(frame);
      return new Promise((resolve) => frame.addEventListener('load', resolve));
    });
    const inner = page.frames().find((frame) => frame !== page.mainFrame())!;
    const answer = await inner.evaluate(() => (window as unknown as { __tamselCall: (n: string) => Promise<unknown> }).__tamselCall('getAppVersion'));
    assert.deepEqual(answer, { ok: false, message: UNTRUSTED_RENDERER_MESSAGE, code: 'gate.untrusted-sender' });
  });

  await t.test('a call from a second window showing the same page is refused', async () => {
    assert.deepEqual(await evaluateCall(secondWindow!.page, 'getAppVersion'), { error: UNTRUSTED_RENDERER_MESSAGE });
  });

  await t.test('notices reach only the trusted page, and ending a subscription stops only that one', async () => {
    const install = (target: HostWindow) =>
      target.page.evaluate(() => {
        const w = window as unknown as { on: Record<string, (cb: (p: unknown) => void) => () => void>; got: string[]; stop: () => void };
        w.got = [];
        const stopA = w.on.addonTransferProgress!((p) => w.got.push(`a:${String(p)}`));
        w.on.addonTransferProgress!((p) => w.got.push(`b:${String(p)}`));
        w.on.launchError!((p) => w.got.push(`err:${(p as { message: string }).message}`));
        w.stop = stopA;
      });
    await install(mainWindow!);
    await install(secondWindow!);
    const got = (target: HostWindow) => target.page.evaluate(() => (window as unknown as { got: string[] }).got);
    void gate.sendToTrustedRenderer('addonTransferProgress', 'one');
    await page.evaluate(() => (window as unknown as { stop: () => void }).stop());
    void gate.sendToTrustedRenderer('addonTransferProgress', 'two');
    void gate.sendToTrustedRenderer('launchError', { message: 'boom', code: 'ENOENT' });
    await page.waitForFunction(() => (window as unknown as { got: string[] }).got.length >= 4);
    assert.deepEqual(await got(mainWindow!), ['a:one', 'b:one', 'b:two', 'err:boom']);
    assert.deepEqual(await got(secondWindow!), []);
  });

  await t.test('a new window and a web navigation are refused; the page stays', async () => {
    await page.evaluate(() => {
      window.open(location.href, '_blank');
      location.href = 'https://example.com/';
    });
    await page.waitForTimeout(400);
    assert.equal(page.url(), folder.pageUrl);
    assert.deepEqual(page.context().pages(), [page]);
    assert.deepEqual(await evaluateCall(page, 'getAppVersion'), { result: '1.6.1' });
  });

  await t.test('files outside the app folder load only when they are images', async () => {
    const png = PNG.sync.write(Object.assign(new PNG({ width: 1, height: 1 }), { data: Buffer.from([255, 0, 0, 255]) }));
    writeFileSync(path.join(folder.dir, 'outside.png'), png);
    writeFileSync(path.join(folder.dir, 'outside.js'), 'window.outside = 1;');
    writeFileSync(path.join(folder.appDir, 'inside.js'), 'window.inside = 1;');
    // Inner functions are avoided in page code: the test transpiler would name them with a helper the page lacks.
    const loads = await page.evaluate(
      (sources) =>
        Promise.all(
          sources.map(
            ([tag, url]) =>
              new Promise((resolve) => {
                const element = document.createElement(tag as 'img' | 'script');
                element.addEventListener('load', () => resolve('loaded'));
                element.addEventListener('error', () => resolve('refused'));
                element.setAttribute('src', url as string);
                document.body.append(element);
              }),
          ),
        ),
      [
        ['script', 'inside.js'],
        ['script', pathToFileURL(path.join(folder.dir, 'outside.js')).href],
        ['img', pathToFileURL(path.join(folder.dir, 'outside.png')).href],
        ['img', pathToFileURL(path.join(folder.dir, 'outside.js')).href],
      ],
    );
    assert.deepEqual(loads, ['loaded', 'refused', 'loaded', 'refused']);
  });

  await t.test('after the address gains a fragment or a query, calls are refused', async () => {
    for (const change of ['#top', '?view=x']) {
      await page.evaluate((suffix) => history.replaceState(null, '', location.pathname + suffix), change);
      assert.deepEqual(await evaluateCall(page, 'getAppVersion'), { error: UNTRUSTED_RENDERER_MESSAGE });
      await page.evaluate(() => history.replaceState(null, '', location.pathname));
      assert.deepEqual(await evaluateCall(page, 'getAppVersion'), { result: '1.6.1' });
    }
  });
});

test('each kind of failure reaches the page in its own way, and every one the user cannot act on is in the log', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tamsel-gate-'));
  try {
    const window: GateWindow = { isDestroyed: () => false, currentUrl: () => 'file:///app/ui/index.html', sendNotice: () => Promise.resolve(true) };
    const log = createLauncherLog({ folder: path.join(dir, 'logs') });
    const gate = createOperationGate({ trustedRendererPath: '/app/ui/index.html', profile: posixPathProfile, getMainWindow: () => window, log });
    const missing = path.join(dir, 'missing', 'theme.json');
    const failures: Record<string, () => never> = {
      user: () => {
        throw new UserError('blender.version-not-found', 'Blender version was not found.');
      },
      approval: () => {
        throw new VersionApprovalError({ id: 'v1', executablePath: '/opt/blender/blender' });
      },
      system: () => JSON.parse(readFileSync(missing, 'utf8')) as never,
      fault: () => {
        throw new TypeError("Cannot read properties of undefined (reading 'frames')");
      },
    };
    gate.handleTrustedIpc('removeVersion', (arg) => failures[arg as string]!());
    const call = (kind: string) => gate.dispatch({ window, isTopFrame: true, frameUrl: 'file:///app/ui/index.html' }, 'removeVersion', kind);

    assert.deepEqual(await call('user'), { ok: false, message: 'Blender version was not found.', code: 'blender.version-not-found' });
    const approval = await call('approval');
    assert.deepEqual(approval.ok === false && [approval.code, approval.approval], [
      'blender.version-needs-approval',
      { versionId: 'v1', executablePath: '/opt/blender/blender' },
    ]);
    assert.deepEqual(await call('system'), { ok: false, message: `The file "${missing}" does not exist (or one of its folders does not).`, code: 'ENOENT' });

    const fault = await call('fault');
    assert.equal(fault.ok, false);
    if (fault.ok) return;
    assert.equal(fault.code, UNEXPECTED_FAILURE_CODE);
    assert.match(fault.reference ?? '', /^[0-9A-F]{8}$/);
    assert.equal(fault.message, unexpectedFailureMessage(fault.reference!));
    assert.ok(!fault.message.includes('frames'), 'the raw message stays in the log');
    const second = await call('fault');
    assert.notEqual(second.ok === false && second.reference, fault.reference, 'each failure has its own reference');

    const text = await log.tail(65_536);
    // The expected refusal is not logged; the system error is, with its own text; the fault in full.
    assert.doesNotMatch(text, /Blender version was not found/);
    assert.match(text, /WARN removeVersion failed: ENOENT: no such file or directory, open .*\n {2}Error: ENOENT: no such file or directory, open /);
    assert.match(
      text,
      new RegExp(
        `ERROR removeVersion failed \\(reference ${fault.reference}\\)\\n  TypeError: Cannot read properties of undefined \\(reading 'frames'\\)\\n      at `,
      ),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a log that cannot be written changes no answer', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tamsel-gate-'));
  try {
    const blocked = path.join(dir, 'logs');
    writeFileSync(blocked, 'a file where the log folder should be');
    const window: GateWindow = { isDestroyed: () => false, currentUrl: () => 'file:///app/ui/index.html', sendNotice: () => Promise.resolve(true) };
    const log = createLauncherLog({ folder: blocked });
    const gate = createOperationGate({ trustedRendererPath: '/app/ui/index.html', profile: posixPathProfile, getMainWindow: () => window, log });
    gate.handleTrustedIpc('getAppVersion', () => '1.6.1');
    gate.handleTrustedIpc('removeVersion', () => {
      throw new Error('boom');
    });
    const call = { window, isTopFrame: true, frameUrl: 'file:///app/ui/index.html' };
    const fault = await gate.dispatch(call, 'removeVersion', 'x');
    assert.equal(fault.ok === false && fault.code, UNEXPECTED_FAILURE_CODE);
    await log.flush();
    assert.deepEqual(await gate.dispatch(call, 'getAppVersion', undefined), { ok: true, value: '1.6.1' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
