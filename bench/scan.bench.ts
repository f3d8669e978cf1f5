// Full and quick project scans of generated trees (50,000 folders with 500,000 ordinary files
// and 2,000 .blend files with their .blend1 backups, and one four times that size), against
// find and fd walking the same tree in the same run. The scans run as they ship: the indexer
// bundled with its worker a file of its own, in a plain `node` process, started as the operations
// start it, timed until its scan complete notice (the index file written).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleLauncherChild } from './bench-bundle.js';
import { median } from './bench-stats.js';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const SIZES = [50_000, 200_000];
const OTHER_FILES_PER_FOLDER = 10;
const BLEND_EVERY = 25;
const ROUNDS = Number(process.env.TAMSEL_BENCH_RUNS ?? 5);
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

/** The timed half bundled the way the build ships the back end, inside the repository so the bundle finds node_modules. */
async function bundledChild(): Promise<{ script: string; dispose: () => void }> {
  mkdirSync(join(repoRoot, '.tmp'), { recursive: true });
  const outdir = mkdtempSync(join(repoRoot, '.tmp', 'bench-scan-'));
  const script = await bundleLauncherChild(join(repoRoot, 'bench', 'scan.indexer-child.ts'), outdir);
  return { script, dispose: () => rmSync(outdir, { recursive: true, force: true }) };
}

/** Full and quick scan medians, in seconds, from a plain `node` running the bundle (no loader inherited by the workers). */
interface ScanTimes {
  full: number;
  /** The event loop's longest delay over all full scans (the first one stores the folder memory). */
  fullDelay: number;
  quick: number;
  /** The same over all quick scans. */
  quickDelay: number;
  /** The first quick scan of a new run. */
  afterRestart: number;
  /** The event loop's longest delay in that scan, median over the runs. */
  afterRestartDelay: number;
}

function timeScans(script: string, root: string, folderCount: number): ScanTimes {
  const result = spawnSync(process.execPath, [script, root, String(folderCount), String(ROUNDS)], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  const last = result.stdout.trim().split('\n').at(-1) ?? '';
  if (result.status !== 0 || !last.startsWith('{')) throw new Error(`the scans ended with ${result.status}: ${result.stdout}`);
  return JSON.parse(last) as ScanTimes;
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

const { script, dispose } = await bundledChild();
try {
  const fullTimes: number[] = [];
  const quickTimes: number[] = [];
  for (const folderCount of SIZES) {
    const root = generate(folderCount);
    const { full: fullTime, fullDelay, quick: quickTime, quickDelay, afterRestart, afterRestartDelay } = timeScans(script, root, folderCount);
    fullTimes.push(fullTime);
    quickTimes.push(quickTime);
    const findTime = timeCommand('find', [root, '-name', '*.blend']);
    const fdTime = timeCommand('fdfind', ['-u', '-j', '4', '-e', 'blend', '.', root]);
    const label = `${folderCount / 1000}k-folders`;
    line(`scan.full ${label}`, fullTime, 'find', findTime);
    line(`scan.full ${label}`, fullTime, 'fd -j4', fdTime);
    line(`scan.quick ${label}`, quickTime, 'fd -j4', fdTime);
    line(`scan.quick ${label}`, quickTime, 'full scan', fullTime, ' (target <= 0.3)');
    const delayMs = (seconds: number) => `${(seconds * 1000).toFixed(0)} ms`;
    console.log(`scan.event-loop ${label}: delay max ${delayMs(fullDelay)} over the full scans, ${delayMs(quickDelay)} over the quick scans`);
    line(`scan.quick-after-restart ${label}`, afterRestart, 'full scan', fullTime, ' (index and folder memory read back)');
    console.log(`scan.quick-after-restart ${label}: event-loop delay max ${delayMs(afterRestartDelay)} (median of the runs)`);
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
}
