// The timed half of the scan benchmark, bundled and run by plain `node` as the launcher's back end
// runs: no TypeScript loader in the process, so none in the scan's workers either. Full scans of
// the tree, then quick scans, each until its scan complete notice; prints the medians as JSON.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { ProjectIndexStatus } from '../src/core/operation-table.js';
import { createSecurityUtils } from '../src/core/security-utils.js';
import { posixPathProfile } from '../src/platform/paths.js';
import { createBlendProjectRules } from '../src/projects/blend-header.js';
import { createProjectIndexer } from '../src/projects/project-indexer.js';
import { median } from './bench-stats.js';

const [root, folderText, roundsText] = process.argv.slice(2);
const folderCount = Number(folderText);
const rounds = Number(roundsText);
const rules = createBlendProjectRules(createSecurityUtils(posixPathProfile));
const dataDir = mkdtempSync(join(tmpdir(), 'tamsel-bench-scan-data-'));
try {
  let finished: ((status: ProjectIndexStatus) => void) | null = null;
  let failed: Error | null = null;
  /** A launcher run of its own over the same data folder. */
  const startIndexer = () =>
    createProjectIndexer({
      dataDir,
      rules,
      drives: { getLocalProjectScanRoots: async () => ({ roots: [root!], excludedDirectories: [] }) },
      notify: (name, status) => {
        if (name === 'scanError' || name === 'scanCancelled') failed = new Error(`the scan ended with ${name}: ${status.error}`);
        if (name === 'scanComplete') finished?.(status);
      },
    });
  let indexer = startIndexer();
  let found: number | undefined;
  const timeScan = async (mode: 'full' | 'quick', untimed = 1, timed = rounds): Promise<number> => {
    const times: number[] = [];
    for (let i = 1 - untimed; i <= timed; i += 1) {
      const done = new Promise<ProjectIndexStatus>((resolve) => {
        finished = resolve;
      });
      const start = performance.now();
      await indexer.runProjectIndexScan(mode);
      const status = await Promise.race([done, indexer.whenIdle().then(() => Promise.reject(failed ?? new Error('the scan ended without its notice')))]);
      if (i > 0) times.push((performance.now() - start) / 1000);
      // The tree is kept between runs: what the first full scan found is what every scan must find.
      found ??= status.fileCount;
      if (status.fileCount !== found) throw new Error(`found ${status.fileCount} projects, not ${found}`);
      if (status.progress?.directoriesScanned !== folderCount) throw new Error('the scan did not see every folder');
      await indexer.whenIdle();
    }
    return median(times);
  };
  /** The result, and the longest the event loop was held up meanwhile (what a page call waits at worst), in seconds. */
  const watchingDelay = async <T>(work: () => Promise<T>): Promise<[T, number]> => {
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const result = await work();
    delay.disable();
    return [result, delay.max / 1e9];
  };
  // The first full scan of the tree (not timed) gives the quick scans their index and folder memory, which it stores.
  const [full, fullDelay] = await watchingDelay(() => timeScan('full'));
  const [quick, quickDelay] = await watchingDelay(() => timeScan('quick'));
  // The first quick scan of a new run alone: index and folder memory read back from their files.
  const afterRestart: number[] = [];
  const delays: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    indexer = startIndexer();
    const [time, delay] = await watchingDelay(() => timeScan('quick', 0, 1));
    afterRestart.push(time);
    delays.push(delay);
  }
  console.log(JSON.stringify({ full, fullDelay, quick, quickDelay, afterRestart: median(afterRestart), afterRestartDelay: median(delays) }));
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
