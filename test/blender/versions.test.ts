import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { posixPathProfile, win32PathProfile } from '../../src/platform/paths.js';
import { inferNameFromExecutable, parseVersionLine } from '../../src/blender/versions.js';
import { createTempRoot, createVersionsHarness, versionStandIn, writeStandIn } from '../support/blender-stand-ins.js';

const temp = createTempRoot('versions');
after(() => temp.dispose());
let caseCount = 0;
function freshRoot(): string {
  caseCount += 1;
  return path.join(temp.root, `case-${caseCount}`);
}

describe('reading the version from --version output', () => {
  // The word Blender is dropped in any letter case, with or without a space after it, and so is a
  // bracketed sub-version. A line from another program comes back whole. An empty first line is
  // skipped, but one made of spaces counts as the line to read, so the last case gives an empty
  // text although a version follows.
  const cases: [string, string][] = [
    ['Blender 3.4.1\n', '3.4.1'],
    ['Blender 4.2.1 LTS\n\tbuild date: 2024-08-19\n', '4.2.1 LTS'],
    ['Blender 2.79 (sub 7)\n', '2.79'],
    ['\r\nBlender 4.1.0\r\n', '4.1.0'],
    ['blender   5.0.0 Alpha\n', '5.0.0 Alpha'],
    ['Blender\n', ''],
    ['Blender4.2\n', '4.2'],
    ['Some other program 1.0\n', 'Some other program 1.0'],
    ['  \nBlender 4.2.1\n', ''],
  ];
  for (const [output, expected] of cases) {
    it(`${JSON.stringify(output)} gives ${JSON.stringify(expected)}`, () => {
      assert.equal(parseVersionLine(output), expected);
    });
  }
});

describe('naming an executable after its folder', () => {
  // The folder name is used when it contains `blender` in any letter case, and keeps its own
  // spelling. Otherwise the name is that of the file without its extension, so an executable in
  // `bin` is called `blender`.
  const cases: [typeof posixPathProfile, string, string][] = [
    [win32PathProfile, 'C:\\Program Files\\Blender Foundation\\Blender 4.2\\blender.exe', 'Blender 4.2'],
    [win32PathProfile, 'D:\\Tools\\bin\\blender.exe', 'blender'],
    [win32PathProfile, 'D:\\Tools\\MyBLENDER\\Blender.EXE', 'MyBLENDER'],
    [posixPathProfile, '/opt/blender-4.2.1-linux-x64/blender', 'blender-4.2.1-linux-x64'],
    [posixPathProfile, '/usr/bin/blender', 'blender'],
  ];
  for (const [profile, executable, expected] of cases) {
    it(`${executable} is named ${expected}`, () => assert.equal(inferNameFromExecutable(executable, profile), expected));
  }
});

describe('identifying stand-in executables', () => {
  // When a version is read, the name is built from it, whatever the folder is called. When none is
  // read, the name comes from the folder or file. A printed version is ignored if the program
  // exits with an error or runs out of time: the 4.0.0 and 9.9 lines both end as `Unknown
  // version`.
  const standIns: { label: string; folder: string; body: string; version: string; name: string }[] = [
    { label: 'an LTS release', folder: 'Blender 4.2', body: "echo 'Blender 4.2.1 LTS'", version: '4.2.1 LTS', name: 'Blender 4.2.1 LTS' },
    { label: 'an old release with a sub-version', folder: 'tools', body: "echo 'Blender 2.79 (sub 7)'", version: '2.79', name: 'Blender 2.79' },
    { label: 'a program that prints nothing', folder: 'Blender 3.6', body: 'exit 0', version: 'Unknown version', name: 'Blender 3.6' },
    { label: 'a program that exits with an error', folder: 'plain', body: "echo 'Blender 4.0.0'; exit 3", version: 'Unknown version', name: 'blender' },
    {
      label: 'a program that hangs past the time-out',
      folder: 'blender-hang',
      body: "echo 'Blender 9.9'; exec sleep 30",
      version: 'Unknown version',
      name: 'blender-hang',
    },
  ];
  const root = freshRoot();
  // The short time-out keeps the hanging case quick; its program would otherwise sleep for 30
  // seconds.
  const harness = createVersionsHarness(root, { identifyTimeoutMs: 400 });
  for (const standIn of standIns) {
    it(`${standIn.label} is identified as ${standIn.version}`, async () => {
      const executable = writeStandIn(path.join(root, 'installs', standIn.folder), standIn.body);
      assert.deepEqual(await harness.versions.detectBlenderVersion(executable), { version: standIn.version, name: standIn.name });
    });
  }

  it('a path the executable rule refuses falls back without running anything', async () => {
    // The third argument names the file `python`, which the naming rule refuses even though the
    // folder is called Blender 5.0. The folder still supplies the name in the answer.
    const notBlender = writeStandIn(path.join(root, 'installs', 'Blender 5.0'), 'touch ran', 'python');
    assert.deepEqual(await harness.versions.detectBlenderVersion(notBlender), { version: 'Unknown version', name: 'Blender 5.0' });
    assert.deepEqual(await harness.versions.detectBlenderVersion('relative/Blender 5.1/blender'), {
      version: 'Unknown version',
      name: 'Blender 5.1',
    });
  });
});

