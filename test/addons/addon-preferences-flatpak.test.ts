// A Flatpak Blender runs in a sandbox with a /tmp of its own: its preferences run is started
// through `flatpak run` and hands over its request in a folder of the application that the
// sandbox sees at the same path. The stand-in answers only a request it finds there.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { createPreferencesRunner, preferencesVia } from '../../src/addons/addon-transfer-preferences.js';
import { posixFlatpakLocations } from '../../src/platform/flatpak.js';
import { createProcesses } from '../../src/platform/processes.js';
import { writeStandIn } from '../support/blender-stand-ins.js';

const root = mkdtempSync(path.join(tmpdir(), 'tamsel-prefs-flatpak-'));
after(() => rmSync(root, { recursive: true, force: true }));
const repoRoot = path.resolve(import.meta.dirname, '..', '..');
const APP = 'org.blender.Blender';

describe("a Flatpak Blender's preferences run", () => {
  it("goes through flatpak run with its request in the application's own folder, which is left clean", async () => {
    const home = path.join(root, 'home');
    const flatpak = posixFlatpakLocations(home, () => null);
    const sandbox = flatpak.sandboxFolder(APP);
    assert.equal(sandbox, path.join(home, '.var', 'app', APP, 'cache'));
    const program = writeStandIn(
      path.join(root, 'bin'),
      [
        `[ "$1" = run ] && [ "$2" = ${APP} ] || exit 9`,
        'for last; do :; done',
        `case "$last" in '${sandbox}'/*) printf '{"config":"/c","enabled":[]}' > "$last.result";; *) exit 7;; esac`,
      ].join('\n'),
      'flatpak',
    );
    const systemTemp = path.join(root, 'tmp');
    const runner = createPreferencesRunner({ processes: createProcesses(), appDir: repoRoot, tempDir: systemTemp });
    const via = preferencesVia({ args: ['run', APP] }, { flatpakApp: APP }, flatpak);
    assert.deepEqual(await runner.runAddonPreferences(program, { action: 'read' }, via), { config: '/c', enabled: [] });
    assert.deepEqual(readdirSync(sandbox), []);
    assert.equal(existsSync(systemTemp), false, "the system's temporary folder was not used");
    // A Blender that is not a Flatpak keeps the runner's own temporary folder.
    assert.deepEqual(preferencesVia({ args: [] }, {}, flatpak), { args: [] });
  });
});
