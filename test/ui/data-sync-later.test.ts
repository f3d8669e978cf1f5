// A start that leaves lists for later: the page holds them empty with their lengths known, and
// takes them from whichever packet brings them first. Its own file: the page's copy starts empty.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { DataPacket } from '../../src/core/operation-table.js';
import { applyDataPacket, documentWhole, memberLength, pendingMembers } from '../../ui/src/data-sync.js';
import { state } from '../../ui/src/state.js';

const packet = (value: DataPacket) => JSON.stringify(value);
const settings = (userName: string) => ({ userName }) as unknown as NonNullable<DataPacket['data']['settings']>;
const saved = (id: string) => ({ id }) as unknown as NonNullable<DataPacket['data']['projects']>[number];

test('lists left for later are counted at once and taken from the first packet that brings them', async () => {
  const start = packet({
    full: true,
    revisions: { blenderVersions: 1, sessions: 1, renderJobs: 1, settings: 1 },
    data: { blenderVersions: [], sessions: [], renderJobs: [], settings: settings('A') },
    later: { projects: 3 },
  });
  assert.deepEqual(applyDataPacket(start), ['blenderVersions', 'sessions', 'renderJobs', 'settings']);
  assert.deepEqual(state.data?.projects, []);
  assert.deepEqual([pendingMembers(), memberLength('projects'), memberLength('sessions')], [['projects'], 3, 0]);
  let whole = false;
  void documentWhole().then(() => (whole = true));

  // A notice of something else leaves them on their way.
  applyDataPacket(packet({ full: false, revisions: { settings: 2 }, data: { settings: settings('B') } }));
  await Promise.resolve();
  assert.deepEqual([pendingMembers(), whole, state.data?.settings.userName], [['projects'], false, 'B']);

  assert.deepEqual(applyDataPacket(packet({ full: false, revisions: { projects: 4 }, data: { projects: [saved('a'), saved('b')] } })), ['projects']);
  await Promise.resolve();
  assert.deepEqual([pendingMembers(), whole, memberLength('projects')], [[], true, 2]);
  // Asked for after a notice brought them: the same revision changes nothing.
  assert.deepEqual(applyDataPacket(packet({ full: false, revisions: { projects: 4 }, data: { projects: [saved('a'), saved('b')] } })), []);
});
