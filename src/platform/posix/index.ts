// Builds the Linux side of the Platform; each member comes from its own module of this folder.
import type { Platform } from '../platform.js';
import { createPosixFileAssociation } from './file-association.js';
import { posixPathProfile } from '../paths.js';
import { createPosixEnvironment } from './environment.js';
import { createProcesses } from '../processes.js';
import { createPosixProcessTree } from './process-tree.js';
import { createPosixNotifier } from './notifier.js';
import { createPosixDialogs } from './dialogs.js';
import { createPosixShellOpen } from './shell-open.js';
import { posixBlenderLocations } from './blender-locations.js';
import { createPosixSingleInstanceSocket } from './single-instance-socket.js';
import { createPosixTrayProvider } from './tray.js';
import { createPosixWindowVisibility } from './window-visibility.js';
import { createWindowHostProvider } from '../window-host.js';
import { createPosixDrives } from './drives.js';
import { createPosixDiagnostics } from './diagnostics.js';
import { createPosixBlenderRunning } from './blender-running.js';
import { createPosixOwnership } from './ownership.js';
import { createFolderWatch } from '../folder-watch.js';
import { posixWatchFolderLimit } from './inotify-limit.js';

/**
 * Wires the Linux members together from a single `env`, so a caller that passes its own record
 * steers the folders and the members that receive it. The drives, diagnostics and Blender-running
 * check get no `env` and ask the running system through their own defaults.
 */
export function createPosixPlatform(env: Readonly<Record<string, string | undefined>> = process.env): Platform {
  // Comes first because the dialogs, Blender locations and drives below take their folders from
  // it. With HOME=/home/u and a relative XDG_CONFIG_HOME, the relative value is ignored,
  // appDataDir becomes /home/u/.config and Blender's user folder /home/u/.config/blender.
  const environment = createPosixEnvironment(env);
  const processes = createProcesses(env);
  // 'zenity' repeats the default only to reach the third argument: without the home folder, a
  // dialog with no start path would get no --filename. The mount table is read on each scan
  // request, not here, so disks mounted later still count.
  return {
    kind: 'posix',
    paths: posixPathProfile,
    environment,
    processes,
    processTree: createPosixProcessTree(),
    notifier: createPosixNotifier(env),
    dialogs: createPosixDialogs(processes, 'zenity', environment.homeDir),
    shell: createPosixShellOpen(processes, env),
    blenderLocations: posixBlenderLocations(environment),
    singleInstance: createPosixSingleInstanceSocket(env),
    tray: createPosixTrayProvider(env),
    windowHost: createWindowHostProvider('posix', env, createPosixWindowVisibility(processes, env)),
    drives: createPosixDrives(environment.homeDir),
    diagnostics: createPosixDiagnostics(processes),
    blenderRunning: createPosixBlenderRunning(),
    ownership: createPosixOwnership(),
    folderWatch: createFolderWatch(() => posixWatchFolderLimit()),
    fileAssociation: createPosixFileAssociation(processes, env),
  };
}
