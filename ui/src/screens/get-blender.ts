// The "Get Blender" tab of Blender Versions: official releases grouped by series (LTS marked,
// older series loaded when asked), daily builds with their branch and risk, a filter, and the
// downloads under way with their progress, Cancel and Resume.
import type { BlenderVersion } from '../../../src/core/app-data.js';
import type { BlenderBuildCatalog, BlenderDailyView, BlenderDownloadPhase, BlenderReleaseView, BlenderSeriesView } from '../../../src/core/operation-table.js';
import { api } from '../api.js';
import { iconButton, typedInput, withId } from '../controls.js';
import { byId, createElement, outsideText } from '../dom.js';
import { contentKey, createKeyedList, createKeyedNode, placeChildren } from '../keyed-list.js';
import { formatBytes, formatDate, visibleText } from '../formatters.js';
import { redraw, registerParts } from '../redraw.js';
import { state } from '../state.js';
import { NOT_DONE, showToast, withErrorToast } from '../toast.js';
import { buildFilterActive, filterList, filteredRow, setBuildFilter, showElement } from './get-blender-filter.js';
import { ACTIVE_PHASES, PHASE_WORDS, applyDownloadsReply, badge, drawDownloadsInto, setInstalledHandler } from './get-blender-downloads.js';

export const GET_BLENDER_PANEL_ID = 'getBlenderPanel';

/**
 * True from the start of a refresh until its finally block. It turns a second refresh away, and
 * drawLists, sourceLine and drawReleases read it for the Refresh button and the wording.
 */
let refreshing = false;
/**
 * Set only once a refreshed catalog has arrived. A refresh that throws leaves it false, so the
 * next opening of the tab tries again.
 */
let refreshedThisRun = false;

/** "4.2.3" of a version label such as "4.2.3 LTS". */
function releaseNumber(label: string): string {
  // Anchored at the start, and the word boundary refuses a number that runs on into letters:
  // "4.2.3 LTS" gives "4.2.3", while "4.2" and "4.2.3b" give the empty string.
  return /^(\d+\.\d+\.\d+)\b/.exec(label.trim())?.[1] ?? '';
}

function versions(): readonly BlenderVersion[] {
  return state.data?.blenderVersions ?? [];
}

// ---- Actions ----

/** Reads the listings again from the servers; the last good one stays on show when that fails. */
const refreshBuilds = withErrorToast(async () => {
  // Returning before the try keeps a second call away from the finally block, so only the call
  // that set the flag clears it.
  if (refreshing) return NOT_DONE;
  refreshing = true;
  // Drawn before the request goes out, so the disabled button and "Reading the lists…" show while
  // it runs.
  redraw('buildCatalog');
  try {
    state.buildCatalog = await api.getBlenderBuilds({ refresh: true });
    refreshedThisRun = true;
    return state.buildCatalog;
  } finally {
    // Cleared before the redraw, and after a failure too: drawLists takes the button's disabled
    // state from this flag.
    refreshing = false;
    redraw('buildCatalog');
  }
});

/**
 * The reply is a whole catalog and replaces the one in state, so the series just loaded is looked
 * up in the new catalog, not in the old one.
 */
const loadSeries = withErrorToast(async (series: string) => {
  state.buildCatalog = await api.loadBlenderSeries(series);
  redraw('buildCatalog');
  const loaded = state.buildCatalog.series.find((entry) => entry.series === series);
  // A series that could not be read can come back as an entry with an error text, without a throw.
  // The redraw puts that text under the series heading as well, since drawReleases also draws
  // series that have an error.
  if (loaded?.error) showToast(loaded.error, 'error');
  return loaded;
});

const loadDailyArchive = withErrorToast(async () => {
  state.buildCatalog = await api.loadDailyArchive();
  redraw('buildCatalog');
  // The lists do not draw this error, so the toast is where this screen tells of it. As long as no
  // archive date is set, the button to load the archive stays.
  if (state.buildCatalog.dailyArchiveError) showToast(state.buildCatalog.dailyArchiveError, 'error');
  return state.buildCatalog;
});

