// Reading the release server's index pages and checksum files, and the daily-build listing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { digestFor, parseChecksumFile, parseReleaseIndex, parseReleaseSeries } from '../../src/blender/release-index.js';
import { newestDailyBuilds, parseDailyListing } from '../../src/blender/daily-listing.js';
import { isAllowedDownloadUrl, readBlenderBuildSources } from '../../src/blender/build-sources.js';

const ROOT = 'https://download.example.org/release/';

// The page mixes quote styles, letter case and extra attributes, as server listings do. Left out
// are names that are not `Blender` plus a plain series number, a link to another host, a sort
// link, a deeper path and a name without the closing slash.
test('the root index yields each series folder once, newest first, whatever the page around the links', () => {
  const html = [
    '<html><head><title>Index of /release/</title></head><body><h1>Index of /release/</h1><hr><pre>',
    '<a href="../">../</a>',
    '<a href="Blender2.79/">Blender2.79/</a>           22-Mar-2018 15:14       -',
    "<a href='Blender4.9/'>Blender4.9/</a>",
    '<A HREF="Blender4.10/" class="dir">Blender4.10/</A>',
    '<a href="Blender4.2/">Blender4.2/</a> <a href="./Blender4.2/">again</a>',
    '<a href="BlenderBenchmark2.0/">BlenderBenchmark2.0/</a>',
    '<a href="Blender2.80rc/">Blender2.80rc/</a>',
    '<a href="https://elsewhere.example.org/release/Blender9.0/">mirror</a>',
    '<a href="?C=M;O=A">Last modified</a>',
    '<a href="Blender5.0/sub/">deeper</a>',
    '<a href="Blender4.1">no slash: a file, not a folder</a>',
    '</pre></body></html>',
  ].join('\n');
  // Series are compared as numbers, part by part: 4.10 comes before 4.9 because 10 is greater than
  // 9, while a text sort would reverse them. `./Blender4.2/` resolves to the same folder as
  // `Blender4.2/`, so it adds no second row.
  assert.deepEqual(parseReleaseIndex(html, ROOT), [
    { series: '4.10', folderUrl: `${ROOT}Blender4.10/` },
    { series: '4.9', folderUrl: `${ROOT}Blender4.9/` },
    { series: '4.2', folderUrl: `${ROOT}Blender4.2/` },
    { series: '2.79', folderUrl: `${ROOT}Blender2.79/` },
  ]);
  // A page without series links gives an empty list and does not throw, so a caller has to treat
  // empty as a possible answer.
  assert.deepEqual(parseReleaseIndex('<p>Service moved</p>', ROOT), []);
});

test('a series folder yields its archives per platform and its checksum files, and passes over the rest', () => {
  const folder = `${ROOT}Blender4.2/`;
  const html = [
    '<a href="blender-4.2.10-linux-x64.tar.xz">blender-4.2.10-linux-x64.tar.xz</a>     15-Oct-2024 10:05    353823232',
    '<a href="blender-4.2.9-linux-x64.tar.xz">blender-4.2.9-linux-x64.tar.xz</a>      2024-09-01 09:00  -',
    '<a href="blender-4.2.10-windows-x64.zip">blender-4.2.10-windows-x64.zip</a>',
    '<a href="blender-4.2.10-macos-arm64.dmg">blender-4.2.10-macos-arm64.dmg</a>',
    '<a href="blender-4.2.10.sha256">blender-4.2.10.sha256</a>',
    '<a href="blender-4.2.10.md5">blender-4.2.10.md5</a>',
    '<a href="blender-4.1.0-linux-x64.tar.xz">another series</a>',
    '<a href="blender-4.2.10-linux-x64.tar.bz2">old format</a>',
    '<a href="blender-4.2.1%2Bfix-linux-x64.tar.xz">odd name</a>',
  ].join('\n');
  // The series is passed in as well as the folder, and the 4.1.0 archive is dropped for not
  // belonging to it. The `.tar.bz2` archive and the name with an encoded plus sign are passed over
  // too.
  const { files, checksums } = parseReleaseSeries(html, folder, '4.2');
  // Newest version first, again by number, so 4.2.10 precedes 4.2.9; within one version the
  // platforms follow in alphabetical order. A size shown as `-` or not shown becomes null, and the
  // date text is kept as the page wrote it, in either format.
  assert.deepEqual(
    files.map((file) => [file.version, file.platform, file.extension, file.size, file.modified]),
    [
      ['4.2.10', 'linux-x64', 'tar.xz', 353823232, '15-Oct-2024 10:05'],
      ['4.2.10', 'macos-arm64', 'dmg', null, ''],
      ['4.2.10', 'windows-x64', 'zip', null, ''],
      ['4.2.9', 'linux-x64', 'tar.xz', null, '2024-09-01 09:00'],
    ],
  );
  assert.equal(files[0]!.url, `${folder}blender-4.2.10-linux-x64.tar.xz`);
  // Checksum files are keyed by the full version. The `.md5` file on the page is not taken, and
  // 4.2.9 has no key because the page offers no checksum file for it.
  assert.deepEqual(checksums, { '4.2.10': `${folder}blender-4.2.10.sha256` });
});

