/*
 * Hands files, folders and links to the desktop, checked for Windows and for Linux. The Windows
 * cases compare argument strings without starting anything. The Linux cases run a shell script
 * named xdg-open from a temporary folder that is removed after the last test. The script logs what
 * it was given and picks its exit code, so a test sees both the argument passed on and the text
 * made from the outcome, which is empty on success.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { createPosixShellOpen, describeXdgOpenExit, gdbusUriListLiteral, showItemsArgs } from '../../src/platform/posix/shell-open.js';
import { createProcesses } from '../../src/platform/processes.js';
import { explorerArguments, explorerPath } from '../../src/platform/win32/shell-open.js';
import { createTempRoot, writeStandIn } from '../support/blender-stand-ins.js';

const temp = createTempRoot('shell-open');
after(() => temp.dispose());

describe('Explorer command lines', () => {
  // The quotes are part of the argument itself, and /select, stays outside them. A quote inside a
  // link would end the quoted part early, so it becomes %22: b="c" turns into b=%22c%22.
  const cases: [Parameters<typeof explorerArguments>[0], string, string[]][] = [
    ['open', 'C:\\Program Files\\Blender Foundation\\Blender 4.2', ['"C:\\Program Files\\Blender Foundation\\Blender 4.2"']],
    ['select', 'D:\\Renders\\shot 01\\frame_0001.png', ['/select,"D:\\Renders\\shot 01\\frame_0001.png"']],
    ['open', 'https://example.com/a?b="c"', ['"https://example.com/a?b=%22c%22"']],
  ];
  for (const [kind, target, expected] of cases) {
    it(`${kind} ${target}`, () => assert.deepEqual(explorerArguments(kind, target), expected));
  }
  it('runs the Explorer of the system folder', () => {
    assert.equal(explorerPath({ SystemRoot: 'C:\\WINDOWS' }), 'C:\\WINDOWS\\explorer.exe');
  });
});

describe('Linux file manager', () => {
  it('asks FileManager1 to show a file by its URI, quoting what GVariant text would read', () => {
    // Percent encoding turns the quote into %27 and the space into %20, so nothing in the path can
    // end the quoted GVariant string.
    assert.equal(gdbusUriListLiteral("/home/a/it's here/x.blend"), "['file:///home/a/it%27s%20here/x.blend']");
    assert.deepEqual(showItemsArgs('/r/f.png').slice(-3), ['org.freedesktop.FileManager1.ShowItems', "['file:///r/f.png']", '']);
  });

  it('explains xdg-open failures', () => {
    assert.equal(describeXdgOpenExit(2, ''), 'The file or folder does not exist.');
    assert.equal(describeXdgOpenExit(3, ''), 'No application is set up to open it.');
    // Exit code 9 has no sentence of its own, so the number is shown instead.
    assert.equal(describeXdgOpenExit(9, ''), 'xdg-open failed (exit 9).');
  });

  it('opens through xdg-open and answers with its outcome', async () => {
    const bin = path.join(temp.root, 'bin');
    const log = path.join(temp.root, 'opened.txt');
    // Each run appends its arguments, one per line. A path ending in /missing exits with 2, which
    // must come back as the "does not exist" text.
    writeStandIn(bin, `printf '%s\\n' "$@" >> '${log}'\ncase "$1" in */missing) exit 2;; esac\nexit 0`, 'xdg-open');
    // The script's folder goes first in PATH, so it is found before an installed xdg-open.
    const env = { ...process.env, PATH: `${bin}:${process.env.PATH}`, DBUS_SESSION_BUS_ADDRESS: '' };
    const shell = createPosixShellOpen(createProcesses(), env);
    assert.equal(await shell.openFolder('/srv/renders'), '');
    assert.equal(await shell.openFile('/srv/missing'), 'The file or folder does not exist.');
    assert.equal(await shell.openLink('https://example.com/a b'), '');
    // Without a session bus, showing a file opens its folder.
    assert.equal(await shell.showItem('/srv/renders/frame.png'), '');
    // The fourth entry is the parent folder of frame.png. The empty one at the end follows the
    // last line break.
    assert.deepEqual(readFileSync(log, 'utf8').split('\n'), ['/srv/renders', '/srv/missing', 'https://example.com/a%20b', '/srv/renders', '']);
  });

  it('reports a missing xdg-open', async () => {
    // This folder is not created, so the search finds nothing to run.
    const shell = createPosixShellOpen(createProcesses(), { PATH: path.join(temp.root, 'empty') });
    assert.equal(await shell.openFolder('/srv'), 'xdg-open is not installed.');
  });
});
