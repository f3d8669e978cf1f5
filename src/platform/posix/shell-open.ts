// Linux side of the file manager and default applications: xdg-open, and FileManager1's
// ShowItems over D-Bus (gdbus) for showing a file selected, with the folder as a fallback.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Processes } from '../processes.js';
import type { ShellOpen } from '../shell-open.js';

/** How long xdg-open may take before it counts as having handed the target over. */
const HANDOVER_MS = 3000;

// xdg-open's documented exit codes.
export function describeXdgOpenExit(exitCode: number | null, stderr: string): string {
  const detail = stderr.trim().split('\n')[0] ?? '';
  const reasons: Record<number, string> = {
    1: 'xdg-open was given invalid arguments.',
    2: 'The file or folder does not exist.',
    3: 'No application is set up to open it.',
    4: 'The application could not open it.',
  };
  const reason = (exitCode !== null && reasons[exitCode]) || `xdg-open failed (exit ${exitCode ?? 'signal'}).`;
  return detail ? `${reason} ${detail}` : reason;
}

/** A GVariant text literal holding one file URI, for gdbus. */
export function gdbusUriListLiteral(filePath: string): string {
  // pathToFileURL percent-encodes spaces and most specials; quote and backslash must not reach
  // the GVariant parser raw either.
  const uri = pathToFileURL(filePath).href.replace(/'/g, '%27').replace(/\\/g, '%5C');
  return `['${uri}']`;
}

export function showItemsArgs(filePath: string): string[] {
  return [
    'call',
    '--session',
    '--dest',
    'org.freedesktop.FileManager1',
    '--object-path',
    '/org/freedesktop/FileManager1',
    '--method',
    'org.freedesktop.FileManager1.ShowItems',
    gdbusUriListLiteral(filePath),
    '',
  ];
}

export function createPosixShellOpen(processes: Processes, env: Readonly<Record<string, string | undefined>>): ShellOpen {
  // xdg-open usually exits once the target is handed over, but some desktops keep it running as
  // the opened application; a still-running xdg-open after a moment counts as success.
  function xdgOpen(target: string): Promise<string> {
    return new Promise((resolve) => {
      const child = processes.start('xdg-open', [target], { hideWindow: false, detached: true, output: 'ignore', env });
      let done = false;
      const settle = (answer: string): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        child.unref();
        resolve(answer);
      };
      const timer = setTimeout(() => settle(''), HANDOVER_MS);
      child.onError((error) => settle(error.code === 'ENOENT' ? 'xdg-open is not installed.' : error.message));
      child.onClose((code) => settle(code === 0 ? '' : describeXdgOpenExit(code, '')));
    });
  }

  return {
    openFolder: (folderPath) => xdgOpen(folderPath),
    openFile: (filePath) => xdgOpen(filePath),
    openLink: (url) => xdgOpen(new URL(url).href),
    async showItem(filePath) {
      if (env.DBUS_SESSION_BUS_ADDRESS) {
        const result = await processes.run('gdbus', showItemsArgs(filePath), { timeoutMs: 5000, env });
        if (!result.error && result.exitCode === 0) return '';
      }
      return xdgOpen(path.posix.dirname(filePath));
    },
  };
}
