// The add-on transfer over real folders with stand-in Blenders (shell scripts that answer the
// preferences request the way the Blender-side script does, or fail in the ways Blender can):
// the refusals, the one-transfer rule and its flag, the enabled state carried to the target's
// paths, every Blender failure, and a Blender that hangs after answering.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BlenderVersion } from '../../src/core/app-data.js';
import { createSecurityUtils } from '../../src/core/security-utils.js';
import { posixPathProfile } from '../../src/platform/paths.js';
import { createProcesses } from '../../src/platform/processes.js';
import { createBlenderFolders } from '../../src/blender/release-keys.js';
import { createAddonPackages } from '../../src/addons/addon-packages.js';
import {
  BLENDER_RUNNING_MESSAGE,
  NO_SOURCE_ADDONS_MESSAGE,
  READ_FAILED_MESSAGE,
  READ_TIMEOUT_MESSAGE,
  READING_NOTICE,
  SAME_VERSION_MESSAGE,
  SAVING_NOTICE,
  SELECT_VERSIONS_MESSAGE,
  TRANSFER_IN_PROGRESS_MESSAGE,
  TRANSFER_MODE_MESSAGE,
  TRANSFER_SETTINGS_INVALID_MESSAGE,
  NO_ITEMS_PICKED_MESSAGE,
  createAddonTransfer,
  registerAddonTransferSubsystem,
} from '../../src/addons/addon-transfer.js';
import { writeStandIn } from '../support/blender-stand-ins.js';

/**
 * The `../..` climbs from test/addons to the project root. The same folder is passed as `appDir`,
 * so the transfer under test loads the real Blender-side script from it.
 */
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Expected value of the argument after `--python-expr`. Comparing against the whole text shows
 * that the script is passed inline and unaltered, not as a path.
 */
const SCRIPT_TEXT = readFileSync(path.join(repoRoot, 'assets', 'blender', 'addon-transfer-preferences.py'), 'utf8');

/**
 * One temporary folder serves the whole file. Every world gets a numbered folder inside it, and
 * the single `after` hook removes them all at once.
 */
let root: string;
before(() => {
  root = mkdtempSync(path.join(tmpdir(), 'tamsel-transfer-'));
});
after(() => rmSync(root, { recursive: true, force: true }));

/** What a stand-in does for one kind of request. */
type Behaviour = { answer: unknown } | 'exit' | 'hang' | 'garbage' | { answerThenHang: unknown } | { answerAfterMs: number; answer: unknown };

function action(behaviour: Behaviour): string {
  // The answer is written beside its final name and then renamed, so a runner that polls for the
  // result never reads half of it. A single quote in the JSON would end the shell string, so it is
  // closed, escaped and reopened: `it's` becomes `it'\''s`.
  const write = (value: unknown) =>
    `printf '%s' '${JSON.stringify(value).replace(/'/g, "'\\''")}' > "$last.result.tmp" && mv "$last.result.tmp" "$last.result"`;
  if (behaviour === 'exit') return 'exit 1';
  // `exec` lets the sleep take over the shell's own process. The pid logged earlier is therefore
  // the pid of the hanging process, and ending it leaves no child behind.
  if (behaviour === 'hang') return 'exec sleep 30';
  if (behaviour === 'garbage') return `printf 'not json' > "$last.result"`;
  if ('answerThenHang' in behaviour) return `${write(behaviour.answerThenHang)}; exec sleep 30`;
  // The shell's sleep takes seconds, so 400 ms becomes `sleep 0.4`.
  if ('answerAfterMs' in behaviour) return `sleep ${behaviour.answerAfterMs / 1000}; ${write(behaviour.answer)}`;
  return write(behaviour.answer);
}

/** A stand-in Blender that logs each call's arguments and request, then acts per request kind. */
function preferencesStandIn(folder: string, log: string, read: Behaviour, enable: Behaviour = { answer: { enabled: 0, failed: [] } }): string {
  mkdirSync(log, { recursive: true });
  // The empty `for` loop leaves the last argument, the request file, in `last`. Each call adds
  // three files, so `n` is 0 for the first call and 3 for the second. Arguments are separated by
  // NUL because the script text spans many lines, and the request is copied because the runner
  // deletes its folder afterwards. The `case` looks for the literal text `"action":"read"`, so a
  // request serialised with spaces would land in the enable branch.
  return writeStandIn(
    folder,
    [
      'for last; do :; done',
      `n=$(ls "${log}" | wc -l)`,
      `printf '%s\\0' "$@" > "${log}/$n.args"`,
      `echo $$ > "${log}/$n.pid"`,
      `cp "$last" "${log}/$n.request"`,
      `case "$(cat "$last")" in`,
      `  *'"action":"read"'*) ${action(read)} ;;`,
      `  *) ${action(enable)} ;;`,
      'esac',
    ].join('\n'),
  );
}

