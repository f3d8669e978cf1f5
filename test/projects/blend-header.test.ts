/*
 * Checks how a .blend file's saved version is detected and which paths count as projects. The
 * parser is tested on bare header text first, then through files that are plain, compressed,
 * damaged or absent. The path rules are built once per path profile, so Windows and POSIX paths
 * are both judged on one machine. The last tests join the two halves: a checked path, its id, and
 * metadata that carries the detected version.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, copyFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { randomBytes } from 'node:crypto';
import { createSecurityUtils } from '../../src/core/security-utils.js';
import { posixPathProfile, win32PathProfile } from '../../src/platform/paths.js';
import { createBlendProjectRules, detectSavedBlenderVersion, isIgnoredProjectDirectory, parseBlendHeader } from '../../src/projects/blend-header.js';

const fixtures = new URL('../fixtures/blend/', import.meta.url).pathname;
/**
 * Both rule sets are plain functions over a path profile, so the Windows one can judge path text
 * here without a Windows file system. Tests that touch real files use the POSIX set.
 */
const posixRules = createBlendProjectRules(createSecurityUtils(posixPathProfile));
const win32Rules = createBlendProjectRules(createSecurityUtils(win32PathProfile));

function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'tamsel-header-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('the classic and the newer header give the saved version; other headers give nothing', () => {
  // Each row holds the header text, the readable version and the raw digits. The last two digits
  // are the minor version and lose a leading zero: 402 is 4.2, 410 is 4.10 and 0500 is 5.0. The
  // two characters after BLENDER are not checked in the classic form, so xx passes, while the
  // newer form must match exactly.
  const cases: [string, string | null, string | null][] = [
    ['BLENDER-v279', '2.79', '279'],
    ['BLENDER_V300', '3.0', '300'],
    ['BLENDER-v402', '4.2', '402'],
    ['BLENDER-v410', '4.10', '410'],
    ['BLENDERxx304', '3.4', '304'],
    ['BLENDER17-01v0500', '5.0', '0500'],
    ['BLENDER17-01v1012', '10.12', '1012'],
    ['BLENDER17-01V0500', null, null],
    ['BLENDER17-02v0500', null, null],
    ['BLENDER17-01v050', null, null],
    ['BLENDER-v30', null, null],
    ['BLENDER-v3a4', null, null],
    ['BLENDEX-v304', null, null],
  ];
  for (const [text, version, raw] of cases) {
    const parsed = parseBlendHeader(Buffer.from(text, 'latin1'));
    // A refused header gives null as a whole, not an object with empty fields.
    if (version === null) assert.equal(parsed, null, text);
    else assert.deepEqual(parsed, { savedWithVersion: version, savedWithVersionRaw: raw, versionDetection: 'header' }, text);
  }
});

