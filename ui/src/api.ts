// The page's only door to the back end: one call per operation and one subscription per
// notice, built from the shared operation table so no operation name is spelled twice.
import { CALL_BINDING_NAME, NOTICE_NAMES, NOTICE_RECEIVER_NAME, OPERATION_NAMES, isNoticeName } from '../../src/core/operation-table.js';
import type { NoticeName, NoticeTable, OperationAnswer, OperationApi, OperationName, VersionApproval } from '../../src/core/operation-table.js';
import { documentFromPacket } from './data-sync.js';
import { nextFrame } from './dom.js';

type CallBinding = (name: OperationName, arg: unknown) => Promise<OperationAnswer<unknown>>;
type NoticeReceiver = (name: string, payload: unknown) => Promise<void>;

/** Ends one subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

export type NoticeSubscriptions = {
  [N in NoticeName]: (callback: (payload: NoticeTable[N]) => void) => Unsubscribe;
};

type HostWindow = Window & Record<string, unknown>;

const listeners = new Map<NoticeName, Set<(payload: never) => void>>();

function binding(): CallBinding | null {
  const candidate = (window as unknown as HostWindow)[CALL_BINDING_NAME];
  return typeof candidate === 'function' ? (candidate as CallBinding) : null;
}

/** The question before a Blender restored from a backup runs here for the first time. */
function approvalQuestion(approval: VersionApproval): string {
  return `This Blender came from a backup and has never run on this computer:\n\n${approval.executablePath}\n\nRun it only if you trust this file. Run it now?`;
}

function approvalOf(answer: OperationAnswer<unknown> | null | undefined): VersionApproval | null {
  if (!answer || answer.ok !== false || typeof answer.approval !== 'object' || answer.approval === null) return null;
  const { versionId, executablePath } = answer.approval;
  return typeof versionId === 'string' && typeof executablePath === 'string' ? { versionId, executablePath } : null;
}

// Operations under way, shown on the page root: the tests wait for the page to settle on it.
let callsInFlight = 0;

function countCall(step: 1 | -1): void {
  callsInFlight += step;
  document.documentElement.dataset.calls = String(callsInFlight);
}

async function call(name: OperationName, arg: unknown): Promise<unknown> {
  countCall(1);
  try {
    return await callOnce(name, arg);
  } finally {
    countCall(-1);
  }
}

async function callOnce(name: OperationName, arg: unknown): Promise<unknown> {
  const send = binding();
  if (!send) throw new Error('The launcher back end is not available.');
  let answer = await send(name, arg);
  // A version from a backup asks once; once confirmed, the same call is made again.
  const approval = approvalOf(answer);
  if (approval !== null && window.confirm(approvalQuestion(approval))) {
    const approved = await send('approveVersion', approval.versionId);
    if (approved && approved.ok === true && 'packet' in approved) documentFromPacket(approved.packet);
    answer = approved && approved.ok === true ? await send(name, arg) : approved;
  }
  if (answer && answer.ok === true) {
    if ('packet' in answer) return documentFromPacket(answer.packet);
    return 'text' in answer ? (JSON.parse(answer.text) as unknown) : answer.value;
  }
  // The back end's own message, exactly, so the toast shows what the rule raised; the code
  // names the case without reading the words.
  const failure = answer && answer.ok === false ? answer : null;
  const error = new Error(typeof failure?.message === 'string' ? failure.message : '');
  throw typeof failure?.code === 'string' ? Object.assign(error, { code: failure.code }) : error;
}

function buildApi(): OperationApi {
  const api: Record<string, (arg?: unknown) => Promise<unknown>> = {};
  for (const name of OPERATION_NAMES) {
    // A call without an argument sends none, so the back end sees exactly what the table says.
    api[name] = (...args: unknown[]) => call(name, args.length > 0 ? args[0] : undefined);
  }
  return api as unknown as OperationApi;
}

function buildSubscriptions(): NoticeSubscriptions {
  const on: Record<string, (callback: (payload: never) => void) => Unsubscribe> = {};
  for (const name of NOTICE_NAMES) {
    on[name] = (callback) => {
      let set = listeners.get(name);
      if (!set) {
        set = new Set();
        listeners.set(name, set);
      }
      // Each subscription is its own entry, so ending it never ends another one that happens
      // to use the same callback.
      const entry = (payload: never) => callback(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    };
  }
  return on as unknown as NoticeSubscriptions;
}

/**
 * Hands a notice to its listeners, then settles after the next animation frame: the back end
 * waits for that before it sends the next data changed notice, so notices never outrun the page.
 */
function receive(name: string, payload: unknown): Promise<void> {
  const set = isNoticeName(name) ? listeners.get(name) : undefined;
  for (const listener of set ? [...set] : []) {
    try {
      listener(payload as never);
    } catch (error) {
      // One failing screen handler must not keep the notice from the others.
      console.error(`Notice handler for ${name} failed`, error);
    }
  }
  return nextFrame();
}

/** Every back-end operation, by its table name. */
export const api: OperationApi = buildApi();
/** Every back-end notice, by its table name; each returns the handle that ends it. */
export const on: NoticeSubscriptions = buildSubscriptions();

(window as unknown as HostWindow)[NOTICE_RECEIVER_NAME] = receive satisfies NoticeReceiver;
