// The Add-ons screen: the library of the launcher's own add-ons with search and filters, their
// guides shown inside the screen, and the install and transfer dialogs.
import type { CatalogAddon } from '../../../src/addons/catalog-addon.js';
import { TamselAddonsCatalog } from '../../../src/addons/addons-catalog.js';
import { api } from '../api.js';
import { appendOptions, iconButton, typedInput, viewHeading } from '../controls.js';
import { byId, clear, createElement, createIcon } from '../dom.js';
import { visibleText } from '../formatters.js';
import { registerParts } from '../redraw.js';
import { state } from '../state.js';
import { showToast } from '../toast.js';
import { getAddonInstallOption } from '../../../src/addons/addon-compatibility.js';
import { closeAddonGuide, isAddonGuideOpen, openAddonGuide } from './addons-guide.js';
import {
  installState,
  installationIn,
  installationsSection,
  refreshAddonInstallations,
  setInstallationsRedraw,
  updateAddonEverywhere,
} from './addons-installed.js';
import { openAddonInstallDialog, wireAddonInstallDialog } from './addons-install.js';
import { openAddonDialog, wireAddonTransferDialog } from './addons-transfer.js';

export { handleAddonTransferProgress, openAddonDialog } from './addons-transfer.js';

/** The Blender Versions screen's name for the transfer dialog. */
export const openAddonTransferDialog = openAddonDialog;

/**
 * The first entry of each pair is the value getFilteredAddons compares with; "all" matches none of
 * its availability tests and lets the add-on through.
 */
const AVAILABILITY: ReadonlyArray<readonly [string, string]> = [
  ['all', 'All add-ons'],
  ['installed', 'Installed'],
  ['available', 'Available'],
  ['updates', 'Updates available'],
];

/**
 * Returns an empty list. The category and Blender filters get their options from fillFilter at
 * each draw, while availability has the fixed ones above.
 */
function filterSelect(id: string, label: string): HTMLSelectElement {
  const select = createElement('select', 'addon-select addon-filter');
  select.id = id;
  select.setAttribute('aria-label', label);
  return select;
}

function buildView(): void {
  const view = byId('addonsView');
  // Both wireAddons and renderAddons call this. The elements must survive later draws, because
  // wireAddons attaches its listeners to them once.
  if (view.childElementCount > 0) return;
  const heading = viewHeading('Tamsel Tools', 'Add-ons', [createElement('p', 'view-subtitle', 'Original tools for more focused Blender workflows.')]);

  const empty = createElement('section', 'addons-empty panel');
  empty.id = 'addonsEmptyState';
  empty.hidden = true;
  empty.append(
    createElement('span', 'addon-badge', 'Currently in development'),
    createElement('h2', 'addons-empty-title', 'Custom tools, built for Blender.'),
    createElement('p', undefined, 'A collection of original add-ons designed to simplify repetitive work and extend Blender’s capabilities.'),
    createElement('p', 'addons-empty-note', 'The first add-ons are being prepared.'),
  );

  const library = createElement('section', 'addons-library');
  library.id = 'addonsLibrary';
  const toolbar = createElement('div', 'addons-toolbar');
  const search = createElement('label', 'addons-search');
  const input = typedInput('addonSearchInput', 'text-input', 'Search add-ons', 'search');
  input.setAttribute('aria-label', 'Search add-ons');
  search.append(createIcon('search'), input);
  const availability = appendOptions(filterSelect('addonAvailabilityFilter', 'Filter add-ons by availability'), AVAILABILITY);
  toolbar.append(
    search,
    filterSelect('addonCategoryFilter', 'Filter add-ons by category'),
    filterSelect('addonBlenderFilter', 'Filter add-ons by Blender version'),
    availability,
  );
  const grid = createElement('div', 'addons-grid');
  grid.id = 'addonsGrid';
  library.append(toolbar, grid);

  const viewer = createElement('section', 'addon-guide panel');
  viewer.id = 'addonGuide';
  viewer.hidden = true;
  const back = createElement('button', 'btn btn-secondary addon-guide-back', 'Back to add-ons');
  back.type = 'button';
  back.id = 'addonGuideBack';
  const title = createElement('h2', 'addon-guide-title');
  title.id = 'addonGuideTitle';
  // Lets scripts move focus to the heading without making it a stop for the Tab key.
  title.tabIndex = -1;
  const status = createElement('p', 'addon-guide-status');
  status.id = 'addonGuideStatus';
  status.setAttribute('role', 'status');
  const body = createElement('div', 'addon-guide-body');
  body.id = 'addonGuideBody';
  viewer.append(back, title, status, body);

  view.append(heading, empty, library, viewer);
}

