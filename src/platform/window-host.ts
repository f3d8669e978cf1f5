// The desktop window shell: an installed Chromium-family browser in app mode, driven through
// playwright-core, with the page locked to the launcher's own files and one binding to the back end.
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import path from 'node:path';
import { createCodeCache } from './code-cache.js';
import { resolveBrowser, type BrowserChoice } from './browser-choice.js';
import { findExecutableOnPath } from './find-executable.js';
import { DENIED_PERMISSIONS, writeBlockedPreferences } from './browser-profile.js';
import { installDevToolsToggle } from './devtools-toggle.js';
import { CALL_BINDING_NAME, NOTICE_RECEIVER_NAME } from './page-bindings.js';
import { WINDOW_HEIGHT, WINDOW_MIN_HEIGHT, WINDOW_MIN_WIDTH, WINDOW_WIDTH, type WindowRect } from './window-geometry.js';
import { noWindowVisibility, type NativeWindow, type WindowVisibility } from './window-visibility.js';
import type { BrowserContext, CDPSession, Frame, Page, Route } from 'playwright-core';

/** How often the window state is looked at, so a minimise by the system is noticed. */
const WINDOW_STATE_POLL_MS = 1000;
/** Longest wait for the window manager to apply a new window state. */
const STATE_SETTLE_MS = 2000;
/** Longest wait for a window shown again to be on screen before it is raised. */
const SHOW_SETTLE_MS = 2000;

export type RequestKind = 'navigation' | 'image' | 'other';

export interface WindowHostOptions {
  /** Browser profile folder (inside the user-data folder), reused by every window. */
  profileDir: string;
  /** File address of the page to show. */
  pageUrl: string;
  /**
   * File address of the blank page the window opens on. The window takes its class and icon
   * from it, so it is the launcher's own page; pointing the window at the page itself would run
   * its scripts before the binding exists.
   */
  startUrl: string;
  /** The window class the desktop groups and names the window by (WM_CLASS, Wayland app id). */
  windowClass: string;
  browser: BrowserChoice;
  headless: boolean;
  /** Leaves the page inspection tools available (developer builds). */
  developerTools: boolean;
  /** Decides every request of the page; refused navigations leave the page where it is. */
  allowRequest(url: string, kind: RequestKind): boolean;
  /** The environment the browser runs with (its home and cache folders); the process's own by default. */
  env?: Readonly<Record<string, string | undefined>>;
  /** How the desktop hides and shows the window; without it a hide is refused. */
  visibility?: WindowVisibility;
  /** Where a failure that does not stop the window is told (the launcher's log); stderr by default. */
  warn?: (message: string, error: unknown) => void;
  /** A folder for the browser driver's compiled code, so later starts need not compile it again. */
  codeCacheDir?: string;
}

/** A window's normal size and place, and whether it is maximised over them. */
export interface WindowPlacementSeen {
  bounds: WindowRect;
  maximized: boolean;
}

/** Where a binding call came from. */
export interface HostCallSource {
  /** The main window when its page made the call, else null. */
  window: HostWindow | null;
  isTopFrame: boolean;
  frameUrl: string;
}

export interface HostWindowEvents {
  /** Answers one call of the page binding; the answer must be plain JSON. */
  onCall(source: HostCallSource, name: unknown, arg: unknown): Promise<unknown>;
  /** The window went away without close() being asked (the system frame, a crash). */
  onClosedExternally(): void;
  /** The system minimised the window. */
  onMinimized(): void;
  /**
   * The user closed the window with the system's title bar or keys; true lets it close. Asked
   * only once the page has been used, as the browser asks a page it has seen no input on nothing.
   */
  onCloseRequested?(): Promise<boolean>;
}

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

export interface HostWindow {
  readonly page: Page;
  /**
   * Loads the page. Separate from opening, so the window can be trusted before the page's first
   * scripts run and call the back end.
   */
  load(): Promise<void>;
  isDestroyed(): boolean;
  currentUrl(): string;
  /**
   * Pushes a notice to the page. Settles true once the page's receiver has handled it (its
   * promise included), false when the page could not take it; never rejects.
   */
  sendNotice(name: string, payload: unknown): Promise<boolean>;
  minimize(): Promise<void>;
  /** Restores a maximised window, else maximises it; true when maximised afterwards. */
  toggleMaximize(): Promise<boolean>;
  restore(): Promise<void>;
  /** Hides the window through the desktop, the page kept alive; false when the desktop cannot. */
  hide(): Promise<boolean>;
  /** Shows a hidden window again, restored when it was minimised, and focuses it. */
  show(): Promise<void>;
  getBounds(): Promise<WindowBounds>;
  /** The normal size and place last seen, and whether the window was maximised then; null before the first look. */
  lastPlacement(): WindowPlacementSeen | null;
  /** The work area of the screen the window is on. */
  screenArea(): Promise<WindowRect>;
  /** Moves and sizes a normal window. */
  setBounds(bounds: WindowRect): Promise<void>;
  setTitle(title: string): Promise<void>;
  focus(): Promise<void>;
  /** Closes the window and its browser; no onClosedExternally follows. */
  close(): Promise<void>;
}

