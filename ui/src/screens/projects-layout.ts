// The Projects screen's fixed layout and the Add Project dialog, built once; the screen's
// logic (projects.ts) only fills them.
import { byId, createElement, createIcon } from '../dom.js';

function button(id: string, className: string, label: string, iconName?: string): HTMLButtonElement {
  const element = createElement('button', className);
  element.type = 'button';
  element.id = id;
  if (iconName) element.append(createIcon(iconName));
  element.append(createElement('span', undefined, label));
  return element;
}

function options(select: HTMLSelectElement, entries: readonly (readonly [string, string])[]): HTMLSelectElement {
  for (const [text, value] of entries) {
    const option = createElement('option', undefined, text);
    option.value = value;
    select.append(option);
  }
  return select;
}

function filterSelect(id: string, label: string, iconName: string, entries: readonly (readonly [string, string])[]): HTMLLabelElement {
  const wrapper = createElement('label', 'project-filter');
  const select = options(createElement('select', 'project-select'), entries);
  select.id = id;
  select.setAttribute('aria-label', label);
  wrapper.append(createIcon(iconName), select);
  return wrapper;
}

const DATE_OPTIONS = [
  ['Any date', 'all'], ['Today', 'today'], ['Last 7 days', 'week'], ['Last month', 'month'], ['Last year', 'year'],
] as const;
const SIZE_OPTIONS = [
  ['Any size', 'all'], ['Under 10 MB', 'small'], ['10–100 MB', 'medium'], ['100 MB–1 GB', 'large'], ['Over 1 GB', 'huge'],
] as const;
const FAVORITES_OPTIONS = [['All projects', 'all'], ['Favourites only', 'favorite'], ['Not favourites', 'not-favorite']] as const;
const SORT_OPTIONS = [
  ['Newest first', 'modified-desc'], ['Oldest first', 'modified-asc'], ['Largest first', 'size-desc'],
  ['Smallest first', 'size-asc'], ['Name A–Z', 'name-asc'], ['Favourites first', 'favorites-first'],
] as const;

function buildHeading(): HTMLElement {
  const heading = createElement('header', 'view-heading');
  const titles = createElement('div');
  titles.append(createElement('p', 'eyebrow', 'Production Files'), createElement('h1', 'view-title', 'Projects'));
  const actions = createElement('div', 'view-actions');
  actions.append(
    button('quickScanBtn', 'btn btn-secondary', 'Quick scan', 'zap'),
    button('scanPcBtn', 'btn btn-secondary', 'Scan PC', 'scan-search'),
    button('addProjectBtn', 'btn btn-primary', 'Add Project', 'plus'),
  );
  heading.append(titles, actions);
  return heading;
}

function buildToolbar(): HTMLElement {
  const toolbar = createElement('div', 'project-toolbar');
  const search = createElement('label', 'project-search');
  const input = createElement('input', 'project-search-input');
  input.id = 'projectSearchInput';
  input.type = 'search';
  input.placeholder = 'Search .blend files by name, path, or version';
  input.setAttribute('aria-label', 'Search projects');
  input.autocomplete = 'off';
  input.spellcheck = false;
  search.append(createIcon('search'), input);
  const filters = button('projectFiltersBtn', 'btn btn-secondary project-filters-btn', 'Filters', 'sliders-horizontal');
  filters.setAttribute('aria-controls', 'projectFilterPanel');
  filters.setAttribute('aria-expanded', 'true');
  const badge = createElement('span', 'project-filter-badge');
  badge.id = 'projectFiltersBadge';
  badge.hidden = true;
  filters.append(badge);
  toolbar.append(search, filters);
  return toolbar;
}

function buildFilterPanel(): HTMLElement {
  const panel = createElement('div', 'project-filter-panel');
  panel.id = 'projectFilterPanel';
  panel.append(
    filterSelect('projectDateFilter', 'Filter by date', 'calendar', DATE_OPTIONS),
    filterSelect('projectSizeFilter', 'Filter by size', 'hard-drive', SIZE_OPTIONS),
    filterSelect('projectFavoritesFilter', 'Filter by favourites', 'star', FAVORITES_OPTIONS),
    filterSelect('projectVersionFilter', 'Filter by Blender version', 'box', [['All versions', 'all']]),
    filterSelect('projectSortSelect', 'Sort projects', 'arrow-up-down', SORT_OPTIONS),
  );
  return panel;
}

function buildScanStatus(): HTMLElement {
  const box = createElement('div', 'project-scan-status panel');
  box.id = 'projectScanStatus';
  box.hidden = true;
  box.setAttribute('role', 'status');
  box.setAttribute('aria-live', 'polite');
  const text = createElement('div', 'project-scan-text');
  const title = createElement('strong', 'project-scan-title');
  title.id = 'projectScanTitle';
  const detail = createElement('p', 'project-scan-detail');
  detail.id = 'projectScanDetail';
  text.append(title, detail);
  box.append(text, button('projectScanCancelBtn', 'btn btn-secondary', 'Cancel', 'x'));
  return box;
}

function buildResults(): HTMLElement[] {
  const line = createElement('div', 'project-results-line');
  const summary = createElement('p', 'project-results-summary');
  summary.id = 'projectResultsSummary';
  const clearButton = button('projectClearFiltersBtn', 'btn btn-secondary project-clear-btn', 'Clear filters');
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
  pagination.append(button('projectPrevBtn', 'btn btn-secondary', 'Previous'), label, button('projectNextBtn', 'btn btn-secondary', 'Next'));
  return [line, list, pagination];
}

function field(label: string, control: HTMLElement, extra?: HTMLElement): HTMLLabelElement {
  const wrapper = createElement('label', 'field');
  wrapper.append(createElement('span', 'field-label', label));
  const row = createElement('span', 'field-row');
  row.append(control);
  if (extra) row.append(extra);
  wrapper.append(row);
  return wrapper;
}

function textInput(id: string, placeholder: string, required = false): HTMLInputElement {
  const input = createElement('input', 'text-input');
  input.id = id;
  input.type = 'text';
  input.placeholder = placeholder;
  input.required = required;
  input.autocomplete = 'off';
  input.spellcheck = false;
  return input;
}

function buildProjectDialog(): void {
  if (document.getElementById('projectDialog')) return;
  const dialog = createElement('dialog', 'dialog project-dialog');
  dialog.id = 'projectDialog';
  dialog.setAttribute('aria-labelledby', 'projectDialogTitle');
  const form = createElement('form', 'project-form');
  form.id = 'projectForm';
  const header = createElement('header', 'dialog-header');
  const heading = createElement('h2', 'dialog-title', 'Add Project');
  heading.id = 'projectDialogTitle';
  const close = createElement('button', 'dialog-close', '×');
  close.type = 'button';
  close.setAttribute('aria-label', 'Close');
  close.dataset.closeDialog = 'projectDialog';
  header.append(heading, close);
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
  submit.type = 'submit';
  submit.id = 'projectSubmitBtn';
  actions.append(cancel, submit);
  form.append(
    header,
    field('Project File', textInput('projectPathInput', 'Select .blend file', true), button('projectBrowseBtn', 'btn btn-secondary', 'Browse')),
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
  if (view.childElementCount === 0) view.append(buildHeading(), buildToolbar(), buildFilterPanel(), buildScanStatus(), ...buildResults());
  buildProjectDialog();
}
