import { it } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { DROPPED_LOG_LIMIT, installProcessGuards } from '../../src/core/process-guards.js';

it('a flood of dropped failures logs the first ten a minute, then how many more there were', () => {
  const target = new EventEmitter();
  const lines: string[] = [];
  let clock = 0;
  installProcessGuards({ log: (line) => lines.push(line), exit: () => assert.fail('no exit'), target: target as unknown as NodeJS.Process, now: () => clock });
  for (let index = 0; index < 25; index += 1) target.emit('unhandledRejection', new SyntaxError(`bad call ${index}`));
  assert.equal(lines.length, DROPPED_LOG_LIMIT);
  assert.match(lines[0]!, /^A background step failed and was dropped; the launcher goes on: SyntaxError: bad call 0/);
  clock = 60_000;
  target.emit('unhandledRejection', 'late');
  assert.deepEqual(lines.slice(DROPPED_LOG_LIMIT), [
    '15 more background failures were dropped without a log line.',
    'A background step failed and was dropped; the launcher goes on: late',
  ]);
});

it('an escaped exception ends the launcher once, and a second one while ending exits at once', async () => {
  const target = new EventEmitter();
  const exits: number[] = [];
  const lines: string[] = [];
  let release: () => void = () => undefined;
  const guards = installProcessGuards({ log: (line) => lines.push(line), exit: (code) => exits.push(code), target: target as unknown as NodeJS.Process });
  guards.setEndAfterFault(() => new Promise((resolve) => (release = resolve)));
  target.emit('uncaughtException', new Error('first'));
  assert.equal(guards.failed, true);
  assert.deepEqual(exits, []);
  target.emit('uncaughtException', new Error('second'));
  assert.deepEqual(exits, [1]);
  release();
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(exits, [1, 1]);
  assert.equal(lines.filter((line) => line.startsWith('The launcher stops after an internal error')).length, 2);
});
