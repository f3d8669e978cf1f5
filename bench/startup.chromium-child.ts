// The start-up benchmark's peer: Chromium started the way the launcher starts it, showing a
// blank page, reported on stdout once the page has loaded and painted.
import { chromium } from 'playwright-core';

const profileDir = process.env.TAMSEL_BENCH_PROFILE;
if (!profileDir) throw new Error('TAMSEL_BENCH_PROFILE must name a browser profile folder.');
const asRoot = process.getuid?.() === 0;
const context = await chromium.launchPersistentContext(profileDir, {
  executablePath: process.env.TAMSEL_BROWSER ?? '/usr/bin/chromium',
  headless: true,
  viewport: null,
  ignoreDefaultArgs: ['--enable-automation'],
  chromiumSandbox: !asRoot,
  args: [
    '--app=data:text/html,',
    '--window-size=1260,820',
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--disable-sync',
    ...(asRoot ? ['--test-type='] : []),
  ],
});
const page = context.pages()[0] ?? (await context.waitForEvent('page'));
await page.waitForLoadState('load');
// Painted: the frame after the load, as the launcher's side waits for its view.
await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
process.stdout.write('first-paint\n');
await context.close();
process.exit(0);
