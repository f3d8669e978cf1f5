import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createPosixSingleInstanceSocket,
  MAX_SOCKET_PATH_BYTES,
  posixSocketPath,
} from '../../src/platform/posix/single-instance-socket.js';
import { win32PipeName } from '../../src/platform/win32/single-instance-socket.js';

const KEY = 'a'.repeat(64);

describe('lock address', () => {
  it('Windows: a named pipe carrying the folder key', () => {
    assert.equal(win32PipeName(KEY), `\\\\.\\pipe\\tamsel-${KEY}`);
  });

  const cases: Array<[string, { runtimeDir: string | undefined; tmpDir: string }, string]> = [
    ['the runtime folder when there is one', { runtimeDir: '/run/user/1000', tmpDir: '/tmp' }, `/run/user/1000/tamsel-${KEY}.sock`],
    ['a folder of the user under the temporary folder otherwise', { runtimeDir: undefined, tmpDir: '/var/tmp' }, `/var/tmp/tamsel-1000/tamsel-${KEY}.sock`],
    [
      'a runtime folder too long for a socket falls back to the temporary folder',
      { runtimeDir: `/run/${'r'.repeat(60)}`, tmpDir: '/var/tmp' },
      `/var/tmp/tamsel-1000/tamsel-${KEY}.sock`,
    ],
    ['a long temporary folder falls back to /tmp', { runtimeDir: undefined, tmpDir: `/home/${'t'.repeat(80)}` }, `/tmp/tamsel-1000/tamsel-${KEY}.sock`],
  ];
  for (const [name, folders, expected] of cases) {
    it(`Linux: ${name}`, () => {
      const socketPath = posixSocketPath(KEY, { ...folders, uid: 1000 });
      assert.equal(socketPath, expected);
      assert.ok(Buffer.byteLength(socketPath) <= MAX_SOCKET_PATH_BYTES);
    });
  }
});

describe('socket folder', () => {
  it('is made private to the user, and a foreign-writable runtime folder is refused', (t) => {
    const root = mkdtempSync(join(tmpdir(), 'tamsel-sock-'));
    t.after(() => rmSync(root, { recursive: true, force: true }));

    const socket = createPosixSingleInstanceSocket({ TMPDIR: root });
    const endpoint = socket.endpointFor('k');
    socket.prepare(endpoint);
    assert.equal(statSync(join(root, `tamsel-${process.getuid!()}`)).mode & 0o777, 0o700);

    // Our own folder with loose rights is tightened again.
    chmodSync(join(root, `tamsel-${process.getuid!()}`), 0o777);
    socket.prepare(endpoint);
    assert.equal(statSync(join(root, `tamsel-${process.getuid!()}`)).mode & 0o777, 0o700);

    const shared = join(root, 'shared');
    mkdirSync(shared);
    chmodSync(shared, 0o777);
    const loose = createPosixSingleInstanceSocket({ XDG_RUNTIME_DIR: shared });
    assert.throws(() => loose.prepare(loose.endpointFor('k')), /can be changed by other users/);
  });
});
