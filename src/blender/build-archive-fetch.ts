// Brings a build's archive into the library's download folder and proves it: the download
// resumes from the bytes already there (its address and validator are kept beside them), keeps
// to the size limit and the disk's room, and the whole file is then checked against the
// published SHA-256. Bytes that can never be verified are deleted; bytes cut off are kept.
import { createHash } from 'node:crypto';
import { createReadStream, statSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { plainMessageForCode } from '../core/system-errors.js';
import { downloadToFile, type DownloadOutcome } from '../platform/https-download.js';
import { httpsRequest } from '../platform/https-client.js';
import { makeDirectories } from '../platform/directories.js';
import { readRegularFileSync } from '../platform/safe-read.js';
import type { PathProfile } from '../platform/paths.js';
import type { BuildChoice } from './build-catalog.js';
import { isAllowedDownloadUrl, type BlenderBuildSources } from './build-sources.js';
import { checkFreeSpace } from './build-unpack.js';
import { digestFor, parseChecksumFile } from './release-index.js';

/** Blender archives are a few hundred MiB; anything past this is no Blender. */
const MAX_BUILD_DOWNLOAD_BYTES = 4 * 1024 ** 3;
const DOWNLOADS_FOLDER = '.downloads';
const IDLE_TIMEOUT_MS = 30_000;
/** Automatic resumes after a dropped connection before the user is asked. */
const AUTOMATIC_RESUMES = 2;
const MAX_CHECKSUM_CHARS = 64 * 1024;

/** A download that ended early: the phase it ends in and what to tell. */
export class BuildEnd extends Error {
  constructor(
    readonly phase: 'failed' | 'cancelled' | 'interrupted',
    message: string,
    readonly canResume = false,
  ) {
    super(message);
  }
}

export const CANCELLED_MESSAGE = 'Download cancelled.';

interface PartMeta {
  url: string;
  validator: string;
}

export interface FetchHooks {
  /** The controller of each attempt (null between attempts), so Cancel can end it. */
  attempt(controller: AbortController | null): void;
  isCancelled(): boolean;
  progress(bytes: number, total: number | null): void;
}

export interface ArchiveFetchDeps {
  readonly profile: PathProfile;
  readonly sources: BlenderBuildSources;
  readonly userAgent: string;
  readonly maxDownloadBytes?: number;
  /** Pause before an automatic resume (tests shorten it). */
  readonly resumeDelayMs?: number;
}

export function formatBytes(bytes: number): string {
  if (bytes >= 1024 ** 3) return `${(bytes / 1024 ** 3).toFixed(1)} GB`;
  return `${Math.max(1, Math.round(bytes / 1024 ** 2))} MB`;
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
    // No partial file yet.
    return 0;
  }
}

function readMeta(file: string): PartMeta | null {
  try {
    const parsed = JSON.parse(readRegularFileSync(file, { maxBytes: 64 * 1024 }).toString('utf8')) as Partial<PartMeta>;
    return typeof parsed.url === 'string' && typeof parsed.validator === 'string' ? { url: parsed.url, validator: parsed.validator } : null;
  } catch {
    // No readable part record: the download starts afresh.
    return null;
  }
}

