// The launcher shell's own parts: the brand header and the navigation sidebar. The window's
// title bar and its buttons are the system's frame; the page draws no second set.
import { hostWords } from './host-words.js';
import type { Settings } from '../../src/core/app-data.js';
import { api } from './api.js';
import { byId, setText } from './dom.js';
import { visibleText } from './formatters.js';
import { isViewName } from './state.js';
import { switchView } from './views.js';

/** The product's name: window title, title bar and page title. */
export const APP_TITLE = 'Tamsel Launcher for Blender';

/** The brand mark's letter: the user's initial, else the product's. */
export function brandInitial(userName: unknown): string {
  const name = typeof userName === 'string' ? userName.trim() : '';
  return ([...name][0] ?? APP_TITLE.charAt(0)).toUpperCase();
}

// Set once the user has named themselves in this run's onboarding: nobody is welcomed back on
// the day they arrive.
let firstStart = false;

export function greetAsFirstStart(): void {
  firstStart = true;
}

export function welcomeTitle(userName: unknown, first = firstStart): string {
  const name = typeof userName === 'string' ? userName.trim() : '';
  if (!name) return 'Ready to jump back in?';
  return first ? `Welcome, ${name}.` : `Welcome back, ${name}.`;
}

/** The line above the welcome title: nobody is welcomed back on their first start either. */
export function welcomeEyebrow(first = firstStart): string {
  return first ? 'Welcome' : 'Welcome Back';
}

/** Writes the titles and the brand mark from the settings, and retitles the window. */
export function applyShellTexts(settings: Settings): void {
  document.title = APP_TITLE;
  setText(byId('appTitleText'), APP_TITLE);
  setText(byId('brandMark'), brandInitial(settings.userName));
  setText(byId('welcomeTitle'), visibleText(welcomeTitle(settings.userName)));
  setText(byId('welcomeEyebrow'), welcomeEyebrow());
  // The window operations report nothing back; a failure here is not the user's business.
  api.setWindowTitle(APP_TITLE).catch(() => undefined);
}

export function wireShell(): void {
  byId('appSubtitleText').textContent = hostWords().subtitle;
  for (const item of document.querySelectorAll<HTMLElement>('.nav-item[data-view]')) {
    item.addEventListener('click', () => {
      const view = item.dataset.view;
      if (isViewName(view)) switchView(view);
    });
  }
}
