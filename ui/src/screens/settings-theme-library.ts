// The theme library of the Appearance tab: a card per theme with its miniature preview; a click
// picks the theme, and each custom theme can be removed (with an undo). Drawn whenever the
// settings change, so it stores nothing through the tab's save queue.
import type { CustomTheme, Settings } from '../../../src/core/app-data.js';
import { api } from '../api.js';
import { byId, clear, createElement, createIcon, outsideText } from '../dom.js';
import { visibleText } from '../formatters.js';
import { redraw } from '../redraw.js';
import { state } from '../state.js';
import { customThemeLibraryOf, getActiveThemeCardId, getThemeLibraryCards } from '../theme.js';
import type { ThemeCard } from '../theme.js';
import { withErrorToast, showToast } from '../toast.js';
import { getPreset, isKnownPreset } from '../theme-presets.js';

/**
 * Builds a small mock window from plain elements and passes it the card's colours as custom
 * properties on its own root. They reach only the elements inside it, so cards of different themes
 * can stand side by side without changing the look of the page.
 */
function previewWindow(card: ThemeCard): HTMLDivElement {
  const tokens = card.preview;
  const preview = createElement('div', 'theme-preview');
  preview.setAttribute('aria-hidden', 'true');
  // The fallbacks use ||, so an empty string counts as missing just as undefined does. A theme
  // without a strong panel colour shows its normal panel, one without a second accent repeats the
  // first, and one without a radius gets 18px.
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

/**
 * Waits for the back end before the page's copy changes, unlike saveSettings, which changes the
 * copy first. A refused call therefore leaves state.data as it was, with nothing to take back, and
 * the error goes on to the caller.
 */
async function saveTheme(patch: Partial<Settings>): Promise<void> {
  state.data = await api.updateSettings(patch);
  redraw();
}

const pickTheme = withErrorToast(async (card: ThemeCard, hadFocus: boolean) => {
  // The accent is stored along with the preset, so picking a card also replaces whatever accent
  // colour was in force.
  const patch: Partial<Settings> = { themePreset: card.key, accentColor: card.preview.accent };
  // A custom card stores its theme and the preset under it, with 'default' when that preset is not
  // known here. A built-in card records its own key as the base and leaves customTheme out of the
  // patch. A 'custom' card that carries no theme changes neither field.
  if (card.theme) {
    patch.customTheme = card.theme;
    patch.customThemeBasePreset = isKnownPreset(card.theme.basePreset) ? card.theme.basePreset : 'default';
  } else if (card.key !== 'custom') patch.customThemeBasePreset = card.key;
  await saveTheme(patch);
  // Drawing the library makes new buttons, so focus held by the clicked one is lost with it. The
  // replacement is found by its card id, and takes the focus only if the old button had it.
  if (hadFocus) byId('themeLibraryGrid').querySelector<HTMLElement>(`[data-theme-key="${card.id}"]`)?.focus();
  showToast(`${card.name} selected.`);
});

/**
 * Takes a custom theme out of the library. The theme in force gives way to the preset under it,
 * so the look the user sees is never one that is no longer in the library.
 */
const removeTheme = withErrorToast(async (card: ThemeCard) => {
  const settings = state.data?.settings;
  if (!settings || !card.theme) return;
  // Holds all five fields that a removal can change, read before the save puts a new document in
  // state.data. Undo sends them back in one call.
  const before: Pick<Settings, 'customThemes' | 'customTheme' | 'themePreset' | 'customThemeBasePreset' | 'accentColor'> = {
    customThemes: customThemeLibraryOf(settings),
    customTheme: settings.customTheme,
    themePreset: settings.themePreset,
    customThemeBasePreset: settings.customThemeBasePreset,
    accentColor: settings.accentColor,
  };
  const removed: CustomTheme = card.theme;
  // Compares by reference, so only this very object leaves the list; another theme with equal
  // content would stay.
  const patch: Partial<Settings> = { customThemes: before.customThemes.filter((theme) => theme !== removed) };
  // Removing a card that is not selected changes only the list. For the selected one with base
  // 'default', the patch also sets customTheme to null, themePreset to 'default' and the accent to
  // that preset's own.
  if (getActiveThemeCardId(settings) === card.id) {
    const base = settings.customThemeBasePreset;
    Object.assign(patch, { customTheme: null, themePreset: base, accentColor: getPreset(base).tokens.accent });
  }
  await saveTheme(patch);
  // The button that was clicked goes away with its card, so the focus moves to a control that
  // stays. preventScroll keeps the page from jumping there.
  byId('resetThemeBtn').focus({ preventScroll: true });
  showToast(visibleText(`Removed ${card.name} from your themes.`), 'success', { label: 'Undo', run: () => void saveTheme(before) });
});

function themeCard(card: ThemeCard, selected: boolean): HTMLElement {
  const button = createElement('button', 'theme-card');
  button.type = 'button';
  button.dataset.themeKey = card.id;
  button.setAttribute('aria-pressed', String(selected));
  const heading = createElement('span', 'theme-card-heading');
  heading.append(
    outsideText('strong', 'theme-card-name', card.name),
    createElement('span', selected ? 'theme-card-badge is-selected' : 'theme-card-badge', selected ? 'Selected' : 'Apply theme'),
  );
  button.append(previewWindow(card), heading, createElement('span', 'theme-card-description', card.description));
  button.addEventListener('click', () => {
    // The focus is read at the moment of the click, because by the time the save has finished this
    // button may have been replaced.
    void pickTheme(card, document.activeElement === button);
  });
  if (!card.theme) return button;
  // A button may not hold another, so a custom card and its removal stand side by side in one frame.
  const frame = createElement('div', 'theme-card-frame');
  const remove = createElement('button', 'theme-card-remove');
  remove.type = 'button';
  remove.setAttribute('aria-label', visibleText(`Remove theme ${card.name}`));
  remove.title = 'Remove from your themes';
  remove.append(createIcon('trash-2'));
  // This button is a sibling of the card's button, not a child, so its click does not also pick
  // the theme.
  remove.addEventListener('click', () => void removeTheme(card));
  frame.append(button, remove);
  return frame;
}

/**
 * Rebuilds the whole grid from the settings each time and keeps no state of its own. Before the
 * data has loaded it leaves the page alone.
 */
export function renderThemeLibrary(): void {
  const settings = state.data?.settings;
  if (!settings) return;
  const grid = byId('themeLibraryGrid');
  clear(grid);
  const active = getActiveThemeCardId(settings);
  for (const card of getThemeLibraryCards(settings)) grid.append(themeCard(card, card.id === active));
}
