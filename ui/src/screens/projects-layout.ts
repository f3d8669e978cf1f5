// The Projects screen's fixed layout and the Add Project dialog, built once; the screen's
// logic (projects.ts) only fills them.
import { pathField } from '../path-field.js';
import { hostWords } from '../host-words.js';
import { appendOptions, dialogHeader, field, iconButton, textInput, typedInput, viewHeading, withId } from '../controls.js';
import { byId, createElement, createIcon } from '../dom.js';

/**
 * Creates the elements of the Projects screen and the Add Project dialog and attaches no
 * listeners. buildProjectsView puts the parts together, and the ids and data attributes set here
 * are how projects.ts finds them again to fill, show or hide them and to wire their events. So
 * buildProjectsView has to run before those ids are looked up, and renaming an id means changing
 * it there too. Parts that depend on data, such as the badge, the scan status and the pagination,
 * start hidden until the first drawing decides.
 */
function button(id: string, className: string, label: string, iconName?: string): HTMLButtonElement {
  return withId(iconButton(className, label, iconName), id);
}

/**
 * The label element holds only an icon and the select, so the select takes its accessible name
 * from aria-label. Each entry is a value followed by the text shown for it.
 */
function filterSelect(id: string, label: string, iconName: string, entries: readonly (readonly [string, string])[]): HTMLLabelElement {
  const wrapper = createElement('label', 'project-filter');
  const select = withId(appendOptions(createElement('select', 'project-select'), entries), id);
  select.setAttribute('aria-label', label);
  wrapper.append(createIcon(iconName), select);
  return wrapper;
}

/**
 * The values are what the index query receives; "all" is also the value activeFilterCount in
 * projects.ts counts as no filter, so it must stay the same in both places.
 */
const DATE_OPTIONS = [
  ['all', 'Any date'],
  ['today', 'Today'],
  ['week', 'Last 7 days'],
  ['month', 'Last month'],
  ['year', 'Last year'],
] as const;
const SIZE_OPTIONS = [
  ['all', 'Any size'],
  ['small', 'Under 10 MB'],
  ['medium', '10–100 MB'],
  ['large', '100 MB–1 GB'],
  ['huge', 'Over 1 GB'],
] as const;
const FAVORITES_OPTIONS = [
  ['all', 'All projects'],
  ['favorite', 'Favourites only'],
  ['not-favorite', 'Not favourites'],
] as const;
/**
 * "modified-desc" is the order activeFilterCount in projects.ts treats as unchanged. Choosing
 * another one counts as an active filter.
 */
const SORT_OPTIONS = [
  ['modified-desc', 'Newest first'],
  ['modified-asc', 'Oldest first'],
  ['size-desc', 'Largest first'],
  ['size-asc', 'Smallest first'],
  ['name-asc', 'Name A–Z'],
  ['favorites-first', 'Favourites first'],
] as const;

/**
 * The command palette presses these three buttons by id as well. The label of the rescan button is
 * only a start: renderProjectScanStatus rewrites it once it knows whether an index exists.
 */
function buildHeading(): HTMLElement {
  return viewHeading(
    'Production Files',
    'Projects',
    [],
    [
      button('quickScanProjectsBtn', 'btn btn-secondary', 'Quick scan', 'zap'),
      button('rescanProjectsBtn', 'btn btn-secondary', hostWords().scan, 'scan-search'),
      button('addProjectBtn', 'btn btn-primary', 'Add Project', 'plus'),
    ],
  );
}

function buildToolbar(): HTMLElement {
  const toolbar = createElement('div', 'project-toolbar');
  const search = createElement('label', 'project-search');
  const input = typedInput('projectSearchInput', 'project-search-input', 'Search .blend files by name, path, or version', 'search');
  input.setAttribute('aria-label', 'Search projects');
  search.append(createIcon('search'), input);
  const filters = button('projectFiltersToggle', 'btn btn-secondary project-filters-btn', 'Filters', 'sliders-horizontal');
  filters.setAttribute('aria-controls', 'projectFiltersPanel');
  // Matches the filter panel, which is built visible; the toggle handler in projects.ts keeps the
  // two in step from then on.
  filters.setAttribute('aria-expanded', 'true');
  const badge = createElement('span', 'project-filter-badge');
  badge.id = 'projectFiltersCount';
  // The count sits inside the Filters button and shows only while at least one filter of the panel
  // differs from its default.
  badge.hidden = true;
  filters.append(badge);
  toolbar.append(search, buildViewSwitch(), filters);
  return toolbar;
}

/** List or grid: two buttons, one of them pressed. */
function buildViewSwitch(): HTMLElement {
  const group = createElement('div', 'project-view-switch');
  group.setAttribute('role', 'group');
  group.setAttribute('aria-label', 'Show projects as');
  const list = button('projectListViewBtn', 'btn btn-secondary project-view-btn', 'List', 'list');
  // The click handler and renderViewSwitch both read this value to tell which layout the button
  // stands for. Which of the two is pressed is not set here, since it comes from the settings.
  list.dataset.projectView = 'list';
  const grid = button('projectGridViewBtn', 'btn btn-secondary project-view-btn', 'Grid', 'layout-grid');
  grid.dataset.projectView = 'grid';
  group.append(list, grid);
  return group;
}

