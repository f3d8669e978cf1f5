/*
 * Launches a real Blender on a virtual display and checks the session record left when it closes.
 * A wrapper script stands in as the chosen executable: it answers the version query directly, and
 * otherwise starts Blender with a timer that quits it. The launcher gets a store whose updates
 * pass through to the harness, which lets the test wait for the moment a session is written. Only
 * then are the duration, the totals and the active launch count compared.
 */
import assert from 'node:assert/strict';
import { copyFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { createLauncher } from '../../src/blender/launch.js';
import type { LaunchErrorRecord } from '../../src/core/operation-table.js';
import { createProcesses } from '../../src/platform/processes.js';
import { createIsolatedBlenderEnv } from '../support/blender.js';
import { createRecordingShell, createVersionsHarness, writeStandIn } from '../support/blender-stand-ins.js';
import { needProgram } from '../support/real.js';

const fixture = path.join(import.meta.dirname, '..', 'fixtures', 'blend', 'plain.blend');

test('a real Blender opened with a project records one session with its real duration', async (t) => {
  const blender = needProgram(t, 'blender');
  // xvfb-run is asked for only once Blender has been found.
  const xvfbRun = blender && needProgram(t, 'xvfb-run');
  if (!blender || !xvfbRun) return;
  const isolated = createIsolatedBlenderEnv();
  t.after(() => isolated.dispose());
  const env = isolated.env;
  // The launcher starts Blender with its interface, which needs a display here; the wrapper gives
  // it a virtual one, keeps it out of the real home, and has Blender quit itself after two seconds
  // as a user closing it would.
  const quitLater = [
    'import bpy',
    'def quit_now():',
    '    with bpy.context.temp_override(window=bpy.context.window_manager.windows[0]):',
    '        bpy.ops.wm.quit_blender()',
    // Persistent, or loading the project file right after would drop it.
    'bpy.app.timers.register(quit_now, first_interval=2.0, persistent=True)',
  ].join('\n');
  // The Python code sits inside double quotes in the shell line, so it must stay free of double
  // quotes, dollar signs and backticks. The version branch comes first because that query needs no
  // display and must not wait for the timer.
  const wrapper = writeStandIn(
    path.join(isolated.root, 'Blender 3.4'),
    [
      `export HOME='${env.HOME}' XDG_CONFIG_HOME='${env.XDG_CONFIG_HOME}' XDG_CACHE_HOME='${env.XDG_CACHE_HOME}' TMPDIR='${env.TMPDIR}'`,
      `if [ "$1" = "--version" ]; then exec '${blender}' --version; fi`,
      `exec '${xvfbRun}' -a '${blender}' -noaudio --python-expr "${quitLater}" "$@"`,
    ].join('\n'),
  );
  const blend = path.join(isolated.root, 'shot 010.blend');
  // The space in the name checks that the path reaches Blender as one argument and is recorded
  // unchanged.
  copyFileSync(fixture, blend);

  const harness = createVersionsHarness(path.join(isolated.root, 'launcher'), { dialogAnswers: [wrapper] });
  const chosen = await harness.versions.chooseBlenderExecutable();
  assert.equal(chosen?.version, '3.4.1');
  const version = harness.versions.addVersion({ ...chosen, thumbnailPath: '' }).blenderVersions[0]!;
  const errors: LaunchErrorRecord[] = [];
  // The promise runs its callback at once, so this placeholder is replaced before the launcher
  // exists.
  let sessionWritten: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => (sessionWritten = resolve));
  const launcher = createLauncher({
    platform: { processes: createProcesses(env), shell: createRecordingShell().shell },
    security: harness.security,
    store: {
      readData: () => harness.store.readData(),
      updateData: ((mutator: Parameters<typeof harness.store.updateData>[0]) => {
        // The update goes first, so the wait ends only after the session can be read back. Updates
        // that leave no session, such as any made at launch, do not end it, and resolving twice
        // does no harm.
        const result = harness.store.updateData(mutator);
        if (harness.store.readData().sessions.length > 0) sessionWritten();
        return result;
      }) as typeof harness.store.updateData,
    },
    normalizeBlendProjectPath: (value) => harness.security.normalizeExistingLocalFile(value, { label: '.blend project', extensions: ['.blend'] }),
    normalizeProjectPath: (value) => value,
    sendLaunchError: (record) => errors.push(record),
  });

  const result = launcher.launchBlender(version.id, blend);
  assert.ok('processId' in result);
  assert.equal(launcher.activeLaunchCount(), 1);
  await ended;

  const data = harness.store.readData();
  const session = data.sessions[0]!;
  assert.equal(data.sessions.length, 1);
  assert.equal(session.blenderName, 'Blender 3.4.1');
  assert.equal(session.projectPath, blend);
  assert.equal(session.startedAt, result.startedAt);
  // Blender stayed open for its two seconds plus its own start and quit.
  assert.ok(session.durationSeconds >= 2, `duration ${session.durationSeconds}`);
  const elapsed = (Date.parse(session.endedAt) - Date.parse(session.startedAt)) / 1000;
  // Whole seconds with a floor of one: 2.6 elapsed seconds are stored as 3, and 0.2 would be
  // stored as 1.
  assert.equal(session.durationSeconds, Math.max(1, Math.round(elapsed)));
  const saved = data.blenderVersions[0]!;
  // With a single launch, the version's total must equal that one session's duration.
  assert.deepEqual([saved.launchCount, saved.totalSeconds], [1, session.durationSeconds]);
  assert.equal(launcher.activeLaunchCount(), 0);
  assert.deepEqual(errors, []);
});
