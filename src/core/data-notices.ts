// The data changed notices and the document answers of operations: each carries only the members
// of the document the page has not heard of yet, and at most one notice is on its way at a time,
// so a burst of stored changes costs the page one notice per animation frame, never a queue.
import { DATA_DOCUMENT_KEYS, DATA_LIST_KEYS } from './app-data.js';
import type { DataDocumentKey, DataListKey } from './app-data.js';
import type { DataStore } from './data-store.js';
import { UserError } from './errors.js';
import type { DataPacketText, OperationName } from './operation-table.js';

export interface DataNoticeDeps {
  store: Pick<DataStore, 'dataRevisions' | 'packData'>;
  /** Sends one notice; settles true once the page has handled it, false when no page took it. */
  send: (packet: DataPacketText) => Promise<boolean>;
}

export interface DataNotices {
  /** A change was stored: a notice carries it soon, merged with whatever else changes meanwhile. */
  changed(): void;
  /** The packet that answers an operation whose result is the document. */
  packAnswer(packing: AnswerPacking): DataPacketText;
}

/** What an answer that carries the document holds. */
export type AnswerPacking =
  /** What the page has not received yet. */
  | { changes: true }
  /** The whole document but for the lists left for later, which the page asks for after its first paint. */
  | { full: true; later: readonly DataListKey[] }
  /** The members named, whatever the page holds. */
  | { members: readonly DataDocumentKey[] };

/** The member names a call asks for, checked: a list of known names without repeats. */
function memberNames<K extends DataDocumentKey>(arg: unknown, allowed: readonly K[]): K[] {
  const names = arg === undefined ? [] : arg;
  if (!Array.isArray(names) || names.some((name) => !(allowed as readonly unknown[]).includes(name)) || new Set(names).size !== names.length) {
    throw new UserError('data.unknown-member', 'The launcher data has no such part.');
  }
  return names as K[];
}

/** The lists get data leaves for later, from its argument (none when it has none). */
export function laterMembers(arg: unknown): DataListKey[] {
  return memberNames(arg, DATA_LIST_KEYS);
}

/** The members get data members answers with. */
export function askedMembers(arg: unknown): DataDocumentKey[] {
  const names = memberNames(arg, DATA_DOCUMENT_KEYS);
  if (names.length === 0) throw new UserError('data.unknown-member', 'The launcher data has no such part.');
  return names;
}

/** How the answer of an operation whose result is the document is packed. */
export function answerPacking(name: OperationName, arg: unknown): AnswerPacking {
  if (name === 'getData') return { full: true, later: laterMembers(arg) };
  if (name === 'getDataMembers') return { members: askedMembers(arg) };
  return { changes: true };
}

type Revisions = Record<DataDocumentKey, number>;

function noRevisions(): Revisions {
  return { blenderVersions: 0, projects: 0, sessions: 0, renderJobs: 0, settings: 0 };
}

export function createDataNotices({ store, send }: DataNoticeDeps): DataNotices {
  // What has gone to the page (in flight included), and what it has surely received.
  const sent = noRevisions();
  const received = noRevisions();
  let inFlight = false;
  let scheduled = false;

  function sendNext(): void {
    scheduled = false;
    if (inFlight) return;
    const revisions = store.dataRevisions();
    const members = DATA_DOCUMENT_KEYS.filter((key) => revisions[key] > sent[key]);
    if (members.length === 0) return;
    const packet = store.packData(members, false);
    for (const key of members) sent[key] = revisions[key];
    inFlight = true;
    void send(packet).then((taken) => {
      inFlight = false;
      if (taken) {
        for (const key of members) received[key] = Math.max(received[key], revisions[key]);
        sendNext();
        return;
      }
      // Not delivered: the next change sends these members again. A page that starts afresh
      // asks for the whole document anyway.
      for (const key of members) sent[key] = received[key];
    });
  }

  function changed(): void {
    if (scheduled || inFlight) return;
    scheduled = true;
    // Changes stored in the same turn of the event loop go out as one notice.
    setImmediate(sendNext);
  }

  function packAnswer(packing: AnswerPacking): DataPacketText {
    const revisions = store.dataRevisions();
    const later = 'later' in packing ? packing.later : [];
    // Members still in flight go again: the answer must not wait for, or depend on, the notice.
    let members: readonly DataDocumentKey[];
    if ('members' in packing) members = packing.members;
    else if ('later' in packing) members = DATA_DOCUMENT_KEYS.filter((key) => !(later as readonly string[]).includes(key));
    else members = DATA_DOCUMENT_KEYS.filter((key) => revisions[key] > received[key]);
    const packet = 'later' in packing ? store.packData(members, true, later) : store.packData(members, false);
    for (const key of members) {
      sent[key] = Math.max(sent[key], revisions[key]);
      received[key] = Math.max(received[key], revisions[key]);
    }
    // A list left for later goes with the next answer unless the page has asked for it by then;
    // a notice carries it only once it changes, so none can slow the page's first paint.
    for (const key of later) {
      sent[key] = revisions[key];
      received[key] = 0;
    }
    return packet;
  }

  return { changed, packAnswer };
}
