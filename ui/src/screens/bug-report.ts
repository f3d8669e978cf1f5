// The bug report form on the Settings screen's Bug Reports tab: the fields, the diagnostics
// preview, the client checks, sending, and the status line that words the service's answer.
// The page never sees the endpoint, the key or the log itself. A build without a report service
// says so above the form and offers the same report to copy or to save instead of sending it.
import { hostWords } from '../host-words.js';
import type { BugReportPayload } from '../../../src/core/operation-table.js';
import { BUG_REPORT_CATEGORIES } from '../../../src/support/bug-report-rules.js';
import { api } from '../api.js';
import {
  BLENDER_VERSION_NAME_MAX,
  BUG_REPORT_UI_LIMITS,
  bugReportClientError,
  bugReportFailureMessage,
  bugReportResultMessage,
  diagnosticsPreviewText,
} from '../bug-report-messages.js';
import { iconButton, withId } from '../controls.js';
import { byId, createElement } from '../dom.js';
import { state } from '../state.js';
import { showToast } from '../toast.js';
import { copyText } from '../clipboard.js';
import { BUG_REPORT_HOST_ID, setBugReportTabHandler } from './settings.js';
import { messageOf } from '../../../src/core/errors.js';

/**
 * This is only the option's text. Its value is set apart from it, so the wording can change
 * without changing what payloadFromForm reads.
 */
const NO_VERSION_LABEL = 'Not related to a Blender version';
const PREVIEW_LOADING = 'Loading…';
/**
 * Shown in place of the preview when the diagnostics request fails. Sending never looks at the
 * preview, so a failed one holds nothing back.
 */
const PREVIEW_UNAVAILABLE = 'Diagnostics unavailable — the report still sends without them.';

/**
 * One entry drives a field's label, control, placeholder, limit and character counter, so
 * textField and updateCounters need no case for a particular field.
 */
interface TextFieldSpec {
  id: string;
  label: string;
  optional: boolean;
  /**
   * Zero gives a single-line input; any higher number gives a wide textarea with that many rows.
   */
  rows: number;
  max: number;
  placeholder: string;
  key: 'title' | 'description' | 'steps' | 'expected' | 'actual';
}

/**
 * The order here is the order on the form. payloadFromForm reads the same controls by their
 * literal ids, so an id changed here has to change there too, while each counter's id follows by
 * itself as the id plus "Counter".
 */
const TEXT_FIELDS: readonly TextFieldSpec[] = [
  {
    id: 'bugReportTitle',
    label: 'Title',
    optional: false,
    rows: 0,
    max: BUG_REPORT_UI_LIMITS.titleMax,
    placeholder: `Short summary (${BUG_REPORT_UI_LIMITS.titleMin}–${BUG_REPORT_UI_LIMITS.titleMax} characters)`,
    key: 'title',
  },
  {
    id: 'bugReportDescription',
    label: 'Description',
    optional: false,
    rows: 4,
    max: BUG_REPORT_UI_LIMITS.descMax,
    placeholder: `What happened, in detail (${BUG_REPORT_UI_LIMITS.descMin}–${BUG_REPORT_UI_LIMITS.descMax} characters)`,
    key: 'description',
  },
  {
    id: 'bugReportSteps',
    label: 'Steps to Reproduce',
    optional: true,
    rows: 3,
    max: BUG_REPORT_UI_LIMITS.optMax,
    placeholder: '1. Open … 2. Click … 3. Observe …',
    key: 'steps',
  },
  {
    id: 'bugReportExpected',
    label: 'Expected Behavior',
    optional: true,
    rows: 2,
    max: BUG_REPORT_UI_LIMITS.optMax,
    placeholder: 'What should have happened',
    key: 'expected',
  },
  {
    id: 'bugReportActual',
    label: 'Actual Behavior',
    optional: true,
    rows: 2,
    max: BUG_REPORT_UI_LIMITS.optMax,
    placeholder: 'What happened instead',
    key: 'actual',
  },
];

