// How the progress of running renders reaches the stored jobs. Blender prints many lines a
// second and the output folder is scanned every second; storing each of those would rewrite
// the whole data file and notify the page for every line. Instead the newest line and the due
// folder scans of every job are kept here and stored together, at most once per
// PROGRESS_STORE_MS, in one change whose write to disk may wait. A change of a job's state
// (pause, resume, cancel, completion, failure) first stores what is pending, so nothing a user
// sees is older than PROGRESS_STORE_MS and nothing is lost when a render ends.
import type { DataStore } from '../core/data-store.js';
import type { PendingConversion, RenderPreview } from './render-preview.js';

/** The longest a line or a found frame waits before it is stored (and shown). */
export const PROGRESS_STORE_MS = 250;

export interface RenderProgressDeps {
  store: Pick<DataStore, 'updateData'>;
  preview: Pick<RenderPreview, 'applyRenderJobPreview' | 'startConversions'>;
}

export interface RenderProgress {
  /** A new last line of a job's output. */
  recordLine(jobId: string, line: string): void;
  /** The job's output folder is due to be scanned for its newest frame. */
  requestPreview(jobId: string): void;
  /** Stores what is pending now; a change of a job's state calls it before its own change. */
  storeNow(): void;
}

interface Pending {
  line: string | null;
  preview: boolean;
}

export function createRenderProgress(deps: RenderProgressDeps): RenderProgress {
  const pending = new Map<string, Pending>();
  let timer: NodeJS.Timeout | null = null;

  function entry(jobId: string): Pending {
    let found = pending.get(jobId);
    if (!found) {
      found = { line: null, preview: false };
      pending.set(jobId, found);
    }
    if (timer === null) timer = setTimeout(storeNow, PROGRESS_STORE_MS);
    return found;
  }

  function storeNow(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (pending.size === 0) return;
    const work = [...pending];
    pending.clear();
    let conversions: PendingConversion[] = [];
    try {
      deps.store.updateData(
        (document) => {
          for (const [jobId, { line, preview }] of work) {
            if (line !== null) {
              const job = document.renderJobs.find((candidate) => candidate.id === jobId);
              if (job) job.latestLog = line;
            }
            if (preview) conversions = conversions.concat(deps.preview.applyRenderJobPreview(document, jobId));
          }
        },
        { deferWrite: true },
      );
    } catch {
      // The store refused the change; the next line or scan tries again with fresher values.
      return;
    }
    deps.preview.startConversions(conversions);
  }

  return {
    recordLine(jobId, line) {
      entry(jobId).line = line;
    },
    requestPreview(jobId) {
      entry(jobId).preview = true;
    },
    storeNow,
  };
}
