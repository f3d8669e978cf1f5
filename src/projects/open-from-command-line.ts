// A .blend file named on the command line (a double-click in the file manager, or a later start
// handing its file over) opens in the Blender that saved it without bringing the launcher up.
// The window shows only when the user must be asked: a file saved by a newer release than any
// registered one would open in an older Blender, which may drop data on save.
import type { OpenBlendQuestion } from '../core/operation-table.js';
import { newerReleaseNotice } from '../blender/launch-choice.js';
import type { ProjectServices } from './project-operations.js';
import { messageOf } from '../core/errors.js';

export interface CommandLineOpenerDeps {
  readonly projects: Pick<ProjectServices, 'blendFileChoice' | 'launchByChoice'>;
  /** Brings the launcher's window up (opening it when there is none). */
  showWindow(): Promise<void>;
  /** Tells a shown page that a question waits. */
  signalQuestion(): Promise<unknown>;
  /** A note for the user while the launcher may not be on screen (desktop notification and log). */
  tell(message: string, kind: 'info' | 'error'): void;
}

export function createCommandLineOpener(deps: CommandLineOpenerDeps) {
  let pending: OpenBlendQuestion | null = null;

  async function openFromCommandLine(filePath: string): Promise<void> {
    try {
      const open = await deps.projects.blendFileChoice(filePath);
      if (open.choice.kind === 'older') {
        pending = { filePath: open.filePath, choice: open.choice };
        await deps.showWindow();
        await deps.signalQuestion();
        return;
      }
      const result = deps.projects.launchByChoice(open);
      if (result.choice.kind === 'newer') deps.tell(newerReleaseNotice(result.choice), 'info');
    } catch (error) {
      deps.tell(`${filePath} was not opened: ${messageOf(error)}`, 'error');
    }
  }

  return {
    openFromCommandLine,
    /** The waiting question, handed out once: a page that loads late and a notice never both ask. */
    takeQuestion(): OpenBlendQuestion | null {
      const question = pending;
      pending = null;
      return question;
    },
  };
}