/**
 * The counter is made only when an id for it is passed, which selectField does not do. It starts
 * out blank and gets its first text from updateCounters.
 */
function fieldLabel(forId: string, text: string, optional: boolean, counterId?: string): HTMLDivElement {
  const line = createElement('div', 'bug-field-label-line');
  const label = createElement('label', 'bug-field-label', text);
  label.htmlFor = forId;
  if (optional) label.append(' ', createElement('span', 'bug-field-optional', '(optional)'));
  line.append(label);
  if (counterId) line.append(withId(createElement('span', 'bug-field-counter'), counterId));
  return line;
}

/**
 * The select comes back without options: buildForm fills in the categories, and
 * refreshBugReportBlenderVersions fills in the versions.
 */
function selectField(id: string, label: string): HTMLDivElement {
  const wrapper = createElement('div', 'bug-field');
  const select = withId(createElement('select', 'select-input'), id);
  wrapper.append(fieldLabel(id, label, false), select);
  return wrapper;
}

function textField(definition: TextFieldSpec): HTMLDivElement {
  const wrapper = createElement('div', `bug-field${definition.rows > 0 ? ' bug-field-wide' : ''}`);
  const control = definition.rows > 0 ? createElement('textarea', 'text-input bug-textarea') : createElement('input', 'text-input');
  // The instanceof test tells the two element types apart, so rows is set only on a textarea and
  // type only on an input.
  if (control instanceof HTMLTextAreaElement) control.rows = definition.rows;
  else control.type = 'text';
  withId(control, definition.id);
  // The browser applies this limit to what the user types or pastes, not to values set from
  // script. withReport still passes the whole payload through bugReportClientError.
  control.maxLength = definition.max;
  control.placeholder = definition.placeholder;
  control.spellcheck = true;
  control.autocomplete = 'off';
  wrapper.append(fieldLabel(definition.id, definition.label, definition.optional, `${definition.id}Counter`), control);
  return wrapper;
}

/** Said above the form of a build that cannot send reports, before anything is typed. */
export const NO_REPORT_SERVICE_TEXT =
  'This build has no bug report service set up, so reports cannot be sent from here. Fill in the form, then copy the report or save it as a file and send it to the developer yourself.';

/** A check box that agrees to one attachment; none is checked at first. */
function logOption(id: string, text: string): HTMLLabelElement {
  // The check box sits inside its label, so a click on the text toggles it without the label
  // needing htmlFor.
  const option = createElement('label', 'bug-logs-option');
  const checkbox = withId(createElement('input', 'bug-logs-checkbox'), id);
  checkbox.type = 'checkbox';
  option.append(checkbox, createElement('span', undefined, text));
  return option;
}

/**
 * Assembles the whole panel detached and puts it into the host in one step. The value of canSend
 * decides which buttons exist at all, so wireBugReport must connect them by that same value:
 * looking up the copy button makes sense only when the form was built without sending.
 */
