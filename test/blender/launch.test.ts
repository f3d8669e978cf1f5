/*
 * The launcher is tested with real child processes: shell scripts stand in for Blender and write
 * down how they were called. Setup saves such a script as a version in a fresh store and builds a
 * launcher over it. A launch returns at once with its start already counted, while the session is
 * written only when the process ends. Tests therefore ask for the next session's promise, launch,
 * and await it before reading the results.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { LaunchErrorRecord } from '../../src/core/operation-table.js';
import { createProcesses } from '../../src/platform/processes.js';
import { createLauncher, sessionDurationSeconds } from '../../src/blender/launch.js';
import { createRecordingShell, createTempRoot, createVersionsHarness, writeStandIn } from '../support/blender-stand-ins.js';
import { waitFor } from '../support/wait.js';

const temp = createTempRoot('launch');
after(() => temp.dispose());
/**
 * Numbers the case folders, so no two tests share a store or an arguments file.
 */
let caseCount = 0;

/** A saved stand-in Blender that writes its arguments to a file and stays up for a moment. */
async function setup(options: { runSeconds?: number; clock?: () => number; snapLink?: boolean } = {}) {
  caseCount += 1;
  const root = path.join(temp.root, `case-${caseCount}`);
  const argsFile = path.join(root, 'args.txt');
  // The --version branch answers detection and exits before anything is written. A launch writes
  // the argument count and then each argument on its own line: "0" alone for none, or "1" followed
  // by the path. Quoting keeps a path with a space as one argument. The sleep comes last, so the
  // process is still up when a test looks at the active count.
  const blenderBody = `if [ "$1" = "--version" ]; then echo 'Blender 4.2.1 LTS'; exit 0; fi\nprintf '%s\\n' "$#" "$@" > '${argsFile}'\nsleep ${options.runSeconds ?? 0.2}`;
  let executable: string;
  if (options.snapLink) {
    // Like snap: one program behind links of several names, acting by the name it was started under.
    const program = writeStandIn(
      path.join(root, 'usr', 'bin'),
      `case "$(basename "$0")" in\nblender) printf '%s\\n' "$0" > '${argsFile}.name'\n${blenderBody};;\n*) echo 'snap    2.61.3'; exit 0;;\nesac`,
      'snap',
    );
    executable = path.join(root, 'snap', 'bin', 'blender');
    mkdirSync(path.dirname(executable), { recursive: true });
    // Starting the link's target directly would run the script under the name "snap", which prints
    // the other version line and never writes the name file. The link's own path must therefore be
    // what is saved and started.
    symlinkSync(program, executable);
  } else {
    executable = writeStandIn(path.join(root, 'Blender 4.2'), blenderBody);
  }
  const harness = createVersionsHarness(root, { dialogAnswers: [executable] });
  // The executable goes through the choose step before addVersion, just as a picked file would,
  // rather than being written into the store directly.
  const chosen = (await harness.versions.chooseBlenderExecutable())!;
  const version = harness.versions.addVersion({ ...chosen, thumbnailPath: '' }).blenderVersions[0]!;
  const errors: LaunchErrorRecord[] = [];
  const shell = createRecordingShell();
  const sessionsRecorded: (() => void)[] = [];
  // Resolves once the store has written a session (the end of a launch).
  const store = {
    readData: () => harness.store.readData(),
    updateData: ((mutator: Parameters<typeof harness.store.updateData>[0]) => {
      // New sessions go to the front, so a changed first id means one was added. Comparing lengths
      // would miss it once the list is full and stays at 80.
      const before = harness.store.readData().sessions[0]?.id;
      const result = harness.store.updateData(mutator);
      // The splice empties the list before resolving, so each waiter is released by one session
      // only. Updates that add no session, such as counting a start, leave the waiters alone.
      if (harness.store.readData().sessions[0]?.id !== before) sessionsRecorded.splice(0).forEach((resolve) => resolve());
      return result;
    }) as typeof harness.store.updateData,
  };
  const launcher = createLauncher({
    platform: { processes: createProcesses(), shell: shell.shell },
    security: harness.security,
    store,
    // The label becomes part of the error texts that the refusal test compares word for word.
    normalizeBlendProjectPath: (value, rules) =>
      harness.security.normalizeExistingLocalFile(value, { label: '.blend project', extensions: ['.blend'], ...rules }),
    // Lowercasing makes project paths match regardless of letter case, which the test with an
    // upper-case saved path relies on.
    normalizeProjectPath: (value) => value.toLowerCase(),
    sendLaunchError: (record) => errors.push(record),
    ...(options.clock ? { now: options.clock } : {}),
  });
  // Resolves at the next session written after the call. Asking once the session is already stored
  // would wait for another one.
  const nextSession = () => new Promise<void>((resolve) => sessionsRecorded.push(resolve));
  const blend = path.join(root, 'scene one.blend');
  writeFileSync(blend, 'BLENDER-v304');
  return { root, harness, launcher, version, executable, argsFile, errors, shell, nextSession, blend };
}

