// The Rendering screen: the render queue, the manual render form, the latest frame and the log
// viewer. The queue follows running renders through data changed notices; only the log polls.
import type { BlenderVersion, RenderJob } from '../../../src/core/app-data.js';
import type { StartRenderRequest } from '../../../src/core/operation-table.js';
import { api } from '../api.js';
import { iconButton, withId } from '../controls.js';
import { closeDialog, isDialogOpen, onDialogClose, openDialog } from '../dialogs.js';
import { byId, clear, createElement, outsideText, showOutsideText } from '../dom.js';
import { focusedPlace, returnFocusTo } from '../focus-place.js';
import { getRenderFileExtension } from '../../../src/render/render-formats.js';
import { renderJobProgress } from '../../../src/render/render-job-progress.js';
import { basename, formatClock, formatDate, isBrowserPreviewPath, parentFolder, toFileUrl, visibleText } from '../formatters.js';
import { contentKey, createKeyedList } from '../keyed-list.js';
import { registerParts } from '../redraw.js';
import { state } from '../state.js';
import { NOT_DONE, showToast, withErrorToast } from '../toast.js';
import { openFolderOrOfferPath } from '../folder-open.js';
import { switchView } from '../views.js';
import { CLEAR_FINISHED_QUESTION, STOP_RENDER_QUESTION, STOP_WAITING_QUESTION, askRender, buildRenderConfirmDialog } from './rendering-confirm.js';
import { makeDraggable, moveQueuedRender, queuePositions, queueRows, showRendersAtOnce, wireRendersAtOnce } from './rendering-queue.js';
import { buildRenderForm, buildRenderLogDialog, buildRenderPreviewDialog, buildRenderingLayout } from './rendering-layout.js';
import { readSceneIntoForm, wireSceneFields } from './rendering-scene.js';
import {
  chosenRenderTarget,
  clusterChunksBlock,
  refreshRenderFarmStatus,
  resetChunkPicker,
  retryChunksButton,
  showChunkLogs,
  showRenderTarget,
} from './rendering-farm.js';

/** The queue shows every running and waiting job, and finished ones up to this many rows. */
export const RENDER_QUEUE_ROWS = 12;
/**
 * The wait is counted from the moment an answer has been drawn, not from the request before it: a
 * read that takes 300 ms gives about 1500 ms between two requests.
 */
export const RENDER_LOG_REFRESH_MS = 1200;
/** A log view this close to its bottom follows the growing log. */
const FOLLOW_THRESHOLD_PX = 24;

/**
 * A job being cancelled still counts as active. 'queued' is in neither of these two sets, and the
 * code tests for it by name.
 */
const ACTIVE = new Set(['running', 'paused', 'cancelling']);
const FINISHED = new Set(['completed', 'failed', 'cancelled']);

// Page-level state of the log viewer: a log answer counts only while its request is current.
let renderLogRequest = 0;
/**
 * The handle may belong to a timer that has already fired; clearing such a timer does nothing, so
 * cancelLogRefresh needs no further check.
 */
let renderLogRefreshTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Each read takes the job from here, so openRenderLog has to change it together with the request
 * number. Otherwise an answer for one job could be drawn under the title of another.
 */
let renderLogJobId = '';

function input(id: string): HTMLInputElement {
  return byId<HTMLInputElement>(id);
}

function select(id: string): HTMLSelectElement {
  return byId<HTMLSelectElement>(id);
}

/**
 * Until the data has loaded this gives an empty list, so the draw functions show their empty state
 * instead of failing. It reads state.data anew on each call because clearFinished replaces that
 * whole object.
 */
function jobs(): RenderJob[] {
  return state.data?.renderJobs ?? [];
}

/** "2 active · 4 waiting · 3 finished", each part only when it counts something. */
export function renderQueueSummary(list: readonly Pick<RenderJob, 'status'>[]): string {
  // One running, one cancelling and two queued jobs give "2 active · 2 waiting"; an empty list
  // gives an empty string.
  const active = list.filter((job) => ACTIVE.has(job.status)).length;
  const waiting = list.filter((job) => job.status === 'queued').length;
  const finished = list.filter((job) => FINISHED.has(job.status)).length;
  return [active ? `${active} active` : '', waiting ? `${waiting} waiting` : '', finished ? `${finished} finished` : ''].filter(Boolean).join(' · ');
}

/** The badge of a job: a waiting job held by the user reads paused, in the paused colour. */
export function renderJobBadge(job: Pick<RenderJob, 'status' | 'pauseRequested'>): { label: string; tone: string } {
  // A held job keeps the status 'queued', and only pauseRequested tells it apart. The tone becomes
  // part of a CSS class, so it stays 'queued' where the label says "waiting".
  if (job.status === 'queued') return job.pauseRequested ? { label: 'paused', tone: 'paused' } : { label: 'waiting', tone: 'queued' };
  return { label: job.status, tone: job.status };
}

