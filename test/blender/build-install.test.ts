// From the listing to a registered Blender over real loopback HTTPS: real .tar.xz archives,
// real tar, a stand-in blender identified by --version, and every way a download can end.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { BlenderDownloadState } from '../../src/core/operation-table.js';
import { createProcesses } from '../../src/platform/processes.js';
import { createPosixProcessTree } from '../../src/platform/posix/process-tree.js';
import { createTarArchive } from '../../src/platform/tar-archive.js';
import { createBuildCatalog } from '../../src/blender/build-catalog.js';
import { BUILD_MARKER_FILE_NAME, createBuildInstaller } from '../../src/blender/build-install.js';
import { createBuildRemoval } from '../../src/blender/build-removal.js';
import { hostBuildTarget, readBlenderBuildSources } from '../../src/blender/build-sources.js';
import { unpackBuildArchive } from '../../src/blender/build-unpack.js';
import { createTempRoot, createVersionsHarness } from '../support/blender-stand-ins.js';
import {
  buildServerSettings,
  checksumFile,
  dailyRow,
  packTarXz,
  releaseArchive,
  releaseIndexPage,
  seriesPage,
  startBuildServer,
  writeReleaseTree,
  writeSlowTar,
  type BuildServer,
  type BuildServerOptions,
  type BuiltArchive,
} from '../support/blender-builds.js';
import { fillDisk, mountTmpfs, unmountTmpfs } from '../support/tmpfs.js';
import { makeZip } from '../addons/zip-fixtures.js';
import { processState } from '../support/own-processes.js';
import { waitFor } from '../support/wait.js';

/**
 * Phases in which a download no longer moves by itself. `interrupted` belongs here although it can
 * be resumed: by then the automatic resumes are used up, and nothing happens until `resume` is
 * called.
 */
const FINAL = new Set(['done', 'failed', 'cancelled', 'interrupted']);

/**
 * What one test works with. The server's `files`, `redirects` and `options` may be changed while
 * it runs, and `notices` keeps the state lists passed to `notify`, oldest first.
 */
interface Harness {
  readonly build: BuildServer;
  readonly root: string;
  readonly library: string;
  readonly versions: ReturnType<typeof createVersionsHarness>;
  readonly catalog: ReturnType<typeof createBuildCatalog>;
  readonly installer: ReturnType<typeof createBuildInstaller>;
  readonly notices: BlenderDownloadState[][];
  readonly running: Set<string>;
  readonly removal: ReturnType<typeof createBuildRemoval>;
  /** Waits until the download of `key` has ended and returns its state. */
  finished(key: string): Promise<BlenderDownloadState>;
}

/** Publishes a release archive (and its checksum, unless `checksum` overrides it) in its series folder. */
function publishRelease(build: BuildServer, archive: BuiltArchive, version: string, checksum = archive.sha256): void {
  // Version 4.2.3 gives series 4.2, so the files go under `/release/Blender4.2/`.
  const series = version.split('.').slice(0, 2).join('.');
  build.files.set(`/release/Blender${series}/${archive.fileName}`, archive.bytes);
  // The page also names files for other systems and an .md5, so the catalog has to pick out the
  // Linux archive. Those extra names have no content on the server.
  const names = [
    { name: archive.fileName, size: archive.bytes.length },
    { name: `blender-${version}-windows-x64.zip`, size: 400_000_000 },
    { name: `blender-${version}-macos-arm64.dmg`, size: 300_000_000 },
    { name: `blender-${version}.md5`, size: 200 },
    { name: `blender-${version}.sha256`, size: 300 },
  ];
  // This replaces an earlier page of the same series, so a second release published in it would be
  // the sole one listed.
  build.files.set(`/release/Blender${series}/`, seriesPage(series, names));
  // `checksum` goes into this file and nowhere else, so a test can publish a digest that the
  // archive does not have while the archive itself stays intact.
  build.files.set(`/release/Blender${series}/blender-${version}.sha256`, checksumFile([{ fileName: archive.fileName, sha256: checksum }]));
}

/** The 4.2 series with one verified release in the listing the harness has read. */
async function listedRelease(h: Harness): Promise<BuiltArchive> {
  const archive = releaseArchive(h.root, '4.2.3');
  h.build.files.set('/release/', releaseIndexPage(['4.2']));
  publishRelease(h.build, archive, '4.2.3');
  // The installer finds a build through `catalog.findBuild`, so the listing has to be read before
  // `start` is given the key `release:4.2.3`.
  await h.catalog.getCatalog(true);
  return archive;
}

/**
 * Builds the services in the order they need one another: server, temporary root, versions,
 * catalog, installer, removal. The result is null when no server could be had, and the callers
 * then return without failing. The temporary root is disposed of through `t`, so a subtest that
 * passes its own context cleans up at its own end.
 */
