// The keyed list drawer in a real browser: the page's own module bundled on its own, checked on
// the nodes Chromium keeps, moves and replaces across a run of redraws.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { launchIsolatedBrowser } from '../support/browser.js';
import { needProgram } from '../support/real.js';
import { bundleExportsOnWindow } from '../support/test-page.js';

interface Step {
  /** Items as [id, label]; a card shows both. */
  items: Array<[string, string]>;
  /** What the list shows afterwards, one text per card. */
  shown: string[];
  /** Cards kept from the step before, by their text. */
  kept: string[];
  /** DOM changes the redraw may make. */
  changes: number;
}

const STEPS: Array<[string, Step]> = [
  [
    'first draw replaces the empty note',
    {
      items: [
        ['a', 'A'],
        ['b', 'B'],
        ['c', 'C'],
      ],
      shown: ['a:A', 'b:B', 'c:C'],
      kept: [],
      changes: 4,
    },
  ],
  [
    'an equal list changes nothing',
    {
      items: [
        ['a', 'A'],
        ['b', 'B'],
        ['c', 'C'],
      ],
      shown: ['a:A', 'b:B', 'c:C'],
      kept: ['a:A', 'b:B', 'c:C'],
      changes: 0,
    },
  ],
  [
    'a changed item gets a new card in its place',
    {
      items: [
        ['a', 'A'],
        ['b', 'B2'],
        ['c', 'C'],
      ],
      shown: ['a:A', 'b:B2', 'c:C'],
      kept: ['a:A', 'c:C'],
      changes: 2,
    },
  ],
  [
    'a reorder moves cards and builds none',
    {
      items: [
        ['c', 'C'],
        ['a', 'A'],
        ['b', 'B2'],
      ],
      shown: ['c:C', 'a:A', 'b:B2'],
      kept: ['a:A', 'b:B2', 'c:C'],
      changes: 2,
    },
  ],
  [
    'removals and insertions in the middle',
    {
      items: [
        ['c', 'C'],
        ['d', 'D'],
        ['b', 'B2'],
      ],
      shown: ['c:C', 'd:D', 'b:B2'],
      kept: ['b:B2', 'c:C'],
      changes: 2,
    },
  ],
  [
    'equal items each get a card',
    {
      items: [
        ['d', 'D'],
        ['d', 'D'],
        ['d', 'D'],
      ],
      shown: ['d:D', 'd:D', 'd:D'],
      kept: ['d:D'],
      changes: 4,
    },
  ],
  ['an empty list leaves nothing', { items: [], shown: [], kept: [], changes: 3 }],
];

test('keyed list redraws keep unchanged cards and touch only what changed', async (t) => {
  const executablePath = needProgram(t, 'chromium');
  if (!executablePath) return;
  const script = await bundleExportsOnWindow('ui/src/keyed-list.ts', ['contentKey', 'createKeyedList']);
  const browser = await launchIsolatedBrowser(executablePath);
  t.after(() => browser.close());
  const page = await browser.newPage();
  await page.setContent('<!doctype html><body><div id="list"><p class="empty-note">Nothing yet.</p></div></body>');
  await page.addScriptTag({ content: script });
  // Written as page text: the test runner's transform would add helpers the page does not have.
  await page.evaluate(`(() => {
    const list = document.getElementById('list');
    const draw = window.createKeyedList(([id, label]) => window.contentKey(id, label), ([id, label]) => {
      const card = document.createElement('article');
      card.textContent = id + ':' + label;
      return card;
    });
    let before = [];
    window.redraw = (items) => {
      const observer = new MutationObserver(() => {});
      observer.observe(list, { childList: true });
      draw(list, items);
      const changes = observer.takeRecords().reduce((sum, record) => sum + record.addedNodes.length + record.removedNodes.length, 0);
      observer.disconnect();
      const nodes = [...list.childNodes];
      const kept = nodes.filter((node) => before.includes(node)).map((node) => node.textContent).sort();
      before = nodes;
      return { shown: nodes.map((node) => node.textContent), kept: [...new Set(kept)], changes };
    };
  })()`);
  for (const [name, step] of STEPS) {
    const seen = await page.evaluate<Omit<Step, 'items'>>(`window.redraw(${JSON.stringify(step.items)})`);
    assert.deepEqual(seen, { shown: step.shown, kept: step.kept, changes: step.changes }, name);
  }
});
