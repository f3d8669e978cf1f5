// Watching a folder and everything below it for changes (fs.watch with recursion: native on
// Windows; on Linux one inotify watch per folder, which the system limits per user), each tree
// on a worker thread.
import type { FolderWatchMessage, FolderWatchSetup } from './folder-watch-worker.js';
import { startModuleWorker } from './module-worker.js';

export interface FolderWatcher {
  close(): void;
}

export interface FolderWatch {
  /** Most folders the watches of one program should cover here, or null when there is no such limit. */
  folderLimit(): number | null;
  /**
   * Watches the folder tree; `onChange` gets the changed entry's path relative to the folder
   * (empty when the system does not say). `onFailure` is called once when the watch cannot go
   * on (the folder vanished, the system's watch limit was reached); the watch is then closed.
   * `onReady` is called once the whole tree is watched: changes before that moment are not told.
   */
  watchTree(folder: string, onChange: (relativePath: string) => void, onFailure: (error: Error) => void, onReady?: () => void): FolderWatcher;
}

export function createFolderWatch(folderLimit: () => number | null): FolderWatch {
  function watchTree(folder: string, onChange: (relativePath: string) => void, onFailure: (error: Error) => void, onReady?: () => void): FolderWatcher {
    let closed = false;
    const worker = startModuleWorker(import.meta.url, 'folder-watch-worker', { folder } satisfies FolderWatchSetup);
    // A watch never keeps the launcher running on its own.
    worker.unref();
    const fail = (error: Error) => {
      if (closed) return;
      closed = true;
      void worker.terminate();
      onFailure(error);
    };
    worker.on('message', (message: FolderWatchMessage) => {
      if (closed) return;
      if ('change' in message) onChange(message.change);
      else if ('ready' in message) onReady?.();
      else fail(new Error(message.failure));
    });
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error('The folder watch stopped.')));
    return {
      close() {
        closed = true;
        void worker.terminate();
      },
    };
  }
  return { folderLimit, watchTree };
}
