// Renders the application icon from assets/logo.svg: the 256 px PNG the window and the page
// use, the PNG sizes a Linux desktop asks for, and the multi-size .ico for Windows.
// Run it after changing the SVG and commit what it writes: `node scripts/make-logo.mjs`.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
// The full path: some systems put a different `convert` first on PATH.
const convert = process.env.IMAGEMAGICK_CONVERT ?? '/usr/bin/convert';
const source = join(root, 'assets', 'logo.svg');
const linuxSizes = [16, 32, 48, 128, 256];
const icoSizes = [16, 24, 32, 48, 64, 128, 256];

function run(args) {
  execFileSync(convert, args, { stdio: ['ignore', 'inherit', 'inherit'] });
}

const work = mkdtempSync(join(tmpdir(), 'tamsel-logo-'));
try {
  // One large master, then each size scaled down from it: small icons stay crisp.
  const master = join(work, 'master.png');
  run(['-background', 'none', '-density', '1536', source, '-resize', '1024x1024', master]);
  const png = (size, out) => run([master, '-filter', 'Lanczos', '-resize', `${size}x${size}`, '-strip', '-depth', '8', `PNG32:${out}`]);

  png(256, join(root, 'assets', 'logo.png'));
  mkdirSync(join(root, 'assets', 'icons'), { recursive: true });
  for (const size of linuxSizes) png(size, join(root, 'assets', 'icons', `app-${size}.png`));

  const layers = icoSizes.map((size) => {
    const layer = join(work, `ico-${size}.png`);
    png(size, layer);
    return layer;
  });
  run([...layers, join(root, 'assets', 'logo.ico')]);
} finally {
  rmSync(work, { recursive: true, force: true });
}
console.log(`Icon written: assets/logo.png, assets/logo.ico, assets/icons/app-{${linuxSizes.join(',')}}.png`);
