// The launcher's side of the one-click render handoff with the Bridge add-on: the job file named
// on a command line, its validation into a start render request, the ack file the add-on waits
// for, and the registration file through which the add-on finds the launcher.
import { unlinkSync } from 'node:fs';
import type { BlenderVersion, RenderJob } from '../core/app-data.js';
import { UserError, messageOf } from '../core/errors.js';
import type { StartRenderRequest } from '../core/operation-table.js';
import { isPlainObject, sanitizeRenderOutputName } from '../core/security-utils.js';
import type { SecurityUtils } from '../core/security-utils.js';
import { writeFileAtomicSync } from '../platform/atomic-write.js';
import { makeDirectories } from '../platform/directories.js';
import { readRegularFileSync } from '../platform/safe-read.js';
import { hostPathProfile } from '../platform/paths.js';
import type { PathProfile } from '../platform/paths.js';
import type { Ownership } from '../platform/ownership.js';
import { MAX_FRAME } from './render-args.js';
import type { LauncherLog } from '../core/launcher-log.js';

export const HANDOFF_PROTOCOL = 'tamsel-render/1';
export const HANDOFF_MAX_JSON_BYTES = 65_536;
export const HANDOFF_FILE_LABEL = 'One-click render file';
/** Appended to the job path, exactly as it was named, to give the ack path. */
export const HANDOFF_ACK_SUFFIX = '.ack.json';
/** The name of every job file the Bridge add-on writes. */
export const HANDOFF_JOB_FILE_NAME = 'render-job.json';
/** The add-on's job folder: Python's mkdtemp with the prefix tamsel-bridge- (eight characters follow). */
export const HANDOFF_JOB_FOLDER_PATTERN = /^tamsel-bridge-[a-z0-9_]{8}$/;
export const NOT_A_BRIDGE_JOB = `The selected ${HANDOFF_FILE_LABEL} was not written by the Tamsel Bridge add-on.`;

/** Keys that carry job state: a job file holding any of them is refused whole. */
export const REJECTED_KEYS: readonly string[] = Object.freeze(['status', 'priority', 'admin_notes', 'resolved_version', 'id', 'outputPattern', 'command']);
export const HANDOFF_ENGINES = Object.freeze(['CYCLES', 'EEVEE'] as const);
export const HANDOFF_DEVICES = Object.freeze(['OPTIX', 'CUDA', 'CPU'] as const);
export const HANDOFF_MODES = Object.freeze(['frame', 'animation'] as const);
export const HANDOFF_FORMATS = Object.freeze(['PNG', 'JPEG', 'OPEN_EXR', 'TIFF'] as const);

const INVALID_FILE = 'One-click render file is invalid.';
const REJECTED_FILE = 'One-click render file was rejected.';
const NOT_QUEUED = 'The render could not be queued.';
const VERSION_PATTERN = /^\d{1,3}\.\d{1,3}$/;

/** A validated job file: the start render request without the version id, and the release it names. */
export type HandoffRenderRequest = Required<Omit<StartRenderRequest, 'blenderVersionId' | 'target'>> & {
  frame: number;
  startFrame: number;
  endFrame: number;
  blenderVersion: string;
};

export type HandoffAck = { ok: true; jobId: string } | { ok: false; error: string };

const invalidField = (label: string): UserError => new UserError('handoff.invalid-field', `One-click render field is invalid: ${label}.`);
const outOfRange = (label: string): UserError => new UserError('handoff.field-out-of-range', `One-click render field is out of range: ${label}.`);

/** White space runs become one space, then the ends are trimmed; the length is checked after. */
function readText(value: unknown, label: string, maxLength: number): string {
  if (typeof value !== 'string') throw invalidField(label);
  const text = value.replace(/\s+/g, ' ').trim();
  if (text.length < 1 || text.length > maxLength) throw outOfRange(label);
  return text;
}

function readFrame(value: unknown, label: string, minimum: number): number {
  const isText = typeof value === 'string' && value.trim() !== '';
  if (typeof value !== 'number' && !isText) throw invalidField(label);
  const number = Number(value);
  if (!Number.isInteger(number) || number < minimum || number > MAX_FRAME) throw outOfRange(label);
  return number;
}

function readChoice<T extends string>(value: unknown, accepted: readonly T[], label: string): T {
  if (typeof value !== 'string' || !(accepted as readonly string[]).includes(value)) throw invalidField(label);
  return value as T;
}

/**
 * Turns the parsed job file into a start render request plus the Blender release it names.
 * Touches no file: the paths are checked against the disk by start render afterwards.
 */
