// The Settings switch "Open .blend files with Tamsel Launcher": the launcher as the user's handler
// of .blend files, named and drawn as its window is, and started with the Node.js that runs it now.
import path from 'node:path';
import type { SubsystemDeps } from '../core/subsystem-deps.js';
import type { FileAssociationTarget } from '../platform/file-association.js';
import { APP_ICON_FILES, desktopIdentity } from './app-identity.js';
import { UserError, messageOf } from '../core/errors.js';

/**
 * The command is kept as separate arguments, the running executable and then dist/main.js under
 * appDir, so a space in either path needs no quoting here. A caller can pass another execPath in
 * place of the current process's.
 */
export function fileAssociationTarget(deps: Pick<SubsystemDeps, 'platform' | 'appDir' | 'identity'>, execPath = process.execPath): FileAssociationTarget {
  const desktop = desktopIdentity(deps.identity);
  // Each icon entry is a list of path segments, spread into path.join below; win32 takes the .ico,
  // every other platform the 256 entry.
  const icon = deps.platform.kind === 'win32' ? APP_ICON_FILES.ico : APP_ICON_FILES.sizes[256];
  return {
    command: [execPath, path.join(deps.appDir, 'dist', 'main.js')],
    name: desktop.name,
    desktopEntryFileName: desktop.desktopEntryFileName,
    appUserModelId: desktop.appUserModelId,
    windowClass: desktop.windowClass,
    iconPath: path.join(deps.appDir, ...icon),
  };
}

export function registerDesktopIntegration(deps: SubsystemDeps): void {
  // Built once at registration, so reading and changing the association work on the same target.
  const target = fileAssociationTarget(deps);
  const association = deps.platform.fileAssociation;
  const plainly = async <T>(doing: string, action: () => Promise<T>): Promise<T> => {
    try {
      // Without this await a rejected promise would leave the try block unseen and reach the
      // caller unwrapped.
      return await action();
    } catch (error) {
      throw new UserError('shell.file-association-failed', `The .blend file association could not be ${doing}: ${messageOf(error)}`);
    }
  };
  deps.gate.handleTrustedIpc('getFileAssociation', () => plainly('read', () => association.status(target)));
  deps.gate.handleTrustedIpc('setFileAssociation', (arg) => {
    // Checked outside plainly, so a non-boolean such as "true" or 1 keeps its own error code and
    // nothing is changed.
    if (typeof arg !== 'boolean') throw new UserError('shell.invalid-file-association-setting', 'The .blend file association setting is invalid.');
    return plainly('changed', () => association.set(target, arg));
  });
}
