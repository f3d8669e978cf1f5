// The add-on side against a real Blender 4.3: the launcher installs the Bridge's 4.3 extension
// package and Tintwell into 4.3's extension repository and Blender enables both from there;
// Tintwell grades the 3D Viewport of the 4.3 interface; and the add-on transfer carries add-ons
// into 4.3 (from the installed 3.4, and from a portable 4.3) with their enabled state.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { PNG } from 'pngjs';
import { createAddonTransfer } from '../../src/addons/addon-transfer.js';
import { createBlenderFolders } from '../../src/blender/release-keys.js';
import type { BlenderVersion } from '../../src/core/app-data.js';
import { createSecurityUtils } from '../../src/core/security-utils.js';
import { createPosixPlatform } from '../../src/platform/posix/index.js';
import { needBlender43Tree, writeBlender43Wrapper } from '../support/blender-43.js';
import { appFolderWithPackages, installThroughLauncher, probeResult, runBlenderInterfaceWithShots, runBlenderScript } from '../support/blender-43-run.js';
import { needProgram } from '../support/real.js';
import { sandboxEnvironment } from '../support/sandbox-env.js';
import { blenderRunningUnder } from './addon-transfer-helpers.js';

let root: string;
before(() => {
  // Resolved to the real path because results are compared with paths built from it, and one of
  // those is printed by Blender itself.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'tamsel-blender43-addons-')));
});
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * The label serves both as the display name's ending and as the version text, from which the
 * release folder follows: 4.3.2 belongs to 4.3.
 */
function version(id: string, label: string, executablePath: string): BlenderVersion {
  return { id, name: `Blender ${label}`, version: label, executablePath, thumbnailPath: '', totalSeconds: 0, launchCount: 0, lastLaunchedAt: '' };
}

/** A sandboxed home for one case, with a Blender 4.3 wrapper of its own. */
function makeCase(tree: string, name: string, portable = false) {
  // Everything a case writes lies under its own name, so names must differ; the cases of a group
  // run side by side.
  const dir = path.join(root, name);
  const { env, home } = sandboxEnvironment(dir);
  // The wrapper gets a folder to itself because a portable Blender keeps its user files next to
  // the program.
  const blender = writeBlender43Wrapper(tree, path.join(dir, 'blender-4.3'), { portable });
  return { dir, env, home, blender, configRoot: path.join(env.XDG_CONFIG_HOME!, 'blender') };
}

/**
 * Blender gives the add-ons of its extension repositories module names that start with bl_ext., so
 * legacy and built-in add-ons drop out of this list.
 */
const LIST_EXTENSIONS = `
import bpy, json
print("PROBE " + json.dumps(sorted(addon.module for addon in bpy.context.preferences.addons if addon.module.startswith("bl_ext."))))
`;