function buildForm(host: HTMLElement, canSend: boolean): void {
  const panel = createElement('section', 'panel bug-report-panel');
  panel.setAttribute('aria-labelledby', 'bugReportHeading');
  const heading = withId(createElement('h2', 'bug-report-heading', 'Support — Report a Bug'), 'bugReportHeading');
  const intro = createElement(
    'p',
    'bug-report-intro',
    `Send a bug report to the developer. Only the fields below plus the listed technical diagnostics ever leave ${hostWords().thisComputer}. Reports are anonymous: no account, no email, no tracking.`,
  );

  const form = withId(createElement('form', 'bug-report-form'), 'bugReportForm');
  // Turns off the browser's own validation, so the submit event reaches the handler and the status
  // line words any problem.
  form.noValidate = true;
  const grid = createElement('div', 'bug-field-grid');
  grid.append(selectField('bugReportCategory', 'Category'), selectField('bugReportBlenderVersion', 'Blender Version (if relevant)'));
  for (const definition of TEXT_FIELDS) grid.append(textField(definition));

  const diagnostics = createElement('section', 'bug-diagnostics');
  diagnostics.setAttribute('aria-labelledby', 'bugReportDiagnosticsTitle');
  const preview = withId(createElement('pre', 'bug-diagnostics-preview', PREVIEW_LOADING), 'bugReportDiagnosticsPreview');
  const logs = logOption(
    'bugReportIncludeLogs',
    'Also attach the sanitized tail of my most recent render log (usernames, paths, and secrets are redacted first).',
  );
  const launcherLog = logOption(
    'bugReportIncludeLauncherLog',
    "Also attach the sanitized tail of the launcher's own error log (usernames, paths, and secrets are redacted first).",
  );
  diagnostics.append(
    withId(createElement('h3', 'bug-diagnostics-title', 'Attached Diagnostics'), 'bugReportDiagnosticsTitle'),
    createElement(
      'p',
      'bug-diagnostics-help',
      'Sent automatically with every report. Never includes usernames, file paths, passwords, tokens, or environment variables.',
    ),
    preview,
    logs,
    launcherLog,
  );

  const actions = createElement('div', 'bug-report-actions');
  const refresh = withId(iconButton('btn btn-secondary', 'Refresh Preview', 'rotate-ccw'), 'refreshBugReportPreviewBtn');
  if (canSend) {
    const send = withId(iconButton('btn btn-primary', 'Send Bug Report', 'arrow-right'), 'sendBugReportBtn');
    // As the submit button, it is reached both by a click and by Enter in the title field; both
    // arrive as the form's one submit event.
    send.type = 'submit';
    actions.append(refresh, send);
  } else {
    const copy = withId(iconButton('btn btn-secondary', 'Copy report', 'copy'), 'copyBugReportBtn');
    const save = withId(iconButton('btn btn-primary', 'Save report as…', 'download'), 'saveBugReportBtn');
    // Saving takes the submit role when sending is not offered, so Enter saves the report. Copying
    // is not tied to submit and gets its own click listener in wireBugReport.
    save.type = 'submit';
    actions.append(refresh, copy, save);
  }

  const status = withId(createElement('p', 'bug-report-status'), 'bugReportStatus');
  // A live region has screen readers announce each new status text without moving the focus away
  // from the form.
  status.setAttribute('aria-live', 'polite');
  status.setAttribute('role', 'status');
  status.dataset.state = 'empty';

  form.append(grid, diagnostics, actions, status);
  panel.append(heading, intro);
  if (!canSend) panel.append(withId(createElement('p', 'bug-report-unavailable', NO_REPORT_SERVICE_TEXT), 'bugReportUnavailable'));
  panel.append(form);
  host.replaceChildren(panel);

  // The category select is looked up only now because the panel has just been placed in the host.
  const category = byId<HTMLSelectElement>('bugReportCategory');
  for (const name of BUG_REPORT_CATEGORIES) {
    const option = createElement('option', undefined, name);
    option.value = name;
    // This sets the option's default state rather than just the current choice, so the form reset
    // in clearForm returns to this category as well.
    option.defaultSelected = name === 'Launcher';
    category.append(option);
  }
}

function select(id: string): HTMLSelectElement {
  return byId<HTMLSelectElement>(id);
}

function textValue(id: string): string {
  return byId<HTMLInputElement | HTMLTextAreaElement>(id).value;
}

