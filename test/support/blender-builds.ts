// A small release server for the tests of getting Blender: real .tar.xz archives made at test
// time with the system's tar (a stand-in blender that prints its version), the release index
// pages and the daily-build listing in their published forms, served over loopback HTTPS with
// byte ranges, and switches for the faults a real server shows (a dropped connection, a wrong
// checksum, a slow body).
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import type { TestContext } from 'node:test';
import { startHttpsServer, type LoopbackHttpsServer, type ReceivedRequest } from './https-server.js';

export interface BuiltArchive {
  readonly fileName: string;
  readonly bytes: Buffer;
  readonly sha256: string;
}

/** The folder a Linux release unpacks into, with a blender that answers --version and otherwise idles briefly. */
export function writeReleaseTree(root: string, version: string, label = `${version}`): string {
  const folder = path.join(root, `blender-${version}-linux-x64`);
  mkdirSync(path.join(folder, 'lib'), { recursive: true });
  const executable = path.join(folder, 'blender');
  writeFileSync(executable, `#!/bin/sh\nif [ "$1" = "--version" ]; then echo "Blender ${label}"; echo "	build hash: 0000"; exit 0; fi\nsleep 5\n`);
  chmodSync(executable, 0o755);
  writeFileSync(path.join(folder, 'lib', 'libdemo.so.1'), 'library');
  // Releases carry links inside their own folder; these must unpack.
  execFileSync('ln', ['-s', 'libdemo.so.1', path.join(folder, 'lib', 'libdemo.so')]);
  // Enough bytes that a download is seen in progress and can be cut in the middle.
  writeFileSync(path.join(folder, 'payload.bin'), randomBytes(1_500_000));
  return folder;
}

