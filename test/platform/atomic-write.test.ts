// The one atomic writer: a unique staging file per write (so neither a file of the user's nor a
// write in progress is ever touched), the target replaced in one step, nothing left behind on
// failure, a full disk leaving the old content, and the mode asked for whatever the umask.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  removeStagingFiles,
  removeStagingFilesSync,
  stageFileAtomic,
  stagingFileOwner,
  writeFileAtomic,
  writeFileAtomicSync,
} from '../../src/platform/atomic-write.js';
import { fillDisk, mountTmpfs, unmountTmpfs } from '../support/tmpfs.js';

/**
 * All tests write below this one root, each in a folder of its own, so a listing of that folder
 * shows every file a write left behind. Most of them change a target through the writer and then
 * compare content, mode and listing.
 */
const root = mkdtempSync(path.join(os.tmpdir(), 'tamsel-atomic-write-'));
after(() => rmSync(root, { recursive: true, force: true }));

let count = 0;
function freshFolder(): string {
  count += 1;
  const folder = path.join(root, `case-${count}`);
  mkdirSync(folder);
  return folder;
}

/**
 * The async wrapper turns a throw of the synchronous writer into a rejection, so the same test
 * bodies and assert.rejects serve both kinds.
 */
const writers = {
  sync: async (target: string, contents: string, mode?: number) => writeFileAtomicSync(target, contents, { mode }),
  async: (target: string, contents: string, mode?: number) => writeFileAtomic(target, contents, { mode }),
};

describe('the atomic writer', () => {
  for (const [kind, write] of Object.entries(writers)) {
    test(`${kind}: replaces the target and leaves the user's own .tmp file alone`, async () => {
      const folder = freshFolder();
      const target = path.join(folder, 'export.json');
      writeFileSync(target, 'old');
      writeFileSync(`${target}.tmp`, 'the user keeps this');
      await write(target, '{"name":"Nuit étoilée ✨"}');
      assert.equal(JSON.parse(readFileSync(target, 'utf8')).name, 'Nuit étoilée ✨');
      assert.equal(readFileSync(`${target}.tmp`, 'utf8'), 'the user keeps this');
      assert.deepEqual(readdirSync(folder).sort(), ['export.json', 'export.json.tmp']);
    });

    test(`${kind}: a failing rename removes the staging file and keeps what was there`, async () => {
      const folder = freshFolder();
      const target = path.join(folder, 'backup.json');
      // A folder with a child stands where the target should be, so staging beside it succeeds and
      // only the final rename fails. The error code differs between systems, which is why just its
      // presence is checked.
      mkdirSync(target);
      writeFileSync(path.join(target, 'child'), 'x');
      await assert.rejects(write(target, '{}'), (error: NodeJS.ErrnoException) => typeof error.code === 'string');
      assert.deepEqual(readdirSync(folder), ['backup.json']);
      assert.deepEqual(readdirSync(target), ['child']);
    });

    test(`${kind}: the mode asked for holds under umask 000`, async () => {
      const folder = freshFolder();
      const target = path.join(folder, 'data.json');
      writeFileSync(target, 'old', { mode: 0o644 });
      // With umask 0 nothing is masked away, so 0o600 has to come from the writer and not from the
      // umask or from the old file's 0o644. The umask belongs to the whole process, so it is
      // restored even when the write fails.
      const previous = process.umask(0);
      try {
        await write(target, 'new', 0o600);
      } finally {
        process.umask(previous);
      }
      assert.equal(statSync(target).mode & 0o777, 0o600);
    });
  }

  test('many writes of one target in the same millisecond each get their own staging file', async () => {
    const folder = freshFolder();
    const target = path.join(folder, 'thumb.png');
    const contents = Array.from({ length: 64 }, (_, i) => `version ${i}`);
    // The writes share a process id and overlap, so only the rest of the staging name can keep
    // them apart. Which one lands last is open; the target just has to hold one complete version.
    await Promise.all(contents.map((text) => writeFileAtomic(target, text, { durable: false })));
    assert.ok(contents.includes(readFileSync(target, 'utf8')));
    assert.deepEqual(readdirSync(folder), ['thumb.png']);
  });

  test('a full disk fails with ENOSPC, keeps the old content and leaves no staging file', async (t) => {
    const folder = freshFolder();
    if (!mountTmpfs(t, folder, '64k')) return;
    t.after(() => unmountTmpfs(folder));
    const target = path.join(folder, 'blend-project-index.json');
    // The old content must be written before the filler takes the remaining space.
    writeFileSync(target, 'old index');
    fillDisk(path.join(folder, 'filler'));
    // 256 KiB is four times the size of the 64k mount, so the write could not fit even on an empty
    // disk.
    const big = 'x'.repeat(256 * 1024);
    assert.throws(() => writeFileAtomicSync(target, big), { code: 'ENOSPC' });
    await assert.rejects(writeFileAtomic(target, big), { code: 'ENOSPC' });
    assert.equal(readFileSync(target, 'utf8'), 'old index');
    assert.deepEqual(readdirSync(folder).sort(), ['blend-project-index.json', 'filler']);
  });

  test("staging files of earlier runs are cleared; this run's, older writers' names and the user's files are told apart", async () => {
    const folder = freshFolder();
    const target = path.join(folder, 'data.json');
    // A staging name is the target's name, a process id, a further part and .tmp.
    // 'data.json.backup.tmp' has no process id, and the 'other.json' file belongs to another
    // target, so both count as the user's here.
    const names = {
      killedRun: 'data.json.1.0123456789abcdef.tmp',
      olderWriter: 'data.json.2.1766570000000.tmp',
      ownRun: `data.json.${process.pid}.fedcba9876543210.tmp`,
      users: ['data.json.tmp', 'data.json.backup.tmp', 'other.json.3.0123456789abcdef.tmp'],
    };
    assert.equal(stagingFileOwner(target, names.killedRun), 1);
    assert.equal(stagingFileOwner(target, names.olderWriter), 2);
    assert.equal(stagingFileOwner(target, 'data.json.tmp'), null);
    for (const name of [names.killedRun, names.olderWriter, names.ownRun, ...names.users]) writeFileSync(path.join(folder, name), 'x');
    // Without the second argument files carrying this process's id stay, since one of them could
    // be a write in progress.
    removeStagingFilesSync(target);
    assert.deepEqual(readdirSync(folder).sort(), [names.ownRun, ...names.users].sort());
    // Passing true includes this run's own files, so it fits only when no write of the target is
    // under way.
    await removeStagingFiles(target, true);
    assert.deepEqual(readdirSync(folder).sort(), [...names.users].sort());
  });
});

describe('a staged write', () => {
  test('is in place only when committed, and a discarded one leaves the target and no file behind', async () => {
    const folder = freshFolder();
    const target = path.join(folder, 'data.json');
    writeFileSync(target, 'old');
    // Two staged writes of one target exist side by side, each with its own file: discarding the
    // later one must not disturb the earlier one, whose commit then puts 'newer' in place with the
    // mode given at staging.
    const kept = await stageFileAtomic(target, 'newer', { mode: 0o600 });
    assert.equal(readFileSync(target, 'utf8'), 'old', 'staged, not yet in place');
    const dropped = await stageFileAtomic(target, 'overtaken');
    dropped.discard();
    kept.commit();
    assert.equal(readFileSync(target, 'utf8'), 'newer');
    assert.equal(statSync(target).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(folder), ['data.json']);
  });
});
