// Moving and copying the entries of one add-on folder into another Blender's folder, on real
// folders: byte-code caches left behind, nothing overwritten, renames within one device and
// copy-then-delete across devices, extension repositories, and failures that stay per item.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { transferAddonDirectory, type ItemEnd } from '../../src/addons/addon-transfer-items.js';
import { skipWithout } from '../support/real.js';

/**
 * Assigned in the before hook, so it is undefined while the describe bodies run; anything that
 * reads it has to be called from inside a test or hook.
 */
let root: string;
before(() => {
  root = mkdtempSync(path.join(tmpdir(), 'tamsel-transfer-items-'));
});
// The folder of every case that uses the default base lies under root, so this single removal
// covers them; folders made elsewhere need their own clean-up in the test.
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Shared by all tests and never reset, so two calls cannot get the same case folder and no test
 * sees another's files.
 */
let counter = 0;
/**
 * The default for base is evaluated at each call, which is why it picks up the root that the
 * before hook has set by then.
 */
function fresh(base = root): string {
  const folder = path.join(base, `case-${++counter}`);
  mkdirSync(folder, { recursive: true });
  return folder;
}

/** Writes files (name → text) under a folder; a name ending in / makes an empty folder. */
function tree(folder: string, files: Record<string, string>): string {
  // Parents are made as needed, so the entries may come in any order and a folder needs its own
  // "name/" entry only when it is to stay empty. Existing folders are added to, and returning the
  // folder lets a call wrap fresh() directly.
  for (const [name, text] of Object.entries(files)) {
    const target = path.join(folder, name);
    if (name.endsWith('/')) mkdirSync(target, { recursive: true });
    else {
      mkdirSync(path.dirname(target), { recursive: true });
      writeFileSync(target, text);
    }
  }
  return folder;
}

/** Every file under a folder as relative path → text, folders as "name/". */
function listing(folder: string): Record<string, string> {
  const found: Record<string, string> = {};
  const walk = (current: string, prefix: string) => {
    // Names are sorted within each folder and a folder is entered before its contents, so the key
    // order is stable; tests that compare Object.keys of a listing rely on it.
    for (const name of readdirSync(current).sort()) {
      const full = path.join(current, name);
      // statSync follows links: a link to a folder would be walked like a real one and a dangling
      // link would throw. The link test therefore reads its links with readlinkSync instead.
      if (statSync(full).isDirectory()) {
        found[`${prefix}${name}/`] = '';
        walk(full, `${prefix}${name}/`);
      } else found[`${prefix}${name}`] = readFileSync(full, 'utf8');
    }
  };
  walk(folder, '');
  return found;
}

/**
 * Runs one transfer and records both callbacks. The two lists are sorted by name, so the tests do
 * not depend on the order in which items are handled; result is passed on as it came, with the
 * order of its failed list unchanged.
 */
async function transfer(source: string, target: string, mode: 'copy' | 'move', extensions = false) {
  const starts: string[] = [];
  const ends: ItemEnd[] = [];
  const result = await transferAddonDirectory(
    source,
    target,
    mode,
    extensions,
    (name) => starts.push(name),
    (end) => ends.push(end),
  );
  return { result, starts: starts.sort(), ends: ends.sort((a, b) => a.name.localeCompare(b.name)) };
}

/**
 * Three entries are expected to travel: single.py, pkg and present. Byte-code caches sit at the
 * top level, in pkg and in pkg/sub, so that leaving them out is checked at each depth; "present"
 * is the name that some targets already hold.
 */
const LEGACY = {
  'single.py': 'single',
  'pkg/__init__.py': 'pkg',
  'pkg/sub/util.py': 'util',
  'pkg/__pycache__/x.pyc': 'cache',
  'pkg/sub/__pycache__/y.pyc': 'cache',
  '__pycache__/single.pyc': 'cache',
  'present/__init__.py': 'source version',
};

