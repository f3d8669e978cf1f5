// Project queries as the Projects screen sends them: through the real page, from a launcher
// started over a data file at the store's limits (5,000 saved projects among the rest) and an
// index of 100,000 and then 1,000,000 entries. Each run is its own launcher process, so its
// first query is a run's first query and its memory is the back end's own. Peers measured in
// the same run: a small operation's round trip through the same page, and the launcher's
// memory with an empty library.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DATA_FILE_NAME } from '../src/core/app-data.js';
import type { ProjectQuery } from '../src/core/operation-table.js';
import { createDataStore } from '../src/core/data-store.js';
import { posixPathProfile } from '../src/platform/paths.js';
import { getProjectIndexPath } from '../src/projects/project-index-file.js';
import { findOnPath } from '../test/support/real.js';
import { bundleLauncherChild } from './bench-bundle.js';
import { documentAtLimits } from './page-render.document.js';
import { writeIndexFile } from './project-index.fixture.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const SIZES = [100_000, 1_000_000];

/**
 * The labels become keys of the child's result object, so they must be unique and must not be
 * `search-new-text`, which the child adds itself. The list travels as JSON in an environment
 * variable.
 */
const CASES: [string, ProjectQuery][] = [
  ['default', {}],
  ['page-500', { page: 500 }],
  ['search', { search: 'sq4' }],
  ['date-month', { date: 'month' }],
  ['size-large', { size: 'large' }],
  ['version-3.6', { version: '3.6' }],
  ['favorites', { favorites: 'favorite' }],
  ['not-favorites', { favorites: 'not-favorite' }],
  ['sort-name', { sort: 'name-asc' }],
  ['sort-size-desc', { sort: 'size-desc' }],
  ['sort-favorites-first', { sort: 'favorites-first' }],
  ['filters+search', { search: 'lighting', size: 'large', version: '3.6', favorites: 'not-favorite', sort: 'name-asc', page: 3 }],
];

/**
 * The JSON line the child prints. The optional figures are absent when it was given no cases, as
 * in the empty-library run.
 */
interface Figures {
  shownAfter: number;
  /**
   * Counted from the same start as `shownAfter`, but read only after the first query has returned
   * and preparation is no longer listed as running.
   */
  preparedAfter: number;
  firstOfRun?: number;
  firstAfterPreparation?: number;
  firstSearchAfterPreparation?: number;
  firstNameSort?: number;
  /**
   * Megabytes, read once the index is prepared and before the timed cases run.
   */
  memory: { rss: number; peak: number };
  memoryAfterQueries?: { rss: number; peak: number };
  cases?: Record<string, { p50: number; p95: number }>;
  roundTrip: { p50: number; p95: number };
}

/**
 * Runs one launcher process to its end and takes its figures from stdout. A failed spawn, a
 * non-zero exit or a last line that is not a JSON object rejects the promise.
 */
function runChild(script: string, sandbox: string, chromium: string, cases: [string, ProjectQuery][]): Promise<Figures> {
  return new Promise((resolve, reject) => {
    // Later keys override the inherited ones, so home, config, cache and temp folders all lie in
    // the sandbox. TAMSEL_BENCH_ROUNDS, if set for this process, still passes through and changes
    // the child's sample count.
    const env = {
      ...process.env,
      HOME: path.join(sandbox, 'home'),
      XDG_CONFIG_HOME: path.join(sandbox, 'home', '.config'),
      XDG_CACHE_HOME: path.join(sandbox, 'home', '.cache'),
      XDG_RUNTIME_DIR: sandbox,
      TMPDIR: sandbox,
      PORTABLE_EXECUTABLE_DIR: sandbox,
      TAMSEL_HEADLESS: '1',
      TAMSEL_BROWSER: chromium,
      TAMSEL_BENCH_APP_DIR: root,
      TAMSEL_BENCH_QUERIES: JSON.stringify(cases),
    };
    // The child collects garbage before reading its memory, which works only with this flag;
    // without it the call is skipped and leftover garbage counts.
    const child = spawn(process.execPath, ['--expose-gc', script], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      // Only the last line counts, so anything logged to stdout before the figures does no harm.
      const line = out.trim().split('\n').at(-1) ?? '';
      if (code === 0 && line.startsWith('{')) resolve(JSON.parse(line) as Figures);
      else reject(new Error(`the launcher run ended with ${code}: ${out}`));
    });
  });
}

/**
 * Builds the whole library on disk before a launcher starts. The caller owns the returned folder
 * and must delete it.
 */
