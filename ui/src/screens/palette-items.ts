// The palette's ways around the launcher beyond its first actions: every view, every Settings
// tab, the screens' other common buttons and the render jobs, built from the page as it is.
import type { RenderJob } from '../../../src/core/app-data.js';
import { byId } from '../dom.js';
import { basename } from '../formatters.js';
import { hostWords } from '../host-words.js';
import { VIEW_NAMES } from '../state.js';
import type { CommandItem, ViewName } from '../state.js';
import { switchView } from '../views.js';
import { openHelpDialog } from './help.js';
import { openRenderLog, renderJobBadge } from './rendering.js';
import { SETTINGS_TABS } from './settings-layout.js';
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

// Add-ons and Changelog have their own "Open …" items among the first actions. A Record, so a
// view or a Settings tab added later cannot be left out of the palette.
const VIEWS: Readonly<Record<ViewName, readonly [string, string] | null>> = {
  dashboard: ['Dashboard', 'Launch, track, return'],
  versions: ['Blender Versions', 'Your Blender installations, their add-ons and new builds'],
  projects: ['Projects', 'Every .blend file in your library folders'],
  addons: null,
  rendering: ['Rendering', 'Render queue, manual renders and logs'],
  changelog: null,
  settings: ['Settings', 'General, projects, render farm, appearance, data and bug reports'],
};

const TAB_DETAILS: Readonly<Record<SettingsTab['key'], string>> = {
  general: 'Launcher name, start-up view, tray and updates',
  projects: 'Library folders the project scan reads',
  renderFarm: 'Sending renders to a Slurm cluster',
  appearance: 'Themes, light and dark, highlight colours',
  data: 'Backup, restore and erasing launcher data',
  bugReports: 'Report a problem, with diagnostics you can read first',
};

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
  const views = VIEW_NAMES.flatMap<CommandItem>((view) => {
    const entry = VIEWS[view];
    return entry ? [{ label: `Go to ${entry[0]}`, detail: entry[1], run: () => showView(view) }] : [];
  });
  return [...actions, ...views, ...SETTINGS_TABS.map((tab) => settingsItem(tab.key, tab.label, TAB_DETAILS[tab.key]))];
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
