// Listing real .tar.xz archives with the system's tar: every name read back exactly, links and
// special entries told apart, and the entry checks that run on the listing before an unpack.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, symlinkSync, writeFileSync, linkSync } from 'node:fs';
import path from 'node:path';
import { createProcesses } from '../../src/platform/processes.js';
import { createPosixProcessTree } from '../../src/platform/posix/process-tree.js';
import { createTarArchive, parseTarListing } from '../../src/platform/tar-archive.js';
import {
  LINK_OUT_MESSAGE,
  SPECIAL_ENTRY_MESSAGE,
  UNSAFE_ARCHIVE_MESSAGE,
  checkedTarEntries,
  planArchive,
  type CheckedEntry,
} from '../../src/blender/build-unpack.js';
import { createTempRoot } from '../support/blender-stand-ins.js';
import { needProgram } from '../support/real.js';
import { releaseArchive, writeSlowTar } from '../support/blender-builds.js';
import { processState } from '../support/own-processes.js';
import { waitFor } from '../support/wait.js';

// Packs one entry of each kind with the real tar and reads the listing back. The tree is made on
// disk first, so the names pass through tar's own quoting and are not written by hand.
test('a real listing reads back names with spaces, quotes, arrows, line breaks and accents, and each entry type', async (t) => {
  if (!needProgram(t, 'tar') || !needProgram(t, 'xz')) return;
  const temp = createTempRoot('tar');
  t.after(() => temp.dispose());
  const top = path.join(temp.root, 'src', 'blender-4.2.3-linux-x64');
  mkdirSync(path.join(top, 'dir a'), { recursive: true });
  // One name holds what could confuse a reader of lines: quotes, the arrow tar prints before a
  // link target, a line break and a letter of two bytes in UTF-8.
  const tricky = 'f "q" -> x\nsecond line é';
  writeFileSync(path.join(top, 'dir a', tricky), 'abc');
  symlinkSync('dir a', path.join(top, 'link'));
  // Two names for one file. tar stores the content with the name it meets first and writes the
  // other as a hard link entry.
  linkSync(path.join(top, 'dir a', tricky), path.join(top, 'hard'));
  // Node has no call that makes a named pipe, so the mkfifo program does it. The pipe is the entry
  // that is neither file, folder nor link.
  execFileSync('mkfifo', [path.join(top, 'pipe')]);
  const archive = path.join(temp.root, 'a.tar.xz');
  // With -C the stored names begin at the Blender folder and do not carry the temporary path.
  execFileSync('tar', ['-cJf', archive, '-C', path.join(temp.root, 'src'), 'blender-4.2.3-linux-x64']);

  const listed = await createTarArchive(createProcesses(), createPosixProcessTree(), process.env).listTarXz(archive);
  assert.equal(listed.ok, true);
  if (!listed.ok) return;
  const byName = new Map(listed.value.map((entry) => [entry.name, entry]));
  assert.deepEqual(byName.get(`blender-4.2.3-linux-x64/dir a/${tricky}`), {
    type: 'file',
    name: `blender-4.2.3-linux-x64/dir a/${tricky}`,
    linkTarget: '',
    size: 3,
  });
  assert.deepEqual(byName.get('blender-4.2.3-linux-x64/link'), { type: 'symlink', name: 'blender-4.2.3-linux-x64/link', linkTarget: 'dir a', size: 0 });
  // Used as the message of the assertion below, to show what was listed when no hard link turns
  // up.
  const hard = byName.get('blender-4.2.3-linux-x64/hard') ?? byName.get(`blender-4.2.3-linux-x64/dir a/${tricky}`);
  assert.ok(
    listed.value.some((entry) => entry.type === 'hardlink'),
    JSON.stringify(hard),
  );
  assert.equal(byName.get('blender-4.2.3-linux-x64/pipe')!.type, 'other');
  // tar prints a folder with a slash at its end, and the listing keeps it. checkedTarEntries takes
  // it off later.
  assert.equal(byName.get('blender-4.2.3-linux-x64/')!.type, 'directory');

  const broken = await createTarArchive(createProcesses(), createPosixProcessTree(), process.env).listTarXz(path.join(temp.root, 'missing.tar.xz'));
  // An archive that cannot be read gives a result with ok false; the call does not throw.
  assert.equal(broken.ok, false);
});

