// The command palette overlay (`commandPalette`).

/** Builds the items afresh, empties the input, shows the overlay and focuses the input. */
export function openCommandPalette(): void {}

/** Hides the overlay. */
export function closeCommandPalette(): void {}

/** Whether the overlay is shown. */
export function isCommandPaletteShown(): boolean {
  return false;
}

/** Runs the first result as if it had been clicked; nothing when there is none. */
export function runFirstCommandResult(): void {}

/** Connects the palette's input, results and overlay. */
export function wirePalette(): void {}
