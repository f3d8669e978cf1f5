// Where official Blender builds come from: the release folder index and the daily-build
// listings, as build settings so a studio can point the launcher at its own mirror, plus the
// small facts the listings do not carry (which series are LTS, which file fits this system).
import type { BuildSettings } from '../core/subsystem-deps.js';

const DEFAULT_RELEASE_INDEX_URL = 'https://download.blender.org/release/';
const DEFAULT_DAILY_LISTING_URL = 'https://builder.blender.org/download/daily/?format=json&v=1';
const DEFAULT_DAILY_ARCHIVE_LISTING_URL = 'https://builder.blender.org/download/daily/archive/?format=json&v=1';
/** The daily listing names its archives on the build farm's download host. */
const DEFAULT_BUILD_DOWNLOAD_HOSTS: readonly string[] = Object.freeze(['cdn.builder.blender.org']);

/**
 * Series with long-term support. The release index does not mark them, so this list is kept
 * with the launcher's own releases.
 */
export const LTS_SERIES: readonly string[] = Object.freeze(['2.83', '2.93', '3.3', '3.6', '4.2', '4.5']);

export interface BlenderBuildSources {
  readonly releaseIndexUrl: string;
  readonly dailyListingUrl: string;
  readonly dailyArchiveListingUrl: string;
  /** Hosts an archive may be fetched from, beside the hosts of the listings themselves. */
  readonly downloadHosts: readonly string[];
  /** Certificate authorities (PEM) to trust instead of the system's; empty for the system's. */
  readonly ca: string;
}

/** An https address without credentials, else null. A mirror may use any port. */
function httpsAddress(value: unknown): URL | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'https:' && url.hostname !== '' && url.username === '' && url.password === '' ? url : null;
  } catch {
    // Not an address at all.
    return null;
  }
}

function addressOr(value: unknown, fallback: string): string {
  return httpsAddress(value)?.href ?? fallback;
}

/** The build settings' sources over the official ones, key by key; a bad value keeps the default. */
export function readBlenderBuildSources(raw: BuildSettings): BlenderBuildSources {
  const hosts = Array.isArray(raw.blenderDownloadHosts)
    ? raw.blenderDownloadHosts
        .filter((host): host is string => typeof host === 'string' && /^[a-z0-9.-]+(:\d+)?$/i.test(host))
        .map((host) => host.toLowerCase())
    : DEFAULT_BUILD_DOWNLOAD_HOSTS;
  const releaseIndexUrl = addressOr(raw.blenderReleaseIndexUrl, DEFAULT_RELEASE_INDEX_URL);
  return {
    // Links in a folder index are relative to the folder, so its address ends in a slash.
    releaseIndexUrl: releaseIndexUrl.endsWith('/') ? releaseIndexUrl : `${releaseIndexUrl}/`,
    dailyListingUrl: addressOr(raw.blenderDailyListingUrl, DEFAULT_DAILY_LISTING_URL),
    dailyArchiveListingUrl: addressOr(raw.blenderDailyArchiveListingUrl, DEFAULT_DAILY_ARCHIVE_LISTING_URL),
    downloadHosts: hosts,
    ca: typeof raw.httpsCa === 'string' ? raw.httpsCa : '',
  };
}

/** Whether an archive address may be fetched: https, on a listing's host or a named download host. */
export function isAllowedDownloadUrl(sources: BlenderBuildSources, value: string): boolean {
  const url = httpsAddress(value);
  if (url === null) return false;
  const listingHosts = [sources.releaseIndexUrl, sources.dailyListingUrl, sources.dailyArchiveListingUrl].map((address) => new URL(address).host);
  return listingHosts.includes(url.host) || sources.downloadHosts.includes(url.host);
}

/**
 * The release server refuses some generic agents; a descriptive one names the launcher and a
 * way to reach its makers.
 */
export function buildUserAgent(appTitle: string, appVersion: string): string {
  const product = appTitle.replace(/[^A-Za-z0-9]+/g, '-').replace(/^-|-$/g, '') || 'Tamsel-Launcher';
  return `${product}/${appVersion || '0'} (Blender download; +https://tamsel-launcher.invalid)`;
}

export type BuildArchiveKind = 'tar.xz' | 'zip';

/** What this system can download and unpack: the release file suffix and the daily listing's words. */
export interface HostBuildTarget {
  /** "linux-x64" as in blender-4.2.3-linux-x64.tar.xz. */
  readonly releaseSuffix: string;
  readonly archive: BuildArchiveKind;
  readonly dailyPlatform: 'linux' | 'windows';
  readonly dailyArchitecture: string;
  /** The executable inside the unpacked folder. */
  readonly executableName: string;
}

export function hostBuildTarget(kind: 'win32' | 'posix', arch: string): HostBuildTarget {
  const arm = arch === 'arm64';
  if (kind === 'win32') {
    return {
      releaseSuffix: arm ? 'windows-arm64' : 'windows-x64',
      archive: 'zip',
      dailyPlatform: 'windows',
      dailyArchitecture: arm ? 'arm64' : 'x86_64',
      executableName: 'blender.exe',
    };
  }
  return {
    releaseSuffix: arm ? 'linux-arm64' : 'linux-x64',
    archive: 'tar.xz',
    dailyPlatform: 'linux',
    dailyArchitecture: arm ? 'arm64' : 'x86_64',
    executableName: 'blender',
  };
}
