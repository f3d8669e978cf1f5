// The cluster target's checks that need no cluster: where it is offered (Linux always, Windows
// only with the client programs on PATH), what Settings › Render farm accepts, and the renders
// refused before anything is sent (files the nodes cannot see, a missing Slurm client).
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { createDataStore } from '../../src/core/data-store.js';
import { createSecurityUtils } from '../../src/core/security-utils.js';
import { posixPathProfile } from '../../src/platform/paths.js';
import { createProcesses } from '../../src/platform/processes.js';
import { FARM_HIDDEN_HINT, createRenderFarmSettings } from '../../src/render/render-farm-settings.js';
import { NOT_SHARED_BLEND, NOT_SHARED_OUTPUT } from '../../src/render/render-farm-submit.js';
import { createSlurmClient } from '../../src/render/slurm-client.js';
import { createScriptedDialogs } from '../support/blender-stand-ins.js';
import { FIXTURE_BLEND, createRenderHarness } from './render-harness.js';

/**
 * The real path is taken because a temp folder can itself be a link, and the checks below depend
 * on whether a path lies inside a folder once links are resolved.
 */
const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'tamsel-render-farm-')));
after(() => rmSync(root, { recursive: true, force: true }));
let count = 0;
/**
 * Hands out a new numbered folder per call, so no test finds the data or programs of another. The
 * counter is shared by the whole module.
 */
function folder(): string {
  count += 1;
  const made = path.join(root, `case-${count}`);
  mkdirSync(made, { recursive: true });
  return made;
}

/**
 * Builds a folder to use as PATH. The programs in it hold just a shebang line, enough to be found
 * and, if run, to exit at once without doing anything.
 */
function programs(names: readonly string[]): string {
  const bin = path.join(folder(), 'bin');
  mkdirSync(bin);
  for (const name of names) {
    writeFileSync(path.join(bin, name), '#!/bin/sh\n');
    // writeFileSync creates files without the execute permission, so it is added here.
    chmodSync(path.join(bin, name), 0o755);
  }
  return bin;
}

describe('where the cluster target is offered', () => {
  // The order matters: the missing programs are compared as a list, so they must be reported in
  // this same order.
  const all = ['sbatch', 'squeue', 'scontrol', 'scancel', 'sinfo', 'srun'];
  // The platform is an argument, not read from the computer, so the Windows rules can be tested on
  // a POSIX system. The path profile stays POSIX for both kinds because the folders are real ones
  // here.
  function statusFor(kind: 'win32' | 'posix', pathFolder: string) {
    const store = createDataStore({ dataDir: path.join(folder(), 'data'), profile: posixPathProfile, broadcast: () => undefined });
    const security = createSecurityUtils(posixPathProfile);
    // Stands in for the calls that would reach Slurm. The status is returned synchronously, so
    // nothing here waits for these promises.
    const never = () => Promise.reject(new Error('not called'));
    return createRenderFarmSettings({
      store,
      security,
      client: { partitions: never },
      submitter: { resolvePartition: never, checkNodeBlender: never },
      kind,
      env: { PATH: pathFolder },
      dialogs: createScriptedDialogs([]).dialogs,
      isProgram: (file) => security.isUsableFile(file),
    }).getRenderFarmStatus();
  }

  // On Windows the programs are looked for with .exe, but the missing ones are listed by their
  // bare names, as the last row shows.
  const cases: [string, 'win32' | 'posix', string[], { offered: boolean; ready: boolean; missing: string[] }][] = [
    ['Linux with the client on PATH', 'posix', all, { offered: true, ready: true, missing: [] }],
    ['Linux without sbatch: offered, with what is missing', 'posix', all.slice(1), { offered: true, ready: false, missing: ['sbatch'] }],
    ['Windows with the login tools on PATH', 'win32', all.map((name) => `${name}.exe`), { offered: true, ready: true, missing: [] }],
    ['Windows without them: hidden, with the hint', 'win32', [], { offered: false, ready: false, missing: all }],
  ];
  for (const [name, kind, found, expected] of cases) {
    it(name, () => {
      const status = statusFor(kind, programs(found));
      assert.deepEqual({ offered: status.offered, ready: status.ready, missing: status.missing }, expected);
      // The two kinds explain themselves differently: Windows gets one fixed hint, while Linux
      // names the programs that were not found, here sbatch.
      if (kind === 'win32' && !expected.ready) assert.equal(status.message, FARM_HIDDEN_HINT);
      if (kind === 'posix' && !expected.ready) assert.match(status.message, /^The Slurm client programs sbatch were not found on PATH\./);
    });
  }
});

