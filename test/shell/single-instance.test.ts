/*
 * Checks that one launcher per data folder keeps running and that later starts hand it their
 * arguments and step aside. The data folder is turned into a key, the key into a socket endpoint,
 * and whoever listens there holds the lock; others send one line of JSON and wait for an answer.
 * The first groups check the key, the message parser and the queue within one process. The last
 * group starts real processes from a holder fixture, which reports on its output and in a record
 * file, to cover simultaneous starts and a killed holder.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseSecondInstanceMessage, requestSingleInstanceLock, singleInstanceKey, SingleInstanceError } from '../../src/shell/single-instance.js';
import type { SecondInstanceMessage } from '../../src/shell/single-instance.js';
import { posixPathProfile, win32PathProfile } from '../../src/platform/paths.js';
import { createPosixSingleInstanceSocket } from '../../src/platform/posix/single-instance-socket.js';
import { waitFor } from '../support/wait.js';

/**
 * Resolved from this module's own address, so the tests can be started from any working directory.
 */
const HOLDER = fileURLToPath(new URL('../fixtures/single-instance/holder.ts', import.meta.url));

/**
 * Gives each test its own runtime and cache folders, so its sockets cannot meet those of another
 * test or of a launcher in use on the same machine. The data folder itself is only named here, not
 * created.
 */
function sandbox(t: { after: (fn: () => void) => void }): { root: string; env: NodeJS.ProcessEnv; dataDir: string; record: string } {
  const root = mkdtempSync(join(tmpdir(), 'tamsel-si-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  // A socket path too long for the runtime folder goes to the cache folder: that one is the test's too.
  const env = { ...process.env, XDG_RUNTIME_DIR: root, XDG_CACHE_HOME: join(root, 'cache') };
  return { root, env, dataDir: join(root, 'data'), record: join(root, 'record.jsonl') };
}

/**
 * Creates a new socket object for each call, so several requests in one process behave like
 * separate starts that share nothing but the endpoint. The timeout key is left out when not given,
 * rather than passed as undefined.
 */
function request(env: NodeJS.ProcessEnv, dataDir: string, message: SecondInstanceMessage, ackTimeoutMs?: number) {
  return requestSingleInstanceLock({
    socket: createPosixSingleInstanceSocket(env),
    profile: posixPathProfile,
    dataDir,
    message,
    ...(ackTimeoutMs === undefined ? {} : { ackTimeoutMs }),
  });
}

/**
 * Runs the fixture with the same Node executable, using tsx to load TypeScript. Output must stay
 * piped, because holding() reads it. An extra argument is the job path that the process hands
 * over.
 */
function startHolder(env: NodeJS.ProcessEnv, dataDir: string, record: string, ...extra: string[]): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', HOLDER, dataDir, record, ...extra], { env, stdio: ['ignore', 'pipe', 'pipe'] });
}

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    // The exit event fires only once, so a child that has already ended has to be recognised here
    // or the promise would never settle. One killed by a signal has a null exitCode, which is why
    // signalCode is checked as well.
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
}

function holding(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // The text is collected because a chunk may end in the middle of the word.
      out += chunk.toString();
      if (out.includes('holding')) resolve();
    });
    // Once the promise has resolved this rejection has no effect, so killing a holder during
    // cleanup does not raise an error.
    child.once('exit', (code) => reject(new Error(`holder exited with ${code} before taking the lock`)));
  });
}

/**
 * Needs a file with at least one line. Trimming removes the last newline, which would otherwise
 * leave an empty string that JSON.parse refuses.
 */
