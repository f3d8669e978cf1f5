// The one door between the page and the back end: operations answer only the launcher's own
// page in the top frame of the main window, and notices reach that page and nothing else.
import type { PathProfile } from '../platform/paths.js';
import {
  isOperationName,
  TEXT_RESULT_OPERATIONS,
  type DataPacketText,
  type LaunchErrorRecord,
  type NoticeName,
  type NoticeTable,
  type OperationAnswer,
  type OperationHandler,
  type OperationName,
} from './operation-table.js';
import { UserError, errorCode } from './errors.js';
import type { LauncherLog } from './launcher-log.js';
import { plainSystemMessage, systemErrorText } from './system-errors.js';
import { VersionApprovalError } from './version-approval.js';
import { toProcessError } from '../platform/processes.js';

export const UNTRUSTED_RENDERER_MESSAGE = 'Blocked IPC request from an untrusted renderer.';
/** The code of a failure nobody foresaw; its details are in the launcher's log under the reference. */
export const UNEXPECTED_FAILURE_CODE = 'internal';

/** What the page shows for a failure that is not written for the user: the reference finds it in the log. */
export function unexpectedFailureMessage(reference: string): string {
  return `Something went wrong inside the launcher (reference ${reference}). A bug report with the launcher log attached helps fix it.`;
}

/** A short random reference that ties what the page shows to the log entry. */
function newReference(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(4));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();
}

/** What the gate needs to know of the main window. */
export interface GateWindow {
  isDestroyed(): boolean;
  /** The page's current address. */
  currentUrl(): string;
  /**
   * Pushes a notice to the page; never throws. Settles true once the page has handled it (after
   * its next animation frame), false when the page could not take it (a reload in progress).
   */
  sendNotice(name: NoticeName, payload: unknown): Promise<boolean>;
}

/** Where a call came from, as the window host saw it. */
export interface IpcCall {
  /** The window whose page made the call; null when it came from any other page. */
  window: GateWindow | null;
  /** True when the calling frame is the page's top frame. */
  isTopFrame: boolean;
  /** The calling frame's address (with query and fragment); empty when it has none. */
  frameUrl: string;
}

export interface OperationGateDeps {
  /** Absolute path of the launcher's own page file. */
  trustedRendererPath: string;
  profile: PathProfile;
  getMainWindow(): GateWindow | null;
  /** The data packet that answers for an operation's result when the result is the data document, else null. */
  packResult?(name: OperationName, value: unknown, arg: unknown): DataPacketText | null;
  /** Where failures are told in full. */
  log?: Pick<LauncherLog, 'write'>;
}

/** The payload of the launch error notice, made from any thrown value. */
export function serializeError(error: unknown): LaunchErrorRecord {
  return toProcessError(error);
}

/** A text parsed as a file address, or null for anything else. */
export function parseFileUrl(address: unknown): URL | null {
  if (typeof address !== 'string') return null;
  try {
    const url = new URL(address);
    return url.protocol === 'file:' ? url : null;
  } catch {
    // Not an address: untrusted.
    return null;
  }
}

/**
 * The local path a file address names, or null. Windows addresses carry a drive ("/C:/..."); a
 * host part (a network share) is never a local page.
 */
export function localPathOfFileUrl(url: URL, profile: PathProfile): string | null {
  if (url.host !== '') return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    // A malformed escape: untrusted.
    return null;
  }
  if (decoded.includes('\0')) return null;
  const candidate = profile.kind === 'win32' ? decoded.replace(/^\/(?=[A-Za-z]:)/, '').replace(/\//g, '\\') : decoded;
  return profile.normalizeAbsolute(candidate);
}

/** True only for the file address of the trusted page itself: no user, password, query or fragment. */
export function isTrustedRendererUrl(address: unknown, trustedRendererPath: string, profile: PathProfile): boolean {
  const url = parseFileUrl(address);
  if (url === null) return false;
  if (url.username !== '' || url.password !== '') return false;
  // An empty "?" or "#" still counts: the parsed fields are empty then, but the address is not the page's own.
  if (url.search !== '' || url.hash !== '' || url.href.includes('?') || url.href.includes('#')) return false;
  const local = localPathOfFileUrl(url, profile);
  const trusted = profile.normalizeAbsolute(trustedRendererPath);
  if (local === null || trusted === null) return false;
  // The system's own comparison: Windows paths ignore case, Linux paths are exact.
  return profile.samePath(local, trusted);
}

