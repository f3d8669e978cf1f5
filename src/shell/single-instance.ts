// One running launcher per data folder. The first process listens on the folder's address; a
// later one sends it its command line and handoff job path as one JSON line, waits for the
// answer and quits, so a second start brings the running window forward or queues its render.
import { createHash } from 'node:crypto';
import net from 'node:net';
import type { PathProfile } from '../platform/paths.js';
import type { SingleInstanceSocket } from '../platform/single-instance-socket.js';
import { APP_TITLE } from '../core/app-info.js';
import { errorCode, messageOf } from '../core/errors.js';

/** How long a second process waits for the running one to take its message. */
export const SECOND_INSTANCE_ACK_TIMEOUT_MS = 8000;
/** Largest message accepted from a second process: a long command line fits many times over. */
export const MAX_SECOND_INSTANCE_MESSAGE_BYTES = 1024 * 1024;
/** A connection that has not sent its line by then is dropped. */
const INCOMING_IDLE_MS = 5000;
/** How often an address that exists but refuses connections is probed before it counts as dead. */
const DEAD_PROBES = 3;
const DEAD_PROBE_GAP_MS = 25;
/** Attempts to take or reach the lock before giving up with a message. */
const MAX_ATTEMPTS = 200;
const RETRY_GAP_MS = 15;

export interface SecondInstanceMessage {
  readonly argv: readonly string[];
  /** The job path the second process found on its own command line; empty when none. */
  readonly handoffJobPath: string;
  /** The file the second process was asked to open, as an absolute path; empty when none. */
  readonly openFilePath?: string;
}

export type SecondInstanceHandler = (message: SecondInstanceMessage) => void | Promise<void>;

export interface InstanceLock {
  readonly endpoint: string;
  /**
   * Starts handing messages of later processes to the handler, those that arrived before first,
   * one at a time: a message is handled only after the previous one has finished.
   */
  onSecondInstance(handler: SecondInstanceHandler): void;
  /** Stops listening and frees the address. */
  close(): Promise<void>;
}

export type LockOutcome = { readonly held: true; readonly lock: InstanceLock } | { readonly held: false };

export interface LockRequest {
  readonly socket: SingleInstanceSocket;
  readonly profile: PathProfile;
  readonly dataDir: string;
  readonly message: SecondInstanceMessage;
  readonly ackTimeoutMs?: number;
  /** Where failures of a message handler are reported; they never reach the event loop. */
  readonly reportError?: (error: unknown) => void;
}

export class SingleInstanceError extends Error {
  override readonly name = 'SingleInstanceError';
}

/** The lock's key: the same folder gives the same key however its path was written. */
export function singleInstanceKey(dataDir: string, profile: PathProfile): string {
  return createHash('sha256')
    .update(profile.pathKey(profile.path.resolve(dataDir)), 'utf8')
    .digest('hex');
}

/** Parses one line of a second process; null when it is not a message of ours. */
export function parseSecondInstanceMessage(line: string): SecondInstanceMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { argv, handoffJobPath, openFilePath } = value as Record<string, unknown>;
  if (!Array.isArray(argv) || !argv.every((item): item is string => typeof item === 'string')) return null;
  return {
    argv,
    handoffJobPath: typeof handoffJobPath === 'string' ? handoffJobPath : '',
    openFilePath: typeof openFilePath === 'string' ? openFilePath : '',
  };
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function listen(endpoint: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(endpoint, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

function connect(endpoint: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(endpoint);
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
  });
}

/** Still refused after a few tries apart: nobody is listening, not even a holder just starting. */
async function confirmDead(endpoint: string): Promise<boolean> {
  for (let probe = 0; probe < DEAD_PROBES; probe += 1) {
    if (probe > 0) await delay(DEAD_PROBE_GAP_MS);
    try {
      (await connect(endpoint)).destroy();
      return false;
    } catch (error) {
      const code = errorCode(error);
      if (code !== 'ECONNREFUSED' && code !== 'ENOENT') return false;
    }
  }
  return true;
}

/** Sends the message and resolves once the holder has taken it. */
function deliver(socket: net.Socket, message: SecondInstanceMessage, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let reply = '';
    const finish = (error?: Error): void => {
      clearTimeout(timer);
      socket.destroy();
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => finish(new SingleInstanceError(`did not answer within ${Math.round(timeoutMs / 1000)} seconds`)), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      reply += chunk;
      const end = reply.indexOf('\n');
      if (end === -1) return;
      const answer = parseAck(reply.slice(0, end));
      finish(answer ? undefined : new SingleInstanceError('refused the message'));
    });
    socket.on('error', (error) => finish(new SingleInstanceError(`closed the connection (${error.message})`)));
    socket.on('close', () => finish(new SingleInstanceError('closed the connection without answering')));
    socket.write(`${JSON.stringify({ argv: message.argv, handoffJobPath: message.handoffJobPath, openFilePath: message.openFilePath ?? '' })}\n`);
  });
}

