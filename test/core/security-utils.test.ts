// The path and link rules: the Windows drive-letter rules as pure text, the Linux rules, and the
// checked wrappers against real files, links, FIFOs and a recorded network mount.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  FOR_BLENDER,
  createSecurityUtils,
  IMAGE_EXTENSIONS,
  isPlainObject,
  isSafeHttpsUrl,
  isUsableFile,
  RENDER_IMAGE_EXTENSIONS,
  sanitizeRenderOutputName,
  WINDOWS_RESERVED_BASENAMES,
} from '../../src/core/security-utils.js';
import { createPosixPathProfile, posixPathProfile, win32PathProfile } from '../../src/platform/paths.js';
import { parseMountInfo } from '../../src/platform/posix/mounts.js';

const win = createSecurityUtils(win32PathProfile);
const posix = createSecurityUtils(posixPathProfile);

function throwsMessage(fn: () => unknown, message: string): void {
  assert.throws(fn, (error: unknown) => error instanceof Error && error.message === message, message);
}

describe('Windows path rules', () => {
  test('local drive paths are normalised and everything else is refused', () => {
    const cases: Array<[input: unknown, expected: string | null]> = [
      ['C:/Users/a/../b/scene.blend', 'C:\\Users\\b\\scene.blend'],
      ['  D:\\Renders\\shot.blend \t', 'D:\\Renders\\shot.blend'],
      ['c:\\lower\\case', 'c:\\lower\\case'],
      ['C:\\', 'C:\\'],
      ['C:/', 'C:\\'],
      ['C:\\a\\\\\\b//c', 'C:\\a\\b\\c'],
      ['C:\\a\\.\\b', 'C:\\a\\b'],
      ['C:\\..\\..\\Windows', 'C:\\Windows'],
      ['C:\\a\\..\\..\\..', 'C:\\'],
      // Dropping a last dot segment must not leave white space the next read would trim away.
      ['C:\\a \\.', null],
      ['C:\\a \\b\\..', null],
      ['C:\\a \\b', 'C:\\a \\b'],
      ['C:\\a \\', null],
      ['\\\\server\\share\\x.blend', null],
      ['//server/share/x.blend', null],
      ['\\\\?\\C:\\x.blend', null],
      ['\\\\.\\PhysicalDrive0', null],
      ['C:x.blend', null],
      ['C:', null],
      ['scene.blend', null],
      ['.\\scene.blend', null],
      ['\\scene.blend', null],
      ['C:\\x.blend:stream', null],
      ['C:\\x.blend::$DATA', null],
      ['1:\\x', null],
      ['CC:\\x', null],
      ['C:\\a\0b', null],
      ['', null],
      ['   ', null],
      [null, null],
      [undefined, null],
      [42, null],
      [['C:\\x'], null],
      [{ path: 'C:\\x' }, null],
    ];
    for (const [input, expected] of cases) {
      assert.equal(win.normalizeSafeLocalAbsolutePath(input), expected, JSON.stringify(input));
    }
  });

  test('the length limit is 32,767 characters after trimming', () => {
    const longest = 'C:\\' + 'a'.repeat(32_767 - 3);
    assert.equal(win.normalizeSafeLocalAbsolutePath(longest), longest);
    assert.equal(win.normalizeSafeLocalAbsolutePath(` ${longest} `), longest);
    assert.equal(win.normalizeSafeLocalAbsolutePath(longest + 'a'), null);
  });

  test('paths compare and key ignoring letter case', () => {
    assert.equal(win.samePath('C:\\Blender\\blender.exe', 'c:\\BLENDER\\Blender.EXE'), true);
    assert.equal(win.samePath('C:\\Blender', 'D:\\Blender'), false);
    assert.equal(win.pathKey('C:\\Blender\\Blender.EXE'), 'c:\\blender\\blender.exe');
  });

  test('a real path that resolves to a network share is not on a local drive', () => {
    // A mapped drive letter resolves to the share behind it.
    assert.equal(win32PathProfile.localRealPath('\\\\nas\\projects\\scene.blend'), null);
    assert.equal(win32PathProfile.localRealPath('\\\\?\\UNC\\nas\\projects\\scene.blend'), null);
    assert.equal(win32PathProfile.localRealPath('Z:\\projects\\scene.blend'), 'Z:\\projects\\scene.blend');
  });

  test('the checked wrappers refuse bad values before touching the disk, with their messages', () => {
    throwsMessage(() => win.normalizeBlenderExecutablePath('C:blender.exe'), 'Choose a valid local Blender executable.');
    throwsMessage(() => win.normalizeBlenderExecutablePath('C:\\Blender\\blender-launcher.exe'), 'The selected Blender executable must be named blender.exe.');
    // Blender.EXE passes the name rule and only fails because it does not exist here.
    throwsMessage(() => win.normalizeBlenderExecutablePath('C:\\Blender\\Blender.EXE'), 'The selected Blender executable does not exist.');
    throwsMessage(() => win.normalizeOptionalImagePath('C:\\a\\thumb.gif'), 'The selected thumbnail image has an unsupported file type.');
    throwsMessage(() => win.normalizeExistingLocalFile('\\\\srv\\x.log', { label: 'render log', extensions: ['.log'] }), 'Choose a valid local render log.');
    throwsMessage(() => win.normalizeExistingLocalFile('relative.txt'), 'Choose a valid local file.');
    throwsMessage(() => win.ensureSafeLocalDirectory('\\\\srv\\share'), 'Choose a valid local folder.');
    throwsMessage(() => win.ensureSafeLocalDirectory('C:out', 'render output folder'), 'Choose a valid local render output folder.');
    throwsMessage(() => win.readJsonFileWithLimit('C:\\theme.txt', 1000, 'Theme file'), 'The selected Theme file has an unsupported file type.');
  });
});

