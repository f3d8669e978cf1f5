// Runs the test suite with Node's own runner. Node 20 does not expand globs,
// so the file list is built here; finding no test file is a failure, not a pass.
// The run gets a temporary folder of its own, and whatever the tests leave in it fails the run:
// other runs share the system's folder, so only this one's leftovers are counted.
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { spawnSync } from 'node:child_process';
import { availableParallelism, tmpdir } from 'node:os';

const root = new URL('..', import.meta.url).pathname;
const args = process.argv.slice(2);
const long = args.includes('--long');
const filters = args.filter((arg) => !arg.startsWith('--'));

function collect(dir) {
  const found = [];
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    if (name === 'fixtures' || name === 'node_modules') continue;
    if (statSync(full).isDirectory()) found.push(...collect(full));
    else if (name.endsWith('.test.ts')) found.push(full);
  }
  return found;
}

const files = collect(join(root, 'test'))
  .map((file) => relative(root, file))
  .filter((file) => filters.length === 0 || filters.some((filter) => file.includes(filter)));

if (files.length === 0) {
  console.error('No test files found' + (filters.length ? ` for ${filters.join(', ')}` : '') + '.');
  process.exit(1);
}

// The test runner's own compile cache, kept where the runner is told the temporary folder is.
const uid = process.getuid?.() ?? 0;
const runnerEntries = new Set([`tsx-${uid}`, `tsx-cache-${uid}`]);

const temporary = mkdtempSync(join(tmpdir(), 'tamsel-run-'));
// Traversable like the system's folder, for the tests that hand a folder of theirs to another user.
chmodSync(temporary, 0o755);
const concurrency = Math.max(2, Math.min(8, availableParallelism() - 2));
const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, ...files], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, TMPDIR: temporary, ...(long ? { TAMSEL_LONG: '1' } : {}) },
});
const left = readdirSync(temporary).filter((name) => !runnerEntries.has(name));
let status = result.status ?? 1;
if (left.length > 0) {
  console.error(`The tests left ${left.length} entries in their temporary folder:\n${left.map((name) => `  ${name}`).join('\n')}`);
  status = status || 1;
}
try {
  rmSync(temporary, { recursive: true, force: true });
} catch (error) {
  // A mount the tests left over a folder of theirs keeps it busy.
  console.error(`The run's temporary folder ${temporary} could not be removed: ${error.message}`);
  status = status || 1;
}
process.exit(status);
