// Takes a build from the listing to a registered version: download (with progress, cancel,
// resume from the bytes already here, a size limit), verification against the published
// SHA-256 before anything is unpacked, unpacking into a staging folder of the library, the
// rename into place, and registration. Every failure says what happened and leaves nothing
// half done: no unverified archive unpacked, no folder without its version, no version without
// its folder.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, mkdtempSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import type { BlenderDownloadSource } from '../core/app-data.js';
import type { BlenderDownloadState } from '../core/operation-table.js';
import { UserError, errorCode, messageOf } from '../core/errors.js';
import type { SecurityUtils } from '../core/security-utils.js';
import { plainMessageForCode } from '../core/system-errors.js';
import { downloadToFile, type DownloadOutcome } from '../platform/https-download.js';
import { httpsRequest } from '../platform/https-client.js';
import { makeDirectories } from '../platform/directories.js';
import { readRegularFileSync } from '../platform/safe-read.js';
import type { PathProfile } from '../platform/paths.js';
import type { TarArchive } from '../platform/tar-archive.js';
import type { BuildChoice } from './build-catalog.js';
import { isAllowedDownloadUrl, type BlenderBuildSources, type HostBuildTarget } from './build-sources.js';
import { checkFreeSpace, unpackBuildArchive } from './build-unpack.js';
import { digestFor, parseChecksumFile } from './release-index.js';

/** The marker in every folder the launcher unpacked; only such a folder is ever deleted with its version. */
export const BUILD_MARKER_FILE_NAME = '.tamsel-build.json';
/** Blender archives are a few hundred MiB; anything past this is no Blender. */
export const MAX_BUILD_DOWNLOAD_BYTES = 4 * 1024 ** 3;
const DOWNLOADS_FOLDER = '.downloads';
const IDLE_TIMEOUT_MS = 30_000;
/** Automatic resumes after a dropped connection before the user is asked. */
const AUTOMATIC_RESUMES = 2;
const PROGRESS_INTERVAL_MS = 200;
const SPEED_WINDOW_MS = 5000;
const MAX_CHECKSUM_CHARS = 64 * 1024;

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

/** A download that ended early: the phase it ends in and what to tell. */
class JobEnd extends Error {
  constructor(
    readonly phase: 'failed' | 'cancelled' | 'interrupted',
    message: string,
    readonly canResume = false,
  ) {
    super(message);
  }
}

interface PartMeta {
  url: string;
  validator: string;
}

function formatBytes(bytes: number): string {
  if (bytes >= 1024 ** 3) return `${(bytes / 1024 ** 3).toFixed(1)} GB`;
  return `${Math.max(1, Math.round(bytes / 1024 ** 2))} MB`;
}

export type BuildInstaller = ReturnType<typeof createBuildInstaller>;