/** Engine, device and frames of a queue row. */
export function renderJobDetail(job: Pick<RenderJob, 'engine' | 'device' | 'mode' | 'frame' | 'startFrame' | 'endFrame' | 'currentFrame'>): string {
  // The last frame is compared with null and undefined instead of being tested for truth, because
  // 0 is a real frame number: a range of 0 to 48 can read "0-48 · Last 0".
  const frames =
    job.mode === 'animation'
      ? `${job.startFrame}-${job.endFrame}${job.currentFrame !== null && job.currentFrame !== undefined ? ` · Last ${job.currentFrame}` : ''}`
      : `Frame ${job.frame}`;
  const engine = job.engine === 'FILE' ? 'Engine from file' : job.engine;
  const device = job.device === 'AUTO' ? 'Automatic device' : job.device;
  return [engine, device, frames].join(' · ');
}

/** The job whose latest frame is shown: newest running, else newest paused, else newest of any status. */
export function pickPreviewJob(list: readonly RenderJob[]): RenderJob | undefined {
  // "Newest" rests on the order of the list, since the first match is taken without sorting. A job
  // being cancelled has no priority of its own and is picked only when it is first among those
  // with a frame.
  const withFrame = list.filter((job) => job.lastFramePath);
  return withFrame.find((job) => job.status === 'running') ?? withFrame.find((job) => job.status === 'paused') ?? withFrame[0];
}

// ---- Queue -----------------------------------------------------------------------------

// Answers that are the document come with no notice: the queue is drawn from them here.
const pauseRender = withErrorToast(async (id: string) => {
  // The redraw waits for the answer; a rejected call skips it and goes to withErrorToast.
  await api.pauseRender(id);
  redrawRendering();
  return true;
});
const resumeRender = withErrorToast(async (id: string) => {
  await api.resumeRender(id);
  redrawRendering();
  return true;
}, 'Render resumed.');
/**
 * The question depends on the status the job had when its row was drawn: a waiting job gets the
 * one about leaving the queue, any other the one about stopping a render. Declining returns
 * NOT_DONE before any call is made.
 */
const cancelRender = withErrorToast(async (job: RenderJob) => {
  if (!(await askRender(job.status === 'queued' ? STOP_WAITING_QUESTION : STOP_RENDER_QUESTION))) return NOT_DONE;
  return api.cancelRender(job.id);
});
const rerenderRender = withErrorToast((id: string) => api.rerenderRender(id), 'Render added to the queue.');
/**
 * The notice is shown from inside because its frame number is known only from the answer, so it
 * cannot be passed as a fixed success text.
 */
const resumeFromMissingFrame = withErrorToast(async (id: string) => {
  const job = await api.resumeRenderFromMissingFrame(id);
  showToast(`Render queued again from frame ${job.startFrame}.`);
  return true;
});
const clearFinished = withErrorToast(async () => {
  if (!(await askRender(CLEAR_FINISHED_QUESTION))) return NOT_DONE;
  // The answer has to be stored before the redraw, since the draw functions read the jobs from
  // state.data.
  state.data = await api.clearFinishedRenders();
  redrawRendering();
  return true;
}, 'Finished render jobs cleared.');

/**
 * The result of run is dropped, so a handler that returns a promise has to deal with its own
 * failure. The function is also handed to retryChunksButton, which gives that button the same
 * form.
 */
function actionButton(label: string, className: string, run: () => unknown): HTMLButtonElement {
  const button = createElement('button', `btn ${className}`, label);
  button.type = 'button';
  button.addEventListener('click', () => {
    void run();
  });
  return button;
}

/** "Waiting · #2 in line", "Paused in the queue · next to start", else when it started or joined. */
function whenLine(job: RenderJob, position: number | undefined): string {
  // Place 1 reads "next to start" and place 3 reads "#3 in line"; a waiting job without a known
  // place shows a question mark.
  if (job.status === 'queued') {
    const place = position === 1 ? 'next to start' : `#${position ?? '?'} in line`;
    return `${job.pauseRequested ? 'Paused in the queue' : 'Waiting'} · ${place}`;
  }
  return job.startedAt ? `Started ${formatDate(job.startedAt)}` : `Queued ${formatDate(job.queuedAt ?? '')}`;
}

/**
 * Any label other than 'up' means down. The visible text is only an arrow, so the spoken name and
 * the tooltip carry the meaning.
 */
function moveButton(label: string, className: string, run: () => unknown, disabled: boolean): HTMLButtonElement {
  const button = actionButton(label === 'up' ? '↑' : '↓', `btn-secondary btn-icon ${className}`, run);
  button.setAttribute('aria-label', label === 'up' ? 'Move earlier in the queue' : 'Move later in the queue');
  button.title = button.getAttribute('aria-label') ?? '';
  button.disabled = disabled;
  return button;
}

