// The bug-report operations: the diagnostics preview, sending a report, and the same report as
// text to copy or save where the build has no report service; and which services this build has.
// Each ensures the anonymous installation id inside one change cycle first, so concurrent calls
// agree on one id.
import type { RenderJob } from '../core/app-data.js';
import type { AppChannel } from '../core/app-info.js';
import type { DataStore } from '../core/data-store.js';
import { UserError } from '../core/errors.js';
import type { OperationGate } from '../core/operation-gate.js';
import type { BugReportDiagnostics, BugReportResult, ServiceSetup } from '../core/operation-table.js';
import { DATA_FILE_TARGET_MESSAGE } from '../core/data-store.js';
import { writeFileAtomicSync } from '../platform/atomic-write.js';
import type { Dialogs } from '../platform/dialogs.js';
import { isPlainObject } from '../core/security-utils.js';
import { BUILD_PLACEHOLDER_MARK, isUpdateServiceSetUp, readLauncherBuildSettings } from '../core/build-settings.js';
import type { BugReportEndpoint, BugReportEndpoints } from '../core/build-settings.js';
import type { SystemDiagnostics } from '../platform/diagnostics.js';
import type { SubsystemDeps } from '../core/subsystem-deps.js';
import { BUG_REPORT_FIELD_LIMITS, isBugReportCategory, pickReportString } from './bug-report-rules.js';
import { submitBugReport } from './bug-report-client.js';
import type { BugReportBody, SubmitOptions } from './bug-report-client.js';
import { MAX_LOG_READ_BYTES, ensureInstallationId, findRecentRenderLogJob } from './bug-report-utils.js';
import { readFileTailBytes } from '../platform/safe-read.js';
import { collectDiagnostics } from './diagnostics.js';
import { sanitizeDiagnosticLogs } from '../core/log-redaction.js';
import type { LauncherLog } from '../core/launcher-log.js';

export const BUG_REPORT_PAYLOAD_INVALID_MESSAGE = 'Bug report payload is invalid.';
export const BUG_REPORT_CATEGORY_INVALID_MESSAGE = 'Bug report category is invalid.';
export const BUG_REPORTING_NOT_CONFIGURED_MESSAGE = 'Bug reporting is not configured yet.';
/** The line that starts the launcher log's part of a report's logs. */
export const LAUNCHER_LOG_HEADING = '--- Launcher log ---';

function isConfiguredUrl(url: string): boolean {
  try {
    // The key travels in the headers, so only an encrypted address is ever used.
    return new URL(url).protocol === 'https:';
  } catch {
    // Not an address: not configured.
    return false;
  }
}

/** The channel's endpoint (the developer one for an unknown channel), or null while not configured. */
export function resolveBugReportEndpoint(endpoints: BugReportEndpoints, channel: unknown): BugReportEndpoint | null {
  const known = channel === 'stable' || channel === 'experimental' || channel === 'developer';
  const entry = endpoints[known ? channel : 'developer'];
  const { url, publishableKey } = entry;
  if (url === '' || publishableKey === '') return null;
  if (url.includes(BUILD_PLACEHOLDER_MARK) || publishableKey.includes(BUILD_PLACEHOLDER_MARK)) return null;
  return isConfiguredUrl(url) ? entry : null;
}

export interface BugReportServiceDeps {
  readonly store: Pick<DataStore, 'updateData' | 'readData' | 'isDataFile'>;
  readonly dialogs: Pick<Dialogs, 'saveFile'>;
  /** The update host, or null when the build has none. */
  readonly updateHost: string | null;
  readonly system: SystemDiagnostics;
  readonly appVersion: string;
  readonly channel: AppChannel;
  readonly endpoints: BugReportEndpoints;
  /** Where the render subsystem writes a job's log. */
  readonly renderLogPath: (job: RenderJob) => string;
  /** The launcher's own log, whose tail a report may carry. */
  readonly launcherLog: Pick<LauncherLog, 'tail'>;
  readonly submit?: SubmitOptions;
}