function sandboxWith(library: 'empty' | 'limits', entries: number): string {
  const sandbox = mkdtempSync(path.join(tmpdir(), 'tamsel-bench-query-'));
  const dataDir = path.join(sandbox, 'data');
  const projects = path.join(sandbox, 'home', 'Projects');
  for (const folder of [dataDir, projects, path.join(sandbox, 'home', '.config'), path.join(sandbox, 'home', '.cache')]) mkdirSync(folder, { recursive: true });
  const image = path.join(sandbox, 'home', 'frame.png');
  writeFileSync(image, '');
  const store = createDataStore({ dataDir, profile: posixPathProfile, broadcast: () => undefined });
  const defaults = store.createDefaultData();
  const settings = { ...defaults.settings, hasCompletedOnboarding: true, showLaunchPage: false, automaticUpdateChecks: false };
  // Saved projects and the index get the same `projects` folder, so the first 5,000 index paths
  // are those of the saved projects.
  if (library === 'limits') store.writeData(documentAtLimits(settings, { projects, image }));
  else writeFileSync(path.join(dataDir, DATA_FILE_NAME), JSON.stringify({ ...defaults, settings }));
  // With 0 entries no index file is written at all.
  if (entries > 0) writeIndexFile(getProjectIndexPath(dataDir), entries, projects);
  return sandbox;
}

/**
 * A missing figure prints as 0.0 ms rather than stopping the report.
 */
const ms = (value: number | undefined) => `${(value ?? 0).toFixed(1)} ms`;
const mb = (value: number) => `${value.toFixed(0)} MB`;

const chromium = findOnPath('chromium');
if (!chromium) throw new Error('query needs chromium on PATH.');
const work = path.join(root, '.tmp', 'bench-query');
mkdirSync(work, { recursive: true });
/**
 * Bundled once and reused by every run, so bundling is in none of the timings.
 */
const script = await bundleLauncherChild(path.join(root, 'bench', 'query.launcher-child.ts'), work);

const emptySandbox = sandboxWith('empty', 0);
/**
 * Measured first because each size below divides its memory by this run's. There is no catch, so a
 * failed run ends the benchmark and `empty` is always set further down.
 */
let empty: Figures;
try {
  empty = await runChild(script, emptySandbox, chromium, []);
} finally {
  // Retries cover files that are still busy or folders still being filled just after the launcher
  // exits.
  rmSync(emptySandbox, { recursive: true, force: true, maxRetries: 10 });
}
// One size at a time, each with its own sandbox and process, so neither caches nor memory carry
// over to the next.
for (const size of SIZES) {
  const label = `${size / 1000}k-entries`;
  const sandbox = sandboxWith('limits', size);
  try {
    const run = await runChild(script, sandbox, chromium, CASES);
    const trip = run.roundTrip;
    console.log(
      `query.first-of-run ${label}: tamsel ${ms(run.firstOfRun)} (sent as soon as the page started; the index was ready ${ms(run.preparedAfter - run.shownAfter)} after the page had started), ` +
        `getAppVersion round trip ${ms(trip.p50)}, ratio ${((run.firstOfRun ?? 0) / trip.p50).toFixed(1)}`,
    );
    // Single samples, not percentiles, since each of these can happen only once per run.
    for (const [what, value] of [
      ['first-after-preparation', run.firstAfterPreparation],
      ['first-search-after-preparation', run.firstSearchAfterPreparation],
      ['first-name-sort', run.firstNameSort],
    ] as const) {
      console.log(
        `query.${what} ${label}: tamsel ${ms(value)}, getAppVersion round trip ${ms(trip.p50)}, ratio ${((value ?? 0) / trip.p50).toFixed(1)} (target <= 100 ms)`,
      );
    }
    // Prints the child's results, not CASES, so the added new-text search is included. The ratio
    // compares p95 with p95: 12 ms against a 2 ms round trip gives 6.0.
    for (const [name, times] of Object.entries(run.cases ?? {})) {
      console.log(
        `query.${name} ${label}: tamsel p50 ${ms(times.p50)} p95 ${ms(times.p95)}, getAppVersion round trip p50 ${ms(trip.p50)} p95 ${ms(trip.p95)}, ` +
          `ratio ${(times.p95 / trip.p95).toFixed(1)}${size === 1_000_000 ? ' (target p95 <= 16 ms)' : ''}`,
      );
    }
    // The ratio uses the reading taken before the timed cases, because the empty run has no later
    // one. The peak is the process's high-water mark, preferably from the reading after the
    // queries.
    console.log(
      `query.memory ${label}: back end RSS ${mb(run.memory.rss)} holding the index (${mb(run.memoryAfterQueries?.rss ?? 0)} after the queries, peak ${mb(run.memoryAfterQueries?.peak ?? run.memory.peak)}), ` +
        `empty library ${mb(empty.memory.rss)}, ratio ${(run.memory.rss / empty.memory.rss).toFixed(2)}${size === 1_000_000 ? ' (target <= 600 MB)' : ''}`,
    );
  } finally {
    rmSync(sandbox, { recursive: true, force: true, maxRetries: 10 });
  }
}
