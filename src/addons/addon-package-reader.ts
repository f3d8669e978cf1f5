// Reads an add-on package (a ZIP archive) entirely in memory and checks it completely before
// anything is written: safe entry names, size caps, the add-on's layout, its manifest and its
// version. Every refusal says "Nothing was installed." because nothing has been touched yet.
import type { Entry, ZipFile } from 'yauzl';
import type { Readable } from 'node:stream';
import { UserError } from '../core/errors.js';
import { isUnsafeEntryName } from '../core/security-utils.js';

declare module 'yauzl' {
  /** Decodes an entry name (UTF-8 flag, Unicode path field, else CP437) without judging it. */
  export function getFileNameLowLevel(
    generalPurposeBitFlag: number,
    fileNameBuffer: Buffer,
    extraFields: Array<{ id: number; data: Buffer }>,
    strictFileNames: boolean,
  ): string;
}

export const MAX_ADDON_PACKAGE_FILES = 2000;
export const MAX_ADDON_PACKAGE_BYTES = 104_857_600;
export const EXTENSION_MANIFEST_NAME = 'blender_manifest.toml';
export const ADDON_INIT_NAME = '__init__.py';

export const INVALID_ZIP_MESSAGE = 'This add-on package is not a valid zip file. Nothing was installed.';
export const UNSAFE_PATHS_MESSAGE = 'This add-on package contains unsafe file paths. Nothing was installed.';
export const DUPLICATE_FILE_MESSAGE = 'Duplicate add-on package file. Nothing was installed.';
export const TOO_LARGE_MESSAGE = 'This add-on package is too large. Nothing was installed.';
export const MISSING_INIT_MESSAGE = 'The add-on package is missing __init__.py at its package root. Nothing was installed.';
export const MANIFEST_MISMATCH_MESSAGE = 'The extension manifest is missing or its id does not match the add-on. Nothing was installed.';
export const VERSION_MISMATCH_MESSAGE = 'The bundled add-on version does not match the catalog. Nothing was installed.';

/** One file taken from a package, named relative to the installed add-on folder. */
export interface AddonPackageFile {
  name: string;
  data: Buffer;
  size: number;
}

/**
 * The value of `key` in a Blender extension manifest: the first line that is only the key, `=`
 * and a double-quoted value. No other TOML is read, so a tricky manifest cannot mislead it.
 */
export function readManifestValue(text: string, key: 'id' | 'version'): string | null {
  const pattern = new RegExp(`^\\s*${key}\\s*=\\s*"([^"]+)"\\s*$`);
  for (const line of text.split('\n')) {
    const match = pattern.exec(line);
    if (match) return match[1]!;
  }
  return null;
}

/** The legacy add-on version from `bl_info`, such as (1, 0, 0) -> "1.0.0", or null. */
export function readBlInfoVersion(source: string): string | null {
  const match = /(?:'version'|"version")\s*:\s*\((\d+),\s*(\d+),\s*(\d+)\)/.exec(source);
  if (match === null) return null;
  return [match[1], match[2], match[3]].map((digits) => BigInt(digits!).toString()).join('.');
}

// The zip reader is loaded with the first package: most starts never read one.
async function openZip(buffer: Buffer): Promise<ZipFile> {
  const { default: yauzl } = await import('yauzl');
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(buffer, { lazyEntries: true, decodeStrings: false, validateEntrySizes: true }, (error, zip) => {
      if (error || !zip) reject(new UserError('addons.invalid-zip', INVALID_ZIP_MESSAGE));
      else resolve(zip);
    });
  });
}

interface NamedEntry {
  entry: Entry;
  name: string;
}

async function listEntries(zip: ZipFile): Promise<NamedEntry[]> {
  const { default: yauzl } = await import('yauzl');
  return new Promise((resolve, reject) => {
    const entries: NamedEntry[] = [];
    zip.on('entry', (entry: Entry) => {
      // With decodeStrings off the name arrives as raw bytes, so no library rule judges it first.
      const raw = entry.fileName as unknown as Buffer;
      entries.push({ entry, name: yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, true) });
      zip.readEntry();
    });
    zip.on('end', () => resolve(entries));
    zip.on('error', () => reject(new UserError('addons.invalid-zip', INVALID_ZIP_MESSAGE)));
    zip.readEntry();
  });
}

