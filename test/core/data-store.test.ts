/*
 * Exercises the data store from its pure reading rules up to its file handling. The first groups
 * pass raw values through the normalisers and theme sanitisers without a file; the later ones let
 * a store read, repair and write data.json in a folder of its own, and compare the returned
 * document, the broadcast notices and the bytes on disk. A change runs as one cycle: read the
 * document, run the mutator, normalise, write, then announce, and a failure before the end must
 * leave both file and notices as they were. Some cases need Linux tools such as mkfifo, setpriv
 * and a tmpfs mount.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { TestContext } from 'node:test';
import type { AppData } from '../../src/core/app-data.js';
import { DATA_FILE_NAME } from '../../src/core/app-data.js';
import type { DataPacket } from '../../src/core/operation-table.js';
import {
  createDataNormalizer,
  createDataStore,
  DEFERRED_WRITE_MS,
  pruneBrokenDataBackups,
  sanitizeThemePayload,
  sanitizeThemeText,
  sanitizeThemeToken,
} from '../../src/core/data-store.js';
import { posixPathProfile, win32PathProfile } from '../../src/platform/paths.js';
import { NOT_REGULAR_FILE_CODE } from '../../src/platform/safe-read.js';
import { fillDisk, mountTmpfs, unmountTmpfs } from '../support/tmpfs.js';
import { WINDOW_MIN_WIDTH } from '../../src/platform/window-geometry.js';

/**
 * Accepts lower case only, with version digit 4 and a variant digit of 8, 9, a or b, so an id that
 * was kept but not lowered fails too.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const root = mkdtempSync(path.join(tmpdir(), 'tamsel-data-store-'));
after(() => rmSync(root, { recursive: true, force: true }));

let folderCount = 0;
/**
 * Gives a new, existing folder on each call; the files of one case therefore cannot change the
 * directory listing of another.
 */
function freshFolder(): string {
  folderCount += 1;
  const folder = path.join(root, `case-${folderCount}`);
  mkdirSync(folder, { recursive: true });
  return folder;
}

/** A data folder on a 64 KiB tmpfs, for filling to the last byte; null when the test was skipped. */
function tinyDiskFolder(t: TestContext): string | null {
  // The unmount is registered only after the mount succeeded, and it runs when the test ends,
  // before the whole root is removed.
  const folder = freshFolder();
  if (!mountTmpfs(t, folder, '64k')) return null;
  t.after(() => unmountTmpfs(folder));
  return folder;
}

/**
 * Collects the broadcast documents in order, so a test can count the notices and compare the last
 * one with the result. A folder passed in need not exist yet; the default one does.
 */
function makeStore(dataDir = freshFolder()) {
  const notices: AppData[] = [];
  const store = createDataStore({ dataDir, profile: posixPathProfile, broadcast: (document) => notices.push(document) });
  return { store, notices, dataDir, dataPath: store.getDataPath() };
}

/**
 * The path profile is a parameter of the normaliser, so the Windows rules can be tested on a POSIX
 * system as well.
 */
const normalizePosix = createDataNormalizer(posixPathProfile);
const normalizeWin32 = createDataNormalizer(win32PathProfile);

