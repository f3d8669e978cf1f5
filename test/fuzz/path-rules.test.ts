// Generated paths, names and links through the path rules of both profiles: every answer is a
// path in its settled form, a refusal, or one of the rules' own messages.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { createSecurityUtils } from '../../src/core/security-utils.js';
import { MAX_PATH_LENGTH, posixPathProfile, win32PathProfile } from '../../src/platform/paths.js';
import type { PathProfile } from '../../src/platform/paths.js';
import { anyJson, assertOwnRefusal, checkProperty, messagesFromSource, trickyText } from '../support/fuzz.js';

/**
 * The accepted refusal texts are read from the source of the rules, so they are not copied here
 * and a reworded refusal does not have to be edited twice.
 */
const ALLOWED = messagesFromSource('src/core/security-utils.ts');

/**
 * Four draws in five come from hand-picked troublemakers. An empty part doubles the separator once
 * the parts are joined, while '..cache' and 'x..' only look like dot segments and are ordinary
 * names.
 */
const segment = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.constantFrom(
      'a',
      'A',
      'shots',
      'Shot 010',
      '..',
      '.',
      '',
      ' ',
      'a ',
      ' a',
      'a.',
      '..cache',
      'x..',
      'b:c',
      'nul\0',
      '\u00e9t\u00e9',
      'CON',
      '~',
    ),
  },
  { weight: 1, arbitrary: trickyText },
);
/**
 * Both profiles draw from the same list, so drive, share and device prefixes also reach the POSIX
 * rules, and leading slashes reach the Windows rules. 'C:' and 'C:x' name a drive without being
 * absolute.
 */
const prefix = fc.constantFrom(
  'C:\\',
  'c:/',
  'Z:\\\\',
  'C:',
  'C:x',
  '\\\\server\\share\\',
  '\\\\?\\C:\\',
  '\\\\.\\',
  '/',
  '//',
  '///',
  '',
  ' ',
  '\t/',
  'C:\\ ',
  '1:\\',
);
/**
 * One separator joins the parts, whatever the prefix uses: 'C:\', the parts 'a' and '..', the
 * separator '/' and the tail ':stream' give 'C:\a/..:stream'. The two long constants straddle the
 * limit: three characters plus MAX_PATH_LENGTH - 3 is exactly the limit, a slash plus
 * MAX_PATH_LENGTH is one over.
 */
const pathText = fc.oneof(
  {
    weight: 6,
    arbitrary: fc
      .tuple(prefix, fc.array(segment, { maxLength: 7 }), fc.constantFrom('/', '\\'), fc.constantFrom('', '/', '\\', ' ', '.blend', ':stream', '/.', '\\..'))
      .map(([head, parts, sep, tail]) => `${head}${parts.join(sep)}${tail}`),
  },
  { weight: 1, arbitrary: trickyText },
  { weight: 1, arbitrary: fc.constantFrom(`C:\\${'a'.repeat(MAX_PATH_LENGTH - 3)}`, `/${'a'.repeat(MAX_PATH_LENGTH)}`) },
);
const anyValue = fc.oneof({ weight: 8, arbitrary: pathText }, { weight: 1, arbitrary: anyJson });

/** The comparison key of a settled path without its trailing separators (a root keeps its own). */
function bareKey(profile: PathProfile, settled: string): string {
  // The root is parsed from the key rather than from the settled path, so its length fits the very
  // string that is trimmed below.
  const key = profile.pathKey(settled);
  const root = profile.path.parse(key).root;
  let bare = key;
  // The length test keeps a root whole: '/a/' becomes '/a', but '/' is no longer than its root and
  // stays.
  while (bare.length > root.length && bare.endsWith(profile.path.sep)) bare = bare.slice(0, -1);
  return bare;
}