// The cases overlap in time, which works because each has a home of its own and awaits its Blender
// runs instead of blocking the process.
describe('add-ons in a real Blender 4.3', { concurrency: true }, () => {
  it("installs the Bridge and Tintwell into 4.3's extension repository, where Blender enables both and keeps them enabled", async (t) => {
    const tree = needBlender43Tree(t);
    if (tree === null) return;
    const world = makeCase(tree, 'install');
    const record = version('b43', '4.3.2', world.blender);
    const results = await installThroughLauncher(world.configRoot, record, ['tamsel-bridge', 'tintwell']);
    // user_default is the repository Blender keeps for packages installed from disk. Its name
    // returns as the middle part of the module names, as in bl_ext.user_default.tintwell.
    const repository = path.join(world.configRoot, '4.3', 'extensions', 'user_default');
    assert.deepEqual(
      results.map((result) => result.installPath),
      [path.join(repository, 'tamsel_bridge'), path.join(repository, 'tintwell')],
    );

    // Factory startup is off so that this run uses the case's own preferences, and the script
    // saves them at the end. The later run depends on that file to find both add-ons enabled.
    const enable = await runBlenderScript(
      world.blender,
      world.dir,
      world.env,
      `
import bpy, json, addon_utils
found = {}
for name in ("tamsel_bridge", "tintwell"):
    module = "bl_ext.user_default." + name
    found[name] = {"enable": list(bpy.ops.preferences.addon_enable(module=module)), "check": list(addon_utils.check(module))}
found["panels"] = [hasattr(bpy.types, name) for name in ("TINTWELL_PT_lut",)]
found["operator"] = hasattr(bpy.ops.tamsel_bridge, "send_render")
# Each finds its own preferences under the extension's module name.
import importlib
found["preferences"] = [importlib.import_module("bl_ext.user_default.tamsel_bridge.send").addon_preferences(bpy.context) is not None, bpy.context.preferences.addons["bl_ext.user_default.tintwell"].preferences is not None]
bpy.ops.wm.save_userpref()
print("PROBE " + json.dumps(found))
`,
      'enable.py',
      { factoryStartup: false },
    );
    assert.equal(enable.status, 0, enable.output);
    // FINISHED says that the operator ran through. The check pair adds that the add-on is both
    // recorded in the preferences and loaded.
    assert.deepEqual(probeResult(enable.output), {
      tamsel_bridge: { enable: ['FINISHED'], check: [true, true] },
      tintwell: { enable: ['FINISHED'], check: [true, true] },
      panels: [true],
      operator: true,
      preferences: [true, true],
    });
    // A later start of Blender finds both enabled from the saved preferences, and its own
    // extension operators treat them as packages of the repository: removing one there works.
    const later = await runBlenderScript(
      world.blender,
      world.dir,
      world.env,
      `${LIST_EXTENSIONS}
repos = bpy.context.preferences.extensions.repos
index = [i for i, repo in enumerate(repos) if repo.module == "user_default"][0]
print("UNINSTALL", bpy.ops.extensions.package_uninstall(repo_index=index, pkg_id="tintwell"))
`,
      'list.py',
      { factoryStartup: false },
    );
    assert.equal(later.status, 0, later.output);
    // The list is printed before the uninstall in the same script, so it shows the state as loaded
    // from the saved preferences, with Tintwell still in it.
    assert.deepEqual(probeResult(later.output), ['bl_ext.user_default.tamsel_bridge', 'bl_ext.user_default.tintwell']);
    assert.match(later.output, /UNINSTALL \{'FINISHED'\}/);
    // Names starting with a dot are left out, since Blender keeps its own bookkeeping in the
    // repository folder. Tintwell's folder must be gone from disk and the Bridge's untouched.
    assert.deepEqual(
      readdirSync(repository).filter((name) => !name.startsWith('.')),
      ['tamsel_bridge'],
    );
  });

  it('grades the 4.3 viewport through an inverting LUT, and stops when turned off', async (t) => {
    const tree = needBlender43Tree(t);
    const xvfb = needProgram(t, 'xvfb-run');
    const importProgram = needProgram(t, 'import');
    if (tree === null || xvfb === null || importProgram === null) return;
    const world = makeCase(tree, 'grade');
    // Installing just places the package in the repository folder; the script enables it by module
    // name once the interface is up.
    await installThroughLauncher(world.configRoot, version('b43', '4.3.2', world.blender), ['tintwell']);
    // Eight rows with red changing fastest, each the inverse of its corner: red, 1 0 0, becomes "0
    // 1 1", which is cyan.
    const corners = [0, 1].flatMap((b) => [0, 1].flatMap((g) => [0, 1].map((r) => `${1 - r} ${1 - g} ${1 - b}`)));
    const cube = path.join(world.dir, 'invert.cube');
    writeFileSync(cube, `LUT_3D_SIZE 2\n${corners.join('\n')}\n`);
    // The names used here have to match the step names in the script, which builds its picture
    // paths from the same folder and the step.
    const shot = (name: string): string => path.join(world.dir, `${name}.png`);
    // Each tick takes one step from the list, and a step without a branch of its own (off, on,
    // off-again) is a picture. Its path goes into waiting, and until shot_taken confirms it the
    // tick just returns, asking again every 0.2 seconds. The overlay is therefore not switched
    // while a picture is pending. Otherwise steps are one second apart, which gives Blender time
    // to redraw.
    const run = await runBlenderInterfaceWithShots(
      xvfb,
      importProgram,
      world.blender,
      world.dir,
      world.env,
      `
import bpy
print("ENABLE", bpy.ops.preferences.addon_enable(module="bl_ext.user_default.tintwell"))
steps = ["import", "off", "enable", "on", "disable", "off-again", "quit"]
waiting = []
def tick():
    if waiting:
        if not shot_taken(waiting[0]):
            return 0.2
        waiting.clear()
    step = steps.pop(0)
    wm = bpy.context.window_manager
    if step == "import":
        print("IMPORT", bpy.ops.tintwell.import_lut(filepath=${JSON.stringify(cube)}, directory=${JSON.stringify(world.dir)}, files=[{"name": "invert.cube"}]))
        print("ACTIVE", wm.tintwell.active_path())
    elif step == "enable":
        wm.tintwell.enabled = True
    elif step == "disable":
        wm.tintwell.enabled = False
    elif step == "quit":
        bpy.ops.wm.quit_blender()
        return None
    else:
        waiting.append(${JSON.stringify(world.dir)} + "/" + step + ".png")
        shot(waiting[0])
    return 1.0
bpy.app.timers.register(tick, first_interval=2.0, persistent=True)
`,
      ['--factory-startup'],
    );
    // Errors raised in the timer do not stop Blender, so they are looked for in the output.
    assert.doesNotMatch(run.output, /Traceback/, run.output);
    assert.match(run.output, /ENABLE \{'FINISHED'\}/);
    assert.match(run.output, /IMPORT \{'FINISHED'\}/);
    // The library is Blender 4.3's own user folder for the extension.
    const library = path.join(world.configRoot, '4.3', 'extensions', '.user', 'user_default', 'tintwell', 'luts', 'invert.cube');
    // The dots are escaped so that 4.3 and .user match literally and not any character.
    assert.match(run.output, new RegExp(`ACTIVE ${library.replace(/[.]/g, '\\.')}`));
    // The path alone could be reported without a file behind it; this shows that the import really
    // stored the LUT there.
    assert.ok(existsSync(library));

    // Three pictures of the same view: before the grade, with it, and after turning it off.
    const [off, on, offAgain] = ['off', 'on', 'off-again'].map((name) => PNG.sync.read(readFileSync(shot(name))));
    // Points of the viewport left of the centred splash screen (which is drawn over every region).
    for (const x of [80, 160, 240, 320]) {
      for (const y of [200, 320, 440, 560, 680]) {
        // Four bytes per pixel, row by row. In a picture 1280 wide the last point, x 320 and y
        // 680, starts at (1280 × 680 + 320) × 4 = 3482880. The inner loop takes red, green and
        // blue and leaves alpha out.
        const at = (off!.width * y + x) * 4;
        for (let channel = 0; channel < 3; channel += 1) {
          // An ungraded 40 should show as 215 with the grade on, and 213 to 217 are accepted for
          // rounding.
          const expected = 255 - off!.data[at + channel]!;
          assert.ok(
            Math.abs(on!.data[at + channel]! - expected) <= 2,
            `pixel ${x},${y}: ${on!.data[at + channel]} is not the inverse of ${off!.data[at + channel]}`,
          );
          // The third picture is held against the first and not against an inverse: turning the
          // overlay off has to bring the ungraded view back within the same tolerance.
          assert.ok(Math.abs(offAgain!.data[at + channel]! - off!.data[at + channel]!) <= 2, `pixel ${x},${y} is still graded after turning the overlay off`);
        }
      }
    }
  });
});

