// The update check: release versions, trusted links, and the manifest fetched over real HTTPS
// from a loopback server with its own certificate.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createUpdateCheck, isNewerRelease, isTrustedUpdateUrl, parseReleaseVersion } from '../../src/updates/update-check.js';
import type { UpdateCheckDeps } from '../../src/updates/update-check.js';
import { DEFAULT_BUILD_SETTINGS } from '../../src/core/build-settings.js';
import { refusedPort, reply, startHttpsServer } from '../support/https-server.js';
import type { LoopbackHttpsServer } from '../support/https-server.js';

/**
 * Not handed to the check; it is compared with the path the server received, so a changed manifest
 * address shows up there.
 */
const MANIFEST_PATH = '/downloads/tamsel-launcher-update.json';

test('release versions: three whole numbers, an optional v, any suffix after - or +', () => {
  // Surrounding spaces are trimmed, but only a lower-case v is accepted. A suffix must start with
  // - or +, though nothing has to follow the sign. A fourth number is refused, and so is a value
  // that is not a string: 161 is not converted.
  const cases: Array<[unknown, [number, number, number] | null]> = [
    ['1.6.1', [1, 6, 1]],
    ['  v1.10.0  ', [1, 10, 0]],
    ['1.7.0-beta.2', [1, 7, 0]],
    ['1.6.1+build.5', [1, 6, 1]],
    ['2.0.0-', [2, 0, 0]],
    ['1.6', null],
    ['1.6.1.2', null],
    ['V1.6.1', null],
    ['1.6.1beta', null],
    ['one.two.three', null],
    ['', null],
    [161, null],
    [null, null],
  ];
  for (const [value, expected] of cases) {
    const parsed = parseReleaseVersion(value);
    // A null result stays null through the && and is compared as such; otherwise just the three
    // numbers are picked out.
    assert.deepEqual(parsed && [parsed.major, parsed.minor, parsed.patch], expected, String(value));
  }
});

test('a newer release is decided by the numbers, not the text', () => {
  // As text 1.10.0 would sort before 1.6.1, because the character 1 comes before 6; as numbers 10
  // beats 6. Suffixes do not count, so 1.7.0-beta equals 1.7.0 and is not newer. If either side
  // cannot be parsed, the answer is false, so nothing is offered.
  const cases: Array<[string, string, boolean]> = [
    ['1.10.0', '1.6.1', true],
    ['1.6.2', '1.6.1', true],
    ['2.0.0', '1.99.99', true],
    ['1.6.1', '1.6.1', false],
    ['1.6.1+build.5', '1.6.1', false],
    ['1.7.0-beta', '1.7.0', false],
    ['v1.7.0', '1.6.1', true],
    ['1.6.0', '1.6.1', false],
    ['1.6', '1.6.1', false],
    ['1.7.0', 'dev', false],
  ];
  for (const [candidate, current, expected] of cases) {
    assert.equal(isNewerRelease(candidate, current), expected, `${candidate} vs ${current}`);
  }
});

test('only plain HTTPS links on the update host itself are trusted', () => {
  const host = 'updates.example.org';
  // The host must match as a whole, ignoring case; a matching beginning is not enough. Port 443 is
  // the HTTPS default and counts as no port, while 8443 is refused. A user name before the host is
  // refused even when the host is right.
  const cases: Array<[unknown, boolean]> = [
    ['https://updates.example.org/downloads/setup.exe', true],
    ['https://UPDATES.example.org/notes?v=1.7.0#top', true],
    ['https://updates.example.org:443/a', true],
    ['https://updates.example.org:8443/a', false],
    ['http://updates.example.org/a', false],
    ['https://user@updates.example.org/a', false],
    ['https://evil.example.org/a', false],
    ['https://updates.example.org.evil.test/a', false],
    ['not a link', false],
    [42, false],
  ];
  for (const [value, expected] of cases) assert.equal(isTrustedUpdateUrl(value, host), expected, String(value));
});

/**
 * Builds a check that reaches the loopback server through its port and its certificate, and
 * returns it with the list of links it opened. The overrides are spread last, so a test can
 * replace any dependency. A plain port and certificate pair will do where no server is running.
 */