describe('Settings › Render farm', () => {
  it('saves what it is given, cleaned, and refuses what would reach Slurm as an option', () => {
    const harness = createRenderHarness(folder());
    const version = harness.addVersion('/usr/bin/blender');
    const { farmSettings } = harness.services;
    // The input is cleaned on the way in: ' render ' is trimmed, '8' becomes the number 8, and the
    // command under 'unknown' is dropped because no version with that id was added.
    farmSettings.saveRenderFarmSettings({
      partition: ' render ',
      framesPerChunk: '8',
      nodeBlender: { [version.id]: '/opt/blender/blender', unknown: 'blender' },
    });
    const saved = harness.store.readData().settings.renderFarm;
    assert.equal(saved.partition, 'render');
    assert.equal(saved.framesPerChunk, 8);
    assert.deepEqual(saved.nodeBlender, { [version.id]: '/opt/blender/blender' });
    // Saving throws for values that normalizeRenderFarmSettings would quietly empty or replace
    // when reading stored data. A key the settings do not know is refused by name, and so is a
    // patch that is not an object.
    const refusals: [Record<string, unknown> | null, RegExp][] = [
      [{ partition: '--partition=all' }, /^A partition name holds only/],
      [{ nodeBlender: { [version.id]: '--python-expr' } }, /^A Blender command on the nodes is an absolute path or a program name/],
      [{ sharedFolders: ['relative/folder'] }, /^Choose a valid shared storage folder\.$/],
      [{ bridgeTarget: 'moon' }, /^Render farm settings are invalid\.$/],
      [{ secret: 1 }, /^Unsupported render farm setting: secret\.$/],
      [null, /^Render farm settings are invalid\.$/],
    ];
    for (const [patch, message] of refusals) assert.throws(() => farmSettings.saveRenderFarmSettings(patch), { message }, JSON.stringify(patch));
    // The copy was read before the refusals, so equality shows that a refused patch leaves nothing
    // behind.
    assert.deepEqual(harness.store.readData().settings.renderFarm, saved);
  });

  it('takes a slurm.conf that is a regular file, and refuses one Slurm could not read as its configuration', () => {
    const harness = createRenderHarness(folder());
    const { farmSettings } = harness.services;
    const place = folder();
    const conf = path.join(place, 'slurm.conf');
    writeFileSync(conf, 'ClusterName=studio\n');
    const fifo = path.join(place, 'fifo.conf');
    // Node has no call that makes a FIFO, so the mkfifo program does it. Opening one for reading
    // waits for a writer, so a check that simply opened the file could hang.
    execFileSync('mkfifo', [fifo]);
    farmSettings.saveRenderFarmSettings({ slurmConf: conf });
    assert.equal(harness.store.readData().settings.renderFarm.slurmConf, conf);
    // The FIFO and the folder fail for what they are, /proc/self/mem for where it lies, and the
    // last path because nothing is there.
    const refusals: [string, RegExp][] = [
      [fifo, /^The selected slurm\.conf must be a regular file\.$/],
      ['/proc/self/mem', /^The selected slurm\.conf must stay on a local drive\.$/],
      [place, /^The selected slurm\.conf must be a regular file\.$/],
      [path.join(place, 'missing.conf'), /^The selected slurm\.conf does not exist\.$/],
    ];
    for (const [value, message] of refusals) assert.throws(() => farmSettings.saveRenderFarmSettings({ slurmConf: value }), { message }, value);
    assert.equal(harness.store.readData().settings.renderFarm.slurmConf, conf);
    farmSettings.saveRenderFarmSettings({ slurmConf: '' });
    assert.equal(harness.store.readData().settings.renderFarm.slurmConf, '');
  });
});

