// Starts a plain headless Chromium for page-only tests with its home and cache folders in a
// temporary folder, so the tests never write into the real home.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

export async function launchIsolatedBrowser(executablePath: string): Promise<Browser> {
  const home = mkdtempSync(path.join(tmpdir(), 'tamsel-browser-home-'));
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) if (value !== undefined) env[name] = value;
  Object.assign(env, { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_CACHE_HOME: path.join(home, '.cache') });
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--no-sandbox'], env });
  browser.on('disconnected', () => rmSync(home, { recursive: true, force: true, maxRetries: 5 }));
  return browser;
}