function calls(log: string): Array<{ args: string[]; request: unknown; pid: number }> {
  if (!existsSync(log)) return [];
  // `parseInt` stops at the dot, so names sort by number. As plain text, `12.args` would come
  // before `3.args`.
  return readdirSync(log)
    .filter((name) => name.endsWith('.args'))
    .sort((a, b) => parseInt(a) - parseInt(b))
    .map((name) => {
      // Each argument ends with a NUL, so splitting leaves one empty string at the end: two
      // arguments give three parts. The slice drops that last part and keeps arguments that are
      // really empty.
      const args = readFileSync(path.join(log, name), 'utf8').split('\0').slice(0, -1);
      const sibling = (suffix: string) => readFileSync(path.join(log, name.replace('.args', suffix)), 'utf8');
      return { args, request: JSON.parse(sibling('.request')) as unknown, pid: Number(sibling('.pid')) };
    });
}

/**
 * Writes a small tree from relative paths to file texts. Missing parent folders are created, and a
 * file that already exists is overwritten.
 */
function files(folder: string, entries: Record<string, string>): void {
  for (const [name, text] of Object.entries(entries)) {
    mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    writeFileSync(path.join(folder, name), text);
  }
}

/**
 * Raised before each use, so the first world is `world-1` and no two worlds share folders or logs.
 */
let worldCount = 0;

type UserFolder = (key: string) => string;

/**
 * Builds a separate source and target with their own configuration, log and temporary folders,
 * plus a transfer wired to them. `read` may be a function because some answers must contain paths
 * inside the world, which are unknown until its base folder is chosen.
 */
function world(options: { read?: Behaviour | ((user: UserFolder) => Behaviour); enable?: Behaviour; running?: boolean[] } = {}) {
  const base = path.join(root, `world-${++worldCount}`);
  const configRoot = path.join(base, 'config', 'blender');
  const user: UserFolder = (key) => path.join(configRoot, key);
  const read = typeof options.read === 'function' ? options.read(user) : options.read;
  const log = path.join(base, 'log');
  const tempDir = path.join(base, 'tmp');
  mkdirSync(tempDir, { recursive: true });
  const sourceExe = preferencesStandIn(path.join(base, 'b41'), log, read ?? { answer: { config: '/c41', enabled: [] } }, options.enable);
  const targetExe = preferencesStandIn(path.join(base, 'b42'), log, 'exit', options.enable);
  // Only the id, version and executable differ between the records. The full version selects the
  // folder of its release: `4.1.1` goes with `config/blender/4.1`.
  const record = (id: string, versionText: string, executablePath: string): BlenderVersion => ({
    id,
    name: `Blender ${versionText}`,
    version: versionText,
    executablePath,
    thumbnailPath: '',
    totalSeconds: 0,
    launchCount: 0,
    lastLaunchedAt: '',
  });
  const versions = [record('s', '4.1.1', sourceExe), record('t', '4.2.0', targetExe)];
  // A copy, since the checks below consume the list and the caller's array should stay intact.
  const running = [...(options.running ?? [])];
  const runningChecks: number[] = [];
  const notices: string[] = [];
  const folders = createBlenderFolders({ profile: posixPathProfile, userConfigRoot: configRoot });
  const transfer = createAddonTransfer({
    platform: {
      paths: posixPathProfile,
      processes: createProcesses(),
      blenderRunning: {
        // Each check takes the next prepared value, and `false` once the list is used up. With
        // `[false, true]` the first check finds no Blender and the second finds one.
        isAnyBlenderRunning: () => {
          runningChecks.push(Date.now());
          return Promise.resolve(running.shift() ?? false);
        },
      },
    },
    security: createSecurityUtils(posixPathProfile),
    store: { readData: () => ({ blenderVersions: versions }) as never },
    folders,
    appDir: repoRoot,
    tempDir,
    timings: { resultTimeoutMs: 1_500, pollMs: 20 },
    sendProgress: (message) => notices.push(message),
  });
  return { base, log, tempDir, versions, folders, transfer, notices, runningChecks, sourceExe, targetExe, user };
}

