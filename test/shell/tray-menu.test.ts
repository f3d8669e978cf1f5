/*
 * Drives the tray menu without a real tray: a recording provider keeps the menus it is given and
 * lets the tests choose items by id. setup joins that provider to a replaceable data object and to
 * callbacks that note their calls. A test first creates the tray, which supplies the onSelect
 * handler, then compares the newest menu and the noted calls. The last two tests cover failing
 * actions and a desktop that offers no tray.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createTrayMenu } from '../../src/shell/tray-menu.js';
import { UserError } from '../../src/core/errors.js';
import { createDefaultData } from '../../src/core/data-store.js';
import type { AppData, BlenderVersion, Project } from '../../src/core/app-data.js';
import type { Tray, TrayMenuEntry, TrayOptions, TrayProvider } from '../../src/platform/tray.js';

/**
 * An empty lastLaunchedAt stands for a version that was never launched; tests that care about
 * order pass an ISO time.
 */
function version(id: string, name: string, lastLaunchedAt = ''): BlenderVersion {
  return { id, name, version: '4.2.0', executablePath: '', thumbnailPath: '', totalSeconds: 0, launchCount: 0, lastLaunchedAt };
}

/**
 * As with versions, an empty lastOpenedAt means that the project was never opened.
 */
function project(id: string, name: string, lastOpenedAt = ''): Project {
  return { id, name, filePath: '', blenderVersionId: null, tags: [], notes: '', lastOpenedAt, openCount: 0 };
}

/** A tray that records its menu and lets the test choose items. */
function fakeTray(available = true) {
  // options stays null until createTray is called, so a test must create the tray before it can
  // choose an item.
  const state: { menus: TrayMenuEntry[][]; options: TrayOptions | null; destroyed: boolean } = { menus: [], options: null, destroyed: false };
  const tray: Tray = {
    setToolTip: () => undefined,
    // Stores a copy, so a menu that was recorded earlier stays as it was even if the caller reuses
    // its array.
    setMenu: (entries) => state.menus.push([...entries]),
    destroy: async () => {
      state.destroyed = true;
    },
  };
  const provider: TrayProvider = {
    createTray: async (options) => {
      state.options = options;
      // null is how a provider says that there is no tray host.
      return available ? tray : null;
    },
  };
  return { provider, state };
}

