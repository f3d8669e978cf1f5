// What the once-a-second output scan of a running render costs as its folder fills: the
// remembering scan against reading the status of every frame file (as the scan did before),
// in the same run, on folders of 1,000, 10,000 and 50,000 frames. Each scan follows one new frame,
// as a render writes them, and one scan with nothing new.
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createFrameScanner } from '../src/render/render-frame-scan.js';
import { median } from './bench-stats.js';

const SIZES = [1000, 10_000, 50_000];
const ROUNDS = 15;
const frameName = (frame: number) => `render_${String(frame).padStart(5, '0')}.png`;

/** The scan as it was: every candidate's status, the newest by modification time. */
function fullScan(dir: string): string | undefined {
  let newest: { name: string; modified: number } | undefined;
  for (const name of readdirSync(dir)) {
    if (!name.startsWith('render_') || !name.endsWith('.png')) continue;
    const stats = statSync(path.join(dir, name));
    if (stats.isFile() && stats.size > 0 && (newest === undefined || stats.mtimeMs > newest.modified)) newest = { name, modified: stats.mtimeMs };
  }
  return newest?.name;
}

function timed(run: () => unknown): number {
  const started = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

for (const size of SIZES) {
  const dir = mkdtempSync(path.join(tmpdir(), 'tamsel-bench-frames-'));
  try {
    for (let frame = 1; frame <= size; frame += 1) writeFileSync(path.join(dir, frameName(frame)), 'frame');
    const job = {
      id: 'bench',
      mode: 'animation' as const,
      frame: 1,
      startFrame: 1,
      endFrame: size + ROUNDS * 2,
      startedAt: new Date(Date.now() - 60_000).toISOString(),
    };
    const scanner = createFrameScanner(path);
    scanner.newestFrame(job, dir, 'render_', 'png');
    const full: number[] = [];
    const remembered: number[] = [];
    const quiet: number[] = [];
    let next = size + 1;
    for (let round = 0; round < ROUNDS; round += 1) {
      writeFileSync(path.join(dir, frameName(next)), 'frame');
      next += 1;
      remembered.push(timed(() => scanner.newestFrame(job, dir, 'render_', 'png')));
      quiet.push(timed(() => scanner.newestFrame(job, dir, 'render_', 'png')));
      full.push(timed(() => fullScan(dir)));
    }
    const m = (values: number[]) => median(values).toFixed(2);
    console.log(
      `frame-scan ${size} frames: every status ${m(full)} ms, remembered ${m(remembered)} ms with a new frame (${(median(remembered) / median(full)).toFixed(3)}×), ${m(quiet)} ms with nothing new (${(median(quiet) / median(full)).toFixed(3)}×)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
