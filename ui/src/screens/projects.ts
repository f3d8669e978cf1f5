// The Projects screen: the project browser over the back end's index (one page at a time,
// replies to older requests dropped), the scan controls and status, and the Add Project dialog.
import { hostWords } from '../host-words.js';
import type { ProjectView } from '../../../src/core/app-data.js';
import type { ProjectIndexStatus, ProjectListEntry } from '../../../src/core/operation-table.js';
import { launchChoiceLabel } from '../../../src/blender/launch-choice.js';
import { openIndexedProject, projectLaunchChoice } from '../actions.js';
import { api } from '../api.js';
import { emptyState } from '../controls.js';
import type { EmptyStateAction } from '../controls.js';
import { closeDialog, openDialog } from '../dialogs.js';
import { byId, clear, createElement, outsideText } from '../dom.js';
import { basename, formatBytes, formatCount, formatDate, parentFolder, shortenPathMiddle, visibleText } from '../formatters.js';
import { openFolderOrOfferPath } from '../folder-open.js';
import { contentKey, createKeyedList } from '../keyed-list.js';
import { entryThumb } from '../project-thumbs.js';
import { redraw, registerParts } from '../redraw.js';
import { state } from '../state.js';
import type { ProjectBrowserFilters } from '../state.js';
import { showToast, withErrorToast } from '../toast.js';
import { buildProjectsView } from './projects-layout.js';
import { messageOf } from '../../../src/core/errors.js';

/**
 * Runs the Projects screen around one shared state object, state.projectBrowser. Filter changes,
 * paging and finished scans lead to loadProjectPage, which queries the index, stores the reply in
 * that object and asks for a redraw; renderProjects then draws everything from it. Scan replies
 * and notices update the status there too, while actions that change saved data replace state.data
 * with the back end's answer. No page is queried until ensureProjectBrowserLoaded has marked the
 * browser as initialized. wireProjects registers the drawing functions and builds the layout
 * before it looks up the controls.
 */
export const PROJECT_SEARCH_DELAY_MS = 180;
/**
 * The same object as in the state, not a copy. Its filters object is replaced when the filters are
 * cleared, so read browser.filters afresh instead of keeping a reference to it.
 */
const browser = state.projectBrowser;
/**
 * Copied when the module loads, before any control can change the filters; "Clear filters" goes
 * back to these values.
 */
const INITIAL_FILTERS: ProjectBrowserFilters = { ...browser.filters };
/**
 * Pairs each select's id with the filter it sets, for both drawing and wiring. The search text is
 * missing because its input waits for a pause in the typing.
 */
const SELECT_FILTERS = [
  ['projectDateFilter', 'date'],
  ['projectSizeFilter', 'size'],
  ['projectFavoriteFilter', 'favorites'],
  ['projectBlenderVersionFilter', 'version'],
  ['projectSortFilter', 'sort'],
] as const;

/**
 * What the two version selects were last built from. Null differs from every key, even the empty
 * one of an empty list, so the first drawing builds the options.
 */
let builtVersionList: string | null = null;
let builtDialogVersions: string | null = null;

const select = (id: string) => byId<HTMLSelectElement>(id);
const input = (id: string) => byId<HTMLInputElement>(id);

/**
 * The search text counts here but not in activeFilterCount, because the search box stands outside
 * the filter panel. With only a search typed, the badge stays hidden while "Clear filters" shows.
 */
function hasActiveProjectFilters(): boolean {
  const { filters } = browser;
  return filters.search !== '' || activeFilterCount() > 0;
}

/**
 * Sorting counts as one more filter when it is not newest first: the last 7 days sorted by name
 * gives 1 + 1 = 2.
 */
function activeFilterCount(): number {
  const { filters } = browser;
  const changed = [filters.date, filters.size, filters.favorites, filters.version].filter((value) => value !== 'all').length;
  return changed + (filters.sort !== 'modified-desc' ? 1 : 0);
}

/**
 * Apart from each drawing, the search input calls this directly, so the clear button reacts to the
 * first letter and not only after the delay.
 */
function updateProjectFiltersBadge(): void {
  const badge = byId('projectFiltersCount');
  const count = activeFilterCount();
  badge.textContent = String(count);
  badge.hidden = count === 0;
  byId('clearProjectFiltersBtn').hidden = !hasActiveProjectFilters();
}

