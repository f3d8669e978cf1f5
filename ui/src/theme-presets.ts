// The built-in looks of the launcher: six presets with every theme token, and the two sets that
// force a light or a dark surface over any theme. Exported theme files carry these same values.
import type { ThemeBasePreset, ThemeTokenKey } from '../../src/core/app-data.js';

/** All fourteen tokens, as a resolved theme always has them. */
export type FullThemeTokens = Record<ThemeTokenKey, string>;

/**
 * One built-in look as the theme library shows it and as theme resolution reads it. Its token set
 * is complete, so a custom theme laid over it may leave tokens out and still resolve to a full
 * look.
 */
export interface ThemePresetInfo {
  /**
   * Matched exactly against the key in the settings, and also used as the card's id. Renaming one
   * sends settings that still hold the old key back to `default`; `quartzBloom` additionally
   * selects the `mac` window style in theme.ts.
   */
  key: ThemeBasePreset;
  /**
   * Shown on the card and built into names for themes that have none: `Ocean Glass` becomes "Ocean
   * Glass Copy" on export and "Ocean Glass Variant" when the gradient is tweaked.
   */
  name: string;
  description: string;
  /**
   * Shared by every reader, so copy before changing: getResolvedTheme spreads it into a new object
   * first. Keep `bg` in a form parseColorToRgb reads, since an unreadable background counts as
   * dark.
   */
  tokens: FullThemeTokens;
}

/**
 * The order here is the order of the library cards, and the tuple type guarantees a first entry
 * for DEFAULT_PRESET. Light or dark is not stored but worked out from `bg`: `#efe7d8` has a
 * luminance of about 0.80, above the 0.58 threshold, so it is light; `#080910` comes to about
 * 0.003, so it is dark.
 */
export const THEME_PRESETS: readonly [ThemePresetInfo, ...ThemePresetInfo[]] = [
  {
    key: 'default',
    name: 'Default Night',
    description: 'Violet & midnight',
    tokens: {
      accent: '#8b5cf6',
      accentSoft: 'rgba(139, 92, 246, 0.2)',
      accentSecondary: '#38bdf8',
      ambientLeft: 'color-mix(in srgb, var(--accent) 42%, transparent)',
      ambientRight: 'rgba(14, 165, 233, 0.22)',
      bg: '#080910',
      bgRaised: 'rgba(22, 24, 35, 0.72)',
      panel: 'rgba(255, 255, 255, 0.075)',
      panelStrong: 'rgba(255, 255, 255, 0.12)',
      stroke: 'rgba(255, 255, 255, 0.13)',
      text: '#f7f7fb',
      muted: '#a9adbb',
      shadow: '0 24px 70px rgba(0, 0, 0, 0.42)',
      radius: '22px',
    },
  },
  {
    key: 'ocean',
    name: 'Ocean Glass',
    description: 'Blue & slate',
    tokens: {
      accent: '#4f8cff',
      accentSoft: 'rgba(79, 140, 255, 0.22)',
      accentSecondary: '#61dafb',
      ambientLeft: 'rgba(79, 140, 255, 0.24)',
      ambientRight: 'rgba(97, 218, 251, 0.16)',
      bg: '#07111c',
      bgRaised: 'rgba(17, 28, 41, 0.76)',
      panel: 'rgba(171, 216, 255, 0.08)',
      panelStrong: 'rgba(171, 216, 255, 0.14)',
      stroke: 'rgba(171, 216, 255, 0.16)',
      text: '#f4f8ff',
      muted: '#a7b9cf',
      shadow: '0 24px 70px rgba(0, 14, 30, 0.44)',
      radius: '22px',
    },
  },
  {
    key: 'ember',
    name: 'Ember Studio',
    description: 'Amber & charcoal',
    tokens: {
      accent: '#ff7a59',
      accentSoft: 'rgba(255, 122, 89, 0.22)',
      accentSecondary: '#ffb86b',
      ambientLeft: 'rgba(255, 122, 89, 0.18)',
      ambientRight: 'rgba(255, 184, 107, 0.12)',
      bg: '#120b0a',
      bgRaised: 'rgba(35, 20, 18, 0.76)',
      panel: 'rgba(255, 214, 204, 0.075)',
      panelStrong: 'rgba(255, 214, 204, 0.12)',
      stroke: 'rgba(255, 214, 204, 0.14)',
      text: '#fff6f3',
      muted: '#ccb8b1',
      shadow: '0 24px 70px rgba(27, 8, 4, 0.45)',
      radius: '22px',
    },
  },
  {
    key: 'forest',
    name: 'Forest Signal',
    description: 'Mint & deep green',
    tokens: {
      accent: '#3ecf8e',
      accentSoft: 'rgba(62, 207, 142, 0.2)',
      accentSecondary: '#7cffb9',
      ambientLeft: 'rgba(62, 207, 142, 0.16)',
      ambientRight: 'rgba(124, 255, 185, 0.1)',
      bg: '#09110d',
      bgRaised: 'rgba(19, 31, 24, 0.75)',
      panel: 'rgba(212, 255, 230, 0.07)',
      panelStrong: 'rgba(212, 255, 230, 0.115)',
      stroke: 'rgba(212, 255, 230, 0.13)',
      text: '#f3fff8',
      muted: '#acc8b8',
      shadow: '0 24px 70px rgba(5, 20, 10, 0.42)',
      radius: '22px',
    },
  },
  {
    key: 'analogBloom',
    name: 'Analog Bloom',
    description: 'Pink & warm cream',
    tokens: {
      accent: '#ff4da6',
      accentSoft: 'rgba(255, 77, 166, 0.18)',
      accentSecondary: '#d68d3d',
      ambientLeft: 'rgba(255, 99, 173, 0.1)',
      ambientRight: 'rgba(214, 141, 61, 0.08)',
      bg: '#efe7d8',
      bgRaised: 'rgba(240, 231, 216, 0.92)',
      panel: 'rgba(255, 252, 245, 0.82)',
      panelStrong: 'rgba(247, 239, 226, 0.94)',
      stroke: 'rgba(83, 66, 43, 0.24)',
      text: '#352d23',
      muted: '#615548',
      shadow: '0 24px 70px rgba(85, 61, 28, 0.18)',
      radius: '18px',
    },
  },
  {
    key: 'quartzBloom',
    name: 'Quartz Bloom',
    description: 'Coral & soft ivory',
    tokens: {
      accent: '#ff6b7a',
      accentSoft: 'rgba(255, 107, 122, 0.16)',
      accentSecondary: '#76c7ff',
      ambientLeft: 'rgba(255, 126, 138, 0.09)',
      ambientRight: 'rgba(118, 199, 255, 0.08)',
      bg: '#f2ebdf',
      bgRaised: 'rgba(246, 239, 229, 0.94)',
      panel: 'rgba(255, 252, 247, 0.86)',
      panelStrong: 'rgba(252, 248, 242, 0.96)',
      stroke: 'rgba(110, 93, 69, 0.18)',
      text: '#3a3128',
      muted: '#655849',
      shadow: '0 26px 74px rgba(120, 97, 63, 0.16)',
      radius: '18px',
    },
  },
];

