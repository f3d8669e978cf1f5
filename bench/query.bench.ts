// Query latency over a 100,000-entry project index with 50 saved projects: every query
// re-reads the data file and rebuilds the merged list, as the operation does. The peer is a
// plain filter and sort of the same entries without merging, cleaning or paging.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDataStore } from '../src/core/data-store.js';
import type { ProjectIndexEntry, ProjectQuery } from '../src/core/operation-table.js';
import { createSecurityUtils } from '../src/core/security-utils.js';
import { posixPathProfile } from '../src/platform/paths.js';
import { createBlendProjectRules } from '../src/projects/blend-header.js';
import { writeProjectIndex } from '../src/projects/project-index-file.js';
import { createProjectServices } from '../src/projects/project-operations.js';
import { percentile } from './bench-stats.js';

const ENTRIES = 100_000;
const SAVED = 50;
const ROUNDS = 60;
const rules = createBlendProjectRules(createSecurityUtils(posixPathProfile));
const dataDir = mkdtempSync(join(tmpdir(), 'tamsel-bench-query-'));
const now = Date.now();
const versions = ['4.2', '4.1', '3.6', '3.4', '2.79', 'Unknown'];

try {
  const entries: ProjectIndexEntry[] = Array.from({ length: ENTRIES }, (_, i) => {
    const filePath = `/home/artist/projects/client ${i % 97}/shot ${i}/scene ${i}.blend`;
    return {
      id: rules.createProjectId(filePath),
      filePath,
      name: `scene ${i}`,
      sizeBytes: (i * 7919) % (2 * 1024 * 1024 * 1024),
      modifiedAtMs: now - i * 60_000,
      savedWithVersion: versions[i % versions.length]!,
      savedWithVersionRaw: '',
      versionDetection: 'header',
    };
  });
  await writeProjectIndex(join(dataDir, 'blend-project-index.json'), {
    schemaVersion: 1, complete: true, lastCompletedAt: new Date().toISOString(), roots: ['/'], stats: {}, entries,
  });
  const store = createDataStore({ dataDir, profile: posixPathProfile, broadcast: () => undefined });
  store.updateData((data) => {
    for (let i = 0; i < SAVED; i += 1) {
      data.projects.push({ id: `saved-${i}`, name: '', filePath: entries[i * 1500]!.filePath, blenderVersionId: null, tags: ['client'], notes: '', lastOpenedAt: '', openCount: 0 });
    }
  });
  const makeServices = () => createProjectServices({
    platform: {
      paths: posixPathProfile,
      drives: { getLocalProjectScanRoots: async () => ({ roots: [], excludedDirectories: [] }) },
      dialogs: { openFile: async () => null, openFolder: async () => null, saveFile: async () => null },
      shell: { openFolder: async () => '', openFile: async () => '', openLink: async () => '', showItem: async () => '' },
    },
    store,
    dataDir,
    launchRecentBlend: () => ({ openedWithShell: true }),
    launchBlender: () => ({ openedWithShell: true }),
    notify: () => undefined,
  });
  const services = makeServices();

  const measure = (run: () => unknown) => {
    run();
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      const start = performance.now();
      run();
      times.push(performance.now() - start);
    }
    return { p50: percentile(times, 0.5), p95: percentile(times, 0.95) };
  };
  const collator = new Intl.Collator(undefined, { numeric: true });
  type Entry = ProjectIndexEntry;
  const newest = (a: Entry, b: Entry) => b.modifiedAtMs - a.modifiedAtMs;
  const all = () => true;
  const cutoff = (days: number) => Date.now() - days * 86_400_000;
  const cases: [string, ProjectQuery, (entry: Entry) => boolean, (a: Entry, b: Entry) => number][] = [
    ['default', {}, all, newest],
    ['search', { search: 'client 4' }, (e) => `${e.name} ${e.filePath} ${e.savedWithVersion}`.toLowerCase().includes('client 4'), newest],
    ['date-month', { date: 'month' }, (e) => e.modifiedAtMs >= cutoff(30), newest],
    ['size-large', { size: 'large' }, (e) => e.sizeBytes! >= 104_857_600 && e.sizeBytes! < 1_073_741_824, newest],
    ['favorites', { favorites: 'favorite' }, (e) => e.name.endsWith('0'), newest],
    ['not-favorite', { favorites: 'not-favorite', page: 40 }, (e) => !e.name.endsWith('0'), newest],
    ['version', { version: '3.6' }, (e) => e.savedWithVersion === '3.6', newest],
    ['sort-modified-asc', { sort: 'modified-asc' }, all, (a, b) => a.modifiedAtMs - b.modifiedAtMs],
    ['sort-size-desc', { sort: 'size-desc' }, all, (a, b) => b.sizeBytes! - a.sizeBytes! || newest(a, b)],
    ['sort-size-asc', { sort: 'size-asc' }, all, (a, b) => a.sizeBytes! - b.sizeBytes! || newest(a, b)],
    ['sort-name-asc', { sort: 'name-asc', page: 7 }, all, (a, b) => collator.compare(a.name, b.name)],
    ['sort-favorites-first', { sort: 'favorites-first' }, all, newest],
    ['filters+search', { search: 'shot 1', size: 'large', version: '3.6', favorites: 'not-favorite', sort: 'name-asc', page: 3 }, (e) => e.savedWithVersion === '3.6', (a, b) => collator.compare(a.name, b.name)],
  ];
  for (const [label, query, keep, order] of cases) {
    const ours = measure(() => services.queryProjectIndex(query));
    const peer = measure(() => entries.filter(keep).sort(order).slice(0, 100));
    console.log(
      `query.${label} 100k-entries: tamsel p50 ${ours.p50.toFixed(1)} ms p95 ${ours.p95.toFixed(1)} ms, ` +
        `plain filter+sort p50 ${peer.p50.toFixed(1)} ms p95 ${peer.p95.toFixed(1)} ms, ratio ${(ours.p50 / peer.p50).toFixed(2)}`,
    );
  }
  // A new index works out its order for a sort on the first query with that sort; the very
  // first query of a run also reads the index file (once per run).
  const fresh = makeServices();
  const timeOnce = (label: string, query: ProjectQuery) => {
    const start = performance.now();
    fresh.queryProjectIndex(query);
    console.log(`query.${label} 100k-entries: tamsel ${(performance.now() - start).toFixed(1)} ms`);
  };
  timeOnce('first-of-run (index file read)', {});
  timeOnce('first name-asc of an index', { sort: 'name-asc' });
  timeOnce('first size-desc of an index', { sort: 'size-desc' });
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
