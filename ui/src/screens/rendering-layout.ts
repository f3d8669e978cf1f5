// The Rendering screen's fixed layout: heading, queue panel, manual render form, latest frame
// and the log dialog. Built once at start-up; the screen's draw functions fill it afterwards.
import { pathField } from '../path-field.js';
import { appendOptions, dialogHeader, iconButton, viewHeading, withId } from '../controls.js';
import { createElement } from '../dom.js';
import { SCENE_HINT } from './rendering-scene.js';
import { buildChunkPicker, buildRenderTargetStep } from './rendering-farm.js';

/**
 * Each entry is a pair in fixed order, the stored value first and the visible label second. Other
 * code compares these values ('animation', 'EEVEE') and readRenderRequest casts them into the
 * start request, so changing a value changes behaviour while changing a label changes only the
 * wording.
 */
type Options = readonly (readonly [value: string, label: string])[];

/**
 * The control sits inside the label element, so the browser ties the text to the first form
 * control within it and no "for" attribute is needed. In the picker rows the path field therefore
 * comes ahead of the browse button.
 */
function field(label: string, control: HTMLElement, className = 'render-field'): HTMLLabelElement {
  const wrapper = createElement('label', className);
  wrapper.append(createElement('span', 'render-field-label', label), control);
  return wrapper;
}

/**
 * No default is passed in, so the browser selects the first pair: the order of the options decides
 * what a new form starts with, for example PNG for the image format.
 */
function selectOf(id: string, options: Options): HTMLSelectElement {
  return withId(appendOptions(createElement('select', 'render-input'), options), id);
}

/**
 * A "value" entry set as an attribute is only the field's default. Once the user types or code
 * assigns the value property, the attribute no longer decides what is shown.
 */
function inputOf(id: string, attributes: Record<string, string>): HTMLInputElement {
  const element = withId(createElement('input', 'render-input'), id);
  for (const [key, value] of Object.entries(attributes)) element.setAttribute(key, value);
  return element;
}

function button(id: string, label: string, className: string, icon?: string): HTMLButtonElement {
  return withId(iconButton(`btn ${className}`, label, icon), id);
}

/**
 * Help given as text is wrapped in a paragraph; help given as an element is used as it is, which
 * lets the Frames step keep an id on its help line and have it rewritten later.
 */
function step(number: number, title: string, help: HTMLElement | string): HTMLFieldSetElement {
  const fieldset = createElement('fieldset', 'render-step');
  const legend = createElement('legend', 'render-step-title');
  legend.append(createElement('span', 'render-step-number', String(number)), createElement('span', undefined, title));
  fieldset.append(legend, typeof help === 'string' ? createElement('p', 'render-step-help', help) : help);
  return fieldset;
}

/**
 * The section starts folded because "open" is not set here; openManualRender unfolds it and
 * startRender folds it again. An empty or absent subtitle adds no element.
 */
function collapsible(id: string, title: string, subtitle?: string): HTMLDetailsElement {
  const details = withId(createElement('details', 'panel render-section'), id);
  const summary = createElement('summary', 'render-section-summary');
  const text = createElement('span', 'render-section-text');
  text.append(createElement('span', 'panel-title', title));
  if (subtitle) text.append(createElement('span', 'render-section-subtitle', subtitle));
  const chevron = createElement('span', 'render-section-chevron', '›');
  // The chevron is decoration, and hiding it keeps screen readers from reading the character as
  // part of the section's name.
  chevron.setAttribute('aria-hidden', 'true');
  summary.append(text, chevron);
  details.append(summary);
  return details;
}

/**
 * The ids given here are the contract with the draw and wiring functions, which find their
 * elements by id alone. It has to run once, before buildRenderForm, because the form that function
 * fills is created here; a second run would put every id in the page twice.
 */
