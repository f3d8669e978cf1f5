// Job files as the Bridge add-on writes them: render-job.json in a fresh folder named
// tamsel-bridge- and eight characters of Python's mkdtemp, private to the user (0700).
import { mkdirSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';

const MKDTEMP_CHARACTERS = 'abcdefghijklmnopqrstuvwxyz0123456789_';

/** A new private job folder under `parent`, named as the add-on names it. */
export function makeBridgeJobFolder(parent: string): string {
  const suffix = [...randomBytes(8)].map((byte) => MKDTEMP_CHARACTERS[byte % MKDTEMP_CHARACTERS.length]).join('');
  const folder = path.join(parent, `tamsel-bridge-${suffix}`);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  return folder;
}

/** Writes a job (an object or raw text) the way the add-on does and returns its path. */
export function writeBridgeJob(parent: string, content: Record<string, unknown> | string | Buffer, fileName = 'render-job.json'): string {
  const file = path.join(makeBridgeJobFolder(parent), fileName);
  writeFileSync(file, typeof content === 'string' || Buffer.isBuffer(content) ? content : JSON.stringify(content));
  return file;
}
