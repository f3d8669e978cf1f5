// The launcher's own log: bounded on disk, redacted before it is kept, and harmless when the disk refuses it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createLauncherLog, formatLogEntry, launcherLogFileName } from '../../src/core/launcher-log.js';
import { fillDisk, mountTmpfs, unmountTmpfs } from '../support/tmpfs.js';

/**
 * Gives a test body a temporary folder of its own. The folder is made when the test runs, not when
 * it is declared, and `finally` removes it even after a failed assertion.
 */
function withFolder(run: (dir: string) => Promise<void>): () => Promise<void> {
  return async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tamsel-log-'));
    try {
      await run(dir);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
}

/**
 * A fixed time makes the stamp in an entry a constant 24 characters, so entry sizes and whole file
 * contents can be worked out in advance.
 */
const fixedClock = () => new Date('2026-12-24T12:00:00.000Z');

test(
  'the log rotates at its size, keeps a fixed number of files and loses only the oldest entries',
  withFolder(async (dir) => {
    const folder = path.join(dir, 'logs');
    // One entry here is `2026-12-24T12:00:00.000Z ERROR entry 000 failed` and a newline, 48 bytes.
    // At most eight fit in 400 bytes, so three files hold at most 24 of the 60 entries. The padded
    // number keeps the entries equally long.
    const log = createLauncherLog({ folder, maxFileBytes: 400, files: 3, now: fixedClock });
    for (let n = 0; n < 60; n += 1) log.write('error', `entry ${String(n).padStart(3, '0')} failed`);
    await log.flush();

    // Age 0 is the file being written and a higher age is an older file. Comparing the full
    // listing also proves that no fourth file was made.
    assert.deepEqual(readdirSync(folder).sort(), [launcherLogFileName(2), launcherLogFileName(1), launcherLogFileName(0)].sort());
    const texts = [2, 1, 0].map((age) => readFileSync(path.join(folder, launcherLogFileName(age)), 'utf8'));
    for (const [index, text] of texts.entries()) {
      assert.ok(Buffer.byteLength(text) <= 400, `file ${index} holds ${Buffer.byteLength(text)} bytes`);
      assert.ok(text.endsWith('\n'), 'a file ends with a whole entry');
    }
    // Oldest file first, the entries run in order without a gap and end with the newest.
    const numbers = texts
      .join('')
      .match(/entry (\d+)/g)!
      .map((match) => Number(match.slice(6)));
    assert.equal(numbers.at(-1), 59);
    // With room for at most 24 entries, the first number left is 36 or higher.
    assert.ok(numbers[0]! > 0, 'the oldest entries are gone');
    assert.deepEqual(
      numbers,
      numbers.map((_, i) => numbers[0]! + i),
    );
  }),
);

test(
  'a log left by an earlier run counts toward the size, and a gap in the older files does not stop rotation',
  withFolder(async (dir) => {
    // The old file holds 391 bytes and the new entry takes 50. Together that is 441, over the
    // limit of 400, so the first write of this run has to rotate before it appends.
    writeFileSync(path.join(dir, launcherLogFileName(0)), `${'x'.repeat(390)}\n`);
    // Ages 0 and 2 exist and age 1 does not, so rotation meets a missing file on its way and has
    // to step over it.
    writeFileSync(path.join(dir, launcherLogFileName(2)), 'oldest\n');
    const log = createLauncherLog({ folder: dir, maxFileBytes: 400, files: 3, now: fixedClock });
    log.write('info', 'the next run begins');
    await log.flush();
    assert.match(readFileSync(path.join(dir, launcherLogFileName(0)), 'utf8'), /^2026-12-24T12:00:00.000Z INFO the next run begins\n$/);
    assert.equal(readFileSync(path.join(dir, launcherLogFileName(1)), 'utf8'), `${'x'.repeat(390)}\n`);
    assert.equal(existsSync(path.join(dir, launcherLogFileName(2))), false, 'the oldest file was removed, not kept as a fourth');
  }),
);

test('an entry is redacted, keeps its lines inside itself, and is cut to its limit', () => {
  const failure = new Error('cannot write /home/ana/shots/a.blend', { cause: Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }) });
  // The stack is set by hand, so the expected lines do not depend on where the test runs.
  failure.stack = 'Error: cannot write /home/ana/shots/a.blend\n    at save (/home/ana/tamsel/dist/main.js:1:2)';
  // The message carries a line break followed by text that could pass for an entry of its own, and
  // an escape character that a terminal would act on. The first must end up as an indented line
  // and the second as U+FFFD.
  const entry = formatLogEntry(fixedClock(), 'error', 'saveTheme failed for ana@example.com with token=abc123\nFAKE ENTRY\u001b[2J', failure);
  assert.deepEqual(entry.split('\n').slice(0, 5), [
    '2026-12-24T12:00:00.000Z ERROR saveTheme failed for <email> with token=<redacted>',
    '  FAKE ENTRY\uFFFD[2J',
    '  Error: cannot write /home/<user>/shots/a.blend',
    '      at save (/home/<user>/tamsel/dist/main.js:1:2)',
    '  Caused by: Error: EACCES: permission denied',
  ]);
  assert.ok(!entry.includes('ana'), 'no user name is kept');
  // The slice leaves out the first line, which carries the time, and the empty string that `split`
  // gives after the final newline.
  assert.ok(
    entry
      .split('\n')
      .slice(1, -1)
      .every((line) => line.startsWith('  ')),
    'every further line is indented',
  );
  assert.ok(entry.endsWith('\n'));

  // "é" takes two bytes in UTF-8, so the message is 10,000 bytes long. The limit of 1000 counts
  // bytes, with the cut mark and its newline included.
  const long = formatLogEntry(fixedClock(), 'warn', 'é'.repeat(5000), undefined, 1000);
  assert.ok(Buffer.byteLength(long) <= 1000);
  assert.ok(long.endsWith('… (entry cut)\n'));
  assert.ok(!long.includes('\uFFFD'), 'no character is cut in half');

  // Values that are not errors, even hostile ones, are told without throwing.
  const hostile = {
    // Turning this object into a string throws, so the formatter has to catch that itself; a
    // logger that throws would hide the failure being logged.
    toString: () => {
      throw new Error('no');
    },
  };
  assert.match(formatLogEntry(fixedClock(), 'error', 'x', hostile), /an unprintable value/);
});

