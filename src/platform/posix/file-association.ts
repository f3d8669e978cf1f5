// Linux side of the .blend association: a desktop entry in the user's applications folder (unless
// an installed package already provides one under the same name), made the default handler with
// xdg-mime, and the applications cache refreshed. Turning it off takes the launcher out of the
// user's mimeapps.list, so the desktop's own choice applies again.
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../atomic-write.js';
import { makeDirectories } from '../directories.js';
import { posixPathProfile } from '../paths.js';
import { readRegularFileSync } from '../safe-read.js';
import type { FileAssociation, FileAssociationStatus, FileAssociationTarget } from '../file-association.js';
import { BLEND_MIME_TYPE } from '../file-association.js';
import type { Processes } from '../processes.js';
import { errorCode } from '../../core/errors.js';

type Env = Readonly<Record<string, string | undefined>>;

const COMMAND_TIMEOUT_MS = 15_000;
/** A mimeapps.list is a few kilobytes; anything far larger is not one to rewrite. */
const MAX_MIMEAPPS_BYTES = 1024 * 1024;

/** One argument of an Exec line, quoted as the desktop entry format asks. */
function execArgument(value: string): string {
  if (/^[A-Za-z0-9_./+,:=@-]+$/.test(value)) return value;
  return `"${value.replace(/(["`$\\])/g, '\\$1')}"`;
}

/** A desktop entry string value: a backslash, a line break or a tab would change what it says. */
function entryValue(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\r/g, '\\r').replace(/\t/g, '\\t');
}