/**
 * With a bl_info and no manifest this is a legacy add-on, so in 4.3 it belongs in scripts/addons,
 * and its module name has no bl_ext. prefix.
 */
const LEGACY_ADDON = `bl_info = {"name": "Carried", "blender": (3, 0, 0), "category": "Object"}
def register():
    pass
def unregister():
    pass
`;

/**
 * Takes module names in either form, plain for legacy add-ons and bl_ext.user_default. for
 * extensions. The preferences are saved because the transfer reads the enabled state in a process
 * of its own. The printed list includes Blender's default add-ons.
 */
const ENABLE = (modules: string[]) => `
import bpy, json
for module in ${JSON.stringify(modules)}:
    bpy.ops.preferences.addon_enable(module=module)
bpy.ops.wm.save_userpref()
print("PROBE " + json.dumps(sorted(addon.module for addon in bpy.context.preferences.addons)))
`;

/**
 * Covers both kinds at once, so an extension that was enabled by mistake would show up beside the
 * expected names.
 */
const LIST_TEST_ADDONS = `
import bpy, json
print("PROBE " + json.dumps(sorted(addon.module for addon in bpy.context.preferences.addons if "t_" in addon.module or addon.module.startswith("bl_ext."))))
`;

/**
 * Builds a transfer over the case's own home. The running check has to be narrowed to that home:
 * the other case of the group runs Blenders at the same time, and an unfiltered check would see
 * them and refuse to carry the enabled state.
 */
