/*
 * Feeds generated and damaged .blend bytes to the header and preview readers and checks properties
 * that must hold for whatever they are given. Arbitraries describe headers, blocks and cuts, and
 * buildFile turns such a plan into bytes. The in-memory reader's answer then serves as the
 * reference for the same bytes on disk and under gzip. Real fixtures are also cut and overwritten,
 * and a last test watches memory while a long block is skipped.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import fc from 'fast-check';
import { detectSavedBlenderVersion, parseBlendHeader as parseSavedVersion, savedVersionFromHead } from '../../src/projects/blend-header.js';
import { compressionOf } from '../../src/projects/blend-compression.js';
import type { BlendThumbnail } from '../../src/projects/blend-preview.js';
import { MAX_THUMBNAIL_DIMENSION, extractBlendThumbnail, findTestPayload, parseBlendLayout as parseLayout } from '../../src/projects/blend-preview.js';

// Generated, seeded inputs: a failure prints its seed and path, and replays with them.
const RUNS = process.env.TAMSEL_LONG === '1' ? 10_000 : 300;
const SEED = 3_141_592;
const fixtures = new URL('../fixtures/blend/', import.meta.url).pathname;

/**
 * The removal is registered as soon as the folder exists, so it also runs when an assertion throws
 * later in the test.
 */
function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'tamsel-generated-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A preview or "no preview", and never anything in between. */
function assertSoundThumbnail(found: BlendThumbnail | null): void {
  if (found === null) return;
  assert.ok(Number.isInteger(found.width) && found.width >= 1 && found.width <= MAX_THUMBNAIL_DIMENSION);
  assert.ok(Number.isInteger(found.height) && found.height >= 1 && found.height <= MAX_THUMBNAIL_DIMENSION);
  // Each pixel takes four bytes, so a 64 by 40 preview must hold exactly 10,240.
  assert.equal(found.data.length, found.width * found.height * 4);
}

/**
 * Whole headers, near misses and random tails are mixed. The tails use only letters and digits
 * that occur in headers, so they come close to valid ones far more often than random text would.
 * At up to 25 characters they reach past both header lengths, 12 and 17.
 */
const headerText = fc.oneof(
  fc.constantFrom(
    'BLENDER-v402',
    'BLENDER_v279',
    'BLENDER-V300',
    'BLENDER_V410',
    'BLENDER17-01v0500',
    'BLENDER17-01V0500',
    'BLENDER-v4x2',
    'BLENDER?v402',
    'BLENDE',
    '',
  ),
  fc.string({ unit: fc.constantFrom('B', 'L', 'E', 'N', 'D', 'R', '-', '_', 'v', 'V', '0', '1', '7', '9'), maxLength: 18 }).map((tail) => `BLENDER${tail}`),
);
const bytesWithHeader = fc.tuple(headerText, fc.uint8Array({ maxLength: 24 })).map(([text, tail]) => Buffer.concat([Buffer.from(text, 'latin1'), tail]));
const anyHead = fc.oneof(
  bytesWithHeader,
  fc.uint8Array({ maxLength: 40 }).map((bytes) => Buffer.from(bytes)),
);

test('header parsers answer a version, a layout or nothing for any first bytes', () => {
  fc.assert(
    fc.property(anyHead, (bytes) => {
      const version = parseSavedVersion(bytes);
      if (version !== null) {
        // The classic header carries three version digits and the newer one four, and the raw text
        // keeps them as written.
        assert.match(version.savedWithVersionRaw, /^\d{3,4}$/);
        assert.match(version.savedWithVersion, /^\d{1,2}\.\d{1,2}$/);
        assert.equal(version.versionDetection, 'header');
      }
      const fromHead = savedVersionFromHead(bytes);
      // Null is reserved for bytes with a compression signature, where the version can't be read
      // before unpacking. Any other head must be settled at once, as a header version or as
      // Unknown.
      if (fromHead === null) assert.ok(compressionOf(bytes) !== null);
      else assert.ok(fromHead.versionDetection === 'header' || (fromHead.versionDetection === 'unknown' && fromHead.savedWithVersion === 'Unknown'));
      const layout = parseLayout(bytes);
      if (layout !== null) {
        assert.ok([12, 17].includes(layout.headerLength));
        assert.ok([20, 24, 32].includes(layout.blockHeaderLength));
        // The 17-byte header and the large block form go together: one without the other would
        // make the walk read sizes from the wrong place.
        assert.equal(layout.largeBlocks, layout.headerLength === 17);
      }
    }),
    { seed: SEED, numRuns: RUNS * 3 },
  );
});

type Layout = 'pointer4' | 'pointer8' | 'newer';
/**
 * One block to be written. The payload goes into the file in full whatever size is declared, so a
 * false size sends the reader to a wrong offset instead of just shortening the data.
 */
interface BlockPlan {
  code: string;
  payload: Buffer;
  /** What the block header declares instead of the payload's length. */
  declared: 'exact' | 'short' | 'long' | 'negative' | 'huge';
}

