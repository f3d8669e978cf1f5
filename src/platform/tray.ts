// What a tray icon is to the launcher, whichever system draws it: a tooltip and a flat menu.
export type TrayMenuEntry = { kind: 'item'; id: string; label: string; enabled: boolean } | { kind: 'separator' };

/** A tray icon as the platform shows it. */
export interface Tray {
  setToolTip(text: string): void;
  /** Replaces the whole menu. */
  setMenu(entries: readonly TrayMenuEntry[]): void;
  destroy(): Promise<void>;
}

export interface TrayOptions {
  /** The launcher's own folder, where a platform's tray helper lives. */
  appDir: string;
  /** The application icon in the two forms the systems take. */
  iconPngPath: string;
  iconIcoPath: string;
  tooltip: string;
  /** Called with the id of the menu item the user chose. */
  onSelect(id: string): void;
  /** Called when the icon itself is activated (a click on it). */
  onActivate?(): void;
}

/** The platform's side: makes the icon, or gives null when the desktop has no tray. */
export interface TrayProvider {
  createTray(options: TrayOptions): Promise<Tray | null>;
  /** Loads what createTray() will need, while the start waits on something else; never fails. */
  prepare?(): void;
}
