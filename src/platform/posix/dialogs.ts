// Linux file dialogs through zenity (GTK). Every value travels as its own argument, never
// through a shell, so titles and names cannot change what runs.
import path from 'node:path';
import type { Processes } from '../processes.js';
import { filterPatterns } from '../dialogs.js';
import type { Dialogs, FileFilter, OpenFileOptions, OpenFolderOptions, SaveFileOptions } from '../dialogs.js';
import { UserError } from '../../core/errors.js';

export type ZenityRequest =
  | { readonly kind: 'openFile'; readonly options: OpenFileOptions }
  | { readonly kind: 'openFolder'; readonly options: OpenFolderOptions }
  | { readonly kind: 'saveFile'; readonly options: SaveFileOptions };

// zenity splits a filter at "|" and its patterns at spaces; keep our names out of that syntax.
function filterArgument(filter: FileFilter): string | null {
  const patterns = filterPatterns(filter).filter((pattern) => pattern !== '' && !/[\s|]/.test(pattern));
  if (patterns.length === 0) return null;
  return `--file-filter=${filter.name.replace(/\|/g, ' ')} | ${patterns.join(' ')}`;
}

// zenity opens in the folder of --filename; a trailing slash makes it the folder itself.
function startFolder(path: string | undefined): string[] {
  if (!path) return [];
  return [`--filename=${path.endsWith('/') ? path : `${path}/`}`];
}

/**
 * zenity's arguments. Without a folder of the caller's, a dialog starts in `homeDir` (when
 * given) rather than in the launcher's working folder, which is its own install folder.
 */
export function buildZenityArgs(request: ZenityRequest, homeDir = ''): string[] {
  const args = ['--file-selection', `--title=${request.options.title}`];
  switch (request.kind) {
    case 'openFile':
      args.push(...startFolder(request.options.defaultPath || homeDir));
      break;
    case 'openFolder':
      args.push('--directory', ...startFolder(request.options.defaultPath || homeDir));
      break;
    case 'saveFile': {
      args.push('--save', '--confirm-overwrite');
      const name = request.options.defaultName ?? '';
      if (name && homeDir && !path.posix.isAbsolute(name)) args.push(`--filename=${path.posix.join(homeDir, name)}`);
      else if (name) args.push(`--filename=${name}`);
      else args.push(...startFolder(homeDir));
      break;
    }
  }
  const filters = request.kind === 'openFolder' ? [] : (request.options.filters ?? []);
  for (const filter of filters) {
    const argument = filterArgument(filter);
    if (argument) args.push(argument);
  }
  return args;
}

/**
 * Reads zenity's answer: exit 0 with the path on standard output, exit 1 for a cancelled or
 * closed dialog. Anything else is a dialog that could not be shown.
 */
export function parseZenityAnswer(exitCode: number | null, stdout: string, stderr: string): string | null {
  if (exitCode === 1) return null;
  if (exitCode === 0) {
    const path = stdout.replace(/\r?\n$/, '');
    return path === '' ? null : path;
  }
  const detail = stderr
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !/Gtk-WARNING|Gtk-Message|dbind-WARNING/.test(line))
    .join(' ');
  throw new UserError('dialog.unavailable', `The file dialog could not be shown${detail ? `: ${detail}` : '.'}`);
}

export function createPosixDialogs(processes: Processes, zenityPath = 'zenity', homeDir = ''): Dialogs {
  async function show(request: ZenityRequest): Promise<string | null> {
    const result = await processes.run(zenityPath, buildZenityArgs(request, homeDir), { hideWindow: false });
    if (result.error) {
      throw new UserError(
        'dialog.unavailable',
        result.error.code === 'ENOENT'
          ? 'The file dialog could not be shown: zenity is not installed.'
          : `The file dialog could not be shown: ${result.error.message}`,
      );
    }
    return parseZenityAnswer(result.exitCode, result.stdout, result.stderr);
  }
  return {
    openFile: (options) => show({ kind: 'openFile', options }),
    openFolder: (options) => show({ kind: 'openFolder', options }),
    saveFile: (options) => show({ kind: 'saveFile', options }),
  };
}