test('checksum files give a digest per file name in every common form', () => {
  const digest = 'a'.repeat(64);
  const other = 'B'.repeat(64);
  // Each case holds the file text, the name to look up and the digest expected. Digests come back
  // in lower case, so the row of capital B gives small b. A digest alone on its line answers for
  // whatever name is asked, but one that carries a name answers for that name only. A digest of 63
  // characters is one short of SHA-256 and gives null.
  const cases: Array<[string, string, string | null]> = [
    [`${digest}  blender-4.2.3-linux-x64.tar.xz\n${other}  blender-4.2.3-windows-x64.zip\n`, 'blender-4.2.3-windows-x64.zip', 'b'.repeat(64)],
    [`${digest} *blender-4.2.3-linux-x64.tar.xz\r\n`, 'blender-4.2.3-linux-x64.tar.xz', digest],
    [`${digest}\n`, 'blender-4.4.0-alpha.tar.xz', digest],
    [`${digest}  blender-4.2.3-linux-x64.tar.xz\n`, 'blender-4.2.2-linux-x64.tar.xz', null],
    ['<html>Not found</html>', 'blender-4.2.3-linux-x64.tar.xz', null],
    [`${'a'.repeat(63)}  blender-4.2.3-linux-x64.tar.xz`, 'blender-4.2.3-linux-x64.tar.xz', null],
  ];
  for (const [text, name, expected] of cases) assert.equal(digestFor(parseChecksumFile(text), name), expected, `${JSON.stringify(text)} for ${name}`);
});

/**
 * Builds one usable listing row. `fields` is spread last, so a case can replace any default,
 * including the `url` that is otherwise derived from `file_name`.
 */
function row(fields: Record<string, unknown>): Record<string, unknown> {
  return {
    url: `https://builder.example.org/download/daily/${String(fields.file_name)}`,
    app: 'Blender',
    version: '4.4.0',
    risk_id: 'alpha',
    branch: 'main',
    patch: null,
    hash: 'abc',
    platform: 'linux',
    architecture: 'x86_64',
    bitness: 64,
    file_mtime: 1_700_000_000,
    file_size: 1000,
    file_extension: 'xz',
    release_cycle: 'alpha',
    checksum: '',
    ...fields,
  };
}

