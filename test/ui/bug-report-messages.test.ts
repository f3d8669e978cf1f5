// The bug report form's client checks and the wording of results and waits.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bugReportClientError, bugReportFailureMessage, bugReportResultMessage, formatRetryDelay } from '../../ui/src/bug-report-messages.js';
import { installedReleaseOf } from '../../ui/src/changelog-entries.js';

/**
 * A baseline that passes the checks, with the three optional fields left empty. Cases spread their
 * changes over it, so a case's message comes from the fields it names.
 */
const VALID = { title: 'Queue freezes', description: 'The render queue stops redrawing.', steps: '', expected: '', actual: '' };

test('client checks run in order and the first failing one speaks', () => {
  // Lengths sit one step past each limit: 201 against 200, 19 against 20, 5001 against 5000. Title
  // and description are measured trimmed, so nine characters of padded "abc" count as 3. The
  // second case breaks two rules at once, and the title is the one reported.
  const cases: Array<[Partial<typeof VALID>, string | null]> = [
    [{}, null],
    [{ title: 'abc', description: 'short' }, 'Title needs at least 4 characters.'],
    [{ title: '   abc   ' }, 'Title needs at least 4 characters.'],
    [{ title: 't'.repeat(201) }, 'Title must be 200 characters or fewer.'],
    [{ description: `  ${'d'.repeat(19)}  ` }, 'Description needs at least 20 characters.'],
    [{ description: 'd'.repeat(5001) }, 'Description must be 5000 characters or fewer.'],
    [{ actual: 'a'.repeat(2001) }, 'Optional fields must be 2000 characters or fewer.'],
    // Optional texts count untrimmed.
    [{ steps: ` ${'s'.repeat(2000)}` }, 'Optional fields must be 2000 characters or fewer.'],
    // Inner runs of spaces are the back end's business.
    [{ title: 'a          b' }, null],
  ];
  // The case is cut to 60 characters as the failure label because some values run to thousands of
  // characters.
  for (const [change, expected] of cases) assert.equal(bugReportClientError({ ...VALID, ...change }), expected, JSON.stringify(change).slice(0, 60));
});

test('waits read in seconds below 90 and in minutes from there, rounded up', () => {
  // The unit is chosen before rounding: 89.2 is below 90, so it stays in seconds and reads 90,
  // while 90 itself is 1.5 minutes and reads 2. One second past ten minutes already gives 11.
  const cases: Array<[number, string]> = [
    [42, '42 seconds'],
    [0.2, '1 seconds'],
    [89.2, '90 seconds'],
    [90, '2 minutes'],
    [600, '10 minutes'],
    [601, '11 minutes'],
  ];
  for (const [seconds, expected] of cases) assert.equal(formatRetryDelay(seconds), expected);
  // A zero wait adds no delay to the sentence.
  assert.equal(bugReportResultMessage({ ok: false, code: 'rate_limited', retryAfter: 0 }).message, 'Too many reports sent recently.');
  assert.equal(
    bugReportResultMessage({ ok: false, code: 'offline' }).message,
    'Could not reach the report server. Check your connection — your text is preserved.',
  );
  assert.deepEqual(bugReportResultMessage({ ok: true, ref: 'BR-9' }), { message: 'Bug report sent successfully. Reference: BR-9.', isError: false });
});

test('an operation failure mentioning configuration reads as not configured, anything else as a failed send', () => {
  // The capitals show that letter case does not matter in the match.
  assert.equal(bugReportFailureMessage(new Error('Bug reporting is NOT CONFIGURED yet.')), 'Bug reporting is not configured in this build yet.');
  assert.equal(bugReportFailureMessage(new Error('Bug report field is out of range.')), 'Sending failed. Your text is preserved — try again later.');
  // A thrown value need not be an Error; undefined gets the general wording too.
  assert.equal(bugReportFailureMessage(undefined), 'Sending failed. Your text is preserved — try again later.');
});

test('the installed release is the leading three numbers of the app version', () => {
  // The three numbers must stand at the very start, so a leading "v" gives an empty string, as do
  // two numbers alone.
  const cases: Array<[string, string]> = [
    ['1.6.1', '1.6.1'],
    ['1.6.1-beta.2', '1.6.1'],
    ['1.6.10+build', '1.6.10'],
    ['v1.6.1', ''],
    ['1.6', ''],
    ['', ''],
  ];
  for (const [version, expected] of cases) assert.equal(installedReleaseOf(version), expected);
});
