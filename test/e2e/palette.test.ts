// The command palette on the real back end with a seeded data file: opening from any view and
// over a dialog, the items and their filter, Enter and clicks, closing and where the focus goes,
// the fixed actions, launching stand-in Blenders, and screenshots in a dark and a light theme.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DATA_FILE_NAME } from '../../src/core/app-data.js';
import { repoRoot, startApp } from './harness.js';
import { writeStandIn } from '../support/blender-stand-ins.js';

/**
 * Holds the screenshots. The Help subtest and the screenshots subtest each create it first with
 * `recursive`, so neither depends on the other having run.
 */
const outDir = path.join(repoRoot, 'test-output');
/**
 * Label and detail of the fixed actions, in the order the palette must list them. They are
 * compared position by position, and these eight leave two of the ten places for versions.
 */
const FIXED = [
  ['Add Blender Version', 'Open manual version picker'],
  ['Auto Detect Blender', 'Scan common Linux install folders'],
  ['Transfer Addons', 'Copy or move addons between versions'],
  ['Add Project', 'Save a favorite .blend file'],
  ['Open Add-ons', 'Browse Tamsel Blender tools'],
  ['Start Manual Render', 'Render a .blend in background'],
  ['Open Changelog', 'See what changed between launcher versions'],
  ['Export Backup', 'Save launcher data as JSON'],
];

/**
 * What `seed` put on disk. The tests build their expected labels and details from it, because the
 * paths depend on the home folder of the run. `dataFile` refers to the ids v42, v36 and p2 by
 * name, so they must stay in step.
 */
interface Seed {
  versions: Array<{ id: string; name: string; executablePath: string }>;
  projects: Array<{ id: string; name: string; filePath: string }>;
}

/** Three stand-in Blenders that note their arguments, and six saved projects in two folders. */
function seed(home: string): Seed {
  // The order counts: the tests unpack these by position, and the first two fill the places after
  // the fixed actions when the input is empty. "Studio 3.6" and "Nightly" have no "blender" in
  // their names, so a search for that word has to find them by path.
  const versions = [
    ['v42', 'Blender 4.2 LTS', 'blender-4.2'],
    ['v36', 'Studio 3.6', 'blender-3.6'],
    ['v41', 'Nightly', 'blender-4.1'],
  ].map(([id, name, folder]) => {
    const dir = path.join(home, 'apps', folder!);
    // `>` empties the note at each start, so it holds the latest start alone. `printf` repeats its
    // format for each argument and runs it once when there is none: a start without a file leaves
    // "\n", a start with /a/b.blend leaves "/a/b.blend\n".
    const executablePath = writeStandIn(dir, `printf '%s\\n' "$@" > '${path.join(dir, 'launched')}'`);
    return { id: id!, name: name!, executablePath };
  });
  // The same file serves for every project; they differ in name and folder alone.
  const fixture = path.join(repoRoot, 'test/fixtures/blend/plain.blend');
  // The folder names steer the filter tests: five projects match "blender" by their path, while
  // forest in Client Jobs does not. Robot, city, ocean and tree have to come before space for the
  // cut at ten to fall where the filter subtest expects it.
  const projects = [
    ['p1', 'robot', 'Blender Projects'],
    ['p2', 'forest', 'Client Jobs'],
    ['p3', 'city', 'Blender Projects'],
    ['p4', 'ocean', 'Blender Projects'],
    ['p5', 'tree', 'Blender Projects'],
    ['p6', 'space', 'Blender Projects'],
  ].map(([id, name, folder]) => {
    // `recursive` also lets the later projects of a folder find it already there without an error.
    mkdirSync(path.join(home, folder!), { recursive: true });
    const filePath = path.join(home, folder!, `${name}.blend`);
    copyFileSync(fixture, filePath);
    return { id: id!, name: name!, filePath };
  });
  return { versions, projects };
}

/**
 * Widens the seed to a whole data file. Forest (p2) belongs to v36 and the others to v42, so
 * opening forest shows that the project's own Blender is taken and not the first. The render job
 * borrows the path of the project at index 3, which has to stay ocean for the rename to
 * harbour_night to take effect; `seed` creates no such file. The settings lead straight to the
 * dashboard.
 */
function dataFile(seeded: Seed) {
  return {
    blenderVersions: seeded.versions.map((version) => ({
      ...version,
      version: '4.2.3',
      thumbnailPath: '',
      totalSeconds: 0,
      launchCount: 0,
      lastLaunchedAt: '',
    })),
    projects: seeded.projects.map((project) => ({
      ...project,
      blenderVersionId: project.id === 'p2' ? 'v36' : 'v42',
      tags: [],
      notes: '',
      lastOpenedAt: '',
      openCount: 0,
    })),
    sessions: [],
    renderJobs: [
      {
        id: '00000000-0000-4000-8000-000000000001',
        blenderVersionId: 'v42',
        blenderName: 'Blender 4.2 LTS',
        blendPath: seeded.projects[3]!.filePath.replace('ocean.blend', 'harbour_night.blend'),
        outputDir: path.dirname(seeded.projects[3]!.filePath),
        outputName: 'render',
        engine: 'CYCLES',
        device: 'CPU',
        mode: 'frame',
        frame: 1,
        startFrame: 1,
        endFrame: 1,
        format: 'PNG',
        status: 'failed',
        startedAt: '2025-03-01T10:00:00.000Z',
        endedAt: '2025-03-01T10:01:00.000Z',
      },
    ],
    settings: { userName: 'Ana', hasCompletedOnboarding: true, showLaunchPage: false, automaticUpdateChecks: false },
  };
}

