// The shipped add-ons against real programs: Tintwell's modules compile and register in the
// installed Blender, and the Bridge's legacy package (when its sources exist) installs and
// enables there. The installed Blender is 3.4, which has no extensions system, so Tintwell is
// loaded as a plain package with a stand-in for the one 4.2+ call it makes (its user folder);
// its drawing code (the gpu module) is the same there.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { zipShippedAddons } from '../../scripts/zip-addons.mjs';
import { readAddonPackage } from '../../src/addons/addon-package-reader.js';
import { bridgePackagePath } from '../../src/addons/addons-catalog.js';
import { createAddonPackages } from '../../src/addons/addon-packages.js';
import { createBlenderFolders } from '../../src/blender/release-keys.js';
import { createDefaultData } from '../../src/core/data-store.js';
import { createSecurityUtils } from '../../src/core/security-utils.js';
import { posixPathProfile } from '../../src/platform/paths.js';
import { PNG } from 'pngjs';
import { needProgram, skipWithout } from '../support/real.js';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
let root: string;
let appDir: string;

// The packages are built once, into a temporary app folder laid out as assets/addons. The cases
// below read from there, so they exercise what is built from the present sources.
before(async () => {
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'tamsel-addons-blender-')));
  appDir = path.join(root, 'app');
  await zipShippedAddons(repoRoot, path.join(appDir, 'assets', 'addons'));
});
after(() => rmSync(root, { recursive: true, force: true }));

/** Runs Blender in the background with everything it writes kept inside `home`. */
function runBlender(blender: string, home: string, script: string, extraEnv: Record<string, string> = {}) {
  // Creating home/tmp also creates home itself, which the script file needs on the next lines.
  mkdirSync(path.join(home, 'tmp'), { recursive: true });
  const scriptPath = path.join(home, 'probe.py');
  writeFileSync(scriptPath, script);
  // Factory settings keep saved preferences out of the result. The exit code option precedes
  // --python because Blender handles arguments in order; with it an exception in the script ends
  // the run with status 1. The environment spreads extraEnv last, so a caller's value wins over
  // the ones set here.
  return spawnSync(blender, ['-b', '-noaudio', '--factory-startup', '--python-exit-code', '1', '--python', scriptPath], {
    encoding: 'utf8',
    timeout: 120_000,
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_CACHE_HOME: path.join(home, '.cache'),
      TMPDIR: path.join(home, 'tmp'),
      ...extraEnv,
    },
  });
}

function resultLine(output: string): Record<string, unknown> {
  // Blender's own messages share stdout with the script, so just the line with the marker is
  // parsed. If it is missing, the whole output becomes the failure message.
  const line = output.split('\n').find((candidate) => candidate.startsWith('PROBE '));
  assert.ok(line, output);
  return JSON.parse(line.slice('PROBE '.length)) as Record<string, unknown>;
}

/**
 * Unpacks a package through the app's own reader instead of a zip tool, so the reader is exercised
 * as well. The modern flag is passed on to it: the compile case gives true, the cases that load
 * Tintwell into the installed Blender give false. The returned names are relative to the target
 * folder.
 */
async function extractPackage(zipPath: string, addonDir: string, modern: boolean, target: string): Promise<string[]> {
  const files = await readAddonPackage(readFileSync(zipPath), addonDir, modern);
  for (const file of files) {
    // Names in the package use forward slashes; splitting them lets path.join build the path with
    // the system's own separator.
    const destination = path.join(target, ...file.name.split('/'));
    mkdirSync(path.dirname(destination), { recursive: true });
    writeFileSync(destination, file.data);
  }
  return files.map((file) => file.name);
}