/** Starts a download of a build of the listing; the versions card's update notice uses it too. */
export const startDownload = withErrorToast(async (key: string) => {
  // Awaited because the focus step looks for the download's controls. Focus moves only when it has
  // fallen back to the body, as happens when the focused button leaves the page; a user who has
  // moved to another control keeps it.
  await applyDownloadsReply(api.downloadBlenderBuild(key));
  // The row's Download gives way to the download's state, so the keyboard moves on to that download's own controls.
  if (document.activeElement === document.body)
    document.querySelector<HTMLElement>(`.build-download[data-download-key="${CSS.escape(key)}"] button`)?.focus({ preventScroll: true });
  return key;
});

/**
 * Builds the panel first because the downloads container is part of it, and this draw may run
 * before drawLists has.
 */
function drawDownloads(): void {
  buildPanel();
  drawDownloadsInto(byId('buildDownloads'));
}

/** The first time the tab opens in a run, the listings are read anew. */
export function onGetBlenderShown(): void {
  if (!refreshedThisRun && !refreshing) void refreshBuilds();
}

/** The lists as last read, without the network: what is installed and which updates remain change with the versions. */
export async function reloadBuildCatalog(): Promise<void> {
  // Leaves `refreshing` alone, so the Refresh button stays usable meanwhile. Errors go to the
  // caller, as no toast wrapper is used here.
  state.buildCatalog = await api.getBlenderBuilds({ refresh: false });
  redraw('buildCatalog');
}

// ---- Drawing ----

/** What a build's row shows for it: installed, on its way (the phase), or neither. */
type RowState = 'installed' | BlenderDownloadPhase | '';

/**
 * The series travels with the release because the row's filter texts include its name and LTS
 * mark. The state is part of the item so that a new phase changes the row's key.
 */
interface ReleaseItem {
  readonly release: BlenderReleaseView;
  readonly series: BlenderSeriesView;
  readonly state: RowState;
}

interface DailyItem {
  readonly build: BlenderDailyView;
  readonly state: RowState;
}

/** The states of every row of one draw, worked out once rather than per row. */
function rowStates(): { release: (version: string, key: string) => RowState; daily: (key: string) => RowState } {
  // Releases are recognised by version number, daily builds by download key, hence two sets.
  const installedReleases = new Set<string>();
  const installedDailies = new Set<string>();
  for (const saved of versions()) {
    // A saved version without a download record counts as a release under the number at the front
    // of its label. One labelled "4.2.3 LTS" marks release 4.2.3 as installed.
    if (saved.download?.kind !== 'daily') installedReleases.add(saved.download?.version ?? releaseNumber(saved.version));
    // Keys of downloaded releases go in too; only the daily lookup reads this set.
    if (saved.download !== undefined) installedDailies.add(saved.download.key);
  }
  // Downloads outside the active phases are left out, so their rows fall back to the empty state
  // and offer Download again.
  const active = new Map(state.blenderDownloads.filter((download) => ACTIVE_PHASES.has(download.phase)).map((download) => [download.key, download.phase]));
  const onItsWay = (key: string): RowState => active.get(key) ?? '';
  return {
    // Installed wins over a download under way; the phase is asked for only when the version is
    // not in the set.
    release: (version, key) => (installedReleases.has(version) ? 'installed' : onItsWay(key)),
    daily: (key) => (installedDailies.has(key) ? 'installed' : onItsWay(key)),
  };
}

function sourceLine(catalog: BlenderBuildCatalog): HTMLElement {
  const line = createElement('div', 'build-source-line');
  // The date of the daily list stands in only when the releases have no date. With both present,
  // the line shows the releases' date.
  const read = catalog.releasesFetchedAt || catalog.dailyFetchedAt;
  line.append(
    createElement(
      'span',
      'build-source-date',
      refreshing ? 'Reading the lists…' : read ? `List from ${formatDate(read)}` : 'The lists have not been read yet.',
    ),
  );
  // Each failure names the date of the list it leaves on show, when there is one.
  const failures: Array<[string, string]> = [
    [catalog.releaseError, catalog.releasesFetchedAt],
    [catalog.dailyError, catalog.dailyFetchedAt],
  ];
  // The two lists fail independently, so there can be no note, one or two. An error without a date
  // stands alone, as there is no earlier list to speak of.
  for (const [error, shownFrom] of failures) {
    if (error === '') continue;
    const note = createElement('p', 'build-error');
    note.setAttribute('role', 'alert');
    note.append(createElement('span', 'build-error-text', shownFrom ? `${error} Showing the list from ${formatDate(shownFrom)}.` : error));
    line.append(note);
  }
  return line;
}

