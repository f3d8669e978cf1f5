// The "Get Blender" tab of Blender Versions: official releases grouped by series (LTS marked,
// older series loaded when asked), daily builds with their branch and risk, a filter, and the
// downloads under way with their progress, Cancel and Resume.
import type { BlenderVersion } from '../../../src/core/app-data.js';
import type { BlenderBuildCatalog, BlenderDailyView, BlenderDownloadState, BlenderReleaseView, BlenderSeriesView } from '../../../src/core/operation-table.js';
import { api } from '../api.js';
import { iconButton, typedInput, withId } from '../controls.js';
import { byId, clear, createElement, outsideText } from '../dom.js';
import { formatBytes, formatDate, visibleText } from '../formatters.js';
import { redraw, registerParts } from '../redraw.js';
import { state } from '../state.js';
import { NOT_DONE, showToast, withErrorToast } from '../toast.js';
import { ACTIVE_PHASES, PHASE_WORDS, applyDownloadsReply, badge, drawDownloadsInto, setInstalledHandler } from './get-blender-downloads.js';

export const GET_BLENDER_PANEL_ID = 'getBlenderPanel';

let filterText = '';
let refreshing = false;
let refreshedThisRun = false;

/** "4.2.3" of a version label such as "4.2.3 LTS". */
function releaseNumber(label: string): string {
  return /^(\d+\.\d+\.\d+)\b/.exec(label.trim())?.[1] ?? '';
}

function versions(): readonly BlenderVersion[] {
  return state.data?.blenderVersions ?? [];
}

function installedRelease(version: string): BlenderVersion | undefined {
  return versions().find((saved) => (saved.download?.version ?? releaseNumber(saved.version)) === version && saved.download?.kind !== 'daily');
}

function installedDaily(key: string): BlenderVersion | undefined {
  return versions().find((saved) => saved.download?.key === key);
}

function downloadOf(key: string): BlenderDownloadState | undefined {
  return state.blenderDownloads.find((download) => download.key === key);
}

function matches(...texts: readonly string[]): boolean {
  const wanted = filterText.trim().toLowerCase();
  return wanted === '' || texts.some((text) => text.toLowerCase().includes(wanted));
}

// ---- Actions ----

/** Reads the listings again from the servers; the last good one stays on show when that fails. */
const refreshBuilds = withErrorToast(async () => {
  if (refreshing) return NOT_DONE;
  refreshing = true;
  redraw('buildCatalog');
  try {
    state.buildCatalog = await api.getBlenderBuilds({ refresh: true });
    refreshedThisRun = true;
    return state.buildCatalog;
  } finally {
    refreshing = false;
    redraw('buildCatalog');
  }
});

const loadSeries = withErrorToast(async (series: string) => {
  state.buildCatalog = await api.loadBlenderSeries(series);
  redraw('buildCatalog');
  const loaded = state.buildCatalog.series.find((entry) => entry.series === series);
  if (loaded?.error) showToast(loaded.error, 'error');
  return loaded;
});

const loadDailyArchive = withErrorToast(async () => {
  state.buildCatalog = await api.loadDailyArchive();
  redraw('buildCatalog');
  if (state.buildCatalog.dailyArchiveError) showToast(state.buildCatalog.dailyArchiveError, 'error');
  return state.buildCatalog;
});

/** Starts a download of a build of the listing; the versions card's update notice uses it too. */
export const startDownload = withErrorToast(async (key: string) => {
  await applyDownloadsReply(api.downloadBlenderBuild(key));
  // The row's Download gives way to the download's state, so the keyboard moves on to that download's own controls.
  if (document.activeElement === document.body)
    document.querySelector<HTMLElement>(`.build-download[data-download-key="${CSS.escape(key)}"] button`)?.focus({ preventScroll: true });
  return key;
});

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
  state.buildCatalog = await api.getBlenderBuilds({ refresh: false });
  redraw('buildCatalog');
}

// ---- Drawing ----

