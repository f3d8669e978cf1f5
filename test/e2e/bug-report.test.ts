// The bug report form in the real page, sending to a loopback HTTPS service: the preview, the
// client checks, every kind of answer worded in the status line, and clearing after success.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DATA_FILE_NAME } from '../../src/core/app-data.js';
import { reply, startHttpsServer } from '../support/https-server.js';
import { repoRoot, startApp } from './harness.js';

const KEY = 'sb_publishable_0123456789abcdefghijklmnopqrstuv';
const SETTINGS = { userName: 'Ana', hasCompletedOnboarding: true, showLaunchPage: false, automaticUpdateChecks: false };

/**
 * The form's options use the name as their value, while the last subtest removes an entry by its
 * id `v1`.
 */
function versions() {
  return [
    { id: 'v1', name: 'Blender 4.2 LTS', version: '4.2.3', executablePath: '/opt/blender-4.2/blender', thumbnailPath: '' },
    { id: 'v2', name: 'Blender 3.4.1', version: '3.4.1', executablePath: '/usr/bin/blender', thumbnailPath: '' },
  ];
}

async function screenshot(page: Page, name: string): Promise<void> {
  const folder = path.join(repoRoot, 'test-output', 'screenshots');
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: path.join(folder, name), fullPage: false });
}

async function openBugReports(page: Page): Promise<void> {
  await page.click('.nav-item[data-view="settings"]');
  await page.click('#settingsTabBugReports');
}

/**
 * Text and state are read in one evaluation, so they describe the same moment and cannot come from
 * two different messages.
 */
const status = (page: Page) =>
  page.evaluate(() => {
    const line = document.getElementById('bugReportStatus')!;
    return { text: line.textContent, state: line.dataset.state };
  });

/**
 * Each named field is replaced and the others are left alone. Later subtests build on that: one
 * corrects just the description and keeps the title typed before it.
 */
async function fill(page: Page, fields: Record<string, string>): Promise<void> {
  for (const [id, value] of Object.entries(fields)) await page.fill(`#${id}`, value);
}

