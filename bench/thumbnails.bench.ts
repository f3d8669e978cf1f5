// Per-file time of the preview reader against Blender's own blender-thumbnailer, on files saved
// by the real Blender: small and over 100 MB, plain, gzip and Zstandard. Ours runs as it ships
// (bundled, on its worker threads) and makes the cached PNG from a cold cache, as the
// thumbnailer makes its PNG. The large files are made here with Blender, once per machine, in
// the temporary folder; the small ones are the test fixtures. Also prints the back end's
// event-loop delay while large compressed previews are read, which must stay near zero.
import { spawnSync } from 'node:child_process';
import { createReadStream, createWriteStream, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { pathToFileURL } from 'node:url';
import { createGzip } from 'node:zlib';
import { build } from 'esbuild';
import type * as ThumbnailCache from '../src/projects/thumbnail-cache.js';
import type * as ThumbnailWorkers from '../src/projects/thumbnail-workers.js';
import { NODE_BUNDLE_OPTIONS } from '../scripts/node-bundle.mjs';
import { median } from './bench-stats.js';

const ROUNDS = 15;
const LARGE_VERTICES = 10_000_000;
const filesDir = join(tmpdir(), 'tamsel-bench-thumbnail-files-v1');
const fixtures = new URL('../test/fixtures/blend/', import.meta.url).pathname;

// A scene with ten million scattered vertices: random coordinates barely compress, so every
// form of the file is over 100 MB; Blender keeps the factory preview in it.
const LARGE_SCENE_SCRIPT = `
import bpy, sys, random, array
out = sys.argv[sys.argv.index('--') + 1]
mesh = bpy.data.meshes.new('Scatter')
mesh.vertices.add(${LARGE_VERTICES})
rnd = random.random
mesh.vertices.foreach_set('co', array.array('f', (rnd() for _ in range(${LARGE_VERTICES} * 3))))
obj = bpy.data.objects.new('Scatter', mesh)
bpy.context.scene.collection.objects.link(obj)
bpy.context.preferences.filepaths.save_version = 0
bpy.ops.wm.save_as_mainfile(filepath=out + '/large-plain.blend', compress=False)
bpy.ops.wm.save_as_mainfile(filepath=out + '/large-zstd.blend', compress=True)
`;

async function makeFiles(): Promise<void> {
  if (existsSync(join(filesDir, '.complete'))) return;
  rmSync(filesDir, { recursive: true, force: true });
  mkdirSync(filesDir, { recursive: true });
  const home = join(filesDir, 'home');
  for (const folder of [join(home, '.config'), join(home, '.cache'), join(filesDir, 'tmp')]) mkdirSync(folder, { recursive: true });
  const script = join(filesDir, 'large-scene.py');
  writeFileSync(script, LARGE_SCENE_SCRIPT);
  const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_CACHE_HOME: join(home, '.cache'), TMPDIR: join(filesDir, 'tmp') };
  const run = spawnSync('blender', ['-b', '-noaudio', '--factory-startup', '--python', script, '--', filesDir], {
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
    timeout: 600_000,
  });
  if (run.status !== 0) throw new Error(`Blender could not make the large files (${run.error?.message ?? `exit ${run.status}`}).`);
  // Blender releases before 3.0 saved compressed files as gzip; this is such a file.
  await pipeline(createReadStream(join(filesDir, 'large-plain.blend')), createGzip({ level: 6 }), createWriteStream(join(filesDir, 'large-gzip.blend')));
  await copyFile(join(fixtures, 'gui-thumb.blend'), join(filesDir, 'small-plain.blend'));
  await copyFile(join(fixtures, 'zstd.blend'), join(filesDir, 'small-zstd.blend'));
  await copyFile(join(fixtures, 'gzip.blend'), join(filesDir, 'small-gzip.blend'));
  rmSync(join(filesDir, 'home'), { recursive: true, force: true });
  writeFileSync(join(filesDir, '.complete'), '');
}

