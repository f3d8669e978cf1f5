// The page's start-up sequence. The steps after wiring run strictly in order as one unit: the
// first failure stops the rest and leaves the welcome screen as loaded.
import { api } from './api.js';
import { setHostSystem } from './host-words.js';
import { wireGlobalInput } from './keys.js';
import { wireNotices } from './notices.js';
import type { DataListKey } from '../../src/core/app-data.js';
import { giveUpPending, pendingMembers } from './data-sync.js';
import { nextFrame } from './dom.js';
import { drawFirst, drawNextHiddenView, redraw } from './redraw.js';
import { wireAddons } from './screens/addons.js';
import { checkForUpdates, wireChangelog } from './screens/changelog.js';
import { wireDashboard } from './screens/dashboard.js';
import { openOnboardingDialog, wireOnboarding } from './screens/onboarding.js';
import { wirePalette } from './screens/palette.js';
import { wireProjects } from './screens/projects.js';
import { updateRenderControls, wireRendering } from './screens/rendering.js';
import { showUpdateHost, wireSettings } from './screens/settings.js';
import type { ServiceSetup } from '../../src/core/operation-table.js';
import { wireBugReport } from './screens/bug-report.js';
import { refreshVersionStatus, wireVersions } from './screens/versions.js';
import { loadBuildState } from './screens/get-blender.js';
import { wireBlenderLibrarySetting } from './screens/settings-blender-library.js';
import { focusLanding, refreshRecentBlends, setLandingVisibility, shouldShowLaunchPage, wireWelcome } from './screens/welcome.js';
import { wireShell } from './shell.js';
import { armCloseGuard } from './close-guard.js';
import { state } from './state.js';
import { ONBOARDING_DELAY_MS, UPDATE_CHECK_DELAY_MS } from './startup-delays.js';
import { setStorageStatus } from './storage-notice.js';
import { showToast } from './toast.js';
import { getLauncherStartupView, switchView } from './views.js';
import { messageOf } from '../../src/core/errors.js';

function wireEverything(setup: ServiceSetup): void {
  armCloseGuard();
  wireShell();
  wireGlobalInput();
  wireWelcome();
  wireDashboard();
  wireVersions();
  wireProjects();
  wireAddons();
  wireRendering();
  wireChangelog();
  wireSettings();
  wireBlenderLibrarySetting();
  // Both fill places the Settings screen has just built.
  wireBugReport(setup.bugReports);
  showUpdateHost(setup.updateHost);
  wirePalette();
  wireOnboarding();
  wireNotices();
}

// Read by nothing a start-up view shows but for their count: they follow after the first paint.
const LISTS_FOR_LATER: DataListKey[] = ['projects'];

// What the start leaves until its view is on screen, once the first draw has happened.
let afterFirstPaint: (() => Promise<void>) | null = null;

async function startUp(): Promise<void> {
  state.data = await api.getData(LISTS_FOR_LATER);
  state.appVersion = await api.getAppVersion();
  // Asked before the first draw, which takes a while with a large library: the back end reads
  // Blender's recent-file lists meanwhile. A failure of it still stops the steps after the draw.
  const recentBlends = api.getBlenderRecentFiles();
  recentBlends.catch(() => undefined);
  drawFirst(getLauncherStartupView());
  afterFirstPaint = completeStart;
  updateRenderControls();
  await refreshRecentBlends(recentBlends);
  await refreshVersionStatus();
  // The lists as last read (no network): the version cards' update notices come from them.
  // Unread, the cards go without notices; a fault behind it is in the launcher's log already.
  await loadBuildState().catch(() => undefined);
  setLandingVisibility(shouldShowLaunchPage());
  switchView(getLauncherStartupView());
  // The welcome screen starts on its primary action, so Enter goes to the launcher.
  if (shouldShowLaunchPage()) focusLanding();
  const settings = state.data.settings;
  if (settings.automaticUpdateChecks !== false) {
    setTimeout(() => {
      void checkForUpdates(true);
    }, UPDATE_CHECK_DELAY_MS);
  }
  if (!settings.userName) {
    setTimeout(openOnboardingDialog, ONBOARDING_DELAY_MS);
  }
}

/** Takes in the lists left for later and draws the hidden views, while the start-up view is already on screen. */
async function completeStart(): Promise<void> {
  const later = pendingMembers();
  const rest = later.length > 0 ? api.getDataMembers(later) : null;
  // Its failure is taken below, once the hidden views are drawn.
  rest?.catch(() => undefined);
  try {
    while (drawNextHiddenView()) await nextTask();
  } catch (error) {
    showToast(messageOf(error, 'Could not load launcher data.'), 'error');
  }
  if (rest === null) return;
  try {
    state.data = await rest;
    redraw();
  } catch (error) {
    giveUpPending();
    showToast(messageOf(error, 'Could not load launcher data.'), 'error');
  }
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Runs `work` once the frame being prepared has been painted, or after a short wait in a page that draws none. */
function oncePainted(work: () => void): void {
  void nextFrame().then(() => setTimeout(work, 0));
}

let started = false;

/** Runs once, when the page's initial layout has loaded. */
export async function init(): Promise<void> {
  if (started) return;
  started = true;
  // Both asked at once: neither answer depends on the other. An unanswered one reads as
  // unknown below, and a fault behind it is in the launcher's log already.
  const [host, setup] = await Promise.all([api.getHostSystem().catch(() => null), api.getServiceSetup().catch(() => null)]);
  // Screens word their texts for the system as they are built.
  setHostSystem(host);
  // Unknown, the report form stays as it is and no update host is named.
  wireEverything({ bugReports: setup?.bugReports ?? true, updateHost: setup?.updateHost ?? null });
  // Outside the ordered steps: the notice of a full data disk shows whatever else the start does.
  // Unanswered, no notice shows; the next storage notice brings the state.
  api.getStorageStatus().then(setStorageStatus, () => undefined);
  try {
    await startUp();
  } catch (error) {
    showToast(messageOf(error, 'Could not load launcher data.'), 'error');
  } finally {
    // The start-up view is shown; the tests and the start-up benchmark wait for this mark.
    document.body.dataset.started = 'true';
  }
  const rest = afterFirstPaint;
  oncePainted(() => {
    void (rest?.() ?? Promise.resolve()).finally(() => {
      // Everything the start does is done: hidden views drawn, the whole document in.
      document.body.dataset.loaded = 'true';
    });
  });
}
