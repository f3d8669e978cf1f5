// Settings, theme files, backups and erasing, called from the real page through the real gate,
// with the file dialogs scripted: what the page receives and what lands on disk.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { OperationAnswer } from '../../src/core/operation-table.js';
import { startApp } from './harness.js';

/**
 * Notices in the order they arrived, one entry for each time the page's receiver was called.
 */
type Seen = { name: string; payload: unknown }[];

/** Calls an operation as the page does and records the notices the page receives meanwhile. */
async function call(page: Page, name: string, arg?: unknown): Promise<OperationAnswer<unknown> & { notices: Seen }> {
  // The callback runs inside the page and cannot reach variables of this module, so the operation
  // and its argument cross as a tuple. The third entry tells whether an argument was given;
  // without it the call is made with the name alone instead of an explicit undefined.
  return page.evaluate(
    async ([operation, argument, hasArgument]) => {
      const target = window as unknown as {
        __tamselCall(name: string, arg?: unknown): Promise<OperationAnswer<unknown>>;
        __tamselReceive?: (name: string, payload: unknown) => void;
      };
      const seen: Seen = [];
      const original = target.__tamselReceive;
      // The wrapper records a notice and then hands it on, so the page still reacts as usual while
      // it is being watched.
      target.__tamselReceive = (notice, payload) => {
        seen.push({ name: notice, payload });
        original?.(notice, payload);
      };
      try {
        const answer = hasArgument ? await target.__tamselCall(operation, argument) : await target.__tamselCall(operation);
        // Notices follow the answer within a turn of the back end's event loop, and the back end
        // answers in order on one connection: once a later call is answered, they are all here.
        await target.__tamselCall('getAppVersion');
        return { ...answer, notices: seen };
      } finally {
        // Runs after a rejected call too, so the next call wraps the page's own receiver and not
        // an old recorder. Calls must not overlap: the one finishing last would put the other's
        // recorder back.
        target.__tamselReceive = original;
      }
    },
    [name, arg, arg !== undefined] as const,
  );
}

