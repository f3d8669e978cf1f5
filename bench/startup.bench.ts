// Start-up time: from starting the launcher's process to the start-up view painted, with the
// library at the data store's limits and a 100,000-entry project index, against Chromium's own
// start to a blank page in the same run. Both children are bundled first, so neither pays for
// compiling TypeScript, and both use a warm profile.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { createDataStore } from '../src/core/data-store.js';
import { posixPathProfile } from '../src/platform/paths.js';
import { NODE_BUNDLE_OPTIONS } from '../scripts/node-bundle.mjs';
import { bundleLauncherChild } from './bench-bundle.js';
import { median } from './bench-stats.js';
import { documentAtLimits } from './page-render.document.js';
import { writeIndexFile } from './project-index.fixture.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const RUNS = Number(process.env.TAMSEL_BENCH_RUNS ?? 9);
const INDEX_ENTRIES = 100_000;

async function bundle(entry: string, outfile: string): Promise<void> {
  await build({ ...NODE_BUNDLE_OPTIONS, entryPoints: [entry], outfile });
}

/** Milliseconds from spawning the child to its "first-paint" line. */
function timeChild(script: string, env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, [script], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    let elapsed: number | null = null;
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (elapsed === null && out.includes('first-paint\n')) elapsed = performance.now() - started;
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0 && elapsed !== null) resolve(elapsed);
      else reject(new Error(`${script} ended with ${code} before its first paint`));
    });
  });
}

// Bundled inside the repository so the bundles find node_modules.
const work = join(root, '.tmp', 'bench-startup');
mkdirSync(work, { recursive: true });
const sandboxes: string[] = [];

/** A portable data folder holding that library; the launcher starts on it with its own home. */
function libraryFolder(library: 'limits' | 'empty', indexEntries: number): NodeJS.ProcessEnv {
  const sandbox = mkdtempSync(join(tmpdir(), 'tamsel-bench-startup-'));
  sandboxes.push(sandbox);
  const dataDir = join(sandbox, 'data');
  const projects = join(sandbox, 'Projects');
  mkdirSync(projects, { recursive: true });
  const image = join(sandbox, 'frame.png');
  writeFileSync(image, '');
  const store = createDataStore({ dataDir, profile: posixPathProfile, broadcast: () => undefined });
  const defaults = store.createDefaultData();
  if (library === 'limits') store.writeData(documentAtLimits(defaults.settings, { projects, image }));
  else
    store.writeData({
      ...defaults,
      settings: { ...defaults.settings, userName: 'Artist', hasCompletedOnboarding: true, showLaunchPage: false, automaticUpdateChecks: false },
    });
  if (indexEntries > 0) writeIndexFile(join(dataDir, 'blend-project-index.json'), indexEntries, projects);
  return {
    ...process.env,
    HOME: sandbox,
    XDG_CONFIG_HOME: join(sandbox, 'config'),
    XDG_RUNTIME_DIR: sandbox,
    PORTABLE_EXECUTABLE_DIR: sandbox,
    TAMSEL_HEADLESS: '1',
    TAMSEL_BENCH_APP_DIR: root,
    TAMSEL_BENCH_PROFILE: join(sandbox, 'peer-profile'),
  };
}

try {
  const chromiumScript = join(work, 'chromium.mjs');
  const launcherScript = await bundleLauncherChild(join(root, 'bench', 'startup.launcher-child.ts'), work);
  await bundle(join(root, 'bench', 'startup.chromium-child.ts'), chromiumScript);
  // The library at its limits with a large index, as a long-used launcher starts on; the same
  // library without the index and an empty one show where the time goes.
  const variants: [string, NodeJS.ProcessEnv][] = [
    ['limits+100k-index', libraryFolder('limits', INDEX_ENTRIES)],
    ['limits, no index', libraryFolder('limits', 0)],
    ['empty library', libraryFolder('empty', 0)],
  ];
  const peerEnv = variants[0]![1];
  // One start each to create the profiles and the data file; then alternate, so drifts of the
  // machine hit every side alike.
  for (const [, env] of variants) await timeChild(launcherScript, env);
  await timeChild(chromiumScript, peerEnv);
  const tamsel = variants.map((): number[] => []);
  const peer: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    for (const [i, [, env]] of variants.entries()) tamsel[i]!.push(await timeChild(launcherScript, env));
    peer.push(await timeChild(chromiumScript, peerEnv));
  }
  const theirs = median(peer);
  variants.forEach(([label], i) => {
    const ours = median(tamsel[i]!);
    console.log(
      `startup.view-painted ${label}: tamsel ${(ours / 1000).toFixed(2)} s, chromium blank page ${(theirs / 1000).toFixed(2)} s, ` +
        `ratio ${(ours / theirs).toFixed(2)} (median of ${RUNS}${i === 0 ? ', target <= 1.5' : ''})`,
    );
  });
} finally {
  for (const sandbox of sandboxes) rmSync(sandbox, { recursive: true, force: true, maxRetries: 10 });
}