/**
 * The row is built from scratch, and its handlers hold on to the job and position they were drawn
 * with. That is correct only while drawJobRows replaces the row whenever one of these values
 * changes.
 */
function renderJobRow({ job, position, waitingCount }: QueueRow): HTMLElement {
  const row = createElement('article', 'render-job');
  row.dataset.jobId = job.id;
  const head = createElement('div', 'render-job-head');
  const titles = createElement('div', 'render-job-titles');
  const title = outsideText('h3', 'render-job-title', basename(job.blendPath));
  title.title = visibleText(job.blendPath);
  titles.append(title, createElement('p', 'render-job-detail', renderJobDetail(job)));
  const { label, tone } = renderJobBadge(job);
  const badge = createElement('span', `status-badge status-${tone}`, label);
  head.append(titles, badge);
  const meta = createElement('p', 'render-job-meta', `${whenLine(job, position)} · `);
  // The bdi elements isolate the text direction, so a right-to-left file or folder name does not
  // reorder the words around it. An empty output name falls back to 'render', as it does in
  // readRenderRequest.
  const output = outsideText('bdi', 'render-job-output', `${job.outputName || 'render'}_#####.${getRenderFileExtension(job.format)}`);
  meta.append(output, ' in ', outsideText('bdi', undefined, job.outputDir));
  meta.title = visibleText(job.outputDir);
  row.append(head, meta);
  if (job.status !== 'queued') row.append(progressBlock(job));
  const chunks = clusterChunksBlock(job);
  if (chunks) row.append(chunks);
  // The log line is nested in the error block, so it appears only for a job that also has an
  // error.
  if (job.error) {
    const error = outsideText('div', 'render-job-error', job.error);
    if (job.logError) error.append(outsideText('span', 'render-job-error-line', job.logError));
    row.append(error);
  }
  const actions = createElement('div', 'render-job-actions');
  if (job.status === 'queued' && position !== undefined) {
    // Positions count from 1 but the move target counts from 0. For the job in place 3, up sends
    // 1, which is the second place, and down sends 3, which is the fourth. The first row cannot
    // move up and the last cannot move down.
    actions.append(
      moveButton('up', 'render-move-up', () => moveQueuedRender(job.id, position - 2), position === 1),
      moveButton('down', 'render-move-down', () => moveQueuedRender(job.id, position), position === waitingCount),
    );
    makeDraggable(row, job, position);
  }
  actions.append(
    actionButton('Output Folder', 'btn-secondary', () => openFolderOrOfferPath(job.outputDir, () => api.openRenderOutput(job.id))),
    actionButton('View log', 'btn-secondary', () => openRenderLog(job)),
  );
  // A held job is still queued, so it has to be told apart here to offer Resume in place of Pause;
  // the two conditions below cannot both be true for one job.
  const held = job.status === 'queued' && job.pauseRequested;
  if (job.status === 'running' || (job.status === 'queued' && !held)) actions.append(actionButton('Pause', 'btn-secondary', () => pauseRender(job.id)));
  if (job.status === 'paused' || held) actions.append(actionButton('Resume', 'btn-secondary', () => resumeRender(job.id)));
  // This Resume is a different action from the one above: the render has ended, so the rest of the
  // animation is queued again instead of a paused process being continued.
  if (job.mode === 'animation' && (job.status === 'failed' || job.status === 'cancelled')) {
    const resume = actionButton('Resume', 'btn-secondary', () => resumeFromMissingFrame(job.id));
    resume.title = 'Render the rest of the animation, from its first frame missing in the output folder';
    actions.append(resume);
  }
  const retry = retryChunksButton(job, actionButton);
  if (retry) actions.append(retry);
  if (FINISHED.has(job.status)) actions.append(actionButton('Render again', 'btn-secondary', () => rerenderRender(job.id)));
  // A job in 'cancelling' is left out, so cancelling is not offered a second time while the first
  // request is under way.
  if (job.status === 'running' || job.status === 'paused' || job.status === 'queued') {
    actions.append(actionButton('Cancel render', 'btn-danger', () => cancelRender(job)));
  }
  row.append(actions);
  return row;
}

