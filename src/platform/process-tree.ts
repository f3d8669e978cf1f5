// Acting on a process together with everything it started: pausing, resuming and ending a
// render means the Blender process and its descendants, never one process alone.
export interface ProcessTree {
  /** Suspends (true) or resumes (false) the process and every descendant. Vanished ones are skipped. */
  setSuspended(pid: number, suspend: boolean): Promise<void>;
  /** Ends the process and every descendant by force. A missing process id does nothing. */
  kill(pid: number | undefined): Promise<void>;
}
