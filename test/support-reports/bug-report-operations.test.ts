// The two bug-report operations over a real data file and a loopback service: the order of
// the checks, the stored installation id, the cleaned body and the attached render log.
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createDataStore } from '../../src/core/data-store.js';
import { DATA_FILE_NAME } from '../../src/core/app-data.js';
import type { RenderJob } from '../../src/core/app-data.js';
import { DEFAULT_BUILD_SETTINGS } from '../../src/core/build-settings.js';
import type { BugReportEndpoints } from '../../src/core/build-settings.js';
import { posixPathProfile } from '../../src/platform/paths.js';
import { getRenderLogPath } from '../../src/render/render-args.js';
import type { SystemDiagnostics } from '../../src/platform/diagnostics.js';
import { LAUNCHER_LOG_HEADING, createBugReportService, resolveBugReportEndpoint } from '../../src/support/bug-report-operations.js';
import { createLauncherLog } from '../../src/core/launcher-log.js';
import { reply, startHttpsServer } from '../support/https-server.js';
import type { LoopbackHttpsServer } from '../support/https-server.js';

const KEY = 'sb_publishable_0123456789abcdefghijklmnopqrstuv';
const ENDPOINT_PATH = '/functions/v1/submit-bug-report';

/**
 * Fixed values make the sent body predictable. The memory size is 32 × 1,073,741,824 bytes, which
 * the diagnostics below show as '32.0 GB'.
 */
const system: SystemDiagnostics = {
  osVersion: async () => 'Debian GNU/Linux 13 (trixie)',
  cpuModel: () => 'AMD Ryzen 9 7950X 16-Core Processor',
  totalMemoryBytes: () => 34_359_738_368,
  gpuModel: async () => 'NVIDIA Corporation AD104 [GeForce RTX 4070]',
};

/**
 * The same entry serves the three channels, so a test does not depend on which one the service
 * picks.
 */
function endpoints(url: string, key = KEY): BugReportEndpoints {
  return { developer: { url, publishableKey: key }, experimental: { url, publishableKey: key }, stable: { url, publishableKey: key } };
}

/**
 * Builds a service over a data folder of its own, so two calls in one test share nothing but the
 * server they are given. With null for the server the service gets the address from the default
 * build settings, which counts as not configured.
 */