describe('cluster renders refused before they are sent', () => {
  // Lays out a shared folder with a scene in it, and the launcher's own data beside it. Anything
  // directly under base is therefore outside the shared storage, which the cases use for paths the
  // nodes cannot reach.
  function setup() {
    const base = folder();
    const shared = path.join(base, 'shared');
    mkdirSync(path.join(shared, 'scenes'), { recursive: true });
    const scene = path.join(shared, 'scenes', 'shot.blend');
    // The scene is a copy of the fixture, so a refusal of one and not the other comes from its
    // location, not its content.
    writeFileSync(scene, readFileSync(FIXTURE_BLEND));
    const harness = createRenderHarness(path.join(base, 'launcher'));
    const version = harness.addVersion(programs(['blender']) + '/blender');
    harness.services.farmSettings.saveRenderFarmSettings({ sharedFolders: [shared] });
    // The defaults describe a valid cluster render, and the request is spread last. Each refusal
    // case can thus spoil one aspect and leave the rest sound.
    const start = (request: Record<string, unknown>) =>
      harness.services.jobs.startRenderJob({
        blenderVersionId: version.id,
        blendPath: scene,
        outputDir: path.join(shared, 'out'),
        mode: 'animation',
        target: 'cluster',
        ...request,
      });
    return { base, shared, scene, harness, start };
  }

  it('names what the nodes could not see or write, and queues nothing', () => {
    const { base, shared, scene, harness, start } = setup();
    const linked = path.join(shared, 'linked.blend');
    symlinkSync(FIXTURE_BLEND, linked);
    // sbatch reads % in an output file name as the start of a replacement such as %A. The folder
    // is created first, so its absence cannot be the reason for the refusal.
    mkdirSync(path.join(shared, '100%'));
    const cases: [Record<string, unknown>, string | RegExp][] = [
      [{ blendPath: FIXTURE_BLEND }, NOT_SHARED_BLEND],
      // A link inside the shared folder to a file outside it is as invisible to the nodes.
      [{ blendPath: linked }, NOT_SHARED_BLEND],
      [{ outputDir: path.join(base, 'local-out') }, NOT_SHARED_OUTPUT],
      [{ outputDir: path.join(shared, '100%') }, /holds a % sign/],
      [{ mode: 'frame', frame: -3 }, 'A negative still frame renders on this computer only.'],
    ];
    // A string must equal the whole message, while a pattern has to match part of it.
    for (const [request, message] of cases) assert.throws(() => start(request), { message }, JSON.stringify(request));
    // The refusals come before anything is stored, so no half-made job remains in the list.
    assert.equal(harness.store.readData().renderJobs.length, 0);
    // The same file on this computer is fine.
    assert.equal(
      harness.services.jobs.startRenderJob({
        blenderVersionId: harness.store.readData().blenderVersions[0]!.id,
        blendPath: scene,
        outputDir: path.join(base, 'local-out'),
      }).target,
      undefined,
    );
    // The local render above really was queued, so the harness is told to stop it; the test does
    // not wait for that.
    void harness.stopAll();
  });

  it('sends Bridge renders where the setting says', () => {
    const { harness, scene, shared } = setup();
    // The Bridge request names no target itself, so the refusal below shows that this setting sent
    // it to the cluster checks.
    harness.services.farmSettings.saveRenderFarmSettings({ bridgeTarget: 'cluster' });
    const versionId = harness.store.readData().blenderVersions[0]!.id;
    // The handed-over .blend is outside the shared folders: the refusal goes back to Blender.
    assert.throws(
      () => harness.services.jobs.startBridgeRenderJob({ blenderVersionId: versionId, blendPath: FIXTURE_BLEND, outputDir: path.join(shared, 'out') }),
      {
        message: NOT_SHARED_BLEND,
      },
    );
    harness.services.farmSettings.saveRenderFarmSettings({ bridgeTarget: 'local' });
    const local = harness.services.jobs.startBridgeRenderJob({ blenderVersionId: versionId, blendPath: scene, outputDir: path.join(shared, 'out') });
    // An undefined target is how a render on this computer is recorded, so there is no 'local'
    // value to look for in a job.
    assert.equal(local.target, undefined);
    void harness.stopAll();
  });

  it('a Slurm client that is not there is named, not an unknown error', async () => {
    // The client is pointed at a folder without programs, so the result does not depend on whether
    // this computer has Slurm installed.
    const empty = programs([]);
    const client = createSlurmClient({
      processes: createProcesses(),
      env: process.env,
      connection: () => ({ clientFolder: empty, slurmConf: '' }),
      join: (where, name) => path.join(where, name),
    });
    await assert.rejects(client.partitions(), {
      message: 'The Slurm program sinfo was not found. Install the Slurm client, or choose the folder that holds it in Settings › Render farm.',
    });
  });
});
