// Unpacks a verified Blender archive into a staging folder of the library: every entry is
// listed and judged first (no name outside the target, no link out, nothing but files,
// folders and links), then the archive is unpacked, the links are checked once more on disk,
// and only a complete, checked Blender folder is handed back to be renamed into place.
import { createWriteStream, lstatSync, mkdirSync, readdirSync, readlinkSync, realpathSync, statfsSync, statSync } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import type { Entry, ZipFile } from 'yauzl';
import { UserError, errorCode } from '../core/errors.js';
import { isUnsafeEntryName } from '../core/security-utils.js';
import type { TarArchive, TarEntry } from '../platform/tar-archive.js';
import type { BuildArchiveKind } from './build-sources.js';

export const UNSAFE_ARCHIVE_MESSAGE = 'This archive contains unsafe file paths. Nothing was installed.';
export const LINK_OUT_MESSAGE = 'This archive contains a link that points outside its folder. Nothing was installed.';
export const SPECIAL_ENTRY_MESSAGE = 'This archive contains an entry that is not a file, folder or link. Nothing was installed.';
const INVALID_ARCHIVE_MESSAGE = 'This archive could not be read. Nothing was installed.';
const TOO_MANY_ENTRIES_MESSAGE = 'This archive is too large to unpack. Nothing was installed.';

/** A release holds some 20,000 entries and 1 GiB; far beyond that is no Blender. */
const MAX_ARCHIVE_ENTRIES = 200_000;
const MAX_UNPACKED_BYTES = 16 * 1024 ** 3;
/** Room kept free beyond the archive's own size, so unpacking never fills the disk to the last byte. */
const FREE_SPACE_MARGIN_BYTES = 64 * 1024 * 1024;

export interface CheckedEntry {
  readonly type: 'file' | 'directory' | 'symlink' | 'hardlink';
  /** Relative name, "/"-separated, without a leading "./" or a trailing "/". */
  readonly name: string;
  readonly linkTarget: string;
  readonly size: number;
}

export interface ArchivePlan {
  /** The one folder at the archive's top, e.g. "blender-4.2.3-linux-x64". */
  readonly topFolder: string;
  readonly totalBytes: number;
}

function layoutMessage(executableName: string): string {
  return `This archive does not hold one Blender folder with ${executableName} inside. Nothing was installed.`;
}

/** "./a/b/" → "a/b"; tar writes both forms. */
function plainName(name: string): string {
  let result = name;
  while (result.startsWith('./')) result = result.slice(2);
  return result.replace(/\/+$/, '');
}

/**
 * Judges every entry of an archive before anything is unpacked. Links may point only inside the
 * archive's folder, and no entry may lie below a link, since writing through one could land
 * anywhere.
 */
export function planArchive(entries: readonly CheckedEntry[], executableName: string): ArchivePlan {
  if (entries.length > MAX_ARCHIVE_ENTRIES) throw new UserError('builds.archive-too-large', TOO_MANY_ENTRIES_MESSAGE);
  const links = new Set<string>();
  const names = new Set<string>();
  const tops = new Set<string>();
  let totalBytes = 0;
  for (const entry of entries) {
    if (entry.name === '') continue;
    if (isUnsafeEntryName(entry.name)) throw new UserError('builds.unsafe-archive', UNSAFE_ARCHIVE_MESSAGE);
    tops.add(entry.name.split('/')[0]!);
    names.add(entry.name);
    totalBytes += entry.size;
    if (entry.type === 'symlink') {
      links.add(entry.name);
      const target = entry.linkTarget;
      if (target === '' || target.startsWith('/') || target.includes('\\') || /^[A-Za-z]:/.test(target))
        throw new UserError('builds.link-outside', LINK_OUT_MESSAGE);
      const resolved = path.posix.normalize(path.posix.join(path.posix.dirname(entry.name), target));
      // A link must stay inside the one top folder, not merely inside the staging folder.
      const top = entry.name.split('/')[0]!;
      if (resolved !== top && !resolved.startsWith(`${top}/`)) throw new UserError('builds.link-outside', LINK_OUT_MESSAGE);
    } else if (entry.type === 'hardlink') {
      if (isUnsafeEntryName(plainName(entry.linkTarget))) throw new UserError('builds.link-outside', LINK_OUT_MESSAGE);
    }
  }
  if (totalBytes > MAX_UNPACKED_BYTES) throw new UserError('builds.archive-too-large', TOO_MANY_ENTRIES_MESSAGE);
  for (const name of names) {
    const segments = name.split('/');
    for (let length = 1; length < segments.length; length += 1) {
      if (links.has(segments.slice(0, length).join('/'))) throw new UserError('builds.link-outside', LINK_OUT_MESSAGE);
    }
  }
  for (const entry of entries) {
    if (entry.type === 'hardlink' && !names.has(plainName(entry.linkTarget))) throw new UserError('builds.link-outside', LINK_OUT_MESSAGE);
  }
  const [topFolder] = [...tops];
  if (tops.size !== 1 || topFolder === undefined || !names.has(`${topFolder}/${executableName}`))
    throw new UserError('builds.unexpected-layout', layoutMessage(executableName));
  const executable = entries.find((entry) => entry.name === `${topFolder}/${executableName}`);
  if (executable?.type !== 'file') throw new UserError('builds.unexpected-layout', layoutMessage(executableName));
  return { topFolder, totalBytes };
}

