// Takes a build from the listing to a registered version: the archive fetched and verified
// (build-archive-fetch), unpacked into a staging folder of the library, renamed into place and
// registered, with its progress told to the page. Every failure says what happened and leaves
// nothing half done: no unverified archive unpacked, no folder without its version, no version
// without its folder.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { BlenderDownloadSource } from '../core/app-data.js';
import type { BlenderDownloadState } from '../core/operation-table.js';
import { UserError, errorCode, messageOf } from '../core/errors.js';
import type { SecurityUtils } from '../core/security-utils.js';
import { plainMessageForCode } from '../core/system-errors.js';
import type { PathProfile } from '../platform/paths.js';
import type { TarArchive } from '../platform/tar-archive.js';
import { BuildEnd, CANCELLED_MESSAGE, createArchiveFetcher } from './build-archive-fetch.js';
import type { BuildChoice } from './build-catalog.js';
import { isAllowedDownloadUrl, type BlenderBuildSources, type HostBuildTarget } from './build-sources.js';
import { UnpackStopped, unpackBuildArchive } from './build-unpack.js';

/** The marker in every folder the launcher unpacked; only such a folder is ever deleted with its version. */
export const BUILD_MARKER_FILE_NAME = '.tamsel-build.json';
const PROGRESS_INTERVAL_MS = 200;
const SPEED_WINDOW_MS = 5000;

export interface BuildInstallerDeps {
  readonly profile: PathProfile;
  readonly security: Pick<SecurityUtils, 'ensureSafeLocalDirectory'>;
  readonly tar: TarArchive;
  readonly sources: BlenderBuildSources;
  readonly target: HostBuildTarget;
  readonly userAgent: string;
  /** The library folder as set (or its default); made when a download starts. */
  readonly libraryFolder: () => string;
  readonly findBuild: (key: unknown) => BuildChoice | null;
  /** Identifies and saves the unpacked executable; returns the new version's id. */
  readonly register: (executablePath: string, source: BlenderDownloadSource) => Promise<string>;
  readonly notify: (states: BlenderDownloadState[]) => void;
  readonly maxDownloadBytes?: number;
  /** Pause before an automatic resume (tests shorten it). */
  readonly resumeDelayMs?: number;
  readonly now?: () => number;
}

interface Job {
  state: BlenderDownloadState;
  readonly choice: BuildChoice;
  abort: AbortController | null;
  cancelled: boolean;
  samples: { at: number; bytes: number }[];
}

export type BuildInstaller = ReturnType<typeof createBuildInstaller>;

