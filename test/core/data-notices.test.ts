// The data changed notices over a real store: one in flight at a time, later changes merged
// into the next one, answers carrying only what the page has not received.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { answerPacking, createDataNotices } from '../../src/core/data-notices.js';
import { createDataStore } from '../../src/core/data-store.js';
import type { DataPacket } from '../../src/core/operation-table.js';
import { posixPathProfile } from '../../src/platform/paths.js';

/**
 * Runs the notices over a real store, with the test playing the page. A store change reaches
 * notices.changed() through the broadcast callback, the packet goes out through send, and it stays
 * in flight until the test settles it with true (taken) or false (no page took it). Notices go out
 * asynchronously, so a test awaits turn() after a change or a settle before it looks at the sent
 * list. Answers packed with packAnswer share the same record of what the page has, which is why
 * they can make a notice needless.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));
const project = (id: string) => ({
  id,
  name: id,
  filePath: `/home/ana/${id}.blend`,
  blenderVersionId: null,
  tags: [],
  notes: '',
  lastOpenedAt: '',
  openCount: 0,
});
const root = mkdtempSync(path.join(tmpdir(), 'tamsel-data-notices-'));
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * Numbers the data folders, so no case reads a file that another case wrote.
 */
let cases = 0;

/** A store whose notices go to a page that takes each one only when the test lets it. */
async function setup() {
  cases += 1;
  const sent: { packet: DataPacket; settle: (taken: boolean) => void }[] = [];
  // The store and the notices need each other. The callback reads this variable when it is called,
  // so the store can be built first, and a broadcast before the notices exist does nothing.
  let notices: ReturnType<typeof createDataNotices> | null = null;
  const store = createDataStore({ dataDir: path.join(root, `case-${cases}`), profile: posixPathProfile, broadcast: () => notices?.changed() });
  notices = createDataNotices({
    store,
    // The promise stays open until a test calls settle, which is what keeps a notice in flight for
    // as long as the case needs.
    send: (text) => new Promise<boolean>((resolve) => sent.push({ packet: JSON.parse(text) as DataPacket, settle: resolve })),
  });
  // The page starts with the whole document, as it does with get data.
  notices.packAnswer({ full: true, later: [] });
  await turn();
  return { store, notices, sent };
}

