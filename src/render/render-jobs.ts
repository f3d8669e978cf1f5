// Start render: turns a request from the render form or the Bridge handoff into a stored
// RenderJob waiting at the end of the queue and hands it to the queue in the same turn (it
// starts at once when there is room); and the output folder picker.
import { randomUUID } from 'node:crypto';
import { FINAL_RENDER_JOB_STATUSES, MAX_RENDER_JOBS } from '../core/app-data.js';
import type { BlenderVersion, RenderJob } from '../core/app-data.js';
import type { ClusterRender } from '../core/render-farm-data.js';
import type { DataStore } from '../core/data-store.js';
import { UserError, messageOf } from '../core/errors.js';
import { FOR_BLENDER } from '../core/security-utils.js';
import type { SecurityUtils } from '../core/security-utils.js';
import type { Dialogs } from '../platform/dialogs.js';
import type { BlendProjectRules } from '../projects/blend-header.js';
import {
  buildRenderArgs,
  firstMissingRenderFrame,
  formatRenderCommand,
  getRenderOutputPattern,
  getSharedRenderLogPath,
  resolveRenderChoices,
} from './render-args.js';
import type { RenderSettings } from './render-args.js';
import { blenderCommand } from '../blender/blender-command.js';
import { nextQueueOrder } from './render-queue-order.js';

/** The job list keeps this many of the newest finished jobs after one is added. */
export const MAX_QUEUED_RENDER_JOBS = 80;

export const RENDER_QUEUE_FULL_MESSAGE = 'The render queue is full. Wait for renders to finish or cancel some before adding more.';

/**
 * The list with a new job at its front: waiting and active jobs always stay, the oldest
 * finished ones make room.
 */
export function withNewRenderJob(list: readonly RenderJob[], job: RenderJob): RenderJob[] {
  const open = list.filter((entry) => !FINAL_RENDER_JOB_STATUSES.includes(entry.status)).length;
  if (open + 1 > MAX_RENDER_JOBS) throw new UserError('render.queue-full', RENDER_QUEUE_FULL_MESSAGE);
  let finishedRoom = Math.max(0, MAX_QUEUED_RENDER_JOBS - open - 1);
  const kept = list.filter((entry) => {
    if (!FINAL_RENDER_JOB_STATUSES.includes(entry.status)) return true;
    finishedRoom -= 1;
    return finishedRoom >= 0;
  });
  return [job, ...kept];
}

export interface RenderJobsDeps {
  store: Pick<DataStore, 'readData' | 'updateData'>;
  security: SecurityUtils;
  blendRules: Pick<BlendProjectRules, 'normalizeBlendProjectPath'>;
  dialogs: Pick<Dialogs, 'openFolder'>;
  /** Sending jobs to the cluster: its path rules (shared storage may be a network share) and its record. */
  cluster?: {
    security: SecurityUtils;
    blendRules: Pick<BlendProjectRules, 'normalizeBlendProjectPath'>;
    prepareClusterJob(job: RenderJob, version: BlenderVersion): ClusterRender;
  };
  /** Hands a stored waiting job to the queue; throws when it was started at once and failed to start. */
  admitRenderJob(jobId: string): void;
  now?: () => Date;
}

export interface RenderJobs {
  startRenderJob(payload: unknown): RenderJob;
  /** A render the Bridge add-on handed over: it goes where "Send Bridge renders to" says. */
  startBridgeRenderJob(payload: object): RenderJob;
  /** A finished, failed or cancelled job's settings, queued again as a new job. */
  rerenderRenderJob(id: unknown): RenderJob;
  /** A failed or cancelled animation queued again from its first frame missing on disk. */
  resumeRenderJobFromMissingFrame(id: unknown): RenderJob;
  /** The folder picker, started in `near` (the field's folder or the project's) when it is a folder. */
  chooseRenderOutputFolder(near?: unknown): Promise<string | null>;
}

