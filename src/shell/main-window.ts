// The one main window: making it, showing and hiding it (to the tray), the minimise and close
// handling with its settings, its remembered place, the page's lockdown rules and the four
// window operations. Hiding keeps the page alive: the open view, dialogs and drafts survive it.
import { IMAGE_EXTENSIONS, fileExtension, type SecurityUtils } from '../core/security-utils.js';
import { localPathOfFileUrl, parseFileUrl, type GateWindow, type OperationGate } from '../core/operation-gate.js';
import type { Settings } from '../core/app-data.js';
import type { HostCallSource, HostWindow, RequestKind, WindowHost } from '../platform/window-host.js';
import type { WindowPlacement } from '../core/window-placement.js';
import { keepOnScreen, samePlacement } from './window-on-screen.js';

export const MAX_WINDOW_TITLE_LENGTH = 80;

/** The title a set window title call asks for: trimmed and cut, or the application's title. */
export function resolveWindowTitle(value: unknown, appTitle: string): string {
  if (typeof value !== 'string') return appTitle;
  const trimmed = value.trim();
  return trimmed === '' ? appTitle : trimmed.slice(0, MAX_WINDOW_TITLE_LENGTH);
}

export interface PageRequestPolicyOptions {
  security: Pick<SecurityUtils, 'profile' | 'isPathInside'>;
  /** The launcher's folder: the page's scripts, styles, fonts and icons live here. */
  appDir: string;
  isTrustedRendererUrl(address: string): boolean;
}

/**
 * What the page may load: navigations only to its own address, anything from the launcher's
 * folder, and local image files (version thumbnails and render previews live anywhere on disk).
 */
export function createPageRequestPolicy(options: PageRequestPolicyOptions): (url: string, kind: RequestKind) => boolean {
  const { security } = options;
  const { profile } = security;
  return (address, kind) => {
    if (kind === 'navigation') return options.isTrustedRendererUrl(address);
    const url = parseFileUrl(address);
    if (url === null) return false;
    const local = localPathOfFileUrl(url, profile);
    if (local === null) return false;
    if (security.isPathInside(options.appDir, local)) return true;
    return kind === 'image' && IMAGE_EXTENSIONS.includes(fileExtension(profile.path.basename(local)));
  };
}

export interface MainWindowDeps {
  host: WindowHost;
  gate: OperationGate;
  appTitle: string;
  /** The settings as last written; read afresh for every decision. */
  readSettings(): Pick<Settings, 'minimizeToTray' | 'closeToTray' | 'windowPlacement'>;
  /** Where the window was stored, readable before the rest of the data (the window opens there). */
  readPlacement(): WindowPlacement | null;
  /** Stores where the window is, for the next start. */
  savePlacement(placement: WindowPlacement): void;
  /** Whether an add-on transfer runs; a running transfer keeps the window open. */
  isAddonTransferActive(): boolean;
  /** Whether a tray icon exists; without one the tray settings act as false. */
  hasTray(): boolean;
  /** Called once the last window has really closed. */
  onLastWindowClosed(): void;
}

type WindowState = 'none' | 'opening' | 'shown' | 'hidden' | 'closed';

export interface MainWindow {
  /**
   * Starts the window's browser at the stored place ahead of createWindow(), so it comes up
   * while the start goes on; settles once it is starting.
   */
  prepareWindow(): Promise<void>;
  /** Ends a browser prepared for a window that was never made. */
  discardPrepared(): Promise<void>;
  createWindow(): Promise<void>;
  /** Shows a hidden window again and gives it the focus (tray "Show Launcher"). */
  showMainWindow(): Promise<void>;
  /** Restores, shows and focuses the window (a second start, a queued one-click render). */
  focusMainWindow(): Promise<void>;
  /** The window the gate trusts: its page, shown or hidden, while it is alive. */
  getGateWindow(): GateWindow | null;
  /** The shown window, for tests and the harness. */
  getHostWindow(): HostWindow | null;
  /** The page's close button, or the application asked to close. */
  requestClose(): Promise<void>;
  /** The tray's Quit: set the quitting flag, then close. */
  quit(): Promise<void>;
  isQuitting(): boolean;
  registerWindowOperations(): void;
}

