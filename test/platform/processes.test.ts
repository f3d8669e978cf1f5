/*
 * Runs real programs through the process layer in its two forms: run, which collects everything
 * into one result, and start, which hands out a live child with callbacks. Small shell scripts
 * written into a shared temporary folder produce the needed output, exit codes and hangs. In both
 * forms a failed start is delivered as data, in the result's error field or through onError, and
 * not thrown.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { createProcesses } from '../../src/platform/processes.js';
import { createTempRoot, writeStandIn } from '../support/blender-stand-ins.js';

const temp = createTempRoot('processes');
after(() => temp.dispose());
const processes = createProcesses();

describe('collected runs', () => {
  it('collects both streams, the exit code and the arguments exactly as given', async () => {
    // The script prints a bar after each argument, so a split, joined or expanded argument would
    // show. "$HOME" and "; rm -rf /" come back as plain text, which shows that no shell interprets
    // them.
    const script = writeStandIn(temp.root, `printf '%s|' "$@"; echo oops >&2; exit 4`, 'args');
    const result = await processes.run(script, ['two words', '$HOME', "it's", '; rm -rf /'], { timeoutMs: 5000 });
    // The spread makes a plain object, since the strict comparison also looks at prototypes.
    assert.deepEqual(
      { ...result },
      { exitCode: 4, signal: null, stdout: "two words|$HOME|it's|; rm -rf /|", stderr: 'oops\n', timedOut: false, truncated: false, error: null },
    );
  });

  it('stops a child at the time-out, even when a grandchild holds its output open', async () => {
    // The background sleep inherits standard output, so the pipe stays open for up to 30 seconds
    // after the shell itself is killed.
    const script = writeStandIn(temp.root, 'echo started; sleep 30 & sleep 30', 'hang');
    const begun = Date.now();
    const result = await processes.run(script, [], { timeoutMs: 200 });
    assert.equal(result.timedOut, true);
    assert.equal(result.exitCode, null);
    assert.equal(result.signal, 'SIGKILL');
    assert.equal(result.stdout, 'started\n');
    // The bound lies well below the 30 seconds of the sleeps, so waiting for the pipe to close
    // would fail here.
    assert.ok(Date.now() - begun < 10_000);
  });

  it('caps collected output and says so', async () => {
    // Produces 100000 letters, of which the first 1000 are kept.
    const script = writeStandIn(temp.root, 'head -c 100000 /dev/zero | tr "\\0" x', 'chatty');
    const result = await processes.run(script, [], { maxOutputBytes: 1000 });
    assert.equal(result.stdout.length, 1000);
    assert.equal(result.truncated, true);
    // The child still ends normally, so the surplus is read and dropped; closing the pipe early
    // would have broken its write.
    assert.equal(result.exitCode, 0);
  });

  it('feeds standard input when asked', async () => {
    // cat ends only at the end of its input, so the runner must close the stream after writing.
    const result = await processes.run('/bin/cat', [], { input: 'hello' });
    assert.equal(result.stdout, 'hello');
  });

  it('reports a program that cannot be started instead of failing', async () => {
    const result = await processes.run(path.join(temp.root, 'missing'), []);
    assert.equal(result.exitCode, null);
    assert.equal(result.error?.code, 'ENOENT');
    // Node rejects a NUL byte in an argument by throwing from spawn, while a missing program is
    // reported by an event. Both have to end up in the error field.
    const nul = await processes.run('/bin/echo', ['a\0b']);
    assert.equal(nul.error?.code, 'ERR_INVALID_ARG_VALUE');
  });
});

describe('started processes', () => {
  it('streams output and reports the end once the streams are closed', async () => {
    const script = writeStandIn(temp.root, 'echo one; echo two >&2; exit 7', 'streamer');
    const child = processes.start(script, [], { hideWindow: true, output: 'pipe' });
    assert.equal(typeof child.pid, 'number');
    const chunks: string[] = [];
    child.onOutput((chunk, stream) => chunks.push(`${stream}:${chunk.toString()}`));
    // Close comes after both streams have ended, so no chunk can be missing when the list is
    // checked.
    const [code] = await new Promise<[number | null, string | null]>((resolve) => child.onClose((c, s) => resolve([c, s])));
    assert.equal(code, 7);
    // Sorted because the order between two separate pipes is not fixed.
    assert.deepEqual(chunks.sort(), ['stderr:two\n', 'stdout:one\n']);
  });

  it('a start failure arrives as an error after the caller has registered, with no close', async () => {
    const child = processes.start(path.join(temp.root, 'nothing-here'), [], { hideWindow: false, output: 'ignore' });
    assert.equal(child.pid, undefined);
    const closes: unknown[] = [];
    child.onClose((code) => closes.push(code));
    // The handler is added after start has returned, so the error must not be raised during that
    // call.
    const error = await new Promise((resolve) => child.onError(resolve));
    assert.deepEqual(error, { message: `spawn ${path.join(temp.root, 'nothing-here')} ENOENT`, code: 'ENOENT' });
    // Leaves time for a wrongly sent close to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(closes, []);
  });

  it('can be killed', async () => {
    const child = processes.start('/bin/sleep', ['30'], { hideWindow: true, output: 'ignore' });
    const closed = new Promise<string | null>((resolve) => child.onClose((_code, signal) => resolve(signal)));
    // True means that the signal was sent, not that the process has ended, so the end is awaited
    // separately.
    assert.equal(child.kill('SIGTERM'), true);
    assert.equal(await closed, 'SIGTERM');
  });
});
