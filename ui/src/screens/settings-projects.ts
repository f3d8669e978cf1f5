// Settings › Projects: the folders scans index and the folders they leave out. The lists come
// from the back end (which knows the default folders) each time the tab is shown or changed.
import { hostWords } from '../host-words.js';
import type { ProjectLibrary, ProjectLibraryKind } from '../../../src/core/operation-table.js';
import { api } from '../api.js';
import { iconButton, withId } from '../controls.js';
import { byId, clear, createElement } from '../dom.js';
import { visibleText } from '../formatters.js';
import { redraw } from '../redraw.js';
import { state } from '../state.js';
import { showToast, withErrorToast } from '../toast.js';
import { messageOf } from '../../../src/core/errors.js';

/**
 * Display text only: it becomes the explanation of the "Left Out" row, and no code here filters
 * folders by it.
 */
export const ALWAYS_LEFT_OUT =
  'Always left out: caches, the trash, node_modules, version control (.git, .svn, .hg) and the folders of your Blender installations.';

/**
 * The last lists the back end returned, null until a first read succeeds. A failed read leaves the
 * value alone, so the tab keeps showing the lists it had.
 */
let shown: ProjectLibrary | null = null;

/**
 * Builds one row for either list. A null `kind` means the user cannot remove the folder, so the
 * row gets no button; otherwise `kind` tells the back end which list to remove it from.
 */
function folderItem(folder: string, kind: ProjectLibraryKind | null, note = ''): HTMLLIElement {
  const item = createElement('li', 'library-folder');
  const text = createElement('span', 'library-folder-path', folder);
  text.title = visibleText(folder);
  item.append(text);
  if (note) item.append(createElement('span', 'library-folder-note', note));
  if (kind !== null) {
    const remove = createElement('button', 'btn btn-secondary library-folder-remove', 'Remove');
    remove.type = 'button';
    remove.setAttribute('aria-label', visibleText(`Remove ${folder}`));
    remove.addEventListener('click', () => void removeFolder(kind, folder));
    item.append(remove);
  }
  return item;
}

/** Draws both lists from the last answer of the back end. */
export function renderProjectLibrary(): void {
  const folders = byId('projectLibraryList');
  const excluded = byId('projectExcludedList');
  clear(folders);
  clear(excluded);
  // Both lists are already cleared here, so before the first answer they stay empty and the "No
  // folder of your own" line is not shown too early.
  if (shown === null) return;
  // Default folders are labelled and get no Remove button, since they are not entries the user
  // added. With `usesDefault` false, the same loop gives each folder a button of kind `library`
  // and no note.
  for (const folder of shown.folders) folders.append(folderItem(folder, shown.usesDefault ? null : 'library', shown.usesDefault ? 'Default' : ''));
  for (const folder of shown.excluded) excluded.append(folderItem(folder, 'excluded'));
  for (const folder of shown.blenderFolders) excluded.append(folderItem(folder, null, 'Blender installation'));
  // Blender installation folders count as content too, so the placeholder appears only when the
  // list would have no rows at all.
  if (shown.excluded.length === 0 && shown.blenderFolders.length === 0)
    excluded.append(createElement('li', 'library-empty', 'No folder of your own is left out.'));
  // Resetting has an effect if either list differs from the defaults: default library folders plus
  // one excluded folder still leave the button enabled.
  byId<HTMLButtonElement>('resetProjectLibraryBtn').disabled = shown.usesDefault && shown.excluded.length === 0;
}

/** Asks the back end for the lists and draws them; called when the tab is shown. */
export async function refreshProjectLibrary(): Promise<void> {
  try {
    shown = await api.getProjectLibrary();
  } catch (error) {
    // The error ends here as a toast, so callers that await this function carry on and the drawing
    // below runs either way.
    showToast(messageOf(error, 'Could not read the library folders.'));
  }
  renderProjectLibrary();
}

const addFolder = withErrorToast(async (kind: ProjectLibraryKind) => {
  const data = await api.addProjectLibraryFolder({ kind });
  // Null means no folder was added; returning here keeps `state.data` from being overwritten with
  // null and skips the toast.
  if (data === null) return;
  // The new data must be in `state` before `redraw()`, which takes no data of its own. The folder
  // lists are not part of that assignment, so they are fetched separately afterwards.
  state.data = data;
  redraw();
  await refreshProjectLibrary();
  showToast(kind === 'library' ? 'Library folder added. The next scan indexes it.' : 'Folder left out from the next scan.');
});

const removeFolder = withErrorToast(async (kind: ProjectLibraryKind, folder: string) => {
  state.data = await api.removeProjectLibraryFolder({ kind, folder });
  redraw();
  await refreshProjectLibrary();
});

const resetLibrary = withErrorToast(async () => {
  state.data = await api.resetProjectLibrary();
  redraw();
  await refreshProjectLibrary();
}, 'Library folders are back to the default.');

/**
 * The id is what `renderProjectLibrary` looks the list up by, so it must match the strings used
 * there. The label names the list for screen readers.
 */
function list(id: string, label: string): HTMLUListElement {
  const element = withId(createElement('ul', 'library-folders'), id);
  element.setAttribute('aria-label', label);
  return element;
}

/** The tab's content: the two lists with their buttons. */
export function projectsPanel(
  row: (title: string, explanation: string, control?: HTMLElement) => HTMLElement,
  group: (...rows: HTMLElement[]) => HTMLElement,
): HTMLElement[] {
  const addLibrary = withId(iconButton('btn btn-secondary', 'Add folder', 'plus'), 'addProjectLibraryFolderBtn');
  const addExcluded = withId(iconButton('btn btn-secondary', 'Leave out a folder', 'plus'), 'addProjectExcludedFolderBtn');
  const reset = withId(iconButton('btn btn-secondary', 'Use defaults', 'rotate-ccw'), 'resetProjectLibraryBtn');
  return [
    group(
      row(
        'Library Folders',
        `Scans index the .blend files in these folders and every folder inside them. Default: ${hostWords().system === 'Windows' ? 'every fixed drive' : 'your home folder'}.`,
        addLibrary,
      ),
      list('projectLibraryList', 'Library folders'),
    ),
    group(row('Left Out', ALWAYS_LEFT_OUT, addExcluded), list('projectExcludedList', 'Folders left out')),
    group(row('Default Folders', 'Index the default folders again and leave out only what is always left out. Changes apply from the next scan.', reset)),
  ];
}

/**
 * Needs the elements from `projectsPanel` to be in the page already. Call it once per built panel,
 * because a second call would add second listeners and run each action twice. Remove buttons are
 * wired in `folderItem`, as they are recreated on each draw.
 */
export function wireProjectLibrary(): void {
  byId('addProjectLibraryFolderBtn').addEventListener('click', () => void addFolder('library'));
  byId('addProjectExcludedFolderBtn').addEventListener('click', () => void addFolder('excluded'));
  byId('resetProjectLibraryBtn').addEventListener('click', () => void resetLibrary());
}