describe('refusals', () => {
  it('refuses bad requests before touching anything', async () => {
    const w = world();
    // The source gets a real add-on, so the cases that name it as source are refused for the
    // request itself. The last case swaps the two versions, and 4.2 has no add-ons.
    files(path.join(w.user('4.1'), 'scripts', 'addons'), { 'a.py': 'a' });
    mkdirSync(path.join(w.user('4.1'), 'extensions', 'user_default'), { recursive: true });
    // The modes are matched exactly, so `COPY` is refused. A missing mode is accepted: the later
    // cases leave it out and get past that check to their own messages.
    const cases: Array<[unknown, string]> = [
      [null, TRANSFER_SETTINGS_INVALID_MESSAGE],
      [['s', 't'], TRANSFER_SETTINGS_INVALID_MESSAGE],
      [{ sourceId: 's', targetId: 't', mode: 'rename' }, TRANSFER_MODE_MESSAGE],
      [{ sourceId: 's', targetId: 't', mode: 'COPY' }, TRANSFER_MODE_MESSAGE],
      [{ sourceId: 'nope', targetId: 't' }, SELECT_VERSIONS_MESSAGE],
      [{ sourceId: 's' }, SELECT_VERSIONS_MESSAGE],
      [{ sourceId: 's', targetId: 's' }, SAME_VERSION_MESSAGE],
      [{ sourceId: 't', targetId: 's', keepEnabled: true }, NO_SOURCE_ADDONS_MESSAGE],
    ];
    for (const [request, message] of cases) {
      await assert.rejects(w.transfer.transferAddons(request), { message }, JSON.stringify(request));
      // Checked after each refusal, because a flag left set would make the following case fail
      // with the in-progress message.
      assert.equal(w.transfer.isAddonTransferActive(), false);
    }
    // No running check, no Blender call and no target folder after all the cases, including the
    // last one, which asks for `keepEnabled`.
    assert.deepEqual([w.runningChecks.length, calls(w.log).length, existsSync(w.user('4.2'))], [0, 0, false]);
  });

  it('keeps add-ons enabled only for exactly true, and refuses while a Blender runs before any file is touched', async () => {
    const w = world({ running: [true] });
    files(path.join(w.user('4.1'), 'scripts', 'addons'), { 'a.py': 'a' });
    await assert.rejects(w.transfer.transferAddons({ sourceId: 's', targetId: 't', keepEnabled: true }), { message: BLENDER_RUNNING_MESSAGE });
    assert.equal(existsSync(w.user('4.2')), false);
    // The string `'true'` counts as off. The add-on is copied, `activation` is null and no Blender
    // is started. The single running check is the one left from the refused attempt above, so this
    // run made none.
    const totals = await w.transfer.transferAddons({ sourceId: 's', targetId: 't', keepEnabled: 'true' });
    assert.deepEqual([totals.copied, totals.activation, w.runningChecks.length, calls(w.log).length], [1, null, 1, 0]);
  });
});

