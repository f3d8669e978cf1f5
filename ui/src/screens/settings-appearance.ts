// The Appearance tab: the theme library with its miniature previews, the light and dark choice,
// the two accent colours, background blur, theme import and export, and "Restore default".
import type { Settings } from '../../../src/core/app-data.js';
import { api } from '../api.js';
import { byId, clear, createElement, outsideText } from '../dom.js';
import { redraw } from '../redraw.js';
import { state } from '../state.js';
import { buildCustomThemeFromCurrentState, buildThemeExportPayload, getActiveThemePresetKey, getThemeLibraryCards, normalizeThemeAuthor } from '../theme.js';
import type { ThemeCard } from '../theme.js';
import { DEFAULT_PRESET, isKnownPreset } from '../theme-presets.js';
import { NOT_DONE, showToast, withErrorToast } from '../toast.js';
import { previewSettings, saveSettings, storePreviewedSettings } from './settings-save.js';

function previewWindow(card: ThemeCard): HTMLDivElement {
  const tokens = card.preview;
  const preview = createElement('div', 'theme-preview');
  preview.setAttribute('aria-hidden', 'true');
  const vars: Record<string, string> = {
    '--preview-bg': tokens.bg,
    '--preview-panel': tokens.panelStrong || tokens.panel,
    '--preview-accent': tokens.accent,
    '--preview-accent-secondary': tokens.accentSecondary || tokens.accent,
    '--preview-text': tokens.text,
    '--preview-stroke': tokens.stroke,
    '--preview-muted': tokens.muted,
    '--preview-radius': tokens.radius || '18px',
  };
  for (const [name, value] of Object.entries(vars)) preview.style.setProperty(name, value);
  const bar = createElement('div', `theme-preview-bar is-${card.windowStyle}`);
  for (const dot of ['close', 'minimize', 'maximize']) bar.append(createElement('span', `theme-preview-dot is-${dot}`));
  const body = createElement('div', 'theme-preview-body');
  const side = createElement('div', 'theme-preview-side');
  side.append(createElement('span', 'theme-preview-nav is-active'), createElement('span', 'theme-preview-nav'), createElement('span', 'theme-preview-nav'));
  const main = createElement('div', 'theme-preview-main');
  main.append(
    createElement('span', 'theme-preview-line is-text'),
    createElement('span', 'theme-preview-line is-muted'),
    createElement('span', 'theme-preview-button'),
  );
  body.append(side, main);
  preview.append(bar, body);
  return preview;
}

const pickTheme = withErrorToast(async (card: ThemeCard, hadFocus: boolean) => {
  const patch: Partial<Settings> = { themePreset: card.key, accentColor: card.preview.accent };
  if (card.key !== 'custom') patch.customThemeBasePreset = card.key;
  state.data = await api.updateSettings(patch);
  redraw();
  if (hadFocus) byId('themeLibraryGrid').querySelector<HTMLElement>(`[data-theme-key="${card.key}"]`)?.focus();
  showToast(`${card.name} selected.`);
});

export function renderThemeLibrary(): void {
  const settings = state.data?.settings;
  if (!settings) return;
  const grid = byId('themeLibraryGrid');
  clear(grid);
  const active = getActiveThemePresetKey(settings);
  for (const card of getThemeLibraryCards(settings)) {
    const selected = card.key === active;
    const button = createElement('button', 'theme-card');
    button.type = 'button';
    button.dataset.themeKey = card.key;
    button.setAttribute('aria-pressed', String(selected));
    const heading = createElement('span', 'theme-card-heading');
    heading.append(
      outsideText('strong', 'theme-card-name', card.name),
      createElement('span', selected ? 'theme-card-badge is-selected' : 'theme-card-badge', selected ? 'Selected' : 'Apply theme'),
    );
    button.append(previewWindow(card), heading, createElement('span', 'theme-card-description', card.description));
    button.addEventListener('click', () => {
      void pickTheme(card, document.activeElement === button);
    });
    grid.append(button);
  }
}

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
