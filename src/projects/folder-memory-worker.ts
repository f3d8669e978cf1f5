// Reads and checks the stored folder memory on a thread of its own: at a few hundred thousand
// folders the file is tens of megabytes, and parsing it would hold up the event loop.
import { parentPort, workerData } from 'node:worker_threads';
import { createSecurityUtils } from '../core/security-utils.js';
import { posixPathProfile, win32PathProfile } from '../platform/paths.js';
import type { FolderMemoryWorkerMessage, FolderMemoryWorkerSetup } from './folder-memory-file.js';
import { folderMemoryPaths, readFolderMemory } from './folder-memory-file.js';

async function read(): Promise<void> {
  const port = parentPort;
  if (port === null) return;
  const setup = workerData as FolderMemoryWorkerSetup;
  // A worker thread shares no objects with the launcher: it builds the same path rules from the profile's kind.
  const security = createSecurityUtils(setup.pathKind === 'win32' ? win32PathProfile : posixPathProfile);
  const memory = await readFolderMemory(setup.file, folderMemoryPaths(security));
  port.postMessage({ memory } satisfies FolderMemoryWorkerMessage);
}

await read();