/**
 * Reads everything in one evaluation, so the fields describe the same moment. `focus` is the
 * element's id, else `nav:` and its view, else its class name: the Projects search field gives
 * "projectSearchInput", a navigation item without an id gives "nav:versions". `empty` is null
 * while the no-match line is absent, which differs from a line without text.
 */
const readPalette = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return {
      open: (document.getElementById('commandPalette') as HTMLDialogElement).open,
      value: (document.getElementById('commandInput') as HTMLInputElement).value,
      results: [...document.querySelectorAll('#commandResults .palette-result')].map((button) => [
        button.querySelector('.palette-result-label')!.textContent,
        button.querySelector('.palette-result-detail')!.textContent,
      ]),
      hints: [...document.querySelectorAll('#commandResults .palette-result kbd')].map((hint) => hint.textContent),
      empty: document.querySelector('#commandResults .palette-empty')?.textContent ?? null,
      focus: active?.id || (active?.dataset.view ? `nav:${active.dataset.view}` : active?.className || ''),
      view: document.querySelector('.view.active')?.id ?? '',
    };
  });

/**
 * Drops the details, which hold run-dependent paths, for the checks that are about which items
 * match and in what order.
 */
const labels = async (page: Page) => (await readPalette(page)).results.map(([label]) => label);

/**
 * `fill` replaces the whole text, so one query can follow another without clearing. It also goes
 * to the input wherever the focus is; a test of typing on a result has to use `page.keyboard.type`
 * instead.
 */
async function type(page: Page, query: string): Promise<void> {
  await page.fill('#commandInput', query);
}

/**
 * Resolves with the full text of the toast once it is showing and matches. The pattern is rebuilt
 * in the page from its source, so flags such as `i` are lost.
 */
async function waitForToast(page: Page, pattern: RegExp): Promise<string> {
  const handle = await page.waitForFunction((source) => {
    const element = document.getElementById('toast')!;
    // The wait ends on a truthy value, so the text itself serves as the signal and as the result.
    // An empty toast keeps it waiting even if the pattern would match an empty string.
    return element.classList.contains('show') && new RegExp(source).test(element.textContent ?? '') ? element.textContent : null;
  }, pattern.source);
  return (await handle.jsonValue()) as string;
}

/**
 * Call this before an action whose toast is awaited. A toast left from an earlier step could
 * otherwise match at once, before the new action has done anything.
 */
async function clearToast(page: Page): Promise<void> {
  await page.evaluate(() => {
    const element = document.getElementById('toast')!;
    element.classList.remove('show');
    element.textContent = '';
  });
}

/** A screenshot once the opening animation has played out. */
async function shoot(page: Page, name: string): Promise<void> {
  // With no animations at all `every` is true and the shot is taken straight away. An endless
  // animation would stay running and hold this up until the wait times out.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  await page.screenshot({ path: path.join(outDir, name) });
}

/**
 * The click has to reach the navigation item, so the callers close the palette or any other dialog
 * first.
 */
async function goTo(page: Page, view: string): Promise<void> {
  await page.click(`.nav-item[data-view="${view}"]`);
}

/** The arguments a stand-in noted at its latest start, once they are `expected` (or after 5 s). */
async function launchedWith(executablePath: string, expected: string): Promise<string> {
  // The script written by `seed` puts its note beside the executable, under this same name.
  const note = path.join(path.dirname(executablePath), 'launched');
  const read = () => (existsSync(note) ? readFileSync(note, 'utf8') : null);
  // Compares the whole text and not just whether the file exists: the note of an earlier start may
  // still be there, and the shell empties the file before `printf` fills it. 100 rounds of 50 ms
  // make the 5 s.
  for (let i = 0; i < 100 && read() !== expected; i += 1) await new Promise((resolve) => setTimeout(resolve, 50));
  // Returns what is there even when it is not what was expected, so the caller's assertion shows
  // the real arguments in its message.
  return read() ?? 'never started';
}

