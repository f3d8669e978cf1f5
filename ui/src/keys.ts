// Page-wide keyboard and pointer wiring: the command palette keys, dialog Escape and the focus
// trap, and closing the version card menus on any click elsewhere.
import { handleDialogEscape, handleDialogTab, wireDialogCloseButtons } from './dialogs.js';
import { closeCommandPalette, isCommandPaletteShown, openCommandPalette, runFirstCommandResult } from './screens/palette.js';
import { openHelpDialog } from './screens/help.js';
import { closeAllVersionMenus } from './screens/versions.js';

/** Ctrl+K, or the command key with K, in either letter case. */
export function isPaletteShortcut(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey'>): boolean {
  return (event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'k';
}

function onKeyDown(event: KeyboardEvent): void {
  // F1 is Help wherever the focus is, as on most desktop tools; the palette yields to it.
  if (event.key === 'F1' && !event.ctrlKey && !event.metaKey && !event.altKey) {
    event.preventDefault();
    closeCommandPalette();
    openHelpDialog();
    return;
  }
  // Three independent checks, in this order; the palette's state is read afresh for each.
  if (isPaletteShortcut(event)) {
    event.preventDefault();
    openCommandPalette();
  }
  let paletteTookEscape = false;
  if (event.key === 'Escape' && isCommandPaletteShown()) {
    event.preventDefault();
    closeCommandPalette();
    paletteTookEscape = true;
  }
  if (event.key === 'Enter' && isCommandPaletteShown()) {
    event.preventDefault();
    runFirstCommandResult();
  }
  // The palette lies above every dialog, so an Escape it took is not also a dialog's.
  if (event.key === 'Escape' && !paletteTookEscape) handleDialogEscape(event);
  if (event.key === 'Tab' && !isCommandPaletteShown()) handleDialogTab(event);
}

export function wireGlobalInput(): void {
  document.addEventListener('click', () => closeAllVersionMenus());
  document.addEventListener('keydown', onKeyDown);
  wireDialogCloseButtons();
}
