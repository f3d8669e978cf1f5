// The system facts of bug reports: the Windows probe's command line and recorded answers, the
// Linux readers, the probe's own deadline, and the Linux side run for real.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { RunResult } from '../../src/platform/processes.js';
import { answerWithin } from '../../src/platform/diagnostics.js';
import { GPU_PROBE_SCRIPT, gpuProbeCommand, parseGpuProbeOutput, windowsVersionText } from '../../src/platform/win32/diagnostics.js';
import { createPosixDiagnostics, parseLspciOutput, parseOsReleasePrettyName } from '../../src/platform/posix/diagnostics.js';
import { createProcesses } from '../../src/platform/processes.js';

/**
 * Builds the result of a successful program run with the given output; overrides turn it into a
 * failure, a timeout or a program that could not start.
 */
function run(stdout: string, overrides: Partial<RunResult> = {}): RunResult {
  return { exitCode: 0, signal: null, stdout, stderr: '', timedOut: false, truncated: false, error: null, ...overrides };
}

test('the Windows graphics probe runs Windows PowerShell without profile or prompts', () => {
  assert.deepEqual(gpuProbeCommand({ SystemRoot: 'D:\\Windows' }), {
    file: 'D:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-Command', GPU_PROBE_SCRIPT],
  });
  // Without SystemRoot no full path can be built, so the bare name is left for the system to look
  // up.
  assert.equal(gpuProbeCommand({}).file, 'powershell.exe');
  assert.equal(GPU_PROBE_SCRIPT, 'Get-CimInstance Win32_VideoController | Select-Object -ExpandProperty Name');
});

test('the Windows probe answer is its first non-empty line, or Unknown', () => {
  const recorded = '\r\n  NVIDIA GeForce RTX 3060 Laptop GPU  \r\nIntel(R) UHD Graphics\r\n';
  // The first non-empty line wins and is trimmed, so the second adapter in the recording is
  // ignored. A name of 200 characters is cut to 160. A non-zero exit or a timeout gives Unknown
  // even though the output holds a usable name.
  const cases: Array<[RunResult, string]> = [
    [run(recorded), 'NVIDIA GeForce RTX 3060 Laptop GPU'],
    [run('Microsoft Basic Display Adapter\r\n'), 'Microsoft Basic Display Adapter'],
    [run(`${'A'.repeat(200)}\r\n`), 'A'.repeat(160)],
    [run('\r\n   \r\n'), 'Unknown'],
    [run(recorded, { exitCode: 1 }), 'Unknown'],
    [run(recorded, { timedOut: true, exitCode: null }), 'Unknown'],
    [run('', { exitCode: null, error: { message: 'spawn powershell.exe ENOENT', code: 'ENOENT' } }), 'Unknown'],
  ];
  for (const [result, expected] of cases) assert.equal(parseGpuProbeOutput(result), expected);
});

test('the Windows version is the product name, else type and release', () => {
  assert.equal(windowsVersionText('Windows 11 Pro', 'Windows_NT', '10.0.22631'), 'Windows 11 Pro');
  // An empty product name falls back to type and release joined by a space; with those empty too,
  // the result is an empty string and not a lone space.
  assert.equal(windowsVersionText('', 'Windows_NT', '10.0.19045'), 'Windows_NT 10.0.19045');
  assert.equal(windowsVersionText('', '', ''), '');
});

test('os-release gives PRETTY_NAME without its quoting', () => {
  const debian = 'PRETTY_NAME="Debian GNU/Linux 13 (trixie)"\nNAME="Debian GNU/Linux"\nVERSION_ID="13"\n';
  // Double quotes, single quotes and no quotes are all accepted, and the key may stand on a later
  // line. Backslash escapes are undone, so \$HOME comes out as the plain text $HOME. A file with
  // NAME alone gives an empty string, since NAME is no substitute.
  const cases: Array<[string, string]> = [
    [debian, 'Debian GNU/Linux 13 (trixie)'],
    ["NAME=Arch\nPRETTY_NAME='Arch Linux'\n", 'Arch Linux'],
    ['PRETTY_NAME=Alpine\n', 'Alpine'],
    ['PRETTY_NAME="Say \\"hi\\" \\$HOME"\n', 'Say "hi" $HOME'],
    ['NAME="No pretty"\n', ''],
  ];
  for (const [content, expected] of cases) assert.equal(parseOsReleasePrettyName(content), expected);
});

test('lspci gives its first VGA or 3D controller, or Unknown', () => {
  // The host bridge comes first and must be skipped; the VGA line then wins over the 3D controller
  // because it stands earlier.
  const recorded = [
    '00:00.0 Host bridge: Intel Corporation 12th Gen Core Processor Host Bridge/DRAM Registers (rev 02)',
    '00:02.0 VGA compatible controller: Intel Corporation Alder Lake-P GT2 [Iris Xe Graphics] (rev 0c)',
    '01:00.0 3D controller: NVIDIA Corporation GA107M [GeForce RTX 3050 Mobile] (rev a1)',
  ].join('\n');
  // The slot and the class label are cut off and the rest is kept, the revision included. The
  // second case has a longer slot with a domain and a bracketed code after the class, and neither
  // may end up in the name.
  const cases: Array<[RunResult, string]> = [
    [run(recorded), 'Intel Corporation Alder Lake-P GT2 [Iris Xe Graphics] (rev 0c)'],
    [run('0000:01:00.0 3D controller [0302]: NVIDIA Corporation GA107M\n'), 'NVIDIA Corporation GA107M'],
    [run('00:1f.3 Audio device: Intel Corporation\n'), 'Unknown'],
    [run(recorded, { exitCode: null, error: { message: 'spawn lspci ENOENT', code: 'ENOENT' } }), 'Unknown'],
  ];
  for (const [result, expected] of cases) assert.equal(parseLspciOutput(result), expected);
});

test('a probe that outlives its deadline is answered Unknown once, at the deadline', async () => {
  // The resolver is kept outside the promise so that the test decides when the probe finishes; the
  // empty function merely satisfies the compiler until then.
  let finishLate: (value: string) => void = () => undefined;
  const late = new Promise<string>((resolve) => {
    finishLate = resolve;
  });
  const answer = await answerWithin(late, 30);
  // The probe finishes after the 30 ms deadline has already been answered, so its NVIDIA comes too
  // late to replace Unknown.
  finishLate('NVIDIA');
  assert.equal(answer, 'Unknown');
  assert.equal(await answerWithin(Promise.resolve('Radeon'), 1000), 'Radeon');
  // A failing probe gives the same Unknown as a slow one, so the caller needs no handling for
  // rejections.
  assert.equal(await answerWithin(Promise.reject(new Error('boom')), 1000), 'Unknown');
});

test('the Linux side reads this machine', async () => {
  const facts = createPosixDiagnostics(createProcesses());
  const version = await facts.osVersion();
  assert.notEqual(version.trim(), '');
  assert.notEqual(facts.cpuModel(), undefined);
  // A missing memory size is turned into 0 here and so fails the comparison.
  assert.ok((facts.totalMemoryBytes() ?? 0) > 0);
  // Just the type is checked, because a machine without lspci or without a listed graphics
  // controller rightly answers Unknown.
  assert.equal(typeof (await facts.gpuModel()), 'string');

  // The second argument replaces the reader of the os-release file. When it rejects, the version
  // falls back to the word Linux followed by more text.
  const noOsRelease = createPosixDiagnostics(createProcesses(), () => Promise.reject(new Error('ENOENT')));
  assert.match(await noOsRelease.osVersion(), /^Linux \S+/);
});
