/*
 * Exercises the folder walk that finds .blend projects, using real temporary trees and comparing
 * its entries, counters and remembered folders with known results. Many tests chain walks: the
 * entries and folder memory returned by one are passed to the next, which must give the same
 * answer as a walk that lists everything. Others stop a walk through a flag or an abort signal,
 * change the tree while it is being walked, or lend it workers from a shared pool. File and folder
 * times decide what counts as changed, so the tests set them explicitly wherever the outcome
 * depends on them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { createSecurityUtils } from '../../src/core/security-utils.js';
import type { ScanProgress } from '../../src/core/operation-table.js';
import { posixPathProfile } from '../../src/platform/paths.js';
import { createBlendProjectRules } from '../../src/projects/blend-header.js';
import { needProgram } from '../support/real.js';
import type { ScanWorkerPool } from '../../src/projects/project-scan.js';
import { createScanWorkerPool, ProjectScanCancelledError, scanBlendProjects } from '../../src/projects/project-scan.js';
import { failAfter, startFifoSwapper } from '../support/fifo-swapper.js';
import { ageFolders } from '../support/aged-folders.js';

const rules = createBlendProjectRules(createSecurityUtils(posixPathProfile));

/** Writes files (path → content) under a fresh folder; times are seconds since 1970. */
function makeTree(t: { after(fn: () => void): void }, files: Record<string, string | number>): string {
  const root = mkdtempSync(join(tmpdir(), 'tamsel-scan-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  for (const [relative, value] of Object.entries(files)) {
    const full = join(root, relative);
    // A path ending in a slash asks for an empty folder, so the folder itself is made and its
    // value is ignored. For a file it is the parent that must exist first.
    mkdirSync(relative.endsWith('/') ? full : join(full, '..'), { recursive: true });
    if (relative.endsWith('/')) continue;
    // A string is the file's whole content. A number stands for a modification time, and the file
    // then gets a plain 4.2 header.
    writeFileSync(full, typeof value === 'string' ? value : 'BLENDER-v402');
    // Files given as text keep the current time, so they are newer than any file with a small
    // number such as 3000.
    if (typeof value === 'number') utimesSync(full, value, value);
  }
  return root;
}

/**
 * Besides ordinary projects, the tree holds things the walk must leave out: a .blend1 file, a
 * startup file in capitals, a text file, a file inside a Blender installation, and one under a
 * folder the test excludes. The header of old/gzip.blend carries no readable version.
 */
const baseTree = {
  'shot 10.blend': 1000,
  'shot 2.blend': 1000,
  'a/newest.blend': 3000,
  'a/newest.blend1': 3000,
  'a/b/c/deep.blend': 2000,
  'a/b/STARTUP.blend': 2000,
  'a/b/notes.txt': 'text',
  'old/gzip.blend': 'BLENDER?',
  'Blender Foundation/Blender 4.2/4.2/datafiles/studio.blend': 500,
  'mnt/share/remote.blend': 500,
  'empty/': 0,
};

test('a full walk finds every project once, newest first, and counts what it saw', async (t) => {
  const root = makeTree(t, baseTree);
  // One link leads to a folder and one to a file, both inside the tree. Following either would
  // give a project under a second path, and the expected list has no such entry. The walk is also
  // given folder a as a root of its own, although the first root already contains it.
  symlinkSync(join(root, 'a'), join(root, 'link-to-a'));
  symlinkSync(join(root, 'a', 'newest.blend'), join(root, 'link.blend'));
  const { entries, counters } = await scanBlendProjects([root, join(root, 'a'), join(root, 'missing')], rules, {
    excludedDirectories: [join(root, 'mnt', 'share')],
  });
  // Cutting off the root and its separator leaves relative paths. The text file old/gzip.blend has
  // the current time and comes first, then times 3000 and 2000. The two files at 1000 tie and are
  // ordered by name with numbers compared as numbers, so shot 2 precedes shot 10.
  assert.deepEqual(
    entries.map((entry) => entry.filePath.slice(root.length + 1)),
    ['old/gzip.blend', 'a/newest.blend', 'a/b/c/deep.blend', 'shot 2.blend', 'shot 10.blend'],
  );
  assert.deepEqual(entries[1]?.savedWithVersion, '4.2');
  assert.deepEqual(entries[0]?.versionDetection, 'unknown');
  // Folder a counts once despite being reached from two roots. The five files checked are the five
  // projects, so names ruled out beforehand, such as STARTUP.blend, are not counted as checked.
  assert.deepEqual(counters, {
    // root, a, a/b, a/b/c, old, Blender Foundation, …/Blender 4.2, …/4.2, mnt, empty
    directoriesScanned: 10,
    filesChecked: 5,
    projectsFound: 5,
    skipped: 1,
    reused: 0,
    added: 5,
    updated: 0,
    removed: 0,
  });
});

test('a quick walk reuses unchanged entries and counts new, changed and removed files', async (t) => {
  const root = makeTree(t, { 'keep.blend': 1000, 'touch.blend': 1000, 'gone.blend': 1000, 'sub/keep2.blend': 1000 });
  const elsewhere = makeTree(t, { 'outside.blend': 1000 });
  const first = await scanBlendProjects([root], rules);
  const unchanged = await scanBlendProjects([root], rules, { previousEntries: first.entries });
  assert.equal(unchanged.counters.reused, 4);
  assert.equal(unchanged.counters.projectsFound, 4);
  assert.deepEqual([unchanged.counters.added, unchanged.counters.updated, unchanged.counters.removed], [0, 0, 0]);
  assert.deepEqual(unchanged.entries, first.entries);

  // The content stays the same; a new modification time alone is enough for the file to count as
  // updated.
  utimesSync(join(root, 'touch.blend'), 1500, 1500);
  rmSync(join(root, 'gone.blend'));
  writeFileSync(join(root, 'sub', 'new.blend'), 'BLENDER-v279');
  const outside = await scanBlendProjects([elsewhere], rules);
  // The stored entries now include one from a tree that this walk does not cover. Removed is
  // therefore 2: gone.blend, which was deleted, and outside.blend, which still exists but lies
  // under no walked root. Reused are keep and keep2.
  const changed = await scanBlendProjects([root], rules, { previousEntries: [...unchanged.entries, ...outside.entries] });
  assert.deepEqual(
    { reused: changed.counters.reused, added: changed.counters.added, updated: changed.counters.updated, removed: changed.counters.removed },
    { reused: 2, added: 1, updated: 1, removed: 2 },
  );
  // The file outside the walked roots is no longer in the library: it goes, though it still exists.
  assert.equal(changed.counters.projectsFound, 4);
  assert.deepEqual(changed.entries.map((entry) => entry.name).sort(), ['keep', 'keep2', 'new', 'touch']);
  // The time set above was 1500 seconds, and entries hold milliseconds.
  assert.equal(changed.entries.find((entry) => entry.name === 'touch')?.modifiedAtMs, 1_500_000);
});

test('a quick walk lists only the folders that changed since the last walk and gives what a full listing gives', async (t) => {
  const files: Record<string, number | string> = { 'top.blend': 1000, 'notes.txt': 'text' };
  for (let i = 0; i < 40; i += 1) files[`g${i % 4}/f${i}/${i % 3 === 0 ? `p${i}.blend` : 'notes.txt'}`] = i % 3 === 0 ? 1000 + i : 'text';
  files['g0/recent/'] = 0;
  const root = makeTree(t, files);
  ageFolders(root);
  const full = await scanBlendProjects([root], rules);
  // The sum is the root, the four g folders, the forty f folders and the empty g0/recent. Folders
  // without any project are remembered as well.
  assert.equal(full.folders.size, 1 + 4 + 40 + 1, 'every listed folder is remembered');

  const quickScans = async () => {
    const previousEntries = full.entries;
    // Both walks start from the same stored entries and differ only in the folder memory. Equal
    // entries and counters mean that the shortcut cannot be noticed in the result.
    const listed = await scanBlendProjects([root], rules, { previousEntries });
    const remembered = await scanBlendProjects([root], rules, { previousEntries, rememberedFolders: full.folders });
    assert.deepEqual(remembered.entries, listed.entries);
    assert.deepEqual(remembered.counters, listed.counters);
    return remembered;
  };
  const unchanged = await quickScans();
  assert.equal(unchanged.counters.directoriesScanned, full.counters.directoriesScanned, 'an unchanged folder counts as scanned');
  assert.equal(unchanged.counters.reused, full.entries.length);
  assert.deepEqual(unchanged.folders, full.folders);

  // A remembered folder is not listed again: what the memory says stands for its listing.
  const forgetful = new Map(full.folders);
  // The root itself has not changed, so its altered record is believed and top.blend is never
  // looked at. That makes exactly one file fewer checked, which proves the folder was not listed
  // again.
  forgetful.set(root, { ...full.folders.get(root)!, files: [] });
  const trusted = await scanBlendProjects([root], rules, { previousEntries: full.entries, rememberedFolders: forgetful });
  assert.equal(trusted.counters.filesChecked, unchanged.counters.filesChecked - 1);
  // Cancelled at the first check points and well into an unchanged quick walk (how many it has depends on when answers come).
  let checkPoints = 0;
  // The comma expression counts each question and answers false, so this walk runs to its end and
  // yields the number of check points.
  await scanBlendProjects([root], rules, { previousEntries: full.entries, rememberedFolders: full.folders, shouldCancel: () => (checkPoints++, false) });
  // A limit of 0 cancels at the first question and 3 at the fourth. The last limit is only a
  // quarter of the measured count, because another run may ask fewer times and must still reach
  // it.
  for (const after of [0, 3, Math.floor(checkPoints / 4)]) {
    let asked = 0;
    await assert.rejects(
      scanBlendProjects([root], rules, { previousEntries: full.entries, rememberedFolders: full.folders, shouldCancel: () => asked++ >= after }),
      ProjectScanCancelledError,
    );
  }

  // A file changed in an unchanged folder is still looked at; a folder that gained, lost or
  // renamed an entry is listed again.
  writeFileSync(join(root, 'g1', 'f1', 'fresh.blend'), 'BLENDER-v402');
  // Overwriting an existing file does not touch the time of its folder, so g0/f0 still looks
  // unchanged. Only the file's own time, which was 1000 seconds, gives the change away.
  writeFileSync(join(root, 'g0', 'f0', 'p0.blend'), 'BLENDER-v410');
  rmSync(join(root, 'g3', 'f3'), { recursive: true });
  mkdirSync(join(root, 'g2', 'new', 'deeper'), { recursive: true });
  writeFileSync(join(root, 'g2', 'new', 'deeper', 'found.blend'), 'BLENDER-v402');
  // Changed "a moment ago" however slowly the scans below run.
  const soon = Date.now() / 1000 + 3600;
  // A time one hour ahead keeps this folder in the recently changed state, so the check that it is
  // not remembered does not depend on how fast the machine is.
  utimesSync(join(root, 'g1', 'f1'), soon, soon);
  const changed = await quickScans();
  // Added are fresh.blend and found.blend, updated is p0.blend, and removed is p3.blend, which
  // went with g3/f3.
  assert.deepEqual([changed.counters.added, changed.counters.updated, changed.counters.removed], [2, 1, 1]);
  assert.equal(changed.folders.has(join(root, 'g1', 'f1')), false, 'a folder changed a moment ago is not remembered');
  assert.equal(changed.folders.has(join(root, 'g3', 'f3')), false);
});

test('a quick walk that takes unchanged subtrees over whole sees a change deep inside one and a folder moved within the tree', async (t) => {
  // Four groups of five chains four folders deep: wide and deep enough to be split into several subtrees.
  const files: Record<string, number | string> = {};
  for (let group = 0; group < 4; group += 1) {
    for (let chain = 0; chain < 5; chain += 1) {
      const base = `g${group}/c${chain}`;
      files[`${base}/p${group}${chain}.blend`] = 1000 + group * 10 + chain;
      files[`${base}/d1/d2/d3/deep${group}${chain}.blend`] = 2000 + group * 10 + chain;
      files[`${base}/d1/notes.txt`] = 'text';
    }
  }
  const root = makeTree(t, files);
  ageFolders(root);
  const first = await scanBlendProjects([root], rules);

  /** A quick walk with the memory, checked against a full walk and a quick walk that lists every folder. */
  const quickScan = async (memory: typeof first) => {
    // The walks below are awaited one after another, so they do not compete. The full walk has no
    // previous entries and would count every project as added, which is why only its entries and
    // folder count are compared.
    const previousEntries = memory.entries;
    const [remembered, listed, full] = [
      await scanBlendProjects([root], rules, { previousEntries, rememberedFolders: memory.folders }),
      await scanBlendProjects([root], rules, { previousEntries }),
      await scanBlendProjects([root], rules),
    ];
    assert.deepEqual(remembered.entries, listed.entries);
    assert.deepEqual(remembered.counters, listed.counters);
    assert.deepEqual(remembered.entries, full.entries);
    assert.equal(remembered.counters.directoriesScanned, full.counters.directoriesScanned);
    return remembered;
  };
  const unchanged = await quickScan(first);
  // This is an identity check: when nothing changed, the very same map must come back, not a
  // rebuilt one with equal contents.
  assert.equal(unchanged.folders, first.folders, 'an unchanged tree keeps its memory as it was');

  const soon = Date.now() / 1000 + 3600;
  // A file added four folders down, and a folder moved from one group into another.
  writeFileSync(join(root, 'g1', 'c3', 'd1', 'd2', 'd3', 'added.blend'), 'BLENDER-v410');
  // Adding a file changes the time of d3 alone. The folders above it, up to g1, look untouched, so
  // a walk that judged the subtree by its top folder would miss the new file.
  utimesSync(join(root, 'g1', 'c3', 'd1', 'd2', 'd3'), soon, soon);
  // A rename changes the two parent folders but not the times inside the moved one. Its contents
  // look old although their paths are new, so memory stored under the old paths must not be
  // applied to them.
  renameSync(join(root, 'g2', 'c4'), join(root, 'g3', 'moved'));
  for (const folder of [join(root, 'g2'), join(root, 'g3')]) utimesSync(folder, soon, soon);
  const changed = await quickScan(unchanged);
  // The move counts as two projects removed at the old paths and two added at the new ones. With
  // added.blend that makes 3 added and 2 removed, and none updated.
  assert.deepEqual([changed.counters.added, changed.counters.updated, changed.counters.removed], [3, 0, 2]);
  const paths = changed.entries.map((entry) => entry.filePath);
  for (const moved of [join(root, 'g3', 'moved', 'p24.blend'), join(root, 'g3', 'moved', 'd1', 'd2', 'd3', 'deep24.blend')])
    assert.ok(paths.includes(moved), moved);
  assert.ok(!paths.some((filePath) => filePath.includes(join('g2', 'c4'))), 'nothing is left at the old place');
  assert.ok(paths.includes(join(root, 'g1', 'c3', 'd1', 'd2', 'd3', 'added.blend')));
  // What did not change is still remembered, as it was.
  assert.equal(changed.folders.get(join(root, 'g0', 'c2', 'd1', 'd2')), first.folders.get(join(root, 'g0', 'c2', 'd1', 'd2')));
  assert.equal(changed.folders.has(join(root, 'g1', 'c3', 'd1', 'd2', 'd3')), false, 'a folder changed a moment ago is not remembered');
});

test('a set cancellation flag ends the walk at the next check point', async (t) => {
  const files: Record<string, number> = {};
  for (let i = 0; i < 30; i += 1) files[`f${i}/p${i}.blend`] = 1000;
  const root = makeTree(t, files);
  // The limits cover the very first question, early ones, and the 41st, which is more than the 31
  // folders in the tree. The walk must therefore ask more often than once per folder.
  for (const after of [0, 1, 5, 40]) {
    let asked = 0;
    await assert.rejects(
      scanBlendProjects([root], rules, { shouldCancel: () => asked++ >= after }),
      (error) => error instanceof ProjectScanCancelledError && error.message === 'Project scan was cancelled.',
    );
  }
  const stored = (await scanBlendProjects([root], rules)).entries;
  let asked = 0;
  // Just one folder with one project is walked, while 30 entries are stored. The flag first reads
  // as set at the fifth question, so even this small walk has to ask at least five times.
  await assert.rejects(scanBlendProjects([join(root, 'f0')], rules, { previousEntries: stored, shouldCancel: () => asked++ > 3 }), ProjectScanCancelledError);
});

test('progress is reported at most every 220 ms, the first and the final report always', async (t) => {
  const files: Record<string, number> = {};
  for (let i = 0; i < 20; i += 1) files[`d${i % 5}/p${i}.blend`] = 1000;
  const root = makeTree(t, files);
  let clock = 0;
  const times: number[] = [];
  const reports: ScanProgress[] = [];
  await scanBlendProjects([root], rules, {
    concurrency: 2,
    // Each reading adds 100 ms, so reports that respect the 220 ms limit are at least 300 ms
    // apart. The result does not depend on real time.
    now: () => (clock += 100),
    onProgress: (progress) => {
      times.push(clock);
      reports.push(progress);
    },
  });
  assert.ok(reports.length >= 3);
  // The first report comes before any folder is listed: all counts are zero and only the root is
  // queued.
  assert.deepEqual(reports[0], {
    directoriesScanned: 0,
    filesChecked: 0,
    projectsFound: 0,
    skipped: 0,
    reused: 0,
    added: 0,
    updated: 0,
    removed: 0,
    queuedDirectories: 1,
  });
  // The loop stops before the last report, which is sent however little time has passed since the
  // one before it.
  for (let i = 1; i < times.length - 1; i += 1) assert.ok(times[i]! - times[i - 1]! >= 220, `report ${i}`);
  const last = reports.at(-1)!;
  assert.equal(last.projectsFound, 20);
  assert.equal(last.directoriesScanned, 6);
  assert.equal(last.queuedDirectories, 0);
});

test('a walk spread over several workers gives the same projects and counters as one worker', async (t) => {
  const files: Record<string, string | number> = {};
  // Wide and deep enough that folders are handed out in batches of many.
  for (let i = 0; i < 400; i += 1) files[`g${i % 8}/h${i % 40}/f${i}/${i % 5 === 0 ? `p${i}.blend` : 'notes.txt'}`] = i % 5 === 0 ? 1000 + i : 'text';
  // Because 8 divides 40, each h folder belongs to one g folder, giving 40 of them and not 320.
  // Every fifth file is a project, which makes 80.
  const root = makeTree(t, files);
  // The header is readable only after unpacking, so this file, the 81st project, tests that the
  // version is found inside compressed data too.
  writeFileSync(join(root, 'old.blend'), gzipSync(Buffer.from('BLENDER_V279 rest of the file')));
  const outside = makeTree(t, { 'hidden.blend': 1000 });
  symlinkSync(outside, join(root, 'g0', 'link-to-outside'));
  const one = await scanBlendProjects([root], rules, { concurrency: 1 });
  const four = await scanBlendProjects([root], rules, { concurrency: 4 });
  // The whole results are compared, including the order of entries and the remembered folders, so
  // the order in which workers answer must not show.
  assert.deepEqual(four, one);
  assert.equal(four.entries.length, 81);
  assert.equal(four.counters.directoriesScanned, 1 + 8 + 40 + 400);
  assert.equal(four.entries.find((entry) => entry.name === 'old')?.versionDetection, 'gzip-header');
  assert.ok(!four.entries.some((entry) => entry.name === 'hidden'), 'a link to a folder is never followed');
  assert.ok(four.entries.every((entry, i) => i === 0 || four.entries[i - 1]!.modifiedAtMs >= entry.modifiedAtMs));

  // A quick walk reads the header of a changed file anew.
  const changed = join(root, 'g0', 'h0', 'f0', 'p0.blend');
  writeFileSync(changed, 'BLENDER-v410');
  const quick = await scanBlendProjects([root], rules, { previousEntries: four.entries });
  // The rewritten p0.blend is the one updated entry. The other 79 files of the tree and old.blend
  // are reused.
  assert.deepEqual([quick.counters.reused, quick.counters.updated], [80, 1]);
  assert.equal(quick.entries.find((entry) => entry.filePath === changed)?.savedWithVersion, '4.10');
});

test('a folder that vanished or became a file before it was listed is counted in skipped', async (t) => {
  const root = makeTree(t, { 'gone/a.blend': 1000, 'now-a-file/b.blend': 1000, 'stays/c.blend': 1000 });
  let clock = 0;
  const { entries, counters } = await scanBlendProjects([root], rules, {
    concurrency: 1,
    // Each reading is a full second later, so no report is held back by the 220 ms limit and the
    // one awaited below is sure to arrive.
    now: () => (clock += 1000),
    onProgress: (progress) => {
      // Reported once the root is merged, before its subfolders are handed out.
      if (progress.directoriesScanned !== 1 || progress.queuedDirectories !== 3) return;
      // The walk already knows all three subfolders from listing the root, but has not opened them
      // yet. One now no longer exists and another is a plain file, so both fail when they are
      // listed.
      rmSync(join(root, 'gone'), { recursive: true });
      rmSync(join(root, 'now-a-file'), { recursive: true });
      writeFileSync(join(root, 'now-a-file'), 'text');
    },
  });
  assert.deepEqual(
    entries.map((entry) => entry.name),
    ['c'],
  );
  // The root and stays were scanned; the two folders that failed were skipped and are not counted
  // as scanned as well.
  assert.deepEqual([counters.directoriesScanned, counters.skipped], [2, 2]);
});

test('aborting the signal mid-walk stops the workers and nothing changes after the walk ended', async (t) => {
  const files: Record<string, number> = {};
  for (let i = 0; i < 300; i += 1) files[`d${i % 10}/e${i}/p${i}.blend`] = 1000;
  const root = makeTree(t, files);
  for (const concurrency of [1, 4]) {
    const controller = new AbortController();
    let clock = 0;
    const reports: ScanProgress[] = [];
    await assert.rejects(
      scanBlendProjects([root], rules, {
        concurrency,
        signal: controller.signal,
        now: () => (clock += 1000),
        onProgress: (progress) => {
          reports.push(progress);
          // The comparison is for exactly 5, so that count must be reported. The fast clock sees
          // to it that reports are not held back; if 5 never appeared, the walk would finish and
          // the test would fail.
          if (progress.directoriesScanned === 5) controller.abort();
        },
      }),
      ProjectScanCancelledError,
    );
    const seen = reports.length;
    // The pause gives a late worker answer time to arrive. If it still led to a report, the count
    // taken just before would no longer match.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(reports.length, seen, 'no report after the walk ended');
    // The full tree has 1 + 10 + 300 = 311 folders, so fewer means the walk really stopped early.
    assert.ok(reports.at(-1)!.directoriesScanned < 311, `concurrency ${concurrency}`);
  }
  // A signal that was aborted before the walk begins must reject too, although no abort event will
  // follow.
  const aborted = new AbortController();
  aborted.abort();
  await assert.rejects(scanBlendProjects([root], rules, { signal: aborted.signal }), ProjectScanCancelledError);
});

test('the bundled files of an unpacked Linux release are not projects; files kept beside it are', async (t) => {
  const root = makeTree(t, {
    'blender-4.2.3-linux-x64/4.2/datafiles/studiolights/world/forest.blend': 500,
    'blender-4.2.3-linux-x64/4.2/datafiles/assets/brushes.blend': 500,
    'blender-4.2.3-linux-x64/shots/mine.blend': 500,
  });
  const { entries } = await scanBlendProjects([root], rules);
  // The project sits inside the unpacked release folder itself. Only what lies under the release's
  // datafiles is left out, not everything below the release.
  assert.deepEqual(
    entries.map((entry) => entry.filePath.slice(root.length + 1)),
    ['blender-4.2.3-linux-x64/shots/mine.blend'],
  );
});

test("the installed Blender's own .blend files are not projects", (t) => {
  if (!needProgram(t, 'blender')) return;
  // Debian's package puts its data and scripts straight into /usr/share/blender.
  const bundled = readdirSync('/usr/share/blender', { recursive: true, encoding: 'utf8' })
    .filter((name) => name.toLowerCase().endsWith('.blend'))
    .map((name) => join('/usr/share/blender', name));
  // This guards the check after it, which would pass without testing anything if the list of
  // bundled files were empty.
  assert.ok(
    bundled.some((file) => file.includes('materials_library_vx')),
    bundled.join('\n'),
  );
  assert.deepEqual(
    bundled.filter((file) => rules.isIndexableBlendFile(file)),
    [],
  );
});

test('another user swapping .blend files to FIFOs in a shared folder never holds a scan, and Cancel still ends one', { timeout: 120_000 }, async (t) => {
  // A quick scan reads the header of a changed file well after the walk looked at it: a plain
  // open of what has become a FIFO meanwhile would wait for a writer for good, and the scan with it.
  const names = Array.from({ length: 8 }, (_, i) => `shot${i}.blend`);
  const shared = await startFifoSwapper(t, names, Buffer.from('BLENDER-v402'));
  // Each scan races a deadline of its own, so a scan that hangs fails by name after 20 seconds,
  // well before the limit of the whole test.
  let previousEntries = (await Promise.race([scanBlendProjects([shared], rules), failAfter(20_000, 'the full scan')])).entries;
  for (let round = 0; round < 25; round += 1) {
    const { entries } = await Promise.race([scanBlendProjects([shared], rules, { previousEntries }), failAfter(20_000, `quick scan ${round}`)]);
    // A file may be a FIFO at the moment the walk looks at it and then yields no entry, so only
    // the upper bound is certain.
    assert.ok(entries.length <= names.length);
    // An empty result is not carried over, because without previous entries the next round would
    // have no stored files to compare with.
    if (entries.length > 0) previousEntries = entries;
  }
  const controller = new AbortController();
  const cancelled = scanBlendProjects([shared], rules, { previousEntries, signal: controller.signal });
  // The scan is already running when the timer is set, so the abort reaches it from outside while
  // it works.
  setTimeout(() => controller.abort(), 5);
  await Promise.race([assert.rejects(cancelled, ProjectScanCancelledError), failAfter(20_000, 'the cancelled scan')]);
});

test('walks that share a worker pool give what walks with workers of their own give, after a cancelled walk too', async (t) => {
  const files: Record<string, number | string> = { 'top.blend': 1000 };
  for (let i = 0; i < 24; i += 1) files[`g${i % 3}/f${i}/${i % 2 === 0 ? `p${i}.blend` : 'notes.txt'}`] = i % 2 === 0 ? 1000 + i : 'text';
  const root = makeTree(t, files);
  ageFolders(root);
  const pool = createScanWorkerPool();
  const threads = new Set<number>();
  // This wrapper passes everything on to the real pool and notes the thread of each worker taken,
  // which later shows whether new ones were started.
  const workers: Pick<ScanWorkerPool, 'take' | 'give'> = {
    take: (pathKind) => {
      const worker = pool.take(pathKind);
      threads.add(worker.threadId);
      return worker;
    },
    give: (worker, pathKind) => pool.give(worker, pathKind),
  };

  const alone = await scanBlendProjects([root], rules);
  const quickAlone = await scanBlendProjects([root], rules, { previousEntries: alone.entries, rememberedFolders: alone.folders });
  // The flag turns on at the third question, so this walk takes workers and then ends cancelled.
  // The walks after it use the same pool and must not be affected by that.
  let asked = 0;
  await assert.rejects(
    scanBlendProjects([root], rules, { workers, previousEntries: alone.entries, rememberedFolders: alone.folders, shouldCancel: () => asked++ >= 2 }),
    ProjectScanCancelledError,
  );
  // The cancelled walk's flag stays with that walk: each walk tells the workers it takes its own.
  const full = await scanBlendProjects([root], rules, { workers });
  assert.deepEqual([full.entries, full.counters], [alone.entries, alone.counters]);
  const quick = await scanBlendProjects([root], rules, { workers, previousEntries: full.entries, rememberedFolders: full.folders });
  assert.deepEqual([quick.entries, quick.counters], [quickAlone.entries, quickAlone.counters]);
  // The set holds one id per thread. If the next walk got a worker that was not used before, the
  // set would grow and the last check would fail.
  const started = threads.size;
  const again = await scanBlendProjects([root], rules, { workers, previousEntries: full.entries, rememberedFolders: full.folders });
  assert.deepEqual([again.entries, again.counters], [quickAlone.entries, quickAlone.counters]);
  assert.equal(threads.size, started, 'the walk took the workers the last one gave back');
});

test('a walk whose worker ends without answering fails instead of waiting for it', async (t) => {
  const root = makeTree(t, { 'a/one.blend': 1000, 'b/two.blend': 1000 });
  const pool = createScanWorkerPool();
  const ending: Pick<ScanWorkerPool, 'take' | 'give'> = {
    take: (pathKind) => {
      const worker = pool.take(pathKind);
      // The worker is handed out while it is being ended. Nothing waits for the termination, so
      // the walk has to notice the exit by itself.
      void worker.terminate();
      return worker;
    },
    give: (worker, pathKind) => pool.give(worker, pathKind),
  };
  // The expected message tells the two failures apart: a walk that kept waiting would be rejected
  // by the deadline and not by this error.
  await assert.rejects(Promise.race([scanBlendProjects([root], rules, { workers: ending }), failAfter(20_000, 'the walk')]), {
    message: 'A scan worker ended without answering.',
  });
});
