// Windows side of the .blend association, for the current user only: a ProgID under
// HKCU\Software\Classes with the application's icon and its open command, named as the .blend
// extension's default and among its Open With programs. Every change is a reg.exe command line
// built from the paths alone, so what is written can be read off the arguments.
import type { FileAssociation, FileAssociationStatus, FileAssociationTarget } from '../file-association.js';
import type { Processes } from '../processes.js';

type Env = Readonly<Record<string, string | undefined>>;

const CLASSES = 'HKCU\\Software\\Classes';
const EXTENSION_KEY = `${CLASSES}\\.blend`;
const COMMAND_TIMEOUT_MS = 15_000;

export function regPath(env: Env): string {
  const systemRoot = env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows';
  return `${systemRoot.replace(/\\+$/, '')}\\System32\\reg.exe`;
}

/** The ProgID: one per release channel, as the app user model id is. */
export function progIdOf(target: Pick<FileAssociationTarget, 'appUserModelId'>): string {
  return `${target.appUserModelId}.blend`;
}

/** The open command as Explorer runs it: every part quoted, the file last as "%1". */
export function openCommandOf(target: Pick<FileAssociationTarget, 'command'>): string {
  return [...target.command, '%1'].map((part) => `"${part}"`).join(' ');
}

/** reg.exe argument lists that register the association, in order. */
export function registerCommands(target: FileAssociationTarget): string[][] {
  const progId = progIdOf(target);
  const key = `${CLASSES}\\${progId}`;
  return [
    ['add', key, '/ve', '/d', `Blender file (${target.name})`, '/f'],
    ['add', `${key}\\DefaultIcon`, '/ve', '/d', `"${target.iconPath}",0`, '/f'],
    ['add', `${key}\\shell\\open\\command`, '/ve', '/d', openCommandOf(target), '/f'],
    ['add', `${EXTENSION_KEY}\\OpenWithProgids`, '/v', progId, '/t', 'REG_NONE', '/f'],
    ['add', EXTENSION_KEY, '/ve', '/d', progId, '/f'],
  ];
}

/** reg.exe argument lists that remove it; the extension's default goes only when it is ours. */
export function removeCommands(target: FileAssociationTarget, currentDefault: string): string[][] {
  const progId = progIdOf(target);
  return [
    ...(currentDefault === progId ? [['delete', EXTENSION_KEY, '/ve', '/f']] : []),
    ['delete', `${EXTENSION_KEY}\\OpenWithProgids`, '/v', progId, '/f'],
    ['delete', `${CLASSES}\\${progId}`, '/f'],
  ];
}

export const QUERY_DEFAULT_COMMAND = ['query', EXTENSION_KEY, '/ve'] as const;

/** The extension's default value from `reg query … /ve`; empty when there is none. */
export function parseDefaultValue(output: string): string {
  for (const line of output.split(/\r?\n/)) {
    const match = /^\s+\S.*?\s{4}REG_(?:SZ|EXPAND_SZ)\s{4}(.*)$/.exec(line);
    if (match) return match[1]!.trim();
  }
  return '';
}

export function createWin32FileAssociation(processes: Processes, env: Env): FileAssociation {
  const reg = regPath(env);

  async function run(args: readonly string[], missingIsFine = false): Promise<string> {
    const result = await processes.run(reg, args, { timeoutMs: COMMAND_TIMEOUT_MS });
    if (result.error !== null) throw new Error(`reg.exe could not be run: ${result.error.message}`);
    // reg.exe answers 1 for a key or value that does not exist.
    if (result.exitCode !== 0 && !(missingIsFine && result.exitCode === 1)) {
      throw new Error(`reg.exe ${args[0]} ${args[1]} failed: ${result.stderr.trim() || `exit code ${result.exitCode}`}`);
    }
    return result.exitCode === 0 ? result.stdout : '';
  }

  async function status(target: FileAssociationTarget): Promise<FileAssociationStatus> {
    const current = parseDefaultValue(await run(QUERY_DEFAULT_COMMAND, true));
    return { enabled: current === progIdOf(target), currentDefault: current };
  }

  async function set(target: FileAssociationTarget, enabled: boolean): Promise<FileAssociationStatus> {
    const commands = enabled ? registerCommands(target) : removeCommands(target, (await status(target)).currentDefault);
    for (const args of commands) await run(args, !enabled);
    return status(target);
  }

  return { status, set };
}
