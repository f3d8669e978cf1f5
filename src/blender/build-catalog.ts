// The official builds the launcher can offer: the release index (series folders, loaded on
// demand beyond the newest few) and the daily-build listing, fetched over HTTPS and kept in a
// cache file with the time each was read. A failed refresh keeps the last good listing on show
// and says what went wrong; nothing half-read ever replaces it.
import path from 'node:path';
import type { BlenderVersion } from '../core/app-data.js';
import type { BlenderBuildCatalog, BlenderDailyView, BlenderSeriesView, BlenderUpdateNotice } from '../core/operation-table.js';
import { UserError } from '../core/errors.js';
import { httpsRequest, type HttpsOutcome } from '../platform/https-client.js';
import { writeFileAtomic } from '../platform/atomic-write.js';
import { readRegularFileSync } from '../platform/safe-read.js';
import { LTS_SERIES, type BlenderBuildSources, type HostBuildTarget } from './build-sources.js';
import { newestDailyBuilds, parseDailyListing, type DailyBuild } from './daily-listing.js';
import { compareVersionsNewestFirst, parseReleaseIndex, parseReleaseSeries, seriesOf, type ReleaseFile } from './release-index.js';
import type { LauncherLog } from '../core/launcher-log.js';

const BUILD_CATALOG_FILE_NAME = 'blender-builds.json';
const CATALOG_SCHEMA_VERSION = 1;
/** Series whose releases load with the index; older ones load when the user asks. */
const SERIES_LOADED_AT_ONCE = 3;
const MAX_CATALOG_FILE_BYTES = 32 * 1024 * 1024;
const MAX_INDEX_CHARS = 4 * 1024 * 1024;
const MAX_DAILY_LISTING_CHARS = 24 * 1024 * 1024;
const LISTING_IDLE_TIMEOUT_MS = 20_000;
const LISTING_RESPONSE_TIMEOUT_MS = 30_000;

interface StoredSeries {
  series: string;
  folderUrl: string;
  /** When its folder was read; empty while not loaded. */
  loadedAt: string;
  files: ReleaseFile[];
  checksums: Record<string, string>;
  error: string;
}

interface StoredCatalog {
  schemaVersion: number;
  releasesFetchedAt: string;
  series: StoredSeries[];
  dailyFetchedAt: string;
  daily: DailyBuild[];
  /** Older daily builds, read when the user asks; empty until then. */
  dailyArchiveFetchedAt: string;
  dailyArchive: DailyBuild[];
}

/** What a download needs to know about the build behind a key. */
export interface BuildChoice {
  readonly key: string;
  readonly kind: 'release' | 'daily';
  readonly label: string;
  readonly version: string;
  readonly fileName: string;
  readonly url: string;
  readonly size: number | null;
  /** The published checksum file's address. */
  readonly checksumUrl: string;
  /** The digest the listing itself gives (daily builds), or empty. */
  readonly listedChecksum: string;
  readonly branch: string;
  readonly risk: string;
  readonly hash: string;
}

export interface BuildCatalogDeps {
  readonly dataDir: string;
  readonly sources: BlenderBuildSources;
  readonly target: HostBuildTarget;
  readonly userAgent: string;
  readonly readVersions: () => readonly BlenderVersion[];
  readonly libraryFolder: () => string;
  /** Where failures nobody waits for are told. */
  readonly log?: Pick<LauncherLog, 'write'>;
  readonly now?: () => number;
}

