/*
 * Checks the path from a .blend file to a cached PNG: walking the blocks to the preview, turning
 * it upright, storing it under a key and doing the same in reader threads. Helpers build .blend
 * files and Zstandard frames byte by byte, so sizes, order and damage are under the tests'
 * control. Most inputs are tried in several forms that must agree on the picture. Whatever can't
 * give a preview must end in null, not in an error or a wait, and that includes pipes, devices and
 * files swapped during the read.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  mkdtempSync,
  openSync,
  closeSync,
  ftruncateSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
  copyFileSync,
  readdirSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { PNG } from 'pngjs';
import { extractBlendThumbnail, findTestPayload, parseBlendLayout } from '../../src/projects/blend-preview.js';
import { createProjectThumbnailCache, encodeThumbnailPng, thumbnailCacheKey } from '../../src/projects/thumbnail-cache.js';
import { createThumbnailWorkers } from '../../src/projects/thumbnail-workers.js';
import { detectSavedBlenderVersion } from '../../src/projects/blend-header.js';
import { failAfter, startFifoSwapper } from '../support/fifo-swapper.js';

const fixtures = new URL('../fixtures/blend/', import.meta.url).pathname;

type Layout = 'pointer4' | 'pointer8' | 'newer';

/** A .blend file built byte by byte: the header of the layout and the given blocks, then ENDB. */
function buildBlend(layout: Layout, blocks: [string, Buffer, number?][], options: { bigEndian?: boolean; endb?: boolean } = {}): Buffer {
  const bigEndian = options.bigEndian ?? false;
  const header = layout === 'newer' ? 'BLENDER17-01v0500' : `BLENDER${layout === 'pointer4' ? '_' : '-'}${bigEndian ? 'V' : 'v'}304`;
  const parts: Buffer[] = [Buffer.from(header, 'latin1')];
  // ENDB can be left out for files that should simply stop, such as one cut inside the preview.
  const all = options.endb === false ? blocks : [...blocks, ['ENDB', Buffer.alloc(0)] as [string, Buffer]];
  for (const [code, payload, declared] of all) {
    // The third tuple member replaces the size in the header while the payload stays as given:
    // REND with -5 writes a negative size and no payload bytes.
    const size = declared ?? payload.length;
    let block: Buffer;
    if (layout === 'newer') {
      block = Buffer.alloc(32);
      // The newer form keeps a 64-bit size at offset 16. A size of 2 to the power 60 converts
      // exactly, because a power of two has an exact number form.
      block.writeBigInt64LE(BigInt(size), 16);
    } else {
      block = Buffer.alloc(layout === 'pointer4' ? 20 : 24);
      if (bigEndian) block.writeInt32BE(size, 4);
      else block.writeInt32LE(size, 4);
    }
    // Block codes fill four bytes, so a shorter code is padded with zero bytes.
    block.write(code.padEnd(4, '\0'), 0, 'latin1');
    parts.push(block, payload);
  }
  return Buffer.concat(parts);
}

/** A preview payload whose pixel bytes count up, so every pixel is checked. */
function testPayload(width: number, height: number, options: { bigEndian?: boolean; shortBy?: number } = {}): Buffer {
  // With shortBy the dimensions stay true and only pixels are missing: 128 by 128 short by 4 holds
  // 65,532 bytes instead of 65,536.
  const pixels = Buffer.alloc(Math.max(0, width * height * 4 - (options.shortBy ?? 0)));
  // The period 251 is prime, so neighbouring rows and pixels differ, and a copy shifted by a row
  // would show.
  for (let i = 0; i < pixels.length; i += 1) pixels[i] = i % 251;
  const dims = Buffer.alloc(8);
  // The dimensions follow the byte order of the file; the pixel bytes have no order to swap.
  if (options.bigEndian) {
    dims.writeUInt32BE(width, 0);
    dims.writeUInt32BE(height, 4);
  } else {
    dims.writeUInt32LE(width, 0);
    dims.writeUInt32LE(height, 4);
  }
  return Buffer.concat([dims, pixels]);
}

