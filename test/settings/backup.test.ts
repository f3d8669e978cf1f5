/*
 * Runs backup export and import against a real data store in temporary folders, with scripted
 * answers standing in for the file dialogs. An import goes from the chosen file through the checks
 * and the sanitizer to a recovery copy, and only then replaces the data. Tests of a refusal
 * therefore compare the data file's text before and after and look for stray recovery copies. Each
 * `setup` call gets its own data folder, so tests share only the temporary root, a folder counter
 * and the sample library. The last block covers how recovery copy names are parsed.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { AppData } from '../../src/core/app-data.js';
import { createBackupSanitizer } from '../../src/settings/backup-sanitize.js';
import { createBackupFiles, getPreImportRecoveryTimestamp, MAX_BACKUP_BYTES, proposedBackupFileName } from '../../src/settings/backup.js';
import { createDataStore } from '../../src/core/data-store.js';
import { createSecurityUtils } from '../../src/core/security-utils.js';
import { posixPathProfile } from '../../src/platform/paths.js';
import { createScriptedDialogs, createTempRoot } from '../support/blender-stand-ins.js';

const temp = createTempRoot('backup');
// Registered outside the suites, so it runs once, after the last of them has finished with its
// folders.
after(() => temp.dispose());
const security = createSecurityUtils(posixPathProfile);
const JSON_BACKUP_FILTERS = [{ name: 'JSON Backup', extensions: ['json'] }];
const PREFIX = 'tamsel-data.json.pre-import-';

let count = 0;
/**
 * The running number keeps folders apart when callers pass the same name, for instance data-1 and
 * data-3. A test that calls `setup` twice relies on this to get two separate stores.
 */