describe('settings read rules', () => {
  // Each case lists the stored settings and just the keys it cares about. In the case of the cut
  // that ends on a space, 31 letters, a space and 'b' make 33 characters; the cut to 32 leaves the
  // space at the end, and the second trim gives 31 letters. Without that trim the next read would
  // shorten the text again, and reading would not be stable.
  const cases: { name: string; stored: unknown; expect: Record<string, unknown> }[] = [
    { name: 'user name is trimmed and cut to 32', stored: { userName: `  ${'a'.repeat(40)}  ` }, expect: { userName: 'a'.repeat(32) } },
    { name: 'a non-text user name becomes empty', stored: { userName: 42 }, expect: { userName: '' } },
    {
      name: 'a cut that ends on a space is trimmed again',
      stored: { userName: `${'a'.repeat(31)} b`, themeAuthor: `${'t'.repeat(39)} x` },
      expect: { userName: 'a'.repeat(31), themeAuthor: 't'.repeat(39) },
    },
    { name: 'onboarding done only when exactly true', stored: { hasCompletedOnboarding: 'true' }, expect: { hasCompletedOnboarding: false } },
    { name: 'onboarding stays done', stored: { hasCompletedOnboarding: true }, expect: { hasCompletedOnboarding: true } },
    {
      name: 'a blank stored user name still counts as onboarded (judged before trimming)',
      stored: { userName: '   ', hasCompletedOnboarding: false },
      expect: { userName: '', hasCompletedOnboarding: true },
    },
    { name: 'an empty user name does not', stored: { userName: '' }, expect: { hasCompletedOnboarding: false } },
    {
      name: 'unchecked values pass as stored',
      stored: { glassEnabled: 'no', showLaunchPage: false, minimizeToTray: 0, closeToTray: true, renderCompletionNotifications: null },
      expect: { glassEnabled: 'no', showLaunchPage: false, minimizeToTray: 0, closeToTray: true, renderCompletionNotifications: null },
    },
    // The theme's values are style text: read and imported by the same token rule as a change.
    { name: 'an accent colour that is not a colour', stored: { accentColor: 12 }, expect: { accentColor: '#8b5cf6' } },
    {
      name: 'an accent colour carrying more style',
      stored: { accentColor: 'red; background-image: url(https://example.invalid/x)' },
      expect: { accentColor: '#8b5cf6' },
    },
    { name: 'an accent colour kept', stored: { accentColor: '#ff0080' }, expect: { accentColor: '#ff0080' } },
    { name: 'an unknown theme mode', stored: { themeMode: 'sepia' }, expect: { themeMode: 'auto' } },
    { name: 'a theme mode kept', stored: { themeMode: 'light' }, expect: { themeMode: 'light' } },
    { name: 'unknown preset', stored: { themePreset: 'neon' }, expect: { themePreset: 'default' } },
    { name: 'known preset', stored: { themePreset: 'quartzBloom' }, expect: { themePreset: 'quartzBloom' } },
    { name: 'custom preset kept', stored: { themePreset: 'custom' }, expect: { themePreset: 'custom' } },
    { name: 'custom base preset cannot be custom', stored: { customThemeBasePreset: 'custom' }, expect: { customThemeBasePreset: 'default' } },
    { name: 'base preset kept', stored: { customThemeBasePreset: 'ember' }, expect: { customThemeBasePreset: 'ember' } },
    { name: 'unknown startup view', stored: { startupBehavior: 'secret' }, expect: { startupBehavior: 'dashboard' } },
    { name: 'known startup view', stored: { startupBehavior: 'welcome' }, expect: { startupBehavior: 'welcome' } },
    { name: 'update checks off only for exactly false', stored: { automaticUpdateChecks: 'false' }, expect: { automaticUpdateChecks: true } },
    { name: 'update checks off', stored: { automaticUpdateChecks: false }, expect: { automaticUpdateChecks: false } },
    { name: 'theme author is trimmed and cut to 40', stored: { themeAuthor: ` ${'b'.repeat(50)}` }, expect: { themeAuthor: 'b'.repeat(40) } },
    { name: 'a bad custom theme becomes null', stored: { customTheme: { tokens: { bg: 'url(x);' } } }, expect: { customTheme: null } },
    { name: 'dark mode is always true', stored: { darkMode: false }, expect: { darkMode: true } },
    {
      name: 'an upper-case installation id is lowered',
      stored: { installationId: '1B524F02-9760-44D0-A917-43817AF8FC67' },
      expect: { installationId: '1b524f02-9760-44d0-a917-43817af8fc67' },
    },
  ];
  for (const { name, stored, expect } of cases) {
    it(name, () => {
      const { settings } = normalizePosix({ settings: stored });
      // Settings not named in the case are not compared, since the installation id, for one, is
      // random here.
      for (const [key, value] of Object.entries(expect)) assert.deepEqual((settings as unknown as Record<string, unknown>)[key], value, key);
    });
  }

  it('keeps the default key order and drops stored keys outside the set', () => {
    const { settings } = normalizePosix({ settings: { secret: 1, installationId: 'x', themeAuthor: 'me' } });
    // The order is checked because the document is written to the file in this order. The unknown
    // 'secret' is gone, while installationId keeps its place although its stored value was
    // replaced.
    assert.deepEqual(Object.keys(settings), [
      'userName',
      'hasCompletedOnboarding',
      'accentColor',
      'glassEnabled',
      'showLaunchPage',
      'themeMode',
      'themePreset',
      'customThemeBasePreset',
      'customTheme',
      'customThemes',
      'startupBehavior',
      'minimizeToTray',
      'closeToTray',
      'renderCompletionNotifications',
      'rendersAtOnce',
      'automaticUpdateChecks',
      'themeAuthor',
      'projectView',
      'installationId',
      'darkMode',
      'windowPlacement',
      'projectLibraryFolders',
      'projectExcludedFolders',
      'blenderLibraryFolder',
      'renderFarm',
    ]);
    assert.equal(settings.themeAuthor, 'me');
  });

  it('settings that are not an object read as defaults with a new installation id', () => {
    // The default document comes from a store, but building it reads and writes no file, so the
    // shared root can serve as its folder.
    const defaults = createDataStore({ dataDir: root, profile: posixPathProfile, broadcast: () => {} }).createDefaultData().settings;
    for (const stored of [null, [], 'dark', 3]) {
      // The id is taken out of both sides before comparing: the normaliser makes a random one,
      // while the plain defaults hold null.
      const { installationId, ...rest } = normalizePosix({ settings: stored }).settings;
      const { installationId: defaultId, ...defaultRest } = defaults;
      assert.equal(defaultId, null);
      assert.deepEqual(rest, defaultRest);
      assert.match(installationId ?? '', UUID_V4);
    }
  });

  // The replacement is random and not derived from the bad text, so an id becomes stable only once
  // it has been written to the file.
  it('an invalid installation id is replaced by a different UUID on every read', () => {
    const first = normalizePosix({ settings: { installationId: 'not-a-uuid' } }).settings.installationId;
    const second = normalizePosix({ settings: { installationId: 'not-a-uuid' } }).settings.installationId;
    assert.match(first ?? '', UUID_V4);
    assert.match(second ?? '', UUID_V4);
    assert.notEqual(first, second);
  });
});

describe('theme sanitisers', () => {
  it('tokens: radius takes pixels only, the rest a narrow set of characters', () => {
    // Null means the token is refused as a whole, while a token that is merely too long is cut to
    // 120. For the last case, 119 letters, a space and 'b' make 121 characters; the cut leaves a
    // space at the end, and trimming gives 119 letters. Semicolons, colons, quotes, slashes and
    // braces are refused because they could end the value or start other style text.
    const cases: [string, unknown, string | null][] = [
      ['radius', '22px', '22px'],
      ['radius', ' 18.5px ', '18.5px'],
      ['radius', '18.px', null],
      ['radius', '1em', null],
      ['radius', '22PX', null],
      ['accent', '#8b5cf6', '#8b5cf6'],
      ['shadow', '0 10px 30px rgba(0, 0, 0, 0.35), 0 1px 0 rgba(255,255,255,.1)', '0 10px 30px rgba(0, 0, 0, 0.35), 0 1px 0 rgba(255,255,255,.1)'],
      ['accentSoft', 'color-mix(in srgb, var(--accent) 40%, transparent)', 'color-mix(in srgb, var(--accent) 40%, transparent)'],
      ['bg', 'red; background: url(x)', null],
      ['bg', 'url("a")', null],
      ['bg', 'a/b', null],
      ['bg', '{}', null],
      ['bg', '   ', null],
      ['bg', 12, null],
      ['bg', 'a'.repeat(130), 'a'.repeat(120)],
      ['bg', `${'a'.repeat(119)} b`, 'a'.repeat(119)],
    ];
    for (const [key, value, expected] of cases) assert.equal(sanitizeThemeToken(key, value), expected, `${key}=${String(value)}`);
  });

  it('texts are trimmed, collapsed, cut, and fall back when empty or not text', () => {
    assert.equal(sanitizeThemeText('  My \n\t theme  ', 'F'), 'My theme');
    // Without a third argument the limit is 60 characters.
    assert.equal(sanitizeThemeText('x'.repeat(70), 'F'), 'x'.repeat(60));
    assert.equal(sanitizeThemeText('abcdef', 'F', 3), 'abc');
    // The cut to 3 gives 'ab' and a space, so the trim has to come after the cut as well as before
    // it.
    assert.equal(sanitizeThemeText('ab cd', 'F', 3), 'ab', 'a cut that ends on a space settles in one read');
    assert.equal(sanitizeThemeText('   ', 'F'), 'F');
    assert.equal(sanitizeThemeText(null, 'F'), 'F');
  });

  it('payloads keep only known, valid tokens and the five fields', () => {
    // Every field here is spoiled in its own way. The author is no text and becomes 'Unknown', the
    // version is cut to 16 characters, 'custom' cannot be a base preset, the text token has a
    // semicolon and 'evil' is no known token. Two good tokens are enough for the theme to survive.
    const theme = sanitizeThemePayload({
      name: '  Night  Owl ',
      author: 7,
      version: '2.0.0-beta-and-more-text',
      basePreset: 'custom',
      description: 'dropped',
      mode: 'dark',
      tokens: { bg: '#000', evil: '#fff', text: 'x;y', radius: '12px', __proto__: 'x' },
    });
    assert.deepEqual(theme, {
      name: 'Night Owl',
      author: 'Unknown',
      version: '2.0.0-beta-and-m',
      basePreset: 'default',
      tokens: { bg: '#000', radius: '12px' },
    });
    // deepEqual does not look at key order, so the order is checked on its own.
    assert.deepEqual(Object.keys(theme ?? {}), ['name', 'author', 'version', 'basePreset', 'tokens']);
    assert.equal(sanitizeThemePayload({ tokens: { bg: '#000' }, basePreset: 'ocean' })?.basePreset, 'ocean');
  });

  it('payloads without a usable token, or that are not objects, give null', () => {
    // The last payload has one unknown token and one with a colon in its value. Neither is usable,
    // and a theme without a token counts as no theme.
    for (const payload of [null, [], 'theme', 5, {}, { tokens: [] }, { tokens: { unknown: '#000', bg: 'a:b' } }]) {
      assert.equal(sanitizeThemePayload(payload), null, JSON.stringify(payload));
    }
  });
});

