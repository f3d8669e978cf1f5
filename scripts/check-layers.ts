// Checks the import graph of the back end (src/) and the page (ui/src/) against the layers that
// docs/ARCHITECTURE.md describes, and prints every import that breaks them. CI runs it; so can
// anyone: `npm run layers`. Type-only imports count as imports everywhere except in following
// what the page's bundle pulls in, since the bundler drops them.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';

export interface LayerRules {
  /** The platform layer: imports only itself and the shared modules. */
  readonly platform: string;
  /** The foundation: imports itself and the platform. */
  readonly foundation: string;
  /** The composition root: files directly in the back end's folder that may import anything there. */
  readonly root: readonly string[];
  /** The back end's folder; every folder in it other than the platform and the foundation is a subsystem (the shell is one). */
  readonly backEnd: string;
  /** The page's folder. */
  readonly page: string;
  /** Modules every layer may import, the platform and the page included; they import no module of ours. */
  readonly shared: readonly string[];
  /** Modules of one subsystem that the others may import, each with what it offers. */
  readonly contracts: Readonly<Record<string, string>>;
  /** Back-end modules the page may import; with what they import in turn, they may not use Node. */
  readonly pageSafe: readonly string[];
  /** Folders whose import cycles are reported. */
  readonly cycleRoots: readonly string[];
}

export const LAYER_RULES: LayerRules = {
  platform: 'src/platform',
  foundation: 'src/core',
  root: ['src/app.ts', 'src/host-launcher.ts', 'src/main.ts'],
  backEnd: 'src',
  page: 'ui/src',
  shared: ['src/core/errors.ts'],
  contracts: {
    'src/blender/release-key.ts': 'release keys: reading, ordering, which releases take extensions',
    'src/blender/release-keys.ts': "each release's configuration and add-on folders",
    'src/blender/launch-choice.ts': 'which Blender opens a project',
    'src/projects/blend-header.ts': 'the saved version of a .blend file and the project path rules',
    'src/render/handoff-argument.ts': 'the one-click render option on the command line',
    'src/blender/blender-command.ts': 'how a saved Blender is started',
  },
  pageSafe: [
    'src/core/operation-table.ts',
    'src/core/app-data.ts',
    'src/core/render-farm-data.ts',
    'src/core/visible-text.ts',
    'src/platform/page-bindings.ts',
    'src/addons/addons-catalog.ts',
    'src/addons/addon-compatibility.ts',
    'src/addons/catalog-addon.ts',
    'src/blender/launch-choice.ts',
    'src/blender/release-key.ts',
    'src/blender/version-command-text.ts',
    'src/render/render-farm-chunks.ts',
    'src/render/slurm-output.ts',
    'src/render/render-formats.ts',
    'src/render/render-job-progress.ts',
    'src/render/render-log-progress.ts',
    'src/render/render-queue-order.ts',
    'src/support/bug-report-rules.ts',
  ],
  cycleRoots: ['src', 'ui/src'],
};

interface Import {
  readonly from: string;
  /** A repository-relative module path, or the bare name of a package or built-in. */
  readonly to: string;
  readonly local: boolean;
  readonly typeOnly: boolean;
}

export interface LayerReport {
  readonly modules: number;
  readonly imports: number;
  readonly violations: readonly string[];
}

function listModules(root: string, folder: string): string[] {
  const full = path.join(root, folder);
  if (!existsSync(full)) return [];
  const found: string[] = [];
  for (const name of readdirSync(full).sort()) {
    const child = `${folder}/${name}`;
    if (statSync(path.join(root, child)).isDirectory()) found.push(...listModules(root, child));
    else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) found.push(child);
  }
  return found;
}

/** The module a relative specifier names, with the .js of an ES import mapped back to its .ts source. */
function resolveLocal(root: string, from: string, specifier: string): string {
  const joined = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier));
  for (const candidate of [joined.replace(/\.js$/, '.ts'), `${joined}.ts`, `${joined}/index.ts`]) {
    if (existsSync(path.join(root, candidate)) && statSync(path.join(root, candidate)).isFile()) return candidate;
  }
  return joined;
}

