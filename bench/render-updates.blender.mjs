// A chatty stand-in for a Blender animation render: 100 output chunks a second, a frame file
// written every second, for as long as TAMSEL_BENCH_RENDER_MS says; then "Blender quit".
import { writeFileSync } from 'node:fs';

const CHUNKS_PER_SECOND = 100;
const FRAME_EVERY_MS = 1000;
const durationMs = Number(process.env.TAMSEL_BENCH_RENDER_MS ?? 10_000);
const args = process.argv.slice(2);
const pattern = args[args.indexOf('-o') + 1] ?? '';
const start = Number(args[args.indexOf('-s') + 1] ?? 1);
// A tiny valid PNG is enough: the launcher only looks at names, sizes and times.
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

const startedAt = performance.now();
let chunks = 0;
let frames = 0;
process.stdout.write('Blender 3.4.1 (hash 55485cb379f7 built 2023-01-01 00:00:00)\n');

function tick() {
  const elapsed = performance.now() - startedAt;
  // Catches up when a timer fires late, so the rate holds over the run.
  while (chunks < Math.floor((Math.min(elapsed, durationMs) * CHUNKS_PER_SECOND) / 1000)) {
    chunks += 1;
    const frame = start + frames;
    process.stdout.write(
      `Fra:${frame} Mem:812.44M (Peak 1204.12M) | Time:00:${String(Math.floor(elapsed / 1000)).padStart(2, '0')}.00 | Scene, ViewLayer | Sample ${chunks % 4096}/4096\n`,
    );
  }
  while (frames < Math.floor(Math.min(elapsed, durationMs) / FRAME_EVERY_MS)) {
    const file = `${pattern.replace('#####', String(start + frames).padStart(5, '0'))}.png`;
    writeFileSync(file, png);
    frames += 1;
    process.stdout.write(`Saved: '${file}'\n`);
  }
  if (elapsed >= durationMs) {
    process.stdout.write('Blender quit\n');
    return;
  }
  setTimeout(tick, 10);
}
tick();