/**
 * Ignores case and cuts only at the end: "Scene.BLEND" becomes "Scene", while "scene.blend1" keeps
 * its whole name.
 */
function fileNameWithoutBlend(filePath: string): string {
  return basename(filePath).replace(/\.blend$/i, '');
}

// ---- Rendering ----

function populateProjectVersionFilter(): void {
  const list = select('projectBlenderVersionFilter');
  const key = browser.availableVersions.join('|');
  // The options are rebuilt only when the versions differ from the last build; otherwise a redraw
  // leaves the select's options alone.
  if (key !== builtVersionList) {
    builtVersionList = key;
    clear(list);
    const all = createElement('option', undefined, 'All versions');
    all.value = 'all';
    list.append(all);
    for (const version of browser.availableVersions) {
      const option = createElement('option', undefined, version === 'Unknown' ? 'Version unknown' : `Blender ${version}`);
      option.value = version;
      list.append(option);
    }
  }
  // A chosen version that has left the index falls back to "all"; otherwise the select would be
  // given a value it has no option for and show blank.
  if (browser.filters.version !== 'all' && !browser.availableVersions.includes(browser.filters.version)) browser.filters.version = 'all';
  list.value = browser.filters.version;
}

/**
 * The quick mode is tested first, so a quick scan gets its own title whether or not an index
 * exists.
 */
function scanTitle(status: ProjectIndexStatus): string {
  if (status.scanMode === 'quick') return 'Quick scan: checking for new and changed projects.';
  return status.hasCache ? 'Refreshing your Blender project index.' : `Scanning ${hostWords().scanPlace} for Blender projects.`;
}

function scanDetail(status: ProjectIndexStatus): string {
  const progress = status.progress;
  const parts = [
    'This may take some minutes.',
    `${formatCount(progress?.directoriesScanned ?? 0)} folders checked`,
    `${formatCount(progress?.projectsFound ?? 0)} projects found`,
  ];
  // The two counts above fall back to 0 while no progress has arrived; skipped items are mentioned
  // only when there are some.
  if (progress && progress.skipped !== 0) parts.push(`${formatCount(progress.skipped)} protected or unreadable items skipped`);
  return parts.join(' · ');
}

function renderProjectScanStatus(): void {
  const status = browser.status;
  const scanning = status?.isScanning === true;
  const hasIndex = status?.hasCache === true;
  const scanButton = byId<HTMLButtonElement>('rescanProjectsBtn');
  // Only the last span is rewritten, which leaves the button's icon in place. The button must keep
  // a span as its last child, or this line throws.
  scanButton.querySelector('span:last-child')!.textContent = hasIndex ? hostWords().rescan : hostWords().scan;
  scanButton.disabled = scanning;
  const quick = byId<HTMLButtonElement>('quickScanProjectsBtn');
  quick.disabled = scanning;
  // A quick scan is offered only once there is an index.
  quick.hidden = !hasIndex;

  const box = byId('projectScanStatus');
  byId('cancelProjectScanBtn').hidden = !scanning;
  // An empty title means there is nothing to report and hides the box below. A running scan is
  // tested before an error, so an error left in the status does not cover the progress of a new
  // scan.
  let title = '';
  let detail = '';
  if (status === null) {
    box.hidden = true;
    return;
  } else if (scanning) {
    title = scanTitle(status);
    detail = scanDetail(status);
  } else if (status.error) {
    title = 'Project scan could not finish.';
    detail = hasIndex ? `${status.error} Your previous index is still available.` : `${status.error} Select ${hostWords().scan} to try again.`;
  } else if (!hasIndex && browser.initialized) {
    // Said only after the browser was opened once.
    title = 'No project index saved yet.';
    detail = `Select ${hostWords().scan} to find .blend files. This may take some minutes.`;
  }
  box.hidden = title === '';
  byId('projectScanTitle').textContent = title;
  byId('projectScanDetail').textContent = detail;
}

/**
 * The values of versionDetection that mark a file as compressed in its meta line.
 */
const COMPRESSED_DETECTIONS = new Set(['gzip-header', 'zstd-header', 'compressed']);

