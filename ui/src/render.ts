// The render cycle: every screen is rebuilt from the page state, visible or not.
import { renderAddons } from './screens/addons.js';
import { renderChangelog } from './screens/changelog.js';
import { renderLastProjectSpotlight, renderQuickActions, renderRecentSessionsDashboardOverride, renderStats } from './screens/dashboard.js';
import { renderProjectVersionOptions, renderProjects } from './screens/projects.js';
import { renderJobs, renderPreview } from './screens/rendering.js';
import { applySettings } from './screens/settings.js';
import { renderVersions } from './screens/versions.js';
import { renderWelcome } from './screens/welcome.js';
import { focusedPlace, returnFocusTo } from './focus-place.js';
import { state } from './state.js';

export function render(): void {
  if (!state.data) return;
  const focus = focusedPlace();
  applySettings();
  renderWelcome();
  renderQuickActions();
  renderLastProjectSpotlight();
  renderStats();
  renderRecentSessionsDashboardOverride();
  renderChangelog();
  renderAddons();
  renderVersions();
  renderProjectVersionOptions();
  renderProjects();
  renderPreview();
  renderJobs();
  returnFocusTo(focus);
  // Marks the first finished render once, for the start-up benchmark and the tests that wait on it.
  const root = document.documentElement.dataset;
  if (root.firstRender === undefined) root.firstRender = '1';
}
