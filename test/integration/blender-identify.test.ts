import assert from 'node:assert/strict';
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { needProgram } from '../support/real.js';
import { createTempRoot, createVersionsHarness } from '../support/blender-stand-ins.js';

test('the installed Blender is identified by its --version line and can be chosen and saved', async (t) => {
  const blender = needProgram(t, 'blender');
  if (!blender) return;
  const temp = createTempRoot('identify');
  t.after(() => temp.dispose());
  const real = realpathSync(blender);
  // --version reads no user files, but keep Blender's view of HOME and caches inside the temp folder.
  const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME, XDG_CACHE_HOME: process.env.XDG_CACHE_HOME, TMPDIR: process.env.TMPDIR };
  Object.assign(process.env, {
    HOME: path.join(temp.root, 'home'),
    XDG_CONFIG_HOME: path.join(temp.root, 'home', '.config'),
    XDG_CACHE_HOME: path.join(temp.root, 'home', '.cache'),
    TMPDIR: temp.root,
  });
  t.after(() => {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  });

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
