// The project library: the folders scans index (the user's own choice, or the system's default:
// the home folder, or every fixed drive on Windows) and the folders they leave out (the user's,
// beside those always left out: caches, trash, package and version-control folders, and the
// folders of the registered Blender installations).
import type { AppData } from '../core/app-data.js';
import { MAX_LIBRARY_FOLDERS } from '../core/app-data.js';
import type { DataStore } from '../core/data-store.js';
import { UserError } from '../core/errors.js';
import type { ProjectLibrary, ProjectLibraryKind } from '../core/operation-table.js';
import type { SecurityUtils } from '../core/security-utils.js';
import { isPlainObject } from '../core/security-utils.js';
import type { Platform } from '../platform/platform.js';
import type { ProjectLibraryChoice } from './project-indexer.js';

export interface ProjectLibraryDeps {
  platform: Pick<Platform, 'drives' | 'dialogs'>;
  store: Pick<DataStore, 'readData' | 'updateData'>;
  security: Pick<SecurityUtils, 'ensureSafeLocalDirectory' | 'samePath' | 'profile'>;
}

const DIALOG_TITLES: Record<ProjectLibraryKind, string> = {
  library: 'Choose a folder to index',
  excluded: 'Choose a folder to leave out',
};

function kindOf(value: unknown): ProjectLibraryKind {
  return value === 'excluded' ? 'excluded' : 'library';
}

export function createProjectLibrary(deps: ProjectLibraryDeps) {
  const { store, security } = deps;
  const { path } = security.profile;

  /**
   * The folder of each registered Blender whose folder is its own (its name says Blender), so
   * a shared folder such as /usr/bin is not left out on its account.
   */
  function blenderInstallationFolders(data: AppData): string[] {
    return data.blenderVersions.map((version) => path.dirname(version.executablePath)).filter((folder) => /blender/i.test(path.basename(folder)));
  }

  /** What the next scan walks and leaves out, read from the settings now. */
  function libraryChoice(): ProjectLibraryChoice {
    const data = store.readData();
    return {
      folders: data.settings.projectLibraryFolders,
      excluded: [...data.settings.projectExcludedFolders, ...blenderInstallationFolders(data)],
    };
  }

  async function defaultFolders(): Promise<string[]> {
    return (await deps.platform.drives.getLocalProjectScanRoots()).roots;
  }

  /** The folders the next scan walks. */
  async function libraryRoots(): Promise<string[]> {
    return store.readData().settings.projectLibraryFolders ?? (await defaultFolders());
  }

  async function getProjectLibrary(): Promise<ProjectLibrary> {
    const data = store.readData();
    const defaults = await defaultFolders();
    return {
      folders: data.settings.projectLibraryFolders ?? defaults,
      usesDefault: data.settings.projectLibraryFolders === null,
      defaultFolders: defaults,
      excluded: [...data.settings.projectExcludedFolders],
      blenderFolders: blenderInstallationFolders(data),
    };
  }

  /** Adds a folder chosen in the system's dialog; null when the dialog was cancelled. */
  async function addProjectLibraryFolder(arg: unknown): Promise<AppData | null> {
    const kind = kindOf(isPlainObject(arg) ? arg.kind : arg);
    const chosen = await deps.platform.dialogs.openFolder({ title: DIALOG_TITLES[kind] });
    if (chosen === null) return null;
    const folder = security.ensureSafeLocalDirectory(chosen, kind === 'library' ? 'library folder' : 'folder to leave out');
    const defaults = await defaultFolders();
    return store.updateData((data) => {
      const current = kind === 'library' ? (data.settings.projectLibraryFolders ?? defaults) : data.settings.projectExcludedFolders;
      if (current.some((known) => security.samePath(known, folder))) return;
      if (current.length >= MAX_LIBRARY_FOLDERS)
        throw new UserError('library.too-many-folders', `A library holds at most ${MAX_LIBRARY_FOLDERS} folders of each kind.`);
      const next = [...current, folder];
      if (kind === 'library') data.settings.projectLibraryFolders = next;
      else data.settings.projectExcludedFolders = next;
    });
  }

  async function removeProjectLibraryFolder(arg: unknown): Promise<AppData> {
    const record = isPlainObject(arg) ? arg : {};
    const kind = kindOf(record.kind);
    const folder = typeof record.folder === 'string' ? record.folder : '';
    const defaults = await defaultFolders();
    return store.updateData((data) => {
      if (kind === 'excluded') {
        data.settings.projectExcludedFolders = data.settings.projectExcludedFolders.filter((known) => !security.samePath(known, folder));
        return;
      }
      const next = (data.settings.projectLibraryFolders ?? defaults).filter((known) => !security.samePath(known, folder));
      if (next.length === 0) throw new UserError('library.last-folder', 'Keep at least one library folder, or go back to the default one.');
      data.settings.projectLibraryFolders = next;
    });
  }

  function resetProjectLibrary(): AppData {
    return store.updateData((data) => {
      data.settings.projectLibraryFolders = null;
      data.settings.projectExcludedFolders = [];
    });
  }

  return { libraryChoice, libraryRoots, getProjectLibrary, addProjectLibraryFolder, removeProjectLibraryFolder, resetProjectLibrary };
}
