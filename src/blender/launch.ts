// Starts a saved Blender for the user, alone or with a .blend file, and keeps the usage
// figures: counters when a launch starts, one session record when it ends. The launcher never
// waits for Blender; it only watches for the end of the process.
import { randomUUID } from 'node:crypto';
import type { AppData } from '../core/app-data.js';
import { quietly } from '../core/data-store.js';
import type { DataStore } from '../core/data-store.js';
import type { LaunchErrorRecord, LaunchResult } from '../core/operation-table.js';
import { UserError } from '../core/errors.js';
import { isDiskFullError } from '../core/system-errors.js';
import { FOR_BLENDER, isPlainObject } from '../core/security-utils.js';
import type { PathRules, SecurityUtils } from '../core/security-utils.js';
import { plainMessageForCode } from '../core/system-errors.js';
import type { Platform } from '../platform/platform.js';
import type { StartedProcess } from '../platform/processes.js';
import { findVersion } from './versions.js';
import { blenderCommand } from './blender-command.js';
import type { LauncherLog } from '../core/launcher-log.js';

/** Sessions a launch keeps in the data file; older ones fall off the end. */
export const MAX_LAUNCH_SESSIONS = 80;

/** One Blender the launcher started that has not ended yet. */
export interface ActiveLaunch {
  readonly child: StartedProcess;
  readonly versionId: string;
  readonly blenderName: string;
  readonly startedAt: number;
  readonly projectPath: string;
}

export interface LaunchDeps {
  readonly platform: Pick<Platform, 'processes' | 'shell'>;
  readonly security: Pick<SecurityUtils, 'normalizeBlenderExecutablePath' | 'normalizeFlatpakProgramPath'>;
  readonly store: Pick<DataStore, 'readData' | 'updateData'>;
  /** The .blend project rule: an existing, indexable local .blend file, as its real path. */
  normalizeBlendProjectPath(value: unknown, rules?: Pick<PathRules, 'forBlender'>): string;
  /** The key under which two project paths are the same project. */
  normalizeProjectPath(value: string): string;
  /** Sends the launch error notice to the page. */
  sendLaunchError(record: LaunchErrorRecord): void;
  /** Where failures nobody waits for are told. */
  log?: Pick<LauncherLog, 'write'>;
  /** Clock in milliseconds (tests replace it). */
  now?: () => number;
}

/** Whole seconds, rounded to the nearest, never less than one for a launch that ran. */
export function sessionDurationSeconds(elapsedMs: number): number {
  return Math.max(1, Math.round(elapsedMs / 1000));
}

export type Launcher = ReturnType<typeof createLauncher>;