/**
 * Small blocks that only use up the walk's block count; the tests place them before a preview.
 */
const filler = (count: number): [string, Buffer][] => Array.from({ length: count }, () => ['DATA', Buffer.alloc(16)]);

function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'tamsel-thumb-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('the header gives the block layout of both header forms', () => {
  // The character after BLENDER sets the pointer size and so a block header of 20 or 24 bytes; the
  // letter v or V sets the byte order. The newer form is accepted only with a small v. This parser
  // checks the byte-order letter, which parseBlendHeader does not.
  const cases: [string, object | null][] = [
    ['BLENDER_v304', { headerLength: 12, littleEndian: true, blockHeaderLength: 20, largeBlocks: false }],
    ['BLENDER-V304', { headerLength: 12, littleEndian: false, blockHeaderLength: 24, largeBlocks: false }],
    ['BLENDER17-01v0500', { headerLength: 17, littleEndian: true, blockHeaderLength: 32, largeBlocks: true }],
    ['BLENDER17-01V0500', null],
    ['BLENDER17-02v0500', null],
    ['BLENDER17-01v05', null],
    ['BLENDER-x304', null],
    ['BLENDER-v3x4', null],
    ['BLENDER-v30', null],
    ['BLENDE', null],
    ['blender-v304', null],
  ];
  for (const [text, layout] of cases) assert.deepEqual(parseBlendLayout(Buffer.from(text, 'latin1')), layout, text);
});

test('the preview is found behind every block layout, on disk and in compressed content', async (t) => {
  const dir = tempDir(t);
  const preview = testPayload(128, 128);
  // Each row holds a label, the file and the expected size, with null for no preview. The walk
  // looks at no more than 512 blocks: after 511 fillers the preview is still found, after 512 it
  // is not. Dimensions from 1 to 1024 pass, so 0 and 1025 mark both edges. A preview block of 600
  // MiB, a negative size and one of 2 to the power 60 must end the walk without an attempt to read
  // that much.
  const cases: [string, Buffer, [number, number] | null][] = [
    ['4-byte pointers, preview first', buildBlend('pointer4', [['TEST', preview]]), [128, 128]],
    [
      '8-byte pointers after other blocks',
      buildBlend('pointer8', [
        ['REND', Buffer.alloc(72)],
        ['TEST', preview],
      ]),
      [128, 128],
    ],
    [
      'newer header with 64-bit sizes',
      buildBlend('newer', [
        ['REND', Buffer.alloc(8)],
        ['TEST', preview],
      ]),
      [128, 128],
    ],
    [
      'big-endian file',
      buildBlend(
        'pointer8',
        [
          ['REND', Buffer.alloc(8)],
          ['TEST', testPayload(16, 8, { bigEndian: true })],
        ],
        { bigEndian: true },
      ),
      [16, 8],
    ],
    ['preview as block 512', buildBlend('pointer8', [...filler(511), ['TEST', testPayload(2, 2)]]), [2, 2]],
    ['preview after 512 other blocks', buildBlend('pointer8', [...filler(512), ['TEST', testPayload(2, 2)]]), null],
    ['width 1025', buildBlend('pointer4', [['TEST', testPayload(1025, 1)]]), null],
    ['height 0', buildBlend('pointer4', [['TEST', testPayload(4, 0)]]), null],
    ['payload 4 bytes short', buildBlend('pointer4', [['TEST', testPayload(128, 128, { shortBy: 4 })]]), null],
    [
      'ENDB first',
      buildBlend('pointer8', [
        ['ENDB', Buffer.alloc(0)],
        ['TEST', preview],
      ]),
      null,
    ],
    ['no preview at all', buildBlend('pointer8', [['REND', Buffer.alloc(72)]]), null],
    [
      'negative block size',
      buildBlend('pointer8', [
        ['REND', Buffer.alloc(0), -5],
        ['TEST', preview],
      ]),
      null,
    ],
    ['preview cut off by the end of the file', buildBlend('pointer8', [['TEST', preview]], { endb: false }).subarray(0, 30_000), null],
    ['block header cut off', buildBlend('pointer8', [['REND', Buffer.alloc(8)]], { endb: false }).subarray(0, 50), null],
    ['oversized preview block', buildBlend('pointer8', [['TEST', Buffer.alloc(8), 600 * 1024 * 1024]], { endb: false }), null],
    [
      'huge 64-bit size',
      buildBlend('newer', [
        ['REND', Buffer.alloc(0), 2 ** 60],
        ['TEST', preview],
      ]),
      null,
    ],
    ['not a .blend file', Buffer.from('PK\u0003\u0004 not a blend file at all, just some bytes'), null],
  ];
  for (const [label, bytes, size] of cases) {
    const plain = join(dir, 'plain.blend');
    const packed = join(dir, 'packed.blend');
    writeFileSync(plain, bytes);
    writeFileSync(packed, gzipSync(bytes));
    // Each case goes through three readers, and all must agree. Both files are overwritten for the
    // next case, so the reads have to finish before the loop goes on.
    for (const [form, found] of [
      ['on disk', await extractBlendThumbnail(plain)],
      ['gzip', await extractBlendThumbnail(packed)],
      ['in memory', await findTestPayload(bytes)],
    ] as const) {
      if (size === null) {
        assert.equal(found, null, `${label} (${form})`);
      } else {
        assert.ok(found, `${label} (${form})`);
        assert.deepEqual([found.width, found.height], size, `${label} (${form})`);
        assert.equal(found.data.length, size[0] * size[1] * 4);
        // Byte 5 of the generated pixels is 5, so this proves that the pixels start right after
        // the 8 bytes of dimensions. The smallest preview, 2 by 2, has 16 bytes, so the index
        // exists.
        assert.equal(found.data[5], 5, `${label} (${form}) pixels`);
      }
    }
  }
});

