// The one interface between the launcher's logic and the operating system. Everything that
// differs between Windows and Linux is reached through it, so the logic above runs and is
// tested the same on both. Each member lives in its own file of this folder; the two sides
// are built by createWin32Platform (win32/) and createPosixPlatform (posix/).
import type { PathProfile } from './paths.js';
import type { PlatformEnvironment } from './environment.js';

export interface Platform {
  /** 'win32' or 'linux' (any other POSIX system runs the Linux side). */
  readonly kind: 'win32' | 'posix';
  /** Path rules: normalisation, comparisons, the Blender executable name. */
  readonly paths: PathProfile;
  /** Well-known folders and environment values. */
  readonly environment: PlatformEnvironment;
}
