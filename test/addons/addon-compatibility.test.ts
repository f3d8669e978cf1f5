/*
 * Checks which package, or which refusal, an add-on gives for a Blender release, passed either as
 * major and minor numbers or as a version record. Tintwell is decided by a minimum release, the
 * Bridge by a table of packages, so the two cover both kinds of rule. The last case bundles the
 * catalog for a browser, where an import of a Node module would make the build fail.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { findCatalogAddon } from '../../src/addons/addons-catalog.js';
import { getAddonInstallOption } from '../../src/addons/addon-compatibility.js';

const tintwell = findCatalogAddon('tintwell')!;
const bridge = findCatalogAddon('tamsel-bridge')!;

const record = (version: string, executablePath = ''): { version: string; executablePath: string } => ({ version, executablePath });

describe('getAddonInstallOption', () => {
  it('decides Tintwell by its minimum release', () => {
    assert.deepEqual(getAddonInstallOption(tintwell, { major: 4, minor: 2 }), {
      supported: false,
      release: [4, 2],
      reason: 'Requires Blender 4.3 or newer',
    });
    for (const release of [
      { major: 4, minor: 3 },
      { major: 5, minor: 0 },
    ]) {
      assert.deepEqual(getAddonInstallOption(tintwell, release), {
        supported: true,
        release: [release.major, release.minor],
        format: 'extension',
        path: 'assets/addons/tintwell-0.1.1.zip',
        version: '0.1.1',
        label: 'Extension package',
      });
    }
    // 3.9 has the larger minor number but the smaller major one, so comparing minors alone against
    // 4.3 would wrongly accept it.
    assert.equal(getAddonInstallOption(tintwell, { major: 3, minor: 9 }).supported, false);
  });

  it('decides the Bridge by its package table alone', () => {
    assert.deepEqual(getAddonInstallOption(bridge, { major: 3, minor: 6 }), {
      supported: true,
      release: [3, 6],
      blender: [3, 6],
      version: '1.0.0',
      format: 'legacy',
      path: 'assets/addons/tamsel_bridge-1.0.0-blender-3.6-legacy.zip',
      label: 'Legacy add-on package',
    });
    const modern = getAddonInstallOption(bridge, { major: 4, minor: 2 });
    // The supported check narrows the type so label and path can be read; a refusal gives false
    // and fails the comparison.
    assert.equal(modern.supported && `${modern.label} ${modern.path}`, 'Extension package assets/addons/tamsel_bridge-1.0.0-blender-4.2-extension.zip');
    // 4.6 falls in the gap between the 4.5 and 5.0 packages and 3.4 lies below the first, so
    // neither may borrow a neighbour's package.
    for (const release of [
      { major: 4, minor: 6 },
      { major: 3, minor: 4 },
    ]) {
      assert.deepEqual(getAddonInstallOption(bridge, release), {
        supported: false,
        release: [release.major, release.minor],
        reason: 'No compatible package for this Blender version',
      });
    }
  });

  it('reads the release of a version record from its label, then its executable path', () => {
    // The first label holds no number, so the path supplies 4.2; in the second, 4.5 from the label
    // wins over 3.6 in the path.
    const cases: [{ version: string; executablePath: string }, [number, number] | null][] = [
      [record('Unknown version', 'C:\\Program Files\\Blender Foundation\\Blender 4.2\\blender.exe'), [4, 2]],
      [record('4.5.1 LTS', '/opt/blender-3.6/blender'), [4, 5]],
      [record('Blender', '/usr/bin/blender'), null],
      [record('', ''), null],
    ];
    for (const [input, release] of cases) {
      // Only the release is compared, because a refusal carries it too: 4.2 is read correctly yet
      // is too old for Tintwell.
      const option = getAddonInstallOption(tintwell, input);
      if (release === null) assert.deepEqual(option, { supported: false, reason: 'Blender version could not be identified' });
      else assert.deepEqual(option.release, release, input.executablePath);
    }
    assert.equal(getAddonInstallOption(tintwell, record('Unknown version', '/home/a/Blender 4.2/blender')).supported, false);
  });

  it('treats a missing or malformed release as unidentified', () => {
    // Numbers of the right type can still be unusable: a major of 4.5 is not whole, and NaN
    // compares false with everything.
    for (const input of [null, undefined, { major: 4.5, minor: 1 }, { major: 4, minor: Number.NaN }]) {
      assert.deepEqual(getAddonInstallOption(tintwell, input), { supported: false, reason: 'Blender version could not be identified' });
    }
  });
});

describe('the page side', () => {
  it('bundles the catalog and the rule for the browser, with nothing from Node', async () => {
    // With the browser platform esbuild cannot resolve Node's built-in modules, so build() itself
    // rejects on such an import. The output stays in memory, where its text can be searched.
    const result = await build({
      entryPoints: [fileURLToPath(new URL('../../src/addons/addons-catalog.ts', import.meta.url))],
      bundle: true,
      platform: 'browser',
      format: 'esm',
      write: false,
      logLevel: 'silent',
    });
    assert.equal(result.errors.length, 0);
    assert.match(result.outputFiles[0]!.text, /getAddonInstallOption/);
  });
});
