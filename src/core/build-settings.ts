// The settings fixed when a build is made: the update host and the bug-report service's address
// and publishable key per release channel. Each build supplies its own values; the defaults here
// are safe placeholders, so an unconfigured build asks no one and says bug reporting is not set
// up. The page imports the update host for its settings text, so nothing from Node here.
import type { AppChannel } from './app-info.js';

export interface BugReportEndpoint {
  readonly url: string;
  /** The service's public access token; it identifies the launcher and grants nothing else. */
  readonly publishableKey: string;
}

export type BugReportEndpoints = Readonly<Record<AppChannel, BugReportEndpoint>>;

/** The build-time values as the subsystems read them. */
export interface LauncherBuildSettings {
  /** Host name of the update host; release links must point here. */
  readonly updateHostname: string;
  /**
   * Port of the manifest address; 443 in every shipped build. Only tests serve the manifest
   * elsewhere, and links in the manifest are still held to the default port.
   */
  readonly updatePort: number;
  readonly bugReportEndpoints: BugReportEndpoints;
  /**
   * Certificate authorities (PEM) to trust for the update host and the bug-report service
   * instead of the system's; empty means the system's. Tests use their own loopback CA.
   */
  readonly httpsCa: string;
}

/**
 * The build settings that point Blender downloads at a mirror (read by the Blender subsystem);
 * a distributor may set them in build-settings.json.
 */
export const BLENDER_SOURCE_SETTING_KEYS = [
  'blenderReleaseIndexUrl',
  'blenderDailyListingUrl',
  'blenderDailyArchiveListingUrl',
  'blenderDownloadHosts',
] as const;

/** An unfilled value; a bug-report URL or key containing it means "not configured". */
export const BUILD_PLACEHOLDER_MARK = 'YOUR-';

export const BUG_REPORT_ENDPOINT_PATH = '/functions/v1/submit-bug-report';
export const UPDATE_MANIFEST_PATH = '/downloads/tamsel-launcher-update.json';

const PLACEHOLDER_ENDPOINT: BugReportEndpoint = {
  url: `https://YOUR-PROJECT-REF.supabase.co${BUG_REPORT_ENDPOINT_PATH}`,
  publishableKey: 'YOUR-SUPABASE-PUBLISHABLE-KEY',
};

// The reserved .invalid domain never resolves, so a build without its own update host makes
// no request anywhere and its checks fail visibly.
export const DEFAULT_UPDATE_HOSTNAME = 'updates.tamsel-launcher.invalid';

/** Whether the build names an update host of its own (a reserved .invalid name counts as none). */
export function isUpdateServiceSetUp(settings: Pick<LauncherBuildSettings, 'updateHostname'>): boolean {
  const host = settings.updateHostname.trim().toLowerCase();
  return host !== '' && host !== 'invalid' && !host.endsWith('.invalid');
}

export const DEFAULT_BUILD_SETTINGS: LauncherBuildSettings = {
  updateHostname: DEFAULT_UPDATE_HOSTNAME,
  updatePort: 443,
  bugReportEndpoints: {
    developer: PLACEHOLDER_ENDPOINT,
    experimental: PLACEHOLDER_ENDPOINT,
    stable: PLACEHOLDER_ENDPOINT,
  },
  httpsCa: '',
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value.trim() : fallback;
}

function endpointOf(value: unknown, fallback: BugReportEndpoint): BugReportEndpoint {
  if (!isRecord(value)) return fallback;
  return { url: text(value.url, fallback.url), publishableKey: text(value.publishableKey, fallback.publishableKey) };
}

/**
 * The build settings handed to createApp, over the defaults key by key. A value of the wrong
 * type keeps the default, so a broken build setting never turns into a request elsewhere.
 */
export function readLauncherBuildSettings(raw: Readonly<Record<string, unknown>>): LauncherBuildSettings {
  const defaults = DEFAULT_BUILD_SETTINGS;
  const hostname = text(raw.updateHostname, defaults.updateHostname).toLowerCase();
  const port = raw.updatePort;
  const endpoints = isRecord(raw.bugReportEndpoints) ? raw.bugReportEndpoints : {};
  return {
    updateHostname: hostname === '' ? defaults.updateHostname : hostname,
    updatePort: typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536 ? port : 443,
    bugReportEndpoints: {
      developer: endpointOf(endpoints.developer, defaults.bugReportEndpoints.developer),
      experimental: endpointOf(endpoints.experimental, defaults.bugReportEndpoints.experimental),
      stable: endpointOf(endpoints.stable, defaults.bugReportEndpoints.stable),
    },
    httpsCa: typeof raw.httpsCa === 'string' ? raw.httpsCa : '',
  };
}