describe('legacy add-on folders', () => {
  it('copies every entry but the caches, skips names the target has, and leaves the source alone', async () => {
    const source = tree(fresh(), LEGACY);
    // Within this test the local name hides the imported before hook.
    const before = listing(source);
    const target = path.join(tree(fresh(), { 'present/__init__.py': 'target version' }), 'nested', '..');
    const { result, starts, ends } = await transfer(source, target, 'copy');
    // pkg and single.py are copied and present is skipped; the top-level __pycache__ appears in no
    // count, not even as skipped.
    assert.deepEqual(result, { copied: 2, moved: 0, skipped: 1, failed: [] });
    // The whole tree is compared, so a cache that slipped through at any depth, or a changed file
    // in present, would show up here.
    assert.deepEqual(listing(target), {
      'pkg/': '',
      'pkg/__init__.py': 'pkg',
      'pkg/sub/': '',
      'pkg/sub/util.py': 'util',
      'present/': '',
      'present/__init__.py': 'target version',
      'single.py': 'single',
    });
    assert.deepEqual(listing(source), before);
    // A skipped item still gets its start and its end call, so the callbacks cover present as
    // well.
    assert.deepEqual(starts, ['pkg', 'present', 'single.py']);
    assert.deepEqual(
      ends.map(({ name, outcome, sourcePath, targetPath }) => [name, outcome, sourcePath === path.join(source, name), targetPath === path.join(target, name)]),
      [
        ['pkg', 'copied', true, true],
        ['present', 'skipped', true, true],
        ['single.py', 'copied', true, true],
      ],
    );
  });

  it('creates a missing target folder with its parents', async () => {
    const source = tree(fresh(), { 'a.py': 'a' });
    const target = path.join(fresh(), 'deep', 'scripts', 'addons');
    assert.deepEqual((await transfer(source, target, 'copy')).result, { copied: 1, moved: 0, skipped: 0, failed: [] });
    assert.equal(readFileSync(path.join(target, 'a.py'), 'utf8'), 'a');
  });

  it('moves folders by renaming within one device; an item the target has stays in both places', async () => {
    const source = tree(fresh(), LEGACY);
    // A rename keeps the inode number while a copy gets a new one, so comparing it after the move
    // shows that the folder itself was moved.
    const inode = statSync(path.join(source, 'pkg')).ino;
    const target = tree(fresh(), { 'present/__init__.py': 'target version' });
    const { result } = await transfer(source, target, 'move');
    assert.deepEqual(result, { copied: 0, moved: 2, skipped: 1, failed: [] });
    assert.equal(statSync(path.join(target, 'pkg')).ino, inode);
    // What stays behind is the cache, which is no item, and the entry whose name the target
    // already had.
    assert.deepEqual(readdirSync(source).sort(), ['__pycache__', 'present']);
    assert.equal(readFileSync(path.join(source, 'present', '__init__.py'), 'utf8'), 'source version');
  });

  it('moves across devices by copying and then deleting the source', async (t) => {
    // The test needs two different device numbers, because a rename works only within one file
    // system. Without them it would merely repeat the same-device case, so it is skipped.
    if (!existsSync('/dev/shm') || statSync('/dev/shm').dev === statSync(root).dev) {
      skipWithout(t, 'no second device for the temporary folder');
      return;
    }
    const other = mkdtempSync(path.join('/dev/shm', 'tamsel-transfer-items-'));
    // This folder lies outside root, so the file's own clean-up does not reach it.
    t.after(() => rmSync(other, { recursive: true, force: true }));
    const source = tree(fresh(), LEGACY);
    const { result } = await transfer(source, other, 'move');
    // Nothing is in the target beforehand, so present moves too: three moved, none skipped.
    assert.deepEqual(result, { copied: 0, moved: 3, skipped: 0, failed: [] });
    assert.deepEqual(Object.keys(listing(other)), ['pkg/', 'pkg/__init__.py', 'pkg/sub/', 'pkg/sub/util.py', 'present/', 'present/__init__.py', 'single.py']);
    // pkg is gone from the source together with its nested caches, although those were not copied;
    // only the top-level cache remains.
    assert.deepEqual(readdirSync(source), ['__pycache__']);
  });

  it('copies links as links without following them', async () => {
    const outside = tree(fresh(), { 'dev/__init__.py': 'linked add-on' });
    const source = fresh();
    // An absolute link that is an item by itself; the next one is relative and sits inside a
    // copied folder.
    symlinkSync(path.join(outside, 'dev'), path.join(source, 'linked'));
    tree(source, { 'pkg/__init__.py': 'pkg' });
    // Seen from pkg this points to "elsewhere" directly under root, which does not exist, so
    // following the link would fail.
    symlinkSync('../../elsewhere', path.join(source, 'pkg', 'escape'));
    const target = fresh();
    assert.deepEqual((await transfer(source, target, 'copy')).result, { copied: 2, moved: 0, skipped: 0, failed: [] });
    // The link text must be identical, neither resolved nor rewritten for the new place.
    assert.equal(readlinkSync(path.join(target, 'linked')), path.join(outside, 'dev'));
    assert.equal(readlinkSync(path.join(target, 'pkg', 'escape')), '../../elsewhere');
  });

  it('records a failing item with its code, removes its half-copied folder and goes on with the rest', async () => {
    // A named pipe inside an add-on cannot be copied; the folder copy fails part-way.
    const source = tree(fresh(), { 'good.py': 'good', 'broken/__init__.py': 'x', 'broken/a.py': 'a', 'broken/z.py': 'z' });
    execFileSync('mkfifo', [path.join(source, 'broken', 'pipe')]);
    const target = fresh();
    const { result, ends } = await transfer(source, target, 'copy');
    assert.equal(result.copied, 1);
    assert.deepEqual(
      result.failed.map(({ name }) => name),
      ['broken'],
    );
    // Only the form of the code is checked, not one exact value; the next assertion rules out the
    // general TRANSFER_FAILED, so a specific code must have been kept.
    assert.match(result.failed[0]!.code, /^[A-Z_]+$/);
    assert.notEqual(result.failed[0]!.code, 'TRANSFER_FAILED');
    assert.deepEqual(readdirSync(target), ['good.py']);
    // The ends are sorted by name, so "broken" comes before "good.py" whichever was finished
    // first.
    assert.deepEqual(
      ends.map(({ outcome }) => outcome),
      ['failed', 'copied'],
    );
    assert.ok(existsSync(path.join(source, 'broken', 'a.py')));
  });
});