describe('collection read rules', () => {
  it('drops unknown top-level keys and reads non-objects as defaults', () => {
    // The four members missing from the input are filled in, and the result has the fixed order
    // whatever the input's order was.
    assert.deepEqual(Object.keys(normalizePosix({ extra: 1, projects: [] })), ['blenderVersions', 'projects', 'sessions', 'renderJobs', 'settings']);
    for (const value of [null, [], 'text', 7]) {
      const data = normalizePosix(value);
      assert.deepEqual([data.blenderVersions, data.projects, data.sessions, data.renderJobs], [[], [], [], []]);
    }
  });

  it('a collection that is not a list reads as empty; entries that are not objects are dropped', () => {
    // A single object is not wrapped into a list. In sessions the empty array is dropped as well,
    // although typeof calls it an object.
    const data = normalizePosix({ blenderVersions: { id: 'a' }, projects: 'x', sessions: [1, null, 'a', [], { id: 's' }] });
    assert.deepEqual(data.blenderVersions, []);
    assert.deepEqual(data.projects, []);
    assert.deepEqual(
      data.sessions.map((s) => s.id),
      ['s'],
    );
  });

  it('keeps the first N object entries of each list, in stored order', () => {
    const entries = (count: number) => Array.from({ length: count }, (_, index) => ({ id: `e${index}` }));
    // 10 junk entries among 250
    const versions = entries(250).map((entry, index) => (index % 25 === 3 ? 'junk' : entry));
    // Each list is longer than its limit: 240 objects against 200, 5100 against 5000, 1001 against
    // 1000 and 201 against 200.
    const data = normalizePosix({ blenderVersions: versions, projects: entries(5100), sessions: entries(1001), renderJobs: entries(201) });
    // Junk is dropped before the counting, so it uses up no places. The first 200 positions hold 8
    // junk entries and 192 objects; the other 8 come from positions 200 to 208, where 203 is junk,
    // so the last version kept is 'e208'.
    const expectedVersions = versions.filter((entry) => typeof entry === 'object').slice(0, 200) as { id: string }[];
    assert.deepEqual(
      data.blenderVersions.map((v) => v.id),
      expectedVersions.map((v) => v.id),
    );
    // The last project is 'e4999', which shows that the cut removes the end of the list and not
    // its start.
    assert.deepEqual([data.projects.length, data.sessions.length, data.renderJobs.length, data.projects.at(-1)?.id], [5000, 1000, 200, 'e4999']);
  });

  it('fills missing keys with defaults and keeps unknown keys of an entry', () => {
    const data = normalizePosix({
      blenderVersions: [{ id: 'v', name: 'B', custom: 1, totalSeconds: 5 }],
      projects: [{ id: 'p', notes: 'mine' }],
      sessions: [{ id: 's' }],
      renderJobs: [{ id: 'r', status: 'failed', error: 'boom', currentFrame: 4 }],
    });
    // Stored values win over the defaults, and the unknown key 'custom' survives, unlike unknown
    // keys in settings or at the top level.
    assert.deepEqual(data.blenderVersions[0], {
      id: 'v',
      name: 'B',
      custom: 1,
      totalSeconds: 5,
      thumbnailPath: '',
      launchCount: 0,
      lastLaunchedAt: '',
      executablePath: '',
    });
    // A project is filled up with tags and filePath only; a name or open count missing from the
    // file stays missing, so readers cannot count on them.
    assert.deepEqual(data.projects[0], { id: 'p', notes: 'mine', tags: [], filePath: '' });
    assert.deepEqual(data.sessions[0], { id: 's', projectPath: '' });
    // The stored status, error and frame stay as they are. The path fields get empty text, and the
    // output name gets the fallback 'render'.
    assert.deepEqual(data.renderJobs[0], {
      id: 'r',
      status: 'failed',
      error: 'boom',
      currentFrame: 4,
      outputName: 'render',
      nextFrame: null,
      pauseRequested: false,
      lastFramePath: '',
      previewPath: '',
      previewSourcePath: '',
      previewError: '',
      blendPath: '',
      outputDir: '',
    });
  });

  it('does not let two entries share one default list', () => {
    const data = normalizePosix({ projects: [{ id: 'a' }, { id: 'b' }] });
    // With one default array shared by both entries, this push would show up in the second
    // project. The normaliser's result can be changed like this, while a document handed out by
    // the store is frozen.
    data.projects[0]?.tags.push('x');
    assert.deepEqual(data.projects[1]?.tags, []);
  });

  it('render output names go through the output-name rule', () => {
    // The POSIX profile is used here, yet Windows device names are refused, with an extension too.
    // The output-name rule is thus not tied to the running system, and a refused name gives
    // 'render' instead of being repaired.
    const cases: [unknown, string][] = [
      ['CON', 'render'],
      ['con.txt', 'render'],
      ['a:b', 'render'],
      [' shot_010 ', 'shot_010'],
      ['', 'render'],
      [5, 'render'],
    ];
    for (const [outputName, expected] of cases) {
      assert.equal(normalizePosix({ renderJobs: [{ outputName }] }).renderJobs[0]?.outputName, expected, String(outputName));
    }
  });

  // [profile name, collection, field, stored value, expected]
  const pathCases: ['win32' | 'posix', keyof Omit<AppData, 'settings'>, string, unknown, string][] = [
    ['win32', 'blenderVersions', 'executablePath', 'C:\\Blender\\blender.exe', 'C:\\Blender\\blender.exe'],
    ['win32', 'blenderVersions', 'executablePath', 'c:/Program Files/Blender/../Blender 4.2/Blender.EXE', 'c:\\Program Files\\Blender 4.2\\Blender.EXE'],
    ['win32', 'blenderVersions', 'executablePath', '\\\\server\\share\\blender.exe', ''],
    ['win32', 'blenderVersions', 'executablePath', 'C:\\Blender\\blender.bat', ''],
    ['win32', 'blenderVersions', 'executablePath', 'C:\\Blender\\launcher.exe', ''],
    ['win32', 'blenderVersions', 'executablePath', 'C:\\Blender\\blender.exe:stream', ''],
    ['win32', 'blenderVersions', 'thumbnailPath', 'D:\\pics\\logo.PNG', 'D:\\pics\\logo.PNG'],
    ['win32', 'blenderVersions', 'thumbnailPath', 'D:\\pics\\logo.gif', ''],
    ['win32', 'projects', 'filePath', 'C:\\work\\shot.blend', 'C:\\work\\shot.blend'],
    ['win32', 'projects', 'filePath', 'C:\\work\\shot.blend1', ''],
    ['win32', 'projects', 'filePath', '/home/a/shot.blend', ''],
    ['win32', 'sessions', 'projectPath', 'C:x.blend', ''],
    ['win32', 'renderJobs', 'outputDir', 'E:\\renders\\', 'E:\\renders\\'],
    ['win32', 'renderJobs', 'outputDir', '\\\\?\\C:\\renders', ''],
    ['win32', 'renderJobs', 'lastFramePath', 'E:\\r\\render_00001.EXR', 'E:\\r\\render_00001.EXR'],
    ['win32', 'renderJobs', 'previewSourcePath', 'E:\\r\\render_00001.webp', ''],
    ['win32', 'renderJobs', 'previewPath', 'E:\\r\\preview.webp', 'E:\\r\\preview.webp'],
    ['win32', 'renderJobs', 'previewPath', 'E:\\r\\preview.exr', ''],
    ['posix', 'blenderVersions', 'executablePath', '/usr/bin/blender', '/usr/bin/blender'],
    ['posix', 'blenderVersions', 'executablePath', '/opt/Blender-4.2//BLENDER', '/opt/Blender-4.2/BLENDER'],
    ['posix', 'blenderVersions', 'executablePath', '/opt/blender/blender.exe', ''],
    ['posix', 'blenderVersions', 'executablePath', '//server/share/blender', ''],
    ['posix', 'blenderVersions', 'executablePath', 'bin/blender', ''],
    ['posix', 'blenderVersions', 'executablePath', 42, ''],
    ['posix', 'projects', 'filePath', '/home/a/../b/Scene.BLEND', '/home/b/Scene.BLEND'],
    ['posix', 'projects', 'filePath', 'C:\\work\\shot.blend', ''],
    ['posix', 'projects', 'filePath', '/home/a/shot.blend\u0000.png', ''],
    ['posix', 'sessions', 'projectPath', '   ', ''],
    ['posix', 'renderJobs', 'blendPath', '/home/a/shot.blend', '/home/a/shot.blend'],
    ['posix', 'renderJobs', 'outputDir', '/home/a/renders', '/home/a/renders'],
    ['posix', 'renderJobs', 'lastFramePath', '/home/a/renders/render_00001.tiff', '/home/a/renders/render_00001.tiff'],
    ['posix', 'renderJobs', 'lastFramePath', '/home/a/renders/render_00001.log', ''],
  ];
  // A refused path becomes empty text and an accepted one comes back in normal form. On win32,
  // 'c:/Program Files/Blender/../Blender 4.2/Blender.EXE' gets backslashes and loses the '..'
  // step, while the drive letter and the file name keep their case. Network paths, relative paths
  // and paths of the other system are refused, and extensions match in either case.
  it('path fields follow their rules on both systems', () => {
    for (const [profile, collection, field, stored, expected] of pathCases) {
      const normalize = profile === 'win32' ? normalizeWin32 : normalizePosix;
      // The empty object stands in for a dropped entry, so such a case fails with its label
      // instead of a TypeError.
      const entry = (normalize({ [collection]: [{ [field]: stored }] })[collection][0] ?? {}) as unknown as Record<string, unknown>;
      assert.equal(entry[field], expected, `${profile} ${collection}.${field} = ${JSON.stringify(stored)}`);
    }
  });

  it('one path text gets each field its own verdict, on every read', () => {
    // The same text is a good image and a possible output folder, but neither a Blender program
    // nor a project file.
    const shared = '/home/a/renders/render_00001.png';
    // The second round guards against a verdict remembered by path text alone: one field's answer
    // would then be handed to another field.
    for (let read = 0; read < 2; read += 1) {
      const data = normalizePosix({
        blenderVersions: [{ executablePath: shared, thumbnailPath: shared }],
        projects: [{ filePath: shared }],
        renderJobs: [{ outputDir: shared, lastFramePath: shared, previewPath: shared }],
      });
      assert.deepEqual([data.blenderVersions[0]?.executablePath, data.blenderVersions[0]?.thumbnailPath, data.projects[0]?.filePath], ['', shared, '']);
      assert.deepEqual([data.renderJobs[0]?.outputDir, data.renderJobs[0]?.lastFramePath, data.renderJobs[0]?.previewPath], [shared, shared, shared]);
    }
  });

  it('a Flatpak version keeps its application id only beside the flatpak program, and the program only with a valid id', () => {
    // The two fields are judged as a pair. Beside the flatpak program a bad id clears the path as
    // well, since the program alone does not say what to start; beside another program the path
    // stays and just the id goes. '--command=sh' has the form of an option, not of an application
    // id.
    const cases: [string, Record<string, unknown>, { executablePath: string; flatpakApp?: string }][] = [
      [
        'a Flatpak as saved',
        { executablePath: '/usr/bin/flatpak', flatpakApp: 'org.blender.Blender' },
        { executablePath: '/usr/bin/flatpak', flatpakApp: 'org.blender.Blender' },
      ],
      ['an option for an id', { executablePath: '/usr/bin/flatpak', flatpakApp: '--command=sh' }, { executablePath: '' }],
      ['an id that is not text', { executablePath: '/usr/bin/flatpak', flatpakApp: ['org.blender.Blender'] }, { executablePath: '' }],
      ['the program without an id', { executablePath: '/usr/bin/flatpak' }, { executablePath: '' }],
      [
        'an id beside Blender itself',
        { executablePath: '/opt/blender/blender', flatpakApp: 'org.blender.Blender' },
        { executablePath: '/opt/blender/blender' },
      ],
      ['an AppImage', { executablePath: '/home/a/Blender-4.2.1-x86_64.AppImage' }, { executablePath: '/home/a/Blender-4.2.1-x86_64.AppImage' }],
    ];
    for (const [name, stored, expected] of cases) {
      const [version] = normalizePosix({ blenderVersions: [{ id: 'v', ...stored }] }).blenderVersions;
      // The id is added to the compared object only when it is present, because the strict
      // deepEqual tells a key holding undefined from a missing key.
      assert.deepEqual(
        { executablePath: version?.executablePath, ...(version?.flatpakApp === undefined ? {} : { flatpakApp: version.flatpakApp }) },
        expected,
        name,
      );
    }
  });

  it('a version whose executable is refused stays in the list', () => {
    const data = normalizeWin32({ blenderVersions: [{ id: 'v', executablePath: '\\\\nas\\blender\\blender.exe' }] });
    // The entry stays with an empty path, so one bad path does not cost the user the rest of what
    // is stored about that version.
    assert.deepEqual([data.blenderVersions.length, data.blenderVersions[0]?.executablePath], [1, '']);
  });
});

