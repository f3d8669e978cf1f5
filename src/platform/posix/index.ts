// Builds the Linux side of the Platform; each member comes from its own module of this folder.
import type { Platform } from '../platform.js';
import { posixPathProfile } from '../paths.js';
import { createPosixEnvironment } from './environment.js';

export function createPosixPlatform(env: Readonly<Record<string, string | undefined>> = process.env): Platform {
  const environment = createPosixEnvironment(env);
  return {
    kind: 'posix',
    paths: posixPathProfile,
    environment,
  };
}
