// Sending a report over real HTTPS to a loopback service, and every answer's result.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { submitBugReport } from '../../src/support/bug-report-client.js';
import type { BugReportBody } from '../../src/support/bug-report-client.js';
import { refusedPort, reply, startHttpsServer } from '../support/https-server.js';

const ENDPOINT_PATH = '/functions/v1/submit-bug-report';
const KEY = 'sb_publishable_0123456789abcdefghijklmnopqrstuv';

/**
 * Overrides are spread last, so they replace a default without changing the order of the keys. Two
 * calls without overrides give equal JSON, which lets a test compare a sent body with a fresh one.
 */
function body(overrides: Partial<BugReportBody> = {}): BugReportBody {
  return {
    category: 'Rendering',
    title: 'Preview stays black',
    description: 'The latest frame preview never appears for EXR renders.',
    steps_to_reproduce: null,
    expected_behavior: null,
    actual_behavior: null,
    installation_id: '3f2504e0-4f89-41d3-9a0c-0305e82c3301',
    launcher_version: '1.6.1',
    build_version: '1.6.1',
    windows_version: 'Debian GNU/Linux 13 (trixie)',
    cpu: 'Test CPU',
    gpu: 'Unknown',
    ram: '23.4 GB',
    blender_version: null,
    logs: null,
    ...overrides,
  };
}

test('a report is posted as compact JSON with the key in both headers and answered with its reference', async (t) => {
  const server = await startHttpsServer(t, reply(201, { ok: true, ref: 'BR-2041' }));
  // Without a server the test ends here and checks nothing; the other tests in this file do the
  // same.
  if (!server) return;
  // The server's own certificate is passed as ca, since the system's list does not hold it.
  // Without it the connection would be refused, as the last check in this file shows.
  const result = await submitBugReport(server.url(ENDPOINT_PATH), KEY, body(), { ca: server.ca });
  assert.deepEqual(result, { ok: true, ref: 'BR-2041' });
  const [request] = server.requests;
  assert.equal(request!.method, 'POST');
  assert.equal(request!.url, ENDPOINT_PATH);
  assert.equal(request!.headers['content-type'], 'application/json');
  assert.equal(request!.headers.apikey, KEY);
  assert.equal(request!.headers.authorization, `Bearer ${KEY}`);
  // Compares the raw text, so added spaces, a changed key order or a missing null field would all
  // fail.
  assert.equal(request!.body, JSON.stringify(body()));
  assert.deepEqual(Object.keys(JSON.parse(request!.body)), Object.keys(body()));
});

test('every answer of the service maps to its result', async (t) => {
  const server = await startHttpsServer(t, reply(201, {}));
  if (!server) return;
  // Success needs status 201, ok as a real true and a ref: the same kind of body with status 200
  // or with ok as the text 'true' is a server_error. For 429 an unknown or unreadable error falls
  // back to rate_limited, and retryAfter is taken only from a number, so '600' as text gives null.
  const cases: Array<[number, unknown, unknown]> = [
    [201, { ok: true, ref: 'BR-1' }, { ok: true, ref: 'BR-1' }],
    [201, 'Created!', { ok: false, code: 'server_error' }],
    [201, { ok: true }, { ok: false, code: 'server_error' }],
    [201, { ok: 'true', ref: 'BR-2' }, { ok: false, code: 'server_error' }],
    [200, { ok: true, ref: 'BR-3' }, { ok: false, code: 'server_error' }],
    [400, { error: 'title_too_short' }, { ok: false, code: 'invalid' }],
    [413, 'Payload Too Large', { ok: false, code: 'too_large' }],
    [429, { error: 'duplicate_cooldown', retry_after_seconds: 42 }, { ok: false, code: 'duplicate_cooldown', retryAfter: 42 }],
    [429, { error: 'duplicate_cooldown' }, { ok: false, code: 'duplicate_cooldown', retryAfter: null }],
    [429, { error: 'rate_limited', retry_after_seconds: 600 }, { ok: false, code: 'rate_limited', retryAfter: 600 }],
    [429, { retry_after_seconds: '600' }, { ok: false, code: 'rate_limited', retryAfter: null }],
    [429, 'slow down', { ok: false, code: 'rate_limited', retryAfter: null }],
    [500, { ok: true, ref: 'BR-4' }, { ok: false, code: 'server_error' }],
    [503, '', { ok: false, code: 'server_error' }],
  ];
  for (const [status, answer, expected] of cases) {
    // One server serves the whole table, and its answer is swapped before each request. The
    // requests must therefore run one after another, not in parallel.
    server.handle(reply(status, answer));
    const result = await submitBugReport(server.url(ENDPOINT_PATH), KEY, body(), { ca: server.ca });
    assert.deepEqual(result, expected, `${status} ${JSON.stringify(answer)}`);
  }
});

