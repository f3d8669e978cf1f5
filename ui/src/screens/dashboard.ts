// The dashboard: usage figures, quick actions, the last-project spotlight and recent sessions.
// It only reads the page state; every action goes through the shared launch actions.
import type { Session } from '../../../src/core/app-data.js';
import { launchRecentBlend, launchVersion } from '../actions.js';
import { getDashboardMetrics, getLastProjectSession, getTotals, sessionProjectName, sessionsNewestFirst } from '../dashboard-metrics.js';
import { memberLength } from '../data-sync.js';
import { byId, clear, createElement, createIcon, outsideText } from '../dom.js';
import { registerParts } from '../redraw.js';
import { formatCount, formatDate, formatHours, formatMinutesOrHours } from '../formatters.js';
import { state } from '../state.js';
import { showToast } from '../toast.js';
import { switchView } from '../views.js';
import { openHelpDialog } from './help.js';
import { openCommandPalette } from './palette.js';
import { renderLastProjectSpotlight } from './spotlight.js';
import { openAddVersionDialog } from './versions.js';

/** Sessions listed on the dashboard. */
export const DASHBOARD_SESSION_ROWS = 6;

/**
 * The click listener is attached even to a disabled button, because the browser sends no clicks to
 * one. Since the row is rebuilt on each draw, a button becomes usable by being made anew.
 */
function actionButton(label: string, primary: boolean, iconName: string, enabled: boolean, run: () => void): HTMLButtonElement {
  const button = createElement('button', primary ? 'btn btn-primary' : 'btn btn-secondary');
  button.type = 'button';
  button.append(createIcon(iconName), createElement('span', 'btn-label', label));
  button.disabled = !enabled;
  if (!enabled) button.title = 'Not available yet';
  button.addEventListener('click', run);
  return button;
}

function renderQuickActions(): void {
  const data = state.data;
  // Without data the row is left as it is instead of being cleared.
  if (!data) return;
  const row = byId('dashboardQuickActions');
  clear(row);
  const { mostUsed } = getTotals(data);
  const last = getLastProjectSession(data.sessions);
  // Shared by two of the buttons below, which therefore do the same thing. It keeps the session
  // found during this draw, so a newer session is picked up only when the row is drawn again.
  const openLast = () => {
    if (last) void launchRecentBlend({ projectPath: last.projectPath, blenderVersionId: last.blenderVersionId || '' });
  };
  // Each tuple follows the parameter order of actionButton: label, primary, icon, enabled, action.
  // The first three actions depend on tracked data and are disabled without it; the last two are
  // always enabled.
  const items: Array<[string, boolean, string, boolean, () => void]> = [
    ['Launch Most Used', true, 'play', Boolean(mostUsed), () => mostUsed && void launchVersion(mostUsed.id)],
    ['Open Last Project', false, 'folder-open', Boolean(last), openLast],
    ['Resume Last Session', false, 'history', Boolean(last), openLast],
    ['Open Render Queue', false, 'clapperboard', true, () => switchView('rendering')],
    ['Add Blender Version', false, 'plus', true, () => openAddVersionDialog()],
  ];
  for (const [label, primary, iconName, enabled, run] of items) {
    row.append(actionButton(label, primary, iconName, enabled, run));
  }
}

function statCard(label: string, value: string, note: string): HTMLDivElement {
  const card = createElement('div', 'stat-card');
  card.append(createElement('span', 'stat-label', label), createElement('strong', 'stat-value', value), createElement('span', 'stat-note', note));
  return card;
}

/**
 * Clears the grid and builds all the cards again. Most figures come from the same data object, so
 * they agree with each other; the favorites count is asked for separately through memberLength.
 */
function renderStats(): void {
  const data = state.data;
  if (!data) return;
  const grid = byId('statsGrid');
  clear(grid);
  const { totalSeconds } = getTotals(data);
  const metrics = getDashboardMetrics(data);
  grid.append(
    statCard('Total Tracked', formatHours(totalSeconds), 'Across every Blender version'),
    statCard('Today', formatMinutesOrHours(metrics.todaySeconds), 'Tracked Blender time today'),
    statCard('Current Streak', `${metrics.streak}d`, 'Days active in a row'),
    statCard('Installed Versions', formatCount(data.blenderVersions.length), 'Saved Blender executables'),
    statCard('Active Renders', formatCount(metrics.activeRenderJobs), 'Running or paused jobs'),
    // Counted also while the saved projects are still on their way after the start.
    statCard('Favorite Projects', formatCount(memberLength('projects')), 'Pinned workspace files'),
  );
}

