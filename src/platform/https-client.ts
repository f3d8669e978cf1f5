// The launcher's one HTTPS exchange: a request with headers and an optional body, the status,
// and the response text read up to a character limit. It never follows redirects, never keeps
// a connection for later, bounds both waiting and reading, and answers instead of throwing,
// so the update check and the bug report can each word every outcome themselves.
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import { StringDecoder } from 'node:string_decoder';
import { messageOf } from '../core/errors.js';

export interface HttpsRequestOptions {
  readonly method: 'GET' | 'POST';
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
  /** Certificate authorities (PEM) to trust instead of the system's; empty for the system's. */
  readonly ca?: string;
  /** Ends the exchange when the connection has been silent this long, before or after the answer began. */
  readonly idleTimeoutMs?: number;
  /** Ends the exchange when no answer (status line) has arrived this long after the start. */
  readonly responseTimeoutMs?: number;
  /** Characters of response text to keep; reading stops once more than this has arrived. */
  readonly maxResponseChars: number;
  /** Whether the body of an answer with this status is read at all (default: always). */
  readonly readBodyFor?: (status: number) => boolean;
}

export type HttpsOutcome =
  /** `overflow`: more than the limit arrived; `text` holds the first `maxResponseChars` characters. */
  | { readonly kind: 'response'; readonly status: number; readonly text: string; readonly overflow: boolean }
  /** Silent or unanswered past a time-out; `answered` when the status had already arrived. */
  | { readonly kind: 'timeout'; readonly answered: boolean }
  /** Any other failure; `answered` when it happened while the body was being read. */
  | { readonly kind: 'error'; readonly answered: boolean; readonly message: string };

const CONNECTION_FAILED = 'The connection failed.';

export function httpsRequest(url: string, options: HttpsRequestOptions): Promise<HttpsOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    let answered = false;
    let responseTimer: ReturnType<typeof setTimeout> | null = null;
    const finish = (outcome: HttpsOutcome): void => {
      if (settled) return;
      settled = true;
      if (responseTimer !== null) clearTimeout(responseTimer);
      resolve(outcome);
      // Nothing more is read or sent once the answer is known.
      request.destroy();
    };

    let request: ReturnType<typeof https.request>;
    try {
      request = https.request(url, {
        method: options.method,
        headers: options.body === undefined ? options.headers : { ...options.headers, 'Content-Length': String(Buffer.byteLength(options.body)) },
        // No shared agent: no connection outlives the exchange, and the CA option applies to this one only.
        agent: false,
        ...(options.ca ? { ca: options.ca } : {}),
      });
    } catch (error) {
      resolve({ kind: 'error', answered: false, message: messageOf(error, CONNECTION_FAILED) });
      return;
    }

    if (options.idleTimeoutMs !== undefined) {
      request.setTimeout(options.idleTimeoutMs, () => finish({ kind: 'timeout', answered }));
    }
    if (options.responseTimeoutMs !== undefined) {
      responseTimer = setTimeout(() => {
        if (!answered) finish({ kind: 'timeout', answered: false });
      }, options.responseTimeoutMs);
    }
    request.on('error', (error) => finish({ kind: 'error', answered, message: messageOf(error, CONNECTION_FAILED) }));
    request.on('response', (response: IncomingMessage) => {
      answered = true;
      const status = response.statusCode ?? 0;
      if (options.readBodyFor && !options.readBodyFor(status)) {
        finish({ kind: 'response', status, text: '', overflow: false });
        return;
      }
      readText(response, options.maxResponseChars, (text, overflow) => finish({ kind: 'response', status, text, overflow }));
      response.on('error', (error) => finish({ kind: 'error', answered: true, message: messageOf(error, CONNECTION_FAILED) }));
      response.on('aborted', () => finish({ kind: 'error', answered: true, message: 'The connection closed during the answer.' }));
    });
    request.end(options.body);
  });
}

/** Decodes the body as UTF-8 and stops as soon as it runs past the limit. */
function readText(response: IncomingMessage, maxChars: number, done: (text: string, overflow: boolean) => void): void {
  const decoder = new StringDecoder('utf8');
  let text = '';
  let finished = false;
  response.on('data', (chunk: Buffer) => {
    if (finished) return;
    text += decoder.write(chunk);
    if (text.length > maxChars) {
      finished = true;
      done(text.slice(0, maxChars), true);
    }
  });
  response.on('end', () => {
    if (finished) return;
    finished = true;
    text += decoder.end();
    if (text.length > maxChars) done(text.slice(0, maxChars), true);
    else done(text, false);
  });
}
