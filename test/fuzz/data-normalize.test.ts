// Generated documents through the data store's normalisation and theme rules: any JSON becomes
// a valid document, a normalised document is left as it is, and a data file of any content is
// read or repaired without a failure and without a write outside the data folder.
import assert from 'node:assert/strict';
import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import fc from 'fast-check';
import {
  ALLOWED_STARTUP_VIEWS,
  ALLOWED_THEME_PRESETS,
  COLLECTION_LIMITS,
  DATA_FILE_NAME,
  THEME_BASE_PRESETS,
  THEME_TOKEN_KEYS,
} from '../../src/core/app-data.js';
import type { AppData, CustomTheme } from '../../src/core/app-data.js';
import { createDataNormalizer, PIXEL_VALUE_PATTERN, SIMPLE_THEME_VALUE_PATTERN, sanitizeThemePayload } from '../../src/core/data-normalize.js';
import { createDataStore } from '../../src/core/data-store.js';
import { createSecurityUtils } from '../../src/core/security-utils.js';
import { posixPathProfile, win32PathProfile } from '../../src/platform/paths.js';
import type { PathProfile } from '../../src/platform/paths.js';
import { anyJson, checkProperty, createSandbox, documentLike, theme } from '../support/fuzz.js';

/**
 * Checks the grouping 8-4-4-4-12 in lower-case hex and nothing more; the version digit is not
 * looked at. The anchors at both ends refuse any text around the id.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

// ---- What a valid document is ---------------------------------------------------------

function assertValidTheme(found: CustomTheme): void {
  // The keys are sorted first, so their order is free, but a missing or an additional one fails. A
  // field carried over unread from the input would be caught here.
  assert.deepEqual(Object.keys(found).sort(), ['author', 'basePreset', 'name', 'tokens', 'version']);
  for (const [text, maximum] of [
    [found.name, 60],
    [found.author, 40],
    [found.version, 16],
  ] as const) {
    // The limit applies to the text as stored, and blanks alone cannot pass: a name of three
    // spaces fails the trim check on the next line.
    assert.ok(typeof text === 'string' && text !== '' && text.length <= maximum);
    assert.equal(text, text.trim());
  }
  assert.ok((THEME_BASE_PRESETS as readonly string[]).includes(found.basePreset));
  const tokens = Object.entries(found.tokens);
  // A theme without a single token does not count as valid, so the sanitiser has to answer such a
  // payload with null.
  assert.ok(tokens.length >= 1);
  for (const [key, value] of tokens) {
    assert.ok((THEME_TOKEN_KEYS as readonly string[]).includes(key));
    assert.ok(typeof value === 'string' && value.length <= 120 && value === value.trim());
    // The radius has a pattern of its own, since it is a pixel size, while the other tokens share
    // the general one.
    assert.match(value, key === 'radius' ? PIXEL_VALUE_PATTERN : SIMPLE_THEME_VALUE_PATTERN);
  }
}

/** `repaired`: a document the store has just replaced by defaults, whose id is still null. */
function assertValidDocument(document: AppData, profile: PathProfile, repaired = false): void {
  // Built from the same profile as the document, because a path that is absolute on one system
  // need not be so on the other.
  const security = createSecurityUtils(profile);
  // The keys are not sorted here, so their order counts as well. It is also the order in which
  // they appear in the data file.
  assert.deepEqual(Object.keys(document), ['blenderVersions', 'projects', 'sessions', 'renderJobs', 'settings']);
  // Typed by the keys of COLLECTION_LIMITS, so a new collection does not compile here until
  // someone has listed its path fields.
  const pathFields: Record<keyof typeof COLLECTION_LIMITS, string[]> = {
    blenderVersions: ['executablePath', 'thumbnailPath'],
    projects: ['filePath'],
    sessions: ['projectPath'],
    renderJobs: ['blendPath', 'outputDir', 'lastFramePath', 'previewPath', 'previewSourcePath'],
  };
  for (const key of Object.keys(COLLECTION_LIMITS) as (keyof typeof COLLECTION_LIMITS)[]) {
    const list = document[key] as unknown as Record<string, unknown>[];
    assert.ok(Array.isArray(list) && list.length <= COLLECTION_LIMITS[key]);
    for (const record of list) {
      assert.ok(record !== null && typeof record === 'object' && !Array.isArray(record));
      for (const field of pathFields[key]) {
        const value = record[field];
        // A path that is not set has to be an empty text, not null or a missing field.
        assert.equal(typeof value, 'string', `${key}.${field}`);
        // A stored path must come back from the check exactly as it went in. One that would be
        // refused gives null, and one that would be rewritten gives another text, so both fail.
        if (value !== '') assert.equal(security.normalizeSafeLocalAbsolutePath(value), value, `${key}.${field}`);
      }
    }
  }
  // The same idea for output names: cleaning a stored name once more must leave it as it is.
  for (const job of document.renderJobs) assert.equal(security.sanitizeRenderOutputName(job.outputName, 'render'), job.outputName);
  const { settings: s } = document;
  for (const [text, maximum] of [
    [s.userName, 32],
    [s.themeAuthor, 40],
  ] as const) {
    // Unlike the texts of a theme, these two may be empty, as they are for a user who has not
    // given a name yet.
    assert.ok(typeof text === 'string' && text.length <= maximum && text === text.trim());
  }
  assert.equal(typeof s.hasCompletedOnboarding, 'boolean');
  assert.equal(typeof s.automaticUpdateChecks, 'boolean');
  assert.ok((ALLOWED_THEME_PRESETS as readonly unknown[]).includes(s.themePreset));
  assert.ok((THEME_BASE_PRESETS as readonly unknown[]).includes(s.customThemeBasePreset));
  assert.ok((ALLOWED_STARTUP_VIEWS as readonly unknown[]).includes(s.startupBehavior));
  // Null stands for having no custom theme and is valid; anything else has to pass the full theme
  // check.
  if (s.customTheme !== null) assertValidTheme(s.customTheme);
  // A null id passes only together with the repaired flag. Without the flag, null becomes an empty
  // text, which cannot match the pattern, so the check fails.
  if (!(repaired && s.installationId === null)) assert.match(s.installationId ?? '', UUID);
  assert.equal(s.darkMode, true);
}

