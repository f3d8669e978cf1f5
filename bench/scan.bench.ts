// Full and quick project scans of generated trees (50,000 folders with 500,000 ordinary files
// and 2,000 .blend files with their .blend1 backups, and one four times that size), against
// find and fd walking the same tree in the same run. The scans run as they ship: the indexer
// bundled with its worker a file of its own, started as the operations start it, timed until
// its scan complete notice (the index file written).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ProjectIndexStatus } from '../src/core/operation-table.js';
import { createSecurityUtils } from '../src/core/security-utils.js';
import { posixPathProfile } from '../src/platform/paths.js';
import { createBlendProjectRules } from '../src/projects/blend-header.js';
import type * as ProjectIndexer from '../src/projects/project-indexer.js';
import { bundleLauncherChild } from './bench-bundle.js';
import { median } from './bench-stats.js';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const SIZES = [50_000, 200_000];
const OTHER_FILES_PER_FOLDER = 10;
const BLEND_EVERY = 25;
const ROUNDS = Number(process.env.TAMSEL_BENCH_RUNS ?? 5);
const rules = createBlendProjectRules(createSecurityUtils(posixPathProfile));
const OTHER_NAMES = ['notes.txt', 'render.png', 'texture.jpg', 'cache.bin', 'script.py', 'scene.abc', 'ref.exr', 'readme.md', 'light.hdr', 'clip.mp4'];

/** The tree of that many folders, made once and kept under the temporary folder for later runs. */
function generate(folderCount: number): string {
  const root = join(tmpdir(), `tamsel-bench-scan-tree-v2${folderCount === 50_000 ? '' : `-${folderCount / 1000}k`}`);
  if (existsSync(join(root, '.complete'))) return root;
  rmSync(root, { recursive: true, force: true });
  const header = Buffer.concat([Buffer.from('BLENDER-v402', 'latin1'), Buffer.alloc(500)]);
  // Folders in breadth-first order, ten children each, so the tree is five to six levels deep.
  const folders = [root];
  mkdirSync(root, { recursive: true });
  for (let i = 1; i < folderCount; i += 1) {
    const folder = join(folders[Math.floor((i - 1) / 10)]!, `folder ${i}`);
    mkdirSync(folder);
    folders.push(folder);
  }
  folders.forEach((folder, i) => {
    for (const name of OTHER_NAMES.slice(0, OTHER_FILES_PER_FOLDER)) writeFileSync(join(folder, name), 'x');
    if (i % BLEND_EVERY === 0) {
      writeFileSync(join(folder, `shot ${i}.blend`), header);
      writeFileSync(join(folder, `shot ${i}.blend1`), header);
    }
  });
  writeFileSync(join(root, '.complete'), '');
  return root;
}

/** The indexer and its workers bundled the way the build ships them, inside the repository so the bundle finds node_modules. */
async function bundledIndexer(): Promise<{ indexer: typeof ProjectIndexer; dispose: () => void }> {
  mkdirSync(join(repoRoot, '.tmp'), { recursive: true });
  const outdir = mkdtempSync(join(repoRoot, '.tmp', 'bench-scan-'));
  const module = await bundleLauncherChild(join(repoRoot, 'src', 'projects', 'project-indexer.ts'), outdir);
  const indexer = (await import(pathToFileURL(module).href)) as typeof ProjectIndexer;
  return { indexer, dispose: () => rmSync(outdir, { recursive: true, force: true }) };
}

function timeCommand(command: string, args: string[]): number | null {
  const probe = spawnSync(command, ['--version'], { stdio: 'ignore' });
  if (probe.error) return null;
  const times: number[] = [];
  for (let i = 0; i <= ROUNDS; i += 1) {
    const start = performance.now();
    const result = spawnSync(command, args, { stdio: ['ignore', 'ignore', 'ignore'] });
    if (result.status !== 0) throw new Error(`${command} failed with ${result.status}`);
    if (i > 0) times.push((performance.now() - start) / 1000);
  }
  return median(times);
}

const line = (label: string, ours: number, peer: string, theirs: number | null, target = '') =>
  console.log(
    theirs === null
      ? `${label}: tamsel ${ours.toFixed(3)} s, ${peer} not installed`
      : `${label}: tamsel ${ours.toFixed(3)} s, ${peer} ${theirs.toFixed(3)} s, ratio ${(ours / theirs).toFixed(2)}${target}`,
  );

const { indexer: bundle, dispose } = await bundledIndexer();
const dataDirs: string[] = [];
try {
  const fullTimes: number[] = [];
  const quickTimes: number[] = [];
  for (const folderCount of SIZES) {
    const root = generate(folderCount);
    const dataDir = mkdtempSync(join(tmpdir(), 'tamsel-bench-scan-data-'));
    dataDirs.push(dataDir);
    let finished: ((status: ProjectIndexStatus) => void) | null = null;
    let failed: Error | null = null;
    const indexer = bundle.createProjectIndexer({
      dataDir,
      rules,
      drives: { getLocalProjectScanRoots: async () => ({ roots: [root], excludedDirectories: [] }) },
      notify: (name, status) => {
        if (name === 'scanError' || name === 'scanCancelled') failed = new Error(`the scan ended with ${name}: ${status.error}`);
        if (name === 'scanComplete') finished?.(status);
      },
    });
    let found: number | undefined;
    const timeScan = async (mode: 'full' | 'quick'): Promise<number> => {
      const times: number[] = [];
      for (let i = 0; i <= ROUNDS; i += 1) {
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
    // The first full scan of the tree (not timed) gives the quick scans their index.
    const fullTime = await timeScan('full');
    const quickTime = await timeScan('quick');
    fullTimes.push(fullTime);
    quickTimes.push(quickTime);
    const findTime = timeCommand('find', [root, '-name', '*.blend']);
    const fdTime = timeCommand('fdfind', ['-u', '-j', '4', '-e', 'blend', '.', root]);
    const label = `${folderCount / 1000}k-folders`;
    line(`scan.full ${label}`, fullTime, 'find', findTime);
    line(`scan.full ${label}`, fullTime, 'fd -j4', fdTime);
    line(`scan.quick ${label}`, quickTime, 'fd -j4', fdTime);
    line(`scan.quick ${label}`, quickTime, 'full scan', fullTime, ' (target <= 0.3)');
  }
  const growth = SIZES[1]! / SIZES[0]!;
  for (const [mode, times] of [
    ['full', fullTimes],
    ['quick', quickTimes],
  ] as const) {
    console.log(
      `scan.${mode} growth ${SIZES[0]! / 1000}k to ${SIZES[1]! / 1000}k folders: tamsel ${times[0]!.toFixed(3)} s to ${times[1]!.toFixed(3)} s, ` +
        `${growth}x the folders, ratio ${(times[1]! / times[0]!).toFixed(2)} (linear: <= ${growth.toFixed(2)})`,
    );
  }
} finally {
  dispose();
  for (const dataDir of dataDirs) rmSync(dataDir, { recursive: true, force: true });
}
