// Which of the seven views is shown. A switch only moves the marks; it renders nothing, but for
// a view not drawn since the start.
import { refreshAddonInstallations } from './screens/addons-installed.js';
import { drawViewIfNew } from './redraw.js';
import { ensureProjectBrowserLoaded } from './screens/projects.js';
import { VIEW_NAMES, isViewName, state } from './state.js';
import type { ViewName } from './state.js';

/** The view the launcher opens at: the startup setting, with "welcome" meaning the dashboard. */
export function getLauncherStartupView(): ViewName {
  const stored = state.data?.settings.startupBehavior;
  return isViewName(stored) ? stored : 'dashboard';
}

// Where the user left each view: the content area scrolls as one, so a view opened without its
// own offset would show wherever the previous one was left.
const scrollOffsets = new Map<ViewName, number>();

export function switchView(viewName: ViewName): void {
  const content = document.querySelector<HTMLElement>('.content');
  const previous = state.activeView;
  // Read only on a real switch: reading it lays the page out at once.
  const left = content && previous !== viewName ? content.scrollTop : 0;
  if (content && previous !== viewName) scrollOffsets.set(previous, left);
  state.activeView = viewName;
  drawViewIfNew(viewName);
  for (const item of document.querySelectorAll<HTMLElement>('[data-view]')) {
    const current = item.dataset.view === viewName;
    item.classList.toggle('active', current);
    if (current) item.setAttribute('aria-current', 'page');
    else item.removeAttribute('aria-current');
  }
  for (const name of VIEW_NAMES) {
    document.getElementById(`${name}View`)?.classList.toggle('active', name === viewName);
  }
  // Set only when it moves: setting it lays the new view out at once, ahead of the next frame.
  const offset = scrollOffsets.get(viewName) ?? 0;
  if (content && previous !== viewName && offset !== left) content.scrollTop = offset;
  if (viewName === 'projects') ensureProjectBrowserLoaded();
  // Add-ons may have been installed or removed outside the launcher since the screen was last shown.
  if (viewName === 'addons' && previous !== viewName) void refreshAddonInstallations();
}