export function createBugReportService(deps: BugReportServiceDeps) {
  function storedInstallationId(): string {
    // Each call writes the file and notifies the page, also when the id was already there.
    let id = '';
    deps.store.updateData((document) => {
      id = ensureInstallationId(document.settings);
    });
    return id;
  }

  async function getBugReportDiagnostics(): Promise<BugReportDiagnostics> {
    const installationId = storedInstallationId();
    const diagnostics = await collectDiagnostics(deps.system, deps.appVersion, deps.channel);
    return { installation_id: installationId, ...diagnostics };
  }

  async function recentLogTail(maxChars: number): Promise<string> {
    const job = findRecentRenderLogJob(deps.store.readData().renderJobs);
    if (job === null) return '';
    return sanitizeDiagnosticLogs(await readFileTailBytes(deps.renderLogPath(job), MAX_LOG_READ_BYTES), maxChars);
  }

  /**
   * The logs the user agreed to attach, redacted, within the one field the service takes: the
   * render log as it always was, and the launcher's log after a heading line; with both, each
   * gets half the room.
   */
  async function attachedLogs(payload: Record<string, unknown>): Promise<string | null> {
    const withRender = payload.includeLogs === true;
    const withLauncher = payload.includeLauncherLog === true;
    const room = BUG_REPORT_FIELD_LIMITS.logs.max;
    const renderRoom = withLauncher ? Math.floor(room / 2) : room;
    const render = withRender ? await recentLogTail(renderRoom) : '';
    if (!withLauncher) return render === '' ? null : render;
    const before = render === '' || render.endsWith('\n') ? render : `${render}\n`;
    const launcherRoom = room - before.length - LAUNCHER_LOG_HEADING.length - 1;
    const launcher = sanitizeDiagnosticLogs(await deps.launcherLog.tail(MAX_LOG_READ_BYTES), launcherRoom);
    if (launcher === '') return render === '' ? null : render;
    return `${before}${LAUNCHER_LOG_HEADING}\n${launcher}`;
  }

  /** The checked report as it would be sent: fields cleaned, diagnostics and redacted log added. */
  async function reportBody(payload: unknown): Promise<BugReportBody> {
    if (!isPlainObject(payload)) throw new UserError('bug-report.invalid-payload', BUG_REPORT_PAYLOAD_INVALID_MESSAGE);
    if (!isBugReportCategory(payload.category)) throw new UserError('bug-report.invalid-category', BUG_REPORT_CATEGORY_INVALID_MESSAGE);
    const installationId = storedInstallationId();
    const diagnostics = await collectDiagnostics(deps.system, deps.appVersion, deps.channel);
    const limits = BUG_REPORT_FIELD_LIMITS;
    const title = pickReportString(payload.title, limits.title.min, limits.title.max, false)!;
    const description = pickReportString(payload.description, limits.description.min, limits.description.max, false)!;
    const steps = pickReportString(payload.steps, limits.steps.min, limits.steps.max, true);
    const expected = pickReportString(payload.expected, limits.expected.min, limits.expected.max, true);
    const actual = pickReportString(payload.actual, limits.actual.min, limits.actual.max, true);
    const blenderVersion = pickReportString(payload.blenderVersion, limits.blenderVersion.min, limits.blenderVersion.max, true);
    const body: BugReportBody = {
      category: payload.category,
      title,
      description,
      steps_to_reproduce: steps,
      expected_behavior: expected,
      actual_behavior: actual,
      installation_id: installationId,
      launcher_version: diagnostics.launcher_version,
      build_version: diagnostics.build_version,
      windows_version: diagnostics.windows_version,
      cpu: diagnostics.cpu,
      gpu: diagnostics.gpu,
      ram: diagnostics.ram,
      blender_version: blenderVersion,
      logs: await attachedLogs(payload),
    };
    return body;
  }

  async function submit(payload: unknown): Promise<BugReportResult> {
    const endpoint = resolveBugReportEndpoint(deps.endpoints, deps.channel);
    if (endpoint === null) throw new UserError('bug-report.not-configured', BUG_REPORTING_NOT_CONFIGURED_MESSAGE);
    return submitBugReport(endpoint.url, endpoint.publishableKey, await reportBody(payload), deps.submit);
  }

  /** The report the service would receive, as text to copy. */
  async function reportText(payload: unknown): Promise<string> {
    return `${JSON.stringify(await reportBody(payload), null, 2)}\n`;
  }

  /** Saves the same text where the user chooses; null when they cancel. */
  async function saveReport(payload: unknown): Promise<string | null> {
    // Checked before the dialog, so the user never picks a file for a report that cannot be made.
    const text = await reportText(payload);
    const target = await deps.dialogs.saveFile({
      title: 'Save Bug Report',
      defaultName: 'tamsel-bug-report.json',
      filters: [{ name: 'Bug report', extensions: ['json'] }],
    });
    if (!target) return null;
    if (deps.store.isDataFile(target)) throw new UserError('data.target-is-data-file', DATA_FILE_TARGET_MESSAGE);
    writeFileAtomicSync(target, text);
    return target;
  }

  function serviceSetup(): ServiceSetup {
    return { bugReports: resolveBugReportEndpoint(deps.endpoints, deps.channel) !== null, updateHost: deps.updateHost };
  }

  return { getBugReportDiagnostics, submitBugReport: submit, reportText, saveReport, serviceSetup };
}

export type BugReportService = ReturnType<typeof createBugReportService>;

export function registerBugReportOperations(gate: Pick<OperationGate, 'handleTrustedIpc'>, service: BugReportService): void {
  gate.handleTrustedIpc('getBugReportDiagnostics', () => service.getBugReportDiagnostics());
  gate.handleTrustedIpc('submitBugReport', (payload) => service.submitBugReport(payload));
  gate.handleTrustedIpc('getBugReportText', (payload) => service.reportText(payload));
  gate.handleTrustedIpc('saveBugReport', (payload) => service.saveReport(payload));
  gate.handleTrustedIpc('getServiceSetup', () => service.serviceSetup());
}

/** Builds the bug-report service from the application's identity and build settings and registers it. */
export function registerSupportSubsystem(
  deps: Pick<SubsystemDeps, 'gate' | 'store' | 'identity' | 'buildSettings' | 'platform' | 'log'>,
  renderLogPath: (job: RenderJob) => string,
): BugReportService {
  const settings = readLauncherBuildSettings(deps.buildSettings);
  const service = createBugReportService({
    store: deps.store,
    dialogs: deps.platform.dialogs,
    updateHost: isUpdateServiceSetUp(settings) ? settings.updateHostname : null,
    system: deps.platform.diagnostics,
    appVersion: deps.identity.version,
    channel: deps.identity.channel ?? (deps.identity.isDeveloperBuild ? 'developer' : 'stable'),
    endpoints: settings.bugReportEndpoints,
    renderLogPath,
    launcherLog: deps.log,
    submit: settings.httpsCa ? { ca: settings.httpsCa } : {},
  });
  registerBugReportOperations(deps.gate, service);
  return service;
}
