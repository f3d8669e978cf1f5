// A data document and a project index at the data store's limits, with the field lengths an
// artist's real library has, for measuring the page's redraw at its heaviest.
import type { AppData, BlenderVersion, Project, RenderJob, RenderJobStatus, Session } from '../src/core/app-data.js';
import { MAX_BLENDER_VERSIONS, MAX_PROJECTS, MAX_RENDER_JOBS, MAX_SESSIONS } from '../src/core/app-data.js';
import type { ProjectIndexEntry } from '../src/core/operation-table.js';
import type { ProjectIndex } from '../src/projects/project-index-file.js';
import { PROJECT_INDEX_SCHEMA_VERSION } from '../src/projects/project-index-file.js';

/**
 * The number goes in as twelve hex digits, so uuid(100_000) ends in 0000000186a0. Each kind of
 * record counts from its own offset, 100,000 apart, which keeps ids distinct while no collection
 * outgrows that gap.
 */
const uuid = (n: number) => `6f1c2a3b-4d5e-4f60-8a7b-${n.toString(16).padStart(12, '0')}`;
// Recent enough that the dashboard's today and streak figures have work to do.
const NOW = Date.now();
/**
 * Counts back from the one NOW read at load, so dates keep their exact distances however long
 * building takes.
 */
const hoursAgo = (n: number) => new Date(NOW - n * 3_600_000).toISOString();

export interface LibraryFolders {
  /** Where the artist's projects live. */
  projects: string;
  /** An existing small image, used for thumbnails and render previews. */
  image: string;
}

/**
 * Release numbers repeat every 15 versions: 1 and 16 are both 4.1.1. The build number in the
 * executable path keeps such a pair apart.
 */
function version(n: number, folders: LibraryFolders): BlenderVersion {
  const release = `4.${n % 5}.${n % 3}`;
  return {
    id: uuid(n),
    name: n % 7 === 0 ? `Blender ${release} LTS studio build` : `Blender ${release}`,
    version: n % 7 === 0 ? `${release} LTS` : release,
    executablePath: `/opt/blender/blender-${release}-linux-x64-build${n}/blender`,
    thumbnailPath: n % 4 === 0 ? folders.image : '',
    totalSeconds: n * 3_761,
    launchCount: n * 7,
    lastLaunchedAt: hoursAgo(n),
  };
}

/**
 * The same n gives the same path for a project, its session, its render job and its index entry,
 * which is what ties them together. For n = 125 the path holds sq5, shot_0125 and v5; the shot
 * number makes it unique.
 */
export function projectPath(n: number, folders: LibraryFolders): string {
  const shot = String(n).padStart(4, '0');
  return `${folders.projects}/feature-film/sequences/sq${n % 60}/shot_${shot}/lighting/shot_${shot}_lighting_v${n % 12}.blend`;
}

/**
 * The remainders mix full and sparse records: project 60 has a version, tags, notes and an opening
 * date, project 61 has none of them.
 */
function project(n: number, folders: LibraryFolders): Project {
  return {
    id: uuid(100_000 + n),
    name: `shot_${String(n).padStart(4, '0')}_lighting_v${n % 12}`,
    filePath: projectPath(n, folders),
    blenderVersionId: n % 3 === 0 ? uuid(n % MAX_BLENDER_VERSIONS) : null,
    tags: n % 2 === 0 ? ['lighting', `sq${n % 60}`, 'client-review'] : [],
    notes: n % 5 === 0 ? 'Check the rim light on the hero before the review; the fog volume is too dense in frames 80-120.' : '',
    lastOpenedAt: n % 4 === 0 ? hoursAgo(n) : '',
    openCount: n % 40,
  };
}

/**
 * Session n covers the hour from 3n + 1 to 3n hours ago, so sessions run newest first without
 * overlapping: session 2 began 7 hours ago and ended 6 hours ago.
 */
function session(n: number, folders: LibraryFolders): Session {
  return {
    id: uuid(200_000 + n),
    blenderVersionId: uuid(n % MAX_BLENDER_VERSIONS),
    blenderName: `Blender 4.${n % 5}.${n % 3}`,
    startedAt: hoursAgo(n * 3 + 1),
    endedAt: hoursAgo(n * 3),
    durationSeconds: 3_600 + (n % 17) * 60,
    projectPath: n % 2 === 0 ? projectPath(n, folders) : '',
  };
}

/** Mostly finished jobs, as a long-used queue has, with a few still running or paused at the top. */
function jobStatus(n: number): RenderJobStatus {
  // Has to come before the remainder tests: 0 is divisible by 11, so job 0 would otherwise count
  // as failed.
  if (n < 2) return 'running';
  if (n < 4) return 'paused';
  // Tested before 13, so job 143, divisible by both, is failed.
  if (n % 11 === 0) return 'failed';
  if (n % 13 === 0) return 'cancelled';
  return 'completed';
}

