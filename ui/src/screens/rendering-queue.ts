// The waiting line as the Rendering screen shows it: rows in the order a person reads a queue
// (what runs, what waits in its order, what has finished), each waiting job's place, moving
// jobs by buttons or by dragging, and the "Renders at once" choice.
import type { RenderJob } from '../../../src/core/app-data.js';
import { MAX_RENDERS_AT_ONCE } from '../../../src/core/app-data.js';
import { waitingRenderJobs } from '../../../src/render/render-queue-order.js';
import { api } from '../api.js';
import { byId } from '../dom.js';
import { redraw } from '../redraw.js';
import { state } from '../state.js';
import { withErrorToast } from '../toast.js';

const ACTIVE = new Set(['running', 'paused', 'cancelling']);

/** Running jobs, then the waiting line in its order, then the finished ones, newest first. */
export function queueRows(list: readonly RenderJob[], finishedRows: number): RenderJob[] {
  const active = list.filter((job) => ACTIVE.has(job.status));
  const waiting = waitingRenderJobs(list);
  const finished = list.filter((job) => !ACTIVE.has(job.status) && job.status !== 'queued');
  return [...active, ...waiting, ...finished.slice(0, Math.max(0, finishedRows - active.length - waiting.length))];
}

/** Each waiting job's place in the line, from 1. */
export function queuePositions(list: readonly RenderJob[]): Map<string, number> {
  return new Map(waitingRenderJobs(list).map((job, index) => [job.id, index + 1]));
}

// An answer that is the document comes with no notice: its caller draws it.
export const moveQueuedRender = withErrorToast(async (id: string, position: number) => {
  await api.moveQueuedRender({ id, position });
  redraw();
  return true;
});

// The job being dragged; only waiting rows take part.
let draggedId = '';

/** Lets a waiting row be dragged onto another waiting row's place. */
export function makeDraggable(row: HTMLElement, job: RenderJob, position: number): void {
  row.draggable = true;
  row.classList.add('is-draggable');
  row.addEventListener('dragstart', (event) => {
    draggedId = job.id;
    event.dataTransfer?.setData('text/plain', job.id);
    if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
    row.classList.add('is-dragging');
  });
  row.addEventListener('dragend', () => {
    draggedId = '';
    row.classList.remove('is-dragging');
  });
  row.addEventListener('dragover', (event) => {
    if (!draggedId || draggedId === job.id) return;
    event.preventDefault();
    row.classList.add('is-drop-target');
  });
  row.addEventListener('dragleave', () => row.classList.remove('is-drop-target'));
  row.addEventListener('drop', (event) => {
    event.preventDefault();
    row.classList.remove('is-drop-target');
    const moving = draggedId;
    draggedId = '';
    if (moving && moving !== job.id) void moveQueuedRender(moving, position - 1);
  });
}

const saveRendersAtOnce = withErrorToast(async (value: number) => {
  await api.updateSettings({ rendersAtOnce: value });
  redraw();
  return true;
}, 'Renders at once saved.');

/** Fills and connects the "Renders at once" choice of the queue's header. */
export function wireRendersAtOnce(): void {
  const choice = byId<HTMLSelectElement>('rendersAtOnceSelect');
  for (let count = 1; count <= MAX_RENDERS_AT_ONCE; count += 1) {
    const option = document.createElement('option');
    option.value = String(count);
    option.textContent = String(count);
    choice.append(option);
  }
  choice.addEventListener('change', () => void saveRendersAtOnce(Number(choice.value)));
}

/** Shows the stored choice unless the user is changing it right now. */
export function showRendersAtOnce(): void {
  const choice = byId<HTMLSelectElement>('rendersAtOnceSelect');
  const stored = String(state.data?.settings.rendersAtOnce ?? 1);
  if (document.activeElement !== choice && choice.value !== stored) choice.value = stored;
}