function sessionButton(label: string, tooltip: string, run: () => void): HTMLButtonElement {
  const button = createElement('button', 'btn btn-secondary session-action', label);
  button.type = 'button';
  button.title = tooltip;
  button.addEventListener('click', run);
  return button;
}

/**
 * Builds one row with only the actions its session can support. The name, project and duration are
 * worked out once at the top and used again in the details toast, so the two cannot differ.
 */
function sessionRow(session: Session): HTMLDivElement {
  const name = session.blenderName || 'Blender';
  const projectName = sessionProjectName(session.projectPath);
  const duration = formatMinutesOrHours(session.durationSeconds);
  const row = createElement('div', 'session-row');
  const text = createElement('div', 'session-text');
  const meta = createElement('span', 'session-meta');
  // The bdi element isolates the project name's writing direction, so a right-to-left name does
  // not reorder the date that follows it.
  meta.append(outsideText('bdi', undefined, projectName), ` · ${formatDate(session.startedAt)}`);
  text.append(outsideText('strong', 'session-name', name), meta);
  const side = createElement('div', 'session-side');
  const actions = createElement('div', 'session-actions');
  // A session without a recorded version gets no reopen button, since there would be nothing to
  // launch.
  if (session.blenderVersionId) {
    actions.append(
      sessionButton('Reopen Version', 'Launch the Blender version used in this session', () => {
        void launchVersion(session.blenderVersionId);
      }),
    );
  }
  // Tested apart from the version: a session with a path but no version can still be opened, and
  // is then passed on with a blank version id.
  if (session.projectPath) {
    actions.append(
      sessionButton('Open Project', 'Open the tracked project again', () => {
        void launchRecentBlend({ projectPath: session.projectPath, blenderVersionId: session.blenderVersionId || '' });
      }),
    );
  }
  actions.append(sessionButton('View Details', 'Show quick session details', () => showToast(`${name} · ${projectName} · ${duration}`)));
  side.append(createElement('span', 'session-duration', duration), actions);
  row.append(text, side);
  return row;
}

function renderRecentSessionsDashboardOverride(): void {
  const data = state.data;
  if (!data) return;
  const list = byId('recentSessions');
  clear(list);
  // Returning here leaves the note as the only content. The list was cleared above, so rows from
  // an earlier draw do not stay beside it.
  if (data.sessions.length === 0) {
    list.append(createElement('p', 'empty-note', 'No sessions tracked yet.'));
    return;
  }
  // Sorting comes before the cut, so the rows are the newest sessions and not just the first ones
  // stored. Of ten sessions the newest six are shown; of four, all four.
  for (const session of sessionsNewestFirst(data.sessions).slice(0, DASHBOARD_SESSION_ROWS)) {
    list.append(sessionRow(session));
  }
}

/**
 * Each part names the slices of page state its draw function reads. If a draw function starts to
 * use another slice, add it to that part's list as well.
 */
export function wireDashboard(): void {
  registerParts(
    'dashboard',
    { name: 'quick-actions', slices: ['blenderVersions', 'sessions'], draw: renderQuickActions },
    // The index's answers enrich the spotlight, so it asks again when the browser has news.
    { name: 'spotlight', slices: ['sessions', 'blenderVersions', 'recentBlends', 'projectBrowser'], draw: renderLastProjectSpotlight },
    { name: 'stats', slices: ['blenderVersions', 'sessions', 'renderJobs', 'projects'], draw: renderStats },
    { name: 'recent-sessions', slices: ['sessions'], draw: renderRecentSessionsDashboardOverride },
  );
  // This button opens the help dialog; the command palette is opened by dashboardSearchBtn on the
  // next line.
  byId('commandPaletteBtn').addEventListener('click', () => openHelpDialog());
  byId('dashboardSearchBtn').addEventListener('click', () => openCommandPalette());
  byId('quickAddVersionBtn').addEventListener('click', () => {
    // Shows the versions screen before opening the dialog, so the user is there once it closes.
    // The quick action "Add Blender Version" opens the same dialog without leaving the dashboard.
    switchView('versions');
    openAddVersionDialog();
  });
}
