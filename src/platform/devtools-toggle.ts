// Developer builds only: Control+Shift+C opens and closes the browser's inspection tools for the
// launcher's page. Other builds never install any of this, so their page has no way to reach them.
import type { BrowserContext, Frame, Page } from 'playwright-core';

/** The binding behind the key; it exists in no other build. */
export const DEVTOOLS_TOGGLE_BINDING = '__tamselToggleDevTools';

// Runs before the page's own scripts, so its capturing listener sees the key first and the page
// never does. Held keys repeat; only the first press toggles.
const DEVTOOLS_KEY_SCRIPT = `window.addEventListener('keydown', (event) => {
  if (!event.ctrlKey || !event.shiftKey || String(event.key).toLowerCase() !== 'c') return;
  event.preventDefault();
  event.stopImmediatePropagation();
  if (!event.repeat) window.${DEVTOOLS_TOGGLE_BINDING}?.();
}, true);`;

/**
 * Developer builds: Control+Shift+C in the page opens the inspection tools for it, or closes
 * them when open. Only the main frame of the main page can ask.
 */
export async function installDevToolsToggle(context: BrowserContext, page: Page): Promise<void> {
  const browser = context.browser();
  // A persistent context has its browser object in the pinned playwright release.
  if (browser === null) throw new Error('The inspection tools cannot reach the browser of the launcher window.');
  const session = await browser.newBrowserCDPSession();
  const pageSession = await context.newCDPSession(page);
  const pageTarget = (await pageSession.send('Target.getTargetInfo')).targetInfo.targetId;
  await pageSession.detach();
  let toolsTarget: string | null = null;
  let busy = false;
  session.on('Target.targetDestroyed', ({ targetId }) => {
    if (targetId === toolsTarget) toolsTarget = null;
  });
  await session.send('Target.setDiscoverTargets', { discover: true });
  await page.exposeBinding(DEVTOOLS_TOGGLE_BINDING, async (source: { frame: Frame }) => {
    if (source.frame !== page.mainFrame() || busy) return;
    busy = true;
    try {
      if (toolsTarget !== null) {
        const closing = toolsTarget;
        toolsTarget = null;
        await session.send('Target.closeTarget', { targetId: closing });
      } else {
        toolsTarget = (await session.send('Target.openDevTools', { targetId: pageTarget })).targetId;
      }
    } catch {
      // The browser went away, or the tools were closed by hand a moment ago.
    } finally {
      busy = false;
    }
  });
  await page.addInitScript(DEVTOOLS_KEY_SCRIPT);
}