// The subtests share one page, one server and one form, and they run in order. Each starts from
// the field contents and request list that the previous one left, so moving one changes what the
// next sees.
test('the form checks, sends and words every answer of the service', async (t) => {
  const server = await startHttpsServer(t, reply(201, { ok: true, ref: 'BR-1' }));
  if (!server) return;
  const url = server.url('/functions/v1/submit-bug-report');
  // The same endpoint is given for all three channels, so the test does not depend on which
  // channel the started build uses. `httpsCa` lets the app accept the loopback server's
  // certificate.
  const endpoint = { url, publishableKey: KEY };
  const started = await startApp(t, {
    prepare: ({ dataDir }) => {
      writeFileSync(path.join(dataDir, DATA_FILE_NAME), JSON.stringify({ blenderVersions: versions(), settings: SETTINGS }));
    },
    buildSettings: { bugReportEndpoints: { developer: endpoint, experimental: endpoint, stable: endpoint }, httpsCa: server.ca },
  });
  if (!started) return;
  const { page, app } = started;
  await started.waitForStartUp();
  await openBugReports(page);

  await t.test('the preview shows the diagnostics that will be attached once it comes into view', async () => {
    // This has to be read before scrolling: the placeholder shows that the diagnostics are not
    // fetched until the preview comes into view.
    assert.equal(await page.textContent('#bugReportDiagnosticsPreview'), 'Loading…');
    await screenshot(page, 'bug-report-top.png');
    await page.locator('#bugReportDiagnosticsPreview').scrollIntoViewIfNeeded();
    await page.waitForFunction(() => document.getElementById('bugReportDiagnosticsPreview')!.textContent.startsWith('installation_id: '));
    const lines = (await page.textContent('#bugReportDiagnosticsPreview'))!.split('\n');
    assert.equal(lines.length, 6);
    assert.match(lines[0]!, /^installation_id: [0-9a-f-]{36}$/);
    assert.equal(lines[1], 'launcher_version: 1.6.1 (stable)');
    // Just the keys are compared, since the values describe the machine running the test.
    assert.deepEqual(
      lines.slice(2).map((line) => line.split(':')[0]),
      ['os', 'cpu', 'gpu', 'ram'],
      'the OS line has a platform-neutral key',
    );
    const options = await page.$$eval('#bugReportBlenderVersion option', (list) => list.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
    // The empty value comes first and stands for no version. The rest follow the order of the
    // stored installations.
    assert.deepEqual(options, [
      ['', 'Not related to a Blender version'],
      ['Blender 4.2 LTS', 'Blender 4.2 LTS'],
      ['Blender 3.4.1', 'Blender 3.4.1'],
    ]);
    const categories = await page.$$eval('#bugReportCategory option', (list) => list.map((o) => o.textContent));
    assert.equal(categories.length, 13);
    assert.equal(await page.inputValue('#bugReportCategory'), 'Launcher');
  });

  await t.test('client checks stop a short title or description before anything is sent', async () => {
    // Three characters of title fail the minimum of four, while the description is long enough at
    // 30, so the message can come from the title check alone.
    await fill(page, { bugReportTitle: 'abc', bugReportDescription: 'x'.repeat(30) });
    await page.click('#sendBugReportBtn');
    assert.deepEqual(await status(page), { text: 'Title needs at least 4 characters.', state: 'error' });
    // The description is 25 characters with its spaces but 19 once trimmed, so it fails the
    // minimum of 20 only if the check ignores surrounding blanks. The title is now valid, which
    // lets the second check be reached.
    await fill(page, { bugReportTitle: 'Preview stays black', bugReportDescription: `   ${'d'.repeat(19)}   ` });
    // Enter in the title field sends as well.
    await page.press('#bugReportTitle', 'Enter');
    assert.deepEqual(await status(page), { text: 'Description needs at least 20 characters.', state: 'error' });
    // Counts requests at the server, so it covers both the click and the Enter key.
    assert.equal(server.requests.length, 0);
    assert.equal(await page.textContent('#bugReportTitleCounter'), '19 / 200');
  });

  await t.test('refusals and waits are worded, and the texts stay in the form', async () => {
    await fill(page, { bugReportDescription: 'The latest frame preview never appears for EXR renders.' });
    // The unit is chosen before rounding: 89.2 is below 90 and is rounded up to 90 seconds, while
    // exactly 90 switches to minutes and its 1.5 becomes 2. Without `retry_after_seconds` the
    // waiting sentence is dropped. The last case shows that a 201 status is not enough when the
    // body is not the expected object.
    const cases: Array<[number, unknown, string]> = [
      [429, { error: 'rate_limited', retry_after_seconds: 42 }, 'Too many reports sent recently. Try again in 42 seconds.'],
      [429, { error: 'rate_limited', retry_after_seconds: 600 }, 'Too many reports sent recently. Try again in 10 minutes.'],
      [429, { error: 'rate_limited' }, 'Too many reports sent recently.'],
      [429, { error: 'duplicate_cooldown', retry_after_seconds: 89.2 }, 'This looks like a duplicate of a report just sent. Try again in 90 seconds.'],
      [429, { error: 'duplicate_cooldown', retry_after_seconds: 90 }, 'This looks like a duplicate of a report just sent. Try again in 2 minutes.'],
      [400, { error: 'bad' }, 'The report was rejected. Check the field limits and try again.'],
      [413, {}, 'The report is too large. Shorten the description or uncheck log attachment.'],
      [201, 'not json', 'Sending failed. Your text is preserved — try again later.'],
    ];
    for (const [code, answer, expected] of cases) {
      server.handle(reply(code, answer));
      await page.click('#sendBugReportBtn');
      // The button being enabled again marks the end of a send. This relies on the click having
      // disabled it at once; otherwise the wait would pass early and the previous case's text
      // would be compared.
      await page.waitForFunction(() => !(document.getElementById('sendBugReportBtn') as HTMLButtonElement).disabled);
      assert.deepEqual(await status(page), { text: expected, state: 'error' }, `${code} ${JSON.stringify(answer)}`);
    }
    // Eight refused sends have gone by, and the title is still the one typed in the previous
    // subtest.
    assert.equal(await page.inputValue('#bugReportTitle'), 'Preview stays black');
    await screenshot(page, 'bug-report-rate-limited.png');
  });

  await t.test('the send button stays disabled while a report is outstanding', async () => {
    let release: (() => void) | null = null;
    // The handler keeps the response open and stores a function that completes it, so the test
    // decides how long the report stays outstanding.
    server.handle((request, response) => {
      release = () => reply(201, { ok: true, ref: 'BR-SLOW' })(request, response);
    });
    const before = server.requests.length;
    await page.click('#sendBugReportBtn');
    await page.waitForFunction(() => document.getElementById('bugReportStatus')!.textContent === 'Sending…');
    assert.equal(await page.isDisabled('#sendBugReportBtn'), true);
    // Playwright normally waits for a button to be enabled before clicking. `force` skips that
    // wait, so the click is really attempted on the disabled button.
    await page.click('#sendBugReportBtn', { force: true });
    // "Sending…" can appear before the request has reached the server, so `release` may still be
    // null here. Calling it too early would throw.
    while (release === null) await new Promise((resolve) => setTimeout(resolve, 20));
    // TypeScript does not follow the assignment made inside the handler and still takes the
    // variable for null, hence the cast.
    (release as () => void)();
    await page.waitForFunction(() => document.getElementById('bugReportStatus')!.textContent.includes('BR-SLOW'));
    // One more request than before shows that the forced second click sent nothing.
    assert.equal(server.requests.length, before + 1);
  });

  await t.test('a report that is accepted clears the form and keeps the reference', async () => {
    server.handle(reply(201, { ok: true, ref: 'BR-42' }));
    await fill(page, { bugReportTitle: 'Queue\nfreezes', bugReportDescription: 'The render queue stops redrawing after a pause.', bugReportActual: 'Frozen' });
    await page.selectOption('#bugReportCategory', 'Rendering');
    await page.selectOption('#bugReportBlenderVersion', 'Blender 3.4.1');
    await page.check('#bugReportIncludeLogs');
    await page.click('#sendBugReportBtn');
    // "Sending…" is shown as a plain message too, so the wait is for the answer's text.
    await page.waitForFunction(() => document.getElementById('bugReportStatus')!.textContent !== 'Sending…');
    assert.deepEqual(await status(page), { text: 'Bug report sent successfully. Reference: BR-42.', state: 'ok' });
    assert.equal(await page.textContent('#toast'), 'Bug report sent.');
    const sent = JSON.parse(server.requests.at(-1)!.body);
    assert.equal(sent.category, 'Rendering');
    assert.equal(sent.blender_version, 'Blender 3.4.1');
    assert.equal(sent.actual_behavior, 'Frozen');
    // A field left empty is sent as null, not as an empty string. `logs` is null as well although
    // its box was ticked: the data file holds just versions and settings.
    assert.equal(sent.steps_to_reproduce, null);
    assert.equal(sent.logs, null);
    const form = await page.evaluate(() => ({
      title: (document.getElementById('bugReportTitle') as HTMLInputElement).value,
      description: (document.getElementById('bugReportDescription') as HTMLTextAreaElement).value,
      category: (document.getElementById('bugReportCategory') as HTMLSelectElement).value,
      version: (document.getElementById('bugReportBlenderVersion') as HTMLSelectElement).value,
      logs: (document.getElementById('bugReportIncludeLogs') as HTMLInputElement).checked,
    }));
    // Clearing means going back to the defaults: the category returns to "Launcher" and the ticked
    // log box is cleared too.
    assert.deepEqual(form, { title: '', description: '', category: 'Launcher', version: '', logs: false });
    await screenshot(page, 'bug-report-sent.png');
  });

  await t.test("the launcher's own log goes only when its box is ticked, redacted, and the box clears after sending", async () => {
    // Writes a known entry straight into the running app's log. Its home path lets the later match
    // check that the user's folder name is replaced in the attached text.
    app.log.write('error', 'importTheme failed (reference 0A1B2C3D)', new Error(`cannot read ${path.join('/home/ana', 'night.json')}`));
    server.handle(reply(201, { ok: true, ref: 'BR-43' }));
    // Fills the form on each call because a successful send empties it. The status already starts
    // with "Bug report sent" from the report before, so the wait depends on the click having
    // replaced that text; the last request is then the one just made.
    const send = async (): Promise<{ logs: string | null }> => {
      await fill(page, { bugReportTitle: 'Theme import fails', bugReportDescription: 'Importing my theme file shows an error every time.' });
      await page.click('#sendBugReportBtn');
      await page.waitForFunction(() => document.getElementById('bugReportStatus')!.textContent.startsWith('Bug report sent'));
      return JSON.parse(server.requests.at(-1)!.body) as { logs: string | null };
    };
    assert.equal((await send()).logs, null, 'nothing of the log without consent');
    await page.check('#bugReportIncludeLauncherLog');
    await screenshot(page, 'bug-report-launcher-log.png');
    const { logs } = await send();
    // The message line must be followed by the error's own text, indented by two spaces, with the
    // folder after `/home/` shown as `<user>`. Other log lines may stand between the heading and
    // the entry.
    assert.match(
      logs ?? '',
      /^--- Launcher log ---\n[\s\S]*ERROR importTheme failed \(reference 0A1B2C3D\)\n {2}Error: cannot read \/home\/<user>\/night\.json/,
    );
    // Ticking the box counts for one report: the next one needs it ticked again.
    assert.equal(await page.isChecked('#bugReportIncludeLauncherLog'), false);
  });

  await t.test('a Blender version removed while chosen is no longer chosen after the next rebuild', async () => {
    await page.selectOption('#bugReportBlenderVersion', 'Blender 4.2 LTS');
    // The version is removed in the store behind the page's back, while the form still has it
    // selected.
    app.store.updateData((document) => {
      document.blenderVersions = document.blenderVersions.filter((version) => version.id !== 'v1');
    });
    await page.waitForFunction(() => (window as unknown as { __tamselCall: unknown }).__tamselCall !== undefined);
    // Data changed notices leave the list alone; showing the tab again rebuilds it.
    assert.equal(await page.inputValue('#bugReportBlenderVersion'), 'Blender 4.2 LTS');
    await page.click('#settingsTabGeneral');
    await page.click('#settingsTabBugReports');
    // An index of -1 means that no option is selected. The choice does not fall back to the first
    // entry, which would read as a deliberate "not related". The two options left are that entry
    // and Blender 3.4.1.
    assert.equal(await page.$eval('#bugReportBlenderVersion', (list) => (list as HTMLSelectElement).selectedIndex), -1);
    assert.equal(await page.$$eval('#bugReportBlenderVersion option', (list) => list.length), 2);
  });
});

test('a build without a report service says so before the form is filled and offers the same report to copy or save', async (t) => {
  // No `buildSettings` are passed, so this build has neither a report endpoint nor an update host.
  const started = await startApp(t, {
    prepare: ({ dataDir }) => writeFileSync(path.join(dataDir, DATA_FILE_NAME), JSON.stringify({ settings: SETTINGS })),
  });
  if (!started) return;
  const { page, dialogs } = started;
  await started.waitForStartUp();
  await openBugReports(page);
  assert.equal(
    await page.textContent('#bugReportUnavailable'),
    'This build has no bug report service set up, so reports cannot be sent from here. Fill in the form, then copy the report or save it as a file and send it to the developer yourself.',
  );
  // Checks that the button is absent from the page, not merely hidden or disabled.
  assert.equal(await page.$('#sendBugReportBtn'), null, 'no Send button that could only fail');
  await fill(page, { bugReportTitle: 'Cannot send', bugReportDescription: 'Sending a report from a build without its endpoint.' });

  // Must be installed before the click. It records the value of the text area that the copy event
  // comes from, so the report can be read without access to the system clipboard.
  await page.evaluate(() => {
    document.addEventListener('copy', (event) => ((window as never as { copied: string }).copied = (event.target as HTMLTextAreaElement).value));
  });
  await page.click('#copyBugReportBtn');
  await page.waitForFunction(() => document.getElementById('bugReportStatus')!.textContent.startsWith('Report copied.'));
  const copied = JSON.parse(await page.evaluate(() => (window as never as { copied: string }).copied)) as Record<string, unknown>;
  assert.equal(copied.title, 'Cannot send');
  assert.match(String(copied.installation_id), /^[0-9a-f-]{36}$/);
  // Key order is part of the check: these two close the report.
  assert.deepEqual(Object.keys(copied).slice(-2), ['blender_version', 'logs']);

  const target = path.join(started.dir, 'report.json');
  // The answer is set before the click because the save dialog asks for its path as soon as the
  // button is handled.
  dialogs.answer('saveFile', target);
  await page.click('#saveBugReportBtn');
  // The file is written asynchronously, so reading it has to wait for this message.
  await page.waitForFunction(() => document.getElementById('bugReportStatus')!.textContent.startsWith('Report saved to '));
  assert.deepEqual(JSON.parse(readFileSync(target, 'utf8')), copied, 'the saved report is the copied one');
  // Copying and saving leave the form filled, unlike a send that was accepted.
  assert.equal(await page.inputValue('#bugReportTitle'), 'Cannot send');
  await page.waitForFunction(() => document.getElementById('bugReportDiagnosticsPreview')!.textContent.startsWith('installation_id: '));
  await screenshot(page, 'bug-report-form.png');

  // Neither is the update service: the Settings line and a manual check say so.
  await page.click('#settingsView [role="tab"]:has-text("General")');
  assert.equal(await page.textContent('#automaticUpdateChecksHelp'), 'Update checks are not set up in this build.');
  await page.click('#checkForUpdatesBtn');
  await page.waitForFunction(() => document.getElementById('updateStatusText')!.textContent === 'Update checks are not set up in this build.');
});