function metaLine(item: ProjectListEntry): HTMLElement {
  const meta = createElement('p', 'project-meta');
  // A time of 0 counts as missing too, so it reads as unknown instead of as a date in 1970.
  const modified = item.modifiedAtMs ? `Modified ${formatDate(item.modifiedAtMs)}` : 'Modified date unknown';
  const version = item.savedWithVersion === 'Unknown' ? 'Blender version unknown' : `Blender ${item.savedWithVersion}`;
  for (const text of [modified, formatBytes(item.sizeBytes), version]) meta.append(createElement('span', 'project-meta-part', text));
  // Compression is a detail of the file, not its version.
  if (COMPRESSED_DETECTIONS.has(item.versionDetection)) meta.append(createElement('span', 'project-meta-part project-meta-detail', 'compressed'));
  return meta;
}

/** Which Blender "Open" starts, so the choice is never a surprise. */
function opensWithLine(item: ProjectListEntry): HTMLElement {
  const choice = projectLaunchChoice(item);
  const line = createElement('p', choice.kind === 'older' ? 'project-opens-with is-older' : 'project-opens-with', launchChoiceLabel(choice));
  return line;
}

/**
 * Builds a row once for its entry; drawRows decides by content key when one is needed. The key
 * includes the launch choice, because the "opens with" line depends on the saved versions and can
 * change while the entry stays the same.
 */
function projectRow(item: ProjectListEntry): HTMLElement {
  const row = createElement('article', 'project-row');
  row.dataset.projectId = item.id;
  // One picture serves both layouts; the list's class sets its size.
  row.append(entryThumb(item, 'row'));
  const text = createElement('div', 'project-row-text');
  const title = createElement('h3', 'project-name');
  if (item.isFavorite) {
    const star = createElement('span', 'project-star', '★');
    star.setAttribute('aria-label', 'Favourite');
    star.setAttribute('role', 'img');
    title.append(star);
  }
  // An empty name counts as missing and gives way to the file name without its ending.
  title.append(outsideText('span', undefined, item.name || fileNameWithoutBlend(item.filePath)));
  // Cut in the middle so the file name stays; the whole path shows on hover.
  const path = outsideText('p', 'project-path', shortenPathMiddle(item.filePath, 64));
  path.title = visibleText(item.filePath);
  text.append(title, path, metaLine(item), opensWithLine(item));
  if (item.notes) text.append(outsideText('p', 'project-notes-text', item.notes));
  if (item.tags.length > 0) {
    const tags = createElement('div', 'project-tags');
    for (const tag of item.tags) tags.append(outsideText('span', 'project-tag', tag));
    text.append(tags);
  }
  const actions = createElement('div', 'project-row-actions');
  const favorite = createElement(
    'button',
    item.isFavorite ? 'btn btn-secondary project-fav is-active' : 'btn btn-secondary project-fav',
    item.isFavorite ? '★' : '☆',
  );
  favorite.type = 'button';
  const favoriteLabel = item.isFavorite ? 'Remove from favourites' : 'Add to favourites';
  favorite.title = favoriteLabel;
  favorite.setAttribute('aria-label', favoriteLabel);
  favorite.addEventListener('click', () => void toggleFavorite(item));
  const open = createElement('button', 'btn btn-primary project-open', 'Open');
  open.type = 'button';
  open.addEventListener('click', () => void openIndexedProject(item));
  const folder = createElement('button', 'btn btn-secondary project-folder', 'Folder');
  folder.type = 'button';
  // Hands over the containing folder's path along with the call that reveals the project by its
  // id.
  folder.addEventListener('click', () => void openFolderOrOfferPath(parentFolder(item.filePath), () => api.revealIndexedProject(item.id)));
  actions.append(favorite, open, folder);
  row.append(text, actions);
  return row;
}

// A row shows its entry's fields only; the favourite button acts on the entry it was built with.
const drawRows = createKeyedList((item: ProjectListEntry) => contentKey([item, projectLaunchChoice(item)]), projectRow);

function summaryText(): string {
  if (!browser.initialized) return 'Open Projects to load your saved project index.';
  // Only an empty list says it is loading; when rows are already shown, their old range stays
  // until the reply is in.
  if (browser.loading && browser.items.length === 0) return 'Loading project index…';
  // With 45 projects and 20 to a page, page 2 reads 21–40 and page 3 reads 41–45, the end being
  // capped by the total. An empty result reads 0–0 instead of 1–0.
  const first = browser.total === 0 ? 0 : (browser.page - 1) * browser.pageSize + 1;
  const last = Math.min(browser.total, browser.page * browser.pageSize);
  const scanned = browser.status?.lastCompletedAt ? ` · Last scanned ${formatDate(browser.status.lastCompletedAt)}` : '';
  return `Showing ${formatCount(first)}–${formatCount(last)} of ${formatCount(browser.total)} projects${scanned}`;
}

