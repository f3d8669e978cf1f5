// Reads a .blend's own render settings (frame range, current frame, resolution, engine) with one
// short background Blender run, so the render form starts from the file's values instead of
// guesses. Answers are kept per file state (path, size, modification time) and Blender release;
// a second ask for the same state while the first runs shares its run.
import { statSync } from 'node:fs';
import type { BlenderVersion } from '../core/app-data.js';
import type { DataStore } from '../core/data-store.js';
import { UserError } from '../core/errors.js';
import type { RenderSceneInfo } from '../core/operation-table.js';
import { FOR_BLENDER } from '../core/security-utils.js';
import type { SecurityUtils } from '../core/security-utils.js';
import type { Processes } from '../platform/processes.js';
import type { BlendProjectRules } from '../projects/blend-header.js';
import { blenderCommand } from '../blender/blender-command.js';
import type { BlenderCommand } from '../blender/blender-command.js';
import { MAX_FRAME, clampRenderFrame } from './render-args.js';

/** A file that takes longer than this to open is left to the user's own values. */
export const SCENE_READ_TIMEOUT_MS = 60_000;
/** File states remembered; the oldest answer goes first. */
const CACHE_LIMIT = 64;
const MARKER = 'TAMSEL_SCENE ';
/** Blender's largest render size is 65,536 pixels a side. */
const MAX_RESOLUTION = 65_536;

// Printed as one line so Blender's own messages around it do not matter.
const SCENE_EXPRESSION =
  'import bpy, json; s = bpy.context.scene; r = s.render; ' +
  `print(${JSON.stringify(MARKER)} + json.dumps({"frameStart": s.frame_start, "frameEnd": s.frame_end, ` +
  '"frameCurrent": s.frame_current, "resolutionX": r.resolution_x, "resolutionY": r.resolution_y, ' +
  '"resolutionPercentage": r.resolution_percentage, "engine": r.engine}), flush=True)';

export interface RenderSceneDeps {
  store: Pick<DataStore, 'readData'>;
  security: SecurityUtils;
  blendRules: Pick<BlendProjectRules, 'normalizeBlendProjectPath'>;
  processes: Pick<Processes, 'run'>;
}

export interface RenderSceneReader {
  readRenderScene(request: unknown): Promise<RenderSceneInfo>;
}

/** The arguments of the reading run: the file's own scripts stay off, and so do the user's add-ons. */
export function buildSceneReadArgs(blendPath: string): string[] {
  return ['-b', '--factory-startup', '--disable-autoexec', '-noaudio', blendPath, '--python-exit-code', '1', '--python-expr', SCENE_EXPRESSION];
}

function frameOf(value: unknown, minimum: number): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? clampRenderFrame(value, minimum) : null;
}

function whole(value: unknown, minimum: number, maximum: number): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= minimum && value <= maximum ? value : null;
}

/** The scene from the run's output; null when no complete answer was printed. */
export function parseSceneOutput(stdout: string): RenderSceneInfo | null {
  const line = stdout.split(/\r?\n/).find((candidate) => candidate.startsWith(MARKER));
  if (!line) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(line.slice(MARKER.length));
  } catch {
    // Not a line of ours.
    return null;
  }
  if (typeof raw !== 'object' || raw === null) return null;
  const value = raw as Record<string, unknown>;
  // The form's range starts at 0; a scene that starts before it is shown from 0.
  const frameStart = frameOf(value.frameStart, 0);
  const frameEnd = frameOf(value.frameEnd, 0);
  const frameCurrent = frameOf(value.frameCurrent, -MAX_FRAME);
  const resolutionX = whole(value.resolutionX, 1, MAX_RESOLUTION);
  const resolutionY = whole(value.resolutionY, 1, MAX_RESOLUTION);
  const resolutionPercentage = whole(value.resolutionPercentage, 1, 32_767);
  if (frameStart === null || frameEnd === null || frameCurrent === null || resolutionX === null || resolutionY === null || resolutionPercentage === null) {
    return null;
  }
  const engine = typeof value.engine === 'string' ? value.engine.replace(/[^A-Z0-9_]/g, '').slice(0, 64) : '';
  return {
    frameStart,
    frameEnd: Math.max(frameStart, frameEnd),
    frameCurrent,
    resolutionX,
    resolutionY,
    resolutionPercentage,
    engine,
  };
}

export function createRenderSceneReader(deps: RenderSceneDeps): RenderSceneReader {
  const { store, security } = deps;
  const cache = new Map<string, Promise<RenderSceneInfo>>();

  function findVersion(id: unknown): BlenderVersion {
    const version = store.readData().blenderVersions.find((entry) => typeof id === 'string' && entry.id === id);
    if (!version) throw new UserError('render.no-version', 'Choose a Blender version for rendering.');
    return version;
  }

  async function run(command: BlenderCommand, blendPath: string): Promise<RenderSceneInfo> {
    const result = await deps.processes.run(command.program, [...command.args, ...buildSceneReadArgs(blendPath)], {
      timeoutMs: SCENE_READ_TIMEOUT_MS,
      maxOutputBytes: 256 * 1024,
    });
    const scene = result.error === null && !result.timedOut ? parseSceneOutput(result.stdout) : null;
    if (scene === null) throw new UserError('render.scene-unreadable', 'Blender could not read the scene of this file. Enter the frames yourself.');
    return scene;
  }

  async function readRenderScene(request: unknown): Promise<RenderSceneInfo> {
    if (!security.isPlainObject(request)) throw new UserError('render.invalid-settings', 'Render settings are invalid.');
    const version = findVersion(request.blenderVersionId);
    const command = blenderCommand(security, version);
    const blendPath = deps.blendRules.normalizeBlendProjectPath(request.blendPath, FOR_BLENDER);
    let key: string;
    try {
      const stats = statSync(blendPath);
      if (!stats.isFile()) throw new Error('not a file');
      key = [version.id, command.program, ...command.args, blendPath, stats.size, stats.mtimeMs].join('\0');
    } catch {
      throw new UserError('render.project-file-missing', 'The project file could not be found.');
    }
    const known = cache.get(key);
    if (known) return known;
    const answer = run(command, blendPath);
    cache.set(key, answer);
    if (cache.size > CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
    // A failed read is not remembered: the file may open once Blender or the disk is back.
    answer.catch(() => {
      if (cache.get(key) === answer) cache.delete(key);
    });
    return answer;
  }

  return { readRenderScene };
}