test('the real files of Blender give their preview whether plain, gzip or Zstandard', async () => {
  const plain = await extractBlendThumbnail(join(fixtures, 'plain.blend'));
  assert.ok(plain);
  // A 128 by 128 preview at four bytes a pixel is 65,536 bytes.
  assert.deepEqual([plain.width, plain.height, plain.data.length], [128, 128, 65_536]);
  for (const name of ['gzip.blend', 'zstd.blend']) {
    const other = await extractBlendThumbnail(join(fixtures, name));
    assert.ok(other, name);
    assert.ok(other.data.equals(plain.data), name);
  }
  const fresh = await extractBlendThumbnail(join(fixtures, 'gui-thumb.blend'));
  assert.ok(fresh);
  assert.ok(!fresh.data.equals(plain.data), 'the interface save renders a new preview');
  assert.equal(await extractBlendThumbnail(join(fixtures, 'no-thumb.blend')), null);
});

test('damaged compressed files, empty, oversized and missing files give no preview', async (t) => {
  const dir = tempDir(t);
  const zstd = readFileSync(join(fixtures, 'zstd.blend'));
  const gzip = readFileSync(join(fixtures, 'gzip.blend'));
  const corruptZstd = Buffer.from(zstd);
  // The first 200 bytes stay intact, so the file still looks like Zstandard and the failure comes
  // while unpacking.
  corruptZstd.fill(0x55, 200, 400);
  const files: Record<string, Buffer> = {
    'zstd-corrupt.blend': corruptZstd,
    'zstd-cut-early.blend': zstd.subarray(0, 1000),
    'gzip-cut-early.blend': gzip.subarray(0, 1000),
    'empty.blend': Buffer.alloc(0),
  };
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(dir, name), bytes);
  const huge = join(dir, 'huge.blend');
  const fd = openSync(huge, 'w');
  // Extending the empty file sets its size to one byte over 512 MiB without writing that much
  // data.
  ftruncateSync(fd, 512 * 1024 * 1024 + 1);
  closeSync(fd);
  for (const name of [...Object.keys(files), 'huge.blend', 'missing.blend']) {
    assert.equal(await extractBlendThumbnail(join(dir, name)), null, name);
  }
  // A folder and values that are no usable path also resolve to null, so callers need no check of
  // their own.
  assert.equal(await extractBlendThumbnail(dir), null);
  assert.equal(await extractBlendThumbnail(''), null);
  assert.equal(await extractBlendThumbnail(42), null);
});

