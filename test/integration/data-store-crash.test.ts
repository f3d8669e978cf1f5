// Kills a process in the middle of rewriting the data file, again and again, and checks that
// the file always holds one whole document: the one before the write or the one after it.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { DATA_FILE_NAME } from '../../src/core/app-data.js';
import { createDataNormalizer } from '../../src/core/data-store.js';
import { posixPathProfile } from '../../src/platform/paths.js';
import { stagingFileOwner } from '../../src/platform/atomic-write.js';
import { buildCrashDocument } from './data-store-crash-documents.js';

const LANES = 8;
const KILLS_PER_LANE = 30;
/**
 * Upper bound of the random wait, counted from the writer's first output, not from its spawn: a
 * draw of 0.4 kills it about 10 ms after that output.
 */
const MAX_KILL_DELAY_MS = 25;

const root = mkdtempSync(path.join(tmpdir(), 'tamsel-crash-'));
after(() => rmSync(root, { recursive: true, force: true }));
const normalize = createDataNormalizer(posixPathProfile);

/** Starts the writer, kills it at a random moment after its first write, returns the last counter it reported. */
function runAndKill(writer: string, dataDir: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [writer, dataDir], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let errors = '';
    // Output arrives in many chunks; this flag lets only the first one start the kill timer.
    let scheduled = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      if (!scheduled) {
        scheduled = true;
        setTimeout(() => child.kill('SIGKILL'), Math.random() * MAX_KILL_DELAY_MS);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', reject);
    // `close` fires once the output pipes have ended too, so `output` holds everything the writer
    // printed before it died.
    child.on('close', (_code, signal) => {
      if (signal !== 'SIGKILL') return reject(new Error(`writer ended by itself: ${errors}`));
      const counters = output.split('\n').filter(Boolean).map(Number);
      resolve(counters.at(-1) ?? 0);
    });
  });
}

/**
 * Returns null for a sound folder, otherwise a description of the first problem found.
 */
function checkFile(dataDir: string, lastReported: number): string | null {
  // A kill can land between the staged write and its rename; the staged file is the only leftover allowed.
  const names = readdirSync(dataDir).filter((name) => name !== DATA_FILE_NAME && stagingFileOwner(path.join(dataDir, DATA_FILE_NAME), name) === null);
  if (names.length > 0) return `unexpected files: ${names.join(', ')}`;
  let parsed: unknown;
  try {
    // The read sits inside the `try` as well, so a missing data file is reported as a problem
    // instead of throwing.
    parsed = JSON.parse(readFileSync(path.join(dataDir, DATA_FILE_NAME), 'utf8'));
  } catch (error) {
    return `file does not parse: ${(error as Error).message}`;
  }
  const author = (parsed as { settings?: { themeAuthor?: unknown } }).settings?.themeAuthor;
  // Without a counter in the file this gives -1, which can match neither accepted value because
  // `lastReported` is at least 0.
  const counter = Number(/^counter-(\d+)$/.exec(String(author))?.[1] ?? -1);
  // The writer prints a counter only after its write returns, so a kill between the two leaves the
  // file one ahead: after a last report of 41, both 41 and 42 are valid.
  if (counter !== lastReported && counter !== lastReported + 1) {
    return `file holds ${counter}, the writer last finished ${lastReported}`;
  }
  try {
    // The counter alone rebuilds the whole expected document, 900 projects for 41 and 40 for 42.
    // The JSON round trip drops undefined properties, which a parsed file cannot contain.
    assert.deepEqual(parsed, JSON.parse(JSON.stringify(normalize(buildCrashDocument(counter)))));
  } catch {
    return `file holds a damaged document ${counter}`;
  }
  return null;
}

test('the data file survives being killed mid-write', { timeout: 180_000 }, async () => {
  const writer = path.join(root, 'writer.mjs');
  // Bundled once, before the lanes start, so that each spawn runs one plain JavaScript file.
  await build({
    entryPoints: [fileURLToPath(new URL('./data-store-crash-writer.ts', import.meta.url))],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: writer,
    logLevel: 'error',
  });

  const failures: string[] = [];
  let kills = 0;
  let valid = 0;
  // Lanes run side by side in folders of their own, while rounds within a lane run in turn on the
  // same folder, so each writer carries on from the counter the last kill left.
  await Promise.all(
    Array.from({ length: LANES }, async (_, lane) => {
      const dataDir = path.join(root, `lane-${lane}`);
      mkdirSync(dataDir);
      for (let round = 0; round < KILLS_PER_LANE; round += 1) {
        const lastReported = await runAndKill(writer, dataDir);
        kills += 1;
        const problem = checkFile(dataDir, lastReported);
        if (problem === null) valid += 1;
        else failures.push(`lane ${lane}, kill ${round + 1}: ${problem}`);
      }
    }),
  );
  console.log(`crash-safety: ${kills} kills, ${valid} valid`);
  assert.deepEqual(failures, []);
  assert.equal(kills, LANES * KILLS_PER_LANE);
});