describe('Linux path rules', () => {
  test('absolute POSIX paths are normalised and everything else is refused', () => {
    const cases: Array<[input: unknown, expected: string | null]> = [
      ['/home/me/../you/scene.blend', '/home/you/scene.blend'],
      ['  /srv/renders \n', '/srv/renders'],
      ['/a//b/./c', '/a/b/c'],
      ['/../../etc', '/etc'],
      ['/a /.', null],
      ['/a /b/..', null],
      ['/a /b/../', null],
      ['/a / /', null],
      ['/a /b/', '/a /b/'],
      ['/', '/'],
      ['/Mixed/Case', '/Mixed/Case'],
      ['/with\\backslash:and colon', '/with\\backslash:and colon'],
      ['//server/share', null],
      ['///x', null],
      ['relative/scene.blend', null],
      ['./scene.blend', null],
      ['~/scene.blend', null],
      ['C:\\x.blend', null],
      ['/a\0b', null],
      ['', null],
      [' ', null],
      [null, null],
      [7, null],
    ];
    for (const [input, expected] of cases) {
      assert.equal(posix.normalizeSafeLocalAbsolutePath(input), expected, JSON.stringify(input));
    }
    const longest = '/' + 'a'.repeat(32_766);
    assert.equal(posix.normalizeSafeLocalAbsolutePath(longest), longest);
    assert.equal(posix.normalizeSafeLocalAbsolutePath(longest + 'a'), null);
  });

  test('paths compare exactly', () => {
    assert.equal(posix.samePath('/opt/Blender', '/opt/blender'), false);
    assert.equal(posix.samePath('/opt/blender', '/opt/blender'), true);
    assert.equal(posix.pathKey('/opt/Blender'), '/opt/Blender');
  });
});

