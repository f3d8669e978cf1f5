// The system's own error texts ("ENOSPC: no space left on device, write") mean little to an
// artist. The common codes are told in plain words that name the file or folder; the code and
// the system's text stay on the error for the log.
import { errorCode, messageOf } from './errors.js';

/** A failure of a file-system call as Node reports it. */
export interface SystemError extends Error {
  readonly code: string;
  readonly syscall?: string;
  readonly path?: string;
  readonly dest?: string;
}

export function isSystemError(error: unknown): error is SystemError {
  return error instanceof Error && /^E[A-Z0-9]+$/.test(errorCode(error) ?? '');
}

const FOLDER_CALLS = new Set(['mkdir', 'rmdir', 'scandir', 'opendir', 'chdir']);

function sentence(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** What a failing call was about: the file or folder it names, as the user knows it. */
export interface FailureSubject {
  readonly path?: string;
  readonly folder?: boolean;
}

/** The plain message for one of the common codes, or null for any other code. */
export function plainMessageForCode(code: string, subject: FailureSubject, creating = false): string | null {
  const noun = subject.folder === true ? 'folder' : 'file';
  const it = subject.path === undefined || subject.path === '' ? `a ${noun}` : `the ${noun} "${subject.path}"`;
  switch (code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return `There is not enough free space on the disk to write ${it}. Free some space and try again.`;
    case 'EACCES':
    case 'EPERM':
      return `${sentence(it)} cannot be used: permission denied.`;
    case 'EROFS':
      return `${sentence(it)} is on a read-only disk and cannot be changed.`;
    case 'ENOENT':
      return `${sentence(it)} does not exist (or one of its folders does not).`;
    case 'EEXIST':
      return creating ? `${sentence(it)} cannot be made: something of that name is already there.` : `${sentence(it)} already exists.`;
    case 'EISDIR':
      return `${sentence(it)} is a folder; a file was expected.`;
    case 'ENOTDIR':
      return `A part of the path of ${it} is a file; a folder was expected.`;
    case 'ENAMETOOLONG':
      return `The name or path of ${it} is too long for the system.`;
    default:
      return null;
  }
}

/** A system error already told in plain words; `cause` is the system's own. */
export class PlainSystemError extends Error {
  override readonly name = 'PlainSystemError';
  readonly code: string;
  constructor(message: string, cause: SystemError) {
    super(message, { cause });
    this.code = cause.code;
  }
}

/**
 * The plain message for a system error with one of the common codes, or null for any other
 * value. `subject` names the file or folder when the path on the error is not the one the user
 * knows (a staging file, for example).
 */
export function plainSystemMessage(error: unknown, subject?: string): string | null {
  if (error instanceof PlainSystemError) return error.message;
  if (!isSystemError(error)) return null;
  const folder = error.syscall !== undefined && FOLDER_CALLS.has(error.syscall);
  return plainMessageForCode(error.code, { path: subject ?? error.path, folder }, error.syscall === 'mkdir');
}

/** Whether a failure means the disk (or the user's quota on it) has no room left. */
export function isDiskFullError(error: unknown): boolean {
  const code = error instanceof Error ? errorCode(error) : undefined;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** The message a failure shows the user: the plain one for a common system error, else its own. */
export function userMessageOf(error: unknown, subject?: string): string {
  return plainSystemMessage(error, subject) ?? messageOf(error);
}

/** The same failure with the plain message; the code and the system's text are kept for the log. */
export function withPlainMessage(error: unknown, subject?: string): unknown {
  if (error instanceof PlainSystemError || !isSystemError(error)) return error;
  const plain = plainSystemMessage(error, subject);
  return plain === null ? error : new PlainSystemError(plain, error);
}

/** The system's own text of a system error, for the log; null for any other failure. */
export function systemErrorText(error: unknown): string | null {
  if (error instanceof PlainSystemError) return error.cause instanceof Error ? error.cause.message : error.code;
  return isSystemError(error) ? error.message : null;
}