async function harness(
  t: import('node:test').TestContext,
  options: BuildServerOptions & { library?: string; maxDownloadBytes?: number; tarProgram?: string } = {},
): Promise<Harness | null> {
  const build = await startBuildServer(t, options);
  if (build === null) return null;
  const temp = createTempRoot('builds');
  t.after(() => temp.dispose());
  // The folder is not created here, so the installer also has to cope with a library that does not
  // exist yet. A test may pass its own, such as a small mounted file system.
  const library = options.library ?? path.join(temp.root, 'library');
  const versions = createVersionsHarness(temp.root);
  const sources = readBlenderBuildSources(buildServerSettings(build.server));
  // The target is named outright instead of being read from the machine, so the tests can expect
  // linux-x64 archives whatever processor runs them.
  const target = hostBuildTarget('posix', 'x64');
  const catalog = createBuildCatalog({
    dataDir: versions.dataDir,
    sources,
    target,
    userAgent: 'Tamsel-Launcher-for-Blender/1.6.1 (test)',
    // A function, not a list: the catalog reads the store at the time it asks, so versions
    // registered later are seen too.
    readVersions: () => versions.store.readData().blenderVersions,
    libraryFolder: () => library,
  });
  const notices: BlenderDownloadState[][] = [];
  // The installer shares `sources`, `target` and the library folder with the catalog, so both mean
  // the same builds and the same place. The resume delay of 10 ms keeps the automatic resumes from
  // slowing the tests. `maxDownloadBytes` is spread in when it is given, so that otherwise the
  // property is absent instead of undefined.
  const installer = createBuildInstaller({
    profile: versions.security.profile,
    security: versions.security,
    tar: createTarArchive(createProcesses(), createPosixProcessTree(), process.env, options.tarProgram),
    sources,
    target,
    userAgent: 'Tamsel-Launcher-for-Blender/1.6.1 (test)',
    libraryFolder: () => library,
    // Keys are looked up at the time of the call, so a listing read after the installer was made
    // counts.
    findBuild: (key) => catalog.findBuild(key),
    register: (executable, source) => versions.versions.addDownloadedVersion(executable, source),
    // A notice holds the list of states, not one state. The tests look at `states[0]`, which is
    // their download because they have one at a time.
    notify: (states) => notices.push(states),
    resumeDelayMs: 10,
    ...(options.maxDownloadBytes !== undefined ? { maxDownloadBytes: options.maxDownloadBytes } : {}),
  });
  // The removal gets this very set, so a test marks a version as open by adding its id and frees
  // it with `clear()`.
  const running = new Set<string>();
  const removal = createBuildRemoval({
    store: versions.store,
    security: versions.security,
    runningVersionIds: () => running,
    removeVersion: (id) => versions.versions.removeVersion(id),
  });
  return {
    build,
    root: temp.root,
    library,
    versions,
    catalog,
    installer,
    notices,
    running,
    removal,
    // Looks at once and then every 20 ms, without a time limit of its own. Because the first look
    // comes directly after the call, `start` and `resume` must replace an ended state of the same
    // key before they return; otherwise the old `failed` or `interrupted` would be taken for the
    // new result.
    async finished(key) {
      for (;;) {
        const state = installer.states().find((candidate) => candidate.key === key);
        if (state !== undefined && FINAL.has(state.phase)) return state;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
  };
}

/** What the library holds besides the downloads folder: build folders, and staging left behind. */
function libraryEntries(library: string): string[] {
  // A library that was not created counts as empty, so a test need not know how far a download
  // got.
  return existsSync(library)
    ? readdirSync(library)
        .filter((name) => name !== '.downloads')
        .sort()
    : [];
}

/**
 * Names of the archives still in the downloads folder. An absent folder and an empty one both give
 * an empty list, so the tests do not depend on whether the folder itself is kept.
 */
function downloadsLeft(library: string): string[] {
  const folder = path.join(library, '.downloads');
  return existsSync(folder) ? readdirSync(folder) : [];
}

test('the release index lists series newest first, marks LTS, loads the newest three and older ones on demand', async (t) => {
  const h = await harness(t);
  if (!h) return;
  const archive = releaseArchive(h.root, '4.2.3');
  // 4.10 is here to catch a comparison as text, which would place it before 4.2. By number it is
  // the newest, which makes 4.10, 4.3 and 4.2 the three that are loaded.
  h.build.files.set('/release/', releaseIndexPage(['3.6', '4.1', '4.2', '4.3', '4.10']));
  publishRelease(h.build, archive, '4.2.3');
  h.build.files.set(
    '/release/Blender4.10/',
    seriesPage('4.10', [
      { name: 'blender-4.10.0-linux-x64.tar.xz', size: 10 },
      { name: 'blender-4.10.0.sha256', size: 1 },
    ]),
  );
  h.build.files.set('/release/Blender4.3/', seriesPage('4.3', [{ name: 'blender-4.3.0-windows-x64.zip', size: 10 }]));
  h.build.files.set(
    '/release/Blender3.6/',
    seriesPage('3.6', [
      { name: 'blender-3.6.5-linux-x64.tar.xz', size: 10 },
      { name: 'blender-3.6.4-linux-x64.tar.xz', size: 10 },
    ]),
  );

  const catalog = await h.catalog.getCatalog(true);
  assert.equal(catalog.releaseError, '');
  // 4.1 has no page on the server; it is known from the index alone and stays listed with `loaded`
  // false.
  assert.deepEqual(
    catalog.series.map((entry) => [entry.series, entry.lts, entry.loaded]),
    [
      ['4.10', false, true],
      ['4.3', false, true],
      ['4.2', true, true],
      ['4.1', false, false],
      ['3.6', true, false],
    ],
  );
  const lts = catalog.series.find((entry) => entry.series === '4.2')!;
  // Of the five names on the page one becomes a release. The .sha256 shows up as `hasChecksum` and
  // the files for other systems are dropped.
  assert.deepEqual(lts.releases, [
    { key: 'release:4.2.3', version: '4.2.3', fileName: archive.fileName, size: archive.bytes.length, modified: '15-Oct-2024 10:05', hasChecksum: true },
  ]);
  // A series with a Windows archive only has nothing for this system.
  assert.deepEqual(catalog.series.find((entry) => entry.series === '4.3')!.releases, []);
  assert.notEqual(catalog.releasesFetchedAt, '');
  const request = h.build.server.requests[0]!;
  assert.match(String(request.headers['user-agent']), /^Tamsel-Launcher-for-Blender\//);

  // The 3.6 page names two archives and no .sha256, hence `hasChecksum` is false for both.
  const older = await h.catalog.loadSeries('3.6');
  assert.deepEqual(
    older.series.find((entry) => entry.series === '3.6')!.releases.map((release) => [release.version, release.hasChecksum]),
    [
      ['3.6.5', false],
      ['3.6.4', false],
    ],
  );
  await assert.rejects(() => h.catalog.loadSeries('9.9'), /not in the release list/);
});

test('the daily listing keeps the newest build per version and branch for this system and skips checksum rows', async (t) => {
  const h = await harness(t);
  if (!h) return;
  h.build.files.set('/release/', releaseIndexPage(['4.2']));
  h.build.files.set('/release/Blender4.2/', seriesPage('4.2', [{ name: 'blender-4.2.0-linux-x64.tar.xz', size: 1 }]));
  const server = h.build.server;
  // Two Linux builds of 4.4.0 on main 100,000 seconds apart, the checksum row of the newer one, a
  // 4.3.1 candidate, and a Windows and a macOS build. The last two have the latest time,
  // 1,734,200,000, so choosing the newest before filtering by system would lose the Linux build.
  const rows = [
    dailyRow(server, {
      version: '4.4.0',
      hash: 'aaa111',
      mtime: 1_734_000_000,
      fileName: 'blender-4.4.0-alpha+main.aaa111-linux.x86_64-release.tar.xz',
      size: 300,
    }),
    dailyRow(server, {
      version: '4.4.0',
      hash: 'bbb222',
      mtime: 1_734_100_000,
      fileName: 'blender-4.4.0-alpha+main.bbb222-linux.x86_64-release.tar.xz',
      size: 300,
    }),
    dailyRow(server, {
      version: '4.4.0',
      hash: 'bbb222',
      mtime: 1_734_100_000,
      fileName: 'blender-4.4.0-alpha+main.bbb222-linux.x86_64-release.tar.xz.sha256',
      size: 64,
      extension: 'sha256',
    }),
    dailyRow(server, {
      version: '4.3.1',
      branch: 'v43',
      risk: 'candidate',
      hash: 'ccc333',
      mtime: 1_733_000_000,
      fileName: 'blender-4.3.1-candidate+v43.ccc333-linux.x86_64-release.tar.xz',
      size: 300,
    }),
    dailyRow(server, {
      version: '4.4.0',
      hash: 'ddd444',
      mtime: 1_734_200_000,
      platform: 'windows',
      architecture: 'amd64',
      fileName: 'blender-4.4.0-alpha+main.ddd444-windows.amd64-release.zip',
      size: 300,
      extension: 'zip',
    }),
    dailyRow(server, {
      version: '4.4.0',
      hash: 'eee555',
      mtime: 1_734_200_000,
      platform: 'darwin',
      architecture: 'arm64',
      fileName: 'blender-4.4.0-alpha+main.eee555-darwin.arm64-release.dmg',
      size: 300,
      extension: 'dmg',
    }),
  ];
  h.build.files.set('/download/daily/?format=json&v=1', JSON.stringify(rows));
  const catalog = await h.catalog.getCatalog(true);
  assert.equal(catalog.dailyError, '');
  // aaa111 gives way to bbb222, which has the same version and branch and a later time. ccc333
  // stays, although older than both, because its version and branch are its own.
  assert.deepEqual(
    catalog.daily.map((build) => [build.version, build.branch, build.risk, build.hash]),
    [
      ['4.4.0', 'main', 'alpha', 'bbb222'],
      ['4.3.1', 'v43', 'candidate', 'ccc333'],
    ],
  );
  // The listing counts in seconds and `Date` in milliseconds, hence the three extra zeros.
  assert.equal(catalog.daily[0]!.builtAt, new Date(1_734_100_000_000).toISOString());

  // The archive, read on demand, adds older builds and leaves out those still current.
  h.build.files.set(
    '/download/daily/archive/?format=json&v=1',
    JSON.stringify([
      rows[1],
      dailyRow(server, {
        version: '4.2.0',
        risk: 'beta',
        branch: 'v42',
        hash: 'old420',
        mtime: 1_700_000_000,
        fileName: 'blender-4.2.0-beta+v42.old420-linux.x86_64-release.tar.xz',
        size: 300,
      }),
    ]),
  );
  // `rows[1]` is bbb222, which the daily list already shows, so old420 alone remains.
  const archived = await h.catalog.loadDailyArchive();
  assert.deepEqual(
    archived.dailyArchive.map((build) => build.hash),
    ['old420'],
  );
  // The archive listing holds no checksum row for this build; the address is that of the archive
  // with `.sha256` added. The lookup also shows that builds read on demand can be found by key.
  assert.equal(
    h.catalog.findBuild(archived.dailyArchive[0]!.key)?.checksumUrl,
    `${server.url('/download/daily/blender-4.2.0-beta+v42.old420-linux.x86_64-release.tar.xz')}.sha256`,
  );
  assert.equal(h.catalog.findBuild('daily:9.9.9:main:x'), null);
});

test('offline, or with a listing that cannot be read, the last listing stays on show with its date and the error', async (t) => {
  const h = await harness(t);
  if (!h) return;
  h.build.files.set('/release/', releaseIndexPage(['4.2']));
  publishRelease(h.build, releaseArchive(h.root, '4.2.3'), '4.2.3');
  h.build.files.set('/download/daily/?format=json&v=1', '[]');
  // Kept as the yardstick: both later listings must equal this one in series and date.
  const good = await h.catalog.getCatalog(true);
  assert.equal(good.series[0]!.releases.length, 1);

  // A restyled page without series links, and a daily listing in another format.
  h.build.files.set('/release/', '<html><body><p>Moved to a new page.</p></body></html>');
  // This is valid JSON and arrives without trouble, but it is an object where a list is expected.
  // The failure thus comes from the content, not from the connection.
  h.build.files.set('/download/daily/?format=json&v=1', '{"builds": []}');
  const unreadable = await h.catalog.getCatalog(true);
  assert.match(unreadable.releaseError, /could not be read/);
  assert.match(unreadable.dailyError, /not a list of builds/);
  assert.deepEqual(unreadable.series, good.series);
  // The date stays that of the last good read; moving it forward would present the old list as
  // fresh.
  assert.equal(unreadable.releasesFetchedAt, good.releasesFetchedAt);

  // No server at all: the cache file carries the listing into a new start.
  h.build.files.clear();
  // A second catalog over the same data folder acts as the next start. It has nothing in memory,
  // so the series it shows must come from disk. Its addresses point to port 1 on the loopback
  // interface, so the connection fails without leaving the machine.
  const restarted = createBuildCatalog({
    dataDir: h.versions.dataDir,
    sources: readBlenderBuildSources({
      blenderReleaseIndexUrl: 'https://127.0.0.1:1/release/',
      blenderDailyListingUrl: 'https://127.0.0.1:1/daily?format=json',
    }),
    target: hostBuildTarget('posix', 'x64'),
    userAgent: 'test',
    readVersions: () => [],
    libraryFolder: () => h.library,
  });
  const offline = await restarted.getCatalog(true);
  assert.match(offline.releaseError, /could not be reached/);
  assert.match(offline.dailyError, /could not be reached/);
  assert.deepEqual(offline.series, good.series);
  assert.equal(offline.releasesFetchedAt, good.releasesFetchedAt);
});

test('a release goes from the listing to a registered, verified version with progress, and is removed with its files', async (t) => {
  const h = await harness(t);
  if (!h) return;
  const archive = await listedRelease(h);

  h.installer.start('release:4.2.3');
  // This comes directly after the first `start`, with no await between them, so the key must be
  // taken before that call returns.
  assert.throws(() => h.installer.start('release:4.2.3'), /already being downloaded/);
  const state = await h.finished('release:4.2.3');
  assert.equal(state.phase, 'done', state.message);
  assert.equal(state.receivedBytes, archive.bytes.length);

  // Many notices repeat a phase while bytes arrive. A phase is kept where it differs from the one
  // before, so downloading, downloading, verifying becomes downloading, verifying. At index 0 the
  // entry before is undefined, which keeps the first.
  const phases = h.notices.map((states) => states[0]!.phase).filter((phase, index, all) => phase !== all[index - 1]);
  assert.deepEqual(phases, ['downloading', 'verifying', 'unpacking', 'registering', 'done']);
  const progress = h.notices.map((states) => states[0]!).filter((entry) => entry.phase === 'downloading');
  assert.ok(progress.some((entry) => entry.totalBytes === archive.bytes.length));

  const [version] = h.versions.store.readData().blenderVersions;
  const folder = path.join(h.library, 'blender-4.2.3-linux-x64');
  assert.equal(version!.id, state.versionId);
  assert.equal(version!.version, '4.2.3');
  assert.equal(version!.name, 'Blender 4.2.3');
  assert.equal(version!.executablePath, path.join(folder, 'blender'));
  // The time of download depends on the clock, so it is blanked before the comparison. Branch,
  // risk and hash are empty for a release and filled for a daily build.
  assert.deepEqual(
    { ...version!.download, downloadedAt: '' },
    {
      kind: 'release',
      key: 'release:4.2.3',
      version: '4.2.3',
      branch: '',
      risk: '',
      hash: '',
      fileName: archive.fileName,
      host: `localhost:${h.build.server.port}`,
      sha256: archive.sha256,
      folder,
      downloadedAt: '',
    },
  );
  // Running the installed file also shows that its execute permission survived the unpack.
  assert.equal(execFileSync(version!.executablePath, ['--version'], { encoding: 'utf8' }).split('\n')[0], 'Blender 4.2.3');
  assert.ok(existsSync(path.join(folder, BUILD_MARKER_FILE_NAME)));
  assert.deepEqual(libraryEntries(h.library), ['blender-4.2.3-linux-x64']);
  assert.deepEqual(downloadsLeft(h.library), [], 'the archive is gone once unpacked');

  // In use: open in the launcher, or wanted by a waiting render.
  h.running.add(version!.id);
  // The obstacles are tried one at a time, each lifted before the next, so the message tells which
  // one was met. The removal further down then succeeds on the same version.
  assert.throws(() => h.removal.removeDownloadedVersion(version!.id), /is open\. Close it/);
  h.running.clear();
  // The cast lets the test store a job with just an id, a version and a status, without the other
  // fields of a render job.
  h.versions.store.updateData((data) => {
    data.renderJobs.unshift({ id: 'job-1', blenderVersionId: version!.id, status: 'queued' } as never);
  });
  assert.throws(() => h.removal.removeDownloadedVersion(version!.id), /render with Blender 4\.2\.3 is waiting/);
  h.versions.store.updateData((data) => {
    data.renderJobs = [];
  });

  // The record and the folder must both go, hence the two checks that follow.
  h.removal.removeDownloadedVersion(version!.id);
  assert.deepEqual(h.versions.store.readData().blenderVersions, []);
  assert.deepEqual(libraryEntries(h.library), []);
});

test('a download cut off in the middle resumes from its bytes, by itself and when the user asks', async (t) => {
  // The connection is cut three times, which uses up the first try and both automatic resumes. A
  // count of two would let the download finish without asking the user.
  const h = await harness(t, { cut: { bytes: 400_000, times: 3 } });
  if (!h) return;
  const archive = await listedRelease(h);

  h.installer.start('release:4.2.3');
  const interrupted = await h.finished('release:4.2.3');
  // Three cuts: the first try and two automatic resumes; then the user is asked.
  assert.equal(interrupted.phase, 'interrupted');
  assert.equal(interrupted.canResume, true);
  assert.match(interrupted.message, /connection dropped/);
  const ranges = h.build.archiveRequests().map((request) => request.headers.range);
  assert.equal(ranges.length, 3);
  // The first request asks for the whole file; there are no bytes to continue from yet.
  assert.equal(ranges[0], undefined);
  for (const range of ranges.slice(1)) {
    // The exact start is left open, since the launcher may have stored less than was sent when the
    // connection ended. It must lie above 0, or nothing was kept, and at most at the cut.
    const from = Number(/^bytes=(\d+)-$/.exec(String(range))?.[1]);
    assert.ok(from > 0 && from <= 400_000, `resumed from byte ${from}`);
  }
  assert.deepEqual(h.versions.store.readData().blenderVersions, []);

  // With the cut gone the next attempt can reach the end, so what follows depends on the resume
  // alone.
  h.build.options.cut = undefined;
  h.installer.resume(interrupted.id);
  const done = await h.finished('release:4.2.3');
  assert.equal(done.phase, 'done', done.message);
  // The leading [1-9] refuses `bytes=0-`, which would be a fresh download and not a resume.
  assert.match(String(h.build.archiveRequests().at(-1)!.headers.range), /^bytes=[1-9]\d*-$/);
  // `If-Range` repeats the entity tag of the file the stored bytes came from. By the HTTP rules a
  // server whose file has changed then sends it whole, so parts of two different files are not
  // joined.
  assert.equal(h.build.archiveRequests().at(-1)!.headers['if-range'], '"build-1"');
  // The digest covers the whole archive, so a gap or an overlap at one of the joins would show
  // here.
  assert.equal(h.versions.store.readData().blenderVersions[0]!.download!.sha256, archive.sha256);
});

test('a redirect on the same host is followed', async (t) => {
  const h = await harness(t);
  if (!h) return;
  const archive = await listedRelease(h);
  h.build.files.set(`/mirror/${archive.fileName}`, archive.bytes);
  // With the file gone from its listed path, `done` can be reached through the redirect alone.
  h.build.files.delete(`/release/Blender4.2/${archive.fileName}`);
  // The target is a path without a host, so it resolves to the server already in use.
  h.build.redirects.set(`/release/Blender4.2/${archive.fileName}`, `/mirror/${archive.fileName}`);
  h.installer.start('release:4.2.3');
  const done = await h.finished('release:4.2.3');
  assert.equal(done.phase, 'done', done.message);
});

test('a server without ranges sends the whole file again, and the result still verifies', async (t) => {
  // After the cut at 300,000 bytes the launcher has part of the file, but the next answer starts
  // at byte 0 again. Adding that to the stored bytes would spoil the checksum, so the stored part
  // has to be replaced.
  const h = await harness(t, { cut: { bytes: 300_000, times: 1 }, noRanges: true });
  if (!h) return;
  const archive = await listedRelease(h);
  h.installer.start('release:4.2.3');
  const done = await h.finished('release:4.2.3');
  assert.equal(done.phase, 'done', done.message);
  assert.equal(h.versions.store.readData().blenderVersions[0]!.download!.sha256, archive.sha256);
});

test('downloads that must not be installed end with what happened and leave nothing behind', async (t) => {
  // `prepare` returns an archive for the loop to publish with its correct checksum, or null when
  // it has published everything itself. An archive with forbidden content therefore passes
  // verification and is refused for what it contains.
  const cases: Array<{
    name: string;
    prepare: (h: Harness) => BuiltArchive | null;
    message: RegExp;
    options?: BuildServerOptions & { maxDownloadBytes?: number };
  }> = [
    {
      name: 'a checksum that does not match',
      prepare: (h) => {
        const archive = releaseArchive(h.root, '4.2.3');
        // Sixty-four times f has the form of a SHA-256 digest, so the comparison fails and not the
        // reading of the file.
        publishRelease(h.build, archive, '4.2.3', 'f'.repeat(64));
        return null;
      },
      message: /does not match its published checksum, so it was deleted/,
    },
    {
      name: 'no published checksum',
      prepare: (h) => {
        const archive = releaseArchive(h.root, '4.2.3');
        publishRelease(h.build, archive, '4.2.3');
        // The page still names the checksum file, but fetching it finds nothing.
        h.build.files.delete('/release/Blender4.2/blender-4.2.3.sha256');
        return null;
      },
      message: /No published checksum was found/,
    },
    {
      name: 'an entry outside the target',
      prepare: (h) => {
        writeReleaseTree(path.join(h.root, 'src'), '4.2.3');
        writeFileSync(path.join(h.root, 'escape.txt'), 'outside');
        // `escape.txt` lies beside `src`, so seen from there its member name is `../escape.txt`,
        // which points above the folder being unpacked into.
        return packTarXz(path.join(h.root, 'src'), 'blender-4.2.3-linux-x64.tar.xz', ['blender-4.2.3-linux-x64', '../escape.txt'], true);
      },
      message: /unsafe file paths/,
    },
    {
      name: 'a link out of its folder',
      prepare: (h) => {
        const folder = writeReleaseTree(path.join(h.root, 'src'), '4.2.3');
        // From `lib` the first `..` leads to the build folder and the second to its parent, so the
        // link leaves the build folder by one step.
        symlinkSync('../../outside', path.join(folder, 'lib', 'escape'));
        return packTarXz(path.join(h.root, 'src'), 'blender-4.2.3-linux-x64.tar.xz', ['blender-4.2.3-linux-x64']);
      },
      message: /link that points outside its folder/,
    },
    {
      name: 'a FIFO among the files',
      prepare: (h) => {
        const folder = writeReleaseTree(path.join(h.root, 'src'), '4.2.3');
        // Opening a FIFO for reading waits for a writer, so one left in a build folder could stall
        // whatever reads the files there.
        execFileSync('mkfifo', [path.join(folder, 'pipe')]);
        return packTarXz(path.join(h.root, 'src'), 'blender-4.2.3-linux-x64.tar.xz', ['blender-4.2.3-linux-x64']);
      },
      message: /not a file, folder or link/,
    },
    {
      name: 'an archive without blender',
      prepare: (h) => {
        // The top folder has the right name, so the refusal rests on the program that is not
        // inside.
        mkdirSync(path.join(h.root, 'src', 'blender-4.2.3-linux-x64'), { recursive: true });
        writeFileSync(path.join(h.root, 'src', 'blender-4.2.3-linux-x64', 'readme.txt'), 'no program here');
        return packTarXz(path.join(h.root, 'src'), 'blender-4.2.3-linux-x64.tar.xz', ['blender-4.2.3-linux-x64']);
      },
      message: /does not hold one Blender folder with blender inside/,
    },
    {
      name: 'a redirect to another host',
      prepare: (h) => {
        const archive = releaseArchive(h.root, '4.2.3');
        publishRelease(h.build, archive, '4.2.3');
        h.build.redirects.set(`/release/Blender4.2/${archive.fileName}`, `https://127.0.0.1:${h.build.server.port}/elsewhere/${archive.fileName}`);
        return null;
      },
      message: /sent the download of .* to another host/,
    },
    {
      name: 'a file over the size limit',
      prepare: (h) => {
        // The archive is an ordinary one with a correct checksum. Other tests cut the same release
        // at 400,000 bytes, so it is well over the limit of 100,000 set below.
        publishRelease(h.build, releaseArchive(h.root, '4.2.3'), '4.2.3');
        return null;
      },
      options: { maxDownloadBytes: 100_000 },
      message: /larger than the .* a Blender download may have/,
    },
  ];
  for (const entry of cases) {
    await t.test(entry.name, async (st) => {
      // The subtest's own context gives each case a fresh library, so the checks for leftovers
      // below cannot be upset by an earlier case.
      const h = await harness(st, entry.options ?? {});
      if (!h) return;
      h.build.files.set('/release/', releaseIndexPage(['4.2']));
      const crafted = entry.prepare(h);
      if (crafted !== null) publishRelease(h.build, crafted, '4.2.3');
      // The listing is read after `prepare`, so it shows what the case has published.
      await h.catalog.getCatalog(true);
      h.installer.start('release:4.2.3');
      const state = await h.finished('release:4.2.3');
      assert.equal(state.phase, 'failed');
      assert.match(state.message, entry.message);
      assert.deepEqual(h.versions.store.readData().blenderVersions, []);
      assert.deepEqual(libraryEntries(h.library), [], 'no build folder and no staging folder is left');
      assert.deepEqual(downloadsLeft(h.library), [], 'the refused archive is deleted');
      assert.equal(existsSync(path.join(h.root, 'outside')), false);
    });
  }
});

test('a download can be cancelled while it runs, and its bytes are deleted', async (t) => {
  // The slowed answer keeps the download running long enough for the cancel to fall in its middle.
  const h = await harness(t, { trickle: 20_000 });
  if (!h) return;
  const archive = await listedRelease(h);
  const [started] = h.installer.start('release:4.2.3');
  // Cancelling before the first byte would prove little about deleting; this waits until a notice
  // reports received bytes.
  while (!h.notices.some((states) => states[0]!.receivedBytes > 0)) await new Promise((resolve) => setTimeout(resolve, 20));
  const moving = h.notices.at(-1)![0]!;
  // The speed may still be 0 this early, while the total must already be the full size.
  assert.ok(moving.bytesPerSecond >= 0 && moving.totalBytes === archive.bytes.length);
  h.installer.cancel(started!.id);
  const state = await h.finished('release:4.2.3');
  assert.equal(state.phase, 'cancelled');
  assert.deepEqual(downloadsLeft(h.library), []);
  assert.deepEqual(h.versions.store.readData().blenderVersions, []);
});

test('a cancel during the unpack ends tar and its child at once and leaves nothing behind', async (t) => {
  // The slow tar program has to exist before the harness is built around it, so it gets a
  // temporary root of its own.
  const temp = createTempRoot('builds-slow-tar');
  t.after(() => temp.dispose());
  const slow = writeSlowTar(temp.root);
  const h = await harness(t, { tarProgram: slow.program });
  if (!h) return;
  await listedRelease(h);
  const [started] = h.installer.start('release:4.2.3');
  // The files are out and tar still runs: the staging folder is there to be left behind.
  const [own, child] = await waitFor(() => slow.pids(), 30_000, 'the unpack to hold on in its child');
  assert.equal(h.installer.states()[0]!.phase, 'unpacking');
  // The downloads folder is filtered out, so the one entry is the staging folder. The check gives
  // the empty list after the cancel its meaning.
  assert.equal(libraryEntries(h.library).length, 1);
  h.installer.cancel(started!.id);
  const state = await h.finished('release:4.2.3');
  assert.deepEqual([state.phase, state.message], ['cancelled', 'Download cancelled.']);
  // A process counts as ended when it has no state any more or is a zombie, Z, which has exited
  // and waits for its parent to collect it. The child is checked as well, since ending tar alone
  // could leave it running.
  for (const pid of [own, child]) assert.ok([null, 'Z'].includes(processState(pid)), `process ${pid} still runs`);
  assert.deepEqual(libraryEntries(h.library), []);
  assert.deepEqual(downloadsLeft(h.library), []);
  assert.deepEqual(h.versions.store.readData().blenderVersions, []);
  assert.deepEqual(h.installer.running(), []);
});

test('a disk that fills during the unpack leaves no folder and no version', async (t) => {
  const temp = createTempRoot('builds-full');
  const library = path.join(temp.root, 'library');
  // A mount point must exist before something can be mounted on it.
  mkdirSync(library);
  // Room for the archive, but too few inodes for its files: the unpack itself runs out of space.
  if (!mountTmpfs(t, library, '16m,nr_inodes=24')) {
    // The cleanup hook is registered further down, so this early exit disposes of the folder
    // itself.
    temp.dispose();
    return;
  }
  // The order matters: a folder that is still a mount point cannot be deleted, so the unmount
  // comes first.
  t.after(() => {
    unmountTmpfs(library);
    temp.dispose();
  });
  const h = await harness(t, { library });
  if (!h) return;
  const folder = writeReleaseTree(path.join(h.root, 'src'), '4.2.3');
  // Forty files of one byte are tiny against 16 MB but exceed the 24 inodes of the mount. Creating
  // a file then fails for lack of space although bytes are free, which a check of free bytes
  // beforehand does not foresee.
  for (let index = 0; index < 40; index += 1) writeFileSync(path.join(folder, 'lib', `part-${index}.py`), 'x');
  const archive = packTarXz(path.join(h.root, 'src'), 'blender-4.2.3-linux-x64.tar.xz', ['blender-4.2.3-linux-x64']);
  h.build.files.set('/release/', releaseIndexPage(['4.2']));
  publishRelease(h.build, archive, '4.2.3');
  await h.catalog.getCatalog(true);
  h.installer.start('release:4.2.3');
  const state = await h.finished('release:4.2.3');
  assert.equal(state.phase, 'failed');
  assert.match(state.message, /not enough free space in the Blender library folder/);
  assert.deepEqual(h.versions.store.readData().blenderVersions, []);
  assert.deepEqual(libraryEntries(library), []);

  // A disk too full for the archive itself is refused before a byte is fetched.
  fillDisk(path.join(library, 'filler'));
  // A failed download does not block its key; the same build can be started again.
  h.installer.start('release:4.2.3');
  const refused = await h.finished('release:4.2.3');
  assert.match(refused.message, /not enough free space .* Nothing was downloaded/);
});

test("removal deletes only a folder that carries the launcher's mark for the build", async (t) => {
  const h = await harness(t);
  if (!h) return;
  await listedRelease(h);
  h.installer.start('release:4.2.3');
  const state = await h.finished('release:4.2.3');
  assert.equal(state.phase, 'done', state.message);
  const folder = path.join(h.library, 'blender-4.2.3-linux-x64');
  // The mark is present and readable but names another build, so its mere existence must not be
  // enough to delete the folder.
  writeFileSync(path.join(folder, BUILD_MARKER_FILE_NAME), JSON.stringify({ key: 'release:9.9.9' }));
  assert.throws(() => h.removal.removeDownloadedVersion(state.versionId), /does not carry the launcher's mark/);
  // The refusal comes before anything is touched: the program is still there, and so is the
  // record.
  assert.ok(existsSync(path.join(folder, 'blender')));
  assert.equal(h.versions.store.readData().blenderVersions.length, 1);

  // A folder the user already deleted leaves only the record to remove.
  rmSync(folder, { recursive: true });
  h.removal.removeDownloadedVersion(state.versionId);
  assert.deepEqual(h.versions.store.readData().blenderVersions, []);
});

test('a daily build is verified against its .sha256 beside it and the digest the listing gives', async (t) => {
  const h = await harness(t);
  if (!h) return;
  // The third argument is the version text the program reports. The registered version below is
  // `4.4.0 Alpha`, taken from the program, while the listing says 4.4.0.
  writeReleaseTree(path.join(h.root, 'daily'), '4.4.0', '4.4.0 Alpha');
  const fileName = 'blender-4.4.0-alpha+main.bbb222-linux.x86_64-release.tar.xz';
  const archive = packTarXz(path.join(h.root, 'daily'), fileName, ['blender-4.4.0-linux-x64']);
  const server = h.build.server;
  // Rewrites the daily listing with the given digest. The archive and its .sha256 file stay as
  // they are, so this argument alone decides whether the two published digests agree.
  const publish = (listed: string): void => {
    h.build.files.set(
      '/download/daily/?format=json&v=1',
      JSON.stringify([dailyRow(server, { version: '4.4.0', hash: 'bbb222', mtime: 1_734_100_000, fileName, size: archive.bytes.length, checksum: listed })]),
    );
  };
  h.build.files.set('/release/', releaseIndexPage(['4.2']));
  h.build.files.set('/release/Blender4.2/', seriesPage('4.2', [{ name: 'blender-4.2.0-linux-x64.tar.xz', size: 1 }]));
  h.build.files.set(`/download/daily/${fileName}`, archive.bytes);
  // The farm's checksum file holds the bare digest.
  h.build.files.set(`/download/daily/${fileName}.sha256`, `${archive.sha256}\n`);

  // The archive does match its .sha256 file, and the download must still fail: one agreeing source
  // does not outweigh another that contradicts it.
  publish('a'.repeat(64));
  const [build] = (await h.catalog.getCatalog(true)).daily;
  h.installer.start(build!.key);
  const disagreeing = await h.finished(build!.key);
  assert.equal(disagreeing.phase, 'failed');
  assert.match(disagreeing.message, /published checksums of .* disagree/);

  publish(archive.sha256);
  // The digest arrives with the listing, so it has to be read again before the second start.
  // Version, branch and hash are unchanged, and the key from the first reading still finds the
  // build.
  await h.catalog.getCatalog(true);
  h.installer.start(build!.key);
  const done = await h.finished(build!.key);
  assert.equal(done.phase, 'done', done.message);
  const [version] = h.versions.store.readData().blenderVersions;
  assert.equal(version!.version, '4.4.0 Alpha');
  assert.deepEqual(
    [version!.download!.kind, version!.download!.branch, version!.download!.risk, version!.download!.hash],
    ['daily', 'main', 'alpha', 'bbb222'],
  );
});

test('a Windows .zip unpacks through the same checks: a clean one into its folder, one with a parent segment not at all', async (t) => {
  const temp = createTempRoot('build-zip');
  t.after(() => temp.dispose());
  // The count and a random part keep the archive names apart. An entry's content repeats its name,
  // so reading a file back tells which entry it came from.
  const make = async (names: readonly string[]): Promise<string> => {
    const file = path.join(temp.root, `${names.length}-${Math.random().toString(16).slice(2)}.zip`);
    writeFileSync(file, await makeZip(names.map((name) => ({ name, data: `content of ${name}` }))));
    return file;
  };
  const tar = createTarArchive(createProcesses(), createPosixProcessTree(), process.env);
  // The unpack is called directly, without the installer, because the harness is set to a Linux
  // target and would not offer a Windows build.
  const request = (archive: string, staging: string) => ({
    archive,
    kind: 'zip' as const,
    staging,
    executableName: 'blender.exe',
    fileName: 'blender-4.2.3-windows-x64.zip',
    libraryFolder: temp.root,
  });

  const staging = path.join(temp.root, 'staging');
  mkdirSync(staging);
  const clean = await make(['blender-4.2.3-windows-x64/blender.exe', 'blender-4.2.3-windows-x64/4.2/scripts/startup/x.py']);
  const unpacked = await unpackBuildArchive(tar, request(clean, staging));
  assert.equal(unpacked.topFolder, 'blender-4.2.3-windows-x64');
  // Reading the deepest file shows that the folders on the way were created and the content went
  // to the right path.
  assert.equal(
    readFileSync(path.join(unpacked.buildFolder, '4.2', 'scripts', 'startup', 'x.py'), 'utf8'),
    'content of blender-4.2.3-windows-x64/4.2/scripts/startup/x.py',
  );

  const empty = path.join(temp.root, 'staging-2');
  mkdirSync(empty);
  // From `staging-2` the first `..` cancels the build folder and the second leaves the staging
  // folder, so the file would land at `escape.txt` in the temporary root, the path checked below.
  // `makeZip` patches this name in after writing.
  const hostile = await make(['blender-4.2.3-windows-x64/blender.exe', 'blender-4.2.3-windows-x64/../../escape.txt']);
  await assert.rejects(() => unpackBuildArchive(tar, request(hostile, empty)), /unsafe file paths/);
  // The first entry is harmless by itself, yet it must not be left either: one bad name refuses
  // the whole archive.
  assert.deepEqual(readdirSync(empty), []);
  assert.equal(existsSync(path.join(temp.root, 'escape.txt')), false);
});
