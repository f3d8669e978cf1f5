import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { buildZenityArgs, createPosixDialogs, parseZenityAnswer } from '../../src/platform/posix/dialogs.js';
import {
  buildWindowsDialogScript,
  encodePowerShellCommand,
  parseWindowsDialogOutput,
  powerShellArgs,
  powerShellText,
  windowsFilterText,
  windowsPowerShellPath,
} from '../../src/platform/win32/dialogs.js';
import { createProcesses } from '../../src/platform/processes.js';
import type { Dialogs } from '../../src/platform/dialogs.js';
import { posixPathProfile } from '../../src/platform/paths.js';
import { createWin32Platform } from '../../src/platform/win32/index.js';
import { rememberDialogFolders } from '../../src/shell/remembered-dialogs.js';
import { createTempRoot, writeStandIn } from '../support/blender-stand-ins.js';

const temp = createTempRoot('dialogs');
after(() => temp.dispose());

describe('zenity command lines', () => {
  // A default folder gets a trailing slash, so zenity opens inside /home/a instead of selecting it
  // in its parent. In a filter the bar separates name from patterns and spaces separate patterns.
  // The bar in the name JSON | files therefore becomes a space, and the extension with a space in
  // it is dropped.
  const cases: [string, Parameters<typeof buildZenityArgs>[0], string[]][] = [
    [
      'an executable picker filtered by file name',
      { kind: 'openFile', options: { title: 'Select blender', filters: [{ name: 'Blender executable', fileNames: ['blender'] }] } },
      ['--file-selection', '--title=Select blender', '--file-filter=Blender executable | blender'],
    ],
    [
      'an image picker filtered by extension',
      { kind: 'openFile', options: { title: 'Select thumbnail', filters: [{ name: 'Images', extensions: ['png', 'jpg'] }], defaultPath: '/home/a' } },
      ['--file-selection', '--title=Select thumbnail', '--filename=/home/a/', '--file-filter=Images | *.png *.jpg'],
    ],
    ['a folder picker', { kind: 'openFolder', options: { title: 'Choose output' } }, ['--file-selection', '--title=Choose output', '--directory']],
    [
      'a save dialog with a proposed name',
      {
        kind: 'saveFile',
        options: { title: 'Export backup', defaultName: 'tamsel-backup.json', filters: [{ name: 'JSON | files', extensions: ['json', 'bad pattern'] }] },
      },
      ['--file-selection', '--title=Export backup', '--save', '--confirm-overwrite', '--filename=tamsel-backup.json', '--file-filter=JSON   files | *.json'],
    ],
  ];
  for (const [label, request, expected] of cases) {
    // No home folder is passed here, so --filename appears only where the options name a path or a
    // file.
    it(label, () => assert.deepEqual(buildZenityArgs(request), expected));
  }

  it('starts in the home folder, never the launcher folder, unless the caller names one', () => {
    const home = '/home/ana';
    // A bare file name is joined to the home folder, while an absolute one keeps its own folder. A
    // folder ends in a slash and a proposed file does not, which is how zenity tells the two
    // apart.
    const cases: [Parameters<typeof buildZenityArgs>[0], string][] = [
      [{ kind: 'openFile', options: { title: 't' } }, '--filename=/home/ana/'],
      [{ kind: 'openFile', options: { title: 't', defaultPath: '/srv/shots' } }, '--filename=/srv/shots/'],
      [{ kind: 'openFolder', options: { title: 't' } }, '--filename=/home/ana/'],
      [{ kind: 'saveFile', options: { title: 't', defaultName: 'report.json' } }, '--filename=/home/ana/report.json'],
      [{ kind: 'saveFile', options: { title: 't', defaultName: '/srv/out/report.json' } }, '--filename=/srv/out/report.json'],
      [{ kind: 'saveFile', options: { title: 't' } }, '--filename=/home/ana/'],
    ];
    for (const [request, expected] of cases) {
      // The expected list has one element, so a second --filename argument would fail as well as a
      // wrong one.
      assert.deepEqual(
        buildZenityArgs(request, home).filter((arg) => arg.startsWith('--filename=')),
        [expected],
        JSON.stringify(request),
      );
    }
  });

  it('reads the answer by exit code; other codes are failures, not cancels', () => {
    // The line ending that zenity prints goes, while the space inside the file name stays.
    assert.equal(parseZenityAnswer(0, '/home/a/b c.png\n', ''), '/home/a/b c.png');
    assert.equal(parseZenityAnswer(1, '', ''), null);
    assert.throws(() => parseZenityAnswer(5, '', ''), { message: 'The file dialog could not be shown.' });
    // The Gtk warning is left out of the message, so the user gets the general sentence; a plain
    // line on stderr, as in the last case, is quoted after it.
    assert.throws(() => parseZenityAnswer(255, '', '(zenity:1): Gtk-WARNING **: cannot open display: \n'), {
      message: 'The file dialog could not be shown.',
    });
    assert.throws(() => parseZenityAnswer(255, '', 'something broke\n'), { message: 'The file dialog could not be shown: something broke' });
  });

  it('runs zenity as a program with separate arguments', async () => {
    const log = path.join(temp.root, 'zenity-args.txt');
    const fake = writeStandIn(temp.root, `printf '%s\\n' "$@" > '${log}'\nprintf '/picked/it'"'"'s here.png\\n'`, 'zenity');
    const dialogs = createPosixDialogs(createProcesses(), fake);
    // The title holds a command substitution and quotes. Had a shell parsed the command line, they
    // would have been expanded or removed; the log below shows them unchanged.
    assert.equal(await dialogs.openFile({ title: "Title $(touch /tmp/x) 'q'" }), "/picked/it's here.png");
    const { readFileSync } = await import('node:fs');
    assert.equal(readFileSync(log, 'utf8'), "--file-selection\n--title=Title $(touch /tmp/x) 'q'\n");
    const cancel = createPosixDialogs(createProcesses(), writeStandIn(path.join(temp.root, 'c'), 'exit 1', 'zenity'));
    assert.equal(await cancel.openFolder({ title: 'x' }), null);
    // A program that does not exist must reject with a message naming zenity, not resolve to null,
    // which callers read as a cancel.
    const missing = createPosixDialogs(createProcesses(), path.join(temp.root, 'no-zenity'));
    await assert.rejects(missing.saveFile({ title: 'x' }), { message: 'The file dialog could not be shown: zenity is not installed.' });
  });
});

