// The render form's values from the picked file: one background read of its scene (frames,
// resolution, saved engine) fills the frame fields, unless the user typed in them meanwhile.
import type { RenderSceneInfo } from '../../../src/core/operation-table.js';
import { api } from '../api.js';
import { byId } from '../dom.js';
import {} from '../toast.js';
import { messageOf } from '../../../src/core/errors.js';

const FRAME_FIELDS = ['renderFrameInput', 'renderStartInput', 'renderEndInput'] as const;
type FrameField = (typeof FRAME_FIELDS)[number];

const ENGINE_NAMES: Readonly<Record<string, string>> = {
  CYCLES: 'Cycles',
  BLENDER_EEVEE: 'Eevee',
  BLENDER_EEVEE_NEXT: 'Eevee',
  BLENDER_WORKBENCH: 'Workbench',
};

// Only the newest read may fill the form; fields typed in since it began keep what was typed.
let sceneRequest = 0;
const typedSinceRead = new Set<FrameField>();

/** "Frames 1–48 · 1920 × 1080 px · Cycles": the file's own settings, the size as Blender renders it. */
export function describeScene(scene: RenderSceneInfo): string {
  const scale = scene.resolutionPercentage / 100;
  const width = Math.max(1, Math.round(scene.resolutionX * scale));
  const height = Math.max(1, Math.round(scene.resolutionY * scale));
  const engine = ENGINE_NAMES[scene.engine] ?? scene.engine;
  return [`Frames ${scene.frameStart}–${scene.frameEnd}`, `${width} × ${height} px`, engine].filter(Boolean).join(' · ');
}

/** Shown until a file is read; the line keeps its place so the form does not move. */
export const SCENE_HINT = 'Frames and resolution are read from the project file once it is chosen.';

function setStatus(text: string, tone: 'busy' | 'done' | 'error' | 'none'): void {
  const status = byId('renderSceneStatus');
  status.textContent = text;
  status.dataset.tone = tone;
}

function fill(id: FrameField, value: number): void {
  if (!typedSinceRead.has(id)) byId<HTMLInputElement>(id).value = String(value);
}

/** Reads the scene of the form's file with the form's Blender; `changed` runs after the fields are filled. */
export function readSceneIntoForm(changed: () => void): void {
  sceneRequest += 1;
  const request = sceneRequest;
  typedSinceRead.clear();
  const blenderVersionId = byId<HTMLSelectElement>('renderVersionSelect').value;
  const blendPath = byId<HTMLInputElement>('renderBlendInput').value.trim();
  if (!blenderVersionId || !/\.blend$/i.test(blendPath)) {
    setStatus(SCENE_HINT, 'none');
    return;
  }
  setStatus('Reading frames and resolution from the file…', 'busy');
  api.readRenderScene({ blenderVersionId, blendPath }).then(
    (scene) => {
      if (request !== sceneRequest) return;
      fill('renderStartInput', scene.frameStart);
      fill('renderEndInput', scene.frameEnd);
      fill('renderFrameInput', scene.frameCurrent);
      setStatus(`From the file: ${describeScene(scene)}`, 'done');
      changed();
    },
    (error: unknown) => {
      if (request !== sceneRequest) return;
      setStatus(messageOf(error, 'Blender could not read the scene of this file. Enter the frames yourself.'), 'error');
    },
  );
}

/** Typing in a frame field wins over a read still running. */
export function wireSceneFields(): void {
  for (const id of FRAME_FIELDS) {
    byId<HTMLInputElement>(id).addEventListener('input', () => typedSinceRead.add(id));
  }
}
