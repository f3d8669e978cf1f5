// The Settings screen: the tabs and the General rows, with the parts that put the settings onto
// the page registered for the redraw.
import type { Settings } from '../../../src/core/app-data.js';
import { byId } from '../dom.js';
import { registerParts } from '../redraw.js';
import { switchView } from '../views.js';
import { checkForUpdates } from './changelog.js';
import { wireAppearance } from './settings-appearance.js';
import { applyLook, fillSettingsScreen } from './settings-apply.js';
import { wireDataTab } from './settings-data.js';
import { SETTINGS_TABS, automaticUpdatesExplanation, buildSettingsView } from './settings-layout.js';
import { refreshProjectLibrary, wireProjectLibrary } from './settings-projects.js';
import { drawRenderFarm, refreshRenderFarm, wireRenderFarm } from './settings-render-farm.js';
import type { SettingsTab } from './settings-layout.js';
import { saveSettings } from './settings-save.js';
import { wireFileAssociation } from './settings-file-association.js';
import { refreshNotificationStatus } from './settings-notifications.js';
import { UPDATES_NOT_SET_UP } from './update-notice.js';

export { BUG_REPORT_HOST_ID } from './settings-layout.js';

/**
 * Stays null until a handler is set, and showing the tab before that is harmless. There is room
 * for one handler: a later call to the setter replaces the earlier one.
 */
let bugReportTabShown: (() => void) | null = null;

/** The bug report form refreshes its Blender version list each time its tab is shown. */
export function setBugReportTabHandler(handler: () => void): void {
  bugReportTabShown = handler;
}

/** Names the build's update host beside the automatic checks, or says the build has none. */
export function showUpdateHost(host: string | null): void {
  byId('automaticUpdateChecksHelp').textContent = host === null ? UPDATES_NOT_SET_UP : automaticUpdatesExplanation(host);
}

/**
 * Sets every tab's button and panel rather than just the two that change, so the result does not
 * depend on what was shown before. That is why the first call, at start-up, needs no special case.
 */
function activateTab(tab: SettingsTab, focus: boolean): void {
  for (const entry of SETTINGS_TABS) {
    const selected = entry.key === tab.key;
    const button = byId(entry.tabId);
    button.setAttribute('aria-selected', String(selected));
    // Only the selected tab can be reached with the Tab key; the arrow keys in onTabKey move
    // between the others.
    button.tabIndex = selected ? 0 : -1;
    button.classList.toggle('active', selected);
    byId(entry.panelId).hidden = !selected;
  }
  if (focus) byId(tab.tabId).focus();
  // The scrolling ancestor outlives a change of tab, so without this a new panel would open at the
  // scroll position of the last one.
  byId('settingsView').closest('.content')?.scrollTo({ top: 0 });
  // These refreshes run on every activation, also when the tab was already selected, and come
  // after the panel has been made visible.
  if (tab.key === 'bugReports') bugReportTabShown?.();
  if (tab.key === 'projects') void refreshProjectLibrary();
  if (tab.key === 'renderFarm') refreshRenderFarm();
  if (tab.key === 'general') refreshNotificationStatus();
}

/** Shows the Settings screen at one of its tabs, with the focus on that tab. */
export function showSettingsTab(key: SettingsTab['key']): void {
  // An unknown key returns before the view is switched, so the user stays on the current screen.
  const tab = SETTINGS_TABS.find((entry) => entry.key === key);
  if (!tab) return;
  // The view has to be switched first, because an element in a hidden view cannot take the focus.
  switchView('settings');
  activateTab(tab, true);
}

/**
 * Moves from the tab at the given index and wraps at both ends. With four tabs, last is 3:
 * ArrowRight on 3 goes to 0, and ArrowLeft on 0 goes to 3.
 */
