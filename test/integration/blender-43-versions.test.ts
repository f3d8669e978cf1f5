// The installations side against a real Blender 4.3 (Debian 13's, run through its wrapper):
// identification, discovery, its release key and user folders, the headers and previews of
// files it saves, and a launch with a project that its recent-files list then shows.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { PNG } from 'pngjs';
import { createDiscovery } from '../../src/blender/discovery.js';
import { createBlenderServices } from '../../src/blender/blender-operations.js';
import { createDataStore } from '../../src/core/data-store.js';
import { createSecurityUtils } from '../../src/core/security-utils.js';
import { createPosixPlatform } from '../../src/platform/posix/index.js';
import { posixPathProfile } from '../../src/platform/paths.js';
import { posixBlenderLocations } from '../../src/platform/posix/blender-locations.js';
import { createBlendProjectRules, detectSavedBlenderVersion } from '../../src/projects/blend-header.js';
import { createProjectThumbnailCache } from '../../src/projects/thumbnail-cache.js';
import { BLENDER_43_VERSION, needBlender43Tree, writeBlender43Wrapper } from '../support/blender-43.js';
import { probeResult, runBlenderScript, saveBlendFilesFromInterface } from '../support/blender-43-run.js';
import { createVersionsHarness, writeStandIn } from '../support/blender-stand-ins.js';
import { needProgram } from '../support/real.js';
import { sandboxEnvironment } from '../support/sandbox-env.js';

let root: string;
let env: NodeJS.ProcessEnv;
let home: string;
/**
 * The values from before the tests; undefined records that a variable was not set at all.
 */
const savedEnv: Record<string, string | undefined> = {};

