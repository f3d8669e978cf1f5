// Progress and the latest frame of a render, learnt from the output folder rather than from
// Blender's output: the newest frame file, its number, and an image the page can show
// (OpenEXR frames are converted to PNG by a short background run of the job's Blender).
import { statSync } from 'node:fs';
import type { AppData, RenderJob } from '../core/app-data.js';
import { quietly } from '../core/data-store.js';
import type { DataStore } from '../core/data-store.js';
import { IMAGE_EXTENSIONS } from '../core/security-utils.js';
import type { SecurityUtils } from '../core/security-utils.js';
import { exitCodeOf, type Processes, type StartedProcess } from '../platform/processes.js';
import { DEFAULT_RENDER_OUTPUT_NAME, getRenderFileExtension } from './render-args.js';
import { createFrameScanner, parseFrameNumber } from './render-frame-scan.js';
import type { FrameFiles } from './render-frame-scan.js';
import { blenderCommand } from '../blender/blender-command.js';
import type { BlenderCommand } from '../blender/blender-command.js';
import type { LauncherLog } from '../core/launcher-log.js';

/** The same frame is converted at most once in this interval. */
export const EXR_PREVIEW_RETRY_MS = 10_000;
/** A preview this much older than its frame still counts as made from it. */
export const PREVIEW_FRESHNESS_MS = 1000;

export interface RenderPreviewDeps {
  store: Pick<DataStore, 'readData' | 'updateData'>;
  /** Where failures nobody waits for are told. */
  log?: Pick<LauncherLog, 'write'>;
  security: SecurityUtils;
  processes: Pick<Processes, 'start'>;
  now?: () => number;
  /** The file system the frame scans read; tests count its calls. */
  frameFiles?: FrameFiles;
}

/** An EXR frame to convert once the change that found it is stored. */
export interface PendingConversion {
  job: RenderJob;
  source: string;
  preview: string;
}

export interface RenderPreview {
  getRenderPreviewPath(job: Pick<RenderJob, 'id'>, framePath: string): string;
  /** Inside a change of the document: the job's newest frame and preview; returns the conversions to start after it. */
  applyRenderJobPreview(document: AppData, id: string): PendingConversion[];
  startConversions(conversions: readonly PendingConversion[]): void;
  /** The same as a change cycle of its own. */
  updateRenderJobPreview(id: string): AppData;
  scheduleExrPreview(job: RenderJob, sourcePath: string, previewPath: string): void;
  /** Whether any conversion process is still running (erasing local data waits for them). */
  hasActiveConversions(): boolean;
}

/** The conversion run inside Blender; the scene's settings change only in that background run. */
export function buildExrPreviewScript(sourcePath: string, previewPath: string): string {
  return [
    'import bpy',
    `source_path = ${JSON.stringify(sourcePath)}`,
    `preview_path = ${JSON.stringify(previewPath)}`,
    'scene = bpy.context.scene',
    'image = bpy.data.images.load(source_path, check_existing=False)',
    'try:',
    "    scene.render.image_settings.file_format = 'PNG'",
    "    scene.render.image_settings.color_depth = '16'",
    '    image.save_render(preview_path, scene=scene)',
    'finally:',
    '    bpy.data.images.remove(image)',
  ].join('\n');
}

/** One line of Python that runs the script, handed over as a quoted string. */
export function buildExrPreviewExpression(sourcePath: string, previewPath: string): string {
  return `exec(${JSON.stringify(buildExrPreviewScript(sourcePath, previewPath))})`;
}

function modifiedAt(filePath: string): number | null {
  try {
    const stats = statSync(filePath);
    return stats.isFile() && stats.size > 0 ? stats.mtimeMs : null;
  } catch {
    // Missing or unreadable: no frame yet.
    return null;
  }
}

/** Whether a usable preview exists that is at least as new as its usable source (within 1000 ms). */
export function isFreshExrPreview(sourcePath: string, previewPath: string): boolean {
  const source = modifiedAt(sourcePath);
  const preview = modifiedAt(previewPath);
  return source !== null && preview !== null && preview >= source - PREVIEW_FRESHNESS_MS;
}