test(
  'writing returns before the disk is touched, and the log never throws when the disk refuses it',
  withFolder(async (dir) => {
    // The log folder's place is taken by a file: every write fails.
    const blocked = path.join(dir, 'logs');
    // A plain file at the folder's path makes creating the folder fail, whatever rights the user
    // running the test has.
    writeFileSync(blocked, 'not a folder');
    const log = createLauncherLog({ folder: blocked, now: fixedClock });
    assert.doesNotThrow(() => log.write('error', 'first failure', new Error('boom')));
    log.write('error', 'second failure');
    await log.flush();
    // With nothing on disk the tail is the empty text, not an error.
    assert.equal(await log.tail(1000), '');

    // Once the folder can be made again, the log resumes and says what it lost.
    rmSync(blocked);
    log.write('error', 'after the disk came back');
    // Checked before any `await`, so this fails if `write` touches the disk in the same turn.
    assert.equal(existsSync(path.join(blocked, launcherLogFileName(0))), false, 'the write waits for no disk');
    await log.flush();
    const text = readFileSync(path.join(blocked, launcherLogFileName(0)), 'utf8');
    // The entry that got through comes first and the note about the losses follows on the next
    // line. The 2 counts both failed writes from above.
    assert.match(text, /after the disk came back\n.*WARN 2 log entries could not be written and were dropped\.\n$/);
    // The mask picks the permission bits of the group and of others: mode 0600 gives 0 and passes,
    // while 0644 would give 0044 and fail.
    assert.equal(statSync(path.join(blocked, launcherLogFileName(0))).mode & 0o077, 0, 'only the user may read the log');
  }),
);