const codes = fc.oneof(fc.constantFrom('TEST', 'ENDB', 'DATA', 'GLOB', 'REND'), fc.string({ minLength: 4, maxLength: 4 }));
const testPayload = fc
  .record({ width: fc.constantFrom(0, 1, 3, 64, 1024, 1025), height: fc.constantFrom(0, 1, 2, 40), shortBy: fc.constantFrom(0, 0, 0, 4, -4) })
  .map(({ width, height, shortBy }) => {
    // The pixel part is capped at 70,000 bytes, so 1025 by 40, which needs 164,000, gets a payload
    // far too short for its dimensions. The floor of 8 leaves room for the two dimension fields
    // when the product is 0 and shortBy is 4. A shortBy of -4 adds four spare bytes.
    const payload = Buffer.alloc(Math.max(8, 8 + Math.min(width * height * 4, 70_000) - shortBy));
    payload.writeUInt32LE(width, 0);
    payload.writeUInt32LE(height, 4);
    // A cycle of 253 has no factor in common with the 4-byte pixel, so pixels taken from a shifted
    // offset come out different.
    for (let i = 8; i < payload.length; i += 1) payload[i] = i % 253;
    return payload;
  });
/**
 * These blocks are valid in little-endian files only. The dimensions are written little-endian, so
 * a big-endian file turns a width of 16 into 268,435,456, which is over the limit.
 */
const previewBlock: fc.Arbitrary<BlockPlan> = fc
  .record({ width: fc.integer({ min: 1, max: 64 }), height: fc.integer({ min: 1, max: 40 }) })
  .map(({ width, height }) => {
    const payload = Buffer.alloc(8 + width * height * 4);
    payload.writeUInt32LE(width, 0);
    payload.writeUInt32LE(height, 4);
    for (let i = 8; i < payload.length; i += 1) payload[i] = i % 253;
    return { code: 'TEST', payload, declared: 'exact' as const };
  });
/**
 * One block in five is a good preview by design. The plain DATA blocks have true sizes, so the
 * walk can get past them and reach a preview further on.
 */
const block: fc.Arbitrary<BlockPlan> = fc.oneof(
  { weight: 1, arbitrary: previewBlock },
  {
    weight: 2,
    arbitrary: fc.integer({ min: 0, max: 40_000 }).map((length) => ({ code: 'DATA', payload: Buffer.alloc(length, 7), declared: 'exact' as const })),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      code: codes,
      payload: fc.oneof(
        testPayload,
        fc.integer({ min: 0, max: 40_000 }).map((length) => Buffer.alloc(length, 7)),
      ),
      declared: fc.constantFrom('exact', 'exact', 'short', 'long', 'negative', 'huge'),
    }),
  },
);
/**
 * A plan for a whole file. The cut is the fraction of the bytes to keep, and undefined leaves the
 * file whole.
 */
const plannedFile = fc.record({
  layout: fc.constantFrom<Layout>('pointer4', 'pointer8', 'newer'),
  bigEndian: fc.boolean(),
  blocks: fc.array(block, { maxLength: 8 }),
  cut: fc.option(fc.double({ min: 0, max: 1, noNaN: true }), { nil: undefined, freq: 3 }),
});

/**
 * The newer layout has no big-endian form here, so the flag is ignored for it. For the others it
 * sets the letter before the version: pointer8 with bigEndian gives BLENDER-V304.
 */
function buildFile(plan: { layout: Layout; bigEndian: boolean; blocks: BlockPlan[]; cut: number | undefined }): Buffer {
  const { layout, bigEndian } = plan;
  const header = layout === 'newer' ? 'BLENDER17-01v0500' : `BLENDER${layout === 'pointer4' ? '_' : '-'}${bigEndian ? 'V' : 'v'}304`;
  const parts: Buffer[] = [Buffer.from(header, 'latin1')];
  for (const { code, payload, declared } of plan.blocks) {
    // A short size on an empty payload becomes -3, so this case yields negative sizes as well. A
    // long size makes the walk land 5 bytes inside the next block header.
    const size = { exact: payload.length, short: payload.length - 3, long: payload.length + 5, negative: -8, huge: 0x7fff_ffff }[declared];
    const head = Buffer.alloc(layout === 'newer' ? 32 : layout === 'pointer4' ? 20 : 24);
    head.write(code, 0, 4, 'latin1');
    // The newer block header holds a 64-bit size at offset 16, the older ones a 32-bit size at
    // offset 4. For the newer form the huge value is raised to 2 to the power 62, which a
    // JavaScript number can't count exactly at that scale.
    if (layout === 'newer') head.writeBigInt64LE(declared === 'huge' ? 2n ** 62n : BigInt(size), 16);
    else if (bigEndian) head.writeInt32BE(size, 4);
    else head.writeInt32LE(size, 4);
    parts.push(head, payload);
  }
  const whole = Buffer.concat(parts);
  // A cut of 0 gives an empty buffer and a cut of 1 the whole file; anything between may end
  // inside a header or a payload.
  return plan.cut === undefined ? whole : whole.subarray(0, Math.floor(whole.length * plan.cut));
}