test('the saved version is read from plain, gzip and Zstandard files and every problem ends in a detection value', async (t) => {
  const dir = tempDir(t);
  const body = Buffer.concat([Buffer.from('BLENDER-v279', 'latin1'), randomBytes(3000)]);
  const corruptGzip = gzipSync(body);
  // The first 10 bytes are the gzip header and stay intact, so the file is still recognised as
  // gzip and the damage strikes the compressed data. That is why compressed is expected and not
  // unknown.
  corruptGzip.fill(0xff, 10, 40);
  // Several entries sit on a length boundary. The short gzip unpacks to 10 bytes, too few for the
  // 12-byte classic header. The one named short-newer unpacks to exactly 12, fewer than the newer
  // form's 17, and must still give its version, so the reader can't insist on 17 bytes.
  const files: Record<string, Buffer> = {
    'plain.blend': body,
    'packed.blend': gzipSync(body),
    'corrupt.blend': corruptGzip,
    'empty-gzip.blend': gzipSync(Buffer.alloc(0)),
    'short-gzip.blend': gzipSync(Buffer.from('BLENDER-v2')),
    'newer.blend': Buffer.from('BLENDER17-01v0500REND', 'latin1'),
    'newer-gzip.blend': gzipSync(Buffer.from('BLENDER17-01v0501REND', 'latin1')),
    'short-newer-gzip.blend': gzipSync(Buffer.from('BLENDER-v279', 'latin1')),
    'zstd-cut.blend': readFileSync(join(fixtures, 'zstd.blend')).subarray(0, 40),
    'zstd-magic-only.blend': Buffer.from([0x28, 0xb5, 0x2f, 0xfd]),
    // A frame header asking for a 2 GiB window: refused before the decoder allocates it.
    'zstd-huge-window.blend': Buffer.from([0x28, 0xb5, 0x2f, 0xfd, 0x00, 0xa8, 0, 0, 0, 0, 0, 0]),
    'tiny.blend': Buffer.from('BLEND'),
    'gzip-magic-only.blend': Buffer.from([0x1f, 0x8b]),
  };
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(dir, name), bytes);
  // A folder may bear a .blend name too; it must come out as unreadable, like a missing file.
  mkdirSync(join(dir, 'folder.blend'));

  // Each row holds the file, the version, the raw digits and the detection value. Compressed means
  // a signature was seen but no header came out of it. Unknown means the bytes were read and fit
  // no known form. Unreadable means no bytes could be read at all.
  const expected: [string, string, string, string][] = [
    ['plain.blend', '2.79', '279', 'header'],
    ['packed.blend', '2.79', '279', 'gzip-header'],
    ['corrupt.blend', 'Unknown', '', 'compressed'],
    ['empty-gzip.blend', 'Unknown', '', 'compressed'],
    ['short-gzip.blend', 'Unknown', '', 'compressed'],
    ['gzip-magic-only.blend', 'Unknown', '', 'compressed'],
    ['newer.blend', '5.0', '0500', 'header'],
    ['newer-gzip.blend', '5.1', '0501', 'gzip-header'],
    ['short-newer-gzip.blend', '2.79', '279', 'gzip-header'],
    ['zstd-cut.blend', 'Unknown', '', 'compressed'],
    ['zstd-magic-only.blend', 'Unknown', '', 'compressed'],
    ['zstd-huge-window.blend', 'Unknown', '', 'compressed'],
    ['tiny.blend', 'Unknown', '', 'unknown'],
    ['folder.blend', 'Unknown', '', 'unreadable'],
    ['missing.blend', 'Unknown', '', 'unreadable'],
    [join(fixtures, 'plain.blend'), '3.4', '304', 'header'],
    [join(fixtures, 'gzip.blend'), '3.4', '304', 'gzip-header'],
    [join(fixtures, 'zstd.blend'), '3.4', '304', 'zstd-header'],
  ];
  for (const [name, savedWithVersion, savedWithVersionRaw, versionDetection] of expected) {
    // Fixture rows are absolute paths and pass as they are; bare names belong to the temporary
    // folder.
    const info = await detectSavedBlenderVersion(name.startsWith('/') ? name : join(dir, name));
    // The call must resolve even for the folder and the missing file, because a rejection here
    // would end the test.
    assert.deepEqual(info, { savedWithVersion, savedWithVersionRaw, versionDetection }, name);
  }
});

test('a gzip file is decompressed only until the header exists, so damage further on does not matter', async (t) => {
  const dir = tempDir(t);
  // Random content does not compress: the damage lies well past the first 64 KiB chunk.
  const packed = gzipSync(Buffer.concat([Buffer.from('BLENDER-v402', 'latin1'), randomBytes(1 << 20)]));
  // The zeros start beyond 848,000 bytes and also wipe the checksum at the end. A reader that
  // unpacked the whole file would fail, and one that stops after the header never gets there.
  packed.fill(0, packed.length - 200_000);
  const file = join(dir, 'big.blend');
  writeFileSync(file, packed);
  assert.deepEqual(await detectSavedBlenderVersion(file), {
    savedWithVersion: '4.2',
    savedWithVersionRaw: '402',
    versionDetection: 'gzip-header',
  });
});

