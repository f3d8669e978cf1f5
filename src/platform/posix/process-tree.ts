// Linux side of the process tree: the tree is read from /proc/*/stat and each member gets
// SIGSTOP, SIGCONT or SIGKILL. Processes that end while this runs are skipped.
import { readFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import type { ProcessTree } from '../process-tree.js';
import { errorCode } from '../../core/errors.js';

export interface ProcessEntry {
  readonly pid: number;
  readonly ppid: number;
}

/**
 * Reads pid and parent pid from one /proc/<pid>/stat line. The command name sits in
 * parentheses and may itself hold spaces and parentheses, so fields are counted after the last ")".
 */
export function parseProcStat(text: string): ProcessEntry | null {
  const open = text.indexOf('(');
  const close = text.lastIndexOf(')');
  if (open <= 0 || close < open) return null;
  const pid = Number(text.slice(0, open).trim());
  const fields = text
    .slice(close + 1)
    .trim()
    .split(/\s+/);
  const ppid = Number(fields[1]);
  if (!Number.isInteger(pid) || pid <= 0 || !Number.isInteger(ppid) || ppid < 0) return null;
  return { pid, ppid };
}

/** The root and every process whose chain of parents leads to it, breadth first, each once. */
export function collectProcessTree(rootPid: number, processes: readonly ProcessEntry[]): number[] {
  const children = new Map<number, number[]>();
  for (const { pid, ppid } of processes) {
    const list = children.get(ppid);
    if (list) list.push(pid);
    else children.set(ppid, [pid]);
  }
  const seen = new Set<number>([rootPid]);
  const queue = [rootPid];
  const tree: number[] = [];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    tree.push(pid);
    for (const child of children.get(pid) ?? []) {
      if (!seen.has(child)) {
        seen.add(child);
        queue.push(child);
      }
    }
  }
  return tree;
}

/** How many stat files are read between two turns of the event loop. */
const STAT_BATCH = 64;

// Each stat file is read synchronously, in small batches: through the thread pool every file
// costs four queued steps, and behind a busy pool (a render's log, a data write) a Pause waited
// a tenth of a second or more for the table; a batch keeps the event loop free within a few ms.
async function listProcesses(procRoot: string): Promise<ProcessEntry[]> {
  const names = (await readdir(procRoot)).filter((name) => /^\d+$/.test(name));
  const entries: ProcessEntry[] = [];
  for (let start = 0; start < names.length; start += STAT_BATCH) {
    if (start > 0) await new Promise((resolve) => setImmediate(resolve));
    for (const name of names.slice(start, start + STAT_BATCH)) {
      try {
        const entry = parseProcStat(readFileSync(`${procRoot}/${name}/stat`, 'utf8'));
        if (entry !== null) entries.push(entry);
      } catch {
        // ended while the table was read
      }
    }
  }
  return entries;
}

// Signals to 0 or a negative id would reach whole process groups, so only plain ids pass.
function requirePid(pid: number): number {
  if (!Number.isSafeInteger(pid) || pid <= 0) throw new Error(`Invalid process id: ${String(pid)}`);
  return pid;
}

/** Sends the signal; a process that has already ended is not an error. */
function signalProcess(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch (error) {
    if (errorCode(error) !== 'ESRCH') throw error;
  }
}

export function createPosixProcessTree(procRoot = '/proc'): ProcessTree {
  async function treeOf(pid: number): Promise<number[]> {
    return collectProcessTree(pid, await listProcesses(procRoot));
  }
  return {
    async setSuspended(pid, suspend) {
      const tree = await treeOf(requirePid(pid));
      // The same orders as the Windows side: highest id first to suspend, lowest first to resume.
      tree.sort((a, b) => (suspend ? b - a : a - b));
      for (const member of tree) signalProcess(member, suspend ? 'SIGSTOP' : 'SIGCONT');
    },
    async kill(pid) {
      if (pid === undefined) return;
      for (const member of await treeOf(requirePid(pid))) signalProcess(member, 'SIGKILL');
    },
  };
}