test('the cache key changes with the file state and writes numbers in their shortest form', () => {
  const base = thumbnailCacheKey('/p/a.blend', 100, 1700000000000.5);
  assert.match(base, /^[0-9a-f]{64}$/);
  assert.equal(base, thumbnailCacheKey('/p/a.blend', 100.0, 1700000000000.5));
  assert.notEqual(base, thumbnailCacheKey('/p/a.blend', 101, 1700000000000.5));
  assert.notEqual(base, thumbnailCacheKey('/p/a.blend', 100, 1700000000001));
  // Null and undefined count as the same absent value, so an entry with missing fields has one key
  // whichever of the two it holds.
  assert.equal(thumbnailCacheKey('/p/a.blend', null, undefined), thumbnailCacheKey('/p/a.blend', undefined, null));
});

test('a project thumbnail is made once per file state, upright, and kept after the file changes', async (t) => {
  const dir = tempDir(t);
  const dataDir = join(dir, 'data');
  // The path key is the path itself here, so the expected file name can be worked out with
  // thumbnailCacheKey.
  const cache = createProjectThumbnailCache({ dataDir, pathKey: (p) => p });
  const file = join(dir, 'shot.blend');
  copyFileSync(join(fixtures, 'gui-thumb.blend'), file);
  // The state is read from disk at each call, so this must be called after a change to get the new
  // key and fails once the file is gone.
  const entryOf = () => ({ filePath: file, sizeBytes: statSync(file).size, modifiedAtMs: statSync(file).mtimeMs });

  const first = await cache.getCachedProjectThumbnail(entryOf());
  assert.ok(first);
  assert.equal(join(dataDir, 'thumbnails', `${thumbnailCacheKey(file, entryOf().sizeBytes, entryOf().modifiedAtMs)}.png`), first);
  const png = PNG.sync.read(readFileSync(first));
  const stored = await extractBlendThumbnail(file);
  assert.ok(stored);
  assert.deepEqual([png.width, png.height], [128, 128]);
  const row = 128 * 4;
  // The .blend preview stores its bottom row first, while a PNG starts at the top. A row is 512
  // bytes, so the last stored one begins at 65,024 and must equal the first row of the PNG.
  assert.ok(png.data.subarray(0, row).equals(stored.data.subarray(127 * row)), 'the last stored row is the top of the picture');

  // The cached picture is answered without looking at the file again.
  const sameState = entryOf();
  // The state had to be taken before this removal, because entryOf reads the file's size and time.
  rmSync(file);
  assert.equal(await cache.getCachedProjectThumbnail(sameState), first);

  copyFileSync(join(fixtures, 'plain.blend'), file);
  // A time far from the first one forces a new key, even if the copy fell within the same clock
  // tick.
  utimesSync(file, new Date(2030, 0, 1), new Date(2030, 0, 1));
  const second = await cache.getCachedProjectThumbnail(entryOf());
  assert.ok(second && second !== first);
  // The picture of the older state is not deleted when a new one is made, so two files are
  // expected.
  assert.deepEqual(readdirSync(join(dataDir, 'thumbnails')).sort(), [first, second].map((p) => p.slice(p.lastIndexOf('/') + 1)).sort());

  copyFileSync(join(fixtures, 'no-thumb.blend'), join(dir, 'none.blend'));
  assert.equal(await cache.getCachedProjectThumbnail({ filePath: join(dir, 'none.blend'), sizeBytes: 1, modifiedAtMs: 1 }), null);
  assert.equal(await cache.getCachedProjectThumbnail({ filePath: '' }), null);
  // Neither failed request left a file behind, so a missing preview is not recorded as an empty
  // picture.
  assert.equal(readdirSync(join(dataDir, 'thumbnails')).length, 2);
});

