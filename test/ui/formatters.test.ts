/*
 * Pins down the exact text the UI's formatting helpers return for ordinary, boundary and missing
 * input. Most cases go through one helper that turns a list of input and expected output pairs
 * into a single named test; functions that take a locale, a limit or several fields get a test
 * written out by hand. The tests share no state and can run in any order. The accent test uses
 * hashString to work out its expected hue, so a change to the hash moves both sides together
 * there, while the hash test holds fixed numbers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  basename,
  countOf,
  formatBytes,
  formatCount,
  formatDate,
  formatHours,
  formatMinutesOrHours,
  getVersionAccent,
  getVersionBadge,
  hashString,
  isBrowserPreviewPath,
  parentFolder,
  safeText,
  shortenPathMiddle,
  visibleText,
  toFileUrl,
} from '../../ui/src/formatters.js';

/**
 * Registers one test for the whole list; it stops at the first mismatch because the assertion
 * throws. The message shows the input as JSON, in which NaN and Infinity both print as null, so a
 * failure on those rows reads like one on a null row.
 */
function table<I, O>(name: string, fn: (input: I) => O, cases: Array<[I, O]>): void {
  test(name, () => {
    for (const [input, expected] of cases) {
      assert.equal(fn(input), expected, `${name}(${JSON.stringify(input)})`);
    }
  });
}

table('tracked time reads minutes under an hour and hours from one hour on', formatHours, [
  [0, '0m'],
  [undefined, '0m'],
  [null, '0m'],
  [29, '0m'],
  [30, '1m'],
  [1800, '30m'],
  [3599, '60m'],
  [3600, '1.0h'],
  [4500, '1.3h'],
  [5400, '1.5h'],
  [35999, '10.0h'],
  [36000, '10h'],
  [37800, '11h'],
  [360000, '100h'],
]);

// Differs from formatHours only below 30 seconds in these rows: one second already reads 1m, while
// zero, missing and negative time stay 0m. Above that, minutes round to the nearest, so 89 gives
// 1m and 90 gives 2m.
table('short durations never read 0m, and no time reads 0m like every other figure', formatMinutesOrHours, [
  [0, '0m'],
  [undefined, '0m'],
  [-5, '0m'],
  [1, '1m'],
  [89, '1m'],
  [90, '2m'],
  [3599, '60m'],
  [3600, '1.0h'],
  [36000, '10h'],
]);

test('long paths are cut in the middle and keep the file name whole', () => {
  // The limit counts the ellipsis. In the second row the kept name "/blender" takes 8 and the
  // ellipsis 1, which leaves 21 characters of the start for a limit of 30. In the last row the
  // name alone is too long, so the start is dropped and the last 19 characters stay, with the
  // extension.
  const cases: Array<[string, number, string]> = [
    ['/usr/bin/blender', 44, '/usr/bin/blender'],
    ['/tmp/tamsel-e2e-abcdef/installs/Blender 4.2/blender', 30, '/tmp/tamsel-e2e-abcde…/blender'],
    ['C:\\Program Files\\Blender Foundation\\Blender 4.2\\blender.exe', 32, 'C:\\Program Files\\Bl…\\blender.exe'],
    ['/p/an unusually long project file name that keeps going.blend', 20, '…t keeps going.blend'],
  ];
  for (const [path, max, expected] of cases) {
    const shown = shortenPathMiddle(path, max);
    assert.equal(shown, expected, path);
    // Spreading the string counts code points, so a character stored as a surrogate pair counts
    // once, unlike with length.
    assert.ok([...shown].length <= max, `${shown} fits ${max}`);
  }
});

// A file directly under the root keeps "/" as its folder, and a bare name without a separator
// comes back unchanged.
table('the folder of a path, on either system', parentFolder, [
  ['/home/ana/shots/shot 10.blend', '/home/ana/shots'],
  ['/shot.blend', '/'],
  ['C:\\Projects\\hero.blend', 'C:\\Projects'],
  ['hero.blend', 'hero.blend'],
  [undefined, ''],
]);

test('counts agree with their nouns', () => {
  // countOf is called without a locale, so the grouped 1200 is built with toLocaleString to match
  // whatever locale the machine runs in.
  assert.deepEqual(
    [0, 1, 2, 1200].map((count) => countOf(count, 'Blender installation')),
    ['0 Blender installations', '1 Blender installation', '2 Blender installations', `${(1200).toLocaleString()} Blender installations`],
  );
  // The third argument replaces the plural that is otherwise made by adding an s.
  assert.equal(countOf(3, 'match', 'matches'), '3 matches');
});

