// Add-on transfer with the enabled state carried over, against the real Blender. Two registered
// versions stand for two releases: the installed Blender (3.4, its own user folder) and a second
// path to it, a wrapper named blender that points Blender at the 3.6 user folder. The source's
// enabled add-ons are read by a background run, the target's enabled by another, and a third run
// lists what the target Blender really has enabled afterwards.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BlenderVersion } from '../../src/core/app-data.js';
import { createSecurityUtils } from '../../src/core/security-utils.js';
import { createBlenderFolders } from '../../src/blender/release-keys.js';
import { createAddonTransfer, BLENDER_RUNNING_MESSAGE, READING_NOTICE, SAVING_NOTICE } from '../../src/addons/addon-transfer.js';
import { createPosixPlatform } from '../../src/platform/posix/index.js';
import { writeStandIn } from '../support/blender-stand-ins.js';
import { needProgram } from '../support/real.js';
import { blenderRunningUnder } from './addon-transfer-helpers.js';

/**
 * Two levels up from test/integration is the repository root, which the transfer gets as its app
 * folder.
 */
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
let root: string;

before(() => {
  // The real path matters because later assertions compare folder paths as plain strings. Where
  // the system's temp folder is a symbolic link, the unresolved name could differ from the one a
  // program reports.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'tamsel-transfer-blender-')));
});
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * The smallest module Blender accepts as a legacy add-on: a bl_info and two empty hooks. The
 * minimum release of 3.0 lies below the real program's 3.4, so enabling raises no version
 * complaint.
 */
const ADDON = (name: string) => `bl_info = {"name": "${name}", "blender": (3, 0, 0), "category": "Object"}
def register():
    pass
def unregister():
    pass
`;

interface World {
  home: string;
  config: string;
  /**
   * The intersection makes TMPDIR a definite string, so cases can read it without a check for
   * undefined.
   */
  env: Record<string, string> & { TMPDIR: string };
  versions: BlenderVersion[];
  /**
   * Kept in the world so that a case can read how often the transfer asked, and can itself wait
   * for a Blender to appear.
   */
  check: ReturnType<typeof blenderRunningUnder>;
  notices: string[];
  transfer: ReturnType<typeof createAddonTransfer>;
}

function version(id: string, name: string, versionText: string, executablePath: string): BlenderVersion {
  return { id, name, version: versionText, executablePath, thumbnailPath: '', launchCount: 0, totalSeconds: 0, lastLaunchedAt: '' };
}

/** A home folder with the installed Blender as 3.4 and a wrapper as 3.6, and the transfer over them. */
function makeWorld(label: string, blender: string, wrapperEnv: string): World {
  const home = path.join(root, label, 'home');
  const config = path.join(home, '.config');
  // These folders must exist before a Blender starts, since the environment below names them and
  // TMPDIR also serves as the transfer's tempDir.
  for (const folder of [config, path.join(home, '.cache'), path.join(home, 'tmp')]) mkdirSync(folder, { recursive: true });
  // Built from nothing rather than spread from process.env: only PATH comes in from outside. A
  // BLENDER_USER_* variable or XDG folder of the machine would otherwise lead the runs to real
  // preferences.
  const env = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    XDG_CONFIG_HOME: config,
    XDG_CACHE_HOME: path.join(home, '.cache'),
    TMPDIR: path.join(home, 'tmp'),
  };
  // The assignment stands before exec, so it reaches the Blender that replaces the shell. With
  // "$@" the arguments pass through unchanged, including a Python snippet with spaces and line
  // breaks.
  const wrapper = writeStandIn(path.join(root, label, 'second'), `${wrapperEnv} exec ${blender} "$@"`);
  // Both records start the same program. The version text is what differs: 3.4.1 goes with the 3.4
  // user folder and 3.6.0 with 3.6, the folder the wrapper has to point at.
  const versions = [version('b34', 'Blender 3.4', '3.4.1', blender), version('b36', 'Blender 3.6', '3.6.0', wrapper)];
  const platform = createPosixPlatform(env);
  const check = blenderRunningUnder(home);
  const notices: string[] = [];
  // Only the running check is replaced; the rest of the platform is the real one built from this
  // world's environment. The check has to ignore Blenders that other test files start at the same
  // time.
  const transfer = createAddonTransfer({
    platform: { ...platform, blenderRunning: check },
    security: createSecurityUtils(platform.paths),
    store: { readData: () => ({ blenderVersions: versions }) as never },
    folders: createBlenderFolders({ profile: platform.paths, userConfigRoot: platform.blenderLocations.userConfigRoot }),
    appDir: repoRoot,
    tempDir: env.TMPDIR,
    sendProgress: (message) => notices.push(message),
  });
  return { home, config, env, versions, check, notices, transfer };
}