export function buildRenderingLayout(view: HTMLElement): void {
  const line = createElement('p', 'render-intro');
  // Strings passed to append become text nodes, so the spaces and commas at their ends are what
  // separates the bold words.
  line.append(
    'In Blender, open ',
    createElement('strong', undefined, 'Render → Tamsel Bridge'),
    ', then choose ',
    createElement('strong', undefined, 'Render Image'),
    ' or ',
    createElement('strong', undefined, 'Render Animation'),
    '.',
  );
  const heading = viewHeading('Background renders', 'Rendering', [line], [button('oneClickRenderHintBtn', 'Set up Bridge', 'btn-secondary', 'puzzle')]);

  const queue = createElement('section', 'panel render-queue');
  // The section takes its accessible name from the heading with this id, so the two strings have
  // to stay equal.
  queue.setAttribute('aria-labelledby', 'renderQueueTitle');
  const queueHeader = createElement('header', 'panel-header');
  const queueTitles = createElement('div', 'render-queue-titles');
  queueTitles.append(
    withId(createElement('h2', 'panel-title', 'Render Queue'), 'renderQueueTitle'),
    withId(createElement('p', 'render-queue-summary'), 'renderQueueSummary'),
  );
  const queueTools = createElement('div', 'render-queue-tools');
  const atOnce = createElement('label', 'render-at-once');
  // This select is created without options; wireRendersAtOnce adds them, one for each number from
  // 1 to MAX_RENDERS_AT_ONCE.
  atOnce.append(
    createElement('span', 'render-at-once-label', 'Renders at once'),
    withId(createElement('select', 'render-input render-at-once-select'), 'rendersAtOnceSelect'),
  );
  queueTools.append(atOnce, button('clearFinishedRenderJobsBtn', 'Clear Finished', 'btn-secondary'));
  queueHeader.append(queueTitles, queueTools);
  queue.append(queueHeader, withId(createElement('div', 'render-job-list'), 'renderJobsList'));

  const manual = collapsible('manualRenderDetails', 'Manual render', 'Choose a .blend file and settings here');
  // The form goes in empty, and buildRenderForm fills it once the layout is in the page.
  manual.append(withId(createElement('form', 'render-form'), 'renderForm'));

  // The latest frame stays in sight beside the queue it belongs to; narrow windows stack it below.
  const latest = withId(createElement('section', 'panel render-latest is-hidden'), 'renderPreviewShell');
  // The section starts hidden, and renderPreview shows it as soon as a job has a frame to show.
  latest.setAttribute('aria-labelledby', 'renderPreviewHeading');
  const latestHeader = createElement('header', 'panel-header');
  latestHeader.append(withId(createElement('h2', 'panel-title', 'Latest frame'), 'renderPreviewHeading'));
  // Only this inner panel is emptied and filled on each draw, so the heading that names the
  // section stays in place.
  latest.append(latestHeader, withId(createElement('div', 'render-preview'), 'renderPreviewPanel'));
  const board = createElement('div', 'render-board');
  board.append(queue, latest);

  view.append(heading, board, manual);
}