function renderJob(n: number, folders: LibraryFolders): RenderJob {
  const blendPath = projectPath(n, folders);
  const outputDir = `${folders.projects}/renders/feature-film/sq${n % 60}/shot_${n}`;
  // Taken from the rebuilt version record, so the command names the executable of the version the
  // job's id points to.
  const exe = version(n % MAX_BLENDER_VERSIONS, folders).executablePath;
  const status = jobStatus(n);
  // Governs exit code and end time together: unfinished jobs get null and an empty string. Job 5
  // completes with 0, while job 13 is cancelled and gets 1.
  const finished = status !== 'running' && status !== 'paused';
  return {
    id: uuid(300_000 + n),
    blenderVersionId: uuid(n % MAX_BLENDER_VERSIONS),
    blenderName: `Blender 4.${n % 5}.${n % 3}`,
    blendPath,
    outputDir,
    outputName: 'render',
    outputPattern: `${outputDir}/render_#####`,
    engine: 'CYCLES',
    engineArgument: 'CYCLES',
    device: 'CPU',
    mode: 'animation',
    frame: 1,
    startFrame: 1,
    endFrame: 250,
    format: 'PNG',
    status,
    exitCode: finished ? (status === 'completed' ? 0 : 1) : null,
    currentFrame: 120 + (n % 130),
    nextFrame: null,
    pauseRequested: false,
    lastFramePath: folders.image,
    previewPath: folders.image,
    previewSourcePath: folders.image,
    previewError: '',
    latestLog: 'Fra:250 Mem:812.44M (Peak 1204.12M) | Time:00:41.23 | Remaining:00:00.12 | Sample 4096/4096',
    logVersion: 2,
    printStats: true,
    command: `"${exe}" -b "${blendPath}" -o "${outputDir}/render_#####" -E CYCLES -F PNG -s 1 -e 250 -a -- --cycles-device CPU`,
    startedAt: hoursAgo(n * 2 + 1),
    endedAt: finished ? hoursAgo(n * 2) : '',
    ...(status === 'failed' ? { error: 'Blender exited with code 1 after frame 118: out of memory while building the BVH.' } : {}),
  };
}

/** Every collection at its limit; the settings open the launcher directly, with no network check. */
export function documentAtLimits(settings: AppData['settings'], folders: LibraryFolders): AppData {
  // Indexes start at 0, and the `n % MAX_BLENDER_VERSIONS` references in the other records rely on
  // that to hit an existing version. The caller's settings are spread first, so the values listed
  // after them win.
  return {
    blenderVersions: Array.from({ length: MAX_BLENDER_VERSIONS }, (_, n) => version(n, folders)),
    projects: Array.from({ length: MAX_PROJECTS }, (_, n) => project(n, folders)),
    sessions: Array.from({ length: MAX_SESSIONS }, (_, n) => session(n, folders)),
    renderJobs: Array.from({ length: MAX_RENDER_JOBS }, (_, n) => renderJob(n, folders)),
    settings: {
      ...settings,
      userName: 'Artist',
      hasCompletedOnboarding: true,
      showLaunchPage: false,
      startupBehavior: 'dashboard',
      automaticUpdateChecks: false,
      installationId: uuid(999_999),
    },
  };
}

/** A finished scan that found every saved project, so the browser's pages are full. */
export function indexAtLimits(folders: LibraryFolders): ProjectIndex {
  // Entry n has the path and name of project n, so the two lists match one to one. Size grows by
  // 7,919 bytes and the modification time steps back ten minutes per entry, so neither sort order
  // has ties.
  const entries: ProjectIndexEntry[] = Array.from({ length: MAX_PROJECTS }, (_, n) => ({
    // The reader derives the id from the path again.
    id: uuid(400_000 + n),
    filePath: projectPath(n, folders),
    name: `shot_${String(n).padStart(4, '0')}_lighting_v${n % 12}`,
    sizeBytes: 2_000_000 + n * 7_919,
    modifiedAtMs: NOW - n * 600_000,
    savedWithVersion: `4.${n % 5}`,
    savedWithVersionRaw: `40${n % 5}`,
    versionDetection: 'header',
  }));
  return {
    schemaVersion: PROJECT_INDEX_SCHEMA_VERSION,
    complete: true,
    lastCompletedAt: hoursAgo(1),
    roots: [folders.projects],
    stats: {},
    entries,
  };
}