export function createLauncher(deps: LaunchDeps) {
  const { platform, security, store } = deps;
  const now = deps.now ?? Date.now;
  const activeProcesses = new Map<string, ActiveLaunch>();

  function recordSession(processId: string): void {
    const launch = activeProcesses.get(processId);
    if (!launch) return;
    const endedAt = now();
    const durationSeconds = sessionDurationSeconds(endedAt - launch.startedAt);
    activeProcesses.delete(processId);
    const endedIso = new Date(endedAt).toISOString();
    store.updateData((data) => {
      const version = findVersion(data, launch.versionId);
      if (version) version.totalSeconds += durationSeconds;
      if (launch.projectPath) {
        const key = deps.normalizeProjectPath(launch.projectPath);
        const project = data.projects.find((candidate) => candidate.filePath && deps.normalizeProjectPath(candidate.filePath) === key);
        if (project) {
          project.lastOpenedAt = endedIso;
          project.openCount += 1;
        }
      }
      data.sessions.unshift({
        id: randomUUID(),
        blenderVersionId: launch.versionId,
        blenderName: launch.blenderName,
        startedAt: new Date(launch.startedAt).toISOString(),
        endedAt: endedIso,
        durationSeconds,
        projectPath: launch.projectPath,
      });
      data.sessions = data.sessions.slice(0, MAX_LAUNCH_SESSIONS);
    });
  }

  /** Starts a saved version, optionally with a .blend file. */
  function launchBlender(versionId: unknown, projectPath?: unknown): LaunchResult {
    const version = findVersion(store.readData(), versionId);
    if (!version) throw new UserError('blender.version-not-found', 'Blender version was not found.');
    const command = blenderCommand(security, version);
    const project = projectPath === undefined ? '' : deps.normalizeBlendProjectPath(projectPath, FOR_BLENDER);
    const startedAt = now();
    // Blender is the user's own program: its window shows, its streams stay unconnected.
    const child = platform.processes.start(command.program, project ? [...command.args, project] : command.args, { hideWindow: false, output: 'ignore' });
    const processId = randomUUID();
    activeProcesses.set(processId, { child, versionId: version.id, blenderName: version.name, startedAt, projectPath: project });
    child.onError((error) => {
      // An error before the end means no session; the start was counted all the same.
      if (!activeProcesses.delete(processId)) return;
      // Plain words naming the executable for the page; the system's own text for the log.
      deps.log?.write('warn', `Blender could not be started: ${command.program}`, error);
      const plain = plainMessageForCode(error.code, { path: command.program });
      deps.sendLaunchError({ message: plain ?? (error.message || 'Unknown error'), code: error.code || 'ERR_UNKNOWN' });
    });
    child.onClose(() => quietly(() => recordSession(processId), deps.log));
    const startedIso = new Date(startedAt).toISOString();
    try {
      store.updateData((data) => {
        const saved = findVersion(data, version.id);
        if (!saved) return;
        saved.launchCount += 1;
        saved.lastLaunchedAt = startedIso;
      });
    } catch (error) {
      // Blender is running: on a full disk only its count is lost, and the storage notice says so.
      if (!isDiskFullError(error)) throw error;
    }
    return child.pid === undefined ? { processId, startedAt: startedIso } : { processId, pid: child.pid, startedAt: startedIso };
  }

  function openWithSystem(projectPath: string): void {
    // The default application's answer is not awaited: the file has been handed over.
    void platform.shell.openFile(projectPath).catch(() => undefined);
  }

  /** Starts a saved project with its preferred version, else the first saved one. */
  function launchProjectById(id: unknown): LaunchResult {
    const data = store.readData();
    const project = data.projects.find((candidate) => candidate.id === id);
    if (!project) throw new UserError('project.not-found', 'Project was not found.');
    const projectPath = deps.normalizeBlendProjectPath(project.filePath);
    const versionId = project.blenderVersionId || data.blenderVersions[0]?.id;
    if (versionId) return launchBlender(versionId, projectPath);
    openWithSystem(projectPath);
    const openedAt = new Date(now()).toISOString();
    store.updateData((document) => {
      const saved = document.projects.find((candidate) => candidate.id === project.id);
      if (!saved) return;
      saved.openCount += 1;
      saved.lastOpenedAt = openedAt;
    });
    return { openedWithShell: true };
  }

  function chooseVersionFor(data: AppData, projectPath: string, preferredVersionId: string): string | null {
    if (preferredVersionId) return preferredVersionId;
    const key = deps.normalizeProjectPath(projectPath);
    const saved = data.projects.find((candidate) => candidate.filePath && deps.normalizeProjectPath(candidate.filePath) === key);
    if (saved?.blenderVersionId) return saved.blenderVersionId;
    return data.blenderVersions[0]?.id ?? null;
  }

  /** Starts any .blend file: the preferred version, the saved project's, the first saved one, or the system. */
  function launchRecentBlend(projectPath: unknown, preferredVersionId: string): LaunchResult {
    const data = store.readData();
    const normalized = deps.normalizeBlendProjectPath(projectPath);
    const versionId = chooseVersionFor(data, normalized, preferredVersionId);
    if (versionId !== null) return launchBlender(versionId, normalized);
    openWithSystem(normalized);
    return { openedWithShell: true };
  }

  /** The launch recent file operation's argument check. */
  function launchRecentFile(arg: unknown): LaunchResult {
    if (!isPlainObject(arg)) throw new UserError('blender.invalid-recent-file', 'Recent project details are invalid.');
    return launchRecentBlend(arg.projectPath, typeof arg.blenderVersionId === 'string' ? arg.blenderVersionId : '');
  }

  return {
    launchBlender,
    launchProjectById,
    launchRecentBlend,
    launchRecentFile,
    /** Launches still running; erase local data refuses while there are any. */
    activeLaunchCount: () => activeProcesses.size,
    /** The versions with a Blender of this launcher still open. */
    runningVersionIds: (): ReadonlySet<string> => new Set([...activeProcesses.values()].map((launch) => launch.versionId)),
  };
}
