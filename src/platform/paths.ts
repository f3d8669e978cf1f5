// What differs between Windows and Linux in the launcher's path rules: which paths count as
// plain local absolute paths, how paths are compared, and what Blender's executable is called.
// The rules built on top (src/core/security-utils.ts) are the same for both profiles.
import path from 'node:path';
import type { PlatformPath } from 'node:path';
import { isOnNetworkFilesystem, isOnPseudoFilesystem, readMountTable } from './posix/mounts.js';
import type { MountEntry } from './posix/mounts.js';

/** Longest path either system accepts; longer texts are never real local paths. */
export const MAX_PATH_LENGTH = 32_767;

export interface BlenderExecutableRule {
  /** Required file name, compared ignoring letter case. */
  readonly fileName: string;
  /** Any name with this extension passes too (lower case, with the point): a release packed as an AppImage. */
  readonly orExtension?: string;
  /** Allowed extensions (lower case, with the point); absent when the name alone decides. */
  readonly extensions?: readonly string[];
}

export interface PathProfile {
  readonly kind: 'win32' | 'posix';
  /** Path arithmetic of this system (path.win32 or path.posix). */
  readonly path: PlatformPath;
  /** The safe form of a local absolute path, or null. Pure text rules; never touches the disk. */
  normalizeAbsolute(value: unknown): string | null;
  /** The key under which a path is compared and stored in sets: lower case on Windows, exact on Linux. */
  pathKey(value: string): string;
  /** The one comparison of two paths. */
  samePath(a: string, b: string): boolean;
  /** The Blender executable's file name rule. */
  readonly blenderExecutableRule: BlenderExecutableRule;
  /**
   * Checks a path already resolved by the system (links followed): its safe form when it
   * still lies on a local drive (not a network share, not a kernel interface), else null.
   */
  localRealPath(realPath: string): string | null;
  /**
   * Whether Blender would read a path otherwise than the system does: Blender takes `\` as a
   * folder separator on Linux too, so "a/..\..\b" names another place there than it names here.
   */
  blenderMisreads(value: string): boolean;
  /** Whether a resolved path lies on a kernel interface such as /proc or /sys, where nothing is ever written. */
  isPseudoFilesystem(realPath: string): boolean;
}

function trimmedCandidate(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '' || text.length > MAX_PATH_LENGTH || text.includes('\0')) return null;
  return text;
}

const DRIVE_ROOT = /^[A-Za-z]:\\/;

/**
 * A last name that ends in white space ("/a /." is "/a ", the real path of "/a / /" is "/a / ")
 * would be cut by the trim of the next check, and the path would name another folder: such a
 * path is refused instead.
 */
function endsSettled(normalized: string): boolean {
  const bare = normalized.replace(/[\\/]+$/, '');
  return bare.trimEnd() === bare;
}

function normalizeWin32Absolute(value: unknown): string | null {
  const text = trimmedCandidate(value);
  if (text === null) return null;
  const backslashed = text.replace(/\//g, '\\');
  // Only "X:\..." is a plain local drive path: this refuses UNC shares (\\server), device and
  // extended-length paths (\\?\, \\.\), drive-relative paths (C:x) and relative paths.
  if (!DRIVE_ROOT.test(backslashed)) return null;
  // A further colon would name an alternate data stream.
  if (backslashed.indexOf(':', 2) !== -1) return null;
  const normalized = path.win32.normalize(backslashed);
  return DRIVE_ROOT.test(normalized) && endsSettled(normalized) ? normalized : null;
}

function lowerKey(value: string): string {
  return value.toLowerCase();
}

export const win32PathProfile: PathProfile = {
  kind: 'win32',
  path: path.win32,
  normalizeAbsolute: normalizeWin32Absolute,
  pathKey: lowerKey,
  samePath: (a, b) => lowerKey(a) === lowerKey(b),
  blenderExecutableRule: { fileName: 'blender.exe', extensions: ['.exe'] },
  // A mapped network drive resolves to its UNC share, which the drive-letter rule refuses.
  localRealPath: normalizeWin32Absolute,
  // `\` is the separator already, and the system and Blender agree on it.
  blenderMisreads: () => false,
  // Device paths (\\.\) never pass the drive-letter rule, so no resolved path names one.
  isPseudoFilesystem: () => false,
};

function normalizePosixAbsolute(value: unknown): string | null {
  const text = trimmedCandidate(value);
  if (text === null) return null;
  if (!text.startsWith('/')) return null;
  // A leading "//" has a system-defined meaning (network roots on some systems); refuse it.
  if (text.startsWith('//')) return null;
  const normalized = path.posix.normalize(text);
  return endsSettled(normalized) ? normalized : null;
}

function exactKey(value: string): string {
  return value;
}

/** The Linux profile over a given mount table reader, so tests can replay recorded tables. */
export function createPosixPathProfile(readMounts: () => readonly MountEntry[] = readMountTable): PathProfile {
  return {
    kind: 'posix',
    path: path.posix,
    normalizeAbsolute: normalizePosixAbsolute,
    pathKey: exactKey,
    samePath: (a, b) => a === b,
    blenderExecutableRule: { fileName: 'blender', orExtension: '.appimage' },
    localRealPath(realPath) {
      const safe = normalizePosixAbsolute(realPath);
      if (safe === null) return null;
      // Read afresh each time: shares are mounted and unmounted while the launcher runs.
      const mounts = readMounts();
      return isOnNetworkFilesystem(mounts, safe) || isOnPseudoFilesystem(mounts, safe) ? null : safe;
    },
    isPseudoFilesystem(realPath) {
      return isOnPseudoFilesystem(readMounts(), realPath);
    },
    blenderMisreads: (value) => value.includes('\\'),
  };
}

export const posixPathProfile: PathProfile = createPosixPathProfile();

export const hostPathProfile: PathProfile = process.platform === 'win32' ? win32PathProfile : posixPathProfile;
