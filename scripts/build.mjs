// Builds the launcher: the back end bundle, the page bundle, and the assets the page and the
// add-on installer use. `--ui-only` skips the back-end bundle (the development run uses tsx).
import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

const root = fileURLToPath(new URL('..', import.meta.url));
const uiOnly = process.argv.includes('--ui-only');

async function bundleBackEnd() {
  await build({
    entryPoints: [join(root, 'src/main.ts')],
    outfile: join(root, 'dist/main.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

async function bundlePage() {
  const entry = join(root, 'ui/src/renderer.ts');
  if (!existsSync(entry)) return;
  await build({
    entryPoints: [entry],
    outfile: join(root, 'ui/dist/renderer.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    sourcemap: true,
    logLevel: 'warning',
  });
}

if (!uiOnly) await bundleBackEnd();
await bundlePage();
