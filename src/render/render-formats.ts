// The image formats a render writes and their file extensions; free of Node, so the page's
// cards name the files the same way the back end does.
import type { RenderFormat } from '../core/app-data.js';

export const RENDER_FORMAT_EXTENSIONS: Readonly<Record<RenderFormat, string>> = Object.freeze({
  PNG: 'png',
  JPEG: 'jpg',
  OPEN_EXR: 'exr',
  TIFF: 'tif',
});

export function isRenderFormat(value: unknown): value is RenderFormat {
  return typeof value === 'string' && Object.hasOwn(RENDER_FORMAT_EXTENSIONS, value);
}

/** File extension (without the point) of the frames Blender writes for a format. */
export function getRenderFileExtension(format: string): string {
  if (isRenderFormat(format)) return RENDER_FORMAT_EXTENSIONS[format];
  return format ? format.toLowerCase() : 'png';
}