/** Runs a Python snippet in a background Blender of the world and returns the line it prints after PROBE. */
function probe(world: World, executable: string, code: string): unknown {
  // There is no --factory-startup here, because the saved preferences are exactly what a probe
  // must load or change. The exit code option comes before the snippet since Blender handles its
  // arguments in order.
  const result = spawnSync(executable, ['-b', '-noaudio', '--python-exit-code', '1', '--python-expr', code], {
    encoding: 'utf8',
    timeout: 120_000,
    env: world.env,
  });
  // Blender prints lines of its own to stdout, so the answer is found by its marker: 'PROBE
  // ["t_on"]' is cut to '["t_on"]' and parsed. If the snippet failed before printing, the
  // assertion shows both streams instead.
  const line = result.stdout.split('\n').find((candidate) => candidate.startsWith('PROBE '));
  assert.ok(line, `${result.stdout}\n${result.stderr}`);
  return JSON.parse(line.slice('PROBE '.length));
}

/**
 * A JSON array of strings is also a valid Python list, so the names can be pasted into the loop.
 * Without save_userpref the enabled state would end with this process, and the next run would not
 * see it. The printed list also holds add-ons Blender enables by default.
 */
const ENABLE = (names: string[]) => `import bpy, json
for name in ${JSON.stringify(names)}:
    bpy.ops.preferences.addon_enable(module=name)
bpy.ops.wm.save_userpref()
print("PROBE " + json.dumps(sorted(a.module for a in bpy.context.preferences.addons)))`;

/**
 * The t_ prefix of the test add-ons keeps Blender's default ones out of the answer.
 */
const LIST_USER_ADDONS = `import bpy, json
print("PROBE " + json.dumps(sorted(a.module for a in bpy.context.preferences.addons if a.module.startswith("t_"))))`;

/**
 * Python writes __pycache__ whenever Blender imports an add-on, so its presence depends on what
 * was enabled and is left out of the comparisons.
 */
const notCache = (name: string): boolean => name !== '__pycache__';

function writeAddons(folder: string, files: Record<string, string>): void {
  // A name may contain folders, such as t_package/helpers.py, so the parent is created for each
  // file.
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    writeFileSync(path.join(folder, name), text);
  }
}

