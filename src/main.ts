// The launcher's entry point: builds the real platform and starts the launcher, or hands this
// start over to the launcher already running for the same data folder.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { messageOf } from './core/errors.js';
import { installProcessGuards } from './core/process-guards.js';
import { startHostLauncher } from './host-launcher.js';

// dist/main.js and src/main.ts both sit one folder below the launcher's own folder.
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Until the launcher has its data folder there is no log file: a fault is only told on stderr.
let report = (message: string): void => console.error(message);
const guards = installProcessGuards({ log: (message) => report(message), exit: (code) => process.exit(code) });

async function main(): Promise<number> {
  const outcome = await startHostLauncher(appDir);
  // The running launcher has taken this start's command line.
  if (!outcome.running) return 0;

  const { app, lock } = outcome;
  report = (message) => app.log.write('error', message);
  guards.setEndAfterFault(async () => {
    await app.endAfterFault();
    await lock.close();
  });
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void app.shutdown();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  await app.whenQuit;
  // Frees the socket now; a launcher that ends otherwise leaves it for the next start to clear.
  await lock.close();
  return 0;
}

main().then(
  (code) => process.exit(guards.failed ? 1 : code),
  (error: unknown) => {
    console.error(messageOf(error));
    process.exit(1);
  },
);
