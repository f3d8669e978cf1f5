/*
 * Checks the order in which a browser is chosen: a browser named in TAMSEL_BROWSER first, then a
 * default for the platform, with an error when nothing is found.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { resolveBrowser } from '../../src/platform/browser-choice.js';

test('resolveBrowser picks the named browser, Edge on Windows, Chromium on Linux, or says what to install', () => {
  // Builds a fake look-up that knows the listed names alone and answers with /found/ and the base
  // name, so /usr/bin/chromium and chromium both give /found/chromium.
  const found = (available: string[]) => (candidate: string) => (available.includes(candidate) ? `/found/${path.basename(candidate)}` : null);
  assert.deepEqual(resolveBrowser('posix', { TAMSEL_BROWSER: 'brave' }, found(['brave'])), { executablePath: '/found/brave' });
  assert.throws(() => resolveBrowser('posix', { TAMSEL_BROWSER: 'nothing' }, found([])), /TAMSEL_BROWSER was not found: nothing/);
  assert.deepEqual(resolveBrowser('win32', {}, found([])), { channel: 'msedge' });
  assert.deepEqual(resolveBrowser('posix', {}, found(['/usr/bin/chromium', 'chromium'])), { executablePath: '/found/chromium' });
  assert.deepEqual(resolveBrowser('posix', {}, found(['chromium-browser'])), { executablePath: '/found/chromium-browser' });
  assert.throws(() => resolveBrowser('posix', {}, found([])), /Install it \(for example "sudo apt install chromium"\)/);
});