type FailedAnswer = Extract<OperationAnswer<unknown>, { ok: false }>;

export interface OperationGate {
  handleTrustedIpc<N extends OperationName>(name: N, handler: OperationHandler<N>): void;
  /** Throws the gate's message unless the call comes from the trusted page of the main window. */
  assertTrustedIpcSender(call: IpcCall): void;
  isTrustedRendererUrl(address: unknown): boolean;
  /**
   * Settles true once the trusted page has handled the notice, false when no trusted page took it; never rejects,
   * so senders that do not care about delivery may leave it unawaited.
   */
  sendToTrustedRenderer<N extends NoticeName>(name: N, payload: NoticeTable[N]): Promise<boolean>;
  /** Runs one call from the window host and answers it as plain JSON. */
  dispatch(call: IpcCall, name: unknown, arg: unknown): Promise<OperationAnswer<unknown>>;
  /** Names registered so far (start-up checks that none is missing). */
  registeredNames(): OperationName[];
}

export function createOperationGate(deps: OperationGateDeps): OperationGate {
  const handlers = new Map<OperationName, (arg: unknown) => unknown>();

  function trusted(address: unknown): boolean {
    return isTrustedRendererUrl(address, deps.trustedRendererPath, deps.profile);
  }

  function trustedWindow(): GateWindow | null {
    const window = deps.getMainWindow();
    if (window === null || window.isDestroyed()) return null;
    return window;
  }

  function assertTrustedIpcSender(call: IpcCall): void {
    const window = trustedWindow();
    const address = call.frameUrl !== '' ? call.frameUrl : window?.currentUrl();
    if (window === null || call.window !== window || !call.isTopFrame || !trusted(address)) {
      throw new UserError('gate.untrusted-sender', UNTRUSTED_RENDERER_MESSAGE);
    }
  }

  function handleTrustedIpc<N extends OperationName>(name: N, handler: OperationHandler<N>): void {
    if (handlers.has(name)) throw new Error(`Operation ${name} is already registered.`);
    handlers.set(name, handler);
  }

  async function dispatch(call: IpcCall, name: unknown, arg: unknown): Promise<OperationAnswer<unknown>> {
    try {
      assertTrustedIpcSender(call);
      const handler = isOperationName(name) ? handlers.get(name) : undefined;
      if (handler === undefined) throw new UserError('gate.unknown-operation', `Unknown operation: ${String(name).slice(0, 80)}.`);
      const value = await handler(arg);
      const packet = deps.packResult?.(name as OperationName, value, arg) ?? null;
      if (packet !== null) return { ok: true, packet };
      if (TEXT_RESULT_OPERATIONS.has(name as OperationName)) return { ok: true, text: JSON.stringify(value ?? null) };
      // Plain JSON only: "nothing" crosses as null.
      return { ok: true, value: value === undefined ? null : value };
    } catch (error) {
      return failureAnswer(String(name).slice(0, 80), error);
    }
  }

  /**
   * A refusal written for the user crosses as it is; a common system error in plain words, its
   * own text kept in the log; anything else is a fault of the launcher, logged in full and shown
   * as a generic message whose reference finds the entry.
   */
  function failureAnswer(operation: string, error: unknown): FailedAnswer {
    if (error instanceof VersionApprovalError) return { ok: false, message: error.message, code: error.code, approval: error.approval };
    if (error instanceof UserError) return { ok: false, message: error.message, code: error.code };
    const plain = plainSystemMessage(error);
    const code = errorCode(error);
    if (plain !== null && code !== undefined) {
      deps.log?.write('warn', `${operation} failed: ${systemErrorText(error) ?? plain}`, error);
      return { ok: false, message: plain, code };
    }
    const reference = newReference();
    deps.log?.write('error', `${operation} failed (reference ${reference})`, error);
    return { ok: false, message: unexpectedFailureMessage(reference), code: UNEXPECTED_FAILURE_CODE, reference };
  }

  function sendToTrustedRenderer<N extends NoticeName>(name: N, payload: NoticeTable[N]): Promise<boolean> {
    const window = trustedWindow();
    if (window === null || !trusted(window.currentUrl())) return Promise.resolve(false);
    return window.sendNotice(name, payload);
  }

  return {
    handleTrustedIpc,
    assertTrustedIpcSender,
    isTrustedRendererUrl: trusted,
    sendToTrustedRenderer,
    dispatch,
    registeredNames: () => [...handlers.keys()],
  };
}
