/*
 * Decides where the single-instance lock listens and who may reach it. The address cases compare
 * paths computed from a key and a few folders. The others make real folders and sockets under the
 * temporary folder and change their modes and owners, which takes root's rights. There endpointFor
 * picks the path and prepare readies its folder, while request goes through the whole lock and
 * either holds it or rejects.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, lchownSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { requestSingleInstanceLock, SingleInstanceError } from '../../src/shell/single-instance.js';
import { posixPathProfile } from '../../src/platform/paths.js';
import { createPosixSingleInstanceSocket, MAX_SOCKET_PATH_BYTES, posixSocketPath } from '../../src/platform/posix/single-instance-socket.js';
import { PSEUDO_FILESYSTEM_CODE } from '../../src/platform/directories.js';
import { win32PipeName } from '../../src/platform/win32/single-instance-socket.js';
import { asNobody, NOBODY_GID, NOBODY_UID, openPathTo } from '../support/other-user.js';

/**
 * A socket in the runtime folder carries all 64 characters in its name, one in the cache folder
 * just 32.
 */
const KEY = 'a'.repeat(64);

describe('lock address', () => {
  it('Windows: a named pipe carrying the folder key', () => {
    assert.equal(win32PipeName(KEY), `\\\\.\\pipe\\tamsel-${KEY}`);
  });

  // The paths must fit a Unix socket address, which on Linux is 108 bytes long. In the third case
  // the runtime folder has 65 bytes, and /tamsel-, the key and .sock add 8 + 64 + 5, which makes
  // 142, so the cache folder is taken. The long home folder ends up at 53 + 8 + 32 + 5 = 98 bytes
  // and fits.
  const cases: Array<[string, { runtimeDir: string | undefined; cacheDir: string }, string]> = [
    ['the runtime folder when there is one', { runtimeDir: '/run/user/1000', cacheDir: '/home/ann/.cache' }, `/run/user/1000/tamsel-${KEY}.sock`],
    [
      "the launcher's folder under the cache folder otherwise",
      { runtimeDir: undefined, cacheDir: '/home/ann/.cache' },
      `/home/ann/.cache/tamsel/${'a'.repeat(32)}.sock`,
    ],
    [
      'a runtime folder too long for the name falls back to the cache folder',
      { runtimeDir: `/run/${'r'.repeat(60)}`, cacheDir: '/home/ann/.cache' },
      `/home/ann/.cache/tamsel/${'a'.repeat(32)}.sock`,
    ],
    [
      'a long home folder still fits',
      { runtimeDir: undefined, cacheDir: `/home/${'u'.repeat(40)}/.cache` },
      `/home/${'u'.repeat(40)}/.cache/tamsel/${'a'.repeat(32)}.sock`,
    ],
  ];
  for (const [name, folders, expected] of cases) {
    it(`Linux: ${name}`, () => {
      const socketPath = posixSocketPath(KEY, { ...folders, uid: 1000 });
      assert.equal(socketPath, expected);
      // Bytes are counted and not characters, because the limit of the address is in bytes and an
      // accented letter takes more than one.
      assert.ok(Buffer.byteLength(socketPath) <= MAX_SOCKET_PATH_BYTES);
    });
  }
});

/**
 * Asks for the lock as a starting launcher would, with a message meant for an instance that
 * already holds it. The socket folder follows from env and the key from dataDir, so two calls with
 * the same values meet at the same address.
 */
function request(env: NodeJS.ProcessEnv, dataDir: string) {
  return requestSingleInstanceLock({
    socket: createPosixSingleInstanceSocket(env),
    profile: posixPathProfile,
    dataDir,
    message: { argv: ['launcher'], handoffJobPath: '/tmp/job.json' },
    ackTimeoutMs: 2000,
  });
}

