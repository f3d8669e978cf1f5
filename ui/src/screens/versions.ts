// The Blender Versions screen: the version cards, their status and the version dialog.
import { api } from '../api.js';
import { state } from '../state.js';

/** Draws the version cards (`versionsGrid`). */
export function renderVersions(): void {}

/** Asks which saved executables still exist and redraws the cards with their status. */
export async function refreshVersionStatus(): Promise<void> {
  const statuses = await api.validateVersions();
  state.versionStatus = Object.fromEntries(statuses.map((status) => [status.id, status]));
  renderVersions();
}

/** Closes every card's "More" menu. */
export function closeAllVersionMenus(): void {}

/** Connects the Versions screen's buttons and the version dialog. */
export function wireVersions(): void {}