export interface WindowHost {
  /**
   * Starts the browser for the next open() at these bounds, so it comes up while the caller goes
   * on. Settles once the browser's process runs (or its start failed: open() then reports why).
   */
  prepare(bounds?: WindowRect): Promise<void>;
  /** Opens the window on a blank page, guarded and bound; load() then shows the page. */
  open(events: HostWindowEvents, bounds?: WindowRect): Promise<HostWindow>;
  /** Ends a browser that prepare() started and no open() took. */
  discardPrepared(): Promise<void>;
  /** Names of what is still running (browser, timers), for quit and the tests. */
  running(): string[];
}

function isRunningAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** The size a normal window is set back to, or null when it is large enough (or not normal). */
export function enlargedToMinimum(current: WindowBounds): { width: number; height: number } | null {
  if (current.windowState !== 'normal') return null;
  const width = Math.max(current.width, WINDOW_MIN_WIDTH);
  const height = Math.max(current.height, WINDOW_MIN_HEIGHT);
  return width === current.width && height === current.height ? null : { width, height };
}

function requestKind(route: Route): RequestKind {
  const request = route.request();
  if (request.isNavigationRequest()) return 'navigation';
  return request.resourceType() === 'image' ? 'image' : 'other';
}

/** The browser is given only the variables that are set. */
function browserEnvironment(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) result[name] = value;
  return result;
}

/** The number of child processes this process has started and not yet seen end. */
function childProcessCount(): number {
  return process.getActiveResourcesInfo().filter((kind) => kind === 'ProcessWrap').length;
}

/**
 * Settles once a child process more than `before` runs, `launch` settles, or `limitMs` passes.
 * The browser driver tells nothing between being asked and having the window ready; its
 * process, though, starts after a few turns of the event loop, and work that waits for it
 * must not hold those turns up.
 */