/** The bar (frames done, and Blender's own progress within the frame), elapsed time and time left. */
function progressBlock(job: RenderJob): HTMLElement {
  const progress = renderJobProgress(job, Date.now());
  const block = createElement('div', `render-progress tone-${job.status}`);
  const bar = createElement('div', 'render-progress-bar');
  bar.setAttribute('role', 'progressbar');
  bar.setAttribute('aria-valuemin', '0');
  bar.setAttribute('aria-valuemax', '100');
  // Rounding down keeps the text from reading 100% before the fraction reaches 1. A fraction of
  // 0.997 shows 99% in the text while the bar is drawn at 99.7%.
  const percent = Math.floor(progress.fraction * 100);
  bar.setAttribute('aria-valuenow', String(percent));
  bar.setAttribute('aria-label', visibleText(`Render progress of ${basename(job.blendPath)}`));
  const fill = createElement('span', 'render-progress-fill');
  fill.style.width = `${(progress.fraction * 100).toFixed(1)}%`;
  bar.append(fill);
  // An animation counts its frames. A single image has nothing to count, so it names the frame
  // until that frame is done and then reads "Frame saved".
  const frames =
    job.mode === 'animation' ? `${progress.framesDone} of ${progress.framesTotal} frames` : progress.framesDone ? 'Frame saved' : `Frame ${job.frame}`;
  const parts = [frames, `${percent}%`];
  const line = createElement('p', 'render-progress-line', parts.join(' · '));
  // The test is against null because 0 elapsed seconds is a valid value that should be shown.
  if (progress.elapsedSeconds !== null) {
    // The elapsed time has its own span so that tickElapsed can replace this text alone, including
    // the separator at its start.
    const elapsed = createElement('span', 'render-progress-elapsed', ` · ${formatClock(progress.elapsedSeconds)} elapsed`);
    // A running job's clock moves on between its changes.
    if (job.status === 'running') elapsed.dataset.since = job.startedAt;
    line.append(elapsed);
  }
  // The time left is plain text that the ticking clock does not touch; it changes only when the
  // row is drawn again.
  if (progress.remainingSeconds !== null) line.append(` · about ${formatClock(progress.remainingSeconds)} left`);
  block.append(bar, line);
  return block;
}

/** Moves the elapsed clocks of running jobs on, once a second, without drawing their rows again. */
function tickElapsed(): void {
  // One reading of the clock serves all rows, so they move on together.
  const now = Date.now();
  // Only running jobs get the data-since attribute, so the clocks of paused and ended jobs stand
  // still.
  for (const element of document.querySelectorAll<HTMLElement>('#renderJobsList .render-progress-elapsed[data-since]')) {
    // A missing or unreadable start time parses to NaN and leaves the text as it was drawn. The
    // lower bound of 0 covers a start time that lies ahead of this machine's clock.
    const started = Date.parse(element.dataset.since ?? '');
    if (!Number.isNaN(started)) element.textContent = ` · ${formatClock(Math.max(0, (now - started) / 1000))} elapsed`;
  }
}

/**
 * These fields are the key by which the keyed list compares rows, so anything renderJobRow draws
 * that can change has to be in here.
 */
interface QueueRow {
  job: RenderJob;
  /** The place of a waiting job, from 1. */
  position: number | undefined;
  /**
   * Needed to disable the down button of the last waiting row. When the line grows or shrinks,
   * this count changes and the waiting rows are drawn again.
   */
  waitingCount: number;
}

// A running render changes its job with every frame; the other rows keep their nodes.
const drawJobRows = createKeyedList((row: QueueRow) => contentKey(row), renderJobRow);

/** Draws the render queue (`renderJobsList`) and rebuilds the form's version list. */
function renderJobs(): void {
  const list = jobs();
  // The summary counts the whole list, including finished jobs that the row limit keeps out of
  // sight.
  byId('renderQueueSummary').textContent = renderQueueSummary(list);
  byId('clearFinishedRenderJobsBtn').classList.toggle('is-hidden', !list.some((job) => FINISHED.has(job.status)));
  const container = byId('renderJobsList');
  if (list.length === 0) {
    // The keyed list is emptied through its own function first, so that its record of drawn rows
    // matches the page before the empty message is added.
    drawJobRows(container, []);
    const empty = createElement('div', 'render-empty');
    const start = iconButton('btn btn-primary render-empty-action', 'New render', 'plus');
    start.addEventListener('click', openManualRender);
    empty.append(
      createElement('h3', 'render-empty-title', 'No renders yet'),
      createElement('p', 'render-empty-line', 'Renders sent from Blender appear here.'),
      start,
    );
    container.append(empty);
  } else {
    // Places come from the whole list. A job that is not waiting has no entry, so its position is
    // undefined, and the size of the map is the number of waiting jobs.
    const positions = queuePositions(list);
    drawJobRows(
      container,
      queueRows(list, RENDER_QUEUE_ROWS).map((job) => ({ job, position: positions.get(job.id), waitingCount: positions.size })),
    );
  }
  // These two calls run for an empty queue as well, because the header's choice and the form's
  // version list do not depend on there being jobs.
  showRendersAtOnce();
  refreshRenderVersionChoices();
}

// The version list as last built: a running render redraws the queue often, the list seldom changes.
let builtVersionOptions: string | null = null;