// ---- Properties -----------------------------------------------------------------------

for (const profile of [posixPathProfile, win32PathProfile]) {
  describe(`normalizeData on the ${profile.kind} profile`, () => {
    // One normaliser serves all the runs of a profile, so nothing it might remember from one
    // document may show in the next.
    const normalizeData = createDataNormalizer(profile);

    it('turns any JSON into a valid document that normalising again leaves alone', async (t) => {
      await checkProperty(
        t,
        `${profile.kind} normalizeData`,
        fc.property(documentLike, (value) => {
          const once = normalizeData(value);
          assertValidDocument(once, profile);
          // As the data file holds it: written as JSON text, read back and normalised again.
          const text = JSON.stringify(once);
          // Comparing text also catches a change in key order, which deepEqual ignores. An
          // installation id made up in the first pass has to be kept in the second, or the texts
          // would differ.
          assert.equal(JSON.stringify(normalizeData(JSON.parse(text))), text);
          // The same check without the trip through JSON. It covers what the text cannot show,
          // such as a field set to undefined, which JSON.stringify drops.
          assert.deepEqual(normalizeData(once), once);
        }),
      );
    });
  });
}

describe('theme payloads', () => {
  it('a sanitised theme is valid and sanitising it again changes nothing', async (t) => {
    await checkProperty(
      t,
      'sanitizeThemePayload',
      fc.property(fc.oneof({ weight: 6, arbitrary: theme }, { weight: 1, arbitrary: anyJson }), (value) => {
        // Six values in seven are built like a theme, so most runs get further than the refusal of
        // unrelated JSON.
        const clean = sanitizeThemePayload(value);
        // Null means the payload was refused, which is a proper outcome, so there is nothing left
        // to check in that run.
        if (clean === null) return;
        assertValidTheme(clean);
        assert.deepEqual(sanitizeThemePayload(JSON.parse(JSON.stringify(clean))), clean);
      }),
    );
  });
});

describe('the data file', () => {
  const sandbox = createSandbox('data-file');
  after(() => sandbox.dispose());

  it('any content is read as a valid document or repaired, with at most three broken copies', async (t) => {
    // One store and one folder serve all the runs. Broken copies therefore gather from run to run,
    // which is what puts their limit to the test.
    const store = createDataStore({ dataDir: sandbox.dir, profile: posixPathProfile, broadcast: () => undefined });
    const dataPath = path.join(sandbox.dir, DATA_FILE_NAME);
    // The second kind cuts off the last character, so a document such as {"a":1} loses its closing
    // brace and no longer parses. The fixed texts add an empty file, JSON that is no object, a
    // leading byte order mark and a lone null character.
    const content = fc.oneof(
      documentLike.map((value) => JSON.stringify(value)),
      documentLike.map((value) => JSON.stringify(value).slice(0, -1)),
      fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes)),
      fc.constantFrom('', 'null', '[]', '\ufeff{}', '{"settings":', '\u0000'),
    );
    await checkProperty(
      t,
      'data file readData',
      fc.property(content, (written) => {
        // Written past the store, as if another program had changed the file, so readData has to
        // cope with content it did not write itself.
        writeFileSync(dataPath, written);
        const document = store.readData();
        // The repaired flag is passed for every kind of content, because the outcome does not tell
        // whether the file was kept or replaced by defaults.
        assertValidDocument(document, posixPathProfile, true);
        const broken = readdirSync(sandbox.dir).filter((name) => name.startsWith(`${DATA_FILE_NAME}.broken-`));
        assert.ok(broken.length <= 3, `${broken.length} broken copies`);
        // Only the data file and its broken copies may remain after a read; a leftover temporary
        // file would show up in this list.
        assert.deepEqual(
          readdirSync(sandbox.dir).filter((name) => name !== DATA_FILE_NAME && !broken.includes(name)),
          [],
        );
      }),
    );
    sandbox.assertNothingOutside();
  });
});