/** Nothing to list, and neither a scan nor a filter to wait for or undo. */
function nothingIndexed(): boolean {
  return browser.initialized && !browser.loading && !browser.status?.isScanning && !hasActiveProjectFilters();
}

/**
 * The scan goes through the heading's button, so it does nothing while that button is disabled.
 */
function emptyProjectActions(): EmptyStateAction[] {
  return [
    { label: hostWords().scan, icon: 'scan-search', run: () => byId('rescanProjectsBtn').click() },
    { label: 'Add Project', icon: 'plus', run: () => openAddProjectDialog() },
  ];
}

/**
 * The order decides: loading wins over the filters, so "No .blend files match" appears only once
 * an answer is in. The scanning text is kept for a first scan, when there is no earlier index to
 * search.
 */
function emptyText(): string {
  if (!browser.initialized) return 'Your .blend files will appear here.';
  if (browser.loading) return 'Loading .blend files…';
  if (browser.status?.isScanning && !browser.status.hasCache) return 'Scanning now. Projects will appear when the first index is ready.';
  if (hasActiveProjectFilters()) return 'No .blend files match these filters.';
  return 'No .blend files found. Run a new scan to refresh this index.';
}

/**
 * Anything but "grid", including settings that are not loaded yet, means the list.
 */
function projectView(): ProjectView {
  return state.data?.settings.projectView === 'grid' ? 'grid' : 'list';
}

function renderViewSwitch(): void {
  const view = projectView();
  byId('projectsList').classList.toggle('is-grid', view === 'grid');
  for (const id of ['projectListViewBtn', 'projectGridViewBtn']) {
    const switchButton = byId<HTMLButtonElement>(id);
    const pressed = switchButton.dataset.projectView === view;
    switchButton.setAttribute('aria-pressed', String(pressed));
    switchButton.classList.toggle('is-active', pressed);
  }
}

/** Draws the project list, filters and pagination (`projectsList`). */
function renderProjects(): void {
  buildProjectsView();
  renderViewSwitch();
  // Runs before the selects are set below, because it adds the version options and may put the
  // version filter back to "all".
  populateProjectVersionFilter();
  renderProjectScanStatus();
  // Writes the filters back into the selects, which is how cleared filters become visible. The
  // search input is left out, so a redraw cannot overwrite what is being typed.
  for (const [id, key] of SELECT_FILTERS) select(id).value = browser.filters[key];
  updateProjectFiltersBadge();
  byId('projectResultsSummary').textContent = summaryText();
  const list = byId('projectsList');
  if (browser.items.length === 0 || !browser.initialized) {
    // The rows are emptied through the keyed list that draws them; the message is appended
    // afterwards because it is not one of its rows.
    drawRows(list, []);
    list.append(emptyState('projects-empty', emptyText(), nothingIndexed() ? emptyProjectActions() : []));
  } else {
    drawRows(list, browser.items);
  }
  const pagination = byId('projectPagination');
  pagination.hidden = !browser.initialized || browser.totalPages <= 1;
  byId('projectPageLabel').textContent = `Page ${browser.page} of ${browser.totalPages}`;
  // Both buttons rest while a page loads: browser.page changes only with the reply, so a second
  // click before that would ask for the same page again.
  byId<HTMLButtonElement>('previousProjectPageBtn').disabled = browser.loading || browser.page <= 1;
  byId<HTMLButtonElement>('nextProjectPageBtn').disabled = browser.loading || browser.page >= browser.totalPages;
}

/** Fills the project dialog's Blender version choice (`projectVersionSelect`), keeping the choice. */
function renderProjectVersionOptions(): void {
  buildProjectsView();
  const list = select('projectVersionSelect');
  const versions = state.data?.blenderVersions ?? [];
  // The same versions under the same names leave the list, and its choice, as they are.
  const key = contentKey(versions.map((version) => [version.id, version.name]));
  if (key === builtDialogVersions) return;
  builtDialogVersions = key;
  // Read before the options are cleared, which would lose it. It is restored below if that version
  // still exists; otherwise the choice returns to the default, whose value is empty.
  const chosen = list.value;
  clear(list);
  const first = createElement('option', undefined, 'Default first available');
  first.value = '';
  list.append(first);
  for (const version of versions) {
    const option = outsideText('option', undefined, version.name);
    option.value = version.id;
    list.append(option);
  }
  list.value = versions.some((version) => version.id === chosen) ? chosen : '';
}