function checkFor(server: LoopbackHttpsServer | { port: number; ca: string }, overrides: Partial<UpdateCheckDeps> = {}) {
  const opened: string[] = [];
  const check = createUpdateCheck({
    settings: { ...DEFAULT_BUILD_SETTINGS, updateHostname: 'localhost', updatePort: server.port, httpsCa: server.ca },
    appTitle: 'Tamsel Launcher for Blender',
    appVersion: '1.6.1',
    isDeveloperBuild: false,
    // Records the link instead of starting a browser. A failure is reported through the returned
    // text, not by throwing.
    openLink: async (url) => {
      opened.push(url);
      return '';
    },
    ...overrides,
  });
  return { check, opened };
}

test('a manifest with a newer release is offered with its trusted links only', async (t) => {
  const server = await startHttpsServer(
    t,
    reply(200, {
      version: ' 1.10.0 ',
      releaseDate: `  12 March 2026${' and more'.repeat(10)}`,
      summary: 'S'.repeat(400),
      downloadUrl: 'https://localhost/downloads/tamsel-1.10.0.exe',
      notesUrl: 'https://elsewhere.test/notes',
      extra: 'ignored',
    }),
  );
  // Without a server the test ends here, before any assertion.
  if (!server) return;
  const { check } = checkFor(server);
  const result = await check.checkForAppUpdate();
  // Trimming comes before cutting: the date loses its two leading spaces first and is then held to
  // 32 characters, the summary to 320. A link to another host is blanked without failing the
  // manifest, and unknown fields are dropped. The download link names no port although the server
  // listens on its own, so links are not tied to the port of the manifest.
  assert.deepEqual(result, {
    supported: true,
    currentVersion: '1.6.1',
    available: true,
    update: {
      version: '1.10.0',
      releaseDate: `12 March 2026${' and more'.repeat(10)}`.slice(0, 32),
      summary: 'S'.repeat(320),
      downloadUrl: 'https://localhost/downloads/tamsel-1.10.0.exe',
      notesUrl: '',
    },
  });
  // One check makes exactly one request, which the following lines then inspect.
  assert.equal(server.requests.length, 1);
  assert.equal(server.requests[0]!.method, 'GET');
  assert.equal(server.requests[0]!.url, MANIFEST_PATH);
  assert.equal(server.requests[0]!.headers['user-agent'], 'Tamsel Launcher for Blender/1.6.1');
});

test('a version with a long suffix is compared whole and reaches the page cut to its field limit', async (t) => {
  // The version is 12 + 6 * 9000 = 54,012 characters long, which still keeps the manifest under
  // its limit of 65,536.
  const long = `1.10.0-rc.1+${'build.'.repeat(9000)}`;
  const server = await startHttpsServer(t, reply(200, { version: `  ${long}  ` }));
  if (!server) return;
  const result = await checkFor(server).check.checkForAppUpdate();
  // Narrows the result type as well: the unsupported form carries a reason and has no update to
  // read.
  assert.ok(result.supported);
  assert.equal(result.available, true);
  assert.equal(result.update.version, long.slice(0, 32));
  assert.equal(result.update.version.length, 32);
});

test('the same release is not offered, and bad manifests fail with their messages', async (t) => {
  const server = await startHttpsServer(t, reply(200, {}));
  if (!server) return;
  const { check } = checkFor(server);
  // The last column is the expected error message, or false when the check succeeds without an
  // offer. The status is judged before the body, so the 404 row fails although its version is
  // newer. JSON that breaks off has its own message, apart from JSON that parses but holds no
  // usable version.
  const cases: Array<[number, unknown, string | false]> = [
    [200, { version: '1.6.1+build.5' }, false],
    [200, { version: '1.6', downloadUrl: 'https://localhost/x' }, 'Update manifest version is invalid.'],
    [200, ['1.7.0'], 'Update manifest version is invalid.'],
    [200, { version: 170 }, 'Update manifest version is invalid.'],
    [200, '{"version": "1.7.0"', 'Update manifest is invalid.'],
    [404, { version: '9.9.9' }, 'Update server returned 404.'],
    [500, 'oops', 'Update server returned 500.'],
  ];
  for (const [status, body, expected] of cases) {
    // One server serves all the rows; its handler is swapped before each check.
    server.handle(reply(status, body));
    const label = `${status} ${JSON.stringify(body)}`;
    if (expected === false) {
      const result = await check.checkForAppUpdate();
      assert.equal(result.supported && result.available, false, label);
    } else {
      // The await matters: without it the next row would swap the handler while this request is
      // still running.
      await assert.rejects(check.checkForAppUpdate(), { message: expected }, label);
    }
  }
});