export function createRenderPreview(deps: RenderPreviewDeps): RenderPreview {
  const { store, security } = deps;
  const path = security.profile.path;
  const now = deps.now ?? (() => Date.now());
  const activeExrPreviewConversions = new Map<string, StartedProcess>();
  const exrPreviewAttempts = new Map<string, number>();
  const frames = createFrameScanner(path, deps.frameFiles);

  /** The one preview file of a job, beside its frames. */
  function getRenderPreviewPath(job: Pick<RenderJob, 'id'>, framePath: string): string {
    const base = job.id || path.basename(framePath);
    const key = base.replace(/[^A-Za-z0-9_-]/g, '_');
    return path.join(path.dirname(framePath), `.tamsel-${key}-preview.png`);
  }

  /** Applies a conversion's outcome only while the converted frame is still the newest. */
  // Runs when a conversion ends, with nobody waiting on it.
  function applyToSource(jobId: string, sourcePath: string, change: (job: RenderJob) => void): void {
    quietly(
      () =>
        store.updateData((data) => {
          const job = data.renderJobs.find((entry) => entry.id === jobId);
          if (job && job.lastFramePath === sourcePath) change(job);
        }),
      deps.log,
    );
  }

  function recordError(jobId: string, sourcePath: string, message: string): void {
    applyToSource(jobId, sourcePath, (job) => {
      job.previewError = message;
    });
  }

  function scheduleExrPreview(job: RenderJob, sourcePath: string, previewPath: string): void {
    const key = `${job.id}:${sourcePath}`;
    const lastAttempt = exrPreviewAttempts.get(key);
    if (activeExrPreviewConversions.has(key) || (lastAttempt !== undefined && now() - lastAttempt < EXR_PREVIEW_RETRY_MS)) return;
    exrPreviewAttempts.set(key, now());

    const version = store.readData().blenderVersions.find((entry) => entry.id === job.blenderVersionId);
    let command: BlenderCommand;
    try {
      if (!version) throw new Error('missing version');
      command = blenderCommand(security, version);
    } catch {
      // The job records why; there is nothing more to tell.
      recordError(job.id, sourcePath, 'Blender executable unavailable for EXR preview conversion.');
      return;
    }

    const args = [...command.args, '-b'];
    if (security.isUsableFile(job.blendPath)) args.push(job.blendPath);
    args.push('--python-expr', buildExrPreviewExpression(sourcePath, previewPath));
    const child = deps.processes.start(command.program, args, { hideWindow: true, output: 'ignore' });
    activeExrPreviewConversions.set(key, child);

    let finished = false;
    const finish = (error: string | null): void => {
      if (finished) return;
      finished = true;
      activeExrPreviewConversions.delete(key);
      if (error === null && isFreshExrPreview(sourcePath, previewPath)) {
        exrPreviewAttempts.delete(key);
        applyToSource(job.id, sourcePath, (stored) => {
          stored.previewPath = previewPath;
          stored.previewSourcePath = sourcePath;
          stored.previewError = '';
        });
      } else {
        recordError(job.id, sourcePath, error ?? 'Blender could not create an EXR preview image.');
      }
    };
    child.onError((error) => finish(error.message || 'Could not start EXR preview conversion.'));
    // A conversion killed by a signal has no exit code of its own; it reads like a killed render.
    child.onClose((code, signal) => finish(code === 0 ? null : `EXR preview conversion exited with code ${exitCodeOf(code, signal)}.`));
  }

  /**
   * Inside a change of the document: points a job at its newest frame and its preview. Returns
   * the EXR conversions to start once the change is stored, so that they see the stored frame.
   */
  function applyRenderJobPreview(document: AppData, id: string): PendingConversion[] {
    const job = document.renderJobs.find((entry) => entry.id === id);
    if (!job) return [];
    const extension = getRenderFileExtension(job.format);
    const prefix = `${job.outputName || DEFAULT_RENDER_OUTPUT_NAME}_`;
    const newest = job.outputDir ? frames.newestFrame(job, job.outputDir, prefix, extension) : undefined;
    if (!newest) return [];
    const conversions: PendingConversion[] = [];
    const framePath = path.join(job.outputDir, newest.name);
    job.lastFramePath = framePath;
    if (extension === 'exr') {
      const preview = getRenderPreviewPath(job, framePath);
      if (isFreshExrPreview(framePath, preview)) {
        job.previewPath = preview;
        job.previewSourcePath = framePath;
        job.previewError = '';
      } else {
        job.previewPath = '';
        job.previewSourcePath = '';
        job.previewError = '';
        conversions.push({ job: { ...job }, source: framePath, preview });
      }
    } else {
      job.previewSourcePath = framePath;
      job.previewError = '';
      job.previewPath = IMAGE_EXTENSIONS.includes(path.extname(newest.name).toLowerCase()) ? framePath : '';
    }
    const frame = parseFrameNumber(newest.name.slice(prefix.length));
    if (frame !== null) job.currentFrame = frame;
    return conversions;
  }

  function startConversions(conversions: readonly PendingConversion[]): void {
    for (const { job, source, preview } of conversions) scheduleExrPreview(job, source, preview);
  }

  function updateRenderJobPreview(id: string): AppData {
    let conversions: PendingConversion[] = [];
    const data = store.updateData((document) => {
      conversions = applyRenderJobPreview(document, id);
    });
    startConversions(conversions);
    return data;
  }

  return {
    getRenderPreviewPath,
    applyRenderJobPreview,
    startConversions,
    updateRenderJobPreview,
    scheduleExrPreview,
    hasActiveConversions: () => activeExrPreviewConversions.size > 0,
  };
}
