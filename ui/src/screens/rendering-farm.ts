// The Rendering screen's cluster parts: the render form's choice of where a render runs, the
// chunks of a cluster job on its queue card (with "Retry failed chunks" and a cancel per chunk),
// and the chunk picker of the log viewer.
import type { RenderJob } from '../../../src/core/app-data.js';
import type { ClusterChunk } from '../../../src/core/render-farm-data.js';
import { RENDER_TARGETS, RENDER_TARGET_LABELS } from '../../../src/core/render-farm-data.js';
import type { RenderChunkLog, RenderFarmStatus } from '../../../src/core/operation-table.js';
import { chunkFramesLabel, isChunkFailed } from '../../../src/render/render-farm-chunks.js';
import { isFinalSlurmState } from '../../../src/render/slurm-output.js';
import { api } from '../api.js';
import { withId } from '../controls.js';
import { byId, clear, createElement, outsideText } from '../dom.js';
import { visibleText } from '../formatters.js';
import { redraw } from '../redraw.js';
import { state } from '../state.js';
import { withErrorToast } from '../toast.js';

let status: RenderFarmStatus | null = null;

/** Asks the back end whether the cluster target is offered here, then shows the form's choice. */
export async function refreshRenderFarmStatus(): Promise<void> {
  try {
    status = await api.getRenderFarmStatus();
  } catch {
    status = null;
  }
  showRenderTarget();
}

/** A choice between this computer and the cluster, with the targets' own names. */
export function renderTargetSelect(className: string): HTMLSelectElement {
  const select = createElement('select', className);
  for (const value of RENDER_TARGETS) {
    const option = createElement('option', undefined, RENDER_TARGET_LABELS[value]);
    option.value = value;
    select.append(option);
  }
  return select;
}

/** The form's fourth step: this computer or the cluster; hidden with a hint where no client is. */
export function buildRenderTargetStep(step: (number: number, title: string, help: HTMLElement | string) => HTMLFieldSetElement): HTMLFieldSetElement {
  const where = withId(
    step(
      4,
      'Where to render',
      withId(createElement('p', 'render-step-help', 'Render on this computer, or send the frames to your Slurm cluster in chunks.'), 'renderTargetHelp'),
    ),
    'renderTargetStep',
  );
  const label = createElement('label', 'render-field');
  const select = withId(renderTargetSelect('render-input'), 'renderTargetSelect');
  label.append(createElement('span', 'render-field-label', 'Render On'), select);
  // Across the whole form, below the three steps: the choice beside what it means.
  where.classList.add('render-step-wide');
  const line = createElement('div', 'render-target-line');
  line.append(label, withId(createElement('p', 'render-note'), 'renderTargetNote'));
  where.append(line);
  return where;
}

/** The choice the form sends; "This computer" whenever the cluster is not offered. */
export function chosenRenderTarget(): 'local' | 'cluster' {
  return status?.offered && byId<HTMLSelectElement>('renderTargetSelect').value === 'cluster' ? 'cluster' : 'local';
}

export function showRenderTarget(): void {
  const select = byId<HTMLSelectElement>('renderTargetSelect');
  const offered = status?.offered ?? false;
  select.closest('label')?.classList.toggle('is-hidden', !offered);
  if (!offered) select.value = 'local';
  const farm = state.data?.settings.renderFarm;
  const note = byId('renderTargetNote');
  if (!offered) {
    note.textContent = status?.message ?? '';
  } else if (select.value === 'cluster') {
    const partition = farm?.partition ? `partition ${farm.partition}` : 'the default partition';
    note.textContent = status?.ready
      ? `${farm?.framesPerChunk ?? 10} frames per chunk on ${partition}. The .blend file and the output folder must be in a shared storage folder (Settings › Render farm).`
      : (status?.message ?? '');
  } else {
    note.textContent = '';
  }
}

const retryFailedChunks = withErrorToast(async (id: string) => {
  state.data = await api.retryFailedRenderChunks(id);
  redraw('renderJobs');
  return true;
}, 'Failed chunks sent to the cluster again.');

const cancelChunk = withErrorToast(async (id: string, index: number) => {
  state.data = await api.cancelRenderChunk({ id, index });
  redraw('renderJobs');
  return true;
}, 'Chunk cancelled.');

/** Slurm's state in words a user reads at a glance. */
function stateWords(chunk: ClusterChunk): string {
  const words: Record<string, string> = {
    PENDING: 'waiting',
    RUNNING: 'rendering',
    SUSPENDED: 'paused',
    STOPPED: 'paused',
    COMPLETED: 'done',
    FAILED: 'failed',
    CANCELLED: 'cancelled',
    TIMEOUT: 'out of time',
    NODE_FAIL: 'node failed',
    OUT_OF_MEMORY: 'out of memory',
  };
  return words[chunk.state] ?? chunk.state.toLowerCase();
}

