// The Windows tray icon: a small PowerShell helper (assets/tray/notify-icon.ps1) shows a
// NotifyIcon and speaks JSON lines with the launcher. Command line and lines are pure functions.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { Tray, TrayMenuEntry, TrayProvider } from '../tray.js';

export const TRAY_HELPER_SCRIPT = ['assets', 'tray', 'notify-icon.ps1'] as const;
/** How long the helper may take to show its icon before the launcher goes on without a tray. */
const READY_TIMEOUT_MS = 15_000;

export interface TrayHelperCommand {
  command: string;
  args: string[];
}

/** Windows PowerShell from the system folder, never a powershell.exe found on PATH. */
export function buildTrayHelperCommand(systemRoot: string | undefined, appDir: string, iconIcoPath: string): TrayHelperCommand {
  const root = systemRoot && systemRoot.trim() !== '' ? systemRoot : 'C:\\Windows';
  return {
    command: path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
    args: [
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-WindowStyle',
      'Hidden',
      '-File',
      path.win32.join(appDir, ...TRAY_HELPER_SCRIPT),
      '-IconPath',
      iconIcoPath,
    ],
  };
}

export type TrayHelperMessage = { type: 'menu'; items: readonly TrayMenuEntry[] } | { type: 'tooltip'; text: string };
export type TrayHelperEvent = { type: 'ready' } | { type: 'activate' } | { type: 'select'; id: string };

export function encodeTrayHelperMessage(message: TrayHelperMessage): string {
  return `${JSON.stringify(message)}\n`;
}

/** One line of the helper's output, or null when it is not one of its events. */
export function parseTrayHelperLine(line: string): TrayHelperEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(line.trim());
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as { type?: unknown; id?: unknown };
  if (record.type === 'ready' || record.type === 'activate') return { type: record.type };
  if (record.type === 'select' && typeof record.id === 'string') return { type: 'select', id: record.id };
  return null;
}

export function createWin32TrayProvider(env: Readonly<Record<string, string | undefined>>): TrayProvider {
  return {
    createTray(options) {
      const { command, args } = buildTrayHelperCommand(env.SystemRoot, options.appDir, options.iconIcoPath);
      const child = spawn(command, args, { windowsHide: true, stdio: ['pipe', 'pipe', 'ignore'] });
      return new Promise<Tray | null>((resolve) => {
        let settled = false;
        const settle = (tray: Tray | null): void => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve(tray);
        };
        const send = (message: TrayHelperMessage): void => {
          if (child.stdin.writable) child.stdin.write(encodeTrayHelperMessage(message));
        };
        const tray: Tray = {
          setToolTip: (text) => send({ type: 'tooltip', text }),
          setMenu: (items) => send({ type: 'menu', items }),
          destroy: () =>
            new Promise<void>((done) => {
              if (child.exitCode !== null) return done();
              child.once('exit', () => done());
              child.stdin.end();
            }),
        };
        const timer = setTimeout(() => {
          child.kill();
          settle(null);
        }, READY_TIMEOUT_MS);
        child.on('error', () => settle(null));
        child.on('exit', () => settle(null));
        child.stdin.on('error', () => undefined);
        createInterface({ input: child.stdout }).on('line', (line) => {
          const event = parseTrayHelperLine(line);
          if (event?.type === 'ready') {
            tray.setToolTip(options.tooltip);
            settle(tray);
          } else if (event?.type === 'activate') options.onActivate?.();
          else if (event?.type === 'select') options.onSelect(event.id);
        });
      });
    },
  };
}