/** The action of one build: its state when it is installed or on its way, else Download. */
function buildAction(key: string, rowState: RowState, label: string): HTMLElement {
  if (rowState === 'installed') return badge('Installed', 'installed');
  if (rowState !== '') return badge(PHASE_WORDS[rowState], `phase-${rowState}`);
  const button = iconButton('btn btn-secondary btn-small build-download-btn', 'Download', 'download');
  // The visible text is the same in every row, so the accessible name adds which build the button
  // downloads.
  button.setAttribute('aria-label', visibleText(`Download ${label}`));
  button.addEventListener('click', () => void startDownload(key));
  return button;
}

function releaseRow({ release, series, state: rowState }: ReleaseItem): HTMLElement {
  // The text "lts" lets a search for LTS find these rows. For other series the text is empty, and
  // an empty text holds no search term.
  const row = filteredRow(createElement('li', 'build-row'), release.version, series.series, series.lts ? 'lts' : '');
  row.dataset.buildKey = release.key;
  const name = createElement('div', 'build-name');
  name.append(createElement('strong', undefined, `Blender ${release.version}`));
  // Without a checksum the row gets this badge and, in place of its action, "Cannot be verified".
  // That holds whatever the row's state, so no Download button is offered.
  if (!release.hasChecksum) name.append(badge('No checksum', 'warning'));
  // Empty parts are dropped before joining, so a release of unknown size shows its date alone,
  // without a dangling separator.
  const facts = createElement('span', 'build-facts', [release.modified, release.size === null ? '' : formatBytes(release.size)].filter(Boolean).join(' · '));
  row.append(name, facts, release.hasChecksum ? buildAction(release.key, rowState, `Blender ${release.version}`) : badge('Cannot be verified', 'warning'));
  return row;
}

function dailyRow({ build, state: rowState }: DailyItem): HTMLElement {
  // The hash is searchable as well, so pasting part of one finds its build.
  const row = filteredRow(createElement('li', 'build-row'), build.version, build.branch, build.risk, build.hash);
  row.dataset.buildKey = build.key;
  const name = createElement('div', 'build-name');
  name.append(
    createElement('strong', undefined, `Blender ${build.version}`),
    badge(build.risk, `risk-${build.risk}`),
    outsideText('span', 'build-branch', build.branch),
  );
  const facts = createElement('span', 'build-facts', [build.hash, formatDate(build.builtAt), formatBytes(build.size)].filter(Boolean).join(' · '));
  // The label names risk and branch too, because several daily builds can share a version number.
  row.append(name, facts, buildAction(build.key, rowState, `Blender ${build.version} ${build.risk} (${build.branch})`));
  return row;
}

/**
 * The key must cover all that releaseRow shows or hands to the filter; anything left out could
 * change without the row being drawn again. These are factories because each list element needs a
 * keeper of its own.
 */
const releaseRows = () => createKeyedList<ReleaseItem>((item) => contentKey(item.release, item.series.series, item.series.lts, item.state), releaseRow);
const dailyRows = () => createKeyedList<DailyItem>((item) => contentKey(item.build, item.state), dailyRow);

/**
 * A series as drawn: its head and notes are built again when they change, its rows are kept
 * one by one, so a change of one download's state redraws one row.
 */
interface SeriesGroup {
  /**
   * Content key of the head and notes; seriesGroup compares it to decide whether the element can
   * stay.
   */
  readonly key: string;
  readonly element: HTMLElement;
  /**
   * Null when the series has no releases. drawReleases then draws no rows, and filterList answers
   * false for it.
   */
  readonly rows: HTMLUListElement | null;
  readonly drawRows: ReturnType<typeof releaseRows>;
}

/**
 * Keyed by series name and shared by three steps: drawReleases fills and prunes it, applyFilter
 * walks it, and partsOfLists empties it when the sections are made anew.
 */
const seriesGroups = new Map<string, SeriesGroup>();

