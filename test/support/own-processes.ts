// Clean-up kills for processes a test started. Process ids are reused quickly here (the
// kernel's limit is 32,768 and a full run starts thousands of browsers and Blenders), so a
// stale id may by now name another test's browser: an id is only signalled while it still
// names the process the test meant.
import { readFileSync, readdirSync } from 'node:fs';

/** The fields of /proc/<pid>/stat after the command name (the state first), or null once it is gone. */
function statFields(pid: number): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name sits in parentheses and may hold spaces.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** When the process with that id started (clock ticks since boot), or null once it is gone. */
export function processStartTime(pid: number): string | null {
  return statFields(pid)?.[19] ?? null;
}

/** The process's state: R running, S sleeping, T stopped, Z ended and not yet reaped; null once it is gone. */
export function processState(pid: number): string | null {
  return statFields(pid)?.[0] ?? null;
}

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

function kill(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // gone meanwhile
  }
}

/** SIGKILL, only if that id still names the process that started at `startTime`. */
export function killIfSameProcess(pid: number, startTime: string | null): void {
  if (startTime !== null && processStartTime(pid) === startTime) kill(pid);
}

/** The processes whose command line mentions `marker` (a file or folder of the test's own). */
export function processesMentioning(marker: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => commandLine(pid).includes(marker));
}

/** SIGKILL, only if that id names a process whose command line mentions `marker` (a test's own folder). */
export function killIfCommandMentions(pid: number, marker: string): void {
  if (Number.isSafeInteger(pid) && pid > 0 && commandLine(pid).includes(marker)) kill(pid);
}

function signalGroup(groupId: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-groupId, signal);
    return true;
  } catch {
    return false;
  }
}

/**
 * Ends the process group of a child the test started detached. SIGTERM first, so that an X
 * server among them removes its lock file and socket from the shared temporary folder, which
 * SIGKILL would leave behind; SIGKILL for whatever is still there after `graceMs`.
 */
export async function endGroup(groupId: number | undefined, graceMs = 5000): Promise<void> {
  if (groupId === undefined || !signalGroup(groupId, 'SIGTERM')) return;
  const deadline = Date.now() + graceMs;
  while (signalGroup(groupId, 0)) {
    if (Date.now() > deadline) {
      signalGroup(groupId, 'SIGKILL');
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