export function validateHandoffJob(raw: unknown): HandoffRenderRequest {
  if (!isPlainObject(raw)) throw new UserError('handoff.invalid-file', INVALID_FILE);
  if (REJECTED_KEYS.some((key) => Object.prototype.hasOwnProperty.call(raw, key))) throw new UserError('handoff.rejected-file', REJECTED_FILE);
  if (raw.protocol !== HANDOFF_PROTOCOL) throw new UserError('handoff.invalid-file', INVALID_FILE);

  const blendPath = readText(raw.blend_path, 'project file', 32_767);
  const blenderVersion = readText(raw.blender_version, 'Blender version', 16);
  if (!VERSION_PATTERN.test(blenderVersion)) throw invalidField('Blender version');
  const engine = readChoice(raw.engine, HANDOFF_ENGINES, 'engine');
  const device = readChoice(raw.device, HANDOFF_DEVICES, 'device');
  const mode = readChoice(raw.mode, HANDOFF_MODES, 'mode');
  const format = readChoice(raw.format, HANDOFF_FORMATS, 'format');
  const outputDir = readText(raw.output_dir, 'output folder', 4096);
  // Blender's own output paths use # for frame digits; the launcher adds its own, so they go.
  const cleanedName = sanitizeRenderOutputName(readText(raw.output_name, 'output name', 160).replaceAll('#', ''));
  const outputName = cleanedName === null || cleanedName === '' ? 'render' : cleanedName;

  let frame = 1;
  let startFrame = 1;
  let endFrame = 1;
  if (mode === 'frame') {
    frame = readFrame(raw.frame, 'frame', -MAX_FRAME);
  } else {
    startFrame = readFrame(raw.start_frame, 'start frame', 0);
    endFrame = Math.max(readFrame(raw.end_frame, 'end frame', 0), startFrame);
    frame = startFrame;
  }
  return { blendPath, blenderVersion, engine, device, mode, format, outputDir, outputName, frame, startFrame, endFrame, printStats: false };
}

/**
 * The id of the first version, in list order, whose release key equals the wanted text
 * (trimmed). Records without a text id, and records whose key cannot be read, never match.
 */
export function matchBlenderVersionId(
  versions: unknown,
  wanted: string,
  parseKey: (versionText: unknown, executablePath?: unknown) => string | null,
): string | null {
  if (!Array.isArray(versions)) return null;
  const key = String(wanted).trim();
  for (const version of versions as unknown[]) {
    if (!isPlainObject(version) || typeof version.id !== 'string') continue;
    const found = parseKey(version.version, version.executablePath);
    if (found !== null && found === key) return version.id;
  }
  return null;
}

/**
 * Writes the ack beside the job file under a staging name and renames it into place, so the
 * add-on never reads half an answer. Only beside a path that passes the local path rules: a
 * job path naming a share or a device must not make the launcher write there. Never throws;
 * returns whether the ack was written.
 */
export function writeHandoffAck(jobPath: string, payload: HandoffAck, profile: PathProfile = hostPathProfile): boolean {
  if (typeof jobPath !== 'string' || profile.normalizeAbsolute(jobPath) === null) return false;
  try {
    // Not flushed: the add-on reads the answer within seconds or not at all.
    writeFileAtomicSync(`${jobPath}${HANDOFF_ACK_SUFFIX}`, JSON.stringify(payload), { durable: false });
    return true;
  } catch {
    // Nothing more can be done; the add-on's wait runs out.
    return false;
  }
}

/**
 * Whether a job path names a folder of the add-on's own shape: a private folder of this user
 * named as the add-on names it. Only there may the launcher write an ack or delete a job file;
 * anywhere else another user could have placed the path, or the file is not the add-on's.
 */
export function isBridgeJobFolder(jobPath: string, profile: PathProfile, ownership: Pick<Ownership, 'isPrivateFolder'>): boolean {
  const safe = profile.normalizeAbsolute(jobPath);
  if (safe === null) return false;
  const folder = profile.path.dirname(safe);
  return HANDOFF_JOB_FOLDER_PATTERN.test(profile.path.basename(folder)) && ownership.isPrivateFolder(folder);
}

export interface RenderHandoffDeps {
  security: Pick<SecurityUtils, 'profile' | 'normalizeExistingLocalFile' | 'readJsonFileWithLimit'>;
  ownership: Ownership;
  readVersions(): readonly BlenderVersion[];
  parseVersionKey: (versionText: unknown, executablePath?: unknown) => string | null;
  startRenderJob(payload: StartRenderRequest): RenderJob;
  /** Brings the main window forward; does nothing while there is none. */
  focusMainWindow(): Promise<void>;
  /** Where failures nobody waits for are told. */
  log?: Pick<LauncherLog, 'write'>;
}

export interface RenderHandoff {
  /** Handles one job file: exactly one ack, at most one job. Never throws. */
  processOneClickRenderFile(jobPath: string): Promise<HandoffAck>;
}

