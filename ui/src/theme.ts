// Which look is in force: the preset under it, a custom theme over it, the user's accent, and the
// light or dark override decided by the background's perceived luminance. Pure, so the same rules
// serve the page, the theme library's previews, theme export and the unit tests.
import { MAX_THEME_AUTHOR_LENGTH, isSameCustomTheme } from '../../src/core/app-data.js';
import type { CustomTheme, Settings, ThemeBasePreset, ThemePreset, ThemeTokens } from '../../src/core/app-data.js';
import type { ThemeExportRequest } from '../../src/core/operation-table.js';
import { DARK_OVERRIDE, DEFAULT_PRESET, LIGHT_OVERRIDE, THEME_PRESETS, getPreset, isKnownPreset } from './theme-presets.js';
import type { FullThemeTokens } from './theme-presets.js';
import { visibleText } from './formatters.js';

/** The settings the theme reads; a stored document may hold odd values in any of them. */
export type ThemeSettings = Partial<
  Pick<Settings, 'themePreset' | 'customThemeBasePreset' | 'customTheme' | 'customThemes' | 'accentColor' | 'themeMode' | 'themeAuthor'>
>;

export type EffectiveMode = 'light' | 'dark';
export type WindowStyle = 'mac' | 'default';

/** A background at least this bright counts as light. */
export const LIGHT_LUMINANCE_THRESHOLD = 0.58;

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function storedCustomTheme(settings: ThemeSettings): CustomTheme | null {
  const theme = settings.customTheme;
  return theme && typeof theme === 'object' ? theme : null;
}

function customTokens(settings: ThemeSettings): ThemeTokens | null {
  const tokens = storedCustomTheme(settings)?.tokens;
  return tokens && typeof tokens === 'object' && Object.keys(tokens).length > 0 ? tokens : null;
}

/** The preset whose values lie under the theme in force. */
export function getThemeBasePresetKey(settings: ThemeSettings): ThemeBasePreset {
  if (settings.themePreset === 'custom') {
    return isKnownPreset(settings.customThemeBasePreset) ? settings.customThemeBasePreset : 'default';
  }
  return isKnownPreset(settings.themePreset) ? settings.themePreset : 'default';
}

/** The card the library marks as selected. */
export function getActiveThemePresetKey(settings: ThemeSettings): ThemePreset {
  const stored = settings.themePreset;
  return stored === 'custom' || isKnownPreset(stored) ? stored : 'default';
}

export function getThemeWindowStyle(settings: ThemeSettings): WindowStyle {
  return getThemeBasePresetKey(settings) === 'quartzBloom' ? 'mac' : 'default';
}

/** `#rgb`, `#rrggbb`, or `rgb(`/`rgba(` with three whole numbers; anything else gives null. */
export function parseColorToRgb(value: unknown): Rgb | null {
  const trimmed = text(value).trim();
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(trimmed)?.[1];
  if (hex !== undefined) {
    const digits = hex.length === 3 ? [...hex].map((digit) => digit + digit).join('') : hex;
    return {
      r: parseInt(digits.slice(0, 2), 16),
      g: parseInt(digits.slice(2, 4), 16),
      b: parseInt(digits.slice(4, 6), 16),
    };
  }
  const functional = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)/i.exec(trimmed);
  if (functional) return { r: Number(functional[1]), g: Number(functional[2]), b: Number(functional[3]) };
  return null;
}

