// What a line of Blender's render output says about the frame being rendered: its number, the
// samples done (Cycles "Sample a/b", Eevee "Rendering a / b samples"), Cycles' tile progress
// ("Rendered a/b Tiles") and the time Blender expects the frame still needs ("Remaining:").
// Shared by the back end and the page, which draws the progress bar from a job's last line.

export interface RenderLineProgress {
  /** The frame the line is about (Fra:N), or null. */
  frame: number | null;
  /** Done share of the frame, 0..1, when the line counts samples or tiles. */
  withinFrame: number | null;
  /** Seconds Blender expects the frame still needs, when it says. */
  remainingSeconds: number | null;
}

const FRAME = /^Fra:(-?\d+)\b/;
const SAMPLES = /\b(?:Sample|Rendering)\s+(\d+)\s*\/\s*(\d+)/;
const TILES = /\bRendered\s+(\d+)\s*\/\s*(\d+)\s+Tiles\b/;
const REMAINING = /\bRemaining:\s*(?:(\d+):)?(\d+):(\d+(?:\.\d+)?)/;

function share(match: RegExpExecArray | null): number | null {
  if (!match) return null;
  const done = Number(match[1]);
  const total = Number(match[2]);
  return total > 0 ? Math.min(1, Math.max(0, done / total)) : null;
}

export function parseRenderLine(line: string): RenderLineProgress {
  const frame = FRAME.exec(line);
  const remaining = REMAINING.exec(line);
  return {
    frame: frame ? Number(frame[1]) : null,
    withinFrame: share(SAMPLES.exec(line)) ?? share(TILES.exec(line)),
    remainingSeconds: remaining ? Number(remaining[1] ?? 0) * 3600 + Number(remaining[2]) * 60 + Number(remaining[3]) : null,
  };
}

/** The last line of a log that starts with Blender's "Error:", or empty. */
export function lastErrorLine(text: string): string {
  const lines = text.split(/\r?\n/);
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    const line = lines[index]!.trim();
    if (line.startsWith('Error:')) return line.slice(0, 500);
  }
  return '';
}