// The subtests run one after another on a single page and build on each other: the current view,
// the text in the project search, the focus, the recorded sessions and the added version all carry
// over. Moving or removing one can change what a later one starts from.
test('the command palette opens anywhere, filters, runs its items and gives the focus back', async (t) => {
  // Filled inside `prepare`, where the home folder is known, and therefore unpacked only after
  // `startApp` has returned.
  let seeded: Seed = { versions: [], projects: [] };
  const started = await startApp(t, {
    prepare: ({ dataDir, home }) => {
      seeded = seed(home);
      writeFileSync(path.join(dataDir, DATA_FILE_NAME), JSON.stringify(dataFile(seeded), null, 2));
    },
  });
  if (!started) return;
  const { page, app } = started;
  await started.waitForStartUp();
  // The click on the dimmed layer further down uses fixed coordinates that count on this size.
  await page.setViewportSize({ width: 1260, height: 820 });
  const [v42, v36, v41] = seeded.versions;
  const forest = seeded.projects[1]!;

  await t.test('an empty input lists the fixed actions, then the first versions; Escape gives the focus back', async () => {
    // Gives the focus a known place to return to. Focusing the item does not activate it, which is
    // why the view is still the dashboard at the end.
    await page.focus('.nav-item[data-view="versions"]');
    await page.keyboard.press('Control+k');
    const seen = await readPalette(page);
    assert.equal(seen.open, true);
    assert.equal(seen.focus, 'commandInput');
    assert.equal(await page.getAttribute('#commandInput', 'placeholder'), 'Search versions, projects, actions...');
    // Eight fixed actions and two versions fill the ten places, so the third version and every
    // project are left out. The detail of a version is the path of its executable.
    assert.deepEqual(seen.results, [...FIXED, [`Launch ${v42!.name}`, v42!.executablePath], [`Launch ${v36!.name}`, v36!.executablePath]]);
    assert.deepEqual(seen.hints, Array(10).fill('Enter'));
    await page.keyboard.press('Escape');
    const closed = await readPalette(page);
    assert.equal(closed.open, false);
    assert.equal(closed.focus, 'nav:versions');
    assert.equal(closed.view, 'dashboardView', 'opening and closing switch no view');
    // The dashboard's search button opens it as well.
    await page.click('#dashboardSearchBtn');
    assert.equal((await readPalette(page)).open, true);
    await page.keyboard.press('Escape');
    assert.equal((await readPalette(page)).focus, 'dashboardSearchBtn');
  });

  await t.test('every view, Settings tab, common action and render job is a few letters away', async () => {
    // The lists are compared whole, so each case also shows that nothing else matches. Some hits
    // come from the detail and not the label: "scan" finds Auto Detect Blender through "Scan
    // common Linux install folders". HARBOUR in capitals shows that case is ignored.
    const cases: Array<[string, string[]]> = [
      ['theme', ['Import Theme', 'Settings › Appearance']],
      ['backup', ['Export Backup', 'Import Backup', 'Settings › Data & Privacy']],
      ['scan', ['Auto Detect Blender', 'Scan drives', 'Quick Scan', 'Settings › Projects']],
      ['go to', ['Go to Dashboard', 'Go to Blender Versions', 'Go to Projects', 'Go to Rendering', 'Go to Settings']],
      [
        'settings ›',
        ['Settings › General', 'Settings › Projects', 'Settings › Render farm', 'Settings › Appearance', 'Settings › Data & Privacy', 'Settings › Bug Reports'],
      ],
      // A render job is found by its file, its state and its Blender.
      ['HARBOUR', ['Render harbour_night.blend']],
      ['failed', ['Render harbour_night.blend']],
      ['shortcuts', ['Keyboard Shortcuts']],
    ];
    // The palette stays open for all the queries, each one replacing the last.
    await page.keyboard.press('Control+k');
    for (const [query, expected] of cases) {
      await type(page, query);
      assert.deepEqual(await labels(page), expected, `query ${JSON.stringify(query)}`);
    }
    await page.keyboard.press('Escape');

    // Each place opens as if the user had gone there: the view, the tab selected and focused.
    const places: Array<[string, string, string]> = [
      ['settings › appearance', 'settingsView', 'settingsTabAppearance'],
      ['settings › bug', 'settingsView', 'settingsTabBugReports'],
      ['go to rendering', 'renderingView', 'nav:rendering'],
      ['go to blender versions', 'versionsView', 'nav:versions'],
    ];
    // Each round starts from the view the previous one left, and Enter has to close the palette
    // for the next shortcut to start cleanly. A Settings tab is recognised by its id, a navigation
    // item by the `nav:` form from `readPalette`.
    for (const [query, view, focus] of places) {
      await page.keyboard.press('Control+k');
      await type(page, query);
      await page.keyboard.press('Enter');
      const seen = await readPalette(page);
      assert.deepEqual([seen.view, seen.focus], [view, focus], query);
    }
    // The last two places led away from Settings, so this also shows that the tab chosen in the
    // second round is still the selected one.
    assert.equal(await page.getAttribute('#settingsTabBugReports', 'aria-selected'), 'true');

    // A render job opens its log over the queue.
    await page.keyboard.press('Control+k');
    await type(page, 'harbour');
    await page.keyboard.press('Enter');
    assert.equal((await readPalette(page)).view, 'renderingView');
    assert.equal(await page.evaluate(() => (document.getElementById('renderLogDialog') as HTMLDialogElement).open), true);
    assert.equal(await page.textContent('#renderLogProject'), 'harbour_night.blend');
    // The log dialog has to go before the navigation can be clicked.
    await page.keyboard.press('Escape');
    await goTo(page, 'dashboard');
  });

  await t.test('the arrow keys walk the results and round again; typing on a result goes on in the input', async () => {
    await page.keyboard.press('Control+k');
    await type(page, 'open');
    // Read from the page and not written down, because the wrap-around below needs just the index
    // of the last result.
    const count = (await readPalette(page)).results.length;
    // Gives -1 while the focus is on something other than a result, such as the input.
    const focusedResult = () =>
      page.evaluate(() => [...document.querySelectorAll('#commandResults .palette-result')].indexOf(document.activeElement as Element));
    await page.keyboard.press('ArrowDown');
    assert.equal(await focusedResult(), 0);
    await page.keyboard.press('ArrowDown');
    assert.equal(await focusedResult(), 1);
    // The first press goes from result 1 to result 0, the second from there to the input.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    assert.equal((await readPalette(page)).focus, 'commandInput');
    await page.keyboard.press('ArrowUp');
    assert.equal(await focusedResult(), count - 1, 'up from the input goes to the last result');
    await page.keyboard.press('ArrowDown');
    assert.equal((await readPalette(page)).focus, 'commandInput', 'down from the last result comes back to the input');
    // Two presses put the focus on the second result, so the typing below starts outside the
    // input.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // Sent to whatever has the focus, not to the input by selector. The text has to be appended:
    // "open" and " change" make "open change", which a query started afresh would not give.
    await page.keyboard.type(' change');
    const seen = await readPalette(page);
    assert.deepEqual([seen.focus, seen.value], ['commandInput', 'open change']);
    assert.deepEqual(await labels(page), ['Open Changelog']);
    // Enter on the result the arrows chose runs that one.
    await type(page, 'open');
    // The results for "open" begin with Add Blender Version, which matches by its detail, then
    // Open Add-ons and Open Changelog. Three presses from the input reach the third; Enter from
    // the input would have run the first.
    for (let i = 0; i < 3; i += 1) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    assert.equal((await readPalette(page)).view, 'changelogView');
    await goTo(page, 'dashboard');
  });

  await t.test('Help lists the shortcuts and the guides, opens from its button and F1, and leads to the palette', async () => {
    // Counts a Help dialog that is not in the document as closed, so it can be asked at any time.
    const helpOpen = () => page.evaluate(() => (document.getElementById('helpDialog') as HTMLDialogElement | null)?.open ?? false);
    await page.click('#commandPaletteBtn');
    assert.equal(await helpOpen(), true);
    assert.equal((await readPalette(page)).open, false, 'Help is its own dialog, not the palette');
    // `innerText` follows the layout and may put line breaks between the keys and their
    // description. Folding all white space into single spaces lets one pattern match the whole
    // row.
    const shortcuts = await page.$$eval('#helpDialog .help-shortcut', (rows) => rows.map((row) => (row as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
    assert.ok(
      shortcuts.some((line) => /^Ctrl \+ K Open the command palette/.test(line)),
      shortcuts.join(' | '),
    );
    assert.ok(shortcuts.some((line) => /^F1 Open this help$/.test(line)));
    assert.deepEqual(await page.$$eval('#helpDialog .help-guide', (buttons) => buttons.map((button) => button.textContent)), [
      'Tintwell guide',
      'Tamsel Bridge guide',
    ]);
    mkdirSync(outDir, { recursive: true });
    await shoot(page, 'help-dialog.png');
    await page.keyboard.press('Escape');
    assert.equal(await helpOpen(), false);
    assert.equal((await readPalette(page)).focus, 'commandPaletteBtn');

    // F1 from inside the palette: the palette gives way to Help.
    await page.keyboard.press('Control+k');
    await page.keyboard.press('F1');
    assert.equal(await helpOpen(), true);
    assert.equal((await readPalette(page)).open, false);
    await page.click('#helpOpenPaletteBtn');
    assert.equal(await helpOpen(), false);
    assert.equal((await readPalette(page)).open, true);
    await page.keyboard.press('Escape');

    // A guide opens in the Add-ons screen.
    await page.keyboard.press('F1');
    // The part after `>>` searches within the guide buttons by their text, so the order of the
    // guides does not matter here.
    await page.click('#helpDialog .help-guide >> text=Tintwell guide');
    assert.equal(await helpOpen(), false);
    assert.equal((await readPalette(page)).view, 'addonsView');
    // The view is checked at once, but the guide's title is waited for, as it may be filled in
    // after the switch.
    await page.waitForFunction(() => document.getElementById('addonGuideTitle')?.textContent === 'Tintwell guide');
    await page.click('#addonGuideBack');
    await goTo(page, 'dashboard');
  });

  await t.test('the filter is a plain substring of label and detail, in item order, ten at most', async () => {
    // Forest is missing because "Client Jobs/forest.blend" holds "blend" but not "blender". The
    // other projects match through their folder, Blender Projects.
    const blenderProjects = ['robot', 'city', 'ocean', 'tree'].map((name) => `Open ${name}`);
    // The query is trimmed and lowercased but not split into words. Three spaces count as empty,
    // and " 4.2 lts " finds "4.2 LTS". "version open" matches across "Add Blender Version" and
    // "Open manual version picker", while "fast render" finds nothing, although "render" alone
    // would.
    const cases: Array<[string, string[]]> = [
      // Versions match by their paths; "space" is the eleventh match and is cut.
      [
        'blender',
        ['Add Blender Version', 'Auto Detect Blender', 'Open Add-ons', `Launch ${v42!.name}`, `Launch ${v36!.name}`, `Launch ${v41!.name}`, ...blenderProjects],
      ],
      ['   ', [...FIXED.map(([label]) => label!), `Launch ${v42!.name}`, `Launch ${v36!.name}`]],
      ['CLIENT jobs/Forest', ['Open forest']],
      // The render job names the Blender it renders with.
      [' 4.2 lts ', [`Launch ${v42!.name}`, 'Render harbour_night.blend']],
      // The label and the detail meet at one space.
      ['version open', ['Add Blender Version']],
      ['blender-3.6/blender', [`Launch ${v36!.name}`]],
      ['fast render', []],
    ];
    await page.keyboard.press('Control+k');
    for (const [query, expected] of cases) {
      await type(page, query);
      assert.deepEqual(await labels(page), expected, `query ${JSON.stringify(query)}`);
    }
    // Looks at what the last query left on the page, so the case without matches has to stay at
    // the end of the list.
    assert.equal((await readPalette(page)).empty, 'No matching actions.');
    // Enter with nothing listed does nothing and leaves the palette as it is.
    await page.keyboard.press('Enter');
    const after = await readPalette(page);
    assert.equal(after.open, true);
    assert.equal(after.value, 'fast render');
    await page.keyboard.press('Escape');
  });

  await t.test('Ctrl+K, the command key and Shift open from a text field, and again while open start afresh', async () => {
    await goTo(page, 'projects');
    // Text that the check after the loop can compare: a shortcut whose letter also reached the
    // field would change "tree".
    await page.fill('#projectSearchInput', 'tree');
    // With Shift held the key arrives as "K" and not "k", so the third shortcut shows that both
    // forms are accepted.
    for (const shortcut of ['Control+k', 'Meta+k', 'Control+Shift+K']) {
      await page.focus('#projectSearchInput');
      await page.keyboard.press(shortcut);
      assert.equal((await readPalette(page)).open, true, shortcut);
      // Narrows the list to one result, so that the ten after the second press can only come from
      // a fresh start.
      await type(page, 'forest');
      assert.deepEqual(await labels(page), ['Open forest']);
      // Pressed while open: the input is emptied and the first ten are back.
      await page.keyboard.press(shortcut);
      const again = await readPalette(page);
      assert.equal(again.value, '');
      assert.equal(again.results.length, 10);
      assert.equal(again.focus, 'commandInput');
      // The second press came while the palette's own input had the focus. Escape must still lead
      // back to the field from before the first press, not to that input.
      await page.keyboard.press('Escape');
      const closed = await readPalette(page);
      assert.equal(closed.focus, 'projectSearchInput', shortcut);
    }
    assert.equal(await page.inputValue('#projectSearchInput'), 'tree', 'the shortcut typed nothing into the field');
  });

  await t.test('a click on the dimmed layer closes, a click in the box does not, and the text stays until reopening', async () => {
    await page.keyboard.press('Control+k');
    await type(page, 'rob');
    // A spot near the corner of the box, away from its middle, so the click tests the box itself
    // and not just the input.
    await page.click('.palette-search', { position: { x: 6, y: 6 } });
    assert.equal((await readPalette(page)).open, true);
    // A raw click at window coordinates, near the left edge and low down, where the box does not
    // reach at 1260 by 820.
    await page.mouse.click(20, 700);
    const closed = await readPalette(page);
    assert.equal(closed.open, false);
    // Closing leaves the text alone; it is the next opening that clears it, as the check after the
    // reopening shows.
    assert.equal(closed.value, 'rob');
    // This subtest does not set the focus itself: the field got it back when the previous subtest
    // closed the palette.
    assert.equal(closed.focus, 'projectSearchInput');
    await page.keyboard.press('Control+k');
    assert.equal((await readPalette(page)).value, '');
    await page.keyboard.press('Escape');
  });

  await t.test('Tab stays inside the palette, and Enter on a result the user tabbed to runs that one', async () => {
    await goTo(page, 'dashboard');
    await page.keyboard.press('Control+k');
    await type(page, 'open');
    // Pins down which result the three Tabs below arrive at.
    assert.deepEqual((await labels(page)).slice(0, 3), ['Add Blender Version', 'Open Add-ons', 'Open Changelog']);
    await page.keyboard.press('Shift+Tab');
    const count = (await readPalette(page)).results.length;
    assert.equal(await page.evaluate(() => document.activeElement === document.querySelector('.palette-result:last-child')), true);
    await page.keyboard.press('Tab');
    assert.equal((await readPalette(page)).focus, 'commandInput', `Tab after the last of ${count} results wraps to the input`);
    // From the input, the first Tab reaches result 0 and the third reaches result 2, Open
    // Changelog.
    for (let i = 0; i < 3; i += 1) await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    const seen = await readPalette(page);
    assert.equal(seen.open, false);
    assert.equal(seen.view, 'changelogView');
    assert.equal(seen.focus, 'nav:changelog', 'the focus carries on from the view it switched to');
  });

  await t.test('Enter runs the first result: a version launches, and a project opens with its Blender', async () => {
    await clearToast(page);
    await page.keyboard.press('Control+k');
    await type(page, 'studio');
    await page.keyboard.press('Enter');
    assert.equal((await readPalette(page)).open, false);
    await waitForToast(page, /^Blender launch requested\. Tracking starts now\.$/);
    assert.equal(await launchedWith(v36!.executablePath, '\n'), '\n', 'started without a file');

    await clearToast(page);
    await page.keyboard.press('Control+k');
    await type(page, 'forest');
    // Runs the result by a click, where the launch above used Enter, so both ways are covered.
    await page.click('.palette-result');
    await waitForToast(page, /^Project launch requested\.$/);
    // The project's own Blender (3.6) starts it with the file.
    assert.equal(await launchedWith(v36!.executablePath, `${forest.filePath}\n`), `${forest.filePath}\n`);
    for (let i = 0; i < 50 && app.running().some((item) => item.startsWith('blender')); i += 1) await page.waitForTimeout(100);
    // The data file starts with no sessions, so the two belong to the launch without a file and
    // the project launch.
    assert.equal(app.store.readData().sessions.length, 2);
  });

  await t.test('the button actions act where the user is and the focus goes back after their dialog', async () => {
    // Add Blender Version from the Projects screen: the version dialog over the same view.
    await goTo(page, 'projects');
    // The place the focus must come back to after passing through the palette and then the version
    // dialog.
    await page.focus('#projectSearchInput');
    await page.keyboard.press('Control+k');
    await type(page, 'add blender');
    await page.keyboard.press('Enter');
    let seen = await readPalette(page);
    assert.equal(seen.view, 'projectsView');
    assert.equal(await page.evaluate(() => (document.getElementById('versionDialog') as HTMLDialogElement).open), true);
    assert.equal(await page.textContent('#versionDialogTitle'), 'Add Blender Version');
    // The palette over an open dialog: its Escape closes only the palette.
    await page.focus('#versionNameInput');
    await page.keyboard.press('Control+k');
    await page.keyboard.press('Escape');
    assert.equal(await page.evaluate(() => (document.getElementById('versionDialog') as HTMLDialogElement).open), true);
    assert.equal((await readPalette(page)).focus, 'versionNameInput');
    await page.keyboard.press('Escape');
    seen = await readPalette(page);
    // The palette's input had the focus when the item ran. The dialog must not return it there,
    // since the palette is closed by then.
    assert.equal(seen.focus, 'projectSearchInput', 'the dialog gives the focus back where the palette found it');

    // Add Project from the dashboard: the project dialog, no view change.
    await goTo(page, 'dashboard');
    await page.keyboard.press('Control+k');
    await type(page, 'add project');
    await page.keyboard.press('Enter');
    assert.equal(await page.evaluate(() => (document.getElementById('projectDialog') as HTMLDialogElement).open), true);
    assert.equal((await readPalette(page)).view, 'dashboardView');
    await page.keyboard.press('Escape');

    // Transfer Addons: the transfer dialog with no source chosen beforehand, so the first version.
    await page.keyboard.press('Control+k');
    await type(page, 'transfer addons');
    await page.keyboard.press('Enter');
    assert.equal(await page.evaluate(() => (document.getElementById('addonDialog') as HTMLDialogElement).open), true);
    // The first version in the data file.
    assert.equal(await page.inputValue('#addonSourceSelect'), 'v42');
    assert.equal((await readPalette(page)).view, 'dashboardView');
    await page.keyboard.press('Escape');

    // Export Backup from the dashboard writes the file the save dialog names.
    const target = path.join(started.dir, 'backup.json');
    // Set before Enter, because the export asks for the file name while it runs.
    started.dialogs.answer('saveFile', target);
    await clearToast(page);
    await page.keyboard.press('Control+k');
    await type(page, 'export backup');
    await page.keyboard.press('Enter');
    await waitForToast(page, /^Backup exported\.$/);
    // Read after the toast has reported the export, so the file is complete. Six is the number of
    // projects from `seed`.
    assert.equal(JSON.parse(readFileSync(target, 'utf8')).data.projects.length, 6);
    assert.equal((await readPalette(page)).view, 'dashboardView');
  });

  await t.test('the switching actions open their view; a manual render lands at the top with its version choice focused', async () => {
    // A small window, so the form starts below the visible part. The check below insists on some
    // scrolling and would fail in a window that shows everything.
    await page.setViewportSize({ width: 980, height: 680 });
    await page.keyboard.press('Control+k');
    await type(page, 'open add-ons');
    await page.keyboard.press('Enter');
    assert.equal((await readPalette(page)).view, 'addonsView');

    await page.keyboard.press('Control+k');
    await type(page, 'manual render');
    await page.keyboard.press('Enter');
    const seen = await readPalette(page);
    assert.equal(seen.view, 'renderingView');
    assert.equal(seen.focus, 'renderVersionSelect');
    // The scroll to the form may still be under way right after Enter: wait for it to settle.
    const placed = await page
      .waitForFunction(
        () => {
          const details = document.getElementById('manualRenderDetails') as HTMLDetailsElement;
          let box: HTMLElement | null = details.parentElement;
          // Climbs to the nearest ancestor that scrolls vertically. If there is none, `box` ends
          // as null and the document's own scroller is measured, with 0 as its top edge.
          while (box && !/(auto|scroll)/.test(getComputedStyle(box).overflowY)) box = box.parentElement;
          const scroller = box ?? (document.scrollingElement as HTMLElement);
          const top = box ? box.getBoundingClientRect().top : 0;
          const offset = details.getBoundingClientRect().top - top;
          // The pixel of slack absorbs fractional positions: at a scroll height of 1500 and a
          // visible height of 600, a `scrollTop` of 899.5 counts as the end.
          const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
          // Being at the end counts as well, because with too little content below the form it
          // cannot be brought right up to the top edge.
          return details.open && scroller.scrollTop > 0 && (Math.abs(offset) <= 1 || atEnd);
        },
        undefined,
        { timeout: 10_000 },
      )
      .then(
        () => true,
        () => false,
      );
    // A timeout was turned into false above, so a failure reports this sentence and not a bare
    // timeout.
    assert.ok(placed, 'the form opens and the view scrolls it to the top');
    await page.setViewportSize({ width: 1260, height: 820 });
  });

  await t.test('the items are built when the palette opens, not while it is open', async () => {
    await page.keyboard.press('Control+k');
    // Changes the data from outside the page while the palette is open. The copy keeps the first
    // version's executable path, so the new name is what sets it apart in a search.
    app.store.updateData((data) => {
      data.blenderVersions.push({ ...data.blenderVersions[0]!, id: 'late', name: 'Late Arrival' });
    });
    // Waits until the page itself knows the fourth version. Without this, the empty result below
    // could just mean that the change had not arrived yet. The cards are counted in the document,
    // whichever view is active.
    await page.waitForFunction(() => document.querySelectorAll('#versionsGrid .version-card').length === 4);
    await type(page, 'late arrival');
    assert.deepEqual(await labels(page), []);
    // Pressed while open, the shortcut starts the palette afresh, and that rebuilds the items.
    await page.keyboard.press('Control+k');
    await type(page, 'late arrival');
    assert.deepEqual(await labels(page), ['Launch Late Arrival']);
    await page.keyboard.press('Escape');
  });

  await t.test('Auto Detect Blender runs the detection and stays on the current view', async () => {
    await goTo(page, 'settings');
    await clearToast(page);
    await page.keyboard.press('Control+k');
    await type(page, 'auto detect');
    await page.keyboard.press('Enter');
    // Which of the three messages appears depends on the Blenders installed on the machine, so
    // each one is accepted. The run may add versions, so a later subtest cannot count on the
    // seeded list.
    await waitForToast(
      page,
      /^(Added \d+ Blender installations?\.|No new Blender installations found\.|No Blender installations found in common Linux folders\.)$/,
    );
    assert.equal((await readPalette(page)).view, 'settingsView');
  });

  await t.test('screenshots in the default dark theme and a light theme', async () => {
    mkdirSync(outDir, { recursive: true });
    await goTo(page, 'dashboard');
    await page.setViewportSize({ width: 980, height: 680 });
    await page.keyboard.press('Control+k');
    await shoot(page, 'palette-dark.png');
    await type(page, 'blender');
    // Two Tabs move the focus from the input to the second result, so the picture shows a focused
    // row.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await shoot(page, 'palette-dark-filtered.png');
    await page.keyboard.press('Escape');
    app.store.updateData((data) => {
      data.settings.themeMode = 'light';
    });
    // The change goes through the store, so the page has to take it over before the light pictures
    // are taken.
    await page.waitForFunction(() => document.documentElement.dataset.themeMode === 'light');
    await page.keyboard.press('Control+k');
    await shoot(page, 'palette-light.png');
    await type(page, 'no such thing');
    await shoot(page, 'palette-light-empty.png');
    await page.keyboard.press('Escape');
  });
});

test('over the welcome screen the palette opens too, and an item that shows a view brings up the launcher', async (t) => {
  const started = await startApp(t, {
    prepare: ({ dataDir, home }) => {
      // `settings` comes after the spread and replaces the whole object from `dataFile`; with
      // `showLaunchPage` on, the welcome screen comes first.
      const data = { ...dataFile(seed(home)), settings: { userName: 'Ana', hasCompletedOnboarding: true, showLaunchPage: true, automaticUpdateChecks: false } };
      writeFileSync(path.join(dataDir, DATA_FILE_NAME), JSON.stringify(data, null, 2));
    },
  });
  if (!started) return;
  const { page } = started;
  await started.waitForStartUp();
  // Reports both surfaces, so a comparison also fails when both or neither of them are showing.
  const surfaces = () =>
    page.evaluate(() => ({
      welcome: !document.getElementById('welcomeScreen')!.classList.contains('is-hidden'),
      shell: !document.getElementById('launcherShell')!.classList.contains('is-hidden'),
    }));
  assert.deepEqual(await surfaces(), { welcome: true, shell: false });
  await page.focus('#enterLauncherBtn');
  await page.keyboard.press('Control+k');
  assert.equal((await readPalette(page)).results.length, 10);
  await page.keyboard.press('Escape');
  assert.equal((await readPalette(page)).focus, 'enterLauncherBtn');

  await page.keyboard.press('Control+k');
  await type(page, 'changelog');
  await page.keyboard.press('Enter');
  assert.deepEqual(await surfaces(), { welcome: false, shell: true });
  const seen = await readPalette(page);
  assert.equal(seen.view, 'changelogView');
  assert.equal(seen.focus, 'nav:changelog');
});

test('the palette stays closed while the launcher has no data', async (t) => {
  // A data file that is a folder with content can be neither read nor replaced, so no data loads.
  const started = await startApp(t, {
    prepare: ({ dataDir }) => {
      mkdirSync(path.join(dataDir, DATA_FILE_NAME, 'keep'), { recursive: true });
    },
  });
  if (!started) return;
  const { page } = started;
  await started.waitForStartUp();
  await page.click('#enterLauncherBtn');
  await page.keyboard.press('Control+k');
  assert.equal(await page.evaluate(() => (document.getElementById('commandPalette') as HTMLDialogElement).open), false);
});

test('the palette finds the indexed files of the library folders after its own results, each file once', async (t) => {
  // Set in `prepare` and read by the function below when the scan asks for its roots, not when
  // that object is made.
  let library = '';
  const started = await startApp(t, {
    prepare: ({ dataDir, home }) => {
      const seeded = seed(home);
      library = path.join(home, 'Blender Projects');
      // Copied straight into the library without an entry in the data file, so the palette can
      // find it through the index alone. `seed` has to run first, as it creates the folder.
      copyFileSync(path.join(repoRoot, 'test/fixtures/blend/plain.blend'), path.join(library, 'lighthouse keeper.blend'));
      writeFileSync(path.join(dataDir, DATA_FILE_NAME), JSON.stringify(dataFile(seeded), null, 2));
    },
    // Limits the scan to one folder. It holds five of the saved projects and the extra file;
    // forest lies outside it. Listing each file once gives 6 saved + 1 indexed = 7 rows, where
    // repeating the saved ones would give 12.
    platform: () => ({ drives: { getLocalProjectScanRoots: async () => ({ roots: [library], excludedDirectories: [] }) } }),
  });
  if (!started) return;
  const { page } = started;
  await started.waitForStartUp();
  await goTo(page, 'projects');
  // The six saved projects show before the first scan ends; the indexed file joins them after it.
  await page.waitForFunction(() => document.querySelectorAll('#projectsList .project-row').length === 7, undefined, { timeout: 60_000 });
  await goTo(page, 'dashboard');

  await page.keyboard.press('Control+k');
  await type(page, 'lighthouse');
  // The index answers after a pause in the typing; a loaded machine may take a while.
  await page.waitForFunction(() => document.querySelectorAll('#commandResults .palette-result').length === 1, undefined, { timeout: 60_000 });
  const found = await readPalette(page);
  // An indexed file is labelled with its full file name, extension included, while a saved project
  // goes by its name, as in "Open robot".
  assert.deepEqual(found.results, [['Open lighthouse keeper.blend', path.join(library, 'lighthouse keeper.blend')]]);
  assert.equal(found.empty, null, 'the no-match line gives way to the indexed file');
  // A saved project that is indexed too is listed once, as the saved project.
  await type(page, 'robot');
  // A second row that must not appear offers nothing to wait for, so a fixed pause gives the index
  // time to answer before the list is read.
  await page.waitForTimeout(400);
  assert.deepEqual(await labels(page), ['Open robot']);
  await page.keyboard.press('Escape');
});
