// Puts the settings onto the page: the resolved theme and titles every view shares, and the
// Settings screen's controls. Apart from the screen, so that saving a setting can apply it at
// once without importing the screen that wires the save.
import type { Settings } from '../../../src/core/app-data.js';
import { byId } from '../dom.js';
import { applyShellTexts } from '../shell.js';
import { state } from '../state.js';
import { colorInputValue, getResolvedTheme } from '../theme.js';
import { applyThemeToPage } from '../theme-apply.js';
import { DEFAULT_PRESET } from '../theme-presets.js';
import { getLauncherStartupView } from '../views.js';
import { renderThemeLibrary } from './settings-theme-library.js';

// A field the user is editing keeps what they typed; a render in between must not undo it.
function fillText(id: string, value: string): void {
  const input = byId<HTMLInputElement>(id);
  if (document.activeElement !== input) input.value = value;
}

function fillSwitch(id: string, on: boolean): void {
  byId<HTMLInputElement>(id).checked = on;
}

function fillControls(settings: Settings): void {
  const resolved = getResolvedTheme(settings);
  fillText('userNameInput', typeof settings.userName === 'string' ? settings.userName.trim() : '');
  fillText('themeAuthorInput', typeof settings.themeAuthor === 'string' ? settings.themeAuthor : '');
  fillText('accentColorInput', colorInputValue(settings.accentColor || resolved.accent, DEFAULT_PRESET.tokens.accent));
  fillText('accentSecondaryInput', colorInputValue(resolved.accentSecondary, DEFAULT_PRESET.tokens.accentSecondary));
  fillSwitch('glassToggle', settings.glassEnabled !== false);
  fillSwitch('showLaunchPageToggle', settings.showLaunchPage !== false);
  byId<HTMLSelectElement>('themeModeSelect').value = settings.themeMode || 'auto';
  // A stored view the list does not offer (rendering, say) leaves the select without a choice.
  byId<HTMLSelectElement>('startupSelect').value = getLauncherStartupView();
  fillSwitch('minimizeToTrayToggle', Boolean(settings.minimizeToTray));
  fillSwitch('closeToTrayToggle', Boolean(settings.closeToTray));
  fillSwitch('renderCompletionNotificationsToggle', settings.renderCompletionNotifications !== false);
  fillSwitch('automaticUpdateChecksToggle', settings.automaticUpdateChecks !== false);
}

/** The look every view shares: the resolved theme, the titles and the brand mark. */
export function applyLook(): void {
  if (!state.data) return;
  applyThemeToPage(state.data.settings);
  applyShellTexts(state.data.settings);
}

/** The Settings screen's controls and theme library, from the stored settings. */
export function fillSettingsScreen(): void {
  if (!state.data) return;
  fillControls(state.data.settings);
  renderThemeLibrary();
}

/** Puts the resolved theme and the settings onto the page at once, ahead of a redraw. */
export function applySettings(): void {
  applyLook();
  fillSettingsScreen();
}