test('settings, themes, backups and erasing through the gate', async (t) => {
  const started = await startApp(t, {
    // The later steps lean on this data: the backup looks for p1, and erasing has a name and a
    // project to clear.
    prepare: ({ dataDir }) => {
      writeFileSync(
        path.join(dataDir, 'tamsel-data.json'),
        JSON.stringify({
          projects: [{ id: 'p1', name: 'Shot', filePath: '/home/ana/shot.blend' }],
          settings: { userName: 'Ana', hasCompletedOnboarding: true },
        }),
      );
      mkdirSync(path.join(dataDir, 'thumbnails'));
      // The content is just the text png, which is enough because only the file's existence is
      // checked at the end.
      writeFileSync(path.join(dataDir, 'thumbnails', 'aaaaaaaaaaaaaaaaaaaaaaaa.png'), 'png');
    },
  });
  if (!started) return;
  const { page, dialogs, dataDir, dir } = started;
  await started.waitForStartUp();
  // Reads the file anew on each call, so every assertion compares with what is on disk at that
  // moment.
  const dataFile = () => JSON.parse(readFileSync(path.join(dataDir, 'tamsel-data.json'), 'utf8'));

  // The subtests run one after another on the same app and data folder, so their order matters:
  // the recovery copy made by the import is what erasing has to remove.
  await t.test('update settings stores the cleaned values and the page hears of it', async () => {
    // Two of the three values are not usable: sepia ends up as auto and the text no as true, while
    // the colour is kept as sent. The operation still answers ok.
    const answer = await call(page, 'updateSettings', { themeMode: 'sepia', glassEnabled: 'no', accentColor: '#ff0066' });
    assert.equal(answer.ok, true);
    // The answer carries the changed settings only, so no notice has to repeat them.
    const packet = answer.ok && 'packet' in answer ? (JSON.parse(answer.packet) as { full: boolean; data: Record<string, unknown> }) : null;
    assert.deepEqual(Object.keys(packet?.data ?? {}), ['settings']);
    assert.deepEqual(packet?.data.settings, dataFile().settings);
    assert.equal(dataFile().settings.accentColor, '#ff0066');
    assert.equal(dataFile().settings.glassEnabled, true);
    assert.equal(dataFile().settings.themeMode, 'auto');
    assert.deepEqual(answer.notices, []);
    // A key that may not be set is refused with a message, unlike a bad value for a permitted key,
    // which is replaced.
    const refused = await call(page, 'updateSettings', { installationId: 'x' });
    assert.deepEqual({ ok: refused.ok, message: refused.ok ? '' : refused.message }, { ok: false, message: 'Unsupported setting: installationId.' });
  });

  await t.test('a theme goes out and comes back through the dialogs', async () => {
    const themeFile = path.join(dir, 'ocean-glass.json');
    // The dialog's reply has to be scripted before the operation that opens it.
    dialogs.answer('saveFile', themeFile);
    const exported = await call(page, 'exportTheme', {
      name: 'Ocean Glass',
      author: 'Ana',
      version: '1.0',
      basePreset: 'ocean',
      tokens: { accent: '#0ea5e9', radius: '22px' },
    });
    assert.deepEqual({ ok: exported.ok, value: exported.ok && 'value' in exported ? exported.value : null }, { ok: true, value: themeFile });
    // The suggested file name comes from the theme's name: Ocean Glass becomes ocean-glass.json.
    assert.equal((dialogs.calls.at(-1)?.options as { defaultName?: string }).defaultName, 'ocean-glass.json');
    dialogs.answer('openFile', themeFile);
    const imported = await call(page, 'importTheme');
    assert.deepEqual(imported.ok && 'value' in imported && imported.value, {
      name: 'Ocean Glass',
      author: 'Ana',
      version: '1.0',
      basePreset: 'ocean',
      tokens: { accent: '#0ea5e9', radius: '22px' },
    });
    assert.deepEqual(imported.notices, []);
  });

  await t.test('a backup exports, a bad one is refused whole, a good one imports with a recovery copy', async () => {
    const backupFile = path.join(dir, 'backup.json');
    dialogs.answer('saveFile', backupFile);
    assert.equal((await call(page, 'exportBackup')).ok, true);
    assert.equal(JSON.parse(readFileSync(backupFile, 'utf8')).data.projects[0].id, 'p1');

    const bad = path.join(dir, 'bad.json');
    // The two leading slashes make this a network path, and this one project is enough to refuse
    // the whole file.
    writeFileSync(bad, JSON.stringify({ app: 'Tamsel Launcher for Blender', data: { projects: [{ filePath: '//nas/share/x.blend' }] } }));
    dialogs.answer('openFile', bad);
    const refused = await call(page, 'importBackup');
    assert.equal(refused.ok ? '' : refused.message, 'Backup contains an unsafe project path. Network and device paths are not allowed.');
    assert.deepEqual(refused.notices, []);
    // The recovery copy belongs to an import that goes through; a refused one must leave no such
    // file behind.
    assert.equal(
      readdirSync(dataDir).some((name) => name.includes('.pre-import-')),
      false,
    );

    const good = path.join(dir, 'good.json');
    // This backup holds settings only. Its app name is worded differently from the refused file's,
    // and that file was turned down for its path, not its name.
    writeFileSync(good, JSON.stringify({ app: 'Tamsel Blender Launcher', data: { settings: { userName: 'Restored' } } }));
    dialogs.answer('openFile', good);
    const imported = await call(page, 'importBackup');
    assert.equal(imported.ok, true);
    // A document answer is a data packet with every member the page had not heard of.
    const packet = imported.ok && 'packet' in imported ? (JSON.parse(imported.packet) as { full: boolean; data: Record<string, unknown> }) : null;
    assert.equal(packet?.full, false);
    assert.deepEqual(packet?.data.settings, dataFile().settings);
    assert.equal(dataFile().settings.userName, 'Restored');
    assert.deepEqual(imported.notices, [], 'the answer already carried the imported document');
    // Exactly one copy, with digits in its name, shows that the good import made it and the
    // refused one added nothing.
    assert.equal(readdirSync(dataDir).filter((name) => /^tamsel-data\.json\.pre-import-\d+\.json$/.test(name)).length, 1);
  });

  await t.test('erasing resets the data, removes the copies and keeps the thumbnails', async () => {
    const erased = await call(page, 'eraseLocalData');
    assert.equal(erased.ok, true, erased.ok ? '' : erased.message);
    assert.equal(dataFile().settings.userName, '');
    assert.deepEqual(dataFile().projects, []);
    assert.equal(
      readdirSync(dataDir).some((name) => name.includes('.pre-import-') || name.startsWith('blend-project-index.json')),
      false,
    );
    assert.ok(existsSync(path.join(dataDir, 'thumbnails', 'aaaaaaaaaaaaaaaaaaaaaaaa.png')));
    // Other notices may arrive as well and the order is left open; only these two names must be
    // among them.
    const names = erased.notices.map((notice) => notice.name);
    assert.ok(names.includes('dataChanged') && names.includes('scanCancelled'), names.join(', '));
  });
});
