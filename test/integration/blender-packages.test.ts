// Blender installed in the ways Linux packages it: as a Flatpak (found through `flatpak info`,
// identified, launched and rendering through `flatpak run`), as an AppImage chosen in the file
// dialog, and as a snap behind /snap/bin/blender. Flatpak itself cannot run here: a small
// `flatpak` stand-in answers `info` and runs the real Blender for `run`; everything above it
// (discovery, the stored record, launching, rendering, add-on folders) is the launcher's own.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, realpathSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { TestContext } from 'node:test';
import { FLATPAK_APP_INVALID } from '../../src/blender/blender-command.js';
import { createDiscovery } from '../../src/blender/discovery.js';
import { createLauncher } from '../../src/blender/launch.js';
import { createDataStore } from '../../src/core/data-store.js';
import { posixPathProfile } from '../../src/platform/paths.js';
import { createProcesses } from '../../src/platform/processes.js';
import { getRenderLogPath } from '../../src/render/render-args.js';
import { createIsolatedBlenderEnv } from '../support/blender.js';
import type { IsolatedBlenderEnv } from '../support/blender.js';
import { createRecordingShell, createVersionsHarness, writeStandIn } from '../support/blender-stand-ins.js';
import { findOnPath, needProgram } from '../support/real.js';
import { createRenderHarness, waitFor } from '../render/render-harness.js';

const APP = 'org.blender.Blender';
/**
 * Looked up once at load time, because the before hook has no test context to skip with.
 */
const blender = findOnPath('blender');
/**
 * These three are set in the before hook only when Blender is found, so a test must pass its
 * needProgram check before it touches them.
 */
let isolated: IsolatedBlenderEnv;
let root: string;
let scene: string;
/**
 * Numbers the case folders, so that setups sharing one root do not see each other's files.
 */
let count = 0;

before(() => {
  if (!blender) return;
  isolated = createIsolatedBlenderEnv();
  // Resolved first, because a temp folder may itself be reached through a link, and the tests
  // compare full paths with what the launcher reports.
  root = realpathSync(isolated.root);
  scene = path.join(root, 'scene.blend');
  // Two frames of 32 by 18 pixels in the Workbench engine keep each render short. JSON.stringify
  // turns the path into a quoted literal that Python reads as well.
  const script = [
    'import bpy',
    's = bpy.context.scene',
    "s.render.engine = 'BLENDER_WORKBENCH'",
    's.render.resolution_x = 32',
    's.render.resolution_y = 18',
    's.frame_start = 1',
    's.frame_end = 2',
    `bpy.ops.wm.save_as_mainfile(filepath=${JSON.stringify(scene)})`,
  ].join('\n');
  // A failed exit or the timeout throws here, which fails the hook rather than leaving tests to
  // run with no scene file.
  execFileSync(blender, ['-b', '-noaudio', '--factory-startup', '--python-expr', script], { env: isolated.env, stdio: 'ignore', timeout: 60_000 });
});
// Nothing was created when Blender is absent, hence the optional call.
after(() => isolated?.dispose());

/** The real Blender, kept away from the real home folder and the sound system. */
function realBlender(folder: string, name = 'blender'): string {
  // The exports are written into the script itself, so they hold whatever environment the launcher
  // passes on. With exec, Blender replaces the shell, and its process id and exit status are what
  // the caller sees.
  const env = ['HOME', 'XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'TMPDIR'].map((key) => `export ${key}='${isolated.env[key]}'`).join('\n');
  return writeStandIn(folder, `${env}\nexec ${realpathSync(blender!)} -noaudio "$@"`, name);
}

interface FakeFlatpak {
  program: string;
  bin: string;
  /** Every command line flatpak was given, one per line. */
  calls(): string[];
  /** The arguments a launch without -b handed to the application, one per line. */
  launched: string;
}

/**
 * `flatpak` as far as the launcher uses it: `info <app>` answers for an installed Blender (with
 * Flatpak's own Version line), `run <app> …` runs the real Blender for background work and
 * records a window launch, which cannot open here.
 */
function fakeFlatpak(folder: string, options: { installed: boolean; runs?: boolean }): FakeFlatpak {
  const bin = path.join(folder, 'flatpak-bin');
  const log = path.join(folder, 'flatpak-calls.txt');
  const launched = path.join(folder, 'launched.txt');
  const engine = realBlender(path.join(folder, 'engine'));
  // Each call is logged before anything is decided, so refused calls are counted too. For run, the
  // arguments are padded with spaces so that -b matches only as a whole word: "-b scene.blend"
  // becomes " -b scene.blend " and goes to the real Blender, while a bare scene path is written to
  // the launched file. With runs set to false, run exits with 1 for the application, though info
  // still answers.
  const program = writeStandIn(
    bin,
    [
      `printf '%s\\n' "$*" >> '${log}'`,
      'case "$1" in',
      `info) if [ "${options.installed ? 'yes' : 'no'}" = yes ] && [ "$2" = ${APP} ]; then printf '\\nBlender - Free and open source 3D creation suite\\n\\n          ID: ${APP}\\n         Ref: app/${APP}/x86_64/stable\\n     Version: 3.4.1\\n      Branch: stable\\n'; exit 0; fi`,
      `  echo "error: $2/*unspecified*/*unspecified* not installed" >&2; exit 1;;`,
      `run) shift; [ "$1" = ${APP} ] || { echo "error: app/$1/x86_64/master not installed" >&2; exit 1; }; shift`,
      options.runs === false
        ? '  exit 1;;'
        : `  case " $* " in *" -b "*|*" --version "*) exec '${engine}' "$@";; esac; printf '%s\\n' "$@" > '${launched}'; exit 0;;`,
      'esac',
      'exit 1',
    ].join('\n'),
    'flatpak',
  );
  // Before the first call there is no log file, and the result is an empty list rather than a list
  // holding one empty string.
  return { program, bin, launched, calls: () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []) };
}