// ---- Loading ----

/** Loads a page of the current query; a reply to an older request is dropped entirely. */
export function refreshProjectResults(page: number): Promise<void> {
  // Null means there is no status to wait for, as in every load after the first.
  return loadProjectPage(page, null);
}

/**
 * Loads a page of the current query. With `statusTaken`, the reply is shown only once the index
 * status is in, and dropped (with any error of its own) when the status could not be had.
 */
async function loadProjectPage(page: number, statusTaken: Promise<boolean> | null): Promise<void> {
  // Before the Projects view was first shown there is nothing to refresh, so notices and data
  // changes may call this at any time without causing a query.
  if (!browser.initialized) return;
  // The number marks the latest request. If requests 4 and 5 are under way and the reply to 4
  // comes last, 4 no longer equals browser.requestId, so its rows, its error and its end of
  // loading are all ignored.
  browser.requestId += 1;
  const request = browser.requestId;
  browser.loading = true;
  redraw('projectBrowser');
  // Sent before the status is awaited, so both calls run side by side. The spread copies the
  // filters as they are now.
  const answer = api.queryIndex({ ...browser.filters, page, pageSize: browser.pageSize });
  if (statusTaken !== null) {
    // Awaited below, or no longer wanted when the status comes first: either way not unhandled.
    answer.catch(() => undefined);
    if (!(await statusTaken)) {
      // A newer request may have started during the wait; the loading mark then belongs to that
      // one and must stay.
      if (request === browser.requestId) {
        browser.loading = false;
        redraw('projectBrowser');
      }
      return;
    }
  }
  try {
    const result = await answer;
    if (request !== browser.requestId) return;
    browser.items = Array.isArray(result.items) ? result.items : [];
    browser.total = result.total;
    // Taken from the reply and not from the argument, so the label and the page buttons follow the
    // page that was actually delivered.
    browser.page = result.page;
    // A total of 0 pages becomes 1, which keeps the pagination hidden and the label at "Page 1 of
    // 1" for an empty result.
    browser.totalPages = result.totalPages || 1;
    browser.availableVersions = result.availableVersions;
  } catch (error) {
    if (request === browser.requestId) showToast(messageOf(error, 'Could not load the project index.'), 'error');
  } finally {
    // Also reached by the early return above, so the request is checked once more: an outdated one
    // must not end the loading of its successor.
    if (request === browser.requestId) {
      browser.loading = false;
      redraw('projectBrowser');
    }
  }
}

/** Loads the project browser the first time the Projects view is shown. */
export function ensureProjectBrowserLoaded(): void {
  if (browser.initialized) return;
  // Set before the load below, because loadProjectPage returns at once without it. It also makes
  // every later call of this function do nothing.
  browser.initialized = true;
  // The first page is asked for together with the status; both wait for the same preparation
  // of the index, so the rows need not wait for a second round trip.
  const statusTaken = (async () => {
    try {
      const status = await api.getIndexStatus();
      // The versions are taken only along with the status; an outdated reply must not bring back
      // an older list.
      if (takeScanStatus(status)) browser.availableVersions = status.availableVersions;
      redraw('projectBrowser');
      return true;
    } catch (error) {
      // The screen stays open without a status; the next filter change or page queries again.
      showToast(messageOf(error, 'Could not start the project index.'), 'error');
      // Answering false instead of throwing makes loadProjectPage drop its own reply, so a failed
      // start shows this one toast and not a second one for the query.
      return false;
    }
  })();
  void loadProjectPage(1, statusTaken);
}

/** Queries the browser's current page again after the data changed. */
export function reloadProjectPage(): void {
  void refreshProjectResults(browser.page);
}

// ---- Notices ----

/**
 * Takes a status from a reply or a notice unless a newer one is already shown: a scan that
 * ends before the reply to "start scan" arrives must not be turned back into a running one.
 */
function takeScanStatus(status: ProjectIndexStatus): boolean {
  // Statuses are ordered by their sequence: with 7 shown, a late 6 is refused, while another 7 or
  // an 8 is taken. The first status is accepted whatever its number.
  if (browser.status !== null && status.sequence < browser.status.sequence) return false;
  browser.status = status;
  return true;
}

