// A project index file of any size, as a finished scan writes it, over the library of
// page-render.document.ts: its first 5,000 entries are the saved projects' files.
import { closeSync, openSync, writeSync } from 'node:fs';
import type { ProjectIndexEntry } from '../src/core/operation-table.js';
import { createSecurityUtils } from '../src/core/security-utils.js';
import { posixPathProfile } from '../src/platform/paths.js';
import { createBlendProjectRules } from '../src/projects/blend-header.js';
import { projectPath } from './page-render.document.js';

const rules = createBlendProjectRules(createSecurityUtils(posixPathProfile));
const NOW = Date.now();
const VERSIONS = ['4.2', '4.1', '3.6', '3.4', '2.79', 'Unknown'];

/** The index file of `count` entries, streamed out so this process never holds it whole. */
export function writeIndexFile(file: string, count: number, projects: string): void {
  const fd = openSync(file, 'w');
  try {
    writeSync(
      fd,
      `{"schemaVersion":1,"complete":true,"lastCompletedAt":"${new Date(NOW).toISOString()}","roots":[${JSON.stringify(projects)}],"stats":{},"entries":[`,
    );
    const CHUNK = 10_000;
    for (let start = 0; start < count; start += CHUNK) {
      const chunk: ProjectIndexEntry[] = [];
      for (let n = start; n < Math.min(count, start + CHUNK); n += 1) {
        // The first 5,000 are the saved projects' files; the rest are further shots.
        const filePath =
          n < 5000
            ? projectPath(n, { projects, image: '' })
            : `${projects}/feature-film/sequences/sq${n % 60}/shot_${n}/lighting/shot_${n}_lighting_v${n % 12}.blend`;
        chunk.push({
          id: rules.createProjectId(filePath),
          filePath,
          name: rules.fileNameWithoutExtension(filePath),
          sizeBytes: (n * 7919) % (2 * 1024 * 1024 * 1024),
          modifiedAtMs: NOW - n * 60_000,
          savedWithVersion: VERSIONS[n % VERSIONS.length]!,
          savedWithVersionRaw: '',
          versionDetection: 'header',
        });
      }
      writeSync(fd, `${start === 0 ? '' : ','}${JSON.stringify(chunk).slice(1, -1)}`);
    }
    writeSync(fd, ']}');
  } finally {
    closeSync(fd);
  }
}
