// The real launcher and its real page meet errors nobody planned for: a script in an inner frame
// calls the browser driver's raw binding with a malformed payload (on its own this ends the back
// end with an uncaught SyntaxError), and an exception escapes a callback of the back end. The
// first is logged and dropped while a render goes on under supervision; the second is logged
// and the launcher ends its render and its window and exits with an error, so the next start
// comes up with the job failed.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { AppData, RenderJob } from '../../src/core/app-data.js';
import { INTERRUPTED_RENDER_MESSAGE } from '../../src/render/render-queue.js';
import { needProgram } from '../support/real.js';
import { callValue, createFaultSandbox, delay, repoRoot, waitFor, writeSlowRenderer } from '../support/fault-launcher.js';
import type { FaultRun, FaultSandbox } from '../support/fault-launcher.js';

async function startSlowRender(sandbox: FaultSandbox, run: FaultRun): Promise<RenderJob> {
  const blender = writeSlowRenderer(path.join(sandbox.dir, 'blender-4.2'), sandbox.pidDir, 0.3);
  const [version] = sandbox.register([{ version: '4.2.1', executablePath: blender }]);
  copyFileSync(path.join(repoRoot, 'test', 'fixtures', 'blend', 'plain.blend'), path.join(sandbox.dir, 'scene.blend'));
  mkdirSync(path.join(sandbox.dir, 'renders'), { recursive: true });
  const job = await callValue<RenderJob>(run, 'startRender', {
    blenderVersionId: version!.id,
    blendPath: path.join(sandbox.dir, 'scene.blend'),
    outputDir: path.join(sandbox.dir, 'renders'),
    outputName: 'shot',
    mode: 'animation',
    startFrame: 1,
    endFrame: 400,
    format: 'PNG',
  });
  await waitFor(() => existsSync(path.join(sandbox.dir, 'renders', 'shot_00001.png')), 60_000, 'the first frame');
  return job;
}

const frames = (sandbox: FaultSandbox): number => readdirSync(path.join(sandbox.dir, 'renders')).filter((name) => name.endsWith('.png')).length;

function isRunning(pid: number): boolean {
  try {
    // A zombie has ended; only its entry is left until its parent reaps it.
    return !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

describe('errors nobody planned for in the real launcher', () => {
  it("a frame's malformed calls through the raw binding are dropped and logged; the render goes on", async (t) => {
    if (!needProgram(t, 'chromium')) return;
    const sandbox = createFaultSandbox(t, 'raw-binding');
    const run = await sandbox.start();
    const job = await startSlowRender(sandbox, run);

    const sent = await run.inFrame(`(() => {
      const raw = window.__playwright__binding__;
      if (typeof raw !== 'function') return 'no raw binding';
      raw('x');
      raw(JSON.stringify({ name: '__tamselCall', seq: 1, serializedArgs: 5 }));
      raw(JSON.stringify({ name: '__tamselCall', seq: 2, serializedArgs: ['getData'] }));
      return 'sent';
    })()`);
    assert.deepEqual(sent, { ok: true, value: 'sent' });
    const before = frames(sandbox);
    await waitFor(() => frames(sandbox) >= before + 2, 30_000, 'two more frames');

    assert.equal(run.child.exitCode, null, `the launcher is still running:\n${run.output()}`);
    assert.match(run.output(), /A background step failed and was dropped; the launcher goes on: SyntaxError/);
    const data = await callValue<AppData>(run, 'getData');
    assert.equal(data.renderJobs.find((entry) => entry.id === job.id)!.status, 'running');
  });

  it('an exception out of a callback ends the render and the window, and the launcher exits with an error', async (t) => {
    if (!needProgram(t, 'chromium')) return;
    const sandbox = createFaultSandbox(t, 'uncaught');
    const run = await sandbox.start();
    const job = await startSlowRender(sandbox, run);
    const [renderPid] = readdirSync(sandbox.pidDir).map(Number);
    assert.ok(renderPid !== undefined && isRunning(renderPid));

    await run.throwUncaught('a fault in a timer');
    assert.equal(await run.exit, 1);
    assert.match(run.output(), /The launcher stops after an internal error: Error: a fault in a timer/);
    await waitFor(() => !isRunning(renderPid), 5_000, 'the render to end');
    const stopped = frames(sandbox);
    await delay(800);
    assert.equal(frames(sandbox), stopped, 'no frame is written after the exit');

    const next = await sandbox.start();
    const shown = await callValue<AppData>(next, 'getData');
    const stored = shown.renderJobs.find((entry) => entry.id === job.id)!;
    // Marked by the supervisor as the render ended, or by this start's recovery.
    assert.equal(stored.status, 'failed');
    const expected: string[] = [INTERRUPTED_RENDER_MESSAGE, 'Blender CLI exited with code 137.'];
    assert.ok(expected.includes(stored.error ?? ''), stored.error);
  });
});
