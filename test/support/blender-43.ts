// A second real Blender for the tests: Debian 13's Blender 4.3, which runs on this Debian 12
// machine inside a Debian 13 tree. The tree is made once per machine in the system's cache
// folder (outside the clone); each test gets a wrapper executable named blender, in a folder of
// its own, that runs the tree's Blender through bwrap with the test's folders bound. Without the
// tree (and no way to build it) the 4.3 tests skip, except with TAMSEL_REQUIRE_REAL=1.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { findOnPath, skipWithout } from './real.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..');
const buildScript = path.join(here, 'debian13-blender-tree.sh');

export const BLENDER_43_VERSION = '4.3.2';

/** Where the tree is kept: the system's cache for root (who alone can build it), else the user's. */
export function debianBlenderCacheFolder(env: NodeJS.ProcessEnv = process.env): string {
  if (env.TAMSEL_TEST_CACHE) return env.TAMSEL_TEST_CACHE;
  if (process.getuid?.() === 0) return '/var/cache/tamsel-tests';
  return path.join(env.XDG_CACHE_HOME || path.join(homedir(), '.cache'), 'tamsel-tests');
}

// Read once at start: tests change HOME and the XDG folders of this process while they run.
const cacheFolder = debianBlenderCacheFolder();
export const debianBlenderTree = path.join(cacheFolder, 'debian13-blender');

let built: { tree: string } | { problem: string } | null = null;

/** The tree, built now when it is missing; a text saying why there is none otherwise. */
export function ensureDebianBlenderTree(): { tree: string } | { problem: string } {
  if (built !== null) return built;
  if (!findOnPath('bwrap')) return (built = { problem: 'bwrap (bubblewrap) is not installed' });
  if (!existsSync(path.join(debianBlenderTree, 'usr', 'bin', 'blender'))) {
    // Minutes; the lock in the script lets only one test process build it.
    const run = spawnSync('sh', [buildScript, cacheFolder], { encoding: 'utf8', timeout: 20 * 60_000 });
    if (run.status !== 0 || !existsSync(path.join(debianBlenderTree, 'usr', 'bin', 'blender'))) {
      return (built = { problem: `the Debian 13 Blender tree could not be built: ${(run.stderr || run.error?.message || '').trim()}` });
    }
  }
  return (built = { tree: debianBlenderTree });
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

export interface WrapperOptions {
  /** More host folders Blender sees at their own paths. */
  readonly binds?: readonly string[];
  /** The tree's program to run: blender, or another such as blender-thumbnailer. */
  readonly program?: string;
  /**
   * A portable installation: Blender runs from the wrapper's own path (the tree's executable
   * is seen in its place), so the folder `portable` beside the wrapper is its user folder.
   */
  readonly portable?: boolean;
}

/**
 * Writes `folder`/`program`, which runs that program in the tree, seeing the tree's system and,
 * at their own paths, the temporary folder, the clone (read-only), `binds` and the folders of
 * its environment (home, temporary folder, X authority). Node.js is lent to it, so a launcher
 * that Blender starts can run.
 */
export function writeBlender43Wrapper(tree: string, folder: string, options: WrapperOptions = {}): string {
  const program = options.program ?? 'blender';
  mkdirSync(folder, { recursive: true });
  const shared = [...new Set(['/tmp', realpathSync(tmpdir()), repoRoot, ...(options.binds ?? []).map((bind) => realpathSync(bind))])];
  const file = path.join(folder, program);
  let command = `/usr/bin/${program}`;
  if (options.portable) {
    mkdirSync(path.join(folder, 'portable'), { recursive: true });
    command = path.join(realpathSync(folder), program);
  }
  // Last, so no folder bound after it can hide it.
  const executable = options.portable ? ['--ro-bind', `${tree}/usr/bin/${program}`, command].map(shellQuote).join(' ') : '';
  const args = [
    '--ro-bind',
    `${tree}/usr`,
    '/usr',
    '--symlink',
    'usr/bin',
    '/bin',
    '--symlink',
    'usr/sbin',
    '/sbin',
    '--symlink',
    'usr/lib',
    '/lib',
    '--symlink',
    'usr/lib64',
    '/lib64',
    '--ro-bind',
    `${tree}/etc`,
    '/etc',
    '--ro-bind',
    `${tree}/var`,
    '/var',
    '--tmpfs',
    '/var/tmp',
    '--tmpfs',
    '/run',
    '--proc',
    '/proc',
    '--dev',
    '/dev',
    '--tmpfs',
    '/dev/shm',
    '--ro-bind',
    '/sys',
    '/sys',
    ...shared.flatMap((bind) => [bind === repoRoot ? '--ro-bind' : '--bind', bind, bind]),
    '--ro-bind',
    process.execPath,
    '/run/host/bin/node',
    '--die-with-parent',
  ].map(shellQuote);
  writeFileSync(
    file,
    [
      '#!/bin/sh',
      `# ${program} of the Debian 13 test tree (Blender 4.3).`,
      // The environment's own folders may lie outside the bound ones: bind them too, then move
      // Blender's own arguments behind the command.
      'count=$#',
      'for dir in "$HOME" "$TMPDIR" "${XAUTHORITY%/*}"; do',
      '  if [ -n "$dir" ] && [ -d "$dir" ]; then set -- "$@" --bind "$dir" "$dir"; fi',
      'done',
      `set -- "$@" ${executable} --setenv PATH "/run/host/bin:$PATH" ${shellQuote(command)}`,
      'while [ "$count" -gt 0 ]; do set -- "$@" "$1"; shift; count=$((count - 1)); done',
      `exec bwrap ${args.join(' ')} "$@"`,
      '',
    ].join('\n'),
  );
  chmodSync(file, 0o755);
  return file;
}

/** The tree for this test, or null after skipping it (failing it with TAMSEL_REQUIRE_REAL=1). */
export function needBlender43Tree(t: Pick<TestContext, 'skip'>): string | null {
  const result = ensureDebianBlenderTree();
  if ('tree' in result) return result.tree;
  skipWithout(t, `no Blender 4.3: ${result.problem}`);
  return null;
}

/** A Blender 4.3 wrapper in `folder`, or null after skipping the test (see needBlender43Tree). */
export function needBlender43(t: Pick<TestContext, 'skip'>, folder: string, options: WrapperOptions = {}): string | null {
  const tree = needBlender43Tree(t);
  return tree === null ? null : writeBlender43Wrapper(tree, folder, options);
}
