/*
 * Compares the project preview cache with the installed blender-thumbnailer program, used as the
 * reference. Each fixture goes through both, and the two PNG files are decoded before comparison,
 * so differences in compression or metadata do not matter while size and pixels must agree. A file
 * without a preview must give no result on either side. Everything is written in an isolated
 * folder that is removed at the end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import type { SpawnSyncReturns } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { createProjectThumbnailCache } from '../../src/projects/thumbnail-cache.js';
import { needProgram } from '../support/real.js';
import { createIsolatedBlenderEnv } from '../support/blender.js';

const fixtures = new URL('../fixtures/blend/', import.meta.url).pathname;

test('our cached preview has the size and pixels of the one blender-thumbnailer writes', async (t) => {
  const thumbnailer = needProgram(t, 'blender-thumbnailer');
  if (!thumbnailer) return;
  const isolated = createIsolatedBlenderEnv();
  t.after(() => isolated.dispose());
  const cache = createProjectThumbnailCache({ dataDir: join(isolated.root, 'data'), pathKey: (p) => p });

  for (const name of ['plain.blend', 'gui-thumb.blend', 'zstd.blend', 'gzip.blend']) {
    const theirs = join(isolated.root, `${name}.png`);
    const run: SpawnSyncReturns<Buffer> = spawnSync(thumbnailer, [join(fixtures, name), theirs], { env: isolated.env, timeout: 30_000 });
    assert.equal(run.status, 0, `${name}: ${run.stderr.toString()}`);
    // The size and time are fixed numbers rather than the file's own. The names differ, so each
    // fixture is still a separate request.
    const ours = await cache.getCachedProjectThumbnail({ filePath: join(fixtures, name), sizeBytes: 1, modifiedAtMs: 1 });
    assert.ok(ours, name);
    const expected = PNG.sync.read(readFileSync(theirs));
    const actual = PNG.sync.read(readFileSync(ours));
    assert.deepEqual([actual.width, actual.height], [expected.width, expected.height], name);
    // The sizes are compared first: a mismatch there reads more clearly than differing pixel
    // buffers.
    assert.ok(actual.data.equals(expected.data), `${name}: pixels differ`);
  }

  const none = join(isolated.root, 'none.png');
  // The reference fails and writes no file here, while the cache answers null instead of throwing.
  const noneRun: SpawnSyncReturns<Buffer> = spawnSync(thumbnailer, [join(fixtures, 'no-thumb.blend'), none], { env: isolated.env, timeout: 30_000 });
  assert.notEqual(noneRun.status, 0);
  assert.equal(existsSync(none), false);
  assert.equal(await cache.getCachedProjectThumbnail({ filePath: join(fixtures, 'no-thumb.blend') }), null);
});
