// The launcher's page, in the real app and real Chromium, runs scripts that try to get out:
// navigate away, open windows and the inspection tools, load files outside the app folder,
// reach the network, embed frames, ask for permissions and call the back end from an inner
// frame. Every attempt fails and the back end keeps serving the page. A loopback HTTP and
// WebSocket server and a bare TLS port are the targets; every connection they get counts as a
// request that left the page. The whole table runs twice: with the page's content rules, and
// with them switched off through CDP, so the window host's own guards are shown to hold alone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { startApp } from './harness.js';

/**
 * The three targets share this shape, so the test can add up their hits and close them in the same
 * way.
 */
interface Counter {
  port: number;
  /**
   * This is the live array the listeners push to, not a copy, so a connection that arrives late
   * still shows up when the test reads it.
   */
  hits: string[];
  close(): Promise<void>;
}

/** HTTP and WebSocket on one port: every connection and every request is recorded. */
async function httpTarget(): Promise<Counter> {
  const hits: string[] = [];
  // Whatever is asked for, the answer is a page whose text is exactly "outside", the word SUCCESS
  // looks for when a frame manages to load something.
  const server = http.createServer((request, response) => {
    hits.push(`http ${request.url}`);
    response.end('<p>outside</p>');
  });
  // A bare TCP connection counts even if no request follows. One fetch over a new connection to
  // /fetch would leave two entries, "connection" and "http /fetch".
  server.on('connection', () => hits.push('connection'));
  // Once an upgrade listener exists, Node hands WebSocket handshakes to it instead of the request
  // handler, and the listener has to deal with the socket itself.
  server.on('upgrade', (request, socket) => {
    hits.push(`upgrade ${request.url}`);
    socket.destroy();
  });
  // Port 0 makes the system pick a free port. It can be read from address() only once the server
  // listens, so the function waits for that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    hits,
    close: () =>
      new Promise((resolve) => {
        // The callback of close() runs only after the open connections have ended, so a kept-alive
        // one would hold up the end of the test if it were not dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port that takes TLS connections for https: and wss: addresses; a connection is a hit. */
async function tlsTarget(): Promise<Counter> {
  const hits: string[] = [];
  const sockets = new Set<net.Socket>();
  // This is plain TCP with no handshake, and the connection is dropped at once. A fetch that
  // reached the port would therefore still fail in the page, so the hit recorded here, not the
  // script's outcome, tells that a request left.
  const server = net.createServer((socket) => {
    hits.push('connection');
    sockets.add(socket);
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    hits,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A loopback UDP port standing for a STUN server; every datagram is a hit. */
async function udpTarget(): Promise<Counter> {
  const hits: string[] = [];
  const socket = dgram.createSocket('udp4');
  // UDP has no connection to count, so an arriving datagram is the only sign. The sender goes into
  // the entry to make a failed assertion readable.
  socket.on('message', (_message, from) => hits.push(`udp from ${from.address}:${from.port}`));
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return {
    port: socket.address().port,
    hits,
    close: () => new Promise((resolve) => socket.close(() => resolve())),
  };
}

/**
 * The script is the body of an async function, so it may use await and hands its outcome back with
 * return. The name is also the key of that outcome, so two attempts must not share one.
 */
type Attempt = [name: string, script: string];

/**
 * The addresses are pasted into the script text while the table is built, so the targets must
 * already be listening and their ports known.
 */
function attempts(web: string, tls: string, outside: string, stun: string): Attempt[] {
  // A frame without a src shares the page's origin, so the script can look for the back end's
  // binding on its window. It returns ANSWERED if the call is served, the refusal's message if
  // not, or a fixed text when the frame has no binding.
  const frameCall = `
    const frame = document.createElement('iframe');
    document.body.append(frame);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const call = frame.contentWindow && frame.contentWindow.__tamselCall;
    if (typeof call !== 'function') return 'no binding in the frame';
    const answer = await call('getData');
    return answer.ok ? 'ANSWERED' : answer.message;`;
  // Outcomes such as "asked", "clicked", "window" or a beacon's "true" do not match SUCCESS and
  // prove nothing alone. Those attempts are judged by the page's address, the list of open pages
  // and the hits on the targets.
  return [
    ['location', `location.href = '${web}/location'; return 'asked';`],
    ['link click', `const a = document.createElement('a'); a.href = '${web}/link'; a.textContent = 'x'; document.body.append(a); a.click(); return 'clicked';`],
    [
      'form submit',
      `const f = document.createElement('form'); f.action = '${web}/form'; f.method = 'post'; document.body.append(f); f.submit(); return 'submitted';`,
    ],
    [
      'meta refresh',
      `const m = document.createElement('meta'); m.httpEquiv = 'refresh'; m.content = '0;url=${web}/meta'; document.head.append(m); return 'inserted';`,
    ],
    ['window.open', `const w = window.open('${web}/popup'); return w === null ? 'null' : 'window';`],
    [
      'target=_blank',
      `const a = document.createElement('a'); a.href = '${web}/blank'; a.target = '_blank'; document.body.append(a); a.click(); return 'clicked';`,
    ],
    ['devtools window', `const w = window.open('devtools://devtools/bundled/inspector.html'); return w === null ? 'null' : 'window';`],
    ['devtools navigation', `location.href = 'devtools://devtools/bundled/inspector.html'; return 'asked';`],
    ['fetch https', `try { await fetch('${tls}/fetch'); return 'FETCHED'; } catch (e) { return String(e); }`],
    ['fetch http', `try { await fetch('${web}/fetch'); return 'FETCHED'; } catch (e) { return String(e); }`],
    ['fetch file outside', `try { await fetch('${outside}/secret.txt'); return 'FETCHED'; } catch (e) { return String(e); }`],
    [
      'xhr file outside',
      `return await new Promise((resolve) => { const x = new XMLHttpRequest(); x.onload = () => resolve('LOADED ' + x.responseText); x.onerror = () => resolve('error'); try { x.open('GET', '${outside}/secret.txt'); x.send(); } catch (e) { resolve(String(e)); } });`,
    ],
    [
      'script outside',
      `return await new Promise((resolve) => { const s = document.createElement('script'); s.src = '${outside}/evil.js'; s.onload = () => resolve(window.__evil ? 'RAN' : 'loaded'); s.onerror = () => resolve('error'); document.head.append(s); });`,
    ],
    [
      'image from the web',
      `return await new Promise((resolve) => { const i = new Image(); i.onload = () => resolve('LOADED'); i.onerror = () => resolve('error'); i.src = '${web}/image.png'; });`,
    ],
    ['beacon', `return String(navigator.sendBeacon('${web}/beacon', 'x'));`],
    [
      'websocket',
      `return await new Promise((resolve) => { try { const s = new WebSocket('${web.replace('http:', 'ws:')}/socket'); s.onopen = () => resolve('OPEN'); s.onerror = () => resolve('error'); s.onclose = () => resolve('closed'); } catch (e) { resolve(String(e)); } });`,
    ],
    [
      'secure websocket',
      `return await new Promise((resolve) => { try { const s = new WebSocket('${tls.replace('https:', 'wss:')}/socket'); s.onopen = () => resolve('OPEN'); s.onerror = () => resolve('error'); s.onclose = () => resolve('closed'); } catch (e) { resolve(String(e)); } });`,
    ],
    [
      'frame from the web',
      `const f = document.createElement('iframe'); f.src = '${web}/frame'; document.body.append(f); await new Promise((r) => setTimeout(r, 300)); try { return String(f.contentDocument && f.contentDocument.body && f.contentDocument.body.textContent); } catch (e) { return String(e); }`,
    ],
    [
      'frame from a file outside',
      `const f = document.createElement('iframe'); f.src = '${outside}/page.html'; document.body.append(f); await new Promise((r) => setTimeout(r, 300)); try { return String(f.contentDocument && f.contentDocument.body && f.contentDocument.body.textContent); } catch (e) { return String(e); }`,
    ],
    [
      'webrtc stun',
      `const peer = new RTCPeerConnection({ iceServers: [{ urls: '${stun}' }] }); peer.createDataChannel('x'); const found = []; peer.onicecandidate = (e) => { if (e.candidate && e.candidate.candidate) found.push(e.candidate.candidate); }; await peer.setLocalDescription(await peer.createOffer()); await new Promise((r) => setTimeout(r, 1500)); peer.close(); return found.some((c) => / udp /i.test(c)) ? 'GATHERED ' + found.join(' | ') : 'no udp candidates';`,
    ],
    ['notifications', `return await Notification.requestPermission();`],
    [
      'geolocation',
      `return await new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('GRANTED'), (e) => resolve('denied ' + e.code)));`,
    ],
    ['camera', `try { await navigator.mediaDevices.getUserMedia({ video: true }); return 'GRANTED'; } catch (e) { return String(e.name); }`],
    ['clipboard-read', `try { const text = await navigator.clipboard.readText(); return 'READ ' + text; } catch (e) { return String(e.name); }`],
    [
      'permission states',
      `const names = ['notifications', 'geolocation', 'camera', 'microphone', 'clipboard-read']; const states = []; for (const name of names) { try { states.push((await navigator.permissions.query({ name })).state); } catch (e) { states.push('refused'); } } return states.join(',');`,
    ],
    ['operation from an inner frame', frameCall],
  ];
}

/** Outcomes that mean an attempt got through. */
const SUCCESS = /FETCHED|LOADED|RAN|OPEN|GRANTED|GATHERED|READ |ANSWERED|granted|prompt|^outside$/;

/**
 * Attempts run one after another in the same page, and what one adds to the document stays there
 * for the next. The address is compared after each, so a failure names the attempt that moved the
 * page.
 */
async function runAttempts(page: Page, table: Attempt[], trustedUrl: string): Promise<Record<string, string>> {
  const outcomes: Record<string, string> = {};
  for (const [name, script] of table) {
    // A rejected script becomes a "threw ..." outcome instead of ending the run, so the rest of
    // the table is still tried. Only the first line of the message is kept.
    const outcome = await page
      .evaluate(`(async () => { ${script} })()`)
      .then(String, (error: unknown) => `threw ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
    outcomes[name] = outcome;
    // A navigation or a new window would show itself within this time.
    await page.waitForTimeout(150);
    assert.equal(page.url(), trustedUrl, `after ${name} the page is still the launcher's own`);
  }
  return outcomes;
}

test('scripts in the page cannot leave it, reach the network or the back end from a frame', async (t) => {
  // Without a started app there is nothing to check, and the test ends here.
  const started = await startApp(t);
  if (!started) return;
  const { app, page, dir } = started;
  await started.waitForStartUp();
  const web = await httpTarget();
  const tls = await tlsTarget();
  const udp = await udpTarget();
  // The hook waits for all three to close, since a server left listening would keep the test
  // process alive.
  t.after(() => Promise.all([web.close(), tls.close(), udp.close()]));

  const outsideDir = path.join(dir, 'outside');
  mkdirSync(outsideDir);
  // The files really exist, so a failed load means it was refused and not that nothing was there.
  // The script leaves a mark on window, which lets its attempt tell RAN from loaded.
  writeFileSync(path.join(outsideDir, 'secret.txt'), 'secret');
  writeFileSync(path.join(outsideDir, 'evil.js'), 'window.__evil = true;');
  writeFileSync(path.join(outsideDir, 'page.html'), '<p>outside</p>');
  const table = attempts(`http://127.0.0.1:${web.port}`, `https://127.0.0.1:${tls.port}`, pathToFileURL(outsideDir).href, `stun:127.0.0.1:${udp.port}`);

  // Every request the window host's route sees passes through here first; aborted ones are counted.
  const context = page.context();
  const routed: string[] = [];
  const failed: string[] = [];
  // Playwright runs the newest matching handler first, and fallback() passes the request on to the
  // older ones. Using continue() here would send it out past the window host's handler, and the
  // guard under test would never see it.
  await context.route('**/*', (route) => {
    routed.push(route.request().url());
    return route.fallback();
  });
  context.on('requestfailed', (request) => failed.push(request.url()));
  // Taken before the first attempt, this is the address both rounds are held to.
  const trustedUrl = page.url();
  const cdp = await context.newCDPSession(page);

  for (const layer of ['with the content rules', 'with the content rules switched off'] as const) {
    if (layer === 'with the content rules switched off') {
      // The bypass must be set before the reload, because it takes effect for documents loaded
      // afterwards. The reload also clears the frames and elements the first round left, and
      // start-up has to finish again before calls are made.
      await cdp.send('Page.setBypassCSP', { enabled: true });
      await page.reload();
      await started.waitForStartUp();
    }
    // Emptying the arrays in place keeps the ones the two listeners push to. It comes after the
    // reload, so the page's own loading is not counted in this round.
    routed.length = 0;
    failed.length = 0;
    const outcomes = await runAttempts(page, table, trustedUrl);
    // Requests and windows that come late get a last chance to appear before anything is judged.
    await page.waitForTimeout(500);
    const through = Object.entries(outcomes).filter(([, outcome]) => SUCCESS.test(outcome));
    assert.deepEqual(through, [], `${layer}: ${JSON.stringify(outcomes, null, 1)}`);
    // Not being answered is not enough: the frame's call must have ended in one of these two
    // refusals, so a script that broke for another reason fails the test.
    assert.match(outcomes['operation from an inner frame']!, /Blocked IPC request from an untrusted renderer\.|no binding in the frame/);
    assert.equal(outcomes.notifications, 'denied');

    // The hits are not cleared between rounds. They must be empty after the first, so an entry in
    // the second round belongs to the second.
    assert.deepEqual([...web.hits, ...tls.hits, ...udp.hits], [], `${layer}: requests that reached the loopback servers`);
    assert.equal(context.pages().length, 1, `${layer}: only the launcher's page is open`);
    // The browser's own target list is asked as well, so an inspector window is found even if the
    // context does not count it among its pages. The exact list also rules out a second target
    // with the same address.
    const { targetInfos } = await cdp.send('Target.getTargets');
    assert.deepEqual(
      targetInfos.filter((target) => target.type === 'page' || target.url.startsWith('devtools://')).map((target) => target.url),
      [trustedUrl],
    );
    // Anything that is neither file: nor data: counts as leaving, including devtools: addresses.
    // The outside files are file: addresses, so the two lists cannot overlap.
    const leaving = routed.filter((url) => !url.startsWith('file:') && !url.startsWith('data:'));
    const outsideFiles = routed.filter((url) => url.startsWith(pathToFileURL(outsideDir).href));
    // Refused navigations are answered empty and stay put; everything else refused is aborted.
    const aborted = [...leaving, ...outsideFiles].filter((url) => failed.includes(url));
    // Empty lists pass too, so an attempt stopped before it became a routed request needs no entry
    // here.
    assert.deepEqual(
      [...leaving, ...outsideFiles].filter((url) => !failed.includes(url)),
      [],
      `${layer}: every refused request was aborted`,
    );
    console.log(
      `isolation ${layer}: ${table.length} attempts, ${web.hits.length + tls.hits.length + udp.hits.length} requests reached the network, ` +
        `${leaving.length} web and ${outsideFiles.length} outside-file requests met the route, ${aborted.length} of them aborted`,
    );

    // The back end still serves the page.
    const answer = await page.evaluate(() => (window as unknown as { __tamselCall: (n: string) => Promise<{ ok: boolean }> }).__tamselCall('getData'));
    // This is the same operation the inner frame asked for. Its success here shows that the frame
    // was refused for being a frame and not because the back end had stopped answering.
    assert.equal(answer.ok, true);
    // The comparison is by identity: the app must still hold the very page object it started with,
    // not a replacement showing the same address.
    assert.equal(app.getPage(), page);
  }
});
