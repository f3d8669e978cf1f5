// Puts the resolved theme onto the page: the fourteen style variables on the root element, the
// light or dark mark with the native controls' colour scheme, the window style and the blur switch.
import type { Settings } from '../../src/core/app-data.js';
import { getEffectiveThemeMode, getResolvedTheme, getThemeWindowStyle } from './theme.js';
import { DEFAULT_PRESET } from './theme-presets.js';

/** `bgRaised` is written `--bg-raised`. */
export function themeVariableName(token: string): string {
  return `--${token.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
}

export function applyThemeToPage(settings: Settings): void {
  const root = document.documentElement;
  const tokens = getResolvedTheme(settings);
  // The background glows are optional in a custom theme; without them the page keeps the default glow.
  tokens.ambientLeft ||= DEFAULT_PRESET.tokens.ambientLeft;
  tokens.ambientRight ||= DEFAULT_PRESET.tokens.ambientRight;
  for (const [token, value] of Object.entries(tokens)) root.style.setProperty(themeVariableName(token), value);
  const mode = getEffectiveThemeMode(settings);
  root.dataset.themeMode = mode;
  root.style.colorScheme = mode;
  document.querySelector('meta[name="color-scheme"]')?.setAttribute('content', mode);
  root.dataset.windowStyle = getThemeWindowStyle(settings);
  if (settings.glassEnabled === false) root.dataset.glass = 'off';
  else delete root.dataset.glass;
}
