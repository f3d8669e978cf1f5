// The eleven Bridge packages built from the add-on's real sources pass the installer's checks
// for their releases, and every Python file of the add-on compiles.
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { zipShippedAddons } from '../../scripts/zip-addons.mjs';
import { readAddonPackage } from '../../src/addons/addon-package-reader.js';
import { findCatalogAddon } from '../../src/addons/addons-catalog.js';
import { needProgram } from '../support/real.js';

/**
 * import.meta.url points into test/render, so going up two levels gives the repository root,
 * whatever folder the tests are started from.
 */
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const sourceDir = path.join(repoRoot, 'addons-src', 'tamsel_bridge');

it('every Bridge package built from the sources installs for its release with the catalog version', async (t) => {
  const out = mkdtempSync(path.join(tmpdir(), 'tamsel-bridge-packages-'));
  t.after(() => rmSync(out, { recursive: true, force: true }));
  await zipShippedAddons(repoRoot, out);
  const sources = readdirSync(sourceDir)
    .filter((name) => name.endsWith('.py'))
    .sort();
  const entries = findCatalogAddon('tamsel-bridge')!.bundledPackages!;
  // The fixed count guards the loop below: with an empty list it would check nothing and the test
  // would still pass.
  assert.equal(entries.length, 11);
  for (const entry of entries) {
    const buffer = readFileSync(path.join(out, path.basename(entry.path)));
    const extension = entry.format === 'extension';
    const files = await readAddonPackage(buffer, 'tamsel_bridge', extension, '1.0.0');
    // A package holds all the .py files, and an extension package also the manifest. The manifest
    // is added at the end of the list, so it is sorted again to match the order of the names read
    // from the package.
    const expected = extension ? [...sources, 'blender_manifest.toml'].sort() : sources;
    assert.deepEqual(files.map((file) => file.name).sort(), expected, entry.path);
    // Legacy packages leave the extension manifest out, so Blender 4.2+ never takes one for an extension.
    if (!extension) await assert.rejects(readAddonPackage(buffer, 'tamsel_bridge', true, '1.0.0'), entry.path);
  }
});

it('every Python file of the add-on compiles', (t) => {
  const python = needProgram(t, 'python3');
  if (python === null) return;
  const temp = mkdtempSync(path.join(tmpdir(), 'tamsel-bridge-compile-'));
  t.after(() => rmSync(temp, { recursive: true, force: true }));
  const files = readdirSync(sourceDir)
    .filter((name) => name.endsWith('.py'))
    .map((name) => path.join(sourceDir, name));
  const script = 'import py_compile, sys\nfor f in sys.argv[1:]: py_compile.compile(f, cfile=sys.argv[0] + ".pyc", doraise=True)';
  // Under python -c, sys.argv[0] is "-c", so that part of the script is replaced by a quoted temp
  // path, while sys.argv[1:] holds the source files. Each compile writes the same x.pyc, which
  // keeps bytecode out of the source folder. With doraise a syntax error becomes an exception, so
  // the exit status is not 0 and stderr tells why.
  const run = spawnSync(python, ['-c', script.replace('sys.argv[0] + ".pyc"', JSON.stringify(path.join(temp, 'x.pyc'))), ...files], { encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
});
