// Start-up time: from starting the launcher's process to the page's first finished render,
// against Chromium's own start to a blank page in the same run. Both children are bundled
// first, so neither pays for compiling TypeScript, and both use a warm profile.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { NODE_BUNDLE_OPTIONS } from '../scripts/node-bundle.mjs';
import { median } from './bench-stats.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const RUNS = Number(process.env.TAMSEL_BENCH_RUNS ?? 9);

async function bundle(entry: string, outfile: string): Promise<void> {
  await build({ ...NODE_BUNDLE_OPTIONS, entryPoints: [entry], outfile });
}

/** Milliseconds from spawning the child to its "first-render" line. */
function timeChild(script: string, env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, [script], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    let elapsed: number | null = null;
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (elapsed === null && out.includes('first-render\n')) elapsed = performance.now() - started;
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0 && elapsed !== null) resolve(elapsed);
      else reject(new Error(`${script} ended with ${code} before its first render`));
    });
  });
}

// Bundled inside the repository so the bundles find node_modules.
const work = join(root, '.tmp', 'bench-startup');
mkdirSync(work, { recursive: true });
const sandbox = mkdtempSync(join(tmpdir(), 'tamsel-bench-startup-'));
try {
  const launcherScript = join(work, 'launcher.mjs');
  const chromiumScript = join(work, 'chromium.mjs');
  await bundle(join(root, 'bench', 'startup.launcher-child.ts'), launcherScript);
  await bundle(join(root, 'bench', 'startup.chromium-child.ts'), chromiumScript);
  const env = {
    ...process.env,
    HOME: sandbox,
    XDG_CONFIG_HOME: join(sandbox, 'config'),
    XDG_RUNTIME_DIR: sandbox,
    PORTABLE_EXECUTABLE_DIR: sandbox,
    TAMSEL_HEADLESS: '1',
    TAMSEL_BENCH_APP_DIR: root,
    TAMSEL_BENCH_PROFILE: join(sandbox, 'peer-profile'),
  };
  // One start each to create the profiles and the data file; then alternate, so drifts of the
  // machine hit both sides alike.
  await timeChild(launcherScript, env);
  await timeChild(chromiumScript, env);
  const tamsel: number[] = [];
  const peer: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    tamsel.push(await timeChild(launcherScript, env));
    peer.push(await timeChild(chromiumScript, env));
  }
  const ours = median(tamsel);
  const theirs = median(peer);
  console.log(
    `startup.first-render: tamsel ${(ours / 1000).toFixed(2)} s, chromium blank page ${(theirs / 1000).toFixed(2)} s, ratio ${(ours / theirs).toFixed(2)} (median of ${RUNS}, target <= 1.5)`,
  );
} finally {
  rmSync(sandbox, { recursive: true, force: true, maxRetries: 10 });
}
