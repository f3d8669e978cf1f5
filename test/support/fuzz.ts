// Shared rules of the generated-input tests: one fixed seed (printed with every failure, so a
// failing input replays), run counts for the short and the long mode, the set of messages a
// module may refuse with (read from its own source, so the set follows the code), and a guard
// that proves a file-writing target wrote nothing outside its sandbox.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { ALLOWED_STARTUP_VIEWS, ALLOWED_THEME_PRESETS, THEME_TOKEN_KEYS } from '../../src/core/app-data.js';

export const LONG = process.env.TAMSEL_LONG === '1';
/** TAMSEL_FUZZ_SEED replays another seed; the default keeps every run the same. */
export const FUZZ_SEED = Number.parseInt(process.env.TAMSEL_FUZZ_SEED ?? '', 10) || 20_250_901;
/** Inputs per target: a few hundred in the everyday suite, at least ten thousand in the long one. */
export const SHORT_RUNS = 300;
export const LONG_RUNS = 10_000;

export function runCount(short = SHORT_RUNS): number {
  return LONG ? Math.max(LONG_RUNS, short) : short;
}

/** Time one input may take before the property counts as hung (async properties only). */
export const INPUT_TIMEOUT_MS = 2_000;

interface Reporter {
  diagnostic(message: string): void;
}

/**
 * Runs a property with the fixed seed and reports how many inputs it tried. A failure throws
 * fast-check's own report: the seed, the path and the smallest counterexample.
 */
export async function checkProperty<Ts extends [unknown, ...unknown[]]>(
  t: Reporter,
  name: string,
  property: fc.IProperty<Ts> | fc.IAsyncProperty<Ts>,
  options: { runs?: number } = {},
): Promise<number> {
  const numRuns = options.runs ?? runCount();
  // The time-out bounds each input of an async property; a sync one cannot hang past the runner's.
  const details = await fc.check(property as fc.IRawProperty<Ts>, { seed: FUZZ_SEED, numRuns, timeout: INPUT_TIMEOUT_MS });
  if (details.failed) {
    const cause = details.errorInstance;
    const reason = cause instanceof Error ? cause.message : String(cause);
    throw new Error(`${name}: ${fc.defaultReportMessage(details)}\nReason: ${reason}`, { cause });
  }
  const line = `${name}: ${details.numRuns} inputs tried (seed ${FUZZ_SEED}${LONG ? ', long mode' : ''})`;
  t.diagnostic(line);
  if (process.env.TAMSEL_FUZZ_REPORT) writeFileSync(process.env.TAMSEL_FUZZ_REPORT, `${line}\n`, { flag: 'a' });
  return details.numRuns;
}

// ---- The module's own refusals --------------------------------------------------------

const STRING_LITERAL = String.raw`(['"\x60])((?:\\.|(?!\1)[^\\\n])*)\1`;
// A `UserError` names its code first; the message is the literal after it.
const THROWN = new RegExp(String.raw`Error\(\s*(?:'[a-z0-9.-]+',\s*)?` + STRING_LITERAL, 'g');
const MESSAGE_CONSTANT = new RegExp(String.raw`const\s+[A-Z0-9_]*MESSAGE\s*=\s*` + STRING_LITERAL, 'g');

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A literal from the source as a pattern; each `${...}` place stands for one line of text. */
function literalPattern(quote: string, body: string): RegExp {
  const unescaped = (text: string) => text.replace(/\\(.)/g, '$1');
  if (quote !== '`') return new RegExp(`^${escapeRegExp(unescaped(body))}$`);
  const parts = body.split(/\$\{[^}]*\}/).map((part) => escapeRegExp(unescaped(part)));
  return new RegExp(`^${parts.join('[^\\n]*')}$`);
}

/**
 * Every message the given source files throw or name as a message constant. Paths are
 * relative to the repository root.
 */
export function messagesFromSource(...files: string[]): RegExp[] {
  const root = path.resolve(import.meta.dirname, '../..');
  const found: RegExp[] = [];
  for (const file of files) {
    const source = readFileSync(path.join(root, file), 'utf8');
    for (const pattern of [THROWN, MESSAGE_CONSTANT]) {
      for (const match of source.matchAll(pattern)) found.push(literalPattern(match[1]!, match[2]!));
    }
  }
  assert.ok(found.length > 0, `no messages found in ${files.join(', ')}`);
  return found;
}

