// The one interface between the launcher's logic and the operating system. Everything that
// differs between Windows and Linux is reached through it, so the logic above runs and is
// tested the same on both. Each member lives in its own file of this folder; the two sides
// are built by createWin32Platform (win32/) and createPosixPlatform (posix/).
import type { PathProfile } from './paths.js';
import type { PlatformEnvironment } from './environment.js';
import type { Processes } from './processes.js';
import type { Dialogs } from './dialogs.js';
import type { ShellOpen } from './shell-open.js';
import type { BlenderLocations } from './blender-locations.js';
import type { ProcessTree } from './process-tree.js';
import type { Notifier } from './notifier.js';
import type { SingleInstanceSocket } from './single-instance-socket.js';
import type { TrayProvider } from './tray.js';
import type { WindowHostProvider } from './window-host.js';
import type { ProjectDrives } from './drives.js';
import type { SystemDiagnostics } from './diagnostics.js';
import type { BlenderRunningCheck } from './blender-running.js';
import type { Ownership } from './ownership.js';
import type { FolderWatch } from './folder-watch.js';
import type { FileAssociation } from './file-association.js';

export interface Platform {
  /** 'win32' or 'linux' (any other POSIX system runs the Linux side). */
  readonly kind: 'win32' | 'posix';
  /** Path rules: normalisation, comparisons, the Blender executable name. */
  readonly paths: PathProfile;
  /** Well-known folders and environment values. */
  readonly environment: PlatformEnvironment;
  /** Child processes: collected runs with time-outs and output caps, started processes. */
  readonly processes: Processes;
  /** Native open-file, open-folder and save-file dialogs. */
  readonly dialogs: Dialogs;
  /** File manager, default applications and the default browser. */
  readonly shell: ShellOpen;
  /** Blender's user folder, installer folders and Steam folders on this system. */
  readonly blenderLocations: BlenderLocations;
  /** Address of the single-instance lock per data folder, and cleanup of a dead holder's socket. */
  readonly singleInstance: SingleInstanceSocket;
  /** Suspend, resume and kill a process with all its descendants. */
  readonly processTree: ProcessTree;
  /** Desktop notifications with a click action. */
  readonly notifier: Notifier;
  /** The tray icon, where the desktop has a tray. */
  readonly tray: TrayProvider;
  /** The browser window that shows the page. */
  readonly windowHost: WindowHostProvider;
  /** Where a project scan starts, and the mount points it never enters. */
  readonly drives: ProjectDrives;
  /** System version, processor, memory and graphics adapter for bug reports. */
  readonly diagnostics: SystemDiagnostics;
  /** Whether any Blender process runs (before add-on preferences are saved). */
  readonly blenderRunning: BlenderRunningCheck;
  /** Whether a folder or file is this user's own (a handed-over job folder). */
  readonly ownership: Ownership;
  /** Change notices for a folder tree (the project library's live updates). */
  readonly folderWatch: FolderWatch;
  /** Whether .blend files open with the launcher for this user. */
  readonly fileAssociation: FileAssociation;
}
