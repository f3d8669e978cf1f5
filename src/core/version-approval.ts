// A backup is code: a version restored from one names an executable that no dialog or scan of
// this computer ever approved, and a Launch would run whatever file it names. Such versions are
// marked when the backup is imported and ask once, naming the path, before their first run;
// a version whose executable this computer had already saved keeps its approval.
import type { BlenderVersion } from './app-data.js';
import { UserError } from './errors.js';
import type { VersionApproval } from './operation-table.js';
import type { SecurityUtils } from './security-utils.js';

/** Refuses a run of a version not yet approved here; the page asks the user and approves it. */
export class VersionApprovalError extends UserError {
  /** What confirming lifts the refusal for; the page asks and tries again. */
  readonly approval: VersionApproval;
  constructor(version: Pick<BlenderVersion, 'id' | 'executablePath'>) {
    super(
      'blender.version-needs-approval',
      `This Blender came from a backup and has not run on this computer yet: "${version.executablePath}". It runs once you confirm it in the launcher.`,
    );
    this.approval = { versionId: version.id, executablePath: version.executablePath };
  }
}

/** The executable to run for a saved version: checked by the path rules and approved on this computer. */
export function runnableExecutable(
  security: Pick<SecurityUtils, 'normalizeBlenderExecutablePath'>,
  version: Pick<BlenderVersion, 'id' | 'executablePath' | 'needsApproval'>,
): string {
  const executable = security.normalizeBlenderExecutablePath(version.executablePath);
  if (version.needsApproval === true) throw new VersionApprovalError(version);
  return executable;
}

/**
 * Marks the versions of an imported document that must ask before their first run: all but
 * those whose executable is already saved here and approved.
 */
export function markVersionsFromBackup(imported: BlenderVersion[], current: readonly BlenderVersion[], samePath: (a: string, b: string) => boolean): void {
  for (const version of imported) {
    const known = current.some(
      (saved) => saved.needsApproval !== true && samePath(saved.executablePath, version.executablePath) && saved.flatpakApp === version.flatpakApp,
    );
    if (known) delete version.needsApproval;
    else version.needsApproval = true;
  }
}