/**
 * A refusal is an Error of the module's own kind (Error or UserError, never a TypeError or a
 * RangeError of a crash) whose message is one of the allowed ones.
 */
export function assertOwnRefusal(error: unknown, allowed: readonly RegExp[]): void {
  if (!(error instanceof Error)) throw new Error(`threw a non-error: ${String(error)}`);
  if (error.name !== 'Error' && error.name !== 'UserError') throw error;
  if (!allowed.some((pattern) => pattern.test(error.message))) {
    throw new Error(`unexpected message: ${JSON.stringify(error.message)}`, { cause: error });
  }
}

// ---- Writes stay inside the sandbox ---------------------------------------------------

export interface Sandbox {
  /** The folder a target may write in. */
  readonly dir: string;
  /** The folder around it; nothing but the sandbox and the sibling may appear there. */
  readonly parent: string;
  /** Checks that the parent and the untouched sibling folder are as they were. */
  assertNothingOutside(): void;
  dispose(): void;
}

function listTree(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    found.push(`${full}${entry.isDirectory() ? '/' : ` ${statSync(full).size}`}`);
    if (entry.isDirectory()) found.push(...listTree(full));
  }
  return found.sort();
}

/** A real-path temporary folder holding the sandbox and a sibling folder with one file. */
export function createSandbox(prefix: string): Sandbox {
  const parent = realpathSync(mkdtempSync(path.join(tmpdir(), `tamsel-fuzz-${prefix}-`)));
  const dir = path.join(parent, 'sandbox');
  const sibling = path.join(parent, 'sibling');
  mkdirSync(dir);
  mkdirSync(sibling);
  writeFileSync(path.join(sibling, 'keep.txt'), 'untouched\n');
  const before = listTree(sibling);
  return {
    dir,
    parent,
    assertNothingOutside() {
      assert.deepEqual(readdirSync(parent).sort(), ['sandbox', 'sibling'], 'an entry appeared beside the sandbox');
      assert.deepEqual(listTree(sibling), before, 'the sibling folder changed');
    },
    dispose: () => rmSync(parent, { recursive: true, force: true }),
  };
}

// ---- Shared generators ----------------------------------------------------------------

/** Texts that hit the edges the rules care about: white space, separators, dots, colons, NUL. */
export const trickyText = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: fc.constantFrom(' ', '\t', '.', '/', '\\', ':', '\0', 'a', 'B', '~', '\u00e9', '\u{1f600}', '\n'), maxLength: 24 }),
  fc.string({ unit: 'grapheme', maxLength: 12 }),
);

/**
 * Objects that JSON.parse gives and that break a plain Number(value) or String(value): their own
 * toString or valueOf is not a function.
 */
export const hostileJson: fc.Arbitrary<unknown> = fc
  .constantFrom('{"toString":[]}', '{"valueOf":{},"toString":null}', '{"toString":1,"valueOf":"x"}', '[{"toString":[]}]', '{"__proto__":{"toString":1}}')
  .map((text) => JSON.parse(text) as unknown);

/** Any JSON value, as JSON.parse would give it. */
export const anyJson: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 12, arbitrary: fc.jsonValue({ maxDepth: 4 }).map((value) => value as unknown) },
  { weight: 1, arbitrary: hostileJson },
);

/**
 * An object that is mostly made of the given keys with values from `value`, plus now and then
 * a stray key, `__proto__` included (JSON.parse makes that an own key, as a file would).
 */
export function jsonRecord(keys: readonly string[], value: fc.Arbitrary<unknown> = anyJson): fc.Arbitrary<Record<string, unknown>> {
  const stray = fc.constantFrom('__proto__', 'constructor', 'toString', 'extra');
  return fc
    .tuple(fc.dictionary(fc.constantFrom(...keys), value, { maxKeys: keys.length }), fc.option(fc.tuple(stray, anyJson), { freq: 8 }))
    .map(([record, extra]) => {
      const text = JSON.stringify(record);
      if (extra === null) return JSON.parse(text) as Record<string, unknown>;
      const more = `${JSON.stringify(extra[0])}:${JSON.stringify(extra[1] ?? null)}`;
      return JSON.parse(text === '{}' ? `{${more}}` : `${text.slice(0, -1)},${more}}`) as Record<string, unknown>;
    });
}

