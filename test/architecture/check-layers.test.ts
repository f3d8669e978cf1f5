/*
 * Runs the layer checker over throwaway source trees, to show that a tree keeping the rules gives
 * no violations and that changing one file draws the expected message. A case lays its file over
 * BASE, `check` writes the merged tree to a new temporary folder and hands it to `checkLayers`
 * with RULES, and the returned texts are compared or matched against a pattern. The folders
 * collect in `dirs` and are deleted when the tests are over. The guide test at the end needs no
 * tree and passes a text and the same RULES to `undocumentedModules`.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { checkLayers, LAYER_RULES, undocumentedModules, type LayerRules } from '../../scripts/check-layers.js';

/**
 * Takes the project's own LAYER_RULES and replaces the three lists that name single modules, so
 * that they fit the files in BASE. `release-key.ts` is both a contract and page-safe, which is why
 * `src/render/jobs.ts` and the page can both import it in a tree that passes.
 */
const RULES: LayerRules = {
  ...LAYER_RULES,
  shared: ['src/core/errors.ts'],
  contracts: { 'src/blender/release-key.ts': 'release keys' },
  pageSafe: ['src/core/operation-table.ts', 'src/core/app-data.ts', 'src/blender/release-key.ts'],
};

/** A tree that keeps every rule; each case adds or replaces a few files. */
const BASE: Record<string, string> = {
  'src/platform/paths.ts': "import path from 'node:path';\nimport { fail } from '../core/errors.js';\nexport const sep = path.sep;\nexport const no = fail;\n",
  'src/core/errors.ts': 'export const fail = (message: string): Error => new Error(message);\n',
  'src/core/app-data.ts': "import type { Sep } from './types.js';\nexport const NAME = 'data';\nexport type T = Sep;\n",
  'src/core/types.ts': "import { sep } from '../platform/paths.js';\nexport type Sep = typeof sep;\n",
  'src/core/operation-table.ts': "import type { T } from './app-data.js';\nexport type Table = T;\n",
  'src/blender/release-key.ts': 'export const key = (text: string): string => text;\n',
  'src/blender/versions.ts': "import { NAME } from '../core/app-data.js';\nimport { key } from './release-key.js';\nexport const v = key(NAME);\n",
  'src/render/jobs.ts': "import { key } from '../blender/release-key.js';\nexport const job = key('1');\n",
  'src/shell/startup.ts': "import { sep } from '../platform/paths.js';\nexport const s = sep;\n",
  'src/app.ts': "import { v } from './blender/versions.js';\nimport { s } from './shell/startup.js';\nexport const app = v + s;\n",
  'ui/src/page.ts':
    "import type { Table } from '../../src/core/operation-table.js';\nimport { key } from '../../src/blender/release-key.js';\nexport const t: Table | null = null;\nexport const k = key('x');\n",
};

/**
 * `check` adds a folder before it writes to it, so a case that fails halfway still has its tree
 * removed by the hook below.
 */
const dirs: string[] = [];
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * The later spread wins: a path that BASE also has is replaced as a whole, and a new one such as
 * `src/helpers.ts` joins the rest. A case cannot take a file away. Each call gets a folder of its
 * own, so no case sees another's changes.
 */
function check(changes: Record<string, string>): readonly string[] {
  const root = mkdtempSync(path.join(tmpdir(), 'tamsel-layers-'));
  dirs.push(root);
  for (const [file, text] of Object.entries({ ...BASE, ...changes })) {
    // The parent folder must exist before the write; `recursive` also accepts one that an earlier
    // file of the loop has created.
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), text);
  }
  return checkLayers(root, RULES).violations;
}

