// Full and quick project scans of a generated tree (50,000 folders, 500,000 ordinary files and
// 2,000 .blend files with their .blend1 backups), against find and fd walking the same tree in
// the same run. The scan runs as it ships: bundled, with its worker a file of its own.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { createSecurityUtils } from '../src/core/security-utils.js';
import { posixPathProfile } from '../src/platform/paths.js';
import { createBlendProjectRules } from '../src/projects/blend-header.js';
import type * as ProjectScan from '../src/projects/project-scan.js';
import { NODE_BUNDLE_OPTIONS } from '../scripts/node-bundle.mjs';
import { median } from './bench-stats.js';

const FOLDERS = 50_000;
const OTHER_FILES_PER_FOLDER = 10;
const BLEND_EVERY = 25;
const ROUNDS = 5;
const root = join(tmpdir(), 'tamsel-bench-scan-tree-v2');
const rules = createBlendProjectRules(createSecurityUtils(posixPathProfile));
const OTHER_NAMES = ['notes.txt', 'render.png', 'texture.jpg', 'cache.bin', 'script.py', 'scene.abc', 'ref.exr', 'readme.md', 'light.hdr', 'clip.mp4'];

function generate(): void {
  if (existsSync(join(root, '.complete'))) return;
  rmSync(root, { recursive: true, force: true });
  const header = Buffer.concat([Buffer.from('BLENDER-v402', 'latin1'), Buffer.alloc(500)]);
  // Folders in breadth-first order, ten children each, so the tree is about five levels deep.
  const folders = [root];
  mkdirSync(root, { recursive: true });
  for (let i = 1; i < FOLDERS; i += 1) {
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
}

/** The scan module and its worker bundled the way the build ships them. */
async function bundledScan(): Promise<{ scan: typeof ProjectScan; dispose: () => void }> {
  const outdir = mkdtempSync(join(tmpdir(), 'tamsel-bench-scan-bundle-'));
  await build({ ...NODE_BUNDLE_OPTIONS, entryPoints: ['src/projects/project-scan.ts', 'src/projects/project-scan-worker.ts'], outdir });
  const scan = (await import(pathToFileURL(join(outdir, 'project-scan.js')).href)) as typeof ProjectScan;
  return { scan, dispose: () => rmSync(outdir, { recursive: true, force: true }) };
}

async function timeAsync(run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  await run();
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = performance.now();
    await run();
    times.push((performance.now() - start) / 1000);
  }
  return median(times);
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

const line = (label: string, ours: number, peer: string, theirs: number | null) =>
  console.log(
    theirs === null
      ? `${label}: tamsel ${ours.toFixed(3)} s, ${peer} not installed`
      : `${label}: tamsel ${ours.toFixed(3)} s, ${peer} ${theirs.toFixed(3)} s, ratio ${(ours / theirs).toFixed(2)}`,
  );

generate();
const { scan, dispose } = await bundledScan();
try {
  const full = await scan.scanBlendProjects([root], rules);
  if (full.entries.length !== FOLDERS / BLEND_EVERY) throw new Error(`found ${full.entries.length} projects`);
  const fullTime = await timeAsync(() => scan.scanBlendProjects([root], rules));
  const quickTime = await timeAsync(() => scan.scanBlendProjects([root], rules, { previousEntries: full.entries }));
  const findTime = timeCommand('find', [root, '-name', '*.blend']);
  const fdTime = timeCommand('fdfind', ['-u', '-j', '4', '-e', 'blend', '.', root]);
  const label = `${FOLDERS / 1000}k-folders`;
  line(`scan.full ${label}`, fullTime, 'find', findTime);
  line(`scan.full ${label}`, fullTime, 'fd -j4', fdTime);
  line(`scan.quick ${label}`, quickTime, 'fd -j4', fdTime);
  line(`scan.quick ${label}`, quickTime, 'full scan', fullTime);
} finally {
  dispose();
}
