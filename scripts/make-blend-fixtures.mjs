// Writes the .blend fixtures under test/fixtures/blend with the real Blender, fully isolated
// from the user's home (own HOME, XDG folders and TMPDIR, no audio):
//   plain.blend     uncompressed, with the preview Blender keeps in memory
//   zstd.blend      the same scene saved with compression (Zstandard)
//   gzip.blend      plain.blend gzipped, as files of older Blender releases are
//   gui-thumb.blend saved from Blender's interface under a virtual display: a freshly rendered preview
//   no-thumb.blend  saved with previews turned off: no TEST block at all
// Usage: node scripts/make-blend-fixtures.mjs [blender]
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = new URL('..', import.meta.url).pathname;
const outDir = join(root, 'test', 'fixtures', 'blend');
const blender = process.argv[2] ?? 'blender';

const temp = mkdtempSync(join(tmpdir(), 'tamsel-fixtures-'));
try {
  const home = join(temp, 'home');
  for (const dir of [join(home, '.config'), join(home, '.cache'), join(temp, 'tmp'), join(temp, 'out')]) {
    mkdirSync(dir, { recursive: true });
  }
  const env = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    TMPDIR: join(temp, 'tmp'),
  };
  const work = join(temp, 'out');
  const run = (command, args) => execFileSync(command, args, { env, stdio: ['ignore', 'pipe', 'inherit'], timeout: 120_000 });

  run(blender, ['-b', '-noaudio', '--factory-startup', '--python', join(root, 'scripts', 'make-blend-fixtures.py'), '--', work]);
  // Only an interface session renders a new preview; a background save never does.
  const guiSave =
    'import bpy; ' + `bpy.ops.wm.save_as_mainfile(filepath=${JSON.stringify(join(work, 'gui-thumb.blend'))}, compress=False); ` + 'bpy.ops.wm.quit_blender()';
  run('xvfb-run', ['-a', blender, '-noaudio', '--factory-startup', join(work, 'plain.blend'), '--python-expr', guiSave]);
  writeFileSync(join(work, 'gzip.blend'), gzipSync(readFileSync(join(work, 'plain.blend')), { level: 9 }));

  mkdirSync(outDir, { recursive: true });
  for (const name of ['plain.blend', 'zstd.blend', 'gzip.blend', 'gui-thumb.blend', 'no-thumb.blend']) {
    copyFileSync(join(work, name), join(outDir, name));
    console.log(`${name}: ${statSync(join(outDir, name)).size} bytes`);
  }
} finally {
  rmSync(temp, { recursive: true, force: true });
}
