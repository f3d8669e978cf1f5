// Lists and unpacks .tar.xz archives with the system's GNU tar, never a decompressor of our
// own. The listing is read in tar's C-quoted form, so every name (spaces, quotes, " -> ",
// line breaks) comes back exactly; the caller judges each entry before anything is unpacked.
import type { ProcessTree } from './process-tree.js';
import type { Processes } from './processes.js';

export type TarEntryType = 'file' | 'directory' | 'symlink' | 'hardlink' | 'other';

export interface TarEntry {
  readonly type: TarEntryType;
  /** The member name as stored, e.g. "blender-4.2.3-linux-x64/blender" or "./lib/". */
  readonly name: string;
  /** Where a symbolic or hard link points; empty for other entries. */
  readonly linkTarget: string;
  /** Bytes of a file; 0 for everything else. */
  readonly size: number;
}

export type TarResult<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly message: string; readonly code: string };

/** Most listing output kept: a Blender release lists some 20,000 entries in about 2 MiB. */
const MAX_LISTING_BYTES = 64 * 1024 * 1024;
/** A listing or an unpack of a release takes seconds; one that takes this long has hung. */
const TAR_TIMEOUT_MS = 15 * 60 * 1000;

const TYPE_OF: Readonly<Record<string, TarEntryType>> = { '-': 'file', d: 'directory', l: 'symlink', h: 'hardlink' };
const C_ESCAPES: Readonly<Record<string, number>> = { n: 10, t: 9, r: 13, a: 7, b: 8, f: 12, v: 11, '\\': 92, '"': 34, '?': 63 };
const QUOTED = '"((?:[^"\\\\]|\\\\.)*)"';
const LINE = new RegExp(`^(.)\\S*\\s+\\S+\\s+(\\S+)\\s+\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d(?::\\d\\d)?\\s+${QUOTED}(?: -> ${QUOTED}| link to ${QUOTED})?$`);

/** Undoes tar's C quoting; bytes written as octal escapes are read back as UTF-8. */
function unquoteTarName(quoted: string): string {
  const bytes: number[] = [];
  for (let index = 0; index < quoted.length; index += 1) {
    const char = quoted[index]!;
    if (char !== '\\') {
      bytes.push(...Buffer.from(char, 'utf8'));
      continue;
    }
    const next = quoted[index + 1] ?? '';
    const octal = /^[0-7]{1,3}/.exec(quoted.slice(index + 1))?.[0];
    if (octal !== undefined) {
      bytes.push(Number.parseInt(octal, 8) & 0xff);
      index += octal.length;
    } else {
      bytes.push(C_ESCAPES[next] ?? next.charCodeAt(0));
      index += 1;
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

/** Reads `tar -tv --quoting-style=c` output (C locale); null when a line is not in that form. */
export function parseTarListing(output: string): TarEntry[] | null {
  const entries: TarEntry[] = [];
  for (const line of output.split('\n')) {
    if (line === '') continue;
    const match = LINE.exec(line);
    if (!match) return null;
    const mark = match[1]!;
    const type = TYPE_OF[mark] ?? 'other';
    const target = match[4] ?? match[5];
    const size = type === 'file' ? Number(match[2]) : 0;
    if (type === 'file' && !Number.isSafeInteger(size)) return null;
    entries.push({ type, name: unquoteTarName(match[3]!), linkTarget: target === undefined ? '' : unquoteTarName(target), size });
  }
  return entries;
}

export interface TarArchive {
  /** Every entry of a .tar.xz archive. */
  listTarXz(archive: string, signal?: AbortSignal): Promise<TarResult<TarEntry[]>>;
  /**
   * Unpacks a .tar.xz archive into an existing, empty folder, owned by this user. An abort ends
   * tar and its decompressor at once; the folder is then the caller's to remove.
   */
  extractTarXz(archive: string, folder: string, signal?: AbortSignal): Promise<TarResult<null>>;
}

const ABORTED = { ok: false, message: 'The unpack was stopped.', code: 'ABORT_ERR' } as const;

function failure(result: { error: { message: string; code: string } | null; stderr: string; timedOut: boolean; exitCode: number | null }): {
  ok: false;
  message: string;
  code: string;
} {
  if (result.error) return { ok: false, message: result.error.message, code: result.error.code };
  if (result.timedOut) return { ok: false, message: 'tar took too long.', code: 'ETIMEDOUT' };
  const stderr = result.stderr.trim();
  const code = /No space left on device/i.test(stderr) ? 'ENOSPC' : /Disk quota exceeded/i.test(stderr) ? 'EDQUOT' : 'ETAR';
  return { ok: false, message: stderr.split('\n').slice(-3).join(' ') || `tar ended with code ${String(result.exitCode)}.`, code };
}

export function createTarArchive(
  processes: Processes,
  processTree: Pick<ProcessTree, 'kill'>,
  baseEnv: Readonly<Record<string, string | undefined>>,
  tarProgram = 'tar',
): TarArchive {
  // The C locale fixes the listing's date form and keeps messages in one language.
  const env = { ...baseEnv, LC_ALL: 'C', LANG: 'C' };
  // tar runs xz as a child of its own: a stop ends both, or xz would go on reading the archive.
  const stop = (pid: number) => processTree.kill(pid);
  return {
    async listTarXz(archive, signal) {
      const result = await processes.run(
        tarProgram,
        ['--list', '--verbose', '--xz', '--numeric-owner', '--full-time', '--quoting-style=c', '--file', archive],
        {
          env,
          timeoutMs: TAR_TIMEOUT_MS,
          maxOutputBytes: MAX_LISTING_BYTES,
          ...(signal ? { signal, stop } : {}),
        },
      );
      if (signal?.aborted) return ABORTED;
      if (result.error || result.timedOut || result.exitCode !== 0) return failure(result);
      if (result.truncated) return { ok: false, message: 'The archive lists too many entries.', code: 'E2BIG' };
      const entries = parseTarListing(result.stdout);
      if (entries === null) return { ok: false, message: 'The archive listing could not be read.', code: 'ETAR' };
      return { ok: true, value: entries };
    },
    async extractTarXz(archive, folder, signal) {
      const result = await processes.run(
        tarProgram,
        [
          '--extract',
          '--xz',
          '--file',
          archive,
          '--directory',
          folder,
          '--no-same-owner',
          '--no-same-permissions',
          '--no-overwrite-dir',
          '--warning=no-timestamp',
        ],
        { env, timeoutMs: TAR_TIMEOUT_MS, maxOutputBytes: 64 * 1024, ...(signal ? { signal, stop } : {}) },
      );
      if (signal?.aborted) return ABORTED;
      if (result.error || result.timedOut || result.exitCode !== 0) return failure(result);
      return { ok: true, value: null };
    },
  };
}
