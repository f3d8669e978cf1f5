// Full and quick project scans of a generated tree (50,000 folders, 5,000 .blend files among
// 100,000 other files), against find and fd walking the same tree in the same run.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSecurityUtils } from '../src/core/security-utils.js';
import { posixPathProfile } from '../src/platform/paths.js';
import { createBlendProjectRules } from '../src/projects/blend-header.js';
import { scanBlendProjects } from '../src/projects/project-scan.js';

const FOLDERS = 50_000;
const BLEND_EVERY = 10;
const ROUNDS = 5;
const root = join(tmpdir(), 'tamsel-bench-scan-tree-v1');
const rules = createBlendProjectRules(createSecurityUtils(posixPathProfile));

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
    writeFileSync(join(folder, 'notes.txt'), 'notes');
    writeFileSync(join(folder, 'render.png'), 'png');
    if (i % BLEND_EVERY === 0) {
      writeFileSync(join(folder, `shot ${i}.blend`), header);
      writeFileSync(join(folder, `shot ${i}.blend1`), header);
    }
  });
  writeFileSync(join(root, '.complete'), '');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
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
const full = await scanBlendProjects([root], rules);
if (full.entries.length !== FOLDERS / BLEND_EVERY) throw new Error(`found ${full.entries.length} projects`);
const fullTime = await timeAsync(() => scanBlendProjects([root], rules));
const quickTime = await timeAsync(() => scanBlendProjects([root], rules, { previousEntries: full.entries }));
const findTime = timeCommand('find', [root, '-type', 'f', '-name', '*.blend']);
const fdTime = timeCommand('fdfind', ['-j4', '-u', '-t', 'f', '-e', 'blend', '.', root]);
const label = `${FOLDERS / 1000}k-folders ${full.entries.length / 1000}k-blend`;
line(`scan.full ${label}`, fullTime, 'find', findTime);
line(`scan.full ${label}`, fullTime, 'fd -j4', fdTime);
line(`scan.quick ${label}`, quickTime, 'find', findTime);
line(`scan.quick ${label}`, quickTime, 'fd -j4', fdTime);
