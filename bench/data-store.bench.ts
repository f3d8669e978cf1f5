// One change cycle on a document at every collection's limit, against the least a program
// can do for the same durable change: read, parse, serialise, write and flush the file.
import { closeSync, fsyncSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { AppData, BlenderVersion, Project, RenderJob, Session } from '../src/core/app-data.js';
import { MAX_BLENDER_VERSIONS, MAX_PROJECTS, MAX_RENDER_JOBS, MAX_SESSIONS } from '../src/core/app-data.js';
import { createDataStore } from '../src/core/data-store.js';
import { posixPathProfile } from '../src/platform/paths.js';
import { median } from './bench-stats.js';

const ROUNDS = 40;
const WARM_UP = 5;

const uuid = (n: number) => `6f1c2a3b-4d5e-4f60-8a7b-${n.toString(16).padStart(12, '0')}`;
const at = (n: number) => new Date(Date.UTC(2024, 0, 1) + n * 3_600_000).toISOString();

function version(n: number): BlenderVersion {
  return {
    id: uuid(n),
    name: `Blender 4.${n % 5}.${n % 3} LTS`,
    version: `4.${n % 5}.${n % 3} LTS`,
    executablePath: `/opt/blender-4.${n % 5}.${n}-linux-x64/blender`,
    thumbnailPath: n % 4 === 0 ? `/home/artist/Pictures/blender-${n}.png` : '',
    totalSeconds: n * 3600,
    launchCount: n * 7,
    lastLaunchedAt: at(n),
  };
}

function project(n: number): Project {
  return {
    id: uuid(100_000 + n),
    name: `shot_${String(n).padStart(4, '0')}_lighting_v${n % 12}`,
    filePath: `/home/artist/Projects/feature-film/sequences/sq${n % 60}/shot_${String(n).padStart(4, '0')}/lighting/shot_${String(n).padStart(4, '0')}_lighting_v${n % 12}.blend`,
    blenderVersionId: n % 3 === 0 ? uuid(n % MAX_BLENDER_VERSIONS) : null,
    tags: n % 2 === 0 ? ['lighting', `sq${n % 60}`, 'client-review'] : [],
    notes: n % 5 === 0 ? 'Check the rim light on the hero before the review; the fog volume is too dense in frames 80-120.' : '',
    lastOpenedAt: n % 4 === 0 ? at(n) : '',
    openCount: n % 40,
  };
}

function session(n: number): Session {
  return {
    id: uuid(200_000 + n),
    blenderVersionId: uuid(n % MAX_BLENDER_VERSIONS),
    blenderName: `Blender 4.${n % 5}.${n % 3} LTS`,
    startedAt: at(n),
    endedAt: at(n + 1),
    durationSeconds: 3600,
    projectPath: n % 2 === 0 ? project(n).filePath : '',
  };
}

function renderJob(n: number): RenderJob {
  const blendPath = project(n).filePath;
  const outputDir = `/home/artist/Renders/feature-film/sq${n % 60}/shot_${n}`;
  const exe = version(n % MAX_BLENDER_VERSIONS).executablePath;
  return {
    id: uuid(300_000 + n),
    blenderVersionId: uuid(n % MAX_BLENDER_VERSIONS),
    blenderName: `Blender 4.${n % 5}.${n % 3} LTS`,
    blendPath,
    outputDir,
    outputName: 'render',
    outputPattern: `${outputDir}\\render_#####`,
    engine: 'CYCLES',
    engineArgument: 'CYCLES',
    device: 'CPU',
    mode: 'animation',
    frame: 1,
    startFrame: 1,
    endFrame: 250,
    format: 'PNG',
    status: 'completed',
    exitCode: 0,
    currentFrame: 250,
    nextFrame: null,
    pauseRequested: false,
    lastFramePath: `${outputDir}/render_00250.png`,
    previewPath: `${outputDir}/render_00250.png`,
    previewSourcePath: `${outputDir}/render_00250.png`,
    previewError: '',
    latestLog: 'Fra:250 Mem:812.44M (Peak 1204.12M) | Time:00:41.23 | Remaining:00:00.12 | Sample 4096/4096',
    logVersion: 2,
    printStats: false,
    command: `"${exe}" -b "${blendPath}" -o "${outputDir}\\render_#####" -E CYCLES -F PNG -s 1 -e 250 -a -- --cycles-device CPU`,
    startedAt: at(n),
    endedAt: at(n + 2),
  };
}

function documentAtLimits(store: ReturnType<typeof createDataStore>): AppData {
  return {
    blenderVersions: Array.from({ length: MAX_BLENDER_VERSIONS }, (_, n) => version(n)),
    projects: Array.from({ length: MAX_PROJECTS }, (_, n) => project(n)),
    sessions: Array.from({ length: MAX_SESSIONS }, (_, n) => session(n)),
    renderJobs: Array.from({ length: MAX_RENDER_JOBS }, (_, n) => renderJob(n)),
    settings: { ...store.createDefaultData().settings, userName: 'Artist', installationId: uuid(999_999) },
  };
}

function plainCycle(filePath: string, round: number): void {
  const document = JSON.parse(readFileSync(filePath, 'utf8')) as AppData;
  document.settings.themeAuthor = `round ${round}`;
  const bytes = Buffer.from(`${JSON.stringify(document, null, 2)}\n`, 'utf8');
  const fd = openSync(filePath, 'w');
  try {
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

const folder = mkdtempSync(path.join(tmpdir(), 'tamsel-bench-store-'));
try {
  const store = createDataStore({ dataDir: path.join(folder, 'store'), profile: posixPathProfile, broadcast: () => {} });
  const document = documentAtLimits(store);
  store.writeData(document);
  const plainPath = path.join(folder, 'plain.json');
  store.atomicWriteTextFile(plainPath, `${JSON.stringify(document, null, 2)}\n`);
  const fileBytes = readFileSync(store.getDataPath()).length;

  const tamsel: number[] = [];
  const plain: number[] = [];
  // Interleaved, so both see the same disk and machine load.
  for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
    let started = performance.now();
    store.updateData((data) => void (data.settings.themeAuthor = `round ${round}`));
    const tamselMs = performance.now() - started;
    started = performance.now();
    plainCycle(plainPath, round);
    const plainMs = performance.now() - started;
    if (round >= WARM_UP) {
      tamsel.push(tamselMs);
      plain.push(plainMs);
    }
  }
  const a = median(tamsel);
  const b = median(plain);
  console.log(
    `data-store.updateData limits (${(fileBytes / 1024 / 1024).toFixed(1)} MB): tamsel ${a.toFixed(1)} ms, plain-json ${b.toFixed(1)} ms, ratio ${(a / b).toFixed(2)}`,
  );
} finally {
  rmSync(folder, { recursive: true, force: true });
}