describe('data changed notices', () => {
  it('one is in flight at a time; changes meanwhile merge into the next, the last state winning', async () => {
    const { store, sent } = await setup();
    store.updateData((data) => void (data.settings.userName = 'A'));
    // Both changes fall in the same turn and touch settings, so they must share one packet with
    // that single member.
    store.updateData((data) => void (data.settings.themeAuthor = 'same turn'));
    await turn();
    assert.equal(sent.length, 1, 'changes of one turn are one notice');
    assert.deepEqual(Object.keys(sent[0]!.packet.data), ['settings']);
    for (const name of ['B', 'C', 'D']) store.updateData((data) => void (data.settings.userName = name));
    // The list was already empty, so this makes no difference to the document and renderJobs must
    // be missing from the merged packet below.
    store.updateData((data) => void (data.renderJobs = []));
    store.updateData(
      (data) =>
        void data.projects.push({
          id: 'p',
          name: 'shot',
          filePath: '/home/ana/shot.blend',
          blenderVersionId: null,
          tags: [],
          notes: '',
          lastOpenedAt: '',
          openCount: 0,
        }),
    );
    await turn();
    assert.equal(sent.length, 1, 'nothing more goes out while one is in flight');
    sent[0]!.settle(true);
    // Two turns leave room for the settled promise to be seen and then for the merged notice to go
    // out.
    await turn();
    await turn();
    assert.equal(sent.length, 2);
    const merged = sent[1]!.packet;
    assert.deepEqual(Object.keys(merged.data).sort(), ['projects', 'settings']);
    assert.equal(merged.data.settings?.userName, 'D');
    assert.equal(merged.full, false);
  });

  it('a notice no page took goes again with the next change', async () => {
    const { store, sent } = await setup();
    store.updateData((data) => void (data.settings.userName = 'A'));
    await turn();
    // Answering false leaves settings owed to the page, so the next packet must carry it beside
    // the member that changes then.
    sent[0]!.settle(false);
    await turn();
    assert.equal(sent.length, 1, 'no retry loop without a page');
    store.updateData(
      (data) =>
        void data.projects.push({
          id: 'p',
          name: 'shot',
          filePath: '/home/ana/shot.blend',
          blenderVersionId: null,
          tags: [],
          notes: '',
          lastOpenedAt: '',
          openCount: 0,
        }),
    );
    await turn();
    assert.deepEqual(Object.keys(sent[1]!.packet.data).sort(), ['projects', 'settings']);
  });

  it('an answer carries what the page has not received, in flight included, and the notice then skips it', async () => {
    const { store, notices, sent } = await setup();
    store.updateData((data) => void (data.settings.userName = 'A'));
    await turn();
    assert.equal(sent.length, 1);
    store.updateData((data) => void (data.settings.userName = 'B'));
    // The notice with 'A' is still unsettled, so the answer cannot count settings as received and
    // sends it again, now with 'B'.
    const answer = JSON.parse(notices.packAnswer({ changes: true })) as DataPacket;
    assert.equal(answer.data.settings?.userName, 'B');
    assert.ok((answer.revisions.settings ?? 0) > (sent[0]!.packet.revisions.settings ?? 0), 'the page keeps the newer of the two');
    sent[0]!.settle(true);
    await turn();
    await turn();
    // The change to 'B' was waiting for the notice in flight to end. Once that settles, nothing is
    // owed, so no second packet may follow.
    assert.equal(sent.length, 1, 'the answer already delivered the change');
    assert.deepEqual(Object.keys((JSON.parse(notices.packAnswer({ changes: true })) as DataPacket).data), []);
    const full = JSON.parse(notices.packAnswer({ full: true, later: [] })) as DataPacket;
    assert.deepEqual(full.data, store.readData());
  });

  it('a start may leave lists for later: their lengths go at once, the lists with the next answer or when asked for', async () => {
    const { store, notices, sent } = await setup();
    store.updateData((data) => void data.projects.push(project('p1'), project('p2')));
    await turn();
    sent[0]!.settle(true);
    await turn();
    // Both projects were already delivered by the notice above, yet a full start that leaves them
    // for later makes them owed again.
    const start = JSON.parse(notices.packAnswer({ full: true, later: ['projects'] })) as DataPacket;
    assert.equal(start.full, true);
    assert.deepEqual(Object.keys(start.data), ['blenderVersions', 'sessions', 'renderJobs', 'settings']);
    // A member left out has no revision in the packet, so the page cannot take it for received; it
    // gets the length 2 instead.
    assert.equal(start.revisions.projects, undefined);
    assert.deepEqual(start.later, { projects: 2 });
    // A change of another member does not bring the lists along: notices stay small at the start.
    store.updateData((data) => void (data.settings.userName = 'A'));
    await turn();
    assert.deepEqual(Object.keys(sent[1]!.packet.data), ['settings']);
    sent[1]!.settle(true);
    await turn();
    // An answer does carry them while the page has not asked, and asking for them gives them whatever was sent.
    assert.equal((JSON.parse(notices.packAnswer({ changes: true })) as DataPacket).data.projects?.length, 2);
    // The answer just above already carried the list. Asking by member name must still return it,
    // as a partial packet with the store's current revision.
    const asked = JSON.parse(notices.packAnswer({ members: ['projects'] })) as DataPacket;
    assert.deepEqual([asked.full, asked.data.projects?.length, asked.revisions.projects], [false, 2, store.dataRevisions().projects]);
    assert.deepEqual(Object.keys((JSON.parse(notices.packAnswer({ changes: true })) as DataPacket).data), []);
  });

  it('get data and get data members take only known member names', () => {
    assert.deepEqual(answerPacking('getData', undefined), { full: true, later: [] });
    assert.deepEqual(answerPacking('getData', ['projects', 'sessions']), { full: true, later: ['projects', 'sessions'] });
    assert.deepEqual(answerPacking('getDataMembers', ['projects']), { members: ['projects'] });
    // Operations other than the two data requests answer with the changes, and their argument is
    // not judged as a member list.
    assert.deepEqual(answerPacking('removeVersion', 'whatever'), { changes: true });
    // Refused are a bare text, settings as a member for later, a repeated name, an object that
    // merely turns into a valid name as text, and a missing or empty list. '__proto__' is here
    // because a plain lookup on an object would find it.
    const refused: Array<['getData' | 'getDataMembers', unknown]> = [
      ['getData', 'projects'],
      ['getData', ['settings']],
      ['getData', ['projects', 'projects']],
      ['getData', [{ toString: () => 'projects' }]],
      ['getDataMembers', undefined],
      ['getDataMembers', []],
      ['getDataMembers', ['__proto__']],
    ];
    for (const [name, arg] of refused) assert.throws(() => answerPacking(name, arg), { code: 'data.unknown-member' }, `${name} ${JSON.stringify(arg)}`);
  });
});
