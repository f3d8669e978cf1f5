// Launch actions that several screens offer; the launch runs in the back end, and a process that
// fails to start is reported later by the launch error notice.
import type { RecentBlendEntry } from '../../src/core/operation-table.js';
import { api } from './api.js';
import { withErrorToast } from './toast.js';

export const launchVersion = withErrorToast(
  (id: string) => api.launchVersion(id),
  'Blender launch requested. Tracking starts now.',
);

export const launchProject = withErrorToast((id: string) => api.launchProject(id), 'Project launch requested.');

export const launchRecentBlend = withErrorToast(
  (entry: Pick<RecentBlendEntry, 'projectPath'> & Partial<Pick<RecentBlendEntry, 'blenderVersionId'>>) =>
    api.launchRecentFile({ projectPath: entry.projectPath, blenderVersionId: entry.blenderVersionId || '' }),
  'Recent .blend launch requested.',
);