function sourceLine(catalog: BlenderBuildCatalog): HTMLElement {
  const line = createElement('div', 'build-source-line');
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
function buildAction(key: string, installed: BlenderVersion | undefined, label: string): HTMLElement {
  if (installed !== undefined) return badge('Installed', 'installed');
  const download = downloadOf(key);
  if (download !== undefined && ACTIVE_PHASES.has(download.phase)) return badge(PHASE_WORDS[download.phase], `phase-${download.phase}`);
  const button = iconButton('btn btn-secondary btn-small build-download-btn', 'Download', 'download');
  button.setAttribute('aria-label', visibleText(`Download ${label}`));
  button.addEventListener('click', () => void startDownload(key));
  return button;
}

function releaseRow(release: BlenderReleaseView): HTMLElement {
  const row = createElement('li', 'build-row');
  row.dataset.buildKey = release.key;
  const name = createElement('div', 'build-name');
  name.append(createElement('strong', undefined, `Blender ${release.version}`));
  if (!release.hasChecksum) name.append(badge('No checksum', 'warning'));
  const facts = createElement('span', 'build-facts', [release.modified, release.size === null ? '' : formatBytes(release.size)].filter(Boolean).join(' · '));
  row.append(
    name,
    facts,
    release.hasChecksum ? buildAction(release.key, installedRelease(release.version), `Blender ${release.version}`) : badge('Cannot be verified', 'warning'),
  );
  return row;
}

function seriesGroup(series: BlenderSeriesView): HTMLElement {
  const group = createElement('section', 'build-series');
  group.dataset.series = series.series;
  const head = createElement('header', 'build-series-head');
  head.append(createElement('h3', 'build-series-title', `Blender ${series.series}`));
  if (series.lts) head.append(badge('LTS', 'lts'));
  group.append(head);
  const releases = series.releases.filter((release) => matches(release.version, series.series, series.lts ? 'lts' : ''));
  if (series.error) group.append(outsideText('p', 'build-error-text', series.error));
  if (series.loaded && series.releases.length === 0)
    group.append(createElement('p', 'build-empty', 'No release of this series has an archive for this system.'));
  if (releases.length > 0) {
    const list = createElement('ul', 'build-rows');
    list.append(...releases.map(releaseRow));
    group.append(list);
  }
  return group;
}

function dailyRow(build: BlenderDailyView): HTMLElement {
  const row = createElement('li', 'build-row');
  row.dataset.buildKey = build.key;
  const name = createElement('div', 'build-name');
  name.append(
    createElement('strong', undefined, `Blender ${build.version}`),
    badge(build.risk, `risk-${build.risk}`),
    outsideText('span', 'build-branch', build.branch),
  );
  const facts = createElement('span', 'build-facts', [build.hash, formatDate(build.builtAt), formatBytes(build.size)].filter(Boolean).join(' · '));
  row.append(name, facts, buildAction(build.key, installedDaily(build.key), `Blender ${build.version} ${build.risk} (${build.branch})`));
  return row;
}

function releasesSection(catalog: BlenderBuildCatalog): HTMLElement {
  const section = createElement('section', 'build-section');
  section.setAttribute('aria-labelledby', 'buildReleasesTitle');
  section.append(withId(createElement('h2', 'build-section-title', 'Official releases'), 'buildReleasesTitle'));
  const loaded = catalog.series.filter((series) => series.loaded || series.error !== '');
  const shown = loaded.filter(
    (series) => filterText === '' || series.releases.some((release) => matches(release.version, series.series, series.lts ? 'lts' : '')),
  );
  if (catalog.series.length === 0)
    section.append(createElement('p', 'build-empty', refreshing ? 'Reading the release list…' : 'No release list has been read yet.'));
  else if (shown.length === 0) section.append(createElement('p', 'build-empty', 'No release matches the filter.'));
  section.append(...shown.map(seriesGroup));
  const next = catalog.series.find((series) => !series.loaded && series.error === '');
  if (next !== undefined) {
    const older = iconButton('btn btn-secondary build-older-btn', `Load Blender ${next.series}${next.lts ? ' LTS' : ''}`, 'history');
    older.addEventListener('click', () => void loadSeries(next.series));
    section.append(older);
  }
  return section;
}

function dailySection(catalog: BlenderBuildCatalog): HTMLElement {
  const section = createElement('section', 'build-section');
  section.setAttribute('aria-labelledby', 'buildDailyTitle');
  section.append(withId(createElement('h2', 'build-section-title', 'Daily builds'), 'buildDailyTitle'));
  section.append(createElement('p', 'build-note', 'Untested builds of what comes next. They can change from day to day.'));
  const builds = catalog.daily.filter((build) => matches(build.version, build.branch, build.risk, build.hash));
  if (catalog.daily.length === 0)
    section.append(
      createElement('p', 'build-empty', catalog.dailyFetchedAt ? 'No daily build for this system is listed.' : 'No daily build list has been read yet.'),
    );
  else if (builds.length === 0) section.append(createElement('p', 'build-empty', 'No daily build matches the filter.'));
  if (builds.length > 0) {
    const list = createElement('ul', 'build-rows');
    list.append(...builds.map(dailyRow));
    section.append(list);
  }
  if (catalog.dailyArchiveFetchedAt === '') {
    const older = iconButton('btn btn-secondary build-older-btn', 'Show archived daily builds', 'history');
    older.id = 'buildDailyArchiveBtn';
    older.addEventListener('click', () => void loadDailyArchive());
    section.append(older);
    return section;
  }
  const archived = catalog.dailyArchive.filter((build) => matches(build.version, build.branch, build.risk, build.hash));
  section.append(createElement('h3', 'build-series-title', 'Archived daily builds'));
  if (archived.length === 0)
    section.append(
      createElement(
        'p',
        'build-empty',
        catalog.dailyArchive.length === 0 ? 'The archive lists no older daily build for this system.' : 'No archived daily build matches the filter.',
      ),
    );
  else {
    const list = createElement('ul', 'build-rows build-archive');
    list.append(...archived.map(dailyRow));
    section.append(list);
  }
  return section;
}

function buildPanel(): HTMLElement {
  const panel = byId(GET_BLENDER_PANEL_ID);
  if (panel.childElementCount > 0) return panel;
  const toolbar = createElement('div', 'build-toolbar');
  const filter = typedInput('buildFilterInput', 'text-input build-filter', 'Filter by version, branch or LTS', 'search');
  filter.setAttribute('aria-label', 'Filter builds');
  filter.addEventListener('input', () => {
    filterText = filter.value;
    redraw('buildCatalog');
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
  clear(status);
  clear(lists);
  if (catalog === null) {
    lists.append(createElement('p', 'build-empty', 'Reading the lists…'));
    return;
  }
  status.append(sourceLine(catalog));
  status.append(outsideText('p', 'build-library', `Builds are unpacked into ${catalog.libraryFolder}`));
  lists.append(releasesSection(catalog), dailySection(catalog));
}

/** Loads what the page shows before the tab is opened: the lists as last read and the downloads of this run. */
export async function loadBuildState(): Promise<void> {
  const [catalog, downloads] = await Promise.all([api.getBlenderBuilds({ refresh: false }), api.getBlenderDownloads()]);
  state.buildCatalog = catalog;
  state.blenderDownloads = downloads;
  redraw('buildCatalog', 'blenderDownloads');
}

export function wireGetBlender(): void {
  setInstalledHandler(() => void reloadBuildCatalog().catch(() => undefined));
  registerParts(
    'versions',
    { name: 'get-blender-downloads', slices: ['blenderDownloads'], draw: drawDownloads },
    { name: 'get-blender-lists', slices: ['buildCatalog', 'blenderDownloads', 'blenderVersions'], draw: drawLists },
  );
}