function folder(name = 'case'): string {
  count += 1;
  const dir = path.join(temp.root, `${name}-${count}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Every value lies within the sanitizer's bounds, which is why the round trip can expect versions
 * and projects back unchanged. Tests share this object, so variants are built by spreading it, not
 * by changing it.
 */
const library = {
  blenderVersions: [
    {
      id: 'v1',
      name: 'Blender 4.2',
      version: '4.2.1',
      executablePath: '/opt/blender-4.2/blender',
      thumbnailPath: '',
      totalSeconds: 3600,
      launchCount: 12,
      lastLaunchedAt: '2024-05-01T10:00:00.000Z',
    },
  ],
  projects: [
    {
      id: 'p1',
      name: 'Shot 010',
      filePath: '/home/mira/shots/shot010.blend',
      blenderVersionId: 'v1',
      tags: ['hero'],
      notes: 'final',
      lastOpenedAt: '',
      openCount: 3,
    },
  ],
  sessions: [],
  renderJobs: [],
  settings: { userName: 'Mira', themePreset: 'ocean' },
};

/**
 * `answers` are used up in order, one per dialog. The same queue is returned, so a test can push a
 * path that it knows only after setup, such as one inside the new data folder.
 */
function setup(answers: (string | null)[] = [], options: { now?: () => number; data?: unknown } = {}) {
  const dataDir = folder('data');
  const notices: AppData[] = [];
  const store = createDataStore({ dataDir, profile: posixPathProfile, broadcast: (d) => notices.push(d) });
  // Fills the data file before the test starts. Later checks expect `notices` to hold only what an
  // import sends, so this write must not add a notice. The cast allows incomplete settings and
  // oversized notes.
  store.writeData((options.data ?? library) as AppData);
  const scripted = createScriptedDialogs(answers);
  const { sanitizeImportedBackup } = createBackupSanitizer({ security, normalizeData: (value) => store.normalizeData(value) });
  // When no clock is given, `now` is left out entirely instead of being passed as undefined, and
  // the service uses its own.
  const backups = createBackupFiles({
    store,
    dataDir,
    dialogs: scripted.dialogs,
    security,
    sanitizeImportedBackup,
    ...(options.now ? { now: options.now } : {}),
  });
  // Reads the raw text afresh on each call. Comparing `readData` results instead could miss a
  // change on disk that normalising evens out.
  const dataText = () => readFileSync(store.getDataPath(), 'utf8');
  // Filters by prefix alone, so temporary files, misnamed files and folders are listed too. The
  // tests need to see those in order to prove they were left alone.
  const recoveryCopies = () =>
    readdirSync(dataDir)
      .filter((name) => name.startsWith(PREFIX))
      .sort();
  return { dataDir, store, notices, backups, requests: scripted.requests, answers: scripted.answers, dataText, recoveryCopies };
}

/**
 * Returns the path so that a call can stand directly where a dialog answer is expected.
 */
function writeJson(file: string, value: unknown): string {
  writeFileSync(file, JSON.stringify(value, null, 2));
  return file;
}

describe('exporting a backup', () => {
  it('proposes a name with the UTC date, whatever the local time zone', () => {
    const saved = process.env.TZ;
    try {
      // 23:30 UTC is already the next day on Kiritimati (UTC+14).
      process.env.TZ = 'Pacific/Kiritimati';
      // Months count from zero, so 2 is March. The next line proves that the time zone change took
      // effect. Without it, a machine running in UTC could pass even if the name were built from
      // the local date.
      const lateEvening = new Date(Date.UTC(2024, 2, 9, 23, 30));
      assert.equal(lateEvening.getDate(), 10);
      assert.equal(proposedBackupFileName(lateEvening), 'tamsel-blender-launcher-backup-2024-03-09.json');
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was unset before has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  it('writes the whole document through the save dialog and imports it elsewhere unchanged', async () => {
    // Month 6 is July. The 250 milliseconds show up again in `exportedAt`, which proves that the
    // injected clock is used at full precision.
    const at = Date.UTC(2024, 6, 1, 8, 15, 30, 250);
    const source = setup([], { now: () => at });
    const target = path.join(folder('exports'), 'backup.json');
    source.answers.push(target);
    assert.equal(await source.backups.exportBackup(), target);
    assert.deepEqual(source.requests[0], {
      kind: 'saveFile',
      options: { title: 'Export Tamsel Launcher Backup', defaultName: 'tamsel-blender-launcher-backup-2024-07-01.json', filters: JSON_BACKUP_FILTERS },
    });
    const text = readFileSync(target, 'utf8');
    const file = JSON.parse(text);
    // Comparing the key list as an array fixes the order as well as the names.
    assert.deepEqual(Object.keys(file), ['app', 'exportedAt', 'data']);
    assert.equal(file.app, 'Tamsel Launcher for Blender');
    assert.equal(file.exportedAt, '2024-07-01T08:15:30.250Z');
    assert.deepEqual(file.data, source.store.readData());
    assert.ok(text.startsWith('{\n  "app"'), 'two-space indentation');
    // A leftover .tmp file would mean that the temporary file was not renamed or removed after
    // writing.
    assert.equal(existsSync(`${target}.tmp`), false);

    const destination = setup([target]);
    const imported = await destination.backups.importBackup();
    assert.deepEqual(destination.requests[0], { kind: 'openFile', options: { title: 'Import Tamsel Launcher Backup', filters: JSON_BACKUP_FILTERS } });
    const original = source.store.readData();
    assert.deepEqual(imported?.blenderVersions, original.blenderVersions);
    assert.deepEqual(imported?.projects, original.projects);
    // The installation id is blanked on both sides because an import issues a new one. The next
    // assertion then checks that the two ids really differ.
    assert.deepEqual({ ...imported?.settings, installationId: null }, { ...original.settings, installationId: null });
    assert.notEqual(imported?.settings.installationId, original.settings.installationId);
    // The result is the document as read back, and the page hears of it once.
    assert.deepEqual(imported, destination.store.readData());
    assert.deepEqual(destination.notices, [imported]);
  });

  it('refuses data larger than the backup limit and writes no file', async () => {
    const target = path.join(folder('exports'), 'big.json');
    // Notes are kept as stored on read, so one oversized note is enough to pass the limit.
    const big = { ...library, projects: [{ ...library.projects[0], notes: 'n'.repeat(MAX_BACKUP_BYTES) }] };
    // The note alone is exactly MAX_BACKUP_BYTES long at one byte per character, so the JSON
    // around it pushes the export over the limit.
    const { backups } = setup([target], { data: big });
    await assert.rejects(backups.exportBackup(), {
      message: 'Launcher data is too large to export as a backup. Remove unneeded history or projects, then try again.',
    });
    assert.equal(existsSync(target), false);
    // The size has to be settled before anything reaches the disk, so even the temporary file must
    // be absent.
    assert.equal(existsSync(`${target}.tmp`), false);
  });

  it('refuses to save over the live data file, named directly or through a link to its folder', async () => {
    const link = path.join(folder('links'), 'data-link');
    const direct = setup();
    // Through the link, the same file has a different path text. Comparing paths as strings would
    // let the second attempt overwrite the live data.
    symlinkSync(direct.dataDir, link);
    const before = direct.dataText();
    // One answer for each pass of the loop: first the direct path, then the one through the link.
    direct.answers.push(path.join(direct.dataDir, 'tamsel-data.json'), path.join(link, 'tamsel-data.json'));
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await assert.rejects(direct.backups.exportBackup(), { message: "That file is the launcher's own data file. Choose another name or folder." });
    }
    assert.equal(direct.dataText(), before);
    assert.deepEqual(
      direct.store.readData().projects.map((project) => project.name),
      ['Shot 010'],
    );
    // A backup beside the data file under another name is fine.
    direct.answers.push(path.join(direct.dataDir, 'tamsel-data-copy.json'));
    assert.equal(await direct.backups.exportBackup(), path.join(direct.dataDir, 'tamsel-data-copy.json'));
  });

  it('answers null for a cancelled dialog', async () => {
    // One null for each dialog, the first for the export and the second for the import.
    const { backups } = setup([null, null]);
    assert.equal(await backups.exportBackup(), null);
    assert.equal(await backups.importBackup(), null);
  });
});

describe('importing a backup', () => {
  it('refuses a backup with one unsafe path before anything changes', async () => {
    // The first project is acceptable and the second is not. Importing record by record would
    // already have changed the library by the time the bad path turned up.
    const file = writeJson(path.join(folder('files'), 'b.json'), {
      app: 'Tamsel Launcher for Blender',
      data: {
        projects: [
          { id: 'a', filePath: '/home/a/ok.blend' },
          { id: 'b', filePath: '//fileserver/projects/shot.blend' },
        ],
        settings: { userName: 'Intruder' },
      },
    });
    const { backups, dataText, recoveryCopies, notices } = setup([file]);
    const before = dataText();
    await assert.rejects(backups.importBackup(), { message: 'Backup contains an unsafe project path. Network and device paths are not allowed.' });
    assert.equal(dataText(), before);
    assert.deepEqual(recoveryCopies(), []);
    // The page must not be told of a change that did not happen.
    assert.equal(notices.length, 0);
  });

  it('refuses a chosen file on a network share or too large before reading it', async () => {
    const dir = folder('files');
    const over = path.join(dir, 'over.json');
    writeFileSync(over, '');
    // A sparse file: the size is what counts, not the content.
    truncateSync(over, MAX_BACKUP_BYTES + 1);
    // The rows follow the order of the checks: location, size, shape, then recognition. The
    // oversized file holds only zero bytes and is no valid JSON, so getting the size message shows
    // that the size is tested before parsing.
    const cases: [string, string][] = [
      ['//nas/backups/tamsel.json', 'Choose a valid local Backup file.'],
      [over, 'Backup file is too large.'],
      [writeJson(path.join(dir, 'list.json'), [library]), 'Backup file must contain a JSON object.'],
      [writeJson(path.join(dir, 'other.json'), { app: 'Some Launcher', data: library }), 'This file is not a valid Tamsel Launcher backup.'],
    ];
    for (const [chosen, message] of cases) {
      // A new setup per row keeps one refusal from hiding damage done by another.
      const { backups, dataText, recoveryCopies } = setup([chosen]);
      const before = dataText();
      await assert.rejects(backups.importBackup(), { message });
      assert.equal(dataText(), before);
      assert.deepEqual(recoveryCopies(), []);
    }
  });

  it('keeps a recovery copy of the data it replaces', async () => {
    const at = 1_717_000_000_000;
    // This backup has settings only, which makes it possible to see below that an import replaces
    // the library instead of merging: the old project is gone afterwards.
    const file = writeJson(path.join(folder('files'), 'b.json'), { app: 'Tamsel Blender Launcher', data: { settings: { userName: 'Restored' } } });
    const { backups, store, dataDir, recoveryCopies } = setup([file], { now: () => at });
    const before = store.readData();
    await backups.importBackup();
    assert.deepEqual(recoveryCopies(), [`${PREFIX}${at}.json`]);
    const copy = JSON.parse(readFileSync(path.join(dataDir, `${PREFIX}${at}.json`), 'utf8'));
    assert.deepEqual(Object.keys(copy), ['app', 'exportedAt', 'recoveryReason', 'data']);
    assert.equal(copy.recoveryReason, 'Snapshot created immediately before a backup import.');
    // `before` was read ahead of the import, so this shows that the copy holds the replaced data
    // and not the imported data.
    assert.deepEqual(copy.data, before);
    assert.equal(store.readData().settings.userName, 'Restored');
    assert.deepEqual(store.readData().projects, []);
  });

  it('keeps three recovery copies, the newest being the one just made, and leaves other names alone', async () => {
    // With the clock at 5000, the copies 1000, 2000 and 3000 plus the new one make four, so the
    // oldest, 1000, has to go.
    const at = 5_000;
    const file = writeJson(path.join(folder('files'), 'b.json'), { projects: [] });
    const { backups, dataDir, recoveryCopies } = setup([file], { now: () => at });
    const others = [`${PREFIX}4000.json.tmp`, `${PREFIX}12ab.json`, `${PREFIX}9999.json.bak`];
    for (const name of [`${PREFIX}1000.json`, `${PREFIX}2000.json`, `${PREFIX}3000.json`, ...others]) writeFileSync(path.join(dataDir, name), '{}');
    // A folder with a copy's name is not a copy.
    mkdirSync(path.join(dataDir, `${PREFIX}100.json`));
    await backups.importBackup();
    // The list is sorted as text, not by number, which puts 100 before 12ab and 12ab before 2000.
    assert.deepEqual(recoveryCopies(), [
      `${PREFIX}100.json`,
      `${PREFIX}12ab.json`,
      `${PREFIX}2000.json`,
      `${PREFIX}3000.json`,
      `${PREFIX}4000.json.tmp`,
      `${PREFIX}5000.json`,
      `${PREFIX}9999.json.bak`,
    ]);
  });

  it('gives two imports in the same millisecond consecutive copies', async () => {
    const at = 1_717_000_000_123;
    const dir = folder('files');
    const first = writeJson(path.join(dir, 'a.json'), { settings: { userName: 'First' } });
    const second = writeJson(path.join(dir, 'b.json'), { settings: { userName: 'Second' } });
    // The clock stands still, so both imports ask for the same name. The second must move on to
    // the next free number, since reusing the first would overwrite a copy.
    const { backups, dataDir, recoveryCopies, store } = setup([first, second], { now: () => at });
    await backups.importBackup();
    await backups.importBackup();
    assert.deepEqual(recoveryCopies(), [`${PREFIX}${at}.json`, `${PREFIX}${at + 1}.json`]);
    const secondCopy = JSON.parse(readFileSync(path.join(dataDir, `${PREFIX}${at + 1}.json`), 'utf8'));
    // The second copy holds what the first import left behind, so the copies form a chain back to
    // the starting data.
    assert.equal(secondCopy.data.settings.userName, 'First');
    assert.equal(store.readData().settings.userName, 'Second');
  });

  it('does not import when the current data is too large for a recovery copy', async () => {
    const file = writeJson(path.join(folder('files'), 'b.json'), { settings: { userName: 'New' } });
    // The chosen backup is small and valid. The obstacle is the present library, whose copy would
    // pass the size limit, and without a copy nothing may be replaced.
    const big = { ...library, projects: [{ ...library.projects[0], notes: 'n'.repeat(MAX_BACKUP_BYTES) }] };
    const { backups, dataText, recoveryCopies } = setup([file], { data: big });
    const before = dataText();
    await assert.rejects(backups.importBackup(), { message: 'Current launcher data is too large to create a safe pre-import recovery copy.' });
    assert.equal(dataText(), before);
    assert.deepEqual(recoveryCopies(), []);
  });
});

describe('recovery copy names', () => {
  // Columns are the file name, whether temporary files count, and the timestamp, with null meaning
  // that the name is no recovery copy. The invalid names are tried with temporary files counted,
  // the more lenient mode, so they fail on the name itself: digits are required, a minus sign is
  // not accepted, and .JSON differs from .json.
  const cases: [string, boolean, number | null][] = [
    [`${PREFIX}1717000000000.json`, false, 1_717_000_000_000],
    [`${PREFIX}1717000000000.json.tmp`, false, null],
    [`${PREFIX}1717000000000.json.tmp`, true, 1_717_000_000_000],
    [`${PREFIX}.json`, true, null],
    [`${PREFIX}12a.json`, true, null],
    [`${PREFIX}-12.json`, true, null],
    [`${PREFIX}12.JSON`, true, null],
    [`other.json.pre-import-12.json`, true, null],
    [`tamsel-data.json.broken-12`, true, null],
  ];
  for (const [name, includeTemporary, expected] of cases) {
    it(`${name} (temporary ${includeTemporary ? 'counted' : 'not counted'})`, () =>
      assert.equal(getPreImportRecoveryTimestamp(name, includeTemporary), expected));
  }
});