describe('the transfer flag', () => {
  it('is set for the whole run: a second transfer and installs are refused until it ends, also after a failure', async () => {
    // The 400 ms delay holds the first transfer in its read step while the refusals below are
    // tried, and stays well under the 1.5 s result limit.
    const w = world({ read: { answerAfterMs: 400, answer: { config: '/c41', enabled: [] } } });
    files(path.join(w.user('4.1'), 'scripts', 'addons'), { 'a.py': 'a' });
    // The package installer is given the transfer's own flag function, which is how an install
    // learns that a transfer is under way.
    const packages = createAddonPackages({
      platform: {
        paths: posixPathProfile,
        shell: { openFolder: async () => '', openFile: async () => '', openLink: async () => '', showItem: async () => '' },
      },
      security: createSecurityUtils(posixPathProfile),
      store: { readData: () => ({ blenderVersions: w.versions }) as never },
      folders: w.folders,
      appDir: repoRoot,
      isAddonTransferActive: w.transfer.isAddonTransferActive,
    });
    // Not awaited on purpose. The next line runs before any asynchronous work can finish, so the
    // flag has to be set synchronously within the call; otherwise two quick requests could both
    // get through.
    const first = w.transfer.transferAddons({ sourceId: 's', targetId: 't', keepEnabled: true });
    assert.equal(w.transfer.isAddonTransferActive(), true);
    await assert.rejects(w.transfer.transferAddons({ sourceId: 's', targetId: 't' }), { message: TRANSFER_IN_PROGRESS_MESSAGE });
    await assert.rejects(packages.installAddon({ addonId: 'tintwell', versionId: 't' }), {
      message: 'Wait for the add-on transfer to finish before installing another add-on.',
    });
    // The refused second transfer and install must not disturb the first, which still finishes
    // with its one add-on copied.
    assert.equal((await first).copied, 1);
    assert.equal(w.transfer.isAddonTransferActive(), false);
    // A failing run clears the flag too.
    const failing = world({ read: 'exit' });
    files(path.join(failing.user('4.1'), 'scripts', 'addons'), { 'a.py': 'a' });
    await assert.rejects(failing.transfer.transferAddons({ sourceId: 's', targetId: 't', keepEnabled: true }), { message: READ_FAILED_MESSAGE });
    assert.equal(failing.transfer.isAddonTransferActive(), false);
  });

  it('is the flag the application reads, and the operation is registered behind the gate', () => {
    // Filled by the registration below through `setAddonTransferActiveReader`. The fake gate
    // records handler names in the same way, so both effects of registering can be inspected
    // without an application.
    let reader: (() => boolean) | null = null;
    const handlers = new Map<string, (arg: unknown) => unknown>();
    const transfer = registerAddonTransferSubsystem(
      {
        platform: { kind: 'posix', paths: posixPathProfile, processes: createProcesses(), environment: { homeDir: root, appDataDir: root, env: {} } } as never,
        store: { readData: () => ({ blenderVersions: [] }) } as never,
        gate: {
          handleTrustedIpc: (name: string, handler: (arg: unknown) => unknown) => handlers.set(name, handler),
          sendToTrustedRenderer: () => undefined,
        } as never,
        appDir: repoRoot,
        security: createSecurityUtils(posixPathProfile),
        registerOwner: () => undefined,
        setAddonTransferActiveReader: (read) => {
          reader = read;
        },
      },
      createBlenderFolders({ profile: posixPathProfile, userConfigRoot: root }),
    );
    assert.deepEqual([...handlers.keys()], ['transferAddons']);
    // The same function, not a value read once at registration, so later changes of the flag are
    // seen by whoever holds the reader.
    assert.equal(reader, transfer.isAddonTransferActive);
  });
});