describe('Tintwell in a real Python and a real Blender', () => {
  it('compiles every module of the built package', async (t) => {
    const python = needProgram(t, 'python3');
    if (python === null) return;
    const target = path.join(root, 'compile', 'tintwell');
    const names = await extractPackage(path.join(appDir, 'assets', 'addons', 'tintwell-0.1.1.zip'), 'tintwell', true, target);
    const modules = names.filter((name) => name.endsWith('.py')).map((name) => path.join(target, name));
    // Guards the step below: compiling an empty or nearly empty list would succeed and show
    // little.
    assert.ok(modules.length >= 5, names.join());
    // One syntax error in any module gives a non-zero status. The prefix sends the compiled files
    // to a folder of their own, so none land among the unpacked modules.
    const run = spawnSync(python, ['-m', 'py_compile', ...modules], {
      encoding: 'utf8',
      env: { ...process.env, PYTHONPYCACHEPREFIX: path.join(root, 'pycache') },
    });
    assert.equal(run.status, 0, run.stderr);
  });

  it('registers its panel, operators and settings, imports and removes a LUT, and unregisters cleanly', async (t) => {
    const blender = needProgram(t, 'blender');
    if (blender === null) return;
    const home = path.join(root, 'tintwell-home');
    const addons = path.join(home, 'addons');
    // The last folder must be called tintwell, since Python takes the package name from it. Its
    // parent is what the script puts on sys.path.
    await extractPackage(path.join(appDir, 'assets', 'addons', 'tintwell-0.1.1.zip'), 'tintwell', false, path.join(addons, 'tintwell'));
    const cube = path.join(home, 'Warm Film.cube');
    mkdirSync(home, { recursive: true });
    // Size 2 needs 2 × 2 × 2 = 8 rows, with red changing fastest. The rows map each corner to
    // itself, as the colours do not matter here. The title "warm" differs from the file name, so
    // the listed name "Warm Film" shows that the name comes from the file.
    writeFileSync(cube, 'TITLE "warm"\nLUT_3D_SIZE 2\n0 0 0\n1 0 0\n0 1 0\n1 1 0\n0 0 1\n1 0 1\n0 1 1\n1 1 1\n');
    const library = path.join(home, 'user-data', 'luts');
    const script = `
import json, os, sys
import bpy
# Blender 4.2+ gives each extension a user folder; 3.4 has none, so stand one in.
def extension_path_user(package, path="", create=False):
    folder = os.path.join(${JSON.stringify(path.join(home, 'user-data'))}, path)
    if create:
        os.makedirs(folder, exist_ok=True)
    return folder
bpy.utils.extension_path_user = extension_path_user
sys.path.insert(0, ${JSON.stringify(addons)})
import tintwell
tintwell.register()
wm = bpy.context.window_manager
found = {
    "panel": hasattr(bpy.types, "TINTWELL_PT_lut"),
    "category": bpy.types.TINTWELL_PT_lut.bl_category,
    "settings": hasattr(wm, "tintwell"),
}
imported = bpy.ops.tintwell.import_lut(filepath=${JSON.stringify(cube)}, directory=${JSON.stringify(home)}, files=[{"name": "Warm Film.cube"}])
found["imported"] = list(imported)
found["listed"] = [item.name for item in wm.tintwell.luts]
found["active"] = wm.tintwell.active_path()
found["removed"] = list(bpy.ops.tintwell.remove_lut("EXEC_DEFAULT"))
found["after_remove"] = [item.name for item in wm.tintwell.luts]
tintwell.unregister()
found["unregistered"] = not hasattr(bpy.types, "TINTWELL_PT_lut") and not hasattr(bpy.types.WindowManager, "tintwell")
print("PROBE " + json.dumps(found))
`;
    const run = runBlender(blender, home, script);
    assert.equal(run.status, 0, `${run.stdout}\n${run.stderr}`);
    // The active path lies in the library and not beside the original file, so importing made a
    // copy there. After removal the list is empty, and after unregister both the panel class and
    // the window manager property are gone.
    assert.deepEqual(resultLine(run.stdout), {
      panel: true,
      category: 'LUT',
      settings: true,
      imported: ['FINISHED'],
      listed: ['Warm Film'],
      active: path.join(library, 'Warm Film.cube'),
      removed: ['FINISHED'],
      after_remove: [],
      unregistered: true,
    });
    // Removing a LUT has to delete the library's copy as well as the list entry.
    assert.equal(existsSync(path.join(library, 'Warm Film.cube')), false);
  });
});

