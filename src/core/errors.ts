// The launcher's error model. A `UserError` is a refusal written for the user: its message is
// shown as it is and its code names the case for the page and for tests. Anything else that
// fails is unexpected; the operation gate logs it in full and shows a generic message. Nothing
// from Node here, so the page can read errors the same way.

/** A failure whose message is written for the user and shown as it is. */
export class UserError extends Error {
  override readonly name: string = 'UserError';
  /** Stable name of the case (`"render.job-not-found"`); messages may be reworded, codes are not. */
  readonly code: string;
  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}

/** The message of a thrown value: an error's own or a thrown text; `fallback` when it carries none. */
export function messageOf(error: unknown, fallback = 'Unknown error'): string {
  if (error instanceof Error) return error.message !== '' ? error.message : fallback;
  if (typeof error === 'string' && error !== '') return error;
  const message: unknown = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message !== '' ? message : fallback;
}

/** The code a thrown value carries (a system code such as `"ENOENT"`, or a `UserError`'s), else undefined. */
export function errorCode(error: unknown): string | undefined {
  const code: unknown = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code !== '' ? code : undefined;
}