describe('keeping add-ons enabled', () => {
  // Seven entries come back from the read, and four of them lie in the source's add-on folders.
  // `cycles` lies outside them, `odd` has a relative path and the last entry has neither name nor
  // file; those three must not reach the enable request.
  function enabledWorld(enable: Behaviour = { answer: { enabled: 4, failed: [] } }, running: boolean[] = []) {
    const w = world({
      read: (user) => {
        const legacy = path.join(user('4.1'), 'scripts', 'addons');
        return {
          answer: {
            config: '/home/u/.config/blender/4.1/config',
            enabled: [
              { name: 'pkg', file: path.join(legacy, 'pkg', '__init__.py') },
              { name: 'single', file: path.join(legacy, 'single.py') },
              { name: 'present', file: path.join(legacy, 'present', '__init__.py') },
              { name: 'bl_ext.user_default.ext', file: path.join(user('4.1'), 'extensions', 'user_default', 'ext', '__init__.py') },
              { name: 'cycles', file: '/usr/share/blender/scripts/addons/cycles/__init__.py' },
              { name: 'odd', file: 'relative.py' },
              { bad: true },
            ],
          },
        };
      },
      enable,
      running,
    });
    const legacy = path.join(w.user('4.1'), 'scripts', 'addons');
    const extensions = path.join(w.user('4.1'), 'extensions');
    // `off.py` is absent from the enabled list: it is transferred like the others but must not be
    // enabled at the target.
    files(legacy, { 'pkg/__init__.py': 'p', 'single.py': 's', 'off.py': 'o', 'present/__init__.py': 'source' });
    // The `.cache` folder is there to be passed over; the extension totals count `ext` alone.
    files(extensions, { 'user_default/ext/__init__.py': 'e', 'user_default/ext/blender_manifest.toml': 'id = "ext"', '.cache/x': 'x' });
    // `present` already exists at the target with other contents. It is therefore skipped by the
    // transfer, yet still belongs in the enable request.
    files(path.join(w.user('4.2'), 'scripts', 'addons'), { 'present/__init__.py': 'target' });
    return { w, legacy, extensions, targetLegacy: path.join(w.user('4.2'), 'scripts', 'addons'), targetExtensions: path.join(w.user('4.2'), 'extensions') };
  }

  it('reads the source, transfers, and asks the target to enable the transferred and already present add-ons at their new paths', async () => {
    const { w, legacy, extensions, targetLegacy, targetExtensions } = enabledWorld();
    const totals = await w.transfer.transferAddons({ sourceId: 's', targetId: 't', mode: 'copy', keepEnabled: true });
    // From the legacy folder `pkg`, `single.py` and `off.py` are copied and `present` is skipped;
    // `ext` is the fourth copy. The four enabled add-ons are a different set: `present` instead of
    // `off.py`.
    assert.deepEqual(
      { copied: totals.copied, moved: totals.moved, skipped: totals.skipped, failed: totals.failed, activation: totals.activation },
      { copied: 4, moved: 0, skipped: 1, failed: [], activation: { enabled: 4, failed: [] } },
    );
    assert.deepEqual(totals.details, [
      { from: legacy, to: targetLegacy, copied: 3, moved: 0, skipped: 1, failed: [] },
      { from: extensions, to: targetExtensions, copied: 1, moved: 0, skipped: 0, failed: [] },
    ]);
    // Exactly two Blender runs, the read before the enable. The read has to come first because it
    // supplies the list that the enable request is built from.
    const [readCall, enableCall, ...rest] = calls(w.log);
    assert.equal(rest.length, 0);
    // Counted from the end, the arguments are the script text, `--` and the request file. The `--`
    // makes Blender leave what follows to the script.
    assert.equal(readCall!.args.at(-3), SCRIPT_TEXT);
    assert.deepEqual(readCall!.args.slice(0, 5), ['--background', '--disable-autoexec', '--python-exit-code', '1', '--python-expr']);
    assert.equal(readCall!.args.at(-2), '--');
    assert.match(readCall!.args.at(-1)!, /\/tmp\/tamsel-addon-transfer-[^/]+\/request\.json$/);
    assert.deepEqual(readCall!.request, { action: 'read' });
    assert.equal(enableCall!.args.at(-3), SCRIPT_TEXT);
    assert.equal((enableCall!.request as { action: string }).action, 'enable');
    // One check before the read and another before the enable step, since a Blender may have been
    // opened while files were being transferred.
    assert.deepEqual(w.runningChecks.length, 2);
    assert.equal(w.notices[0], READING_NOTICE);
    assert.equal(w.notices.at(-1), SAVING_NOTICE);
    const progress = w.notices.slice(1, -1);
    // One notice for each of the five items, including the skipped one, between the reading and
    // the saving notice.
    assert.equal(progress.length, 5);
    assert.ok(
      progress.every((notice) => /^Copying (pkg|single\.py|off\.py|present|ext)… \(\d checked\)$/.test(notice)),
      progress.join('\n'),
    );
    // The number counts the items finished before this one, so the fifth and last item shows 4.
    assert.equal(progress.at(-1), 'Copying ext… (4 checked)');
    // Every temporary folder is gone.
    assert.deepEqual(readdirSync(w.tempDir), []);
  });

  it('sends the target the enable request with the source’s configuration and each add-on’s file at the target', async () => {
    // The target answers and then hangs. The answer still has to be used, including the one add-on
    // it reports as failed.
    const { w, targetLegacy, targetExtensions } = enabledWorld({ answerThenHang: { enabled: 3, failed: ['single'] } });
    const totals = await w.transfer.transferAddons({ sourceId: 's', targetId: 't', mode: 'move', keepEnabled: true });
    // `present` is skipped in move mode too, so four add-ons are moved while four are asked to be
    // enabled.
    assert.deepEqual([totals.moved, totals.skipped, totals.activation], [4, 1, { enabled: 3, failed: ['single'] }]);
    const [, enableCall] = calls(w.log);
    const enable = enableCall as unknown as { request: { action: string; sourceConfig: string; items: Array<{ name: string; file: string }> } };
    assert.equal(enableCall!.args.length, 8);
    assert.equal(enable.request.action, 'enable');
    assert.equal(enable.request.sourceConfig, '/home/u/.config/blender/4.1/config');
    // Sorted on both sides by name, because the order of the items is not part of what is checked.
    // The names stay as the source reported them; only the file paths are changed to the target's
    // folders.
    assert.deepEqual(
      [...enable.request.items].sort((a, b) => a.name.localeCompare(b.name)),
      [
        { name: 'bl_ext.user_default.ext', file: path.join(targetExtensions, 'user_default', 'ext', '__init__.py') },
        { name: 'pkg', file: path.join(targetLegacy, 'pkg', '__init__.py') },
        { name: 'present', file: path.join(targetLegacy, 'present', '__init__.py') },
        { name: 'single', file: path.join(targetLegacy, 'single.py') },
      ],
    );
    assert.ok(w.notices.some((notice) => notice.startsWith('Moving pkg… (')));
  });

  it('reports every add-on as not enabled when the enable step fails in any way, without failing the transfer', async () => {
    // The third case needs `[false, true]`: the check before the read must pass so that the
    // transfer gets as far as the enable step, where the second check stops it.
    for (const [label, enable, running] of [
      ['Blender exits without an answer', 'exit', []],
      ['Blender never answers', 'hang', []],
      ['a Blender runs by then', { answer: { enabled: 4, failed: [] } }, [false, true]],
    ] as Array<[string, Behaviour, boolean[]]>) {
      const { w } = enabledWorld(enable, running);
      const totals = await w.transfer.transferAddons({ sourceId: 's', targetId: 't', keepEnabled: true });
      assert.equal(totals.copied, 4, label);
      assert.deepEqual(totals.activation?.enabled, 0, label);
      // All four names are reported, although in two of the cases the target gave no answer and in
      // the third it was not asked.
      assert.deepEqual([...(totals.activation?.failed ?? [])].sort(), ['bl_ext.user_default.ext', 'pkg', 'present', 'single'], label);
    }
  });

  it('turns read failures into the transfer’s own messages, before any file moves', async () => {
    // An early exit and an unreadable answer share one message, while silence until the time limit
    // has its own.
    for (const [read, message] of [
      ['exit', READ_FAILED_MESSAGE],
      ['garbage', READ_FAILED_MESSAGE],
      ['hang', READ_TIMEOUT_MESSAGE],
    ] as Array<[Behaviour, string]>) {
      const w = world({ read });
      files(path.join(w.user('4.1'), 'scripts', 'addons'), { 'a.py': 'a' });
      await assert.rejects(w.transfer.transferAddons({ sourceId: 's', targetId: 't', keepEnabled: true }), { message });
      // The read comes before the first file operation, so a failed read leaves the target without
      // even a folder and the source as it was.
      assert.equal(existsSync(w.user('4.2')), false);
      assert.deepEqual(readdirSync(w.tempDir), []);
    }
  });

  it('skips the enable run when no enabled add-on was transferred', async () => {
    const w = world({ read: { answer: { config: '/c', enabled: [{ name: 'cycles', file: '/usr/share/cycles/__init__.py' }] } } });
    files(path.join(w.user('4.1'), 'scripts', 'addons'), { 'a.py': 'a' });
    const totals = await w.transfer.transferAddons({ sourceId: 's', targetId: 't', keepEnabled: true });
    // The copied `a.py` is not enabled and `cycles` lies outside the source's folders, so there is
    // nothing to ask for. `activation` is an empty result here, not null, which stands for a run
    // that did not ask to keep add-ons enabled. The second running check is left out together with
    // the enable run.
    assert.deepEqual([totals.activation, calls(w.log).length, w.runningChecks.length], [{ enabled: 0, failed: [] }, 1, 1]);
  });
});

