// The launcher's own folder as a package ships it: the built bundles, the page, the assets and
// the production node_modules, without sources, tests or source maps. Shared by every package.
import { execFileSync } from 'node:child_process';
import { copyFileSync, cpSync, existsSync } from 'node:fs';
import path from 'node:path';

/** What the installed launcher needs of the source tree, besides its node_modules. */
export const SHIPPED = [
  'package.json',
  'package-lock.json',
  'README.md',
  'bin',
  'dist',
  'assets',
  'docs',
  'ui/index.html',
  'ui/start.html',
  'ui/icons.json',
  'ui/dist',
] as const;

export function run(file: string, args: string[], cwd: string): void {
  execFileSync(file, args, { cwd, stdio: ['ignore', 'inherit', 'inherit'], shell: false });
}

/** Builds the tree at `root` and copies what it ships into `appDir`, with production dependencies. */
export function stageApplication(root: string, appDir: string): void {
  run(process.execPath, [path.join(root, 'scripts', 'build.mjs')], root);
  for (const item of SHIPPED) {
    cpSync(path.join(root, item), path.join(appDir, item), { recursive: true, filter: (source) => !source.endsWith('.map') });
  }
  // A distributor's build settings travel with the build when there are any.
  const settings = path.join(root, 'build-settings.json');
  if (existsSync(settings)) copyFileSync(settings, path.join(appDir, 'build-settings.json'));
  run('npm', ['ci', '--omit=dev', '--ignore-scripts', '--no-audit', '--no-fund', '--loglevel=error'], appDir);
}
