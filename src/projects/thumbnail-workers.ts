// Hands preview reads to a few worker threads, started on first use and stopped after a quiet
// spell, so the back end's event loop never decompresses or encodes a picture itself.
import type { Worker } from 'node:worker_threads';
import { startModuleWorker } from '../platform/module-worker.js';
import type { ThumbnailReply, ThumbnailRequest } from './thumbnail-worker.js';

const WORKER_COUNT = 2;
/** A pool left unused this long stops its threads; the next read starts them again. */
const IDLE_STOP_MS = 30_000;
/** How long closing waits for the reads under way. */
const CLOSE_WAIT_MS = 2000;

interface Pending {
  resolve(made: boolean): void;
  reject(error: Error): void;
  settled: Promise<unknown>;
}

interface Slot {
  worker: Worker;
  pending: Map<number, Pending>;
}

export interface ThumbnailWorkers {
  /** Makes the cached PNG of a file's preview at `target`; false when it has none. A read error of a plain file rejects. */
  makeThumbnail(filePath: string, target: string): Promise<boolean>;
  /** Whether a read is under way. */
  busy(): boolean;
  /** Stops the threads once the reads under way have ended (or after a short wait); later reads start them again. */
  close(): Promise<void>;
}

export function createThumbnailWorkers(): ThumbnailWorkers {
  const slots: Slot[] = [];
  let nextId = 1;
  let idleTimer: NodeJS.Timeout | null = null;

  function failAll(slot: Slot, error: Error): void {
    for (const pending of slot.pending.values()) pending.reject(error);
    slot.pending.clear();
  }

  function spawn(): Slot {
    const worker = startModuleWorker(import.meta.url, 'thumbnail-worker', null);
    // The pool never keeps the back end alive on its own.
    worker.unref();
    const slot: Slot = { worker, pending: new Map() };
    worker.on('message', (reply: ThumbnailReply) => {
      const pending = slot.pending.get(reply.id);
      if (pending === undefined) return;
      slot.pending.delete(reply.id);
      if ('error' in reply) pending.reject(new Error(reply.error));
      else pending.resolve(reply.made);
      armIdleStop();
    });
    const drop = (error: Error) => {
      const index = slots.indexOf(slot);
      if (index >= 0) slots.splice(index, 1);
      failAll(slot, error);
    };
    worker.on('error', drop);
    worker.on('exit', () => drop(new Error('The preview reader stopped.')));
    slots.push(slot);
    return slot;
  }

  function armIdleStop(): void {
    if (idleTimer !== null) clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      idleTimer = null;
      if (slots.every((slot) => slot.pending.size === 0)) void close();
    }, IDLE_STOP_MS);
    idleTimer.unref();
  }

  function leastBusy(): Slot {
    const free = slots.find((slot) => slot.pending.size === 0);
    if (free !== undefined) return free;
    if (slots.length < WORKER_COUNT) return spawn();
    return slots.reduce((best, slot) => (slot.pending.size < best.pending.size ? slot : best));
  }

  function makeThumbnail(filePath: string, target: string): Promise<boolean> {
    const slot = leastBusy();
    const id = nextId;
    nextId += 1;
    let entry: Omit<Pending, 'settled'> | undefined;
    const made = new Promise<boolean>((resolve, reject) => {
      entry = { resolve, reject };
    });
    // Only waited on, whatever the outcome: the caller gets the failure itself through `made`.
    slot.pending.set(id, { ...entry!, settled: made.catch(() => undefined) });
    const request: ThumbnailRequest = { id, filePath, target };
    slot.worker.postMessage(request);
    return made;
  }

  async function close(): Promise<void> {
    if (idleTimer !== null) clearTimeout(idleTimer);
    idleTimer = null;
    const stopping = slots.splice(0);
    const underWay = stopping.flatMap((slot) => [...slot.pending.values()].map((pending) => pending.settled));
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([Promise.all(underWay), new Promise((resolve) => (timer = setTimeout(resolve, CLOSE_WAIT_MS)))]);
    clearTimeout(timer);
    await Promise.all(stopping.map((slot) => slot.worker.terminate()));
  }

  return { makeThumbnail, busy: () => slots.some((slot) => slot.pending.size > 0), close };
}