test('a redirect is not followed', async (t) => {
  const server = await startHttpsServer(t, reply(302, '', { Location: '/elsewhere.json' }));
  if (!server) return;
  // A 302 is reported like any other failing status, and the single request shows that the
  // Location header was not used.
  await assert.rejects(checkFor(server).check.checkForAppUpdate(), { message: 'Update server returned 302.' });
  assert.equal(server.requests.length, 1);
});

test('a manifest of 65,536 characters is read and one of 65,537 is too large', async (t) => {
  const json = JSON.stringify({ version: '1.7.0' });
  // JSON allows trailing spaces, so the padding changes the length and nothing else.
  const server = await startHttpsServer(t, reply(200, json.padEnd(65_536, ' ')));
  if (!server) return;
  const { check } = checkFor(server);
  const result = await check.checkForAppUpdate();
  assert.equal(result.supported && result.available, true);
  // Multi-byte characters count once each.
  server.handle(reply(200, json.padEnd(65_537, 'é')));
  // The padding also makes the text invalid JSON, so this message shows that the size is judged
  // before parsing.
  await assert.rejects(check.checkForAppUpdate(), { message: 'Update manifest is too large.' });
});

test('a silent server and a stalled body both time out; a refused port fails with its error', async (t) => {
  const server = await startHttpsServer(t, () => {
    // Never answers.
  });
  if (!server) return;
  // Shortens the idle limit so the test does not have to sit out the normal one.
  const { check } = checkFor(server, { idleTimeoutMs: 150 });
  await assert.rejects(check.checkForAppUpdate(), { message: 'Update check timed out.' });
  // The headers and the start of the body arrive, then nothing more. The timeout must go on
  // watching after the response has begun, or the check would hang here.
  server.handle((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.write('{"version":');
  });
  await assert.rejects(check.checkForAppUpdate(), { message: 'Update check timed out.' });

  // Uses a port that refuses connections; Node's own error code must come through in the message
  // instead of being reported as a timeout.
  const offline = checkFor({ port: await refusedPort(), ca: server.ca }).check;
  await assert.rejects(offline.checkForAppUpdate(), /ECONNREFUSED/);
});

test('a certificate the client was not given is refused', async (t) => {
  const server = await startHttpsServer(t, reply(200, { version: '1.7.0' }));
  if (!server) return;
  // Same server, but its certificate is not handed to the client.
  const { check } = checkFor({ port: server.port, ca: '' });
  await assert.rejects(check.checkForAppUpdate(), /self[- ]signed|certificate/i);
  // The TLS handshake fails before any HTTP is sent, so the server sees no request.
  assert.equal(server.requests.length, 0);
});

test('a developer build reports checks as unsupported without any request', async (t) => {
  const server = await startHttpsServer(t, reply(200, { version: '9.0.0' }));
  if (!server) return;
  // The manifest offers 9.0.0, so a check that ignored the flag would find an update.
  const { check } = checkFor(server, { isDeveloperBuild: true });
  assert.deepEqual(await check.checkForAppUpdate(), { supported: false, reason: 'developer-build' });
  assert.equal(server.requests.length, 0);
});

test('update links open only on the update host, and a failure to open is reported', async () => {
  // No server is started, since opening a link does not fetch the manifest.
  const fake = { port: 443, ca: '' };
  const { check, opened } = checkFor(fake);
  await assert.rejects(check.openTrustedUpdateUrl('https://elsewhere.test/setup.exe'), { message: 'Invalid update link.' });
  await assert.rejects(check.openTrustedUpdateUrl('http://localhost/setup.exe'), { message: 'Invalid update link.' });
  // An object with a href is refused, not converted to its link.
  await assert.rejects(check.openTrustedUpdateUrl({ href: 'https://localhost/' }), { message: 'Invalid update link.' });
  // Must come before the successful call below, which adds to the same list; it shows that refused
  // links did not reach openLink.
  assert.deepEqual(opened, []);
  // Success resolves to null, so a caller learns of a failure only through the rejection.
  assert.equal(await check.openTrustedUpdateUrl('https://localhost/notes/1.7.0'), null);
  assert.deepEqual(opened, ['https://localhost/notes/1.7.0']);

  const failing = createUpdateCheck({
    settings: { ...DEFAULT_BUILD_SETTINGS, updateHostname: 'localhost' },
    appTitle: 'T',
    appVersion: '1.6.1',
    isDeveloperBuild: false,
    openLink: async () => 'No application is set up to open it.',
  });
  // The link itself is acceptable here; the text returned by openLink becomes the message of the
  // rejection.
  await assert.rejects(failing.openTrustedUpdateUrl('https://localhost/x'), { message: 'No application is set up to open it.' });
});
