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
  // Marks on the root are written only when they change: each write, even of the same value,
  // makes the engine recheck the style of the whole page.
  if (root.dataset.themeMode !== mode) root.dataset.themeMode = mode;
  root.style.colorScheme = mode;
  const scheme = document.querySelector('meta[name="color-scheme"]');
  if (scheme && scheme.getAttribute('content') !== mode) scheme.setAttribute('content', mode);
  const windowStyle = getThemeWindowStyle(settings);
  if (root.dataset.windowStyle !== windowStyle) root.dataset.windowStyle = windowStyle;
  if (settings.glassEnabled === false) root.dataset.glass = 'off';
  else delete root.dataset.glass;
}
