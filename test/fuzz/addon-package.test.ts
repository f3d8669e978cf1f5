// Generated add-on packages, from zips built of generated entry names, sizes and contents to
// plain random or damaged bytes: every package is read whole into safe names or refused with
// one of the reader's own messages, and none takes long.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { MAX_ADDON_PACKAGE_BYTES, MAX_ADDON_PACKAGE_FILES, readAddonPackage } from '../../src/addons/addon-package-reader.js';
import type { AddonPackageFile } from '../../src/addons/addon-package-reader.js';
import { createSecurityUtils } from '../../src/core/security-utils.js';
import { posixPathProfile, win32PathProfile } from '../../src/platform/paths.js';
import { makeZip } from '../addons/zip-fixtures.js';
import type { ZipEntrySpec } from '../addons/zip-fixtures.js';
import { assertOwnRefusal, checkProperty, messagesFromSource } from '../support/fuzz.js';

const ALLOWED = messagesFromSource('src/addons/addon-package-reader.ts');
const ADDON = 'tintwell';
const posix = createSecurityUtils(posixPathProfile);
const win32 = createSecurityUtils(win32PathProfile);

const nameSegment = fc.oneof(
  { weight: 5, arbitrary: fc.constantFrom(ADDON, 'sub', '__init__.py', 'blender_manifest.toml', 'ops.py', 'icons', 'a.png', '__pycache__') },
  { weight: 1, arbitrary: fc.constantFrom('..', '.', '', 'C:', 'c:x', 'a\\b', 'CON', ' ', 'x:y', '\u00e9', '%2e%2e') },
  { weight: 1, arbitrary: fc.string({ maxLength: 6 }) },
);
const entryName = fc
  .tuple(fc.constantFrom('', '', '', '/', `${ADDON}/`, './'), fc.array(nameSegment, { minLength: 1, maxLength: 4 }), fc.constantFrom('', '', '/'))
  .map(([head, parts, tail]) => `${head}${parts.join('/')}${tail}`);
const manifest = fc.constantFrom(`id = "${ADDON}"\nversion = "1.0.0"\n`, 'id = "other"\n', `id="${ADDON}"`, '', `  id = "${ADDON}"  \r\nversion = "2.0.0"`);
const init = fc.constantFrom("bl_info = {'version': (1, 0, 0)}\n", 'bl_info = {"version": (01, 2, 3)}', '', 'print(1)');
const content = fc.oneof(
  manifest,
  init,
  fc.uint8Array({ maxLength: 300 }).map((bytes) => Buffer.from(bytes)),
  fc.integer({ min: 0, max: 70_000 }).map((size) => Buffer.alloc(size, 0x61)),
);
const loose = fc.array(fc.record({ name: entryName, data: content }), { maxLength: 8 });
// A package laid out as the launcher ships them, with generated extra entries mixed in.
const layout = fc
  .tuple(fc.boolean(), init, manifest, loose)
  .map(([flat, source, toml, extra]) => [
    { name: flat ? '__init__.py' : `${ADDON}/__init__.py`, data: source },
    { name: 'blender_manifest.toml', data: toml },
    ...extra.filter((entry) => entry.name.startsWith(flat ? 'sub/' : `${ADDON}/`) || entry.name.includes('..')),
  ]);
const entries = fc.oneof(loose, layout);
const options = fc.record({ modern: fc.boolean(), expected: fc.constantFrom(undefined, '1.0.0', '2.0.0', '1.2.3') });

function assertSoundPackage(files: readonly AddonPackageFile[]): void {
  const names = new Set<string>();
  let total = 0;
  assert.ok(files.length <= MAX_ADDON_PACKAGE_FILES);
  for (const file of files) {
    // No step up and no other separator; what a drive-like name ("sub/C:" gives "C:") or an
    // empty segment means is settled by the joined-path check below, as the installer does.
    assert.ok(!file.name.includes('\\') && !file.name.endsWith('/'), `unsafe name ${JSON.stringify(file.name)}`);
    assert.ok(!file.name.split('/').some((part) => part === '..' || part === '.'), `unsafe name ${JSON.stringify(file.name)}`);
    assert.ok(!names.has(file.name), `duplicate ${file.name}`);
    names.add(file.name);
    assert.equal(file.size, file.data.length);
    total += file.size;
    // Laid out under an install folder, on either system, it never lands outside that folder
    // (a name of blanks settles on the folder itself, which the installer refuses).
    for (const [rules, folder] of [
      [posix, '/addons/tintwell'],
      [win32, 'C:\\addons\\tintwell'],
    ] as const) {
      const target = rules.normalizeSafeLocalAbsolutePath(rules.profile.path.join(folder, ...file.name.split('/')));
      if (target !== null)
        assert.ok(rules.samePath(target.replace(/[\\/]+$/, ''), folder) || rules.isPathInside(folder, target), `${rules.profile.kind}: ${file.name}`);
    }
  }
  assert.ok(total <= MAX_ADDON_PACKAGE_BYTES);
  assert.ok(names.has('__init__.py'));
}

async function readOrRefuse(buffer: Buffer, modern: boolean, expected: string | undefined): Promise<'read' | 'refused'> {
  try {
    assertSoundPackage(await readAddonPackage(buffer, ADDON, modern, expected));
    return 'read';
  } catch (error) {
    assertOwnRefusal(error, ALLOWED);
    return 'refused';
  }
}

/** A zip of the planned entries, or null when the test writer cannot spell one of the names. */
async function zipOf(planned: readonly ZipEntrySpec[], compress: boolean): Promise<Buffer | null> {
  try {
    return await makeZip(planned, compress);
  } catch {
    return null;
  }
}

describe('add-on packages', () => {
  it("zips of generated entries are read into safe names or refused with the reader's messages", async (t) => {
    const outcomes = { read: 0, refused: 0 };
    await checkProperty(
      t,
      'readAddonPackage generated zips',
      fc.asyncProperty(entries, fc.boolean(), options, async (planned, compress, { modern, expected }) => {
        const buffer = await zipOf(planned, compress);
        fc.pre(buffer !== null);
        outcomes[await readOrRefuse(buffer, modern, expected)] += 1;
      }),
    );
    t.diagnostic(`outcomes: ${JSON.stringify(outcomes)}`);
    assert.ok(outcomes.read > 0 && outcomes.refused > 0);
  });

  it('random and damaged bytes are refused as an invalid package, never a crash', async (t) => {
    const valid = await makeZip(
      [
        { name: `${ADDON}/__init__.py`, data: "bl_info = {'version': (1, 0, 0)}\n" },
        { name: `${ADDON}/ops.py`, data: 'x'.repeat(500) },
        { name: 'blender_manifest.toml', data: `id = "${ADDON}"\n` },
      ],
      true,
    );
    const damaged = fc.oneof(
      fc.uint8Array({ maxLength: 200 }).map((bytes) => Buffer.from(bytes)),
      fc.integer({ min: 0, max: valid.length - 1 }).map((end) => valid.subarray(0, end)),
      fc.array(fc.tuple(fc.nat(valid.length - 1), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 6 }).map((flips) => {
        const copy = Buffer.from(valid);
        for (const [at, byte] of flips) copy[at] = byte;
        return copy;
      }),
    );
    await checkProperty(
      t,
      'readAddonPackage raw and damaged bytes',
      fc.asyncProperty(damaged, options, async (buffer, { modern, expected }) => {
        await readOrRefuse(buffer, modern, expected);
      }),
    );
  });
});
