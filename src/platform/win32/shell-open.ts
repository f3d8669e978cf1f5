// Windows side of the file manager and default applications: Explorer opens folders, files
// (with their default application) and links, and selects a file with /select.
import type { Processes } from '../processes.js';
import type { ShellOpen } from '../shell-open.js';

export function explorerPath(env: Readonly<Record<string, string | undefined>>): string {
  const systemRoot = env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows';
  return `${systemRoot.replace(/\\+$/, '')}\\explorer.exe`;
}

/**
 * Explorer's command line, written out verbatim because /select, must be followed directly by
 * the quoted path. Windows paths cannot contain a double quote and links are passed in their
 * parsed form (which percent-encodes quotes), so the quoting cannot be broken out of.
 */
export function explorerArguments(kind: 'open' | 'select', target: string): string[] {
  const clean = target.replace(/"/g, '%22');
  return [kind === 'select' ? `/select,"${clean}"` : `"${clean}"`];
}

export function createWin32ShellOpen(processes: Processes, env: Readonly<Record<string, string | undefined>>): ShellOpen {
  // Explorer's exit code says nothing about success (it is 1 for a folder that opened), so only
  // a failure to start it is reported.
  function explorer(kind: 'open' | 'select', target: string): Promise<string> {
    return new Promise((resolve) => {
      const child = processes.start(explorerPath(env), explorerArguments(kind, target), {
        hideWindow: false,
        detached: true,
        output: 'ignore',
        verbatimArguments: true,
      });
      let done = false;
      const settle = (answer: string): void => {
        if (done) return;
        done = true;
        child.unref();
        resolve(answer);
      };
      child.onError((error) => settle(error.message));
      child.onClose(() => settle(''));
      setTimeout(() => settle(''), 1000);
    });
  }
  return {
    openFolder: (folderPath) => explorer('open', folderPath),
    openFile: (filePath) => explorer('open', filePath),
    openLink: (url) => explorer('open', new URL(url).href),
    showItem: (filePath) => explorer('select', filePath),
  };
}
