/*
 * Checks how an imported backup is bounded, recognised and sanitised. Loose values go through the
 * two bounding helpers, a parsed document must be recognised as a backup, and its records are then
 * either refused as a whole with an exact message or rebuilt from the allowed keys. Two
 * sanitizers, one per path profile, run in the same process, so Linux and Windows path rules are
 * both covered on whichever system runs the tests. Most refusals are table rows turned into tests
 * at load time, so a new rule usually needs only a new row.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { boundedNonNegativeNumber, boundedString, createBackupSanitizer, extractRecognizedBackupData } from '../../src/settings/backup-sanitize.js';
import { createDataNormalizer } from '../../src/core/data-normalize.js';
import { createSecurityUtils } from '../../src/core/security-utils.js';
import { posixPathProfile, win32PathProfile } from '../../src/platform/paths.js';
import type { PathProfile } from '../../src/platform/paths.js';

/**
 * The path checks and the normaliser must get the same profile, or one half would judge paths by
 * the other system's rules. The function is taken off its object here, so it has to work without a
 * `this`.
 */
function sanitizerFor(profile: PathProfile) {
  return createBackupSanitizer({ security: createSecurityUtils(profile), normalizeData: createDataNormalizer(profile) }).sanitizeImportedBackup;
}
const sanitizePosix = sanitizerFor(posixPathProfile);
const sanitizeWin32 = sanitizerFor(win32PathProfile);
/**
 * Stricter than the general UUID shape: the third group must start with 4 (the version) and the
 * fourth with 8, 9, a or b (the variant). Upper-case digits fail too.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('bounded values', () => {
  it('boundedString cuts texts and replaces everything else by the fallback', () => {
    // Columns are value, maximum, fallback and result. The fallback depends on the type, not on
    // emptiness: '' is a text and stays '' although 'x' is offered, while 42 becomes 'x'. Without
    // a fallback, null becomes ''.
    const cases: [unknown, number, string | undefined, string][] = [
      ['abcdef', 3, undefined, 'abc'],
      ['', 3, 'x', ''],
      [42, 3, 'x', 'x'],
      [null, 3, undefined, ''],
    ];
    for (const [value, maximum, fallback, expected] of cases) assert.equal(boundedString(value, maximum, fallback), expected);
  });

  it('boundedNonNegativeNumber reads numbers, numeric texts and booleans, clamped', () => {
    // An undefined maximum selects the default, which the 1e300 row shows to be
    // Number.MAX_SAFE_INTEGER. The [5] row matters because a plain Number([5]) gives 5, so lists
    // have to be ruled out before any conversion.
    const cases: [unknown, number | undefined, number][] = [
      [12.5, undefined, 12.5],
      ['17', undefined, 17],
      [' 3 ', undefined, 3],
      [true, undefined, 1],
      [false, undefined, 0],
      [null, undefined, 0],
      ['', undefined, 0],
      [-4, undefined, 0],
      [1e300, undefined, Number.MAX_SAFE_INTEGER],
      [500, 100, 100],
      ['ten', undefined, 0],
      [[5], undefined, 0],
      [{}, undefined, 0],
      [undefined, undefined, 0],
    ];
    // The value is passed as the failure message because all rows share one test, and the numbers
    // alone would not tell which row broke.
    for (const [value, maximum, expected] of cases) assert.equal(boundedNonNegativeNumber(value, maximum), expected, JSON.stringify(value));
  });
});

describe('recognising a backup', () => {
  const data = { projects: [] };
  // A wrapped backup yields its inner `data`, whereas a bare document has no wrapper and is
  // returned as it stands.
  const accepted: [string, unknown, unknown][] = [
    ['a backup of this product', { app: 'Tamsel Launcher for Blender', exportedAt: 'x', data }, data],
    ['a backup of the earlier product title', { app: 'Tamsel Blender Launcher', data }, data],
    ['a bare document with only settings', { settings: { userName: 'A' } }, { settings: { userName: 'A' } }],
  ];
  for (const [name, value, expected] of accepted) it(`accepts ${name}`, () => assert.deepEqual(extractRecognizedBackupData(value), expected));

  // The three messages mark three stages. A value that is no plain object fails first. Having
  // either `app` or `data` commits the document to the wrapped form, so one without the other is
  // an invalid backup. Only a document with neither is searched for known collection keys, as {
  // theme, version } is.
  const refused: [string, unknown, string][] = [
    ['a list', [data], 'Backup must be a JSON object.'],
    ['null', null, 'Backup must be a JSON object.'],
    ['another app with good data', { app: 'Other Launcher', data }, 'This file is not a valid Tamsel Launcher backup.'],
    ['app without data', { app: 'Tamsel Launcher for Blender' }, 'This file is not a valid Tamsel Launcher backup.'],
    ['data without app', { data }, 'This file is not a valid Tamsel Launcher backup.'],
    ['data that is a list', { app: 'Tamsel Launcher for Blender', data: [] }, 'This file is not a valid Tamsel Launcher backup.'],
    ['none of the data keys', { theme: {}, version: 1 }, 'This file does not contain recognizable Tamsel Launcher data.'],
  ];
  // An expected `message` given as text must match completely, so rewording a refusal in the
  // source breaks its row here.
  for (const [name, value, message] of refused) it(`refuses ${name}`, () => assert.throws(() => extractRecognizedBackupData(value), { message }));
});

/**
 * Supplies an accepted `app`, so that a refusal in the tests below comes from sanitising the data
 * and not from failing to recognise the document.
 */