async function processStarted(before: number, launch: Promise<unknown>, limitMs: number): Promise<void> {
  let settled = false;
  void launch.then(
    () => (settled = true),
    () => (settled = true),
  );
  const deadline = performance.now() + limitMs;
  while (!settled && childProcessCount() <= before && performance.now() < deadline) {
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** How long after the first window the driver's compiled code is written: the page's start comes first. */
const CODE_CACHE_SAVE_DELAY_MS = 5000;

/** The longest a prepare waits for the browser's process to start. */
const PROCESS_START_WAIT_MS = 500;

interface PreparedLaunch {
  readonly key: string;
  readonly context: Promise<BrowserContext>;
}

export function createWindowHost(options: WindowHostOptions): WindowHost {
  const live = new Set<string>();
  let prepared: PreparedLaunch | null = null;
  const codeCache = options.codeCacheDir === undefined ? null : createCodeCache(options.codeCacheDir);
  let codeCacheSave: NodeJS.Timeout | null = null;
  const saveCodeCache = (): void => {
    if (codeCacheSave !== null) clearTimeout(codeCacheSave);
    codeCacheSave = null;
    codeCache?.save();
  };

  // The driver is loaded with the first window: a later start that only hands over never needs it.
  async function loadDriver(): Promise<typeof import('playwright-core')> {
    if (codeCache === null) return import('playwright-core');
    const packageDir = path.dirname(createRequire(import.meta.url).resolve('playwright-core/package.json'));
    const driver = await codeCache.load(packageDir, () => import('playwright-core'));
    // Written once the first window has had its moments, with the code that start compiled.
    codeCacheSave = setTimeout(saveCodeCache, CODE_CACHE_SAVE_DELAY_MS);
    codeCacheSave.unref();
    return driver;
  }

  async function launch(start: WindowRect | undefined): Promise<BrowserContext> {
    writeBlockedPreferences(options.profileDir, options.warn);
    const asRoot = isRunningAsRoot();
    const args = [
      `--app=${options.startUrl}`,
      `--class=${options.windowClass}`,
      `--window-size=${start?.width ?? WINDOW_WIDTH},${start?.height ?? WINDOW_HEIGHT}`,
      ...(start ? [`--window-position=${start.left},${start.top}`] : []),
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
      // Suppresses the warning bar that the unsandboxed browser would show when running as root.
      ...(asRoot ? ['--test-type='] : []),
    ];
    const { chromium } = await loadDriver();
    let context: BrowserContext;
    try {
      context = await chromium.launchPersistentContext(options.profileDir, {
        ...options.browser,
        headless: options.headless,
        viewport: null,
        acceptDownloads: false,
        colorScheme: 'dark',
        ignoreDefaultArgs: ['--enable-automation'],
        chromiumSandbox: !asRoot,
        args,
        env: browserEnvironment(options.env ?? process.env),
      });
    } catch (error) {
      if ('channel' in options.browser) {
        throw new Error('Tamsel Launcher needs Microsoft Edge to show its window. Install Microsoft Edge or set TAMSEL_BROWSER to a Chromium-family browser.');
      }
      throw error;
    }
    return context;
  }

  const launchKey = (start: WindowRect | undefined): string => JSON.stringify(start ?? null);

  function prepare(start?: WindowRect): Promise<void> {
    if (prepared !== null) return Promise.resolve();
    const before = childProcessCount();
    const context = launch(start);
    // Its failure is told by the open() that takes it.
    context.then(
      () => live.add('browser'),
      () => undefined,
    );
    prepared = { key: launchKey(start), context };
    return processStarted(before, context, PROCESS_START_WAIT_MS);
  }

  async function discardPrepared(): Promise<void> {
    const dropped = prepared;
    prepared = null;
    if (dropped === null) return;
    const context = await dropped.context.catch(() => null);
    await context?.close().catch(() => undefined);
    live.delete('browser');
  }

  // A browser prepared for other bounds would open the window in the wrong place.
  async function takeLaunch(start: WindowRect | undefined): Promise<BrowserContext> {
    if (prepared !== null && prepared.key !== launchKey(start)) await discardPrepared();
    const taken = prepared;
    prepared = null;
    return taken === null ? launch(start) : taken.context;
  }

  async function open(events: HostWindowEvents, start?: WindowRect): Promise<HostWindow> {
    const context = await takeLaunch(start);
    live.add('browser');
    let closingByUs = false;
    let destroyed = false;
    let lastState: WindowBounds['windowState'] = 'normal';
    let pollTimer: NodeJS.Timeout | null = null;
    let seen: WindowPlacementSeen | null = null;
    let native: NativeWindow | null = null;
    let hidden = false;
    let title = '';

    const page = context.pages()[0] ?? (await context.newPage());

    function finish(): void {
      if (destroyed) return;
      destroyed = true;
      if (pollTimer !== null) clearInterval(pollTimer);
      pollTimer = null;
      live.delete('window-state-poll');
      live.delete('browser');
      native?.release();
      native = null;
      // A window closed within its first moments still leaves the compiled code for the next start.
      saveCodeCache();
      if (!closingByUs) events.onClosedExternally();
    }
    context.on('close', finish);
    page.on('close', () => {
      // The system frame closed the page: end the browser with it, then handle the close.
      if (!closingByUs) void context.close().catch(() => undefined);
    });
    // With a listener present, a confirm() or alert() waits for the user instead of being dismissed.
    // The page answers a close by the system's title bar with a leave-page question (ui/src/
    // close-guard.ts), which is the one moment the close can still be turned into a hide.
    page.on('dialog', (dialog) => {
      if (dialog.type() !== 'beforeunload') return;
      // A close handler that fails lets the window close; a dialog whose page is gone needs no answer.
      void (events.onCloseRequested?.() ?? Promise.resolve(true))
        .catch(() => true)
        .then((close) => (close ? dialog.accept() : dialog.dismiss()))
        .catch(() => undefined);
    });

    const session: CDPSession = await context.newCDPSession(page);
    const [{ targetInfo: own }, { windowId }] = await Promise.all([session.send('Target.getTargetInfo'), session.send('Browser.getWindowForTarget')]);
    const self = own.targetId;
    session.on('Target.targetCreated', ({ targetInfo }) => {
      // Inspection tools open only in developer builds; any other new page is refused.
      const refused = targetInfo.url.startsWith('devtools://') ? !options.developerTools : targetInfo.type === 'page' && targetInfo.targetId !== self;
      // A target that is gone before the close reaches it needs no closing.
      if (refused) void session.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
    });
    // The guards do not depend on one another, so they are asked for together (each is one
    // round trip to the browser); all of them are in place before the page is loaded. With them:
    // the normal place as the window opened, before anything can maximise it, and the window's
    // handle while the blank start page is shown, whose title no script changes. (Where the
    // desktop's helper is not running yet, the handle is looked up at the first hide.)
    await Promise.all([
      bounds().catch(() => undefined),
      nativeWindow().catch(() => null),
      session.send('Target.setDiscoverTargets', { discover: true }),
      // A browser that does not know a permission by that name has nothing to grant under it.
      ...DENIED_PERMISSIONS.map((name) => session.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => undefined)),
      context.route('**/*', async (route) => {
        const kind = requestKind(route);
        // A request still in flight when the window closes cannot be answered any more; that
        // failure must not reach the process as an unhandled rejection and end the back end.
        const answered = options.allowRequest(route.request().url(), kind)
          ? route.continue()
          : // A 204 answer cancels a navigation and leaves the page as it is; an abort would show an error page.
            kind === 'navigation'
            ? route.fulfill({ status: 204 })
            : route.abort();
        await answered.catch(() => undefined);
      }),
      context.routeWebSocket('**/*', (socket) => socket.close()),
      session.send('Page.enable'),
      context.exposeBinding(CALL_BINDING_NAME, (source: { page: Page; frame: Frame }, name: unknown, arg: unknown) => {
        const fromMain = source.page === page;
        return events.onCall(
          { window: fromMain ? hostWindow : null, isTopFrame: fromMain && source.frame === page.mainFrame(), frameUrl: source.frame.url() },
          name,
          arg,
        );
      }),
    ]);

    async function bounds(): Promise<WindowBounds> {
      const result = await session.send('Browser.getWindowBounds', { windowId });
      const b = result.bounds;
      const current: WindowBounds = {
        left: b.left ?? 0,
        top: b.top ?? 0,
        width: b.width ?? 0,
        height: b.height ?? 0,
        windowState: b.windowState ?? 'normal',
      };
      // A minimised or hidden window says nothing about where the user wants it.
      if (!hidden && current.windowState === 'normal') {
        const { windowState: _state, ...rect } = current;
        seen = { bounds: rect, maximized: false };
      } else if (!hidden && current.windowState === 'maximized' && seen !== null) {
        seen = { ...seen, maximized: true };
      }
      return current;
    }

    // The window is found by a title no other window has, then known by its handle.
    async function nativeWindow(): Promise<NativeWindow | null> {
      if (native !== null) return native;
      const marker = `tamsel-window-${randomUUID()}`;
      const kept = await page.evaluate((text) => {
        const before = document.title;
        document.title = text;
        return before;
      }, marker);
      try {
        native = await (options.visibility ?? noWindowVisibility).find(marker);
      } finally {
        await page.evaluate((text) => {
          document.title = text;
        }, title || kept);
      }
      return native;
    }

    // A window manager applies a state a moment later; wait for it so the answer is the new state.
    async function setState(windowState: 'normal' | 'minimized' | 'maximized'): Promise<void> {
      lastState = windowState;
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
      const deadline = Date.now() + STATE_SETTLE_MS;
      while ((await bounds()).windowState !== windowState && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 40));
      }
    }

    // The window manager offers no minimum size here, so a window made smaller is set back.
    let enlarging = false;
    async function keepMinimumSize(): Promise<void> {
      if (enlarging || destroyed) return;
      enlarging = true;
      try {
        const size = enlargedToMinimum(await bounds());
        if (size !== null) await session.send('Browser.setWindowBounds', { windowId, bounds: size });
      } catch {
        // The window went away meanwhile.
      } finally {
        enlarging = false;
      }
    }
    // Every resize of the page's frame, the system's included, is a cheap signal to look at once
    // (the resizes of the first moments, before this listens, the state poll looks at).
    session.on('Page.frameResized', () => void keepMinimumSize());

    const hostWindow: HostWindow = {
      page,
      isDestroyed: () => destroyed || page.isClosed(),
      currentUrl: () => (destroyed ? '' : page.url()),
      sendNotice(name, payload) {
        if (destroyed) return Promise.resolve(false);
        return page
          .evaluate(
            async ([receiverName, noticeName, noticePayload]) => {
              const receiver = (globalThis as unknown as Record<string, ((n: unknown, p: unknown) => unknown) | undefined>)[receiverName];
              await receiver?.(noticeName, noticePayload);
            },
            [NOTICE_RECEIVER_NAME, name, payload] as const,
          )
          .then(
            () => true,
            // A reload or a closing window drops the notice.
            () => false,
          );
      },
      minimize: () => setState('minimized'),
      async hide() {
        if (destroyed) return false;
        // No native handle (no window-manager helper): the caller minimises instead.
        const target = await nativeWindow().catch(() => null);
        if (target === null) return false;
        // Read for the placement kept at hiding; without it the last one known stays.
        await bounds().catch(() => undefined);
        await target.hide();
        hidden = true;
        return true;
      },
      async show() {
        if (destroyed) return;
        if (hidden && native !== null) {
          await native.show();
          // Raised once the page is on screen again: before the window manager has taken the
          // window back, there is nothing to raise.
          await page.waitForFunction(() => document.visibilityState === 'visible', undefined, { polling: 4, timeout: SHOW_SETTLE_MS }).catch(() => undefined);
          // A window manager that will not raise it still shows it.
          await native.raise().catch(() => undefined);
        }
        hidden = false;
        // A window minimised before it was hidden is still minimised to the browser.
        await hostWindow.restore();
      },
      lastPlacement: () => seen,
      async screenArea() {
        return page.evaluate(() => {
          // Chromium gives the work area's corner too; the DOM's own types know only its size.
          const area = screen as Screen & { availLeft?: number; availTop?: number };
          return { left: area.availLeft ?? 0, top: area.availTop ?? 0, width: area.availWidth, height: area.availHeight };
        });
      },
      async setBounds(rect) {
        await session.send('Browser.setWindowBounds', { windowId, bounds: rect });
      },
      async toggleMaximize() {
        const current = await bounds();
        if (current.windowState === 'maximized') {
          await setState('normal');
        } else {
          // A minimised window must be restored before it can take another state.
          if (current.windowState !== 'normal') await setState('normal');
          await setState('maximized');
        }
        return (await bounds()).windowState === 'maximized';
      },
      async restore() {
        if ((await bounds()).windowState === 'minimized') await setState('normal');
      },
      async load() {
        // The driver sets up its helpers in a document's context on the first call into it, which
        // would hold up the answer to the page's first call by tens of milliseconds. Set up while
        // the new document's files still load; only for this load, so later navigations are as
        // before, and a document gone meanwhile needs nothing.
        const warm = (frame: Frame): void => {
          if (frame !== page.mainFrame()) return;
          page.off('framenavigated', warm);
          void frame.evaluate('0').catch(() => undefined);
        };
        page.on('framenavigated', warm);
        try {
          await page.goto(options.pageUrl);
        } finally {
          page.off('framenavigated', warm);
        }
      },
      getBounds: bounds,
      async setTitle(text) {
        title = text;
        await page.evaluate((value) => {
          document.title = value;
        }, text);
      },
      async focus() {
        if (hidden) await hostWindow.show();
        else {
          await hostWindow.restore();
          // A window behind another program's stays there on the browser's own request alone.
          await native?.raise().catch(() => undefined);
        }
        await page.bringToFront();
      },
      async close() {
        if (destroyed) return;
        closingByUs = true;
        // A browser that has ended already is as closed as this makes it.
        await context.close().catch(() => undefined);
        finish();
      },
    };

    if (options.developerTools) await installDevToolsToggle(context, page);

    pollTimer = setInterval(() => {
      bounds()
        .then((current) => {
          const was = lastState;
          lastState = current.windowState;
          if (current.windowState === 'minimized' && was !== 'minimized' && !hidden) events.onMinimized();
          if (enlargedToMinimum(current) !== null) void keepMinimumSize();
        })
        // A poll during a close or while the browser is busy is made good by the next one.
        .catch(() => undefined);
    }, WINDOW_STATE_POLL_MS);
    pollTimer.unref();
    live.add('window-state-poll');
    return hostWindow;
  }

  return { prepare, open, discardPrepared, running: () => [...live] };
}

/** The window host as the Platform offers it: the browser is the system's own choice. */
export interface WindowHostProvider {
  create(options: Omit<WindowHostOptions, 'browser'> & { browser?: BrowserChoice }): WindowHost;
}

export function createWindowHostProvider(
  kind: 'win32' | 'posix',
  env: Readonly<Record<string, string | undefined>>,
  visibility: WindowVisibility,
): WindowHostProvider {
  return {
    create: (options) =>
      createWindowHost({
        env,
        // A headless browser has no desktop window to find or hide.
        visibility: options.headless ? noWindowVisibility : visibility,
        ...options,
        browser: options.browser ?? resolveBrowser(kind, env, (candidate) => findExecutableOnPath(candidate, env)),
      }),
  };
}
