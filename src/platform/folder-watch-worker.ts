// A folder tree's watch on a thread of its own: on Linux, starting a recursive watch walks the
// whole tree synchronously (seconds for a large library), which the back end's event loop must
// not wait for. Each change is posted as the changed entry's relative path.
import { watch } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { messageOf } from '../core/errors.js';

export interface FolderWatchSetup {
  folder: string;
}

export type FolderWatchMessage = { change: string } | { failure: string } | { ready: true };

function serve(): void {
  const port = parentPort;
  if (port === null) return;
  const { folder } = workerData as FolderWatchSetup;
  const report = (message: FolderWatchMessage) => port.postMessage(message);
  try {
    const watcher = watch(folder, { recursive: true }, (_event, name) => report({ change: name === null ? '' : String(name) }));
    watcher.on('error', (error) => {
      watcher.close();
      report({ failure: error.message });
    });
    report({ ready: true });
  } catch (error) {
    report({ failure: messageOf(error) });
  }
}

serve();
