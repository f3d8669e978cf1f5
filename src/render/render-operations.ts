// Builds the render subsystem over the platform and the store, and registers its operations
// behind the operation gate.
import path from 'node:path';
import type { SubsystemDeps } from '../core/subsystem-deps.js';
import type { DataStore } from '../core/data-store.js';
import { UserError } from '../core/errors.js';
import type { OperationGate } from '../core/operation-gate.js';
import { isPlainObject } from '../core/security-utils.js';
import type { SecurityUtils } from '../core/security-utils.js';
import type { Platform } from '../platform/platform.js';
import type { BlendProjectRules } from '../projects/blend-header.js';
import { createRenderControl } from './render-control.js';
import type { RenderControl } from './render-control.js';
import { createRenderJobs } from './render-jobs.js';
import type { RenderJobs } from './render-jobs.js';
import { createRenderPreview } from './render-preview.js';
import type { RenderPreview } from './render-preview.js';
import { createRenderProgress } from './render-progress.js';
import { createRenderQueue } from './render-queue.js';
import type { RenderQueue } from './render-queue.js';
import { createRenderSceneReader } from './render-scene.js';
import type { RenderSceneReader } from './render-scene.js';
import { createNotificationStatus, createRenderNotifications } from './render-notifications.js';
import type { NotificationStatus, RenderNotifications } from './render-notifications.js';
import { createRenderScheduler } from './render-scheduler.js';
import type { RenderScheduler } from './render-scheduler.js';
import { createRenderFarm } from './render-farm.js';
import type { RenderFarm } from './render-farm.js';
import { createRenderFarmSettings } from './render-farm-settings.js';
import type { RenderFarmSettingsService } from './render-farm-settings.js';
import { RENDER_CHUNK_SCRIPT_PATH, createRenderFarmSubmit } from './render-farm-submit.js';
import { createSlurmClient } from './slurm-client.js';
import { createRenderSupervisor } from './render-supervisor.js';
import type { RenderSupervisor, RenderTimings } from './render-supervisor.js';
import type { LauncherLog } from '../core/launcher-log.js';

/**
 * Two sets of path and project rules come in. The plain security and blendRules serve renders on
 * this machine, while the pair in sharedStorage serves cluster jobs. Swapping them changes which
 * locations a job may use, since the shared pair also allows a network file system.
 */
export interface RenderServicesDeps {
  platform: Pick<Platform, 'processes' | 'processTree' | 'notifier' | 'dialogs' | 'shell' | 'environment' | 'kind'>;
  /** Where failures nobody waits for are told. */
  log?: Pick<LauncherLog, 'write'>;
  store: Pick<DataStore, 'readData' | 'updateData'>;
  security: SecurityUtils;
  blendRules: Pick<BlendProjectRules, 'normalizeBlendProjectPath'>;
  /** The application icon for the render notifications. */
  iconPath: string;
  appUserModelId: string;
  /** Brings the launcher's window forward (a click on a failure or on the queue's summary). */
  showLauncher?: () => void;
  timings?: Partial<RenderTimings>;
  /** The path and project rules for files the cluster's nodes share (a network file system is allowed). */
  sharedStorage: { security: SecurityUtils; blendRules: Pick<BlendProjectRules, 'normalizeBlendProjectPath'> };
  /** The launcher's batch script for cluster chunks. */
  farmScriptPath: string;
  /** How often active cluster jobs are read from Slurm. */
  farmPollMs?: number;
}

/**
 * What the rest of the application may hold on to. The Slurm client, the submitter and the
 * progress tracker are left out: they are wired inside createRenderServices and reached only
 * through the services that were given them.
 */
export interface RenderServices {
  jobs: RenderJobs;
  supervisor: RenderSupervisor;
  preview: RenderPreview;
  control: RenderControl;
  queue: RenderQueue;
  scene: RenderSceneReader;
  scheduler: RenderScheduler;
  notifications: RenderNotifications;
  notificationStatus: NotificationStatus;
  farm: RenderFarm;
  farmSettings: RenderFarmSettingsService;
}

/**
 * Construction order matters because the parts refer to each other in circles. A part passed by
 * value must already exist; one that is built later is reached through an arrow function that
 * looks it up when called. Such callbacks must not run during construction: touching supervisor
 * before its const line has run throws a ReferenceError.
 */
