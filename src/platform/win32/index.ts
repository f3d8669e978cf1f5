// Builds the Windows side of the Platform; each member comes from its own module of this folder.
import type { Platform } from '../platform.js';
import { win32PathProfile } from '../paths.js';
import { createWin32Environment } from './environment.js';

export function createWin32Platform(env: Readonly<Record<string, string | undefined>> = process.env): Platform {
  const environment = createWin32Environment(env);
  return {
    kind: 'win32',
    paths: win32PathProfile,
    environment,
  };
}