describe('isPathInside', () => {
  test('Windows: strictly inside, letter case ignored', () => {
    const cases: Array<[parent: unknown, candidate: unknown, inside: boolean]> = [
      ['C:\\A', 'C:\\a\\b', true],
      ['C:\\A', 'c:/a/b/c.blend', true],
      ['C:\\A\\', 'C:\\A\\b', true],
      ['C:\\', 'C:\\x', true],
      ['C:\\A', 'C:\\A\\..cache', true],
      ['C:\\A', 'C:\\A', false],
      ['C:\\A', 'c:\\a\\', false],
      ['C:\\A', 'C:\\AB\\c', false],
      ['C:\\A', 'C:\\A\\..\\B', false],
      ['C:\\A', 'C:\\', false],
      ['C:\\A', 'D:\\A\\b', false],
      ['C:\\A', '\\\\srv\\A\\b', false],
      ['relative', 'relative\\b', false],
      [null, 'C:\\A\\b', false],
    ];
    for (const [parent, candidate, inside] of cases) {
      assert.equal(win.isPathInside(parent, candidate), inside, `${String(candidate)} in ${String(parent)}`);
    }
  });

  test('Linux: strictly inside, letter case counts', () => {
    const cases: Array<[parent: string, candidate: string, inside: boolean]> = [
      ['/a', '/a/b', true],
      ['/a/', '/a/b/c', true],
      ['/', '/x', true],
      ['/a', '/a/..cache', true],
      ['/a', '/a', false],
      ['/a', '/A/b', false],
      ['/a', '/ab', false],
      ['/a', '/a/../b', false],
      ['/a', 'a/b', false],
    ];
    for (const [parent, candidate, inside] of cases) {
      assert.equal(posix.isPathInside(parent, candidate), inside, `${candidate} in ${parent}`);
    }
  });
});

test('render output names are safe file-name stems', () => {
  const cases: Array<[input: unknown, expected: string | null]> = [
    ['shot_010', 'shot_010'],
    ['  shot_010  ', 'shot_010'],
    ['v1.2', 'v1.2'],
    ['COM10', 'COM10'],
    ['console', 'console'],
    ['', 'render'],
    ['   ', 'render'],
    [null, 'render'],
    [12, 'render'],
    ['frame.', null],
    ['.', null],
    ['..', null],
    ['a:b', null],
    ['a/b', null],
    ['a\\b', null],
    ['a<b', null],
    ['a>b', null],
    ['a"b', null],
    ['a|b', null],
    ['a?b', null],
    ['a*b', null],
    ['a\tb', null],
    ['a\u001fb', null],
    ['AUX', null],
    ['con', null],
    ['CON.txt', null],
    ['Lpt1.final', null],
    ['nul.', null],
    ['x'.repeat(80), 'x'.repeat(80)],
    ['x'.repeat(81), null],
  ];
  for (const [input, expected] of cases) {
    assert.equal(sanitizeRenderOutputName(input), expected, JSON.stringify(input));
  }
  assert.equal(sanitizeRenderOutputName('', 'frame'), 'frame');
  assert.equal(WINDOWS_RESERVED_BASENAMES.length, 22);
  for (const name of WINDOWS_RESERVED_BASENAMES) assert.equal(sanitizeRenderOutputName(name.toLowerCase()), null, name);
});

