// The .blend association: on Linux through the real xdg-mime, update-desktop-database and
// desktop-file-validate over a temporary XDG home; on Windows by the reg.exe command lines.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileAssociationTarget } from '../../src/platform/file-association.js';
import { createPosixFileAssociation, desktopEntryText, withoutDefault } from '../../src/platform/posix/file-association.js';
import { createProcesses } from '../../src/platform/processes.js';
import type { Processes, RunResult } from '../../src/platform/processes.js';
import { createWin32FileAssociation, parseDefaultValue, registerCommands, removeCommands } from '../../src/platform/win32/file-association.js';
import { writeStandIn } from '../support/blender-stand-ins.js';
import { needProgram } from '../support/real.js';

/**
 * One identifier for the desktop file name, the app model id and the window class; with '.blend'
 * added it is also the Windows ProgID.
 */
const ID = 'com.tamsel.blenderlauncher';

function target(command: string[], iconPath = '/opt/tamsel-launcher/assets/icons/app-256.png'): FileAssociationTarget {
  return { command, name: 'Tamsel Launcher for Blender', desktopEntryFileName: `${ID}.desktop`, appUserModelId: ID, windowClass: ID, iconPath };
}

/**
 * Builds a throwaway home for one test and ties its removal to that test's context. The overrides
 * come after the spread of process.env and so win over it, while PATH stays and the real tools can
 * be found.
 */
