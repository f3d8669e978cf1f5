// The exact Blender command line of a background render and the names of the files it makes:
// one place for the frame rules, the output pattern, the frame and log file names, so start
// render, supervision, previews and the handoff all agree on them.
import type { PlatformPath } from 'node:path';
import type { BlenderVersion, RenderDevice, RenderEngine, RenderEngineArgument, RenderFormat, RenderJob, RenderMode } from '../core/app-data.js';
import { sanitizeRenderOutputName } from '../core/security-utils.js';
import { hostPathProfile } from '../platform/paths.js';
import { parseVersionKey } from '../blender/release-keys.js';
import { RENDER_FORMAT_EXTENSIONS, getRenderFileExtension, isRenderFormat } from './render-formats.js';

export { RENDER_FORMAT_EXTENSIONS, getRenderFileExtension, isRenderFormat };

/** Highest frame number; the lowest still frame is its negative. */
export const MAX_FRAME = 1_048_574;

export const DEFAULT_RENDER_OUTPUT_NAME = 'render';

/** Blender replaces the run of `#` with the zero-padded frame number. */
const FRAME_PLACEHOLDER = '_#####';

const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const hostPath = hostPathProfile.path;

/** The values a render is built from, after start render has accepted them. */
export interface RenderSettings {
  blendPath: string;
  outputDir: string;
  outputName: string;
  engine: RenderEngine;
  device: RenderDevice;
  mode: RenderMode;
  frame: number;
  startFrame: number;
  endFrame: number;
  format: RenderFormat;
  printStats: boolean;
}

export interface RenderArgs {
  args: string[];
  engine: RenderEngineArgument;
  outputPattern: string;
}

/**
 * A frame value as a request gives it: null, empty text, booleans and non-finite values are
 * missing (null); anything else is rounded down and held within [minimum, MAX_FRAME].
 */
export function clampRenderFrame(value: unknown, minimum: number): number | null {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return null;
  let number: number;
  try {
    number = Number(value);
  } catch {
    // An object whose own toString or valueOf is not a function cannot be read as a number.
    return null;
  }
  if (!Number.isFinite(number)) return null;
  return Math.min(MAX_FRAME, Math.max(minimum, Math.floor(number)));
}

/** The three frame numbers of a request, with their defaults and the end never before the start. */
export function resolveRenderFrames(request: { frame?: unknown; startFrame?: unknown; endFrame?: unknown }): {
  frame: number;
  startFrame: number;
  endFrame: number;
} {
  const frame = clampRenderFrame(request.frame, -MAX_FRAME) ?? 1;
  const startFrame = clampRenderFrame(request.startFrame, 0) ?? 1;
  const endFrame = Math.max(startFrame, clampRenderFrame(request.endFrame, 0) ?? startFrame);
  return { frame, startFrame, endFrame };
}

const CYCLES_DEVICES: readonly RenderDevice[] = ['AUTO', 'OPTIX', 'CUDA', 'CPU'];
/** Eevee draws with Blender's own graphics settings; the queue shows this instead of a device. */
export const EEVEE_DEVICE_LABEL: RenderDevice = 'Viewport GPU';

function pick<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback;
}

/** Reads a request's (or a stored job's) choices, the frames and the flags, with their defaults. */
export function resolveRenderChoices(payload: Readonly<Record<string, unknown>>): Omit<RenderSettings, 'blendPath' | 'outputDir' | 'outputName'> {
  // Left alone, a render uses what the file and Blender's preferences say: no engine or device
  // that this computer may not have.
  const engine = pick<RenderEngine>(payload.engine, ['FILE', 'CYCLES', 'EEVEE'], 'FILE');
  const device = engine === 'EEVEE' ? EEVEE_DEVICE_LABEL : pick(payload.device, CYCLES_DEVICES, 'AUTO');
  const mode: RenderMode = payload.mode === 'animation' ? 'animation' : 'frame';
  const format: RenderFormat = isRenderFormat(payload.format) ? payload.format : 'PNG';
  return { engine, device, mode, format, ...resolveRenderFrames(payload), printStats: Boolean(payload.printStats) };
}

/** The -E value of an engine choice; empty for the engine saved in the file. */
export function getRenderEngineArgument(version: Pick<BlenderVersion, 'version' | 'executablePath'>, engine: RenderEngine): RenderEngineArgument {
  if (engine === 'FILE') return '';
  return engine === 'EEVEE' ? getEeveeEngineName(version) : 'CYCLES';
}

/** Blender 4.2 renamed Eevee's engine; older and unidentifiable releases keep the old name. */
export function getEeveeEngineName(version: Pick<BlenderVersion, 'version' | 'executablePath'>): RenderEngineArgument {
  const key = parseVersionKey(version.version, version.executablePath);
  const number = key ? Number(key) : 0;
  return number >= 4.2 ? 'BLENDER_EEVEE_NEXT' : 'BLENDER_EEVEE';
}

function outputNameOf(name: string | undefined): string {
  return name || DEFAULT_RENDER_OUTPUT_NAME;
}

/** The value given to Blender's -o. */
export function getRenderOutputPattern(outputDir: string, outputName: string, path: PlatformPath = hostPath): string {
  return path.join(outputDir, outputNameOf(outputName) + FRAME_PLACEHOLDER);
}

/** Frame 7 → render_00007.png, frame -3 → render_-00003.png: Blender's own naming. */
export function getRenderFramePath(job: Pick<RenderJob, 'outputDir' | 'outputName' | 'format'>, frameNumber: number, path: PlatformPath = hostPath): string {
  const sign = frameNumber < 0 ? '-' : '';
  const digits = String(Math.abs(frameNumber)).padStart(5, '0');
  const name = `${outputNameOf(job.outputName)}_${sign}${digits}.${getRenderFileExtension(job.format)}`;
  return path.join(job.outputDir, name);
}