function records(file: string): Array<Record<string, unknown>> {
  return readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('lock key', () => {
  it('one folder gives one key however its path is written', () => {
    // A trailing slash and a ./ step vanish from the key. Letter case counts under POSIX rules but
    // not under Windows ones, where both kinds of slash are equal too.
    assert.equal(singleInstanceKey('/home/ann/data/', posixPathProfile), singleInstanceKey('/home/ann/./data', posixPathProfile));
    assert.notEqual(singleInstanceKey('/home/ann/Data', posixPathProfile), singleInstanceKey('/home/ann/data', posixPathProfile));
    assert.equal(singleInstanceKey('C:\\Users\\Ann\\Data', win32PathProfile), singleInstanceKey('c:/users/ann/data\\', win32PathProfile));
    assert.match(singleInstanceKey('/x', posixPathProfile), /^[0-9a-f]{64}$/);
  });
});

describe('second-instance message', () => {
  // argv decides whether a line is a message: it must be an array of strings, though it may be
  // empty. The two paths are treated leniently, so a missing one or one of the wrong type, such as
  // 7, becomes an empty string.
  const cases: Array<[string, SecondInstanceMessage | null]> = [
    ['{"argv":["node","main.js"],"handoffJobPath":"/tmp/job.json"}', { argv: ['node', 'main.js'], handoffJobPath: '/tmp/job.json', openFilePath: '' }],
    ['{"argv":[]}', { argv: [], handoffJobPath: '', openFilePath: '' }],
    ['{"argv":[],"handoffJobPath":7,"openFilePath":["/a.blend"]}', { argv: [], handoffJobPath: '', openFilePath: '' }],
    ['{"argv":[],"openFilePath":"/tmp/a b.blend"}', { argv: [], handoffJobPath: '', openFilePath: '/tmp/a b.blend' }],
    ['{"argv":[1]}', null],
    ['{"argv":"node"}', null],
    ['[]', null],
    ['null', null],
    ['not json', null],
  ];
  for (const [line, expected] of cases) {
    it(line, () => assert.deepEqual(parseSecondInstanceMessage(line), expected));
  }
});

describe('single instance in one process', () => {
  it('a later request is handed to the holder, queued until the handler is set, one at a time', async (t) => {
    const { env, dataDir } = sandbox(t);
    const first = await request(env, dataDir, { argv: ['first'], handoffJobPath: '' });
    assert.ok(first.held);
    t.after(() => first.lock.close());

    // The extra slash checks that the lock goes by the folder and not by the spelling. No handler
    // is set yet, so the sender gets its answer once the message is taken, not once it is handled.
    const second = await request(env, `${dataDir}/`, { argv: ['second'], handoffJobPath: '/tmp/a.json' });
    assert.deepEqual(second, { held: false });
    const third = await request(env, dataDir, { argv: ['third'], handoffJobPath: '' });
    assert.deepEqual(third, { held: false });

    const order: string[] = [];
    // The executor of a promise runs at once, so the function is assigned before the handler or
    // the timer can use it.
    let releaseFirst!: () => void;
    const firstDone = new Promise<void>((resolve) => (releaseFirst = resolve));
    const handled = new Promise<void>((resolve) => {
      first.lock.onSecondInstance(async (message) => {
        order.push(`start ${message.argv[0]}`);
        // Holds the first message open for about 30 ms. If messages were handled side by side,
        // 'start third' would appear before 'end second'.
        if (message.argv[0] === 'second') await firstDone;
        order.push(`end ${message.argv[0]} ${message.handoffJobPath}`);
        // Two messages with two entries each make four, so the test goes on only when both are
        // finished.
        if (order.length === 4) resolve();
      });
    });
    setTimeout(releaseFirst, 30);
    await handled;
    // The last entry ends in a space because the third message has an empty job path.
    assert.deepEqual(order, ['start second', 'end second /tmp/a.json', 'start third', 'end third ']);
  });

  it('a handler failure is reported and later messages still arrive', async (t) => {
    const { env, dataDir } = sandbox(t);
    const reported: unknown[] = [];
    // Called directly because request() has no way to pass reportError.
    const first = await requestSingleInstanceLock({
      socket: createPosixSingleInstanceSocket(env),
      profile: posixPathProfile,
      dataDir,
      message: { argv: [], handoffJobPath: '' },
      reportError: (error) => reported.push(error),
    });
    assert.ok(first.held);
    t.after(() => first.lock.close());
    const seen: string[] = [];
    const done = new Promise<void>((resolve) => {
      first.lock.onSecondInstance((message) => {
        seen.push(message.argv[0]!);
        if (message.argv[0] === 'bad') throw new Error('handler broke');
        resolve();
      });
    });
    // The first request is awaited before the second is sent, which fixes the order in which they
    // arrive. Only 'good' resolves done, so the test would hang if the failure stopped the queue.
    await request(env, dataDir, { argv: ['bad'], handoffJobPath: '' });
    await request(env, dataDir, { argv: ['good'], handoffJobPath: '' });
    await done;
    assert.deepEqual(seen, ['bad', 'good']);
    assert.equal((reported[0] as Error).message, 'handler broke');
  });

  it('a holder that never answers ends the wait with a clear message', async (t) => {
    const { env, dataDir } = sandbox(t);
    const socket = createPosixSingleInstanceSocket(env);
    // Derived in the same way as in request(), so the connection reaches the silent server below,
    // which accepts it and never replies.
    const endpoint = socket.endpointFor(singleInstanceKey(dataDir, posixPathProfile));
    const silent = net.createServer(() => {});
    socket.prepare(endpoint);
    await new Promise<void>((resolve) => silent.listen(endpoint, resolve));
    t.after(() => silent.close());
    await assert.rejects(
      request(env, dataDir, { argv: [], handoffJobPath: '' }, 300),
      (error: Error) => error instanceof SingleInstanceError && /already running .* did not answer within/.test(error.message),
    );
  });

  it('a line that is not a message is refused and never handed on', async (t) => {
    const { env, dataDir } = sandbox(t);
    const first = await request(env, dataDir, { argv: [], handoffJobPath: '' });
    assert.ok(first.held);
    t.after(() => first.lock.close());
    const seen: SecondInstanceMessage[] = [];
    first.lock.onSecondInstance((message) => void seen.push(message));
    const reply = await new Promise<string>((resolve) => {
      // Writes to the socket directly, as a foreign program could. The newline ends the message,
      // and argv is a string instead of an array, so the parser gives null.
      const client = net.connect(first.lock.endpoint, () => client.write('{"argv":"rm -rf"}\n'));
      let text = '';
      client.on('data', (chunk) => (text += chunk.toString()));
      // The reply is complete only when the connection closes, so this also relies on the holder
      // closing it after a refusal.
      client.on('close', () => resolve(text));
    });
    assert.equal(reply, '{"ok":false}\n');
    assert.deepEqual(seen, []);
  });
});

describe('single instance across processes', () => {
  it('of ten processes started at once, one keeps running and nine deliver their arguments and exit 0', async (t) => {
    const { env, dataDir, record } = sandbox(t);
    // The index in each job path ties a recorded message to the process that sent it.
    const children = Array.from({ length: 10 }, (_, index) => startHolder(env, dataDir, record, `/tmp/job-${index}.json`));
    t.after(() => children.forEach((child) => child.kill('SIGKILL')));

    const outcomes = await Promise.race([
      Promise.all(
        children.map(async (child, index) => {
          // The holder never exits on its own; everyone else must.
          const code = await Promise.race([exited(child), holding(child).then(() => 'holding' as const)]);
          return { index, code };
        }),
      ),
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error('processes did not settle within 20 s')), 20_000).unref()),
    ]);
    const holders = outcomes.filter((outcome) => outcome.code === 'holding');
    assert.equal(holders.length, 1, JSON.stringify(outcomes));
    const others = outcomes.filter((outcome) => outcome.code !== 'holding');
    assert.deepEqual(
      others.map((outcome) => outcome.code),
      Array(9).fill(0),
    );

    const holderIndex = holders[0]!.index;
    // Every delivered message was taken before its sender exited; the holder records all nine.
    await waitFor(() => records(record).filter((line) => 'argv' in line).length >= 9, 5000, 'the holder to record the nine messages');
    const lines = records(record);
    // The record keeps a line for each process that took the lock, so a single entry shows that no
    // other one held it even briefly.
    assert.deepEqual(
      lines.filter((line) => 'holder' in line),
      [{ holder: children[holderIndex]!.pid }],
    );
    const received = lines
      .filter((line) => 'argv' in line)
      .map((line) => line.handoffJobPath)
      .sort();
    // Arrival order is not fixed, so both sides are sorted. Equal lists mean that no message was
    // lost, doubled or sent by the holder itself.
    const expected = others.map((outcome) => `/tmp/job-${outcome.index}.json`).sort();
    assert.deepEqual(received, expected);
    for (const line of lines.filter((entry) => 'argv' in entry)) {
      assert.ok((line.argv as string[]).includes(line.handoffJobPath as string), 'the command line travels with the job path');
    }
  });

  it('the socket of a holder killed with SIGKILL is recovered, also by several starts at once', async (t) => {
    const { env, dataDir, record } = sandbox(t);
    // Worked out from the folder alone, which gives the test the path of the socket without asking
    // the holder for it.
    const endpoint = createPosixSingleInstanceSocket(env).endpointFor(singleInstanceKey(dataDir, posixPathProfile));

    const dead = startHolder(env, dataDir, record);
    await holding(dead);
    // SIGKILL cannot be caught, so the holder has no chance to remove its socket. Waiting for the
    // exit makes sure the next starts meet a dead socket and not a live one.
    dead.kill('SIGKILL');
    await exited(dead);
    assert.ok(existsSync(endpoint), 'a killed holder leaves its socket file');

    const next = Array.from({ length: 5 }, (_, index) => startHolder(env, dataDir, record, `/tmp/late-${index}.json`));
    t.after(() => next.forEach((child) => child.kill('SIGKILL')));
    const outcomes = await Promise.all(next.map((child) => Promise.race([exited(child), holding(child).then(() => 'holding' as const)])));
    // The default sort compares entries as text, which puts the zeros before 'holding'. It works
    // on a copy because the original order is needed below to find the new holder.
    assert.deepEqual([...outcomes].sort(), [0, 0, 0, 0, 'holding']);
    await waitFor(() => records(record).filter((line) => 'argv' in line).length >= 4, 5000, 'the new holder to record the four messages');
    const lines = records(record);
    const newHolder = next[outcomes.indexOf('holding')]!;
    // Both holders write to the same record, so the old entry coming first shows that the lock
    // passed from the killed process to exactly one new one.
    assert.deepEqual(
      lines.filter((line) => 'holder' in line),
      [{ holder: dead.pid }, { holder: newHolder.pid }],
    );
    // The wait above accepts four or more, so this exact count is what catches a message recorded
    // twice.
    assert.equal(lines.filter((line) => 'argv' in line).length, 4);
  });
});
