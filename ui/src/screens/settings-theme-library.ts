// The theme library of the Appearance tab: a card per theme with its miniature preview; a click
// picks the theme. Drawn whenever the settings change, so it stores nothing through the tab's
// save queue.
import type { Settings } from '../../../src/core/app-data.js';
import { api } from '../api.js';
import { byId, clear, createElement, outsideText } from '../dom.js';
import { redraw } from '../redraw.js';
import { state } from '../state.js';
import { getActiveThemePresetKey, getThemeLibraryCards } from '../theme.js';
import type { ThemeCard } from '../theme.js';
import { withErrorToast, showToast } from '../toast.js';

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