/** Fills a filter with "all" and the offered values; a chosen value no longer offered returns to "all". */
function fillFilter(select: HTMLSelectElement, allLabel: string, values: readonly string[], chosen: string): string {
  // If "Modeling" was chosen and the values are now only "Rendering", the filter returns to "all".
  // The caller stores the returned value in the state; otherwise the grid would go on filtering by
  // a choice the list no longer shows.
  const kept = values.includes(chosen) ? chosen : 'all';
  clear(select);
  for (const [value, text] of [['all', allLabel] as const, ...values.map((value) => [value, value] as const)]) {
    const option = createElement('option', undefined, text);
    option.value = value;
    option.selected = value === kept;
    select.append(option);
  }
  select.value = kept;
  return kept;
}

function sortedDistinct(values: readonly string[]): string[] {
  // Empty values are dropped so that no blank option appears. The sort compares the values as
  // text.
  return [...new Set(values.filter((value) => value !== ''))].sort();
}

/** Filters by what is installed where: the catalog's own flags are only its defaults. */
export function getFilteredAddons(catalog: readonly CatalogAddon[] = TamselAddonsCatalog): CatalogAddon[] {
  const { query, category, blenderVersion, availability } = state.addonFilters;
  // "  Mesh " becomes "mesh", and a query of spaces alone becomes empty and matches everything.
  const needle = query.trim().toLowerCase();
  return catalog.filter((addon) => {
    // The space between the fields keeps the end of one and the start of the next from running
    // together into a false match.
    const haystack = [addon.name, addon.description, addon.category].join(' ').toLowerCase();
    if (needle !== '' && !haystack.includes(needle)) return false;
    if (category !== 'all' && addon.category !== category) return false;
    // An add-on that lists no supported versions passes only while this filter is "all".
    if (blenderVersion !== 'all' && !(addon.supportedBlenderVersions ?? []).includes(blenderVersion)) return false;
    // Comes from the last answer about installations, so the same filters can give another result
    // after a refresh. An outdated add-on is found under both "installed" and "updates".
    const { installed, updateAvailable } = installState(addon);
    if (availability === 'installed') return installed;
    if (availability === 'available') return !installed;
    if (availability === 'updates') return updateAvailable;
    return true;
  });
}

function openCatalogLink(url: string): void {
  api.openCatalogLink(url).catch(() => showToast('Could not open this secure external link.', 'error'));
}

function cardIcon(addon: CatalogAddon): HTMLElement {
  const frame = createElement('div', 'addon-card-icon');
  // A function, not one element, so the glyph is created only when it is needed: at once without a
  // thumbnail, or later if the image fails to load.
  const glyph = () => createIcon('puzzle', 'icon addon-glyph');
  if (addon.thumbnail) {
    const image = createElement('img');
    image.alt = visibleText(`${addon.name || 'Add-on'} thumbnail`);
    // Attached before `src` is set, so it is in place when loading starts. The glyph then takes
    // the place of the broken image.
    image.addEventListener('error', () => image.replaceWith(glyph()), { once: true });
    image.src = `../${addon.thumbnail}`;
    frame.append(image);
  } else frame.append(glyph());
  return frame;
}

function detail(label: string, value: string): HTMLElement {
  const row = createElement('div', 'addon-detail');
  row.append(createElement('dt', undefined, label), createElement('dd', undefined, value));
  return row;
}