function setup(data: AppData, available = true) {
  const { provider, state } = fakeTray(available);
  const calls: string[] = [];
  let current = data;
  const menu = createTrayMenu({
    provider,
    appDir: '/app',
    iconPngPath: '/app/assets/logo.png',
    iconIcoPath: '/app/assets/logo.ico',
    appTitle: 'Tamsel Launcher for Blender',
    // Reads the variable at the time of the call, so setData works like a change of the data file
    // between two refreshes.
    readData: () => current,
    showLauncher: () => void calls.push('show'),
    launchVersion: (id) => void calls.push(`launch ${id}`),
    launchProject: (id) => void calls.push(`open ${id}`),
    quit: () => void calls.push('quit'),
  });
  // Turns the newest menu into plain text. In this menu index 2 is the item for Blender and index
  // 3 the one for the project, which the tests below rely on.
  const lastMenu = () => state.menus.at(-1)!.map((entry) => (entry.kind === 'separator' ? '---' : `${entry.label}${entry.enabled ? '' : ' (disabled)'}`));
  const choose = async (id: string) => {
    state.options!.onSelect(id);
    // onSelect gives back nothing to wait for. One turn of the event loop lets promise callbacks
    // that are already due run before the test looks at the calls.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { menu, state, calls, lastMenu, choose, setData: (next: AppData) => (current = next) };
}

test('the tray menu follows the data file', async (t) => {
  await t.test('no versions and no projects: both launch items are disabled and do nothing', async () => {
    const { menu, state, calls, lastMenu, choose } = setup(createDefaultData());
    assert.equal(await menu.createTray(), true);
    assert.equal(state.options!.tooltip, 'Tamsel Launcher for Blender');
    assert.deepEqual(lastMenu(), ['Show Launcher', '---', 'Launch Blender (disabled)', 'Open Recent Project (disabled)', '---', 'Quit']);
    // The id is sent although the item is disabled, so the menu code itself has to ignore it and
    // not count on the desktop to block the click.
    await choose('launch-version');
    await choose('open-project');
    assert.deepEqual(calls, []);
    await choose('show');
    await choose('quit');
    assert.deepEqual(calls, ['show', 'quit']);
  });

  await t.test('the latest launch and the latest opened project are named; never-launched ties go to the first stored', async () => {
    // The expected text joins the item's label to the call it caused, so a menu that names one
    // version and launches another fails the test.
    const cases: Array<{ name: string; versions: BlenderVersion[]; projects: Project[]; launch: string; open: string }> = [
      {
        name: 'two versions never launched',
        versions: [version('v1', 'Blender 4.2'), version('v2', 'Blender 3.6')],
        projects: [project('p1', 'Robot')],
        launch: 'Launch Blender 4.2 -> launch v1',
        open: 'Open Robot -> open p1',
      },
      {
        name: 'the latest time wins wherever it is in the list',
        versions: [version('v1', 'Old', '2024-01-01T00:00:00.000Z'), version('v2', 'New', '2025-03-01T10:00:00.000Z'), version('v3', 'Never')],
        projects: [project('p1', 'A', ''), project('p2', 'B', '2025-01-01T00:00:00.000Z'), project('p3', 'C', 'not a time')],
        launch: 'Launch New -> launch v2',
        open: 'Open B -> open p2',
      },
      {
        name: 'equal times keep the first stored',
        versions: [version('v1', 'First', '2025-01-01T00:00:00.000Z'), version('v2', 'Second', '2025-01-01T00:00:00.000Z')],
        projects: [project('p1', 'One', '2025-01-01T00:00:00.000Z'), project('p2', 'Two', '2025-01-01T00:00:00.000Z')],
        launch: 'Launch First -> launch v1',
        open: 'Open One -> open p1',
      },
    ];
    // In the second case v2 from March 2025 beats v1 from 2024 and v3 without a time. Project p3
    // holds 'not a time', which would sort after '2025' as plain text, so p2 wins only if
    // unreadable times are ranked below real ones.
    for (const item of cases) {
      const data = { ...createDefaultData(), blenderVersions: item.versions, projects: item.projects };
      const { menu, calls, lastMenu, choose } = setup(data);
      await menu.createTray();
      await choose('launch-version');
      await choose('open-project');
      // The version item was chosen first, so calls[0] belongs to it and calls[1] to the project
      // item.
      assert.equal(`${lastMenu()[2]} -> ${calls[0]}`, item.launch, item.name);
      assert.equal(`${lastMenu()[3]} -> ${calls[1]}`, item.open, item.name);
    }
  });

  await t.test('a refresh rebuilds the menu from the current file; before the tray exists it does nothing', async () => {
    const { menu, state, lastMenu, setData } = setup(createDefaultData());
    // Called before createTray, when there is no tray to give a menu to; it must neither throw nor
    // record one.
    menu.refreshTrayMenu();
    assert.equal(state.menus.length, 0);
    await menu.createTray();
    // The tray still shows the menu of the empty data here. The new version appears only through
    // the refresh that follows.
    setData({ ...createDefaultData(), blenderVersions: [version('v9', 'Blender 5.0')] });
    menu.refreshTrayMenu();
    assert.equal(lastMenu()[2], 'Launch Blender 5.0');
  });

  await t.test("a failing tray action is swallowed; a refusal is the user's answer, a fault goes to the log", async () => {
    // Both failures reach the menu in the same way, as a rejected launchVersion, and differ only
    // in the error's type. The UserError leaves the log empty, while the TypeError gives one entry
    // at level error.
    const cases: Array<[string, unknown, string[]]> = [
      ['a refusal', new UserError('blender.version-not-found', 'Blender version was not found.'), []],
      ['a fault', new TypeError('launcher is not a function'), ['error A tray menu action failed: launcher is not a function']],
    ];
    for (const [name, failure, logged] of cases) {
      const { provider, state } = fakeTray();
      const entries: string[] = [];
      const menu = createTrayMenu({
        provider,
        appDir: '/app',
        iconPngPath: '',
        iconIcoPath: '',
        appTitle: 'T',
        readData: () => ({ ...createDefaultData(), blenderVersions: [version('v1', 'B')] }),
        showLauncher: () => undefined,
        launchVersion: () => Promise.reject(failure),
        launchProject: () => undefined,
        quit: () => undefined,
        log: { write: (level, message, error) => entries.push(`${level} ${message}: ${(error as Error).message}`) },
      });
      await menu.createTray();
      // Nothing here catches a rejection, so one that escaped the menu code would surface as an
      // unhandled rejection and fail the run.
      state.options!.onSelect('launch-version');
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(entries, logged, name);
    }
  });

  await t.test('without a tray host there is no tray', async () => {
    const { menu } = setup(createDefaultData(), false);
    // The missing tray is an ordinary answer, false, not an error, so a caller can go on without a
    // tray.
    assert.equal(await menu.createTray(), false);
    assert.equal(menu.hasTray(), false);
  });
});
