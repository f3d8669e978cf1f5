// Bundles a benchmark's launcher child (or one back-end module) the way the build ships the back
// end: one module, with the worker modules the back end starts beside it under their own names.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { NODE_BUNDLE_OPTIONS } from '../scripts/node-bundle.mjs';

const WORKERS = ['project-scan-worker', 'project-index-worker', 'project-scan-host-worker', 'thumbnail-worker'];

/** Writes `<outdir>/launcher.js` from `entry`, with the workers beside it. */
export async function bundleLauncherChild(entry: string, outdir: string): Promise<string> {
  const entryPoints: Record<string, string> = { launcher: entry };
  for (const worker of WORKERS) entryPoints[worker] = fileURLToPath(new URL(`../src/projects/${worker}.ts`, import.meta.url));
  await build({ ...NODE_BUNDLE_OPTIONS, entryPoints, outdir });
  return `${outdir}/launcher.js`;
}
