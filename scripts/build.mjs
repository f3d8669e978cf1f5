// Builds the launcher: the back end bundle, the page bundle, and the assets the page and the
// add-on installer use. `--ui-only` skips the back-end bundle (the development run uses tsx).
import { build } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { NODE_BUNDLE_OPTIONS } from './node-bundle.mjs';
import { zipShippedAddons } from './zip-addons.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const uiOnly = process.argv.includes('--ui-only');

/** One back-end entry bundled for Node, with its imports from node_modules left outside. */
async function bundleForNode(entry, outfile) {
  await build({ ...NODE_BUNDLE_OPTIONS, entryPoints: [join(root, entry)], outfile: join(root, outfile), sourcemap: true });
}

async function bundleBackEnd() {
  await bundleForNode('src/main.ts', 'dist/main.js');
  // The project walk lists folders in worker threads, and the index is prepared in one: they
  // load these files beside main.js.
  await bundleForNode('src/projects/project-scan-worker.ts', 'dist/project-scan-worker.js');
  // Previews are read and encoded on worker threads too.
  await bundleForNode('src/projects/thumbnail-worker.ts', 'dist/thumbnail-worker.js');
  // Folder trees are watched for live updates of the project index on worker threads.
  await bundleForNode('src/platform/folder-watch-worker.ts', 'dist/folder-watch-worker.js');
  await bundleForNode('src/projects/project-index-worker.ts', 'dist/project-index-worker.js');
  // Scans run on a host thread that keeps the folder memory between them, and starts the walk's workers.
  await bundleForNode('src/projects/project-scan-host-worker.ts', 'dist/project-scan-host-worker.js');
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

// The page's stylesheets as one file, in the order ui/styles/index.css imports them (the icons
// first), so the page waits for one stylesheet at start-up rather than for sixteen.
async function bundleStyles() {
  await build({
    entryPoints: [join(root, 'ui/styles/index.css')],
    outfile: join(root, 'ui/dist/styles.css'),
    bundle: true,
    sourcemap: true,
    logLevel: 'warning',
  });
}

// Only the icons the page names in ui/icons.json are shipped, each drawn through a CSS mask so
// it takes the text colour; the Inter variable font ships its upright faces. Both with licences.
function copyPageAssets() {
  const iconDir = join(root, 'assets/icons');
  const fontDir = join(root, 'assets/fonts');
  const distDir = join(root, 'ui/dist');
  for (const dir of [iconDir, fontDir, distDir]) mkdirSync(dir, { recursive: true });
  const lucide = join(root, 'node_modules/lucide-static');
  const icons = JSON.parse(readFileSync(join(root, 'ui/icons.json'), 'utf8'));
  const rules = [];
  for (const name of icons) {
    const file = join(iconDir, `${name}.svg`);
    copyFileSync(join(lucide, 'icons', `${name}.svg`), file);
    // Chromium fetches mask images with CORS, which file: pages cannot pass, so the stylesheet
    // carries each icon inline.
    const svg = readFileSync(file, 'utf8')
      .replace(/<!--[\s\S]*?-->/g, '')
      .replace(/\s+/g, ' ')
      .trim();
    const url = `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
    rules.push(`[data-icon="${name}"] { -webkit-mask-image: ${url}; mask-image: ${url}; }`);
  }
  copyFileSync(join(lucide, 'LICENSE'), join(iconDir, 'LICENSE.lucide.txt'));
  writeFileSync(join(distDir, 'icons.css'), rules.join('\n') + '\n');
  const inter = join(root, 'node_modules/@fontsource-variable/inter');
  const faces = readFileSync(join(inter, 'wght.css'), 'utf8')
    .split(/(?=\/\* inter-)/)
    .filter((face) => face.includes('-wght-normal'));
  for (const face of faces) {
    const file = /files\/([\w-]+\.woff2)/.exec(face)?.[1];
    if (file) copyFileSync(join(inter, 'files', file), join(fontDir, file));
  }
  writeFileSync(join(fontDir, 'inter.css'), faces.join('').replaceAll('./files/', './'));
  copyFileSync(join(inter, 'LICENSE'), join(fontDir, 'LICENSE.inter.txt'));
}

if (!uiOnly) await bundleBackEnd();
await bundlePage();
copyPageAssets();
await bundleStyles();
await zipShippedAddons(root);
