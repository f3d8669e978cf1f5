// The launcher started the way a user starts it: on this machine's platform, with the process's
// own command line. The entry point starts it so, and so does the start-up benchmark it is timed by.
import { createApp } from './app.js';
import type { App } from './app.js';
import { readBuildSettingsFile } from './shell/build-settings-file.js';
import { startLauncher } from './shell/startup.js';
import type { StartupHandoff, StartupOutcome } from './shell/startup.js';
import { createHostPlatform } from './platform/index.js';
import type { Platform } from './platform/platform.js';
import { findOpenFileArgument } from './projects/open-file-argument.js';
import { registerBridgeLauncherPath } from './render/render-handoff.js';

/**
 * What start-up hands over to: the projects' rule for a file to open, the render handoff's
 * registration; `warn` tells a registration that could not be written.
 */
export function startupHandoff(platform: Platform, appDir: string, warn?: (message: string) => void): StartupHandoff {
  return {
    findOpenFile: (args, cwd) => findOpenFileArgument(args, cwd, platform.paths),
    registerBridgeLauncher: (isPackagedBuild) => {
      const registered = registerBridgeLauncherPath({ isPackagedBuild, appDataDir: platform.environment.appDataDir, appDir, profile: platform.paths });
      if (!registered) warn?.('Where the launcher lies could not be written for the Tamsel Bridge add-on; its one-click renders cannot find the launcher.');
    },
  };
}

/** Starts the launcher from its folder, or hands this start over to the one already running. */
export function startHostLauncher(appDir: string): Promise<StartupOutcome<App>> {
  const platform = createHostPlatform();
  let app: App | null = null;
  // Until the app exists there is no log file: an early warning is only told on stderr.
  const warn = (message: string): void => (app === null ? console.error(message) : app.log.write('warn', message));
  return startLauncher({
    platform,
    argv: process.argv,
    appDir,
    handoff: startupHandoff(platform, appDir, warn),
    warn,
    createApp: ({ dataDir, identity }) => {
      app = createApp({ platform, dataDir, appDir, identity, buildSettings: readBuildSettingsFile(appDir) });
      return app;
    },
  });
}
