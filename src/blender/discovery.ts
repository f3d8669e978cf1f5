// Finds Blender installations without asking the user: the installer's folders, every Steam
// library and Blender's Flatpak. Each installation found is identified and approved for
// saving; nothing is stored until the page saves the list.
import { existsSync, readdirSync, realpathSync } from 'node:fs';
import type { DetectedInstallation } from '../core/operation-table.js';
import { isExistingFolder } from '../core/security-utils.js';
import type { SecurityUtils } from '../core/security-utils.js';
import type { BlenderLocations } from '../platform/blender-locations.js';
import type { PathProfile } from '../platform/paths.js';
import { isFileReadRefusal, readRegularFileSync } from '../platform/safe-read.js';
import type { ApprovedExecutables, VersionDetection } from './versions.js';
import { versionIdentity } from './blender-command.js';
import { parseFlatpakInfoVersion } from '../platform/flatpak.js';
import type { Processes } from '../platform/processes.js';

/** Blender's app id on Steam. */
export const STEAM_BLENDER_APP_ID = 365670;
const APP_MANIFEST_NAME = `appmanifest_${STEAM_BLENDER_APP_ID}.acf`;
const MAX_STEAM_FILE_BYTES = 4 * 1024 * 1024;

/**
 * A library path as Steam writes it: VDF escapes each backslash by doubling it. Windows paths
 * then take backslashes throughout; Linux paths keep their slashes.
 */
export function normalizeSteamPath(text: string, kind: PathProfile['kind'] = 'win32'): string {
  const unescaped = text.replace(/\\\\/g, '\\');
  return kind === 'win32' ? unescaped.replace(/\//g, '\\') : unescaped;
}

/** Every quoted "path" value of a libraryfolders.vdf text, at any depth, in file order. */
export function parseLibraryFolderPaths(vdfText: string): string[] {
  const values: string[] = [];
  for (const match of vdfText.matchAll(/"path"\s+"((?:[^"\\]|\\.)*)"/gi)) values.push(match[1]!);
  return values;
}

/** The first quoted "installdir" value of an app manifest, or null. */
export function parseAppManifestInstallDir(acfText: string): string | null {
  const match = /"installdir"\s+"((?:[^"\\]|\\.)*)"/i.exec(acfText);
  return match ? match[1]! : null;
}

export interface DiscoveryDeps {
  readonly profile: PathProfile;
  readonly locations: BlenderLocations;
  readonly security: Pick<SecurityUtils, 'blenderExecutablePathKey' | 'pathKey' | 'normalizeFlatpakProgramPath'>;
  readonly approved: ApprovedExecutables;
  /** Runs `flatpak info`; absent where no Flatpak is looked for. */
  readonly processes?: Pick<Processes, 'run'>;
  detectBlenderVersion(executablePath: string): Promise<VersionDetection>;
  detectFlatpakBlender?(program: string, appId: string, known: string): Promise<VersionDetection>;
}

/** How long `flatpak info` may take. */
export const FLATPAK_INFO_TIMEOUT_MS = 4500;

