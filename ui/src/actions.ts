// Launch actions that several screens offer; the launch runs in the back end, and a process that
// fails to start is reported later by the launch error notice.
import { chooseBlenderForFile, newerReleaseNotice, olderReleaseQuestion } from '../../src/blender/launch-choice.js';
import type { ProjectListEntry, RecentBlendEntry } from '../../src/core/operation-table.js';
import { api } from './api.js';
import { state } from './state.js';
import { NOT_DONE, showToast, withErrorToast } from './toast.js';

export const launchVersion = withErrorToast((id: string) => api.launchVersion(id), 'Blender launch requested. Tracking starts now.');

export const launchProject = withErrorToast((id: string) => api.launchProject(id), 'Project launch requested.');

export const launchRecentBlend = withErrorToast(
  (entry: Pick<RecentBlendEntry, 'projectPath'> & Partial<Pick<RecentBlendEntry, 'blenderVersionId'>>) =>
    api.launchRecentFile({ projectPath: entry.projectPath, blenderVersionId: entry.blenderVersionId || '' }),
  'Recent .blend launch requested.',
);

/** The Blender that "Open" will start for an indexed project, as its card says. */
export function projectLaunchChoice(entry: Pick<ProjectListEntry, 'savedWithVersion' | 'preferredBlenderVersionId'>) {
  return chooseBlenderForFile(state.data?.blenderVersions ?? [], entry);
}

/**
 * Opens an indexed project in the Blender that saved it. An older Blender is used only after
 * the user agreed, and agreeing is not remembered; a newer one says why it was chosen.
 */
export const openIndexedProject = withErrorToast(async (entry: Pick<ProjectListEntry, 'id' | 'savedWithVersion' | 'preferredBlenderVersionId'>) => {
  const choice = projectLaunchChoice(entry);
  if (choice.kind === 'older' && !window.confirm(olderReleaseQuestion(choice))) return NOT_DONE;
  const result = await api.launchIndexedProject({ id: entry.id, allowOlder: choice.kind === 'older' });
  showToast(result.choice.kind === 'newer' ? newerReleaseNotice(result.choice) : 'Project launch requested.');
  return result;
});

/**
 * A file the launcher was asked to open would open in an older Blender than the one that saved
 * it: asked here, once, and opened only when the user agrees.
 */
export const answerOpenBlendQuestion = withErrorToast(async () => {
  const question = await api.takeOpenBlendQuestion();
  if (question === null || !window.confirm(`${question.filePath}\n\n${olderReleaseQuestion(question.choice)}`)) return NOT_DONE;
  return api.openBlendFile({ filePath: question.filePath, allowOlder: true });
}, 'Project launch requested.');