/** Packs the named entries of `root` (as tar stores them, `../x` included with `absoluteNames`) into a .tar.xz. */
export function packTarXz(root: string, fileName: string, entries: readonly string[], absoluteNames = false): BuiltArchive {
  const file = path.join(root, fileName);
  execFileSync('tar', ['-c', '-J', '-f', file, '-C', root, ...(absoluteNames ? ['-P'] : []), ...entries], { env: { ...process.env, XZ_OPT: '-0' } });
  const bytes = readFileSync(file);
  return { fileName, bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
}

export function releaseArchive(root: string, version: string): BuiltArchive {
  writeReleaseTree(root, version);
  return packTarXz(root, `blender-${version}-linux-x64.tar.xz`, [`blender-${version}-linux-x64`]);
}

/** The root index as the release server publishes it: one folder link per series, older first. */
export function releaseIndexPage(series: readonly string[]): string {
  const rows = series.map((name) => `<a href="Blender${name}/">Blender${name}/</a>${' '.repeat(40)}15-Oct-2024 13:10       -`);
  return `<html>\n<head><title>Index of /release/</title></head>\n<body>\n<h1>Index of /release/</h1><hr><pre><a href="../">../</a>\n<a href="BlenderBenchmark2.0/">BlenderBenchmark2.0/</a>        01-Jan-2020 00:00       -\n${rows.join('\n')}\n</pre><hr></body>\n</html>\n`;
}

export interface SeriesFile {
  readonly name: string;
  readonly size: number;
}

/** A series folder's page: its archives for every platform and one checksum file per release. */
export function seriesPage(series: string, files: readonly SeriesFile[]): string {
  const rows = files.map(
    ({ name, size }) => `<a href="${name}">${name}</a>${' '.repeat(Math.max(1, 51 - name.length))}15-Oct-2024 10:05 ${String(size).padStart(12)}`,
  );
  return `<html>\n<head><title>Index of /release/Blender${series}/</title></head>\n<body>\n<h1>Index of /release/Blender${series}/</h1><hr><pre><a href="../">../</a>\n${rows.join('\n')}\n</pre><hr></body>\n</html>\n`;
}

export function checksumFile(entries: readonly { fileName: string; sha256: string }[]): string {
  return entries.map(({ fileName, sha256 }) => `${sha256}  ${fileName}\n`).join('');
}

export interface BuildServerOptions {
  /** Ends the body of an archive's first `times` answers after `bytes` bytes. */
  cut?: { bytes: number; times: number };
  /** Bytes per 50 ms for archives (a slow line to watch or cancel); unlimited when absent. */
  trickle?: number;
  /** Ranges are refused: every answer is the whole file. */
  noRanges?: boolean;
}

export interface BuildServer {
  readonly server: LoopbackHttpsServer;
  /** Path → body (text or bytes); archives answer ranges. */
  readonly files: Map<string, string | Buffer>;
  /** Path → the address a 302 answer sends the client to. */
  readonly redirects: Map<string, string>;
  readonly options: BuildServerOptions;
  /** Requests for archives, with their Range headers. */
  archiveRequests(): ReceivedRequest[];
}

function sendArchive(request: ReceivedRequest, response: ServerResponse, body: Buffer, options: BuildServerOptions, index: number): void {
  let start = 0;
  const range = /^bytes=(\d+)-$/.exec(String(request.headers.range ?? ''));
  const headers: Record<string, string> = { 'Content-Type': 'application/x-xz', ETag: '"build-1"', 'Accept-Ranges': 'bytes' };
  if (range && !options.noRanges) {
    start = Number(range[1]);
    if (start >= body.length) {
      response.writeHead(416, { 'Content-Range': `bytes */${body.length}` });
      response.end();
      return;
    }
    response.writeHead(206, { ...headers, 'Content-Length': String(body.length - start), 'Content-Range': `bytes ${start}-${body.length - 1}/${body.length}` });
  } else {
    response.writeHead(200, { ...headers, 'Content-Length': String(body.length) });
  }
  const rest = body.subarray(start);
  const cut = options.cut && index < options.cut.times ? options.cut.bytes : null;
  if (cut !== null) {
    response.write(rest.subarray(0, Math.max(0, cut - start)), () => response.destroy());
    return;
  }
  if (options.trickle === undefined) {
    response.end(rest);
    return;
  }
  let offset = 0;
  const step = options.trickle;
  const timer = setInterval(() => {
    if (response.destroyed) {
      clearInterval(timer);
      return;
    }
    const chunk = rest.subarray(offset, offset + step);
    offset += step;
    if (offset >= rest.length) {
      clearInterval(timer);
      response.end(chunk);
    } else {
      response.write(chunk);
    }
  }, 50);
  response.on('close', () => clearInterval(timer));
}

/** Starts the server; null when the test was skipped for want of openssl. */
export async function startBuildServer(t: TestContext, options: BuildServerOptions = {}): Promise<BuildServer | null> {
  const files = new Map<string, string | Buffer>();
  const redirects = new Map<string, string>();
  let archiveCount = 0;
  const server = await startHttpsServer(t, (request, response) => {
    const location = redirects.get(request.url);
    if (location !== undefined) {
      response.writeHead(302, { Location: location });
      response.end();
      return;
    }
    const body = files.get(request.url);
    if (body === undefined) {
      response.writeHead(404, { 'Content-Type': 'text/plain' });
      response.end('not found');
      return;
    }
    if (Buffer.isBuffer(body)) {
      sendArchive(request, response, body, options, archiveCount);
      archiveCount += 1;
      return;
    }
    response.writeHead(200, { 'Content-Type': request.url.includes('format=json') ? 'application/json' : 'text/html' });
    response.end(body);
  });
  if (server === null) return null;
  return {
    server,
    files,
    redirects,
    options,
    archiveRequests: () => server.requests.filter((request) => Buffer.isBuffer(files.get(request.url))),
  };
}

/** Build settings that point every source at the loopback server. */
export function buildServerSettings(server: LoopbackHttpsServer): Record<string, unknown> {
  return {
    blenderReleaseIndexUrl: server.url('/release/'),
    blenderDailyListingUrl: server.url('/download/daily/?format=json&v=1'),
    blenderDailyArchiveListingUrl: server.url('/download/daily/archive/?format=json&v=1'),
    blenderDownloadHosts: [],
    httpsCa: server.ca,
  };
}

/** One row of the daily listing as the build farm publishes it. */
export function dailyRow(
  server: Pick<LoopbackHttpsServer, 'url'>,
  fields: {
    version: string;
    branch?: string;
    risk?: string;
    hash: string;
    platform?: string;
    architecture?: string;
    mtime: number;
    fileName: string;
    size: number;
    extension?: string;
    checksum?: string;
  },
): Record<string, unknown> {
  return {
    url: server.url(`/download/daily/${fields.fileName}`),
    app: 'Blender',
    version: fields.version,
    risk_id: fields.risk ?? 'alpha',
    branch: fields.branch ?? 'main',
    patch: null,
    hash: fields.hash,
    platform: fields.platform ?? 'linux',
    architecture: fields.architecture ?? 'x86_64',
    bitness: 64,
    file_mtime: fields.mtime,
    file_name: fields.fileName,
    file_size: fields.size,
    file_extension: fields.extension ?? 'xz',
    release_cycle: fields.risk ?? 'alpha',
    checksum: fields.checksum ?? '',
  };
}

export interface SlowTar {
  /** The program to hand createTarArchive. */
  readonly program: string;
  /** Once the unpack has run: the stand-in's own id and its child's, else null. */
  pids(): [number, number] | null;
}

/**
 * tar as the launcher calls it, except that an unpack, once its files are out, stays open for
 * two minutes in a child of its own, as tar waits on xz: a cancel has to end both.
 */
export function writeSlowTar(root: string): SlowTar {
  const program = path.join(root, 'slow-tar');
  const pidsFile = path.join(root, 'slow-tar.pids');
  writeFileSync(
    program,
    `#!/bin/sh\ncase " $* " in\n  *" --extract "*) ;;\n  *) exec tar "$@" ;;\nesac\ntar "$@" || exit $?\nsleep 120 &\necho "$$ $!" > '${pidsFile}.tmp'\nmv '${pidsFile}.tmp' '${pidsFile}'\nwait\n`,
  );
  chmodSync(program, 0o755);
  return {
    program,
    pids: () => {
      try {
        const [own, child] = readFileSync(pidsFile, 'utf8').trim().split(' ').map(Number);
        return own && child ? [own, child] : null;
      } catch {
        // Not written yet: the unpack has not got that far.
        return null;
      }
    },
  };
}
