// Another local user in a shared folder who keeps turning their files into FIFOs and back:
// user nobody (through setpriv; the tests run as root) makes the named files in a
// world-writable folder, then swaps each for a FIFO and back, every millisecond, until the
// test ends. A plain open of such a path waits for a writer for good.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';

const SWAPPER = `
import os, sys, time
folder, names = sys.argv[1], sys.argv[3:]
with open(sys.argv[2], 'rb') as source:
    content = source.read()
fifo, plain = os.path.join(folder, '.fifo'), os.path.join(folder, '.plain')
def write(path):
    with open(path, 'wb') as f:
        f.write(content)
for name in names:
    write(os.path.join(folder, name))
while True:
    for name in names:
        target = os.path.join(folder, name)
        os.mkfifo(fifo)
        os.rename(fifo, target)
        time.sleep(0.001)
        write(plain)
        os.rename(plain, target)
        time.sleep(0.001)
`;

/** Starts the swapper on `names` in a fresh shared (1777) folder, which it returns once the files exist. */
export async function startFifoSwapper(t: TestContext, names: readonly string[], content: Uint8Array): Promise<string> {
  const root = mkdtempSync(join(tmpdir(), 'tamsel-fifo-swapper-'));
  chmodSync(root, 0o755);
  const shared = join(root, 'shared');
  mkdirSync(shared);
  chmodSync(shared, 0o1777);
  const source = join(root, 'content');
  writeFileSync(source, content, { mode: 0o644 });
  const args = ['--reuid=nobody', '--regid=nogroup', '--clear-groups', '/usr/bin/python3', '-c', SWAPPER, shared, source, ...names];
  const swapper = spawn('setpriv', args, { stdio: 'ignore' });
  const stopped = new Promise((resolve) => swapper.once('exit', resolve));
  t.after(async () => {
    swapper.kill('SIGKILL');
    await stopped;
    rmSync(root, { recursive: true, force: true });
  });
  const started = Date.now();
  while (!names.every((name) => existsSync(join(shared, name)))) {
    if (swapper.exitCode !== null || Date.now() - started > 10_000) throw new Error('the swapper did not start as user nobody');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return shared;
}

/** Rejects after `ms` with a message naming what did not end; for racing a call that might hang. */
export function failAfter(ms: number, label: string): Promise<never> {
  return new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${label} did not end`)), ms).unref());
}