export function createRenderHandoff(deps: RenderHandoffDeps): RenderHandoff {
  const { security } = deps;
  const profile = security.profile;

  /**
   * Reads a job file of the add-on's own shape, deleting it once it passed the checks, whatever
   * its content. Any other file is refused unread and left where it is.
   */
  function readJobFile(jobPath: string, inBridgeFolder: boolean): Record<string, unknown> {
    security.normalizeExistingLocalFile(jobPath, { label: HANDOFF_FILE_LABEL, extensions: ['.json'] });
    const named = profile.normalizeAbsolute(jobPath) ?? jobPath;
    if (!inBridgeFolder || profile.pathKey(profile.path.basename(named)) !== profile.pathKey(HANDOFF_JOB_FILE_NAME) || !deps.ownership.isOwnFile(named)) {
      throw new UserError('handoff.not-a-bridge-job', NOT_A_BRIDGE_JOB);
    }
    try {
      return security.readJsonFileWithLimit(named, HANDOFF_MAX_JSON_BYTES, HANDOFF_FILE_LABEL);
    } finally {
      try {
        unlinkSync(named);
      } catch {
        // A file that cannot be deleted does not stop the render.
      }
    }
  }

  function queue(jobPath: string, inBridgeFolder: boolean): HandoffAck {
    let raw: Record<string, unknown>;
    try {
      raw = readJobFile(jobPath, inBridgeFolder);
    } catch (error) {
      return { ok: false, error: messageOf(error, INVALID_FILE) };
    }
    try {
      const request = validateHandoffJob(raw);
      const versionId = matchBlenderVersionId(deps.readVersions(), request.blenderVersion, deps.parseVersionKey);
      if (versionId === null) {
        throw new UserError('handoff.version-not-registered', `Register Blender ${request.blenderVersion} in the launcher first, then send again.`);
      }
      const { blenderVersion: _release, ...settings } = request;
      const job = deps.startRenderJob({ ...settings, blenderVersionId: versionId });
      return { ok: true, jobId: job.id };
    } catch (error) {
      return { ok: false, error: messageOf(error, NOT_QUEUED) };
    }
  }

  async function processOneClickRenderFile(jobPath: string): Promise<HandoffAck> {
    // Reading, validating, queueing and answering happen in one turn of the event loop.
    const named = typeof jobPath === 'string' ? jobPath : '';
    const inBridgeFolder = isBridgeJobFolder(named, profile, deps.ownership);
    const ack = queue(named, inBridgeFolder);
    // Outside the add-on's own folder no job is taken, so the refusal goes to the log only.
    if (inBridgeFolder) writeHandoffAck(named, ack, profile);
    else if (!ack.ok) deps.log?.write('warn', `One-click render job ${JSON.stringify(named)} was refused: ${ack.error}`);
    if (ack.ok) {
      try {
        await deps.focusMainWindow();
      } catch {
        // The job is queued and answered; a window that cannot come forward changes nothing.
      }
    }
    return ack;
  }

  return { processOneClickRenderFile };
}

/** `launcher_path.txt` in the folder `Tamsel` of a roaming app-data folder; empty without one. */
export function bridgeRegistrationPath(appDataDir: unknown, separator: '\\' | '/'): string {
  if (typeof appDataDir !== 'string' || appDataDir === '') return '';
  const folder = appDataDir.endsWith('\\') || appDataDir.endsWith('/') ? appDataDir : `${appDataDir}${separator}`;
  return `${folder}Tamsel${separator}launcher_path.txt`;
}

/** The launcher's executable for the add-on: the start script in the launcher's bin folder. */
export function bridgeLauncherExecutable(appDir: string, profile: PathProfile): string {
  return profile.path.resolve(appDir, 'bin', profile.kind === 'win32' ? 'tamsel-launcher.cmd' : 'tamsel-launcher');
}

export interface BridgeRegistration {
  /** Runs from the source tree are not the launcher the add-on should start. */
  readonly isPackagedBuild: boolean;
  readonly appDataDir: string;
  readonly appDir: string;
  readonly profile: PathProfile;
}

/**
 * Records this launcher's executable for the add-on, so the launcher started last is the one it
 * finds. Returns whether the file was written; never throws, the add-on has fallbacks of its own.
 */
export function registerBridgeLauncherPath(registration: BridgeRegistration): boolean {
  if (!registration.isPackagedBuild) return false;
  const { profile } = registration;
  const file = bridgeRegistrationPath(registration.appDataDir, profile.path.sep === '\\' ? '\\' : '/');
  if (file === '') return false;
  const executable = bridgeLauncherExecutable(registration.appDir, profile);
  try {
    // Already recorded: nothing is written (a start on a full disk needs no room).
    if (readRegularFileSync(file, { maxBytes: 65_536 }).toString('utf8') === executable) return true;
  } catch {
    // Missing or unreadable: written afresh.
  }
  try {
    makeDirectories(profile, profile.path.dirname(file));
    writeFileAtomicSync(file, executable);
    return true;
  } catch {
    // The caller says what a missing registration means.
    return false;
  }
}