describe('extension folders', () => {
  // user_default and empty_repo act as repositories, whose packages are the items. loose carries
  // its own __init__.py and manifest and is expected as one item, as is the plain file note.txt.
  const EXTENSIONS = {
    '.cache/index.json': '{}',
    '.user/prefs': 'x',
    'user_default/alpha/__init__.py': 'alpha',
    'user_default/alpha/blender_manifest.toml': 'id = "alpha"',
    'user_default/beta/__init__.py': 'beta',
    'user_default/.hidden/x': 'x',
    'user_default/__pycache__/z.pyc': 'cache',
    'empty_repo/': '',
    'loose/__init__.py': 'loose',
    'loose/blender_manifest.toml': 'id = "loose"',
    'note.txt': 'note',
  };

  it('transfers each repository’s packages into the repository of the same name and ignores hidden entries', async () => {
    const source = tree(fresh(), EXTENSIONS);
    const target = tree(fresh(), { 'user_default/beta/__init__.py': 'already there' });
    const { result, starts } = await transfer(source, target, 'copy', true);
    // alpha, loose and note.txt are copied and beta is skipped. An existing repository folder is
    // thus filled up, not skipped as a whole, and empty_repo yields no item.
    assert.deepEqual(result, { copied: 3, moved: 0, skipped: 1, failed: [] });
    assert.deepEqual(starts, ['alpha', 'beta', 'loose', 'note.txt']);
    assert.deepEqual(Object.keys(listing(target)), [
      'loose/',
      'loose/__init__.py',
      'loose/blender_manifest.toml',
      'note.txt',
      'user_default/',
      'user_default/alpha/',
      'user_default/alpha/__init__.py',
      'user_default/alpha/blender_manifest.toml',
      'user_default/beta/',
      'user_default/beta/__init__.py',
    ]);
  });

  it('fails every package of a repository whose name is taken by a file at the target', async () => {
    const source = tree(fresh(), { 'user_default/alpha/__init__.py': 'a', 'user_default/beta/__init__.py': 'b', 'other.py': 'o' });
    const target = tree(fresh(), { user_default: 'a file' });
    const { result } = await transfer(source, target, 'move', true);
    // Only other.py moves. The failed list is compared unsorted, so alpha has to be reported
    // before beta.
    assert.deepEqual(result, {
      copied: 0,
      moved: 1,
      skipped: 0,
      failed: [
        { name: 'alpha', code: 'REPOSITORY_BLOCKED' },
        { name: 'beta', code: 'REPOSITORY_BLOCKED' },
      ],
    });
    // The blocking file keeps its content and both packages stay in the source, so a failed move
    // loses nothing on either side.
    assert.equal(readFileSync(path.join(target, 'user_default'), 'utf8'), 'a file');
    assert.deepEqual(readdirSync(path.join(source, 'user_default')).sort(), ['alpha', 'beta']);
  });

  it('fails the packages of a repository the target cannot make, and transfers the rest', async (t) => {
    const source = tree(fresh(), { 'user_default/alpha/__init__.py': 'a', 'user_default/beta/__init__.py': 'b', 'other.py': 'o' });
    const target = fresh();
    // A read-only file system at the target: no repository folder can be made there.
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=64k', 'tmpfs', target], { encoding: 'utf8' });
    // Mounting usually needs elevated rights, so a refusal skips the test.
    if (mounted.status !== 0) {
      skipWithout(t, `a read-only tmpfs cannot be mounted here: ${mounted.stderr.trim()}`);
      return;
    }
    // Runs when this test ends, before the file's after hook removes root, which could not delete
    // a folder that is still a mount point. If the plain unmount fails, -l detaches it lazily.
    t.after(() => {
      if (spawnSync('umount', [target]).status !== 0) spawnSync('umount', ['-l', target]);
    });
    const { result, ends } = await transfer(source, target, 'copy', true);
    // Every item is tried and fails with the system's own code; none of it stops the others.
    assert.deepEqual([result.copied, result.moved, result.skipped], [0, 0, 0]);
    assert.deepEqual(result.failed.map((entry) => entry.name).sort(), ['alpha', 'beta', 'other.py']);
    // The entry is passed as the message, so a failure shows which item had the unexpected code.
    for (const entry of result.failed) assert.match(entry.code, /^E[A-Z]+$/, JSON.stringify(entry));
    assert.deepEqual(
      ends.map((end) => end.name),
      ['alpha', 'beta', 'other.py'],
    );
    assert.deepEqual(readdirSync(path.join(source, 'user_default')).sort(), ['alpha', 'beta']);
  });

  it('treats every entry as one item without extension rules', async () => {
    const source = tree(fresh(), { '.hidden.py': 'h', 'user_default/alpha/__init__.py': 'a' });
    const target = fresh();
    const { result, starts } = await transfer(source, target, 'copy', false);
    // With the extension rules off, user_default counts as one item instead of being opened for
    // alpha, and the hidden file is taken along: two items, two copies.
    assert.deepEqual([result.copied, starts], [2, ['.hidden.py', 'user_default']]);
  });
});