before(() => {
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'tamsel-blender43-versions-')));
  ({ env, home } = sandboxEnvironment(root));
  // Identification runs Blender with this process's environment: keep it inside the sandbox.
  for (const name of ['HOME', 'XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'TMPDIR']) {
    // The old value is kept before it is overwritten, so the after hook can put back exactly what
    // was there.
    savedEnv[name] = process.env[name];
    process.env[name] = env[name];
  }
});
after(() => {
  for (const [name, value] of Object.entries(savedEnv)) {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // not set before has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  rmSync(root, { recursive: true, force: true });
});

// The tests run side by side and share root and this process's environment, so each works in its
// own subfolder: identify, saved or launch.
describe('Blender 4.3 as an installation', { concurrency: true }, () => {
  it('is identified, found by discovery in a folder of its own, and keyed 4.3 with the user folders it really uses', async (t) => {
    const tree = needBlender43Tree(t);
    if (tree === null) return;
    // Where a user unpacks a release: ~/Applications/<a folder named after Blender>/blender.
    const wrapper = writeBlender43Wrapper(tree, path.join(home, 'Applications', `blender-${BLENDER_43_VERSION}-debian`));
    // Three --version runs of the real 4.3 tree: a loaded machine may take longer than the
    // launcher's own limit, which test/blender/versions.test.ts checks on its own.
    const harness = createVersionsHarness(path.join(root, 'identify'), { dialogAnswers: [wrapper], identifyTimeoutMs: 60_000 });
    // The same executable is identified along two routes, directly and through the file dialog,
    // whose answer is the wrapper's path given above. Both must report the same version and name.
    assert.deepEqual(await harness.versions.detectBlenderVersion(wrapper), { version: BLENDER_43_VERSION, name: `Blender ${BLENDER_43_VERSION}` });
    const chosen = await harness.versions.chooseBlenderExecutable();
    assert.deepEqual(chosen, { executablePath: wrapper, version: BLENDER_43_VERSION, name: `Blender ${BLENDER_43_VERSION}` });

    // Discovery gets the very object the harness uses, so both sides work with one record of
    // approved executables.
    const approved = harness.approved;
    const discovery = createDiscovery({
      profile: posixPathProfile,
      locations: posixBlenderLocations({ homeDir: home, appDataDir: env.XDG_CONFIG_HOME!, env }),
      security: createSecurityUtils(posixPathProfile),
      approved,
      detectBlenderVersion: harness.versions.detectBlenderVersion,
    });
    const found = await discovery.detectInstallations();
    // The machine may have other Blenders that discovery finds as well, so the wrapper only has to
    // be among the results.
    assert.ok(
      found.some((entry) => entry.executablePath === wrapper && entry.version === BLENDER_43_VERSION),
      JSON.stringify(found),
    );
    // Only the wrapper's entry is added, which keeps the record looked up next independent of what
    // else is installed.
    const data = harness.versions.addDetectedVersions(found.filter((entry) => entry.executablePath === wrapper));
    const record = data.blenderVersions.find((entry) => entry.executablePath === wrapper);
    assert.ok(record);

    // The launcher's folders for the record, and the ones Blender 4.3 itself reports.
    const config = path.join(root, 'identify', 'config');
    const locations = harness.versions.validateVersions().find((status) => status.id === record.id)!.addonLocations;
    // The order counts: the Blender probe below is compared with entry 0 for add-ons and entry 1
    // for extensions. The user folders are keyed by the release 4.3, while the portable ones sit
    // next to the executable.
    assert.deepEqual(
      locations.map((location) => [location.key, location.path]),
      [
        ['legacy', path.join(config, 'blender', '4.3', 'scripts', 'addons')],
        ['extensions', path.join(config, 'blender', '4.3', 'extensions')],
        ['portableLegacy', path.join(path.dirname(wrapper), 'portable', 'scripts', 'addons')],
        ['portableExtensions', path.join(path.dirname(wrapper), 'portable', 'extensions')],
      ],
    );
    // Blender runs with its configuration home pointed at the harness's config folder. Without
    // that it would report folders under the shared sandbox home, and the comparison with the
    // launcher's paths would fail.
    const run = await runBlenderScript(
      wrapper,
      path.join(root, 'identify'),
      { ...env, XDG_CONFIG_HOME: config },
      `
import bpy, json
print("PROBE " + json.dumps({
    "user": bpy.utils.resource_path("USER"),
    "addons": bpy.utils.user_resource("SCRIPTS", path="addons"),
    "extensions": bpy.utils.user_resource("EXTENSIONS"),
    "user_default": [repo.directory for repo in bpy.context.preferences.extensions.repos if repo.module == "user_default"][0],
}))
`,
    );
    assert.equal(run.status, 0, run.output);
    // The launcher works these paths out by itself, while Blender reports the ones it really uses.
    // If they drifted apart, extensions would be installed where Blender never looks.
    assert.deepEqual(probeResult(run.output), {
      user: harness.folders.getBlenderUserRoot(record),
      addons: locations[0]!.path,
      extensions: locations[1]!.path,
      user_default: path.join(locations[1]!.path, 'user_default'),
    });
  });

  it('reads the release and the preview of files 4.3 saved, plain and compressed', async (t) => {
    const tree = needBlender43Tree(t);
    const xvfb = needProgram(t, 'xvfb-run');
    if (tree === null || xvfb === null) return;
    const folder = path.join(root, 'saved');
    const blender = writeBlender43Wrapper(tree, path.join(folder, 'bin'));
    const thumbnailer = writeBlender43Wrapper(tree, path.join(folder, 'bin'), { program: 'blender-thumbnailer' });
    const files = await saveBlendFilesFromInterface(xvfb, blender, folder, env);

    // The plain header is 12 bytes: BLENDER, a hyphen for 64-bit pointers, a v for little-endian,
    // and the version in three digits. 403 reads as 4.3, which is what the detection must return.
    assert.equal(readFileSync(files.plain).subarray(0, 12).toString('latin1'), 'BLENDER-v403');
    assert.deepEqual(await detectSavedBlenderVersion(files.plain), { savedWithVersion: '4.3', savedWithVersionRaw: '403', versionDetection: 'header' });
    // Saved compressed (Zstandard), the file still tells its release from its first frame.
    assert.deepEqual([...readFileSync(files.zstd).subarray(0, 4)], [0x28, 0xb5, 0x2f, 0xfd]);
    // The release is the same as for the plain file, but versionDetection must say zstd-header,
    // which shows that the answer came from the compressed route.
    assert.deepEqual(await detectSavedBlenderVersion(files.zstd), { savedWithVersion: '4.3', savedWithVersionRaw: '403', versionDetection: 'zstd-header' });

    // The path itself serves as the cache key, which is enough here because each file has a single
    // spelling.
    const cache = createProjectThumbnailCache({ dataDir: path.join(folder, 'data'), pathKey: (file) => file });
    for (const file of [files.plain, files.zstd]) {
      const theirs = `${file}.thumbnailer.png`;
      // Blender's own thumbnailer makes the reference picture from the same file. If it runs past
      // its minute, the status is null and the next check fails.
      const made = spawnSync(thumbnailer, [file, theirs], { env, encoding: 'utf8', timeout: 60_000 });
      assert.equal(made.status, 0, made.stderr);
      // A fixed size and time will do, as each file is asked for once and does not change during
      // the test.
      const ours = await cache.getCachedProjectThumbnail({ filePath: file, sizeBytes: 1, modifiedAtMs: 1 });
      assert.ok(ours, file);
      const expected = PNG.sync.read(readFileSync(theirs));
      const actual = PNG.sync.read(readFileSync(ours));
      // The sizes are compared first, since two pairs of numbers explain a failure better than
      // unequal pixel buffers. The pixels are compared after decoding, so a different PNG
      // compression does not matter.
      assert.deepEqual([actual.width, actual.height], [expected.width, expected.height], file);
      assert.ok(actual.data.equals(expected.data), `${file}: the preview's pixels differ from Blender's own thumbnailer`);
    }
  });

  it('is discovered, saved and started by the launcher with a project, which 4.3 then lists among its recent files', async (t) => {
    const tree = needBlender43Tree(t);
    const xvfb = needProgram(t, 'xvfb-run');
    if (tree === null || xvfb === null) return;
    const folder = path.join(root, 'launch');
    // A home of its own, apart from the one the other tests share, so the recent-files list read
    // at the end comes from this test's Blender runs.
    const { env: userEnv, home: userHome } = sandboxEnvironment(folder);
    const inner = writeBlender43Wrapper(tree, path.join(folder, 'tree-blender'));
    const files = await saveBlendFilesFromInterface(xvfb, inner, folder, userEnv);
    // The user's 4.3, unpacked in ~/Applications: its interface opens on a virtual display and
    // closes itself after a moment, as a user would.
    const quit = 'import bpy; bpy.app.timers.register(lambda: bpy.ops.wm.quit_blender() and None, first_interval=2.0)';
    // A --version call goes straight to Blender, with no display and no quit timer. Any other call
    // opens the interface. The quit expression comes after "$@" because Blender works through its
    // arguments in order and loading a file drops ordinary timers: registered before the project,
    // the timer would be lost and Blender would stay open. Its "and None" makes the timer return
    // None, so it does not repeat.
    const blender = writeStandIn(
      path.join(userHome, 'Applications', `blender-${BLENDER_43_VERSION}`),
      `if [ "$1" = "--version" ]; then exec '${inner}' "$@"; fi\nexec '${xvfb}' -a -s '-screen 0 1280x800x24' '${inner}' -noaudio "$@" --python-expr '${quit}'`,
    );

    // Built from the test's own environment, so that discovery searches this home's Applications
    // folder.
    const platform = createPosixPlatform(userEnv);
    const store = createDataStore({ dataDir: path.join(folder, 'data'), profile: platform.paths, broadcast: () => undefined });
    store.updateData((data) => {
      data.settings.hasCompletedOnboarding = true;
    });
    const security = createSecurityUtils(platform.paths);
    const rules = createBlendProjectRules(security);
    const launchErrors: unknown[] = [];
    const services = createBlenderServices({
      platform,
      security,
      store,
      normalizeBlendProjectPath: rules.normalizeBlendProjectPath,
      normalizeProjectPath: rules.normalizeProjectPath,
      // Launch errors are collected rather than thrown, so they can be checked once the wait is
      // over.
      sendLaunchError: (record) => launchErrors.push(record),
    });
    // Narrowed to this executable, after which exactly one entry must be left: the same Blender
    // may not be listed twice.
    const found = (await services.discovery.detectInstallations()).filter((entry) => entry.executablePath === blender);
    assert.deepEqual(found, [{ executablePath: blender, version: BLENDER_43_VERSION, name: `Blender ${BLENDER_43_VERSION}` }]);
    const version = services.versions.addDetectedVersions(found).blenderVersions.find((entry) => entry.executablePath === blender)!;

    const started = services.launcher.launchBlender(version.id, files.plain);
    // A successful launch returns an object with a processId; anything else is printed as the
    // failure message.
    assert.ok('processId' in started, JSON.stringify(started));
    const deadline = Date.now() + 120_000;
    // The loop ends without an error when time runs out; the checks below then report the problem.
    // The recent-files checks have no wait of their own, so they depend on the session being
    // recorded after Blender has written that list.
    while (store.readData().sessions.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
    // Checked before the session, so a failed launch shows its actual error and not just that no
    // session was recorded.
    assert.deepEqual(launchErrors, []);
    const [session] = store.readData().sessions;
    assert.ok(session, 'no session was recorded');
    assert.deepEqual([session.projectPath, session.blenderName], [files.plain, `Blender ${BLENDER_43_VERSION}`]);
    assert.equal(store.readData().blenderVersions.find((entry) => entry.id === version.id)!.launchCount, 1);

    assert.ok(existsSync(path.join(userEnv.XDG_CONFIG_HOME!, 'blender', '4.3', 'config', 'recent-files.txt')));
    // The project Blender wrote down must be tied back to the version registered above, by its id
    // as well as its name.
    assert.deepEqual(services.recentFiles.getBlenderRecentBlendEntries(), [
      { projectPath: files.plain, blenderVersionId: version.id, blenderName: `Blender ${BLENDER_43_VERSION}` },
    ]);
  });
});