/** The last frame a finished job must have produced. */
export function getExpectedRenderFrame(job: Pick<RenderJob, 'mode' | 'frame' | 'startFrame' | 'endFrame'>): number {
  // Stored records are not type-checked field by field, so a missing number falls back.
  if (job.mode === 'animation') return frameOr(job.endFrame, frameOr(job.startFrame, 1));
  return frameOr(job.frame, 1);
}

/** The first frame of an animation's range without its file, or null when every frame is there. */
export function firstMissingRenderFrame(
  job: Pick<RenderJob, 'outputDir' | 'outputName' | 'format' | 'startFrame' | 'endFrame'>,
  exists: (framePath: string) => boolean,
  path: PlatformPath = hostPath,
): number | null {
  const first = frameOr(job.startFrame, 1);
  const last = Math.max(first, frameOr(job.endFrame, first));
  for (let frame = first; frame <= last; frame += 1) {
    if (!exists(getRenderFramePath(job, frame, path))) return frame;
  }
  return null;
}

function frameOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : fallback;
}

/** The per-job log beside the frames; older records without a log version share one name. */
export function getRenderLogPath(job: Pick<RenderJob, 'id' | 'outputDir' | 'outputName' | 'logVersion'>, path: PlatformPath = hostPath): string {
  const name = sanitizeRenderOutputName(job.outputName) || DEFAULT_RENDER_OUTPUT_NAME;
  const perJob = job.logVersion === 2 && typeof job.id === 'string' && UUID_FORM.test(job.id);
  return path.join(job.outputDir, perJob ? `${name}_render-${job.id}.log` : `${name}_render.log`);
}

/** The shared log name a job's output name gives; start render checks it stays in the folder. */
export function getSharedRenderLogPath(outputDir: string, outputName: string, path: PlatformPath = hostPath): string {
  return path.join(outputDir, `${outputNameOf(outputName)}_render.log`);
}

function isNegativeStillFrame(frame: number): boolean {
  return Number.isInteger(frame) && frame < 0 && frame >= -MAX_FRAME;
}

/**
 * Blender's -f counts a negative number back from the scene's end frame, so a negative still
 * is set and rendered from Python, named by Blender's own frame_path rule.
 */
export function buildNegativeFramePythonExpression(frame: number): string {
  const value = String(Math.trunc(frame));
  return (
    `import bpy; s = bpy.context.scene; s.frame_set(${value}); ` +
    `s.render.filepath = s.render.frame_path(frame=${value}); ` +
    'bpy.ops.render.render(write_still=True)'
  );
}

/**
 * Blender applies its options in order, so output, format and engine come before -f/-a;
 * after the frames, Cycles reads its own options behind "--".
 */
export function buildRenderArgs(
  version: Pick<BlenderVersion, 'version' | 'executablePath'>,
  settings: RenderSettings,
  path: PlatformPath = hostPath,
): RenderArgs {
  const engine = getRenderEngineArgument(version, settings.engine);
  const outputPattern = getRenderOutputPattern(settings.outputDir, settings.outputName, path);
  const args = ['-b', settings.blendPath, ...(engine ? ['-E', engine] : []), '-o', outputPattern, '-F', settings.format || 'PNG', '-x', '1'];
  if (settings.mode === 'animation') {
    args.push('-s', String(settings.startFrame), '-e', String(settings.endFrame), '-a');
  } else if (isNegativeStillFrame(settings.frame)) {
    args.push('--python-exit-code', '1', '--python-expr', buildNegativeFramePythonExpression(settings.frame));
  } else {
    args.push('-f', String(settings.frame));
  }
  args.push(...cyclesOptionArgs(settings));
  return { args, engine, outputPattern };
}

/** What follows the frames: Cycles reads these itself; another engine saved in the file ignores them. */
function cyclesOptionArgs(settings: Pick<RenderSettings, 'engine' | 'device' | 'printStats'>): string[] {
  if (settings.engine === 'EEVEE') return [];
  const options = [
    ...(settings.device && settings.device !== 'AUTO' ? ['--cycles-device', settings.device] : []),
    ...(settings.printStats ? ['--cycles-print-stats'] : []),
  ];
  return options.length > 0 ? ['--', ...options] : [];
}

/**
 * A chunk of an animation on a cluster node: the options before the frames and those after;
 * the batch script puts the chunk's own -t, -s, -e and -a between them.
 */
export function buildChunkRenderArgs(
  version: Pick<BlenderVersion, 'version' | 'executablePath'>,
  settings: RenderSettings,
  path: PlatformPath = hostPath,
): { before: string[]; after: string[]; engine: RenderEngineArgument; outputPattern: string } {
  const engine = getRenderEngineArgument(version, settings.engine);
  const outputPattern = getRenderOutputPattern(settings.outputDir, settings.outputName, path);
  const before = ['-b', '-noaudio', settings.blendPath, ...(engine ? ['-E', engine] : []), '-o', outputPattern, '-F', settings.format || 'PNG', '-x', '1'];
  return { before, after: cyclesOptionArgs(settings), engine, outputPattern };
}

/** Display text of a command line: kept with the job and heading its log, never executed. */
export function formatRenderCommand(executablePath: string, args: readonly string[]): string {
  const shown = args.map((arg) => (arg.includes(' ') ? `"${arg}"` : arg));
  return [`"${executablePath}"`, ...shown].join(' ');
}