/** A Zstandard frame of raw (stored) blocks: a real frame any decoder reads, made without a compressor. */
function rawZstdFrame(content: Buffer): Buffer {
  // Nine bytes: the 4-byte magic number, one descriptor byte and the 4-byte content size.
  const header = Buffer.alloc(9);
  header.writeUInt32LE(0xfd2fb528, 0);
  header[4] = 0xa0; // single segment, 4-byte content size
  header.writeUInt32LE(content.length, 5);
  const parts: Buffer[] = [header];
  // The Zstandard format allows at most 128 KiB in a block, so longer content is split.
  const blockMax = 128 * 1024;
  // The second condition lets empty content through once, because a frame needs at least one block
  // to carry the last-block mark.
  for (let at = 0; at < content.length || at === 0; at += blockMax) {
    const piece = content.subarray(at, at + blockMax);
    const last = at + blockMax >= content.length ? 1 : 0;
    const blockHeader = Buffer.alloc(3);
    // Bit 0 marks the last block, bits 1 and 2 hold the type, where 0 means raw, and the size
    // starts at bit 3. A last block of 100 bytes is written as 801.
    blockHeader.writeUIntLE((piece.length << 3) | last, 0, 3);
    parts.push(blockHeader, piece);
    if (content.length === 0) break;
  }
  return Buffer.concat(parts);
}

/** Independent frames followed by a seek table, as Blender writes its compressed files. */
function seekableZstd(frames: Buffer[]): { file: Buffer; compressed: Buffer[] } {
  const compressed = frames.map(rawZstdFrame);
  // The table takes 8 bytes for its frame header, 8 for each frame and 9 for the footer: 49 bytes
  // for four frames.
  const table = Buffer.alloc(8 + frames.length * 8 + 9);
  table.writeUInt32LE(0x184d2a5e, 0);
  // The stated length leaves out the 8 bytes of the table's own header, so four frames give 41.
  table.writeUInt32LE(frames.length * 8 + 9, 4);
  frames.forEach((frame, index) => {
    // Each entry holds the compressed length and then the unpacked length. Adding them up gives
    // where a frame starts in the file and which content it covers.
    table.writeUInt32LE(compressed[index]!.length, 8 + index * 8);
    table.writeUInt32LE(frame.length, 12 + index * 8);
  });
  table.writeUInt32LE(frames.length, 8 + frames.length * 8);
  // A zero descriptor says that entries carry no checksums, which is what makes them 8 bytes long
  // and not 12.
  table[12 + frames.length * 8] = 0;
  table.writeUInt32LE(0x8f92eab1, 13 + frames.length * 8);
  return { file: Buffer.concat([...compressed, table]), compressed };
}