function emptyCatalog(): StoredCatalog {
  return {
    schemaVersion: CATALOG_SCHEMA_VERSION,
    releasesFetchedAt: '',
    series: [],
    dailyFetchedAt: '',
    daily: [],
    dailyArchiveFetchedAt: '',
    dailyArchive: [],
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The cache as stored, or an empty one when it is missing, damaged or of another schema. */
function readStoredCatalog(file: string): StoredCatalog {
  try {
    const parsed: unknown = JSON.parse(readRegularFileSync(file, { maxBytes: MAX_CATALOG_FILE_BYTES }).toString('utf8'));
    if (!isRecord(parsed) || parsed.schemaVersion !== CATALOG_SCHEMA_VERSION || !Array.isArray(parsed.series) || !Array.isArray(parsed.daily))
      return emptyCatalog();
    const catalog = parsed as unknown as StoredCatalog;
    if (!Array.isArray(catalog.dailyArchive)) catalog.dailyArchive = [];
    if (typeof catalog.dailyArchiveFetchedAt !== 'string') catalog.dailyArchiveFetchedAt = '';
    return catalog;
  } catch {
    // A cache is rebuilt from the network; an unreadable one counts as none.
    return emptyCatalog();
  }
}

/** Why a listing could not be fetched, in plain words. */
function listingFailure(what: string, outcome: HttpsOutcome): string {
  if (outcome.kind === 'timeout') return `The ${what} did not answer in time.`;
  if (outcome.kind === 'error')
    return outcome.answered ? `The ${what} closed the connection early.` : `The ${what} could not be reached. Check the network connection.`;
  if (outcome.status === 404) return `The ${what} was not found at its address.`;
  if (outcome.status >= 300 && outcome.status < 400) return `The ${what} sent the request elsewhere, which the launcher does not follow.`;
  if (outcome.overflow) return `The ${what} sent more than a listing can hold.`;
  return `The ${what} answered with status ${outcome.status}.`;
}

function platformFile(series: StoredSeries, version: string, target: HostBuildTarget): ReleaseFile | undefined {
  return series.files.find((file) => file.version === version && file.platform === target.releaseSuffix && file.extension === target.archive);
}

/** "4.2.3" of a version label such as "4.2.3 LTS", or null. */
function releaseNumberOf(label: string): string | null {
  const match = /^(\d+\.\d+\.\d+)\b/.exec(label.trim());
  return match ? match[1]! : null;
}

export type BuildCatalogService = ReturnType<typeof createBuildCatalog>;

export function createBuildCatalog(deps: BuildCatalogDeps) {
  const { sources, target } = deps;
  const now = deps.now ?? Date.now;
  const file = path.join(deps.dataDir, BUILD_CATALOG_FILE_NAME);
  let stored: StoredCatalog | null = null;
  let releaseError = '';
  let dailyError = '';
  let dailyArchiveError = '';
  let refreshing: Promise<void> | null = null;

  function current(): StoredCatalog {
    stored ??= readStoredCatalog(file);
    return stored;
  }

  async function save(): Promise<void> {
    try {
      await writeFileAtomic(file, JSON.stringify(current()), { mode: 0o600, durable: false });
    } catch (error) {
      // The listing on show stays right; only the next start would fetch it again.
      deps.log?.write('warn', 'The Blender build list could not be saved', error);
    }
  }

  async function fetchText(url: string, maxChars: number): Promise<HttpsOutcome> {
    return httpsRequest(url, {
      method: 'GET',
      headers: { 'User-Agent': deps.userAgent, Accept: 'text/html, application/json;q=0.9, */*;q=0.5' },
      ...(sources.ca ? { ca: sources.ca } : {}),
      idleTimeoutMs: LISTING_IDLE_TIMEOUT_MS,
      responseTimeoutMs: LISTING_RESPONSE_TIMEOUT_MS,
      maxResponseChars: maxChars,
      readBodyFor: (status) => status === 200,
    });
  }

  async function loadSeriesFolder(entry: StoredSeries): Promise<void> {
    const outcome = await fetchText(entry.folderUrl, MAX_INDEX_CHARS);
    if (outcome.kind !== 'response' || outcome.status !== 200 || outcome.overflow) {
      entry.error = listingFailure(`release folder of Blender ${entry.series}`, outcome);
      return;
    }
    const contents = parseReleaseSeries(outcome.text, entry.folderUrl, entry.series);
    if (contents.files.length === 0 && Object.keys(contents.checksums).length === 0) {
      entry.error = `The release folder of Blender ${entry.series} lists no release the launcher can read.`;
      return;
    }
    entry.files = contents.files;
    entry.checksums = contents.checksums;
    entry.loadedAt = new Date(now()).toISOString();
    entry.error = '';
  }

  async function refreshReleases(): Promise<void> {
    const outcome = await fetchText(sources.releaseIndexUrl, MAX_INDEX_CHARS);
    if (outcome.kind !== 'response' || outcome.status !== 200 || outcome.overflow) {
      releaseError = listingFailure('release server', outcome);
      return;
    }
    const links = parseReleaseIndex(outcome.text, sources.releaseIndexUrl);
    if (links.length === 0) {
      releaseError = 'The release list could not be read: the index names no Blender series. The list shown is the last one read.';
      return;
    }
    const known = new Map(current().series.map((entry) => [entry.series, entry]));
    const series: StoredSeries[] = links.map((link) => {
      const previous = known.get(link.series);
      return previous && previous.folderUrl === link.folderUrl
        ? previous
        : { series: link.series, folderUrl: link.folderUrl, loadedAt: '', files: [], checksums: {}, error: '' };
    });
    // The newest series and every series loaded before are read again; the rest wait to be asked for.
    const toLoad = series.filter((entry, index) => index < SERIES_LOADED_AT_ONCE || entry.loadedAt !== '');
    await Promise.all(toLoad.map((entry) => loadSeriesFolder(entry)));
    current().series = series;
    current().releasesFetchedAt = new Date(now()).toISOString();
    releaseError = '';
  }

  /** A daily listing's builds for this system, or the reason it could not be read. */
  async function readDailyListing(url: string): Promise<DailyBuild[] | string> {
    const outcome = await fetchText(url, MAX_DAILY_LISTING_CHARS);
    if (outcome.kind !== 'response' || outcome.status !== 200 || outcome.overflow) return listingFailure('daily build server', outcome);
    const parsed = parseDailyListing(outcome.text);
    if (!parsed.ok) return `${parsed.message} The list shown is the last one read.`;
    return newestDailyBuilds(parsed.builds, target.dailyPlatform, target.dailyArchitecture, target.archive);
  }

  async function refreshDaily(): Promise<void> {
    const builds = await readDailyListing(sources.dailyListingUrl);
    if (typeof builds === 'string') {
      dailyError = builds;
      return;
    }
    current().daily = builds;
    current().dailyFetchedAt = new Date(now()).toISOString();
    dailyError = '';
  }

  /** Reads the archive of older daily builds when the user asks for it; builds still current are left out. */
  async function loadDailyArchive(): Promise<BlenderBuildCatalog> {
    if (refreshing) await refreshing;
    const builds = await readDailyListing(sources.dailyArchiveListingUrl);
    if (typeof builds === 'string') {
      dailyArchiveError = builds;
      return view();
    }
    const currentKeys = new Set(current().daily.map((build) => build.key));
    current().dailyArchive = builds.filter((build) => !currentKeys.has(build.key));
    current().dailyArchiveFetchedAt = new Date(now()).toISOString();
    dailyArchiveError = '';
    await save();
    return view();
  }

  function seriesView(entry: StoredSeries): BlenderSeriesView {
    const versions = [...new Set(entry.files.map((release) => release.version))].sort(compareVersionsNewestFirst);
    const releases = versions.flatMap((version) => {
      const release = platformFile(entry, version, target);
      if (release === undefined) return [];
      return [
        {
          key: `release:${version}`,
          version,
          fileName: release.fileName,
          size: release.size,
          modified: release.modified,
          hasChecksum: entry.checksums[version] !== undefined,
        },
      ];
    });
    return { series: entry.series, lts: LTS_SERIES.includes(entry.series), loaded: entry.loadedAt !== '', error: entry.error, releases };
  }

  function dailyView(build: DailyBuild): BlenderDailyView {
    return {
      key: build.key,
      version: build.version,
      branch: build.branch,
      risk: build.risk,
      hash: build.hash,
      patch: build.patch,
      fileName: build.fileName,
      size: build.size,
      builtAt: new Date(build.builtAtMs).toISOString(),
    };
  }

  /** For every saved version with a release number, the newest published patch of its series, when newer. */
  function updateNotices(series: readonly BlenderSeriesView[]): BlenderUpdateNotice[] {
    const versions = deps.readVersions();
    const installed = new Set(versions.map((version) => releaseNumberOf(version.download?.version ?? version.version)).filter((value) => value !== null));
    const notices: BlenderUpdateNotice[] = [];
    for (const version of versions) {
      // Daily builds move on by themselves; a notice is for releases.
      if (version.download?.kind === 'daily') continue;
      const number = releaseNumberOf(version.download?.version ?? version.version);
      if (number === null) continue;
      const latest = series.find((entry) => entry.series === seriesOf(number))?.releases.find((release) => release.hasChecksum);
      if (latest === undefined || compareVersionsNewestFirst(latest.version, number) >= 0 || installed.has(latest.version)) continue;
      notices.push({ versionId: version.id, currentVersion: number, latestVersion: latest.version, key: latest.key });
    }
    return notices;
  }

  function view(): BlenderBuildCatalog {
    const catalog = current();
    const series = catalog.series.map(seriesView);
    return {
      releasesFetchedAt: catalog.releasesFetchedAt,
      series,
      dailyFetchedAt: catalog.dailyFetchedAt,
      daily: catalog.daily.map(dailyView),
      dailyArchiveFetchedAt: catalog.dailyArchiveFetchedAt,
      dailyArchive: catalog.dailyArchive.map(dailyView),
      releaseError,
      dailyError,
      dailyArchiveError,
      updates: updateNotices(series),
      libraryFolder: deps.libraryFolder(),
    };
  }

  /** The listings as last read; with `refresh`, read again first (one refresh at a time). */
  async function getCatalog(refresh: boolean): Promise<BlenderBuildCatalog> {
    if (refresh) {
      refreshing ??= (async () => {
        try {
          await Promise.all([refreshReleases(), refreshDaily()]);
          await save();
        } finally {
          refreshing = null;
        }
      })();
      await refreshing;
    }
    return view();
  }

  /** Reads one older series' folder when the user asks for it. */
  async function loadSeries(series: unknown): Promise<BlenderBuildCatalog> {
    if (refreshing) await refreshing;
    const entry = current().series.find((candidate) => candidate.series === series);
    if (entry === undefined) throw new UserError('builds.series-not-listed', 'That Blender series is not in the release list.');
    await loadSeriesFolder(entry);
    if (entry.error === '') await save();
    return view();
  }

  /** The build behind a key of the listing on show; nothing the page names beyond it can be fetched. */
  function findBuild(key: unknown): BuildChoice | null {
    if (typeof key !== 'string') return null;
    const catalog = current();
    if (key.startsWith('release:')) {
      const version = key.slice('release:'.length);
      const entry = catalog.series.find((candidate) => candidate.series === seriesOf(version));
      const release = entry === undefined ? undefined : platformFile(entry, version, target);
      if (entry === undefined || release === undefined) return null;
      return {
        key,
        kind: 'release',
        label: `Blender ${version}`,
        version,
        fileName: release.fileName,
        url: release.url,
        size: release.size,
        checksumUrl: entry.checksums[version] ?? '',
        listedChecksum: '',
        branch: '',
        risk: '',
        hash: '',
      };
    }
    const build = catalog.daily.find((candidate) => candidate.key === key) ?? catalog.dailyArchive.find((candidate) => candidate.key === key);
    if (build === undefined) return null;
    return {
      key,
      kind: 'daily',
      label: `Blender ${build.version} ${build.risk} (${build.branch})`,
      version: build.version,
      fileName: build.fileName,
      url: build.url,
      size: build.size,
      checksumUrl: `${build.url}.sha256`,
      listedChecksum: build.checksum,
      branch: build.branch,
      risk: build.risk,
      hash: build.hash,
    };
  }

  return { getCatalog, loadSeries, loadDailyArchive, findBuild, view };
}
