// One supervised Blender process per render job: it owns the job's timers, log writer and
// process, hands its output lines and folder scans to the render progress, makes the
// completion decision exactly once and reports each ending, which the notifications hear.
import { closeSync, createWriteStream, statSync, writeSync } from 'node:fs';
import type { WriteStream } from 'node:fs';
import type { BlenderVersion, RenderJob } from '../core/app-data.js';
import { quietly } from '../core/data-store.js';
import type { DataStore } from '../core/data-store.js';
import { UserError } from '../core/errors.js';
import { plainMessageForCode } from '../core/system-errors.js';
import { FOR_BLENDER } from '../core/security-utils.js';
import type { SecurityUtils } from '../core/security-utils.js';
import { makeDirectories } from '../platform/directories.js';
import type { ProcessTree } from '../platform/process-tree.js';
import { exitCodeOf, type Processes, type StartedProcess } from '../platform/processes.js';
import { createRegularFileSync } from '../platform/safe-read.js';
import type { BlendProjectRules } from '../projects/blend-header.js';
import {
  DEFAULT_RENDER_OUTPUT_NAME,
  buildRenderArgs,
  formatRenderCommand,
  getExpectedRenderFrame,
  getRenderFramePath,
  getRenderLogPath,
  resolveRenderChoices,
} from './render-args.js';
import type { RenderPreview } from './render-preview.js';
import { lastErrorLine } from './render-log-progress.js';
import type { RenderProgress } from './render-progress.js';
import { blenderCommand } from '../blender/blender-command.js';
import type { LauncherLog } from '../core/launcher-log.js';

export interface RenderTimings {
  /** How often the output folder is scanned for the newest frame. */
  previewIntervalMs: number;
  /** How often the quiet-output completion is tested. */
  settleIntervalMs: number;
  /** Silence after a fresh frame after which a still-running Blender counts as done. */
  quietOutputMs: number;
}

export const DEFAULT_RENDER_TIMINGS: RenderTimings = Object.freeze({
  previewIntervalMs: 1000,
  settleIntervalMs: 1500,
  quietOutputMs: 4000,
});

/** A frame written up to this long before the job started still counts as this render's. */
const FRESH_OUTPUT_TOLERANCE_MS = 1000;

/** The log beside the frames; writing never stops the render, so its failures are dropped. */
export interface RenderLogWriter {
  write(chunk: Buffer): void;
  close(): void;
}

/** A process started in this run of the launcher, from its start until it closes. */
export interface ActiveRenderJob {
  readonly child: StartedProcess;
  readonly previewTimer: NodeJS.Timeout;
  readonly settleTimer: NodeJS.Timeout;
  readonly logStream: RenderLogWriter;
  settled: boolean;
  lastOutputAt: number;
  cancelRequested?: boolean;
  /** Set when the process has closed. */
  exited: boolean;
  /** The last "Error:" line of the output so far; a failed job shows it. */
  errorLine: string;
}

export interface RenderSupervisorDeps {
  store: Pick<DataStore, 'readData' | 'updateData'>;
  /** Where failures nobody waits for are told. */
  log?: Pick<LauncherLog, 'write'>;
  security: SecurityUtils;
  blendRules: Pick<BlendProjectRules, 'normalizeBlendProjectPath'>;
  processes: Pick<Processes, 'start'>;
  processTree: Pick<ProcessTree, 'kill'>;
  preview: Pick<RenderPreview, 'updateRenderJobPreview'>;
  /** Stores output lines and folder scans of running jobs, a few times a second. */
  progress: Pick<RenderProgress, 'recordLine' | 'requestPreview' | 'storeNow'>;
  /** Opens a folder in the system file manager (a checked local folder). */
  openFolder(folderPath: string): Promise<string>;
  timings?: Partial<RenderTimings>;
  now?: () => number;
  /** A supervised process has gone (or never started): the queue may start the next job. */
  onProcessEnded?: () => void;
  /** A job's ending has been stored (completed, failed or cancelled). */
  onJobEnded?: (jobId: string) => void;
}

export interface RenderSupervisor {
  readonly activeRenderJobs: ReadonlyMap<string, ActiveRenderJob>;
  runRenderJobProcess(jobId: string): void;
  hasFreshRenderOutput(job: RenderJob): boolean;
  killProcessTree(pid: number | undefined): Promise<void>;
  /**
   * Opens a job's output folder ("Render output folder is unavailable." when it is gone);
   * answers the file manager's error text, empty when it opened.
   */
  openJobOutputFolder(outputDir: string): Promise<string>;
}

/** The last non-empty line of an output chunk, or null when the chunk is only white space. */
export function lastOutputLine(chunk: Buffer): string | null {
  const text = chunk.toString('utf8').trim();
  if (text === '') return null;
  const lines = text.split(/\r?\n/).filter((line) => line !== '');
  return lines[lines.length - 1] ?? null;
}

/** The log's header: the command line that was run, then a blank line. */
export function renderLogHeader(command: string): string {
  return `Render command:\r\n${command}\r\n\r\n`;
}