export function buildRenderForm(form: HTMLElement): void {
  // This turns off the browser's own validation at submit, so the min, max and step of the number
  // fields guide the input controls but do not stop a submit.
  form.setAttribute('novalidate', '');
  const scene = step(1, 'Scene', 'Pick the Blender version and project file you want to render.');
  const project = createElement('div', 'render-picker');
  project.append(
    pathField(inputOf('renderBlendInput', { type: 'text', placeholder: 'Choose a .blend file', spellcheck: 'false' })),
    button('browseRenderBlendBtn', 'Choose File', 'btn-secondary', 'folder-open'),
  );
  // The version list is filled by fillVersionOptions, which also puts in a placeholder with an
  // empty value when there are no versions.
  scene.append(field('Blender Version', withId(createElement('select', 'render-input'), 'renderVersionSelect')), field('Project File', project));

  // The help line is passed as an element because updateRenderControls replaces its text whenever
  // the render type changes.
  const frames = step(2, 'Frames', withId(createElement('p', 'render-step-help', 'Render one still image from a specific frame.'), 'renderModeHelp'));
  // The range starts hidden to match the first render type, 'frame'; updateRenderControls then
  // shows either this row or the single frame field.
  const range = withId(createElement('div', 'render-field-row is-hidden'), 'animationControls');
  range.append(
    field('First Frame', inputOf('renderStartInput', { type: 'number', min: '0', max: '1048574', step: '1', value: '1' })),
    field('Last Frame', inputOf('renderEndInput', { type: 'number', min: '0', max: '1048574', step: '1', value: '250' })),
  );
  const sceneStatus = withId(createElement('p', 'render-scene-status', SCENE_HINT), 'renderSceneStatus');
  // As a live region this line has its text changes announced by screen readers, which works
  // because setStatus rewrites the text of the same element instead of replacing it.
  sceneStatus.setAttribute('role', 'status');
  // The id 'singleFrameControls' goes on the whole label, so hiding it takes the caption and the
  // input away together. The single frame may be negative, while both ends of the range start at
  // 0.
  frames.append(
    sceneStatus,
    field(
      'Render Type',
      selectOf('renderModeSelect', [
        ['frame', 'One image (single frame)'],
        ['animation', 'Animation (frame range)'],
      ]),
    ),
    withId(
      field('Frame Number', inputOf('renderFrameInput', { type: 'number', min: '-1048574', max: '1048574', step: '1', value: '1' })),
      'singleFrameControls',
    ),
    range,
  );

  const output = step(3, 'Output', 'Your rendered images will be saved in this folder.');
  const folder = createElement('div', 'render-picker');
  folder.append(
    pathField(inputOf('renderOutputDirInput', { type: 'text', placeholder: 'Choose where images are saved', spellcheck: 'false' })),
    button('browseRenderOutputBtn', 'Choose Folder', 'btn-secondary', 'folder-open'),
  );
  const row = createElement('div', 'render-field-row');
  row.append(
    field(
      'Image Format',
      selectOf('renderFormatSelect', [
        ['PNG', 'PNG — recommended'],
        ['JPEG', 'JPEG — smaller files'],
        ['OPEN_EXR', 'OpenEXR — professional'],
        ['TIFF', 'TIFF — high quality'],
      ]),
    ),
    field('File Name', inputOf('renderOutputNameInput', { type: 'text', value: 'render', spellcheck: 'false' })),
  );
  output.append(
    row,
    field('Output Folder', folder),
    createElement('p', 'render-note', 'A diagnostic render log is saved in this folder and may contain local file paths.'),
  );

  // Folding this section does not affect the request: the selects inside keep their values and are
  // read by id whether or not they are visible.
  const advanced = withId(createElement('details', 'render-advanced'), 'renderAdvancedSection');
  const advancedSummary = createElement('summary', 'render-advanced-summary');
  advancedSummary.append(
    createElement('span', 'render-advanced-title', 'Advanced render settings'),
    createElement('span', 'render-section-subtitle', 'Engine and processing device'),
  );
  // The first options, FILE and AUTO, are the defaults. Choosing EEVEE makes updateRenderControls
  // disable the device select.
  const engines = createElement('div', 'render-field-row');
  engines.append(
    field(
      'Render Engine',
      selectOf('renderEngineSelect', [
        ['FILE', 'As saved in the file'],
        ['CYCLES', 'Cycles — realistic'],
        ['EEVEE', 'Eevee — faster'],
      ]),
    ),
    field(
      'Processing Device',
      selectOf('renderDeviceSelect', [
        ['AUTO', 'Automatic'],
        ['OPTIX', 'OptiX — NVIDIA RTX'],
        ['CUDA', 'CUDA — NVIDIA GPU'],
        ['CPU', 'CPU — compatible'],
      ]),
    ),
  );
  advanced.append(advancedSummary, engines, withId(createElement('p', 'render-note'), 'renderDeviceHint'));

  const footer = createElement('div', 'render-form-footer');
  const texts = createElement('div', 'render-form-texts');
  // Both texts are starting values that updateRenderControls overwrites from the form's actual
  // contents.
  texts.append(
    withId(createElement('p', 'render-action-summary', 'Ready to render one image'), 'renderActionSummary'),
    withId(createElement('p', 'render-readiness', 'Choose a Blender version, project file, and output folder.'), 'renderReadinessHint'),
  );
  const start = withId(iconButton('btn btn-primary btn-large', 'Start Background Render', 'clapperboard'), 'startRenderBtn');
  // The submit type sends a click through the form's submit listener, which is where startRender
  // is called.
  start.type = 'submit';
  footer.append(texts, start);

  const steps = createElement('div', 'render-steps');
  // The target step receives the step function as an argument, so it can build the same numbered
  // fieldset without importing this module.
  steps.append(scene, frames, output, buildRenderTargetStep(step));
  form.append(steps, advanced, footer);
}