describe('socket folder and socket', () => {
  it('is made private to the user, and a runtime or temporary folder another user made is never used', (t) => {
    const root = mkdtempSync(join(tmpdir(), 'tamsel-sock-'));
    t.after(() => rmSync(root, { recursive: true, force: true }));
    const cache = join(root, 'cache');

    // No XDG_RUNTIME_DIR is given, so the address must lie in the cache folder and not in TMPDIR.
    const socket = createPosixSingleInstanceSocket({ TMPDIR: root, XDG_CACHE_HOME: cache });
    const endpoint = socket.endpointFor(KEY);
    assert.equal(endpoint, join(cache, 'tamsel', `${'a'.repeat(32)}.sock`));
    socket.prepare(endpoint);
    // The mask drops the file type bits that stat reports along with the permissions.
    assert.equal(statSync(join(cache, 'tamsel')).mode & 0o777, 0o700);
    // Our own folder with loose rights is tightened again.
    chmodSync(join(cache, 'tamsel'), 0o755);
    socket.prepare(endpoint);
    assert.equal(statSync(join(cache, 'tamsel')).mode & 0o777, 0o700);

    // Runtime folders that another user could change or owns are passed over for the cache folder.
    const shared = join(root, 'shared');
    mkdirSync(shared);
    // The mode given to mkdir is cut by the umask, so the loose rights need a chmod of their own.
    chmodSync(shared, 0o777);
    const foreign = join(root, 'foreign');
    mkdirSync(foreign, { mode: 0o700 });
    // The mode is already 0700, so the owner is the one thing left that can rule this folder out.
    chownSync(foreign, NOBODY_UID, NOBODY_GID);
    // Three reasons to pass a runtime folder over: writable by others, owned by someone else, and
    // not an absolute path. TMPDIR points at the shared folder too, so falling back to it would
    // show up as a different endpoint.
    for (const runtime of [shared, foreign, 'relative/run']) {
      const chosen = createPosixSingleInstanceSocket({ XDG_RUNTIME_DIR: runtime, XDG_CACHE_HOME: cache, TMPDIR: shared }).endpointFor(KEY);
      assert.equal(chosen, endpoint, runtime);
    }

    // A cache folder of the launcher's that another user made is refused.
    const otherCache = join(root, 'other-cache');
    mkdirSync(join(otherCache, 'tamsel'), { recursive: true });
    // The cache folder itself still belongs to this user; just the tamsel folder inside it changes
    // hands, and prepare must look at that one.
    chownSync(join(otherCache, 'tamsel'), NOBODY_UID, NOBODY_GID);
    const taken = createPosixSingleInstanceSocket({ XDG_CACHE_HOME: otherCache });
    assert.throws(() => taken.prepare(taken.endpointFor(KEY)), /does not belong to this user/);

    // A cache folder set to a place under /proc is refused before any folder is made (a
    // recursive mkdir there never returns).
    const underProc = createPosixSingleInstanceSocket({ XDG_CACHE_HOME: '/proc/tamsel-cache' });
    assert.throws(() => underProc.prepare(underProc.endpointFor(KEY)), { code: PSEUDO_FILESYSTEM_CODE });
  });

  it('with umask 000 the socket is 0600 and another user cannot connect to it', async (t) => {
    // The prefix is the command that runs a program as another user. When it is null the test ends
    // here, since the refusal could not be tried.
    const prefix = asNobody(t);
    if (prefix === null) return;
    const root = mkdtempSync(join(tmpdir(), 'tamsel-sock-'));
    t.after(() => rmSync(root, { recursive: true, force: true }));
    // A runtime folder of this user that others may enter (0755) is a usable runtime folder.
    const runtime = join(root, 'run');
    mkdirSync(runtime, { mode: 0o755 });
    // mkdtemp makes its folder 0700, which would stop the other user before the socket. With the
    // way opened, a refusal has to come from the socket's own mode.
    openPathTo(root, join(runtime, 'x'));
    // With a mask of 0 nothing is taken off a requested mode, so 0600 has to be set on purpose.
    // The mask belongs to the whole process, so the finally block puts it back even when the
    // request fails.
    const previous = process.umask(0);
    let outcome;
    try {
      outcome = await request({ XDG_RUNTIME_DIR: runtime, XDG_CACHE_HOME: join(root, 'cache') }, join(root, 'data'));
    } finally {
      process.umask(previous);
    }
    assert.equal(outcome.held, true);
    if (!outcome.held) return;
    t.after(() => outcome.lock.close());
    const { endpoint } = outcome.lock;
    assert.equal(statSync(endpoint).mode & 0o777, 0o600);

    // The system's own Python (CI installs it): a node or python of root's own may lie where nobody cannot run it.
    const tryConnect = [
      'import errno, socket, sys',
      's = socket.socket(socket.AF_UNIX)',
      'try:',
      '    s.connect(sys.argv[1]); print("connected")',
      'except OSError as e:',
      '    print(errno.errorcode.get(e.errno, str(e)))',
    ].join('\n');
    const other = spawnSync(prefix[0]!, [...prefix.slice(1), '/usr/bin/python3', '-c', tryConnect, endpoint], { encoding: 'utf8', timeout: 10_000 });
    // The script prints the name of the error, so a socket that is gone (ENOENT) or has no
    // listener (ECONNREFUSED) does not pass for a refusal by rights.
    assert.equal(other.stdout.trim(), 'EACCES', other.stderr);
  });

  it("a socket that is not this user's gets no message", async (t) => {
    const root = mkdtempSync(join(tmpdir(), 'tamsel-sock-'));
    t.after(() => rmSync(root, { recursive: true, force: true }));
    const env = { XDG_RUNTIME_DIR: root, XDG_CACHE_HOME: join(root, 'cache') };
    const dataDir = join(root, 'data');
    const socket = createPosixSingleInstanceSocket(env);
    // The key is derived from the same dataDir that the request below uses. With another key the
    // request would find a free address and not meet this listener.
    const endpoint = socket.endpointFor((await import('../../src/shell/single-instance.js')).singleInstanceKey(dataDir, posixPathProfile));
    // Its folder, as the launcher makes it, when the path is too long for the runtime folder.
    socket.prepare(endpoint);
    // Another user's listener at the address (made here and handed to nobody).
    const received: string[] = [];
    const server = net.createServer((connection) => connection.on('data', (chunk) => received.push(chunk.toString())));
    await new Promise<void>((resolve) => server.listen(endpoint, resolve));
    t.after(() => new Promise((resolve) => server.close(resolve)));
    // The socket file exists once the server listens, so the change of owner comes after that. The
    // server keeps accepting connections, and what it receives would land in the list.
    lchownSync(endpoint, NOBODY_UID, NOBODY_GID);

    await assert.rejects(request(env, dataDir), (error: unknown) => error instanceof SingleInstanceError && /does not belong to this user/.test(error.message));
    // An empty list shows that the owner was checked before the arguments were sent, not after.
    assert.deepEqual(received, []);
  });
});