export function createMainWindow(deps: MainWindowDeps): MainWindow {
  let state: WindowState = 'none';
  let current: HostWindow | null = null;
  let opening: Promise<void> | null = null;
  let quitting = false;

  const minimizeToTray = (): boolean => deps.hasTray() && deps.readSettings().minimizeToTray === true;
  const closeToTray = (): boolean => deps.hasTray() && deps.readSettings().closeToTray === true;

  function open(): Promise<void> {
    if (opening !== null) return opening;
    state = 'opening';
    const stored = storedPlacement();
    opening = deps.host
      .open(
        {
          onCall: (source: HostCallSource, name, arg) => deps.gate.dispatch(source, name, arg),
          onClosedExternally: () => void handleClosedExternally(),
          onMinimized: () => void handleMinimized(),
          onCloseRequested: () => handleCloseRequested(),
        },
        stored ?? undefined,
      )
      .then(
        async (window) => {
          current = window;
          state = 'shown';
          // A place the system refuses leaves the window where the browser opened it.
          if (stored !== null) await placeOnScreen(window, stored).catch(() => undefined);
          await window.load();
        },
        (error: unknown) => {
          state = 'none';
          throw error;
        },
      )
      .finally(() => {
        opening = null;
      });
    return opening;
  }

  // A window still loading its page is let finish first, so the load does not fail half-way.
  async function settled(): Promise<void> {
    // Only its end is waited for: a failed open is told by the one who asked for it.
    if (opening !== null) await opening.catch(() => undefined);
  }

  // A data file that cannot be read now must not keep the window from opening.
  function storedPlacement(): WindowPlacement | null {
    try {
      return deps.readPlacement();
    } catch {
      return null;
    }
  }

  // The stored place may lie on a screen that is gone: the window is moved onto the one it
  // opened on, then maximised again when it was.
  async function placeOnScreen(window: HostWindow, stored: WindowPlacement): Promise<void> {
    const fitted = keepOnScreen(stored, await window.screenArea());
    if (!samePlacement(fitted, stored)) {
      const { maximized: _maximized, ...bounds } = fitted;
      await window.setBounds(bounds);
    }
    if (stored.maximized) await window.toggleMaximize();
  }

  // Asks the window once more where it is, unless it is already gone.
  async function rememberPlacement(window: HostWindow | null): Promise<void> {
    // Unanswered, the placement last seen is the one kept.
    if (window !== null && !window.isDestroyed()) await window.getBounds().catch(() => undefined);
    const seen = window?.lastPlacement() ?? null;
    if (seen === null) return;
    const placement: WindowPlacement = { ...seen.bounds, maximized: seen.maximized };
    try {
      if (samePlacement(placement, deps.readSettings().windowPlacement)) return;
      deps.savePlacement(placement);
    } catch {
      // A data file that cannot be written now loses only the window's place.
    }
  }

  // Hidden through the desktop, the page stays as it is; where the desktop cannot hide a
  // window it is minimised instead, which keeps the page too.
  async function hide(): Promise<void> {
    await settled();
    const window = current;
    if (window === null || state !== 'shown') return;
    // A window that cannot hide is minimised instead, below.
    const hidden = await window.hide().catch(() => false);
    await rememberPlacement(window);
    if (hidden) state = 'hidden';
    // Neither hidden nor minimised, the window simply stays in view: nothing is lost.
    else if ((await window.getBounds().catch(() => null))?.windowState !== 'minimized') await window.minimize().catch(() => undefined);
  }

  async function finishClosing(): Promise<void> {
    await settled();
    const window = current;
    state = 'closed';
    current = null;
    await rememberPlacement(window);
    await window?.close();
    deps.onLastWindowClosed();
  }

  async function showMainWindow(): Promise<void> {
    if (state === 'closed') return;
    if (opening !== null) await opening;
    else if (current === null) await open();
    if (state === 'hidden') state = 'shown';
    // The window is shown; a desktop that keeps the focus elsewhere is its own choice.
    await current?.focus().catch(() => undefined);
  }

  async function handleMinimized(): Promise<void> {
    if (state === 'shown' && minimizeToTray()) await hide();
  }

  // The system's close (title bar button, Alt+F4) asks first while the page can still stay:
  // the same handling as the page's own close, decided before the browser lets the window go.
  async function handleCloseRequested(): Promise<boolean> {
    if (state !== 'shown') return true;
    if (deps.isAddonTransferActive()) {
      quitting = false;
      return false;
    }
    if (closeToTray() && !quitting) {
      // The browser's question must be answered before the window can be hidden.
      setImmediate(() => void hide());
      return false;
    }
    await rememberPlacement(current);
    return true;
  }

  async function requestClose(): Promise<void> {
    if (state === 'closed') return;
    if (deps.isAddonTransferActive()) {
      quitting = false;
      await showMainWindow();
      return;
    }
    if (closeToTray() && !quitting) {
      if (state === 'shown' || state === 'opening') await hide();
      return;
    }
    await finishClosing();
  }

  // The browser's own frame already ended the window (a page never used is not asked, or the
  // browser crashed): apply the close handling after the fact.
  async function handleClosedExternally(): Promise<void> {
    if (state !== 'shown' && state !== 'hidden') return;
    await rememberPlacement(current);
    current = null;
    if (deps.isAddonTransferActive()) {
      quitting = false;
      state = 'none';
      await open();
      return;
    }
    if (closeToTray() && !quitting) {
      state = 'hidden';
      return;
    }
    state = 'closed';
    deps.onLastWindowClosed();
  }

  function shownWindow(): HostWindow {
    // The gate has already checked that the call came from the shown window.
    if (current === null) throw new Error('The main window is not shown.');
    return current;
  }

  function registerWindowOperations(): void {
    const { gate } = deps;
    gate.handleTrustedIpc('minimizeWindow', async () => {
      // With minimise to tray the window goes straight to the tray, without a minimise first.
      if (minimizeToTray()) setImmediate(() => void hide());
      else await shownWindow().minimize();
      return null;
    });
    gate.handleTrustedIpc('maximizeWindow', () => shownWindow().toggleMaximize());
    gate.handleTrustedIpc('setWindowTitle', async (title) => {
      await shownWindow().setTitle(resolveWindowTitle(title, deps.appTitle));
      return null;
    });
    gate.handleTrustedIpc('closeWindow', () => {
      setImmediate(() => void requestClose());
      return null;
    });
  }

  return {
    prepareWindow: () => (state === 'none' ? deps.host.prepare(storedPlacement() ?? undefined) : Promise.resolve()),
    discardPrepared: () => deps.host.discardPrepared(),
    createWindow: async () => {
      if (state === 'none') await open();
    },
    showMainWindow,
    focusMainWindow: showMainWindow,
    getGateWindow: () => ((state === 'shown' || state === 'hidden') && current !== null && !current.isDestroyed() ? current : null),
    getHostWindow: () => current,
    requestClose,
    quit: async () => {
      quitting = true;
      await requestClose();
    },
    isQuitting: () => quitting,
    registerWindowOperations,
  };
}
