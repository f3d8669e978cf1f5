// One background Blender run of the add-on preferences script: the request goes to Blender as
// a JSON file in a fresh temporary folder and the answer comes back as a file next to it. The
// answer is used as soon as it exists, because a Blender can finish its work and then hang on
// the way out; such a Blender is ended after a short grace period.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Processes, StartedProcess } from '../platform/processes.js';
import type { FlatpakLocations } from '../platform/flatpak.js';
import { errorCode } from '../core/errors.js';

export const PREFERENCES_SCRIPT_PATH = ['assets', 'blender', 'addon-transfer-preferences.py'] as const;
export const TEMP_FOLDER_PREFIX = 'tamsel-addon-transfer-';
export const REQUEST_FILE_NAME = 'request.json';
export const RESULT_SUFFIX = '.result';

export const PREFERENCES_UNAVAILABLE_CODE = 'PREFERENCES_UNAVAILABLE';
export const PREFERENCES_TIMEOUT_CODE = 'PREFERENCES_TIMEOUT';

export interface PreferencesTimings {
  /** How long the result is awaited after Blender starts. */
  readonly resultTimeoutMs: number;
  readonly pollMs: number;
  /** How long Blender may take to exit once the result is in (or the wait ended). */
  readonly exitGraceMs: number;
  /** How long a terminated Blender gets to go. */
  readonly killGraceMs: number;
}

export const DEFAULT_PREFERENCES_TIMINGS: PreferencesTimings = {
  resultTimeoutMs: 180_000,
  pollMs: 150,
  exitGraceMs: 750,
  killGraceMs: 1_500,
};

export interface EnabledModule {
  name: string;
  file: string;
}

export type PreferencesRequest =
  | { action: 'read' }
  | { action: 'enable'; sourceConfig: string; items: EnabledModule[] }
  | { action: 'list' }
  | { action: 'set'; file: string; enabled: boolean };

/** One add-on module as a Blender knows it: its own and the bundled ones alike. */
export interface ListedModule extends EnabledModule {
  enabled: boolean;
  /** The name its `bl_info` gives, or empty. */
  title: string;
  version: string;
}

export interface SetAddonResult {
  ok: boolean;
  enabled: boolean;
}

export interface ReadPreferencesResult {
  config: string;
  enabled: EnabledModule[];
}

export interface EnablePreferencesResult {
  enabled: number;
  failed: string[];
}

export class PreferencesRunError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

export interface PreferencesRunDeps {
  readonly processes: Pick<Processes, 'start'>;
  /** The application folder, where the script ships. */
  readonly appDir: string;
  /** The system's temporary folder. */
  readonly tempDir: string;
  readonly timings?: Partial<PreferencesTimings>;
  /** Called with each running Blender, and with null once it is gone (for the running list). */
  readonly onProcess?: (process: StartedProcess, running: boolean) => void;
}

/** Blender's command line for one run: background, no scripts from files, the script as text. */
export function preferencesArguments(scriptText: string, requestFile: string): string[] {
  return ['--background', '--disable-autoexec', '--python-exit-code', '1', '--python-expr', scriptText, '--', requestFile];
}

/** Tracks whether a started process has ended, and lets a caller wait for that with a limit. */
function watchExit(child: StartedProcess) {
  let ended = false;
  let wake: (() => void) | null = null;
  const end = () => {
    ended = true;
    wake?.();
  };
  child.onClose(end);
  child.onError(end);
  return {
    get ended() {
      return ended;
    },
    /** Resolves when the process ends or after `ms`, whichever comes first. */
    wait(ms: number): Promise<void> {
      if (ended) return Promise.resolve();
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          wake = null;
          resolve();
        }, ms);
        wake = () => {
          clearTimeout(timer);
          wake = null;
          resolve();
        };
      });
    },
  };
}

/** How one preferences run reaches its Blender: what goes before Blender's arguments, and where its request file may lie. */
export interface PreferencesVia {
  readonly args?: readonly string[];
  /** Instead of the runner's temporary folder: one the started Blender can see. */
  readonly tempDir?: string;
}

/** The run of a version's command: a Flatpak's sandbox has its own /tmp, so its request goes to a folder it sees. */
export function preferencesVia(
  command: { readonly args: readonly string[] },
  version: { readonly flatpakApp?: string },
  flatpak: Pick<FlatpakLocations, 'sandboxFolder'> | null,
): PreferencesVia {
  if (version.flatpakApp === undefined || flatpak === null) return { args: command.args };
  return { args: command.args, tempDir: flatpak.sandboxFolder(version.flatpakApp) };
}

