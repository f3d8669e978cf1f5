// The Settings screen and the theme system that puts the settings onto the page.
import { applyShellTexts } from '../shell.js';
import { state } from '../state.js';

/** Puts the resolved theme and the settings onto the page; runs first in every render. */
export function applySettings(): void {
  if (!state.data) return;
  applyShellTexts(state.data.settings);
}

/** Connects the Settings screen's tabs and controls. */
export function wireSettings(): void {}