describe('choosing, approving and saving executables', () => {
  it('choosing an executable approves it once; a second save of the same file is refused and keeps the approval', async () => {
    const root = freshRoot();
    const executable = versionStandIn(path.join(root, 'Blender 4.2'), 'Blender 4.2.1 LTS');
    // Answers are handed out one per dialog, in order. The same path is given twice because the
    // file is chosen again after its first approval has been spent.
    const harness = createVersionsHarness(root, { dialogAnswers: [executable, executable] });

    const chosen = await harness.versions.chooseBlenderExecutable();
    assert.deepEqual(chosen, { executablePath: executable, version: '4.2.1 LTS', name: 'Blender 4.2.1 LTS' });
    assert.deepEqual(harness.dialogs.requests[0], {
      kind: 'openFile',
      options: { title: 'Select blender', filters: [{ name: 'Blender executable', fileNames: ['blender', '*.AppImage', '*.appimage'] }] },
    });

    // The object from the dialog step can be passed on as it is, with only the thumbnail added.
    const saved = harness.versions.addVersion({ ...chosen, thumbnailPath: '' });
    assert.equal(saved.blenderVersions.length, 1);
    const record = saved.blenderVersions[0]!;
    // The id has the form of a random version 4 UUID. It differs on each run, so it is blanked
    // before the whole record is compared.
    assert.match(record.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.deepEqual(
      { ...record, id: '' },
      {
        id: '',
        name: 'Blender 4.2.1 LTS',
        version: '4.2.1 LTS',
        executablePath: executable,
        thumbnailPath: '',
        totalSeconds: 0,
        launchCount: 0,
        lastLaunchedAt: '',
      },
    );
    // The returned document is the one the notice carried and the one on disk.
    assert.deepEqual(harness.notices.at(-1), saved);
    assert.deepEqual(JSON.parse(readFileSync(path.join(harness.dataDir, 'tamsel-data.json'), 'utf8')).blenderVersions, saved.blenderVersions);

    // The approval was used up by the save.
    assert.throws(() => harness.versions.addVersion({ ...chosen, thumbnailPath: '' }), {
      message: 'Choose blender with the file picker before saving it.',
    });
    // Chosen again: now the duplicate check answers, and the approval stays for a later try.
    await harness.versions.chooseBlenderExecutable();
    assert.throws(() => harness.versions.addVersion({ ...chosen, thumbnailPath: '' }), { message: 'That Blender executable is already saved.' });
    // A refused save leaves the approval in place; it is taken out only once the record has been
    // stored.
    assert.equal(harness.approved.has(executable), true);
    assert.equal(harness.store.readData().blenderVersions.length, 1);
  });

  it('a cancelled dialog gives null and a wrongly named file is refused before it is approved', async () => {
    const root = freshRoot();
    const wrong = writeStandIn(path.join(root, 'bin'), 'exit 0', 'blender-launcher');
    // The first dialog is cancelled and the second returns the wrongly named file, so one harness
    // covers both outcomes.
    const harness = createVersionsHarness(root, { dialogAnswers: [null, wrong] });
    assert.equal(await harness.versions.chooseBlenderExecutable(), null);
    await assert.rejects(harness.versions.chooseBlenderExecutable(), { message: 'The selected Blender executable must be named blender or end in .AppImage.' });
    assert.equal(harness.approved.has(wrong), false);
  });

  it('a path the page sends without the dialog is never saved, and two saves of one approval give one record', async () => {
    const root = freshRoot();
    const executable = versionStandIn(path.join(root, 'Blender 4.1'), 'Blender 4.1.1');
    const harness = createVersionsHarness(root, { dialogAnswers: [executable] });
    const request = { executablePath: executable, name: 'Mine', version: '4.1', thumbnailPath: '' };
    // The request is well formed and the file exists. It lacks only the approval, which a request
    // cannot grant to itself.
    assert.throws(() => harness.versions.addVersion(request), { message: 'Choose blender with the file picker before saving it.' });
    await harness.versions.chooseBlenderExecutable();
    // `addVersion` is synchronous, so the second call starts after the first has saved and used up
    // the approval. Errors are turned into their messages so that both outcomes can be compared in
    // one array.
    const results = [request, request].map((each) => {
      try {
        return harness.versions.addVersion(each).blenderVersions.length;
      } catch (error) {
        return (error as Error).message;
      }
    });
    assert.deepEqual(results, [1, 'Choose blender with the file picker before saving it.']);
  });

  it('add version checks its argument, trims and cuts the texts and fills defaults', async () => {
    const root = freshRoot();
    const executable = versionStandIn(path.join(root, 'Blender 3.6'), 'Blender 3.6.5');
    const image = path.join(root, 'thumb.PNG');
    writeFileSync(image, 'png');
    const harness = createVersionsHarness(root, { dialogAnswers: [executable, executable] });
    // An array is refused along with the plain values, although `typeof` reports it as an object.
    for (const bad of [null, 'text', [executable], 42]) {
      assert.throws(() => harness.versions.addVersion(bad), { message: 'Blender version details are invalid.' });
    }
    await harness.versions.chooseBlenderExecutable();
    // No `thumb.gif` was written, yet the message concerns the file type, so the ending is checked
    // before existence. The failed call also leaves the approval unspent, and the next save
    // succeeds without another dialog.
    assert.throws(() => harness.versions.addVersion({ executablePath: executable, thumbnailPath: path.join(root, 'thumb.gif') }), {
      message: 'The selected thumbnail image has an unsupported file type.',
    });
    // The text is trimmed before it is cut, leaving 100 of the 120 letters; cutting first would
    // count the two leading spaces and leave 98. The numeric version is not text and becomes the
    // default, and the capital ending of `thumb.PNG` is accepted.
    const saved = harness.versions.addVersion({ executablePath: executable, name: `  ${'n'.repeat(120)}  `, version: 7, thumbnailPath: image });
    assert.equal(saved.blenderVersions[0]!.name, 'n'.repeat(100));
    assert.equal(saved.blenderVersions[0]!.version, 'Unknown version');
    assert.equal(saved.blenderVersions[0]!.thumbnailPath, image);

    const other = versionStandIn(path.join(root, 'tools'), 'Blender 4.0.0');
    const harness2 = createVersionsHarness(freshRoot(), { dialogAnswers: [other] });
    await harness2.versions.chooseBlenderExecutable();
    const named = harness2.versions.addVersion({ executablePath: other, name: '   ', version: ` ${'v'.repeat(90)} `, thumbnailPath: '' });
    // A name of spaces is treated as missing. The folder `tools` does not contain `blender`, so
    // the name comes from the file.
    assert.equal(named.blenderVersions[0]!.name, 'blender');
    // Versions have their own, shorter limit: 90 letters are cut to 80, again after trimming.
    assert.equal(named.blenderVersions[0]!.version, 'v'.repeat(80));
  });

  it('the thumbnail dialog asks for images and checks the chosen file', async () => {
    const root = freshRoot();
    // The image is named but never written, so the second dialog answer passes the type filter and
    // then fails the existence check.
    const image = path.join(root, 'pic.webp');
    const harness = createVersionsHarness(root, { dialogAnswers: [null, image] });
    assert.equal(await harness.versions.chooseThumbnailImage(), null);
    assert.deepEqual(harness.dialogs.requests[0]!.options, {
      title: 'Select thumbnail',
      filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp', 'ico'] }],
    });
    await assert.rejects(harness.versions.chooseThumbnailImage(), { message: 'The selected thumbnail image does not exist.' });
  });
});

describe('editing, removing and checking saved versions', () => {
  // Saves two versions through the normal dialog and approval steps. Only the first, 3.6, gets a
  // picture, so the edit case has one to keep and then to clear.
  async function withTwoVersions() {
    const root = freshRoot();
    const a = versionStandIn(path.join(root, 'Blender 3.6'), 'Blender 3.6.5');
    const b = versionStandIn(path.join(root, 'Blender 4.2'), 'Blender 4.2.1 LTS');
    const image = path.join(root, 'a.png');
    writeFileSync(image, 'png');
    const harness = createVersionsHarness(root, { dialogAnswers: [a, b] });
    for (let i = 0; i < 2; i += 1) {
      const chosen = (await harness.versions.chooseBlenderExecutable())!;
      harness.versions.addVersion({ ...chosen, thumbnailPath: i === 0 ? image : '' });
    }
    // New records go to the front of the list, so the second one saved is read first.
    const [newer, older] = harness.store.readData().blenderVersions;
    return { root, harness, a, b, image, newer: newer!, older: older! };
  }

  it('update version keeps a blank name, clears the picture only when asked and refuses an executable change', async () => {
    const { harness, older, image } = await withTwoVersions();
    assert.equal(older.thumbnailPath, image);
    // `thumbnailPath` is left out here, which means no change; the call below passes an empty
    // text, which means remove the picture. The blank name is ignored, while the new version label
    // is taken.
    let data = harness.versions.updateVersion({ id: older.id, name: '   ', version: '3.6 LTS' });
    let record = data.blenderVersions.find((v) => v.id === older.id)!;
    assert.deepEqual([record.name, record.version, record.thumbnailPath], ['Blender 3.6.5', '3.6 LTS', image]);
    data = harness.versions.updateVersion({ id: older.id, name: ' Studio ', thumbnailPath: '' });
    record = data.blenderVersions.find((v) => v.id === older.id)!;
    assert.deepEqual([record.name, record.thumbnailPath], ['Studio', '']);

    // It is the presence of `executablePath` that counts: the unchanged path and null are both
    // refused. A new executable has to pass through approval, which an edit does not do.
    const failures: [unknown, string][] = [
      [null, 'Blender version details are invalid.'],
      [{ id: 5 }, 'Blender version details are invalid.'],
      [{ id: older.id, executablePath: older.executablePath }, 'Changing an executable requires adding it as a new Blender version.'],
      [{ id: older.id, executablePath: null }, 'Changing an executable requires adding it as a new Blender version.'],
      [{ id: 'missing', name: 'x' }, 'Blender version was not found.'],
    ];
    // The raw file text is compared, so a refused edit must not write at all, not even the same
    // data in another layout.
    const before = readFileSync(harness.store.getDataPath(), 'utf8');
    for (const [arg, message] of failures) assert.throws(() => harness.versions.updateVersion(arg), { message });
    assert.equal(readFileSync(harness.store.getDataPath(), 'utf8'), before);
  });

  it('removing a version clears it from saved projects but not from sessions; an unknown id changes nothing', async () => {
    const { harness, older, newer } = await withTwoVersions();
    // Three projects point to the version about to be removed, so the test would notice if only
    // the first match were cleared. One more project points to the other version and must stay as
    // it is.
    harness.store.updateData((data) => {
      for (let i = 0; i < 3; i += 1) {
        data.projects.push({
          id: `p${i}`,
          name: `p${i}`,
          filePath: `/p${i}.blend`,
          blenderVersionId: older.id,
          tags: [],
          notes: '',
          lastOpenedAt: '',
          openCount: 0,
        });
      }
      data.projects.push({ id: 'other', name: 'o', filePath: '/o.blend', blenderVersionId: newer.id, tags: [], notes: '', lastOpenedAt: '', openCount: 0 });
      data.sessions.push({ id: 's', blenderVersionId: older.id, blenderName: 'x', startedAt: '', endedAt: '', durationSeconds: 1, projectPath: '' });
    });
    // An unknown id is no error here, unlike in `updateVersion` and `openVersionFolder`; the
    // current document is returned.
    const unchanged = harness.versions.removeVersion('no-such-id');
    assert.equal(unchanged.blenderVersions.length, 2);
    const data = harness.versions.removeVersion(older.id);
    assert.deepEqual(
      data.blenderVersions.map((v) => v.id),
      [newer.id],
    );
    assert.deepEqual(
      data.projects.map((p) => p.blenderVersionId),
      [null, null, null, newer.id],
    );
    // A session is a record of past use and keeps the old id, so code that reads sessions must
    // expect ids with no saved version behind them.
    assert.equal(data.sessions[0]!.blenderVersionId, older.id);
  });

  it('validate versions reports missing, empty and zero-byte executables, with add-on locations', async () => {
    const { harness, newer, older, b } = await withTwoVersions();
    harness.store.updateData((data) => {
      // Written straight to the store, since `addVersion` would not accept an empty path. The
      // copied 3.6.5 label still gives a release key, so the user-folder locations are listed,
      // while the portable ones need a program path.
      data.blenderVersions.push({ ...older, id: 'empty', executablePath: '' });
    });
    assert.deepEqual(
      harness.versions.validateVersions().map((status) => [status.id, status.exists, status.addonLocations.map((l) => l.key)]),
      [
        [newer.id, true, ['legacy', 'extensions', 'portableLegacy', 'portableExtensions']],
        [older.id, true, ['legacy', 'extensions', 'portableLegacy', 'portableExtensions']],
        ['empty', false, ['legacy', 'extensions']],
      ],
    );
    // The file of the newer version is emptied and that of the older one deleted. Both now report
    // `exists: false`, because a zero-byte file cannot be a working program.
    writeFileSync(b, '');
    rmSync(older.executablePath);
    assert.deepEqual(
      harness.versions.validateVersions().map((status) => status.exists),
      [false, false, false],
    );
  });

  it('open version folder opens the folder of the executable', async () => {
    const { harness, newer, b } = await withTwoVersions();
    assert.equal(await harness.versions.openVersionFolder(newer.id), '');
    // The shell is given the folder that holds the executable, never the executable itself.
    assert.deepEqual(harness.shell.opened, [{ kind: 'openFolder', target: path.dirname(b) }]);
    await assert.rejects(harness.versions.openVersionFolder('gone'), { message: 'Blender version was not found.' });
    // The folder is still there after this, but the call is refused because the check is made on
    // the executable.
    rmSync(b);
    await assert.rejects(harness.versions.openVersionFolder(newer.id), { message: 'The selected Blender executable does not exist.' });
  });
});

describe('saving detected installations', () => {
  // Puts both paths into the approved set by hand, in place of a scan, so no dialog answers are
  // needed.
  async function approvedPair() {
    const root = freshRoot();
    const a = versionStandIn(path.join(root, 'A', 'Blender 3.6'), 'Blender 3.6.5');
    const b = versionStandIn(path.join(root, 'B', 'Blender 4.2'), 'Blender 4.2.1 LTS');
    const harness = createVersionsHarness(root);
    harness.approved.add(a);
    harness.approved.add(b);
    return { harness, a, b };
  }

  it('adds in list order so the last element ends up first, skipping paths already saved', async () => {
    const { harness, a, b } = await approvedPair();
    // Each record is put at the front as it is added, so `b` ends up above `a`. The third element
    // repeats the path of `a`; it is skipped as already saved within the same call, and its name
    // does not replace the first one.
    const data = harness.versions.addDetectedVersions([
      { executablePath: a, name: 'Blender 3.6.5', version: '3.6.5' },
      { executablePath: b, name: ' Blender 4.2.1 LTS ', version: '4.2.1 LTS', source: 'Steam' },
      { executablePath: a, name: 'again', version: 'again' },
    ]);
    assert.deepEqual(
      data.blenderVersions.map((v) => [v.name, v.executablePath, v.thumbnailPath]),
      [
        ['Blender 4.2.1 LTS', b, ''],
        ['Blender 3.6.5', a, ''],
      ],
    );
    // Keys of saved records are used up; the skipped duplicate does not put `a` back.
    assert.equal(harness.approved.has(a), false);
    assert.equal(harness.approved.has(b), false);
  });

  it('a skipped duplicate keeps its approval', async () => {
    const { harness, a } = await approvedPair();
    harness.versions.addDetectedVersions([{ executablePath: a, name: '', version: '' }]);
    // The first save used up the approval, so it is granted again. The second call then skips the
    // path as a duplicate and must leave that new approval alone.
    harness.approved.add(a);
    harness.versions.addDetectedVersions([{ executablePath: a, name: '', version: '' }]);
    assert.equal(harness.approved.has(a), true);
    assert.equal(harness.store.readData().blenderVersions.length, 1);
  });

  it('refuses a bad list, an unapproved path or 65 elements and then saves nothing', async () => {
    const { harness, a, b } = await approvedPair();
    const stranger = versionStandIn(path.join(path.dirname(path.dirname(a)), 'C', 'blender-x'), 'Blender 1.0');
    // The whole list is checked before anything is stored, which is why a good first element does
    // not help a bad second one. 65 entries are refused for their number, though each is valid
    // alone. `/nowhere/blender` is neither present nor approved, and the message shows that
    // existence is checked first.
    const failures: [unknown, string][] = [
      [{}, 'Detected Blender version list is invalid.'],
      [[{ executablePath: a }, 'text'], 'Detected Blender version list is invalid.'],
      [Array.from({ length: 65 }, () => ({ executablePath: a })), 'Detected Blender version list is invalid.'],
      [[{ executablePath: a }, { executablePath: stranger }], 'Detected Blender path was not approved by the launcher scan.'],
      [[{ executablePath: b }, { executablePath: '/nowhere/blender' }], 'The selected Blender executable does not exist.'],
    ];
    for (const [arg, message] of failures) assert.throws(() => harness.versions.addDetectedVersions(arg), { message });
    assert.equal(harness.store.readData().blenderVersions.length, 0);
    // The approval of `a` survives the failed calls that named it, so a corrected list can be sent
    // without another scan.
    assert.equal(harness.approved.has(a), true);
  });
});
