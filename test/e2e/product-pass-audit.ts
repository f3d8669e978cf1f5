// Checks of what a careful user notices on whatever the page shows right now: controls a screen
// reader cannot name, content that runs past the window's right edge, and text cut off without an
// ellipsis. Shared by the product-pass test and scripts/screenshots-screens.mjs.
import type { Page } from 'playwright-core';

const NAMED_ROLES = new Set(['button', 'textbox', 'combobox', 'checkbox', 'radio', 'switch', 'slider', 'spinbutton', 'tab', 'link', 'menuitem', 'searchbox', 'listbox', 'option', 'DisclosureTriangle']);

interface AxNode {
  ignored?: boolean;
  role?: { value?: string };
  name?: { value?: string };
  backendDOMNodeId?: number;
}

/** Interactive controls in the accessibility tree that have no name, described by tag, id and class. */
export async function unnamedControls(page: Page): Promise<string[]> {
  const session = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await session.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    const unnamed = nodes.filter(
      (node) => !node.ignored && NAMED_ROLES.has(node.role?.value ?? '') && !(node.name?.value ?? '').trim() && node.backendDOMNodeId,
    );
    const described: string[] = [];
    for (const node of unnamed) {
      const { node: dom } = (await session.send('DOM.describeNode', { backendNodeId: node.backendDOMNodeId })) as {
        node: { localName: string; attributes?: string[] };
      };
      const attributes = new Map<string, string>();
      const list = dom.attributes ?? [];
      for (let i = 0; i + 1 < list.length; i += 2) attributes.set(list[i], list[i + 1]);
      const id = attributes.get('id');
      const className = attributes.get('class');
      described.push(`${dom.localName}${id ? `#${id}` : ''}${className ? `.${className.trim().split(/\s+/).join('.')}` : ''} (${node.role?.value})`);
    }
    return described;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

// Written as text: the test runner's transform would add helper calls the page does not have.
const OVERFLOW_CHECK = `(() => {
  const problems = [];
  const describe = (element) =>
    element.localName + (element.id ? '#' + element.id : '') + (element.classList.length ? '.' + [...element.classList].join('.') : '');
  const width = document.documentElement.clientWidth;
  if (document.documentElement.scrollWidth > width + 1) problems.push('the page scrolls sideways (' + document.documentElement.scrollWidth + 'px in ' + width + 'px)');
  for (const element of document.querySelectorAll('body *')) {
    if (element.getClientRects().length === 0) continue;
    const style = getComputedStyle(element);
    if (style.visibility === 'hidden') continue;
    const rect = element.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) continue;
    // Inside a region that scrolls or clips sideways an element may lie past the edge; the region counts.
    let clipped = false;
    for (let parent = element.parentElement; parent && parent !== document.body; parent = parent.parentElement) {
      const overflowX = getComputedStyle(parent).overflowX;
      if (overflowX !== 'visible') { clipped = true; break; }
    }
    if (!clipped && rect.right > width + 1) {
      problems.push(describe(element) + ' reaches ' + Math.round(rect.right) + 'px, past the window width ' + width + 'px');
      continue;
    }
    const hides = style.overflowX === 'hidden' || style.overflowX === 'clip';
    const ownText = [...element.childNodes].some((child) => child.nodeType === 3 && (child.textContent || '').trim() !== '');
    if (hides && ownText && style.textOverflow !== 'ellipsis' && element.scrollWidth > element.clientWidth + 1) {
      problems.push(describe(element) + ' cuts its text off ("' + (element.textContent || '').trim().slice(0, 40) + '")');
    }
  }
  return problems;
})()`;

/** Shown elements that reach past the window's right edge, or whose text is cut off without an ellipsis. */
export async function overflowingElements(page: Page): Promise<string[]> {
  return (await page.evaluate(OVERFLOW_CHECK)) as string[];
}

export async function auditPage(page: Page): Promise<string[]> {
  const unnamed = (await unnamedControls(page)).map((control) => `no accessible name: ${control}`);
  return [...unnamed, ...(await overflowingElements(page))];
}
