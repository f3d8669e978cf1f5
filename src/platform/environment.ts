// Well-known folders of the host system, read from the environment once per platform object.
export interface PlatformEnvironment {
  /** The user's home folder. */
  readonly homeDir: string;
  /** Roaming application-data folder: %APPDATA% on Windows, $XDG_CONFIG_HOME or ~/.config on Linux. */
  readonly appDataDir: string;
  /** The process environment as the platform was built with it. */
  readonly env: Readonly<Record<string, string | undefined>>;
}
