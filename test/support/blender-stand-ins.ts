// Small stand-in Blender executables (shell scripts named blender) and the pieces of the
// Blender subsystem built over a temporary data folder, for tests that must not start the real
// Blender for every case.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AppData, BlenderVersion } from '../../src/core/app-data.js';
import { createDataStore } from '../../src/core/data-store.js';
import { createSecurityUtils } from '../../src/core/security-utils.js';
import type { Dialogs } from '../../src/platform/dialogs.js';
import { posixPathProfile } from '../../src/platform/paths.js';
import { createProcesses } from '../../src/platform/processes.js';
import type { ShellOpen } from '../../src/platform/shell-open.js';
import { createBlenderFolders } from '../../src/blender/release-keys.js';
import { createApprovedExecutables, createVersions } from '../../src/blender/versions.js';
import { posixFlatpakLocations } from '../../src/platform/flatpak.js';
import { findProgramOnPath } from '../../src/platform/posix/program-path.js';

export interface TempRoot {
  readonly root: string;
  dispose(): void;
}

export function createTempRoot(prefix: string): TempRoot {
  const root = mkdtempSync(path.join(tmpdir(), `tamsel-${prefix}-`));
  return { root, dispose: () => rmSync(root, { recursive: true, force: true }) };
}

/** Writes an executable shell script at folder/name (default blender) and returns its path. */
export function writeStandIn(folder: string, body: string, name = 'blender'): string {
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

/** A stand-in that answers --version with the given first line. */
/** A stand-in Blender that renders by writing the frame it was asked for and Blender's "Saved:" line. */
export function frameWritingStandIn(folder: string): string {
  return writeStandIn(
    folder,
    [
      'out=""; frame=""',
      'while [ $# -gt 0 ]; do case "$1" in -o) out="$2";; -f) frame="$2";; esac; shift; done',
      'f=$(printf "%s" "$out" | sed "s/#####/$(printf %05d "$frame")/").png',
      'printf frame > "$f"; echo "Saved: \'$f\'"',
    ].join('\n'),
  );
}

export type VersionToRegister = Pick<BlenderVersion, 'version' | 'executablePath'> & { id?: string };

/** Saved version records for executables a test registers directly, named after their release. */
export function registeredVersionRecords(versions: readonly VersionToRegister[]): BlenderVersion[] {
  return versions.map((entry, index): BlenderVersion => ({
    id: entry.id ?? `version-${index}`,
    name: `Blender ${entry.version}`,
    version: entry.version,
    executablePath: entry.executablePath,
    thumbnailPath: '',
    totalSeconds: 0,
    launchCount: 0,
    lastLaunchedAt: '',
  }));
}

export function versionStandIn(folder: string, firstLine: string): string {
  return writeStandIn(folder, `printf '%s\\n' '${firstLine.replace(/'/g, "'\\''")}'`);
}

/** A file dialog that answers from a script: one answer per call, in order; it records every request. */
export function createScriptedDialogs(answers: (string | null | Error)[]) {
  const requests: { kind: string; options: unknown }[] = [];
  const next = async (kind: string, options: unknown): Promise<string | null> => {
    requests.push({ kind, options });
    const answer = answers.shift();
    if (answer === undefined) throw new Error(`No scripted answer for ${kind}.`);
    if (answer instanceof Error) throw answer;
    return answer;
  };
  const dialogs: Dialogs = {
    openFile: (options) => next('openFile', options),
    openFolder: (options) => next('openFolder', options),
    saveFile: (options) => next('saveFile', options),
  };
  return { dialogs, requests, answers };
}

/** A file manager that records what it was asked to open and answers with the given text. */
export function createRecordingShell(answer = '') {
  const opened: { kind: keyof ShellOpen; target: string }[] = [];
  const record = (kind: keyof ShellOpen) => async (target: string) => {
    opened.push({ kind, target });
    return answer;
  };
  const shell: ShellOpen = {
    openFolder: record('openFolder'),
    openFile: record('openFile'),
    openLink: record('openLink'),
    showItem: record('showItem'),
  };
  return { shell, opened };
}

/** The version operations over a fresh data folder, with scripted dialogs and a recording shell. */
export function createVersionsHarness(
  root: string,
  options: { dialogAnswers?: (string | null | Error)[]; identifyTimeoutMs?: number; searchPath?: string } = {},
) {
  const dataDir = path.join(root, 'data');
  mkdirSync(dataDir, { recursive: true });
  const notices: AppData[] = [];
  const store = createDataStore({ dataDir, profile: posixPathProfile, broadcast: (document) => notices.push(document) });
  const security = createSecurityUtils(posixPathProfile);
  // Flatpak's folders lie in the harness's own home; its program is looked for on the given PATH.
  const home = path.join(root, 'home');
  const flatpak = posixFlatpakLocations(home, (program) => findProgramOnPath(program, options.searchPath ?? process.env.PATH));
  const folders = createBlenderFolders({ profile: posixPathProfile, userConfigRoot: path.join(root, 'config', 'blender'), flatpak });
  const approved = createApprovedExecutables();
  const scripted = createScriptedDialogs(options.dialogAnswers ?? []);
  const recording = createRecordingShell();
  const versions = createVersions({
    platform: {
      paths: posixPathProfile,
      processes: createProcesses(),
      dialogs: scripted.dialogs,
      shell: recording.shell,
      blenderLocations: { userConfigRoot: path.join(root, 'config', 'blender'), directCandidates: [], installerRoots: [], steamInstallations: [], flatpak },
    },
    security,
    store,
    folders,
    approved,
    ...(options.identifyTimeoutMs !== undefined ? { identifyTimeoutMs: options.identifyTimeoutMs } : {}),
  });
  return { store, notices, security, folders, approved, versions, dialogs: scripted, shell: recording, dataDir, home, flatpak };
}
