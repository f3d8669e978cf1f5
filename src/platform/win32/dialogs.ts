// Windows file dialogs through Windows Forms in Windows PowerShell. The script is built by a
// pure function: every caller-supplied text enters it base64-encoded and is decoded inside
// PowerShell, so no title or name can close a quote and run code. The answer comes back
// base64-encoded too, which keeps non-ASCII paths intact whatever the console code page is.
import type { Processes } from '../processes.js';
import { filterPatterns } from '../dialogs.js';
import type { Dialogs, FileFilter, OpenFileOptions, OpenFolderOptions, SaveFileOptions } from '../dialogs.js';
import { UserError } from '../../core/errors.js';

export type WindowsDialogRequest =
  | { readonly kind: 'openFile'; readonly options: OpenFileOptions }
  | { readonly kind: 'openFolder'; readonly options: OpenFolderOptions }
  | { readonly kind: 'saveFile'; readonly options: SaveFileOptions };

/** A PowerShell expression that yields the given text, without quoting it. */
export function powerShellText(value: string): string {
  return `[System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String('${Buffer.from(value, 'utf8').toString('base64')}'))`;
}

/** The Windows Forms filter text: "Images (*.png;*.jpg)|*.png;*.jpg|…". */
export function windowsFilterText(filters: readonly FileFilter[]): string {
  return filters
    .map((filter) => {
      const patterns = filterPatterns(filter)
        .map((pattern) => pattern.replace(/[|;]/g, ''))
        .filter((pattern) => pattern !== '');
      const list = patterns.join(';');
      return `${filter.name.replace(/\|/g, ' ')} (${list})|${list}`;
    })
    .join('|');
}

function splitProposedName(value: string): { folder: string; name: string } {
  const slash = Math.max(value.lastIndexOf('\\'), value.lastIndexOf('/'));
  return slash < 0 ? { folder: '', name: value } : { folder: value.slice(0, slash), name: value.slice(slash + 1) };
}

/**
 * The dialog's script. Without a folder of the caller's, a dialog starts in `homeDir` (when
 * given), and a bare proposed name is saved there: left alone, Windows opens wherever the
 * process or its last dialog was, which can be the launcher's own install folder.
 */
export function buildWindowsDialogScript(request: WindowsDialogRequest, homeDir = ''): string {
  const lines = ["$ErrorActionPreference = 'Stop'", 'Add-Type -AssemblyName System.Windows.Forms', '[System.Windows.Forms.Application]::EnableVisualStyles()'];
  switch (request.kind) {
    case 'openFile':
    case 'saveFile': {
      const type = request.kind === 'openFile' ? 'OpenFileDialog' : 'SaveFileDialog';
      lines.push(`$dialog = New-Object System.Windows.Forms.${type}`);
      lines.push(`$dialog.Title = ${powerShellText(request.options.title)}`);
      const filters = request.options.filters ?? [];
      if (filters.length > 0) lines.push(`$dialog.Filter = ${powerShellText(windowsFilterText(filters))}`);
      if (request.kind === 'openFile') {
        lines.push('$dialog.Multiselect = $false', '$dialog.CheckFileExists = $true');
        const start = request.options.defaultPath || homeDir;
        if (start) lines.push(`$dialog.InitialDirectory = ${powerShellText(start)}`);
      } else {
        lines.push('$dialog.OverwritePrompt = $true');
        const { folder, name } = splitProposedName(request.options.defaultName ?? '');
        const start = folder || homeDir;
        if (start) lines.push(`$dialog.InitialDirectory = ${powerShellText(start)}`);
        if (name) lines.push(`$dialog.FileName = ${powerShellText(name)}`);
      }
      lines.push('$chosen = { $dialog.FileName }');
      break;
    }
    case 'openFolder': {
      lines.push('$dialog = New-Object System.Windows.Forms.FolderBrowserDialog');
      lines.push(`$dialog.Description = ${powerShellText(request.options.title)}`);
      lines.push('$dialog.ShowNewFolderButton = $true');
      const start = request.options.defaultPath || homeDir;
      if (start) lines.push(`$dialog.SelectedPath = ${powerShellText(start)}`);
      lines.push('$chosen = { $dialog.SelectedPath }');
      break;
    }
  }
  // A topmost owner keeps the dialog in front of the launcher's window.
  lines.push(
    '$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true; ShowInTaskbar = $false }',
    '$answer = $dialog.ShowDialog($owner)',
    '$owner.Dispose()',
    'if ($answer -eq [System.Windows.Forms.DialogResult]::OK -and (& $chosen)) {',
    "  [Console]::Out.Write('OK:' + [System.Convert]::ToBase64String([System.Text.Encoding]::UTF8.GetBytes((& $chosen))))",
    "} else { [Console]::Out.Write('CANCEL') }",
  );
  return lines.join('\r\n');
}

/** PowerShell's -EncodedCommand form: the script as base64 of UTF-16LE. */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

export function windowsPowerShellPath(env: Readonly<Record<string, string | undefined>>): string {
  const systemRoot = env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows';
  return `${systemRoot.replace(/\\+$/, '')}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
}

export function powerShellArgs(script: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-STA', '-EncodedCommand', encodePowerShellCommand(script)];
}

export function parseWindowsDialogOutput(exitCode: number | null, stdout: string, stderr: string): string | null {
  const answer = stdout.trim();
  if (exitCode === 0 && answer === 'CANCEL') return null;
  if (exitCode === 0 && answer.startsWith('OK:')) {
    const path = Buffer.from(answer.slice(3), 'base64').toString('utf8');
    return path === '' ? null : path;
  }
  const detail = stderr.trim().split(/\r?\n/)[0] ?? '';
  throw new UserError('dialog.unavailable', `The file dialog could not be shown${detail ? `: ${detail}` : '.'}`);
}

export function createWin32Dialogs(processes: Processes, env: Readonly<Record<string, string | undefined>>, homeDir = ''): Dialogs {
  async function show(request: WindowsDialogRequest): Promise<string | null> {
    const result = await processes.run(windowsPowerShellPath(env), powerShellArgs(buildWindowsDialogScript(request, homeDir)), {
      hideWindow: true,
    });
    if (result.error) throw new UserError('dialog.unavailable', `The file dialog could not be shown: ${result.error.message}`);
    return parseWindowsDialogOutput(result.exitCode, result.stdout, result.stderr);
  }
  return {
    openFile: (options) => show({ kind: 'openFile', options }),
    openFolder: (options) => show({ kind: 'openFolder', options }),
    saveFile: (options) => show({ kind: 'saveFile', options }),
  };
}
