// Generated backup files through the import behind a scripted open dialog: a file is refused
// whole with its own message and nothing on disk changes, or it becomes a clean library with no
// active render, a recovery copy of the old data beside it, and no write anywhere else.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import fc from 'fast-check';
import { FINAL_RENDER_JOB_STATUSES } from '../../src/core/app-data.js';
import { createBackupSanitizer } from '../../src/settings/backup-sanitize.js';
import { createBackupFiles, MAX_PRE_IMPORT_RECOVERY_FILES, PRE_IMPORT_RECOVERY_PREFIX } from '../../src/settings/backup.js';
import { createDataStore } from '../../src/core/data-store.js';
import { createSecurityUtils } from '../../src/core/security-utils.js';
import { posixPathProfile } from '../../src/platform/paths.js';
import { createScriptedDialogs } from '../support/blender-stand-ins.js';
import { anyJson, assertOwnRefusal, checkProperty, createSandbox, documentLike, messagesFromSource } from '../support/fuzz.js';

/**
 * An import passes through all three sources, so a refusal may carry a message from any of them.
 * An error that matches none of these messages counts as a failure, not as a refusal.
 */
const ALLOWED = messagesFromSource('src/settings/backup-sanitize.ts', 'src/settings/backup.ts', 'src/core/security-utils.ts');
/**
 * Stands in the current library and in some of the generated ones. The check that a stored library
 * has a different id therefore covers both keeping the current id and taking over the imported
 * one.
 */
const OLD_ID = '3f2504e0-4f89-11d3-9a0c-0305e82c3301';
/**
 * The number 7 is there so that the app field also arrives with a type other than text.
 */
const identity = fc.constantFrom('Tamsel Launcher for Blender', 'Tamsel Blender Launcher', 'Tamsel', '', 7);
// A library the import should take: safe paths and names, any display values.
const text = fc.oneof(fc.string({ maxLength: 20 }), anyJson);
/**
 * The last path is padded with blanks and contains a step up: trimmed and resolved it reads
 * /x/z.blend. It shows that a path may be tidied on import rather than refused.
 */
const safeBlend = fc.constantFrom('/home/mira/a.blend', '/srv/Shot 010.BLEND', '', '  /x/y/../z.blend ');
/**
 * With requiredKeys empty, fast-check may leave out any field, so whole collections can be missing
 * as well as single values. The job statuses include running, paused and the unknown x, none of
 * which may survive the import as an active render.
 */
const cleanDocument = fc.record(
  {
    blenderVersions: fc.array(
      fc.record(
        {
          id: text,
          name: text,
          version: text,
          executablePath: fc.constantFrom('/opt/b/blender', '/opt/b/BLENDER', ''),
          totalSeconds: anyJson,
          launchCount: anyJson,
        },
        { requiredKeys: [] },
      ),
      { maxLength: 3 },
    ),
    projects: fc.array(fc.record({ id: text, name: text, filePath: safeBlend, tags: anyJson, notes: text, openCount: anyJson }, { requiredKeys: [] }), {
      maxLength: 3,
    }),
    sessions: fc.array(fc.record({ id: text, projectPath: safeBlend, durationSeconds: anyJson }, { requiredKeys: [] }), { maxLength: 3 }),
    renderJobs: fc.array(
      fc.record(
        {
          id: text,
          blendPath: safeBlend,
          outputDir: fc.constantFrom('/r/out', ''),
          outputName: fc.constantFrom('shot', ' render ', ''),
          status: fc.constantFrom('running', 'paused', 'completed', 'cancelled', 'x'),
          pauseRequested: anyJson,
          latestLog: text,
          engine: text,
          format: text,
        },
        { requiredKeys: [] },
      ),
      { maxLength: 3 },
    ),
    settings: fc.record({ userName: text, themePreset: text, installationId: fc.constantFrom(OLD_ID, 'x') }, { requiredKeys: [] }),
  },
  { requiredKeys: [] },
);
// Mostly a wrapped backup, sometimes a bare data document, now and then anything at all.
const backupValue = fc.oneof(
  { weight: 6, arbitrary: fc.record({ app: fc.constantFrom('Tamsel Launcher for Blender', 'Tamsel Blender Launcher'), data: cleanDocument }) },
  {
    weight: 6,
    arbitrary: fc.record({ app: identity, exportedAt: fc.constant('2025-01-01T00:00:00.000Z'), data: documentLike }, { requiredKeys: ['app', 'data'] }),
  },
  { weight: 3, arbitrary: documentLike },
  { weight: 1, arbitrary: anyJson },
);
/**
 * The weights are 12 to 1 to 1, so about six files in seven hold well-formed JSON and get past
 * parsing. The rest are raw bytes and edge cases such as an unclosed brace or a leading byte order
 * mark. The fallback to an empty text covers values for which JSON.stringify returns undefined.
 */
const backupText = fc.oneof(
  { weight: 12, arbitrary: backupValue.map((value) => JSON.stringify(value, null, 2) ?? '') },
  fc.uint8Array({ maxLength: 40 }).map((bytes) => Buffer.from(bytes)),
  fc.constantFrom('', '{', '\ufeff{"projects":[]}', '{"app":"Tamsel Launcher for Blender","data":{}}'),
);

