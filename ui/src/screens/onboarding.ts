// The onboarding dialog that asks the user's name on the first start (`onboardingDialog`). It
// cannot be dismissed until a name is stored, since the welcome screen and the title bar greet by it.
import { MAX_USER_NAME_LENGTH } from '../../../src/core/app-data.js';
import { api } from '../api.js';
import { closeDialog, openDialog, setDialogEscapeGuard } from '../dialogs.js';
import { textInput } from '../controls.js';
import { byId, createElement } from '../dom.js';
import { redraw } from '../redraw.js';
import { state } from '../state.js';
import { greetAsFirstStart } from '../shell.js';
import { showToast } from '../toast.js';
import { enterLauncher, focusLanding, refreshRecentBlends, setLandingVisibility, shouldShowLaunchPage } from './welcome.js';
import { messageOf } from '../../../src/core/errors.js';

function buildDialog(): void {
  if (document.getElementById('onboardingDialog')) return;
  const dialog = createElement('dialog', 'dialog onboarding-dialog');
  dialog.id = 'onboardingDialog';
  dialog.setAttribute('aria-labelledby', 'onboardingTitle');
  const form = createElement('form', 'onboarding-form');
  form.id = 'onboardingForm';
  // The page's own message explains an empty name; the browser's bubble would not.
  form.noValidate = true;
  const mark = createElement('span', 'onboarding-mark', 'T');
  mark.setAttribute('aria-hidden', 'true');
  const title = createElement('h2', 'onboarding-title', 'What should the launcher call you?');
  title.id = 'onboardingTitle';
  const field = createElement('label', 'field');
  const input = textInput('onboardingNameInput', 'Alex', true);
  input.maxLength = MAX_USER_NAME_LENGTH;
  field.append(createElement('span', 'field-label', 'Your Name'), input);
  const submit = createElement('button', 'btn btn-primary btn-large onboarding-submit', 'Continue');
  submit.type = 'submit';
  form.append(
    mark,
    createElement('p', 'eyebrow', 'Welcome'),
    title,
    createElement('p', 'onboarding-copy', 'The launcher greets you by this name. It stays on this computer, and you can change it in Settings.'),
    field,
    submit,
  );
  dialog.append(form);
  document.body.append(dialog);
}

/** Opens the onboarding dialog modally with the focus in its name field. */
export function openOnboardingDialog(): void {
  buildDialog();
  openDialog('onboardingDialog', byId('onboardingNameInput'));
}

let submitting = false;

async function submit(): Promise<void> {
  const name = byId<HTMLInputElement>('onboardingNameInput').value.trim();
  if (!name) {
    showToast('Please enter your name.', 'warning');
    return;
  }
  if (!state.data || submitting) return;
  submitting = true;
  const previous = state.data.settings.userName;
  state.data.settings.userName = name;
  try {
    state.data = await api.updateSettings({ userName: name, hasCompletedOnboarding: true });
  } catch (error) {
    // Nothing was stored, so the page must not go on greeting a name the launcher does not have.
    if (state.data?.settings.userName === name) state.data.settings.userName = previous;
    showToast(messageOf(error, 'Something went wrong.'), 'error');
    return;
  } finally {
    submitting = false;
  }
  greetAsFirstStart();
  closeDialog('onboardingDialog');
  redraw('settings');
  if (shouldShowLaunchPage()) setLandingVisibility(true);
  else enterLauncher();
  // The dialog opened over an unfocused page, so there is no opener to return to.
  focusLanding();
  showToast('Launcher personalized.', 'success');
  // Blender's recent files are withheld until onboarding is done; ask again now that it is.
  // Unanswered, the welcome screen shows none, as before onboarding.
  refreshRecentBlends().catch(() => undefined);
}

/** Connects the onboarding form. */
export function wireOnboarding(): void {
  buildDialog();
  setDialogEscapeGuard('onboardingDialog', () => Boolean(state.data?.settings.userName));
  byId('onboardingForm').addEventListener('submit', (event) => {
    event.preventDefault();
    void submit();
  });
}