test('generated block structures give the same preview or none, plain on disk, gzip-streamed and in memory', async (t) => {
  const dir = tempDir(t);
  const plain = join(dir, 'plain.blend');
  const gzip = join(dir, 'gzip.blend');
  let previews = 0;
  await fc.assert(
    fc.asyncProperty(plannedFile, async (plan) => {
      const content = buildFile(plan);
      const inMemory = await findTestPayload(content);
      assertSoundThumbnail(inMemory);
      if (inMemory !== null) previews += 1;
      writeFileSync(gzip, gzipSync(content));
      assert.deepEqual(await extractBlendThumbnail(gzip), inMemory);
      // Empty content is compared only in its gzip form, which still has bytes on disk.
      if (content.length > 0) {
        writeFileSync(plain, content);
        assert.deepEqual(await extractBlendThumbnail(plain), inMemory);
      }
    }),
    { seed: SEED, numRuns: RUNS },
  );
  // The generator must reach real previews too, or the agreement above says little.
  assert.ok(previews > RUNS / 50, `${previews} previews`);
});

test('damaged real compressed files give a sound preview or none, and damaged headers a detection value', async (t) => {
  const dir = tempDir(t);
  const sources = ['zstd.blend', 'gzip.blend', 'plain.blend'].map((name) => readFileSync(join(fixtures, name)));
  const file = join(dir, 'damaged.blend');
  const damage = fc.record({
    source: fc.integer({ min: 0, max: sources.length - 1 }),
    cut: fc.double({ min: 0, max: 1, noNaN: true }),
    flips: fc.array(fc.record({ at: fc.double({ min: 0, max: 1, noNaN: true, maxExcluded: true }), value: fc.integer({ min: 0, max: 255 }) }), {
      maxLength: 4,
    }),
  });
  await fc.assert(
    fc.asyncProperty(damage, async ({ source, cut, flips }) => {
      const original = sources[source]!;
      // The bytes are copied because a subarray shares memory with the fixture, and the flips
      // would then damage it for later runs. At least one byte is kept, so the flips have
      // something to hit.
      const bytes = Buffer.from(original.subarray(0, Math.max(1, Math.floor(original.length * cut))));
      // The fraction stays below 1, so the index stays inside the buffer: 0.999 of 1,000 bytes is
      // index 999.
      for (const { at, value } of flips) bytes[Math.floor(at * bytes.length)] = value;
      writeFileSync(file, bytes);
      assertSoundThumbnail(await extractBlendThumbnail(file));
      const version = await detectSavedBlenderVersion(file);
      // The value unreadable is not accepted here, because the file exists and can be opened.
      assert.ok(['header', 'gzip-header', 'zstd-header', 'compressed', 'unknown'].includes(version.versionDetection));
      // The three values ending in header carry a version; the other two must come with the fixed
      // Unknown pair.
      if (!version.versionDetection.endsWith('header')) assert.deepEqual([version.savedWithVersion, version.savedWithVersionRaw], ['Unknown', '']);
    }),
    { seed: SEED, numRuns: Math.ceil(RUNS / 3) },
  );
});

test('a compressed file with a long block before its preview is walked without keeping that block', async (t) => {
  const dir = tempDir(t);
  // The payload is 1,032 bytes: 8 for the dimensions, which overwrite the filling, and 1,024 for
  // the pixels.
  const preview = Buffer.alloc(8 + 16 * 16 * 4, 9);
  preview.writeUInt32LE(16, 0);
  preview.writeUInt32LE(16, 4);
  const longBlock = 64 * 1024 * 1024;
  const head = Buffer.alloc(24);
  head.write('DATA', 0, 'latin1');
  head.writeInt32LE(longBlock, 4);
  const testHead = Buffer.alloc(24);
  testHead.write('TEST', 0, 'latin1');
  testHead.writeInt32LE(preview.length, 4);
  const file = join(dir, 'long.blend');
  // Every 16th byte varies, so the compressed file spans several reads and memory is sampled between them.
  const filling = Buffer.alloc(longBlock);
  // The unsigned shift keeps the top byte of the product's low 32 bits, so the value is 0 to 255;
  // index 16 gives 227.
  for (let i = 0; i < longBlock; i += 16) filling[i] = (i * 2_654_435_761) >>> 24;
  writeFileSync(file, gzipSync(Buffer.concat([Buffer.from('BLENDER-v402', 'latin1'), head, filling, testHead, preview]), { level: 1 }));

  // The baseline is taken after the test's own large buffers exist, so they don't count as memory
  // held by the reader.
  const before = process.memoryUsage().arrayBuffers;
  let peak = before;
  // The timer can fire only when the reader gives the event loop a turn, so samples fall between
  // its asynchronous steps.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().arrayBuffers);
  }, 1);
  try {
    const found = await extractBlendThumbnail(file);
    assert.deepEqual([found?.width, found?.height], [16, 16]);
  } finally {
    // A running interval would keep the process alive, so it is stopped even when the extraction
    // fails.
    clearInterval(sampler);
  }
  // The limit is half the long block, so a reader that kept the whole block in memory would exceed
  // it.
  assert.ok(peak - before < 32 * 1024 * 1024, `held ${Math.round((peak - before) / 1048576)} MiB while walking`);
});