function linear(channel: number): number {
  const s = channel / 255;
  return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

/** The relative luminance of an sRGB colour, from 0 (black) to 1 (white). */
export function getPerceivedLuminance(rgb: Rgb): number {
  return 0.2126 * linear(rgb.r) + 0.7152 * linear(rgb.g) + 0.0722 * linear(rgb.b);
}

/** Whether a background reads as light; one that cannot be parsed does not. */
export function isLightBackground(value: unknown): boolean {
  const rgb = parseColorToRgb(value);
  return rgb !== null && getPerceivedLuminance(rgb) >= LIGHT_LUMINANCE_THRESHOLD;
}

/** The fourteen token values in force for these settings. */
export function getResolvedTheme(settings: ThemeSettings): FullThemeTokens {
  const presetKey = text(settings.themePreset) || 'default';
  const base = getPreset(getThemeBasePresetKey(settings)).tokens;
  const custom = presetKey === 'custom' ? customTokens(settings) : null;
  const resolved: FullThemeTokens = { ...DEFAULT_PRESET.tokens, ...base };
  for (const [key, value] of Object.entries(custom ?? {})) {
    if (typeof value === 'string' && value !== '' && key in resolved) resolved[key as keyof FullThemeTokens] = value;
  }
  resolved.accent = text(settings.accentColor) || custom?.accent || base.accent || DEFAULT_PRESET.tokens.accent;
  resolved.accentSecondary = custom?.accentSecondary || base.accentSecondary || DEFAULT_PRESET.tokens.accentSecondary;
  const light = isLightBackground(resolved.bg);
  if (settings.themeMode === 'light' && !light) Object.assign(resolved, LIGHT_OVERRIDE);
  else if (settings.themeMode === 'dark' && light) Object.assign(resolved, DARK_OVERRIDE);
  return resolved;
}

/** Light or dark for the page's own component styles and native controls. */
export function getEffectiveThemeMode(settings: ThemeSettings): EffectiveMode {
  if (settings.themeMode === 'light' || settings.themeMode === 'dark') return settings.themeMode;
  return isLightBackground(getResolvedTheme(settings).bg) ? 'light' : 'dark';
}

/** An author as exported themes carry it: trimmed, single spaces, at most MAX_THEME_AUTHOR_LENGTH characters. */
export function normalizeThemeAuthor(value: unknown): string {
  return text(value).trim().replace(/\s+/g, ' ').slice(0, MAX_THEME_AUTHOR_LENGTH);
}

export function getThemeExportAuthor(settings: ThemeSettings): string {
  return normalizeThemeAuthor(settings.themeAuthor) || 'Anonymous';
}

function presetName(key: ThemePreset): string {
  return key === 'custom' ? 'Custom Theme' : getPreset(key).name;
}

/** What "Export current theme…" sends: the look in force, overrides included, as a theme file. */
export function buildThemeExportPayload(settings: ThemeSettings): ThemeExportRequest {
  const custom = storedCustomTheme(settings);
  return {
    name: custom?.name || `${presetName(getActiveThemePresetKey(settings))} Copy`,
    author: getThemeExportAuthor(settings),
    version: custom?.version || '1.0',
    basePreset: getThemeBasePresetKey(settings),
    tokens: getResolvedTheme(settings),
  };
}

export type CustomThemeChange = Pick<Settings, 'themePreset' | 'customThemeBasePreset' | 'customTheme'>;

/**
 * Turns the look in force into a stored custom theme with a new second colour, so a tweak of the
 * gradient keeps everything else the user sees.
 */
export function buildCustomThemeFromCurrentState(settings: ThemeSettings, secondColor: string): CustomThemeChange {
  const base = getThemeBasePresetKey(settings);
  const stored = storedCustomTheme(settings);
  return {
    themePreset: 'custom',
    customThemeBasePreset: base,
    customTheme: {
      name: stored?.name || `${getPreset(base).name} Variant`,
      author: getThemeExportAuthor(settings),
      version: stored?.version || '1.0',
      basePreset: base,
      tokens: { ...getResolvedTheme(settings), ...(customTokens(settings) ?? {}), accentSecondary: secondColor },
    },
  };
}

export interface ThemeCard {
  key: ThemePreset;
  /** A preset's key, or "custom-" and the place of a library theme. */
  id: string;
  name: string;
  description: string;
  /** The library theme the card puts in force; presets have none. */
  theme?: CustomTheme;
  /** The look the card applies, shown in its miniature window. */
  preview: FullThemeTokens;
  windowStyle: WindowStyle;
}

/** The custom themes of the library; a document without one still has its theme in force. */
export function customThemeLibraryOf(settings: ThemeSettings): CustomTheme[] {
  const library = Array.isArray(settings.customThemes) ? settings.customThemes : [];
  const active = storedCustomTheme(settings);
  return library.length > 0 || !active ? library : [active];
}

/** The card the library marks as selected: a preset's key, or the library theme in force. */
export function getActiveThemeCardId(settings: ThemeSettings): string {
  const key = getActiveThemePresetKey(settings);
  const active = storedCustomTheme(settings);
  if (key !== 'custom' || !active) return key;
  const at = customThemeLibraryOf(settings).findIndex((theme) => isSameCustomTheme(theme, active));
  return at >= 0 ? `custom-${at}` : key;
}

/** The library: the six presets in order, then every custom theme. */
export function getThemeLibraryCards(settings: ThemeSettings): ThemeCard[] {
  const cards: ThemeCard[] = THEME_PRESETS.map(({ key, name, description, tokens }) => ({
    key,
    id: key,
    name,
    description,
    preview: getResolvedTheme({ ...settings, themePreset: key, accentColor: tokens.accent }),
    windowStyle: key === 'quartzBloom' ? 'mac' : 'default',
  }));
  const active = storedCustomTheme(settings);
  customThemeLibraryOf(settings).forEach((theme, index) => {
    // The theme in force lies over the base the settings name; the others over their own.
    const inForce = active !== null && isSameCustomTheme(theme, active);
    const named = inForce ? settings.customThemeBasePreset : theme.basePreset;
    const base = isKnownPreset(named) ? named : 'default';
    cards.push({
      key: 'custom',
      id: `custom-${index}`,
      name: theme.name || 'Custom Theme',
      description: theme.author ? `By ${visibleText(theme.author)}` : 'Your custom look',
      theme,
      preview: getResolvedTheme({
        ...settings,
        themePreset: 'custom',
        customTheme: theme,
        customThemeBasePreset: base,
        accentColor: theme.tokens?.accent || DEFAULT_PRESET.tokens.accent,
      }),
      windowStyle: base === 'quartzBloom' ? 'mac' : 'default',
    });
  });
  return cards;
}

/** A colour as a colour input holds it (#rrggbb), or the fallback when it cannot be read. */
export function colorInputValue(value: unknown, fallback: string): string {
  const rgb = parseColorToRgb(value);
  if (!rgb) return fallback;
  return `#${[rgb.r, rgb.g, rgb.b].map((channel) => Math.min(255, channel).toString(16).padStart(2, '0')).join('')}`;
}
