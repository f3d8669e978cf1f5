// The Appearance tab (its theme library apart): the light and dark choice,
// the two accent colours, background blur, theme import and export, and "Restore default".
import type { Settings } from '../../../src/core/app-data.js';
import { api } from '../api.js';
import { byId } from '../dom.js';
import { redraw } from '../redraw.js';
import { state } from '../state.js';
import { buildCustomThemeFromCurrentState, buildThemeExportPayload, getActiveThemePresetKey, normalizeThemeAuthor } from '../theme.js';
import { DEFAULT_PRESET, isKnownPreset } from '../theme-presets.js';
import { NOT_DONE, showToast, withErrorToast } from '../toast.js';
import { previewSettings, saveSettings, storePreviewedSettings } from './settings-save.js';

function onAccentInput(color: string): void {
  const settings = state.data?.settings;
  if (!settings) return;
  const patch: Partial<Settings> = { accentColor: color };
  const custom = settings.customTheme;
  // A custom theme keeps its own accent in step, so an export carries the colour the user sees.
  if (getActiveThemePresetKey(settings) === 'custom' && custom && Object.keys(custom.tokens ?? {}).length > 0) {
    patch.customTheme = { ...custom, tokens: { ...custom.tokens, accent: color } };
  }
  previewSettings(patch);
}

function onSecondColorInput(color: string): void {
  const settings = state.data?.settings;
  if (!settings) return;
  previewSettings(buildCustomThemeFromCurrentState(settings, color));
}

const importTheme = withErrorToast(async () => {
  const theme = await api.importTheme();
  if (!theme || !state.data) return NOT_DONE;
  const patch: Partial<Settings> = {
    themePreset: 'custom',
    // The file's author is the theme's, shown on its card; the user's own name stays theirs.
    customTheme: theme,
    customThemeBasePreset: isKnownPreset(theme.basePreset) ? theme.basePreset : 'default',
    accentColor: theme.tokens.accent || state.data.settings.accentColor,
  };
  state.data = await api.updateSettings(patch);
  redraw();
  showToast(`Imported theme: ${theme.name}.`, 'success');
  return theme;
});

const exportTheme = withErrorToast(async () => {
  if (!state.data) return NOT_DONE;
  const written = await api.exportTheme(buildThemeExportPayload(state.data.settings));
  return written ?? NOT_DONE;
}, 'Theme exported.');

function restoreDefault(): void {
  void saveSettings(
    {
      themePreset: 'default',
      customThemeBasePreset: 'default',
      customTheme: null,
      accentColor: DEFAULT_PRESET.tokens.accent,
      themeMode: 'auto',
      glassEnabled: true,
    },
    'Theme reset to default.',
  );
}

export function wireAppearance(): void {
  byId('resetThemeBtn').addEventListener('click', restoreDefault);
  const mode = byId<HTMLSelectElement>('themeModeSelect');
  mode.addEventListener('change', () => {
    void saveSettings({ themeMode: mode.value as Settings['themeMode'] }, 'Theme mode saved.');
  });
  const accent = byId<HTMLInputElement>('accentColorInput');
  // A picker fires on every movement of the drag, and once more when it is let go.
  accent.addEventListener('input', () => onAccentInput(accent.value));
  accent.addEventListener('change', storePreviewedSettings);
  const second = byId<HTMLInputElement>('accentSecondaryInput');
  second.addEventListener('input', () => onSecondColorInput(second.value));
  second.addEventListener('change', storePreviewedSettings);
  const glass = byId<HTMLInputElement>('glassToggle');
  glass.addEventListener('change', () => {
    void saveSettings({ glassEnabled: glass.checked });
  });
  byId('importThemeBtn').addEventListener('click', () => void importTheme());
  byId('exportThemeBtn').addEventListener('click', () => void exportTheme());
  const author = byId<HTMLInputElement>('themeAuthorInput');
  author.addEventListener('change', () => {
    const cleaned = normalizeThemeAuthor(author.value);
    author.value = cleaned;
    void saveSettings({ themeAuthor: cleaned }, 'Theme export author saved.');
  });
}