export function createPreferencesRunner(deps: PreferencesRunDeps) {
  const timings: PreferencesTimings = { ...DEFAULT_PREFERENCES_TIMINGS, ...deps.timings };

  /**
   * Starts Blender with the arguments and waits for its result file. The result is returned as
   * parsed JSON; the caller checks its shape.
   */
  async function readAddonPreferencesProcess(executable: string, args: readonly string[], resultFile: string): Promise<unknown> {
    const child = deps.processes.start(executable, args, { hideWindow: true, output: 'ignore' });
    const exit = watchExit(child);
    deps.onProcess?.(child, true);
    const deadline = Date.now() + timings.resultTimeoutMs;
    try {
      for (;;) {
        const endedBefore = exit.ended;
        let text: string | null = null;
        try {
          text = await readFile(resultFile, 'utf8');
        } catch (error) {
          if (errorCode(error) !== 'ENOENT') throw error;
        }
        if (text !== null) return JSON.parse(text) as unknown;
        if (endedBefore) throw new PreferencesRunError('Blender closed before returning its preferences.', PREFERENCES_UNAVAILABLE_CODE);
        if (Date.now() >= deadline) throw new PreferencesRunError('Blender took too long to return its preferences.', PREFERENCES_TIMEOUT_CODE);
        await exit.wait(Math.min(timings.pollMs, Math.max(0, deadline - Date.now())));
      }
    } finally {
      await exit.wait(timings.exitGraceMs);
      if (!exit.ended) {
        child.kill();
        await exit.wait(timings.killGraceMs);
      }
      deps.onProcess?.(child, false);
    }
  }

  /** One preferences run; the temporary folder is removed whatever happens. */
  async function runAddonPreferences(executable: string, request: PreferencesRequest, via: PreferencesVia = {}): Promise<unknown> {
    const parent = via.tempDir ?? deps.tempDir;
    if (via.tempDir !== undefined) await mkdir(parent, { recursive: true, mode: 0o700 });
    const folder = await mkdtemp(path.join(parent, TEMP_FOLDER_PREFIX));
    const leadingArgs = via.args ?? [];
    try {
      // Read at every run, so the script that ships with this build is the one Blender runs.
      const script = await readFile(path.join(deps.appDir, ...PREFERENCES_SCRIPT_PATH), 'utf8');
      const requestFile = path.join(folder, REQUEST_FILE_NAME);
      await writeFile(requestFile, JSON.stringify(request), 'utf8');
      return await readAddonPreferencesProcess(executable, [...leadingArgs, ...preferencesArguments(script, requestFile)], requestFile + RESULT_SUFFIX);
    } finally {
      // The answer stands; a temporary folder that stays is the system's to clear.
      await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  return { readAddonPreferencesProcess, runAddonPreferences, timings };
}

export type PreferencesRunner = ReturnType<typeof createPreferencesRunner>;

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isModule(value: unknown): value is EnabledModule {
  const candidate = value as Partial<EnabledModule> | null;
  return typeof candidate === 'object' && candidate !== null && isText(candidate.name) && isText(candidate.file) && candidate.name !== '';
}

/** The read answer in its expected shape; entries that do not fit are left out. */
export function parseReadResult(value: unknown): ReadPreferencesResult {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const enabled = Array.isArray(record.enabled) ? record.enabled.filter(isModule).map(({ name, file }) => ({ name, file })) : [];
  return { config: isText(record.config) ? record.config : '', enabled };
}

/** The list answer; entries that do not fit are left out. */
export function parseListResult(value: unknown): ListedModule[] {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  if (!Array.isArray(record.modules)) return [];
  return record.modules.filter(isModule).map((entry) => {
    const { name, file, enabled, title, version } = entry as EnabledModule & Record<string, unknown>;
    return { name, file, enabled: enabled === true, title: isText(title) ? title : '', version: isText(version) ? version : '' };
  });
}

/** The set answer; anything else than a confirmed change counts as not done. */
export function parseSetResult(value: unknown): SetAddonResult {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  return { ok: record.ok === true, enabled: record.enabled === true };
}

/** The enable answer; a malformed one counts every requested item as failed. */
export function parseEnableResult(value: unknown, requested: readonly EnabledModule[]): EnablePreferencesResult {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const enabled = record.enabled;
  const failed = record.failed;
  if (!Number.isSafeInteger(enabled) || (enabled as number) < 0 || !Array.isArray(failed) || !failed.every(isText)) {
    return { enabled: 0, failed: requested.map(({ name }) => name) };
  }
  return { enabled: enabled as number, failed: [...failed] };
}