describe('the Tintwell viewport grade in a real Blender window', () => {
  it('shows the 3D Viewport through an inverting LUT', async (t) => {
    const blender = needProgram(t, 'blender');
    const xvfb = needProgram(t, 'xvfb-run');
    if (blender === null || xvfb === null) return;
    const home = path.join(root, 'grade-home');
    const addons = path.join(home, 'addons');
    // This case does not go through runBlender, which starts Blender without a window, so it makes
    // its own temp folder.
    mkdirSync(path.join(home, 'tmp'), { recursive: true });
    await extractPackage(path.join(appDir, 'assets', 'addons', 'tintwell-0.1.1.zip'), 'tintwell', false, path.join(addons, 'tintwell'));
    // Red is the innermost loop because a cube file lists red fastest. Each row holds the inverted
    // corner: the first, for 0 0 0, is "1 1 1", the second, for 1 0 0, is "0 1 1", and the last is
    // "0 0 0".
    const corners = [0, 1].flatMap((b) => [0, 1].flatMap((g) => [0, 1].map((r) => `${1 - r} ${1 - g} ${1 - b}`)));
    writeFileSync(path.join(home, 'invert.cube'), `LUT_3D_SIZE 2\n${corners.join('\n')}\n`);
    const shot = (name: string): string => path.join(home, `${name}.png`);
    // A timer performs one step per tick, 1.5 seconds apart, and gives control back in between.
    // Blender needs that pause to redraw; doing it all in one go would take the second screenshot
    // before the grade was drawn. The quit step returns None, which ends the timer.
    const script = `
import os, sys
import bpy
def extension_path_user(package, path="", create=False):
    folder = os.path.join(${JSON.stringify(path.join(home, 'user-data'))}, path)
    if create:
        os.makedirs(folder, exist_ok=True)
    return folder
bpy.utils.extension_path_user = extension_path_user
sys.path.insert(0, ${JSON.stringify(addons)})
import tintwell
tintwell.register()
steps = iter(["import", "off", "enable", "on", "quit"])
def tick():
    step = next(steps)
    wm = bpy.context.window_manager
    if step == "import":
        bpy.ops.tintwell.import_lut(filepath=${JSON.stringify(path.join(home, 'invert.cube'))}, directory=${JSON.stringify(home)}, files=[{"name": "invert.cube"}])
    elif step == "off":
        bpy.ops.screen.screenshot(filepath=${JSON.stringify(shot('off'))})
    elif step == "enable":
        wm.tintwell.enabled = True
    elif step == "on":
        bpy.ops.screen.screenshot(filepath=${JSON.stringify(shot('on'))})
    else:
        bpy.ops.wm.quit_blender()
        return None
    return 1.5
bpy.app.timers.register(tick, first_interval=2.0, persistent=True)
`;
    writeFileSync(path.join(home, 'grade.py'), script);
    // The -a option lets xvfb-run pick a free display number, so parallel runs do not collide. The
    // fixed screen size keeps the sampled points below inside the picture.
    const run = spawnSync(xvfb, ['-a', '-s', '-screen 0 1280x800x24', blender, '-noaudio', '--factory-startup', '--python', path.join(home, 'grade.py')], {
      encoding: 'utf8',
      timeout: 120_000,
      env: {
        ...process.env,
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, '.config'),
        XDG_CACHE_HOME: path.join(home, '.cache'),
        TMPDIR: path.join(home, 'tmp'),
      },
    });
    // An exception inside a timer is just printed and leaves the exit status alone, so the error
    // stream is searched for it.
    assert.doesNotMatch(run.stderr, /Traceback/, run.stderr);
    const [off, on] = ['off', 'on'].map((name) => PNG.sync.read(readFileSync(shot(name))));
    // Points of the viewport left of the centred splash screen (which is drawn over every region).
    for (const x of [80, 160, 240, 320]) {
      for (const y of [200, 320, 440, 560, 680]) {
        // The decoded image has four bytes per pixel, row by row. In a picture 1280 wide, x 80 and
        // y 200 give (1280 × 200 + 80) × 4 = 1024320, the red byte; green and blue follow, and
        // alpha is not compared.
        const at = (off!.width * y + x) * 4;
        for (let channel = 0; channel < 3; channel += 1) {
          // An ungraded 60 should become 195. The tolerance of 2 leaves room for rounding on the
          // way through the grade, so 193 to 197 pass.
          const expected = 255 - off!.data[at + channel]!;
          assert.ok(
            Math.abs(on!.data[at + channel]! - expected) <= 2,
            `pixel ${x},${y}: ${on!.data[at + channel]} is not the inverse of ${off!.data[at + channel]}`,
          );
        }
      }
    }
  });
});