export function createRenderServices(deps: RenderServicesDeps): RenderServices {
  const { platform, store, security, blendRules } = deps;
  // Spreading an empty object leaves the log key out altogether, instead of passing it as
  // undefined.
  const log = deps.log ? { log: deps.log } : {};
  const preview = createRenderPreview({ store, security, processes: platform.processes, ...log });
  // One progress tracker is shared by the supervisor, the farm and the control, so local and
  // cluster jobs go through the same one.
  const progress = createRenderProgress({ store, preview });
  // Both the status and the notices use the same notifier. An outcome recorded here outlives its
  // notification: after a refusal, current() reports unavailable even if the service check
  // succeeds, until a later notification is shown.
  const notificationStatus = createNotificationStatus(platform.notifier);
  const notifications = createRenderNotifications({
    store,
    notifier: platform.notifier,
    iconPath: deps.iconPath,
    appUserModelId: deps.appUserModelId,
    openOutputFolder: (folder) => supervisor.openJobOutputFolder(folder),
    showLauncher: () => deps.showLauncher?.(),
    onOutcome: (outcome) => notificationStatus.record(outcome),
  });
  // The queue is built after the supervisor it drives; a process that ends reaches it through this.
  let startWaitingRenders = (): void => undefined;
  const supervisor = createRenderSupervisor({
    ...log,
    store,
    security,
    blendRules,
    processes: platform.processes,
    processTree: platform.processTree,
    preview,
    progress,
    openFolder: (folder) => platform.shell.openFolder(folder),
    ...(deps.timings ? { timings: deps.timings } : {}),
    // The arrow matters: passing startWaitingRenders itself would hand over the placeholder that
    // does nothing, and the end of a process would never start the next waiting render.
    onProcessEnded: () => startWaitingRenders(),
    // The supervisor and the farm report to the same notifications, so a mixed line ends in one
    // notice. If a local render completes and a cluster render fails before the line goes idle,
    // the title reads "Render queue finished, 1 failed". Reporting an id again after it was told
    // does nothing.
    onJobEnded: (id) => notifications.jobEnded(id),
  });
  const sharedSecurity = deps.sharedStorage.security;
  const client = createSlurmClient({
    processes: platform.processes,
    env: platform.environment.env,
    // Read from the store at each call, so saved farm settings take effect without building a new
    // client.
    connection: () => store.readData().settings.renderFarm,
    // On Windows a program name gets its extension here, so squeue becomes squeue.exe in the given
    // folder; elsewhere the name is joined as it is.
    join: (folder, name) => security.profile.path.join(folder, platform.kind === 'win32' ? `${name}.exe` : name),
  });
  const submitter = createRenderFarmSubmit({ store, security: sharedSecurity, client, scriptPath: deps.farmScriptPath });
  const farm = createRenderFarm({
    ...log,
    store,
    security: sharedSecurity,
    client,
    submitter,
    progress,
    onJobEnded: (id) => notifications.jobEnded(id),
    ...(deps.farmPollMs !== undefined ? { pollIntervalMs: deps.farmPollMs } : {}),
  });
  const farmSettings = createRenderFarmSettings({
    store,
    security,
    client,
    submitter,
    kind: platform.kind,
    env: platform.environment.env,
    dialogs: platform.dialogs,
    isProgram: (filePath) => security.isUsableFile(filePath),
  });
  const scheduler = createRenderScheduler({ store, supervisor, submitClusterJob: (id) => farm.submitRenderJob(id) });
  /** One pass over the line; a job that could not start has ended, and the line may now be done. */
  function runQueue(admitted?: string): ReadonlyMap<string, Error> {
    // The pass runs before any notice, because the notifications judge from the stored job list
    // whether the line is idle and should see it with the new starts made.
    const failures = scheduler.startWaitingRenders();
    // The job just asked for reports its own failure to the page that asked.
    for (const id of failures.keys()) if (id !== admitted) notifications.jobEnded(id);
    // Suppose A ended while B still waited, and B has since been held. No further job end will
    // come, so this call releases the notice for A. With no ended job pending it does nothing.
    notifications.queueChanged();
    return failures;
  }
  // From here on, the end of a process runs a real pass. Its failures are dropped as a return
  // value but still told, since no id is passed as admitted.
  startWaitingRenders = () => void runQueue();
  const jobs = createRenderJobs({
    store,
    security,
    blendRules,
    cluster: {
      security: sharedSecurity,
      blendRules: deps.sharedStorage.blendRules,
      prepareClusterJob: (job, version) => submitter.prepareClusterJob(job, version),
    },
    dialogs: platform.dialogs,
    admitRenderJob: (id) => {
      // The pass covers the whole line, so other waiting jobs may start or fail too; only the
      // failure of this id is thrown. No entry means just that this pass reported no failure for
      // it, not that the job is running.
      const failure = runQueue(id).get(id);
      if (failure) throw failure;
    },
  });
  // Here startWaitingRenders is passed by value, so this line must stay below its reassignment;
  // above it, the control would keep the empty placeholder.
  const control = createRenderControl({ store, supervisor, processTree: platform.processTree, progress, startWaitingRenders, farm });
  const queue = createRenderQueue({ store, security, supervisor, farm });
  const scene = createRenderSceneReader({ store, security, blendRules, processes: platform.processes });
  return { jobs, supervisor, preview, control, queue, scene, scheduler, notifications, notificationStatus, farm, farmSettings };
}

