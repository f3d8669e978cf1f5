// Checks of what a careful user notices on whatever the page shows right now: controls a screen
// reader cannot name, text below the WCAG AA contrast against what lies behind it (the open list
// of every drop-down included), content that runs past the window's right edge, and text cut off
// without an ellipsis. Shared by the product-pass test and scripts/screenshots-screens.mjs.
import type { Page } from 'playwright-core';

/**
 * Role names are compared exactly as the browser's accessibility tree spells them, capitals
 * included. A control whose role is not in this set is never checked for a name, so a new kind of
 * control has to be added here before its missing name can show up.
 */
const NAMED_ROLES = new Set([
  'button',
  'textbox',
  'combobox',
  'checkbox',
  'radio',
  'switch',
  'slider',
  'spinbutton',
  'tab',
  'link',
  'menuitem',
  'searchbox',
  'listbox',
  'option',
  'DisclosureTriangle',
]);

/**
 * Only the parts of a protocol node that are read below. Each field may be absent, which is why
 * the filter supplies an empty string for a missing role or name.
 */
interface AxNode {
  ignored?: boolean;
  role?: { value?: string };
  name?: { value?: string };
  /**
   * The handle that DOM.describeNode takes to get from an accessibility node back to its element.
   */
  backendDOMNodeId?: number;
}