describe('the legacy Tamsel Bridge in a real Blender', () => {
  it('installs through the launcher and enables in an isolated user folder', async (t) => {
    // Without the sources there is no Bridge package to install, so the case is skipped before any
    // Blender is looked for.
    if (!existsSync(path.join(repoRoot, 'addons-src', 'tamsel_bridge'))) {
      skipWithout(t, 'the Bridge add-on has no sources');
      return;
    }
    const blender = needProgram(t, 'blender');
    if (blender === null) return;
    const home = path.join(root, 'bridge-home');
    // Deliberately not the .config folder that runBlender sets up: Blender finds this one just
    // through the scripts variable passed below.
    const configRoot = path.join(home, 'config', 'blender');
    const data = createDefaultData();
    // The record says 3.5.1 although the program is the installed Blender. The launcher goes by
    // the record, so it uses the 3.5 package and the 3.5 folder.
    data.blenderVersions = [
      { id: 'b35', name: 'Blender 3.5', version: '3.5.1', executablePath: blender, thumbnailPath: '', totalSeconds: 0, launchCount: 0, lastLaunchedAt: '' },
    ];
    // The shell functions are stubs that open nothing, and the transfer flag is fixed at false
    // because no transfer runs here. Security, folders and package handling are the real ones.
    const packages = createAddonPackages({
      platform: {
        paths: posixPathProfile,
        shell: { openFolder: async () => '', openFile: async () => '', openLink: async () => '', showItem: async () => '' },
      },
      security: createSecurityUtils(posixPathProfile),
      store: { readData: () => data },
      folders: createBlenderFolders({ profile: posixPathProfile, userConfigRoot: configRoot }),
      appDir,
      isAddonTransferActive: () => false,
    });
    // Checked before installing, so that a package missing from the build is told apart from a
    // failed installation.
    assert.ok(existsSync(path.join(appDir, bridgePackagePath(3, 5))));
    const result = await packages.installAddon({ addonId: 'tamsel-bridge', versionId: 'b35' });
    // The installed Blender is 3.4; point its scripts folder at the 3.5 one the launcher wrote.
    const script = `
import json, addon_utils
addon_utils.enable("tamsel_bridge", default_set=True)
print("PROBE " + json.dumps({"check": list(addon_utils.check("tamsel_bridge"))}))
`;
    // The install path ends in scripts/addons/tamsel_bridge. Going up twice gives the scripts
    // folder, which is the level BLENDER_USER_SCRIPTS expects; one level less and Blender would
    // look for an addons folder inside addons.
    const run = runBlender(blender, home, script, { BLENDER_USER_SCRIPTS: path.dirname(path.dirname(result.installPath)) });
    assert.equal(run.status, 0, `${run.stdout}\n${run.stderr}`);
    // The pair from addon_utils.check tells whether the add-on is enabled in the preferences and
    // whether it is loaded now. The first is true because of default_set=True.
    assert.deepEqual(resultLine(run.stdout), { check: [true, true] });
  });
});