function parseAck(line: string): boolean {
  try {
    const value = JSON.parse(line) as { ok?: unknown } | null;
    return value !== null && value.ok === true;
  } catch {
    // Not JSON: not an acknowledgement.
    return false;
  }
}

function serve(server: net.Server, endpoint: string, reportError: (error: unknown) => void): InstanceLock {
  const pending: SecondInstanceMessage[] = [];
  let handler: SecondInstanceHandler | null = null;
  let chain: Promise<void> = Promise.resolve();

  const dispatch = (message: SecondInstanceMessage): void => {
    const current = handler;
    if (!current) {
      pending.push(message);
      return;
    }
    chain = chain.then(async () => {
      try {
        await current(message);
      } catch (error) {
        reportError(error);
      }
    });
  };

  server.on('connection', (connection) => {
    let buffer = '';
    connection.setEncoding('utf8');
    connection.setTimeout(INCOMING_IDLE_MS, () => connection.destroy());
    connection.on('error', () => connection.destroy());
    connection.on('data', (chunk: string) => {
      buffer += chunk;
      const end = buffer.indexOf('\n');
      if (end === -1) {
        if (Buffer.byteLength(buffer) > MAX_SECOND_INSTANCE_MESSAGE_BYTES) connection.destroy();
        return;
      }
      const message = parseSecondInstanceMessage(buffer.slice(0, end));
      connection.removeAllListeners('data');
      if (!message) {
        connection.end(`${JSON.stringify({ ok: false })}\n`);
        return;
      }
      connection.end(`${JSON.stringify({ ok: true })}\n`);
      dispatch(message);
    });
  });
  // A failing server after the lock was taken changes nothing for the running window.
  server.on('error', reportError);

  return {
    endpoint,
    onSecondInstance(next) {
      handler = next;
      for (const message of pending.splice(0)) dispatch(message);
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Takes the lock of the data folder, or hands the message to the process that holds it.
 * Resolves `held: false` only after the holder has acknowledged the message; throws a
 * SingleInstanceError with a message for the user when neither can be done.
 */
export async function requestSingleInstanceLock(request: LockRequest): Promise<LockOutcome> {
  const { socket, message } = request;
  const endpoint = socket.endpointFor(singleInstanceKey(request.dataDir, request.profile));
  const ackTimeoutMs = request.ackTimeoutMs ?? SECOND_INSTANCE_ACK_TIMEOUT_MS;
  const reportError = request.reportError ?? ((error: unknown) => console.error(error));
  try {
    socket.prepare(endpoint);
  } catch (error) {
    throw new SingleInstanceError(messageOf(error));
  }

  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
    try {
      const server = await listen(endpoint);
      try {
        socket.secure(endpoint);
      } catch (error) {
        await new Promise((resolve) => server.close(resolve));
        throw new SingleInstanceError(messageOf(error));
      }
      return { held: true, lock: serve(server, endpoint, reportError) };
    } catch (error) {
      if (error instanceof SingleInstanceError) throw error;
      if (errorCode(error) !== 'EADDRINUSE') {
        throw new SingleInstanceError(`The single-instance lock ${endpoint} cannot be taken: ${messageOf(error)}`);
      }
    }
    try {
      socket.verify(endpoint);
    } catch (error) {
      throw new SingleInstanceError(messageOf(error));
    }
    let connection: net.Socket;
    try {
      connection = await connect(endpoint);
    } catch (error) {
      const code = errorCode(error);
      // Refused: a socket left by a holder that died (or one just starting). Missing: the holder
      // quit between our two steps. Busy: its queue is full. Each resolves itself on a new try.
      if (code === 'ECONNREFUSED') {
        if (!(await socket.recoverStale(endpoint, () => confirmDead(endpoint)))) await delay(RETRY_GAP_MS);
      } else if (code === 'ENOENT' || code === 'EAGAIN') {
        await delay(RETRY_GAP_MS);
      } else {
        throw new SingleInstanceError(`The running launcher at ${endpoint} cannot be reached: ${messageOf(error)}`);
      }
      continue;
    }
    try {
      await deliver(connection, message, ackTimeoutMs);
    } catch (error) {
      throw new SingleInstanceError(`${APP_TITLE} is already running for this data folder, but it ${messageOf(error)}.`);
    }
    return { held: false };
  }
  throw new SingleInstanceError(`The single-instance lock ${endpoint} could neither be taken nor reached.`);
}
