/*
 * Checks the commands and messages that hide, show and raise a window, without touching a real
 * one. On the xdotool side, pure functions build argument lists and parse printed ids, and a
 * lookup runs with no X display set. On the Windows side, a fake link records each request and
 * answers from a table. The test rewrites that table between calls, so the order of edits and
 * calls matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildFindWindowArgs,
  buildHideWindowArgs,
  buildRaiseWindowArgs,
  buildShowWindowArgs,
  buildXdotoolScript,
  createPosixWindowVisibility,
  parseWindowIds,
} from '../../src/platform/posix/window-visibility.js';
import { createWin32WindowVisibility } from '../../src/platform/win32/window-visibility.js';
import { createProcesses } from '../../src/platform/processes.js';
import type { TrayHelperLink, TrayHelperRequestBody } from '../../src/platform/win32/tray.js';

test('xdotool command lines: the exact title, unmap, map, and activate', () => {
  // xdotool searches by regular expression, so ^ and $ are needed: without them a longer title
  // that merely contains this one would match too.
  assert.deepEqual(buildFindWindowArgs('tamsel-window-0f3a'), ['search', '--name', '^tamsel-window-0f3a$']);
  // Marks that mean something in xdotool's regular expression match only themselves.
  assert.deepEqual(buildFindWindowArgs('a.b*c(d)[e]|f$^\\'), ['search', '--name', '^a\\.b\\*c\\(d\\)\\[e\\]\\|f\\$\\^\\\\$']);
  // Only the hide carries --sync, which makes xdotool wait until the window is really unmapped.
  assert.deepEqual(buildHideWindowArgs('4194306'), ['windowunmap', '--sync', '4194306']);
  assert.deepEqual(buildShowWindowArgs('4194306'), ['windowmap', '4194306']);
  assert.deepEqual(buildRaiseWindowArgs('4194306'), ['windowactivate', '4194306']);
  // The one xdotool that stays running reads a batch a line per command, ended by a query whose
  // answer says the batch has run.
  assert.equal(buildXdotoolScript([buildHideWindowArgs('7')]), 'windowunmap --sync 7\ngetdisplaygeometry\n');
  // The first line that is an id wins and other text is passed over: two ids give the first, and a
  // notice followed by 12 gives 12.
  const cases: Array<[string, string | null]> = [
    ['4194306\n', '4194306'],
    ['4194306\n4194311\n', '4194306'],
    ['Defaulting to search window name, class, and classname\n12\n', '12'],
    ['', null],
    ['XGetWindowProperty failed', null],
  ];
  for (const [output, expected] of cases) assert.deepEqual(parseWindowIds(output), expected, JSON.stringify(output));
});

test('without an X display there is nothing to hide, and no xdotool is run', async () => {
  const visibility = createPosixWindowVisibility(createProcesses({}), { WAYLAND_DISPLAY: 'wayland-0' });
  assert.equal(await visibility.find('tamsel-window-x'), null);
});

test('on Windows the tray helper finds the window once and hides, shows and raises it by its handle', async () => {
  // The list doubles as the reply counter: the push comes first, so the first reply carries
  // request number 1.
  const sent: TrayHelperRequestBody[] = [];
  const answers: Record<string, { handle: string; ok: boolean } | null> = {
    findWindow: { handle: '264114', ok: true },
    showWindow: { handle: '264114', ok: true },
  };
  const link: TrayHelperLink = {
    request: async (message) => {
      sent.push(message);
      // A type missing from the table and an entry set to null both end as null, meaning no reply
      // came.
      const answer = answers[message.type] ?? null;
      return answer ? { type: 'reply', request: sent.length, ...answer } : null;
    },
  };
  const window = await createWin32WindowVisibility(link).find('tamsel-window-1');
  assert.ok(window);
  await window.hide();
  await window.show();
  await window.raise();
  // One lookup serves all three actions, since the handle is kept. Raising sends the same message
  // as showing, so the last two entries are equal.
  assert.deepEqual(sent, [
    { type: 'findWindow', title: 'tamsel-window-1' },
    { type: 'showWindow', handle: '264114', show: false },
    { type: 'showWindow', handle: '264114', show: true },
    { type: 'showWindow', handle: '264114', show: true },
  ]);
  // A window that closed meanwhile, or a helper that has gone: the hide fails, and the caller minimises.
  answers.showWindow = { handle: '264114', ok: false };
  // The table is read when a request arrives, so the window object found earlier meets the new
  // answer.
  await assert.rejects(window.hide(), /could not be hidden/);
  answers.showWindow = null;
  await assert.rejects(window.show(), /could not be shown/);
  // No such window, or no helper running: nothing to hide.
  answers.findWindow = { handle: '0', ok: false };
  assert.equal(await createWin32WindowVisibility(link).find('tamsel-window-2'), null);
  answers.findWindow = null;
  assert.equal(await createWin32WindowVisibility(link).find('tamsel-window-3'), null);
});
