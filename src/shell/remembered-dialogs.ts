// File dialogs that start where the user last was: each kind of dialog (known by its title)
// remembers the folder of its last answer for the rest of the run, and opens there next time
// unless its caller names a folder of its own (a project's folder, the field's current path).
// A start folder that no longer exists is passed over, so the system's default (the home
// folder) is the last resort, never wherever the launcher happens to run from.
import { isExistingFolder } from '../core/security-utils.js';
import type { Dialogs } from '../platform/dialogs.js';
import type { PathProfile } from '../platform/paths.js';

export function rememberDialogFolders(dialogs: Dialogs, profile: Pick<PathProfile, 'path'>): Dialogs {
  const { path } = profile;
  const lastFolders = new Map<string, string>();

  /** The remembered folder when it still exists; a removed folder is forgotten. */
  function lastFolder(title: string): string | undefined {
    const folder = lastFolders.get(title);
    if (folder !== undefined && !isExistingFolder(folder)) {
      lastFolders.delete(title);
      return undefined;
    }
    return folder;
  }

  function remember(title: string, chosen: string | null, folderOf: (chosen: string) => string): string | null {
    if (chosen !== null && path.isAbsolute(chosen)) lastFolders.set(title, folderOf(chosen));
    return chosen;
  }

  function startFolder(title: string, given: string | undefined): string | undefined {
    return given && path.isAbsolute(given) && isExistingFolder(given) ? given : lastFolder(title);
  }

  return {
    async openFile({ defaultPath: given, ...options }) {
      const defaultPath = startFolder(options.title, given);
      const chosen = await dialogs.openFile({ ...options, ...(defaultPath ? { defaultPath } : {}) });
      return remember(options.title, chosen, (file) => path.dirname(file));
    },
    async openFolder({ defaultPath: given, ...options }) {
      const defaultPath = startFolder(options.title, given);
      const chosen = await dialogs.openFolder({ ...options, ...(defaultPath ? { defaultPath } : {}) });
      return remember(options.title, chosen, (folder) => folder);
    },
    async saveFile(options) {
      // A bare proposed name goes into the last folder; a full path is the caller's choice.
      const name = options.defaultName;
      const folder = lastFolder(options.title);
      const defaultName = name && folder && path.basename(name) === name ? path.join(folder, name) : name;
      const chosen = await dialogs.saveFile({ ...options, ...(defaultName ? { defaultName } : {}) });
      return remember(options.title, chosen, (file) => path.dirname(file));
    },
  };
}