test(
  'the tail reads across the kept files, newest last, and starts at a whole line',
  withFolder(async (dir) => {
    // These entries are 46 or 47 bytes, so at most six fit in 300 bytes and twelve need at least
    // two files.
    const log = createLauncherLog({ folder: dir, maxFileBytes: 300, files: 3, now: fixedClock });
    for (let n = 0; n < 12; n += 1) log.write('error', `entry ${n} failed`);
    // There is no flush before this, so the tail has to take in entries that were still queued
    // when it was called.
    const whole = await log.tail(10_000);
    assert.deepEqual(whole.match(/entry \d+/g), Array.from({ length: 12 }, (_, n) => `entry ${n}`).slice(-whole.match(/entry \d+/g)!.length));
    assert.ok(readdirSync(dir).length > 1, 'the entries spread over more than one file');

    // Two entries of 47 bytes make 94 and a third would make 141, so a limit of 120 falls inside
    // an entry. The part that does not fit whole must be left out.
    const short = await log.tail(120);
    assert.ok(Buffer.byteLength(short) <= 120);
    assert.match(short, /^2026-12-24T12:00:00\.000Z ERROR entry \d+ failed\n/);
    assert.ok(short.endsWith('ERROR entry 11 failed\n'));
  }),
);

test('on a nearly full disk the log writes nothing and leaves the last of it to the data file', async (t) => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tamsel-log-full-'));
  const mounted = mountTmpfs(t, dir, '4m');
  // Registered before the early return, so the folder goes even when the mount did not work.
  // Unmounting comes first because a folder cannot be removed while something is mounted on it.
  t.after(() => {
    if (mounted) unmountTmpfs(dir);
    rmSync(dir, { recursive: true, force: true });
  });
  if (!mounted) return;
  const filler = path.join(dir, 'filler');
  // The disk is filled first and the filler then cut by 256 KiB, which sets the free space without
  // knowing how much the file system uses for itself.
  fillDisk(filler);
  // Room for a data file, but within the log's reserve.
  truncateSync(filler, statSync(filler).size - 256 * 1024);
  const log = createLauncherLog({ folder: path.join(dir, 'logs'), now: fixedClock });
  log.write('error', 'a failure on a nearly full disk');
  await log.flush();
  assert.deepEqual(readdirSync(dir), ['filler'], 'not even the log folder is made');

  rmSync(filler);
  log.write('error', 'with room again');
  await log.flush();
  assert.match(readFileSync(path.join(dir, 'logs', launcherLogFileName(0)), 'utf8'), /with room again\n.*WARN 1 log entries could not be written/);
});

test(
  'an erase lets the write under way end, drops what was queued, deletes every file, and what comes after begins a new file',
  withFolder(async (dir) => {
    const folder = path.join(dir, 'logs');
    const log = createLauncherLog({ folder, maxFileBytes: 4096, files: 3, now: fixedClock });
    // An entry is about 240 bytes, so 400 of them are roughly 96 KB against a limit of 4096 bytes
    // a file. That keeps the writer busy long enough to be caught halfway.
    for (let n = 0; n < 400; n += 1) log.write('error', `entry ${n} ${'x'.repeat(200)}`);
    // Caught with the writing under way: the files exist and entries still wait.
    while (!existsSync(path.join(folder, launcherLogFileName(1)))) await new Promise((resolve) => setImmediate(resolve));
    // Not awaited yet, so that the next entry is written while the erase is under way.
    const erased = log.erase();
    log.write('info', 'after the erase');
    await erased;
    assert.equal(existsSync(folder), false, 'no write brought a file back while the erase ran');
    await log.flush();
    assert.deepEqual(readdirSync(folder), [launcherLogFileName(0)]);
    // The exact text also shows that entries dropped by an erase are not reported as lost, unlike
    // those a failing disk refused.
    assert.equal(readFileSync(path.join(folder, launcherLogFileName(0)), 'utf8'), '2026-12-24T12:00:00.000Z INFO after the erase\n');
  }),
);