export function handleScanProgress(status: ProjectIndexStatus): void {
  if (takeScanStatus(status)) redraw('projectBrowser');
}

/**
 * Counts that are missing or 0 are left out: 3 added, 0 updated and 1 removed reads "3 new, 1
 * removed". A quick scan without changes falls through to the total, the same message a full scan
 * gives.
 */
function scanCompleteToast(status: ProjectIndexStatus): string {
  const progress = status.progress;
  if (status.scanMode === 'quick' && progress) {
    const parts = [
      [progress.added, 'new'],
      [progress.updated, 'updated'],
      [progress.removed, 'removed'],
    ]
      .filter(([count]) => typeof count === 'number' && count !== 0)
      .map(([count, word]) => `${formatCount(count as number)} ${word}`);
    if (parts.length > 0) return `Quick scan complete. ${parts.join(', ')}.`;
  }
  return `Project scan complete. Found ${formatCount(status.fileCount)} .blend files.`;
}

export function handleScanComplete(status: ProjectIndexStatus): void {
  if (takeScanStatus(status)) browser.availableVersions = status.availableVersions;
  redraw('projectBrowser');
  // Starts over at the first page, since the scan may have changed how many pages there are and
  // what is on them.
  void refreshProjectResults(1);
  showToast(scanCompleteToast(status), 'success');
}

/** Files changed on disk and the index followed: the shown page is drawn again in place, quietly. */
export function handleProjectIndexChanged(status: ProjectIndexStatus): void {
  browser.status = status;
  browser.availableVersions = status.availableVersions;
  redraw('projectBrowser');
  void refreshProjectResults(browser.page);
}

/**
 * No query follows, so the listed rows stay as they were.
 */
export function handleScanCancelled(status: ProjectIndexStatus): void {
  takeScanStatus(status);
  redraw('projectBrowser');
  showToast('Project scan stopped.');
}

/**
 * The toast passes, but the same error stays readable in the scan status box as long as the status
 * carries it.
 */
export function handleScanError(status: ProjectIndexStatus): void {
  takeScanStatus(status);
  redraw('projectBrowser');
  showToast(status.error || 'Project scan failed.', 'error');
}

// ---- Actions ----

const startScan = withErrorToast(async (quick: boolean) => {
  takeScanStatus(quick ? await api.startQuickScan() : await api.startFullScan());
  redraw('projectBrowser');
});

const cancelScan = withErrorToast(async () => {
  takeScanStatus(await api.cancelScan());
  redraw('projectBrowser');
  // Written straight into the element, so it lasts only until the scan status is drawn again.
  if (browser.status?.isScanning) byId('projectScanDetail').textContent = 'Stopping after the current folder…';
});

const toggleFavorite = withErrorToast(async (item: ProjectListEntry) => {
  // Works from the entry the row was built with, so the new value is the opposite of the star the
  // user saw.
  const favorite = !item.isFavorite;
  state.data = await api.setFavourite({ id: item.id, favorite });
  redraw();
  // The stars are drawn from the browser's own items, not from state.data, so the page has to be
  // queried again to show the change.
  void refreshProjectResults(browser.page);
  showToast(favorite ? 'Project added to favourites.' : 'Project removed from favourites.');
});

/** Remembers the chosen layout in the settings, so the next start shows it too. */
const chooseProjectView = withErrorToast(async (view: ProjectView) => {
  // Pressing the button of the current layout saves nothing.
  if (view === projectView()) return;
  state.data = await api.updateSettings({ projectView: view });
  redraw();
});

function openAddProjectDialog(): void {
  // The dialog is built once and reused, so the text of the last entry would still be there. The
  // version is reset before the redraw, which keeps the select's current choice when it rebuilds
  // the options.
  for (const id of ['projectPathInput', 'projectNameInput', 'projectTagsInput']) input(id).value = '';
  byId<HTMLTextAreaElement>('projectNotesInput').value = '';
  select('projectVersionSelect').value = '';
  redraw();
  openDialog('projectDialog');
}

const browseProjectFile = withErrorToast(async () => {
  const chosen = await api.chooseProjectFile();
  // Nothing was chosen, so the fields keep what they hold.
  if (!chosen) return;
  input('projectPathInput').value = chosen;
  // Replaces the project name each time a file is picked, even one already typed by hand.
  input('projectNameInput').value = fileNameWithoutBlend(chosen);
});