/** The tar entries in the checked form; anything but files, folders and links is refused. */
export function checkedTarEntries(entries: readonly TarEntry[]): CheckedEntry[] {
  return entries.map((entry) => {
    if (entry.type === 'other') throw new UserError('builds.special-entry', SPECIAL_ENTRY_MESSAGE);
    return { type: entry.type, name: plainName(entry.name), linkTarget: entry.linkTarget, size: entry.size };
  });
}

/** Refuses to start an unpack that cannot fit; the disk can still fill meanwhile, which the unpack then reports. */
export function checkFreeSpace(folder: string, bytes: number, fileName: string): void {
  let available: number;
  try {
    const stats = statfsSync(folder);
    available = stats.bavail * stats.bsize;
  } catch {
    // A system that cannot tell its free space is not refused; the unpack reports a full disk.
    return;
  }
  if (available < bytes + FREE_SPACE_MARGIN_BYTES) throw new UserError('builds.not-enough-space', notEnoughSpaceMessage(fileName));
}

function notEnoughSpaceMessage(fileName: string): string {
  return `There is not enough free space in the Blender library folder to unpack ${fileName}. Nothing was installed.`;
}

/** After unpacking: every link on disk resolves inside the build folder (or, dangling, points inside it). */
function checkLinksOnDisk(buildFolder: string): void {
  const root = realpathSync.native(buildFolder);
  const inside = (candidate: string): boolean => candidate === root || candidate.startsWith(`${root}${path.sep}`);
  const pending = [root];
  while (pending.length > 0) {
    const folder = pending.pop()!;
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isSymbolicLink()) {
        let resolved: string;
        try {
          resolved = realpathSync.native(full);
        } catch {
          // A dangling link: checked by where it points on paper.
          resolved = path.resolve(folder, readlinkSync(full));
        }
        if (!inside(resolved)) throw new UserError('builds.link-outside', LINK_OUT_MESSAGE);
      } else if (entry.isDirectory()) {
        pending.push(full);
      } else if (!entry.isFile()) {
        throw new UserError('builds.special-entry', SPECIAL_ENTRY_MESSAGE);
      }
    }
  }
}

export interface UnpackRequest {
  readonly archive: string;
  readonly kind: BuildArchiveKind;
  /** An empty folder of this user's, inside the library, on the library's disk. */
  readonly staging: string;
  readonly executableName: string;
  /** For the messages: the archive's published name. */
  readonly fileName: string;
  /** Where the folder will be renamed to; its disk is the one checked for room. */
  readonly libraryFolder: string;
  /** Stops the unpack where it is (a cancel); the staging folder is then the caller's to remove. */
  readonly signal?: AbortSignal;
}

/** What an unpack stopped by its signal throws; the caller tells the cancel, not this. */
export class UnpackStopped extends Error {
  constructor() {
    super('The unpack was stopped.');
    this.name = 'UnpackStopped';
  }
}

/** Unpacks into the staging folder; returns the checked build folder inside it. */
export async function unpackBuildArchive(tar: TarArchive, request: UnpackRequest): Promise<{ buildFolder: string; topFolder: string }> {
  const { signal } = request;
  const unpack = request.kind === 'zip' ? zipUnpacker(request.archive, signal) : tarUnpacker(tar, request.archive, signal);
  const entries = await unpack.list();
  const plan = planArchive(entries, request.executableName);
  checkFreeSpace(request.libraryFolder, plan.totalBytes, request.fileName);
  await unpack.extract(request.staging, entries, request.fileName);
  const buildFolder = path.join(request.staging, plan.topFolder);
  checkLinksOnDisk(buildFolder);
  const executable = path.join(buildFolder, request.executableName);
  if (!lstatSync(executable).isFile() || statSync(executable).size === 0)
    throw new UserError('builds.unexpected-layout', layoutMessage(request.executableName));
  return { buildFolder, topFolder: plan.topFolder };
}

interface Unpacker {
  list(): Promise<CheckedEntry[]>;
  extract(staging: string, entries: readonly CheckedEntry[], fileName: string): Promise<void>;
}

