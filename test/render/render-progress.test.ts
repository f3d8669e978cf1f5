// Render progress reaches the stored jobs a few times a second, all jobs in one change, and at
// once when a job changes state.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { RenderJob } from '../../src/core/app-data.js';
import { createDataStore } from '../../src/core/data-store.js';
import type { DataStore } from '../../src/core/data-store.js';
import { posixPathProfile } from '../../src/platform/paths.js';
import { createRenderProgress, PROGRESS_STORE_MS } from '../../src/render/render-progress.js';
import type { PendingConversion } from '../../src/render/render-preview.js';

const root = mkdtempSync(path.join(tmpdir(), 'tamsel-render-progress-'));
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * Gives each store its own data folder, so no test loads jobs saved by another.
 */
let cases = 0;

function setup() {
  cases += 1;
  const store = createDataStore({ dataDir: path.join(root, `case-${cases}`), profile: posixPathProfile, broadcast: () => undefined });
  const job = (id: string) => ({ id, status: 'running', latestLog: '', currentFrame: null, lastFramePath: '' }) as unknown as RenderJob;
  // Seeds the jobs through the real store, so this change is not among the counted cycles.
  store.updateData((data) => void (data.renderJobs = [job('a'), job('b')]));
  const cycles: { deferred: boolean }[] = [];
  // Passes updates on to the real store and notes whether each one asked for a deferred write.
  // Comparing with true makes a missing option count as false.
  const counted: Pick<DataStore, 'updateData'> = {
    updateData: (mutator, options) => {
      cycles.push({ deferred: options?.deferWrite === true });
      return store.updateData(mutator, options);
    },
  };
  const scanned: string[] = [];
  const started: PendingConversion[][] = [];
  const progress = createRenderProgress({
    store: counted,
    preview: {
      // Changes the document it is handed rather than the store, so frame 7 shows up if the scan
      // ran inside the same update as the log lines.
      applyRenderJobPreview: (document, id) => {
        scanned.push(id);
        const found = document.renderJobs.find((entry) => entry.id === id);
        if (found) found.currentFrame = 7;
        return [];
      },
      startConversions: (conversions) => void started.push([...conversions]),
    },
  });
  const stored = (id: string) => store.readData().renderJobs.find((entry) => entry.id === id)!;
  return { progress, cycles, scanned, stored };
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('render progress', () => {
  it('many lines of several jobs are stored together, the newest of each, once per interval and without waiting for the disk', async () => {
    const { progress, cycles, scanned, stored } = setup();
    // 400 lines arrive within one interval. Each overwrites the previous one of its job, so "a
    // 199" and "b 199" are what remains.
    for (let n = 0; n < 200; n += 1) {
      progress.recordLine('a', `a ${n}`);
      progress.recordLine('b', `b ${n}`);
    }
    progress.requestPreview('a');
    // An id missing from the list must be skipped without stopping the updates of a and b.
    progress.recordLine('gone', 'a job no longer in the list');
    // Neither the lines nor the preview request touch the store before the interval has passed.
    assert.equal(cycles.length, 0);
    assert.equal(stored('a').latestLog, '');
    // The extra 100 ms leaves room for a timer that fires late.
    await wait(PROGRESS_STORE_MS + 100);
    assert.deepEqual(cycles, [{ deferred: true }]);
    assert.deepEqual([stored('a').latestLog, stored('b').latestLog, stored('a').currentFrame], ['a 199', 'b 199', 7]);
    // b had new lines too, but its folder is not scanned because no preview was requested for it.
    assert.deepEqual(scanned, ['a']);
  });

  it('storing now, as a state change does, leaves nothing behind', async () => {
    const { progress, cycles, stored } = setup();
    progress.recordLine('a', 'Blender quit');
    // The line is readable straight after this call, with no wait for the interval.
    progress.storeNow();
    assert.equal(stored('a').latestLog, 'Blender quit');
    progress.storeNow();
    // Waits beyond the interval that recordLine began, to show that it does not store the same
    // line a second time.
    await wait(PROGRESS_STORE_MS + 100);
    assert.equal(cycles.length, 1, 'nothing pending, nothing stored');
  });
});
