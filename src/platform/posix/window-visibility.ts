// Hiding and showing the window on X11: xdotool unmaps it (it leaves the task bar and the
// screen, the page keeps running) and maps and activates it again. Wayland offers no way to
// hide another program's window, so there the window is minimised instead.
import type { Processes } from '../processes.js';
import type { NativeWindow, WindowVisibility } from '../window-visibility.js';

const XDOTOOL = 'xdotool';
const COMMAND_TIMEOUT_MS = 5000;
/** The title reaches the X server a moment after the page has set it. */
const FIND_ATTEMPTS = 40;
const FIND_RETRY_MS = 25;

/** The window whose name is exactly the title; xdotool takes a regular expression. */
export function buildFindWindowArgs(title: string): string[] {
  return ['search', '--name', `^${title.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')}$`];
}

export function buildHideWindowArgs(windowId: string): string[] {
  return ['windowunmap', '--sync', windowId];
}

/** Maps the window, waits until it is on screen, then raises it and gives it the focus. */
export function buildShowWindowArgs(windowId: string): string[] {
  return ['windowmap', '--sync', windowId, 'windowactivate', windowId];
}

/** The first window id in xdotool's answer, or null. */
export function parseWindowIds(output: string): string | null {
  const id = output.split('\n').map((line) => line.trim()).find((line) => /^\d+$/.test(line));
  return id ?? null;
}

export function createPosixWindowVisibility(processes: Processes, env: Readonly<Record<string, string | undefined>>): WindowVisibility {
  const run = async (args: string[]): Promise<string> => {
    const result = await processes.run(XDOTOOL, args, { timeoutMs: COMMAND_TIMEOUT_MS, env });
    if (result.error !== null || result.exitCode !== 0) throw new Error(`xdotool ${args[0]} failed: ${result.error?.message ?? result.stderr.trim()}`);
    return result.stdout;
  };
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
          const window: NativeWindow = {
            hide: async () => void (await run(buildHideWindowArgs(id))),
            show: async () => void (await run(buildShowWindowArgs(id))),
          };
          return window;
        }
        await new Promise((resolve) => setTimeout(resolve, FIND_RETRY_MS));
      }
      return null;
    },
  };
}
