// How a saved Blender is started: its own executable, or, for a Flatpak, the `flatpak` program
// with `run <app id>` before Blender's arguments. Every start (launch, render, identification,
// preview conversion, scene reading, add-on transfer) goes through here, so each one runs the
// same checked program.
import type { BlenderVersion } from '../core/app-data.js';
import { UserError } from '../core/errors.js';
import type { SecurityUtils } from '../core/security-utils.js';
import { VersionApprovalError, runnableExecutable } from '../core/version-approval.js';
import { flatpakRunArgs, isFlatpakAppId } from '../platform/flatpak.js';

export interface BlenderCommand {
  /** The program to start. */
  readonly program: string;
  /** What goes before Blender's own arguments. */
  readonly args: readonly string[];
}

type CommandSecurity = Pick<SecurityUtils, 'normalizeBlenderExecutablePath' | 'normalizeFlatpakProgramPath'>;
type CommandRecord = Pick<BlenderVersion, 'id' | 'executablePath' | 'needsApproval' | 'flatpakApp'>;

export const FLATPAK_APP_INVALID = 'This Flatpak Blender names an application id that is not valid.';

/** The checked command that starts a saved version, without any check of approval (identification). */
export function blenderCommandOf(security: CommandSecurity, version: Pick<BlenderVersion, 'executablePath' | 'flatpakApp'>): BlenderCommand {
  if (version.flatpakApp === undefined) return { program: security.normalizeBlenderExecutablePath(version.executablePath), args: [] };
  if (!isFlatpakAppId(version.flatpakApp)) throw new UserError('blender.flatpak-app-invalid', FLATPAK_APP_INVALID);
  return { program: security.normalizeFlatpakProgramPath(version.executablePath), args: flatpakRunArgs(version.flatpakApp) };
}

/** The command that runs a saved version: checked by the path rules and approved on this computer. */
export function blenderCommand(security: CommandSecurity, version: CommandRecord): BlenderCommand {
  if (version.flatpakApp === undefined) return { program: runnableExecutable(security, version), args: [] };
  const command = blenderCommandOf(security, version);
  // A Flatpak restored from a backup asks first, as any other version does.
  if (version.needsApproval === true) throw new VersionApprovalError(version);
  return command;
}

/** The text under which two saved versions are the same installation. */
export function versionIdentity(security: Pick<SecurityUtils, 'pathKey'>, version: Pick<BlenderVersion, 'executablePath' | 'flatpakApp'>): string {
  const key = security.pathKey(version.executablePath);
  return version.flatpakApp === undefined ? key : `${key}\0${version.flatpakApp}`;
}