function setUp(
  t: TestContext,
  server: LoopbackHttpsServer | null,
  options: {
    endpoints?: BugReportEndpoints;
    jobs?: Partial<RenderJob>[];
    installationId?: unknown;
    /**
     * A function and not a list, because the paths it returns can only be built once the temporary
     * folders exist.
     */
    saveAnswers?: (dir: string, dataDir: string) => Array<string | null>;
  } = {},
) {
  const dir = mkdtempSync(path.join(tmpdir(), 'tamsel-bug-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const dataDir = path.join(dir, 'data');
  mkdirSync(dataDir);
  // Written before the store is created, so its first read finds this file. installationId is
  // typed unknown, which lets a test store a value in any form.
  writeFileSync(
    path.join(dataDir, DATA_FILE_NAME),
    JSON.stringify({ renderJobs: options.jobs ?? [], settings: { installationId: options.installationId ?? null } }),
  );
  let notices = 0;
  // Counts the store's broadcasts, so a test can tell whether a write was announced.
  const store = createDataStore({ dataDir, profile: posixPathProfile, broadcast: () => void notices++ });
  // The save dialog takes one answer per call from the front of this list. Once it is empty the
  // dialog answers null, the same as a cancel.
  const saveAnswers = options.saveAnswers?.(dir, dataDir) ?? [];
  const launcherLog = createLauncherLog({ folder: path.join(dataDir, 'logs') });
  const service = createBugReportService({
    store,
    dialogs: { saveFile: async () => saveAnswers.shift() ?? null },
    updateHost: null,
    system,
    appVersion: '1.6.1',
    channel: 'stable',
    endpoints: options.endpoints ?? endpoints(server ? server.url(ENDPOINT_PATH) : DEFAULT_BUILD_SETTINGS.bugReportEndpoints.stable.url),
    renderLogPath: (job) => getRenderLogPath(job, path.posix),
    launcherLog,
    submit: server ? { ca: server.ca } : {},
  });
  // Reads the file from disk and not through the store, so it shows what was really written and
  // not a value held in memory.
  const storedId = (): unknown => JSON.parse(readFileSync(path.join(dataDir, DATA_FILE_NAME), 'utf8')).settings.installationId;
  return { dir, dataDir, service, launcherLog, storedId, notices: () => notices };
}

/**
 * Deliberately untidy: the title has a line break and a run of spaces, steps holds blanks and
 * expected is empty. Tests of the sent body can thus see the cleaning at work.
 */
const PAYLOAD = {
  category: 'Rendering',
  title: 'Preview\nstays   black',
  description: 'The latest frame preview never appears for EXR renders.',
  steps: '  ',
  expected: '',
  actual: 'Black box',
  blenderVersion: 'Blender 3.4.1',
  includeLogs: false,
};

test('endpoints: the channel entry, the developer one for others, none while a placeholder remains', () => {
  const good = { url: `https://abc.supabase.co${ENDPOINT_PATH}`, publishableKey: KEY };
  const dev = { url: `https://dev.supabase.co${ENDPOINT_PATH}`, publishableKey: KEY };
  const all = { developer: dev, experimental: good, stable: good };
  // The strict comparison asks for the very same object, so the entry has to be handed back as it
  // is and not as a copy.
  assert.equal(resolveBugReportEndpoint(all, 'stable'), good);
  // There is no entry named nightly, so the developer entry answers for it.
  assert.equal(resolveBugReportEndpoint(all, 'nightly'), dev);
  const unconfigured: Array<[string, string]> = [
    [DEFAULT_BUILD_SETTINGS.bugReportEndpoints.stable.url, KEY],
    [good.url, 'YOUR-SUPABASE-PUBLISHABLE-KEY'],
    [good.url, ''],
    [`http://abc.supabase.co${ENDPOINT_PATH}`, KEY],
    ['not a url', KEY],
  ];
  for (const [url, key] of unconfigured) {
    // The developer entry stays valid throughout, yet the answer is null: an unusable entry for a
    // known channel does not fall back to it.
    assert.equal(resolveBugReportEndpoint({ ...all, stable: { url, publishableKey: key } }, 'stable'), null, `${url} ${key}`);
  }
});

test('the diagnostics store one installation id and answer it every time', async (t) => {
  const { service, storedId, notices } = setUp(t, null);
  const first = await service.getBugReportDiagnostics();
  assert.deepEqual(Object.keys(first), ['installation_id', 'launcher_version', 'build_version', 'channel', 'windows_version', 'cpu', 'ram', 'gpu']);
  assert.equal(storedId(), first.installation_id);
  // Two calls at the same time must both find the stored id; neither may make a new one.
  const [second, third] = await Promise.all([service.getBugReportDiagnostics(), service.getBugReportDiagnostics()]);
  assert.equal(second.installation_id, first.installation_id);
  assert.equal(third.installation_id, first.installation_id);
  // The id the store read is the one written: the page already holds it, so no notice goes out.
  assert.equal(notices(), 0);
  // The id is generated during the run, so it is blanked out to let the other fields be compared
  // with fixed values.
  assert.deepEqual(
    { ...first, installation_id: '' },
    {
      installation_id: '',
      launcher_version: '1.6.1',
      build_version: '1.6.1',
      channel: 'stable',
      windows_version: 'Debian GNU/Linux 13 (trixie)',
      cpu: 'AMD Ryzen 9 7950X 16-Core Processor',
      ram: '32.0 GB',
      gpu: 'NVIDIA Corporation AD104 [GeForce RTX 4070]',
    },
  );
});

test('payload, category and configuration are checked before anything else; field errors after the id is stored', async (t) => {
  const server = await startHttpsServer(t, reply(201, { ok: true, ref: 'never' }));
  if (!server) return;
  const { service, storedId } = setUp(t, server);
  // Category names must match exactly, so 'rendering' in lower case is refused. An array is an
  // object in JavaScript, so it needs a refusal of its own beside null.
  const cases: Array<[unknown, string]> = [
    [null, 'Bug report payload is invalid.'],
    [['Rendering'], 'Bug report payload is invalid.'],
    [{ ...PAYLOAD, category: 'rendering' }, 'Bug report category is invalid.'],
    [{ ...PAYLOAD, category: undefined }, 'Bug report category is invalid.'],
  ];
  for (const [payload, message] of cases) {
    await assert.rejects(service.submitBugReport(payload), { message }, JSON.stringify(payload));
  }
  // Four refused payloads have left the file untouched, which shows that these checks run before
  // an id is made.
  assert.equal(storedId(), null);
  // The category is valid this time, so the check gets as far as the fields. By then the id has
  // been stored, as the next line reads from disk.
  await assert.rejects(service.submitBugReport({ ...PAYLOAD, title: 'abc   ' }), { message: 'Bug report field is out of range.' });
  assert.match(String(storedId()), /^[0-9a-f-]{36}$/);
  await assert.rejects(service.submitBugReport({ ...PAYLOAD, description: undefined }), { message: 'Bug report field is missing.' });
  // The field actual may be empty, but a value of the wrong type is still refused and not turned
  // into text.
  await assert.rejects(service.submitBugReport({ ...PAYLOAD, actual: 7 }), { message: 'Bug report field is invalid.' });
  // The server was configured and ready to answer, so an empty list means that every refusal above
  // came before sending.
  assert.equal(server.requests.length, 0);

  const unconfigured = setUp(t, null);
  // The payload is valid, so the missing configuration is the one reason to refuse it; no id is
  // stored either.
  await assert.rejects(unconfigured.service.submitBugReport(PAYLOAD), { message: 'Bug reporting is not configured yet.' });
  assert.equal(unconfigured.storedId(), null);
});

test('a report is sent cleaned, with the diagnostics and null for empty optional fields', async (t) => {
  const server = await startHttpsServer(t, reply(201, { ok: true, ref: 'BR-77' }));
  if (!server) return;
  // The stored id is in capitals. It is kept as the same installation but written in lower case,
  // both to the data file and to the report.
  const { service, storedId } = setUp(t, server, { installationId: '3F2504E0-4F89-41D3-9A0C-0305E82C3301' });
  assert.deepEqual(await service.submitBugReport({ ...PAYLOAD, includeLogs: 'yes' }), { ok: true, ref: 'BR-77' });
  assert.equal(storedId(), '3f2504e0-4f89-41d3-9a0c-0305e82c3301');
  // Comparing the whole object also catches extra fields: the channel is part of the diagnostics
  // but must not be in the body. The blank steps and the empty expected text arrive as null, and
  // the title has single spaces.
  assert.deepEqual(JSON.parse(server.requests[0]!.body), {
    category: 'Rendering',
    title: 'Preview stays black',
    description: 'The latest frame preview never appears for EXR renders.',
    steps_to_reproduce: null,
    expected_behavior: null,
    actual_behavior: 'Black box',
    installation_id: '3f2504e0-4f89-41d3-9a0c-0305e82c3301',
    launcher_version: '1.6.1',
    build_version: '1.6.1',
    windows_version: 'Debian GNU/Linux 13 (trixie)',
    cpu: 'AMD Ryzen 9 7950X 16-Core Processor',
    gpu: 'NVIDIA Corporation AD104 [GeForce RTX 4070]',
    ram: '32.0 GB',
    blender_version: 'Blender 3.4.1',
    logs: null,
  });
});

test('without a report service the same report is offered as text to copy or save', async (t) => {
  const server = await startHttpsServer(t, reply(201, { ok: true, ref: 'BR-1' }));
  if (!server) return;
  const installationId = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
  // Both services get the same installation id. With ids of their own, the sent body and the
  // offered text could not be equal.
  const sent = setUp(t, server, { installationId });
  await sent.service.submitBugReport(PAYLOAD);
  const body = JSON.parse(server.requests[0]!.body) as unknown;

  const { service } = setUp(t, null, {
    installationId,
    // Three dialog answers in the order of the saveReport calls below: a cancel, a new file and
    // the launcher's own data file.
    saveAnswers: (dir, dataDir) => [null, path.join(dir, 'report.json'), path.join(dataDir, DATA_FILE_NAME)],
  });
  assert.deepEqual(service.serviceSetup(), { bugReports: false, updateHost: null });
  assert.deepEqual(JSON.parse(await service.reportText(PAYLOAD)), body, 'the text is the body the service would get');
  // The text goes through the same field checks as a sent report, so a title of three letters is
  // refused here too.
  await assert.rejects(service.reportText({ ...PAYLOAD, title: 'abc' }), { message: 'Bug report field is out of range.' });
  assert.equal(await service.saveReport(PAYLOAD), null, 'a cancelled dialog saves nothing');
  // Takes the second dialog answer and returns the path that was written, which is where the next
  // line reads the report.
  const saved = await service.saveReport(PAYLOAD);
  assert.deepEqual(JSON.parse(readFileSync(saved!, 'utf8')), body);
  // The third answer points at the file that holds the user's data, so saving must fail before
  // anything is written there.
  await assert.rejects(service.saveReport(PAYLOAD), { message: /data file/i }, 'never over the launcher data file');
});

/**
 * The start time is the same for each job, so it cannot decide which one is newest; the place in
 * the list does. The output name and the id together give the log's file name, for example
 * shot_render-<id>.log.
 */
function job(id: string, status: RenderJob['status'], outputDir: string): Partial<RenderJob> {
  return { id, status, outputDir, outputName: 'shot', logVersion: 2, blendPath: '/p/a.blend', blenderVersionId: 'v', startedAt: '2025-03-01T10:00:00.000Z' };
}

test('the newest finished render log is attached redacted; without one, logs stay null', async (t) => {
  const server = await startHttpsServer(t, reply(201, { ok: true, ref: 'BR-78' }));
  if (!server) return;
  const dir = mkdtempSync(path.join(tmpdir(), 'tamsel-bug-logs-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const ids = ['00000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-000000000002', '00000000-0000-4000-8000-000000000003'];
  // The running job stands first and has a log, but it is not finished, so the failed job after it
  // is chosen. The completed job comes later in the list and gets no log file, so picking it would
  // leave logs at null.
  const jobs = [job(ids[0]!, 'running', dir), job(ids[1]!, 'failed', dir), job(ids[2]!, 'completed', dir)];
  writeFileSync(path.join(dir, `shot_render-${ids[0]}.log`), 'running job log');
  // The 70,000 characters at the front push the log past the limit for attached logs, so the
  // useful lines at its end survive only if the cut takes the beginning. Those lines hold a home
  // path in each style, an address and a token.
  const older = `${'x'.repeat(70_000)}\nRead blend: /home/jdoe/shots/a.blend\nSaved C:\\Users\\jdoe\\out.png for jdoe@example.com token=abc\n`;
  writeFileSync(path.join(dir, `shot_render-${ids[1]}.log`), older);
  const { service } = setUp(t, server, { jobs });
  await service.submitBugReport({ ...PAYLOAD, includeLogs: true });
  const logs = JSON.parse(server.requests[0]!.body).logs as string;
  // Checks the end of the text, which shows both that the tail was kept and that each of the four
  // kinds of private detail was replaced.
  assert.ok(logs.endsWith('Read blend: /home/<user>/shots/a.blend\nSaved C:\\Users\\<user>\\out.png for <email> token=<redacted>\n'));
  // Nothing of who the user is reaches the service, wherever the log named them.
  assert.doesNotMatch(server.requests[0]!.body, /jdoe|abc\b/);
  // The log had more than 70,000 characters, and the attached part fills the limit exactly.
  assert.equal(logs.length, 32_768);

  // A failed job whose log cannot be read, and a list without finished jobs, send no log.
  const missing = setUp(t, server, { jobs: [job(ids[2]!, 'failed', path.join(dir, 'gone'))] });
  await missing.service.submitBugReport({ ...PAYLOAD, includeLogs: true });
  const onlyRunning = setUp(t, server, { jobs: [jobs[0]!] });
  await onlyRunning.service.submitBugReport({ ...PAYLOAD, includeLogs: true });
  // The three services share one server, so requests 1 and 2 are those of the second and third
  // service. An unreadable log does not stop the report; it is sent without one.
  assert.equal(JSON.parse(server.requests[1]!.body).logs, null);
  assert.equal(JSON.parse(server.requests[2]!.body).logs, null);
});

test("the launcher's own log goes only with its own consent, redacted, after the render log", async (t) => {
  const server = await startHttpsServer(t, reply(201, { ok: true, ref: 'BR-79' }));
  if (!server) return;
  const dir = mkdtempSync(path.join(tmpdir(), 'tamsel-bug-logs-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const id = '00000000-0000-4000-8000-000000000004';
  // This log alone is longer than the 32,768 characters allowed, so when both logs are wanted it
  // must give up room for the launcher's own.
  writeFileSync(path.join(dir, `shot_render-${id}.log`), `${'r'.repeat(40_000)}\nrender done\n`);
  const { service, dataDir, launcherLog } = setUp(t, server, { jobs: [job(id, 'completed', dir)] });
  const failure = new Error('cannot read /home/jdoe/themes/night.json');
  launcherLog.write('error', 'importTheme failed (reference 0A1B2C3D) for jdoe@example.com', failure);
  // An entry written by hand, as by an older build, is redacted when it is attached.
  await launcherLog.flush();
  // Appended after the flush, so this line is the last in the file; the check for the end of the
  // launcher log depends on that order. Written around the logger, it has had no redaction yet.
  writeFileSync(path.join(dataDir, 'logs', 'launcher.log'), 'token=abc123 in C:\\Users\\jdoe\\x\n', { flag: 'a' });

  // Reads the newest request, so one report has to be finished before the next is sent.
  const sent = async (payload: object): Promise<string | null> => {
    await service.submitBugReport({ ...PAYLOAD, ...payload });
    return (JSON.parse(server.requests.at(-1)!.body) as { logs: string | null }).logs;
  };
  // Both logs exist in each case, so null can only come from missing consent. The text 'yes' is
  // not taken for true.
  const cases: Array<[string, object, (logs: string | null) => void]> = [
    ['no consent', { includeLogs: false, includeLauncherLog: false }, (logs) => assert.equal(logs, null)],
    ['a consent that is not exactly true', { includeLauncherLog: 'yes' }, (logs) => assert.equal(logs, null)],
    [
      'only the launcher log',
      { includeLauncherLog: true },
      (logs) => {
        assert.ok(logs!.startsWith(`${LAUNCHER_LOG_HEADING}\n`));
        // The entry keeps its reference number but loses the address, and the error follows on an
        // indented line with the user's folder name replaced.
        assert.match(logs!, /ERROR importTheme failed \(reference 0A1B2C3D\) for <email>\n {2}Error: cannot read \/home\/<user>\/themes\/night\.json/);
        assert.ok(logs!.endsWith('token=<redacted> in C:\\Users\\<user>\\x\n'));
      },
    ],
    [
      'both logs',
      { includeLogs: true, includeLauncherLog: true },
      (logs) => {
        // The heading marks the border: what stands before it is the render log, what follows is
        // the launcher's. The first part must still end with the render log's last line, so the
        // cut took its beginning.
        const [render, launcher] = logs!.split(`${LAUNCHER_LOG_HEADING}\n`);
        assert.ok(render!.endsWith('render done\n'));
        assert.match(launcher!, /importTheme failed/);
        // The limit holds for both logs together, with the heading counted in.
        assert.ok(logs!.length <= 32_768, `${logs!.length} characters`);
      },
    ],
  ];
  // Awaited one by one, because the sent helper looks at the last request on the shared server.
  for (const [name, payload, check] of cases) await t.test(name, async () => check(await sent(payload)));
  // Searches whole bodies and not just logs, so a private detail in any field of any of the
  // reports would be found.
  assert.doesNotMatch(server.requests.map((request) => request.body).join('\n'), /jdoe|abc123/);
});