function seriesGroup(series: BlenderSeriesView): SeriesGroup {
  // Only whether there are releases counts, not how many. Going from three to four keeps the group
  // and leaves the new row to drawRows; going from none to one rebuilds it, because the list
  // element has to appear.
  const key = contentKey(series.lts, series.error, series.loaded, series.releases.length > 0);
  const known = seriesGroups.get(series.series);
  if (known?.key === key) return known;
  const element = createElement('section', 'build-series');
  element.dataset.series = series.series;
  const head = createElement('header', 'build-series-head');
  head.append(createElement('h3', 'build-series-title', `Blender ${series.series}`));
  if (series.lts) head.append(badge('LTS', 'lts'));
  element.append(head);
  if (series.error) element.append(outsideText('p', 'build-error-text', series.error));
  // Said only of a series that was read. One that failed before loading shows its error alone.
  if (series.loaded && series.releases.length === 0)
    element.append(createElement('p', 'build-empty', 'No release of this series has an archive for this system.'));
  const rows = series.releases.length > 0 ? createElement('ul', 'build-rows') : null;
  if (rows !== null) element.append(rows);
  // A rebuilt group has an empty list, so it gets a new row keeper and its rows are drawn afresh.
  const group = { key, element, rows, drawRows: releaseRows() };
  seriesGroups.set(series.series, group);
  return group;
}

/** The parts of the lists that stay on the page from one draw to the next. */
interface ListParts {
  readonly releases: HTMLElement;
  readonly releasesHead: readonly Node[];
  /**
   * Takes a key made of what the node shows and a function that builds it; the other members of
   * this type are used in the same way.
   */
  readonly releasesNone: (key: string, build: () => HTMLElement) => HTMLElement;
  /**
   * Placed by drawReleases, but shown or hidden by applyFilter. The daily and archive counterparts
   * work alike.
   */
  readonly releasesUnmatched: HTMLElement;
  readonly olderSeries: (key: string, build: () => HTMLElement) => HTMLElement;
  readonly daily: HTMLElement;
  readonly dailyHead: readonly Node[];
  readonly dailyNone: (key: string, build: () => HTMLElement) => HTMLElement;
  readonly dailyUnmatched: HTMLElement;
  readonly dailyList: HTMLUListElement;
  readonly drawDaily: ReturnType<typeof dailyRows>;
  readonly archiveButton: HTMLElement;
  readonly archiveTitle: HTMLElement;
  readonly archiveNone: HTMLElement;
  readonly archiveUnmatched: HTMLElement;
  readonly archiveList: HTMLUListElement;
  readonly drawArchive: ReturnType<typeof dailyRows>;
  readonly source: (key: string, build: () => HTMLElement) => HTMLElement;
  readonly library: (key: string, build: () => HTMLElement) => HTMLElement;
}

/**
 * Null until a catalog is first drawn, and again whenever drawLists finds none; applyFilter does
 * nothing while it is.
 */
let listParts: ListParts | null = null;

function section(titleId: string): HTMLElement {
  const element = createElement('section', 'build-section');
  element.setAttribute('aria-labelledby', titleId);
  return element;
}

const sectionTitle = (titleId: string, title: string) => withId(createElement('h2', 'build-section-title', title), titleId);

function partsOfLists(lists: HTMLElement): ListParts {
  // The parts hold only while their section still sits in this container. Once other content has
  // replaced it, a new set is made.
  if (listParts !== null && listParts.releases.parentElement === lists) return listParts;
  const archiveButton = iconButton('btn btn-secondary build-older-btn', 'Show archived daily builds', 'history');
  archiveButton.id = 'buildDailyArchiveBtn';
  archiveButton.addEventListener('click', () => void loadDailyArchive());
  listParts = {
    releases: section('buildReleasesTitle'),
    releasesHead: [sectionTitle('buildReleasesTitle', 'Official releases')],
    releasesNone: createKeyedNode(),
    releasesUnmatched: createElement('p', 'build-empty', 'No release matches the filter.'),
    olderSeries: createKeyedNode(),
    daily: section('buildDailyTitle'),
    dailyHead: [
      sectionTitle('buildDailyTitle', 'Daily builds'),
      createElement('p', 'build-note', 'Untested builds of what comes next. They can change from day to day.'),
    ],
    dailyNone: createKeyedNode(),
    dailyUnmatched: createElement('p', 'build-empty', 'No daily build matches the filter.'),
    dailyList: createElement('ul', 'build-rows'),
    drawDaily: dailyRows(),
    archiveButton,
    archiveTitle: createElement('h3', 'build-series-title', 'Archived daily builds'),
    archiveNone: createElement('p', 'build-empty', 'The archive lists no older daily build for this system.'),
    archiveUnmatched: createElement('p', 'build-empty', 'No archived daily build matches the filter.'),
    archiveList: createElement('ul', 'build-rows build-archive'),
    drawArchive: dailyRows(),
    source: createKeyedNode(),
    library: createKeyedNode(),
  };
  // The known groups belong to the earlier sections, so they go with them and are built again by
  // the next drawReleases.
  seriesGroups.clear();
  // These two sections are the container's only children. Later draws change what is inside them
  // and leave the container alone.
  lists.replaceChildren(listParts.releases, listParts.daily);
  return listParts;
}

