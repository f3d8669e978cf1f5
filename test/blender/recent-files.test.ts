/*
 * Checks how the recent .blend files that several saved Blender versions list are parsed, ranked
 * and merged into one set of entries. The merging cases call `setup`, which seeds a data store and
 * points the folder lookup at a config folder of its own, and then put list files in that folder
 * before reading the entries back. The modification time given to `writeList` decides which list
 * leads, so each case that compares lists sets it on purpose. The last cases put a folder, a FIFO
 * and a device link where a list is expected.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { BlenderVersion } from '../../src/core/app-data.js';
import { createDataStore } from '../../src/core/data-store.js';
import { posixPathProfile, win32PathProfile } from '../../src/platform/paths.js';
import { createBlenderFolders } from '../../src/blender/release-keys.js';
import { createRecentFiles, parseRecentFilesText } from '../../src/blender/recent-files.js';
import { createTempRoot } from '../support/blender-stand-ins.js';

const temp = createTempRoot('recent-files');
after(() => temp.dispose());
/**
 * Numbers the folders made by `setup`, so list files written by one case are not found by the next
 * although they share one temporary root.
 */
let caseCount = 0;

function version(id: string, name: string, label: string, executablePath: string): BlenderVersion {
  return { id, name, version: label, executablePath, thumbnailPath: '', totalSeconds: 0, launchCount: 0, lastLaunchedAt: '' };
}

/**
 * Puts the versions straight into the store, without the dialog and approval steps. The list files
 * are not created here: the caller writes them under the returned `config` folder, at `<release
 * key>/config/recent-files.txt`, before it asks for entries.
 */
function setup(versions: BlenderVersion[], onboarded = true) {
  caseCount += 1;
  const root = path.join(temp.root, `case-${caseCount}`);
  const config = path.join(root, 'config', 'blender');
  const store = createDataStore({ dataDir: path.join(root, 'data'), profile: posixPathProfile, broadcast: () => undefined });
  store.updateData((data) => {
    data.blenderVersions = versions;
    data.settings.hasCompletedOnboarding = onboarded;
  });
  const folders = createBlenderFolders({ profile: posixPathProfile, userConfigRoot: config });
  const recent = createRecentFiles({ profile: posixPathProfile, folders, store });
  return { config, recent };
}

function writeList(file: string, lines: string[], modifiedSeconds: number): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, lines.join('\n') + '\n');
  // The time is set by hand, in seconds since 1970, because lists are ranked by it. Files written
  // moments apart would otherwise rank by the order of the writes.
  utimesSync(file, modifiedSeconds, modifiedSeconds);
}

describe('reading a recent-files list', () => {
  it('keeps trimmed lines ending in .blend or a numbered backup, in any letter case', () => {
    // The sample mixes CRLF and LF endings, an empty line and padded text. `notes.txt` has the
    // wrong ending, and `x.blend.txt` has .blend only in the middle, so both drop out;
    // `Old.Blend12` shows that a backup number may have two digits.
    const text = '/a/scene.blend\r\n\r\n  /b/shot.BLEND  \n/c/scene.blend3\n/d/notes.txt\n/e/x.blend.txt\n/f/Old.Blend12\n';
    assert.deepEqual(parseRecentFilesText(text), ['/a/scene.blend', '/b/shot.BLEND', '/c/scene.blend3', '/f/Old.Blend12']);
  });
});

describe('candidate list files of a version', () => {
  it('a Windows release lists its user folder, then the portable places beside the executable', () => {
    const folders = createBlenderFolders({ profile: win32PathProfile, userConfigRoot: 'C:\\Users\\a\\AppData\\Roaming\\Blender Foundation\\Blender' });
    const recent = createRecentFiles({
      profile: win32PathProfile,
      folders,
      store: {
        // Throws so that the test fails if working out candidate paths ever starts to read the
        // saved data.
        readData: () => {
          throw new Error('unused');
        },
      },
    });
    // `4.2.1 LTS` shortens to the key 4.2, which names the user folder and also the last,
    // per-release portable place.
    assert.deepEqual(recent.getBlenderRecentFileCandidates(version('v', 'B', '4.2.1 LTS', 'C:\\Blender 4.2\\blender.exe')), [
      'C:\\Users\\a\\AppData\\Roaming\\Blender Foundation\\Blender\\4.2\\config\\recent-files.txt',
      'C:\\Blender 4.2\\config\\recent-files.txt',
      'C:\\Blender 4.2\\portable\\config\\recent-files.txt',
      'C:\\Blender 4.2\\portable\\4.2\\config\\recent-files.txt',
    ]);
    // Without a release key only the lists beside the executable are read.
    assert.deepEqual(recent.getBlenderRecentFileCandidates(version('v', 'B', 'Unknown version', 'D:\\Tools\\blender\\blender.exe')), [
      'D:\\Tools\\blender\\config\\recent-files.txt',
      'D:\\Tools\\blender\\portable\\config\\recent-files.txt',
    ]);
  });
});