function onTabKey(event: KeyboardEvent, index: number): void {
  const last = SETTINGS_TABS.length - 1;
  const next: Record<string, number> = {
    ArrowRight: index === last ? 0 : index + 1,
    ArrowLeft: index === 0 ? last : index - 1,
    Home: 0,
    End: last,
  };
  // Position 0 is a valid answer, so the test is for undefined and not for a falsy value. Keys
  // outside the table return before preventDefault and keep their normal effect.
  const position = next[event.key];
  const tab = position === undefined ? undefined : SETTINGS_TABS[position];
  if (tab === undefined) return;
  // Stops the browser from also scrolling on an arrow, Home or End key.
  event.preventDefault();
  activateTab(tab, true);
}

/**
 * Call this once, after the tab buttons exist: a second call would add a second set of listeners
 * to the same buttons.
 */
export function initSettingsTabs(): void {
  SETTINGS_TABS.forEach((tab, index) => {
    const button = byId(tab.tabId);
    button.addEventListener('click', () => activateTab(tab, false));
    button.addEventListener('keydown', (event) => onTabKey(event, index));
  });
  // The first tab is opened without the focus, so wiring the screen does not pull it away from
  // where the user is.
  activateTab(SETTINGS_TABS[0], false);
}

/**
 * The messages are either one text for both directions or a pair, with the text for on first and
 * for off second. Taking back a refused change is left to saveSettings, whose result is not needed
 * here.
 */
function wireSwitch(id: string, key: keyof Settings, messages: [string, string] | string): void {
  const input = byId<HTMLInputElement>(id);
  input.addEventListener('change', () => {
    const on = input.checked;
    const message = typeof messages === 'string' ? messages : messages[on ? 0 : 1];
    void saveSettings({ [key]: on }, message);
  });
}

function wireGeneral(): void {
  const name = byId<HTMLInputElement>('userNameInput');
  // A change event is a committed edit: the field lost the focus, or Enter was pressed.
  name.addEventListener('change', () => {
    // The trimmed text goes back into the field, so what it shows is what gets stored: "  Studio "
    // becomes "Studio".
    name.value = name.value.trim();
    void saveSettings({ userName: name.value }, 'Launcher name updated.');
  });
  wireSwitch('showLaunchPageToggle', 'showLaunchPage', ['Launch page enabled.', 'Launch page disabled.']);
  const startup = byId<HTMLSelectElement>('startupSelect');
  startup.addEventListener('change', () => {
    void saveSettings({ startupBehavior: startup.value as Settings['startupBehavior'] }, 'Startup preference saved.');
  });
  wireSwitch('minimizeToTrayToggle', 'minimizeToTray', 'Tray behavior saved.');
  wireSwitch('closeToTrayToggle', 'closeToTray', 'Close behavior saved.');
  wireSwitch('renderCompletionNotificationsToggle', 'renderCompletionNotifications', 'Render notification preference saved.');
  // Listeners run in the order they were added, so this one follows the save started by
  // wireSwitch. saveSettings changes the page's copy before its first await, so loaded settings
  // already hold the new value here, though it may not be stored yet.
  byId('renderCompletionNotificationsToggle').addEventListener('change', refreshNotificationStatus);
  wireSwitch('automaticUpdateChecksToggle', 'automaticUpdateChecks', [
    'Automatic update checks enabled.',
    'Automatic update checks disabled. Manual checks remain available.',
  ]);
  byId('checkForUpdatesBtn').addEventListener('click', () => void checkForUpdates(false));
}

/** Connects the Settings screen's tabs and controls. */
export function wireSettings(): void {
  registerParts(null, { name: 'look', slices: ['settings'], draw: applyLook });
  registerParts(
    'settings',
    { name: 'settings', slices: ['settings'], draw: fillSettingsScreen },
    { name: 'render-farm-settings', slices: ['settings', 'blenderVersions'], draw: drawRenderFarm },
  );
  // The steps below look their controls up by id, so the view has to be built before they run.
  buildSettingsView();
  initSettingsTabs();
  wireGeneral();
  wireAppearance();
  wireDataTab();
  wireProjectLibrary();
  wireRenderFarm();
  wireFileAssociation();
}