test('only .blend files outside Blender data folders are projects', () => {
  // The last column says whether the file counts as a project. A release folder shields only the
  // folder of its own version: Blender 4.2 covers 4.2\datafiles but not 4.1\datafiles. A patch
  // number is allowed for, so 4.2.3 covers 4.2, while 4.25 does not, which rules out a comparison
  // by text prefix. The names startup, userpref and quit are refused in ordinary folders too, in
  // any letter case on Windows paths.
  const cases: [typeof posixRules, string, boolean][] = [
    [win32Rules, 'C:\\work\\name.blend1', false],
    [win32Rules, 'C:\\work\\name.BLEND1', false],
    [win32Rules, 'C:\\work\\STARTUP.blend', false],
    [win32Rules, 'C:\\work\\Userpref.Blend', false],
    [win32Rules, 'C:\\Program Files\\Blender Foundation\\Blender 4.2\\4.2\\datafiles\\studiolights\\a.blend', false],
    [win32Rules, 'C:\\Program Files\\Blender Foundation\\Blender 4.2 LTS\\4.2\\datafiles\\a.blend', false],
    [win32Rules, 'D:/Blender Foundation/Blender 3.6.5/3.6.5/datafiles/x.blend', false],
    [win32Rules, 'C:\\Program Files\\Blender Foundation\\Blender 4.2\\projects\\a.blend', true],
    [win32Rules, 'C:\\Program Files\\Blender Foundation\\Blender 4.2\\4.1\\datafiles\\a.blend', true],
    [win32Rules, 'C:\\work\\Scene.BLEND', true],
    [win32Rules, 'Scene.blend', true],
    [posixRules, '/opt/blender-4.2.3-linux-x64/4.2/datafiles/studiolights/world/a.blend', false],
    [posixRules, '/home/ana/Apps/blender-4.2.0-alpha+main.1a2b-linux.x86_64-release/4.2/datafiles/a.blend', false],
    [posixRules, '/home/ana/blender-2.79b-linux-glibc219-x86_64/2.79/datafiles/a.blend', false],
    [posixRules, '/opt/blender-4.2.3-linux-x64/4.2/scripts/addons/materials_library_vx/templates.blend', false],
    [posixRules, '/usr/share/blender/scripts/addons/materials_library_vx/sample_materials.blend', false],
    [posixRules, '/usr/share/blender/4.2/datafiles/assets/a.blend', false],
    [posixRules, '/usr/share/blender/datafiles/a.blend', false],
    [posixRules, '/usr/local/share/blender/3.6/datafiles/a.blend', false],
    // Only Blender's own layout: another version folder, or projects kept beside a release, stay.
    [posixRules, '/opt/blender-4.25-linux-x64/4.2/datafiles/a.blend', true],
    [posixRules, '/opt/blender-4.2.3-linux-x64/4.1/datafiles/a.blend', true],
    [posixRules, '/opt/blender-4.2.3-linux-x64/projects/a.blend', true],
    [posixRules, '/opt/blender-4.2.3-linux-x64/4.2/shots/a.blend', true],
    [posixRules, '/usr/share/blenderish/a.blend', true],
    [posixRules, '/home/ana/usr/share/blender/datafiles/a.blend', true],
    [posixRules, '/home/ana/shots/shot 10.blend', true],
    [posixRules, '/home/ana/shots/quit.blend', false],
    [posixRules, '/home/ana/shots/shot.blend@', false],
  ];
  for (const [rules, path, indexable] of cases) assert.equal(rules.isIndexableBlendFile(path), indexable, path);
  // This function takes no rule set, so Windows and POSIX folders share one table. A trailing
  // separator changes nothing, but the folder name must match in full: datafilesX is an ordinary
  // folder.
  const folders: [string, boolean][] = [
    ['C:\\Program Files\\Blender Foundation\\Blender 4.2\\4.2\\datafiles\\', true],
    ['C:\\Program Files\\Blender Foundation\\Blender 4.2\\4.2\\datafilesX', false],
    // Letter case does not count on Windows paths or in an unpacked release's name.
    ['C:\\PROGRAM FILES\\BLENDER FOUNDATION\\BLENDER 4.2\\4.2\\DATAFILES', true],
    ['/home/ana/BLENDER-4.2.3-linux-x64/4.2/scripts/addons', true],
    ['/usr/share/blender/4.2/datafiles', true],
    ['/home/ana/blender work/4.2/datafiles', false],
    ['/home/ana/shots/4.2/datafiles', false],
  ];
  for (const [folder, ignored] of folders) assert.equal(isIgnoredProjectDirectory(folder), ignored, folder);
});

