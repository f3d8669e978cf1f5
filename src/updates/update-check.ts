// The update check: asks the update host for its small manifest, compares the release it names
// with this build's version, and opens release links only when they point to the update host.
// The launcher never updates itself; the page shows the offer and the user downloads it.
import { isPlainObject, isSafeHttpsUrl } from '../core/security-utils.js';
import { UserError } from '../core/errors.js';
import type { OperationGate } from '../core/operation-gate.js';
import type { UpdateCheckResult, UpdateInfo } from '../core/operation-table.js';
import { UPDATE_MANIFEST_PATH, isUpdateServiceSetUp, readLauncherBuildSettings } from '../core/build-settings.js';
import type { LauncherBuildSettings } from '../core/build-settings.js';
import { httpsRequest } from '../platform/https-client.js';
import type { SubsystemDeps } from '../core/subsystem-deps.js';

export const UPDATE_REQUEST_TIMEOUT_MS = 7000;
export const MAX_UPDATE_MANIFEST_CHARS = 65_536;
const MAX_RELEASE_DATE_CHARS = 32;
export const MAX_UPDATE_VERSION_CHARS = 32;
const MAX_SUMMARY_CHARS = 320;

export const INVALID_UPDATE_LINK_MESSAGE = 'Invalid update link.';
export const UPDATE_TIMED_OUT_MESSAGE = 'Update check timed out.';
export const UPDATE_MANIFEST_TOO_LARGE_MESSAGE = 'Update manifest is too large.';
export const UPDATE_MANIFEST_INVALID_MESSAGE = 'Update manifest is invalid.';
export const UPDATE_VERSION_INVALID_MESSAGE = 'Update manifest version is invalid.';

export interface ReleaseVersion {
  readonly major: number;
  readonly minor: number;
  readonly patch: number;
}

const RELEASE_VERSION_PATTERN = /^v?(\d+)\.(\d+)\.(\d+)(?:[-+][\s\S]*)?$/;

/** The three numbers of a release version ("v1.7.0-beta" gives 1, 7, 0), or null. */
export function parseReleaseVersion(value: unknown): ReleaseVersion | null {
  if (typeof value !== 'string') return null;
  const match = RELEASE_VERSION_PATTERN.exec(value.trim());
  if (!match) return null;
  return { major: Number(match[1]), minor: Number(match[2]), patch: Number(match[3]) };
}

/** Numbers, not texts, are compared, so 1.10.0 is newer than 1.6.1; suffixes never count. */
export function isNewerRelease(candidate: unknown, current: unknown): boolean {
  const next = parseReleaseVersion(candidate);
  const now = parseReleaseVersion(current);
  if (next === null || now === null) return false;
  for (const key of ['major', 'minor', 'patch'] as const) {
    if (next[key] !== now[key]) return next[key] > now[key];
  }
  return false;
}

/** A plain HTTPS link (default port, no user name) on the update host itself. */
export function isTrustedUpdateUrl(value: unknown, updateHostname: string): boolean {
  if (!isSafeHttpsUrl(value)) return false;
  try {
    return new URL(value as string).hostname.toLowerCase() === updateHostname.toLowerCase();
  } catch {
    // Not an address: not trusted.
    return false;
  }
}

export function updateManifestUrl(settings: Pick<LauncherBuildSettings, 'updateHostname' | 'updatePort'>): string {
  const port = settings.updatePort === 443 ? '' : `:${settings.updatePort}`;
  return `https://${settings.updateHostname}${port}${UPDATE_MANIFEST_PATH}`;
}

export interface UpdateCheckDeps {
  readonly settings: LauncherBuildSettings;
  readonly appTitle: string;
  readonly appVersion: string;
  readonly isDeveloperBuild: boolean;
  readonly openLink: (url: string) => Promise<string>;
  /** Idle time-out of the manifest request; tests shorten it. */
  readonly idleTimeoutMs?: number;
}

function cutText(value: unknown, maximum: number): string {
  return typeof value === 'string' ? value.trim().slice(0, maximum) : '';
}

