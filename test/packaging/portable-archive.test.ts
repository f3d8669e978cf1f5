// The packages' layout: what the shipped folder holds is what the launcher reads at run time, and
// the Windows archive unpacks into one folder with its starter at the top.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import yauzl from 'yauzl';
import { APP_ICON_FILES, WINDOW_START_PAGE } from '../../src/shell/app-identity.js';
import { SHIPPED } from '../../scripts/package-app.js';
import { PORTABLE_FOLDER, STARTER, STARTER_NAME, writePortableArchive } from '../../scripts/package-win.js';

/**
 * The built tree has to be in place under this folder before the first test runs, because it looks
 * for dist/main.js on disk. The archive tests need no build: one packs a small temporary stage,
 * the other reads the STARTER text.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

function entriesOf(file: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    // With lazyEntries yauzl hands out one entry per readEntry call. The call at the end starts
    // the chain once all handlers are attached, and each entry asks for the next; without that
    // request 'end' would never come and the promise would stay pending.
    yauzl.open(file, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error ?? new Error(`${file} could not be opened as a zip archive`));
      const names: string[] = [];
      zip.on('entry', (entry: yauzl.Entry) => {
        names.push(entry.fileName);
        zip.readEntry();
      });
      zip.on('end', () => resolve(names));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

describe('the shipped launcher folder', () => {
  it('holds every file the launcher opens at run time', () => {
    // Each file is a list of path segments, joined with '/' to compare with SHIPPED and with the
    // platform's separator to look on disk.
    const needed = [
      ['dist', 'main.js'],
      ['ui', 'index.html'],
      [...WINDOW_START_PAGE],
      [...APP_ICON_FILES.png],
      [...APP_ICON_FILES.ico],
      ...Object.values(APP_ICON_FILES.sizes).map((file) => [...file]),
      ['bin', 'tamsel-launcher'],
      ['bin', 'tamsel-launcher.cmd'],
    ];
    for (const file of needed) {
      // This is a prefix match, so an item that names a folder covers what lies below it, as
      // 'dist/' would cover dist/main.js.
      assert.ok(
        SHIPPED.some((item) => file.join('/').startsWith(item)),
        `${file.join('/')} is not shipped`,
      );
      assert.ok(existsSync(path.join(root, ...file)), `${file.join('/')} is missing from the built tree`);
    }
  });
});

describe('the Windows portable archive', () => {
  it('unpacks into one folder with the starter on top and the launcher below it', async (t) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tamsel-portable-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const stage = path.join(dir, 'stage');
    for (const file of ['app/dist/main.js', 'app/node_modules/playwright-core/package.json', STARTER_NAME]) {
      mkdirSync(path.dirname(path.join(stage, file)), { recursive: true });
      writeFileSync(path.join(stage, file), 'x');
    }
    const out = path.join(dir, 'portable.zip');
    await writePortableArchive(stage, out);
    // Sorting makes the order inside the archive irrelevant, but the set must match exactly: a
    // separate entry for a folder would fail here.
    assert.deepEqual((await entriesOf(out)).sort(), [
      `${PORTABLE_FOLDER}/${STARTER_NAME}`,
      `${PORTABLE_FOLDER}/app/dist/main.js`,
      `${PORTABLE_FOLDER}/app/node_modules/playwright-core/package.json`,
    ]);
  });

  it('starts the launcher with the installed Node.js and keeps the data beside the starter', () => {
    const lines = STARTER.split('\r\n');
    assert.equal(STARTER.replace(/\r\n/g, '').includes('\n'), false, 'a .cmd file has Windows line ends');
    // In a batch file %~dp0 ends with a backslash; the dot after it keeps that backslash from
    // standing directly before the closing quote.
    const portable = lines.indexOf('set "PORTABLE_EXECUTABLE_DIR=%~dp0."');
    const start = lines.indexOf('node "%~dp0app\\dist\\main.js" %*');
    // The variable must be set before node starts, because a child process receives its
    // environment at its start.
    assert.ok(portable !== -1 && start > portable, STARTER);
    assert.ok(lines.indexOf('where node >nul 2>nul') < portable);
  });
});
