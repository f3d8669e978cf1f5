/*
 * Builds the add-on packages in temporary project folders and reads them back with the installer's
 * own package reader. That ties three parts together: the build script, the paths in the catalog
 * and the rules a package must meet to be installed. The last test compares two complete builds
 * byte for byte.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { zipShippedAddons } from '../../scripts/zip-addons.mjs';
import { readAddonPackage } from '../../src/addons/addon-package-reader.js';
import { findCatalogAddon } from '../../src/addons/addons-catalog.js';
import { bridgeInit, bridgeManifest } from './zip-fixtures.js';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
let root: string;

before(() => {
  root = mkdtempSync(path.join(tmpdir(), 'tamsel-zip-addons-'));
});
after(() => rmSync(root, { recursive: true, force: true }));

/** A project folder with the real Tintwell sources and, when asked, a small Bridge tree. */
function project(name: string, withBridge: boolean): string {
  const dir = path.join(root, name);
  cpSync(path.join(repoRoot, 'addons-src', 'tintwell'), path.join(dir, 'addons-src', 'tintwell'), {
    recursive: true,
    // Leaves out Python's caches, which may exist in the working copy and would upset the file
    // comparison below.
    filter: (source) => !source.includes('__pycache__'),
  });
  if (withBridge) {
    const bridgeDir = path.join(dir, 'addons-src', 'tamsel_bridge');
    mkdirSync(path.join(bridgeDir, 'ui'), { recursive: true });
    // Created on purpose: the cache file must not turn up in any package, and the exact file lists
    // below would show it.
    mkdirSync(path.join(bridgeDir, '__pycache__'));
    writeFileSync(path.join(bridgeDir, '__init__.py'), bridgeInit());
    writeFileSync(path.join(bridgeDir, 'blender_manifest.toml'), bridgeManifest());
    writeFileSync(path.join(bridgeDir, 'ui', 'panel.py'), '# panel\n');
    writeFileSync(path.join(bridgeDir, '__pycache__', 'x.cpython-311.pyc'), 'cache');
  }
  return dir;
}

describe('zipping the shipped add-ons', () => {
  it('builds Tintwell alone while the Bridge has no sources', async () => {
    const dir = project('tintwell-only', false);
    const written = await zipShippedAddons(dir);
    assert.deepEqual(
      written.map((file) => path.relative(dir, file)),
      [path.join('assets', 'addons', 'tintwell-0.1.1.zip')],
    );
    const files = await readAddonPackage(readFileSync(written[0]!), 'tintwell', true);
    // `readdirSync` lists the top level only, so this comparison holds while Tintwell's sources
    // are a flat folder.
    assert.deepEqual(files.map((file) => file.name).sort(), readdirSync(path.join(dir, 'addons-src', 'tintwell')).sort());
  });

  it('builds one Bridge package per catalog release that the installer accepts', async () => {
    const dir = project('with-bridge', true);
    // Without a second argument the packages go to `assets/addons` under the project, which is
    // where the catalog paths point.
    await zipShippedAddons(dir);
    for (const entry of findCatalogAddon('tamsel-bridge')!.bundledPackages!) {
      const buffer = readFileSync(path.join(dir, entry.path));
      const files = await readAddonPackage(buffer, 'tamsel_bridge', entry.format === 'extension', entry.version);
      // A legacy package leaves out `blender_manifest.toml`; the other files are the same in both
      // formats.
      const expected = entry.format === 'extension' ? ['__init__.py', 'blender_manifest.toml', 'ui/panel.py'] : ['__init__.py', 'ui/panel.py'];
      assert.deepEqual(
        files.map((file) => file.name),
        expected,
        entry.path,
      );
    }
  });

  it('writes the same bytes on every build and in every time zone', async () => {
    const dir = project('twice', true);
    const first = await zipShippedAddons(dir, path.join(dir, 'first'));
    const zone = process.env.TZ;
    // A zone far from UTC, so that local time finding its way into the zip entries would change
    // the bytes.
    process.env.TZ = 'Pacific/Kiritimati';
    try {
      const second = await zipShippedAddons(dir, path.join(dir, 'second'));
      // Eleven Bridge packages and one for Tintwell.
      assert.equal(second.length, 12);
      for (const [index, file] of first.entries()) assert.ok(readFileSync(file).equals(readFileSync(second[index]!)), file);
    } finally {
      // The variable must be deleted if it was unset, because assigning undefined to an
      // environment variable stores the text "undefined".
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});
