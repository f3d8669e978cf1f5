// Stores settings changes from the Settings screen: the page's copy changes first so the look
// follows at once, then the back end stores the change and its document replaces the copy.
import type { Settings } from '../../../src/core/app-data.js';
import { api } from '../api.js';
import { redraw } from '../redraw.js';
import { state } from '../state.js';
import { showToast } from '../toast.js';
import { applySettings } from './settings-apply.js';
import { messageOf } from '../../../src/core/errors.js';

/**
 * Sends the change and keeps the returned document. A refused change is taken back from the
 * page's copy, so no control keeps showing a value that was never stored. True when stored.
 */
export async function saveSettings(patch: Partial<Settings>, successMessage?: string): Promise<boolean> {
  const data = state.data;
  if (!data) return false;
  const previous: Partial<Settings> = {};
  for (const key of Object.keys(patch) as Array<keyof Settings>) {
    Object.assign(previous, { [key]: data.settings[key] });
  }
  Object.assign(data.settings, patch);
  applySettings();
  try {
    state.data = await api.updateSettings(patch);
  } catch (error) {
    const current = state.data?.settings;
    if (current) {
      for (const key of Object.keys(previous) as Array<keyof Settings>) {
        if (current[key] === patch[key]) Object.assign(current, { [key]: previous[key] });
      }
    }
    redraw('settings');
    showToast(messageOf(error, 'Something went wrong.'), 'error');
    return false;
  }
  redraw('settings');
  if (successMessage) showToast(successMessage, 'success');
  return true;
}

/** How often a control that fires continuously (a colour picker being dragged) stores its latest value. */
export const CONTINUOUS_STORE_MS = 250;

let pendingPatch: Partial<Settings> | null = null;
let storeTimer: ReturnType<typeof setTimeout> | null = null;
let storing = false;

async function storePending(): Promise<void> {
  storeTimer = null;
  if (pendingPatch === null || storing) return;
  const patch = pendingPatch;
  pendingPatch = null;
  storing = true;
  try {
    await saveSettings(patch);
  } finally {
    storing = false;
  }
  if (pendingPatch === null) return;
  // The answer carried an older value than the control now shows: show the newest again (before
  // the next paint) and store it in its turn.
  Object.assign(state.data?.settings ?? {}, pendingPatch);
  applySettings();
  storeTimer = setTimeout(() => void storePending(), CONTINUOUS_STORE_MS);
}

/**
 * For controls that fire on every movement: the look follows at once, and the latest value is
 * stored at most every CONTINUOUS_STORE_MS, and at once when the control is let go.
 */
export function previewSettings(patch: Partial<Settings>): void {
  const data = state.data;
  if (!data) return;
  Object.assign(data.settings, patch);
  applySettings();
  pendingPatch = { ...pendingPatch, ...patch };
  if (storeTimer === null && !storing) storeTimer = setTimeout(() => void storePending(), CONTINUOUS_STORE_MS);
}

/** The control was let go: its latest value is stored now (or right after a store on its way). */
export function storePreviewedSettings(): void {
  if (storeTimer !== null) clearTimeout(storeTimer);
  storeTimer = null;
  if (storing) {
    if (pendingPatch !== null) storeTimer = setTimeout(() => void storePending(), 0);
    return;
  }
  void storePending();
}