describe('backup import', () => {
  const sandbox = createSandbox('backup');
  after(() => sandbox.dispose());
  // The chosen and exported files lie beside this folder, not in it, so a listing of the folder
  // shows only what the store and the import put there.
  const dataDir = path.join(sandbox.dir, 'data');
  const security = createSecurityUtils(posixPathProfile);
  const store = createDataStore({ dataDir, profile: posixPathProfile, broadcast: () => undefined });
  // The sanitiser borrows the store's own normalisation, so an imported library follows the same
  // rules as one read from the data file.
  const { sanitizeImportedBackup } = createBackupSanitizer({ security, normalizeData: (value) => store.normalizeData(value) });
  // Normalised once up front, so that the old data found in a recovery copy can be compared with
  // it directly.
  const start = store.normalizeData({
    projects: [{ id: 'p1', name: 'Keep', filePath: '/home/mira/keep.blend' }],
    settings: { userName: 'Mira', installationId: OLD_ID },
  });
  const backupFile = path.join(sandbox.dir, 'chosen.json');
  const exportFile = path.join(sandbox.dir, 'exported.json');
  // Moves on by one millisecond with each reading, so two imports do not share a time however
  // quickly they follow each other. Picking the newest recovery copy by name further down depends
  // on this.
  let clock = 1_700_000_000_000;

  // Each call gets fresh dialogs with a single scripted answer, so one import cannot use up the
  // answer meant for the next.
  function importFrom(file: string) {
    const scripted = createScriptedDialogs([file]);
    return createBackupFiles({ store, dataDir, dialogs: scripted.dialogs, security, sanitizeImportedBackup, now: () => (clock += 1) }).importBackup();
  }
  const recoveryCopies = () => readdirSync(dataDir).filter((name) => name.startsWith(PRE_IMPORT_RECOVERY_PREFIX));

  it('refused whole with nothing changed, or stored clean with a recovery copy and nothing else written', async (t) => {
    const outcomes = { refused: 0, stored: 0 };
    await checkProperty(
      t,
      'backup import',
      fc.asyncProperty(backupText, async (text) => {
        // The data file is reset before each run, but recovery copies from earlier runs stay. That
        // is why the copies are noted here and compared later, instead of expecting none.
        store.writeData(start);
        // Kept as raw text, so a refused import that merely rewrote the same data in another
        // layout would be noticed too.
        const before = readFileSync(store.getDataPath(), 'utf8');
        const copiesBefore = recoveryCopies();
        writeFileSync(backupFile, text);
        let stored;
        // Only the import itself is inside the try block. A failed check on a stored library is
        // thus not mistaken for a refusal.
        try {
          stored = await importFrom(backupFile);
        } catch (error) {
          assertOwnRefusal(error, ALLOWED);
          outcomes.refused += 1;
          assert.equal(readFileSync(store.getDataPath(), 'utf8'), before, 'a refused import changed the data');
          assert.deepEqual(recoveryCopies(), copiesBefore, 'a refused import left a recovery copy');
          return;
        }
        // A file was chosen in the dialog, so the import has to end in a library or an error; null
        // is not accepted as a third outcome.
        assert.ok(stored !== null);
        outcomes.stored += 1;
        // The returned library must equal what the store reads back from disk, so the checks below
        // on the returned value hold for the saved one too.
        assert.deepEqual(store.readData(), stored);
        for (const job of stored.renderJobs) {
          assert.ok((FINAL_RENDER_JOB_STATUSES as readonly string[]).includes(job.status), `an imported job reads ${job.status}`);
          assert.equal(job.pauseRequested, false);
        }
        assert.notEqual(stored.settings.installationId, OLD_ID);
        const copies = recoveryCopies();
        // At least one copy, because this import has just made one. The upper limit is put to the
        // test because copies pile up over the runs and older ones have to be removed.
        assert.ok(copies.length >= 1 && copies.length <= MAX_PRE_IMPORT_RECOVERY_FILES);
        // Sorting by name puts the newest copy last. The old library sits under data in that file,
        // wrapped in the same way as an exported backup.
        assert.deepEqual(JSON.parse(readFileSync(path.join(dataDir, copies.sort().at(-1)!), 'utf8')).data, start, 'the recovery copy is not the old data');
        // Anything besides the data file and the recovery copies, such as a temporary file left
        // behind, makes this list non-empty.
        assert.deepEqual(
          readdirSync(dataDir).filter((name) => name !== 'tamsel-data.json' && !copies.includes(name)),
          [],
        );

        // The library exported again and imported again is the same library with a new id.
        createBackupFiles({ store, dataDir, dialogs: createScriptedDialogs([]).dialogs, security, sanitizeImportedBackup }).createBackupFile(exportFile);
        const again = await importFrom(exportFile);
        assert.ok(again !== null);
        // The id is blanked on both sides because it is expected to differ. Any other difference
        // means that cleaning an already clean library still changes it.
        assert.deepEqual(
          { ...again, settings: { ...again.settings, installationId: null } },
          { ...stored, settings: { ...stored.settings, installationId: null } },
        );
      }),
    );
    t.diagnostic(`backup import outcomes: ${JSON.stringify(outcomes)}`);
    // Both ways through the import must be exercised, or the generator has drifted.
    assert.ok(outcomes.refused > 0 && outcomes.stored > 0);
    // Looked at once after all the runs, so a stray write in any one of them is still found.
    sandbox.assertNothingOutside();
  });
});