function refreshRenderVersionChoices(): void {
  const list = select('renderVersionSelect');
  const versions = state.data?.blenderVersions ?? [];
  // Only ids and names go into the key, so other changes to a version leave the list alone, and an
  // open dropdown is not rebuilt under the user. The starting value null differs from any key, so
  // the first draw fills the list even when there are no versions.
  const key = contentKey(versions.map((version) => [version.id, version.name]));
  if (key !== builtVersionOptions) {
    builtVersionOptions = key;
    fillVersionOptions(list, versions);
  }
  // This runs even when the list was not rebuilt, which keeps the form's derived texts current on
  // each queue draw.
  updateRenderControls();
}

function fillVersionOptions(list: HTMLSelectElement, versions: readonly BlenderVersion[]): void {
  // The choice has to be read before the list is cleared, because a select without options has an
  // empty value.
  const chosen = list.value;
  clear(list);
  if (versions.length === 0) {
    // The empty value is what updateRenderControls and startRender take as "no version chosen".
    const option = createElement('option', undefined, 'Add a Blender version first');
    option.value = '';
    list.append(option);
  } else {
    // There is at least one version in this branch, so falling back to the first is possible when
    // the earlier choice has been removed. Setting the value from code fires no change event, so
    // this does not start a scene read.
    for (const version of versions) {
      const option = outsideText('option', undefined, version.name);
      option.value = version.id;
      list.append(option);
    }
    // The earlier choice survives the redraws a running render causes.
    list.value = versions.some((version) => version.id === chosen) ? chosen : versions[0]!.id;
  }
}

// ---- Latest frame ------------------------------------------------------------------------

/** Fills the full-size dialog with the frame shown in the preview. */
function showFullFrame(name: string, line: string, address: string): void {
  byId('renderPreviewDialogTitle').textContent = visibleText(name);
  byId('renderPreviewDialogLine').textContent = line;
  const image = byId<HTMLImageElement>('renderPreviewFullImage');
  image.alt = visibleText(`Latest rendered frame for ${name} at full size`);
  // The attribute is compared because the src property returns the resolved address, which can
  // differ from the text that was set. An unchanged address is not assigned again, so the image
  // does not reload on each draw.
  if (image.getAttribute('src') !== address) image.src = address;
}

/** Draws the latest frame preview (`renderPreviewPanel`). */
function renderPreview(): void {
  const job = pickPreviewJob(jobs());
  const section = byId('renderPreviewShell');
  // Without a job that has a frame the whole section is hidden, and a full-size view still open is
  // closed below, as there is no longer a frame for it to show.
  section.classList.toggle('is-hidden', !job);
  const panel = byId('renderPreviewPanel');
  clear(panel);
  if (!job) {
    closeDialog('renderPreviewDialog');
    return;
  }
  const name = basename(job.blendPath);
  // Frame 0 is kept here, since only null or undefined falls back to the job's single frame
  // number.
  const line = `Frame ${job.currentFrame ?? job.frame} · ${job.status}`;
  const info = createElement('div', 'render-preview-info');
  info.append(
    outsideText('h3', 'render-preview-title', name),
    createElement('p', 'render-preview-line', line),
    outsideText('p', 'render-preview-file', basename(job.lastFramePath)),
  );
  const frame = createElement('div', 'render-preview-frame');
  // A prepared preview is used first, then the frame itself if the browser can display its format.
  // An empty source leads to the message branch below.
  const source = job.previewPath || (isBrowserPreviewPath(job.lastFramePath) ? job.lastFramePath : '');
  if (source) {
    const image = createElement('img', 'render-preview-image');
    image.alt = visibleText(`Latest rendered frame for ${name}`);
    // A failed load replaces only the contents of the image box; the file details beside it stay.
    // The listener is attached before the address is set.
    image.addEventListener('error', () => {
      frame.replaceChildren(createElement('p', 'render-preview-message', 'Preview image could not be loaded.'));
    });
    // A new frame or a changed job state loads the file anew: an EXR animation's preview is one
    // file rewritten for every frame, so its address changes with the frame it shows.
    const stamp = [job.lastFramePath, job.endedAt || job.startedAt].join('|');
    // The stamp contains a file path and a separator, so it is encoded to stay one query value.
    const address = `${toFileUrl(source)}?t=${encodeURIComponent(stamp)}`;
    image.src = address;
    frame.append(image);
    const open = withId(iconButton('btn btn-secondary', 'Open full size'), 'renderPreviewOpenBtn');
    // The handler keeps the name, line and address of this draw. The button is rebuilt with the
    // panel, so a click opens the frame that the preview is showing.
    open.addEventListener('click', () => {
      showFullFrame(name, line, address);
      openDialog('renderPreviewDialog', byId('renderPreviewFullArea'));
    });
    info.append(open);
    // An open full-size view follows the frames as they come in.
    if (isDialogOpen('renderPreviewDialog')) showFullFrame(name, line, address);
  } else {
    // A stored preview error comes first. Without one, an EXR frame is reported as being prepared,
    // and other formats as having no preview.
    const message = job.previewError || (/\.exr$/i.test(job.lastFramePath) ? 'Preparing OpenEXR preview…' : 'Preview unavailable for this image format.');
    frame.append(createElement('p', 'render-preview-message', message));
  }
  panel.append(frame, info);
}

