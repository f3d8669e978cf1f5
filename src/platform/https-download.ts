// Streams one HTTPS download into a file: resumes from the bytes already on disk when the
// server allows ranges, keeps to a size limit, follows redirects only on the same origin and
// answers with what happened instead of throwing, so the caller can word every outcome.
import { createWriteStream, type WriteStream } from 'node:fs';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import { errorCode, messageOf } from '../core/errors.js';

export interface DownloadRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Certificate authorities (PEM) to trust instead of the system's; empty for the system's. */
  readonly ca?: string;
  /** The file the body goes to; with `offset` > 0 the rest is appended to it. */
  readonly file: string;
  /** Bytes of the file already on disk, asked for no more. */
  readonly offset: number;
  /** The ETag or Last-Modified seen when those bytes came, so a changed file starts over. */
  readonly validator?: string;
  /** Most bytes the whole file may have. */
  readonly maxBytes: number;
  /** Ends the download when the connection is silent this long. */
  readonly idleTimeoutMs: number;
  readonly signal: AbortSignal;
  /** Bytes on disk so far and the whole size when known, as the body arrives. */
  readonly onProgress?: (bytes: number, totalBytes: number | null) => void;
  /** Called once when the answer is known to start over from the first byte. */
  readonly onRestart?: () => void;
}

export type DownloadOutcome =
  /** The whole file is on disk. */
  | { readonly kind: 'complete'; readonly bytes: number; readonly resumed: boolean; readonly validator: string }
  /** An answer other than the file: 404, 500, or a redirect that was not followed. */
  | { readonly kind: 'status'; readonly status: number }
  | { readonly kind: 'redirect-elsewhere'; readonly location: string }
  /** The file is larger than the limit; what arrived is on disk up to the limit at most. */
  | { readonly kind: 'too-large'; readonly totalBytes: number | null }
  /** The connection failed before or during the body; `bytes` are on disk and can be resumed. */
  | {
      readonly kind: 'interrupted';
      readonly bytes: number;
      readonly answered: boolean;
      readonly message: string;
      readonly code: string;
      readonly validator: string;
    }
  | { readonly kind: 'aborted'; readonly bytes: number }
  /** The file could not be written (a full disk, for one). */
  | { readonly kind: 'write-failed'; readonly bytes: number; readonly message: string; readonly code: string };

const MAX_REDIRECTS = 3;

function errorText(error: unknown): { message: string; code: string } {
  return { message: messageOf(error, 'The connection failed.'), code: errorCode(error) ?? '' };
}

/** The first and whole size of a `Content-Range: bytes a-b/total` answer. */
function parseContentRange(value: string | undefined): { start: number; total: number | null } | null {
  const match = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec((value ?? '').trim());
  if (!match) return null;
  return { start: Number(match[1]), total: match[3] === '*' ? null : Number(match[3]) };
}

/** The whole size named by a refused range (`bytes *\/total`). */
function unsatisfiedTotal(value: string | undefined): number | null {
  const match = /^bytes\s+\*\/(\d+)$/i.exec((value ?? '').trim());
  return match ? Number(match[1]) : null;
}

function validatorOf(response: IncomingMessage): string {
  const etag = response.headers.etag;
  // A weak ETag cannot vouch for byte ranges; the date can.
  if (typeof etag === 'string' && etag !== '' && !etag.startsWith('W/')) return etag;
  const modified = response.headers['last-modified'];
  return typeof modified === 'string' ? modified : '';
}

function sameOrigin(a: URL, b: URL): boolean {
  return a.protocol === b.protocol && a.host === b.host;
}

export function downloadToFile(request: DownloadRequest): Promise<DownloadOutcome> {
  return attempt(request, new URL(request.url), 0);
}

