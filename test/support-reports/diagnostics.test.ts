// The diagnostics attached to reports, cleaned to their fixed forms.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { collectDiagnostics, formatMemory, safeSlice } from '../../src/support/diagnostics.js';
import type { SystemDiagnostics } from '../../src/platform/diagnostics.js';

test('each value is collapsed, cut to its limit, or Unknown', async () => {
  const system: SystemDiagnostics = {
    osVersion: async () => '  Windows   11\tPro  ',
    cpuModel: () => `Intel(R) Core(TM) i7-12700H ${'x'.repeat(300)}`,
    // 16 GiB times 1.5 is 24 GiB, which gives the `24.0 GB` expected below.
    totalMemoryBytes: () => 17_179_869_184 * 1.5,
    gpuModel: async () => '   ',
  };
  const facts = await collectDiagnostics(system, ` 1.6.1-experimental.3 ${'9'.repeat(40)}`, 'experimental');
  // The leading space goes before the cut, so it uses up none of the 32 characters: 20 for the
  // version, one space and 11 nines remain.
  assert.equal(facts.launcher_version, `1.6.1-experimental.3 ${'9'.repeat(40)}`.slice(0, 32));
  assert.equal(facts.build_version, facts.launcher_version);
  assert.equal(facts.channel, 'experimental');
  assert.equal(facts.windows_version, 'Windows 11 Pro');
  assert.equal(facts.cpu.length, 160);
  assert.equal(facts.ram, '24.0 GB');
  assert.equal(facts.gpu, 'Unknown');
});

test('a system that cannot tell anything gives Unknown everywhere and the developer channel', async () => {
  // The readers fail in different ways, by a rejected promise, a synchronous throw and a null, and
  // none of them may make the whole collection reject.
  const broken: SystemDiagnostics = {
    osVersion: () => Promise.reject(new Error('no')),
    cpuModel: () => {
      throw new Error('no');
    },
    totalMemoryBytes: () => null,
    gpuModel: () => Promise.reject(new Error('no')),
  };
  // An empty version becomes `Unknown`, while an unrecognised channel such as `nightly` falls back
  // to `developer`.
  const facts = await collectDiagnostics(broken, '', 'nightly');
  assert.deepEqual(facts, {
    launcher_version: 'Unknown',
    build_version: 'Unknown',
    channel: 'developer',
    windows_version: 'Unknown',
    cpu: 'Unknown',
    ram: 'Unknown',
    gpu: 'Unknown',
  });
});

test('memory reads in GiB with one decimal', () => {
  // The divisor is 2^30 although the label says GB: 25,000,000,000 / 1,073,741,824 is about 23.28,
  // shown as `23.3 GB`. Zero and NaN count as no reading, just like null.
  const cases: Array<[number | null, string]> = [
    [8 * 2 ** 30, '8.0 GB'],
    [25_000_000_000, '23.3 GB'],
    [0, 'Unknown'],
    [Number.NaN, 'Unknown'],
    [null, 'Unknown'],
  ];
  for (const [bytes, expected] of cases) assert.equal(formatMemory(bytes), expected);
  // A value that is not a string is not converted: 42 gives `Unknown`, not `42`.
  assert.equal(safeSlice(42, 10), 'Unknown');
});
