// The launcher's side of the one-click render handoff with the Bridge add-on: the job file named
// on a command line, and the registration file through which the add-on finds the launcher.
import { mkdirSync } from 'node:fs';
import { atomicWriteTextFile } from '../core/data-store.js';
import type { PathProfile } from '../platform/paths.js';

/** The command-line option that names a one-click render job file. */
export const HANDOFF_FLAG = '--tamsel-render';

/**
 * The job file path on a command line, or the empty text. `--tamsel-render=<path>` wins over
 * `--tamsel-render <path>`, even when its value is empty: the add-on writes one form only, so an
 * empty value is a broken call, not a reason to go looking for another path.
 */
export function findHandoffJobPath(argv: unknown): string {
  if (!Array.isArray(argv)) return '';
  const joined = argv.find((arg): arg is string => typeof arg === 'string' && arg.startsWith(`${HANDOFF_FLAG}=`));
  if (joined !== undefined) return joined.slice(HANDOFF_FLAG.length + 1);
  const index = argv.indexOf(HANDOFF_FLAG);
  if (index === -1) return '';
  const next: unknown = argv[index + 1];
  return typeof next === 'string' && next !== '' ? next : '';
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
  try {
    mkdirSync(profile.path.dirname(file), { recursive: true });
    atomicWriteTextFile(file, bridgeLauncherExecutable(registration.appDir, profile));
    return true;
  } catch {
    return false;
  }
}
