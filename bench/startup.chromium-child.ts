// The start-up benchmark's peer: Chromium started the way the launcher starts it, showing a
// blank page, reported on stdout once the page has loaded.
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
process.stdout.write('first-render\n');
await context.close();
process.exit(0);
