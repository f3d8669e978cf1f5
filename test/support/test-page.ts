// A tiny trusted page for tests of the gate and the window: the page's real wrapper (ui/src/api.ts)
// bundled into a temporary app folder, with `api` and `on` left on window for the test to drive.
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** Page source (imports resolved from the repository) bundled into one script for a browser page. */
export async function bundlePageScript(source: string): Promise<string> {
  const result = await build({
    stdin: { contents: source, resolveDir: root, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

/** A page module (path from the repository root) bundled so that its named exports sit on window. */
export function bundleExportsOnWindow(modulePath: string, names: readonly string[]): Promise<string> {
  const list = names.join(', ');
  return bundlePageScript(`import { ${list} } from ${JSON.stringify(path.join(root, modulePath))}; Object.assign(window, { ${list} });`);
}

export interface TestPageFolder {
  /** The temporary folder: app/ (the app folder) and profile/ (browser profiles) inside it. */
  dir: string;
  appDir: string;
  pagePath: string;
  pageUrl: string;
  /** The blank page a window opens on, and the window class the tests' windows carry. */
  startUrl: string;
  windowClass: string;
  profileDir(name: string): string;
  /** The environment for the browser: its home and cache folders inside `dir`, never the real ones. */
  browserEnv: NodeJS.ProcessEnv;
}

export async function makeTestPage(): Promise<TestPageFolder> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tamsel-page-'));
  const appDir = path.join(dir, 'app');
  mkdirSync(appDir);
  writeFileSync(path.join(appDir, 'api.js'), await bundleExportsOnWindow('ui/src/api.ts', ['api', 'on']));
  writeFileSync(
    path.join(appDir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>Test page</title><script src="api.js"></script></head><body><p>test page</p></body></html>\n',
  );
  writeFileSync(path.join(appDir, 'other.html'), '<!doctype html><p>other</p>\n');
  writeFileSync(path.join(appDir, 'start.html'), '<!doctype html><html><head><title>Test window</title></head></html>\n');
  const pagePath = path.join(appDir, 'index.html');
  return {
    dir,
    appDir,
    pagePath,
    pageUrl: pathToFileURL(pagePath).href,
    startUrl: pathToFileURL(path.join(appDir, 'start.html')).href,
    windowClass: 'com.tamsel.blenderlauncher.test',
    profileDir: (name) => path.join(dir, 'profile', name),
    browserEnv: {
      ...process.env,
      HOME: path.join(dir, 'home'),
      XDG_CONFIG_HOME: path.join(dir, 'home', '.config'),
      XDG_CACHE_HOME: path.join(dir, 'home', '.cache'),
    },
  };
}
