// The welcome screen: the launch page of Blender's recent .blend files, and which of it and the
// launcher shell is shown.
import { api } from '../api.js';
import { keptThumb } from '../project-thumbs.js';
import { launchRecentBlend } from '../actions.js';
import { byId, clear, createElement, outsideText } from '../dom.js';
import { basename, visibleText } from '../formatters.js';
import { redraw, registerParts } from '../redraw.js';
import { state } from '../state.js';
import type { ViewName } from '../state.js';
import { getLauncherStartupView, switchView } from '../views.js';

export function shouldShowLaunchPage(): boolean {
  const settings = state.data?.settings;
  return Boolean(settings && settings.userName && settings.showLaunchPage !== false);
}

/**
 * Puts the focus on the shown surface's first stop, "Go to Launcher" or the current navigation
 * item, so the keyboard carries on from the surface the user now sees.
 */
export function focusLanding(): void {
  const target = byId('launcherShell').classList.contains('is-hidden') ? byId('enterLauncherBtn') : document.querySelector<HTMLElement>('.nav-item.active');
  target?.focus({ preventScroll: true });
}

export function setLandingVisibility(showWelcome: boolean): void {
  const welcome = byId('welcomeScreen');
  const shell = byId('launcherShell');
  const hiding = showWelcome ? shell : welcome;
  const focusWasHidden = document.activeElement instanceof Node && hiding.contains(document.activeElement);
  welcome.classList.toggle('is-hidden', !showWelcome);
  shell.classList.toggle('is-hidden', showWelcome);
  // The hidden surface leaves the accessibility tree and the tab order with it.
  welcome.inert = !showWelcome;
  shell.inert = showWelcome;
  welcome.setAttribute('aria-hidden', String(!showWelcome));
  shell.setAttribute('aria-hidden', String(showWelcome));
  document.body.classList.toggle('welcome-active', showWelcome);
  if (focusWasHidden) focusLanding();
}

/** Brings the launcher up when the welcome screen is shown; an action that shows a view needs it. */
export function leaveWelcomeScreen(): void {
  if (!byId('welcomeScreen').classList.contains('is-hidden')) setLandingVisibility(false);
}

export function enterLauncher(viewName: ViewName = getLauncherStartupView()): void {
  const fromWelcome = document.activeElement instanceof Node && byId('welcomeScreen').contains(document.activeElement);
  setLandingVisibility(false);
  switchView(viewName);
  // The navigation item of the view just switched to, not the one that was current before.
  if (fromWelcome) focusLanding();
}

/** A recent file's heading: its name less a final .blend (a .blend1 keeps its ending). */
export function recentBlendTitle(projectPath: string): string {
  return basename(projectPath).replace(/\.blend$/i, '');
}

function renderWelcome(): void {
  const list = byId('welcomeRecentBlends');
  clear(list);
  if (state.recentBlends.length === 0) {
    list.append(createElement('p', 'empty-note', 'No Blender recent files found yet. Open a .blend from Blender once and it will appear here.'));
    return;
  }
  for (const entry of state.recentBlends) {
    const row = createElement('div', 'recent-row');
    const text = createElement('div', 'recent-text');
    const title = outsideText('h3', 'recent-title', recentBlendTitle(entry.projectPath));
    title.title = visibleText(entry.projectPath);
    text.append(title, outsideText('p', 'recent-meta', entry.projectPath));
    const open = createElement('button', 'btn btn-primary', 'Open .blend');
    open.type = 'button';
    open.addEventListener('click', () => {
      void launchRecentBlend(entry);
    });
    row.append(keptThumb({ filePath: entry.projectPath }, 'recent'), text, open);
    list.append(row);
  }
}

/** Repaints what shows Blender's recent files, from `answer` when they were already asked for, else asked now. */
export async function refreshRecentBlends(answer: ReturnType<typeof api.getBlenderRecentFiles> = api.getBlenderRecentFiles()): Promise<void> {
  state.recentBlends = await answer;
  redraw('recentBlends');
}

export function wireWelcome(): void {
  registerParts(null, { name: 'welcome', slices: ['recentBlends'], draw: renderWelcome });
  byId('enterLauncherBtn').addEventListener('click', () => enterLauncher());
}