test('a project id is 24 hex digits of the path key: letter case counts only on Linux', () => {
  const id = win32Rules.createProjectId('C:\\Work\\Shot.blend');
  assert.match(id, /^[0-9a-f]{24}$/);
  // Slash direction, the x/.. detour and letter case all vanish in the key, so both spellings
  // reduce to c:\work\shot.blend and share one id.
  assert.equal(win32Rules.createProjectId('c:/work/x/../SHOT.blend'), id);
  assert.equal(win32Rules.normalizeProjectPath('C:/Work/./Shot.blend'), 'c:\\work\\shot.blend');
  assert.equal(posixRules.createProjectId('/work/a/../shot.blend'), posixRules.createProjectId('/work/shot.blend'));
  assert.notEqual(posixRules.createProjectId('/work/Shot.blend'), posixRules.createProjectId('/work/shot.blend'));
  // A relative path is resolved against the working directory, so its key depends on where the
  // process runs.
  assert.equal(posixRules.normalizeProjectPath('relative.blend'), join(process.cwd(), 'relative.blend'));
});

test('the checked project rule gives the real path or the rule message', (t) => {
  const dir = tempDir(t);
  writeFileSync(join(dir, 'scene.blend'), 'BLENDER-v304');
  writeFileSync(join(dir, 'startup.blend'), 'BLENDER-v304');
  writeFileSync(join(dir, 'scene.blend1'), 'BLENDER-v304');
  assert.equal(posixRules.normalizeBlendProjectPath(join(dir, 'sub', '..', 'scene.blend')), join(dir, 'scene.blend'));
  // The file exists, so it is the reserved name that causes this refusal. Each kind of failure has
  // its own message, and callers see these exact texts.
  assert.throws(() => posixRules.normalizeBlendProjectPath(join(dir, 'startup.blend')), { message: 'Choose a supported .blend project file.' });
  assert.throws(() => posixRules.normalizeBlendProjectPath(join(dir, 'scene.blend1')), {
    message: 'The selected .blend project has an unsupported file type.',
  });
  assert.throws(() => posixRules.normalizeBlendProjectPath(join(dir, 'gone.blend')), { message: 'The selected .blend project does not exist.' });
  // Here a relative path is refused outright, although normalizeProjectPath accepts and resolves
  // one.
  assert.throws(() => posixRules.normalizeBlendProjectPath('relative.blend'), { message: 'Choose a valid local .blend project.' });
});

test('project metadata carries the status and the saved version of a real Blender file', async (t) => {
  const dir = tempDir(t);
  const file = join(dir, 'Shot 01.blend');
  copyFileSync(join(fixtures, 'gzip.blend'), file);
  const entry = await posixRules.readProjectMetadata(file);
  assert.ok(entry);
  assert.equal(entry.id, posixRules.createProjectId(file));
  assert.equal(entry.filePath, file);
  // The name is the file name without its extension, with the space kept.
  assert.equal(entry.name, 'Shot 01');
  assert.equal(entry.sizeBytes, readFileSync(file).length);
  assert.ok(entry.modifiedAtMs > 0);
  assert.deepEqual([entry.savedWithVersion, entry.savedWithVersionRaw, entry.versionDetection], ['3.4', '304', 'gzip-header']);
  mkdirSync(join(dir, 'folder.blend'));
  // The two failures differ: a folder resolves to null, while a missing file rejects with ENOENT.
  // A caller that scans folders must handle both.
  assert.equal(await posixRules.readProjectMetadata(join(dir, 'folder.blend')), null);
  await assert.rejects(posixRules.readProjectMetadata(join(dir, 'gone.blend')), { code: 'ENOENT' });
});
