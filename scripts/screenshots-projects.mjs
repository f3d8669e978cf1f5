// Photographs the screens that show project previews, in the default dark theme and in a light
// one: the Projects list and grid, the dashboard's last-project spotlight, the welcome screen's
// recent files, the palette, and the library folders in Settings › Projects. The .blend files are saved by the real Blender from its
// interface under a virtual display, each with a scene of its own, so every preview is a real
// one; some are saved compressed. Blender's recent-files list names them, as after a day's work.
// A stand-in Blender 4.2 is registered beside the real 3.4.1, so the rows say which opens what.
//   xvfb-run -a node scripts/screenshots-projects.mjs [outDir]   (default test-output/screenshots/projects)
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { register } from 'tsx/esm/api';

register();
const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = path.resolve(process.argv[2] ?? path.join(root, 'test-output/screenshots/projects'));
const load = (file) => import(pathToFileURL(path.join(root, file)).href);
const { createApp } = await load('src/app.ts');
const { createPosixPlatform } = await load('src/platform/posix/index.ts');
const { createScriptedDialogs, createRecordingNotifier, ensurePageBuilt } = await load('test/e2e/harness.ts');
const { writeStandIn } = await load('test/support/blender-stand-ins.ts');
const { sandboxEnvironment } = await load('test/support/sandbox-env.ts');

const chromium = process.env.TAMSEL_BROWSER ?? '/usr/bin/chromium';
const blender = process.env.TAMSEL_BLENDER ?? '/usr/bin/blender';

await ensurePageBuilt();
mkdirSync(outDir, { recursive: true });
const dir = mkdtempSync(path.join(tmpdir(), 'tamsel-screens-projects-'));
// The launcher, its browser and Blender run with a home, config, cache and temporary folder of their own.
const { home, env } = sandboxEnvironment(dir, { TAMSEL_BROWSER: chromium });
const dataDir = path.join(dir, 'data');
const projects = path.join(dir, 'projects');
for (const folder of [dataDir, path.join(projects, 'client', 'shots')]) mkdirSync(folder, { recursive: true });

// [file, primitive, colour, compressed, days since saved]
const SCENES = [
  ['client/hero.blend', 'primitive_monkey_add', [0.9, 0.45, 0.2], true, 0],
  ['client/shots/shot 10.blend', 'primitive_torus_add', [0.25, 0.6, 0.95], true, 1],
  ['client/shots/shot 2.blend', 'primitive_uv_sphere_add', [0.4, 0.85, 0.5], false, 2],
  ['turntable.blend', 'primitive_cylinder_add', [0.85, 0.3, 0.6], false, 4],
  ['props/lamp.blend', 'primitive_cone_add', [0.95, 0.8, 0.3], true, 6],
  ['props/crate.blend', 'primitive_cube_add', [0.6, 0.5, 0.4], false, 9],
];
const saves = SCENES.map(([file, primitive, colour, compressed]) => {
  const target = path.join(projects, file);
  mkdirSync(path.dirname(target), { recursive: true });
  return [
    'for o in list(bpy.data.objects):',
    '    if o.type == "MESH": bpy.data.objects.remove(o)',
    `bpy.ops.mesh.${primitive}()`,
    'o = bpy.context.active_object',
    'o.rotation_euler = (0.4, 0.2, 0.6)',
    'o.scale = (2.4, 2.4, 2.4)',
    'm = bpy.data.materials.new("Look")',
    `m.diffuse_color = (${colour.join(', ')}, 1.0)`,
    'o.data.materials.append(m)',
    'for area in bpy.context.screen.areas:',
    '    if area.type == "VIEW_3D":',
    '        area.spaces[0].shading.color_type = "MATERIAL"',
    `bpy.ops.wm.save_as_mainfile(filepath=${JSON.stringify(target)}, compress=${compressed ? 'True' : 'False'})`,
  ].join('\n');
});
const script = path.join(dir, 'save-scenes.py');
writeFileSync(script, `import bpy\n${saves.join('\n')}\nbpy.ops.wm.quit_blender()\n`);
// Only an interface session renders a new preview; a background save never does.
execFileSync('xvfb-run', ['-a', blender, '-noaudio', '--factory-startup', '--python', script], { env, stdio: 'ignore', timeout: 180_000 });
for (const [file, , , , daysAgo] of SCENES) {
  const time = new Date(Date.now() - daysAgo * 86_400_000 - 3_600_000);
  utimesSync(path.join(projects, file), time, time);
}
// Blender's own list of recent files, as Blender 3.4 keeps it.
const recentList = path.join(home, '.config', 'blender', '3.4', 'config', 'recent-files.txt');
mkdirSync(path.dirname(recentList), { recursive: true });
writeFileSync(
  recentList,
  SCENES.slice(0, 4)
    .map(([file]) => `${path.join(projects, file)}\n`)
    .join(''),
);

