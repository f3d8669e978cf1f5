// The two documents the crash-safety test alternates between: odd and even counters give
// files of very different sizes, so a torn or mixed write cannot pass for a whole one.
import type { AppData, Project } from '../../src/core/app-data.js';
import { createDefaultRenderFarmSettings } from '../../src/core/render-farm-data.js';

const INSTALLATION_ID = '0f6b1c52-4c0e-4d7e-9a53-2b1f0c9d8e71';

function project(counter: number, index: number): Project {
  return {
    id: `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`,
    name: `Shot ${index}`,
    filePath: `/home/artist/projects/film/seq${index % 40}/shot_${index}.blend`,
    blenderVersionId: null,
    tags: ['film', `seq${index % 40}`],
    notes: `Counter ${counter}. `.repeat(8),
    lastOpenedAt: '2024-05-01T10:20:30.456Z',
    openCount: counter,
  };
}

export function buildCrashDocument(counter: number): AppData {
  const count = counter % 2 === 0 ? 40 : 900;
  return {
    blenderVersions: [],
    projects: Array.from({ length: count }, (_, index) => project(counter, index)),
    sessions: [],
    renderJobs: [],
    settings: {
      userName: 'Crash',
      hasCompletedOnboarding: true,
      accentColor: '#8b5cf6',
      glassEnabled: true,
      showLaunchPage: true,
      themeMode: 'auto',
      themePreset: 'default',
      customThemeBasePreset: 'default',
      customTheme: null,
      customThemes: [],
      startupBehavior: 'dashboard',
      minimizeToTray: true,
      closeToTray: false,
      renderCompletionNotifications: true,
      rendersAtOnce: 1,
      automaticUpdateChecks: true,
      themeAuthor: `counter-${counter}`,
      projectView: 'list',
      installationId: INSTALLATION_ID,
      darkMode: true,
      windowPlacement: null,
      projectLibraryFolders: null,
      projectExcludedFolders: [],
      blenderLibraryFolder: null,
      renderFarm: createDefaultRenderFarmSettings(),
    },
  };
}

/** The counter a document carries; 0 for a document this test did not write. */
export function crashCounterOf(document: AppData): number {
  const match = /^counter-(\d+)$/.exec(document.settings.themeAuthor);
  return match ? Number(match[1]) : 0;
}