test('only the first 16,384 characters of an answer are used', async (t) => {
  const answer = JSON.stringify({ ok: true, ref: 'BR-5' });
  // padEnd fills the text up to exactly 16,384 characters, so the whole answer lies within the
  // limit.
  const server = await startHttpsServer(t, reply(201, answer.padEnd(16_384, ' ')));
  if (!server) return;
  assert.deepEqual(await submitBugReport(server.url(ENDPOINT_PATH), KEY, body(), { ca: server.ca }), { ok: true, ref: 'BR-5' });
  // The same answer one character longer is cut inside the padding and still reads as JSON;
  // one whose closing brace lies past the limit does not.
  server.handle(reply(201, `{"ok":true,"ref":"${'R'.repeat(16_384)}"}`));
  // The text before the first R has 18 characters, so the cut falls within the run of R's and the
  // string is never closed. The status is 201, but without readable JSON there is no reference to
  // give back.
  assert.deepEqual(await submitBugReport(server.url(ENDPOINT_PATH), KEY, body(), { ca: server.ca }), { ok: false, code: 'server_error' });
});

test('a body over 98,304 bytes is refused without sending anything', async (t) => {
  const server = await startHttpsServer(t, reply(201, { ok: true, ref: 'never' }));
  if (!server) return;
  // 32,768 three-byte characters alone are 98,304 bytes; the rest of the body tips it over.
  const result = await submitBugReport(server.url(ENDPOINT_PATH), KEY, body({ logs: '€'.repeat(32_768) }), { ca: server.ca });
  assert.deepEqual(result, { ok: false, code: 'too_large' });
  // The server would have answered with success, so the empty request list shows that the size was
  // checked before sending.
  assert.equal(server.requests.length, 0);
});

test('no answer in time is a time-out, no connection is offline, a broken answer is a server error', async (t) => {
  const server = await startHttpsServer(t, () => {
    // Never answers.
  });
  if (!server) return;
  const url = server.url(ENDPOINT_PATH);
  // The short limit of 200 ms keeps the test quick, as the handler leaves the request open.
  assert.deepEqual(await submitBugReport(url, KEY, body(), { ca: server.ca, timeoutMs: 200 }), { ok: false, code: 'timeout' });

  // Sends the status and half of the JSON, then falls silent. The same 200 ms limit ends the call,
  // but an answer had begun, so the result is server_error and not timeout.
  server.handle((_request, response) => {
    response.writeHead(201, { 'Content-Type': 'application/json' });
    response.write('{"ok":tr');
  });
  assert.deepEqual(await submitBugReport(url, KEY, body(), { ca: server.ca, timeoutMs: 200 }), { ok: false, code: 'server_error' });

  server.handle((_request, response) => {
    response.writeHead(201, { 'Content-Type': 'application/json' });
    response.write('{"ok":tr');
    // The pause gives the first bytes time to arrive before the connection is cut. Cut at once, it
    // could look like a connection that never answered.
    setTimeout(() => response.socket?.destroy(), 20);
  });
  assert.deepEqual(await submitBugReport(url, KEY, body(), { ca: server.ca }), { ok: false, code: 'server_error' });

  const port = await refusedPort();
  // The connection fails before there is any status to read, which is what sets offline apart from
  // the broken answers above.
  assert.deepEqual(await submitBugReport(`https://localhost:${port}${ENDPOINT_PATH}`, KEY, body(), { ca: server.ca }), { ok: false, code: 'offline' });
  // A certificate that is not trusted is a failed connection too.
  server.handle(reply(201, { ok: true, ref: 'x' }));
  assert.deepEqual(await submitBugReport(url, KEY, body()), { ok: false, code: 'offline' });
});