/**
 * A card is a snapshot of the installations at the time of drawing. Its buttons do not update it
 * themselves; renderGrid replaces all cards when the installations or the filters change.
 */
export function createAddonCard(addon: CatalogAddon): HTMLElement {
  const card = createElement('article', 'addon-card panel');
  card.dataset.addonId = addon.id;
  const top = createElement('div', 'addon-card-top');
  const badges = createElement('div', 'addon-badges');
  const { installed, updateAvailable } = installState(addon);
  // An available update outranks "Installed", and both outrank the status given in the catalog,
  // which is shown only while the add-on is installed nowhere.
  const badge = updateAvailable ? 'Update available' : installed ? 'Installed' : addon.status || 'Available';
  badges.append(createElement('span', 'addon-badge addon-status', badge), createElement('span', 'addon-badge addon-price', addon.price || 'Free'));
  top.append(cardIcon(addon), badges);
  const name = addon.name || 'Untitled add-on';
  const details = createElement('dl', 'addon-details');
  const labels = addon.supportedBlenderVersions ?? [];
  details.append(
    detail('Version', addon.displayVersion || addon.version || '—'),
    detail('Category', addon.category || 'General'),
    detail('Blender', labels.length > 0 ? labels.join(', ') : 'Not specified'),
  );
  const actions = createElement('div', 'addon-card-actions');
  // Installed in every version it suits, there is nothing more to install; else the dialog adds more.
  const versions = state.data?.blenderVersions ?? [];
  // True when a registered version supports the add-on but does not have it. With two suitable
  // versions and one installation the button reads "Install…" and works; with both installed it
  // reads "Installed" and is disabled. With no registered versions this is false.
  const missing = versions.some((version) => getAddonInstallOption(addon, version).supported && !installationIn(addon, version.id));
  const label = updateAvailable ? 'Update' : installed && !missing ? 'Installed' : installed ? 'Install…' : addon.bundledZip ? 'Install' : 'Download';
  const main = iconButton('btn btn-primary addon-main-action', label, 'download');
  // Disabled in two cases: nothing is left to install or update, or the add-on has neither a
  // bundled package nor a download address.
  main.disabled = (installed && !updateAvailable && !missing) || (!addon.downloadUrl && !addon.bundledZip);
  main.addEventListener('click', () => {
    // Follows the order of the label, with the update first. If one version is outdated and
    // another lacks the add-on, the click only updates; once the refresh finds nothing outdated,
    // the redrawn card offers "Install…".
    if (updateAvailable) void updateAddonEverywhere(addon);
    else if (addon.bundledZip) openAddonInstallDialog(addon);
    else if (addon.downloadUrl) openCatalogLink(addon.downloadUrl);
    else showToast('Download is not available yet.');
  });
  const docs = iconButton('btn btn-secondary addon-docs-action', 'Documentation', 'scroll-text');
  // The visible text is the same on every card, so the accessible name adds which add-on the
  // button belongs to.
  docs.setAttribute('aria-label', visibleText(`${name} documentation`));
  docs.disabled = !addon.bundledGuide && !addon.documentationUrl;
  docs.addEventListener('click', () => {
    if (addon.bundledGuide) void openAddonGuide(addon, docs);
    else if (addon.documentationUrl) openCatalogLink(addon.documentationUrl);
    else showToast('Documentation is not available yet.');
  });
  actions.append(main, docs);
  // Null while the add-on is installed nowhere. It is turned into an empty list below, because
  // `append` would write a null out as the text "null".
  const where = installationsSection(addon);
  card.append(
    top,
    createElement('h3', 'addon-name', name),
    createElement('p', 'addon-description', addon.description || 'Description coming soon.'),
    details,
    ...(where ? [where] : []),
    actions,
  );
  return card;
}

/**
 * Replaces the cards only. The search field and filter lists stay in place, so typing in the
 * search keeps its focus while results change.
 */
