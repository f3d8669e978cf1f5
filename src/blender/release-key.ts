// The release key of a Blender version (4.2, 3.6, 4.10), its major and minor numbers, how two
// keys compare and which releases take extensions. Pure, so the page can tell which Blender will
// open a file with the same rule the back end applies.

/** The parts of a version record the release rules read. */
export interface ReleaseRecord {
  readonly version?: unknown;
  readonly executablePath?: unknown;
  /** Set for a Blender installed as a Flatpak: its application id. */
  readonly flatpakApp?: unknown;
}

const RELEASE_KEY_PATTERN = /\d+\.\d+/;

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The first "digits.digits" in the label followed by the path. The label comes first, so a
 * number it holds wins over one in a folder name.
 */
export function parseVersionKey(versionText: unknown, executablePath?: unknown): string | null {
  const match = RELEASE_KEY_PATTERN.exec(`${textOrEmpty(versionText)} ${textOrEmpty(executablePath)}`);
  return match ? match[0] : null;
}

/** Orders release keys by major, then minor number: 4.10 comes after 4.2. */
export function compareReleaseKeys(a: string, b: string): number {
  const [aMajor = 0, aMinor = 0] = a.split('.').map(Number);
  const [bMajor = 0, bMinor = 0] = b.split('.').map(Number);
  return aMajor - bMajor || aMinor - bMinor;
}

/** Blender 4.2 replaced add-on folders with extension repositories. */
export function isModernRelease(major: number, minor: number): boolean {
  return major > 4 || (major === 4 && minor >= 2);
}

export interface MajorMinor {
  readonly major: number;
  readonly minor: number;
}

/** The major and minor number of a version record's release, or null when it names none. */
export function parseBlenderMajorMinor(record: ReleaseRecord): MajorMinor | null {
  const key = parseVersionKey(record.version, record.executablePath);
  if (key === null) return null;
  const [major, minor] = key.split('.').map(Number);
  if (!Number.isSafeInteger(major) || !Number.isSafeInteger(minor)) return null;
  return { major: major!, minor: minor! };
}
