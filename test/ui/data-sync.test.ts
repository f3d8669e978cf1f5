// The page's copy of the document from data packets that may arrive in any order: a member is
// taken only when it is newer than the one held, and nothing before the first whole document.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AppData } from '../../src/core/app-data.js';
import type { DataPacket } from '../../src/core/operation-table.js';
import { applyDataPacket, documentFromPacket, onAnswerChanges } from '../../ui/src/data-sync.js';
import { state } from '../../ui/src/state.js';

const settings = (userName: string) => ({ userName }) as unknown as NonNullable<DataPacket['data']['settings']>;
// Read through a function, so the checks below do not narrow the page state's type.
const held = (): AppData | null => state.data;
const packet = (full: boolean, revisions: DataPacket['revisions'], data: DataPacket['data']) => JSON.stringify({ full, revisions, data });

test('packets in any order leave the newest of each member', () => {
  assert.deepEqual(applyDataPacket(packet(false, { settings: 9 }, { settings: settings('before the start') })), []);
  assert.equal(held(), null);
  const whole = { blenderVersions: [], projects: [], sessions: [], renderJobs: [], settings: settings('A') };
  assert.deepEqual(applyDataPacket(packet(true, { blenderVersions: 1, projects: 2, sessions: 3, renderJobs: 4, settings: 5 }, whole)), [
    'blenderVersions',
    'projects',
    'sessions',
    'renderJobs',
    'settings',
  ]);
  const steps: Array<[string, string[], string]> = [
    [packet(false, { settings: 7 }, { settings: settings('C') }), ['settings'], 'C'],
    [packet(false, { settings: 6 }, { settings: settings('B, late') }), [], 'C'],
    [packet(false, { settings: 7 }, { settings: settings('C again') }), [], 'C'],
    [packet(false, { renderJobs: 8, settings: 9 }, { renderJobs: [], settings: settings('D') }), ['renderJobs', 'settings'], 'D'],
  ];
  for (const [text, changed, name] of steps) {
    const before = held();
    assert.deepEqual(applyDataPacket(text), changed, text);
    assert.equal(held()?.settings.userName, name);
    // The document is replaced whole when anything changed, never edited in place.
    assert.equal(held() === before, changed.length === 0);
  }
});

test('an answer hands back the whole document and tells what it changed', () => {
  const heard: string[][] = [];
  onAnswerChanges((changed) => heard.push([...changed]));
  const document = documentFromPacket(packet(false, { projects: 20 }, { projects: [] }));
  assert.equal(document, held());
  assert.equal(document.settings.userName, 'D');
  documentFromPacket(packet(false, {}, {}));
  assert.deepEqual(heard, [['projects']]);
});
