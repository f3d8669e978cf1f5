// The page's copy of the data document, kept up to date from data packets: the data changed
// notices and the answers of operations whose result is the document. A member is taken only
// when its revision is newer than the one the page holds, so packets may arrive in any order.
// The start may leave lists for later: until one arrives it is held empty and its length known.
import { DATA_DOCUMENT_KEYS, DATA_LIST_KEYS } from '../../src/core/app-data.js';
import type { AppData, DataDocumentKey, DataListKey } from '../../src/core/app-data.js';
import type { DataPacket, DataPacketText } from '../../src/core/operation-table.js';
import { markChanged } from './redraw.js';
import { state } from './state.js';

const held: Record<DataDocumentKey, number> = { blenderVersions: 0, projects: 0, sessions: 0, renderJobs: 0, settings: 0 };
// The lists still on their way, with their lengths.
const pending = new Map<DataListKey, number>();
let whenWhole: Promise<void> | null = null;
let wholeNow: () => void = () => undefined;

/**
 * Applies a packet to `state.data` (replacing it whole when anything changed) and returns the
 * members it changed. Until a full packet has arrived there is no document to change.
 */
export function applyDataPacket(text: DataPacketText): DataDocumentKey[] {
  const packet = JSON.parse(text) as DataPacket;
  const current = state.data;
  if (current === null && !packet.full) return [];
  const next: Partial<Record<DataDocumentKey, unknown>> = { ...current };
  const changed: DataDocumentKey[] = [];
  if (current === null) holdLater(packet, next);
  for (const key of DATA_DOCUMENT_KEYS) {
    const revision = packet.revisions[key];
    const value = packet.data[key];
    if (revision === undefined || value === undefined) continue;
    if (current !== null && revision <= held[key]) continue;
    next[key] = value;
    held[key] = revision;
    changed.push(key);
    if (pending.delete(key as DataListKey) && pending.size === 0) wholeNow();
  }
  if (changed.length > 0) state.data = next as AppData;
  markChanged(...changed);
  return changed;
}

/** Holds the lists a start left for later as empty ones of a known length. */
function holdLater(packet: DataPacket, next: Partial<Record<DataDocumentKey, unknown>>): void {
  for (const key of DATA_LIST_KEYS) {
    const length = packet.later?.[key];
    if (length === undefined) continue;
    pending.set(key, length);
    next[key] = [];
  }
  if (pending.size > 0) whenWhole = new Promise((resolve) => (wholeNow = resolve));
}

/** The lists still on their way; the page asks for them once its start-up view is on screen. */
export function pendingMembers(): DataListKey[] {
  return [...pending.keys()];
}

/** How many entries a list of the document has, also while it is still on its way. */
export function memberLength(key: DataListKey): number {
  return pending.get(key) ?? state.data?.[key].length ?? 0;
}

/** Settles once no list is on its way any more, or once asking for them has failed. */
export function documentWhole(): Promise<void> {
  return whenWhole ?? Promise.resolve();
}

/** Asking for the lists left for later failed: what waits for them goes on with what there is. */
export function giveUpPending(): void {
  wholeNow();
}

type ChangeListener = (changed: readonly DataDocumentKey[]) => void;
let answerListener: ChangeListener = () => undefined;

/**
 * What the page does beyond rendering when an answer changed members: the back end sends no
 * notice for what an answer already carried, so this stands in for the notice's follow-up.
 */
export function onAnswerChanges(listener: ChangeListener): void {
  answerListener = listener;
}

/** The document after a packet that answered an operation. */
export function documentFromPacket(text: DataPacketText): AppData {
  const changed = applyDataPacket(text);
  if (state.data === null) throw new Error('Could not load launcher data.');
  if (changed.length > 0) answerListener(changed);
  return state.data;
}
