// Builds small ZIP packages in memory for the add-on tests, including entry names that no
// honest ZIP writer accepts (those are written under a placeholder and patched in afterwards).
import yazl from 'yazl';

export interface ZipEntrySpec {
  name: string;
  /** File contents, a text as UTF-8. A name ending in "/" is a directory entry. */
  data?: Buffer | string;
}

/** Names the writer would refuse or silently rewrite (it turns backslashes into slashes). */
function writerRefuses(name: string): boolean {
  return name.includes('\\') || /^(?:[A-Za-z]:|\/)/.test(name) || name.split('/').includes('..');
}

export async function makeZip(entries: readonly ZipEntrySpec[], compress = false): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  const patches: [Buffer, Buffer][] = [];
  entries.forEach((entry, index) => {
    let name = entry.name;
    if (writerRefuses(name)) {
      // Same byte length, so every offset stays right; unique, so only this name is replaced.
      const placeholder = `@${index}`.padEnd(Buffer.byteLength(name), '@');
      if (placeholder.length !== Buffer.byteLength(name)) throw new Error(`Name too short to patch: ${name}`);
      patches.push([Buffer.from(placeholder), Buffer.from(name)]);
      name = placeholder;
    }
    const mtime = new Date(2025, 0, 1);
    if (name.endsWith('/')) zip.addEmptyDirectory(name, { mtime });
    else zip.addBuffer(Buffer.isBuffer(entry.data) ? entry.data : Buffer.from(entry.data ?? ''), name, { mtime, compress });
  });
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
  zip.end();
  const buffer = await done;
  for (const [from, to] of patches) {
    for (let at = buffer.indexOf(from); at !== -1; at = buffer.indexOf(from, at + to.length)) to.copy(buffer, at);
  }
  return buffer;
}

export const bridgeManifest = (id = 'tamsel_bridge', version = '1.0.0'): string =>
  `schema_version = "1.0.0"\nid = "${id}"\nversion = "${version}"\nname = "Tamsel Bridge"\n`;

export const bridgeInit = (version = '(1, 0, 0)'): string =>
  `bl_info = {\n    "name": "Tamsel Bridge",\n    "version": ${version},\n    "blender": (3, 5, 0),\n}\n\n\ndef register():\n    pass\n\n\ndef unregister():\n    pass\n`;