describe('locations', () => {
  it('transfers a source whose only add-ons lie in its portable folders into the target’s user folders', async () => {
    const w = world();
    // The portable folder sits beside the source's executable. The target has none, so its add-ons
    // go to the user configuration folder.
    const portable = path.join(path.dirname(w.sourceExe), 'portable', '4.1');
    files(portable, { 'scripts/addons/p.py': 'p', 'extensions/user_default/e/__init__.py': 'e' });
    const totals = await w.transfer.transferAddons({ sourceId: 's', targetId: 't' });
    assert.deepEqual(
      totals.details.map(({ from, to, copied }) => [path.relative(w.base, from), path.relative(w.base, to), copied]),
      [
        ['b41/portable/4.1/scripts/addons', 'config/blender/4.2/scripts/addons', 1],
        ['b41/portable/4.1/extensions', 'config/blender/4.2/extensions', 1],
      ],
    );
    assert.ok(existsSync(path.join(w.user('4.2'), 'extensions', 'user_default', 'e', '__init__.py')));
  });
});

describe('picking the items', () => {
  it('transfers only the picked add-ons and extensions, and refuses an empty or malformed pick', async () => {
    const w = world();
    const legacy = path.join(w.user('4.1'), 'scripts', 'addons');
    const extensions = path.join(w.user('4.1'), 'extensions', 'user_default');
    files(legacy, { 'a.py': 'a', 'b/__init__.py': 'b', 'c.py': 'c' });
    files(extensions, { 'e1/blender_manifest.toml': 'id = "e1"', 'e2/blender_manifest.toml': 'id = "e2"' });
    // An empty list is refused, whereas leaving `items` out, as the other tests do, transfers
    // everything. A bare string and a list with a number in it are malformed settings.
    for (const [items, message] of [
      [[], NO_ITEMS_PICKED_MESSAGE],
      ['a.py', TRANSFER_SETTINGS_INVALID_MESSAGE],
      [[3], TRANSFER_SETTINGS_INVALID_MESSAGE],
    ] as const) {
      await assert.rejects(w.transfer.transferAddons({ sourceId: 's', targetId: 't', items }), { message }, JSON.stringify(items));
    }
    // Paths are matched as the system matches them: a trailing separator or a ".." still names the item.
    const items = [path.join(legacy, 'b') + '/', path.join(extensions, '..', 'user_default', 'e2'), path.join(legacy, 'missing.py')];
    const totals = await w.transfer.transferAddons({ sourceId: 's', targetId: 't', mode: 'move', items });
    // `missing.py` names nothing in the source and is passed over without being counted as skipped
    // or failed, so only `b` and `e2` show up in the totals.
    assert.deepEqual([totals.moved, totals.skipped, totals.failed], [2, 0, []]);
    const target = w.user('4.2');
    assert.deepEqual(
      ['scripts/addons/b/__init__.py', 'extensions/user_default/e2/blender_manifest.toml', 'scripts/addons/a.py', 'extensions/user_default/e1'].map((name) =>
        existsSync(path.join(target, name)),
      ),
      [true, true, false, false],
    );
    // In move mode the picked `b` leaves the source, while the add-ons that were not picked stay
    // where they were.
    assert.deepEqual([existsSync(path.join(legacy, 'a.py')), existsSync(path.join(legacy, 'b')), existsSync(path.join(extensions, 'e1'))], [true, false, true]);
  });
});