describe('layer check', () => {
  it('passes a tree that keeps the layers', () => {
    // BASE includes an import that the platform rule would otherwise refuse:
    // `src/platform/paths.ts` takes `fail` from `src/core/errors.ts`, which passes because that
    // module is listed under `shared`.
    assert.deepEqual(check({}), []);
  });

  // A tuple holds the end of the test title, the changed file and a pattern for the violation. The
  // replacements still export the names other files of BASE import, such as `sep` or `key`, so the
  // import under test is what matters.
  const cases: [string, Record<string, string>, RegExp][] = [
    [
      'the platform importing the foundation',
      { 'src/platform/paths.ts': "import { NAME } from '../core/app-data.js';\nexport const sep = NAME;\n" },
      /^src\/platform\/paths\.ts → src\/core\/app-data\.ts: the platform imports only the platform$/,
    ],
    [
      'the foundation importing a subsystem',
      { 'src/core/types.ts': "import { v } from '../blender/versions.js';\nexport type Sep = typeof v;\n" },
      /^src\/core\/types\.ts → src\/blender\/versions\.ts: the foundation imports only/,
    ],
    [
      'the foundation importing the shell',
      { 'src/core/types.ts': "import type { s } from '../shell/startup.js';\nexport type Sep = typeof s;\n" },
      /^src\/core\/types\.ts → src\/shell\/startup\.ts: the foundation/,
    ],
    [
      'a subsystem reaching past another one’s contracts, even for a type',
      { 'src/render/jobs.ts': "import type { v } from '../blender/versions.js';\nexport const job: typeof v = '';\n" },
      /^src\/render\/jobs\.ts → src\/blender\/versions\.ts: a subsystem imports another only through its contracts/,
    ],
    [
      'the shell importing a subsystem by a dynamic import',
      { 'src/shell/startup.ts': "export const s = '';\nexport const load = () => import('../render/jobs.js');\n" },
      /^src\/shell\/startup\.ts → src\/render\/jobs\.ts: a subsystem imports another/,
    ],
    [
      'a module importing the composition root',
      { 'src/shell/startup.ts': "import type { app } from '../app.js';\nexport const s: typeof app = '';\n" },
      /→ src\/app\.ts: only the composition root imports the composition root$/,
    ],
    [
      'a module outside every folder',
      { 'src/helpers.ts': "import { NAME } from './core/app-data.js';\nexport const h = NAME;\n" },
      /^src\/helpers\.ts → src\/core\/app-data\.ts: src\/helpers\.ts is outside every layer/,
    ],
    [
      'the back end importing the page',
      { 'src/blender/versions.ts': "import { k } from '../../ui/src/page.js';\nexport const v = k;\n" },
      /: the back end never imports the page$/,
    ],
    [
      'the page importing a back-end module that is not page-safe',
      { 'ui/src/page.ts': "import { v } from '../../src/blender/versions.js';\nexport const k = v;\n" },
      /^ui\/src\/page\.ts → src\/blender\/versions\.ts: the page imports only/,
    ],
    [
      'the page using a Node built-in',
      { 'ui/src/page.ts': "import { readFileSync } from 'node:fs';\nexport const k = readFileSync;\n" },
      /^ui\/src\/page\.ts → node:fs: the page uses no package or Node built-in$/,
    ],
    [
      'a page-safe module bringing Node into the bundle',
      { 'src/blender/release-key.ts': "import { sep } from '../platform/paths.js';\nexport const key = (text: string): string => text + sep;\n" },
      /^src\/blender\/release-key\.ts → src\/platform\/paths\.ts: a page-safe module imports only page-safe modules/,
    ],
    [
      'a cycle made of type imports',
      { 'src/core/types.ts': "import type { NAME } from './app-data.js';\nexport type Sep = typeof NAME;\n" },
      /^import cycle: src\/core\/app-data\.ts, src\/core\/types\.ts$/,
    ],
    [
      'a module importing itself',
      { 'src/render/jobs.ts': "export type { J } from './jobs.js';\nexport type J = string;\n" },
      /^import cycle: src\/render\/jobs\.ts$/,
    ],
    [
      'a shared module importing one of ours',
      { 'src/core/errors.ts': "import { NAME } from './app-data.js';\nexport const fail = (message: string): Error => new Error(NAME + message);\n" },
      /^src\/core\/errors\.ts → src\/core\/app-data\.ts: a shared module imports no module of ours$/,
    ],
  ];
  // One test per tuple, so a failing case shows under its own title and the others still run.
  for (const [name, changes, expected] of cases) {
    it(`reports ${name}`, () => {
      const violations = check(changes);
      // One match is enough, since a change can break several rules at once: in the first case
      // paths.ts → app-data.ts → types.ts → paths.ts also closes a cycle. If nothing matches, the
      // message lists what was reported instead.
      assert.ok(
        violations.some((violation) => expected.test(violation)),
        violations.join('\n'),
      );
    });
  }

  it('lets a page-safe module import types from any module, since the bundle drops them', () => {
    // The same module is imported as a value in the case about bringing Node into the bundle, and
    // reported there. The word `type` makes the difference.
    const releaseKey = "import type { sep } from '../platform/paths.js';\nexport const key = (text: string): typeof sep => text;\n";
    assert.deepEqual(check({ 'src/blender/release-key.ts': releaseKey }), []);
  });

  it('names every shared module, contract and page-safe module the guide leaves out', () => {
    // Three of the four modules in RULES stand in backquotes. The fourth is mentioned without them
    // and must still count as left out.
    const guide = '`src/core/errors.ts` and `src/blender/release-key.ts`, `src/core/operation-table.ts`; src/core/app-data.ts unquoted';
    assert.deepEqual(undocumentedModules(guide, RULES), ['src/core/app-data.ts']);
  });
});
