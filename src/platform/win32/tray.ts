// The Windows tray icon: a small PowerShell helper (assets/tray/notify-icon.ps1) shows a
// NotifyIcon and speaks JSON lines with the launcher. The same helper hides and shows the
// browser's window (ShowWindow), so hiding to the tray costs no process start. Command line
// and lines are pure functions.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { Tray, TrayMenuEntry, TrayProvider } from '../tray.js';

export const TRAY_HELPER_SCRIPT = ['assets', 'tray', 'notify-icon.ps1'] as const;
/** How long the helper may take to show its icon before the launcher goes on without a tray. */
const READY_TIMEOUT_MS = 15_000;
/** How long a window request may wait for the helper's answer. */
const REQUEST_TIMEOUT_MS = 5000;

/** The running helper, for the window's hide and show; requests fail while no helper runs. */
export interface TrayHelperLink {
  /** The helper's answer, or null without a helper or when it does not answer in time. */
  request(message: TrayHelperRequestBody): Promise<TrayHelperReply | null>;
}

interface LinkedHelper {
  send(message: TrayHelperMessage): void;
}

/** Tray icon and window requests over one helper process. */
export interface Win32TrayHelper {
  provider: TrayProvider;
  link: TrayHelperLink;
}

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

/** Asks the helper about the browser's window; each carries a number that its answer repeats. */
export type TrayHelperRequestBody = { type: 'findWindow'; title: string } | { type: 'showWindow'; handle: string; show: boolean };
export type TrayHelperRequest = TrayHelperRequestBody & { request: number };

export type TrayHelperMessage = { type: 'menu'; items: readonly TrayMenuEntry[] } | { type: 'tooltip'; text: string } | TrayHelperRequest;
/** `handle` is the window handle in decimal, "0" when none was found; `ok` whether the call worked. */
export type TrayHelperReply = { type: 'reply'; request: number; handle: string; ok: boolean };
export type TrayHelperEvent = { type: 'ready' } | { type: 'activate' } | { type: 'select'; id: string } | TrayHelperReply;

export function encodeTrayHelperMessage(message: TrayHelperMessage): string {
  return `${JSON.stringify(message)}\n`;
}

/** One line of the helper's output, or null when it is not one of its events. */
export function parseTrayHelperLine(line: string): TrayHelperEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(line.trim());
  } catch {
    // Not a line of the helper's protocol.
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as { type?: unknown; id?: unknown };
  if (record.type === 'ready' || record.type === 'activate') return { type: record.type };
  if (record.type === 'select' && typeof record.id === 'string') return { type: 'select', id: record.id };
  const reply = value as { request?: unknown; handle?: unknown; ok?: unknown };
  if (record.type === 'reply' && Number.isSafeInteger(reply.request) && typeof reply.handle === 'string' && /^\d+$/.test(reply.handle)) {
    return { type: 'reply', request: reply.request as number, handle: reply.handle, ok: reply.ok === true };
  }
  return null;
}

export function createWin32TrayHelper(env: Readonly<Record<string, string | undefined>>): Win32TrayHelper {
  let helper: LinkedHelper | null = null;
  let nextRequest = 1;
  const waiting = new Map<number, (reply: TrayHelperReply | null) => void>();
  const answer = (reply: TrayHelperReply): void => {
    waiting.get(reply.request)?.(reply);
  };
  const dropAll = (): void => {
    for (const done of [...waiting.values()]) done(null);
  };
  const link: TrayHelperLink = {
    request(message) {
      const current = helper;
      if (current === null) return Promise.resolve(null);
      const request = nextRequest++;
      return new Promise((resolve) => {
        const timer = setTimeout(() => done(null), REQUEST_TIMEOUT_MS);
        const done = (reply: TrayHelperReply | null): void => {
          clearTimeout(timer);
          waiting.delete(request);
          resolve(reply);
        };
        waiting.set(request, done);
        current.send({ ...message, request });
      });
    },
  };
  const provider: TrayProvider = {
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
        const gone = (): void => {
          helper = null;
          dropAll();
          settle(null);
        };
        child.on('error', gone);
        child.on('exit', gone);
        child.stdin.on('error', () => undefined);
        createInterface({ input: child.stdout }).on('line', (line) => {
          const event = parseTrayHelperLine(line);
          if (event?.type === 'ready') {
            helper = { send };
            tray.setToolTip(options.tooltip);
            settle(tray);
          } else if (event?.type === 'activate') options.onActivate?.();
          else if (event?.type === 'select') options.onSelect(event.id);
          else if (event?.type === 'reply') answer(event);
        });
      });
    },
  };
  return { provider, link };
}
