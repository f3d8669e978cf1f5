// Hiding and showing the window on X11: xdotool unmaps it (it leaves the task bar and the
// screen, the page keeps running) and maps and activates it again. Wayland offers no way to
// hide another program's window, so there the window is minimised instead.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import type { Processes } from '../processes.js';
import type { NativeWindow, WindowVisibility } from '../window-visibility.js';

const XDOTOOL = 'xdotool';
const COMMAND_TIMEOUT_MS = 5000;
/**
 * The title reaches the X server a moment after the page has set it. A browser drawing straight
 * to Wayland has no X window to find: the tries keep that cost to a fraction of a second.
 */
const FIND_ATTEMPTS = 10;
const FIND_RETRY_MS = 25;

/** The window whose name is exactly the title; xdotool takes a regular expression. */
export function buildFindWindowArgs(title: string): string[] {
  return ['search', '--name', `^${title.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')}$`];
}

export function buildHideWindowArgs(windowId: string): string[] {
  return ['windowunmap', '--sync', windowId];
}

/**
 * Maps the window without waiting: xdotool's own wait looks every 30 ms. The window is raised
 * once the page says it is on screen, when the window manager has taken it back.
 */
export function buildShowWindowArgs(windowId: string): string[] {
  return ['windowmap', windowId];
}

/**
 * Ends every batch: its one output line tells that the commands before it have run. It asks
 * about the screen only; a query about a window (the one under the pointer) can fail while the
 * window manager takes frames down, and an X error ends xdotool.
 */
const BATCH_END = ['getdisplaygeometry'];
const BATCH_END_LINE = /^\d+ \d+$/;

/** Commands for xdotool's script mode, one a line, then the batch's end mark. */
export function buildXdotoolScript(commands: readonly (readonly string[])[]): string {
  return `${[...commands, BATCH_END].map((command) => command.join(' ')).join('\n')}\n`;
}

interface XdotoolSession {
  run(commands: readonly (readonly string[])[]): Promise<void>;
  close(): void;
}

// One xdotool kept running in script mode: starting a process for each hide or show would cost
// more than the hide itself. An X error ends xdotool; the next batch starts a new one.
function createXdotoolSession(env: Readonly<Record<string, string | undefined>>): XdotoolSession {
  let child: ChildProcessWithoutNullStreams | null = null;
  const waiting: Array<{ done(error: Error | null): void }> = [];

  function running(): ChildProcessWithoutNullStreams {
    if (child !== null) return child;
    // Line-buffered, or xdotool would hold back the answer that ends a batch (its output is a pipe).
    const started = spawn('stdbuf', ['-oL', XDOTOOL, '-'], { env: env, stdio: ['pipe', 'pipe', 'pipe'] });
    let pending = '';
    let errors = '';
    started.stdout.setEncoding('utf8');
    started.stdout.on('data', (chunk: string) => {
      pending += chunk;
      let end: number;
      while ((end = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 1);
        if (BATCH_END_LINE.test(line)) waiting.shift()?.done(null);
      }
    });
    started.stderr.setEncoding('utf8');
    started.stderr.on('data', (chunk: string) => {
      errors = (errors + chunk).slice(-2000);
    });
    const gone = (): void => {
      if (child === started) child = null;
      for (const entry of waiting.splice(0)) entry.done(new Error(`xdotool failed: ${errors.trim() || 'it ended'}`));
    };
    started.on('exit', gone);
    started.on('error', gone);
    started.stdin.on('error', () => undefined);
    child = started;
    return started;
  }

  return {
    run(commands) {
      return new Promise<void>((resolve, reject) => {
        const process = running();
        const timer = setTimeout(() => process.kill(), COMMAND_TIMEOUT_MS);
        waiting.push({
          done: (error) => {
            clearTimeout(timer);
            if (error) reject(error);
            else resolve();
          },
        });
        process.stdin.write(buildXdotoolScript(commands));
      });
    },
    close() {
      child?.stdin.end();
      child = null;
    },
  };
}

export function buildRaiseWindowArgs(windowId: string): string[] {
  return ['windowactivate', windowId];
}

/** The first window id in xdotool's answer, or null. */
export function parseWindowIds(output: string): string | null {
  const id = output
    .split('\n')
    .map((line) => line.trim())
    .find((line) => /^\d+$/.test(line));
  return id ?? null;
}

export function createPosixWindowVisibility(processes: Processes, env: Readonly<Record<string, string | undefined>>): WindowVisibility {
  return {
    async find(title) {
      // Without an X display (a Wayland session without XWayland, a headless run) there is no hiding.
      if (!env.DISPLAY) return null;
      for (let attempt = 0; attempt < FIND_ATTEMPTS; attempt += 1) {
        const result = await processes.run(XDOTOOL, buildFindWindowArgs(title), { timeoutMs: COMMAND_TIMEOUT_MS, env });
        // xdotool itself missing: nothing to retry.
        if (result.error !== null) return null;
        const id = parseWindowIds(result.stdout);
        if (id !== null) {
          const session = createXdotoolSession(env);
          const window: NativeWindow = {
            hide: () => session.run([buildHideWindowArgs(id)]),
            show: () => session.run([buildShowWindowArgs(id)]),
            raise: () => session.run([buildRaiseWindowArgs(id)]),
            release: () => session.close(),
          };
          return window;
        }
        await new Promise((resolve) => setTimeout(resolve, FIND_RETRY_MS));
      }
      return null;
    },
  };
}
