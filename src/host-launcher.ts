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

/** What start-up hands over to: the projects' rule for a file to open, the render handoff's registration. */
export function startupHandoff(platform: Platform, appDir: string): StartupHandoff {
  return {
    findOpenFile: (args, cwd) => findOpenFileArgument(args, cwd, platform.paths),
    registerBridgeLauncher: (isPackagedBuild) => {
      registerBridgeLauncherPath({ isPackagedBuild, appDataDir: platform.environment.appDataDir, appDir, profile: platform.paths });
    },
  };
}

/** Starts the launcher from its folder, or hands this start over to the one already running. */
export function startHostLauncher(appDir: string): Promise<StartupOutcome<App>> {
  const platform = createHostPlatform();
  let app: App | null = null;
  return startLauncher({
    platform,
    argv: process.argv,
    appDir,
    handoff: startupHandoff(platform, appDir),
    // Until the app exists there is no log file: an early warning is only told on stderr.
    warn: (message) => (app === null ? console.error(message) : app.log.write('warn', message)),
    createApp: ({ dataDir, identity }) => {
      app = createApp({ platform, dataDir, appDir, identity, buildSettings: readBuildSettingsFile(appDir) });
      return app;
    },
  });
}