/** Interactive controls in the accessibility tree that have no name, described by tag, id and class. */
export async function unnamedControls(page: Page): Promise<string[]> {
  // The accessibility tree is fetched over the raw DevTools protocol, which Playwright offers for
  // Chromium browsers only.
  const session = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await session.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    // A name made of nothing but spaces counts as no name. Nodes the browser marks as ignored are
    // passed over, and so are nodes without a DOM handle, since they could not be described in the
    // finding.
    const unnamed = nodes.filter(
      (node) => !node.ignored && NAMED_ROLES.has(node.role?.value ?? '') && !(node.name?.value ?? '').trim() && node.backendDOMNodeId,
    );
    const described: string[] = [];
    for (const node of unnamed) {
      const { node: dom } = (await session.send('DOM.describeNode', { backendNodeId: node.backendDOMNodeId })) as {
        node: { localName: string; attributes?: string[] };
      };
      const attributes = new Map<string, string>();
      // The protocol gives attributes as one flat list of alternating names and values: id, save,
      // class, btn becomes id = save and class = btn. The loop steps by two and stops before a
      // name that has no value after it.
      const list = dom.attributes ?? [];
      for (let i = 0; i + 1 < list.length; i += 2) {
        const [name, value] = [list[i], list[i + 1]];
        if (name !== undefined && value !== undefined) attributes.set(name, value);
      }
      const id = attributes.get('id');
      const className = attributes.get('class');
      // A button with id "save" and class "btn  wide" reads "button#save.btn.wide (button)". The
      // class names matter to callers: the primary button test picks its findings by looking for
      // "btn-primary" in the text.
      described.push(`${dom.localName}${id ? `#${id}` : ''}${className ? `.${className.trim().split(/\s+/).join('.')}` : ''} (${node.role?.value})`);
    }
    return described;
  } finally {
    // A failed detach is swallowed so that it cannot replace the result, or hide an error already
    // on its way out of the try block.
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
  // The string is evaluated as an expression, so the function in it runs at once in the page and
  // its array comes back. One pixel of slack is allowed: in a 980px window a right edge at 981
  // passes and one at 981.5 is reported. An element reported for its edge is not also tested for
  // cut-off text.
  return await page.evaluate<string[]>(OVERFLOW_CHECK);
}

// Text is measured against the pixels really drawn behind it: the page is shot once with all
// text made transparent, and each text's colour (with the opacity of its ancestors) is laid over
// the pixels of its own box. Gradients, glass and images count as they look; the worst tenth of
// the box decides, so a thin border or a soft glow at one corner does not.
const TEXT_ITEMS = `((from) => {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 1;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  const rgba = (color) => {
    context.clearRect(0, 0, 1, 1);
    context.fillStyle = '#000';
    context.fillStyle = color;
    context.fillRect(0, 0, 1, 1);
    const [r, g, b, a] = context.getImageData(0, 0, 1, 1).data;
    return [r, g, b, a / 255];
  };
  const describe = (element) =>
    element.localName + (element.id ? '#' + element.id : '') + (element.classList.length ? '.' + [...element.classList].join('.') : '');
  const opacity = (element) => {
    let value = 1;
    for (let node = element; node; node = node.parentElement) value *= Number(getComputedStyle(node).opacity);
    return value;
  };
  const width = document.documentElement.clientWidth;
  const height = document.documentElement.clientHeight;
  const items = [];
  // Behind a modal dialog the page is out of reach and dimmed: only the dialog's text counts.
  const modal = [...document.querySelectorAll('dialog')].filter((dialog) => dialog.matches(':modal')).pop();
  const elements = [...(modal ?? document.body).querySelectorAll('*')];
  elements.forEach((element, index) => {
    if (index < from.length && from[index]) return;
    if (element.getClientRects().length === 0) return;
    const style = getComputedStyle(element);
    if (style.visibility !== 'visible') return;
    // A control that cannot be used is exempt, as is text painted with a gradient.
    if (element.closest(':disabled, [aria-disabled="true"], [inert]')) return;
    if (style.backgroundClip === 'text' || style.webkitBackgroundClip === 'text') return;
    const shown = opacity(element);
    if (shown < 0.05) return;
    let text = '';
    let rects = [];
    if (element.localName === 'select') {
      text = element.selectedOptions[0]?.textContent || '';
      rects = [element.getBoundingClientRect()];
    } else if ((element.localName === 'input' || element.localName === 'textarea') && element.value && !['range', 'color', 'checkbox', 'radio', 'hidden'].includes(element.type)) {
      text = element.value;
      rects = [element.getBoundingClientRect()];
    } else {
      for (const child of element.childNodes) {
        if (child.nodeType !== 3 || !(child.textContent || '').trim()) continue;
        text += child.textContent;
        const range = document.createRange();
        range.selectNodeContents(child);
        rects.push(...range.getClientRects());
      }
    }
    if (!text.trim() || rects.length === 0) return;
    // Text cut off with an ellipsis reports its whole run: only what the element shows counts.
    const own = element.getBoundingClientRect();
    const left = Math.max(own.left, Math.min(...rects.map((r) => r.left)));
    const top = Math.max(own.top, Math.min(...rects.map((r) => r.top)));
    const right = Math.min(own.right, Math.max(...rects.map((r) => r.right)));
    const bottom = Math.min(own.bottom, Math.max(...rects.map((r) => r.bottom)));
    // Only what lies wholly in the window now; the rest is met after scrolling.
    if (right - left < 1 || bottom - top < 1 || left < 0 || top < 0 || right > width || bottom > height) return;
    // Text covered by something else (a toast, a menu) is not what the user reads there.
    const hit = document.elementFromPoint((left + right) / 2, (top + bottom) / 2);
    if (hit && !element.contains(hit) && !hit.contains(element)) return;
    const size = parseFloat(style.fontSize);
    const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
    const colour = rgba(style.color);
    colour[3] *= shown;
    items.push({ index, where: describe(element), text: text.trim().slice(0, 40), colour, needed: large ? 3 : 4.5, box: [left, top, right, bottom] });
  });
  return { count: elements.length, items };
})`;

/**
 * Resolves to one contrast ratio per item, in the order of the items. Boxes are in CSS pixels, so
 * they are scaled to the shot's own pixels. Each box is sampled on a grid of up to about 24 by 6
 * points, and the text colour is blended over each sampled pixel by its alpha before the two are
 * compared. A 240 by 24 box gives steps of 10 and 4, hence 144 samples; sorted from the lowest,
 * the one at index 14 is the result. A box without samples would get 21, the highest contrast
 * there is.
 */
const SCORE = `((shot, items) => new Promise((resolve) => {
  const image = new Image();
  image.onload = () => {
    const scale = image.naturalWidth / window.innerWidth;
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    context.drawImage(image, 0, 0);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
    const luminance = (r, g, b) => {
      const channel = (value) => {
        const v = value / 255;
        return v <= 0.03928 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4);
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const results = items.map((item) => {
      const [left, top, right, bottom] = item.box;
      const [tr, tg, tb, ta] = item.colour;
      const ratios = [];
      const stepX = Math.max(1, (right - left) / 24);
      const stepY = Math.max(1, (bottom - top) / 6);
      for (let y = top + stepY / 2; y < bottom; y += stepY) {
        for (let x = left + stepX / 2; x < right; x += stepX) {
          const at = (Math.floor(y * scale) * canvas.width + Math.floor(x * scale)) * 4;
          const [r, g, b] = [pixels[at], pixels[at + 1], pixels[at + 2]];
          const text = luminance(tr * ta + r * (1 - ta), tg * ta + g * (1 - ta), tb * ta + b * (1 - ta));
          const back = luminance(r, g, b);
          ratios.push((Math.max(text, back) + 0.05) / (Math.min(text, back) + 0.05));
        }
      }
      ratios.sort((a, b) => a - b);
      return ratios[Math.floor(ratios.length / 10)] ?? 21;
    });
    resolve(results);
  };
  image.src = 'data:image/png;base64,' + shot;
}))`;

/**
 * Text turns transparent instead of being removed, so the layout stays put and the boxes measured
 * beforehand still fit the shot. The fill colour needs its own rule because it wins over color
 * when glyphs are painted. With transitions left on, text could still be fading out when the shot
 * is taken, and a focus ring would count as background.
 */
const HIDE_TEXT = `
  *, *::before, *::after, ::placeholder {
    color: transparent !important;
    -webkit-text-fill-color: transparent !important;
    text-shadow: none !important;
    caret-color: transparent !important;
    transition: none !important;
    animation: none !important;
  }
  *:focus, *:focus-visible { outline: none !important; }
`;

/**
 * The shape of what TEXT_ITEMS returns. That script is plain text, so the compiler cannot notice
 * when the two drift apart; change them together.
 */
interface TextItem {
  /**
   * Position among the elements under the topmost modal dialog, or under the body when there is
   * none. It identifies an element across screenfuls only as long as that list keeps its order.
   */
  index: number;
  where: string;
  text: string;
  /**
   * Red, green and blue from 0 to 255, then alpha from 0 to 1, already multiplied by the opacity
   * of the element and its ancestors.
   */
  colour: number[];
  /**
   * 3 for text of at least 24px, or at least 18.66px when its weight is 700 or more; 4.5 for the
   * rest.
   */
  needed: number;
  /**
   * Left, top, right and bottom in CSS pixels, measured from the window's top left corner.
   */
  box: number[];
}

/** Every shown text (and every drop-down's options) whose contrast with what lies behind it is below WCAG AA. */
export async function lowContrastText(page: Page): Promise<string[]> {
  const problems: string[] = [];
  // The content area scrolls: every screenful of it is looked at, then it goes back.
  const scroller = page.locator('.content').first();
  // With a dialog open there is no scrolling: the text is read once, where it stands.
  const hasContent = (await page.locator('.content').count()) > 0 && !(await page.evaluate(() => document.querySelector('dialog[open]')));
  const start = hasContent ? await scroller.evaluate((element) => element.scrollTop) : 0;
  // Marks, by element index, the texts already measured, so the overlap between two screenfuls
  // does not report one twice.
  const seen: boolean[] = [];
  try {
    // Twelve looks, each 0.8 of a height further on, cover at most 1 + 11 × 0.8 = 9.8 heights of
    // content; anything below that is not read.
    for (let screenful = 0; screenful < 12; screenful += 1) {
      // Whatever fades in as it scrolls into view is read once it has settled.
      await page
        .waitForFunction(
          () => document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
          undefined,
          { timeout: 3000 },
        )
        .catch(() => undefined);
      // TEXT_ITEMS is a function in parentheses, so adding an argument list makes it a call. Gaps
      // in the seen list turn into null in JSON, which the page takes as not yet measured.
      const { count, items } = await page.evaluate<{ count: number; items: TextItem[] }>(`${TEXT_ITEMS}(${JSON.stringify(seen)})`);
      seen.length = Math.max(seen.length, count);
      // Only texts that were returned are marked. One that was partly outside the window stays
      // unmarked and gets another chance after the next scroll.
      for (const item of items) seen[item.index] = true;
      if (items.length > 0) {
        // The colours have to be collected before this style goes in, as afterwards every computed
        // text colour would be transparent.
        const style = await page.addStyleTag({ content: HIDE_TEXT });
        // Only the window is shot, not the full page, so the pixels line up with boxes measured
        // from the window's corner.
        const shot = (await page.screenshot({ animations: 'disabled', caret: 'hide' })).toString('base64');
        // Were the style left in, the next screenful would read transparent text, which blends to
        // exactly its background and scores 1.
        await style.evaluate((element) => (element as HTMLElement).remove());
        const ratios = await page.evaluate<number[]>(`${SCORE}(${JSON.stringify(shot)}, ${JSON.stringify(items)})`);
        items.forEach((item, i) => {
          // The small allowance keeps a finding from contradicting itself: 4.496 passes, since it
          // would print as 4.50, while 4.49 is reported.
          if (ratios[i]! + 0.005 < item.needed) problems.push(`${item.where} "${item.text}" has contrast ${ratios[i]!.toFixed(2)} (needs ${item.needed})`);
        });
      }
      if (!hasContent) break;
      // The browser clamps scrollTop, so reading it back tells whether the end was reached. With
      // 1300px of content in a 600px area the positions are 0, 480 and 700; the next attempt stays
      // at 700 and ends the loop.
      const moved = await scroller.evaluate((element) => {
        const before = element.scrollTop;
        element.scrollTop = before + element.clientHeight * 0.8;
        return element.scrollTop !== before;
      });
      if (!moved) break;
    }
  } finally {
    // Runs even when a shot or a script throws, so whatever uses the page next finds it scrolled
    // as before.
    if (hasContent) await scroller.evaluate((element, top) => (element.scrollTop = top), start);
  }
  // The open list of a drop-down is drawn by the browser over its own colours alone.
  const options = await page.evaluate<string[]>(`(() => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 1;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    const rgba = (color, under) => {
      context.fillStyle = under;
      context.fillRect(0, 0, 1, 1);
      context.fillStyle = color;
      context.fillRect(0, 0, 1, 1);
      return [...context.getImageData(0, 0, 1, 1).data].slice(0, 3);
    };
    const luminance = ([r, g, b]) => {
      const channel = (value) => {
        const v = value / 255;
        return v <= 0.03928 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4);
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const problems = [];
    for (const select of document.querySelectorAll('select')) {
      if (select.getClientRects().length === 0) continue;
      for (const option of select.options) {
        const look = getComputedStyle(option);
        for (const under of ['#ffffff', '#202020']) {
          const back = rgba(look.backgroundColor, under);
          const text = rgba(look.color, 'rgb(' + back.join(',') + ')');
          const [high, low] = [luminance(text), luminance(back)].sort((a, b) => b - a);
          const ratio = (high + 0.05) / (low + 0.05);
          if (ratio < 4.5) { problems.push('select#' + select.id + ' option "' + option.textContent.trim().slice(0, 30) + '" has contrast ' + ratio.toFixed(2) + ' in its open list (needs 4.5)'); break; }
        }
      }
    }
    return problems;
  })()`);
  // Option colours are tried over both white and a dark grey, because a translucent background
  // shows whatever lies beneath it. An option that fails over either is listed once. Drop-downs
  // behind an open dialog are included, unlike other text there.
  return [...problems, ...options];
}

/**
 * The checks run one after another: the contrast pass scrolls and restyles the page, and has
 * undone both by the time the overflow check measures it. An empty array means nothing was found.
 * Colours are read as they are at that moment, so callers wait for transitions to finish first.
 */
export async function auditPage(page: Page): Promise<string[]> {
  // Only these findings need a prefix; the other two checks state the trouble in their own text.
  const unnamed = (await unnamedControls(page)).map((control) => `no accessible name: ${control}`);
  return [...unnamed, ...(await lowContrastText(page)), ...(await overflowingElements(page))];
}
