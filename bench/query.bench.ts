// Query latency over a 100,000-entry project index with 500 saved projects: every query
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

const ENTRIES = 100_000;
const SAVED = 500;
const ROUNDS = 60;
const rules = createBlendProjectRules(createSecurityUtils(posixPathProfile));
const dataDir = mkdtempSync(join(tmpdir(), 'tamsel-bench-query-'));
const versions = ['4.2', '4.1', '3.6', '3.4', '2.79', 'Unknown'];

try {
  const entries: ProjectIndexEntry[] = Array.from({ length: ENTRIES }, (_, i) => {
    const filePath = `/home/artist/projects/client ${i % 97}/shot ${i}/scene ${i}.blend`;
    return {
      id: rules.createProjectId(filePath),
      filePath,
      name: `scene ${i}`,
      sizeBytes: (i * 7919) % (2 * 1024 * 1024 * 1024),
      modifiedAtMs: 1_700_000_000_000 - i * 60_000,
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
      data.projects.push({ id: `saved-${i}`, name: '', filePath: entries[i * 150]!.filePath, blenderVersionId: null, tags: ['client'], notes: '', lastOpenedAt: '', openCount: 0 });
    }
  });
  const services = createProjectServices({
    platform: {
      paths: posixPathProfile,
      drives: { getLocalProjectScanRoots: async () => ({ roots: [], excludedDirectories: [] }) },
      dialogs: { openFile: async () => null, openFolder: async () => null, saveFile: async () => null },
      shell: { openFolder: async () => '', openFile: async () => '', openLink: async () => '', showItem: async () => '' },
    },
    store,
    dataDir,
    launchRecentBlend: () => ({ openedWithShell: true }),
    notify: () => undefined,
  });

  const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]!;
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
  const cases: [string, ProjectQuery, (entry: ProjectIndexEntry) => boolean, (a: ProjectIndexEntry, b: ProjectIndexEntry) => number][] = [
    ['default', {}, () => true, (a, b) => b.modifiedAtMs - a.modifiedAtMs],
    ['search', { search: 'client 4' }, (e) => `${e.name} ${e.filePath} ${e.savedWithVersion}`.toLowerCase().includes('client 4'), (a, b) => b.modifiedAtMs - a.modifiedAtMs],
    ['name-asc', { sort: 'name-asc' }, () => true, (a, b) => collator.compare(a.name, b.name)],
    ['filters', { size: 'large', version: '3.6', favorites: 'not-favorite', page: 3 }, (e) => e.savedWithVersion === '3.6', (a, b) => b.sizeBytes! - a.sizeBytes!],
  ];
  for (const [label, query, keep, order] of cases) {
    const ours = measure(() => services.queryProjectIndex(query));
    const peer = measure(() => entries.filter(keep).sort(order).slice(0, 100));
    console.log(
      `query.${label} 100k-entries: tamsel p50 ${ours.p50.toFixed(1)} ms p95 ${ours.p95.toFixed(1)} ms, ` +
        `plain filter+sort p50 ${peer.p50.toFixed(1)} ms p95 ${peer.p95.toFixed(1)} ms, ratio ${(ours.p50 / peer.p50).toFixed(2)}`,
    );
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