function renderGrid(): void {
  const grid = byId('addonsGrid');
  clear(grid);
  const addons = getFilteredAddons();
  if (addons.length === 0) {
    grid.append(createElement('p', 'empty-note addons-none', 'No add-ons match these filters.'));
    return;
  }
  for (const addon of addons) grid.append(createAddonCard(addon));
}

// The versions the installations were last asked for: a version added, removed or moved to
// another Blender changes where the add-ons are.
let installationsAskedFor: string | null = null;

/** Draws the add-on library (`addonsGrid`) with its filters. */
function renderAddons(): void {
  buildView();
  // Holds just the fields that decide where add-ons are found. Renaming a version leaves the key
  // the same and causes no new request; changing its executable or its Blender version does.
  const versionsKey = JSON.stringify((state.data?.blenderVersions ?? []).map((version) => [version.id, version.executablePath, version.version]));
  if (versionsKey !== installationsAskedFor) {
    // Stored before the answer arrives, so further draws in the meantime do not ask again. The
    // initial null differs from any key, even "[]" for no versions, so the first draw always asks.
    installationsAskedFor = versionsKey;
    // Not awaited: the cards are drawn below with what is known so far and drawn again through the
    // redraw callback when the answer comes.
    void refreshAddonInstallations();
  }
  const catalog = TamselAddonsCatalog;
  const filters = state.addonFilters;
  byId('addonsEmptyState').hidden = catalog.length > 0;
  // An open guide takes the library's place, so a redraw in the background must not bring the
  // library back beside it.
  byId('addonsLibrary').hidden = catalog.length === 0 || isAddonGuideOpen();
  if (catalog.length === 0) return;
  // The result is written back because fillFilter may have reset the choice. This has to happen
  // before renderGrid, which filters by the stored values.
  filters.category = fillFilter(
    byId<HTMLSelectElement>('addonCategoryFilter'),
    'All categories',
    sortedDistinct(catalog.map(({ category }) => category)),
    filters.category,
  );
  filters.blenderVersion = fillFilter(
    byId<HTMLSelectElement>('addonBlenderFilter'),
    'All Blender versions',
    sortedDistinct(catalog.flatMap(({ supportedBlenderVersions }) => supportedBlenderVersions ?? [])),
    filters.blenderVersion,
  );
  const search = byId<HTMLInputElement>('addonSearchInput');
  // Written only when it differs, so a redraw leaves the field alone while the user is typing.
  if (search.value !== filters.query) search.value = filters.query;
  // Its options never change, so setting the stored value is enough.
  byId<HTMLSelectElement>('addonAvailabilityFilter').value = filters.availability;
  renderGrid();
}

/** Connects the Add-ons screen's controls and its dialogs. */
export function wireAddons(): void {
  registerParts('addons', { name: 'addons', slices: ['addonFilters'], draw: renderAddons });
  // The lookups by id further down need these elements, so the view is built here without waiting
  // for the first draw.
  buildView();
  // The installation code calls this after each current answer, and also when an update or removal
  // starts, which is how the buttons on the cards become disabled while work is under way.
  setInstallationsRedraw(renderGrid);
  wireAddonInstallDialog();
  wireAddonTransferDialog();
  byId('addonSearchInput').addEventListener('input', (event) => {
    state.addonFilters.query = (event.target as HTMLInputElement).value;
    // Draws the grid directly on each keystroke; the filter lists do not depend on the query and
    // need no refill.
    renderGrid();
  });
  // Ties one list to one field of the filter state. The query is left out of the allowed keys
  // because it comes from a text field and listens to `input` instead.
  const onFilter = (id: string, key: 'category' | 'blenderVersion' | 'availability') =>
    byId(id).addEventListener('change', (event) => {
      state.addonFilters[key] = (event.target as HTMLSelectElement).value;
      renderGrid();
    });
  onFilter('addonCategoryFilter', 'category');
  onFilter('addonBlenderFilter', 'blenderVersion');
  onFilter('addonAvailabilityFilter', 'availability');
  byId('addonGuideBack').addEventListener('click', closeAddonGuide);
}