export function createUpdateCheck(deps: UpdateCheckDeps) {
  const { settings } = deps;
  const trusted = (value: unknown): boolean => isTrustedUpdateUrl(value, settings.updateHostname);

  /** One GET of the manifest; its failures carry the texts the page receives. */
  async function fetchUpdateManifest(): Promise<unknown> {
    const outcome = await httpsRequest(updateManifestUrl(settings), {
      method: 'GET',
      headers: { 'User-Agent': `${deps.appTitle}/${deps.appVersion}` },
      ca: settings.httpsCa,
      idleTimeoutMs: deps.idleTimeoutMs ?? UPDATE_REQUEST_TIMEOUT_MS,
      maxResponseChars: MAX_UPDATE_MANIFEST_CHARS,
      readBodyFor: (status) => status === 200,
    });
    if (outcome.kind === 'timeout') throw new UserError('updates.timed-out', UPDATE_TIMED_OUT_MESSAGE);
    if (outcome.kind === 'error') throw new UserError('updates.unreachable', outcome.message);
    if (outcome.status !== 200) throw new UserError('updates.server-status', `Update server returned ${outcome.status}.`);
    if (outcome.overflow) throw new UserError('updates.manifest-too-large', UPDATE_MANIFEST_TOO_LARGE_MESSAGE);
    try {
      return JSON.parse(outcome.text) as unknown;
    } catch {
      throw new UserError('updates.invalid-manifest', UPDATE_MANIFEST_INVALID_MESSAGE);
    }
  }

  async function checkForAppUpdate(): Promise<UpdateCheckResult> {
    // Developer builds never contact the update host.
    if (deps.isDeveloperBuild) return { supported: false, reason: 'developer-build' };
    // A build without its own update host asks no one.
    if (!isUpdateServiceSetUp(settings)) return { supported: false, reason: 'not-set-up' };
    const raw = await fetchUpdateManifest();
    const manifest = isPlainObject(raw) ? raw : {};
    const version = typeof manifest.version === 'string' ? manifest.version.trim() : '';
    if (parseReleaseVersion(version) === null) throw new UserError('updates.invalid-version', UPDATE_VERSION_INVALID_MESSAGE);
    const update: UpdateInfo = {
      // Compared whole, shown cut: a suffix can be any length, and the page has one line for it.
      version: cutText(version, MAX_UPDATE_VERSION_CHARS),
      releaseDate: cutText(manifest.releaseDate, MAX_RELEASE_DATE_CHARS),
      summary: cutText(manifest.summary, MAX_SUMMARY_CHARS),
      downloadUrl: trusted(manifest.downloadUrl) ? (manifest.downloadUrl as string) : '',
      notesUrl: trusted(manifest.notesUrl) ? (manifest.notesUrl as string) : '',
    };
    return { supported: true, currentVersion: deps.appVersion, available: isNewerRelease(version, deps.appVersion), update };
  }

  async function openTrustedUpdateUrl(link: unknown): Promise<null> {
    if (!trusted(link)) throw new UserError('updates.link-not-trusted', INVALID_UPDATE_LINK_MESSAGE);
    const failure = await deps.openLink(link as string);
    if (failure !== '') throw new UserError('updates.link-failed', failure);
    return null;
  }

  return { fetchUpdateManifest, checkForAppUpdate, openTrustedUpdateUrl };
}

export type UpdateCheck = ReturnType<typeof createUpdateCheck>;

export function registerUpdateCheckOperations(gate: Pick<OperationGate, 'handleTrustedIpc'>, check: UpdateCheck): void {
  gate.handleTrustedIpc('checkForUpdates', () => check.checkForAppUpdate());
  gate.handleTrustedIpc('openUpdateLink', (link) => check.openTrustedUpdateUrl(link));
}

/** Builds the update check from the application's identity and build settings and registers it. */
export function registerUpdateCheckSubsystem(deps: Pick<SubsystemDeps, 'gate' | 'identity' | 'buildSettings' | 'platform'>): UpdateCheck {
  const check = createUpdateCheck({
    settings: readLauncherBuildSettings(deps.buildSettings),
    appTitle: deps.identity.title,
    appVersion: deps.identity.version,
    isDeveloperBuild: deps.identity.isDeveloperBuild,
    openLink: (url) => deps.platform.shell.openLink(url),
  });
  registerUpdateCheckOperations(deps.gate, check);
  return check;
}
