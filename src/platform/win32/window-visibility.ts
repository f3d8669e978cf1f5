// Hiding and showing the window on Windows: the tray helper calls ShowWindow on the browser
// window's handle, found once by a title set just for the look-up. Without a running helper
// (no tray) there is nothing to hide to, and the window is minimised instead.
import type { TrayHelperLink } from './tray.js';
import type { NativeWindow, WindowVisibility } from '../window-visibility.js';

export function createWin32WindowVisibility(link: TrayHelperLink): WindowVisibility {
  return {
    async find(title) {
      const found = await link.request({ type: 'findWindow', title });
      if (found === null || found.handle === '0') return null;
      const { handle } = found;
      const showWindow = async (show: boolean): Promise<void> => {
        const reply = await link.request({ type: 'showWindow', handle, show });
        if (reply === null || !reply.ok) throw new Error(show ? 'The window could not be shown.' : 'The window could not be hidden.');
      };
      // The helper belongs to the tray, which outlives the window.
      const window: NativeWindow = { hide: () => showWindow(false), show: () => showWindow(true), raise: () => showWindow(true), release: () => undefined };
      return window;
    },
  };
}
