/*
 * Checks how render progress is worked out from Blender's output and a stored job. parseRenderLine
 * turns one line into a frame number, the share of that frame done and Blender's own estimate in
 * seconds, with null for what the line lacks. renderJobProgress joins the job's latest line with
 * its frame range, last written frame and times to give counts, a fraction and an estimate. The
 * current time is passed in, so the results do not depend on when the tests run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { RenderJob } from '../../src/core/app-data.js';
import { renderJobProgress } from '../../src/render/render-job-progress.js';
import { lastErrorLine, parseRenderLine } from '../../src/render/render-log-progress.js';

describe("reading Blender's progress lines", () => {
  // Sample counts give the share of the frame: 80/3000 in the first case, and in the third Sample
  // 10/10 gives 1 although the line counts 3 of 12 tiles. Remaining:1:02:03.50 is 3600 + 120 + 3.5
  // = 3723.5 seconds. A total of 0 gives null instead of a division by zero.
  const cases: [string, ReturnType<typeof parseRenderLine>][] = [
    [
      'Fra:1 Mem:25.36M (Peak 25.36M) | Time:00:00.97 | Remaining:00:34.99 | Mem:16.17M, Peak:16.17M | Scene, ViewLayer | Sample 80/3000',
      { frame: 1, withinFrame: 80 / 3000, remainingSeconds: 34.99 },
    ],
    ['Fra:12 Mem:42.38M (Peak 43.50M) | Time:00:04.19 | Rendering 26 / 256 samples', { frame: 12, withinFrame: 26 / 256, remainingSeconds: null }],
    ['Fra:3 Mem:9M | Time:01:00:00.00 | Remaining:1:02:03.50 | Rendered 3/12 Tiles, Sample 10/10', { frame: 3, withinFrame: 1, remainingSeconds: 3723.5 }],
    ['Fra:-5 Mem:9M | Time:00:01.00 | Syncing Cube', { frame: -5, withinFrame: null, remainingSeconds: null }],
    ["Saved: '/renders/render_00002.png'", { frame: null, withinFrame: null, remainingSeconds: null }],
    ['Fra:1 | Sample 0/0', { frame: 1, withinFrame: null, remainingSeconds: null }],
  ];
  for (const [line, expected] of cases) it(line.slice(0, 60), () => assert.deepEqual(parseRenderLine(line), expected));

  it('the last Error: line of a log, cut to a readable length', () => {
    assert.equal(
      lastErrorLine('Blender 3.4.1\nError: first\nRead blend\n  Error: Found no Cycles device of the specified type\r\nBlender quit\n'),
      'Error: Found no Cycles device of the specified type',
    );
    assert.equal(lastErrorLine('Blender quit\n'), '');
    assert.equal(lastErrorLine(`Error: ${'x'.repeat(900)}`).length, 500);
  });
});

describe("a job's progress", () => {
  const base = {
    status: 'running',
    mode: 'animation',
    frame: 1,
    startFrame: 10,
    endFrame: 19,
    currentFrame: null,
    lastFramePath: '',
    latestLog: '',
    startedAt: '2026-12-24T10:00:00.000Z',
    endedAt: '',
  } as const;
  const at = Date.parse('2026-12-24T10:01:40.000Z'); // 100 s in
  const job = (overrides: Partial<RenderJob>) => ({ ...base, ...overrides }) as RenderJob;
  // Frames 10 to 19 make 10. With currentFrame 13, 13 - 10 + 1 = 4 are done; half of frame 14
  // makes 4.5, so the fraction is 0.45 and a frame takes 100 / 4.5, about 22.2 s. The 5.5 frames
  // left need about 122 s. With Blender's own 10 s for the current frame, it is 10 + 5 × 22.2,
  // about 121 s.
  const cases: [string, Partial<RenderJob>, Partial<ReturnType<typeof renderJobProgress>>][] = [
    [
      'nothing written yet, no line: nothing done, no estimate',
      {},
      { framesDone: 0, framesTotal: 10, fraction: 0, elapsedSeconds: 100, remainingSeconds: null },
    ],
    [
      'four frames written, half of the fifth: the pace of the frames so far',
      { currentFrame: 13, latestLog: 'Fra:14 | Sample 50/100' },
      { framesDone: 4, fraction: 0.45, remainingSeconds: (100 / 4.5) * 5.5 },
    ],
    [
      "Blender's own estimate for the frame, then the pace for the frames after it",
      { currentFrame: 13, latestLog: 'Fra:14 | Remaining:00:10.00 | Sample 50/100' },
      { remainingSeconds: 10 + (100 / 4.5) * 5 },
    ],
    ['a line about a frame already written does not count twice', { currentFrame: 13, latestLog: 'Fra:13 | Sample 100/100' }, { fraction: 0.4 }],
    ['a paused job has no estimate', { status: 'paused', currentFrame: 13 }, { fraction: 0.4, remainingSeconds: null }],
    [
      'a completed job is whole and its clock stopped at its end',
      { status: 'completed', currentFrame: 19, endedAt: '2026-12-24T10:00:30.000Z' },
      { framesDone: 10, fraction: 1, elapsedSeconds: 30 },
    ],
    ['a still: the frame saved or not', { mode: 'frame', lastFramePath: '/r/render_00001.png' }, { framesDone: 1, framesTotal: 1, fraction: 1 }],
    ['a waiting job has not started', { status: 'queued', startedAt: '' }, { elapsedSeconds: null, remainingSeconds: null }],
  ];
  for (const [name, overrides, expected] of cases) {
    it(name, () => {
      const progress = renderJobProgress(job(overrides), at);
      for (const [key, value] of Object.entries(expected)) {
        const actual = progress[key as keyof typeof progress];
        // Estimates come from divisions, so two numbers may differ by a rounding error. A null on
        // one side goes to the exact comparison and fails there.
        if (typeof value === 'number' && typeof actual === 'number') assert.ok(Math.abs(actual - value) < 1e-9, `${key}: ${actual} ≠ ${value}`);
        else assert.deepEqual(actual, value, key);
      }
    });
  }
});
