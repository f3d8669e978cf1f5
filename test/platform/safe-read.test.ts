// Reading a checked path: a FIFO, a device or a link to one in place of the file is refused at
// once, never waited on or read without end; a regular file is read up to its limit.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  FILE_TOO_LARGE_CODE,
  isFileReadRefusal,
  NOT_REGULAR_FILE_CODE,
  openRegularFile,
  readRegularFile,
  readRegularFileSync,
} from '../../src/platform/safe-read.js';

const root = mkdtempSync(path.join(os.tmpdir(), 'tamsel-safe-read-'));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Node has no call for creating a FIFO, so the mkfifo program does it. If that program is missing,
 * status is null and the assertion fails here.
 */
function fifo(name: string): string {
  const file = path.join(root, name);
  const made = spawnSync('mkfifo', [file]);
  assert.equal(made.status, 0, 'mkfifo is available');
  return file;
}

/**
 * Gives both readers one shape, so the same tests serve each. The async wrapper turns an exception
 * of the sync reader into a rejection, which assert.rejects needs.
 */
const readers = {
  sync: async (file: string, maxBytes: number, overLimit?: 'refuse' | 'truncate') => readRegularFileSync(file, { maxBytes, overLimit }),
  async: (file: string, maxBytes: number, overLimit?: 'refuse' | 'truncate') => readRegularFile(file, { maxBytes, overLimit }),
};

describe('the safe reader', { timeout: 20_000 }, () => {
  const text = path.join(root, 'notes.txt');
  writeFileSync(text, 'hello world');
  const folder = path.join(root, 'folder');
  mkdirSync(folder);
  // Opening a FIFO for reading normally blocks until a writer appears, and none ever does here.
  const pipe = fifo('pipe.blend');
  const zeroLink = path.join(root, 'recent-files.txt');
  symlinkSync('/dev/zero', zeroLink);

  for (const [kind, read] of Object.entries(readers)) {
    test(`${kind}: regular files are read whole, cut, or refused past the limit`, async () => {
      // The file has 11 bytes, so a limit of 11 still fits, 5 cuts it to "hello", and 10 is
      // refused because refusing is the default.
      assert.equal((await read(text, 11)).toString(), 'hello world');
      assert.equal((await read(text, 5, 'truncate')).toString(), 'hello');
      await assert.rejects(read(text, 10), (error) => isFileReadRefusal(error, FILE_TOO_LARGE_CODE));
    });

    test(`${kind}: a FIFO without a writer, a device, a link to /dev/zero and a folder are refused at once`, async () => {
      // Truncation is allowed here, so size cannot be the reason for the refusal. /dev/zero would
      // fill any limit, and /dev/null would look like an empty file. The link is judged by its
      // target.
      for (const target of [pipe, '/dev/zero', zeroLink, '/dev/null', folder]) {
        await assert.rejects(read(target, 1 << 20, 'truncate'), (error) => isFileReadRefusal(error, NOT_REGULAR_FILE_CODE), target);
      }
    });

    test(`${kind}: a missing file fails with the system's code`, async () => {
      // The system's error passes through with its own code and is not turned into a refusal.
      await assert.rejects(read(path.join(root, 'missing.txt'), 10), { code: 'ENOENT' });
    });
  }

  test('the opened handle is the examined one: its size comes from the descriptor', async () => {
    // The caller owns the returned handle and has to close it, even when a check in between fails.
    const { handle, stats } = await openRegularFile(text);
    try {
      assert.equal(stats.size, 11);
    } finally {
      await handle.close();
    }
  });
});
