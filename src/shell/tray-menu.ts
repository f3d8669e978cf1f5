// The tray icon's short menu, rebuilt from the data file on every change: show the window,
// launch the last Blender, open the latest project, quit. Platform-free; the icon itself is the
// platform's Tray.
import type { AppData } from '../core/app-data.js';
import { UserError } from '../core/errors.js';
import type { LauncherLog } from '../core/launcher-log.js';
import type { TrayMenuEntry, TrayProvider, Tray } from '../platform/tray.js';

export type { TrayMenuEntry };

export interface TrayMenuDeps {
  provider: TrayProvider;
  appDir: string;
  iconPngPath: string;
  iconIcoPath: string;
  appTitle: string;
  readData(): AppData;
  showLauncher(): Promise<void> | void;
  /** Each launch may answer a promise; the tray only catches its failure, since a launch sends its own error notice. */
  launchVersion(id: string): unknown;
  launchProject(id: string): unknown;
  quit(): Promise<void> | void;
  /** Where an action's fault is kept: the tray has no place to show it. */
  log?: Pick<LauncherLog, 'write'>;
}

function timeValue(text: unknown): number {
  if (typeof text !== 'string' || text === '') return Number.NEGATIVE_INFINITY;
  const value = Date.parse(text);
  return Number.isNaN(value) ? Number.NEGATIVE_INFINITY : value;
}

/** The record with the latest time; missing times are the oldest, and the first of equals wins. */
export function latestBy<T>(records: readonly T[], time: (record: T) => unknown): T | null {
  let best: T | null = null;
  let bestTime = Number.NEGATIVE_INFINITY;
  for (const record of records) {
    const value = timeValue(time(record));
    if (best === null || value > bestTime) {
      best = record;
      bestTime = value;
    }
  }
  return best;
}

export interface TrayMenuModel {
  entries: TrayMenuEntry[];
  actions: Map<string, () => unknown>;
}

/** The menu for one state of the data file, with what each item does. */
export function buildTrayMenu(data: AppData, deps: Pick<TrayMenuDeps, 'showLauncher' | 'launchVersion' | 'launchProject' | 'quit'>): TrayMenuModel {
  const version = latestBy(data.blenderVersions, (record) => record.lastLaunchedAt);
  const project = latestBy(data.projects, (record) => record.lastOpenedAt);
  const actions = new Map<string, () => unknown>([
    ['show', () => deps.showLauncher()],
    ['quit', () => deps.quit()],
  ]);
  if (version !== null) actions.set('launch-version', () => deps.launchVersion(version.id));
  if (project !== null) actions.set('open-project', () => deps.launchProject(project.id));
  const entries: TrayMenuEntry[] = [
    { kind: 'item', id: 'show', label: 'Show Launcher', enabled: true },
    { kind: 'separator' },
    { kind: 'item', id: 'launch-version', label: version ? `Launch ${version.name}` : 'Launch Blender', enabled: version !== null },
    { kind: 'item', id: 'open-project', label: project ? `Open ${project.name}` : 'Open Recent Project', enabled: project !== null },
    { kind: 'separator' },
    { kind: 'item', id: 'quit', label: 'Quit', enabled: true },
  ];
  return { entries, actions };
}

export interface TrayMenu {
  /** Lets the platform load what the icon needs ahead of createTray(). */
  prepareTray(): void;
  /** Makes the tray icon and its first menu; false when the desktop has no tray. */
  createTray(): Promise<boolean>;
  /** Rebuilds the menu from the data file; does nothing before the tray exists. */
  refreshTrayMenu(): void;
  hasTray(): boolean;
  destroy(): Promise<void>;
}

export function createTrayMenu(deps: TrayMenuDeps): TrayMenu {
  let tray: Tray | null = null;
  let actions = new Map<string, () => unknown>();

  function select(id: string): void {
    const action = actions.get(id);
    if (action === undefined) return;
    // The tray has no place for a message; a launch that fails to start still sends its launch
    // error notice, and a refusal is the user's answer. Anything else is a fault to keep.
    Promise.resolve()
      .then(action)
      .catch((error: unknown) => {
        if (!(error instanceof UserError)) deps.log?.write('error', 'A tray menu action failed', error);
      });
  }

  function refreshTrayMenu(): void {
    if (tray === null) return;
    const model = buildTrayMenu(deps.readData(), deps);
    actions = model.actions;
    tray.setMenu(model.entries);
  }

  return {
    prepareTray: () => deps.provider.prepare?.(),
    async createTray() {
      if (tray !== null) return true;
      tray = await deps.provider.createTray({
        appDir: deps.appDir,
        iconPngPath: deps.iconPngPath,
        iconIcoPath: deps.iconIcoPath,
        tooltip: deps.appTitle,
        onSelect: select,
        onActivate: () => select('show'),
      });
      if (tray === null) return false;
      refreshTrayMenu();
      return true;
    },
    refreshTrayMenu,
    hasTray: () => tray !== null,
    async destroy() {
      const current = tray;
      tray = null;
      await current?.destroy();
    },
  };
}