const saveProject = withErrorToast(async () => {
  // Empty stands for "Default first available" and is sent as null below.
  const version = select('projectVersionSelect').value;
  // The text of the tags is split at commas and empty parts fall away: "Client, , sculpt," becomes
  // "Client" and "sculpt".
  state.data = await api.addProject({
    filePath: input('projectPathInput').value.trim(),
    name: input('projectNameInput').value.trim(),
    blenderVersionId: version || null,
    tags: input('projectTagsInput')
      .value.split(',')
      .map((tag) => tag.trim())
      .filter((tag) => tag !== ''),
    notes: byId<HTMLTextAreaElement>('projectNotesInput').value.trim(),
  });
  // Reached only when the project was added; after a failure the dialog stays open with everything
  // typed still in it.
  closeDialog('projectDialog');
  redraw();
}, 'Project saved.');

function loadFirstPage(): void {
  void refreshProjectResults(1);
}

/** Connects the Projects screen's controls and the project dialog. */
export function wireProjects(): void {
  registerParts(null, { name: 'project-dialog-versions', slices: ['blenderVersions'], draw: renderProjectVersionOptions });
  // A card names the Blender that "Open" starts, and the layout is a setting.
  registerParts('projects', { name: 'projects', slices: ['projectBrowser', 'blenderVersions', 'settings'], draw: renderProjects });
  // Has to come before the lookups below, since the controls do not exist until the layout is
  // built.
  buildProjectsView();
  byId('rescanProjectsBtn').addEventListener('click', () => void startScan(false));
  byId('quickScanProjectsBtn').addEventListener('click', () => void startScan(true));
  byId('addProjectBtn').addEventListener('click', openAddProjectDialog);
  for (const id of ['projectListViewBtn', 'projectGridViewBtn']) {
    const switchButton = byId<HTMLButtonElement>(id);
    switchButton.addEventListener('click', () => void chooseProjectView(switchButton.dataset.projectView === 'grid' ? 'grid' : 'list'));
  }
  byId('cancelProjectScanBtn').addEventListener('click', () => void cancelScan());
  input('projectSearchInput').addEventListener('input', () => {
    // Stored at once, although the query waits: if another filter changes during the delay, its
    // query already carries the new text.
    browser.filters.search = input('projectSearchInput').value;
    updateProjectFiltersBadge();
    // Each key restarts the delay, so only a pause sends a query: keys at 0, 100 and 200 ms lead
    // to a single one at 380 ms.
    if (state.projectSearchTimer) clearTimeout(state.projectSearchTimer);
    state.projectSearchTimer = setTimeout(() => {
      state.projectSearchTimer = null;
      loadFirstPage();
    }, PROJECT_SEARCH_DELAY_MS);
  });
  for (const [id, key] of SELECT_FILTERS) {
    select(id).addEventListener('change', () => {
      // The cast is needed because each filter has its own set of allowed values, while a select
      // only gives a string. The options in projects-layout.ts therefore have to match those
      // values.
      (browser.filters as Record<typeof key, string>)[key] = select(id).value;
      loadFirstPage();
    });
  }
  byId('clearProjectFiltersBtn').addEventListener('click', () => {
    // A new copy each time; sharing INITIAL_FILTERS itself would let the next filter change alter
    // the defaults.
    browser.filters = { ...INITIAL_FILTERS };
    // Emptied here because renderProjects sets only the selects, not the search box.
    input('projectSearchInput').value = '';
    loadFirstPage();
  });
  // Stops at page 1, as the next button stops at the last page.
  byId('previousProjectPageBtn').addEventListener('click', () => void refreshProjectResults(Math.max(1, browser.page - 1)));
  byId('nextProjectPageBtn').addEventListener('click', () => void refreshProjectResults(Math.min(browser.totalPages, browser.page + 1)));
  byId('projectFiltersToggle').addEventListener('click', () => {
    const panel = byId('projectFiltersPanel');
    panel.hidden = !panel.hidden;
    // Read after the panel was switched, so a visible panel is announced as expanded.
    byId('projectFiltersToggle').setAttribute('aria-expanded', String(!panel.hidden));
  });
  byId('browseProjectBtn').addEventListener('click', () => void browseProjectFile());
  byId('projectForm').addEventListener('submit', (event) => {
    // Keeps the browser from submitting the form itself, which would load the page anew; the save
    // runs from here instead.
    event.preventDefault();
    void saveProject();
  });
}