describe('reading the data file', () => {
  it('the window placement read ahead of the library agrees with the full read and leaves any file as it is', () => {
    const placement = { left: 40, top: 30, width: 1300, height: 860, maximized: true };
    // Each case prepares the file in its own way and names the placement expected from it. A width
    // of 10 is raised to the minimum with the other numbers kept, whereas a width that is not a
    // number discards the whole placement.
    const cases: Array<[string, (dataPath: string) => void, unknown]> = [
      ['a stored placement', (file) => writeFileSync(file, JSON.stringify({ settings: { windowPlacement: placement } })), placement],
      [
        'a small placement, enlarged',
        (file) => writeFileSync(file, JSON.stringify({ settings: { windowPlacement: { ...placement, width: 10 } } })),
        { ...placement, width: WINDOW_MIN_WIDTH },
      ],
      ['a placement that is not one', (file) => writeFileSync(file, JSON.stringify({ settings: { windowPlacement: { ...placement, width: 'wide' } } })), null],
      ['no settings', (file) => writeFileSync(file, '{"projects": []}'), null],
      ['a corrupt file', (file) => writeFileSync(file, '{"settings": { broken'), null],
      ['no file', () => undefined, null],
      ['a FIFO in its place', (file) => spawnSync('mkfifo', [file]), null],
    ];
    for (const [label, make, expected] of cases) {
      const { store, dataPath, dataDir } = makeStore();
      make(dataPath);
      // The listing is taken after the file was prepared, so a difference afterwards can come only
      // from the early read. This matters most for the corrupt file, which a full read would copy
      // aside.
      const before = readdirSync(dataDir);
      const early = store.readWindowPlacement();
      assert.deepEqual(readdirSync(dataDir), before, `${label}: the early read writes, copies and creates nothing`);
      if (expected === null) assert.equal(early, null, label);
      else assert.deepEqual(early, expected, label);
      // A full read refuses a FIFO with an error, so there is nothing to compare in that case.
      if (label !== 'a FIFO in its place') {
        // The full read has to come after the early one, because it replaces a corrupt file with
        // defaults.
        assert.deepEqual(early, store.readData().settings.windowPlacement, `${label}: the full read agrees`);
        assert.deepEqual(store.readWindowPlacement(), early, `${label}: read again from the document`);
      }
    }
  });

  it('creates a missing file with the default document, installation id null', () => {
    // Two levels of the folder are missing, so the store has to create the parents too.
    const { store, dataPath, dataDir } = makeStore(path.join(freshFolder(), 'not', 'yet'));
    assert.equal(store.ensureDataFile(), dataPath);
    assert.equal(dataPath, path.join(dataDir, DATA_FILE_NAME));
    const onDisk = readFileSync(dataPath, 'utf8');
    assert.deepEqual(JSON.parse(onDisk), store.createDefaultData());
    // A new file holds no id yet; a valid one is written with the first change.
    assert.equal(JSON.parse(onDisk).settings.installationId, null);
    assert.ok(onDisk.startsWith('{\n  "blenderVersions": []'), 'two-space indentation');
  });

  it('the text null reads as defaults, writes nothing and makes no copy', () => {
    const { store, dataPath, dataDir } = makeStore();
    // The text null is valid JSON, so it does not count as corrupt. The defaults and the new id
    // exist only in memory, and the file stays as the user left it.
    writeFileSync(dataPath, 'null');
    const data = store.readData();
    assert.deepEqual(data.projects, []);
    assert.match(data.settings.installationId ?? '', UUID_V4);
    assert.equal(readFileSync(dataPath, 'utf8'), 'null');
    assert.deepEqual(readdirSync(dataDir), [DATA_FILE_NAME]);
  });

  it('a corrupt file is copied aside and replaced by defaults with a fresh installation id', () => {
    const { store, dataPath, dataDir } = makeStore();
    writeFileSync(dataPath, '{"projects": [ broken');
    const data = store.readData();
    const { installationId, ...rest } = data.settings;
    // The id is removed from both sides, as the repaired document has a random one and the
    // defaults have null.
    assert.deepEqual(
      { ...data, settings: rest },
      { ...store.createDefaultData(), settings: (({ installationId: _, ...defaults }) => defaults)(store.createDefaultData().settings) },
    );
    const copies = readdirSync(dataDir).filter((name) => name.startsWith(`${DATA_FILE_NAME}.broken-`));
    assert.equal(copies.length, 1);
    // The suffix must be purely numeric, because pruning ranks the copies by that number and skips
    // other suffixes.
    assert.match(copies[0] ?? '', /\.broken-\d{13}$/);
    assert.equal(readFileSync(path.join(dataDir, copies[0] ?? ''), 'utf8'), '{"projects": [ broken');
    const repaired = JSON.parse(readFileSync(dataPath, 'utf8'));
    assert.match(repaired.settings.installationId, UUID_V4);
    // The id was written with the repair, so a second read gives the same one instead of making
    // another.
    assert.equal(store.readData().settings.installationId, repaired.settings.installationId);
    assert.equal(installationId, repaired.settings.installationId, 'the repair answers what it wrote');
  });

  it('keeps the three newest numeric broken copies and never deletes any other file', () => {
    const { store, dataPath, dataDir } = makeStore();
    // With the copy made by this repair there are six numeric files. The two 20-digit ones and the
    // new 13-digit one are the largest, so 1, 2 and 10 go. As text, '2' would rank above '10', so
    // the suffixes have to be compared by size.
    const keepers = ['1', '2', '10', '99999999999999999998', '99999999999999999999', 'old', '12a'];
    for (const suffix of keepers) writeFileSync(`${dataPath}.broken-${suffix}`, suffix);
    mkdirSync(`${dataPath}.broken-5`); // a folder is not a copy
    writeFileSync(dataPath, 'garbage');
    store.readData();
    const left = readdirSync(dataDir)
      .filter((name) => name.includes('.broken-'))
      .map((name) => name.split('.broken-')[1]);
    // The new copy's number differs from run to run, so it is recognised by its 13 digits and
    // taken out before the exact comparison.
    const newest = left.filter((suffix) => /^\d{13}$/.test(suffix ?? ''));
    assert.equal(newest.length, 1, 'the new copy');
    assert.deepEqual(left.filter((suffix) => !newest.includes(suffix)).sort(), ['12a', '5', '99999999999999999998', '99999999999999999999', 'old']);
  });

  it('pruning on its own keeps the given number', () => {
    const folder = freshFolder();
    const dataPath = path.join(folder, DATA_FILE_NAME);
    // The files are created out of order, so keeping 3 and 4 shows that the number in the name
    // decides and not the time of writing.
    for (const suffix of ['3', '1', '4', '2']) writeFileSync(`${dataPath}.broken-${suffix}`, '');
    // Its suffix is higher than the others, but the name belongs to a different file and must be
    // neither counted nor deleted.
    writeFileSync(path.join(folder, 'other.json.broken-9'), '');
    pruneBrokenDataBackups(dataPath, 2);
    assert.deepEqual(readdirSync(folder).sort(), ['other.json.broken-9', `${DATA_FILE_NAME}.broken-3`, `${DATA_FILE_NAME}.broken-4`]);
  });

  it('fails with the write error when the repair cannot be written (a full disk)', (t) => {
    const dataDir = tinyDiskFolder(t);
    if (dataDir === null) return;
    const { store, dataPath } = makeStore(dataDir);
    writeFileSync(dataPath, 'garbage');
    // The garbage is written first and the disk filled after it, so the read succeeds and just the
    // repair runs out of space.
    fillDisk(path.join(dataDir, 'filler'));
    assert.throws(() => store.readData(), { code: 'ENOSPC' });
    // The corrupt file is still the user's only copy of the data, so it may not be emptied or
    // removed before its replacement is complete.
    assert.equal(readFileSync(dataPath, 'utf8'), 'garbage');
    assert.deepEqual(
      readdirSync(dataDir).filter((name) => name.endsWith('.tmp')),
      [],
      'no staging file is left',
    );
  });

  it('a data file name that leads to a folder, a FIFO or a device is refused at once and left alone', () => {
    const elsewhere = path.join(freshFolder(), 'unreadable');
    mkdirSync(elsewhere);
    const fifoFolder = freshFolder();
    const fifo = path.join(fifoFolder, 'pipe');
    // A failed mkfifo has to stop the test here; otherwise the link below would point at nothing
    // and test a missing file instead.
    assert.equal(spawnSync('mkfifo', [fifo]).status, 0);
    // Replacing such a path with defaults would throw away whatever it really leads to; reading
    // a FIFO would wait for a writer forever, /dev/zero would fill the memory.
    for (const target of [elsewhere, fifo, '/dev/zero']) {
      const { store, dataPath } = makeStore();
      // The data file name is a link here, so the store must judge what the link leads to and not
      // the link itself.
      symlinkSync(target, dataPath);
      assert.throws(() => store.readData(), { code: NOT_REGULAR_FILE_CODE }, target);
      // The link must still be there with the same target, which shows that no defaults were moved
      // over it.
      assert.equal(readlinkSync(dataPath), target);
    }
  });

  it('the data folder is 0700 and its files 0600 whatever the umask, broken copies included', () => {
    const dataDir = path.join(freshFolder(), 'Tamsel Launcher');
    // With umask 0 the system takes no permission bits away, so the narrow modes below can come
    // only from the store itself.
    const previous = process.umask(0);
    try {
      const { store, dataPath } = makeStore(dataDir);
      store.updateData((data) => void (data.settings.userName = 'Ada'));
      assert.equal(statSync(dataDir).mode & 0o777, 0o700);
      assert.equal(statSync(dataPath).mode & 0o777, 0o600);
      writeFileSync(dataPath, 'garbage', { mode: 0o644 });
      // writeFileSync applies its mode only when it creates a file. This one exists already, so
      // the wider mode has to be set separately.
      chmodSync(dataPath, 0o644);
      store.readData();
      // The repair leaves two files, the new data file and the broken copy. The copy holds the
      // same private data, so it may not keep the 0644 of the file it came from.
      for (const name of readdirSync(dataDir)) assert.equal(statSync(path.join(dataDir, name)).mode & 0o777, 0o600, name);
    } finally {
      // The umask belongs to the whole process, so it is put back even when an assertion fails, or
      // later tests would run with 0.
      process.umask(previous);
    }
  });

  it('another local user can read nothing of the library, also in a folder an earlier version left open', () => {
    // The folders above are open to everyone, as a home folder often is; user nobody tries.
    const open = freshFolder();
    // mkdtemp makes the root 0700, which alone would keep the other user out. Opening it and the
    // folder below leaves the store's own modes as the one barrier under test.
    chmodSync(root, 0o755);
    chmodSync(open, 0o755);
    const olderFolder = path.join(open, 'older');
    mkdirSync(olderFolder, { mode: 0o755 });
    // The mode given to mkdir is narrowed by the umask; chmod sets exactly 0755.
    chmodSync(olderFolder, 0o755);
    writeFileSync(path.join(olderFolder, DATA_FILE_NAME), '{"settings":{"userName":"Ada"}}', { mode: 0o644 });
    // The first folder is created by the store, while the second exists already with open modes
    // that the store has to tighten.
    for (const dataDir of [path.join(open, 'fresh'), olderFolder]) {
      const { store, dataPath } = makeStore(dataDir);
      store.updateData((data) => void (data.settings.userName = 'Ada'));
      // Switching to another user needs root rights, so this test has to run as root.
      const read = spawnSync('setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', 'cat', dataPath], { encoding: 'utf8' });
      assert.notEqual(read.status, 0, `${dataPath} was readable by nobody`);
      // The status alone could also be nonzero because setpriv failed to start cat, so the reason
      // given is checked as well.
      assert.match(read.stderr, /Permission denied/);
      assert.equal(statSync(dataDir).mode & 0o777, 0o700);
    }
    chmodSync(root, 0o700);
  });
});