function drawReleases(parts: ListParts, catalog: BlenderBuildCatalog, states: ReturnType<typeof rowStates>): void {
  // A series that failed to load is drawn too, so that its error has a place.
  const loaded = catalog.series.filter((series) => series.loaded || series.error !== '');
  const groups = loaded.map((series) => {
    const group = seriesGroup(series);
    if (group.rows !== null)
      group.drawRows(
        group.rows,
        series.releases.map((release) => ({ release, series, state: states.release(release.version, release.key) })),
      );
    return group;
  });
  // Groups no longer drawn must leave the map: applyFilter would still count them as shown and
  // keep the "No release matches the filter." note hidden.
  for (const name of [...seriesGroups.keys()]) if (!loaded.some((series) => series.series === name)) seriesGroups.delete(name);
  const nodes: Node[] = [...parts.releasesHead];
  if (catalog.series.length === 0) {
    const text = refreshing ? 'Reading the release list…' : 'No release list has been read yet.';
    // The text serves as the key, so the paragraph follows the change from waiting to nothing
    // read.
    nodes.push(parts.releasesNone(text, () => createElement('p', 'build-empty', text)));
  } else nodes.push(parts.releasesUnmatched);
  nodes.push(...groups.map((group) => group.element));
  // One older series is offered at a time, in catalog order. With 4.5 loaded and 4.4 and 4.3 not,
  // the button offers 4.4, and once that is loaded, 4.3. A series with an error is passed over.
  const next = catalog.series.find((series) => !series.loaded && series.error === '');
  // The key names the series because the click handler is bound to it; a button kept for another
  // series would load the wrong one.
  if (next !== undefined)
    nodes.push(
      parts.olderSeries(contentKey(next.series, next.lts), () => {
        const older = iconButton('btn btn-secondary build-older-btn', `Load Blender ${next.series}${next.lts ? ' LTS' : ''}`, 'history');
        older.addEventListener('click', () => void loadSeries(next.series));
        return older;
      }),
    );
  placeChildren(parts.releases, nodes);
}

function drawDaily(parts: ListParts, catalog: BlenderBuildCatalog, states: ReturnType<typeof rowStates>): void {
  const item = (build: BlenderDailyView): DailyItem => ({ build, state: states.daily(build.key) });
  const nodes: Node[] = [...parts.dailyHead];
  if (catalog.daily.length === 0) {
    // The date tells an empty list that was read from one that never was.
    const text = catalog.dailyFetchedAt ? 'No daily build for this system is listed.' : 'No daily build list has been read yet.';
    nodes.push(parts.dailyNone(text, () => createElement('p', 'build-empty', text)));
  } else nodes.push(parts.dailyUnmatched, parts.dailyList);
  // Drawn even when the list is not placed, so an empty catalog also clears out the rows of an
  // earlier one.
  parts.drawDaily(parts.dailyList, catalog.daily.map(item));
  // An empty date means the archive was never read, so the button stands in for it. After a read
  // the button gives way to a title with the rows or the empty note.
  if (catalog.dailyArchiveFetchedAt === '') nodes.push(parts.archiveButton);
  else {
    nodes.push(parts.archiveTitle);
    if (catalog.dailyArchive.length === 0) nodes.push(parts.archiveNone);
    else nodes.push(parts.archiveUnmatched, parts.archiveList);
  }
  parts.drawArchive(parts.archiveList, catalog.dailyArchive.map(item));
  placeChildren(parts.daily, nodes);
}

