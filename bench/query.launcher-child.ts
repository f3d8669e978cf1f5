// One launcher run of the query benchmark: the real start-up over a prepared data folder, then
// queries sent through the page's own binding, as the Projects screen sends them. Prints one
// JSON line with its figures on stdout and stops.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { CALL_BINDING_NAME } from '../src/core/operation-table.js';
import type { ProjectQuery } from '../src/core/operation-table.js';
import { startHostLauncher } from '../src/host-launcher.js';
import { percentile } from './bench-stats.js';

const appDir = process.env.TAMSEL_BENCH_APP_DIR;
if (!appDir) throw new Error('TAMSEL_BENCH_APP_DIR must name the launcher folder.');
const rounds = Number(process.env.TAMSEL_BENCH_ROUNDS ?? 60);
const cases = JSON.parse(process.env.TAMSEL_BENCH_QUERIES ?? '[]') as [string, ProjectQuery][];

/** Milliseconds for one operation sent through the page's binding and read, as the page's api sends and reads it. */
function timeCall(page: Page, name: string, arg: unknown): Promise<number> {
  return page.evaluate(
    async ([callName, operation, argument]) => {
      const send = (window as unknown as Record<string, (name: string, arg: unknown) => Promise<{ ok: boolean; message?: string; text?: string }>>)[callName]!;
      const start = performance.now();
      const answer = await send(operation, argument);
      // A text answer is read as the page's api reads it, so its cost is counted.
      if (typeof answer.text === 'string') JSON.parse(answer.text);
      const elapsed = performance.now() - start;
      if (!answer.ok) throw new Error(answer.message);
      return elapsed;
    },
    [CALL_BINDING_NAME, name, arg] as const,
  );
}

async function times(page: Page, name: string, arg: () => unknown): Promise<{ p50: number; p95: number }> {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i += 1) samples.push(await timeCall(page, name, arg()));
  return { p50: percentile(samples, 0.5), p95: percentile(samples, 0.95) };
}

function rssMb(): { rss: number; peak: number } {
  (globalThis as { gc?: () => void }).gc?.();
  const status = readFileSync('/proc/self/status', 'utf8');
  const peak = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
  return { rss: process.memoryUsage().rss / 1_048_576, peak };
}

const started = performance.now();
const outcome = await startHostLauncher(appDir);
if (!outcome.running) throw new Error('Another launcher holds the benchmark data folder.');
const { app } = outcome;
const page = app.getPage();
if (page === null) throw new Error('The launcher has no page after starting.');
await page.waitForSelector('body[data-started="true"]', { state: 'attached', timeout: 120_000 });
const shownAfter = performance.now() - started;

const withIndex = cases.length > 0;
const figures: Record<string, unknown> = { shownAfter };
if (withIndex) {
  // The first query of the run, sent as soon as the page has started: it waits for the index.
  figures.firstOfRun = await timeCall(page, 'queryIndex', {});
}
const preparing = () => app.running().some((item) => item === 'projects: project index');
while (preparing()) await new Promise((resolve) => setTimeout(resolve, 10));
figures.preparedAfter = performance.now() - started;
figures.memory = rssMb();
if (withIndex) {
  figures.firstAfterPreparation = await timeCall(page, 'queryIndex', { sort: 'modified-asc', page: 3 });
  figures.firstSearchAfterPreparation = await timeCall(page, 'queryIndex', { search: 'lighting_v7', sort: 'size-desc' });
  figures.firstNameSort = await timeCall(page, 'queryIndex', { sort: 'name-asc', page: 2 });
  const results: Record<string, { p50: number; p95: number }> = {};
  for (const [label, query] of cases) results[label] = await times(page, 'queryIndex', () => query);
  let fresh = 0;
  // A search text not asked before, each time: nothing narrows it down.
  results['search-new-text'] = await times(page, 'queryIndex', () => ({ search: `shot_${(fresh += 7919) % 1_000_000}` }));
  figures.cases = results;
  figures.memoryAfterQueries = rssMb();
}
figures.roundTrip = await times(page, 'getAppVersion', () => undefined);
process.stdout.write(`${JSON.stringify(figures)}\n`);
await app.shutdown();
await outcome.lock.close();
process.exit(0);