describe('launching a saved version', () => {
  it('counts the start at once and records one session when Blender ends', async () => {
    const { harness, launcher, version, argsFile, nextSession, errors } = await setup();
    const ended = nextSession();
    const result = launcher.launchBlender(version.id);
    // Narrows the result to a started process; the other form only says that the file was opened
    // by the system.
    assert.ok('processId' in result);
    assert.equal(typeof result.pid, 'number');
    assert.match(result.startedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The count and start time are stored before launchBlender returns, while the total stays 0
    // until the process ends.
    let saved = harness.store.readData().blenderVersions[0]!;
    assert.deepEqual([saved.launchCount, saved.lastLaunchedAt, saved.totalSeconds], [1, result.startedAt, 0]);
    assert.equal(launcher.activeLaunchCount(), 1);

    await ended;
    assert.equal(launcher.activeLaunchCount(), 0);
    assert.deepEqual(readFileSync(argsFile, 'utf8'), '0\n');
    const data = harness.store.readData();
    saved = data.blenderVersions[0]!;
    // A launch shorter than half a second still counts one second.
    assert.equal(saved.totalSeconds, 1);
    const session = data.sessions[0]!;
    // The id and end time cannot be predicted, so they are blanked on both sides and the other
    // fields are compared exactly.
    assert.deepEqual(
      { ...session, id: '', endedAt: '' },
      {
        id: '',
        blenderVersionId: version.id,
        blenderName: 'Blender 4.2.1 LTS',
        startedAt: result.startedAt,
        endedAt: '',
        durationSeconds: 1,
        projectPath: '',
      },
    );
    // Timestamps of this fixed-width UTC form sort as text in time order.
    assert.ok(session.endedAt >= session.startedAt);
    assert.deepEqual(errors, []);
  });

  it('passes the project as the only argument and counts an open of the saved project', async () => {
    const { harness, launcher, version, argsFile, nextSession, blend } = await setup();
    // The path is stored in upper case, so the open is counted only if both sides go through
    // normalizeProjectPath. The count starts at 2 to show that it is raised, not set.
    harness.store.updateData((data) => {
      data.projects.push({
        id: 'p1',
        name: 'Scene',
        filePath: blend.toUpperCase(),
        blenderVersionId: null,
        tags: [],
        notes: '',
        lastOpenedAt: '',
        openCount: 2,
      });
    });
    const ended = nextSession();
    launcher.launchBlender(version.id, blend);
    // A rename after the start does not change the session's name.
    harness.versions.updateVersion({ id: version.id, name: 'Renamed' });
    await ended;
    assert.equal(readFileSync(argsFile, 'utf8'), `1\n${blend}\n`);
    const data = harness.store.readData();
    assert.equal(data.projects[0]!.openCount, 3);
    // The project's last opening carries the end time of the session, not its start.
    assert.equal(data.projects[0]!.lastOpenedAt, data.sessions[0]!.endedAt);
    assert.deepEqual([data.sessions[0]!.projectPath, data.sessions[0]!.blenderName], [blend, 'Blender 4.2.1 LTS']);
  });

  it('a snap-style link is identified, saved and started by its own name', async () => {
    const { harness, launcher, version, executable, argsFile, nextSession, root } = await setup({ snapLink: true });
    assert.deepEqual([version.executablePath, version.version], [executable, '4.2.1 LTS']);
    assert.equal(harness.store.readData().blenderVersions[0]!.executablePath, executable);
    // The portable folders lie beside the real program in usr/bin, not beside the link, although
    // the version keeps the link as its path.
    assert.deepEqual(
      harness.folders.getAddonLocations(version).map((location) => location.path),
      [
        path.join(root, 'config', 'blender', '4.2', 'scripts', 'addons'),
        path.join(root, 'config', 'blender', '4.2', 'extensions'),
        path.join(root, 'usr', 'bin', 'portable', 'scripts', 'addons'),
        path.join(root, 'usr', 'bin', 'portable', 'extensions'),
      ],
    );
    const ended = nextSession();
    launcher.launchBlender(version.id);
    await ended;
    assert.equal(readFileSync(`${argsFile}.name`, 'utf8'), `${executable}\n`);
  });

  it('refuses unknown versions, missing executables and non-project files before starting anything', async () => {
    const { harness, launcher, version, executable, root } = await setup();
    const notes = path.join(root, 'notes.txt');
    writeFileSync(notes, 'x');
    assert.throws(() => launcher.launchBlender('nope'), { message: 'Blender version was not found.' });
    assert.throws(() => launcher.launchBlender(version.id, notes), { message: 'The selected .blend project has an unsupported file type.' });
    // Blender would open "<root>/x\\..\\scene one.blend" as another file than the one checked.
    const misread = path.join(root, 'x\\..\\scene.blend');
    writeFileSync(misread, 'BLENDER-v304');
    assert.throws(() => launcher.launchBlender(version.id, misread), { message: 'Choose a valid local .blend project.' });
    // The executable was valid when it was saved, so this shows that it is checked again at
    // launch.
    rmSync(executable);
    assert.throws(() => launcher.launchBlender(version.id), { message: 'The selected Blender executable does not exist.' });
    // None of the refusals above may have counted a start.
    assert.equal(harness.store.readData().blenderVersions[0]!.launchCount, 0);
  });

  it('a start that fails sends the launch error notice, keeps the count and records no session', async () => {
    const { harness, launcher, version, executable, errors } = await setup();
    // Still a regular file named blender, but the system refuses to execute it.
    chmodSync(executable, 0o644);
    const result = launcher.launchBlender(version.id);
    // The system's refusal leaves the process without a pid, but launchBlender does not throw. The
    // error arrives later as a notice, so none may exist yet at this point.
    assert.ok('processId' in result && result.pid === undefined);
    assert.equal(errors.length, 0, 'the notice follows the returned result');
    await waitFor(() => errors.length > 0, 5000, 'the launch error notice');
    assert.equal(errors.length, 1);
    // The code for the page's logic, plain words naming the executable for the person.
    assert.equal(errors[0]!.code, 'EACCES');
    assert.equal(errors[0]!.message, `The file "${executable}" cannot be used: permission denied.`);
    const data = harness.store.readData();
    assert.equal(data.blenderVersions[0]!.launchCount, 1);
    assert.equal(data.sessions.length, 0);
    // A failed start must also leave the active count, or the launch would seem to run on.
    assert.equal(launcher.activeLaunchCount(), 0);
  });
});

describe('session figures', () => {
  it('rounds to the nearest second and never below one', () => {
    // Halves round up: 1499 ms gives 1 and 1500 ms gives 2. A launch of 400 ms rounds to 0 and is
    // raised to 1.
    const cases: [number, number][] = [
      [0, 1],
      [400, 1],
      [1499, 1],
      [1500, 2],
      [90_400, 90],
      [90_500, 91],
    ];
    for (const [ms, seconds] of cases) assert.equal(sessionDurationSeconds(ms), seconds, `${ms} ms`);
  });

  it('a launch of 90.5 s on the clock adds 91 s, and the 81st session pushes out the oldest', async () => {
    // The launcher calls back for the time at the start and again at the end, so changing this
    // variable in between sets the measured length.
    let clock = Date.parse('2026-01-01T10:00:00.000Z');
    const { harness, launcher, version, nextSession } = await setup({ clock: () => clock });
    harness.store.updateData((data) => {
      // Fills the list to its limit with distinct ids, old-0 being the newest and old-79 the
      // oldest.
      data.sessions = Array.from({ length: 80 }, (_, i) => ({
        id: `old-${i}`,
        blenderVersionId: version.id,
        blenderName: 'x',
        startedAt: '',
        endedAt: '',
        durationSeconds: 1,
        projectPath: '',
      }));
    });
    const ended = nextSession();
    launcher.launchBlender(version.id);
    // This runs right after the launch returns, before the end of the process can be handled. The
    // end is therefore read as 90.5 s later, though the script sleeps for only a fraction of a
    // second.
    clock += 90_500;
    await ended;
    const data = harness.store.readData();
    assert.equal(data.blenderVersions[0]!.totalSeconds, 91);
    assert.equal(data.sessions.length, 80);
    assert.equal(data.sessions[0]!.durationSeconds, 91);
    assert.equal(data.sessions[0]!.startedAt, '2026-01-01T10:00:00.000Z');
    assert.equal(data.sessions[0]!.endedAt, '2026-01-01T10:01:30.500Z');
    // The new session takes the front and old-79 drops out, which leaves old-78 last.
    assert.equal(data.sessions.at(-1)!.id, 'old-78');
  });
});

describe('launching projects and recent files', () => {
  it('a saved project without a preferred version uses the first saved one', async () => {
    const { harness, launcher, blend, argsFile, nextSession } = await setup();
    harness.store.updateData((data) => {
      data.projects.push({ id: 'p1', name: 'Scene', filePath: blend, blenderVersionId: null, tags: [], notes: '', lastOpenedAt: '', openCount: 0 });
    });
    const ended = nextSession();
    // The project names no version of its own, so the one version saved by setup is used and a
    // process starts.
    assert.ok('processId' in launcher.launchProjectById('p1'));
    await ended;
    assert.equal(readFileSync(argsFile, 'utf8'), `1\n${blend}\n`);
    assert.throws(() => launcher.launchProjectById('gone'), { message: 'Project was not found.' });
  });

  it('with no version saved the file goes to the system; a saved project still counts the open', async () => {
    const { harness, launcher, version, blend, shell } = await setup();
    // With the only version removed, both launches below have to go through the shell.
    harness.versions.removeVersion(version.id);
    harness.store.updateData((data) => {
      data.projects.push({ id: 'p1', name: 'Scene', filePath: blend, blenderVersionId: null, tags: [], notes: '', lastOpenedAt: '', openCount: 0 });
    });
    assert.deepEqual(launcher.launchProjectById('p1'), { openedWithShell: true });
    assert.equal(harness.store.readData().projects[0]!.openCount, 1);
    // An id that is not a string counts as no preference and raises no error.
    assert.deepEqual(launcher.launchRecentFile({ projectPath: blend, blenderVersionId: 5 }), { openedWithShell: true });
    // Opening the same path as a recent file leaves the project's count at 1. In this fallback
    // only the launch by project id raises it.
    assert.equal(harness.store.readData().projects[0]!.openCount, 1);
    assert.deepEqual(shell.opened, [
      { kind: 'openFile', target: blend },
      { kind: 'openFile', target: blend },
    ]);
  });

  it('a recent file uses its preferred version and does not fall back when that version is gone', async () => {
    const { launcher, version, blend, nextSession } = await setup();
    assert.throws(() => launcher.launchRecentFile('text'), { message: 'Recent project details are invalid.' });
    // A removed id is an error although another version is saved, so a preference is never
    // silently replaced.
    assert.throws(() => launcher.launchRecentFile({ projectPath: blend, blenderVersionId: 'removed' }), { message: 'Blender version was not found.' });
    const ended = nextSession();
    const result = launcher.launchRecentFile({ projectPath: blend, blenderVersionId: version.id });
    assert.ok('processId' in result);
    await ended;
  });
});