// ---- Form --------------------------------------------------------------------------------

function frameValue(id: string): string {
  return input(id).value.trim();
}

/** The First and Last Frame the summary reads: empty first is 1, the last never before the first. */
export function summaryFrames(first: string, last: string): [number, number] {
  // Examples: two empty fields give 1 and 1, first 10 with an empty last gives 10 and 10, and
  // first 10 with last 5 also gives 10 and 10. The pair is used for the summary text; the request
  // reads the fields separately.
  const start = first === '' ? 1 : Number(first);
  const end = last === '' ? start : Number(last);
  return [start, Math.max(start, end)];
}

/** Updates the render form's derived texts (`renderActionSummary`, `renderReadinessHint`). */
export function updateRenderControls(): void {
  // Everything here is worked out from the form's current values, so the function can be called at
  // any time and repeatedly. Code that sets a field has to call it, because assigning a value
  // fires no input or change event.
  const animation = select('renderModeSelect').value === 'animation';
  byId('singleFrameControls').classList.toggle('is-hidden', animation);
  byId('animationControls').classList.toggle('is-hidden', !animation);
  byId('renderModeHelp').textContent = animation
    ? 'Render every frame in a range to create an animation sequence.'
    : 'Render one still image from a specific frame.';
  if (animation) {
    const [first, last] = summaryFrames(frameValue('renderStartInput'), frameValue('renderEndInput'));
    byId('renderActionSummary').textContent = `Ready to render frames ${first}–${last}`;
  } else {
    // The value stays text, so a typed 0 is shown as 0 and only an empty field becomes 1.
    const frame = frameValue('renderFrameInput');
    byId('renderActionSummary').textContent = `Ready to render frame ${frame === '' ? 1 : frame}`;
  }
  const eevee = select('renderEngineSelect').value === 'EEVEE';
  // A disabled select keeps its value, so the earlier device is still there when the user switches
  // to another engine.
  select('renderDeviceSelect').disabled = eevee;
  byId('renderDeviceHint').textContent = eevee
    ? 'Eevee uses Blender’s existing graphics settings, so no processing device is needed here.'
    : 'Automatic uses the device set in Blender’s preferences. OptiX and CUDA need an NVIDIA graphics card; CPU works everywhere.';
  // Each filled field contributes an empty string, which the filter drops. With only a version
  // chosen the hint reads "Still needed: project file, output folder."
  const missing = [
    select('renderVersionSelect').value ? '' : 'Blender version',
    input('renderBlendInput').value.trim() ? '' : 'project file',
    input('renderOutputDirInput').value.trim() ? '' : 'output folder',
  ].filter(Boolean);
  showRenderTarget();
  byId<HTMLButtonElement>('startRenderBtn').disabled = missing.length > 0;
  byId('renderReadinessHint').textContent =
    missing.length > 0 ? `Still needed: ${missing.join(', ')}.` : 'Everything is ready. Rendering will continue in the background.';
}

/**
 * Emptiness is tested on the text because Number('') is 0, which would turn an empty field into
 * frame 0.
 */
function numberOr(value: string, fallback: number): number {
  return value === '' ? fallback : Number(value);
}

/** The start render request from the form's values. */
function readRenderRequest(): StartRenderRequest {
  // The first frame is read ahead of the object because an empty last frame falls back to it:
  // first 10 with an empty last requests 10 to 10.
  const startFrame = numberOr(frameValue('renderStartInput'), 1);
  // The single frame and the range are both sent, whichever fields are visible, together with the
  // mode. The casts check nothing at run time; they rely on the option values set in
  // buildRenderForm.
  return {
    blenderVersionId: select('renderVersionSelect').value,
    blendPath: input('renderBlendInput').value.trim(),
    outputDir: input('renderOutputDirInput').value.trim(),
    outputName: input('renderOutputNameInput').value.trim() || 'render',
    engine: select('renderEngineSelect').value as StartRenderRequest['engine'],
    device: select('renderDeviceSelect').value as StartRenderRequest['device'],
    mode: select('renderModeSelect').value as StartRenderRequest['mode'],
    format: select('renderFormatSelect').value as StartRenderRequest['format'],
    frame: numberOr(frameValue('renderFrameInput'), 1),
    startFrame,
    endFrame: numberOr(frameValue('renderEndInput'), startFrame),
    printStats: true,
    target: chosenRenderTarget(),
  };
}