for (const profile of [win32PathProfile, posixPathProfile]) {
  const security = createSecurityUtils(profile);
  const { sep } = profile.path;

  describe(`path rules on the ${profile.kind} profile`, () => {
    it('a settled path is its own settled form and holds nothing the rules refuse', async (t) => {
      await checkProperty(
        t,
        `${profile.kind} normalizeSafeLocalAbsolutePath`,
        fc.property(anyValue, (value) => {
          const settled = security.normalizeSafeLocalAbsolutePath(value);
          // Null is the refusal and a valid answer for any input, so only accepted paths are
          // examined further.
          if (settled === null) return;
          // Stored paths are settled again when they are read, so a second pass that changed one
          // would make it drift.
          assert.equal(security.normalizeSafeLocalAbsolutePath(settled), settled, 'settling twice changed the path');
          assert.ok(!settled.includes('\0'));
          assert.ok(settled.length <= MAX_PATH_LENGTH);
          assert.equal(settled, settled.trim());
          if (profile.kind === 'win32') {
            assert.match(settled, /^[A-Za-z]:\\/);
            // The search starts at index 2, just past the drive colon at index 1, so a remaining
            // stream suffix such as ':stream' is caught.
            assert.equal(settled.indexOf(':', 2), -1, 'a colon past the drive');
            assert.ok(!settled.includes('/'));
            assert.ok(!/\\\\/.test(settled), 'a doubled separator');
          } else {
            assert.ok(settled.startsWith('/') && !settled.startsWith('//'));
          }
          // Whole parts are compared, not substrings, because '..cache' is a legal name and may
          // stay.
          assert.ok(!settled.split(sep).some((part) => part === '.' || part === '..'), 'a dot segment survived');
        }),
      );
    });

    it('inside means strictly below, never the path itself nor both ways', async (t) => {
      // Extra parts can be '..', so even a candidate built on its parent may climb out again: '/a'
      // with '..' gives '/a/..'. The expected answer is therefore worked out below, not assumed
      // from how the pair was made.
      const pair = fc.oneof(
        fc.tuple(pathText, pathText),
        // A parent and something built on it, so "inside" is often true.
        fc
          .tuple(pathText, fc.array(segment, { maxLength: 3 }), fc.constantFrom('/', '\\'))
          .map(([parent, more, glue]) => [parent, [parent, ...more].join(glue)] as [string, string]),
      );
      await checkProperty(
        t,
        `${profile.kind} isPathInside`,
        fc.property(pair, ([parent, candidate]) => {
          const inside = security.isPathInside(parent, candidate);
          // This comes before the null check on purpose: the answer has to be false for a parent
          // the rules refuse as well.
          assert.equal(security.isPathInside(parent, parent), false, 'a path inside itself');
          const a = security.normalizeSafeLocalAbsolutePath(parent);
          const b = security.normalizeSafeLocalAbsolutePath(candidate);
          if (a === null || b === null) {
            assert.equal(inside, false);
            return;
          }
          if (inside) assert.equal(security.isPathInside(candidate, parent), false, 'inside both ways');
          const outer = bareKey(profile, a);
          const inner = bareKey(profile, b);
          // The separator is added before the prefix test so that '/ab' does not count as below
          // '/a'. A root already ends in one, and a second would make '//', which no settled path
          // starts with.
          const below = inner !== outer && inner.startsWith(outer.endsWith(sep) ? outer : `${outer}${sep}`);
          assert.equal(inside, below, `${JSON.stringify(a)} / ${JSON.stringify(b)}`);
        }),
      );
    });

    it("stored and imported paths: a settled path, empty text or the rules' own refusal", async (t) => {
      const rules = fc.constantFrom(
        { label: '.blend project', extensions: ['.blend'] },
        { label: 'Blender executable', ...profile.blenderExecutableRule },
        { label: 'render output folder' },
        { label: 'image', extensions: security.IMAGE_EXTENSIONS, optional: true },
      );
      await checkProperty(
        t,
        `${profile.kind} normalizeImportedLocalPath`,
        fc.property(anyValue, rules, (value, rule) => {
          // The two methods apply one rule in two manners: safeStoredPath answers a refusal with
          // empty text, normalizeImportedLocalPath throws. The checks below tie them together, so
          // accepting in one and refusing in the other fails.
          const stored = security.safeStoredPath(value, rule);
          if (stored !== '') assert.equal(security.normalizeSafeLocalAbsolutePath(stored), stored);
          try {
            const imported = security.normalizeImportedLocalPath(value, rule);
            assert.equal(imported, stored);
          } catch (error) {
            assertOwnRefusal(error, ALLOWED);
            assert.equal(stored, '');
          }
        }),
      );
    });

    it('an output name never leaves its folder and settles in one step', async (t) => {
      // The names of 80 and 81 letters sit on either side of the length limit asserted below.
      const name = fc.oneof(
        trickyText,
        fc.constantFrom('CON', 'con.txt', 'Lpt1.final', 'frame.', 'a:b', '..', '.', 'shot_010', ' shot ', 'x'.repeat(80), 'x'.repeat(81)),
        anyJson,
      );
      const folder = profile.kind === 'win32' ? 'C:\\renders\\out' : '/renders/out';
      await checkProperty(
        t,
        `${profile.kind} sanitizeRenderOutputName`,
        fc.property(name, (value) => {
          const clean = security.sanitizeRenderOutputName(value);
          if (clean === null) return;
          // A clean name must pass unchanged, or a name that is saved and cleaned again would
          // point to other files.
          assert.equal(security.sanitizeRenderOutputName(clean), clean);
          assert.ok(clean.length >= 1 && clean.length <= 80);
          // eslint-disable-next-line no-control-regex -- a clean name has no control characters
          assert.ok(!/[<>:"/\\|?*\u0000-\u001f]/.test(clean));
          for (const file of [`${clean}_#####`, `${clean}.log`]) {
            const target = profile.path.join(folder, file);
            assert.ok(security.isPathInside(folder, target), `${JSON.stringify(file)} escapes`);
            // Being inside the folder is not enough, since 'sub/x.log' would be inside too. The
            // equal dirname proves that the file lies directly in it.
            assert.equal(profile.path.dirname(target), folder);
          }
        }),
      );
    });
  });
}

describe('links', () => {
  it('only a plain HTTPS link on the default port passes', async (t) => {
    const link = fc.oneof(
      fc.webUrl({ validSchemes: ['https', 'http', 'file', 'javascript'], withQueryParameters: true, withFragments: true }),
      fc
        .tuple(
          fc.constantFrom('https://', 'HTTPS://', 'https://user@', 'https://a:b@', 'https:', 'https:///'),
          fc.domain(),
          fc.constantFrom('', ':443', ':8443', ':0', ':', '/x?y#z'),
        )
        .map((parts) => parts.join('')),
      anyJson,
    );
    await checkProperty(
      t,
      'isSafeHttpsUrl',
      fc.property(link, (value) => {
        const safe = createSecurityUtils(posixPathProfile).isSafeHttpsUrl(value);
        // Only accepted links are checked, so this property limits what may pass and does not show
        // that good links do.
        if (!safe) return;
        const url = new URL(value as string);
        assert.equal(url.protocol, 'https:');
        // The three parts are joined, so the text is empty only if user name, password and port
        // are all empty.
        assert.equal(url.username + url.password + url.port, '');
        assert.notEqual(url.hostname, '');
      }),
    );
  });
});