function attempt(request: DownloadRequest, url: URL, redirects: number): Promise<DownloadOutcome> {
  return new Promise((resolve) => {
    if (request.signal.aborted) {
      resolve({ kind: 'aborted', bytes: request.offset });
      return;
    }
    let settled = false;
    let answered = false;
    let bytes = request.offset;
    let validator = request.validator ?? '';
    let output: WriteStream | null = null;
    let client: ReturnType<typeof https.request> | null = null;

    const finish = (outcome: DownloadOutcome | Promise<DownloadOutcome>): void => {
      if (settled) return;
      settled = true;
      request.signal.removeEventListener('abort', onAbort);
      client?.destroy();
      if (output === null) {
        resolve(outcome);
        return;
      }
      // The outcome is told only once every written byte is on disk (or the write failed).
      const stream = output;
      stream.end(() => resolve(outcome));
      stream.once('error', () => resolve(outcome));
    };
    const onAbort = (): void => finish({ kind: 'aborted', bytes });
    request.signal.addEventListener('abort', onAbort, { once: true });

    const headers: Record<string, string> = { ...request.headers, 'Accept-Encoding': 'identity' };
    if (request.offset > 0) {
      headers.Range = `bytes=${request.offset}-`;
      if (validator !== '') headers['If-Range'] = validator;
    }
    try {
      client = https.request(url, { method: 'GET', headers, agent: false, ...(request.ca ? { ca: request.ca } : {}) });
    } catch (error) {
      finish({ kind: 'interrupted', bytes, answered: false, validator, ...errorText(error) });
      return;
    }
    client.setTimeout(request.idleTimeoutMs, () =>
      finish({ kind: 'interrupted', bytes, answered, validator, message: 'The server stopped answering.', code: 'ETIMEDOUT' }),
    );
    client.on('error', (error) => finish({ kind: 'interrupted', bytes, answered, validator, ...errorText(error) }));
    client.on('response', (response: IncomingMessage) => {
      answered = true;
      const status = response.statusCode ?? 0;
      if (status >= 300 && status < 400) {
        const location = response.headers.location ?? '';
        let next: URL | null = null;
        try {
          next = new URL(location, url);
        } catch {
          // A malformed redirect is refused below.
          next = null;
        }
        if (next === null || !sameOrigin(next, url)) {
          finish({ kind: 'redirect-elsewhere', location });
          return;
        }
        if (redirects >= MAX_REDIRECTS) {
          finish({ kind: 'status', status });
          return;
        }
        const followed = next;
        settled = true;
        request.signal.removeEventListener('abort', onAbort);
        client?.destroy();
        resolve(attempt(request, followed, redirects + 1));
        return;
      }

      let append = false;
      let totalBytes: number | null = null;
      if (status === 206 && request.offset > 0) {
        const range = parseContentRange(response.headers['content-range']);
        if (range === null || range.start !== request.offset) {
          // A range other than the one asked for cannot be appended; the next try starts over.
          finish({ kind: 'interrupted', bytes: 0, answered, validator: '', message: 'The server sent another part of the file.', code: 'ERANGE' });
          return;
        }
        append = true;
        totalBytes = range.total;
      } else if (status === 416 && request.offset > 0) {
        const total = unsatisfiedTotal(response.headers['content-range']);
        if (total === request.offset) {
          // Every byte was already here when the connection dropped.
          finish({ kind: 'complete', bytes, resumed: true, validator });
          return;
        }
        finish({ kind: 'interrupted', bytes: 0, answered, validator: '', message: 'The file on the server changed.', code: 'ERANGE' });
        return;
      } else if (status === 200) {
        const length = Number(response.headers['content-length']);
        totalBytes = Number.isFinite(length) && length >= 0 && response.headers['content-length'] !== undefined ? length : null;
        if (request.offset > 0) request.onRestart?.();
        bytes = 0;
      } else {
        finish({ kind: 'status', status });
        return;
      }
      validator = validatorOf(response) || validator;
      if (totalBytes !== null && totalBytes > request.maxBytes) {
        finish({ kind: 'too-large', totalBytes });
        return;
      }

      const stream = createWriteStream(request.file, { flags: append ? 'a' : 'w', mode: 0o600 });
      output = stream;
      stream.on('error', (error) => finish({ kind: 'write-failed', bytes, ...errorText(error) }));
      stream.on('drain', () => response.resume());
      request.onProgress?.(bytes, totalBytes);
      response.on('data', (chunk: Buffer) => {
        if (settled) return;
        if (bytes + chunk.length > request.maxBytes || (totalBytes !== null && bytes + chunk.length > totalBytes)) {
          finish({ kind: 'too-large', totalBytes });
          return;
        }
        bytes += chunk.length;
        if (!stream.write(chunk)) response.pause();
        request.onProgress?.(bytes, totalBytes);
      });
      response.on('end', () => {
        if (totalBytes !== null && bytes < totalBytes) {
          finish({ kind: 'interrupted', bytes, answered, validator, message: 'The connection closed before the file was complete.', code: 'ECONNRESET' });
          return;
        }
        finish({ kind: 'complete', bytes, resumed: append, validator });
      });
      response.on('aborted', () =>
        finish({ kind: 'interrupted', bytes, answered, validator, message: 'The connection closed before the file was complete.', code: 'ECONNRESET' }),
      );
      response.on('error', (error) => finish({ kind: 'interrupted', bytes, answered, validator, ...errorText(error) }));
    });
    client.end();
  });
}