test('only plain HTTPS links are safe', () => {
  const cases: Array<[input: unknown, safe: boolean]> = [
    ['https://example.com/download.zip', true],
    ['https://example.com:443/x', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['https://example.com/a?b=c#d', true],
    ['http://example.com/', false],
    ['https://user@example.com/', false],
    ['https://user:secret@example.com/', false],
    ['https://:secret@example.com/', false],
    ['https://example.com:8443/', false],
    ['https://example.com:80/', false],
    ['ftp://example.com/', false],
    ['file:///C:/x', false],
    ['javascript:alert(1)', false],
    ['example.com', false],
    ['//example.com/x', false],
    ['https://', false],
    ['', false],
    [null, false],
    [42, false],
  ];
  for (const [input, safe] of cases) assert.equal(isSafeHttpsUrl(input), safe, String(input));
});

test('plain objects are JSON objects only', () => {
  const cases: Array<[input: unknown, plain: boolean]> = [
    [{}, true],
    [JSON.parse('{"a":[1]}'), true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    [undefined, false],
    ['{}', false],
    [3, false],
    [new Date(0), false],
    [new Map(), false],
  ];
  cases.forEach(([input, plain], index) => assert.equal(isPlainObject(input), plain, `case ${index}`));
});

test('imported and stored paths are checked without the disk', () => {
  const blender = { label: 'Blender executable', ...win32PathProfile.blenderExecutableRule };
  assert.equal(win.normalizeImportedLocalPath('C:/Blender/Blender.EXE', blender), 'C:\\Blender\\Blender.EXE');
  assert.equal(win.normalizeImportedLocalPath(undefined, { optional: true }), '');
  assert.equal(win.normalizeImportedLocalPath('  ', { optional: true }), '');
  assert.equal(win.normalizeImportedLocalPath('C:\\shots\\a.PNG', { label: 'thumbnail image', extensions: IMAGE_EXTENSIONS }), 'C:\\shots\\a.PNG');
  throwsMessage(() => win.normalizeImportedLocalPath(''), 'Backup contains an unsafe path. Network and device paths are not allowed.');
  throwsMessage(
    () => win.normalizeImportedLocalPath('\\\\srv\\share\\blender.exe', blender),
    'Backup contains an unsafe Blender executable. Network and device paths are not allowed.',
  );
  throwsMessage(() => win.normalizeImportedLocalPath('C:\\Blender\\blender.com', blender), 'Backup contains an invalid Blender executable.');
  throwsMessage(
    () => win.normalizeImportedLocalPath('C:\\shots\\frame.gif', { label: 'render frame', extensions: RENDER_IMAGE_EXTENSIONS }),
    'Backup contains an unsupported render frame file type.',
  );
  // A name whose only point is its first character has no extension.
  throwsMessage(
    () => win.normalizeImportedLocalPath('C:\\shots\\.png', { label: 'thumbnail image', extensions: IMAGE_EXTENSIONS }),
    'Backup contains an unsupported thumbnail image file type.',
  );
  assert.equal(
    posix.normalizeImportedLocalPath('/opt/blender/BLENDER', { label: 'Blender executable', ...posixPathProfile.blenderExecutableRule }),
    '/opt/blender/BLENDER',
  );

  const storedCases: Array<[input: unknown, expected: string]> = [
    ['C:/a/../b.blend', 'C:\\b.blend'],
    ['\\\\srv\\b.blend', ''],
    ['C:\\b.txt', ''],
    [null, ''],
    [17, ''],
    [' ', ''],
  ];
  for (const [input, expected] of storedCases) {
    assert.equal(win.safeStoredPath(input, { extensions: ['.blend'] }), expected, String(input));
  }
});

describe('Linux checked wrappers against real files', () => {
  let root = '';
  let share = '';
  // The same rules over a mount table in which one folder of the temp tree is an NFS share.
  let withShare = posix;
  const file = (...parts: string[]) => path.join(root, ...parts);

  before(() => {
    root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'tamsel-paths-')));
    mkdirSync(file('local', 'real', 'Blender'), { recursive: true });
    writeFileSync(file('local', 'real', 'blender'), '#!/bin/sh\n');
    writeFileSync(file('local', 'real', 'Blender', 'BLENDER'), '#!/bin/sh\n');
    writeFileSync(file('local', 'real', 'blender.exe'), 'MZ');
    writeFileSync(file('local', 'thumb.png'), 'p');
    writeFileSync(file('local', 'empty.png'), '');
    writeFileSync(file('local', 'theme.json'), ' {"name":"Dusk","tokens":{"accent":"#ff0000"}} \n');
    writeFileSync(file('local', 'UPPER.JSON'), '{}');
    writeFileSync(file('local', 'list.json'), '[1,2]');
    writeFileSync(file('local', 'text.json'), '"just text"');
    writeFileSync(file('local', 'broken.json'), '{"name": ');
    writeFileSync(file('local', 'theme.txt'), '{}');
    // 8 GiB but sparse: reading it would be slow and fail, so refusing it proves it was not read.
    writeFileSync(file('local', 'huge.json'), '');
    truncateSync(file('local', 'huge.json'), 8 * 1024 ** 3);
    writeFileSync(file('local', 'exact.json'), '{"a":1}');
    assert.equal(spawnSync('mkfifo', [file('local', 'pipe.png')]).status, 0);
    symlinkSync(file('local', 'real'), file('local', 'linked'));
    symlinkSync(file('local', 'missing.png'), file('local', 'dangling.png'));
    symlinkSync(file('local', 'thumb.png'), file('local', 'alias.png'));

    share = file('NAS share');
    mkdirSync(share);
    writeFileSync(path.join(share, 'frame.png'), 'p');
    symlinkSync(path.join(share, 'frame.png'), file('local', 'to-share.png'));
    const escaped = share.replace(/ /g, '\\040');
    const mountinfo = `1 0 8:1 / / rw - ext4 /dev/sda1 rw\n2 1 0:50 / ${escaped} rw shared:3 - nfs4 nas:/export rw\n`;
    withShare = createSecurityUtils(createPosixPathProfile(() => parseMountInfo(mountinfo)));
  });

  after(() => rmSync(root, { recursive: true, force: true }));

  test('usable files are regular files of at least one byte', () => {
    const cases: Array<[target: string, usable: boolean]> = [
      [file('local', 'thumb.png'), true],
      [file('local', 'alias.png'), true],
      [file('local', 'empty.png'), false],
      [file('local', 'pipe.png'), false],
      [file('local', 'real'), false],
      [file('local', 'missing.png'), false],
      [file('local', 'dangling.png'), false],
      ['', false],
    ];
    for (const [target, usable] of cases) assert.equal(isUsableFile(target), usable, target);
    assert.equal(isUsableFile(null), false);
  });

  test('an existing local file resolves to its real path; other files fail with their message', () => {
    assert.equal(posix.normalizeExistingLocalFile(file('local', 'linked', 'blender')), file('local', 'real', 'blender'));
    assert.equal(posix.normalizeExistingLocalFile(file('local', 'alias.png')), file('local', 'thumb.png'));
    assert.equal(posix.normalizeExistingLocalFile(`  ${file('local', 'real', '..', 'empty.png')} `), file('local', 'empty.png'));
    const image = { label: 'thumbnail image', extensions: IMAGE_EXTENSIONS };
    throwsMessage(() => posix.normalizeExistingLocalFile(file('local', 'missing.png'), image), 'The selected thumbnail image does not exist.');
    throwsMessage(() => posix.normalizeExistingLocalFile(file('local', 'dangling.png'), image), 'The selected thumbnail image does not exist.');
    throwsMessage(() => posix.normalizeExistingLocalFile(file('local', 'pipe.png'), image), 'The selected thumbnail image must be a regular file.');
    throwsMessage(() => posix.normalizeExistingLocalFile(file('local', 'real')), 'The selected file must be a regular file.');
    throwsMessage(() => posix.normalizeExistingLocalFile('local/thumb.png', image), 'Choose a valid local thumbnail image.');
  });

  test('a file on a network mount, or reached through a link into one, is refused', () => {
    const message = 'The selected thumbnail image must stay on a local drive.';
    throwsMessage(() => withShare.normalizeOptionalImagePath(file('local', 'to-share.png')), message);
    throwsMessage(() => withShare.normalizeOptionalImagePath(path.join(share, 'frame.png')), message);
    assert.equal(withShare.normalizeOptionalImagePath(file('local', 'thumb.png')), file('local', 'thumb.png'));
    throwsMessage(
      () => withShare.ensureSafeLocalDirectory(path.join(share, 'out'), 'render output folder'),
      'The selected render output folder must stay on a local drive.',
    );
  });

  test('the Blender executable is a file named blender in any letter case, or an AppImage', () => {
    assert.equal(posix.normalizeBlenderExecutablePath(file('local', 'real', 'blender')), file('local', 'real', 'blender'));
    assert.equal(posix.normalizeBlenderExecutablePath(file('local', 'real', 'Blender', 'BLENDER')), file('local', 'real', 'Blender', 'BLENDER'));
    for (const name of ['Blender-4.2.1-x86_64.AppImage', 'blender.appimage']) {
      writeFileSync(file('local', 'real', name), 'x');
      assert.equal(posix.normalizeBlenderExecutablePath(file('local', 'real', name)), file('local', 'real', name));
    }
    const misnamed = 'The selected Blender executable must be named blender or end in .AppImage.';
    throwsMessage(() => posix.normalizeBlenderExecutablePath(file('local', 'real', 'blender.exe')), misnamed);
    throwsMessage(() => posix.normalizeBlenderExecutablePath(file('local', 'real', 'AppImage')), misnamed);
    throwsMessage(() => posix.normalizeBlenderExecutablePath(file('local', 'real', 'flatpak')), misnamed);
    throwsMessage(() => posix.normalizeBlenderExecutablePath(file('local', 'real', 'Blender')), 'The selected Blender executable must be a regular file.');
    // The flatpak program has a rule of its own, by its name.
    writeFileSync(file('local', 'real', 'flatpak'), 'x');
    assert.equal(posix.normalizeFlatpakProgramPath(file('local', 'real', 'flatpak')), file('local', 'real', 'flatpak'));
    throwsMessage(() => posix.normalizeFlatpakProgramPath(file('local', 'real', 'blender')), 'The selected Flatpak program must be named flatpak.');
  });

  test('a Blender executable reached through links keeps the chosen path; the name rule reads the link, the safety rules its target', () => {
    const links = file('local', 'links');
    mkdirSync(links);
    const link = (name: string, target: string): string => {
      const at = path.join(links, name);
      mkdirSync(path.dirname(at), { recursive: true });
      symlinkSync(target, at);
      return at;
    };
    writeFileSync(file('local', 'blender-4.2-bin'), 'x');
    const kept = [
      link(path.join('bin', 'blender'), file('local', 'blender-4.2-bin')),
      link(path.join('snap', 'blender'), file('local', 'blender-4.2-bin')),
      // A link through a linked folder is kept as well.
      file('local', 'linked', 'Blender', 'BLENDER'),
    ];
    for (const chosen of kept) {
      assert.equal(posix.normalizeBlenderExecutablePath(chosen), chosen);
      assert.equal(posix.blenderExecutablePathKey(chosen), chosen);
    }
    assert.equal(posix.normalizeBlenderExecutablePath(`${links}/bin/../bin/blender `), path.join(links, 'bin', 'blender'));
    const refused: Array<[chosen: string, message: string]> = [
      [link('blender-bin', file('local', 'real', 'blender')), 'The selected Blender executable must be named blender or end in .AppImage.'],
      [link(path.join('pipe', 'blender'), file('local', 'pipe.png')), 'The selected Blender executable must be a regular file.'],
      [link(path.join('folder', 'blender'), file('local', 'real')), 'The selected Blender executable must be a regular file.'],
      [link(path.join('gone', 'blender'), file('local', 'missing')), 'The selected Blender executable does not exist.'],
    ];
    for (const [chosen, message] of refused) throwsMessage(() => posix.normalizeBlenderExecutablePath(chosen), message);
    const toShare = link(path.join('share', 'blender'), path.join(share, 'frame.png'));
    throwsMessage(() => withShare.normalizeBlenderExecutablePath(toShare), 'The selected Blender executable must stay on a local drive.');
  });

  test('a backslash is refused only in a path handed to Blender, and only on Linux', () => {
    writeFileSync(file('local', 'a\\b.png'), 'p');
    const image = { label: 'thumbnail image', extensions: IMAGE_EXTENSIONS };
    assert.equal(posix.normalizeExistingLocalFile(file('local', 'a\\b.png'), image), file('local', 'a\\b.png'));
    throwsMessage(() => posix.normalizeExistingLocalFile(file('local', 'a\\b.png'), { ...image, ...FOR_BLENDER }), 'Choose a valid local thumbnail image.');
    const climbing = file('local', 'shot', '..\\..\\up');
    assert.equal(posix.ensureSafeLocalDirectory(file('local', 'kept\\name')), file('local', 'kept\\name'));
    throwsMessage(() => posix.ensureSafeLocalDirectory(climbing, 'render output folder', FOR_BLENDER), 'Choose a valid local render output folder.');
    assert.equal(existsSync(file('local', 'shot')), false, 'nothing is made for a refused folder');
    assert.equal(posixPathProfile.blenderMisreads('/a/..\\b'), true);
    assert.equal(win32PathProfile.blenderMisreads('C:\\a\\..\\b'), false);
  });

  test('optional thumbnails: blank is empty, anything else must be a local image', () => {
    for (const blank of ['', '   ', null, undefined]) assert.equal(posix.normalizeOptionalImagePath(blank), '');
    assert.equal(posix.normalizeOptionalImagePath(file('local', 'thumb.png')), file('local', 'thumb.png'));
    throwsMessage(() => posix.normalizeOptionalImagePath(file('local', 'theme.txt')), 'The selected thumbnail image has an unsupported file type.');
  });

  test('folders are created with their parents and returned as real paths', () => {
    const nested = file('local', 'linked', 'renders', 'shot', 'frames');
    assert.equal(posix.ensureSafeLocalDirectory(nested, 'render output folder'), file('local', 'real', 'renders', 'shot', 'frames'));
    assert.equal(posix.ensureSafeLocalDirectory(nested), file('local', 'real', 'renders', 'shot', 'frames'), 'an existing folder is fine');
    throwsMessage(
      () => posix.ensureSafeLocalDirectory(file('local', 'thumb.png'), 'render output folder'),
      'The selected render output folder must be a directory.',
    );
    throwsMessage(() => posix.ensureSafeLocalDirectory('renders'), 'Choose a valid local folder.');
  });

  test('JSON files are read as objects within their size limit', () => {
    assert.deepEqual(posix.readJsonFileWithLimit(file('local', 'theme.json'), 1000, 'Theme file'), { name: 'Dusk', tokens: { accent: '#ff0000' } });
    assert.deepEqual(posix.readJsonFileWithLimit(file('local', 'UPPER.JSON'), 1000, 'Theme file'), {});
    assert.deepEqual(posix.readJsonFileWithLimit(file('local', 'exact.json'), 7, 'Backup file'), { a: 1 }, 'a file of exactly the limit is read');
    const refusals: Array<[name: string, limit: number, message: string]> = [
      ['huge.json', 1024 * 1024, 'Backup file is too large.'],
      ['exact.json', 6, 'Backup file is too large.'],
      ['broken.json', 1000, 'Backup file is not valid JSON.'],
      ['list.json', 1000, 'Backup file must contain a JSON object.'],
      ['text.json', 1000, 'Backup file must contain a JSON object.'],
      ['theme.txt', 1000, 'The selected Backup file has an unsupported file type.'],
      ['missing.json', 1000, 'The selected Backup file does not exist.'],
    ];
    for (const [name, limit, message] of refusals) {
      throwsMessage(() => posix.readJsonFileWithLimit(file('local', name), limit, 'Backup file'), message);
    }
  });
});

