// What the running application is: its name, release channel and version. Start-up works these
// out (shell/app-identity); everything else only reads them.

export const APP_CHANNELS = ['developer', 'experimental', 'stable'] as const;
export type AppChannel = (typeof APP_CHANNELS)[number];

/** The product's name on every channel: window title, tray tooltip, backups, user agent. */
export const APP_TITLE = 'Tamsel Launcher for Blender';

/** What the running application is; start-up (app-identity) supplies it. */
export interface AppInfo {
  readonly title: string;
  readonly version: string;
  readonly isDeveloperBuild: boolean;
  /** The release channel; without one, developer builds count as developer and others as stable. */
  readonly channel?: AppChannel;
  /**
   * The application user model id under which Windows shows notifications; also the window's
   * class, so the desktop names and groups the window as the launcher's.
   */
  readonly appUserModelId?: string;
}
