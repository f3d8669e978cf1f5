// Zips the shipped add-ons from addons-src/ into assets/addons: Tintwell as one extension
// package, and the Tamsel Bridge once per supported Blender release (extension packages for
// 4.2 and newer, legacy folder packages before that). Fixed timestamps, modes and file order
// make every build byte-identical, so a package only changes when its sources do.
//
// The Bridge's sources are one tree for every release: an extension package holds the tree at
// its root; a legacy package holds it inside the folder tamsel_bridge, without the extension
// manifest (older Blender reads bl_info instead).
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import yazl from 'yazl';

export const TINTWELL_VERSION = '0.1.1';
export const TAMSEL_BRIDGE_VERSION = '1.0.0';
// Must match the catalog's release table; a test compares the two.
export const BRIDGE_RELEASES = [
  [3, 5],
  [3, 6],
  [4, 0],
  [4, 1],
  [4, 2],
  [4, 3],
  [4, 4],
  [4, 5],
  [5, 0],
  [5, 1],
  [5, 2],
];

const FILE_MODE = 0o100644;
const MANIFEST = 'blender_manifest.toml';

/** Every file of a source tree as a `/`-separated relative name, sorted; caches left out. */
function listSourceFiles(dir, prefix = '') {
  const found = [];
  for (const name of readdirSync(dir).sort()) {
    if (name === '__pycache__' || name.startsWith('.') || name.endsWith('.pyc')) continue;
    const full = join(dir, name);
    const relative = prefix === '' ? name : `${prefix}/${name}`;
    if (statSync(full).isDirectory()) found.push(...listSourceFiles(full, relative));
    else found.push(relative);
  }
  return found;
}

function zipBuffer(entries) {
  // ZIP times are local times: made from local parts at each build, they read the same in
  // every time zone.
  const mtime = new Date(2025, 0, 1, 0, 0, 0);
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    for (const { name, data } of entries) {
      zip.addBuffer(data, name, { mtime, mode: FILE_MODE, compress: true, forceDosTimestamp: true });
    }
    const chunks = [];
    zip.outputStream.on('data', (chunk) => chunks.push(chunk));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.end();
  });
}

// Written beside the target and renamed over it, so a package is never seen half-written.
function writeAtomically(target, data) {
  const temporary = `${target}.tmp-${process.pid}`;
  writeFileSync(temporary, data);
  renameSync(temporary, target);
}

export function bridgePackageName(major, minor) {
  const format = major > 4 || (major === 4 && minor >= 2) ? 'extension' : 'legacy';
  return `tamsel_bridge-${TAMSEL_BRIDGE_VERSION}-blender-${major}.${minor}-${format}.zip`;
}

/**
 * Builds every package whose sources exist. `root` is the project folder; `outDir` defaults to
 * its assets/addons. Returns the absolute paths written.
 */
export async function zipShippedAddons(root, outDir = join(root, 'assets/addons')) {
  mkdirSync(outDir, { recursive: true });
  const written = [];
  const tintwellDir = join(root, 'addons-src/tintwell');
  if (existsSync(tintwellDir)) {
    const files = listSourceFiles(tintwellDir).map((name) => ({ name, data: readFileSync(join(tintwellDir, name)) }));
    const target = join(outDir, `tintwell-${TINTWELL_VERSION}.zip`);
    writeAtomically(target, await zipBuffer(files));
    written.push(target);
  }
  const bridgeDir = join(root, 'addons-src/tamsel_bridge');
  if (existsSync(bridgeDir)) {
    const files = listSourceFiles(bridgeDir).map((name) => ({ name, data: readFileSync(join(bridgeDir, name)) }));
    const legacy = files.filter(({ name }) => name !== MANIFEST).map(({ name, data }) => ({ name: `tamsel_bridge/${name}`, data }));
    for (const [major, minor] of BRIDGE_RELEASES) {
      const name = bridgePackageName(major, minor);
      const target = join(outDir, name);
      writeAtomically(target, await zipBuffer(name.endsWith('-extension.zip') ? files : legacy));
      written.push(target);
    }
  }
  return written;
}
