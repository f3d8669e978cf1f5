import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));
const loader = path.join(root, 'test/fixtures/code-cache/load-package.ts');

/** A CommonJS package whose entry requires a second script and one of Node's own later. */
function writePackage(dir: string, value: string): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'package.json'), '{"type":"commonjs"}');
  writeFileSync(path.join(dir, 'value.js'), `module.exports = ${JSON.stringify(value)};\n`);
  writeFileSync(
    path.join(dir, 'index.js'),
    [
      "const path = require('node:path');",
      'module.exports = {',
      "  value: require('./value.js'),",
      '  folder: path.basename(__dirname),',
      "  resolved: path.basename(require.resolve('./value.js')),",
      "  later: () => require('node:os').EOL === '\\n' ? 'required later' : 'odd',",
      '};',
      '',
    ].join('\n'),
  );
}

function load(cacheDir: string, packageDir: string): unknown {
  const output = execFileSync(process.execPath, ['--import', 'tsx', loader, cacheDir, packageDir], { cwd: root, encoding: 'utf8' });
  return JSON.parse(output.trim());
}

const cacheFiles = (cacheDir: string) =>
  readdirSync(cacheDir)
    .filter((name) => name.endsWith('.v8cache'))
    .sort();
const stamps = (cacheDir: string) => cacheFiles(cacheDir).map((name) => statSync(path.join(cacheDir, name)).mtimeMs);

test('a package loaded through the code cache runs as Node would run it, and later starts use the cache', (t) => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tamsel-code-cache-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const cacheDir = path.join(dir, 'cache');
  const pkg = path.join(dir, 'pkg');
  writePackage(pkg, 'first');
  const expected = { value: 'first', folder: 'pkg', resolved: 'value.js', later: 'required later' };

  assert.deepEqual(load(cacheDir, pkg), expected);
  const written = cacheFiles(cacheDir);
  assert.equal(written.length, 2, 'one cache per script of the package');
  for (const name of written) assert.equal(statSync(path.join(cacheDir, name)).mode & 0o777, 0o600);
  assert.equal(statSync(cacheDir).mode & 0o777, 0o700);

  // The second start takes the caches as they are: nothing is written again.
  const before = stamps(cacheDir);
  assert.deepEqual(load(cacheDir, pkg), expected);
  assert.deepEqual(stamps(cacheDir), before);

  // A script changed to a text of the same length runs as changed, never from the old cache;
  // the cache of its old text goes.
  writeFileSync(path.join(pkg, 'value.js'), `module.exports = ${JSON.stringify('other')};\n`);
  utimesSync(path.join(pkg, 'value.js'), new Date(), new Date(Date.now() + 5000));
  assert.deepEqual(load(cacheDir, pkg), { ...expected, value: 'other' });
  assert.equal(cacheFiles(cacheDir).length, 2);
  assert.notDeepEqual(cacheFiles(cacheDir), written);

  // A damaged cache is refused by the engine, the package still runs, and the cache is made again.
  const [damaged] = cacheFiles(cacheDir) as [string];
  writeFileSync(path.join(cacheDir, damaged), 'not compiled code');
  writeFileSync(path.join(cacheDir, 'unrelated.txt'), 'kept');
  assert.deepEqual(load(cacheDir, pkg), { ...expected, value: 'other' });
  assert.ok(statSync(path.join(cacheDir, damaged)).size > 100, 'the damaged cache is written anew');
  assert.ok(readdirSync(cacheDir).includes('unrelated.txt'), 'only caches are ever removed');
});

test('a cache folder that cannot be made leaves the package running', (t) => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tamsel-code-cache-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const blocker = path.join(dir, 'blocker');
  writeFileSync(blocker, 'a file where the cache folder would be');
  const pkg = path.join(dir, 'pkg');
  writePackage(pkg, 'plain');
  assert.deepEqual(load(path.join(blocker, 'cache'), pkg), { value: 'plain', folder: 'pkg', resolved: 'value.js', later: 'required later' });
});

// Code run from V8's cache cannot call import() on Node 20. The driver's scripts hold three such
// calls, on paths the launcher never takes (a proxy's Negotiate login, a Vite server, a crypto
// fallback for Node 16); a new one must be looked at before the driver is updated.
test("the browser driver's cached scripts call import() only where the launcher never goes", () => {
  const driver = path.join(root, 'node_modules/playwright-core');
  const scripts = [
    'index.js',
    ...readdirSync(path.join(driver, 'lib'))
      .filter((name) => name.endsWith('.js'))
      .map((name) => `lib/${name}`),
  ];
  const calls: string[] = [];
  for (const script of scripts) {
    const text = readFileSync(path.join(driver, script), 'utf8');
    for (const match of text.matchAll(/\bimport\(\s*["'`]([^"'`]*)["'`]/g)) calls.push(`${script}: ${match[1]}`);
  }
  assert.deepEqual(calls.sort(), ['lib/coreBundle.js: vite', 'lib/utilsBundle.js: kerberos', 'lib/utilsBundle.js: node:crypto']);
});
