// Which of the seven views is shown. A switch only moves the marks; it renders nothing.
import { ensureProjectBrowserLoaded } from './screens/projects.js';
import { VIEW_NAMES, isViewName, state } from './state.js';
import type { ViewName } from './state.js';

/** The view the launcher opens at: the startup setting, with "welcome" meaning the dashboard. */
export function getLauncherStartupView(): ViewName {
  const stored = state.data?.settings.startupBehavior;
  return isViewName(stored) ? stored : 'dashboard';
}

export function switchView(viewName: ViewName): void {
  state.activeView = viewName;
  for (const item of document.querySelectorAll<HTMLElement>('[data-view]')) {
    const current = item.dataset.view === viewName;
    item.classList.toggle('active', current);
    if (current) item.setAttribute('aria-current', 'page');
    else item.removeAttribute('aria-current');
  }
  for (const name of VIEW_NAMES) {
    document.getElementById(`${name}View`)?.classList.toggle('active', name === viewName);
  }
  if (viewName === 'projects') ensureProjectBrowserLoaded();
}