/** Shows the rows the filter matches, the series that have one, and says so where nothing does. */
function applyFilter(): void {
  const catalog = state.buildCatalog;
  // Typing can come before the first catalog. The text is kept by setBuildFilter, and drawLists
  // applies it once there are rows.
  if (catalog === null || listParts === null) return;
  let anySeries = false;
  for (const group of seriesGroups.values()) {
    // filterList has to come first. The other way round, a blank box would skip it and rows hidden
    // by the previous text would stay hidden. A group without rows shows only while no filter is
    // active.
    const shown = filterList(group.rows) || !buildFilterActive();
    showElement(group.element, shown);
    anySeries ||= shown;
  }
  showElement(listParts.releasesUnmatched, !anySeries);
  // For an empty list this also unhides the note, but drawDaily has then placed its empty message
  // in the section instead.
  showElement(listParts.dailyUnmatched, !filterList(listParts.dailyList));
  showElement(listParts.archiveUnmatched, !filterList(listParts.archiveList));
}

function buildPanel(): HTMLElement {
  const panel = byId(GET_BLENDER_PANEL_ID);
  // Built once and then kept, so redraws leave the filter box with its text and focus. The
  // containers made here are what both draws look up by id.
  if (panel.childElementCount > 0) return panel;
  const toolbar = createElement('div', 'build-toolbar');
  const filter = typedInput('buildFilterInput', 'text-input build-filter', 'Filter by version, branch or LTS', 'search');
  filter.setAttribute('aria-label', 'Filter builds');
  // Only the rows change with the filter: nothing else on the view reads it.
  filter.addEventListener('input', () => {
    // The text must be stored first, as applyFilter matches against the stored one.
    setBuildFilter(filter.value);
    applyFilter();
  });
  const refresh = withId(iconButton('btn btn-secondary', 'Refresh', 'refresh-cw'), 'buildRefreshBtn');
  refresh.addEventListener('click', () => void refreshBuilds());
  toolbar.append(filter, refresh);
  panel.append(
    toolbar,
    withId(createElement('div', 'build-status'), 'buildStatus'),
    withId(createElement('div', 'build-downloads'), 'buildDownloads'),
    withId(createElement('div', 'build-lists'), 'buildLists'),
  );
  return panel;
}

function drawLists(): void {
  buildPanel();
  const catalog = state.buildCatalog;
  const status = byId('buildStatus');
  const lists = byId('buildLists');
  byId<HTMLButtonElement>('buildRefreshBtn').disabled = refreshing;
  byId('buildRefreshBtn').toggleAttribute('aria-busy', refreshing);
  if (catalog === null) {
    // The paragraph below pushes the sections off the page, so the parts are let go and the next
    // catalog gets new ones.
    listParts = null;
    status.replaceChildren();
    lists.replaceChildren(createElement('p', 'build-empty', 'Reading the lists…'));
    return;
  }
  const parts = partsOfLists(lists);
  // Everything sourceLine reads has to be in this key, `refreshing` included, or the line would
  // keep an outdated text.
  const read = [refreshing, catalog.releasesFetchedAt, catalog.dailyFetchedAt, catalog.releaseError, catalog.dailyError];
  placeChildren(status, [
    parts.source(contentKey(...read), () => sourceLine(catalog)),
    parts.library(catalog.libraryFolder, () => outsideText('p', 'build-library', `Builds are unpacked into ${catalog.libraryFolder}`)),
  ]);
  const states = rowStates();
  drawReleases(parts, catalog, states);
  drawDaily(parts, catalog, states);
  // Comes last because rows just built know nothing of the filter yet, and a changed list can
  // alter which notes apply.
  applyFilter();
}

/** Loads what the page shows before the tab is opened: the lists as last read and the downloads of this run. */
export async function loadBuildState(): Promise<void> {
  // Both are asked for at once. If either fails, neither slice of state is touched and the error
  // goes to the caller.
  const [catalog, downloads] = await Promise.all([api.getBlenderBuilds({ refresh: false }), api.getBlenderDownloads()]);
  state.buildCatalog = catalog;
  state.blenderDownloads = downloads;
  redraw('buildCatalog', 'blenderDownloads');
}

export function wireGetBlender(): void {
  // The lists on show stay as they were; the finished download has told its own outcome.
  setInstalledHandler(() => void reloadBuildCatalog().catch(() => undefined));
  // The lists also follow downloads and versions, because rowStates derives the Installed badges
  // and phases from them.
  registerParts(
    'versions',
    { name: 'get-blender-downloads', slices: ['blenderDownloads'], draw: drawDownloads },
    { name: 'get-blender-lists', slices: ['buildCatalog', 'blenderDownloads', 'blenderVersions'], draw: drawLists },
  );
}