// Stops one unpack while it runs and passes an already stopped signal to two further calls. The
// first part is about processes left behind, the second about files written.
test('a stopped unpack ends tar and what tar started at once, and a stopped one never starts', async (t) => {
  if (!needProgram(t, 'tar') || !needProgram(t, 'xz')) return;
  const temp = createTempRoot('tar-stop');
  t.after(() => temp.dispose());
  const archive = releaseArchive(temp.root, '4.2.3');
  const tar = createTarArchive(createProcesses(), createPosixProcessTree(), process.env);
  const slow = writeSlowTar(temp.root);
  // The last argument replaces tar with a slow program that starts a child and reports both
  // process ids.
  const stoppable = createTarArchive(createProcesses(), createPosixProcessTree(), process.env, slow.program);
  const into = path.join(temp.root, 'into');
  mkdirSync(into);
  const stop = new AbortController();
  const unpack = stoppable.extractTarXz(path.join(temp.root, archive.fileName), into, stop.signal);
  // Both processes must exist before the stop. A stop that came earlier would leave no child to
  // end, and the check below would prove nothing about it.
  const [own, child] = await waitFor(() => slow.pids(), 20_000, 'the unpack to hold on in its child');
  stop.abort();
  // Without the stop this waits the two minutes of the child.
  assert.deepEqual(await unpack, { ok: false, message: 'The unpack was stopped.', code: 'ABORT_ERR' });
  // null means that the process is gone. Z is a process that has ended but has not been collected
  // by its parent yet, which counts as ended too.
  for (const pid of [own, child]) assert.ok([null, 'Z'].includes(processState(pid)), `process ${pid} still runs`);

  const early = new AbortController();
  early.abort();
  const listed = await tar.listTarXz(path.join(temp.root, archive.fileName), early.signal);
  assert.equal(listed.ok, false);
  const untouched = path.join(temp.root, 'untouched');
  mkdirSync(untouched);
  assert.equal((await tar.extractTarXz(path.join(temp.root, archive.fileName), untouched, early.signal)).ok, false);
  // The failed result alone would not show that tar stayed out of it; the empty folder does.
  assert.deepEqual(readdirSync(untouched), []);
});

test('a listing line in any other form makes the whole listing unreadable', () => {
  // The first line is well formed, yet the answer is null and not a list with one entry. The entry
  // checks work on the listing, so a skipped line would be an entry nobody judged.
  assert.equal(parseTarListing('-rw-r--r-- 0/0 3 2026-12-24 11:51:32 "a"\nsomething else\n'), null);
  // tar writes bytes outside ASCII as octal escapes. \303\251 are the two UTF-8 bytes of é, so the
  // bytes have to be put together before they are decoded, and \\ is one backslash.
  assert.deepEqual(parseTarListing('-rw-r--r-- 0/0 3 2026-12-24 11:51:32 "a\\303\\251\\\\b"\n'), [{ type: 'file', name: 'aé\\b', linkTarget: '', size: 3 }]);
});

/**
 * A plain file of one byte unless told otherwise, so that a total in bytes also counts the files.
 */
function file(name: string, size = 1): CheckedEntry {
  return { type: 'file', name, linkTarget: '', size };
}