/**
 * Payloads go on to the services unchanged, so each service has to check its own input. The
 * exception is cancelRenderChunk, which takes its request apart here.
 */
export function registerRenderOperations(gate: Pick<OperationGate, 'handleTrustedIpc'>, services: RenderServices): void {
  const { jobs, control, queue, scene, scheduler } = services;
  gate.handleTrustedIpc('startRender', (payload) => jobs.startRenderJob(payload));
  gate.handleTrustedIpc('chooseRenderOutputFolder', (near) => jobs.chooseRenderOutputFolder(near));
  gate.handleTrustedIpc('pauseRender', (id) => control.pauseRenderJob(id));
  gate.handleTrustedIpc('resumeRender', (id) => control.resumeRenderJob(id));
  gate.handleTrustedIpc('cancelRender', async (id) => {
    await control.cancelRenderJob(id);
    return null;
  });
  gate.handleTrustedIpc('clearFinishedRenders', () => queue.clearFinishedRenderJobs());
  gate.handleTrustedIpc('clearAllRenders', () => queue.clearAllRenderJobs());
  gate.handleTrustedIpc('openRenderOutput', (id) => queue.openRenderOutput(id));
  gate.handleTrustedIpc('readRenderLog', (id) => queue.readRenderLog(id));
  gate.handleTrustedIpc('readRenderScene', (request) => scene.readRenderScene(request));
  gate.handleTrustedIpc('moveQueuedRender', (request) => scheduler.moveQueuedRender(request));
  gate.handleTrustedIpc('rerenderRender', (id) => jobs.rerenderRenderJob(id));
  gate.handleTrustedIpc('resumeRenderFromMissingFrame', (id) => jobs.resumeRenderJobFromMissingFrame(id));
  gate.handleTrustedIpc('getNotificationStatus', () => services.notificationStatus.current());
  const { farm, farmSettings } = services;
  gate.handleTrustedIpc('retryFailedRenderChunks', (id) => farm.retryFailedChunks(id));
  gate.handleTrustedIpc('cancelRenderChunk', (request) => {
    // A malformed request gets the same answer as an unknown job. An index of "3" or 1.5 is
    // refused, but the range is not checked here, so -1 is passed on to cancelChunk.
    if (!isPlainObject(request) || typeof request.id !== 'string' || !Number.isInteger(request.index))
      throw new UserError('render.job-not-found', 'Render job was not found.');
    return farm.cancelChunk(request.id, request.index as number);
  });
  gate.handleTrustedIpc('getRenderFarmStatus', () => farmSettings.getRenderFarmStatus());
  gate.handleTrustedIpc('saveRenderFarmSettings', (patch) => farmSettings.saveRenderFarmSettings(patch));
  gate.handleTrustedIpc('testRenderFarmConnection', () => farmSettings.testRenderFarmConnection());
  gate.handleTrustedIpc('checkRenderFarmBlender', (id) => farmSettings.checkRenderFarmBlender(id));
  gate.handleTrustedIpc('chooseRenderFarmPath', (kind) => farmSettings.chooseRenderFarmPath(kind));
}

/** Builds the render subsystem of the application, registers its operations and its running work. */
export function registerRenderSubsystem(
  deps: SubsystemDeps,
  blendRules: BlendProjectRules,
  hooks: Pick<RenderServicesDeps, 'showLauncher' | 'sharedStorage'>,
): RenderServices {
  const services = createRenderServices({
    platform: deps.platform,
    log: deps.log,
    store: deps.store,
    security: deps.security,
    blendRules,
    iconPath: path.join(deps.appDir, 'assets', 'logo.png'),
    appUserModelId: deps.identity.appUserModelId ?? '',
    ...hooks,
    farmScriptPath: path.join(deps.appDir, ...RENDER_CHUNK_SCRIPT_PATH),
  });
  registerRenderOperations(deps.gate, services);
  // The list is computed at each call, so it shows the work of that moment and is empty when
  // nothing runs. Conversions have processes of their own and can be the only entry left after a
  // render; one entry stands for however many are running.
  deps.registerOwner('render', () => [
    ...Array.from(services.supervisor.activeRenderJobs.keys(), (id) => `render job ${id}`),
    ...(services.preview.hasActiveConversions() ? ['EXR preview conversion'] : []),
    ...services.farm.running(),
  ]);
  return services;
}
