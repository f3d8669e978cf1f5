// The data changed notices and the document answers of operations: each carries only the members
// of the document the page has not heard of yet, and at most one notice is on its way at a time,
// so a burst of stored changes costs the page one notice per animation frame, never a queue.
import { DATA_DOCUMENT_KEYS } from './app-data.js';
import type { DataDocumentKey } from './app-data.js';
import type { DataStore } from './data-store.js';
import type { DataPacketText } from './operation-table.js';

export interface DataNoticeDeps {
  store: Pick<DataStore, 'dataRevisions' | 'packData'>;
  /** Sends one notice; settles true once the page has handled it, false when no page took it. */
  send: (packet: DataPacketText) => Promise<boolean>;
}

export interface DataNotices {
  /** A change was stored: a notice carries it soon, merged with whatever else changes meanwhile. */
  changed(): void;
  /** The packet that answers an operation whose result is the document; full for get data. */
  packAnswer(full: boolean): DataPacketText;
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

  function packAnswer(full: boolean): DataPacketText {
    const revisions = store.dataRevisions();
    // Members still in flight go again: the answer must not wait for, or depend on, the notice.
    const members = full ? DATA_DOCUMENT_KEYS : DATA_DOCUMENT_KEYS.filter((key) => revisions[key] > received[key]);
    const packet = store.packData(members, full);
    for (const key of members) {
      sent[key] = Math.max(sent[key], revisions[key]);
      received[key] = Math.max(received[key], revisions[key]);
    }
    return packet;
  }

  return { changed, packAnswer };
}
