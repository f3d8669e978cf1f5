// The palette's ways around the launcher beyond its first actions: every view, every Settings
// tab, the screens' other common buttons and the render jobs, built from the page as it is.
import type { RenderJob } from '../../../src/core/app-data.js';
import { byId } from '../dom.js';
import { basename } from '../formatters.js';
import { hostWords } from '../host-words.js';
import type { CommandItem, ViewName } from '../state.js';
import { switchView } from '../views.js';
import { openHelpDialog } from './help.js';
import { openRenderLog, renderJobBadge } from './rendering.js';
import type { SettingsTab } from './settings-layout.js';
import { showSettingsTab } from './settings.js';
import { leaveWelcomeScreen } from './welcome.js';
import { showVersionsTab } from './versions.js';

/** Switches the view and puts the focus on its navigation item, so the keyboard carries on from there. */
export function showView(view: ViewName): void {
  leaveWelcomeScreen();
  switchView(view);
  document.querySelector<HTMLElement>(`.nav-item[data-view="${view}"]`)?.focus({ preventScroll: true });
}

/**
 * Presses a screen's own button, for the actions those screens keep to their button: the palette
 * then does exactly what the button does, including nothing while the button is disabled.
 */
export function pressButton(id: string): void {
  byId<HTMLButtonElement>(id).click();
}

// Add-ons and Changelog have their own "Open …" items among the first actions.
const VIEWS: ReadonlyArray<readonly [ViewName, string, string]> = [
  ['dashboard', 'Dashboard', 'Launch, track, return'],
  ['versions', 'Blender Versions', 'Your Blender installations and their add-ons'],
  ['projects', 'Projects', 'Every .blend file in your library folders'],
  ['rendering', 'Rendering', 'Render queue, manual renders and logs'],
  ['settings', 'Settings', 'General, projects, appearance, data and bug reports'],
];

const TABS: ReadonlyArray<readonly [SettingsTab['key'], string, string]> = [
  ['general', 'General', 'Launcher name, start-up view, tray and updates'],
  ['projects', 'Projects', 'Library folders the project scan reads'],
  ['appearance', 'Appearance', 'Themes, light and dark, highlight colours'],
  ['data', 'Data & Privacy', 'Backup, restore and erasing launcher data'],
  ['bugReports', 'Bug Reports', 'Report a problem, with diagnostics you can read first'],
];

function settingsItem(key: SettingsTab['key'], tab: string, detail: string): CommandItem {
  return {
    label: `Settings › ${tab}`,
    detail,
    run: () => {
      leaveWelcomeScreen();
      showSettingsTab(key);
    },
  };
}

/** The screens' other common buttons, each pressed where it lives, then the views and the tabs. */
export function placeItems(): CommandItem[] {
  const words = hostWords();
  const actions: CommandItem[] = [
    { label: 'Import Backup', detail: 'Restore launcher data from a JSON backup', run: () => pressButton('importBackupBtn') },
    { label: words.scan, detail: `Find every .blend project on ${words.scanPlace}`, run: () => pressButton('rescanProjectsBtn') },
    { label: 'Quick Scan', detail: 'Look for new and changed .blend files in the library folders', run: () => pressButton('quickScanProjectsBtn') },
    { label: 'Import Theme', detail: 'Add a theme file to your theme library', run: () => pressButton('importThemeBtn') },
    { label: 'Check for Updates', detail: 'Look for a newer launcher release', run: () => pressButton('checkForUpdatesBtn') },
    { label: 'Keyboard Shortcuts', detail: 'Help: every shortcut and the add-on guides', run: openHelpDialog },
    {
      label: 'Get Blender',
      detail: 'Download an official release or a daily build',
      run: () => {
        showView('versions');
        showVersionsTab('get', true);
      },
    },
  ];
  const views = VIEWS.map<CommandItem>(([view, title, detail]) => ({ label: `Go to ${title}`, detail, run: () => showView(view) }));
  return [...actions, ...views, ...TABS.map(([key, tab, detail]) => settingsItem(key, tab, detail))];
}

function jobItem(job: RenderJob): CommandItem {
  const file = basename(job.blendPath) || 'render';
  return {
    label: `Render ${file}`,
    detail: `${renderJobBadge(job).label} · ${job.blenderName || 'Blender'} · ${job.blendPath}`,
    run: () => {
      showView('rendering');
      openRenderLog(job);
    },
  };
}

/** One item per render job, in stored order (newest first): the log of the one found opens over the queue. */
export function renderJobItems(jobs: readonly RenderJob[]): CommandItem[] {
  return jobs.map(jobItem);
}
