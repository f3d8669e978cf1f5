// Builds the Windows side of the Platform; each member comes from its own module of this folder.
import type { Platform } from '../platform.js';
import { createFolderWatch } from '../folder-watch.js';
import { createWin32FileAssociation } from './file-association.js';
import { win32PathProfile } from '../paths.js';
import { createWin32Environment } from './environment.js';
import { createProcesses } from '../processes.js';
import { createWin32ProcessTree } from './process-tree.js';
import { createWin32Notifier } from './notifier.js';
import { createWin32Dialogs } from './dialogs.js';
import { createWin32ShellOpen } from './shell-open.js';
import { win32BlenderLocations } from './blender-locations.js';
import { createWin32SingleInstanceSocket } from './single-instance-socket.js';
import { createWin32TrayHelper } from './tray.js';
import { createWin32WindowVisibility } from './window-visibility.js';
import { createWindowHostProvider } from '../window-host.js';
import { createWin32Drives } from './drives.js';
import { createWin32Diagnostics } from './diagnostics.js';
import { createWin32BlenderRunning } from './blender-running.js';
import { createWin32Ownership } from './ownership.js';

/**
 * Assembles the platform object from one env record, which defaults to the process's own. The
 * environment, the process runner and the tray helper are made first because several members take
 * them as arguments. Dialogs and drives both receive the home folder resolved here: dialogs start
 * there when the caller names no folder, and drives fall back to its drive when listing fails and
 * SystemDrive is unset.
 */
export function createWin32Platform(env: Readonly<Record<string, string | undefined>> = process.env): Platform {
  const environment = createWin32Environment(env);
  // One runner is shared by the members that start Windows tools, such as PowerShell for dialogs
  // and drives, taskkill for the process tree and reg.exe for the file association.
  const processes = createProcesses(env);
  // Held in a variable because two members need the same helper: its provider becomes the tray,
  // and its link goes to the window visibility handed to the window host.
  const trayHelper = createWin32TrayHelper(env);
  return {
    kind: 'win32',
    paths: win32PathProfile,
    environment,
    processes,
    processTree: createWin32ProcessTree(processes, env),
    notifier: createWin32Notifier(),
    dialogs: createWin32Dialogs(processes, env, environment.homeDir),
    shell: createWin32ShellOpen(processes, env),
    blenderLocations: win32BlenderLocations(environment),
    singleInstance: createWin32SingleInstanceSocket(),
    tray: trayHelper.provider,
    windowHost: createWindowHostProvider('win32', env, createWin32WindowVisibility(trayHelper.link)),
    drives: createWin32Drives(processes, env, environment.homeDir),
    diagnostics: createWin32Diagnostics(processes, env),
    blenderRunning: createWin32BlenderRunning(processes, env),
    ownership: createWin32Ownership(),
    // Windows watches a tree natively, with no per-folder limit.
    folderWatch: createFolderWatch(() => null),
    fileAssociation: createWin32FileAssociation(processes, env),
  };
}