async function digestOf(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export type ArchiveFetcher = ReturnType<typeof createArchiveFetcher>;

export function createArchiveFetcher(deps: ArchiveFetchDeps) {
  const maxBytes = deps.maxDownloadBytes ?? MAX_BUILD_DOWNLOAD_BYTES;
  const resumeDelayMs = deps.resumeDelayMs ?? 1500;

  function paths(library: string, choice: BuildChoice): { part: string; meta: string } {
    const folder = path.join(library, DOWNLOADS_FOLDER);
    return { part: path.join(folder, `${choice.fileName}.part`), meta: path.join(folder, `${choice.fileName}.part.json`) };
  }

  /** Deletes a build's bytes and what was kept about them. */
  function discard(library: string, choice: BuildChoice): void {
    const { part, meta } = paths(library, choice);
    removeQuietly(part);
    removeQuietly(meta);
  }

  function outcomeEnd(outcome: DownloadOutcome, choice: BuildChoice): BuildEnd {
    switch (outcome.kind) {
      case 'status':
        return new BuildEnd(
          'failed',
          outcome.status === 404
            ? `${choice.fileName} is no longer on the server.`
            : `The server answered the download of ${choice.fileName} with status ${outcome.status}.`,
        );
      case 'redirect-elsewhere':
        return new BuildEnd('failed', `The server sent the download of ${choice.fileName} to another host, which the launcher does not follow.`);
      case 'too-large':
        return new BuildEnd('failed', `${choice.fileName} is larger than the ${formatBytes(maxBytes)} a Blender download may have, so it was not kept.`);
      case 'write-failed':
        return new BuildEnd(
          'failed',
          plainMessageForCode(outcome.code, { path: choice.fileName }) ?? `${choice.fileName} could not be written: ${outcome.message}`,
        );
      case 'aborted':
        return new BuildEnd('cancelled', CANCELLED_MESSAGE);
      case 'interrupted':
        return new BuildEnd(
          'interrupted',
          outcome.answered
            ? `The connection dropped during the download of ${choice.fileName}.`
            : `The download server could not be reached. Check the network connection.`,
          true,
        );
      default:
        return new BuildEnd('failed', `The download of ${choice.fileName} failed.`);
    }
  }

  function checkFreeSpaceForDownload(library: string, bytes: number, fileName: string): void {
    try {
      checkFreeSpace(library, Math.max(0, bytes), fileName);
    } catch {
      throw new BuildEnd(
        'failed',
        `There is not enough free space in the Blender library folder for ${fileName} (${formatBytes(bytes)}). Nothing was downloaded.`,
      );
    }
  }

  /** Downloads into the part file, resuming from what is there; resolves once the whole file is on disk. */
  async function download(choice: BuildChoice, library: string, hooks: FetchHooks): Promise<string> {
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
      const controller = new AbortController();
      hooks.attempt(controller);
      const outcome = await downloadToFile({
        url: choice.url,
        headers: { 'User-Agent': deps.userAgent },
        ...(deps.sources.ca ? { ca: deps.sources.ca } : {}),
        file: part,
        offset,
        ...(stored?.validator ? { validator: stored.validator } : {}),
        maxBytes,
        idleTimeoutMs: IDLE_TIMEOUT_MS,
        signal: controller.signal,
        onProgress: (bytes, total) => hooks.progress(bytes, total),
      });
      hooks.attempt(null);
      if (outcome.kind === 'complete') {
        writeFileSync(meta, JSON.stringify({ url: choice.url, validator: outcome.validator }), { mode: 0o600 });
        return part;
      }
      if (outcome.kind === 'interrupted' && outcome.bytes > 0) {
        stored = { url: choice.url, validator: outcome.validator };
        writeFileSync(meta, JSON.stringify(stored), { mode: 0o600 });
      } else if (outcome.kind === 'interrupted' && outcome.code === 'ERANGE') {
        stored = null;
      }
      const end = outcomeEnd(outcome, choice);
      if (hooks.isCancelled() || end.phase !== 'interrupted') {
        discard(library, choice);
        throw hooks.isCancelled() ? new BuildEnd('cancelled', CANCELLED_MESSAGE) : end;
      }
      if (attempt >= AUTOMATIC_RESUMES) throw end;
      await new Promise((resolve) => setTimeout(resolve, resumeDelayMs));
      if (hooks.isCancelled()) {
        discard(library, choice);
        throw new BuildEnd('cancelled', CANCELLED_MESSAGE);
      }
      stored ??= { url: choice.url, validator: '' };
    }
  }

  /** The published digest of the archive; the listing's own digest must agree when it gives one. */
  async function publishedDigest(choice: BuildChoice): Promise<string> {
    const missing = `No published checksum was found for ${choice.fileName}, so it was not installed.`;
    if (choice.checksumUrl === '' || !isAllowedDownloadUrl(deps.sources, choice.checksumUrl)) {
      if (choice.listedChecksum !== '') return choice.listedChecksum;
      throw new BuildEnd('failed', missing);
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
      throw new BuildEnd('interrupted', `The checksum of ${choice.fileName} could not be fetched. The download is kept; try again.`, true);
    }
    if (outcome.status !== 200 || outcome.overflow) {
      if (choice.listedChecksum !== '' && outcome.status === 404) return choice.listedChecksum;
      throw new BuildEnd('failed', missing);
    }
    const digest = digestFor(parseChecksumFile(outcome.text), choice.fileName);
    if (digest === null) throw new BuildEnd('failed', missing);
    if (choice.listedChecksum !== '' && choice.listedChecksum !== digest) {
      throw new BuildEnd('failed', `The published checksums of ${choice.fileName} disagree, so it was not installed.`);
    }
    return digest;
  }

  /** The archive's SHA-256 once it matches the published one; a mismatch deletes it. */
  async function verify(choice: BuildChoice, library: string, part: string): Promise<string> {
    let expected: string;
    try {
      expected = await publishedDigest(choice);
    } catch (error) {
      // Bytes that can never be verified are of no use; a checksum merely out of reach is tried again.
      if (error instanceof BuildEnd && error.phase === 'failed') discard(library, choice);
      throw error;
    }
    const actual = await digestOf(part);
    if (actual !== expected) {
      discard(library, choice);
      throw new BuildEnd('failed', `The download of ${choice.fileName} does not match its published checksum, so it was deleted. Nothing was installed.`);
    }
    return actual;
  }

  return { download, verify, discard };
}
