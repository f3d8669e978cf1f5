/*
 * Checks that finding a render's newest frame step by step gives the same answer as reading the
 * whole folder, with fewer file system calls. Real files get chosen modification times, and the
 * scanner reaches them through a wrapper that counts status reads and listings. A scanner
 * remembers what it saw, so the steps within a test build on one another and must keep their
 * order.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { FRAMES_AHEAD, RELIST_MS, createFrameScanner, nodeFrameFiles } from '../../src/render/render-frame-scan.js';
import type { FrameFiles, ScannedJob } from '../../src/render/render-frame-scan.js';

const root = mkdtempSync(path.join(tmpdir(), 'tamsel-frame-scan-'));
after(() => rmSync(root, { recursive: true, force: true }));
let count = 0;

/**
 * File times are set relative to this fixed moment, so the order of frames does not depend on when
 * the tests run.
 */
const STARTED = Date.parse('2026-12-24T22:00:00.000Z');
/**
 * Pads to five digits, so 7 gives render_00007.png. It suits positive frames: -3 would come out as
 * 000-3, not the -00003 used for the still below.
 */
const frameName = (frame: number) => `render_${String(frame).padStart(5, '0')}.png`;

function folder(): string {
  count += 1;
  const made = path.join(root, `case-${count}`);
  mkdirSync(made);
  return made;
}

/**
 * The time is set after writing, since the write itself would stamp the file with the present.
 * utimesSync takes seconds, hence the division.
 */
function write(dir: string, frame: number, at: number, content = 'frame'): void {
  const file = path.join(dir, frameName(frame));
  writeFileSync(file, content);
  utimesSync(file, at / 1000, at / 1000);
}

/** The scan as it was: every candidate's status read, the newest by modification time. */
function fullScan(dir: string): string | undefined {
  // Empty files are left out, as a frame just created has no picture yet. Any frame number counts,
  // even one outside the job's range, and an empty folder gives undefined.
  return readdirSync(dir)
    .filter((name) => name.startsWith('render_') && name.endsWith('.png'))
    .map((name) => ({ name, stats: statSync(path.join(dir, name)) }))
    .filter(({ stats }) => stats.isFile() && stats.size > 0)
    .sort((a, b) => b.stats.mtimeMs - a.stats.mtimeMs)[0]?.name;
}

/** The real file system, counting the status reads of frames and the listings of the folder. */
function counting(dir: string): { files: FrameFiles; calls: () => { stats: number; listings: number } } {
  let stats = 0;
  let listings = 0;
  return {
    files: {
      readdir: (folder) => {
        listings += 1;
        return nodeFrameFiles.readdir(folder);
      },
      stat: (file) => {
        // Status reads of the folder itself are left out, so the counts below speak of frames
        // alone.
        if (file !== dir) stats += 1;
        return nodeFrameFiles.stat(file);
      },
    },
    calls: () => {
      // Reading the counts also resets them, so a result covers just the calls since the previous
      // reading.
      const seen = { stats, listings };
      stats = 0;
      listings = 0;
      return seen;
    },
  };
}

const animation = (id: string, startFrame: number, endFrame: number): ScannedJob => ({
  id,
  mode: 'animation',
  frame: 1,
  startFrame,
  endFrame,
  startedAt: new Date(STARTED).toISOString(),
});

