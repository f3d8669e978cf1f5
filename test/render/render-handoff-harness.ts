// The handoff over a temporary data folder with the real start render rules and a stand-in
// Blender; supervision is recorded instead of started, so no render process runs.
import type { TestContext } from 'node:test';
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { BlenderVersion } from '../../src/core/app-data.js';
import { createDataStore } from '../../src/core/data-store.js';
import { createSecurityUtils } from '../../src/core/security-utils.js';
import { parseVersionKey } from '../../src/blender/release-keys.js';
import { posixPathProfile } from '../../src/platform/paths.js';
import type { PathProfile } from '../../src/platform/paths.js';
import { createBlendProjectRules } from '../../src/projects/blend-header.js';
import { createRenderHandoff, HANDOFF_PROTOCOL } from '../../src/render/render-handoff.js';
import type { HandoffAck } from '../../src/render/render-handoff.js';
import { createRenderJobs } from '../../src/render/render-jobs.js';
import { createPosixOwnership } from '../../src/platform/posix/ownership.js';
import { createScriptedDialogs, createTempRoot, writeStandIn } from '../support/blender-stand-ins.js';
import { writeBridgeJob } from '../support/bridge-job.js';

export const FIXTURE_BLEND = path.resolve(import.meta.dirname, '../fixtures/blend/plain.blend');

/** A job file that passes every rule, for a Blender 4.2 still of frame 1. */
export function validJob(blendPath: string, outputDir: string, change: Record<string, unknown> = {}): Record<string, unknown> {
  // `change` is spread last, so it can replace a field or add one. A field set to undefined
  // disappears when the job is written as JSON. A still needs no `start_frame` or `end_frame`, so
  // neither is given here.
  return {
    protocol: HANDOFF_PROTOCOL,
    blend_path: blendPath,
    blender_version: '4.2',
    engine: 'CYCLES',
    device: 'CPU',
    mode: 'frame',
    format: 'PNG',
    output_dir: outputDir,
    output_name: 'shot',
    frame: 1,
    ...change,
  };
}

/**
 * Throws when there is no ack or it is not JSON, so a test that expects an answer fails here. The
 * cast checks nothing about the shape.
 */
export function readAck(jobPath: string): HandoffAck {
  return JSON.parse(readFileSync(`${jobPath}.ack.json`, 'utf8')) as HandoffAck;
}

/**
 * Each call builds its own root, store and event lists, so tests share no state. `profile` lets a
 * test decide which paths count as local, and `focus` lets it make the window request fail.
 */
export function createHandoffHarness(t: Pick<TestContext, 'after'>, profile: PathProfile = posixPathProfile, focus?: () => Promise<void>) {
  const temp = createTempRoot('handoff');
  t.after(() => temp.dispose());
  const { root } = temp;
  const jobs = path.join(root, 'jobs');
  mkdirSync(jobs);
  const blend = path.join(root, 'shot.blend');
  // Tests work on a copy, so the shared fixture stays as it is.
  copyFileSync(FIXTURE_BLEND, blend);
  const blender = writeStandIn(path.join(root, 'bin'), 'exit 0');

  const store = createDataStore({ dataDir: path.join(root, 'data'), profile, broadcast: () => undefined });
  const security = createSecurityUtils(profile);
  const started: string[] = [];
  const events: string[] = [];
  // The focus callback receives no job path, so the wrapper below leaves it here before each call.
  // Calls on one harness must therefore run one after another.
  let lastJobPath = '';
  const jobsService = createRenderJobs({
    store,
    security,
    blendRules: createBlendProjectRules(security),
    dialogs: createScriptedDialogs([]).dialogs,
    admitRenderJob: (id) => started.push(id),
  });
  // Records 'ack' when the answer exists, and 'focus' when the window is asked to come forward,
  // so a test sees that the answer is written first.
  const handoff = createRenderHandoff({
    security,
    ownership: createPosixOwnership(),
    // Reads the store at the time of the call, so a version added after the harness was built is
    // found too.
    readVersions: () => store.readData().blenderVersions,
    parseVersionKey,
    startRenderJob: (payload) => jobsService.startRenderJob(payload),
    focusMainWindow: () => {
      if (existsSync(`${lastJobPath}.ack.json`)) events.push('ack');
      events.push('focus');
      return focus ? focus() : Promise.resolve();
    },
  });
  const recordingHandoff = {
    async processOneClickRenderFile(jobPath: string): Promise<HandoffAck> {
      lastJobPath = jobPath;
      const ack = await handoff.processOneClickRenderFile(jobPath);
      // Covers answers that never reach the focus callback, such as refusals. Without an ack file
      // nothing is recorded. `events` is not cleared between calls, so after a first 'focus' this
      // line adds nothing more.
      if (!events.includes('focus') && existsSync(`${jobPath}.ack.json`)) events.push('ack');
      return ack;
    },
  };

  function addVersion(version: string): BlenderVersion {
    const record: BlenderVersion = {
      id: `version-${version}-${Math.random().toString(16).slice(2)}`,
      name: `Blender ${version}`,
      version,
      executablePath: blender,
      thumbnailPath: '',
      totalSeconds: 0,
      launchCount: 0,
      lastLaunchedAt: '',
    };
    store.updateData((data) => {
      // New records go to the front, and the test with two installations of one release relies on
      // that order.
      data.blenderVersions.unshift(record);
    });
    return record;
  }
  // This first version answers to the release '4.2' that `validJob` asks for, so a plain valid job
  // can be queued at once.
  const version = addVersion('4.2.1');

  return {
    root,
    jobs,
    blend,
    store,
    started,
    events,
    version,
    addVersion,
    handoff: recordingHandoff,
    // Only builds the path; the folder is not created here.
    out: (name: string) => path.join(root, 'out', name),
    /** A job file as the add-on writes it, in a job folder of its own under `jobs`. */
    writeJob(content: Record<string, unknown> | string | Buffer, fileName?: string): string {
      return writeBridgeJob(jobs, content, fileName);
    },
  };
}
