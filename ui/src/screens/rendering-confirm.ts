// The Rendering screen's yes/no questions (stopping a render, clearing finished jobs) in the
// application's own dialog: its buttons say what they do, so "Cancel" never means "don't cancel".
import { dialogHeader, withId } from '../controls.js';
import { closeDialog, openDialog } from '../dialogs.js';
import { byId, createElement } from '../dom.js';

const DIALOG_ID = 'renderConfirmDialog';

export interface RenderQuestion {
  readonly title: string;
  readonly question: string;
  /** The button that goes ahead (danger styled). */
  readonly yes: string;
  /** The button that leaves everything as it is; it has the focus. */
  readonly no: string;
}

export const STOP_RENDER_QUESTION: RenderQuestion = {
  title: 'Stop this render?',
  question: 'Blender stops at once. Frames already saved stay in the output folder.',
  yes: 'Stop render',
  no: 'Keep rendering',
};

export const STOP_WAITING_QUESTION: RenderQuestion = {
  title: 'Take this render out of the queue?',
  question: 'It has not started yet. It stays in the list as cancelled and can be rendered again later.',
  yes: 'Stop render',
  no: 'Keep in queue',
};

export const CLEAR_FINISHED_QUESTION: RenderQuestion = {
  title: 'Clear finished renders?',
  question: 'Completed, failed and cancelled renders leave the queue. Their frames and logs stay in their output folders.',
  yes: 'Clear finished',
  no: 'Keep them',
};

let answer: ((yes: boolean) => void) | null = null;

function settle(yes: boolean): void {
  const pending = answer;
  answer = null;
  pending?.(yes);
}

export function buildRenderConfirmDialog(): HTMLDialogElement {
  const dialog = withId(createElement('dialog', 'dialog confirm-dialog'), DIALOG_ID);
  dialog.setAttribute('aria-labelledby', 'renderConfirmTitle');
  dialog.setAttribute('aria-describedby', 'renderConfirmQuestion');
  const actions = createElement('div', 'dialog-actions');
  const no = withId(createElement('button', 'btn btn-secondary'), 'renderConfirmNoBtn');
  no.type = 'button';
  no.dataset.closeDialog = DIALOG_ID;
  const yes = withId(createElement('button', 'btn btn-danger'), 'renderConfirmYesBtn');
  yes.type = 'button';
  actions.append(no, yes);
  dialog.append(
    dialogHeader(DIALOG_ID, { titleId: 'renderConfirmTitle', title: '', eyebrow: 'Confirm' }),
    withId(createElement('p', 'confirm-question'), 'renderConfirmQuestion'),
    actions,
  );
  yes.addEventListener('click', () => {
    settle(true);
    closeDialog(DIALOG_ID);
  });
  // Escape, the ×, the safe button: every other way out answers no.
  dialog.addEventListener('close', () => settle(false));
  return dialog;
}

/** Asks the question; resolves true only when the user chose the button that goes ahead. */
export function askRender(question: RenderQuestion): Promise<boolean> {
  settle(false);
  byId('renderConfirmTitle').textContent = question.title;
  byId('renderConfirmQuestion').textContent = question.question;
  byId('renderConfirmYesBtn').textContent = question.yes;
  const no = byId<HTMLButtonElement>('renderConfirmNoBtn');
  no.textContent = question.no;
  return new Promise((resolve) => {
    answer = resolve;
    openDialog(DIALOG_ID, no);
  });
}