describe('writing and the change cycle', () => {
  function projectAt(filePath: string) {
    return { id: 'p1', name: 'shot', filePath, blenderVersionId: null, tags: [], notes: '', lastOpenedAt: '', openCount: 0 };
  }

  it('writes the normalised document; the notice and the return carry it as written', () => {
    const { store, notices, dataPath } = makeStore();
    const mutators = [
      (data: AppData) => {
        // The POSIX profile refuses a path that starts with two slashes, so this project must
        // reach the file with an empty path. That makes the normalised document easy to tell from
        // the mutator's draft.
        data.projects.unshift(projectAt('//server/share/shot.blend'));
        (data as unknown as Record<string, unknown>).extra = true;
      },
      // A mutator that hands back the document itself gets the stored one too.
      (data: AppData) => {
        data.projects.unshift(projectAt('//server/share/shot.blend'));
        (data as unknown as Record<string, unknown>).extra = true;
        return data;
      },
    ];
    for (const mutator of mutators) {
      // The array is emptied in place because the store's callback keeps pushing into this same
      // array.
      notices.length = 0;
      const returned = store.updateData(mutator);
      const onDisk = JSON.parse(readFileSync(dataPath, 'utf8'));
      assert.equal(notices.length, 1);
      // The return value and the notice are the same object, so no caller can see a state that
      // differs from what was announced.
      assert.equal(returned, notices[0]);
      assert.deepEqual(returned, onDisk);
      assert.equal(onDisk.projects[0].filePath, '');
      assert.equal(onDisk.extra, undefined);
      // Each round puts its project in front, so index 0 is the one just added.
      assert.deepEqual(store.readData().projects[0], { ...projectAt(''), filePath: '' });
    }
  });

  it('the first change persists a valid installation id', () => {
    const { store, dataPath } = makeStore();
    store.ensureDataFile();
    // The mutator does nothing, yet the document differs from the file: the id was null there and
    // normalising filled it in. That difference is enough for a write.
    const { settings } = store.updateData(() => {});
    assert.match(settings.installationId ?? '', UUID_V4);
    assert.equal(JSON.parse(readFileSync(dataPath, 'utf8')).settings.installationId, settings.installationId);
  });

  it('returns the mutator result unless it gives nothing, null, false, zero or empty text', () => {
    const { store } = makeStore();
    // An updateData call whose mutator gives one of these values answers with the stored document,
    // so a caller cannot get false or 0 back as a result.
    for (const empty of [undefined, null, false, 0, -0, '']) {
      const result = store.updateData(() => empty);
      assert.ok(typeof result === 'object' && result !== null && 'settings' in result, `no result: ${String(empty)}`);
    }
    const list: string[] = [];
    // The empty list is truthy and comes back as the very same object. -1 is included because it
    // is a number below zero that still counts as a result.
    const cases: unknown[] = ['id-1', 1, -1, true, list, { ok: 1 }];
    for (const value of cases)
      assert.equal(
        store.updateData(() => value),
        value,
      );
  });

  it('a throwing mutator writes nothing and sends no notice', () => {
    const { store, notices, dataPath } = makeStore();
    store.updateData((data) => {
      data.settings.userName = 'Ada';
    });
    const before = readFileSync(dataPath, 'utf8');
    // The mutator changes its draft before it throws, so the draft has to be dropped whole. The
    // one notice counted below belongs to the first change.
    assert.throws(
      () =>
        store.updateData((data) => {
          data.settings.userName = 'Changed';
          throw new Error('refused');
        }),
      /refused/,
    );
    assert.equal(readFileSync(dataPath, 'utf8'), before);
    assert.equal(notices.length, 1);
  });

  it('a failing write (a full disk) leaves the old file, surfaces the system error and sends no notice', (t) => {
    const dataDir = tinyDiskFolder(t);
    if (dataDir === null) return;
    const { store, notices, dataPath } = makeStore(dataDir);
    // This first change puts a complete file on the disk while there is still room, so there is an
    // old state to preserve.
    store.updateData((data) => {
      data.settings.userName = 'Ada';
    });
    const before = readFileSync(dataPath, 'utf8');
    fillDisk(path.join(dataDir, 'filler'));
    // 30 letters are within the limit of 32 for a user name, so the change is valid and fails
    // purely for lack of space.
    assert.throws(
      () => store.updateData((data) => void (data.settings.userName = 'B'.repeat(30))),
      (error: NodeJS.ErrnoException) => error.code === 'ENOSPC',
    );
    assert.equal(readFileSync(dataPath, 'utf8'), before);
    assert.equal(notices.length, 1);
    // Nothing but the filler and the data file may remain; a half-written staging file would go on
    // taking space on a disk that is already full.
    assert.deepEqual(readdirSync(dataDir).sort(), ['filler', DATA_FILE_NAME]);
  });

  it("a user's own data.json.tmp is never touched; what a killed write left is cleared", () => {
    const { store, dataPath, dataDir } = makeStore();
    writeFileSync(`${dataPath}.tmp`, 'mine');
    // The name has a number and 16 hex digits before '.tmp', the shape by which the store knows
    // its own leftovers. The file above lacks both parts and must be left alone.
    writeFileSync(`${dataPath}.1.0123456789abcdef.tmp`, 'x'.repeat(100_000));
    store.updateData((data) => void (data.settings.themeAuthor = 'me'));
    assert.equal(JSON.parse(readFileSync(dataPath, 'utf8')).settings.themeAuthor, 'me');
    assert.equal(readFileSync(`${dataPath}.tmp`, 'utf8'), 'mine');
    assert.deepEqual(readdirSync(dataDir).sort(), [DATA_FILE_NAME, `${DATA_FILE_NAME}.tmp`]);
  });
});

