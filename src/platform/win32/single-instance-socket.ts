// The single-instance lock on Windows: a named pipe per data folder. A pipe disappears with the
// process that holds it, so there is never a leftover to clear.
import type { SingleInstanceSocket } from '../single-instance-socket.js';

export function win32PipeName(folderKey: string): string {
  return `\\\\.\\pipe\\tamsel-${folderKey}`;
}

export function createWin32SingleInstanceSocket(): SingleInstanceSocket {
  return {
    endpointFor: win32PipeName,
    prepare() {
      // Pipes live in the system's pipe namespace; there is no folder to make.
    },
    // A pipe carries the creator's default security: this user's own, the system and administrators.
    secure() {},
    verify() {},
    // A refused pipe belongs to a holder that is still starting; waiting is all there is to do.
    recoverStale: async () => false,
  };
}