function xdgHome(t: { after: (fn: () => void) => void }) {
  const dir = mkdtempSync(join(tmpdir(), 'tamsel-assoc-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const env = {
    ...process.env,
    HOME: dir,
    XDG_DATA_HOME: join(dir, 'data'),
    XDG_CONFIG_HOME: join(dir, 'config'),
    // The system's own entries stay out, except the MIME database that names application/x-blender.
    XDG_DATA_DIRS: `${join(dir, 'system')}:/usr/share`,
    XDG_CURRENT_DESKTOP: '',
    DE: 'generic',
  };
  // Made here because a test writes mimeapps.list straight into it. The data folder is left out,
  // so the association has to create it.
  mkdirSync(join(dir, 'config'), { recursive: true });
  return { dir, env };
}

describe('the Linux desktop entry', () => {
  it('validates, and its Exec survives paths with spaces, quotes, dollars and backslashes', (t) => {
    if (!needProgram(t, 'desktop-file-validate')) return;
    const { dir } = xdgHome(t);
    // The second command packs in the characters that are special in an Exec line: space, dollar,
    // backtick, double quote and backslash.
    for (const command of [
      ['/usr/bin/node', '/opt/tamsel-launcher/dist/main.js'],
      ['/home/a b/$x`y`/"q"\\z/node', '/srv/app/dist/main.js'],
    ]) {
      const file = join(dir, `${ID}.desktop`);
      writeFileSync(file, desktopEntryText(target(command)));
      const result = spawnSync('desktop-file-validate', [file], { encoding: 'utf8' });
      assert.equal(result.status, 0, `${result.stdout}${result.stderr}`);
      // The validator can print warnings and still exit with 0, so its output has to be empty too.
      assert.equal(result.stdout.trim(), '', result.stdout);
    }
    const text = desktopEntryText(target(['/usr/bin/node', '/opt/x y/main.js']));
    // Only the argument with a space is quoted. %f, which the desktop replaces with the file,
    // stays outside the quotes, because field codes are not allowed inside a quoted argument.
    assert.match(text, /^Exec=\/usr\/bin\/node "\/opt\/x y\/main.js" %f$/m);
    assert.match(text, /^Categories=Graphics;3DGraphics;$/m);
    assert.match(text, /^MimeType=application\/x-blender;$/m);
    assert.match(text, new RegExp(`^StartupWMClass=${ID}$`, 'm'));
  });
});

describe('the user mimeapps.list without the launcher', () => {
  // Each row is the test name, the text before and the text expected after. A line left without
  // any program goes entirely, while a list that keeps one also keeps its closing semicolon. Under
  // Removed Associations the launcher's name says that it should not be offered, so that line has
  // to survive.
  const cases: Array<[string, string, string]> = [
    [
      'the only default goes with its line',
      `[Default Applications]\napplication/x-blender=${ID}.desktop\ntext/plain=gedit.desktop\n`,
      '[Default Applications]\ntext/plain=gedit.desktop\n',
    ],
    [
      'others in the list stay',
      `[Added Associations]\napplication/x-blender=blender.desktop;${ID}.desktop;\n`,
      '[Added Associations]\napplication/x-blender=blender.desktop;\n',
    ],
    [
      'other sections are not touched',
      `[Removed Associations]\napplication/x-blender=${ID}.desktop;\n`,
      `[Removed Associations]\napplication/x-blender=${ID}.desktop;\n`,
    ],
  ];
  for (const [name, before, after] of cases) it(name, () => assert.equal(withoutDefault(before, `${ID}.desktop`), after));
});

describe('the Linux association through xdg-mime', () => {
  it('registers the launcher for .blend files, xdg-open starts it with the file, and turning it off gives the choice back', async (t) => {
    if (!needProgram(t, 'xdg-mime') || !needProgram(t, 'update-desktop-database')) return;
    const { dir, env } = xdgHome(t);
    const mimeapps = join(dir, 'config', 'mimeapps.list');
    // Another program is the default at the start, so the first status has something to report,
    // and the text/plain line shows later whether unrelated choices survive.
    writeFileSync(mimeapps, '[Default Applications]\napplication/x-blender=blender.desktop\ntext/plain=gedit.desktop\n');
    const opened = join(dir, 'opened.txt');
    // The script writes each argument on its own line. If 'my scene.blend' were split at its
    // space, the file would hold two lines and the comparison below would fail.
    const starter = writeStandIn(join(dir, 'launcher'), `printf '%s\\n' "$@" > '${opened}'`, 'tamsel-launcher');
    // The processes and the association get the same temporary environment, so the xdg tools and
    // the code look at the same folders instead of the real user's.
    const association = createPosixFileAssociation(createProcesses(env), env);
    const ours = target([starter]);

    assert.deepEqual(await association.status(ours), { enabled: false, currentDefault: 'blender.desktop' });
    assert.deepEqual(await association.set(ours, true), { enabled: true, currentDefault: `${ID}.desktop` });
    // update-desktop-database writes this cache, so its presence shows that the tool ran on the
    // user's applications folder.
    assert.ok(existsSync(join(dir, 'data', 'applications', 'mimeinfo.cache')), 'the desktop database was refreshed');

    const scene = join(dir, 'my scene.blend');
    // The file starts with a Blender header, so a tool that looks at the content finds the same
    // type as one that goes by the extension.
    writeFileSync(scene, Buffer.concat([Buffer.from('BLENDER-v304'), Buffer.alloc(64)]));
    // What a double-click does: xdg-open (it asks for a display, though the stand-in needs none, and
    // its generic mode splits Exec at spaces, so the starter's path has none) and gio open.
    for (const [program, args] of [
      ['xdg-open', [scene]],
      ['gio', ['open', scene]],
    ] as const) {
      // Without this, the gio round would find the file left by xdg-open and pass without starting
      // anything.
      rmSync(opened, { force: true });
      const open = spawnSync(program, args, { env: { ...env, DISPLAY: ':404' }, encoding: 'utf8', timeout: 20_000 });
      assert.equal(open.status, 0, `${program}: ${open.stderr}`);
      // The opener may return before the started program has written its file, so the test looks
      // every 50 ms for up to 10 seconds. If nothing appears, readFileSync throws and the test
      // fails.
      const deadline = Date.now() + 10_000;
      while (!existsSync(opened) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(readFileSync(opened, 'utf8'), `${scene}\n`, program);
    }

    const off = await association.set(ours, false);
    assert.equal(off.enabled, false);
    // Which program comes next is left open here; it only must not be the launcher.
    assert.notEqual(off.currentDefault, `${ID}.desktop`);
    assert.equal(existsSync(join(dir, 'data', 'applications', `${ID}.desktop`)), false, 'the entry the switch wrote is gone');
    assert.equal(readFileSync(mimeapps, 'utf8').includes('text/plain=gedit.desktop'), true, 'other defaults stay');
    assert.deepEqual(await association.set(ours, false), off, 'turning it off twice is fine');
  });

  it('an installed package entry of the same name is used as it is, not copied into the home', async (t) => {
    if (!needProgram(t, 'xdg-mime')) return;
    const { dir, env } = xdgHome(t);
    // This folder is on XDG_DATA_DIRS, so an entry in it counts as installed for the whole system.
    mkdirSync(join(dir, 'system', 'applications'), { recursive: true });
    // xdg-mime names a default only while the program its entry starts exists.
    const installed = target([process.execPath]);
    writeFileSync(join(dir, 'system', 'applications', `${ID}.desktop`), desktopEntryText(installed));
    const association = createPosixFileAssociation(createProcesses(env), env);
    assert.deepEqual(await association.set(installed, true), { enabled: true, currentDefault: `${ID}.desktop` });
    // Enabling worked through the system entry alone; a copy in the home would hide later changes
    // to the packaged one.
    assert.equal(existsSync(join(dir, 'data', 'applications', `${ID}.desktop`)), false);

    // Turned off, the next program that handles .blend files is named, not the packaged launcher again.
    writeFileSync(
      join(dir, 'system', 'applications', 'other.desktop'),
      desktopEntryText({ ...installed, name: 'Other', desktopEntryFileName: 'other.desktop' }),
    );
    // The cache is written by hand with the launcher first and the other program second, so the
    // expected answer comes out only if the launcher is passed over.
    writeFileSync(join(dir, 'system', 'applications', 'mimeinfo.cache'), `[MIME Cache]\napplication/x-blender=${ID}.desktop;other.desktop;\n`);
    assert.deepEqual(await association.set(installed, false), { enabled: false, currentDefault: 'other.desktop' });
  });
});

/**
 * Stands in for reg.exe: each run is recorded and takes the next answer from the front of the
 * list, laid over a successful empty result. Once the list is used up, every further run succeeds
 * with no output, so the answers must be in the order of the calls.
 */
function recordingReg(answers: Partial<RunResult>[] = []) {
  const calls: string[][] = [];
  const processes: Processes = {
    run: async (file, args) => {
      calls.push([file, ...args]);
      return { exitCode: 0, signal: null, stdout: '', stderr: '', timedOut: false, truncated: false, error: null, ...answers.shift() };
    },
    start: () => {
      throw new Error('not used');
    },
  };
  return { calls, processes };
}

describe('the Windows association through reg.exe', () => {
  // Both parts of the command and the icon path contain spaces, so a missing quote would show in
  // the expected commands.
  const win = target(['C:\\Program Files\\nodejs\\node.exe', 'C:\\Tools\\Tamsel Launcher\\dist\\main.js'], 'C:\\Tools\\Tamsel Launcher\\assets\\logo.ico');
  const progId = `${ID}.blend`;
  // The shape of a reg query answer: a blank line, the key, then the indented value with name,
  // type and data.
  const query = `\r\nHKEY_CURRENT_USER\\Software\\Classes\\.blend\r\n    (Default)    REG_SZ    ${progId}\r\n\r\n`;

  it('registers a per-user ProgID with the icon and the quoted open command, then names it the default', async () => {
    // Five empty answers for the five add commands, then the query's output. One more or one fewer
    // add would hand that output to the wrong call.
    const reg = recordingReg([{}, {}, {}, {}, {}, { stdout: query }]);
    const status = await createWin32FileAssociation(reg.processes, { SystemRoot: 'C:\\Windows' }).set(win, true);
    assert.deepEqual(status, { enabled: true, currentDefault: progId });
    // The query comes last, so the returned status is read back from the registry rather than
    // assumed from the adds.
    assert.deepEqual(reg.calls, [
      ...registerCommands(win).map((args) => ['C:\\Windows\\System32\\reg.exe', ...args]),
      ['C:\\Windows\\System32\\reg.exe', 'query', 'HKCU\\Software\\Classes\\.blend', '/ve'],
    ]);
    // The order matters: the ProgID, its icon and its open command come first and the .blend
    // default last, so the extension never points at a ProgID that has no command yet. %1 is where
    // Windows puts the opened file.
    assert.deepEqual(registerCommands(win), [
      ['add', `HKCU\\Software\\Classes\\${progId}`, '/ve', '/d', 'Blender file (Tamsel Launcher for Blender)', '/f'],
      ['add', `HKCU\\Software\\Classes\\${progId}\\DefaultIcon`, '/ve', '/d', '"C:\\Tools\\Tamsel Launcher\\assets\\logo.ico",0', '/f'],
      [
        'add',
        `HKCU\\Software\\Classes\\${progId}\\shell\\open\\command`,
        '/ve',
        '/d',
        '"C:\\Program Files\\nodejs\\node.exe" "C:\\Tools\\Tamsel Launcher\\dist\\main.js" "%1"',
        '/f',
      ],
      ['add', 'HKCU\\Software\\Classes\\.blend\\OpenWithProgids', '/v', progId, '/t', 'REG_NONE', '/f'],
      ['add', 'HKCU\\Software\\Classes\\.blend', '/ve', '/d', progId, '/f'],
    ]);
  });

  it("removes its own keys, and the extension's default only while it is its own", async () => {
    // With another program as the default, the first command is already the OpenWithProgids one;
    // nothing deletes the extension's default.
    assert.deepEqual(removeCommands(win, 'Blender.blend')[0], ['delete', 'HKCU\\Software\\Classes\\.blend\\OpenWithProgids', '/v', progId, '/f']);
    // In order: the query names the launcher, its default is deleted, the OpenWithProgids delete
    // fails, the ProgID is deleted, and the last query finds no key. The failed delete must not
    // stop the one after it, and the failed query reads as an empty default.
    const reg = recordingReg([{ stdout: query }, {}, { exitCode: 1 }, {}, { exitCode: 1 }]);
    const status = await createWin32FileAssociation(reg.processes, {}).set(win, false);
    assert.deepEqual(status, { enabled: false, currentDefault: '' });
    // The outer slice drops the queries before and after the three deletes; the inner one keeps
    // only the verb and the key.
    assert.deepEqual(
      reg.calls.slice(1, 4).map((call) => call.slice(1, 3)),
      [
        ['delete', 'HKCU\\Software\\Classes\\.blend'],
        ['delete', 'HKCU\\Software\\Classes\\.blend\\OpenWithProgids'],
        ['delete', `HKCU\\Software\\Classes\\${progId}`],
      ],
    );
  });

  it('reads the default value, and reports a reg.exe that fails', async () => {
    assert.equal(parseDefaultValue(query), progId);
    // A value that is there but empty gives an empty string, not the type name in front of it.
    assert.equal(parseDefaultValue('\r\nHKEY_CURRENT_USER\\Software\\Classes\\.blend\r\n    (Default)    REG_SZ    \r\n'), '');
    // Only the first add fails and later runs would succeed, so the error has to be raised from
    // that first result and carry its stderr text.
    const reg = recordingReg([{ exitCode: 5, stderr: 'ERROR: Access is denied.' }]);
    await assert.rejects(createWin32FileAssociation(reg.processes, {}).set(win, true), /Access is denied/);
  });
});