export function createBuildInstaller(deps: BuildInstallerDeps) {
  const now = deps.now ?? Date.now;
  const maxBytes = deps.maxDownloadBytes ?? MAX_BUILD_DOWNLOAD_BYTES;
  const resumeDelayMs = deps.resumeDelayMs ?? 1500;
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

  function paths(library: string, choice: BuildChoice): { part: string; meta: string } {
    const folder = path.join(library, DOWNLOADS_FOLDER);
    return { part: path.join(folder, `${choice.fileName}.part`), meta: path.join(folder, `${choice.fileName}.part.json`) };
  }

  function readMeta(file: string): PartMeta | null {
    try {
      const parsed = JSON.parse(readRegularFileSync(file, { maxBytes: 64 * 1024 }).toString('utf8')) as Partial<PartMeta>;
      return typeof parsed.url === 'string' && typeof parsed.validator === 'string' ? { url: parsed.url, validator: parsed.validator } : null;
    } catch {
      return null;
    }
  }

  function removeQuietly(file: string): void {
    try {
      unlinkSync(file);
    } catch {
      // Already gone, which is all that was wanted.
    }
  }

  function sizeOf(file: string): number {
    try {
      const stats = statSync(file);
      return stats.isFile() ? stats.size : 0;
    } catch {
      return 0;
    }
  }

  function outcomeEnd(outcome: DownloadOutcome, choice: BuildChoice): JobEnd {
    switch (outcome.kind) {
      case 'status':
        return new JobEnd(
          'failed',
          outcome.status === 404
            ? `${choice.fileName} is no longer on the server.`
            : `The server answered the download of ${choice.fileName} with status ${outcome.status}.`,
        );
      case 'redirect-elsewhere':
        return new JobEnd('failed', `The server sent the download of ${choice.fileName} to another host, which the launcher does not follow.`);
      case 'too-large':
        return new JobEnd('failed', `${choice.fileName} is larger than the ${formatBytes(maxBytes)} a Blender download may have, so it was not kept.`);
      case 'write-failed':
        return new JobEnd(
          'failed',
          plainMessageForCode(outcome.code, { path: choice.fileName }) ?? `${choice.fileName} could not be written: ${outcome.message}`,
        );
      case 'aborted':
        return new JobEnd('cancelled', 'Download cancelled.');
      case 'interrupted':
        return new JobEnd(
          'interrupted',
          outcome.answered
            ? `The connection dropped during the download of ${choice.fileName}.`
            : `The download server could not be reached. Check the network connection.`,
          true,
        );
      default:
        return new JobEnd('failed', `The download of ${choice.fileName} failed.`);
    }
  }

  /** Downloads into the part file, resuming from what is there; resolves once the whole file is on disk. */
  async function download(job: Job, library: string): Promise<string> {
    const { choice } = job;
    const { part, meta } = paths(library, choice);
    makeDirectories(deps.profile, path.dirname(part), { mode: 0o700 });
    let stored = readMeta(meta);
    if (stored !== null && stored.url !== choice.url) {
      // Bytes of another file under the same name are worth nothing here.
      removeQuietly(part);
      stored = null;
    }
    for (let attempt = 0; ; attempt += 1) {
      const offset = stored === null ? 0 : sizeOf(part);
      if (offset === 0) removeQuietly(part);
      if (choice.size !== null) checkFreeSpaceForDownload(library, choice.size - offset, choice.fileName);
      job.abort = new AbortController();
      job.samples = [];
      const outcome = await downloadToFile({
        url: choice.url,
        headers: { 'User-Agent': deps.userAgent },
        ...(deps.sources.ca ? { ca: deps.sources.ca } : {}),
        file: part,
        offset,
        ...(stored?.validator ? { validator: stored.validator } : {}),
        maxBytes,
        idleTimeoutMs: IDLE_TIMEOUT_MS,
        signal: job.abort.signal,
        onProgress: (bytes, total) => progress(job, bytes, total),
      });
      job.abort = null;
      if (outcome.kind === 'complete') {
        writeFileSync(meta, JSON.stringify({ url: choice.url, validator: outcome.validator }), { mode: 0o600 });
        return part;
      }
      const validator = outcome.kind === 'interrupted' ? outcome.validator : '';
      if (outcome.kind === 'interrupted' && outcome.bytes > 0) {
        stored = { url: choice.url, validator };
        writeFileSync(meta, JSON.stringify(stored), { mode: 0o600 });
      } else if (outcome.kind === 'interrupted' && outcome.code === 'ERANGE') {
        stored = null;
      }
      const end = outcomeEnd(outcome, choice);
      if (job.cancelled || end.phase !== 'interrupted') {
        removeQuietly(part);
        removeQuietly(meta);
        throw job.cancelled ? new JobEnd('cancelled', 'Download cancelled.') : end;
      }
      if (attempt >= AUTOMATIC_RESUMES) throw end;
      await new Promise((resolve) => setTimeout(resolve, resumeDelayMs));
      if (job.cancelled) {
        removeQuietly(part);
        removeQuietly(meta);
        throw new JobEnd('cancelled', 'Download cancelled.');
      }
      stored ??= { url: choice.url, validator: '' };
    }
  }

  function checkFreeSpaceForDownload(library: string, bytes: number, fileName: string): void {
    try {
      checkFreeSpace(library, Math.max(0, bytes), fileName);
    } catch {
      throw new JobEnd(
        'failed',
        `There is not enough free space in the Blender library folder for ${fileName} (${formatBytes(bytes)}). Nothing was downloaded.`,
      );
    }
  }

  /** The published digest of the archive; the listing's own digest must agree when it gives one. */
  async function publishedDigest(choice: BuildChoice): Promise<string> {
    const missing = `No published checksum was found for ${choice.fileName}, so it was not installed.`;
    if (choice.checksumUrl === '' || !isAllowedDownloadUrl(deps.sources, choice.checksumUrl)) {
      if (choice.listedChecksum !== '') return choice.listedChecksum;
      throw new JobEnd('failed', missing);
    }
    const outcome = await httpsRequest(choice.checksumUrl, {
      method: 'GET',
      headers: { 'User-Agent': deps.userAgent },
      ...(deps.sources.ca ? { ca: deps.sources.ca } : {}),
      idleTimeoutMs: IDLE_TIMEOUT_MS,
      responseTimeoutMs: IDLE_TIMEOUT_MS,
      maxResponseChars: MAX_CHECKSUM_CHARS,
      readBodyFor: (status) => status === 200,
    });
    if (outcome.kind !== 'response') {
      throw new JobEnd('interrupted', `The checksum of ${choice.fileName} could not be fetched. The download is kept; try again.`, true);
    }
    if (outcome.status !== 200 || outcome.overflow) {
      if (choice.listedChecksum !== '' && outcome.status === 404) return choice.listedChecksum;
      throw new JobEnd('failed', missing);
    }
    const digest = digestFor(parseChecksumFile(outcome.text), choice.fileName);
    if (digest === null) throw new JobEnd('failed', missing);
    if (choice.listedChecksum !== '' && choice.listedChecksum !== digest) {
      throw new JobEnd('failed', `The published checksums of ${choice.fileName} disagree, so it was not installed.`);
    }
    return digest;
  }

  async function digestOf(file: string): Promise<string> {
    const hash = createHash('sha256');
    for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
    return hash.digest('hex');
  }

  async function verify(job: Job, library: string, part: string): Promise<string> {
    setPhase(job, 'verifying', `Checking ${job.choice.fileName} against its published checksum…`);
    const { meta } = paths(library, job.choice);
    const discard = (): void => {
      removeQuietly(part);
      removeQuietly(meta);
    };
    let expected: string;
    try {
      expected = await publishedDigest(job.choice);
    } catch (error) {
      // Bytes that can never be verified are of no use; a checksum merely out of reach is tried again.
      if (error instanceof JobEnd && error.phase === 'failed') discard();
      throw error;
    }
    const actual = await digestOf(part);
    if (actual !== expected) {
      discard();
      throw new JobEnd('failed', `The download of ${job.choice.fileName} does not match its published checksum, so it was deleted. Nothing was installed.`);
    }
    return actual;
  }

  async function unpackAndRegister(job: Job, library: string, part: string, sha256: string): Promise<void> {
    const { choice } = job;
    setPhase(job, 'unpacking', `Unpacking ${choice.fileName}…`);
    const staging = mkdtempSync(path.join(library, '.unpack-'));
    let placed: string | null = null;
    try {
      const { buildFolder, topFolder } = await unpackBuildArchive(deps.tar, {
        archive: part,
        kind: deps.target.archive,
        staging,
        executableName: deps.target.executableName,
        fileName: choice.fileName,
        libraryFolder: library,
      });
      if (job.cancelled) throw new JobEnd('cancelled', 'Download cancelled.');
      const destination = path.join(library, topFolder);
      if (existsSync(destination)) throw new JobEnd('failed', `The Blender library folder already holds a folder named ${topFolder}. Nothing was installed.`);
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
      if (error instanceof JobEnd) throw error;
      if (error instanceof UserError) throw new JobEnd('failed', error.message);
      const code = errorCode(error) ?? '';
      throw new JobEnd('failed', plainMessageForCode(code, { path: library, folder: true }) ?? `${choice.label} could not be installed: ${messageOf(error)}`);
    } finally {
      // A folder that did not become a version is taken out again, so nothing is half registered;
      // the archive goes too, installed or refused, as it would only hold the space.
      if (placed !== null) rmSync(placed, { recursive: true, force: true });
      rmSync(staging, { recursive: true, force: true });
      const { meta } = paths(library, choice);
      removeQuietly(part);
      removeQuietly(meta);
    }
  }

  async function run(job: Job): Promise<void> {
    try {
      const library = deps.security.ensureSafeLocalDirectory(deps.libraryFolder(), 'Blender library folder');
      setPhase(job, 'downloading', '');
      const part = await download(job, library);
      if (job.cancelled) throw new JobEnd('cancelled', 'Download cancelled.');
      const sha256 = await verify(job, library, part);
      if (job.cancelled) throw new JobEnd('cancelled', 'Download cancelled.');
      await unpackAndRegister(job, library, part, sha256);
      setPhase(job, 'done', `${job.choice.label} is installed and ready to launch.`);
    } catch (error) {
      if (error instanceof JobEnd) {
        if (error.phase === 'cancelled') discardPart(job);
        setPhase(job, error.phase, error.message, error.canResume);
      } else {
        setPhase(job, 'failed', messageOf(error, 'The download failed.'));
      }
    }
  }

  function discardPart(job: Job): void {
    try {
      const { part, meta } = paths(deps.libraryFolder(), job.choice);
      removeQuietly(part);
      removeQuietly(meta);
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
      setPhase(job, 'cancelled', 'Download cancelled.');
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

  return {
    start,
    cancel,
    resume,
    dismiss,
    states,
    /** Downloads still moving, for quit and the tests. */
    running: (): string[] => [...jobs.values()].filter(isActive).map((job) => `download of ${job.choice.fileName}`),
  };
}