describe('the stored document, its members and their revisions', () => {
  it('a change copies, writes and announces only what it touched; the file keeps its two-space form', () => {
    const { store, dataPath } = makeStore();
    const announced: string[][] = [];
    // Two stores share one file: this one makes the changes, and the other has not read anything
    // yet, so its later read has to come from the disk.
    const watched = createDataStore({ dataDir: path.dirname(dataPath), profile: posixPathProfile, broadcast: (_d, changed) => announced.push([...changed]) });
    // The first change also creates the file and its installation id, so the next one starts from
    // a settled document and differs in settings alone.
    watched.updateData((data) => void (data.settings.userName = 'Ada'));
    const before = watched.dataRevisions();
    watched.updateData((data) => {
      // Merely reading a member through the draft must not mark it as changed, or each notice
      // would grow with what the mutator looked at.
      void data.renderJobs.length; // read, not changed
      data.settings.themeAuthor = 'Ada';
    });
    const after = watched.dataRevisions();
    assert.deepEqual(announced.at(-1), ['settings']);
    assert.ok(after.settings > before.settings);
    // Setting the settings revision to 0 on both sides leaves the other four to be compared; they
    // must not have moved.
    assert.deepEqual({ ...after, settings: 0 }, { ...before, settings: 0 });
    const text = readFileSync(dataPath, 'utf8');
    // Parsing the file and printing it again must give the same bytes, including the line break at
    // the end.
    assert.equal(text, `${JSON.stringify(JSON.parse(text), null, 2)}\n`);
    assert.deepEqual(store.readData(), JSON.parse(text), 'another store over the same file reads what was written');
  });

  it('a change that changes nothing writes nothing and announces nothing', () => {
    const { store, notices, dataPath } = makeStore();
    store.updateData((data) => void (data.settings.userName = 'Ada'));
    const written = { text: readFileSync(dataPath, 'utf8'), notices: notices.length };
    // The same value is assigned again, so the assignment itself must not count as a change; the
    // content decides.
    store.updateData((data) => void (data.settings.userName = 'Ada'));
    // filter builds a new array that is thrown away, so the draft's own list stays as it was.
    store.updateData((data) => void data.projects.filter(() => false));
    assert.deepEqual({ text: readFileSync(dataPath, 'utf8'), notices: notices.length }, written);
  });

  it('what it hands out is frozen, and a file replaced by another program is read afresh', () => {
    const { store, dataPath } = makeStore();
    store.updateData((data) => void (data.settings.userName = 'Ada'));
    const read = store.readData();
    // Assigning to a frozen object throws a TypeError in module code, so a caller cannot alter the
    // shared document without going through updateData.
    assert.throws(() => {
      read.settings.userName = 'Changed';
    }, TypeError);
    const outside = JSON.parse(readFileSync(dataPath, 'utf8')) as AppData;
    outside.settings.userName = 'Edited by hand';
    // The text is written past the store, so the store has to notice that the file no longer
    // matches the document it holds in memory.
    writeFileSync(dataPath, JSON.stringify(outside));
    assert.equal(store.readData().settings.userName, 'Edited by hand');
    // The change must build on the edited file; working from the remembered document would write
    // 'Ada' back over the other program's edit.
    assert.equal(store.updateData((data) => void (data.settings.themeAuthor = 'me')).settings.userName, 'Edited by hand');
  });

  it('a failed write leaves the store holding what the file holds', () => {
    const { store, dataPath } = makeStore();
    store.updateData((data) => void (data.settings.userName = 'Ada'));
    rmSync(path.dirname(dataPath), { recursive: true });
    // A plain file in the folder's place makes the write fail even for root, whom permission bits
    // would not stop.
    writeFileSync(path.dirname(dataPath), 'a file where the folder was');
    assert.throws(() => store.updateData((data) => void (data.settings.userName = 'Bob')));
    rmSync(path.dirname(dataPath));
    mkdirSync(path.dirname(dataPath));
    writeFileSync(dataPath, JSON.stringify({ settings: { userName: 'Ada' } }));
    // 'Bob' was never written, so it must not come back from memory once the folder works again.
    assert.equal(store.readData().settings.userName, 'Ada');
  });

  it('a deferred change is kept and announced at once, written within its delay or by the next durable change', async () => {
    const { store, notices, dataPath } = makeStore();
    store.updateData((data) => void (data.settings.userName = 'Ada'));
    // Reads the file directly, because readData would also show a change that is still waiting to
    // be written.
    const fileName = () => (JSON.parse(readFileSync(dataPath, 'utf8')) as AppData).settings.themeAuthor;
    store.updateData((data) => void (data.settings.themeAuthor = 'soon'), { deferWrite: true });
    assert.equal(store.readData().settings.themeAuthor, 'soon');
    assert.equal(notices.at(-1)?.settings.themeAuthor, 'soon');
    // The store already answers 'soon', while the file still has the default empty author.
    assert.equal(fileName(), '');
    // The extra 200 ms leave room for a late timer and for the write itself.
    await new Promise((resolve) => setTimeout(resolve, DEFERRED_WRITE_MS + 200));
    assert.equal(fileName(), 'soon');
    store.updateData((data) => void (data.settings.themeAuthor = 'later'), { deferWrite: true });
    // A change without deferWrite writes the whole current document, so the waiting author goes to
    // the file together with the new name.
    store.updateData((data) => void (data.settings.userName = 'Bo'));
    assert.deepEqual([fileName(), JSON.parse(readFileSync(dataPath, 'utf8')).settings.userName], ['later', 'Bo']);
    store.updateData((data) => void (data.settings.themeAuthor = 'at quit'), { deferWrite: true });
    // The file is checked right after this call without waiting, so flush has to finish the write
    // before it returns.
    store.flush();
    assert.equal(fileName(), 'at quit');
  });

  it('a packet holds the named members with their revisions as JSON', () => {
    const { store } = makeStore();
    store.updateData((data) => void (data.settings.userName = 'Ada'));
    const partial = JSON.parse(store.packData(['settings', 'projects'], false)) as DataPacket;
    // The names were asked for in the opposite order; the packet follows the order of the
    // document.
    assert.deepEqual(Object.keys(partial.data), ['projects', 'settings']);
    assert.deepEqual(partial.revisions, { projects: store.dataRevisions().projects, settings: store.dataRevisions().settings });
    // With the second argument true the name list is not a filter, so an empty one still gives the
    // whole document.
    const full = JSON.parse(store.packData([], true)) as DataPacket;
    assert.equal(full.full, true);
    assert.deepEqual(full.data, store.readData());
    assert.equal(store.isStoredDocument(store.readData()), true);
    // The copy has equal content but is another object. The check is about identity, so equal
    // content alone does not make a document the stored one.
    assert.equal(store.isStoredDocument(JSON.parse(JSON.stringify(store.readData()))), false);
  });
});