describe('a preferences run', () => {
  it('uses an answer written before Blender hangs, and ends that Blender after the grace period', async () => {
    const w = world({ read: { answerThenHang: { config: '/c', enabled: [] } } });
    const started = Date.now();
    // Calls the runner directly, without the flag, the running check or any file transfer, so the
    // timing below belongs to a single Blender run.
    const answer = await w.transfer.runner.runAddonPreferences(w.sourceExe, { action: 'read' });
    const elapsed = Date.now() - started;
    assert.deepEqual(answer, { config: '/c', enabled: [] });
    // The lower bound shows that the runner waits a while for Blender to close by itself after the
    // answer has arrived. The upper bound is far below the 30 s sleep, so the process was ended
    // and not waited out.
    assert.ok(elapsed >= 700 && elapsed < 5_000, String(elapsed));
    const pid = calls(w.log)[0]!.pid;
    // Signal 0 sends nothing and only tests whether the process exists; `ESRCH` means it is gone.
    assert.throws(() => process.kill(pid, 0), { code: 'ESRCH' });
    assert.deepEqual(readdirSync(w.tempDir), []);
  });

  it('raises the codes of a Blender that closes without an answer and of one that never answers', async () => {
    const closes = world({ read: 'exit' });
    await assert.rejects(closes.transfer.runner.runAddonPreferences(closes.sourceExe, { action: 'read' }), {
      message: 'Blender closed before returning its preferences.',
      code: 'PREFERENCES_UNAVAILABLE',
    });
    const silent = world({ read: 'hang' });
    await assert.rejects(silent.transfer.runner.runAddonPreferences(silent.sourceExe, { action: 'read' }), {
      message: 'Blender took too long to return its preferences.',
      code: 'PREFERENCES_TIMEOUT',
    });
    await assert.rejects(closes.transfer.runner.runAddonPreferences(path.join(root, 'missing', 'blender'), { action: 'read' }), {
      code: 'PREFERENCES_UNAVAILABLE',
    });
  });
});