/**
 * Each call makes a fresh folder, so a test that needs two setups can call it twice.
 */
function caseFolder(): string {
  count += 1;
  const folder = path.join(root, `case-${count}`);
  mkdirSync(folder, { recursive: true });
  return folder;
}

function flatpakSetup(t: TestContext, options: { installed: boolean; runs?: boolean } = { installed: true }) {
  if (!needProgram(t, 'blender')) return null;
  const folder = caseFolder();
  const flatpak = fakeFlatpak(folder, options);
  const harness = createVersionsHarness(folder, { searchPath: `${flatpak.bin}:/usr/bin:/bin` });
  // All other places to search are left empty; whatever the scan returns must have come through
  // flatpak.
  const discovery = createDiscovery({
    profile: posixPathProfile,
    locations: {
      userConfigRoot: path.join(folder, 'config', 'blender'),
      directCandidates: [],
      installerRoots: [],
      steamInstallations: [],
      flatpak: harness.flatpak,
    },
    security: harness.security,
    approved: harness.approved,
    processes: createProcesses(),
    detectBlenderVersion: harness.versions.detectBlenderVersion,
    detectFlatpakBlender: harness.versions.detectFlatpakBlender,
  });
  return { folder, flatpak, harness, discovery };
}

describe('Blender as a Flatpak', () => {
  it('is found through flatpak info, identified through flatpak run, saved and kept with its application id', async (t) => {
    const setup = flatpakSetup(t);
    if (!setup) return;
    const { flatpak, harness, discovery } = setup;
    const found = await discovery.detectInstallations();
    assert.deepEqual(found, [{ executablePath: flatpak.program, version: '3.4.1', name: 'Blender 3.4.1', source: 'Flatpak', flatpakApp: APP }]);
    // The order matters: info is asked first, and the application is run only after it is known to
    // be installed. Exactly one call of each kind is allowed per scan.
    assert.deepEqual(flatpak.calls(), [`info ${APP}`, `run ${APP} --version`]);

    const saved = harness.versions.addDetectedVersions(found).blenderVersions;
    assert.equal(saved.length, 1);
    assert.deepEqual([saved[0]!.executablePath, saved[0]!.flatpakApp, saved[0]!.version], [flatpak.program, APP, '3.4.1']);
    // Found again and saved again: the same installation, not a second record.
    assert.equal(harness.versions.addDetectedVersions(await discovery.detectInstallations()).blenderVersions.length, 1);
    // The data file keeps it as it was saved.
    const reopened = createDataStore({ dataDir: harness.dataDir, profile: posixPathProfile, broadcast: () => undefined });
    // A second store opened on the same data folder proves that the application id was written to
    // disk and survives being read back.
    assert.deepEqual(reopened.readData().blenderVersions[0], saved[0]);

    // Its add-ons live in the sandbox's own folders; there is no portable folder beside flatpak.
    const sandboxConfig = path.join(harness.home, '.var', 'app', APP, 'config', 'blender', '3.4');
    // Exactly two entries, in this order; a portable one would make the comparison fail.
    assert.deepEqual(
      harness.folders.getAddonLocations(saved[0]!).map((location) => [location.key, location.path]),
      [
        ['legacy', path.join(sandboxConfig, 'scripts', 'addons')],
        ['extensions', path.join(sandboxConfig, 'extensions')],
      ],
    );
    // Present while Flatpak has the application installed, per user or system-wide.
    assert.equal(harness.versions.validateVersions()[0]!.exists, false);
    const installed = path.join(harness.home, '.local', 'share', 'flatpak', 'app', APP);
    mkdirSync(path.join(installed, 'current'), { recursive: true });
    assert.equal(harness.versions.validateVersions()[0]!.exists, true);
    await harness.versions.openVersionFolder(saved[0]!.id);
    // The folder opened is the application's own, not the one that holds the flatpak program.
    assert.deepEqual(harness.shell.opened.at(-1), { kind: 'openFolder', target: installed });
  });

  it('not installed, no flatpak program, or a run that fails: found as Flatpak says, or not at all', async (t) => {
    // Here info exits with 1 and an error on stderr, which must give an empty scan and not a
    // rejected promise.
    const missing = flatpakSetup(t, { installed: false });
    if (!missing) return;
    assert.deepEqual(await missing.discovery.detectInstallations(), []);

    // Without the program on PATH nothing is asked at all.
    const folder = caseFolder();
    const none = createVersionsHarness(folder, { searchPath: '/nonexistent' });
    assert.equal(none.flatpak.findProgram(), null);

    // Installed, but `flatpak run` fails: the version Flatpak itself reports is kept.
    const broken = flatpakSetup(t, { installed: true, runs: false });
    if (!broken) return;
    const [found] = await broken.discovery.detectInstallations();
    // The run exits with 1, so 3.4.1 can only come from the Version line that info printed.
    assert.deepEqual([found?.version, found?.name, found?.flatpakApp], ['3.4.1', 'Blender 3.4.1', APP]);
  });

  it('a list from the page cannot smuggle an option in as the application id, or save a Flatpak the scan did not find', async (t) => {
    const setup = flatpakSetup(t);
    if (!setup) return;
    const { harness, discovery } = setup;
    const [found] = await discovery.detectInstallations();
    // The first three ids fail on their form: one reads as an option, one has only two parts, one
    // is not a string. The fourth is well formed but was not in the scan, so it fails at the
    // approval check. The fifth gives a bare program name instead of a full path.
    const cases: [unknown, string][] = [
      [{ ...found, flatpakApp: '--command=sh' }, FLATPAK_APP_INVALID],
      [{ ...found, flatpakApp: 'org.blender' }, FLATPAK_APP_INVALID],
      [{ ...found, flatpakApp: 42 }, FLATPAK_APP_INVALID],
      [{ ...found, flatpakApp: 'org.blender.Blender.Daily' }, 'Detected Blender path was not approved by the launcher scan.'],
      [{ ...found, executablePath: 'flatpak', flatpakApp: APP }, 'Choose a valid local Flatpak program.'],
      // The flatpak program saved as if it were Blender itself.
      [{ ...found, flatpakApp: undefined }, 'The selected Blender executable must be named blender or end in .AppImage.'],
    ];
    // Every entry is otherwise a genuine scan result, so the changed field alone causes the
    // refusal. The expected text doubles as the failure message, to tell which case broke.
    for (const [entry, message] of cases) assert.throws(() => harness.versions.addDetectedVersions([entry]), { message }, message);
    // Each refusal must come before anything is written.
    assert.equal(harness.store.readData().blenderVersions.length, 0);
  });

  it("launches and renders through flatpak run, with the launcher's arguments after the application id", async (t) => {
    const setup = flatpakSetup(t);
    if (!setup) return;
    const { folder, flatpak, harness } = setup;
    const version = harness.versions.addDetectedVersions(await setup.discovery.detectInstallations()).blenderVersions[0]!;

    const launcher = createLauncher({
      platform: { processes: createProcesses(), shell: createRecordingShell().shell },
      security: harness.security,
      store: harness.store,
      // The caller's rules are spread last, so they override the label or extensions given here.
      normalizeBlendProjectPath: (value, rules) =>
        harness.security.normalizeExistingLocalFile(value, { label: '.blend project', extensions: ['.blend'], ...rules }),
      normalizeProjectPath: (value) => value,
      sendLaunchError: () => undefined,
    });
    launcher.launchBlender(version.id, scene);
    await waitFor(() => existsSync(flatpak.launched), 30_000, 'the launch');
    // One line and nothing else: the application receives the scene path as its only argument.
    assert.equal(readFileSync(flatpak.launched, 'utf8'), `${scene}\n`);
    assert.equal(flatpak.calls().at(-1), `run ${APP} ${scene}`);

    const render = createRenderHarness(path.join(folder, 'render'));
    // Registered before the job starts, so a failed assertion below does not leave a render
    // running.
    t.after(() => render.stopAll());
    // The render harness is set up apart from the versions harness, so the version has to be added
    // to it again, with its application id.
    const saved = render.addVersion(flatpak.program, '3.4.1', { flatpakApp: APP });
    const out = path.join(folder, 'out');
    const job = render.services.jobs.startRenderJob({
      blenderVersionId: saved.id,
      blendPath: scene,
      outputDir: out,
      mode: 'animation',
      startFrame: 1,
      endFrame: 2,
    });
    // The application id must stand right after run: flatpak takes options before it as its own,
    // and passes what follows to the application. The five # signs are Blender's frame number
    // padding, so frame 1 becomes render_00001.png.
    assert.ok(job.command.startsWith(`"${flatpak.program}" run ${APP} -b ${scene} -o ${out}/render_#####`), job.command);
    // A job leaves this map whether it succeeded or failed, so the status has to be checked
    // separately.
    await waitFor(() => !render.services.supervisor.activeRenderJobs.has(job.id), 120_000, 'the render');
    const done = render.job(job.id);
    assert.equal(done.status, 'completed', done.error);
    // Sorted because the order of a folder listing is not guaranteed; both frames must be there
    // and no other image.
    assert.deepEqual(
      readdirSync(out)
        .filter((name) => name.endsWith('.png'))
        .sort(),
      ['render_00001.png', 'render_00002.png'],
    );
    // The log has to open with the same flatpak command, after a heading that ends in a Windows
    // line break.
    assert.ok(readFileSync(getRenderLogPath(done), 'utf8').startsWith(`Render command:\r\n"${flatpak.program}" run ${APP} -b `));
  });
});

