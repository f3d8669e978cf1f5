// Child process of the crash-safety test: rewrites the data file through the real store
// until it is killed, printing the counter of every write that has returned.
import { createDataStore } from '../../src/core/data-store.js';
import { posixPathProfile } from '../../src/platform/paths.js';
import { buildCrashDocument, crashCounterOf } from './data-store-crash-documents.js';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: data-store-crash-writer <data folder>');
const store = createDataStore({ dataDir, profile: posixPathProfile, broadcast: () => {} });

for (;;) {
  const next = crashCounterOf(store.readData()) + 1;
  // Both entry points must be crash-safe: the change cycle and a whole-document write.
  if (next % 3 === 0) store.writeData(buildCrashDocument(next));
  else store.updateData((document) => void Object.assign(document, buildCrashDocument(next)));
  process.stdout.write(`${next}\n`);
}