function extractFailure(code: string, fileName: string): UserError {
  if (code === 'ENOSPC' || code === 'EDQUOT') return new UserError('builds.not-enough-space', notEnoughSpaceMessage(fileName));
  return new UserError('builds.invalid-archive', INVALID_ARCHIVE_MESSAGE);
}

function throwIfStopped(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new UnpackStopped();
}

function tarUnpacker(tar: TarArchive, archive: string, signal: AbortSignal | undefined): Unpacker {
  return {
    async list() {
      const listed = await tar.listTarXz(archive, signal);
      throwIfStopped(signal);
      if (!listed.ok) throw new UserError('builds.invalid-archive', INVALID_ARCHIVE_MESSAGE);
      return checkedTarEntries(listed.value);
    },
    async extract(staging, _entries, fileName) {
      const result = await tar.extractTarXz(archive, staging, signal);
      throwIfStopped(signal);
      if (!result.ok) throw extractFailure(result.code, fileName);
    },
  };
}

// ---- ZIP (Windows releases) ----

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

// The zip reader is loaded with the first zip archive: most starts never unpack one.
async function openZipFile(archive: string): Promise<ZipFile> {
  const { default: yauzl } = await import('yauzl');
  return new Promise((resolve, reject) => {
    yauzl.open(archive, { lazyEntries: true, decodeStrings: false, validateEntrySizes: true, autoClose: false }, (error, zip) => {
      if (error || !zip) reject(new UserError('builds.invalid-archive', INVALID_ARCHIVE_MESSAGE));
      else resolve(zip);
    });
  });
}

interface ZipListing {
  readonly zip: ZipFile;
  readonly entries: { entry: Entry; checked: CheckedEntry }[];
}

async function listZip(zip: ZipFile): Promise<ZipListing> {
  const { default: yauzl } = await import('yauzl');
  return new Promise((resolve, reject) => {
    const entries: ZipListing['entries'] = [];
    zip.on('entry', (entry: Entry) => {
      const raw = entry.fileName as unknown as Buffer;
      const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, true);
      const mode = (entry.externalFileAttributes >>> 16) & S_IFMT;
      // Windows builds hold no links; one in a zip could only be a way out.
      if (mode === S_IFLNK) {
        reject(new UserError('builds.link-outside', LINK_OUT_MESSAGE));
        return;
      }
      if (entries.length >= MAX_ARCHIVE_ENTRIES) {
        reject(new UserError('builds.archive-too-large', TOO_MANY_ENTRIES_MESSAGE));
        return;
      }
      const directory = name.endsWith('/');
      if (isUnsafeEntryName(directory ? name.slice(0, -1) : name)) {
        reject(new UserError('builds.unsafe-archive', UNSAFE_ARCHIVE_MESSAGE));
        return;
      }
      entries.push({
        entry,
        checked: { type: directory ? 'directory' : 'file', name: plainName(name), linkTarget: '', size: directory ? 0 : entry.uncompressedSize },
      });
      zip.readEntry();
    });
    zip.on('end', () => resolve({ zip, entries }));
    zip.on('error', () => reject(new UserError('builds.invalid-archive', INVALID_ARCHIVE_MESSAGE)));
    zip.readEntry();
  });
}

function zipUnpacker(archive: string, signal: AbortSignal | undefined): Unpacker {
  let listing: ZipListing | null = null;
  return {
    async list() {
      const zip = await openZipFile(archive);
      try {
        listing = await listZip(zip);
      } catch (error) {
        zip.close();
        throw error;
      }
      return listing.entries.map(({ checked }) => checked);
    },
    async extract(staging, _entries, fileName) {
      const current = listing;
      if (current === null) throw new UserError('builds.invalid-archive', INVALID_ARCHIVE_MESSAGE);
      try {
        for (const { entry, checked } of current.entries) {
          throwIfStopped(signal);
          const target = path.join(staging, ...checked.name.split('/'));
          if (checked.type === 'directory') {
            mkdirSync(target, { recursive: true });
            continue;
          }
          mkdirSync(path.dirname(target), { recursive: true });
          const stream = await new Promise<Readable>((resolve, reject) => {
            current.zip.openReadStream(entry, (error, readable) =>
              error || !readable ? reject(new UserError('builds.invalid-archive', INVALID_ARCHIVE_MESSAGE)) : resolve(readable),
            );
          });
          await pipeline(stream, createWriteStream(target, { flags: 'wx' }), signal ? { signal } : {});
        }
      } catch (error) {
        if (error instanceof UserError || error instanceof UnpackStopped) throw error;
        throwIfStopped(signal);
        throw extractFailure(errorCode(error) ?? '', fileName);
      } finally {
        current.zip.close();
      }
    },
  };
}