describe('the merged recent files', () => {
  it('is empty before onboarding even when Blender lists files', () => {
    const { config, recent } = setup([version('a', 'A', '4.2', '/opt/a/blender')], false);
    writeList(path.join(config, '4.2', 'config', 'recent-files.txt'), ['/p/one.blend'], 1_700_000_000);
    assert.deepEqual(recent.getBlenderRecentBlendEntries(), []);
  });

  it('the newest list leads; a file in several lists goes to the newest list; ties go to the version saved first', () => {
    const installs = path.join(temp.root, 'installs');
    // `first` and `second` both shorten to 4.2 and so share one list file. Its entries must appear
    // once, under `first`, because that version comes earlier in the saved order.
    const { config, recent } = setup([
      version('first', 'Blender 4.2 A', '4.2.1', path.join(installs, 'x', 'blender')),
      version('second', '', '4.2.0', '/nowhere/b/blender'),
      version('old', 'Blender 3.6', '3.6.5', '/nowhere/c/blender'),
      version('portable', 'Portable', 'Unknown version', path.join(installs, 'portable-blender', 'blender')),
    ]);
    writeList(path.join(config, '4.2', 'config', 'recent-files.txt'), ['/p/shared.blend', '/p/new.blend'], 1_700_000_300);
    // `/p/shared.blend` is also in the newer 4.2 list and is dropped here. `/P/SHARED.blend`
    // stays, since the POSIX profile treats paths that differ in letter case as different files.
    writeList(path.join(config, '3.6', 'config', 'recent-files.txt'), ['/p/old.blend', '/p/shared.blend', '/P/SHARED.blend'], 1_700_000_100);
    writeList(path.join(installs, 'portable-blender', 'portable', 'config', 'recent-files.txt'), ['/p/portable.blend1', '/p/notes.txt'], 1_700_000_200);
    // The times end in 300, 200 and 100, so the order is 4.2, portable, 3.6, with the line order
    // kept inside each list.
    assert.deepEqual(recent.getBlenderRecentBlendEntries(), [
      { projectPath: '/p/shared.blend', blenderVersionId: 'first', blenderName: 'Blender 4.2 A' },
      { projectPath: '/p/new.blend', blenderVersionId: 'first', blenderName: 'Blender 4.2 A' },
      { projectPath: '/p/portable.blend1', blenderVersionId: 'portable', blenderName: 'Portable' },
      { projectPath: '/p/old.blend', blenderVersionId: 'old', blenderName: 'Blender 3.6' },
      { projectPath: '/P/SHARED.blend', blenderVersionId: 'old', blenderName: 'Blender 3.6' },
    ]);
  });

  it('keeps the first eight lines of the newest list', () => {
    const { config, recent } = setup([version('a', '', '4.1', '/nowhere/blender')]);
    const lines = Array.from({ length: 12 }, (_, i) => `/p/file-${i}.blend`);
    writeList(path.join(config, '4.1', 'config', 'recent-files.txt'), lines, 1_700_000_000);
    const entries = recent.getBlenderRecentBlendEntries();
    assert.deepEqual(
      entries.map((entry) => entry.projectPath),
      lines.slice(0, 8),
    );
    // The version was saved with an empty name, so the entry falls back to a general one.
    assert.equal(entries[0]!.blenderName, 'Blender');
  });

  it('a folder where the list should be fails with the system’s message', () => {
    const { config, recent } = setup([version('a', 'A', '4.1', '/nowhere/blender')]);
    mkdirSync(path.join(config, '4.1', 'config', 'recent-files.txt'), { recursive: true });
    // A folder is reported as an error and not treated as an absent list, unlike the FIFO and the
    // device link below.
    assert.throws(() => recent.getBlenderRecentBlendEntries(), /EISDIR/);
  });
});

describe('lists that are not files', () => {
  it('a FIFO or a link to /dev/zero in the list’s place is passed over at once; the other lists still count', () => {
    const { config, recent } = setup([
      version('a', 'A', '4.1', '/nowhere/blender'),
      version('b', 'B', '4.2', '/nowhere/4.2/blender'),
      version('c', 'C', '4.3', '/nowhere/4.3/blender'),
    ]);
    // Opening a FIFO for reading normally blocks until something opens it for writing, and nothing
    // here does. A reader that opened it plainly would hang the test.
    const fifo = path.join(config, '4.1', 'config', 'recent-files.txt');
    mkdirSync(path.dirname(fifo), { recursive: true });
    assert.equal(spawnSync('mkfifo', [fifo]).status, 0);
    const zero = path.join(config, '4.2', 'config', 'recent-files.txt');
    mkdirSync(path.dirname(zero), { recursive: true });
    // Reading `/dev/zero` never reaches an end, and the link hides the device behind an ordinary
    // name, so the kind of file must be judged by what the link leads to.
    symlinkSync('/dev/zero', zero);
    writeList(path.join(config, '4.3', 'config', 'recent-files.txt'), ['/p/kept.blend'], 1_700_000_000);
    assert.deepEqual(
      recent.getBlenderRecentBlendEntries().map((entry) => entry.projectPath),
      ['/p/kept.blend'],
    );
  });
});