export function createDiscovery(deps: DiscoveryDeps) {
  const { profile, locations } = deps;
  const { path } = profile;
  const executableName = profile.blenderExecutableRule.fileName;

  // Folders only; a link is not followed, so a loop of links cannot trap the walk.
  function subfolders(folder: string): string[] {
    return readdirSync(folder, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => path.join(folder, entry.name));
  }

  /**
   * Paths that name one file or folder count once: /usr/local/bin/blender is often a link into
   * /opt, and ~/.steam/steam a link to Steam's own folder.
   */
  function sameFileKey(candidate: string): string {
    try {
      return profile.pathKey(realpathSync(candidate));
    } catch {
      // A path that cannot be resolved is its own key.
      return profile.pathKey(candidate);
    }
  }

  function installerCandidates(): string[] {
    const candidates = [...locations.directCandidates];
    for (const root of locations.installerRoots) {
      if (!isExistingFolder(root.folder)) continue;
      for (const installation of subfolders(root.folder)) {
        if (root.onlyBlenderNamedSubfolders && !path.basename(installation).toLowerCase().includes('blender')) continue;
        candidates.push(path.join(installation, executableName));
        for (const inner of subfolders(installation)) candidates.push(path.join(inner, executableName));
      }
    }
    return candidates;
  }

  /**
   * A Steam file's text; null when it is missing or is not a regular file (a FIFO there would
   * otherwise hold discovery for good). Steam's files are small; only their start is read.
   */
  function readSteamFile(file: string): string | null {
    if (!existsSync(file)) return null;
    try {
      return readRegularFileSync(file, { maxBytes: MAX_STEAM_FILE_BYTES, overLimit: 'truncate' }).toString('utf8');
    } catch (error) {
      if (isFileReadRefusal(error)) return null;
      throw error;
    }
  }

  /** The Steam installation holding the file, then each library it names that exists. */
  function parseSteamLibraryFolders(vdfPath: string): string[] {
    const text = readSteamFile(vdfPath);
    if (text === null) return [];
    const folders = [path.dirname(path.dirname(vdfPath)), ...parseLibraryFolderPaths(text).map((value) => normalizeSteamPath(value, profile.kind))];
    return [...new Set(folders)].filter((folder) => isExistingFolder(folder));
  }

  function getSteamLibraryRoots(): string[] {
    const collected: string[] = [];
    for (const installation of locations.steamInstallations) {
      collected.push(...parseSteamLibraryFolders(path.join(installation, 'steamapps', 'libraryfolders.vdf')));
      if (existsSync(installation)) collected.push(installation);
    }
    const seen = new Set<string>();
    return collected.filter((folder) => {
      const key = sameFileKey(folder);
      if (seen.has(key) || !isExistingFolder(path.join(folder, 'steamapps'))) return false;
      seen.add(key);
      return true;
    });
  }

  function getSteamBlenderCandidates(): string[] {
    const candidates: string[] = [];
    for (const library of getSteamLibraryRoots()) {
      const steamapps = path.join(library, 'steamapps');
      const common = path.join(steamapps, 'common');
      const standard = path.join(common, 'Blender', executableName);
      if (existsSync(standard)) candidates.push(standard);
      const manifest = readSteamFile(path.join(steamapps, APP_MANIFEST_NAME));
      if (manifest === null) continue;
      const installDir = parseAppManifestInstallDir(manifest);
      // The manifest names one folder under common; anything that would climb out or go
      // deeper is not Steam's own layout and is not run.
      if (installDir === null || installDir === '' || installDir === '.' || installDir === '..' || /[\\/]/.test(installDir)) continue;
      candidates.push(path.join(common, installDir, executableName));
    }
    return [...new Set(candidates)];
  }

  /** Blender's Flatpak applications that `flatpak info` says are installed, identified. */
  async function getFlatpakBlenders(): Promise<DetectedInstallation[]> {
    const flatpak = locations.flatpak;
    const found = flatpak?.findProgram() ?? null;
    if (flatpak === null || found === null || !deps.processes || !deps.detectFlatpakBlender) return [];
    let program: string;
    try {
      program = deps.security.normalizeFlatpakProgramPath(found);
    } catch {
      // A Flatpak program outside the path rules is not offered.
      return [];
    }
    const results: DetectedInstallation[] = [];
    for (const appId of flatpak.blenderApps) {
      const info = await deps.processes.run(program, ['info', appId], { timeoutMs: FLATPAK_INFO_TIMEOUT_MS, hideWindow: true, maxOutputBytes: 64 * 1024 });
      // Not installed: flatpak says so with a non-zero exit.
      if (info.error || info.timedOut || info.exitCode !== 0) continue;
      const detection = await deps.detectFlatpakBlender(program, appId, parseFlatpakInfoVersion(info.stdout));
      results.push({ executablePath: program, version: detection.version, name: detection.name, source: 'Flatpak', flatpakApp: appId });
    }
    return results;
  }

  async function scanForBlenderInstallations(): Promise<DetectedInstallation[]> {
    const results: DetectedInstallation[] = [];
    const seen = new Set<string>();
    const sources: [string[], boolean][] = [
      [installerCandidates(), false],
      [getSteamBlenderCandidates(), true],
    ];
    for (const [candidates, fromSteam] of sources) {
      for (const candidate of candidates) {
        if (!existsSync(candidate)) continue;
        const key = sameFileKey(candidate);
        if (seen.has(key)) continue;
        seen.add(key);
        // One after the other: each identification is a Blender start of its own.
        const detection = await deps.detectBlenderVersion(candidate);
        results.push({
          executablePath: candidate,
          version: detection.version,
          name: detection.name,
          ...(fromSteam ? { source: 'Steam' as const } : {}),
        });
      }
    }
    results.push(...(await getFlatpakBlenders()));
    return results;
  }

  /** The detect installations operation: scan, then approve every result for saving. */
  async function detectInstallations(): Promise<DetectedInstallation[]> {
    const results = await scanForBlenderInstallations();
    // All keys first: one result that fails the executable rule approves none.
    const keys = results.map((result) =>
      result.flatpakApp === undefined ? deps.security.blenderExecutablePathKey(result.executablePath) : versionIdentity(deps.security, result),
    );
    for (const key of keys) deps.approved.add(key);
    return results;
  }

  return {
    scanForBlenderInstallations,
    getSteamLibraryRoots,
    parseSteamLibraryFolders,
    getSteamBlenderCandidates,
    getFlatpakBlenders,
    detectInstallations,
  };
}
