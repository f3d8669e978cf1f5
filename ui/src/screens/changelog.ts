// The Changelog screen and the update notice.

/** Draws the release notes (`changelogList`) and the current build panel. */
export function renderChangelog(): void {}

/** Runs one update check; a silent check shows no "up to date" toast. */
export async function checkForUpdates(_silent = false): Promise<void> {}

/** Connects the Changelog screen and the update dialog. */
export function wireChangelog(): void {}
