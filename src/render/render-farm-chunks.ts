// A cluster job's frames in chunks, one array task each, and how the job ends: decided from
// Slurm's final state of every chunk together with the frames each chunk must have written.
// Shared by the back end and the page (chunk labels, which chunks a retry takes).
import type { ClusterChunk } from '../core/render-farm-data.js';
import { isFinalSlurmState } from './slurm-output.js';

/** The chunks of first..last, `size` frames each; the last may be shorter. */
export function planClusterChunks(first: number, last: number, size: number, arrayJobId = ''): ClusterChunk[] {
  const chunks: ClusterChunk[] = [];
  const step = Math.max(1, Math.floor(size));
  for (let index = 0, start = first; start <= last; index += 1, start += step) {
    chunks.push({ index, firstFrame: start, lastFrame: Math.min(last, start + step - 1), arrayJobId, state: 'PENDING', reason: '', node: '', exitCode: null });
  }
  return chunks;
}

/** Neighbours that count up by one, as [first, last] runs: 4, 5, 6, 9 → [4, 6], [9, 9]. */
function consecutiveRuns(values: readonly number[]): [number, number][] {
  const runs: [number, number][] = [];
  for (const value of values) {
    const run = runs.at(-1);
    if (run !== undefined && value === run[1] + 1) run[1] = value;
    else runs.push([value, value]);
  }
  return runs;
}

/** "0-3", "1,3", "0-2,5": the array indices as sbatch reads them. */
export function formatArrayIndices(indices: readonly number[]): string {
  const sorted = [...new Set(indices)].sort((a, b) => a - b);
  return consecutiveRuns(sorted)
    .map(([first, last]) => (first === last ? String(first) : `${first}-${last}`))
    .join(',');
}

/** "frames 4–6" or "frame 7". */
export function chunkFramesLabel(chunk: Pick<ClusterChunk, 'firstFrame' | 'lastFrame'>): string {
  return chunk.firstFrame === chunk.lastFrame ? `frame ${chunk.firstFrame}` : `frames ${chunk.firstFrame}–${chunk.lastFrame}`;
}

/** The frames of a chunk that are not on disk. */
export function missingChunkFrames(chunk: Pick<ClusterChunk, 'firstFrame' | 'lastFrame'>, frameExists: (frame: number) => boolean): number[] {
  const missing: number[] = [];
  for (let frame = chunk.firstFrame; frame <= chunk.lastFrame; frame += 1) if (!frameExists(frame)) missing.push(frame);
  return missing;
}

/** "4–6, 9" for a list of frame numbers. */
export function formatFrameList(frames: readonly number[]): string {
  return consecutiveRuns(frames)
    .map(([first, last]) => (first === last ? String(first) : `${first}–${last}`))
    .join(', ');
}

/** A chunk that ended and gave its frames; nothing is left to do for it. */
export function isChunkDone(chunk: Pick<ClusterChunk, 'state'>): boolean {
  return chunk.state === 'COMPLETED';
}

/** A chunk that ended without all its frames: what "Retry failed chunks" sends again. */
export function isChunkFailed(chunk: Pick<ClusterChunk, 'state'>): boolean {
  return isFinalSlurmState(chunk.state) && chunk.state !== 'COMPLETED';
}

export type ClusterOutcome = { status: 'active' } | { status: 'completed' } | { status: 'failed'; error: string } | { status: 'cancelled' };

/**
 * Checks every chunk Slurm reports as ended against the disk: a COMPLETED chunk without all its
 * frames becomes FAILED with that reason. Changes the chunks in place.
 */
export function verifyEndedChunks(chunks: ClusterChunk[], frameExists: (frame: number) => boolean): void {
  for (const chunk of chunks) {
    if (chunk.state !== 'COMPLETED') continue;
    const missing = missingChunkFrames(chunk, frameExists);
    if (missing.length === 0) continue;
    chunk.state = 'FAILED';
    chunk.reason = `Slurm reported the chunk complete, but ${missing.length === 1 ? 'frame' : 'frames'} ${formatFrameList(missing)} ${missing.length === 1 ? 'is' : 'are'} not on disk.`;
  }
}

function describeChunk(chunk: ClusterChunk): string {
  const where = chunk.node ? ` on ${chunk.node}` : '';
  const code = chunk.exitCode !== null && chunk.exitCode !== 0 ? ` with exit code ${chunk.exitCode}` : '';
  const reason = chunk.reason ? ` (${chunk.reason})` : '';
  return `chunk ${chunk.index} (${chunkFramesLabel(chunk)}) ended ${chunk.state}${where}${code}${reason}`;
}

/** How a cluster job stands once its chunks' states are known; `cancelling`: the user asked to cancel it. */
export function clusterJobOutcome(chunks: readonly ClusterChunk[], cancelling: boolean): ClusterOutcome {
  if (chunks.length === 0) return { status: 'failed', error: 'The cluster job has no chunks.' };
  if (!chunks.every((chunk) => isFinalSlurmState(chunk.state))) return { status: 'active' };
  const failed = chunks.filter((chunk) => !isChunkDone(chunk));
  const [firstFailed] = failed;
  if (firstFailed === undefined) return { status: 'completed' };
  if (cancelling) return { status: 'cancelled' };
  const first = describeChunk(firstFailed);
  const text = failed.length === 1 ? first : `${failed.length} of ${chunks.length} chunks did not finish; ${first}`;
  return { status: 'failed', error: `${text.charAt(0).toUpperCase()}${text.slice(1)}.` };
}
