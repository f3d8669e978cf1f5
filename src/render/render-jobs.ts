// Start render: turns a request from the render form or the Bridge handoff into a stored
// RenderJob and hands it to the supervisor in the same turn; and the output folder picker.
import { randomUUID } from 'node:crypto';
import type { BlenderVersion, RenderJob } from '../core/app-data.js';
import type { DataStore } from '../core/data-store.js';
import { UserError } from '../core/operation-gate.js';
import { FOR_BLENDER } from '../core/security-utils.js';
import type { SecurityUtils } from '../core/security-utils.js';
import type { Dialogs } from '../platform/dialogs.js';
import type { BlendProjectRules } from '../projects/blend-header.js';
import {
  buildRenderArgs,
  formatRenderCommand,
  getRenderOutputPattern,
  getSharedRenderLogPath,
  resolveRenderChoices,
} from './render-args.js';
import type { RenderSettings } from './render-args.js';
import { runnableExecutable } from '../core/version-approval.js';

/** The job list keeps this many of the newest jobs after one is added. */
export const MAX_QUEUED_RENDER_JOBS = 80;

export interface RenderJobsDeps {
  store: Pick<DataStore, 'readData' | 'updateData'>;
  security: SecurityUtils;
  blendRules: Pick<BlendProjectRules, 'normalizeBlendProjectPath'>;
  dialogs: Pick<Dialogs, 'openFolder'>;
  /** Starts supervision of a stored job (the render supervisor). */
  runRenderJobProcess(jobId: string): void;
  now?: () => Date;
}

export interface RenderJobs {
  startRenderJob(payload: unknown): RenderJob;
  chooseRenderOutputFolder(): Promise<string | null>;
}

export function createRenderJobs(deps: RenderJobsDeps): RenderJobs {
  const { store, security } = deps;
  const path = security.profile.path;
  const now = deps.now ?? (() => new Date());

  function findVersion(id: unknown): BlenderVersion {
    const version = store.readData().blenderVersions.find((entry) => typeof id === 'string' && entry.id === id);
    if (!version) throw new UserError('Choose a Blender version for rendering.');
    return version;
  }

  function startRenderJob(payload: unknown): RenderJob {
    if (!security.isPlainObject(payload)) throw new UserError('Render settings are invalid.');
    const version = findVersion(payload.blenderVersionId);
    runnableExecutable(security, version);
    const outputName = security.sanitizeRenderOutputName(payload.outputName);
    if (outputName === null) throw new UserError('Use a file name without folders or Windows reserved characters.');
    // Blender's reading is checked before anything is made: "..\\..\\x" climbs out on Linux.
    const outputDir = security.ensureSafeLocalDirectory(payload.outputDir, 'render output folder', FOR_BLENDER);
    const blendPath = deps.blendRules.normalizeBlendProjectPath(payload.blendPath, FOR_BLENDER);
    const settings: RenderSettings = { blendPath, outputDir, outputName, ...resolveRenderChoices(payload) };

    const insideOutput = [getSharedRenderLogPath(outputDir, outputName, path), getRenderOutputPattern(outputDir, outputName, path)];
    if (!insideOutput.every((candidate) => security.isPathInside(outputDir, candidate))) {
      throw new UserError('Render output must stay inside the selected folder.');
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
      status: 'running',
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
      command: formatRenderCommand(version.executablePath, args),
      startedAt: now().toISOString(),
      endedAt: '',
    };

    store.updateData((data) => {
      data.renderJobs = [job, ...data.renderJobs].slice(0, MAX_QUEUED_RENDER_JOBS);
    });
    try {
      deps.runRenderJobProcess(job.id);
    } catch (error) {
      // A job that never got a process would otherwise read "running" until the next start.
      const message = error instanceof Error && error.message ? error.message : 'Render failed to start.';
      store.updateData((data) => {
        const stored = data.renderJobs.find((entry) => entry.id === job.id);
        if (stored && stored.status === 'running') {
          stored.status = 'failed';
          stored.error = message;
          stored.endedAt = now().toISOString();
        }
      });
      throw error;
    }
    return job;
  }

  async function chooseRenderOutputFolder(): Promise<string | null> {
    const chosen = await deps.dialogs.openFolder({ title: 'Select render output folder' });
    if (chosen === null) return null;
    return security.ensureSafeLocalDirectory(chosen, 'render output folder', FOR_BLENDER);
  }

  return { startRenderJob, chooseRenderOutputFolder };
}