/** Rebuilds the Blender version options from the current data, keeping the choice when it is still offered. */
export function refreshBugReportBlenderVersions(): void {
  const list = select('bugReportBlenderVersion');
  // Read before the options are replaced, because the select loses its choice together with its
  // old options.
  const chosen = list.value;
  const none = createElement('option', undefined, NO_VERSION_LABEL);
  none.value = '';
  const options = [none];
  // Before any data has arrived the loop runs over nothing, and the list holds just the entry for
  // no version.
  for (const version of state.data?.blenderVersions ?? []) {
    // The cut name serves as both text and value, so the report never carries a longer one than
    // the limit. A name that is not a string, or is blank, gets no option.
    const name = typeof version.name === 'string' ? version.name.slice(0, BLENDER_VERSION_NAME_MAX) : '';
    if (name === '') continue;
    const option = createElement('option', undefined, name);
    option.value = name;
    options.push(option);
  }
  list.replaceChildren(...options);
  // Gives the first match when two versions share a name, and -1 when the choice is gone. With
  // "4.1" chosen and only "4.2" left, the index is -1 and the select shows nothing chosen.
  const index = options.findIndex((option) => option.value === chosen);
  // A version removed while chosen is not silently swapped for another one.
  list.selectedIndex = index;
}

/** Shows the message and marks the line as an error, a message, or empty. */
export function setBugReportStatus(message: string, isError: boolean): void {
  const status = byId('bugReportStatus');
  status.textContent = message;
  // The error flag wins whatever the message is. Without it, a message gives "ok" and a blank one
  // gives "empty", the state the line was built with.
  status.dataset.state = isError ? 'error' : message ? 'ok' : 'empty';
}

/** Asks for the diagnostics that will be attached and shows them. */
export async function refreshBugReportPreview(): Promise<void> {
  // Runs ahead of the request and outside the try, so the version list is brought up to date even
  // when the diagnostics cannot be had.
  refreshBugReportBlenderVersions();
  const preview = byId('bugReportDiagnosticsPreview');
  try {
    preview.textContent = diagnosticsPreviewText(await api.getBugReportDiagnostics());
  } catch {
    // The failure ends here as words in the preview, so callers may start this function without
    // waiting for it or catching anything.
    preview.textContent = PREVIEW_UNAVAILABLE;
  }
}

function updateCounters(): void {
  for (const definition of TEXT_FIELDS) {
    // Counts UTF-16 units, the same measure maxLength uses, so the counter and the browser agree
    // on when a field is full. Most emoji count as two or more.
    const length = textValue(definition.id).length;
    const counter = byId(`${definition.id}Counter`);
    counter.textContent = `${length} / ${definition.max}`;
    // With a maximum of 100, the mark appears at exactly 100 characters, when no more can be
    // typed, and goes away again at 99.
    counter.classList.toggle('is-full', length >= definition.max);
  }
}

function clearForm(): void {
  // A form reset fires no input events, so the counters would keep their old numbers if they were
  // not updated by hand below.
  byId<HTMLFormElement>('bugReportForm').reset();
  refreshBugReportBlenderVersions();
  updateCounters();
}

/**
 * Takes the values as they stand, without trimming. It is read once per attempt, so edits made
 * while a request is under way do not change the report being handled.
 */
function payloadFromForm(): BugReportPayload {
  return {
    category: select('bugReportCategory').value,
    title: textValue('bugReportTitle'),
    description: textValue('bugReportDescription'),
    steps: textValue('bugReportSteps'),
    expected: textValue('bugReportExpected'),
    actual: textValue('bugReportActual'),
    blenderVersion: select('bugReportBlenderVersion').value,
    includeLogs: byId<HTMLInputElement>('bugReportIncludeLogs').checked,
    includeLauncherLog: byId<HTMLInputElement>('bugReportIncludeLauncherLog').checked,
  };
}

/**
 * Lets an answer that arrived normally still be shown as an error, so a refusal by the service
 * need not be thrown.
 */
interface ReportOutcome {
  message: string;
  isError: boolean;
}

/**
 * Checks the form and hands its report to `use`, one at a time per button; the status line
 * shows what `use` answers, or `failure`'s words for what it threw.
 */
