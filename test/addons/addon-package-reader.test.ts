/*
 * Builds zip archives in memory, hands them to the package reader and checks which files come back
 * or which message refuses them. The two text rules, for a manifest line and for the bl_info
 * version, are tested alone first, so a failure there can be told from one in the reader. The
 * remaining cases go through two helpers, one for accepted names and one for refusals, or call the
 * reader directly when sizes, contents or raw bytes matter. The boolean passed along selects an
 * extension (true) or a legacy installation (false).
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  DUPLICATE_FILE_MESSAGE,
  INVALID_ZIP_MESSAGE,
  MANIFEST_MISMATCH_MESSAGE,
  MAX_ADDON_PACKAGE_BYTES,
  MAX_ADDON_PACKAGE_FILES,
  MISSING_INIT_MESSAGE,
  TOO_LARGE_MESSAGE,
  UNSAFE_PATHS_MESSAGE,
  VERSION_MISMATCH_MESSAGE,
  readAddonPackage,
  readBlInfoVersion,
  readManifestValue,
} from '../../src/addons/addon-package-reader.js';
import { bridgeInit, bridgeManifest, makeZip, type ZipEntrySpec } from './zip-fixtures.js';

/**
 * Plain ASCII, so its length in characters is also its size in bytes, which a size check below
 * relies on.
 */
const tintwellManifest = 'id = "tintwell"\nversion = "0.1.1"\n';

/**
 * Gives the accepted names in the order the reader returns them; a refusal rejects and fails the
 * calling test.
 */
async function names(entries: ZipEntrySpec[], addonDir: string, modern: boolean, expected?: string): Promise<string[]> {
  const files = await readAddonPackage(await makeZip(entries), addonDir, modern, expected);
  return files.map((file) => file.name);
}

/**
 * Turns the outcome into text, so a package that is wrongly let through shows up as "accepted"
 * against the expected message instead of passing unnoticed.
 */
async function refusal(entries: ZipEntrySpec[], addonDir: string, modern: boolean, expected?: string): Promise<string> {
  try {
    await readAddonPackage(await makeZip(entries), addonDir, modern, expected);
  } catch (error) {
    return (error as Error).message;
  }
  return 'accepted';
}

describe('manifest line rule', () => {
  // The rule is stricter than TOML: double quotes only, a value that is not empty, and nothing but
  // whitespace after it, so a trailing note gives null. Section headings are ignored and the first
  // matching line wins.
  const cases: [string, 'id' | 'version', string | null][] = [
    ['id = "tintwell"', 'id', 'tintwell'],
    ['  id="tintwell"  \r', 'id', 'tintwell'],
    ['[section]\nid = "later"', 'id', 'later'],
    ['id = "first"\nid = "second"', 'id', 'first'],
    ["id = 'single'", 'id', null],
    ['id = "x" # note', 'id', null],
    ['id = ""', 'id', null],
    ['xid = "y"', 'id', null],
    ['id = "a"b"', 'id', null],
    ['version = "1.0.0"', 'version', '1.0.0'],
    ['id = "tintwell"', 'version', null],
  ];
  // One test per row; JSON.stringify keeps line breaks and carriage returns visible in the test's
  // name.
  for (const [text, key, expected] of cases) {
    it(`${JSON.stringify(text)} gives ${key} ${String(expected)}`, () => assert.equal(readManifestValue(text, key), expected));
  }
});

describe('bl_info version rule', () => {
  // Spaces may follow the commas but not sit just inside the brackets, and the key must be quoted.
  // The parts are read as numbers, so 01 becomes 1. A text version must not make the search run on
  // to the blender tuple, and a commented-out version still counts when it comes first.
  const cases: [string, string | null][] = [
    ['bl_info = {"version": (1, 0, 0)}', '1.0.0'],
    ["bl_info = {'version' : (1,0,1)}", '1.0.1'],
    ['"version":(2,  10,\t3)', '2.10.3'],
    ['"version": (01, 0, 0)', '1.0.0'],
    ['"version": ( 1, 0, 0)', null],
    ['"version": (1, 0, 0 )', null],
    ['version: (1, 0, 0)', null],
    ['"version": (1, 0)', null],
    ['"name": "x", "version": "1.0.0", "blender": (3, 5, 0)', null],
    ['# "version": (9, 9, 9)\n"version": (1, 0, 0)', '9.9.9'],
  ];
  for (const [source, expected] of cases) {
    it(`${JSON.stringify(source)} gives ${String(expected)}`, () => assert.equal(readBlInfoVersion(source), expected));
  }
});