function readImports(root: string, file: string): Import[] {
  const source = ts.createSourceFile(file, readFileSync(path.join(root, file), 'utf8'), ts.ScriptTarget.Latest, true);
  const found: Import[] = [];
  const add = (specifier: string, typeOnly: boolean): void => {
    const local = specifier.startsWith('.');
    found.push({ from: file, to: local ? resolveLocal(root, file, specifier) : specifier, local, typeOnly });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      add(node.moduleSpecifier.text, node.importClause?.isTypeOnly === true);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      add(node.moduleSpecifier.text, node.isTypeOnly);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      add(node.argument.literal.text, true);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [specifier] = node.arguments;
      if (specifier !== undefined && ts.isStringLiteral(specifier)) add(specifier.text, false);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

const inFolder = (file: string, folder: string): boolean => file.startsWith(`${folder}/`);

/** The folder directly under the back end's folder that holds a module, or null for a file at its top. */
function subsystemOf(rules: LayerRules, file: string): string | null {
  if (!inFolder(file, rules.backEnd)) return null;
  const rest = file.slice(rules.backEnd.length + 1);
  const slash = rest.indexOf('/');
  return slash === -1 ? null : rest.slice(0, slash);
}

/** Why an import of the back end breaks the layers, or null when it is allowed. */
function backEndViolation(rules: LayerRules, edge: Import): string | null {
  const { from, to } = edge;
  if (!edge.local) return null;
  if (inFolder(to, rules.page)) return 'the back end never imports the page';
  if (rules.shared.includes(from)) return 'a shared module imports no module of ours';
  if (rules.shared.includes(to)) return null;
  if (rules.root.includes(from)) return null;
  if (rules.root.includes(to)) return 'only the composition root imports the composition root';
  if (inFolder(from, rules.platform)) return inFolder(to, rules.platform) ? null : 'the platform imports only the platform';
  if (inFolder(from, rules.foundation)) {
    return inFolder(to, rules.foundation) || inFolder(to, rules.platform) ? null : 'the foundation imports only the foundation and the platform';
  }
  const own = subsystemOf(rules, from);
  if (own === null) return `${from} is outside every layer: put it in a subsystem's folder or name it in the composition root`;
  if (inFolder(to, rules.foundation) || inFolder(to, rules.platform) || subsystemOf(rules, to) === own) return null;
  if (to in rules.contracts) return null;
  return `a subsystem imports another only through its contracts, and ${to} is not one`;
}

/** Strongly connected groups of more than one module, or a module importing itself (Tarjan). */
function findCycles(modules: readonly string[], edges: readonly Import[]): string[][] {
  const next = new Map<string, string[]>(modules.map((module) => [module, []]));
  for (const edge of edges) if (edge.local && next.has(edge.to)) next.get(edge.from)?.push(edge.to);
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const connect = (module: string): void => {
    index.set(module, counter);
    low.set(module, counter);
    counter += 1;
    stack.push(module);
    onStack.add(module);
    for (const target of next.get(module) ?? []) {
      if (!index.has(target)) {
        connect(target);
        low.set(module, Math.min(low.get(module)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(module, Math.min(low.get(module)!, index.get(target)!));
      }
    }
    if (low.get(module) !== index.get(module)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== module);
    if (group.length > 1 || (next.get(module) ?? []).includes(module)) cycles.push(group.sort());
  };
  for (const module of modules) if (!index.has(module)) connect(module);
  return cycles;
}

export function checkLayers(root: string, rules: LayerRules = LAYER_RULES): LayerReport {
  const backEnd = listModules(root, rules.backEnd);
  const page = listModules(root, rules.page);
  const imports = new Map<string, Import[]>();
  for (const file of [...backEnd, ...page]) imports.set(file, readImports(root, file));
  const violations: string[] = [];
  const pageSafe = new Set(rules.pageSafe);

  for (const file of backEnd) {
    for (const edge of imports.get(file)!) {
      const why = backEndViolation(rules, edge);
      if (why !== null) violations.push(`${edge.from} → ${edge.to}: ${why}`);
    }
  }

  for (const file of page) {
    for (const edge of imports.get(file)!) {
      if (edge.local && !inFolder(edge.to, rules.page) && !pageSafe.has(edge.to) && !rules.shared.includes(edge.to)) {
        violations.push(`${edge.from} → ${edge.to}: the page imports only the operation table's contract and the page-safe modules`);
      } else if (!edge.local) {
        violations.push(`${edge.from} → ${edge.to}: the page uses no package or Node built-in`);
      }
    }
  }
  // What the page's bundle holds: every page-safe module it reaches must keep to page-safe modules.
  const bundled = new Set<string>();
  const pending = [...page];
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (bundled.has(file)) continue;
    bundled.add(file);
    for (const edge of imports.get(file) ?? []) {
      if (edge.typeOnly || inFolder(file, rules.page)) {
        if (!edge.typeOnly && edge.local) pending.push(edge.to);
        continue;
      }
      if (!edge.local) violations.push(`${edge.from} → ${edge.to}: a page-safe module uses no package or Node built-in`);
      else if (!inFolder(edge.to, rules.page) && !pageSafe.has(edge.to) && !rules.shared.includes(edge.to)) {
        violations.push(`${edge.from} → ${edge.to}: a page-safe module imports only page-safe modules, or the page's bundle would hold ${edge.to}`);
      } else pending.push(edge.to);
    }
  }

  const checked = [...backEnd, ...page].filter((file) => rules.cycleRoots.some((folder) => inFolder(file, folder)));
  const allEdges = [...imports.values()].flat();
  for (const cycle of findCycles(checked, allEdges)) violations.push(`import cycle: ${cycle.join(', ')}`);

  return { modules: imports.size, imports: allEdges.length, violations };
}

/** The named modules (shared, contracts, page-safe) that the maintainers' guide does not name. */
export function undocumentedModules(guide: string, rules: LayerRules = LAYER_RULES): string[] {
  const named = [...rules.shared, ...Object.keys(rules.contracts), ...rules.pageSafe];
  return [...new Set(named)].filter((module) => !guide.includes(`\`${module}\``));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
  const report = checkLayers(root);
  const guide = readFileSync(path.join(root, 'docs', 'ARCHITECTURE.md'), 'utf8');
  const violations = [...report.violations, ...undocumentedModules(guide).map((module) => `docs/ARCHITECTURE.md does not name ${module}`)];
  for (const violation of violations) console.error(violation);
  if (violations.length > 0) {
    console.error(`${violations.length} layer violation(s); docs/ARCHITECTURE.md says what each folder may import.`);
    process.exit(1);
  }
  console.log(`Layers kept: ${report.modules} modules, ${report.imports} imports.`);
}
