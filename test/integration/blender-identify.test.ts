/*
 * Takes the real installed Blender through version detection, the file dialog, saving and the
 * listing of add-on folders, once by its own path and once through a symbolic link. The harness
 * answers the dialog with a prepared path, so no window is needed. Each test redirects the
 * environment of the test process before the harness runs Blender and gets it restored afterwards.
 * The expected release is fixed at 3.4.1, so a different installed Blender fails the comparisons.
 */
import assert from 'node:assert/strict';
import { copyFileSync, linkSync, mkdirSync, realpathSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { needProgram } from '../support/real.js';
import { createTempRoot, createVersionsHarness } from '../support/blender-stand-ins.js';

/** --version reads no user files, but keep Blender's view of HOME and caches inside the temp folder. */
function keepBlenderInside(t: TestContext, root: string): void {
  // Taken before the overwrite below; a variable that was not set is remembered as undefined.
  const saved = {
    HOME: process.env.HOME,
    XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME,
    XDG_CACHE_HOME: process.env.XDG_CACHE_HOME,
    TMPDIR: process.env.TMPDIR,
  };
  Object.assign(process.env, {
    HOME: path.join(root, 'home'),
    XDG_CONFIG_HOME: path.join(root, 'home', '.config'),
    XDG_CACHE_HOME: path.join(root, 'home', '.cache'),
    TMPDIR: root,
  });
  // Assigning undefined to a process.env key would store the text "undefined", so variables that
  // were unset must be deleted instead.
  t.after(() => {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  });
}

test('the installed Blender is identified by its --version line and can be chosen and saved', async (t) => {
  const blender = needProgram(t, 'blender');
  if (!blender) return;
  const temp = createTempRoot('identify');
  t.after(() => temp.dispose());
  // The dialog answers with the path as found on PATH, but the record is expected to hold the
  // resolved one.
  const real = realpathSync(blender);
  keepBlenderInside(t, temp.root);

  const harness = createVersionsHarness(temp.root, { dialogAnswers: [blender] });
  assert.deepEqual(await harness.versions.detectBlenderVersion(blender), { version: '3.4.1', name: 'Blender 3.4.1' });
  const chosen = await harness.versions.chooseBlenderExecutable();
  assert.deepEqual(chosen, { executablePath: real, version: '3.4.1', name: 'Blender 3.4.1' });
  const data = harness.versions.addVersion({ ...chosen, thumbnailPath: '' });
  assert.equal(data.blenderVersions[0]!.name, 'Blender 3.4.1');
  // The Debian release's key reads from its label: its user folder is <config>/blender/3.4.
  assert.deepEqual(
    harness.versions.validateVersions()[0]!.addonLocations.map((location) => [location.key, location.path]),
    [
      ['legacy', path.join(temp.root, 'config', 'blender', '3.4', 'scripts', 'addons')],
      ['extensions', path.join(temp.root, 'config', 'blender', '3.4', 'extensions')],
      ['portableLegacy', path.join(path.dirname(real), 'portable', '3.4', 'scripts', 'addons')],
      ['portableExtensions', path.join(path.dirname(real), 'portable', '3.4', 'extensions')],
    ],
  );
});

test('a blender link to a differently named program file is identified, saved and kept as the link', async (t) => {
  const blender = needProgram(t, 'blender');
  if (!blender) return;
  const temp = createTempRoot('identify-link');
  t.after(() => temp.dispose());
  // A release unpacked as blender-3.4-bin with a blender link beside it in another folder; a hard
  // link of the installed program keeps it the real Blender without copying 90 MB.
  const release = path.join(temp.root, 'opt', 'blender-3.4');
  mkdirSync(release, { recursive: true });
  const program = path.join(release, 'blender-3.4-bin');
  // A hard link cannot cross file systems; when the temp folder is on another one, linkSync throws
  // and a full copy is made.
  try {
    linkSync(realpathSync(blender), program);
  } catch {
    copyFileSync(realpathSync(blender), program);
  }
  const link = path.join(temp.root, 'bin', 'blender');
  // Not recursive: the temp root already exists, and only the bin folder has to be made.
  mkdirSync(path.dirname(link));
  symlinkSync(program, link);
  keepBlenderInside(t, temp.root);

  const harness = createVersionsHarness(temp.root, { dialogAnswers: [link] });
  const chosen = await harness.versions.chooseBlenderExecutable();
  // Here the link path is expected, not its target: the target is called blender-3.4-bin, and only
  // the link carries the name blender.
  assert.deepEqual(chosen, { executablePath: link, version: '3.4.1', name: 'Blender 3.4.1' });
  const saved = harness.versions.addVersion({ ...chosen, thumbnailPath: '' }).blenderVersions[0]!;
  assert.equal(saved.executablePath, link);
  assert.equal(harness.store.readData().blenderVersions[0]!.executablePath, link, 'stored as chosen');
  // Blender looks for its portable folder beside the program file, not beside the link.
  assert.deepEqual(
    harness.versions.validateVersions()[0]!.addonLocations.map((location) => [location.key, location.path]),
    [
      ['legacy', path.join(temp.root, 'config', 'blender', '3.4', 'scripts', 'addons')],
      ['extensions', path.join(temp.root, 'config', 'blender', '3.4', 'extensions')],
      ['portableLegacy', path.join(release, 'portable', '3.4', 'scripts', 'addons')],
      ['portableExtensions', path.join(release, 'portable', '3.4', 'extensions')],
    ],
  );
});
