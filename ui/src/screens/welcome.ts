// The welcome screen: the launch page of Blender's recent .blend files, and which of it and the
// launcher shell is shown.
import { api } from '../api.js';
import { launchRecentBlend } from '../actions.js';
import { byId, clear, createElement, createIcon } from '../dom.js';
import { basename } from '../formatters.js';
import { state } from '../state.js';
import type { ViewName } from '../state.js';
import { getLauncherStartupView, switchView } from '../views.js';
import { renderLastProjectSpotlight } from './dashboard.js';

export function shouldShowLaunchPage(): boolean {
  const settings = state.data?.settings;
  return Boolean(settings && settings.userName && settings.showLaunchPage !== false);
}

export function setLandingVisibility(showWelcome: boolean): void {
  const welcome = byId('welcomeScreen');
  const shell = byId('launcherShell');
  welcome.classList.toggle('is-hidden', !showWelcome);
  shell.classList.toggle('is-hidden', showWelcome);
  // The hidden surface leaves the accessibility tree and the tab order with it.
  welcome.inert = !showWelcome;
  shell.inert = showWelcome;
  welcome.setAttribute('aria-hidden', String(!showWelcome));
  shell.setAttribute('aria-hidden', String(showWelcome));
  document.body.classList.toggle('welcome-active', showWelcome);
}

export function enterLauncher(viewName: ViewName = getLauncherStartupView()): void {
  setLandingVisibility(false);
  switchView(viewName);
}

/** A recent file's heading: its name less a final .blend (a .blend1 keeps its ending). */
export function recentBlendTitle(projectPath: string): string {
  return basename(projectPath).replace(/\.blend$/i, '');
}

export function renderWelcome(): void {
  const list = byId('welcomeRecentBlends');
  clear(list);
  if (state.recentBlends.length === 0) {
    list.append(
      createElement(
        'p',
        'empty-note',
        'No Blender recent files found yet. Open a .blend from Blender once and it will appear here.',
      ),
    );
    return;
  }
  for (const entry of state.recentBlends) {
    const row = createElement('div', 'recent-row');
    const text = createElement('div', 'recent-text');
    const title = createElement('h3', 'recent-title', recentBlendTitle(entry.projectPath));
    title.title = entry.projectPath;
    text.append(title, createElement('p', 'recent-meta', entry.projectPath));
    const open = createElement('button', 'btn btn-primary', 'Open .blend');
    open.type = 'button';
    open.addEventListener('click', () => {
      void launchRecentBlend(entry);
    });
    const icon = createElement('span', 'recent-icon');
    icon.append(createIcon('file-box'));
    row.append(icon, text, open);
    list.append(row);
  }
}

/** Asks the back end for Blender's recent files and repaints what shows them. */
export async function refreshRecentBlends(): Promise<void> {
  state.recentBlends = await api.getBlenderRecentFiles();
  renderWelcome();
  renderLastProjectSpotlight();
}

export function wireWelcome(): void {
  byId('enterLauncherBtn').addEventListener('click', () => enterLauncher());
  byId('welcomeCloseBtn').addEventListener('click', () => {
    api.closeWindow().catch(() => undefined);
  });
}