const standIn42 = writeStandIn(path.join(dir, 'blender-4.2'), `if [ "$1" = "--version" ]; then echo 'Blender 4.2.3'; exit 0; fi\nsleep 0.3`);
const version = (id, name, label, executablePath) => ({
  id,
  name,
  version: label,
  executablePath,
  thumbnailPath: '',
  totalSeconds: 0,
  launchCount: 0,
  lastLaunchedAt: '',
});
const documentFor = (themePreset) => ({
  blenderVersions: [version('b42', 'Blender 4.2.3', '4.2.3', standIn42), version('b34', 'Blender 3.4.1', '3.4.1', blender)],
  projects: [
    {
      id: 'p1',
      name: 'Hero',
      filePath: path.join(projects, 'client/hero.blend'),
      blenderVersionId: null,
      tags: ['client'],
      notes: '',
      lastOpenedAt: '',
      openCount: 0,
    },
  ],
  sessions: [],
  renderJobs: [],
  settings: { userName: 'Ana', hasCompletedOnboarding: true, showLaunchPage: true, themePreset },
});

async function photograph(theme, themePreset) {
  writeFileSync(path.join(dataDir, 'tamsel-data.json'), JSON.stringify(documentFor(themePreset)));
  const real = createPosixPlatform(env);
  const app = createApp({
    platform: { ...real, drives: { getLocalProjectScanRoots: async () => ({ roots: [projects], excludedDirectories: [] }) } },
    dataDir,
    appDir: root,
    identity: { title: 'Tamsel Launcher for Blender', version: '1.6.1', isDeveloperBuild: false },
    window: { headless: true, browser: { executablePath: chromium } },
    dialogs: createScriptedDialogs(),
    notifier: createRecordingNotifier(),
    tray: { createTray: () => Promise.resolve(null) },
  });
  await app.start();
  try {
    const page = app.getPage();
    await page.setViewportSize({ width: 1180, height: 780 });
    await page.waitForSelector('body[data-started="true"]', { state: 'attached' });
    const settled = (selector, count) =>
      page.waitForFunction(
        ([wanted, least]) => [...document.querySelectorAll(wanted)].filter((box) => box.matches('.has-preview, .has-no-preview')).length >= least,
        [selector, count],
        { timeout: 30_000 },
      );
    const shot = async (name) => {
      await page.waitForTimeout(250);
      await page.waitForFunction(() => !document.getElementById('toast')?.classList.contains('show'), undefined, { timeout: 10_000 });
      await page.screenshot({ path: path.join(outDir, `${theme}-${name}.png`), animations: 'disabled' });
    };
    await settled('#welcomeRecentBlends .project-thumb', 4);
    await shot('welcome');
    await page.click('#enterLauncherBtn');
    await settled('#lastProjectSpotlight .project-thumb', 1);
    await shot('dashboard');
    await page.click('.nav-item[data-view="projects"]');
    await page.waitForFunction(() => document.querySelectorAll('#projectsList .project-row').length === 6, undefined, { timeout: 60_000 });
    await settled('#projectsList .project-thumb', 4);
    await shot('projects-list');
    await page.click('#projectGridViewBtn');
    await settled('#projectsList.is-grid .project-thumb', 6);
    await shot('projects-grid');
    await page.click('#projectListViewBtn');
    await page.keyboard.press('Control+K');
    await page.fill('#commandInput', 'hero');
    await settled('#commandResults .project-thumb', 1);
    await shot('palette');
    await page.keyboard.press('Escape');
    await page.click('.nav-item[data-view="settings"]');
    await page.click('#settingsTabProjects');
    await page.waitForSelector('#projectLibraryList .library-folder');
    await shot('settings-projects');
  } finally {
    await app.shutdown();
  }
}

try {
  await photograph('dark', 'default');
  await photograph('light', 'analogBloom');
  console.log(`Screenshots in ${outDir}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