async function bundled(): Promise<{ thumbnail: typeof ThumbnailCache; workers: typeof ThumbnailWorkers; dispose: () => void }> {
  // Inside the clone, so the bundle's imports of packages find node_modules.
  const cacheDir = new URL('../node_modules/.cache/', import.meta.url).pathname;
  mkdirSync(cacheDir, { recursive: true });
  const outdir = mkdtempSync(join(cacheDir, 'tamsel-bench-thumbnail-bundle-'));
  await build({
    ...NODE_BUNDLE_OPTIONS,
    entryPoints: ['src/projects/thumbnail-cache.ts', 'src/projects/thumbnail-workers.ts', 'src/projects/thumbnail-worker.ts'],
    outdir,
  });
  const load = (name: string) => import(pathToFileURL(join(outdir, `${name}.js`)).href);
  return {
    thumbnail: (await load('thumbnail-cache')) as typeof ThumbnailCache,
    workers: (await load('thumbnail-workers')) as typeof ThumbnailWorkers,
    dispose: () => rmSync(outdir, { recursive: true, force: true }),
  };
}

function timeThumbnailer(file: string, out: string): number | null {
  const probe = spawnSync('blender-thumbnailer', [file, out], { stdio: 'ignore' });
  if (probe.error) return null;
  if (probe.status !== 0) throw new Error(`blender-thumbnailer failed on ${file} with ${probe.status}`);
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    rmSync(out, { force: true });
    const start = performance.now();
    spawnSync('blender-thumbnailer', [file, out], { stdio: 'ignore' });
    times.push(performance.now() - start);
  }
  return median(times);
}

await makeFiles();
const { thumbnail, workers, dispose } = await bundled();
const dataDir = mkdtempSync(join(tmpdir(), 'tamsel-bench-thumbnail-data-'));
const pool = workers.createThumbnailWorkers();
try {
  const cache = thumbnail.createProjectThumbnailCache({ dataDir, pathKey: (file) => file, makeThumbnail: (file, target) => pool.makeThumbnail(file, target) });
  let state = 0;
  // Each call names another file state, so every one is made afresh (a cold cache).
  const makeOne = async (file: string) => {
    state += 1;
    const made = await cache.getCachedProjectThumbnail({ filePath: file, sizeBytes: 1, modifiedAtMs: state });
    if (made === null) throw new Error(`no preview from ${file}`);
  };
  for (const size of ['small', 'large']) {
    for (const kind of ['plain', 'gzip', 'zstd']) {
      const file = join(filesDir, `${size}-${kind}.blend`);
      const megabytes = (statSync(file).size / 1_048_576).toFixed(1);
      for (let i = 0; i < 5; i += 1) await makeOne(file);
      const times: number[] = [];
      for (let i = 0; i < ROUNDS; i += 1) {
        const start = performance.now();
        await makeOne(file);
        times.push(performance.now() - start);
      }
      const ours = median(times);
      const theirs = timeThumbnailer(file, join(dataDir, 'thumbnailer.png'));
      const label = `thumbnails ${size}-${kind} (${megabytes} MB)`;
      console.log(
        theirs === null
          ? `${label}: tamsel ${ours.toFixed(2)} ms, blender-thumbnailer not installed`
          : `${label}: tamsel ${ours.toFixed(2)} ms, blender-thumbnailer ${theirs.toFixed(2)} ms, ratio ${(ours / theirs).toFixed(2)} (target <= 0.5)`,
      );
    }
  }
  // The event loop while previews of large compressed files are read: the reading happens on
  // the worker threads, so the loop stays free for the page's calls. The same loop idle, for
  // the noise of the machine.
  const idle = monitorEventLoopDelay({ resolution: 1 });
  idle.enable();
  await new Promise((resolve) => setTimeout(resolve, 200));
  idle.disable();
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const start = performance.now();
  for (let i = 0; i < 20; i += 1) {
    await Promise.all(['large-zstd', 'large-gzip', 'small-zstd'].map((name) => makeOne(join(filesDir, `${name}.blend`))));
  }
  delay.disable();
  console.log(
    `thumbnails event-loop delay while reading 60 compressed previews (${(performance.now() - start).toFixed(0)} ms): ` +
      `p99 ${(delay.percentile(99) / 1e6).toFixed(2)} ms, max ${(delay.max / 1e6).toFixed(2)} ms; idle for 200 ms: p99 ${(idle.percentile(99) / 1e6).toFixed(2)} ms`,
  );
} finally {
  await pool.close();
  dispose();
  rmSync(dataDir, { recursive: true, force: true });
}
