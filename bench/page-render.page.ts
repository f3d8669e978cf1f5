// The page bundle of the page-render benchmark: the launcher's own page, unchanged, plus a
// handle that times its render cycle from inside the window, where no call overhead blurs it.
import '../ui/src/renderer.js';
import { redraw, redrawAll } from '../ui/src/redraw.js';
import { state } from '../ui/src/state.js';
import type { ViewName } from '../ui/src/state.js';
import { switchView } from '../ui/src/views.js';

export interface RenderTimes {
  /** redrawAll() with the style and layout it causes, as the next frame would pay for it. */
  full: number[];
  /** redrawAll() alone. */
  script: number[];
  /** What the notice of a running render costs: redraw() of the active view and what the render jobs feed, with style and layout. */
  notice: number[];
  /** The peer: one innerHTML rebuild of as many plain elements, out of sight as most of the page is. */
  peer: number[];
  /** Elements on the page after a render, the size the peer rebuilds. */
  elements: number;
}

export interface PageRenderHandle {
  /** Whether the project browser has its first page and no query is running. */
  projectsLoaded(): boolean;
  measure(view: ViewName, rounds: number, warmUp: number): Promise<RenderTimes>;
}

/** Reading a layout figure makes the engine finish style and layout now. */
function settleLayout(): void {
  void document.body.offsetHeight;
}

/** Lets a frame be painted, so each round starts from a quiet page. */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** Rows of six elements with texts as long as the screens' names, paths and figures. */
function peerMarkup(elements: number): string {
  const rows: string[] = [];
  for (let n = 0; n * 6 < elements; n += 1) {
    rows.push(
      `<article class="peer-row"><h3>shot_${n}_lighting_v${n % 12}</h3>` +
        `<p>/home/artist/Projects/feature-film/sequences/sq${n % 60}/shot_${n}/lighting/shot_${n}.blend</p>` +
        `<p><span>Modified Nov ${1 + (n % 28)}, 02:05 PM</span><span>${(n % 900) + 2}.4 MB</span></p></article>`,
    );
  }
  return rows.join('');
}

/**
 * What a data changed notice brings while a render runs: a whole new document in which the
 * running job has moved on a frame and everything else is as it was.
 */
function nextDocument(): void {
  const data = structuredClone(state.data);
  const running = data?.renderJobs.find((job) => job.status === 'running');
  if (running) {
    running.currentFrame = (running.currentFrame ?? 0) + 1;
    running.latestLog = `Fra:${running.currentFrame} Mem:812.44M (Peak 1204.12M) | Time:00:41.23 | Sample 1024/4096`;
  }
  state.data = data;
}

async function measure(view: ViewName, rounds: number, warmUp: number): Promise<RenderTimes> {
  switchView(view);
  await nextFrame();
  const full: number[] = [];
  const script: number[] = [];
  for (let round = 0; round < warmUp + rounds; round += 1) {
    nextDocument();
    const started = performance.now();
    redrawAll();
    const rendered = performance.now();
    settleLayout();
    const settled = performance.now();
    if (round >= warmUp) {
      script.push(rendered - started);
      full.push(settled - started);
    }
    await nextFrame();
  }
  const notice: number[] = [];
  for (let round = 0; round < warmUp + rounds; round += 1) {
    nextDocument();
    const started = performance.now();
    redraw('renderJobs');
    settleLayout();
    if (round >= warmUp) notice.push(performance.now() - started);
    await nextFrame();
  }
  const elements = document.body.getElementsByTagName('*').length;
  const markup = peerMarkup(elements);
  // Built where the hidden views are, so its size matches the page's and its cost the bare one.
  const box = document.createElement('div');
  box.hidden = true;
  document.getElementById(`${view}View`)?.append(box);
  await nextFrame();
  const peer: number[] = [];
  for (let round = 0; round < warmUp + rounds; round += 1) {
    const started = performance.now();
    box.innerHTML = markup;
    settleLayout();
    if (round >= warmUp) peer.push(performance.now() - started);
    await nextFrame();
  }
  box.remove();
  return { full, script, notice, peer, elements };
}

const handle: PageRenderHandle = {
  projectsLoaded: () => state.projectBrowser.initialized && !state.projectBrowser.loading && state.projectBrowser.items.length > 0,
  measure,
};
(window as unknown as { __pageRenderBench: PageRenderHandle }).__pageRenderBench = handle;