test('entries are judged before anything is unpacked', () => {
  const top = 'blender-4.2.3-linux-x64';
  // A top folder with blender in it. Cases that start from these two entries have their Blender
  // folder, so a refusal is due to what they add.
  const base = [{ type: 'directory' as const, name: top, linkTarget: '', size: 0 }, file(`${top}/blender`)];
  const link = (name: string, target: string): CheckedEntry => ({ type: 'symlink', name, linkTarget: target, size: 0 });
  // A symlink target is read from the folder of the link, a hard link target from the root of the
  // archive. So ../../outside in lib leads beside the top folder, while the hard link names its
  // target with the top folder in front.
  const hard = (name: string, target: string): CheckedEntry => ({ type: 'hardlink', name, linkTarget: target, size: 0 });
  // The last value is null for an accepted archive, otherwise a part of the expected message. A
  // link may stay inside the folder and still be refused: with lib pointing to share, the entry
  // lib/x would be written somewhere other than its name says.
  const cases: Array<[string, CheckedEntry[], string | null]> = [
    [
      'a release with links inside its folder',
      [
        ...base,
        file(`${top}/lib/libx.so.1`),
        link(`${top}/lib/libx.so`, 'libx.so.1'),
        link(`${top}/python`, 'lib/../lib'),
        hard(`${top}/b2`, `${top}/blender`),
      ],
      null,
    ],
    ['a parent segment', [...base, file(`${top}/../escape`)], UNSAFE_ARCHIVE_MESSAGE],
    ['an absolute name', [...base, file('/etc/cron.d/x')], UNSAFE_ARCHIVE_MESSAGE],
    ['a backslash', [...base, file(`${top}\\..\\x`)], UNSAFE_ARCHIVE_MESSAGE],
    ['a drive letter', [...base, file('C:/x')], UNSAFE_ARCHIVE_MESSAGE],
    ['an absolute link', [...base, link(`${top}/lib/evil`, '/etc/passwd')], LINK_OUT_MESSAGE],
    ['a relative link out of the folder', [...base, link(`${top}/lib/evil`, '../../outside')], LINK_OUT_MESSAGE],
    ['a link to the top folder beside it', [...base, link(`${top}/lib/evil`, '../../other-folder/x')], LINK_OUT_MESSAGE],
    ['a file written through a link', [...base, link(`${top}/lib`, 'share'), file(`${top}/lib/x`)], LINK_OUT_MESSAGE],
    ['a hard link to something not in the archive', [...base, hard(`${top}/x`, 'etc/passwd')], LINK_OUT_MESSAGE],
    ['a hard link with a parent segment', [...base, hard(`${top}/x`, '../x')], LINK_OUT_MESSAGE],
    ['two top folders', [...base, file('other/x')], 'does not hold one Blender folder'],
    ['no blender', [{ type: 'directory', name: top, linkTarget: '', size: 0 }, file(`${top}/readme`)], 'does not hold one Blender folder'],
    ['blender as a link', [link(`${top}/blender`, 'blender-bin'), file(`${top}/blender-bin`)], 'does not hold one Blender folder'],
  ];
  for (const [name, entries, refusal] of cases) {
    // The total of 2 is blender and libx.so.1 at one byte each; the folder and the links add 0.
    if (refusal === null) assert.deepEqual(planArchive(entries, 'blender'), { topFolder: top, totalBytes: 2 }, name);
    else
      assert.throws(
        () => planArchive(entries, 'blender'),
        (error: Error) => error.message.includes(refusal),
        name,
      );
  }
  // Special entries are refused one step earlier, while the listing is turned into checked
  // entries, so planArchive does not get to see them.
  assert.throws(() => checkedTarEntries([{ type: 'other', name: `${top}/pipe`, linkTarget: '', size: 0 }]), { message: SPECIAL_ENTRY_MESSAGE });
  // The leading ./ and the closing slash go, so that the same folder is not taken for two
  // different names.
  assert.deepEqual(
    checkedTarEntries([{ type: 'directory', name: `./${top}/`, linkTarget: '', size: 0 }]).map((entry) => entry.name),
    [top],
  );
});
