// Which registered Blender opens a .blend file: the project's preferred one when it has one,
// else the release that saved the file, else the nearest newer release. An older release can
// drop data the file holds, so it is never chosen silently: the user is asked first. Pure, so
// the page shows on each project which Blender will open it by the same rule.
import type { BlenderVersion } from '../core/app-data.js';
import type { LaunchChoice, LaunchChoiceKind } from '../core/operation-table.js';
import { compareReleaseKeys, parseVersionKey } from './release-key.js';

export type { LaunchChoice, LaunchChoiceKind } from '../core/operation-table.js';

type ChoiceVersion = Pick<BlenderVersion, 'id' | 'name' | 'version' | 'executablePath'>;

export interface LaunchChoiceFile {
  savedWithVersion: string;
  /** The saved project's preferred version, or empty. */
  preferredBlenderVersionId: string;
}

const RELEASE = /^\d+\.\d+$/;

function choiceOf(kind: LaunchChoiceKind, version: ChoiceVersion | undefined, savedWith: string, versionId = version?.id ?? ''): LaunchChoice {
  return { kind, versionId, versionName: version?.name ?? '', versionLabel: version?.version || version?.name || '', savedWith };
}

/** The Blender that opens a file, and why. */
export function chooseBlenderForFile(versions: readonly ChoiceVersion[], file: LaunchChoiceFile): LaunchChoice {
  const savedWith = RELEASE.test(file.savedWithVersion) ? file.savedWithVersion : '';
  if (file.preferredBlenderVersionId !== '') {
    // A preferred version that is gone still stands: its launch says so, rather than another opening the file.
    const preferred = versions.find((version) => version.id === file.preferredBlenderVersionId);
    return choiceOf('preferred', preferred, savedWith, file.preferredBlenderVersionId);
  }
  if (versions.length === 0) return choiceOf('system', undefined, savedWith);
  const keyed =
    savedWith === ''
      ? []
      : versions.flatMap((version) => {
          const key = parseVersionKey(version.version, version.executablePath);
          return key === null ? [] : [{ version, order: compareReleaseKeys(key, savedWith), key }];
        });
  const same = keyed.find((candidate) => candidate.order === 0);
  if (same) return choiceOf('same-release', same.version, savedWith);
  // The nearest release on either side; equal keys keep the stored order (the first wins).
  const nearest = (side: typeof keyed, better: (a: string, b: string) => boolean) =>
    side.reduce<(typeof keyed)[number] | undefined>((best, candidate) => (best === undefined || better(candidate.key, best.key) ? candidate : best), undefined);
  const newer = nearest(
    keyed.filter((candidate) => candidate.order > 0),
    (a, b) => compareReleaseKeys(a, b) < 0,
  );
  if (newer) return choiceOf('newer', newer.version, savedWith);
  const older = nearest(
    keyed.filter((candidate) => candidate.order < 0),
    (a, b) => compareReleaseKeys(a, b) > 0,
  );
  if (older) return choiceOf('older', older.version, savedWith);
  return choiceOf('first', versions[0], savedWith);
}

/** The question asked before a file opens in an older release than the one that saved it. */
export function olderReleaseQuestion(choice: LaunchChoice): string {
  return `Saved with Blender ${choice.savedWith}. Open in ${choice.versionLabel}? Saving there may lose data.`;
}

/** The note shown when a file opens in a newer release because its own is not registered. */
export function newerReleaseNotice(choice: LaunchChoice): string {
  return `No Blender ${choice.savedWith} is registered, so it opens in ${choice.versionName}, the nearest newer release.`;
}

/** What a project card says about the Blender that will open it. */
export function launchChoiceLabel(choice: LaunchChoice): string {
  if (choice.kind === 'system') return 'Opens with the default application';
  if (choice.versionName === '') return 'Preferred Blender not found';
  return choice.kind === 'older' ? `Opens in ${choice.versionName} (older, asks first)` : `Opens in ${choice.versionName}`;
}
