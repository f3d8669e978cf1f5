// The last line of defence of the back end. A promise that failed with no one waiting for it
// (a malformed call a frame sent through the browser driver's raw binding, a request that
// ended with the window) leaves the back end's state as it was: it is logged and the launcher
// goes on, renders still supervised. An exception thrown out of a callback may have stopped
// a change halfway: it is logged, the renders and the window are ended, and the process exits
// with an error, so nothing keeps running unsupervised or stopped by a pause forever.

/** How long the ending may take before the process exits regardless. */
export const FAULT_EXIT_TIMEOUT_MS = 5000;
/** Dropped failures logged in full per minute; a frame that repeats a bad call must not fill the log. */
export const DROPPED_LOG_LIMIT = 10;
const DROPPED_LOG_WINDOW_MS = 60_000;

export interface ProcessGuardOptions {
  /** Where the messages go (the launcher's log). */
  log(message: string): void;
  exit(code: number): void;
  /** The process whose events are watched; the real one by default. */
  target?: Pick<NodeJS.Process, 'on'>;
  /** Clock in milliseconds (tests replace it). */
  now?: () => number;
}

export interface ProcessGuards {
  /** True once an exception escaped: the process ends with an error, even when it quits normally meanwhile. */
  readonly failed: boolean;
  /** What ends the launcher's children and window after a fault; until set, the process only exits. */
  setEndAfterFault(end: () => Promise<void>): void;
}

function describe(value: unknown): string {
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  try {
    return String(value);
  } catch {
    // A value whose own toString throws.
    return 'an unprintable value';
  }
}

export function installProcessGuards(options: ProcessGuardOptions): ProcessGuards {
  const target = options.target ?? process;
  const now = options.now ?? Date.now;
  let endAfterFault: () => Promise<void> = () => Promise.resolve();
  let ending = false;
  let windowStart = -Infinity;
  let loggedInWindow = 0;
  let unlogged = 0;

  target.on('unhandledRejection', (reason: unknown) => {
    if (now() - windowStart >= DROPPED_LOG_WINDOW_MS) {
      if (unlogged > 0) options.log(`${unlogged} more background failures were dropped without a log line.`);
      windowStart = now();
      loggedInWindow = 0;
      unlogged = 0;
    }
    if (loggedInWindow >= DROPPED_LOG_LIMIT) {
      unlogged += 1;
      return;
    }
    loggedInWindow += 1;
    options.log(`A background step failed and was dropped; the launcher goes on: ${describe(reason)}`);
  });

  target.on('uncaughtException', (error: Error) => {
    options.log(`The launcher stops after an internal error: ${describe(error)}`);
    // A second fault while ending: the first ending is not waited for.
    if (ending) {
      options.exit(1);
      return;
    }
    ending = true;
    const timer = setTimeout(() => options.exit(1), FAULT_EXIT_TIMEOUT_MS);
    timer.unref();
    endAfterFault()
      .catch((failure: unknown) => options.log(`Ending after the error failed: ${describe(failure)}`))
      .finally(() => {
        clearTimeout(timer);
        options.exit(1);
      });
  });

  return {
    get failed() {
      return ending;
    },
    setEndAfterFault(end) {
      endAfterFault = end;
    },
  };
}
