// The render subsystem over a temporary data folder, with real processes and the real Linux
// process tree; only the notification daemon, the file manager and the folder picker are fakes.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { AppData, BlenderVersion, RenderJob } from '../../src/core/app-data.js';
import { createDataStore } from '../../src/core/data-store.js';
import { createSecurityUtils } from '../../src/core/security-utils.js';
import type { DesktopNotification, Notifier } from '../../src/platform/notifier.js';
import { posixPathProfile } from '../../src/platform/paths.js';
import type { ProcessTree } from '../../src/platform/process-tree.js';
import { createPosixProcessTree } from '../../src/platform/posix/process-tree.js';
import { createProcesses } from '../../src/platform/processes.js';
import { createBlendProjectRules } from '../../src/projects/blend-header.js';
import { getRenderLogPath } from '../../src/render/render-args.js';
import { createRenderServices } from '../../src/render/render-operations.js';
import { createSharedStoragePathProfile } from '../../src/render/render-farm-submit.js';
import type { RenderTimings } from '../../src/render/render-supervisor.js';
import { createRecordingShell, createScriptedDialogs, writeStandIn } from '../support/blender-stand-ins.js';
import { waitFor } from '../support/wait.js';

export const FARM_SCRIPT = path.resolve(import.meta.dirname, '../../assets/slurm/render-chunk.sh');
export const FIXTURE_BLEND = path.resolve(import.meta.dirname, '../fixtures/blend/plain.blend');

export interface RenderHarnessOptions {
  timings?: Partial<RenderTimings>;
  processTree?: ProcessTree;
  dialogAnswers?: (string | null | Error)[];
  /** The environment of every child (and of the cluster's jobs, which inherit it from sbatch). */
  env?: NodeJS.ProcessEnv;
  farmPollMs?: number;
  /** The cluster batch script, when a test must hand the nodes a copy another user can read. */
  farmScriptPath?: string;
}

export function createRenderHarness(root: string, options: RenderHarnessOptions = {}) {
  const dataDir = path.join(root, 'data');
  mkdirSync(dataDir, { recursive: true });
  const notices: AppData[] = [];
  const store = createDataStore({ dataDir, profile: posixPathProfile, broadcast: (document) => notices.push(document) });
  const security = createSecurityUtils(posixPathProfile);
  const sharedSecurity = createSecurityUtils(createSharedStoragePathProfile(posixPathProfile));
  const notifications: DesktopNotification[] = [];
  const clicks: (() => void)[] = [];
  const notifier: Notifier = {
    notify(notification, onClick, onOutcome) {
      notifications.push(notification);
      clicks.push(onClick);
      onOutcome?.({ shown: true });
    },
    checkService: async () => ({ shown: true }),
  };
  const shell = createRecordingShell();
  const dialogs = createScriptedDialogs(options.dialogAnswers ?? []);
  const processTree = options.processTree ?? createPosixProcessTree();
  const launcherShown: number[] = [];
  const services = createRenderServices({
    platform: {
      processes: createProcesses(options.env),
      processTree,
      notifier,
      dialogs: dialogs.dialogs,
      shell: shell.shell,
      environment: { homeDir: root, appDataDir: root, env: options.env ?? process.env },
      kind: 'posix',
    },
    showLauncher: () => launcherShown.push(Date.now()),
    sharedStorage: { security: sharedSecurity, blendRules: createBlendProjectRules(sharedSecurity) },
    farmScriptPath: options.farmScriptPath ?? FARM_SCRIPT,
    ...(options.farmPollMs !== undefined ? { farmPollMs: options.farmPollMs } : {}),
    store,
    security,
    blendRules: createBlendProjectRules(security),
    iconPath: '/app/assets/logo.png',
    appUserModelId: 'test.tamsel',
    ...(options.timings ? { timings: options.timings } : {}),
  });

  function addVersion(executablePath: string, version = '3.4.1', extra: Partial<BlenderVersion> = {}): BlenderVersion {
    const record: BlenderVersion = {
      id: `version-${Math.random().toString(16).slice(2)}`,
      name: `Blender ${version}`,
      version,
      executablePath,
      thumbnailPath: '',
      totalSeconds: 0,
      launchCount: 0,
      lastLaunchedAt: '',
      ...extra,
    };
    store.updateData((data) => {
      data.blenderVersions.unshift(record);
    });
    return record;
  }

  function job(id: string): RenderJob {
    const found = store.readData().renderJobs.find((entry) => entry.id === id);
    if (!found) throw new Error(`job ${id} not stored`);
    return found;
  }

  /**
   * True once Blender has begun its first frame. The stored latest line is sampled a few times a
   * second, so a quick frame can pass between two samples; the log gets every line.
   */
  function firstFrameBegun(id: string): boolean {
    try {
      return /^Fra:1/m.test(readFileSync(getRenderLogPath(job(id)), 'utf8'));
    } catch {
      return false;
    }
  }

  /** Ends every process still supervised, so no test leaves a child behind. */
  async function stopAll(): Promise<void> {
    // Waiting jobs leave the line first, or each ended process would start the next one.
    store.updateData((data) => {
      for (const entry of data.renderJobs) if (entry.status === 'queued') entry.status = 'cancelled';
    });
    const killer = createPosixProcessTree();
    for (const entry of services.supervisor.activeRenderJobs.values()) {
      await killer.kill(entry.child.pid).catch(() => undefined);
    }
    await waitFor(() => services.supervisor.activeRenderJobs.size === 0, 10_000);
  }

  return { store, notices, security, services, notifications, clicks, launcherShown, shell, dialogs, addVersion, job, firstFrameBegun, stopAll, dataDir };
}

