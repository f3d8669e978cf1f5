// The Add-ons screen: the add-on library, guides, and the install and transfer dialogs.

/** Draws the add-on library (`addonsGrid`) with its filters. */
export function renderAddons(): void {}

/** Shows a transfer progress message in the transfer dialog (`addonTransferStatus`). */
export function handleAddonTransferProgress(_message: string): void {}

/** Opens the add-on transfer dialog, with `sourceId` preselected as the source when given. */
export function openAddonTransferDialog(_sourceId?: string): void {}

/** Connects the Add-ons screen's controls and its dialogs. */
export function wireAddons(): void {}
