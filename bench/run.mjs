// Runs the benchmarks: every bench/*.bench.ts, or those whose name contains one of the
// arguments, each in its own Node process so one cannot warm up or slow down the next.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(benchDir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();

if (files.length === 0) {
  console.error('No benchmarks found' + (filters.length ? ` for ${filters.join(', ')}` : '') + '.');
  process.exit(1);
}

let failed = 0;
for (const name of files) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(benchDir, name)], {
    cwd: path.dirname(benchDir),
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    failed += 1;
    console.error(`${name} failed (${result.signal ?? `exit ${result.status}`}).`);
  }
}
process.exit(failed === 0 ? 0 : 1);