export function createBuildInstaller(deps: BuildInstallerDeps) {
  const now = deps.now ?? Date.now;
  const fetcher = createArchiveFetcher({
    profile: deps.profile,
    sources: deps.sources,
    userAgent: deps.userAgent,
    ...(deps.maxDownloadBytes !== undefined ? { maxDownloadBytes: deps.maxDownloadBytes } : {}),
    ...(deps.resumeDelayMs !== undefined ? { resumeDelayMs: deps.resumeDelayMs } : {}),
  });
  const jobs = new Map<string, Job>();
  let lastNotice = 0;
  let noticeTimer: ReturnType<typeof setTimeout> | null = null;

  function states(): BlenderDownloadState[] {
    return [...jobs.values()].map((job) => ({ ...job.state }));
  }

  function sendNow(): void {
    if (noticeTimer !== null) clearTimeout(noticeTimer);
    noticeTimer = null;
    lastNotice = now();
    deps.notify(states());
  }

  /** Progress is sent a few times a second; a change of phase at once. */
  function sendSoon(): void {
    if (noticeTimer !== null) return;
    const wait = Math.max(0, PROGRESS_INTERVAL_MS - (now() - lastNotice));
    noticeTimer = setTimeout(sendNow, wait);
  }

  function setPhase(job: Job, phase: BlenderDownloadState['phase'], message = '', canResume = false): void {
    job.state.phase = phase;
    job.state.message = message;
    job.state.canResume = canResume;
    if (phase !== 'downloading') {
      job.state.bytesPerSecond = 0;
      job.state.secondsLeft = null;
    }
    sendNow();
  }

  function progress(job: Job, bytes: number, total: number | null): void {
    const at = now();
    job.state.receivedBytes = bytes;
    job.state.totalBytes = total ?? job.choice.size;
    job.samples.push({ at, bytes });
    while (job.samples.length > 2 && job.samples[0]!.at < at - SPEED_WINDOW_MS) job.samples.shift();
    const first = job.samples[0]!;
    const elapsed = (at - first.at) / 1000;
    job.state.bytesPerSecond = elapsed > 0.2 && bytes >= first.bytes ? Math.round((bytes - first.bytes) / elapsed) : job.state.bytesPerSecond;
    const left = job.state.totalBytes === null ? null : job.state.totalBytes - bytes;
    job.state.secondsLeft = left !== null && job.state.bytesPerSecond > 0 ? Math.ceil(left / job.state.bytesPerSecond) : null;
    sendSoon();
  }

  async function unpackAndRegister(job: Job, library: string, part: string, sha256: string): Promise<void> {
    const { choice } = job;
    setPhase(job, 'unpacking', `Unpacking ${choice.fileName}…`);
    const staging = mkdtempSync(path.join(library, '.unpack-'));
    // A cancel stops tar where it is; the staging folder then goes in the finally below.
    const stopUnpack = new AbortController();
    job.abort = stopUnpack;
    let placed: string | null = null;
    try {
      const { buildFolder, topFolder } = await unpackBuildArchive(deps.tar, {
        archive: part,
        kind: deps.target.archive,
        staging,
        executableName: deps.target.executableName,
        fileName: choice.fileName,
        libraryFolder: library,
        signal: stopUnpack.signal,
      });
      job.abort = null;
      if (job.cancelled) throw new BuildEnd('cancelled', CANCELLED_MESSAGE);
      const destination = path.join(library, topFolder);
      if (existsSync(destination)) throw new BuildEnd('failed', `The Blender library folder already holds a folder named ${topFolder}. Nothing was installed.`);
      const source: BlenderDownloadSource = {
        kind: choice.kind,
        key: choice.key,
        version: choice.version,
        branch: choice.branch,
        risk: choice.risk,
        hash: choice.hash,
        fileName: choice.fileName,
        host: new URL(choice.url).host,
        sha256,
        folder: destination,
        downloadedAt: new Date(now()).toISOString(),
      };
      writeFileSync(path.join(buildFolder, BUILD_MARKER_FILE_NAME), `${JSON.stringify(source, null, 2)}\n`, { mode: 0o644 });
      renameSync(buildFolder, destination);
      placed = destination;
      setPhase(job, 'registering', `Registering ${choice.label}…`);
      job.state.versionId = await deps.register(path.join(destination, deps.target.executableName), source);
      placed = null;
    } catch (error) {
      if (error instanceof BuildEnd) throw error;
      if (error instanceof UnpackStopped || job.cancelled) throw new BuildEnd('cancelled', CANCELLED_MESSAGE);
      if (error instanceof UserError) throw new BuildEnd('failed', error.message);
      const code = errorCode(error) ?? '';
      throw new BuildEnd('failed', plainMessageForCode(code, { path: library, folder: true }) ?? `${choice.label} could not be installed: ${messageOf(error)}`);
    } finally {
      // A folder that did not become a version is taken out again, so nothing is half registered;
      // the archive goes too, installed or refused, as it would only hold the space.
      if (placed !== null) rmSync(placed, { recursive: true, force: true });
      rmSync(staging, { recursive: true, force: true });
      fetcher.discard(library, choice);
    }
  }

  async function run(job: Job): Promise<void> {
    try {
      const library = deps.security.ensureSafeLocalDirectory(deps.libraryFolder(), 'Blender library folder');
      setPhase(job, 'downloading', '');
      const part = await fetcher.download(job.choice, library, {
        attempt: (controller) => {
          job.abort = controller;
          job.samples = [];
        },
        isCancelled: () => job.cancelled,
        progress: (bytes, total) => progress(job, bytes, total),
      });
      if (job.cancelled) throw new BuildEnd('cancelled', CANCELLED_MESSAGE);
      setPhase(job, 'verifying', `Checking ${job.choice.fileName} against its published checksum…`);
      const sha256 = await fetcher.verify(job.choice, library, part);
      if (job.cancelled) throw new BuildEnd('cancelled', CANCELLED_MESSAGE);
      await unpackAndRegister(job, library, part, sha256);
      setPhase(job, 'done', `${job.choice.label} is installed and ready to launch.`);
    } catch (error) {
      if (error instanceof BuildEnd) {
        if (error.phase === 'cancelled') discardPart(job);
        setPhase(job, error.phase, error.message, error.canResume);
      } else {
        setPhase(job, 'failed', messageOf(error, 'The download failed.'));
      }
    }
  }

  function discardPart(job: Job): void {
    try {
      fetcher.discard(deps.libraryFolder(), job.choice);
    } catch {
      // No library folder, so no bytes were kept either.
    }
  }

  function isActive(job: Job): boolean {
    return ['downloading', 'verifying', 'unpacking', 'registering'].includes(job.state.phase);
  }

  /** Starts a build of the listing on show; the page names it by its key only. */
  function start(key: unknown): BlenderDownloadState[] {
    const choice = deps.findBuild(key);
    if (choice === null) throw new UserError('builds.build-not-listed', 'That Blender build is not in the list. Refresh the list and try again.');
    if (!isAllowedDownloadUrl(deps.sources, choice.url))
      throw new UserError('builds.untrusted-host', `${choice.fileName} is not on a download host the launcher uses.`);
    const existing = [...jobs.values()].find((job) => job.choice.key === choice.key);
    if (existing !== undefined && isActive(existing)) throw new UserError('builds.already-downloading', `${choice.label} is already being downloaded.`);
    if (existing !== undefined) jobs.delete(existing.state.id);
    const job: Job = {
      choice,
      abort: null,
      cancelled: false,
      samples: [],
      state: {
        id: randomUUID(),
        key: choice.key,
        label: choice.label,
        fileName: choice.fileName,
        phase: 'downloading',
        receivedBytes: 0,
        totalBytes: choice.size,
        bytesPerSecond: 0,
        secondsLeft: null,
        message: '',
        versionId: '',
        canResume: false,
      },
    };
    jobs.set(job.state.id, job);
    void run(job);
    return states();
  }

  function jobOf(id: unknown): Job {
    const job = typeof id === 'string' ? jobs.get(id) : undefined;
    if (job === undefined) throw new UserError('builds.download-not-listed', 'That download is no longer listed.');
    return job;
  }

  function cancel(id: unknown): BlenderDownloadState[] {
    const job = jobOf(id);
    if (job.state.phase === 'registering' || job.state.phase === 'done') return states();
    job.cancelled = true;
    if (job.abort !== null) job.abort.abort();
    else if (!isActive(job)) {
      // An interrupted download keeps its bytes until cancelled.
      discardPart(job);
      setPhase(job, 'cancelled', CANCELLED_MESSAGE);
    }
    return states();
  }

  function resume(id: unknown): BlenderDownloadState[] {
    const job = jobOf(id);
    if (isActive(job)) return states();
    if (job.state.phase === 'done') throw new UserError('builds.already-installed', `${job.choice.label} is already installed.`);
    job.cancelled = false;
    void run(job);
    return states();
  }

  function dismiss(id: unknown): BlenderDownloadState[] {
    const job = jobOf(id);
    if (isActive(job)) throw new UserError('builds.download-running', 'Cancel the download before removing it from the list.');
    // An interrupted download's bytes go with it.
    if (job.state.canResume) discardPart(job);
    jobs.delete(job.state.id);
    sendNow();
    return states();
  }

  /** A removed version's finished download leaves the list: its Launch would name nothing. */
  function forgetVersion(versionId: string): void {
    const gone = [...jobs.values()].filter((job) => job.state.phase === 'done' && job.state.versionId === versionId);
    for (const job of gone) jobs.delete(job.state.id);
    if (gone.length > 0) sendNow();
  }

  return {
    start,
    cancel,
    resume,
    dismiss,
    forgetVersion,
    states,
    /** Downloads still moving, for quit and the tests. */
    running: (): string[] => [...jobs.values()].filter(isActive).map((job) => `download of ${job.choice.fileName}`),
  };
}