describe('hostile paths that once held the back end for good', () => {
  const root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'tamsel-hostile-')));
  after(() => rmSync(root, { recursive: true, force: true }));
  const child = new URL('./hostile-paths-child.ts', import.meta.url).pathname;
  // Each call runs in a process of its own that is stopped after 20 s: the old rules never returned.
  const run = (...args: string[]) => {
    const result = spawnSync(process.execPath, ['--import', 'tsx', child, ...args], { encoding: 'utf8', timeout: 20_000 });
    assert.equal(result.signal, null, `${args.join(' ')} did not return`);
    return result.stdout;
  };

  test('a render output folder on /proc, /sys or /dev, also through a link, is refused before anything is made', () => {
    symlinkSync('/proc', path.join(root, 'to-proc'));
    for (const folder of ['/proc/tamsel-out', '/proc/tamsel-out/frames', '/sys/tamsel-out', '/dev/tamsel-out', path.join(root, 'to-proc', 'x', 'y')]) {
      assert.equal(run('folder', folder), 'The selected render output folder must stay on a local drive.', folder);
    }
    const made = path.join(root, 'renders', 'shot');
    assert.equal(run('folder', made), 'no error');
    assert.ok(existsSync(made));
  });

  test('a job file swapped for a FIFO between the check and the open is refused at once', () => {
    const job = path.join(root, 'render-job.json');
    writeFileSync(job, '{"blend_path": "/p/a.blend"}');
    assert.equal(run('swapped-json', job), 'The selected One-click render file must be a regular file.');
  });
});
