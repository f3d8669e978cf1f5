// One measured start of the launcher for the start-up benchmark: the real start-up, then a wait
// for the start-up view painted (the page's start-up finished and the frame after it),
// reported on stdout before the launcher stops.
import { startHostLauncher } from '../src/host-launcher.js';

const appDir = process.env.TAMSEL_BENCH_APP_DIR;
if (!appDir) throw new Error('TAMSEL_BENCH_APP_DIR must name the launcher folder.');

const outcome = await startHostLauncher(appDir);
if (!outcome.running) throw new Error('Another launcher holds the benchmark data folder.');
const page = outcome.app.getPage();
if (page === null) throw new Error('The launcher has no page after starting.');
// The page marks the end of its start-up (the start-up view shown) on its body.
await page.waitForFunction(() => document.body.dataset.started === 'true', undefined, { polling: 'raf' });
await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
process.stdout.write('first-paint\n');
await outcome.app.shutdown();
await outcome.lock.close();
process.exit(0);