export function createRenderJobs(deps: RenderJobsDeps): RenderJobs {
  const { store, security } = deps;
  const path = security.profile.path;
  const now = deps.now ?? (() => new Date());

  function findVersion(id: unknown): BlenderVersion {
    const version = store.readData().blenderVersions.find((entry) => typeof id === 'string' && entry.id === id);
    if (!version) throw new UserError('render.no-version', 'Choose a Blender version for rendering.');
    return version;
  }

  function startRenderJob(payload: unknown): RenderJob {
    if (!security.isPlainObject(payload)) throw new UserError('render.invalid-settings', 'Render settings are invalid.');
    const version = findVersion(payload.blenderVersionId);
    const launcher = blenderCommand(security, version);
    const outputName = security.sanitizeRenderOutputName(payload.outputName);
    if (outputName === null) throw new UserError('render.invalid-output-name', 'Use a file name without folders or Windows reserved characters.');
    const onCluster = payload.target === 'cluster';
    if (onCluster && !deps.cluster) throw new UserError('farm.unavailable', 'Rendering on a cluster is not available here.');
    const rules = onCluster && deps.cluster ? deps.cluster : { security, blendRules: deps.blendRules };
    // Blender's reading is checked before anything is made: "..\\..\\x" climbs out on Linux.
    const outputDir = rules.security.ensureSafeLocalDirectory(payload.outputDir, 'render output folder', FOR_BLENDER);
    const blendPath = rules.blendRules.normalizeBlendProjectPath(payload.blendPath, FOR_BLENDER);
    const settings: RenderSettings = { blendPath, outputDir, outputName, ...resolveRenderChoices(payload) };

    const insideOutput = [getSharedRenderLogPath(outputDir, outputName, path), getRenderOutputPattern(outputDir, outputName, path)];
    if (!insideOutput.every((candidate) => security.isPathInside(outputDir, candidate))) {
      throw new UserError('render.output-outside-folder', 'Render output must stay inside the selected folder.');
    }

    const { args, engine, outputPattern } = buildRenderArgs(version, settings, path);
    const isAnimation = settings.mode === 'animation';
    const job: RenderJob = {
      id: randomUUID(),
      blenderVersionId: version.id,
      blenderName: version.name,
      blendPath,
      outputDir,
      outputName,
      outputPattern,
      engine: settings.engine,
      engineArgument: engine,
      device: settings.device,
      mode: settings.mode,
      frame: settings.frame,
      startFrame: settings.startFrame,
      endFrame: settings.endFrame,
      format: settings.format,
      status: 'queued',
      exitCode: null,
      currentFrame: isAnimation ? null : settings.frame,
      nextFrame: isAnimation ? settings.startFrame : null,
      pauseRequested: false,
      lastFramePath: '',
      previewPath: '',
      previewSourcePath: '',
      previewError: '',
      latestLog: '',
      logVersion: 2,
      printStats: settings.printStats,
      command: formatRenderCommand(launcher.program, [...launcher.args, ...args]),
      startedAt: '',
      endedAt: '',
      queuedAt: now().toISOString(),
    };
    if (onCluster && deps.cluster) {
      job.target = 'cluster';
      job.cluster = deps.cluster.prepareClusterJob(job, version);
    }

    store.updateData((data) => {
      job.queueOrder = nextQueueOrder(data.renderJobs);
      data.renderJobs = withNewRenderJob(data.renderJobs, job);
    });
    try {
      deps.admitRenderJob(job.id);
    } catch (error) {
      // A job that never got a process would otherwise read "running" until the next start.
      const message = messageOf(error, 'Render failed to start.');
      store.updateData((data) => {
        const stored = data.renderJobs.find((entry) => entry.id === job.id);
        if (stored && (stored.status === 'running' || stored.status === 'queued')) {
          stored.status = 'failed';
          stored.error = message;
          stored.endedAt = now().toISOString();
        }
      });
      throw error;
    }
    return store.readData().renderJobs.find((entry) => entry.id === job.id) ?? job;
  }

  function findJob(id: unknown): RenderJob {
    const job = store.readData().renderJobs.find((entry) => typeof id === 'string' && entry.id === id);
    if (!job) throw new UserError('render.job-not-found', 'Render job was not found.');
    return job;
  }

  /** The request a job was made from; every value is checked again as for a new render. */
  function requestOf(job: RenderJob): Record<string, unknown> {
    const { blenderVersionId, blendPath, outputDir, outputName, engine, device, mode, frame, startFrame, endFrame, format, printStats, target } = job;
    return { blenderVersionId, blendPath, outputDir, outputName, engine, device, mode, frame, startFrame, endFrame, format, printStats, target };
  }

  function rerenderRenderJob(id: unknown): RenderJob {
    const job = findJob(id);
    if (!FINAL_RENDER_JOB_STATUSES.includes(job.status))
      throw new UserError('render.not-finished', 'Only a finished, failed or cancelled render can be rendered again.');
    return startRenderJob(requestOf(job));
  }

  function resumeRenderJobFromMissingFrame(id: unknown): RenderJob {
    const job = findJob(id);
    if (job.mode !== 'animation' || (job.status !== 'failed' && job.status !== 'cancelled')) {
      throw new UserError('render.not-resumable', 'Only a failed or cancelled animation can be resumed.');
    }
    const folder = security.normalizeSafeLocalAbsolutePath(job.outputDir);
    if (folder === null) throw new UserError('render.output-folder-unavailable', 'Render output folder is unavailable.');
    const missing = firstMissingRenderFrame({ ...job, outputDir: folder }, (framePath) => security.isUsableFile(framePath), path);
    if (missing === null) throw new UserError('render.nothing-to-resume', 'Every frame of this animation is already in its output folder.');
    return startRenderJob({ ...requestOf(job), startFrame: missing });
  }

  async function chooseRenderOutputFolder(near?: unknown): Promise<string | null> {
    const start = security.normalizeSafeLocalAbsolutePath(near) ?? undefined;
    const chosen = await deps.dialogs.openFolder({ title: 'Select render output folder', ...(start ? { defaultPath: start } : {}) });
    if (chosen === null) return null;
    return security.ensureSafeLocalDirectory(chosen, 'render output folder', FOR_BLENDER);
  }

  function startBridgeRenderJob(payload: object): RenderJob {
    return startRenderJob({ ...payload, target: store.readData().settings.renderFarm.bridgeTarget });
  }

  return { startRenderJob, startBridgeRenderJob, rerenderRenderJob, resumeRenderJobFromMissingFrame, chooseRenderOutputFolder };
}