/** The launcher's desktop entry: the menu item, and the handler of .blend files. */
export function desktopEntryText(target: FileAssociationTarget, icon = target.iconPath): string {
  const exec = [...target.command.map(execArgument), '%f'].join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${entryValue(target.name)}`,
    'GenericName=Blender Launcher',
    'Comment=Blender installations, .blend projects, add-ons and background renders in one window',
    `Exec=${entryValue(exec)}`,
    `Icon=${entryValue(icon)}`,
    'Terminal=false',
    'Categories=Graphics;3DGraphics;',
    `MimeType=${BLEND_MIME_TYPE};`,
    `StartupWMClass=${entryValue(target.windowClass)}`,
    'Keywords=blender;3d;render;blend;',
    '',
  ].join('\n');
}

function absoluteOr(value: string | undefined, fallback: string): string {
  return value !== undefined && path.isAbsolute(value) ? value : fallback;
}

export function xdgFolders(env: Env) {
  const home = absoluteOr(env.HOME, '/');
  const dataHome = absoluteOr(env.XDG_DATA_HOME, path.join(home, '.local', 'share'));
  const configHome = absoluteOr(env.XDG_CONFIG_HOME, path.join(home, '.config'));
  const dataDirs = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter((dir) => path.isAbsolute(dir));
  return { applications: path.join(dataHome, 'applications'), mimeapps: path.join(configHome, 'mimeapps.list'), dataDirs };
}

/**
 * mimeapps.list without this launcher as the .blend handler: its id leaves the type's lists in
 * the default and added sections, a line left empty goes, everything else stays as written.
 */
export function withoutDefault(text: string, entryId: string): string {
  let section = '';
  const lines: string[] = [];
  for (const line of text.split('\n')) {
    const header = /^\s*\[(.*)\]\s*$/.exec(line);
    if (header) section = header[1]!;
    const match = /^(\s*)([^=]+?)(\s*)=(.*)$/.exec(line);
    if (!header && match && match[2] === BLEND_MIME_TYPE && (section === 'Default Applications' || section === 'Added Associations')) {
      const kept = match[4]!
        .split(';')
        .map((item) => item.trim())
        .filter((item) => item !== '' && item !== entryId);
      if (kept.length === 0) continue;
      lines.push(`${match[1]}${match[2]}=${kept.join(';')};`);
      continue;
    }
    lines.push(line);
  }
  return lines.join('\n');
}

/** The other programs whose entries handle .blend files, from the desktop databases, nearest first. */
function otherHandlers(folders: ReturnType<typeof xdgFolders>, entryId: string): string[] {
  const found: string[] = [];
  for (const dir of [path.dirname(folders.applications), ...folders.dataDirs]) {
    let text: string;
    try {
      text = readRegularFileSync(path.join(dir, 'applications', 'mimeinfo.cache'), { maxBytes: MAX_MIMEAPPS_BYTES }).toString('utf8');
    } catch {
      // No cache in this data folder; the next one may have it.
      continue;
    }
    const line = text.split('\n').find((candidate) => candidate.startsWith(`${BLEND_MIME_TYPE}=`));
    for (const id of line?.slice(BLEND_MIME_TYPE.length + 1).split(';') ?? []) {
      if (id !== '' && id !== entryId && !found.includes(id) && existsSync(path.join(dir, 'applications', id))) found.push(id);
    }
  }
  return found;
}

export function createPosixFileAssociation(processes: Processes, env: Env): FileAssociation {
  const folders = xdgFolders(env);

  async function run(file: string, args: readonly string[]): Promise<string> {
    const result = await processes.run(file, args, { timeoutMs: COMMAND_TIMEOUT_MS, env });
    if (result.error !== null) throw new Error(`${file} could not be run: ${result.error.message}`);
    if (result.exitCode !== 0) throw new Error(`${file} ${args.join(' ')} failed: ${result.stderr.trim() || `exit code ${result.exitCode}`}`);
    return result.stdout.trim();
  }

  async function status(target: FileAssociationTarget): Promise<FileAssociationStatus> {
    const current = await run('xdg-mime', ['query', 'default', BLEND_MIME_TYPE]);
    return { enabled: current === target.desktopEntryFileName, currentDefault: current };
  }

  /** The desktop database is a cache; a system without the tool still reads the entries. */
  async function refreshDatabase(): Promise<void> {
    const result = await processes.run('update-desktop-database', [folders.applications], { timeoutMs: COMMAND_TIMEOUT_MS, env });
    if (result.error !== null && result.error.code !== 'ENOENT') throw new Error(`update-desktop-database could not be run: ${result.error.message}`);
  }

  async function set(target: FileAssociationTarget, enabled: boolean): Promise<FileAssociationStatus> {
    if (enabled) {
      const installed = folders.dataDirs.some((dir) => existsSync(path.join(dir, 'applications', target.desktopEntryFileName)));
      if (!installed) {
        makeDirectories(posixPathProfile, folders.applications);
        await writeFileAtomic(path.join(folders.applications, target.desktopEntryFileName), desktopEntryText(target));
        await refreshDatabase();
      }
      await run('xdg-mime', ['default', target.desktopEntryFileName, BLEND_MIME_TYPE]);
    } else {
      let text: string | null = null;
      try {
        text = readRegularFileSync(folders.mimeapps, { maxBytes: MAX_MIMEAPPS_BYTES }).toString('utf8');
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') throw error;
      }
      if (text !== null) {
        const kept = withoutDefault(text, target.desktopEntryFileName);
        if (kept !== text) await writeFileAtomic(folders.mimeapps, kept);
      }
      // The entry this switch wrote goes with it; an installed package's stays in the menu.
      const own = path.join(folders.applications, target.desktopEntryFileName);
      if (existsSync(own)) {
        await rm(own, { force: true });
        await refreshDatabase();
      }
      // Where the desktop would still fall back to the launcher (its packaged entry handles
      // .blend files too), the next program that does is named instead.
      if ((await status(target)).enabled) {
        const other = otherHandlers(folders, target.desktopEntryFileName)[0];
        if (other !== undefined) await run('xdg-mime', ['default', other, BLEND_MIME_TYPE]);
      }
    }
    return status(target);
  }

  return { status, set };
}
