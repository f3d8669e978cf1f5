// A private D-Bus session bus for one test: the real dbus-daemon, ended when the test ends.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

/** Starts the bus and answers its address. */
export async function startSessionBus(t: { after(fn: () => void): void }): Promise<string> {
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  t.after(() => daemon.kill());
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: daemon.stdout }).once('line', resolve);
    daemon.once('error', reject);
  });
  return line.trim();
}