function backup(data: Record<string, unknown>) {
  return { app: 'Tamsel Launcher for Blender', exportedAt: '2024-01-01T00:00:00.000Z', data };
}

describe('sanitising refuses a backup whole', () => {
  // The ids run from v0 to v(n-1) without repeats, which leaves the number of records as the only
  // thing to object to.
  const many = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `v${i}`, name: 'B' }));
  // One bad record is enough to refuse everything: 'b' fails although { id: 'a' } before it is
  // fine. Where two collections are wrong, blenderVersions is reported before renderJobs whatever
  // the key order in the backup, so reordering the checks changes the message.
  const shapeCases: [string, Record<string, unknown>, string][] = [
    ['a collection that is not a list', { sessions: {} }, 'Backup field "sessions" must be an array.'],
    ['a null collection', { renderJobs: null }, 'Backup field "renderJobs" must be an array.'],
    ['201 versions', { blenderVersions: many(201) }, 'Backup contains too many blenderVersions.'],
    ['201 render jobs', { renderJobs: many(201) }, 'Backup contains too many renderJobs.'],
    ['a record that is not an object', { projects: [{ id: 'a' }, 'b'] }, 'Backup field "projects" contains an invalid record.'],
    ['collections checked in order', { renderJobs: 1, blenderVersions: 1 }, 'Backup field "blenderVersions" must be an array.'],
    ['settings that are not an object', { settings: [] }, 'Backup settings are invalid.'],
    ['an unsafe render output name', { renderJobs: [{ outputName: '../escape' }] }, 'Backup contains an unsafe render output name.'],
    ['a device render output name', { renderJobs: [{ outputName: 'CON' }] }, 'Backup contains an unsafe render output name.'],
  ];
  // Run with the Linux profile on purpose: CON is a reserved device name only on Windows, yet it
  // is refused here as well.
  for (const [name, data, message] of shapeCases) it(name, () => assert.throws(() => sanitizePosix(backup(data)), { message }));

  // [collection, field, an unsafe path on Linux, an unsafe path on Windows, the refusal naming the field]
  const pathCases: [string, string, string, string, string][] = [
    [
      'blenderVersions',
      'executablePath',
      '//nas/apps/blender',
      '\\\\nas\\apps\\blender.exe',
      'Backup contains an unsafe Blender executable. Network and device paths are not allowed.',
    ],
    [
      'blenderVersions',
      'thumbnailPath',
      '//nas/t.png',
      '\\\\nas\\t.png',
      'Backup contains an unsafe thumbnail image. Network and device paths are not allowed.',
    ],
    [
      'projects',
      'filePath',
      '//nas/share/shot.blend',
      '\\\\nas\\share\\shot.blend',
      'Backup contains an unsafe project path. Network and device paths are not allowed.',
    ],
    [
      'sessions',
      'projectPath',
      'relative/shot.blend',
      '\\\\?\\C:\\shot.blend',
      'Backup contains an unsafe session project path. Network and device paths are not allowed.',
    ],
    [
      'renderJobs',
      'blendPath',
      '//nas/a.blend',
      '\\\\nas\\a.blend',
      'Backup contains an unsafe render project path. Network and device paths are not allowed.',
    ],
    ['renderJobs', 'outputDir', '//nas/out', '\\\\nas\\out', 'Backup contains an unsafe render output directory. Network and device paths are not allowed.'],
    [
      'renderJobs',
      'lastFramePath',
      '//nas/f.png',
      'C:\\out\\f.png:stream',
      'Backup contains an unsafe render frame path. Network and device paths are not allowed.',
    ],
    [
      'renderJobs',
      'previewPath',
      '//nas/p.png',
      '\\\\.\\pipe\\p.png',
      'Backup contains an unsafe render preview path. Network and device paths are not allowed.',
    ],
    [
      'renderJobs',
      'previewSourcePath',
      '//nas/p.exr',
      '\\\\nas\\p.exr',
      'Backup contains an unsafe render preview source path. Network and device paths are not allowed.',
    ],
  ];
  for (const [collection, field, posixPath, winPath, message] of pathCases) {
    it(`an unsafe ${collection}.${field} on both systems`, () => {
      // The record holds nothing but the field under test. Its missing neighbours must therefore
      // pass without complaint, or the message would name another field.
      assert.throws(() => sanitizePosix(backup({ [collection]: [{ [field]: posixPath }] })), { message });
      assert.throws(() => sanitizeWin32(backup({ [collection]: [{ [field]: winPath }] })), { message });
    });
  }

  // The first four paths are local and absolute, so they pass the location check and fail on the
  // kind of file. The number 42 is no text at all and is reported as an unsafe path, not as a
  // wrong file type.
  const ruleCases: [Record<string, unknown>, string][] = [
    [{ blenderVersions: [{ executablePath: '/opt/blender/blender-launcher' }] }, 'Backup contains an invalid Blender executable.'],
    [{ blenderVersions: [{ thumbnailPath: '/home/a/t.gif' }] }, 'Backup contains an unsupported thumbnail image file type.'],
    [{ projects: [{ filePath: '/home/a/shot.blend1' }] }, 'Backup contains an unsupported project path file type.'],
    [{ renderJobs: [{ lastFramePath: '/out/f.webp' }] }, 'Backup contains an unsupported render frame path file type.'],
    [{ projects: [{ filePath: 42 }] }, 'Backup contains an unsafe project path. Network and device paths are not allowed.'],
  ];
  for (const [data, message] of ruleCases) it(message, () => assert.throws(() => sanitizePosix(backup(data)), { message }));

  // The program path and the application id are valid only as a pair. The flatpak program without
  // an id is refused, and so is an id beside /usr/bin/blender.
  it('a Flatpak Blender comes back with its application id; the flatpak program alone is refused', () => {
    const [version] = sanitizePosix(backup({ blenderVersions: [{ executablePath: '/usr/bin/flatpak', flatpakApp: 'org.blender.Blender' }] })).blenderVersions;
    assert.deepEqual([version?.executablePath, version?.flatpakApp], ['/usr/bin/flatpak', 'org.blender.Blender']);
    assert.throws(() => sanitizePosix(backup({ blenderVersions: [{ executablePath: '/usr/bin/flatpak' }] })), {
      message: 'Backup contains an invalid Blender executable.',
    });
    assert.throws(() => sanitizePosix(backup({ blenderVersions: [{ executablePath: '/usr/bin/blender', flatpakApp: 'org.blender.Blender' }] })), {
      message: 'Backup contains an invalid Flatpak program.',
    });
    // An id starting with a dash would read as an option on a flatpak command line. Unlike the
    // mismatched pairs above, this one does not throw: the version stays in the list, but with an
    // empty executable and no id.
    const [hostile] = sanitizePosix(backup({ blenderVersions: [{ executablePath: '/usr/bin/flatpak', flatpakApp: '--command=sh' }] })).blenderVersions;
    assert.deepEqual([hostile?.executablePath, hostile?.flatpakApp], ['', undefined]);
  });

  it("the executable rule is the system's own", () => {
    // Windows needs the .exe extension, while the Linux profile accepts a plain `blender`. The
    // comparison ignores case, and the path is returned in its original spelling.
    assert.throws(() => sanitizeWin32(backup({ blenderVersions: [{ executablePath: 'C:\\Blender\\blender' }] })), {
      message: 'Backup contains an invalid Blender executable.',
    });
    assert.equal(
      sanitizeWin32(backup({ blenderVersions: [{ executablePath: 'C:\\Blender\\BLENDER.EXE' }] })).blenderVersions[0]?.executablePath,
      'C:\\Blender\\BLENDER.EXE',
    );
  });
});