export { waitFor };

/** A stand-in Blender that reads -o and writes the given frames into it, then runs `tail`. */
export function writeFrameStandIn(folder: string, frames: string[], tail: string): string {
  const writes = frames.map((frame) => `f=$(printf '%s' "$out" | sed 's/#####/${frame}/').png; printf 'frame' > "$f"; echo "Saved: '$f'"`).join('\n');
  return writeStandIn(
    folder,
    ['out=""', 'while [ $# -gt 0 ]; do if [ "$1" = "-o" ]; then out="$2"; fi; shift; done', 'echo "Blender 3.4.1"', writes, tail].join('\n'),
  );
}

/** The fields of /proc/<pid>/stat after the command name (the state first), or null once it is gone. */
export function stat(pid: number): string[] | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** Clock ticks of CPU time the process has used (user + system). */
export function cpuTicks(pid: number): number {
  const fields = stat(pid)!;
  return Number(fields[11]) + Number(fields[12]);
}

/**
 * Waits until a paused process reads as stopped and its CPU clock stands, and returns that clock.
 * The state reads T once the main thread has stopped; the render threads take the same signal a
 * moment later and may still be charged a tick, so the clock is read only once it stops moving.
 */
export async function stoppedCpuTicks(pid: number): Promise<number> {
  await waitFor(() => stat(pid)?.[0] === 'T', 2000, 'the stopped state');
  let ticks = cpuTicks(pid);
  for (let tries = 0; tries < 20; tries += 1) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = cpuTicks(pid);
    if (now === ticks) return ticks;
    ticks = now;
  }
  throw new Error(`Process ${pid} reads as stopped but its CPU time keeps moving.`);
}

export function isProcessGone(pid: number | undefined): boolean {
  if (pid === undefined) return true;
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}

/** Registers the executable as a version and starts a render of the fixture scene with it. */
export function startWith(
  harness: ReturnType<typeof createRenderHarness>,
  executable: string,
  outputDir: string,
  request: Record<string, unknown> = {},
): RenderJob {
  const version = harness.addVersion(executable);
  return harness.services.jobs.startRenderJob({ blenderVersionId: version.id, blendPath: FIXTURE_BLEND, outputDir, ...request });
}