describe('readAddonPackage', () => {
  it('refuses unsafe entry names, also entries that would be skipped', async () => {
    for (const unsafe of ['../evil.py', 'C:/x.py', 'a\\b.py', './__init__.py', '/abs.py', 'tintwell/../../x.py', 'tintwell/./x.py']) {
      // The first entry alone would be a valid package, so only the second name can cause the
      // refusal. C:/x.py lies outside the tintwell folder and would otherwise just be left out.
      const message = await refusal(
        [
          { name: 'tintwell/__init__.py', data: '' },
          { name: unsafe, data: 'x' },
        ],
        'tintwell',
        false,
      );
      assert.equal(message, UNSAFE_PATHS_MESSAGE, unsafe);
    }
  });

  it('takes only the add-on folder of a folder package, plus a root manifest for extensions', async () => {
    const entries = [
      { name: 'README.txt', data: 'stray' },
      { name: 'tintwell/' },
      { name: 'tintwell/__init__.py', data: '' },
      { name: 'tintwell/sub/util.py', data: '' },
      { name: 'other/__init__.py', data: '' },
      { name: 'blender_manifest.toml', data: tintwellManifest },
    ];
    // The folder prefix is dropped from the names, and the stray README and the other add-on's
    // folder are gone.
    assert.deepEqual(await names(entries, 'tintwell', false), ['__init__.py', 'sub/util.py']);
    assert.deepEqual(await names(entries, 'tintwell', true), ['__init__.py', 'sub/util.py', 'blender_manifest.toml']);
  });

  it('installs a flat extension under its own names, without directory entries', async () => {
    // With __init__.py at the top of the archive there is no folder to strip, so the names stay as
    // they are.
    const files = await readAddonPackage(
      await makeZip(
        [
          { name: '__init__.py', data: 'print(1)\n' },
          { name: 'blender_manifest.toml', data: tintwellManifest },
          { name: 'icons/' },
          { name: 'icons/a.png', data: Buffer.from([0x89, 0x50, 0x4e, 0x47]) },
        ],
        true,
      ),
      'tintwell',
      true,
    );
    // Three files come from four entries: icons/ yields none of its own, though icons/a.png keeps
    // its folder in the name.
    assert.deepEqual(
      files.map(({ name, size }) => [name, size]),
      [
        ['__init__.py', 9],
        ['blender_manifest.toml', tintwellManifest.length],
        ['icons/a.png', 4],
      ],
    );
    assert.equal(files[0]!.data.toString(), 'print(1)\n');
  });

  it('leaves the extension manifest out of a legacy installation', async () => {
    const entries = [
      { name: '__init__.py', data: '' },
      { name: 'blender_manifest.toml', data: tintwellManifest },
    ];
    assert.deepEqual(await names(entries, 'tintwell', false), ['__init__.py']);
  });

  it('refuses a file name that appears twice', async () => {
    // The two copies differ in content, so keeping either one would silently lose the other.
    const twice = [
      { name: '__init__.py', data: '' },
      { name: 'a.py', data: '1' },
      { name: 'a.py', data: '2' },
    ];
    assert.equal(await refusal(twice, 'tintwell', false), DUPLICATE_FILE_MESSAGE);
    // The root manifest and the folder's own manifest land on the same name.
    const manifests = [
      { name: 'tintwell/__init__.py', data: '' },
      { name: 'tintwell/blender_manifest.toml', data: tintwellManifest },
      { name: 'blender_manifest.toml', data: tintwellManifest },
    ];
    assert.equal(await refusal(manifests, 'tintwell', true), DUPLICATE_FILE_MESSAGE);
  });

  it('allows 2,000 files and refuses 2,001', async () => {
    // The __init__.py makes up the count, and the directory entry comes on top: the accepted
    // archive has 2,001 entries but 2,000 files, which shows that directories are not counted.
    const files = (count: number): ZipEntrySpec[] => [
      { name: '__init__.py', data: '' },
      ...Array.from({ length: count - 1 }, (_, index) => ({ name: `m/${index}.py`, data: '' })),
      { name: 'skipped/', data: '' },
    ];
    assert.equal((await names(files(MAX_ADDON_PACKAGE_FILES), 'x', false)).length, MAX_ADDON_PACKAGE_FILES);
    assert.equal(await refusal(files(MAX_ADDON_PACKAGE_FILES + 1), 'x', false), TOO_LARGE_MESSAGE);
  });

  it('allows 100 MiB of declared size and refuses one byte more', async () => {
    const half = MAX_ADDON_PACKAGE_BYTES / 2;
    // The limit is split over two files of 50 MiB and an empty __init__.py, so it is the sum that
    // reaches it; neither large file would break the limit alone, even with the extra byte.
    const sized = (extra: number): ZipEntrySpec[] => [
      { name: '__init__.py', data: '' },
      { name: 'a.bin', data: Buffer.alloc(half) },
      { name: 'b.bin', data: Buffer.alloc(half + extra) },
    ];
    const accepted = await readAddonPackage(await makeZip(sized(0), true), 'x', false);
    assert.equal(
      accepted.reduce((total, file) => total + file.size, 0),
      MAX_ADDON_PACKAGE_BYTES,
    );
    assert.equal(await refusal(sized(1), 'x', false), TOO_LARGE_MESSAGE);
  });

  it('refuses an entry whose data is larger than it declares', async () => {
    const zip = await makeZip([{ name: '__init__.py', data: Buffer.alloc(1000, 0x41) }], true);
    // Declare 10 bytes in the local header and the central directory; the data inflates to 1,000.
    for (const [signature, offset] of [
      [0x04034b50, 22],
      [0x02014b50, 24],
    ] as const) {
      // The signature is written little-endian, as it lies in the archive, so indexOf can find it.
      // With a single entry the first match is the right header.
      const header = Buffer.alloc(4);
      header.writeUInt32LE(signature);
      // Both size fields get the same false value, so the headers agree with each other and only
      // the data contradicts them.
      zip.writeUInt32LE(10, zip.indexOf(header) + offset);
    }
    await assert.rejects(readAddonPackage(zip, 'x', false), { message: INVALID_ZIP_MESSAGE });
  });

  it('refuses what is not a zip file', async () => {
    await assert.rejects(readAddonPackage(Buffer.from('not a zip at all'), 'x', false), { message: INVALID_ZIP_MESSAGE });
    await assert.rejects(readAddonPackage(Buffer.alloc(0), 'x', false), { message: INVALID_ZIP_MESSAGE });
  });

  it('needs __init__.py at the add-on root', async () => {
    // An __init__.py deeper down, or in another add-on's folder as in the next line, does not make
    // the add-on root complete.
    assert.equal(await refusal([{ name: 'tintwell/sub/__init__.py', data: '' }], 'tintwell', false), MISSING_INIT_MESSAGE);
    assert.equal(await refusal([{ name: 'other/__init__.py', data: '' }], 'tintwell', false), MISSING_INIT_MESSAGE);
  });

  it('needs an extension manifest naming the add-on', async () => {
    // The same __init__.py is used throughout, so only the manifest decides. The last package
    // passes with an id and no version, because no expected version is given.
    const init = { name: '__init__.py', data: '' };
    assert.equal(await refusal([init, { name: 'blender_manifest.toml', data: 'id = "other"\n' }], 'tintwell', true), MANIFEST_MISMATCH_MESSAGE);
    assert.equal(await refusal([init], 'tintwell', true), MANIFEST_MISMATCH_MESSAGE);
    assert.deepEqual(await names([init, { name: 'blender_manifest.toml', data: 'id = "tintwell"\n' }], 'tintwell', true), [
      '__init__.py',
      'blender_manifest.toml',
    ]);
  });

  it('compares the package version with the expected one', async () => {
    // The argument is pasted in as Python source: a tuple such as (1, 0, 0) can be read, while the
    // quoted "1.0.0" below reads as no version and is refused as a mismatch.
    const legacy = (version: string): ZipEntrySpec[] => [{ name: 'tamsel_bridge/__init__.py', data: bridgeInit(version) }];
    // The 9.9.9 in bl_info disagrees with either manifest version on purpose, so consulting it
    // would break the accepted case.
    const extension = (version: string): ZipEntrySpec[] => [
      { name: '__init__.py', data: bridgeInit('(9, 9, 9)') },
      { name: 'blender_manifest.toml', data: bridgeManifest('tamsel_bridge', version) },
    ];
    assert.deepEqual(await names(legacy('(1, 0, 0)'), 'tamsel_bridge', false, '1.0.0'), ['__init__.py']);
    assert.equal(await refusal(legacy('(1, 0, 1)'), 'tamsel_bridge', false, '1.0.0'), VERSION_MISMATCH_MESSAGE);
    assert.equal(await refusal(legacy('"1.0.0"'), 'tamsel_bridge', false, '1.0.0'), VERSION_MISMATCH_MESSAGE);
    // An extension is judged by its manifest alone, whatever bl_info says.
    assert.equal((await names(extension('1.0.0'), 'tamsel_bridge', true, '1.0.0')).length, 2);
    assert.equal(await refusal(extension('1.0.1'), 'tamsel_bridge', true, '1.0.0'), VERSION_MISMATCH_MESSAGE);
    // Without an expected version the inner version is not compared.
    assert.equal((await names(legacy('(1, 0, 1)'), 'tamsel_bridge', false)).length, 1);
  });
});