test('a seekable Zstandard file is read only in the frames the walk needs', async (t) => {
  const dir = tempDir(t);
  const preview = testPayload(16, 8);
  // A long block spans the middle frames; the preview lies in the last one.
  const content = buildBlend('pointer8', [
    ['DATA', Buffer.alloc(300_000, 7)],
    ['TEST', preview],
  ]);
  // The DATA block ends at offset 300,036, where the TEST header begins. The cut at 290,000
  // therefore puts the whole preview in the fourth frame, and frames two and three hold nothing
  // but DATA payload. Only the first and the last frame are needed.
  const cuts = [0, 40_000, 150_000, 290_000, content.length];
  const frames = cuts.slice(1).map((end, index) => content.subarray(cuts[index], end));
  const { file, compressed } = seekableZstd(frames);
  const whole = join(dir, 'seekable.blend');
  writeFileSync(whole, file);
  const found = await extractBlendThumbnail(whole);
  assert.deepEqual([found?.width, found?.height], [16, 8]);

  // Frames inside the long block are never decompressed, so damage there does not matter…
  const damaged = Buffer.from(file);
  // The sum of the first two frames is where the third begins. The 12 bytes overwritten there are
  // its frame header and first block header, so it can't be unpacked at all.
  const middle = compressed[0]!.length + compressed[1]!.length;
  damaged.fill(0xee, middle, middle + 12);
  writeFileSync(join(dir, 'damaged-middle.blend'), damaged);
  assert.deepEqual((await extractBlendThumbnail(join(dir, 'damaged-middle.blend')))?.data, found?.data);
  // …while the same damage without a seek table ends the stream before the preview.
  writeFileSync(join(dir, 'no-table.blend'), damaged.subarray(0, damaged.length - 20));
  // Dropping 20 bytes removes the 9-byte footer and part of the entries, so the reader is left
  // with streaming and runs into the damaged frame.
  assert.equal(await extractBlendThumbnail(join(dir, 'no-table.blend')), null);
  // Without a table and without damage, the stream still finds it.
  writeFileSync(join(dir, 'stream.blend'), file.subarray(0, file.length - 1));
  // One missing byte breaks the magic number that closes the table, which is enough for it not to
  // be recognised.
  assert.deepEqual((await extractBlendThumbnail(join(dir, 'stream.blend')))?.data, found?.data);

  // A table whose sizes do not add up to the file is not trusted.
  const lying = Buffer.from(file);
  // The offset steps back over the 9-byte footer and all entries to the first compressed length,
  // which is then one too large. Every later frame would seem to start a byte late.
  lying.writeUInt32LE(compressed[0]!.length + 1, file.length - 9 - frames.length * 8);
  writeFileSync(join(dir, 'lying.blend'), lying);
  // The frames themselves are intact, so the reader must fall back to streaming and still find the
  // same pixels.
  assert.deepEqual((await extractBlendThumbnail(join(dir, 'lying.blend')))?.data, found?.data);
});

test('the preview of a file cut or damaged after it is still found, as the Blender thumbnailer finds it', async (t) => {
  const dir = tempDir(t);
  const plain = await extractBlendThumbnail(join(fixtures, 'plain.blend'));
  const zstd = readFileSync(join(fixtures, 'zstd.blend'));
  const gzip = readFileSync(join(fixtures, 'gzip.blend'));
  // In each file the damage lies near the end, after the preview. The late-damaged gzip keeps its
  // full length, with 2,900 bytes overwritten and the last 100 restored, so only the content is
  // wrong.
  const cases: Record<string, Buffer> = {
    'zstd-cut.blend': zstd.subarray(0, zstd.length - 1000),
    'gzip-cut.blend': gzip.subarray(0, gzip.length - 100),
    'gzip-damaged-late.blend': Buffer.concat([gzip.subarray(0, gzip.length - 3000), Buffer.alloc(2900, 0xff), gzip.subarray(gzip.length - 100)]),
  };
  for (const [name, bytes] of Object.entries(cases)) {
    writeFileSync(join(dir, name), bytes);
    assert.ok((await extractBlendThumbnail(join(dir, name)))?.data.equals(plain!.data), name);
  }
});

test('hostile paths give no preview and never block: a FIFO, links to devices and FIFOs, /proc files', async (t) => {
  const dir = tempDir(t);
  const fifo = join(dir, 'pipe.blend');
  // Opening a pipe for reading normally waits for a writer, and none comes here, so a plain
  // blocking open would hang the test.
  execFileSync('mkfifo', [fifo]);
  symlinkSync('/dev/zero', join(dir, 'zero.blend'));
  symlinkSync(fifo, join(dir, 'to-pipe.blend'));
  // The device never ends and /proc files don't report their true size, so neither can be handled
  // by reading until the end or by relying on the stated size.
  for (const path of [fifo, join(dir, 'zero.blend'), join(dir, 'to-pipe.blend'), '/proc/self/status', '/proc/self/mem']) {
    assert.equal(await extractBlendThumbnail(path), null, path);
  }
});