describe('finding the newest frame of a running render', () => {
  it('a render over the frames of an earlier one finds what the full scan finds, at every step', () => {
    const dir = folder();
    // Yesterday's render of the same name left frames 1-300 behind.
    for (let frame = 1; frame <= 300; frame += 1) write(dir, frame, STARTED - 86_400_000 + frame * 1000);
    const { files, calls } = counting(dir);
    const scanner = createFrameScanner(path, files);
    const job = animation('again', 1, 300);
    const scan = () => scanner.newestFrame(job, dir, 'render_', 'png')?.name;

    // Each step has a name, a change and the expected newest frame. Frame 1 beats frame 300 once
    // rewritten, because its time is after the start and the old frames are a day earlier.
    const steps: [string, () => void, string | undefined][] = [
      ['the old frames, newest first', () => undefined, frameName(300)],
      ['frame 1 is written again', () => write(dir, 1, STARTED + 1000), frameName(1)],
      ['frame 2 is created, still empty', () => write(dir, 2, STARTED + 2000, ''), frameName(1)],
      ['frame 2 gets its content', () => write(dir, 2, STARTED + 2500), frameName(2)],
      ['frames 3 and 4 within one second', () => (write(dir, 3, STARTED + 3000), write(dir, 4, STARTED + 3500)), frameName(4)],
      ['a file of another job with the same name, newer still', () => write(dir, 900, STARTED + 4000), frameName(900)],
      ['that file is removed again', () => unlinkSync(path.join(dir, frameName(900))), frameName(4)],
      ['a file that is not a frame of this name and format', () => writeFileSync(path.join(dir, 'render_00005.jpg'), 'x'), frameName(4)],
    ];
    for (const [name, change, expected] of steps) {
      change();
      // The scan runs twice per step: the repeat has no change to find and must still agree with
      // the full scan.
      assert.equal(scan(), expected, name);
      assert.equal(scan(), fullScan(dir), `${name}: as the full scan`);
    }
    // Discards the counts gathered during the steps, so the limit below applies to one scan.
    calls();
    scan();
    assert.ok(calls().stats <= FRAMES_AHEAD + 1, 'only the frames ahead of the render are looked at again');
  });

  it('a long render looks again only at what is new, and lists its folder only when an entry came or went', () => {
    const dir = folder();
    // The scanner gets its time from this variable, so the relisting interval can pass without
    // waiting.
    let clock = STARTED;
    const { files, calls } = counting(dir);
    const scanner = createFrameScanner(path, files, () => clock);
    const job = animation('long', 1, 5000);
    const scan = () => {
      clock += 1000;
      return scanner.newestFrame(job, dir, 'render_', 'png')?.name;
    };
    for (let frame = 1; frame <= 2000; frame += 1) write(dir, frame, STARTED + frame * 1000);
    assert.equal(scan(), frameName(2000));
    // The first scan remembers nothing, so it lists the folder once and reads the status of all
    // 2000 frames.
    assert.deepEqual(calls(), { stats: 2000, listings: 1 });
    write(dir, 2001, STARTED + 2001 * 1000);
    assert.equal(scan(), frameName(2001));
    // The new frame, and the one before it once more (it could still have been written to).
    assert.deepEqual(calls(), { stats: 2, listings: 1 });
    // Nothing came or went: no listing, only the newest frame is looked at.
    assert.equal(scan(), frameName(2001));
    assert.deepEqual(calls(), { stats: 1, listings: 0 });
    // A frame rewritten in place is found without a listing.
    write(dir, 2001, STARTED + 2002 * 1000, 'frame, again');
    assert.equal(scan(), frameName(2001));
    assert.equal(calls().listings, 0);
    // However still the folder's time stamp stands, it is listed again after a while.
    clock += RELIST_MS;
    scan();
    // The folder did not change since the last scan, so this listing is due to elapsed time alone.
    assert.equal(calls().listings, 1);
  });

  it('a still and a missing folder', () => {
    const dir = folder();
    const scanner = createFrameScanner(path);
    // For a still, the frame field decides, though -3 lies outside the start and end given here.
    const still: ScannedJob = { id: 's', mode: 'frame', frame: -3, startFrame: 1, endFrame: 1, startedAt: new Date(STARTED).toISOString() };
    assert.equal(scanner.newestFrame(still, dir, 'render_', 'png'), undefined);
    writeFileSync(path.join(dir, 'render_-00003.png'), 'frame');
    // The same scanner found nothing a moment ago; that miss must not hide the file once it
    // appears.
    assert.equal(scanner.newestFrame(still, dir, 'render_', 'png')?.name, 'render_-00003.png');
    // A folder that does not exist means no frame yet, not an error.
    assert.equal(scanner.newestFrame(still, path.join(dir, 'gone'), 'render_', 'png'), undefined);
  });
});