// Above bytes there are two decimals below 10, one below 100 and none from there on: 1152 / 1024
// is 1.125, shown as 1.13 KB. The unit is picked before rounding, so 1048575 reads 1024 KB, not
// 1.00 MB. TB is the last unit, hence 2048 TB. Null must be caught before conversion, since
// Number(null) is 0 and would read as 0 B.
table('sizes use binary units and fewer decimals as they grow', formatBytes, [
  [0, '0 B'],
  [1023, '1023 B'],
  [1024, '1.00 KB'],
  [1152, '1.13 KB'],
  [10240, '10.0 KB'],
  [102400, '100 KB'],
  [1048575, '1024 KB'],
  [1048576, '1.00 MB'],
  [5 * 1024 ** 3, '5.00 GB'],
  [1024 ** 4, '1.00 TB'],
  [2048 * 1024 ** 4, '2048 TB'],
  ['2048', '2.00 KB'],
  [-1, 'Size unknown'],
  ['', 'Size unknown'],
  [null, 'Size unknown'],
  [undefined, 'Size unknown'],
  [Number.NaN, 'Size unknown'],
  [Number.POSITIVE_INFINITY, 'Size unknown'],
  ['big', 'Size unknown'],
]);

test('dates read as short local date and time, or Never and Unknown', () => {
  // Built from local parts, with month index 10 for November, so the expected text holds in any
  // time zone. The 59 seconds are dropped, not rounded up to 02:06.
  const local = new Date(2024, 10, 10, 14, 5, 59);
  assert.equal(formatDate(local.toISOString(), 'en-US'), 'Nov 10, 02:05 PM');
  assert.equal(formatDate(local.getTime(), 'en-US'), 'Nov 10, 02:05 PM');
  assert.equal(formatDate('', 'en-US'), 'Never');
  assert.equal(formatDate(null, 'en-US'), 'Never');
  assert.equal(formatDate(undefined, 'en-US'), 'Never');
  assert.equal(formatDate('not a date', 'en-US'), 'Unknown');
});

test('counts use the locale grouping and missing counts as zero', () => {
  assert.equal(formatCount(1234567, 'en-US'), '1,234,567');
  assert.equal(formatCount(1234567, 'de-DE'), '1.234.567');
  assert.equal(formatCount(undefined, 'en-US'), '0');
});

// A path that ends in a separator has no last segment, so the whole input is returned instead of
// nothing.
table('base names take the last segment of either separator', basename, [
  ['', ''],
  [null, ''],
  ['C:\\Projects\\shot.blend', 'shot.blend'],
  ['/home/ana/scenes/shot.blend1', 'shot.blend1'],
  ['C:\\Projects/mixed\\final.blend', 'final.blend'],
  ['plain.blend', 'plain.blend'],
  ['C:\\Projects\\', 'C:\\Projects\\'],
  ['/home/ana/', '/home/ana/'],
]);

// A drive path needs three slashes put in front, while a POSIX path brings the third one itself.
// The percent sign in a name becomes %25, or it would be read as the start of an escape.
table('file addresses escape everything but the address marks', toFileUrl, [
  ['', ''],
  ['C:\\Renders\\frame 0001.png', 'file:///C:/Renders/frame%200001.png'],
  ['C:\\Ünïcode\\100%.png', 'file:///C:/%C3%9Cn%C3%AFcode/100%25.png'],
  ["C:\\a-b_c.d!~*'()\\;,:&=+$@.png", "file:///C:/a-b_c.d!~*'()/;,:&=+$@.png"],
  // A POSIX path gets exactly three slashes, not four.
  ['/home/ana/renders/a b.png', 'file:///home/ana/renders/a%20b.png'],
  // # and ? would end the path early, so they are escaped.
  ['C:\\shots#2\\what?.png', 'file:///C:/shots%232/what%3F.png'],
  // A lone surrogate cannot be encoded; it must not throw.
  ['C:\\bad\uD800name.png', 'file:///C:/bad%EF%BF%BDname.png'],
]);

// The extension is matched without regard to case, and the dot is required: the bare name "png" is
// no image.
table('browser previews are the image types a page can show', isBrowserPreviewPath, [
  ['a.png', true],
  ['A.PNG', true],
  ['b.jpg', true],
  ['b.JPEG', true],
  ['c.webp', true],
  ['d.gif', true],
  ['e.bmp', true],
  ['f.Svg', true],
  ['frame.exr', false],
  ['frame.tif', false],
  ['png', false],
  ['', false],
]);