function transferFor(world: ReturnType<typeof makeCase>, versions: BlenderVersion[]) {
  const platform = createPosixPlatform(world.env);
  return createAddonTransfer({
    platform: { ...platform, blenderRunning: blenderRunningUnder(world.home) },
    security: createSecurityUtils(platform.paths),
    store: { readData: () => ({ blenderVersions: versions }) as never },
    folders: createBlenderFolders({ profile: platform.paths, userConfigRoot: platform.blenderLocations.userConfigRoot }),
    appDir: path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..'),
    tempDir: world.env.TMPDIR!,
    // Progress is dropped; the cases judge the totals and what Blender reports afterwards.
    sendProgress: () => undefined,
  });
}

describe('add-on transfer into a real Blender 4.3', { concurrency: true }, () => {
  it('carries an enabled legacy add-on from the installed 3.4 into 4.3, enabled there', async (t) => {
    const tree = needBlender43Tree(t);
    const blender34 = needProgram(t, 'blender');
    if (tree === null || blender34 === null) return;
    // Both releases run with this one environment, so their user folders sit side by side under
    // one config root, told apart by 3.4 and 4.3.
    const world = makeCase(tree, 'from-34');
    const source = path.join(world.configRoot, '3.4', 'scripts', 'addons');
    mkdirSync(path.join(source, 't_carried'), { recursive: true });
    writeFileSync(path.join(source, 't_carried', '__init__.py'), LEGACY_ADDON);
    // The source state is made by the real 3.4, which writes its own preferences file for the
    // transfer to read. The module name is the folder's name.
    const enabled = await runBlenderScript(blender34, world.dir, world.env, ENABLE(['t_carried']), 'enable-34.py', { factoryStartup: false });
    // Tested with includes because the list also holds the add-ons 3.4 enables by default.
    assert.ok((probeResult(enabled.output) as unknown as string[]).includes('t_carried'), enabled.output);

    const versions = [version('b34', '3.4.1', blender34), version('b43', '4.3.2', world.blender)];
    const totals = await transferFor(world, versions).transferAddons({ sourceId: 'b34', targetId: 'b43', mode: 'copy', keepEnabled: true });
    // A legacy add-on keeps its kind on the way: it arrives in the scripts folder of 4.3 and not
    // in the extension repository.
    const target = path.join(world.configRoot, '4.3', 'scripts', 'addons');
    assert.deepEqual(
      { copied: totals.copied, skipped: totals.skipped, failed: totals.failed, activation: totals.activation },
      { copied: 1, skipped: 0, failed: [], activation: { enabled: 1, failed: [] } },
    );
    // Enabling the add-on in 4.3 may have compiled it, so the cache folder is ignored.
    assert.deepEqual(
      readdirSync(path.join(target, 't_carried')).filter((name) => name !== '__pycache__'),
      ['__init__.py'],
    );
    // A fresh 4.3 process reads the saved preferences, so the answer does not rest on the
    // transfer's own count.
    const listed = await runBlenderScript(world.blender, world.dir, world.env, LIST_TEST_ADDONS, 'list-43.py', { factoryStartup: false });
    assert.deepEqual(probeResult(listed.output), ['t_carried']);
  });

  it("carries enabled extensions with their repositories from a portable 4.3 into another 4.3's user folder", async (t) => {
    const tree = needBlender43Tree(t);
    if (tree === null) return;
    // The case's own Blender is the portable one and acts as the source; the second wrapper,
    // without the portable option, is the target.
    const world = makeCase(tree, 'between-43', true);
    const installed = writeBlender43Wrapper(tree, path.join(world.dir, 'installed-4.3'));
    // Both records say 4.3.2, so the version cannot tell their folders apart. The executable path
    // must, since the portable files lie beside the program.
    const portable = version('p43', '4.3.2', world.blender);
    const target = version('b43', '4.3.2', installed);
    // The portable Blender's own repository, as its add-on folders show it.
    const appDir = await appFolderWithPackages();
    const packages = path.join(appDir, 'assets', 'addons');
    // Blender's own installer puts both packages into the portable repository without enabling
    // them, then ENABLE switches on the Bridge alone. Two PROBE lines come out, the folder first
    // and the enabled modules second, and the check below relies on getting the first.
    const setUp = await runBlenderScript(
      world.blender,
      world.dir,
      world.env,
      `
import bpy, json
for name in ("tamsel_bridge-1.0.0-blender-4.3-extension.zip", "tintwell-0.1.1.zip"):
    bpy.ops.extensions.package_install_files(repo="user_default", filepath=${JSON.stringify(packages)} + "/" + name, enable_on_install=False)
print("PROBE " + json.dumps(bpy.utils.user_resource("EXTENSIONS")))
${ENABLE(['bl_ext.user_default.tamsel_bridge'])}
`,
      'portable.py',
      { factoryStartup: false },
    );
    assert.equal(setUp.status, 0, setUp.output);
    // A portable Blender uses a folder named portable next to the program. Comparing it with
    // Blender's own answer makes sure that the source really is portable before anything is
    // transferred.
    const portableExtensions = path.join(path.dirname(world.blender), 'portable', 'extensions');
    assert.equal(probeResult(setUp.output), portableExtensions, setUp.output);

    const transfer = transferFor(world, [portable, target]);
    // Asks the same folder lookup that the transfer uses and keeps the places that exist and hold
    // something. If the portable folder were missing here, the transfer would have nothing to
    // copy, and this message names the cause.
    const sourceLocations = createBlenderFolders({ profile: createPosixPlatform(world.env).paths, userConfigRoot: world.configRoot })
      .getAddonLocations(portable)
      .filter((location) => location.exists && location.itemCount > 0)
      .map((location) => location.path);
    assert.ok(sourceLocations.includes(portableExtensions), `the launcher does not look in the portable folder Blender uses: ${sourceLocations.join(', ')}`);

    const totals = await transfer.transferAddons({ sourceId: 'p43', targetId: 'b43', mode: 'copy', keepEnabled: true });
    // Two packages are copied but one is enabled, since Tintwell was installed and left off in the
    // source.
    assert.deepEqual(
      { copied: totals.copied, failed: totals.failed, activation: totals.activation },
      { copied: 2, failed: [], activation: { enabled: 1, failed: [] } },
    );
    const repository = path.join(world.configRoot, '4.3', 'extensions', 'user_default');
    // Dot entries are Blender's bookkeeping and are not compared. Both packages must lie directly
    // in user_default, so the repository they came from is kept.
    assert.deepEqual(
      readdirSync(repository)
        .filter((name) => !name.startsWith('.'))
        .sort(),
      ['tamsel_bridge', 'tintwell'],
    );
    // Asks the target's program, not the portable one. Tintwell is present there yet missing from
    // the list, so being copied did not switch it on.
    const listed = await runBlenderScript(installed, world.dir, world.env, LIST_TEST_ADDONS, 'list-target.py', { factoryStartup: false });
    assert.deepEqual(probeResult(listed.output), ['bl_ext.user_default.tamsel_bridge']);
  });
});
