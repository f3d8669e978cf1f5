/*
 * Pins the add-on catalog to its shipped values and checks how a package is chosen for a Blender
 * release. The expected values are written out here, so a version change has to be made in this
 * file as well. The catalog is also compared with the build script's own constants, because the
 * installer looks for packages under the paths that the build writes. Both selection routes are
 * covered: one exact package per release for the Bridge, and a minimum version for Tintwell.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  BRIDGE_RELEASES,
  BRIDGE_UNSUPPORTED_MESSAGE,
  TAMSEL_BRIDGE_VERSION,
  TamselAddonsCatalog,
  bridgePackageForRelease,
  findCatalogAddon,
  selectAddonPackage,
} from '../../src/addons/addons-catalog.js';
import * as build from '../../scripts/zip-addons.mjs';

/**
 * Looked up once and shared by the tests, which works because the entries cannot be changed at run
 * time.
 */
const tintwell = findCatalogAddon('tintwell')!;
const bridge = findCatalogAddon('tamsel-bridge')!;

describe('the catalog', () => {
  it('holds Tintwell and then Tamsel Bridge with their shipped values', () => {
    assert.deepEqual(
      TamselAddonsCatalog.map((addon) => addon.id),
      ['tintwell', 'tamsel-bridge'],
    );
    assert.deepEqual(
      { ...tintwell },
      {
        id: 'tintwell',
        name: 'Tintwell',
        description:
          'Live .cube LUT previews in the 3D Viewport. Import .cube files, manage a LUT library, and grade the viewport non-destructively (Sidebar > LUT).',
        version: '0.1.1',
        supportedBlenderVersions: ['4.3+'],
        blenderMin: [4, 3],
        category: '3D View',
        status: 'Available',
        installed: false,
        updateAvailable: false,
        price: 'Free',
        bundledGuide: 'TINTWELL.md',
        bundledZip: 'assets/addons/tintwell-0.1.1.zip',
        addonDir: 'tintwell',
      },
    );
    // The package list is taken out here and checked row by row in the next test; only its length
    // is compared in this one.
    const { bundledPackages, ...rest } = bridge;
    assert.deepEqual(rest, {
      id: 'tamsel-bridge',
      name: 'Tamsel Bridge',
      description:
        'A compact branded interface under Blender’s Render > Tamsel Bridge menu, with a scene summary, render action and launcher connection. Blender closes after the launcher accepts the job.',
      version: '1.0.0',
      displayVersion: '1.0',
      supportedBlenderVersions: ['3.5–3.6', '4.0–4.5', '5.0–5.2'],
      category: 'Workflow',
      status: 'Available',
      installed: false,
      updateAvailable: false,
      price: 'Free',
      bundledGuide: 'TAMSEL-BRIDGE.md',
      bundledZip: 'assets/addons/tamsel_bridge-1.0.0-blender-5.2-extension.zip',
      addonDir: 'tamsel_bridge',
    });
    assert.equal(bundledPackages?.length, 11);
  });

  it('lists one Bridge package per release, legacy up to 4.1 and extensions from 4.2', () => {
    const table = bridge.bundledPackages!.map((entry) => `${entry.blender.join('.')} ${entry.format} ${entry.version} ${entry.path}`);
    // The releases are typed out instead of taken from `BRIDGE_RELEASES`, so an accidental change
    // to that table shows up. For 4.1 the row ends in `blender-4.1-legacy.zip`, for 4.2 in
    // `blender-4.2-extension.zip`.
    const expected = ['3.5', '3.6', '4.0', '4.1', '4.2', '4.3', '4.4', '4.5', '5.0', '5.1', '5.2'].map((release) => {
      const format = ['3.5', '3.6', '4.0', '4.1'].includes(release) ? 'legacy' : 'extension';
      return `${release} ${format} 1.0.0 assets/addons/tamsel_bridge-1.0.0-blender-${release}-${format}.zip`;
    });
    assert.deepEqual(table, expected);
    assert.equal(TAMSEL_BRIDGE_VERSION, '1.0.0');
  });

  it('is the same release table the build zips', () => {
    assert.deepEqual(build.BRIDGE_RELEASES, BRIDGE_RELEASES);
    assert.equal(build.TAMSEL_BRIDGE_VERSION, TAMSEL_BRIDGE_VERSION);
    for (const entry of bridge.bundledPackages!) {
      // Rebuilds each file name with the build's own function. A mismatch would leave the catalog
      // pointing at a package that the build never writes.
      assert.equal(`assets/addons/${build.bridgePackageName(entry.blender[0], entry.blender[1])}`, entry.path);
    }
    assert.equal(`assets/addons/tintwell-${build.TINTWELL_VERSION}.zip`, tintwell.bundledZip);
  });

  it('cannot be changed at run time', () => {
    assert.throws(() => (TamselAddonsCatalog as unknown as unknown[]).push({}));
    // Assigning to a read-only property throws because modules run in strict mode; in sloppy mode
    // it would be ignored silently.
    assert.throws(() => ((tintwell as { version: string }).version = '9'));
  });
});

describe('package selection', () => {
  it('picks the Bridge package of exactly that release, or fails with the supported list', () => {
    assert.deepEqual(bridgePackageForRelease({ major: 4, minor: 1 }), {
      format: 'legacy',
      path: 'assets/addons/tamsel_bridge-1.0.0-blender-4.1-legacy.zip',
      version: '1.0.0',
    });
    assert.deepEqual(selectAddonPackage(bridge, { major: 5, minor: 2 }), {
      format: 'extension',
      path: 'assets/addons/tamsel_bridge-1.0.0-blender-5.2-extension.zip',
      version: '1.0.0',
    });
    // 4.6 and 3.4 lie just outside the supported ranges, and null stands for a version that was
    // not identified. The lookup returns null for them, while the selection throws the message for
    // the user.
    for (const release of [{ major: 4, minor: 6 }, { major: 3, minor: 4 }, null]) {
      assert.equal(bridgePackageForRelease(release), null);
      assert.throws(() => selectAddonPackage(bridge, release), { message: BRIDGE_UNSUPPORTED_MESSAGE });
    }
  });

  it('picks other add-ons through the compatibility rule, without an inner version', () => {
    // 4.4 meets the 4.3 minimum. The strict comparison would also fail on an extra `version` key,
    // even one set to undefined.
    assert.deepEqual(selectAddonPackage(tintwell, { major: 4, minor: 4 }), { path: 'assets/addons/tintwell-0.1.1.zip', format: 'extension' });
    assert.throws(() => selectAddonPackage(tintwell, { major: 4, minor: 2 }), { message: 'Requires Blender 4.3 or newer' });
    assert.throws(() => selectAddonPackage(tintwell, null), { message: 'Blender version could not be identified' });
  });
});
