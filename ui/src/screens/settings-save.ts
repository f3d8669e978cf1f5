// Stores settings changes from the Settings screen: the page's copy changes first so the look
// follows at once, then the back end stores the change and its document replaces the copy.
import type { Settings } from '../../../src/core/app-data.js';
import { api } from '../api.js';
import { render } from '../render.js';
import { state } from '../state.js';
import { errorMessage, showToast } from '../toast.js';
import { applySettings } from './settings.js';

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
    render();
    showToast(errorMessage(error, 'Something went wrong.'), 'error');
    return false;
  }
  render();
  if (successMessage) showToast(successMessage, 'success');
  return true;
}