describe('Blender as an AppImage or a snap', () => {
  it('an AppImage chosen in the file dialog is identified by running it, saved, and renders; it has no portable folder', async (t) => {
    if (!needProgram(t, 'blender')) return;
    const folder = caseFolder();
    // A script that runs the real Blender stands in for the image. Its name matters: a chosen file
    // must be called blender or end in .AppImage.
    const appImage = realBlender(path.join(folder, 'Downloads'), 'Blender-3.4.1-x86_64.AppImage');
    const harness = createVersionsHarness(folder, { dialogAnswers: [appImage] });
    const chosen = await harness.versions.chooseBlenderExecutable();
    assert.deepEqual(chosen, { executablePath: appImage, version: '3.4.1', name: 'Blender 3.4.1' });
    const version = harness.versions.addVersion({ ...chosen, thumbnailPath: '' }).blenderVersions[0]!;
    // The two portable keys that an ordinary installation lists are absent here.
    assert.deepEqual(
      harness.folders.getAddonLocations(version).map((location) => location.key),
      ['legacy', 'extensions'],
    );

    const render = createRenderHarness(path.join(folder, 'render'));
    t.after(() => render.stopAll());
    const saved = render.addVersion(appImage);
    const out = path.join(folder, 'out');
    // No mode or frame range is given, so the job falls back on its defaults, and only its final
    // status is checked.
    const job = render.services.jobs.startRenderJob({ blenderVersionId: saved.id, blendPath: scene, outputDir: out });
    await waitFor(() => !render.services.supervisor.activeRenderJobs.has(job.id), 120_000, 'the render');
    assert.equal(render.job(job.id).status, 'completed', render.job(job.id).error);
  });

  it('a snap behind /snap/bin/blender renders through the link, by the name it was started under', async (t) => {
    if (!needProgram(t, 'blender')) return;
    const folder = caseFolder();
    // snap is one program behind links of several names; it runs the application its name says.
    const engine = realBlender(path.join(folder, 'engine'));
    // In a script started through a link, $0 holds the link's path. Started as snap/bin/blender
    // the base name is blender and the engine runs; started by its resolved path it is snap, and
    // the script would print a version line, exit with 0 and render nothing.
    const snap = writeStandIn(
      path.join(folder, 'usr', 'bin'),
      `case "$(basename "$0")" in blender) exec '${engine}' "$@";; esac\necho 'snap    2.61.3'`,
      'snap',
    );
    const link = path.join(folder, 'snap', 'bin', 'blender');
    mkdirSync(path.dirname(link), { recursive: true });
    symlinkSync(snap, link);
    const render = createRenderHarness(path.join(folder, 'render'));
    t.after(() => render.stopAll());
    const saved = render.addVersion(link);
    const out = path.join(folder, 'out');
    const job = render.services.jobs.startRenderJob({ blenderVersionId: saved.id, blendPath: scene, outputDir: out });
    // Pins the link itself in the command; resolving it beforehand would lose the name that snap
    // chooses by.
    assert.ok(job.command.startsWith(`"${link}" -b `));
    await waitFor(() => !render.services.supervisor.activeRenderJobs.has(job.id), 120_000, 'the render');
    assert.equal(render.job(job.id).status, 'completed', render.job(job.id).error);
  });
});
