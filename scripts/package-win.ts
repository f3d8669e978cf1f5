// Builds the Windows portable archive: the launcher's folder as the packages ship it, started by
// "Tamsel Launcher.cmd" with the Node.js installed on the machine and its data kept beside it.
// Run with `npm run package:win`; the archive lands in .tmp/package/.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createWriteStream } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import yazl from 'yazl';
import { readPackageManifest } from '../src/shell/app-identity.js';
import { stageApplication } from './package-app.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The folder the archive unpacks into. */
export const PORTABLE_FOLDER = 'Tamsel Launcher';
export const STARTER_NAME = 'Tamsel Launcher.cmd';

/**
 * The starter: Node.js 20 or newer from PATH, the data in "data" beside it (the portable rule),
 * and a message a double-click can read when Node.js is missing.
 */
export const STARTER = [
  '@echo off',
  'rem Starts Tamsel Launcher for Blender from this folder with the Node.js installed on this computer.',
  'setlocal',
  'where node >nul 2>nul',
  'if errorlevel 1 (',
  '  echo Tamsel Launcher for Blender needs Node.js 20 or newer: https://nodejs.org/',
  '  pause',
  '  exit /b 1',
  ')',
  'set "PORTABLE_EXECUTABLE_DIR=%~dp0."',
  'node "%~dp0app\\dist\\main.js" %*',
  '',
].join('\r\n');

function filesBelow(folder: string, prefix = ''): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) return filesBelow(path.join(folder, entry.name), relative);
    return entry.isFile() ? [relative] : [];
  });
}

/** Writes the archive of a staged folder; its entries are `Tamsel Launcher/…`. */
export function writePortableArchive(stage: string, out: string): Promise<void> {
  const zip = new yazl.ZipFile();
  for (const file of filesBelow(stage)) zip.addFile(path.join(stage, file), `${PORTABLE_FOLDER}/${file}`);
  zip.end();
  return new Promise((resolve, reject) => {
    const stream = createWriteStream(out);
    stream.on('close', () => resolve());
    stream.on('error', reject);
    zip.outputStream.on('error', reject).pipe(stream);
  });
}

export async function buildPortableArchive(): Promise<string> {
  const { version } = readPackageManifest(path.join(root, 'package.json'));
  const stage = path.join(root, '.tmp', 'package', 'win');
  rmSync(stage, { recursive: true, force: true });
  stageApplication(root, path.join(stage, 'app'));
  writeFileSync(path.join(stage, STARTER_NAME), STARTER);
  mkdirSync(path.join(root, '.tmp', 'package'), { recursive: true });
  const out = path.join(root, '.tmp', 'package', `tamsel-launcher-${version}-windows-portable.zip`);
  rmSync(out, { force: true });
  await writePortableArchive(stage, out);
  return out;
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(await buildPortableArchive());
}