function readEntryData(zip: ZipFile, entry: Entry): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream: Readable) => {
      if (error || !stream) {
        reject(new UserError('addons.invalid-zip', INVALID_ZIP_MESSAGE));
        return;
      }
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The library checks the real size against the declared one, so a lying entry ends here.
      stream.on('error', () => reject(new UserError('addons.invalid-zip', INVALID_ZIP_MESSAGE)));
      stream.on('end', () => resolve(Buffer.concat(chunks)));
    });
  });
}

/** Where an entry goes inside the add-on folder, or null when it is not part of the add-on. */
function installedName(entryName: string, flat: boolean, addonDir: string): string | null {
  if (flat) return entryName;
  const prefix = `${addonDir}/`;
  if (entryName.startsWith(prefix)) return entryName.slice(prefix.length);
  return entryName === EXTENSION_MANIFEST_NAME ? EXTENSION_MANIFEST_NAME : null;
}

/**
 * Reads and checks a whole package. `modernExtensions` selects the extension rules (manifest
 * kept and checked); legacy add-ons are installed without a manifest. `expectedVersion`, when
 * given, must equal the version the package itself declares.
 */
export async function readAddonPackage(buffer: Buffer, addonDir: string, modernExtensions: boolean, expectedVersion?: string): Promise<AddonPackageFile[]> {
  const zip = await openZip(buffer);
  try {
    const entries = await listEntries(zip);
    // Every name is judged before anything else, also names that would be skipped.
    if (entries.some(({ name }) => isUnsafeEntryName(name))) throw new UserError('addons.unsafe-paths', UNSAFE_PATHS_MESSAGE);
    const flat = entries.some(({ name }) => name === ADDON_INIT_NAME);
    const taken: { entry: Entry; name: string }[] = [];
    const names = new Set<string>();
    let totalBytes = 0;
    for (const { entry, name: entryName } of entries) {
      if (entryName.endsWith('/')) continue;
      const name = installedName(entryName, flat, addonDir);
      if (name === null) continue;
      if (!modernExtensions && name === EXTENSION_MANIFEST_NAME) continue;
      if (names.has(name)) throw new UserError('addons.duplicate-file', DUPLICATE_FILE_MESSAGE);
      names.add(name);
      totalBytes += entry.uncompressedSize;
      if (taken.length >= MAX_ADDON_PACKAGE_FILES || totalBytes > MAX_ADDON_PACKAGE_BYTES) throw new UserError('addons.package-too-large', TOO_LARGE_MESSAGE);
      taken.push({ entry, name });
    }
    const files: AddonPackageFile[] = [];
    for (const { entry, name } of taken) {
      const data = await readEntryData(zip, entry);
      files.push({ name, data, size: data.length });
    }
    checkAddonFiles(files, addonDir, modernExtensions, expectedVersion);
    return files;
  } finally {
    zip.close();
  }
}

function textOf(files: readonly AddonPackageFile[], name: string): string | null {
  const file = files.find((candidate) => candidate.name === name);
  return file === undefined ? null : file.data.toString('utf8');
}

function checkAddonFiles(files: readonly AddonPackageFile[], addonDir: string, modernExtensions: boolean, expectedVersion?: string): void {
  const init = textOf(files, ADDON_INIT_NAME);
  if (init === null) throw new UserError('addons.missing-init', MISSING_INIT_MESSAGE);
  const manifest = modernExtensions ? textOf(files, EXTENSION_MANIFEST_NAME) : null;
  if (modernExtensions && (manifest === null || readManifestValue(manifest, 'id') !== addonDir)) {
    throw new UserError('addons.manifest-mismatch', MANIFEST_MISMATCH_MESSAGE);
  }
  if (expectedVersion === undefined) return;
  const packageVersion = manifest !== null ? readManifestValue(manifest, 'version') : readBlInfoVersion(init);
  if (packageVersion !== expectedVersion) throw new UserError('addons.version-mismatch', VERSION_MISMATCH_MESSAGE);
}
