// Which Chromium-family browser shows the launcher's window: the one the user named, else the
// system's usual one.

/** Where a browser comes from: an executable, or a channel that playwright finds itself. */
export type BrowserChoice = { executablePath: string } | { channel: 'msedge' };

/**
 * The browser to drive: TAMSEL_BROWSER when set, else Microsoft Edge on Windows, Debian's
 * Chromium or a chromium on PATH on Linux. Throws a message naming what to install.
 */
export function resolveBrowser(
  kind: 'win32' | 'posix',
  env: Readonly<Record<string, string | undefined>>,
  findExecutable: (candidate: string) => string | null,
): BrowserChoice {
  const named = env.TAMSEL_BROWSER?.trim();
  if (named) {
    const found = findExecutable(named);
    if (found === null) throw new Error(`The browser named by TAMSEL_BROWSER was not found: ${named}`);
    return { executablePath: found };
  }
  if (kind === 'win32') return { channel: 'msedge' };
  for (const candidate of ['/usr/bin/chromium', 'chromium', 'chromium-browser']) {
    const found = findExecutable(candidate);
    if (found !== null) return { executablePath: found };
  }
  throw new Error(
    'Tamsel Launcher needs Chromium to show its window. Install it (for example "sudo apt install chromium") or set TAMSEL_BROWSER to a Chromium-family browser.',
  );
}