function toneOf(chunk: ClusterChunk): string {
  if (chunk.state === 'COMPLETED') return 'completed';
  if (chunk.state === 'RUNNING') return 'running';
  if (chunk.state === 'SUSPENDED' || chunk.state === 'STOPPED') return 'paused';
  if (isChunkFailed(chunk)) return 'failed';
  return 'queued';
}

/** The chunks of a cluster job on its card: frames, state, node, and a cancel for each unfinished one. */
export function clusterChunksBlock(job: RenderJob): HTMLElement | null {
  const cluster = job.cluster;
  if (job.target !== 'cluster' || !cluster) return null;
  const block = createElement('div', 'render-chunks');
  const arrays = [...new Set(cluster.chunks.map((chunk) => chunk.arrayJobId).filter(Boolean))];
  const head = createElement(
    'p',
    'render-chunks-head',
    `Slurm cluster · ${cluster.partition || 'default partition'}${arrays.length ? ` · job ${arrays.join(', ')}` : ' · sending…'}`,
  );
  block.append(head);
  const list = createElement('ul', 'render-chunk-list');
  list.setAttribute('aria-label', 'Chunks of this render');
  const active = ['running', 'paused', 'cancelling'].includes(job.status);
  for (const chunk of cluster.chunks) {
    const item = createElement('li', `render-chunk tone-${toneOf(chunk)}`);
    item.title = visibleText([chunk.reason, chunk.exitCode !== null && chunk.exitCode !== 0 ? `Exit code ${chunk.exitCode}` : ''].filter(Boolean).join(' · '));
    item.append(createElement('span', 'render-chunk-frames', chunkFramesLabel(chunk)), createElement('span', 'render-chunk-state', stateWords(chunk)));
    if (chunk.node) item.append(outsideText('span', 'render-chunk-node', chunk.node));
    if (active && chunk.arrayJobId && !isFinalSlurmState(chunk.state)) {
      const cancel = createElement('button', 'btn btn-secondary btn-icon render-chunk-cancel', '×');
      cancel.type = 'button';
      cancel.setAttribute('aria-label', `Cancel chunk ${chunk.index}, ${chunkFramesLabel(chunk)}`);
      cancel.title = cancel.getAttribute('aria-label') ?? '';
      cancel.addEventListener('click', () => void cancelChunk(job.id, chunk.index));
      item.append(cancel);
    }
    list.append(item);
  }
  block.append(list);
  if (cluster.note) block.append(outsideText('p', 'render-chunks-note', cluster.note));
  return block;
}

/** "Retry failed chunks", on a cluster job with a chunk that ended without its frames. */
export function retryChunksButton(
  job: RenderJob,
  button: (label: string, className: string, run: () => unknown) => HTMLButtonElement,
): HTMLButtonElement | null {
  if (job.target !== 'cluster' || !job.cluster?.chunks.some((chunk) => isChunkFailed(chunk))) return null;
  if (!['running', 'failed', 'cancelled'].includes(job.status)) return null;
  const retry = button('Retry failed chunks', 'btn-secondary', () => retryFailedChunks(job.id));
  retry.title = 'Send only the chunks that failed or were cancelled to the cluster again';
  return retry;
}

// ---- Log viewer ------------------------------------------------------------------------

let chosenChunk = -1;

/** Resets the chunk picker when the log viewer opens for another job. */
export function resetChunkPicker(): void {
  chosenChunk = -1;
  const picker = byId('renderLogChunks');
  clear(picker);
  picker.classList.add('is-hidden');
}

/** The log viewer's row of chunk buttons above the text; answers the log of the chosen chunk. */
export function showChunkLogs(chunks: readonly RenderChunkLog[], onPick: () => void): RenderChunkLog | undefined {
  const picker = byId('renderLogChunks');
  picker.classList.toggle('is-hidden', chunks.length === 0);
  if (chunks.length === 0) return undefined;
  if (!chunks.some((chunk) => chunk.index === chosenChunk)) chosenChunk = chunks[0]!.index;
  const key = chunks.map((chunk) => `${chunk.index}:${chunk.name}`).join('|');
  if (picker.dataset.key !== key) {
    picker.dataset.key = key;
    clear(picker);
    for (const chunk of chunks) {
      const tab = createElement('button', 'render-log-chunk', `Chunk ${chunk.index}`);
      tab.type = 'button';
      tab.dataset.chunk = String(chunk.index);
      tab.title = visibleText(chunk.name);
      tab.addEventListener('click', () => {
        chosenChunk = chunk.index;
        onPick();
      });
      picker.append(tab);
    }
  }
  for (const tab of picker.querySelectorAll<HTMLButtonElement>('.render-log-chunk')) {
    tab.setAttribute('aria-pressed', String(Number(tab.dataset.chunk) === chosenChunk));
  }
  return chunks.find((chunk) => chunk.index === chosenChunk);
}

export function buildChunkPicker(): HTMLElement {
  const picker = withId(createElement('div', 'render-log-chunks is-hidden'), 'renderLogChunks');
  picker.setAttribute('role', 'group');
  picker.setAttribute('aria-label', 'Chunk logs');
  return picker;
}