function openRenderLogWriter(logPath: string, header: string): RenderLogWriter {
  // Opened synchronously so a log that cannot be created stops the start with its reason; a
  // FIFO someone put in the output folder under the log's name is refused, not waited on. The
  // log holds the command line with the user's paths: only the user reads it.
  const fd = createRegularFileSync(logPath, 0o600);
  let stream: WriteStream;
  try {
    writeSync(fd, header);
    stream = createWriteStream(logPath, { fd, autoClose: true });
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  let open = true;
  stream.on('error', () => {
    open = false; // a full or vanished disk must not end the render
  });
  return {
    write(chunk) {
      if (open) stream.write(chunk);
    },
    close() {
      if (!open) return;
      open = false;
      stream.end();
    },
  };
}

export function createRenderSupervisor(deps: RenderSupervisorDeps): RenderSupervisor {
  const { store, security } = deps;
  const path = security.profile.path;
  const timings: RenderTimings = { ...DEFAULT_RENDER_TIMINGS, ...deps.timings };
  const now = deps.now ?? (() => Date.now());
  const activeRenderJobs = new Map<string, ActiveRenderJob>();

  const stamp = (): string => new Date(now()).toISOString();

  /** Background work reports through the job, never by throwing into the event loop. */
  function findJob(jobId: string): RenderJob | undefined {
    return store.readData().renderJobs.find((job) => job.id === jobId);
  }

  /**
   * Whether the frame that ends the job exists and was written by this render. For an
   * animation that is the last frame of the range, never merely the newest one: Cycles in
   * background mode can stay silent for half a minute while it renders the next frame.
   */
  function hasFreshRenderOutput(job: RenderJob): boolean {
    const expected = getRenderFramePath(job, getExpectedRenderFrame(job), path);
    const framePath = job.mode !== 'animation' && job.lastFramePath ? job.lastFramePath : expected;
    try {
      const stats = statSync(framePath);
      if (!stats.isFile() || stats.size === 0) return false;
      const startedAt = Date.parse(job.startedAt);
      return Number.isNaN(startedAt) || stats.mtimeMs >= startedAt - FRESH_OUTPUT_TOLERANCE_MS;
    } catch {
      // Missing or unreadable: not this render's output.
      return false;
    }
  }

  function killProcessTree(pid: number | undefined): Promise<void> {
    return deps.processTree.kill(pid);
  }

  async function openJobOutputFolder(outputDir: string): Promise<string> {
    const folder = security.normalizeSafeLocalAbsolutePath(outputDir);
    let isFolder = false;
    try {
      isFolder = folder !== null && statSync(folder).isDirectory();
    } catch {
      // Missing or unreadable counts as not a folder; the message below says so.
      isFolder = false;
    }
    if (folder === null || !isFolder) throw new UserError('render.output-folder-unavailable', 'Render output folder is unavailable.');
    return deps.openFolder(folder);
  }

  function stopTimers(entry: ActiveRenderJob): void {
    clearInterval(entry.previewTimer);
    clearInterval(entry.settleTimer);
  }

  /** Decides how the job ended; runs at most once per process. */
  function settle(jobId: string, entry: ActiveRenderJob, exitCode: number): void {
    if (entry.settled) return;
    entry.settled = true;
    stopTimers(entry);
    entry.logStream.close();
    quietly(() => deps.progress.storeNow(), deps.log);
    if (!entry.cancelRequested) quietly(() => deps.preview.updateRenderJobPreview(jobId), deps.log);
    quietly(() => {
      store.updateData((data) => {
        const job = data.renderJobs.find((candidate) => candidate.id === jobId);
        if (!job) return;
        if (entry.cancelRequested && job.status === 'cancelling') {
          Object.assign(job, { status: 'cancelled', pauseRequested: false, nextFrame: null, exitCode, endedAt: stamp(), error: '' });
          return;
        }
        if (job.status !== 'running' && job.status !== 'paused') return;
        if (exitCode !== 0) {
          Object.assign(job, { status: 'failed', exitCode, error: `Blender CLI exited with code ${exitCode}.`, endedAt: stamp() });
          if (entry.errorLine) job.logError = entry.errorLine;
          return;
        }
        job.exitCode = 0;
        const expected = getRenderFramePath(job, getExpectedRenderFrame(job), path);
        if (!job.lastFramePath && !security.isUsableFile(expected)) {
          Object.assign(job, {
            status: 'failed',
            error: 'Blender finished but no frame file was produced by the command line render.',
            endedAt: stamp(),
          });
          if (entry.errorLine) job.logError = entry.errorLine;
          return;
        }
        Object.assign(job, { status: 'completed', nextFrame: null, pauseRequested: false, endedAt: stamp() });
      });
    }, deps.log);
    quietly(() => {
      const status = findJob(jobId)?.status;
      if (status === 'completed' || status === 'failed' || status === 'cancelled') deps.onJobEnded?.(jobId);
    }, deps.log);
  }

  /** Blender can stay alive after writing its last frame, so a quiet process with a fresh frame counts as done. */
  function testQuietOutput(jobId: string): void {
    const entry = activeRenderJobs.get(jobId);
    if (!entry || entry.settled || entry.cancelRequested) return;
    const job = findJob(jobId);
    if (!job || job.status !== 'running' || !hasFreshRenderOutput(job)) return;
    if (now() - entry.lastOutputAt < timings.quietOutputMs) return;
    settle(jobId, entry, 0);
    killProcessTree(entry.child.pid).catch(() => {
      // The job is already complete; a process that resists the kill changes nothing.
    });
  }

  function recordOutput(jobId: string, entry: ActiveRenderJob, chunk: Buffer): void {
    entry.logStream.write(chunk);
    if (activeRenderJobs.get(jobId) !== entry) return;
    entry.lastOutputAt = now();
    if (chunk.includes('Error:')) entry.errorLine = lastErrorLine(chunk.toString('utf8')) || entry.errorLine;
    const line = lastOutputLine(chunk);
    if (line !== null) deps.progress.recordLine(jobId, line);
  }

  function recordStartFailure(jobId: string, entry: ActiveRenderJob, message: string): void {
    if (entry.settled) return;
    entry.settled = true;
    stopTimers(entry);
    entry.logStream.close();
    quietly(() => deps.progress.storeNow(), deps.log);
    if (activeRenderJobs.get(jobId) === entry) activeRenderJobs.delete(jobId);
    quietly(() => {
      store.updateData((data) => {
        const job = data.renderJobs.find((candidate) => candidate.id === jobId);
        if (!job || !['running', 'paused', 'cancelling'].includes(job.status)) return;
        Object.assign(job, { status: 'failed', error: message || 'Render failed to start.', endedAt: stamp() });
      });
    }, deps.log);
    quietly(() => {
      if (findJob(jobId)?.status === 'failed') deps.onJobEnded?.(jobId);
    }, deps.log);
    quietly(() => deps.onProcessEnded?.(), deps.log);
  }

  function runRenderJobProcess(jobId: string): void {
    const data = store.readData();
    const job = data.renderJobs.find((candidate) => candidate.id === jobId);
    if (!job) throw new UserError('render.job-not-found', 'Render job was not found.');
    const version: BlenderVersion | undefined = data.blenderVersions.find((candidate) => candidate.id === job.blenderVersionId);
    if (!version) throw new UserError('blender.version-not-found', 'Blender version was not found.');

    const launcher = blenderCommand(security, version);
    const blendPath = deps.blendRules.normalizeBlendProjectPath(job.blendPath, FOR_BLENDER);
    const outputDir = security.ensureSafeLocalDirectory(job.outputDir, 'render output folder', FOR_BLENDER);
    const outputName = security.sanitizeRenderOutputName(job.outputName) ?? DEFAULT_RENDER_OUTPUT_NAME;
    const settings = { blendPath, outputDir, outputName, ...resolveRenderChoices(job as unknown as Record<string, unknown>) };
    const args = [...launcher.args, ...buildRenderArgs(version, settings, path).args];
    const command = formatRenderCommand(launcher.program, args);

    const logPath = getRenderLogPath({ ...job, outputDir, outputName }, path);
    if (!security.isPathInside(outputDir, logPath)) throw new UserError('render.log-outside-output', 'Render log path escaped the selected output folder.');
    makeDirectories(security.profile, path.dirname(logPath));
    const logStream = openRenderLogWriter(logPath, renderLogHeader(command));

    const child = deps.processes.start(launcher.program, args, { hideWindow: true, output: 'pipe' });
    const entry: ActiveRenderJob = {
      child,
      previewTimer: setInterval(() => deps.progress.requestPreview(jobId), timings.previewIntervalMs),
      settleTimer: setInterval(() => quietly(() => testQuietOutput(jobId), deps.log), timings.settleIntervalMs),
      logStream,
      settled: false,
      lastOutputAt: now(),
      exited: false,
      errorLine: '',
    };
    activeRenderJobs.set(jobId, entry);

    child.onOutput((chunk) => recordOutput(jobId, entry, chunk));
    // The start failure names the executable in plain words; the system's text goes to the log.
    child.onError((error) => {
      entry.logStream.write(Buffer.from(`${error.message}\n`));
      recordStartFailure(jobId, entry, plainMessageForCode(error.code, { path: launcher.program }) ?? error.message);
    });
    child.onClose((code, signal) => {
      entry.exited = true;
      clearInterval(entry.settleTimer);
      settle(jobId, entry, exitCodeOf(code, signal));
      if (activeRenderJobs.get(jobId) === entry) activeRenderJobs.delete(jobId);
      quietly(() => deps.onProcessEnded?.(), deps.log);
    });
  }

  return {
    activeRenderJobs,
    runRenderJobProcess,
    hasFreshRenderOutput,
    killProcessTree,
    openJobOutputFolder,
  };
}