describe('sanitising rebuilds every record from its allowed keys', () => {
  it('keeps the allowed keys of a version, bounds them and drops the rest', () => {
    const [version] = sanitizePosix(
      backup({
        blenderVersions: [
          {
            id: 'v'.repeat(150),
            name: 42,
            version: 'x'.repeat(90),
            executablePath: '  /opt/blender-4.2/blender ',
            thumbnailPath: '',
            totalSeconds: '120',
            launchCount: -3,
            lastLaunchedAt: 'y'.repeat(70),
            script: 'rm -rf /',
            extra: { a: 1 },
          },
        ],
      }),
    ).blenderVersions;
    // Strict deep equality also rejects additional keys, so `script` and `extra` must be gone, and
    // a `flatpakApp` key holding undefined would fail as well. Of the values, 150 characters of id
    // become 100, the numeric name becomes 'Blender', '120' becomes 120 and -3 becomes 0.
    assert.deepEqual(version, {
      id: 'v'.repeat(100),
      name: 'Blender',
      version: 'x'.repeat(80),
      executablePath: '/opt/blender-4.2/blender',
      thumbnailPath: '',
      totalSeconds: 120,
      launchCount: 0,
      lastLaunchedAt: 'y'.repeat(64),
    });
  });

  it('gives a record without a text id a new UUID and keeps an empty one', () => {
    // What counts is whether the id is a text: 7 and a missing id are replaced, but '' is a text
    // and is kept.
    const data = sanitizePosix(backup({ projects: [{ id: 7 }, { id: '' }], sessions: [{}] }));
    assert.match(data.projects[0]!.id, UUID_V4);
    assert.equal(data.projects[1]!.id, '');
    assert.match(data.sessions[0]!.id, UUID_V4);
  });

  it('bounds project tags, notes and the preferred version', () => {
    // Traced through: 5 is skipped as no text, then ' keep ', '', three spaces and the long tag
    // fill 4 of the 32 places, leaving 28 for tag0 to tag27. Dropping the two blank ones
    // afterwards gives 30 tags. Trimming before counting would let tag28 and tag29 in.
    const tags = [' keep ', 5, '', '   ', 't'.repeat(70), ...Array.from({ length: 40 }, (_, i) => `tag${i}`)];
    const [project] = sanitizePosix(
      backup({ projects: [{ filePath: '/p/shot.blend', name: '', tags, notes: 'n'.repeat(2500), blenderVersionId: '', openCount: '4' }] }),
    ).projects;
    // Only texts count toward the first 32; empty ones are dropped after trimming.
    assert.deepEqual(project!.tags, ['keep', 't'.repeat(64), ...Array.from({ length: 28 }, (_, i) => `tag${i}`)]);
    assert.equal(project!.notes.length, 2000);
    // An empty version reference means no preference and becomes null, while an empty name stays
    // as it is.
    assert.equal(project!.blenderVersionId, null);
    assert.equal(project!.name, '');
    assert.equal(project!.openCount, 4);
    // `lastOpenedAt` and `id` are listed although the backup gave neither: a rebuilt record has
    // its full set of keys.
    assert.deepEqual(Object.keys(project!).sort(), ['blenderVersionId', 'filePath', 'id', 'lastOpenedAt', 'name', 'notes', 'openCount', 'tags']);
  });

  it('never imports an active render job', () => {
    const [running, paused, done] = sanitizePosix(
      backup({
        renderJobs: [
          {
            status: 'running',
            pauseRequested: true,
            engine: 'LUXCORE',
            mode: 'loop',
            format: 'GIF',
            device: 7,
            latestLog: 'l'.repeat(5000),
            command: 'blender -P evil.py',
            outputPattern: 'x',
            outputName: '',
          },
          { status: 'paused', engine: 'EEVEE', mode: 'animation', format: 'OPEN_EXR', device: 'OPTIX', error: 'e'.repeat(1200), logVersion: 2, exitCode: 1 },
          { status: 'completed', previewError: 7 },
        ],
      }),
    ).renderJobs;
    // No render process comes along with an imported record, so running and paused jobs arrive as
    // failed and a pending pause request is cleared. A completed job keeps its status.
    assert.equal(running!.status, 'failed');
    assert.equal(running!.pauseRequested, false);
    // Unknown choices fall back one by one to a default instead of refusing the job. The second
    // job shows that known choices pass unchanged.
    assert.deepEqual([running!.engine, running!.mode, running!.format, running!.device], ['CYCLES', 'frame', 'PNG', 'CPU']);
    assert.equal(running!.latestLog.length, 4000);
    // `in` tells a dropped key from one that is present but undefined.
    assert.equal('command' in running!, false);
    assert.equal('outputPattern' in running!, false);
    // An empty name gets a default, unlike '../escape', which refuses the whole backup.
    assert.equal(running!.outputName, 'render');
    assert.equal(paused!.status, 'failed');
    assert.deepEqual([paused!.engine, paused!.mode, paused!.format, paused!.device], ['EEVEE', 'animation', 'OPEN_EXR', 'OPTIX']);
    assert.equal(paused!.error?.length, 1000);
    assert.equal(paused!.logVersion, 2);
    assert.equal(paused!.exitCode, 1);
    assert.equal(done!.status, 'completed');
    assert.equal(done!.previewError, '');
  });

  it('takes only the settings the page may set and gives the library a new installation id', () => {
    const stored = '0b0c6b0e-3b6a-4f7e-9d55-1f2a3b4c5d6e';
    // A bare document with settings alone, which also shows that absent collections come back as
    // empty lists.
    const data = sanitizePosix({
      settings: { userName: '  Ana ', installationId: stored, darkMode: false, themePreset: 'neon', secret: 'x', closeToTray: true },
    });
    assert.deepEqual([data.blenderVersions, data.projects, data.sessions, data.renderJobs], [[], [], [], []]);
    assert.equal(data.settings.userName, 'Ana');
    assert.equal(data.settings.closeToTray, true);
    assert.equal(data.settings.themePreset, 'default');
    // The backup says false and the result is still true, so this value is not taken over from the
    // document.
    assert.equal(data.settings.darkMode, true);
    assert.match(data.settings.installationId ?? '', UUID_V4);
    // Needed besides the pattern check, because the stored id is itself a well-formed version 4
    // UUID and would match.
    assert.notEqual(data.settings.installationId, stored);
    assert.equal('secret' in data.settings, false);
  });
});