const startRender = withErrorToast(async () => {
  if (!select('renderVersionSelect').value) {
    showToast('Add a Blender version before rendering.', 'warning');
    return NOT_DONE;
  }
  // If this call fails, the lines after it do not run, so the form stays open with its values.
  await api.startRender(readRenderRequest());
  const manual = byId<HTMLDetailsElement>('manualRenderDetails');
  // This has to be recorded before the form is folded, because afterwards the focused control may
  // already have lost the focus.
  const focusInForm = document.activeElement instanceof Node && manual.contains(document.activeElement);
  manual.open = false;
  // The folded form takes its controls out of reach; its heading keeps the keyboard's place.
  if (focusInForm) manual.querySelector<HTMLElement>('summary')?.focus({ preventScroll: true });
  // With 'nearest' the page scrolls only as far as needed, and not at all when the queue's title
  // is already in view.
  byId('renderQueueTitle').scrollIntoView({ block: 'nearest' });
  return true;
}, 'Render job started in background.');

const chooseProjectFile = withErrorToast(async () => {
  const chosen = await api.chooseProjectFile();
  if (chosen === null) return NOT_DONE;
  // Setting the field from code fires no events, so the two calls below do what the input and
  // change listeners do for a typed path.
  input('renderBlendInput').value = chosen;
  updateRenderControls();
  readSceneIntoForm(updateRenderControls);
  return chosen;
});

const chooseOutputFolder = withErrorToast(async () => {
  // The picker opens at the folder already typed, else beside the project being rendered.
  const typed = input('renderOutputDirInput').value.trim();
  // With both fields empty the picker is given undefined, so no starting folder is asked for.
  const blend = input('renderBlendInput').value.trim();
  const chosen = await api.chooseRenderOutputFolder(typed || (blend ? parentFolder(blend) : undefined));
  if (chosen === null) return NOT_DONE;
  input('renderOutputDirInput').value = chosen;
  updateRenderControls();
  return chosen;
});

/** The command palette's "Start Manual Render": the form opened, the version list focused. */
export function openManualRender(): void {
  // The order matters: a control in a hidden view or a folded section cannot take the focus, so
  // the view is switched and the form opened first.
  switchView('rendering');
  byId<HTMLDetailsElement>('manualRenderDetails').open = true;
  select('renderVersionSelect').focus();
}

// ---- Log viewer --------------------------------------------------------------------------

function cancelLogRefresh(): void {
  if (renderLogRefreshTimer !== null) clearTimeout(renderLogRefreshTimer);
  renderLogRefreshTimer = null;
}

function setLogStatus(text: string): void {
  const status = byId('renderLogStatus');
  // Identical text is not written again, so repeated refreshes do not touch the page when nothing
  // has changed.
  if (status.textContent !== text) status.textContent = text;
}

/**
 * One call reads and draws the log once, then plans the next call while the log is live. The
 * request number is passed along unchanged, so the chain ends when the viewer is closed or opened
 * for another job.
 */
async function refreshRenderLog(request: number): Promise<void> {
  let view;
  try {
    view = await api.readRenderLog(renderLogJobId);
  } catch {
    // The check is needed on the failure path too, since the dialog may have been closed or given
    // to another job during the wait. No timer is set here, so a failed read ends the polling
    // until the log is opened again.
    if (request !== renderLogRequest || !isDialogOpen('renderLogDialog')) return;
    setLogStatus('Could not read this render log. Close and reopen it to retry.');
    return;
  }
  if (request !== renderLogRequest || !isDialogOpen('renderLogDialog')) return;
  if (view.chunks) {
    // A cluster job's log is one file per chunk, written by Slurm beside the frames.
    const chunk = showChunkLogs(view.chunks, () => {
      // The planned read is dropped before the new one starts, so choosing a chunk shows its log
      // at once without leaving the old timer to start another read.
      cancelLogRefresh();
      void refreshRenderLog(request);
    });
    // The chosen chunk's text is put into a copy of the answer, so the code below treats both
    // kinds of log alike. With no chunk to show, the text is empty.
    view = { ...view, text: chunk?.text ?? '', truncated: chunk?.truncated ?? false };
  }
  const text = byId('renderLogText');
  // Unchanged text is left alone, which keeps the reader's selection and scroll position.
  if (text.textContent !== view.text) {
    // The distance to the bottom has to be measured before the text changes, since new text alters
    // the scroll height. With a height of 1000, a scroll position of 580 and 400 visible, 20 px
    // remain and the view follows; at a position of 500, 100 px remain and it stays.
    const following = text.scrollHeight - text.scrollTop - text.clientHeight <= FOLLOW_THRESHOLD_PX;
    text.textContent = view.text;
    if (following) text.scrollTop = text.scrollHeight;
  }
  if (view.text) {
    setLogStatus(`${view.live ? 'Updates automatically' : 'Saved output'}${view.truncated ? ' · Showing the most recent 128 KB' : ''}`);
  } else {
    // An empty log can mean two things: a live job has written nothing yet, or an ended one left
    // no log.
    setLogStatus(view.live ? (view.chunks ? 'Waiting for this chunk to start…' : 'Waiting for Blender output…') : 'No log was found for this render.');
  }
  if (view.live) renderLogRefreshTimer = setTimeout(() => void refreshRenderLog(request), RENDER_LOG_REFRESH_MS);
}