async function withReport(
  busy: HTMLButtonElement,
  use: (payload: BugReportPayload) => Promise<ReportOutcome>,
  failure: (error: unknown) => string,
): Promise<void> {
  // The disabled button is itself the lock. Nothing is awaited between this test and the line that
  // disables it, so two calls cannot both get through. Copy and save have separate buttons and do
  // not block each other.
  if (busy.disabled) return;
  const payload = payloadFromForm();
  const problem = bugReportClientError(payload);
  // Returns before the button is disabled, so there is nothing to undo and the user can correct
  // the field and try again.
  if (problem) {
    setBugReportStatus(problem, true);
    return;
  }
  busy.disabled = true;
  try {
    // The await has to stay inside the try: returning the promise unawaited would let a rejection
    // slip past the catch and free the button too early.
    const { message, isError } = await use(payload);
    setBugReportStatus(message, isError);
  } catch (error) {
    setBugReportStatus(failure(error), true);
  } finally {
    // Runs after success and failure alike; otherwise one failed request would leave the button
    // dead until the form is rebuilt.
    busy.disabled = false;
  }
}

/** Checks and sends the form; one report at a time. */
export const sendBugReport = (): Promise<void> =>
  withReport(
    byId<HTMLButtonElement>('sendBugReportBtn'),
    async (payload) => {
      setBugReportStatus('Sending…', false);
      const result = await api.submitBugReport(payload);
      // Only an accepted report empties the form. After a refusal or a thrown error everything
      // typed stays in place for another attempt.
      if (result.ok) {
        clearForm();
        showToast('Bug report sent.', 'success');
      }
      return bugReportResultMessage(result);
    },
    bugReportFailureMessage,
  );

const reportFailure = (error: unknown): string => messageOf(error, 'Could not make the report.');

const copyReport = (): Promise<void> =>
  withReport(
    byId<HTMLButtonElement>('copyBugReportBtn'),
    async (payload) => {
      const text = await api.getBugReportText(payload);
      // A failed copy is turned into an exception so that withReport shows it as an error. The
      // form is kept after copying and after saving, so the user can still do the other.
      if (!copyText(text)) throw new Error('Could not copy the report. Save it as a file instead.');
      return { message: 'Report copied. Paste it into a message to the developer.', isError: false };
    },
    reportFailure,
  );

const saveReport = (): Promise<void> =>
  withReport(
    byId<HTMLButtonElement>('saveBugReportBtn'),
    async (payload) => {
      const saved = await api.saveBugReport(payload);
      // A null answer is not treated as a failure: the blank message clears whatever the status
      // line said before and puts it in its "empty" state.
      return { message: saved === null ? '' : `Report saved to ${saved}.`, isError: false };
    },
    reportFailure,
  );

/** Builds the form into the Settings screen's Bug Reports tab and connects it. */
export function wireBugReport(canSend: boolean): void {
  // Must come first, because the calls and listeners below look up elements that this creates.
  buildForm(byId(BUG_REPORT_HOST_ID), canSend);
  refreshBugReportBlenderVersions();
  updateCounters();
  setBugReportTabHandler(refreshBugReportBlenderVersions);
  byId<HTMLFormElement>('bugReportForm').addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and navigate away from the page.
    event.preventDefault();
    void (canSend ? sendBugReport() : saveReport());
  });
  if (!canSend) byId('copyBugReportBtn').addEventListener('click', () => void copyReport());
  // Input events bubble, so this one listener on the form covers all the text fields.
  byId('bugReportForm').addEventListener('input', updateCounters);
  byId('refreshBugReportPreviewBtn').addEventListener('click', () => void refreshBugReportPreview());
  // Each time the preview scrolls or switches into view it shows fresh diagnostics.
  const preview = byId('bugReportDiagnosticsPreview');
  // Remembers the last known state, so only a change from hidden to visible asks for diagnostics.
  // The observer also reports once soon after it starts: a preview still hidden then makes no
  // request, and one already in view makes the first.
  let visible = false;
  new IntersectionObserver((entries) => {
    const now = entries.some((entry) => entry.isIntersecting);
    if (now && !visible) void refreshBugReportPreview();
    visible = now;
  }).observe(preview);
}