/**
 * The tokens that must change together when a surface flips, or text could end up unreadable on
 * its panel. Accents, glows and radius stay with the theme: `ocean` forced to light gets `bg`
 * `#f3f4f8` but keeps its accent `#4f8cff`.
 */
type ModeTokenKey = 'bg' | 'bgRaised' | 'panel' | 'panelStrong' | 'text' | 'muted' | 'stroke' | 'shadow';

/** Laid over a dark theme when the user asks for light. */
export const LIGHT_OVERRIDE: Readonly<Record<ModeTokenKey, string>> = {
  bg: '#f3f4f8',
  bgRaised: 'rgba(248, 249, 252, 0.96)',
  panel: 'rgba(255, 255, 255, 0.84)',
  panelStrong: '#ffffff',
  text: '#202330',
  muted: '#51596c',
  stroke: 'rgba(32, 35, 48, 0.18)',
  shadow: '0 20px 60px rgba(24, 30, 48, 0.12)',
};

/** Laid over a light theme when the user asks for dark. */
export const DARK_OVERRIDE: Readonly<Record<ModeTokenKey, string>> = {
  bg: '#131419',
  bgRaised: 'rgba(25, 27, 34, 0.96)',
  panel: 'rgba(255, 255, 255, 0.07)',
  panelStrong: '#282a33',
  text: '#f6f5f3',
  muted: '#b9b9c2',
  stroke: 'rgba(255, 255, 255, 0.16)',
  shadow: '0 20px 60px rgba(0, 0, 0, 0.35)',
};

/**
 * The same object as the first entry, not a copy. theme.ts falls back to the key `default` by
 * name, so that preset has to stay first for both fallbacks to agree.
 */
export const DEFAULT_PRESET: ThemePresetInfo = THEME_PRESETS[0];

/**
 * False for `custom`, which has no entry here, so callers test for that value separately.
 */
export function isKnownPreset(key: unknown): key is ThemeBasePreset {
  // Strict comparison with the listed keys means a number, undefined or an inherited property name
  // such as `constructor` never passes.
  return THEME_PRESETS.some((preset) => preset.key === key);
}

/** The preset of that key, or the default one for anything unknown. */
export function getPreset(key: unknown): ThemePresetInfo {
  // `custom` also ends at the default here, which is why presetName handles it before calling.
  return THEME_PRESETS.find((preset) => preset.key === key) ?? DEFAULT_PRESET;
}