test('the preview reader threads make the same picture as the reader in process', async (t) => {
  const workers = createThumbnailWorkers();
  // Registered right after creation, so the workers are closed even when an assertion fails.
  t.after(() => workers.close());
  const dir = tempDir(t);
  for (const name of ['plain.blend', 'zstd.blend', 'gzip.blend', 'gui-thumb.blend']) {
    const stored = await extractBlendThumbnail(join(fixtures, name));
    // The test never creates the cache folder, so the worker has to make it before it writes.
    const target = join(dir, 'cache', `${name}.png`);
    assert.equal(await workers.makeThumbnail(join(fixtures, name), target), true, name);
    // The PNG must match byte for byte, which covers the orientation and the encoding as well as
    // the pixels.
    assert.ok(stored && readFileSync(target).equals(await encodeThumbnailPng(stored)), name);
  }
  assert.equal(await workers.makeThumbnail(join(fixtures, 'no-thumb.blend'), join(dir, 'none.png')), false);
  assert.equal(await workers.makeThumbnail(dir, join(dir, 'folder.png')), false);
  // Only the folder from the successful runs remains: the two failures left neither a target nor a
  // temporary file.
  assert.deepEqual(readdirSync(dir).sort(), ['cache']);
  // Once every request has been answered, no worker may still count as occupied.
  assert.equal(workers.busy(), false);
});
test('parallel requests for one new thumbnail all get it, and the cache is readable by the user alone', async (t) => {
  const dir = tempDir(t);
  const dataDir = join(dir, 'data');
  const cache = createProjectThumbnailCache({ dataDir, pathKey: (p) => p });
  const file = join(dir, 'shot.blend');
  copyFileSync(join(fixtures, 'plain.blend'), file);
  const entry = { filePath: file, sizeBytes: statSync(file).size, modifiedAtMs: statSync(file).mtimeMs };
  // With the mask cleared, the modes checked below come from the cache's own calls and not from
  // the tester's settings. The mask belongs to the whole process, so it is restored in the finally
  // block.
  const umask = process.umask(0);
  let answers: (string | null)[];
  try {
    // Requests of the same millisecond once shared one staging name, and all but one answered "no preview".
    answers = await Promise.all(Array.from({ length: 24 }, () => cache.getCachedProjectThumbnail(entry)));
  } finally {
    process.umask(umask);
  }
  assert.ok(answers[0]);
  // A set of one means that all 24 requests got the same path, with no null among them.
  assert.deepEqual(new Set(answers), new Set([answers[0]]));
  // One entry in the folder also proves that no staging file was left over from the parallel
  // writes.
  assert.deepEqual(readdirSync(join(dataDir, 'thumbnails')), [answers[0].slice(answers[0].lastIndexOf('/') + 1)]);
  // The mask drops the file type bits, so only the permissions are compared: read and write for
  // the owner on the picture, and full access for the owner alone on the folder.
  assert.equal(statSync(answers[0]).mode & 0o777, 0o600);
  assert.equal(statSync(join(dataDir, 'thumbnails')).mode & 0o777, 0o700);
});

test('previews and saved versions of files another user keeps swapping to FIFOs never hang', { timeout: 120_000 }, async (t) => {
  const names = ['gzip.blend', 'plain.blend'];
  // Each swapper is given a single content for its names, so the gzip and the plain file need one
  // each.
  const shared = await startFifoSwapper(t, names.slice(0, 1), readFileSync(join(fixtures, 'gzip.blend')));
  const plainShared = await startFifoSwapper(t, names.slice(1), readFileSync(join(fixtures, 'plain.blend')));
  const paths = [join(shared, 'gzip.blend'), join(plainShared, 'plain.blend')];
  // The swap has to fall between two steps of a read to matter, so many rounds are run: 150 over
  // two files, with two calls each, make 600 tries.
  for (let round = 0; round < 150; round += 1) {
    for (const file of paths) {
      // Either the preview or nothing, never a wait on a FIFO that took the file's place.
      await Promise.race([extractBlendThumbnail(file).catch(() => null), failAfter(10_000, `the preview of ${file} (round ${round})`)]);
      // Unlike the preview call, this one has no catch: detection must turn every problem into a
      // value, so a rejection fails the test.
      await Promise.race([detectSavedBlenderVersion(file), failAfter(10_000, `the saved version of ${file} (round ${round})`)]);
    }
  }
});