/** Opens the log viewer for a job and keeps it current while the job may still write. */
export function openRenderLog(job: Pick<RenderJob, 'id' | 'blendPath'>): void {
  cancelLogRefresh();
  // Raising the number makes answers still under way for the earlier job outdated before the job
  // id changes.
  renderLogRequest += 1;
  const request = renderLogRequest;
  renderLogJobId = job.id;
  showOutsideText(byId('renderLogProject'), basename(job.blendPath));
  // Emptying the text keeps the earlier job's log from standing under the new title, and makes the
  // first answer count as being at the bottom, so the view starts at the end of the log.
  byId('renderLogText').textContent = '';
  resetChunkPicker();
  setLogStatus('Loading log…');
  // The dialog has to be open before the read starts, because refreshRenderLog discards its answer
  // when the dialog is not open.
  openDialog('renderLogDialog', byId('renderLogText'));
  void refreshRenderLog(request);
}

function redrawRendering(): void {
  // The focus is noted before the draw functions replace nodes and given back afterwards;
  // otherwise a keyboard user would lose their place after pressing a button in a row.
  const focus = focusedPlace();
  renderPreview();
  renderJobs();
  returnFocusTo(focus);
}

/** Connects the Rendering screen's controls and the log dialog. */
export function wireRendering(): void {
  // The preview depends on the jobs alone, while the queue part also lists the settings and the
  // versions, because renderJobs updates controls that show them.
  registerParts(
    'rendering',
    { name: 'render-preview', slices: ['renderJobs'], draw: renderPreview },
    // The queue's header shows "Renders at once", and the form lists the versions.
    { name: 'render-queue', slices: ['renderJobs', 'blenderVersions', 'settings'], draw: renderJobs },
  );
  // The order is fixed: the layout creates the form element, the form step fills it, and the
  // dialogs join the page, all before the lines below look up controls by id.
  buildRenderingLayout(byId('renderingView'));
  buildRenderForm(byId('renderForm'));
  document.body.append(buildRenderLogDialog(), buildRenderConfirmDialog(), buildRenderPreviewDialog());
  wireRendersAtOnce();
  void refreshRenderFarmStatus();
  select('renderTargetSelect').addEventListener('change', showRenderTarget);
  // The interval is not kept or cleared, so it runs for the life of the page; a second call of
  // this function would add another.
  setInterval(tickElapsed, 1000);
  byId('oneClickRenderHintBtn').addEventListener('click', () => switchView('addons'));
  byId('clearFinishedRenderJobsBtn').addEventListener('click', () => void clearFinished());
  byId('browseRenderBlendBtn').addEventListener('click', () => void chooseProjectFile());
  byId('browseRenderOutputBtn').addEventListener('click', () => void chooseOutputFolder());
  // Without preventDefault the browser would submit the form itself and load a new page.
  byId('renderForm').addEventListener('submit', (event) => {
    event.preventDefault();
    void startRender();
  });
  // Engine, mode and version each change a derived text or the visibility of a control. The
  // version list gets a second listener below that reads the scene again.
  for (const id of ['renderEngineSelect', 'renderModeSelect', 'renderVersionSelect']) {
    select(id).addEventListener('change', updateRenderControls);
  }
  // A typed path is read once it is complete (the field left), as is a file under another Blender.
  input('renderBlendInput').addEventListener('change', () => readSceneIntoForm(updateRenderControls));
  select('renderVersionSelect').addEventListener('change', () => readSceneIntoForm(updateRenderControls));
  wireSceneFields();
  // These fields update the summary and the start button on each keystroke, while the slower scene
  // read waits for the change event.
  for (const id of ['renderBlendInput', 'renderOutputDirInput', 'renderFrameInput', 'renderStartInput', 'renderEndInput']) {
    input(id).addEventListener('input', updateRenderControls);
  }
  byId('renderLogCloseBtn').addEventListener('click', () => closeDialog('renderLogDialog'));
  // Raising the number makes an answer still on its way count as outdated, even if the dialog is
  // opened again before it arrives; cancelling the timer stops the read that was planned.
  onDialogClose('renderLogDialog', () => {
    renderLogRequest += 1;
    cancelLogRefresh();
  });
}
