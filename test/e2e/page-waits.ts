// Waits on what the launcher's page says about itself instead of on the clock: the redraws it
// has finished (and the parts the last one drew), the operations still under way, its own
// timers and its running transitions.
import type { Page } from 'playwright-core';

/** How many redraws the page has finished. */
export function redrawCount(page: Page): Promise<number> {
  return page.evaluate(() => Number(document.documentElement.dataset.redraws ?? 0));
}

/**
 * Starts keeping the parts of every redraw from now on. The function it gives hands over those
 * kept since its last call, one list per redraw in order, first waiting for one unless told not to.
 */
export async function recordRedraws(page: Page): Promise<(wait?: boolean) => Promise<string[][]>> {
  await page.evaluate(() => {
    const kept: string[][] = [];
    // Each record holds the value before its write; the value it wrote is the next record's old one.
    new MutationObserver((records) => {
      for (let index = 0; index < records.length; index += 1) {
        const next = records[index + 1];
        const written = next ? next.oldValue : document.documentElement.dataset.redrawn;
        kept.push((written ?? '').split(' ').filter(Boolean));
      }
    }).observe(document.documentElement, { attributeFilter: ['data-redrawn'], attributeOldValue: true });
    (window as unknown as { keptRedraws: string[][] }).keptRedraws = kept;
  });
  return async (wait = true) => {
    if (wait) await page.waitForFunction(() => (window as unknown as { keptRedraws: string[][] }).keptRedraws.length > 0);
    return page.evaluate(() => (window as unknown as { keptRedraws: string[][] }).keptRedraws.splice(0));
  };
}

/**
 * Waits until no operation the page called is under way. Whatever an action does after its
 * answers (a redraw, a toast, a moved focus) runs before the count drops to nothing, so after
 * this a toast that has not shown will not show.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => (document.documentElement.dataset.calls ?? '0') === '0');
}

/**
 * Waits until the page is settled and has drawn nothing for `ms`: for a step that must not meet a
 * redraw caused by a notice the back end sends after an answer, which no page state announces.
 */
export async function quiet(page: Page, ms = 400): Promise<void> {
  await page.waitForFunction(
    (span) => {
      const root = document.documentElement;
      const seen = window as unknown as { quietSince?: { redraws: string | undefined; at: number } };
      const now = performance.now();
      const since = seen.quietSince;
      if ((root.dataset.calls ?? '0') !== '0' || since === undefined || since.redraws !== root.dataset.redraws) {
        seen.quietSince = { redraws: root.dataset.redraws, at: now };
        return false;
      }
      return now - since.at >= span;
    },
    ms,
    { polling: 50 },
  );
}

/**
 * Resolves once every page timer that falls due within `ms` from now has run: the page runs
 * its timers in the order they fall due, and those due together in the order they were set.
 * For "nothing appears" checks whose cause would have been such a timer.
 */
export async function afterPageTimers(page: Page, ms: number): Promise<void> {
  await page.evaluate((delay) => new Promise<void>((resolve) => setTimeout(resolve, delay)), ms);
}

/** Waits until no transition or animation with an end is still running (fades of views and dialogs). */
export async function transitionsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().endTime === Infinity),
  );
}