/**
 * The version select starts with "All versions" alone; populateProjectVersionFilter adds the
 * versions the index reports.
 */
function buildFilterPanel(): HTMLElement {
  const panel = createElement('div', 'project-filter-panel');
  panel.id = 'projectFiltersPanel';
  panel.append(
    filterSelect('projectDateFilter', 'Filter by date', 'calendar', DATE_OPTIONS),
    filterSelect('projectSizeFilter', 'Filter by size', 'hard-drive', SIZE_OPTIONS),
    filterSelect('projectFavoriteFilter', 'Filter by favourites', 'star', FAVORITES_OPTIONS),
    filterSelect('projectBlenderVersionFilter', 'Filter by Blender version', 'box', [['all', 'All versions']]),
    filterSelect('projectSortFilter', 'Sort projects', 'arrow-up-down', SORT_OPTIONS),
  );
  return panel;
}

function buildScanStatus(): HTMLElement {
  const box = createElement('div', 'project-scan-status panel');
  box.id = 'projectScanStatus';
  box.hidden = true;
  // A polite live region, so a screen reader announces changes of the scan text without
  // interrupting what it is reading.
  box.setAttribute('role', 'status');
  box.setAttribute('aria-live', 'polite');
  const text = createElement('div', 'project-scan-text');
  const title = createElement('strong', 'project-scan-title');
  title.id = 'projectScanTitle';
  const detail = createElement('p', 'project-scan-detail');
  detail.id = 'projectScanDetail';
  text.append(title, detail);
  box.append(text, button('cancelProjectScanBtn', 'btn btn-secondary', 'Cancel', 'x'));
  return box;
}

/**
 * Returns three siblings instead of one wrapper; buildProjectsView spreads them into the view
 * after the scan status.
 */
function buildResults(): HTMLElement[] {
  const line = createElement('div', 'project-results-line');
  const summary = createElement('p', 'project-results-summary');
  summary.id = 'projectResultsSummary';
  const clearButton = button('clearProjectFiltersBtn', 'btn btn-secondary project-clear-btn', 'Clear filters');
  clearButton.hidden = true;
  line.append(summary, clearButton);
  const list = createElement('div', 'project-list');
  list.id = 'projectsList';
  const pagination = createElement('nav', 'project-pagination');
  pagination.id = 'projectPagination';
  pagination.setAttribute('aria-label', 'Project pages');
  pagination.hidden = true;
  const label = createElement('span', 'project-page-label');
  label.id = 'projectPageLabel';
  pagination.append(button('previousProjectPageBtn', 'btn btn-secondary', 'Previous'), label, button('nextProjectPageBtn', 'btn btn-secondary', 'Next'));
  return [line, list, pagination];
}

function buildProjectDialog(): void {
  // The dialog hangs on the body, not in the view, so the check on the view's children cannot
  // cover it and it needs its own.
  if (document.getElementById('projectDialog')) return;
  const dialog = createElement('dialog', 'dialog project-dialog');
  dialog.id = 'projectDialog';
  dialog.setAttribute('aria-labelledby', 'projectDialogTitle');
  const form = createElement('form', 'project-form');
  form.id = 'projectForm';
  // Left without options here; renderProjectVersionOptions fills it from the saved versions.
  const versionSelect = createElement('select', 'text-input project-version-select');
  versionSelect.id = 'projectVersionSelect';
  const notes = createElement('textarea', 'text-input project-notes');
  notes.id = 'projectNotesInput';
  notes.rows = 3;
  notes.placeholder = 'Short project notes';
  const actions = createElement('div', 'dialog-actions');
  const cancel = button('projectCancelBtn', 'btn btn-secondary', 'Cancel');
  cancel.dataset.closeDialog = 'projectDialog';
  const submit = createElement('button', 'btn btn-primary', 'Save Project');
  // A real submit button, so a click on it raises the form's submit event, which is where
  // projects.ts saves.
  submit.type = 'submit';
  submit.id = 'projectSubmitBtn';
  actions.append(cancel, submit);
  form.append(
    dialogHeader('projectDialog', { titleId: 'projectDialogTitle', title: 'Add Project' }),
    field('Project File', pathField(textInput('projectPathInput', 'Select .blend file', true)), button('browseProjectBtn', 'btn btn-secondary', 'Browse')),
    field('Project Name', textInput('projectNameInput', 'Project name', true)),
    field('Preferred Blender', versionSelect),
    field('Tags', textInput('projectTagsInput', 'Client, sculpt, render')),
    field('Notes', notes),
    actions,
  );
  dialog.append(form);
  document.body.append(dialog);
}

/** Builds the screen and its dialog the first time; later calls change nothing. */
export function buildProjectsView(): void {
  const view = byId('projectsView');
  // An empty view is the sign that nothing was built yet. Both drawing functions in projects.ts
  // call this on every run, and without the check each drawing would append a second set of
  // controls with the same ids.
  if (view.childElementCount === 0) view.append(buildHeading(), buildToolbar(), buildFilterPanel(), buildScanStatus(), ...buildResults());
  buildProjectDialog();
}