/** The latest frame at its natural size; the area scrolls when the image is larger than the window. */
export function buildRenderPreviewDialog(): HTMLDialogElement {
  // The dialog is returned detached. It has to be added to the page before renderPreview or
  // showFullFrame looks up its parts by id.
  const dialog = withId(createElement('dialog', 'dialog render-full-dialog'), 'renderPreviewDialog');
  dialog.setAttribute('aria-labelledby', 'renderPreviewDialogTitle');
  const header = dialogHeader('renderPreviewDialog', {
    titleId: 'renderPreviewDialogTitle',
    title: 'Latest frame',
    lines: [withId(createElement('p', 'render-log-project'), 'renderPreviewDialogLine')],
  });
  const area = withId(createElement('div', 'render-full-area'), 'renderPreviewFullArea');
  // Focusable so the arrow keys scroll a large frame.
  area.tabIndex = 0;
  area.setAttribute('aria-label', 'Frame at full size');
  // The image has no address yet, so nothing is loaded until showFullFrame sets one.
  area.append(withId(createElement('img', 'render-full-image'), 'renderPreviewFullImage'));
  const actions = createElement('div', 'dialog-actions');
  const done = createElement('button', 'btn btn-secondary', 'Close');
  done.type = 'button';
  // No listener is attached here; the button names the dialog to close through this data
  // attribute, so the value has to equal the dialog's id.
  done.dataset.closeDialog = 'renderPreviewDialog';
  actions.append(done);
  dialog.append(header, area, actions);
  return dialog;
}

export function buildRenderLogDialog(): HTMLDialogElement {
  const dialog = withId(createElement('dialog', 'dialog render-log-dialog'), 'renderLogDialog');
  dialog.setAttribute('aria-labelledby', 'renderLogTitle');
  const header = dialogHeader('renderLogDialog', {
    titleId: 'renderLogTitle',
    title: 'Render log',
    lines: [withId(createElement('p', 'render-log-project'), 'renderLogProject')],
  });
  // A pre element keeps the line breaks and spacing of the log, which is written into it as plain
  // text.
  const text = withId(createElement('pre', 'render-log-text'), 'renderLogText');
  // Being focusable lets the keyboard scroll a long log, and gives openRenderLog an element to
  // hand to openDialog.
  text.tabIndex = 0;
  text.setAttribute('aria-label', 'Blender render output');
  const actions = createElement('div', 'dialog-actions');
  // Unlike the preview dialog's button, this one has an id, and wireRendering attaches its click
  // handler.
  const done = withId(createElement('button', 'btn btn-secondary', 'Close'), 'renderLogCloseBtn');
  done.type = 'button';
  actions.append(done);
  // The chunk picker sits above the text because it chooses which log the text shows.
  dialog.append(header, withId(createElement('p', 'render-log-status', ''), 'renderLogStatus'), buildChunkPicker(), text, actions);
  return dialog;
}
