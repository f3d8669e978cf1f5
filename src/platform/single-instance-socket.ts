// Where the single-instance lock of a data folder listens, and how a dead holder's leftovers
// are cleared. The lock itself (listen, hand over, acknowledge) is the same on every system.

export interface SingleInstanceSocket {
  /** The lock's address for a data folder, from the folder's key (SHA-256 in hexadecimal). */
  endpointFor(folderKey: string): string;
  /** Makes the address usable (its private folder on Linux), or throws a clear error. */
  prepare(endpoint: string): void;
  /** Right after listening: only this user can reach the address; throws when that cannot be made so. */
  secure(endpoint: string): void;
  /** Before connecting: throws when the address is not this user's, so nothing is handed to another. */
  verify(endpoint: string): void;
  /**
   * Called when an address exists but refuses connections. Clears it when `confirmDead` still
   * finds nobody listening and returns true; false when another process is already clearing it
   * or the holder turned out to be alive, in which case the caller tries again shortly.
   */
  recoverStale(endpoint: string, confirmDead: () => Promise<boolean>): Promise<boolean>;
}