// ---- Documents ------------------------------------------------------------------------

export const pathValue = fc.oneof(
  fc.constantFrom(
    '/home/mira/shot.blend',
    'C:\\Users\\mira\\shot.blend',
    '/opt/blender/blender',
    'C:\\Blender\\blender.exe',
    '/r/out',
    '/r/out/f_00001.png',
    ' /a /.',
    '//server/x.blend',
    'rel.blend',
    '',
  ),
  trickyText,
  anyJson,
);
const themeValue = fc.oneof(
  fc.constantFrom('#8b5cf6', '12px', '1.5px', 'rgba(0, 0, 0, 0.4)', ' #fff ', 'url(x)', `${'a'.repeat(119)} b`, 'a\tb'),
  trickyText,
  anyJson,
);
/** Something shaped like a custom theme, often with bad parts. */
export const theme = jsonRecord(
  ['name', 'author', 'version', 'basePreset', 'tokens'],
  fc.oneof(
    fc.dictionary(fc.oneof(fc.constantFrom(...THEME_TOKEN_KEYS), fc.string()), themeValue, { maxKeys: 6 }),
    fc.constantFrom(...ALLOWED_THEME_PRESETS, 'Ocean'),
    trickyText,
    anyJson,
  ),
);
const settingsValue = fc.oneof(
  fc.constantFrom(...ALLOWED_THEME_PRESETS, ...ALLOWED_STARTUP_VIEWS, 'auto', 'light', true, false, null, 0, 1, '', 'x'),
  fc.constantFrom('3f2504e0-4f89-11d3-9a0c-0305e82c3301', '3F2504E0-4F89-11D3-9A0C-0305E82C3301', 'not-a-uuid'),
  fc.string({ unit: fc.constantFrom('a', 'b', ' ', '\t', '\u00a0', '\u{1f600}'), maxLength: 50 }),
  theme,
  trickyText,
  anyJson,
);
const settings = jsonRecord(
  [
    'userName',
    'hasCompletedOnboarding',
    'accentColor',
    'themePreset',
    'customThemeBasePreset',
    'customTheme',
    'startupBehavior',
    'automaticUpdateChecks',
    'themeAuthor',
    'installationId',
    'darkMode',
    'glassEnabled',
  ],
  settingsValue,
);
const entryKeys = [
  'id',
  'name',
  'executablePath',
  'thumbnailPath',
  'filePath',
  'tags',
  'notes',
  'projectPath',
  'blendPath',
  'outputDir',
  'outputName',
  'lastFramePath',
  'previewPath',
  'previewSourcePath',
  'status',
  'totalSeconds',
  'engine',
  'mode',
  'format',
  'latestLog',
  'pauseRequested',
];
const entry = jsonRecord(
  entryKeys,
  fc.oneof(pathValue, fc.constantFrom('CON', 'frame.', 'shot_010', ' render ', 'running', 'paused', 'completed', 'EEVEE', 'animation', 'OPEN_EXR', true)),
);
const collection = fc.oneof(
  { weight: 6, arbitrary: fc.array(fc.oneof({ weight: 6, arbitrary: entry }, { weight: 1, arbitrary: anyJson }), { maxLength: 6 }) },
  { weight: 1, arbitrary: anyJson },
);
/** Something shaped like a data document (or a backup's data), often with bad parts. */
export const documentLike = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.record(
      {
        blenderVersions: collection,
        projects: collection,
        sessions: collection,
        renderJobs: collection,
        settings: fc.oneof({ weight: 6, arbitrary: settings }, { weight: 1, arbitrary: anyJson }),
        extra: anyJson,
      },
      { requiredKeys: [] },
    ),
  },
  { weight: 1, arbitrary: anyJson },
);
