// Runs the test suite with Node's own runner. Node 20 does not expand globs,
// so the file list is built here; finding no test file is a failure, not a pass.
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';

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

const concurrency = Math.max(2, Math.min(8, availableParallelism() - 2));
const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, ...files], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ...(long ? { TAMSEL_LONG: '1' } : {}) },
});
process.exit(result.status ?? 1);