// Rows are judged one by one, so an unusable row is left out without spoiling its neighbours.
// Dropped here are the `.sha256` companion, a version that is not a number, an unknown `risk_id`,
// a plain http address, three file names with characters that do not belong in one, and an element
// that is not an object.
test('the daily listing reads each usable row and refuses a listing in another format', () => {
  const good = [
    row({ file_name: 'a-linux.x86_64.tar.xz', hash: 'a1', file_mtime: 100 }),
    row({ file_name: 'b-linux.x86_64.tar.xz', hash: 'b1', file_mtime: 200, checksum: 'C'.repeat(64) }),
    row({ file_name: 'b-linux.x86_64.tar.xz.sha256', hash: 'b1', file_mtime: 200, file_extension: 'sha256' }),
    row({ file_name: 'c-windows.amd64.zip', platform: 'windows', architecture: 'amd64', file_extension: 'zip' }),
    row({ file_name: 'd-linux.tar.xz', version: 'main' }),
    row({ file_name: 'e-linux.tar.xz', risk_id: 'nightly' }),
    row({ file_name: 'f-linux.tar.xz', url: 'http://builder.example.org/f' }),
    row({ file_name: '../g-linux.tar.xz' }),
    row({ file_name: 'g\u0000-linux.tar.xz' }),
    row({ file_name: '<img src=x>.tar.xz' }),
    row({ file_name: 'h-linux.x86_64.tar.xz', hash: 'h1', branch: 'v44', risk_id: 'beta', file_mtime: 50 }),
    'not a row',
  ];
  const parsed = parseDailyListing(JSON.stringify(good));
  assert.equal(parsed.ok, true);
  // Narrows the result type so that `builds` can be read below. The assertion above has already
  // failed the test in the other case.
  if (!parsed.ok) return;
  assert.deepEqual(
    parsed.builds.map((build) => build.fileName),
    ['a-linux.x86_64.tar.xz', 'b-linux.x86_64.tar.xz', 'c-windows.amd64.zip', 'h-linux.x86_64.tar.xz'],
  );
  // The listing gave this digest in capitals; it is stored in lower case, the form `digestFor`
  // returns as well.
  assert.equal(parsed.builds[1]!.checksum, 'c'.repeat(64));
  // The Windows row says `amd64`, which is turned into `x86_64` so that one architecture name
  // serves both platforms in the lookups below.
  assert.equal(parsed.builds[2]!.architecture, 'x86_64');
  // One build is kept per branch. On `main`, `b1` with time 200 beats `a1` with time 100; `h1`
  // stays although its time is only 50, because it is alone on `v44`.
  assert.deepEqual(
    newestDailyBuilds(parsed.builds, 'linux', 'x86_64', 'tar.xz').map((build) => [build.branch, build.hash]),
    [
      ['main', 'b1'],
      ['v44', 'h1'],
    ],
  );
  assert.deepEqual(
    newestDailyBuilds(parsed.builds, 'windows', 'x86_64', 'zip').map((build) => build.hash),
    ['abc'],
  );

  // Three separate refusals: valid JSON that is not an array, text that is not JSON, and an array
  // with rows of which none is usable. The last is told apart from an empty array, which is
  // accepted below as a listing with no builds.
  const refusals: Array<[string, RegExp]> = [
    ['{"builds": []}', /not a list/],
    ['<html>', /not valid JSON/],
    [JSON.stringify([{ version: 1 }, { url: 3 }]), /No build .* could be read/],
  ];
  for (const [text, message] of refusals) {
    const result = parseDailyListing(text);
    assert.equal(result.ok, false);
    if (!result.ok) assert.match(result.message, message);
  }
  assert.deepEqual(parseDailyListing('[]'), { ok: true, builds: [] });
});

test("sources come from the build settings, and archives only from the listings' hosts or named download hosts", () => {
  const defaults = readBlenderBuildSources({});
  assert.equal(defaults.releaseIndexUrl, 'https://download.blender.org/release/');
  assert.equal(isAllowedDownloadUrl(defaults, 'https://download.blender.org/release/Blender4.2/blender-4.2.3-linux-x64.tar.xz'), true);
  assert.equal(isAllowedDownloadUrl(defaults, 'https://cdn.builder.blender.org/download/daily/x.tar.xz'), true);
  assert.equal(isAllowedDownloadUrl(defaults, 'https://evil.example.org/x.tar.xz'), false);
  // The host is an allowed one, but the scheme is not https, and that alone is enough to refuse
  // the address.
  assert.equal(isAllowedDownloadUrl(defaults, 'http://download.blender.org/x.tar.xz'), false);

  // Settings are checked one at a time: the unusable listing address and the malformed host are
  // set aside, while the good values beside them still apply.
  const mirror = readBlenderBuildSources({
    blenderReleaseIndexUrl: 'https://mirror.studio.example:8443/blender/release',
    blenderDailyListingUrl: 'ftp://mirror.studio.example/daily',
    blenderDownloadHosts: ['files.studio.example', 'bad host/'],
  });
  // The missing final slash is added. Without it, resolving a relative link such as `Blender4.2/`
  // would replace the last part, `release`, when it should be placed beneath it.
  assert.equal(mirror.releaseIndexUrl, 'https://mirror.studio.example:8443/blender/release/');
  assert.equal(mirror.dailyListingUrl, defaults.dailyListingUrl, 'a non-https address keeps the default');
  assert.deepEqual(mirror.downloadHosts, ['files.studio.example']);
  // The mirror's host is not among `downloadHosts`; it is accepted, port included, because the
  // release index itself is read from there.
  assert.equal(isAllowedDownloadUrl(mirror, 'https://mirror.studio.example:8443/blender/release/Blender4.2/a.tar.xz'), true);
  assert.equal(isAllowedDownloadUrl(mirror, 'https://files.studio.example/a.tar.xz'), true);
  // The same host passed one line earlier, so the user name and password in the address are what
  // cause the refusal.
  assert.equal(isAllowedDownloadUrl(mirror, 'https://user:pw@files.studio.example/a.tar.xz'), false);
});
