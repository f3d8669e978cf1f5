// Settings › General: the folder downloaded Blender builds are unpacked into, chosen with the
// system's folder dialog or set back to the default inside the launcher's data folder.
import { api } from '../api.js';
import { byId } from '../dom.js';
import { redraw, registerParts } from '../redraw.js';
import { state } from '../state.js';
import { NOT_DONE, withErrorToast } from '../toast.js';
import { reloadBuildCatalog } from './get-blender.js';
import { BLENDER_LIBRARY_HELP_ID } from './settings-layout.js';

function drawLibraryFolder(): void {
  // Three cases decide the sentence. A chosen folder is named as it stands. With none chosen, the
  // catalog's folder is named and marked, so D:\Blender reads "unpacked into D:\Blender (the
  // default)." With no catalog loaded yet either, the folder is empty and the general sentence
  // stands in.
  const chosen = state.data?.settings.blenderLibraryFolder ?? null;
  const folder = chosen ?? state.buildCatalog?.libraryFolder ?? '';
  const help = byId(BLENDER_LIBRARY_HELP_ID);
  help.textContent =
    folder === ''
      ? 'Where downloaded Blender builds are unpacked.'
      : `Downloaded Blender builds are unpacked into ${folder}${chosen === null ? ' (the default)' : ''}.`;
  // With no chosen folder there is nothing to set back.
  byId<HTMLButtonElement>('resetBlenderLibraryBtn').disabled = chosen === null;
}

const chooseFolder = withErrorToast(async () => {
  // This local holds the app data and hides the page's own document inside the function. A null
  // answer leaves before the state is touched.
  const document = await api.chooseBlenderLibraryFolder();
  if (document === null) return NOT_DONE;
  state.data = document;
  redraw();
  await reloadBuildCatalog();
  return document;
}, 'Blender library folder changed. Builds already downloaded stay where they are.');

const useDefault = withErrorToast(async () => {
  state.data = await api.resetBlenderLibraryFolder();
  // After a reset the sentence falls back to the catalog's folder, so the catalog has to be read
  // again once the settings are drawn.
  redraw();
  await reloadBuildCatalog();
  return state.data;
}, 'Downloaded Blender builds go to the default folder again.');

export function wireBlenderLibrarySetting(): void {
  registerParts('settings', { name: 'settings-blender-library', slices: ['settings', 'buildCatalog'], draw: drawLibraryFolder });
  byId('chooseBlenderLibraryBtn').addEventListener('click', () => void chooseFolder());
  byId('resetBlenderLibraryBtn').addEventListener('click', () => void useDefault());
}
