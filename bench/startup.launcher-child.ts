// One measured start of the launcher for the start-up benchmark: the real start-up, then a wait
// for the page's first finished render, reported on stdout before the launcher stops.
import { startHostLauncher } from '../src/host-launcher.js';

const appDir = process.env.TAMSEL_BENCH_APP_DIR;
if (!appDir) throw new Error('TAMSEL_BENCH_APP_DIR must name the launcher folder.');

const outcome = await startHostLauncher(appDir);
if (!outcome.running) throw new Error('Another launcher holds the benchmark data folder.');
const page = outcome.app.getPage();
if (page === null) throw new Error('The launcher has no page after starting.');
// The page marks the end of its first render() on the root element.
await page.waitForFunction(() => document.documentElement.dataset.firstRender !== undefined, undefined, { polling: 'raf' });
process.stdout.write('first-render\n');
await outcome.app.shutdown();
await outcome.lock.close();
process.exit(0);