describe('transfer with enabled add-ons through the real Blender', () => {
  it('copies the add-ons, keeps their enabled state in the other release, and leaves the source as it was', async (t) => {
    const blender = needProgram(t, 'blender');
    if (!blender) return;
    // The template string leaves $XDG_CONFIG_HOME as it stands, because it has no braces. The
    // shell fills it in when the wrapper runs, from the environment of that run.
    const world = makeWorld('two-releases', blender, `BLENDER_USER_RESOURCES="$XDG_CONFIG_HOME/blender/3.6"`);
    const source = path.join(world.config, 'blender', '3.4', 'scripts', 'addons');
    const target = path.join(world.config, 'blender', '3.6', 'scripts', 'addons');
    writeAddons(source, {
      't_single.py': ADDON('Single'),
      't_package/__init__.py': ADDON('Package'),
      't_package/helpers.py': 'VALUE = 1\n',
      't_package/__pycache__/helpers.stale.pyc': 'cache',
      't_present/__init__.py': ADDON('Present'),
      't_off.py': ADDON('Off'),
      '__pycache__/t_single.stale.pyc': 'cache',
    });
    // The target already has t_present: it is skipped, and still enabled there.
    writeAddons(target, { 't_present/__init__.py': ADDON('Present at target') });
    // Three of the four source add-ons are switched on; t_off stays off so the transfer has
    // something to copy without enabling. The Python side sorts the list, which fixes the order
    // compared here.
    assert.deepEqual(
      (probe(world, blender, ENABLE(['t_single', 't_package', 't_present'])) as string[]).filter((name) => name.startsWith('t_')),
      ['t_package', 't_present', 't_single'],
    );

    const totals = await world.transfer.transferAddons({ sourceId: 'b34', targetId: 'b36', mode: 'copy', keepEnabled: true });

    // Of the four source add-ons t_single, t_package and t_off are copied, which makes 3, and
    // t_present is skipped. The two __pycache__ entries count nowhere.
    assert.deepEqual(
      { copied: totals.copied, moved: totals.moved, skipped: totals.skipped, failed: totals.failed },
      { copied: 3, moved: 0, skipped: 1, failed: [] },
    );
    assert.deepEqual(totals.details, [{ from: source, to: target, copied: 3, moved: 0, skipped: 1, failed: [] }]);
    // A different three from the copied ones: t_single, t_package and the skipped t_present. A
    // skipped add-on keeps its enabled state too, while the copied t_off is not enabled.
    assert.deepEqual(totals.activation, { enabled: 3, failed: [] });
    // The target Blender compiled what it enabled into fresh __pycache__ folders; the source's
    // caches were not copied.
    assert.deepEqual(readdirSync(target).filter(notCache).sort(), ['t_off.py', 't_package', 't_present', 't_single.py']);
    assert.deepEqual(readdirSync(path.join(target, 't_package')).filter(notCache).sort(), ['__init__.py', 'helpers.py']);
    assert.equal(existsSync(path.join(target, 't_package', '__pycache__', 'helpers.stale.pyc')), false);
    assert.equal(existsSync(path.join(target, '__pycache__', 't_single.stale.pyc')), false);
    assert.deepEqual(readdirSync(source).sort(), ['__pycache__', 't_off.py', 't_package', 't_present', 't_single.py']);
    // The helper counts each question, so this fixes how many times one transfer with keepEnabled
    // looks for a running Blender.
    assert.equal(world.check.calls, 2);
    assert.equal(world.notices[0], READING_NOTICE);
    assert.equal(world.notices.at(-1), SAVING_NOTICE);
    // Between the first and last notice there is one per add-on, the skipped t_present included.
    // They are sorted and their counters masked, so neither the order nor the number checked
    // matters.
    assert.deepEqual(
      world.notices
        .slice(1, -1)
        .map((notice) => notice.replace(/\d+ checked/, 'n checked'))
        .sort(),
      ['t_off.py', 't_package', 't_present', 't_single.py'].map((name) => `Copying ${name}… (n checked)`),
    );

    // What each Blender now has enabled, asked of each.
    assert.deepEqual(probe(world, world.versions[1]!.executablePath, LIST_USER_ADDONS), ['t_package', 't_present', 't_single']);
    // The saved file shows that the state went to the 3.6 preferences on disk and did not just
    // live in the run that enabled it.
    assert.ok(existsSync(path.join(world.config, 'blender', '3.6', 'config', 'userpref.blend')));
    assert.deepEqual(probe(world, blender, LIST_USER_ADDONS), ['t_package', 't_present', 't_single']);
    // Every preferences run cleaned up after itself.
    assert.deepEqual(
      readdirSync(world.env.TMPDIR).filter((name) => name.startsWith('tamsel-addon-transfer-')),
      [],
    );
  });

  it('enables nothing new and saves nothing when the request names the target’s own preferences as the source', async (t) => {
    const blender = needProgram(t, 'blender');
    if (!blender) return;
    const world = makeWorld('same-config', blender, `BLENDER_USER_RESOURCES="$XDG_CONFIG_HOME/blender/3.6"`);
    const addons = path.join(world.config, 'blender', '3.6', 'scripts', 'addons');
    const ownConfig = path.join(world.config, 'blender', '3.6', 'config');
    // No file is written for t_gone, which the request below names all the same.
    writeAddons(addons, { 't_on.py': ADDON('On'), 't_new.py': ADDON('New') });
    const wrapper = world.versions[1]!.executablePath;
    probe(world, wrapper, ENABLE(['t_on']));
    // Saving preferences rewrites this file, so an unchanged modification time afterwards shows
    // that no save took place.
    const saved = statSync(path.join(ownConfig, 'userpref.blend')).mtimeMs;
    // This goes straight to the runner beneath transferAddons, because a transfer between two
    // registered versions would not name one configuration as both source and target.
    const answer = await world.transfer.runner.runAddonPreferences(wrapper, {
      action: 'enable',
      // Written differently, still the same folder.
      sourceConfig: `${ownConfig}/../config/`,
      items: [
        { name: 't_on', file: path.join(addons, 't_on.py') },
        { name: 't_new', file: path.join(addons, 't_new.py') },
        { name: 't_gone', file: path.join(addons, 't_gone.py') },
      ],
    });
    // The one counted as enabled is t_on, which was on already. Both t_new, present but never
    // switched on, and t_gone, without a file, come back as failed.
    assert.deepEqual(answer, { enabled: 1, failed: ['t_new', 't_gone'] });
    assert.equal(statSync(path.join(ownConfig, 'userpref.blend')).mtimeMs, saved);
    assert.deepEqual(probe(world, wrapper, LIST_USER_ADDONS), ['t_on']);
  });

  it('refuses to keep add-ons enabled while a Blender runs, before any file is touched', async (t) => {
    const blender = needProgram(t, 'blender');
    if (!blender) return;
    const world = makeWorld('running', blender, `BLENDER_USER_RESOURCES="$XDG_CONFIG_HOME/blender/3.6"`);
    const source = path.join(world.config, 'blender', '3.4', 'scripts', 'addons');
    writeAddons(source, { 't_one.py': ADDON('One') });
    // Started with spawn because it has to stay alive while the test goes on; the sleep holds it
    // for up to 60 seconds. It needs the world's HOME, by which the narrowed check recognises it.
    const running = spawn(blender, ['-b', '-noaudio', '--python-expr', 'import time\ntime.sleep(60)'], { env: world.env, stdio: 'ignore' });
    t.after(() => running.kill('SIGKILL'));
    // Blender takes a moment to show up as a process, so the check is asked every 50 ms for at
    // most 20 seconds. If it never appears, the loop ends and the rejection expected below does
    // not come.
    const deadline = Date.now() + 20_000;
    while (!(await world.check.isAnyBlenderRunning()) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    await assert.rejects(world.transfer.transferAddons({ sourceId: 'b34', targetId: 'b36', keepEnabled: true }), { message: BLENDER_RUNNING_MESSAGE });
    // The 3.6 user folder has not even been created, so the refusal came before the copying.
    assert.equal(existsSync(path.join(world.config, 'blender', '3.6')), false);
    assert.equal(world.transfer.isAddonTransferActive(), false);
    // Files only: the running Blender does not matter.
    const totals = await world.transfer.transferAddons({ sourceId: 'b34', targetId: 'b36', keepEnabled: false });
    // With no mode given, the add-on is copied. The null activation says that no enabling was
    // attempted, unlike { enabled: 0 }, which would mean a run that enabled nothing.
    assert.deepEqual([totals.copied, totals.activation], [1, null]);
  });
});
