// The common system error codes read as plain words naming the file or folder; the code and the
// system's own text stay on the error for the log. Real failures of real calls, not made-up ones.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { plainSystemMessage, systemErrorText, userMessageOf, withPlainMessage } from '../../src/core/system-errors.js';

/**
 * Made as the module loads, because the suite body below writes into it before its tests run. The
 * folder is new and empty in each run, so a name such as missing.json is sure to be absent.
 */
const root = mkdtempSync(path.join(os.tmpdir(), 'tamsel-system-errors-'));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Runs a synchronous call and hands back what it threw. An asynchronous function would not do
 * here: it returns a promise instead of throwing, which counts as success.
 */
function failure(fn: () => unknown): NodeJS.ErrnoException {
  try {
    fn();
  } catch (error) {
    return error as NodeJS.ErrnoException;
  }
  // Stands outside the try block; thrown inside, it would be caught and returned as if it were the
  // failure under test.
  throw new Error('expected a failure');
}

describe('plain messages for system errors', () => {
  const file = path.join(root, 'scene.blend');
  writeFileSync(file, 'x');
  const folder = path.join(root, 'renders');
  mkdirSync(folder);

  test('real failures of real calls name the file or folder and keep the code', () => {
    // The calls stay wrapped in functions so that each one fails inside failure(), not while the
    // table is built. The noun in the message follows the system call: mkdir says folder, while
    // open says file even when the path is a folder. The name of 300 letters goes past the 255
    // bytes that Linux file systems commonly allow.
    const cases: Array<[fn: () => unknown, code: string, message: string]> = [
      [
        () => openSync(path.join(root, 'missing.json'), 'r'),
        'ENOENT',
        `The file "${path.join(root, 'missing.json')}" does not exist (or one of its folders does not).`,
      ],
      [() => mkdirSync(folder), 'EEXIST', `The folder "${folder}" cannot be made: something of that name is already there.`],
      [() => openSync(file, 'wx'), 'EEXIST', `The file "${file}" already exists.`],
      [() => openSync(folder, 'w'), 'EISDIR', `The file "${folder}" is a folder; a file was expected.`],
      [() => openSync(path.join(file, 'x'), 'r'), 'ENOTDIR', `A part of the path of the file "${path.join(file, 'x')}" is a file; a folder was expected.`],
      [
        () => openSync(path.join(root, 'n'.repeat(300)), 'w'),
        'ENAMETOOLONG',
        `The name or path of the file "${path.join(root, 'n'.repeat(300))}" is too long for the system.`,
      ],
      [() => mkdirSync('/proc/self/tamsel'), 'ENOENT', 'The folder "/proc/self/tamsel" does not exist (or one of its folders does not).'],
    ];
    for (const [fn, code, message] of cases) {
      const error = failure(fn);
      assert.equal(error.code, code);
      assert.equal(plainSystemMessage(error), message);
      const plain = withPlainMessage(error) as Error & { code: string; cause: NodeJS.ErrnoException };
      assert.equal(plain.message, message);
      assert.equal(plain.code, code);
      // The plain error carries the original as its cause, and Node starts the message of such an
      // error with its code.
      assert.match(plain.cause.message, new RegExp(`^${code}: `), 'the system text stays for the log');
    }
  });

  test('codes that need a full, read-only or foreign disk, and a subject that replaces a staging path', () => {
    // Copies the shape of a Node file system error: make('EPERM', 'mkdir', '/srv/out') has the
    // message "EPERM: x, mkdir '/srv/out'" and the same three values as code, syscall and path.
    const make = (code: string, syscall: string, at: string) => Object.assign(new Error(`${code}: x, ${syscall} '${at}'`), { code, syscall, path: at });
    // A subject takes the place of the error's own path, so the first case names data.json and not
    // the .tmp file. The last error has neither path nor subject, and the message falls back to "a
    // file".
    const cases: Array<[error: Error, subject: string | undefined, message: string]> = [
      [
        make('ENOSPC', 'write', '/data/data.json.1.abc.tmp'),
        '/data/data.json',
        'There is not enough free space on the disk to write the file "/data/data.json". Free some space and try again.',
      ],
      [make('EACCES', 'open', '/srv/out/frame.png'), undefined, 'The file "/srv/out/frame.png" cannot be used: permission denied.'],
      [make('EPERM', 'mkdir', '/srv/out'), undefined, 'The folder "/srv/out" cannot be used: permission denied.'],
      [make('EROFS', 'mkdir', '/media/cd/out'), undefined, 'The folder "/media/cd/out" is on a read-only disk and cannot be changed.'],
      [
        Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', syscall: 'write' }),
        undefined,
        'There is not enough free space on the disk to write a file. Free some space and try again.',
      ],
    ];
    for (const [error, subject, message] of cases) assert.equal(userMessageOf(error, subject), message);
  });

  test('other failures keep their own message', () => {
    assert.equal(plainSystemMessage(new Error('The selected Blender executable does not exist.')), null);
    assert.equal(userMessageOf(new Error('Render refused.')), 'Render refused.');
    // Having a code is not enough to get a plain message: neither this code nor E2BIG has a
    // wording, so the error's own text comes through.
    assert.equal(userMessageOf(Object.assign(new Error('spawn failed'), { code: 'ERR_CHILD' })), 'spawn failed');
    assert.equal(userMessageOf(Object.assign(new Error('E2BIG: argument list too long'), { code: 'E2BIG' })), 'E2BIG: argument list too long');
    assert.equal(userMessageOf(undefined), 'Unknown error');
    const untouched = new Error('plain');
    assert.equal(withPlainMessage(untouched), untouched);
  });
});

test('a failure told in plain words once keeps its subject wherever it is shown again', () => {
  const staging = Object.assign(new Error("ENOSPC: no space left on device, write '/d/index.json.9.ab.tmp'"), {
    code: 'ENOSPC',
    syscall: 'write',
    path: '/d/index.json.9.ab.tmp',
  });
  const plain = withPlainMessage(staging, '/d/index.json');
  const expected = 'There is not enough free space on the disk to write the file "/d/index.json". Free some space and try again.';
  assert.equal(userMessageOf(plain), expected);
  // An error already put in plain words is returned as the same object. Wrapping it again with
  // '/other' would lose the subject it was first given.
  assert.equal(withPlainMessage(plain, '/other'), plain);
  assert.equal(systemErrorText(plain), staging.message);
  assert.equal(systemErrorText(new Error('not a system error')), null);
});