// Only null and undefined turn empty. A plain truthiness test would also swallow 0 and false.
table('safe text turns none into the empty text', safeText, [
  [null, ''],
  [undefined, ''],
  [0, '0'],
  [false, 'false'],
  ['x', 'x'],
]);

// U+202E makes the text after it run right to left, so the second name would show as exe.png. The
// codes are upper-case hex padded to four digits. A carriage return is marked although line feed
// and tab are kept, and U+200B is marked although its neighbours U+200C and U+200D are kept.
table('visible text shows every character that steers or hides text by its code, and keeps scripts whole', visibleText, [
  ['photo\u202Ednelb.gnp.blend', 'photo[U+202E]dnelb.gnp.blend'],
  ['\u202Egnp.exe', '[U+202E]gnp.exe'],
  ['a\u2066b\u2069\u200Fc\u061Cd', 'a[U+2066]b[U+2069][U+200F]c[U+061C]d'],
  ['bell\u0007 esc\u001b del\u007f c1\u0085 bom\uFEFF zw\u200B', 'bell[U+0007] esc[U+001B] del[U+007F] c1[U+0085] bom[U+FEFF] zw[U+200B]'],
  ['cr\r', 'cr[U+000D]'],
  // Tabs and line breaks are layout; joiners belong to Persian words and emoji sequences.
  ['notes\n\tindented', 'notes\n\tindented'],
  ['می\u200Cخواهم 👩\u200D💻', 'می\u200Cخواهم 👩\u200D💻'],
  ['שלום.blend', 'שלום.blend'],
  [null, ''],
  [42, '42'],
]);

test('the hash wraps to 32 bits and is never negative', () => {
  assert.equal(hashString(''), 0);
  assert.equal(hashString(null), 0);
  assert.equal(hashString('a'), 97);
  assert.equal(hashString('ab'), 97 * 31 + 98);
  // Java's String.hashCode of "polygenelubricants" is exactly -2^31.
  assert.equal(hashString('polygenelubricants'), 2 ** 31);
  // A long text wraps instead of growing without bound.
  const long = hashString('x'.repeat(10_000));
  // The upper bound is inclusive because the hash can be 2^31 itself, one more than the largest
  // signed 32-bit integer.
  assert.ok(Number.isInteger(long) && long >= 0 && long <= 2 ** 31);
});

test('version accents stay in the blue-to-violet band and change only with their fields', () => {
  const names = ['Blender 4.2', 'Blender 3.6 LTS', '', 'Ünï', 'polygenelubricants', 'x'.repeat(300)];
  for (const name of names) {
    for (const exe of ['C:\\Blender\\blender.exe', '/usr/bin/blender', '']) {
      const accent = getVersionAccent({ name, version: '4.2.1', executablePath: exe });
      const match = /^hsl\((\d+) 88% 60%\)$/.exec(accent);
      assert.ok(match, accent);
      const hue = Number(match[1]);
      // A remainder by 70 lies between 0 and 69, so the hue runs from 200 to 269. A negative hash
      // would push it below 200.
      assert.ok(hue >= 200 && hue <= 269, accent);
    }
  }
  const version = { name: 'Blender 4.2', version: '4.2.1', executablePath: '/opt/blender/blender' };
  // A copy with equal fields must give the same accent, so the result cannot hang on object
  // identity.
  assert.equal(getVersionAccent(version), getVersionAccent({ ...version }));
  // The hash input is name, version and path joined by hyphens, in that order; another order or
  // separator would recolour the versions.
  const seed = hashString('Blender 4.2-4.2.1-/opt/blender/blender');
  assert.equal(getVersionAccent(version), `hsl(${200 + (seed % 70)} 88% 60%)`);
});

// The version field is searched first, then the name, and "Blender" is the last resort. Only major
// and minor are kept, so 4.2.1 gives 4.2. Whitespace before LTS shrinks to one space, and its
// letter case stays as written.
table('version badges take the first release number with an optional LTS', getVersionBadge, [
  [{ version: '4.2 LTS', name: 'Blender' }, '4.2 LTS'],
  [{ version: '4.2.1', name: 'Blender' }, '4.2'],
  [{ version: 'Unknown version', name: 'Blender 3.6' }, '3.6'],
  [{ version: 'Unknown version', name: 'My Blender' }, 'Blender'],
  [{ version: '3.6   lts', name: '' }, '3.6 lts'],
  [{ version: '3.6\tLTS', name: '' }, '3.6 LTS'],
  [{ version: '4', name: '' }, '4'],
  [{}, 'Blender'],
]);
