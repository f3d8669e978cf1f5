// Reads the release server's folder index pages: the root lists one folder per series
// (Blender4.2/), a series folder lists the archives of its releases and one checksum file per
// release. Only the links are read, never the page's layout, so a restyled index still reads;
// a page that yields nothing it should is reported, never shown as an empty list.

/** One series folder of the root index. */
export interface ReleaseSeriesLink {
  /** "4.2" */
  readonly series: string;
  readonly folderUrl: string;
}

/** One archive of a series folder. */
export interface ReleaseFile {
  /** "4.2.3" */
  readonly version: string;
  readonly fileName: string;
  readonly url: string;
  /** "linux-x64", "windows-x64", "macos-arm64" … as the file name says. */
  readonly platform: string;
  /** "tar.xz", "zip", "msi", "dmg". */
  readonly extension: string;
  /** Bytes as the index states them, or null when it states none. */
  readonly size: number | null;
  /** The date the index gives, as written there (the server's own form); empty when none. */
  readonly modified: string;
}

export interface ReleaseSeriesContents {
  readonly files: ReleaseFile[];
  /** Checksum file address per release version. */
  readonly checksums: Readonly<Record<string, string>>;
}

const ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", '#39': "'" };

function decodeEntities(text: string): string {
  return text.replace(/&(#\d+|#x[0-9a-f]+|[a-z]+);/gi, (whole, name: string) => {
    const lower = name.toLowerCase();
    if (ENTITIES[lower] !== undefined) return ENTITIES[lower];
    if (lower.startsWith('#x')) return String.fromCodePoint(Number.parseInt(lower.slice(2), 16));
    if (lower.startsWith('#')) return String.fromCodePoint(Number.parseInt(lower.slice(1), 10));
    return whole;
  });
}

interface IndexLink {
  /** The linked name inside the folder, decoded; directories end in "/". */
  readonly name: string;
  readonly url: string;
  /** The text between this link and the next tag: date and size in most index styles. */
  readonly after: string;
}

/**
 * The links of an index page that name an entry directly inside its folder. Links elsewhere
 * (parent folder, sorting links, other hosts) are passed over.
 */
function readIndexLinks(html: string, folderUrl: string): IndexLink[] {
  const base = new URL(folderUrl);
  const links: IndexLink[] = [];
  const pattern = /<a\s[^>]*?href\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))[^>]*>[\s\S]*?<\/a>([^<]*)/gi;
  for (const match of html.matchAll(pattern)) {
    const href = decodeEntities(match[1] ?? match[2] ?? match[3] ?? '');
    let url: URL;
    try {
      url = new URL(href, base);
    } catch {
      // Not an address: not a release link.
      continue;
    }
    if (url.origin !== base.origin || url.search !== '' || !url.pathname.startsWith(base.pathname)) continue;
    const rest = url.pathname.slice(base.pathname.length);
    // Directly inside: one segment, with a trailing slash for a folder.
    if (rest === '' || rest.slice(0, -1).includes('/')) continue;
    let name: string;
    try {
      name = decodeURIComponent(rest);
    } catch {
      // A malformed name is not a release.
      continue;
    }
    if (name.includes('/') && !name.endsWith('/')) continue;
    url.hash = '';
    links.push({ name, url: url.href, after: decodeEntities(match[4] ?? '') });
  }
  return links;
}

function compareNumbers(a: readonly number[], b: readonly number[]): number {
  for (let index = 0; index < Math.max(a.length, b.length); index += 1) {
    const difference = (a[index] ?? 0) - (b[index] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

/** Orders "4.10" after "4.9" and "4.2.10" after "4.2.9"; newest first. */
export function compareVersionsNewestFirst(a: string, b: string): number {
  return compareNumbers(b.split('.').map(Number), a.split('.').map(Number));
}

/** The series folders of the root index, newest first. */
export function parseReleaseIndex(html: string, indexUrl: string): ReleaseSeriesLink[] {
  const seen = new Map<string, ReleaseSeriesLink>();
  for (const link of readIndexLinks(html, indexUrl)) {
    const match = /^Blender(\d{1,2})\.(\d{1,3})\/$/.exec(link.name);
    if (!match) continue;
    const series = `${Number(match[1])}.${match[2]}`;
    if (!seen.has(series)) seen.set(series, { series, folderUrl: link.url });
  }
  return [...seen.values()].sort((a, b) => compareVersionsNewestFirst(a.series, b.series));
}

const ARCHIVE_NAME = /^blender-(\d{1,2}\.\d{1,3}\.\d{1,3})-([a-z0-9]+-[a-z0-9_]+)\.(tar\.xz|zip|msi|dmg)$/;
const CHECKSUM_NAME = /^blender-(\d{1,2}\.\d{1,3}\.\d{1,3})\.sha256$/;

/** The date and size an index line states after the link: "15-Oct-2024 10:05    353823232". */
function lineFacts(after: string): { size: number | null; modified: string } {
  const line = after.split('\n')[0] ?? '';
  const match = /(\d{1,2}-[A-Za-z]{3}-\d{4} \d\d:\d\d|\d{4}-\d\d-\d\d \d\d:\d\d)\s+(\d+|-)?/.exec(line);
  if (!match) return { size: null, modified: '' };
  const size = match[2] !== undefined && match[2] !== '-' ? Number(match[2]) : null;
  return { size: size !== null && Number.isSafeInteger(size) ? size : null, modified: match[1] ?? '' };
}

/** The archives and checksum files of one series folder; files of other series are passed over. */
export function parseReleaseSeries(html: string, folderUrl: string, series: string): ReleaseSeriesContents {
  const files: ReleaseFile[] = [];
  const checksums: Record<string, string> = {};
  for (const link of readIndexLinks(html, folderUrl)) {
    const checksum = CHECKSUM_NAME.exec(link.name);
    if (checksum) {
      if (seriesOf(checksum[1]!) === series) checksums[checksum[1]!] = link.url;
      continue;
    }
    const archive = ARCHIVE_NAME.exec(link.name);
    if (!archive || seriesOf(archive[1]!) !== series) continue;
    files.push({ version: archive[1]!, fileName: link.name, url: link.url, platform: archive[2]!, extension: archive[3]!, ...lineFacts(link.after) });
  }
  files.sort((a, b) => compareVersionsNewestFirst(a.version, b.version) || a.fileName.localeCompare(b.fileName));
  return { files, checksums };
}

/** "4.2" of "4.2.3". */
export function seriesOf(version: string): string {
  return version.split('.').slice(0, 2).join('.');
}

/**
 * The digests of a published checksum file, by file name: lines of 64 hexadecimal digits, blanks
 * and a name (a leading "*" marks binary mode). A file with a single bare digest names it "".
 */
export function parseChecksumFile(text: string): Map<string, string> {
  const digests = new Map<string, string>();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '') continue;
    const match = /^([0-9a-fA-F]{64})(?:\s+\*?(.+))?$/.exec(line);
    if (!match) continue;
    digests.set((match[2] ?? '').trim(), match[1]!.toLowerCase());
  }
  return digests;
}

/** The digest a checksum file gives for a file name, or null when it names none. */
export function digestFor(digests: ReadonlyMap<string, string>, fileName: string): string | null {
  const named = digests.get(fileName);
  if (named !== undefined) return named;
  // A file beside one archive may hold only its digest, without the name.
  return digests.size === 1 ? (digests.get('') ?? null) : null;
}
