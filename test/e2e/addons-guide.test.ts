// The guide renderer in a real browser: the page's own module bundled on its own and fed guide
// texts, so every rule of the Markdown subset is checked on the elements Chromium builds.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { launchIsolatedBrowser } from '../support/browser.js';
import { needProgram } from '../support/real.js';
import { bundleExportsOnWindow } from '../support/test-page.js';

/**
 * One text holds the cases together: a title and a back link that are left out of the result, a
 * wrapped paragraph, HTML that must stay text, and a table indented inside a numbered list. The
 * backticks are escaped because the text is itself a template literal.
 */
const GUIDE = `# Sample guide

[Back to add-on guides](README.md)

Intro line one
  continues **bold** and \`code\` and [a link](https://example.com) <img src=x onerror="alert(1)">

## Install **now**
this line of the heading block is not shown

1. First step
2. Second step
3. Third step, with a table:

   | Key | Meaning |
   | --- | --- |
   | \`A\` | **Apply** |
   | B | <b>not bold</b> |

4. Fourth step
5. Fifth step


- a bullet
- another **one**
`;

test('renders the guide subset as plain elements, a table inside a numbered list included', async (t) => {
  const executablePath = needProgram(t, 'chromium');
  if (!executablePath) return;
  const script = await bundleExportsOnWindow('ui/src/screens/addons-guide.ts', ['renderAddonGuide']);
  const browser = await launchIsolatedBrowser(executablePath);
  t.after(() => browser.close());
  const page = await browser.newPage();
  await page.setContent('<!doctype html><body></body>');
  // Puts renderAddonGuide on the window, so it has to be in the page before the evaluate call
  // below.
  await page.addScriptTag({ content: script });
  // Written as page text: the test runner's transform would add helpers the page does not have.
  const shape = await page.evaluate(`(() => {
    function describe(element) {
      const children = [...element.childNodes].map((node) => (node.nodeType === Node.TEXT_NODE ? node.textContent : describe(node)));
      return element instanceof HTMLOListElement ? { tag: 'ol', start: element.start, children } : { tag: element.tagName.toLowerCase(), children };
    }
    return window.renderAddonGuide(${JSON.stringify(GUIDE)}).map(describe);
  })()`);
  // These build the same shape that describe() returns in the page. The numbered lists are written
  // out by hand because they also carry their start number.
  const el = (tag: string, ...children: unknown[]) => ({ tag, children });
  const li = (...children: unknown[]) => el('li', ...children);
  // The table splits the numbered list in three: a list from 1 with three items, a div around the
  // table, and a list starting at 4, so the numbering goes on where it stopped. The link and the
  // img tag of the introduction arrive as plain text, and so does the b tag in the table cell.
  assert.deepEqual(shape, [
    el(
      'p',
      'Intro line one continues ',
      el('strong', 'bold'),
      ' and ',
      el('code', 'code'),
      ' and [a link](https://example.com) <img src=x onerror="alert(1)">',
    ),
    el('h2', 'Install ', el('strong', 'now')),
    { tag: 'ol', start: 1, children: [li('First step'), li('Second step'), li('Third step, with a table:')] },
    el(
      'div',
      el(
        'table',
        el('thead', el('tr', el('th', 'Key'), el('th', 'Meaning'))),
        el('tbody', el('tr', el('td', el('code', 'A')), el('td', el('strong', 'Apply'))), el('tr', el('td', 'B'), el('td', '<b>not bold</b>'))),
      ),
    ),
    { tag: 'ol', start: 4, children: [li('Fourth step'), li('Fifth step')] },
    el('ul', li('a bullet'), li('another ', el('strong', 'one'))),
  ]);
});