describe('Windows Forms dialog scripts', () => {
  // Each part could end or escape a quoted PowerShell string: the plain apostrophe, the curly
  // quote that PowerShell also accepts as a single quote, the $( ) expression and the double
  // quote.
  const hostile = "Select'; Remove-Item C: -Recurse; '‘$(x)\"";

  it('never places caller text in the script as it is', () => {
    const script = buildWindowsDialogScript({
      kind: 'saveFile',
      options: { title: hostile, defaultName: `C:\\Users\\a\\${hostile}.json`, filters: [{ name: hostile, extensions: ['json'] }] },
    });
    // Neither the command nor the curly quote occurs as readable text. The title is present only
    // in the encoded form that powerShellText gives, as the line after next confirms.
    assert.ok(!script.includes('Remove-Item'));
    assert.ok(!script.includes('‘'));
    assert.ok(script.includes(powerShellText(hostile)));
    assert.ok(script.includes('$dialog.OverwritePrompt = $true'));
    // The proposed path is split at its last backslash: C:\Users\a becomes the starting folder and
    // the remaining text the file name, each encoded separately.
    assert.ok(script.includes(`$dialog.InitialDirectory = ${powerShellText('C:\\Users\\a')}`));
    assert.ok(script.includes(`$dialog.FileName = ${powerShellText(`${hostile}.json`)}`));
  });

  it('encodes texts as base64 that decodes back to the original', () => {
    const expression = powerShellText('Blender – ünïcode 🙂');
    // Takes out the text between the quotes of the decoding call. The pattern allows base64
    // characters only, so an unencoded character would make the match fail.
    const encoded = /FromBase64String\('([A-Za-z0-9+/=]*)'\)/.exec(expression)![1]!;
    // The dash, the accented letters and the emoji, which needs two UTF-16 units, must all survive
    // the round trip as UTF-8.
    assert.equal(Buffer.from(encoded, 'base64').toString('utf8'), 'Blender – ünïcode 🙂');
  });

  it('builds each dialog kind', () => {
    const open = buildWindowsDialogScript({
      kind: 'openFile',
      options: { title: 'Select blender.exe', filters: [{ name: 'Blender executable', extensions: ['exe'] }] },
    });
    assert.match(open, /New-Object System\.Windows\.Forms\.OpenFileDialog/);
    assert.match(open, /\$dialog\.Multiselect = \$false/);
    assert.ok(open.includes(`$dialog.Filter = ${powerShellText('Blender executable (*.exe)|*.exe')}`));
    // The folder dialog is a different Windows Forms class and reports its choice in SelectedPath,
    // where the file dialogs use FileName.
    const folder = buildWindowsDialogScript({ kind: 'openFolder', options: { title: 'Output' } });
    assert.match(folder, /FolderBrowserDialog/);
    assert.match(folder, /SelectedPath/);
  });

  it('writes the Windows Forms filter text', () => {
    // Windows Forms separates names and patterns with bars and the patterns of one entry with
    // semicolons. A stray separator would shift everything after it, so the bar in Odd|name
    // becomes a space and the extension a;b loses its semicolon and reads ab.
    assert.equal(
      windowsFilterText([
        { name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp', 'ico'] },
        { name: 'Odd|name', extensions: ['a;b'] },
      ]),
      'Images (*.png;*.jpg;*.jpeg;*.webp;*.ico)|*.png;*.jpg;*.jpeg;*.webp;*.ico|Odd name (*.ab)|*.ab',
    );
  });

  it('passes the script as an encoded command to Windows PowerShell', () => {
    const args = powerShellArgs('Write-Output 1');
    // Windows Forms dialogs need a single-threaded apartment, hence -STA. The encoded script has
    // to follow -EncodedCommand directly, so it is the last argument.
    assert.deepEqual(args.slice(0, -1), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-STA', '-EncodedCommand']);
    // PowerShell expects the base64 of UTF-16LE text here, not of UTF-8. The letter a is therefore
    // the two bytes 61 00, which gives YQA= on the next line.
    assert.equal(Buffer.from(args.at(-1)!, 'base64').toString('utf16le'), 'Write-Output 1');
    assert.equal(encodePowerShellCommand('a'), 'YQA=');
    // The trailing backslash of SystemRoot is not doubled in the path, and without the variable
    // C:\Windows is assumed.
    assert.equal(windowsPowerShellPath({ SystemRoot: 'D:\\Win\\' }), 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    assert.equal(windowsPowerShellPath({}), 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });

  it('reads the recorded answers of the script', () => {
    // The script answers with OK: and the path as base64 of its UTF-8 bytes. The ë in the path
    // thus does not depend on the code page of the console.
    const chosen = `OK:${Buffer.from('C:\\Users\\Zoë\\Blender 4.2\\blender.exe', 'utf8').toString('base64')}\r\n`;
    assert.equal(parseWindowsDialogOutput(0, chosen, ''), 'C:\\Users\\Zoë\\Blender 4.2\\blender.exe');
    // CANCEL gives null, the same value that a cancelled zenity dialog gives.
    assert.equal(parseWindowsDialogOutput(0, 'CANCEL', ''), null);
    // The error keeps the first line of stderr and drops the position that PowerShell reports
    // after it.
    assert.throws(() => parseWindowsDialogOutput(1, '', 'Add-Type : Cannot add type.\r\nAt line:2'), {
      message: 'The file dialog could not be shown: Add-Type : Cannot add type.',
    });
  });
});

describe('where the dialogs start on Windows', () => {
  // The Windows platform object runs Windows PowerShell by its full path under SystemRoot; a
  // stand-in at that path (backslashes are plain characters in a Linux file name) keeps the
  // script it was given and answers as a cancelled dialog.
  function windowsWorld(name: string) {
    const systemRoot = path.join(temp.root, name);
    const kept = path.join(temp.root, `${name}.scripts`);
    // The empty loop leaves its variable on the last argument, the encoded script. Each run
    // appends it to the kept file as one line, so several dialogs can be checked in the order they
    // were opened.
    writeStandIn(
      temp.root,
      `for last; do :; done\nprintf '%s\\n' "$last" >> '${kept}'\nprintf CANCEL`,
      `${name}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`,
    );
    const platform = createWin32Platform({ SystemRoot: systemRoot, USERPROFILE: 'C:\\Users\\Zoë', APPDATA: 'C:\\Users\\Zoë\\AppData\\Roaming' });
    // Undoes the encoding of every kept line, giving one readable script for each dialog. Base64
    // as passed here contains no line breaks, so splitting at them is exact.
    const scripts = () =>
      readFileSync(kept, 'utf8')
        .trim()
        .split('\n')
        .map((encoded) => Buffer.from(encoded, 'base64').toString('utf16le'));
    return { platform, scripts };
  }

  it('starts in the user’s profile folder unless the caller names a folder, and saves a bare name there', async () => {
    const { platform, scripts } = windowsWorld('profile');
    assert.equal(await platform.dialogs.openFile({ title: 'Select blender.exe' }), null);
    assert.equal(await platform.dialogs.openFolder({ title: 'Select render output folder' }), null);
    assert.equal(await platform.dialogs.saveFile({ title: 'Export', defaultName: 'tamsel-backup.json' }), null);
    assert.equal(await platform.dialogs.openFile({ title: 'Select blender.exe', defaultPath: 'D:\\Blender' }), null);
    assert.equal(await platform.dialogs.saveFile({ title: 'Export', defaultName: 'E:\\Backups\\tamsel.json' }), null);
    // The scripts come in the order of the five calls above. The empty defaults turn a script that
    // was not recorded into a failed assertion below instead of a type error.
    const [openFile = '', openFolder = '', save = '', openGiven = '', saveGiven = ''] = scripts();
    // Folders appear in the scripts in encoded form only, so the comparisons use the encoded
    // profile folder.
    const home = powerShellText('C:\\Users\\Zoë');
    assert.ok(openFile.includes(`$dialog.InitialDirectory = ${home}`));
    // The folder dialog has no InitialDirectory here; it starts where SelectedPath points.
    assert.ok(openFolder.includes(`$dialog.SelectedPath = ${home}`));
    assert.ok(save.includes(`$dialog.InitialDirectory = ${home}`) && save.includes(`$dialog.FileName = ${powerShellText('tamsel-backup.json')}`));
    // The second half makes sure the profile folder is really replaced, not set as well and left
    // to be overridden.
    assert.ok(openGiven.includes(`$dialog.InitialDirectory = ${powerShellText('D:\\Blender')}`) && !openGiven.includes(home));
    assert.ok(saveGiven.includes(`$dialog.InitialDirectory = ${powerShellText('E:\\Backups')}`) && !saveGiven.includes(home));
  });
});

describe('dialogs that remember their folder', () => {
  // Makes real folders, because the wrapper passes on a folder only while it exists on disk.
  const folder = (name: string) => {
    const made = path.join(temp.root, 'remember', name);
    mkdirSync(made, { recursive: true });
    return made;
  };

  it('start each kind of dialog in the folder of its last answer, after the caller’s own existing folder', async () => {
    // Each entry holds the title and the path that reached the inner dialogs, after the wrapper
    // has filled in or dropped the starting folder.
    const seen: Array<[string, string | undefined]> = [];
    const answers: Array<string | null> = [];
    // Every fake dialog first records its call and then hands out the next prepared answer; once
    // the queue is empty it answers null, as a cancel would.
    const fake: Dialogs = {
      openFile: async (options) => (seen.push([options.title, options.defaultPath]), answers.shift() ?? null),
      openFolder: async (options) => (seen.push([options.title, options.defaultPath]), answers.shift() ?? null),
      saveFile: async (options) => (seen.push([options.title, options.defaultName]), answers.shift() ?? null),
    };
    const dialogs = rememberDialogFolders(fake, posixPathProfile);
    const shots = folder('shots');
    const renders = folder('renders');
    const gone = folder('gone');
    // The answers are used one for each call below, in this order. For a chosen file the folder
    // around it is remembered, for a chosen folder that folder itself. The nulls are cancels and
    // leave the memory alone: shots still comes back for the project picker after its second call
    // was cancelled.
    answers.push(path.join(shots, 'a.blend'), null, null, renders, null, null, path.join(gone, 'x.blend'));
    await dialogs.openFile({ title: 'Select Blender project' });
    // The next project picker starts beside the last project; another kind of dialog does not.
    await dialogs.openFile({ title: 'Select Blender project' });
    // This is an openFile call like the two before it and differs only in its title, so the title
    // has to be part of what a folder is remembered under.
    await dialogs.openFile({ title: 'Select thumbnail' });
    // The named folder does not exist, so it is dropped and nothing is passed on. The answer to
    // this call is renders, which the next call then starts in.
    await dialogs.openFolder({ title: 'Select render output folder', defaultPath: path.join(temp.root, 'no such folder') });
    await dialogs.openFolder({ title: 'Select render output folder' });
    // The caller's folder, when it exists, comes first.
    await dialogs.openFolder({ title: 'Select render output folder', defaultPath: shots });
    // Still starts in shots, and its answer moves the memory for this title to gone, the folder
    // deleted on the next line.
    await dialogs.openFile({ title: 'Select Blender project' });
    rmSync(gone, { recursive: true });
    await dialogs.openFile({ title: 'Select Blender project' });
    // Nothing has been saved under this title yet, so the bare file name goes through unchanged.
    await dialogs.saveFile({ title: 'Export Backup', defaultName: 'backup.json' });
    assert.deepEqual(seen, [
      ['Select Blender project', undefined],
      ['Select Blender project', shots],
      ['Select thumbnail', undefined],
      ['Select render output folder', undefined],
      ['Select render output folder', renders],
      ['Select render output folder', shots],
      ['Select Blender project', shots],
      // A remembered folder that was removed is forgotten.
      ['Select Blender project', undefined],
      ['Export Backup', 'backup.json'],
    ]);
    // The queue is empty by now, so this answer goes to the first save below. The second save then
    // joins its new name to the remembered folder and gets renders/later.json, while the third
    // keeps its own absolute path in shots.
    answers.push(path.join(renders, 'backup.json'));
    await dialogs.saveFile({ title: 'Export Backup', defaultName: 'backup.json' });
    await dialogs.saveFile({ title: 'Export Backup', defaultName: 'later.json' });
    await dialogs.saveFile({ title: 'Export Backup', defaultName: path.join(shots, 'given.json') });
    assert.deepEqual(seen.slice(-2), [
      ['Export Backup', path.join(renders, 'later.json')],
      ['Export Backup', path.join(shots, 'given.json')],
    ]);
  });
});
